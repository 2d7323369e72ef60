// A page killed at the worst moments: its renderer crashes while a text waits in the outbox,
// after a relay stored a wrap but before its answer came back, in the middle of a 480-part
// file, and during a vault save. The browser context, and with it the page's storage, lives
// on; a new page of it unlocks and carries on. Whatever was sent reaches the peer once, and
// nothing shows twice on either side.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page, Route, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newSecretKey, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  outboxIds,
  ownNpub,
  type Person,
  row,
  send,
  unlock,
  vaultText,
  watchProblems,
} from './people.ts';

/** What the routes of the page about to be killed let through. */
type Mode =
  /** Everything. */
  | 'pass'
  /** No event and no delivery request leaves: nothing reaches any path. */
  | 'hold'
  /** Everything reaches its path, and every answer to a delivery is kept back. */
  | 'withhold';

interface Network {
  mode: Mode;
  /** Event ids a relay accepted while its answer was kept back. */
  withheld: Set<string>;
}

/** The delivery requests of the HTTP paths: mix-node hops, the HTTPS relay's and the mesh's posts. */
function delivery(route: Route): boolean {
  const request = route.request();
  const path = new URL(request.url()).pathname;
  return request.method() === 'POST' && ['/hop', '/event'].includes(path);
}

/** Routes every connection of `page` through the test, as `network.mode` says. */
async function routeNetwork(page: Page): Promise<Network> {
  const network: Network = { mode: 'pass', withheld: new Set() };
  await page.route('**/*', async (route) => {
    if (network.mode === 'pass' || !delivery(route)) return route.continue();
    // Never answered: the page is killed before it hears anything.
    if (network.mode === 'hold') return;
    await route.fetch().catch(() => undefined);
  });
  await page.routeWebSocket(/^wss?:/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      if (network.mode === 'hold' && String(message).startsWith('["EVENT"')) return;
      server.send(message);
    });
    server.onMessage((message) => {
      if (network.mode === 'withhold' && String(message).startsWith('["OK"')) {
        const [, id, accepted] = JSON.parse(String(message)) as [string, string, boolean];
        if (accepted) network.withheld.add(id);
        return;
      }
      ws.send(message);
    });
  });
  return network;
}

/** Waits until the outbox holds a wrap that is not in `before`, and gives the new ones. */
async function newInOutbox(page: Page, before: readonly string[]): Promise<string[]> {
  let fresh: string[] = [];
  await expect
    .poll(
      async () => {
        fresh = (await outboxIds(page)).filter((id) => !before.includes(id));
        return fresh.length;
      },
      { timeout: 10_000, interval: 20 },
    )
    .toBeGreaterThan(0);
  return fresh;
}

/** Crashes the page's renderer, as a killed app: no unload, no save on leaving. */
async function kill(page: Page): Promise<void> {
  const crashed = new Promise((resolve) => page.once('crash', resolve));
  const cdp = await page.context().newCDPSession(page);
  // The renderer dies before it can answer.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}

/** A new page of the same context (same storage), unlocked, on `peerName`'s conversation. */
async function reopen(context: BrowserContext, peerName: string): Promise<Person> {
  const page = await context.newPage();
  const problems = watchProblems(page);
  await page.goto(inject('pageUrl'));
  await unlock(page);
  await row(page, peerName).locator('.contact').click({ timeout: 20_000 });
  return { context, page, problems };
}

function texts(page: Page): Promise<string[]> {
  return page.locator('#bubbles .bubble .text').allTextContents();
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Alice, whose page goes through `routeNetwork` (and tells no console error, since it takes the
 * network away on purpose), and Bruno, who know each other and have both seen "Bonjour".
 */
async function twoPeople(): Promise<{ alice: Person; bruno: Person; network: Network }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const network = await routeNetwork(page);
  const alice: Person = { context, page, problems: watchProblems(page, false) };
  await page.goto(inject('pageUrl'));
  const bruno = await newPerson(browser);
  await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
  await row(alice.page, 'Bruno').waitFor();
  await send(alice.page, 'Bonjour');
  await row(bruno.page, 'Alice').locator('.contact').click({ timeout: DELIVERY_MS });
  await bubble(bruno.page, 'Bonjour').waitFor({ timeout: DELIVERY_MS });
  // Bruno accepts Alice: his receipt tells her app that his takes files.
  await accept(bruno.page);
  await bubble(alice.page, 'Bonjour').locator('.status.seen').waitFor({ timeout: DELIVERY_MS });
  return { alice, bruno, network };
}

describe('a page killed while a text is on its way', () => {
  it.each([
    ['right after the outbox write, before any path answered', 'hold'],
    ['after a relay stored the wrap, before its answer reached the page', 'withhold'],
  ] as const)(
    '%s: the text reaches the peer once and shows once on both sides',
    async (_, mode) => {
      const { alice, bruno, network } = await twoPeople();
      const before = await outboxIds(alice.page);
      network.mode = mode;
      await send(alice.page, 'Malgré tout');
      const kept = await newInOutbox(alice.page, before);
      if (mode === 'withhold')
        await expect
          .poll(() => kept.some((id) => network.withheld.has(id)), { timeout: DELIVERY_MS, interval: 20 })
          .toBe(true);
      await kill(alice.page);

      const again = await reopen(alice.context, 'Bruno');
      await expect.poll(() => texts(bruno.page), { timeout: 90_000 }).toEqual(['Bonjour', 'Malgré tout']);
      await expect
        .poll(() => bubble(again.page, 'Malgré tout').locator('.status').textContent(), { timeout: 90_000 })
        .toMatch(/^(Stocké par un relais|Vu)$/);
      await expect.poll(() => texts(again.page), { timeout: 30_000 }).toEqual(['Bonjour', 'Malgré tout']);
      // Nothing comes twice later either: the next outbox run and catch-up bring no copy.
      await again.page.waitForTimeout(3000);
      expect(await texts(bruno.page)).toEqual(['Bonjour', 'Malgré tout']);
      expect(await texts(again.page)).toEqual(['Bonjour', 'Malgré tout']);
      expectCalm(again, bruno);
      await alice.context.close();
      await bruno.context.close();
    },
    240_000,
  );
});

/** 480 parts of 12 000 bytes: the largest file there is. */
const LARGEST_FILE = 480 * 12_000;

describe('a page killed in the middle of a 480-part file', () => {
  it('the peer still gets the whole file, once', async () => {
    const { alice, bruno } = await twoPeople();
    const body = Buffer.alloc(LARGEST_FILE);
    for (let i = 0; i < body.length; i++) body[i] = (i * 7919) % 251;
    await alice.page
      .locator('#pick-file')
      .setInputFiles({ name: 'archive.bin', mimeType: 'application/octet-stream', buffer: body });
    const status = alice.page.locator('#bubbles .bubble.mine', { hasText: 'archive.bin' }).locator('.status');
    await expect
      .poll(async () => Number(/^Envoi (\d+)\/480$/.exec((await status.textContent()) ?? '')?.[1] ?? 0), {
        timeout: 240_000,
        interval: 50,
      })
      .toBeGreaterThanOrEqual(120);
    await kill(alice.page);

    const again = await reopen(alice.context, 'Bruno');
    const chip = bruno.page.locator('#bubbles .bubble:not(.mine) a.file-chip', { hasText: 'archive.bin' });
    await chip.waitFor({ timeout: 600_000 });
    const downloading = bruno.page.waitForEvent('download');
    await chip.click();
    const download = await downloading;
    expect((await readFile(await download.path())).equals(body)).toBe(true);
    await bruno.page.waitForTimeout(3000);
    expect(await bruno.page.locator('#bubbles .bubble:not(.mine)').count()).toBe(2);
    expectCalm(again, bruno);
    await alice.context.close();
    await bruno.context.close();
  }, 900_000);
});

describe('a page killed during a vault save', () => {
  it.each([
    ['while the save seals the record', 'sealing', ['Ana']],
    ['right after the save wrote the vault', 'written', ['Anaïs']],
  ] as const)('%s: the vault opens with every change saved before', async (_, moment, names) => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
    // Once `__watch` is set, the next save hangs where it seals the record ("sealing"), or is
    // noted the moment its text is in storage ("written").
    await context.addInitScript(() => {
      const page = globalThis as { __watch?: string; __reached?: boolean };
      const encrypt = SubtleCrypto.prototype.encrypt;
      SubtleCrypto.prototype.encrypt = function (...args: Parameters<typeof encrypt>) {
        if (page.__watch !== 'sealing') return encrypt.apply(this, args);
        page.__reached = true;
        return new Promise<ArrayBuffer>(() => {});
      };
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        setItem.call(this, key, value);
        if (page.__watch === 'written' && key === 'zaref-vault') page.__reached = true;
      };
    });
    const page = await context.newPage();
    const person: Person = { context, page, problems: watchProblems(page) };
    await page.goto(inject('pageUrl'));
    await createAccount(person, 'Inès');
    const stored = await vaultText(page);
    await addContact(page, 'Ana', npubEncode(publicKeyOf(newSecretKey())));
    await expect.poll(() => vaultText(page)).not.toBe(stored);
    await page.evaluate((watch) => {
      (globalThis as { __watch?: string }).__watch = watch;
    }, moment);
    await page.locator('#peer-edit').click();
    await page.fill('#peer-name', 'Anaïs');
    await page.locator('#peer-form button[type="submit"]').click();
    await page.waitForFunction(() => (globalThis as { __reached?: boolean }).__reached === true);
    await kill(page);

    const again = await context.newPage();
    const problems = watchProblems(again);
    await again.goto(inject('pageUrl'));
    await unlock(again);
    await again.locator('#contacts .row').first().waitFor({ timeout: 20_000 });
    expect(await again.locator('#contacts .row .name').allTextContents()).toEqual(names);
    expectCalm({ context, page: again, problems });
    await context.close();
  });
});
