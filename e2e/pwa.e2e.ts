// The installable app: its manifest and icons, the offline cache worker (an offline start, the
// cache, what it leaves alone, the notification of a push), and the page's security policy.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page, Request, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { devnetPreset } from '../src/config.ts';
import { contentSecurityPolicy } from '../tools/page-policy.ts';
import { launchBrowser } from './browser.ts';
import { controlledPageIn, expectManifest, expectOfflineStart, withProfile } from './installable.ts';

/**
 * Launched once for the file. Isolation comes from contexts: caches, worker registrations and
 * permissions belong to a context and go when it closes.
 */
let browser: Browser;
/**
 * The running test's context, closed by `afterEach`. A test that opens one must assign it here, or
 * it stays open until the browser goes. The first test works in the context `withProfile` hands it
 * and leaves this one unset, hence the `?.` on closing.
 */
let context: BrowserContext;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
});

const devnet = () => devnetPreset(inject('devnetPort'));

/** A fresh person's page, loaded once and controlled by the worker. */
async function controlledPage(): Promise<Page> {
  // A new context starts with no cache and no worker, so nothing kept by an earlier test can
  // answer here. The tests below match French labels such as "Entrer" and "Nouveau message".
  context = await browser.newContext({ locale: 'fr-FR' });
  return controlledPageIn(context, inject('pageUrl'));
}

/** Every request the worker itself sends to the network. */
function workerRequests(): Request[] {
  const seen: Request[] = [];
  // Requests are seen from this call on, so call it once the page is controlled and before the
  // action under test.
  context.on('request', (request) => {
    // `serviceWorker()` is null for a request made by a page, which leaves those the worker sent
    // itself.
    if (request.serviceWorker()) seen.push(request);
  });
  // The array goes on filling after the return: read it when the action is over.
  return seen;
}

describe('the installable app', () => {
  it('links a manifest with the listed fields, whose icons load as PNGs of their size', async () => {
    await withProfile(async (own) => {
      const page = await controlledPageIn(own, inject('pageUrl'));
      await expectManifest(own, page);
    });
  });

  it('is served its worker as JavaScript from the site root', async () => {
    const page = await controlledPage();
    const worker = await page.evaluate(async () => {
      // `ready` waits for an active worker, so `active` is set by the time its address is read.
      const registration = await navigator.serviceWorker.ready;
      const answer = await fetch('/sw?no-sw=1');
      return { script: registration.active?.scriptURL, type: answer.headers.get('content-type') };
    });
    // The leading slash resolves to the root of the origin whatever the page's path. A worker's
    // default scope is the folder of its script, so one served from a subfolder could not control
    // the whole site without a further header.
    expect(worker.script).toBe(new URL('/sw', inject('pageUrl')).href);
    expect(worker.type).toMatch(/^text\/javascript/);
    // An exact list: a second cache, or one left from another cache name, fails here. Renaming the
    // worker's cache means changing this line too.
    expect(await page.evaluate(() => caches.keys())).toEqual(['vesh-pwa-v2']);
  });

  it('starts offline after one visit, with the welcome or locked screen, not the browser’s error page', async () => {
    const page = await controlledPage();
    await expectOfflineStart(context, page);
  });

  it('keeps no failed answer: a new release whose script fails once still starts, a sticker that failed loads later', async () => {
    const page = await controlledPage();
    const pageUrl = inject('pageUrl');
    // `context.request` does not go through the page or its worker, so this is the HTML the server
    // sends, not a cached copy.
    const html = await (await context.request.get(pageUrl)).text();
    // Takes the first script tag whose `src` lies under `/assets/` and ends in `.js`. No match
    // gives an empty string, refused on the next line before any route is built from it.
    const script = /<script[^>]*\ssrc="([^"]*\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? '';
    expect(script).not.toBe('');
    const code = await (await context.request.get(new URL(script, pageUrl).href)).text();
    // The next release: the same page naming a script of a new name, which answers 503 once.
    const next = script.replace(/\.js$/, '-next.js');
    // The statuses given for the new script, in order; the length also decides the answer. The
    // first request pushes 503, the length becomes 1 and "busy" goes out. The second pushes 200,
    // the length is 2 and the real code goes out, as for later ones.
    const asked: number[] = [];
    await context.route(new URL(next, pageUrl).href, (route) => {
      asked.push(asked.length === 0 ? 503 : 200);
      return asked.length === 1
        ? route.fulfill({ status: 503, body: 'busy' })
        : route.fulfill({ status: 200, contentType: 'text/javascript', body: code });
    });
    // The rewritten page goes to navigations and to the worker's own requests, since either may be
    // what fetches the document. Other requests for the same address pass through untouched.
    await context.route(pageUrl, async (route) => {
      if (route.request().resourceType() !== 'document' && !route.request().serviceWorker())
        return route.continue();
      // `route.fetch()` gets the real answer, and passing it as `response` keeps its status and
      // headers, so only the script's name differs. For example `/assets/a.js` becomes
      // `/assets/a-next.js`.
      const answer = await route.fetch();
      await route.fulfill({ response: answer, body: (await answer.text()).replace(script, next) });
    });
    // The start during the failure: the previous release answers, whole.
    await page.reload();
    // The button is drawn by the app's script, so seeing it means that a page and a script that
    // match were both served, not just HTML.
    await page.getByRole('button', { name: 'Entrer' }).waitFor({ timeout: 15_000 });
    // Proves that the failure was really met. Without it the start could succeed merely because
    // the new script had not been requested yet.
    expect(asked).toContain(503);
    // The next start gets the new release.
    await page.reload();
    await page.getByRole('button', { name: 'Entrer' }).waitFor({ timeout: 15_000 });
    // The old release shows the same button, so the script's new name in the document is what
    // tells the two apart.
    expect(await page.locator(`script[src="${next}"]`).count()).toBe(1);
    expect(asked).toContain(200);

    const sticker = new URL('assets/sticker-peek.webp', pageUrl).href;
    let stickerAnswers = 0;
    // The counter is read before it grows: the first request sees 0 and gets 502, later ones go on
    // to the server.
    await context.route(sticker, (route) =>
      stickerAnswers++ === 0 ? route.fulfill({ status: 502, body: 'bad gateway' }) : route.continue(),
    );
    const statuses = await page.evaluate(async (address) => {
      const seen: number[] = [];
      // The second fetch starts after the first has answered. Had the 502 been kept in the cache,
      // the result would be 502 twice.
      for (let i = 0; i < 2; i++) seen.push((await fetch(address)).status);
      return seen;
    }, sticker);
    expect(statuses).toEqual([502, 200]);
  });

  it('answers an asset it already keeps from the cache, with no network request', async () => {
    const page = await controlledPage();
    const fromNetwork = workerRequests();
    const answers: Response[] = [];
    // Both listeners are in place before the reload; answers that came earlier would be missing
    // from the lists.
    page.on('response', (response) => answers.push(response));
    await page.reload();
    // Something drawn inside `#app` means the app's script has arrived and run, so its answer is
    // among those recorded.
    await page.locator('#app > *').first().waitFor();
    const assets = answers.filter((answer) => new URL(answer.url()).pathname.startsWith('/assets/'));
    // Needed because the comparisons below also hold for an empty list.
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.map((answer) => answer.fromServiceWorker())).toEqual(assets.map(() => true));
    const assetUrls = new Set(assets.map((answer) => answer.url()));
    // `fromServiceWorker` is also true when the worker fetches from the network and passes the
    // answer on. Finding no worker request for these addresses is what shows they came from the
    // cache.
    expect(fromNetwork.filter((request) => assetUrls.has(request.url()))).toEqual([]);
    // The page itself goes to the network first.
    expect(fromNetwork.map((request) => new URL(request.url()).pathname)).toContain('/');
  });

  it('leaves a POST, a relay and the push service to the browser', async () => {
    const page = await controlledPage();
    const fromNetwork = workerRequests();
    const answers: Response[] = [];
    page.on('response', (response) => answers.push(response));
    const push = devnet().pushServiceAddress;
    const relay = devnet().httpsRelays[0] ?? '';
    // One address for each case: a GET to the push service, a POST to a relay on another origin,
    // and a POST to the page's own origin. The order matters, as the page code and the expected
    // list both follow it.
    const targets = [`${push}/log`, `${relay}/req`, new URL('/nothing-to-post', inject('pageUrl')).href];
    const statuses = await page.evaluate(async ([log, req, own]) => {
      const json = { 'Content-Type': 'application/json' };
      return [
        (await fetch(log ?? '')).status,
        (await fetch(req ?? '', { method: 'POST', headers: json, body: JSON.stringify({ filter: {} }) }))
          .status,
        (await fetch(own ?? '', { method: 'POST', body: 'x' })).status,
      ];
    }, targets);
    // The two POST statuses are left unchecked: for them the test looks at who answered, not at
    // what was said.
    expect(statuses[0]).toBe(200);
    const seen = answers.filter((answer) => targets.includes(answer.url()));
    // The fetches run one after another, so the answers come in the order of `targets`. The
    // equality also fails if an address is missing or answered twice.
    expect(seen.map((answer) => [answer.url(), answer.fromServiceWorker()])).toEqual(
      targets.map((url) => [url, false]),
    );
    // A worker can send a request of its own without answering the page's, which the check above
    // would not show.
    expect(fromNetwork.filter((request) => targets.includes(request.url()))).toEqual([]);
  });

  it('shows "Nouveau message" for a push, one notification for two', async () => {
    const page = await controlledPage();
    const origin = new URL(inject('pageUrl')).origin;
    // A worker cannot show a notification without this permission, so it comes before the pushes.
    await context.grantPermissions(['notifications'], { origin });
    const cdp = await context.newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
    // browser report existing registrations. The push command needs the id carried by that event.
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(origin));
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    // One payload is JSON and the other is not, yet the expected notification is the same: its
    // text does not come from the push.
    for (const data of ['{}', 'anything']) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
    }
    // Delivery returns before the worker has finished showing anything, hence the polling.
    // Notifications that share a tag replace each other, so two pushes leave one entry.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const shown = await (await navigator.serviceWorker.ready).getNotifications();
            // Notification objects cannot cross from the page to the test, so their fields are
            // copied into plain ones.
            return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
          }),
        { timeout: 10_000 },
      )
      .toEqual([{ title: 'vesh', body: 'Nouveau message', tag: 'vesh-msg', data: { url: './' } }]);
  });
});

describe('the page runs only its own code', () => {
  it('is served with its policy, no referrer and no sniffing; the page carries it too, without frame-ancestors', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    const answer = await page.goto(inject('pageUrl'));
    const headers = answer?.headers() ?? {};
    expect(headers['content-security-policy']).toBe(contentSecurityPolicy(devnet(), 'header'));
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("form-action 'none'");
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
    // Browsers ignore `frame-ancestors` in a meta element, so the two forms of the policy differ
    // and each is compared with its own.
    const meta = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(meta).toBe(contentSecurityPolicy(devnet(), 'meta'));
    expect(meta).not.toContain('frame-ancestors');
    // In the match below, a SHA-256 is 32 bytes, which base64 writes as 43 characters and one `=`.
    // The closing `;` ends the directive, so no further script source can follow.
    expect(meta).not.toContain('unsafe-eval');
    // Its own origin, and the one inline script the page carries, by its hash.
    expect(meta).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]{43}=';/);
  });

  it('runs no script injected into the page, nor one in a blob document it opens', async () => {
    context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(inject('pageUrl'));
    await page.locator('#app > *').first().waitFor();
    const blocked = await page.evaluate(async () => {
      const scope = window as unknown as Record<string, unknown>;
      const violations: string[] = [];
      // Set up before the injections, as violations are reported once and not replayed to later
      // listeners.
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(event.effectiveDirective),
      );
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.body.append(script);
      const holder = document.createElement('div');
      // A script tag set through `innerHTML` does not run in any case, so an event handler is
      // tried instead. The empty data address is no image, so its error would fire the handler.
      holder.innerHTML = '<img src="data:," onerror="window.handlerRan = true">';
      document.body.append(holder);
      // The image error and the violation events arrive later, not during the insertion; returning
      // at once could miss both.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        ran: [scope.injectedRan, scope.handlerRan],
        violations: [...new Set(violations)].sort(),
      };
    });
    expect(blocked.ran).toEqual([undefined, undefined]);
    // One directive per attempt: `script-src-elem` for the inline script, `script-src-attr` for
    // the handler. This shows that the policy stopped them, not that they merely failed to run.
    expect(blocked.violations).toEqual(['script-src-attr', 'script-src-elem']);

    // The wait is registered together with the opening; started afterwards, it could miss the
    // popup.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(() => {
        // The title is the witness: it stays "blob" unless the script runs. A blob document
        // inherits the policy of the page that made it.
        const doc = '<title>blob</title><script>document.title = "ran"</script><p>blob</p>';
        window.open(URL.createObjectURL(new Blob([doc], { type: 'text/html' })));
      }),
    ]);
    await popup.waitForLoadState();
    await popup.waitForTimeout(300);
    expect(await popup.title()).toBe('blob');
    expect(popup.url()).toMatch(/^blob:/);
  });

  it('lets nothing leave by navigation from injected markup: a form, a meta refresh, window.open', async () => {
    // Somewhere outside the page, counting what reaches it.
    const reached: string[] = [];
    const outside = createServer((req, res) => {
      reached.push(req.url ?? '');
      res.end('got it');
    });
    // Port 0 lets the system pick a free one, read back on the next line.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const away = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
    try {
      context = await browser.newContext();
      const page = await context.newPage();
      const opened: string[] = [];
      // The test's own page already exists, so what is recorded here are the pages opened from it.
      context.on('page', (other) => opened.push(other.url()));
      await page.goto(inject('pageUrl'));
      await page.locator('#app > *').first().waitFor();
      const start = page.url();
      await page.evaluate(() => {
        // Kept on `window` so that later `evaluate` calls can read them. A navigation that went
        // through would wipe them along with the document.
        const scope = window as unknown as { violations: string[]; navigations: [string, boolean][] };
        scope.violations = [];
        scope.navigations = [];
        document.addEventListener('securitypolicyviolation', (event) =>
          scope.violations.push(event.effectiveDirective),
        );
        // Listening after the page's own guard: it tells whether the guard cancelled.
        (window as unknown as { navigation: EventTarget }).navigation.addEventListener(
          'navigate',
          (event) => {
            const navigate = event as Event & { destination: { url: string } };
            scope.navigations.push([navigate.destination.url, navigate.defaultPrevented]);
          },
        );
      });

      // A form carrying what it holds, sent as its button would send it.
      await page.evaluate((to) => {
        const holder = document.createElement('div');
        holder.innerHTML = `<form action="${to}/form" method="get"><input name="secret" value="s3cret"><button>envoyer</button></form>`;
        document.body.append(holder);
        // `requestSubmit` fires the submit event as a click would, which `submit()` does not. With
        // GET the field goes into the address: `/form?secret=s3cret`.
        holder.querySelector('form')?.requestSubmit();
      }, away);
      // Refused twice over: the page's guard cancels the navigation, and the policy's
      // `form-action 'none'` would refuse the submission itself.
      await page.waitForFunction(() => {
        const scope = window as unknown as { violations: string[]; navigations: [string, boolean][] };
        return scope.violations.includes('form-action') || scope.navigations.length > 0;
      });
      expect(
        await page.evaluate(() => (window as unknown as { navigations: unknown[] }).navigations),
      ).toEqual([[`${away}/form?secret=s3cret`, true]]);

      // A meta refresh, at once.
      await page.evaluate((to) => {
        const holder = document.createElement('div');
        // `form-action` covers form submissions and not a refresh, so the cancelled navigation is
        // what counts here. The delay of 0 starts it at once.
        holder.innerHTML = `<meta http-equiv="refresh" content="0;url=${to}/refresh?secret=s3cret">`;
        document.body.append(holder);
      }, away);
      // The form left one entry, so more than one means the refresh has been seen.
      await page.waitForFunction(
        () => (window as unknown as { navigations: [string, boolean][] }).navigations.length > 1,
      );
      expect(
        await page.evaluate(() => (window as unknown as { navigations: unknown[] }).navigations),
      ).toEqual([
        [`${away}/form?secret=s3cret`, true],
        [`${away}/refresh?secret=s3cret`, true],
      ]);

      // window.open of an outside address gives nothing; the page's own blob still opens.
      expect(await page.evaluate((to) => window.open(`${to}/open?secret=s3cret`) === null, away)).toBe(true);
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.evaluate(() => {
          window.open(URL.createObjectURL(new Blob(['<p>own</p>'], { type: 'text/html' })));
        }),
      ]);
      expect(popup.url()).toMatch(/^blob:/);

      expect(page.url()).toBe(start);
      expect(opened.filter((url) => url.startsWith(away))).toEqual([]);
      // The server's own count catches a request whatever made it, even one that left no trace in
      // the page.
      expect(reached).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => outside.close(resolve));
    }
  });
});
