// The offline cache worker, served as `/sw` from the site root. It keeps copies of the app's
// own files so that the app starts without a network, and shows the notification a push poke
// triggers. Traffic to relays, mix nodes, the mesh and the push service goes to other origins
// and is left to the browser, as are POSTs, `.apk` downloads and addresses asking `no-sw`.
// Only successful answers of the app's own origin are kept or served from the cache.
// This file is a script of its own: it imports nothing and is compiled apart from the page.

declare const self: ServiceWorkerGlobalScope;

const CACHE = 'vesh-pwa-v2';
const NOTIFICATION_TAG = 'vesh-msg';
/**
 * Copies are looked up by address alone: a host that answers `Vary: Origin` would otherwise
 * hide the copy kept at install (fetched without an Origin) from the module script that asks
 * for it with one.
 */
const LOOKUP: CacheQueryOptions = { ignoreVary: true };

/**
 * Whether an answer may be kept and served from the cache: a success (2xx) of the app's own
 * origin. An error is passed on once and never stored, so one failed fetch never replaces a good
 * copy nor outlives the network's trouble; a copy an earlier worker stored badly is not served.
 */
function keepable(response: Response): boolean {
  return response.ok && (response.type === 'basic' || response.type === 'default');
}

/** The kept copy for a request, when it is a successful answer. */
async function keptCopy(request: Request | string): Promise<Response | undefined> {
  const cached = await caches.match(request, LOOKUP);
  return cached && keepable(cached) ? cached : undefined;
}

const siteRoot = (): URL => new URL('./', self.location.href);

/**
 * Every script and style of this release, relative to the site root, written in by the build:
 * the page names only the first ones, the rest (the app past the welcome card, the QR code
 * tools) are fetched on demand, and an offline start needs them kept all the same.
 */
const RELEASE_FILES: string[] = [];

/** The same-origin scripts and styles a page names: the files of its release. */
function releaseFiles(page: string, base: URL): URL[] {
  const named = [...page.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((m) => new URL(m[1] ?? '', base));
  return named.filter((url) => url.origin === base.origin && url.pathname.includes('/assets/'));
}

/**
 * Fetches and keeps each file not kept yet; true when every one is at hand (kept, or fetched
 * well while storing it failed). A file that fails leaves nothing stored in its place.
 */
async function keepFiles(files: URL[]): Promise<boolean> {
  const cache = await caches.open(CACHE);
  const each = await Promise.all(
    files.map(async (url) => {
      if (await keptCopy(url.href)) return true;
      try {
        const answer = await fetch(url.href);
        if (!keepable(answer)) return false;
        await cache.put(url.href, answer).catch(() => undefined);
        return true;
      } catch {
        return false;
      }
    }),
  );
  return each.every(Boolean);
}

/**
 * Keeps the site root and the scripts and styles it names, so that the very first visit, which
 * no worker controlled yet, is enough for an offline start. The root is stored only once all of
 * its files are, so no kept page ever names a file that is missing; a failure only leaves less kept.
 */
async function keepShell(): Promise<void> {
  const root = siteRoot();
  const page = await fetch(root.href, { cache: 'no-cache' });
  if (!keepable(page)) return;
  const named = releaseFiles(await page.clone().text(), root);
  const all = new Map(
    [...named, ...RELEASE_FILES.map((file) => new URL(file, root))].map((url) => [url.href, url]),
  );
  if (!(await keepFiles([...all.values()]))) return;
  const cache = await caches.open(CACHE);
  await cache.put(root.href, page);
}

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(keepShell().catch(() => undefined));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

/** How a request is answered: left to the browser, network first, or cache first. */
type Route = 'pass' | 'network' | 'cache';

function routeOf(request: Request): Route {
  if (request.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== self.location.origin) return 'pass';
  if (url.pathname.endsWith('.apk') || url.searchParams.has('no-sw')) return 'pass';
  const path = url.pathname;
  if (
    request.mode === 'navigate' ||
    path.endsWith('.html') ||
    path.endsWith('/app') ||
    path.endsWith('/app/')
  )
    return 'network';
  if (path.includes('/assets/')) return 'cache';
  return 'network';
}

/** Stores a copy of a successful answer in the background; a storing failure is ignored. */
function keep(event: FetchEvent, request: Request, response: Response): void {
  if (!keepable(response)) return;
  const copy = response.clone();
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.put(request, copy))
      .catch(() => undefined),
  );
}

/** What answers when the network cannot: the kept copy, or for a navigation the kept site root. */
async function fallback(request: Request): Promise<Response | undefined> {
  const cached = await keptCopy(request);
  if (cached || request.mode !== 'navigate') return cached;
  return keptCopy(siteRoot().href);
}

/**
 * A page the network gave, while an earlier one is kept: its release's files are fetched and
 * kept before it is shown. When one of them cannot be had, the earlier page (whose files are
 * kept) answers instead and the new one is tried again at the next navigation, so an update
 * that fails half-way leaves the previous release working.
 */
async function pageOfRelease(event: FetchEvent, response: Response): Promise<Response> {
  const request = event.request;
  const previous = await fallback(request);
  if (previous) {
    const files = releaseFiles(await response.clone().text(), new URL(request.url));
    const ready = await keepFiles(files).catch(() => true);
    if (!ready) return previous;
  }
  keep(event, request, response);
  return response;
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const request = event.request;
  let response: Response;
  try {
    response = await fetch(request);
  } catch (failure) {
    const kept = await fallback(request);
    if (kept) return kept;
    throw failure;
  }
  if (!keepable(response)) {
    // A server in trouble: the good copy answers as if the network had failed.
    if (response.status >= 500) return (await fallback(request)) ?? response;
    return response;
  }
  if (request.mode === 'navigate') return pageOfRelease(event, response);
  keep(event, request, response);
  return response;
}

async function cacheFirst(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const cached = await keptCopy(request);
  if (cached) return cached;
  const response = await fetch(request);
  keep(event, request, response);
  return response;
}

self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request);
  if (route === 'pass') return;
  event.respondWith(route === 'cache' ? cacheFirst(event) : networkFirst(event));
});

self.addEventListener('push', (event) => {
  event.waitUntil(
    self.registration.showNotification('vesh', {
      body: 'Nouveau message',
      icon: './apple-touch-icon.png',
      badge: './icon-192.png',
      tag: NOTIFICATION_TAG,
      renotify: true,
      data: { url: './' },
    } as NotificationOptions),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if ('focus' in client) {
          try {
            await client.focus();
            return;
          } catch {
            // Not focusable from here: try the next one.
          }
        }
      }
      await self.clients.openWindow('./');
    })(),
  );
});
