// The offline cache worker, run as the browser runs it: the compiled script in a scope of its
// own, with a fake worker scope, cache storage, network and window list around it.
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { compileWorker } from '../../tools/pwa-plugin.ts';

/**
 * Base for the relative paths of `request` and for the worker's own `location`, so a path given
 * without a host is same-origin to `routeOf`.
 */
const ORIGIN = 'https://app.example';

/**
 * Just the request fields the worker reads. A plain object is needed because a real `Request`
 * cannot be constructed with mode `navigate`, nor with an address that does not parse.
 */
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

type Listener = (event: unknown) => void;

/**
 * Filled before the tests run. `startWorker` reads it as a default argument at call time, so
 * calling it directly in a `describe` body would run an empty script.
 */
let code = '';
beforeAll(async () => {
  code = await compileWorker();
});

function request(path: string, method = 'GET', mode = 'cors'): FakeRequest {
  return { url: path.startsWith('http') ? path : `${ORIGIN}${path}`, method, mode };
}

/** One worker with its own caches: `network` answers fetches (or throws for offline). */
function startWorker(network: (req: FakeRequest) => Response = () => new Response('net'), script = code) {
  // Holds one listener per event type: a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, Listener>();
  // Cache name, then address, then response. Tests read it to see what was kept and write to it to
  // plant earlier content.
  const stores = new Map<string, Map<string, Response>>();
  let failPuts = false;
  // A request and its address string share one key, so a copy stored under `url.href` at install
  // is found again by a later request object.
  const keyOf = (req: FakeRequest | string) => (typeof req === 'string' ? req : req.url);
  const openStore = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      put: async (req: FakeRequest, res: Response) => {
        // Thrown inside an async function, so the worker sees a rejected promise, as with a real
        // cache that refuses a write.
        if (failPuts) throw new Error('quota');
        store.set(keyOf(req), res);
      },
      // A body can be read only once: handing out a clone leaves the stored response readable for
      // the next match.
      match: async (req: FakeRequest | string) => store.get(keyOf(req))?.clone(),
    };
  };
  const caches = {
    open: async (name: string) => openStore(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Searches the stores in the order they were created and returns the first hit. The lookup
    // options the worker passes are ignored, so `Vary` handling is not exercised here.
    match: async (req: FakeRequest | string) => {
      for (const store of stores.values()) {
        const hit = store.get(keyOf(req));
        if (hit) return hit.clone();
      }
      return undefined;
    },
  };
  // Being async, it turns a throwing `network` into a rejection, as a real failed fetch is. The
  // worker fetches by address at install and by request object later; both reach `network` as a
  // `FakeRequest`, and the spy counts both.
  const fetch = vi.fn(async (req: FakeRequest | string) =>
    network(typeof req === 'string' ? request(req) : req),
  );
  // `matchAll` returns this same array, so a test can add windows after the worker has started.
  const windows: { focus: () => Promise<unknown> }[] = [];
  const self = {
    location: new URL(`${ORIGIN}/sw`),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: vi.fn(async () => {}),
    clients: {
      claim: vi.fn(async () => {}),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => null),
    },
    registration: { showNotification: vi.fn(async () => {}) },
  };
  // The script registers its listeners while it runs, so the worker is ready for `fire` once this
  // returns. Sharing the outer `Response` matters: responses built by the tests have type
  // `default`, which `keepable` accepts beside `basic`.
  runInNewContext(script, { self, caches, fetch, URL, Response, console });

  /** Fires `type`; gives what was answered (if anything) once every waited-on promise settled. */
  async function fire(type: string, fields: object = {}) {
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    // With no listener for the type, nothing happens and the outcome is unanswered with zero
    // waits.
    listeners.get(type)?.({
      ...fields,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
    });
    // `answered` is settled here, before anything is awaited: a listener has to call `respondWith`
    // synchronously to count, as in a browser.
    const outcome: { answered: boolean; res?: Response; error?: unknown; waits: number } = {
      answered: answer !== undefined,
      waits: 0,
    };
    // Both outcomes are recorded, so a failed answer ends up in `error` and `fire` itself does not
    // reject because of it.
    await answer?.then(
      (res) => {
        outcome.res = res;
      },
      (error: unknown) => {
        outcome.error = error;
      },
    );
    // Must come after the answer: the worker calls `waitUntil` while still producing it, when it
    // stores a copy. A rejected wait makes `fire` reject, so a storing failure the worker did not
    // catch would fail the test.
    await Promise.all(waits);
    outcome.waits = waits.length;
    return outcome;
  }
  const fetchOf = (req: FakeRequest) => fire('fetch', { request: req });
  return {
    self,
    stores,
    fetch,
    windows,
    fire,
    fetchOf,
    failPuts: () => {
      failPuts = true;
    },
  };
}

/**
 * The `Response` return type lets it stand wherever an answer is expected, though it only throws.
 */
const offline = (): Response => {
  throw new TypeError('Failed to fetch');
};

describe('the worker routes each request', () => {
  it.each([
    ['a POST to its own origin', request('/event', 'POST'), 'pass'],
    ['a relay on another origin', request('http://127.0.0.1:7801/'), 'pass'],
    ['the push service', request('http://127.0.0.1:7805/poke'), 'pass'],
    ['an address that does not parse', request('http://[bad'), 'pass'],
    ['an .apk download', request('/download/vesh.apk'), 'pass'],
    ['an address asking no-sw', request('/assets/x.js?no-sw=1'), 'pass'],
    ['a navigation', request('/', 'GET', 'navigate'), 'network'],
    ['an .html page', request('/index.html'), 'network'],
    ['/app and /app/', request('/app'), 'network'],
    ['an asset', request('/assets/index-abc.js'), 'cache'],
    ['anything else', request('/manifest.webmanifest'), 'network'],
  ])('%s: %s', async (_label, req, route) => {
    const worker = startWorker();
    const first = await worker.fetchOf(req);
    expect(first.answered).toBe(route !== 'pass');
    if (route === 'pass') return expect(worker.fetch).not.toHaveBeenCalled();
    // A second request shows the route: cache first answers from the copy, network first fetches.
    await worker.fetchOf(req);
    // Both fetches succeed with a 200, so the first one leaves a copy. An asset is then answered
    // from it, one fetch in total; a network-first route fetches again, two in total.
    expect(worker.fetch).toHaveBeenCalledTimes(route === 'cache' ? 1 : 2);
  });
});

describe('network first', () => {
  it('answers whatever the network gives, keeps only successful answers, and falls back offline', async () => {
    let online = true;
    const worker = startWorker((req) => {
      if (!online) return offline();
      return new Response(`page ${req.url}`, { status: req.url.endsWith('/gone') ? 404 : 200 });
    });
    const gone = await worker.fetchOf(request('/gone'));
    expect(gone.res?.status).toBe(404);
    await worker.fetchOf(request('/', 'GET', 'navigate'));
    await worker.fetchOf(request('/manifest.webmanifest'));
    online = false;
    // An error answer was never kept, so offline it fails as it would without the worker.
    expect((await worker.fetchOf(request('/gone'))).error).toBeInstanceOf(TypeError);
    const kept = await worker.fetchOf(request('/manifest.webmanifest'));
    expect(await kept.res?.text()).toBe(`page ${ORIGIN}/manifest.webmanifest`);
    // A navigation with no copy of its own falls back to the cached site root.
    const other = await worker.fetchOf(request('/somewhere', 'GET', 'navigate'));
    expect(await other.res?.text()).toBe(`page ${ORIGIN}/`);
    // Anything else without a copy fails as it would without the worker.
    expect((await worker.fetchOf(request('/nothing.json'))).error).toBeInstanceOf(TypeError);
  });

  it('fails a navigation offline when not even the root was kept', async () => {
    const worker = startWorker(offline);
    expect((await worker.fetchOf(request('/', 'GET', 'navigate'))).error).toBeInstanceOf(TypeError);
  });

  it('still answers when storing the copy fails', async () => {
    const worker = startWorker();
    // Makes later puts of this worker reject; the answer must not depend on them.
    worker.failPuts();
    const answer = await worker.fetchOf(request('/'));
    expect(await answer.res?.text()).toBe('net');
  });
});

describe('cache first', () => {
  it('fetches an asset once, then answers from the cache, also offline', async () => {
    let online = true;
    const worker = startWorker(() => (online ? new Response('asset') : offline()));
    await worker.fetchOf(request('/assets/a.css'));
    online = false;
    const again = await worker.fetchOf(request('/assets/a.css'));
    expect(await again.res?.text()).toBe('asset');
    expect(worker.fetch).toHaveBeenCalledTimes(1);
    expect((await worker.fetchOf(request('/assets/b.css'))).error).toBeInstanceOf(TypeError);
  });
});

/**
 * A network whose answers are given per path: each path's list is used in order, its last
 * answer standing for every later fetch; `null` is a network failure. Unlisted paths answer 200.
 */
function scriptedNetwork(answers: Record<string, (number | null)[]>, pages: Record<string, string> = {}) {
  // Counts the fetches per path, so each path moves through its own list independently.
  const used = new Map<string, number>();
  return (req: FakeRequest): Response => {
    const path = new URL(req.url).pathname;
    const list = answers[path] ?? [200];
    const at = used.get(path) ?? 0;
    used.set(path, at + 1);
    // With `[503, 200]`, fetch 0 gets 503, fetch 1 gets 200, and fetch 2 is capped at index 1, so
    // 200 again. An empty list gives index -1, hence `undefined`, treated below as a network
    // failure.
    const status = list[Math.min(at, list.length - 1)];
    if (status === null || status === undefined) return offline();
    return new Response(status === 200 ? (pages[path] ?? `body of ${path}`) : `error ${status}`, { status });
  };
}

describe('only successful answers are kept and served', () => {
  it.each<[string, number]>([
    ['a 503', 503],
    ['a 502', 502],
    ['a 404', 404],
  ])(
    'an asset that failed once with %s loads at the next request, and stays kept',
    async (_label, status) => {
      // The third answer is a network failure, so the last request can succeed only from the copy
      // the second one left.
      const worker = startWorker(scriptedNetwork({ '/assets/sticker-peek.webp': [status, 200, null] }));
      const first = await worker.fetchOf(request('/assets/sticker-peek.webp'));
      expect(first.res?.status).toBe(status);
      const second = await worker.fetchOf(request('/assets/sticker-peek.webp'));
      expect([second.res?.status, await second.res?.text()]).toEqual([
        200,
        'body of /assets/sticker-peek.webp',
      ]);
      // Kept now: offline, the good copy answers.
      const third = await worker.fetchOf(request('/assets/sticker-peek.webp'));
      expect(third.res?.status).toBe(200);
    },
  );

  it('never lets an error replace a good copy: a server error gets the kept page', async () => {
    const worker = startWorker(
      scriptedNetwork({ '/': [200, 503, null], '/manifest.webmanifest': [200, 500] }),
    );
    await worker.fetchOf(request('/', 'GET', 'navigate'));
    await worker.fetchOf(request('/manifest.webmanifest'));
    for (const req of [request('/', 'GET', 'navigate'), request('/manifest.webmanifest')]) {
      const answer = await worker.fetchOf(req);
      expect([answer.res?.status, await answer.res?.text()]).toEqual([
        200,
        `body of ${new URL(req.url).pathname}`,
      ]);
    }
    // Offline after the errors: still the good page.
    const later = await worker.fetchOf(request('/', 'GET', 'navigate'));
    expect(await later.res?.text()).toBe('body of /');
  });

  it('never serves an error an earlier worker kept', async () => {
    const worker = startWorker(scriptedNetwork({}));
    // Planted under the cache name the worker uses itself, so the bad copy is really found by the
    // lookup and has to be turned down for its status.
    worker.stores.set(
      'vesh-pwa-v2',
      new Map([[`${ORIGIN}/assets/a.js`, new Response('bad', { status: 503 })]]),
    );
    const answer = await worker.fetchOf(request('/assets/a.js'));
    expect([answer.res?.status, await answer.res?.text()]).toEqual([200, 'body of /assets/a.js']);
    expect(worker.fetch).toHaveBeenCalledTimes(1);
  });
});

describe('a new release', () => {
  // The space before `src` and `href` matters: the worker's pattern for finding a page's files
  // requires whitespace there.
  const release = (name: string) =>
    `<script type="module" crossorigin src="/assets/${name}.js"></script><link rel="stylesheet" href="/assets/${name}.css">`;

  it('an update whose script fails half-way leaves the previous release working, then arrives', async () => {
    let network = scriptedNetwork({}, { '/': release('old') });
    // Reads `network` at each fetch, so assigning a new one below changes what the server
    // publishes while the same worker keeps its caches.
    const worker = startWorker((req) => network(req));
    await worker.fire('install');
    // The first try of `new.js` gets 503, so the new page is held back although `new.css` was
    // fetched and kept. At the next navigation only `new.js` is fetched again, gets 200, and the
    // page goes through.
    network = scriptedNetwork({ '/assets/new.js': [503, 200] }, { '/': release('new') });
    // The new page names a script that fails: the previous page answers, its files all kept.
    const during = await worker.fetchOf(request('/', 'GET', 'navigate'));
    expect(await during.res?.text()).toBe(release('old'));
    for (const name of ['old.js', 'old.css']) {
      expect((await worker.fetchOf(request(`/assets/${name}`))).res?.status).toBe(200);
    }
    // Once the script can be had, the new release is shown and kept whole for offline.
    const after = await worker.fetchOf(request('/', 'GET', 'navigate'));
    expect(await after.res?.text()).toBe(release('new'));
    network = () => offline();
    const offlinePage = await worker.fetchOf(request('/', 'GET', 'navigate'));
    expect(await offlinePage.res?.text()).toBe(release('new'));
    for (const name of ['new.js', 'new.css']) {
      expect((await worker.fetchOf(request(`/assets/${name}`))).res?.status).toBe(200);
    }
  });

  it('an install keeps the files fetched on demand too, which the build lists in the worker', async () => {
    const listed = await compileWorker(undefined, ['assets/app-start-x.js', 'assets/qr-y.js']);
    const worker = startWorker(scriptedNetwork({}, { '/': release('new') }), listed);
    await worker.fire('install');
    // Sorted because files are fetched in parallel and their storing order is not part of the
    // contract.
    expect([...(worker.stores.get('vesh-pwa-v2')?.keys() ?? [])].sort()).toEqual(
      ['/', '/assets/app-start-x.js', '/assets/new.css', '/assets/new.js', '/assets/qr-y.js'].map(
        (path) => `${ORIGIN}${path}`,
      ),
    );
  });

  it('an install whose files fail keeps no page naming missing files', async () => {
    const worker = startWorker(scriptedNetwork({ '/assets/new.css': [502] }, { '/': release('new') }));
    await worker.fire('install');
    // The script succeeded and stays, the style got 502, so the root was not stored. A leftover
    // asset is harmless, while a stored page would name a style that is absent.
    expect([...(worker.stores.get('vesh-pwa-v2')?.keys() ?? [])]).toEqual([`${ORIGIN}/assets/new.js`]);
  });
});

describe('install and activation', () => {
  it('keeps the site root and the scripts and styles it names, so one visit starts offline', async () => {
    // The icon lies outside `/assets/` and the last script is on another origin, so neither may
    // appear among the kept files.
    const page =
      '<script type="module" crossorigin src="/assets/index-abc.js"></script>' +
      '<link rel="stylesheet" href="/assets/index-abc.css"><link rel="icon" href="/favicon.svg">' +
      '<script src="https://elsewhere.example/assets/x.js"></script>';
    const worker = startWorker((req) => new Response(req.url === `${ORIGIN}/` ? page : `body of ${req.url}`));
    await worker.fire('install');
    expect([...(worker.stores.get('vesh-pwa-v2')?.keys() ?? [])].sort()).toEqual([
      `${ORIGIN}/`,
      `${ORIGIN}/assets/index-abc.css`,
      `${ORIGIN}/assets/index-abc.js`,
    ]);
    const offlineWorker = startWorker(offline);
    // The root fetch rejects, yet the promise given to `waitUntil` resolves; a rejection there
    // would make a browser discard the installing worker.
    await expect(offlineWorker.fire('install')).resolves.toMatchObject({ waits: 1 });
    expect(offlineWorker.self.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it('takes over at once and keeps only its own cache', async () => {
    const worker = startWorker();
    await worker.fire('install');
    expect(worker.self.skipWaiting).toHaveBeenCalledTimes(1);
    worker.stores.set('vesh-pwa-v1', new Map());
    worker.stores.set('vesh-pwa-v2', new Map([['x', new Response('kept')]]));
    await worker.fire('activate');
    expect([...worker.stores.keys()]).toEqual(['vesh-pwa-v2']);
    expect(worker.self.clients.claim).toHaveBeenCalledTimes(1);
  });
});

describe('notifications', () => {
  it('shows "Nouveau message" for every push, under one tag, alerting each time', async () => {
    const worker = startWorker();
    // One push without data and one with a payload must give the same notification: its text does
    // not depend on what was sent.
    const first = await worker.fire('push', { data: null });
    await worker.fire('push', { data: { text: () => 'anything' } });
    expect(first.waits).toBe(1);
    const expected = {
      body: 'Nouveau message',
      icon: './apple-touch-icon.png',
      badge: './icon-192.png',
      tag: 'vesh-msg',
      renotify: true,
      data: { url: './' },
    };
    expect(worker.self.registration.showNotification.mock.calls).toEqual([
      ['vesh', expected],
      ['vesh', expected],
    ]);
  });

  it('a click closes the notification and focuses the first window that can be focused', async () => {
    const worker = startWorker();
    const focused: string[] = [];
    // The first window refuses focus, so the worker must move on to the second and stop there,
    // leaving the third untouched.
    worker.windows.push(
      { focus: () => Promise.reject(new Error('not allowed')) },
      { focus: async () => focused.push('second') },
      { focus: async () => focused.push('third') },
    );
    const close = vi.fn();
    await worker.fire('notificationclick', { notification: { close } });
    expect([close.mock.calls.length, focused]).toEqual([1, ['second']]);
    // Without `includeUncontrolled`, a window this worker does not control yet would be missing
    // from the list and a second one would be opened.
    expect(worker.self.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(worker.self.clients.openWindow).not.toHaveBeenCalled();
  });

  it('a click with no window open opens the app at its start address', async () => {
    const worker = startWorker();
    await worker.fire('notificationclick', { notification: { close: () => {} } });
    expect(worker.self.clients.openWindow).toHaveBeenCalledWith('./');
  });
});
