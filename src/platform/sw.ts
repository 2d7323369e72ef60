// The offline cache worker, served as `/sw` from the site root. It keeps copies of the app's
// own files so that the app starts without a network, and shows the notification a push poke
// triggers. Traffic to relays, mix nodes, the mesh and the push service goes to other origins
// and is left to the browser, as are POSTs, `.apk` downloads and addresses asking `no-sw`.
// This file is a script of its own: it imports nothing and is compiled apart from the page.

declare const self: ServiceWorkerGlobalScope;

const CACHE = 'vesh-pwa-v2';
const NOTIFICATION_TAG = 'vesh-msg';

self.addEventListener('install', () => {
  void self.skipWaiting();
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
    const cached = await caches.match(request);
    if (cached) return cached;
    if (request.mode === 'navigate') {
      const root = await caches.match(new URL('./', self.location.href).href);
      if (root) return root;
    }
    throw failure;
  }
}

async function cacheFirst(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const cached = await caches.match(request);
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
