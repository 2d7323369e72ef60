// The one status line of whatever screen is up (`#notice`): the workspace's toast or the
// welcome card's status. A text stays 2800 ms after it was last set; a newer text restarts the
// count, and a clear only empties the element it was armed for.

export const TOAST_MS = 2800;

export interface NoticeElement {
  textContent: string | null;
}

export type FindNotice = () => NoticeElement | null | undefined;

function pageNotice(): NoticeElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('notice');
}

/** A toast function bound to a way of finding the notice (the page's `#notice` by default). */
export function createToast(find: FindNotice = pageNotice): (text: string) => void {
  let pending: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    const notice = find();
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
    if (!notice) return;
    notice.textContent = text;
    if (!text) return;
    pending = setTimeout(() => {
      pending = undefined;
      if (find() === notice) notice.textContent = '';
    }, TOAST_MS);
  };
}

/** The page's toast. */
export const toast = createToast();
