// The shared frames every screen opens: the modal dialog `#dialog` and the top sheet `#sheet`.
// Content comes in as `SafeHtml` from the `html` template, so a caller cannot hand over
// unescaped outside text.
import { layerClosed, layerOpened } from './back.ts';
import { html, type SafeHtml } from './html.ts';

/** The sheet's slide-out, in milliseconds, before it is hidden and emptied. */
export const SHEET_OUT_MS = 220;

function host(): HTMLElement {
  return document.getElementById('workspace') ?? document.getElementById('app') ?? document.body;
}

function dialogElement(): HTMLDialogElement {
  const found = document.getElementById('dialog');
  if (found instanceof HTMLDialogElement) return found;
  const dialog = document.createElement('dialog');
  dialog.id = 'dialog';
  dialog.className = 'dialog';
  host().append(dialog);
  return dialog;
}

const watched = new WeakSet<HTMLDialogElement>();

/** Shows the dialog modally; Back closes it, and so does Escape, giving Back's entry back. */
function showDialog(dialog: HTMLDialogElement): void {
  if (!watched.has(dialog)) {
    watched.add(dialog);
    dialog.addEventListener('cancel', () => layerClosed('dialog'));
  }
  dialog.showModal();
  layerOpened('dialog', closeDialog);
}

/** Fills `#dialog` with a close button and the content, and shows it modally. */
export function openDialog(content: SafeHtml): HTMLDialogElement {
  const dialog = dialogElement();
  if (dialog.open) dialog.close();
  dialog.innerHTML = html`<button class="dialog-close" type="button" aria-label="Fermer">×</button>
    <div class="dialog-body">${content}</div>`.value;
  dialog.querySelector('.dialog-close')?.addEventListener('click', () => closeDialog());
  // The dialog is named by its heading.
  const title = dialog.querySelector('.dialog-body h2');
  if (title) {
    title.id ||= 'dialog-title';
    dialog.setAttribute('aria-labelledby', title.id);
  } else dialog.removeAttribute('aria-labelledby');
  showDialog(dialog);
  return dialog;
}

/** Closes the dialog and keeps its content, so it can be shown again as it was. */
export function closeDialog(): void {
  const dialog = document.getElementById('dialog');
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  layerClosed('dialog');
}

/** Shows the dialog again with the content it had (after a scan, for instance). */
export function reopenDialog(): void {
  const dialog = document.getElementById('dialog');
  if (dialog instanceof HTMLDialogElement && !dialog.open && dialog.childElementCount > 0) showDialog(dialog);
}

/** The dialog's own element of that id, if the dialog holds one. */
export function inDialog<T extends Element = HTMLElement>(id: string): T | null {
  return (document.getElementById('dialog')?.querySelector(`#${id}`) as T | null) ?? null;
}

let sheetTimer: ReturnType<typeof setTimeout> | undefined;

/** The pointer held down now, if any. */
let pointerDown: number | undefined;
/** The pointer that was down when the sheet opened (a long press): its release activates nothing. */
let openingPointer: number | undefined;
let pointersWatched = false;

/**
 * A sheet opened by a long press comes up under the finger: the click of that finger's release
 * must not press what happens to be there. A later press, by any pointer, is a new one. Armed
 * with the workspace, before any press.
 */
export function watchPointers(): void {
  if (pointersWatched || typeof window === 'undefined') return;
  pointersWatched = true;
  window.addEventListener(
    'pointerdown',
    (event) => {
      pointerDown = event.pointerId;
      openingPointer = undefined;
    },
    true,
  );
  const lifted = (event: PointerEvent) => {
    if (pointerDown === event.pointerId) pointerDown = undefined;
  };
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointercancel', lifted, true);
  window.addEventListener(
    'click',
    (event) => {
      if (openingPointer === undefined || !(event.target instanceof Element)) return;
      if (!event.target.closest('#sheet')) return;
      const id = (event as PointerEvent).pointerId;
      if (id !== undefined && id !== openingPointer) return;
      openingPointer = undefined;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

function sheetElement(): HTMLElement {
  const found = document.getElementById('sheet');
  if (found) return found;
  const sheet = document.createElement('div');
  sheet.id = 'sheet';
  sheet.className = 'sheet';
  sheet.hidden = true;
  host().append(sheet);
  return sheet;
}

/** Shows the top sheet with a backdrop that closes it; the card slides in on the next frame. */
export function openSheet(content: SafeHtml): HTMLElement {
  const sheet = sheetElement();
  if (sheetTimer !== undefined) clearTimeout(sheetTimer);
  sheetTimer = undefined;
  sheet.classList.remove('show');
  sheet.innerHTML = html`<button class="sheet-backdrop" type="button" aria-label="Fermer"></button>
    <div class="sheet-card">${content}</div>`.value;
  sheet.querySelector('.sheet-backdrop')?.addEventListener('click', () => closeSheet());
  sheet.hidden = false;
  watchPointers();
  openingPointer = pointerDown;
  layerOpened('sheet', () => closeSheet());
  requestAnimationFrame(() => {
    if (!sheet.hidden) sheet.classList.add('show');
  });
  return sheet;
}

/** Slides the sheet out, then hides and empties it; `now` skips the slide. */
export function closeSheet(now = false): void {
  const sheet = document.getElementById('sheet');
  if (!sheet || sheet.hidden) return;
  layerClosed('sheet');
  sheet.classList.remove('show');
  if (sheetTimer !== undefined) clearTimeout(sheetTimer);
  const finish = () => {
    sheetTimer = undefined;
    sheet.hidden = true;
    sheet.replaceChildren();
  };
  if (now) finish();
  else sheetTimer = setTimeout(finish, SHEET_OUT_MS);
}
