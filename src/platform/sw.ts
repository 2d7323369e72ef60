// The offline cache worker, served as `/sw` from the site root. It keeps copies of the app's
// own files so that the app starts without a network, and shows the notification a push poke
// triggers. Traffic to relays, mix nodes, the mesh and the push service goes to other origins
// and is left to the browser, as are POSTs, `.apk` downloads and addresses asking `no-sw`.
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
 * Keeps the site root and the scripts and styles it names, so that the very first visit, which
 * no worker controlled yet, is enough for an offline start. A failure only leaves less kept.
 */
async function keepShell(): Promise<void> {
  const cache = await caches.open(CACHE);
  const root = new URL('./', self.location.href);
  const page = await fetch(root.href, { cache: 'no-cache' });
  if (!page.ok) return;
  await cache.put(root.href, page.clone());
  const named = [...(await page.text()).matchAll(/\s(?:src|href)="([^"]+)"/g)].map(
    (m) => new URL(m[1] ?? '', root),
  );
  const assets = named.filter((url) => url.origin === root.origin && url.pathname.includes('/assets/'));
  await Promise.all(
    assets.map(async (url) => {
      const answer = await fetch(url.href);
      if (answer.ok) await cache.put(url.href, answer);
    }),
  );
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

/** Stores a copy in the background; a storing failure is ignored. */
function keep(event: FetchEvent, request: Request, response: Response): void {
  const copy = response.clone();
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.put(request, copy))
      .catch(() => undefined),
  );
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const request = event.request;
  try {
    const response = await fetch(request);
    keep(event, request, response);
    return response;
  } catch (failure) {
    const cached = await caches.match(request, LOOKUP);
    if (cached) return cached;
    if (request.mode === 'navigate') {
      const root = await caches.match(new URL('./', self.location.href).href, LOOKUP);
      if (root) return root;
    }
    throw failure;
  }
}

async function cacheFirst(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const cached = await caches.match(request, LOOKUP);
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
