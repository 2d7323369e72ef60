// What the page lets navigate. Its policy refuses every form submission (`form-action 'none'`);
// here the page itself is kept from leaving its origin (a meta refresh or a link injected into
// it is cancelled before any request), and `window.open` opens only the page's own blob
// documents. A link a person presses in a conversation (an https address, drawn with
// `target="_blank"`) opens in a tab of its own as before: that navigation is the new tab's.

interface NavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string };
  readonly downloadRequest: string | null;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEvent) => void): void;
}

/** Whether the page itself may go to `address`: its own origin, or a download of its own blobs. */
export function pageMayGo(address: string, origin: string, download: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'blob:') return download && url.pathname.startsWith(`${origin}/`);
  return url.origin === origin;
}

/** Whether `window.open` may open `address`: only a blob document the page made. */
export function pageMayOpen(address: string | URL | undefined, origin: string): boolean {
  try {
    const url = new URL(String(address ?? ''), `${origin}/`);
    return url.protocol === 'blob:' && url.pathname.startsWith(`${origin}/`);
  } catch {
    return false;
  }
}

let guarded = false;

/** Installs the guard once, at start-up. */
export function guardNavigation(scope: Window & typeof globalThis = window): void {
  if (guarded) return;
  guarded = true;
  const origin = scope.location.origin;
  const navigation = (scope as unknown as { navigation?: NavigationLike }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const download = event.downloadRequest !== null && event.downloadRequest !== undefined;
    if (event.cancelable && !pageMayGo(event.destination.url, origin, download)) event.preventDefault();
  });
  const open = scope.open.bind(scope);
  scope.open = (address?: string | URL, target?: string, features?: string) =>
    pageMayOpen(address, origin) ? open(address, target, features) : null;
}
