// The files a person sends, on both sides: their own photos and files come back on their own
// screen after a reload, a lock and unlock and on a device restored from the backup, as the
// peer's do; a lock in the middle of a file leaves the rest to the outbox, which sends it at
// the next unlock; a file no path takes at first says "En attente", never "Impossible
// d’envoyer.", and reaches the peer once when the paths are back.

import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SNUG_PART_CHARS } from '../src/conversation/file-codec.ts';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  lock,
  newPerson,
  ownNpub,
  PASSWORD,
  type Person,
  row,
  send,
  unlock,
  vaultText,
} from './people.ts';
import { encodePng } from './pictures.ts';

/** The bytes of one part of a file of at most 480 parts. */
const PART = (SNUG_PART_CHARS / 4) * 3;

const TRANSFER_MS = 90_000;
/**
 * More characters than any frame but a file part's wrap holds (about 27 800 for the peer's copy,
 * 19 600 for the user's own).
 */
const PART_FRAME = 15_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A picture with some detail in it, as a PNG. */
function picturePng(width: number, height: number): Buffer {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < data.length; at += 4) {
    const x = (at / 4) % width;
    const y = Math.floor(at / 4 / width);
    data[at] = (x * 7) % 256;
    data[at + 1] = (y * 13) % 256;
    data[at + 2] = (x * y) % 256;
    data[at + 3] = 255;
  }
  return encodePng({ width, height, data });
}

/** `size` bytes that compress to nothing less. */
function noise(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/**
 * Two people who know each other, Bruno on Alice's conversation; every connection Alice's page
 * opens goes through `routePaths`.
 */
async function pair(): Promise<[Person, Person, Paths]> {
  const [alice, bruno] = await Promise.all([newPerson(browser), newPerson(browser)]);
  const paths = await routePaths(alice.context);
  await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
  await row(alice.page, 'Bruno').waitFor();
  await send(alice.page, 'Voilà mes fichiers');
  await row(bruno.page, 'Alice').locator('.contact').click({ timeout: DELIVERY_MS });
  await bubble(bruno.page, 'Voilà mes fichiers').waitFor({ timeout: DELIVERY_MS });
  // Bruno accepts Alice: his receipt tells her app that his takes files.
  await accept(bruno.page);
  await bubble(alice.page, 'Voilà mes fichiers').locator('.status.seen').waitFor({ timeout: DELIVERY_MS });
  return [alice, bruno, paths];
}

const mine = (page: Page) => ({
  photo: page.locator('#bubbles .bubble.mine img.media'),
  chip: (name: string) => page.locator('#bubbles .bubble.mine a.file-chip', { hasText: name }),
});
const theirs = (page: Page) => ({
  photo: page.locator('#bubbles .bubble:not(.mine) img.media'),
  chip: (name: string) => page.locator('#bubbles .bubble:not(.mine) a.file-chip', { hasText: name }),
});

/** Unlocks `page` (already showing the locked card) and opens the conversation with `name`. */
async function openAgain(page: Page, name: string): Promise<void> {
  await unlock(page);
  await row(page, name).locator('.contact').click({ timeout: 20_000 });
}

/** The photo and the file a person sees as their own, each once. */
async function expectOwnFiles(page: Page, file: string): Promise<void> {
  const own = mine(page);
  await own.photo.waitFor({ timeout: TRANSFER_MS });
  await own.chip(file).waitFor({ timeout: TRANSFER_MS });
  await expect.poll(() => own.photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  expect(await own.photo.count()).toBe(1);
  expect(await own.chip(file).count()).toBe(1);
}

/** What the page's relay connections let through, switched by the test. */
type Mode = 'pass' | 'refuse' | 'hold';

/**
 * Routes the page's relay connections and its delivery requests: `refuse` answers every event
 * with a refusal and fails every delivery request at once; `hold` lets the wraps of file parts
 * through until the page has sent `budget` of them, then keeps the rest back unanswered.
 */
interface Paths {
  mode: Mode;
  budget: number;
}

async function routePaths(page: BrowserContext): Promise<Paths> {
  const state: Paths = { mode: 'pass', budget: 0 };
  await page.route('**/*', async (route) => {
    const request = route.request();
    const delivery =
      request.method() === 'POST' && ['/hop', '/event'].includes(new URL(request.url()).pathname);
    if (delivery && state.mode === 'refuse') return route.abort();
    return route.continue();
  });
  await page.routeWebSocket(/^wss?:/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = String(message);
      if (text.startsWith('["EVENT"')) {
        if (state.mode === 'refuse') {
          const id = (JSON.parse(text) as [string, { id: string }])[1].id;
          ws.send(JSON.stringify(['OK', id, false, 'blocked: try later']));
          return;
        }
        // Only parts are counted and kept back: a part's wrap is the one frame this large.
        if (state.mode === 'hold' && text.length > PART_FRAME && state.budget-- <= 0) return;
      }
      server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
  return state;
}

describe('the files a person sends', () => {
  it('come back on their own screen after a reload, a lock and on a restored device; the peer has them once', async () => {
    const [alice, bruno] = await pair();
    await alice.page.locator('#pick-file').setInputFiles({
      name: 'vacances.png',
      mimeType: 'image/png',
      buffer: picturePng(640, 480),
    });
    await theirs(bruno.page).photo.waitFor({ timeout: TRANSFER_MS });
    const notes = noise(50_000, 3);
    await alice.page
      .locator('#pick-file')
      .setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: notes });
    await theirs(bruno.page).chip('notes.pdf').waitFor({ timeout: TRANSFER_MS });
    await expect
      .poll(() => alice.page.locator('#bubbles .bubble.mine:has(a.file-chip) .status').textContent(), {
        timeout: DELIVERY_MS,
      })
      .toMatch(/^(Envoyé|Vu)$/);

    await alice.page.reload();
    await openAgain(alice.page, 'Bruno');
    await expectOwnFiles(alice.page, 'notes.pdf');

    await lock(alice.page);
    await openAgain(alice.page, 'Bruno');
    await expectOwnFiles(alice.page, 'notes.pdf');

    // A device restored from the backup: a new browser with the saved vault and nothing else.
    const backup = (await vaultText(alice.page)) ?? '';
    const restored = await newPerson(browser);
    await restored.page.locator('#backup-file').setInputFiles({
      name: 'vesh.json',
      mimeType: 'application/json',
      buffer: Buffer.from(backup),
    });
    await restored.page.locator('#backup-chosen', { hasText: 'Sauvegarde choisie' }).waitFor();
    await restored.page.fill('#password', PASSWORD);
    await restored.page.getByRole('button', { name: 'Ouvrir' }).click();
    await row(restored.page, 'Bruno').locator('.contact').click({ timeout: 20_000 });
    await expectOwnFiles(restored.page, 'notes.pdf');
    const chip = mine(restored.page).chip('notes.pdf');
    const downloading = restored.page.waitForEvent('download');
    await chip.click();
    expect((await readFile(await (await downloading).path())).equals(notes)).toBe(true);

    // The peer: each once, never the sender's copies shown as theirs.
    expect(await theirs(bruno.page).photo.count()).toBe(1);
    expect(await theirs(bruno.page).chip('notes.pdf').count()).toBe(1);
    expect(await mine(bruno.page).photo.count()).toBe(0);
    expectCalm(alice, bruno, restored);
    for (const person of [alice, bruno, restored]) await person.context.close();
  }, 300_000);

  it('locked in the middle of a file, the rest goes after the next unlock: the peer gets it once, whole', async () => {
    const [alice, bruno, paths] = await pair();
    // 20 parts; a few reach the relays before the lock, the rest is kept back until then.
    const report = noise(20 * PART - 500, 11);
    paths.mode = 'hold';
    paths.budget = 4;
    await alice.page
      .locator('#pick-file')
      .setInputFiles({ name: 'rapport.pdf', mimeType: 'application/pdf', buffer: report });
    await alice.page
      .locator('#bubbles .bubble.mine .status', { hasText: /^Envoi \d+\/20$/ })
      .waitFor({ timeout: DELIVERY_MS });
    await lock(alice.page);
    paths.mode = 'pass';
    await openAgain(alice.page, 'Bruno');

    const chip = theirs(bruno.page).chip('rapport.pdf');
    await chip.waitFor({ timeout: 180_000 });
    const downloading = bruno.page.waitForEvent('download');
    await chip.click();
    expect((await readFile(await (await downloading).path())).equals(report)).toBe(true);
    expect(await chip.count()).toBe(1);
    await expectOwnChip(alice.page, 'rapport.pdf');
    expectCalm(alice, bruno);
    await alice.context.close();
    await bruno.context.close();
  }, 300_000);

  it('no path takes it at first: "En attente", no "Impossible d’envoyer.", then the peer gets it once', async () => {
    const [alice, bruno, paths] = await pair();
    const toasts: string[] = [];
    await alice.page.exposeFunction('__toast', (text: string) => toasts.push(text));
    await alice.page.evaluate(() => {
      let last = '';
      new MutationObserver(() => {
        const text = document.getElementById('notice')?.textContent ?? '';
        if (text !== '' && text !== last)
          (window as unknown as { __toast(text: string): void }).__toast(text);
        last = text;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    paths.mode = 'refuse';
    await alice.page.locator('#pick-file').setInputFiles({
      name: 'plage.png',
      mimeType: 'image/png',
      buffer: picturePng(640, 480),
    });
    const status = alice.page.locator('#bubbles .bubble.mine:has(img.media) .status');
    await expect.poll(() => status.textContent(), { timeout: DELIVERY_MS }).toBe('En attente');
    expect(toasts).not.toContain('Impossible d’envoyer.');
    paths.mode = 'pass';
    await theirs(bruno.page).photo.waitFor({ timeout: 180_000 });
    await expect.poll(() => status.textContent(), { timeout: DELIVERY_MS }).toMatch(/^(Envoyé|Vu)$/);
    expect(toasts).not.toContain('Impossible d’envoyer.');
    expect(await theirs(bruno.page).photo.count()).toBe(1);
    expect(await mine(alice.page).photo.count()).toBe(1);
    // The delivery requests this test failed on purpose are the only trouble Alice's page saw.
    const refused =
      /^console: Failed to load resource: net::ERR_FAILED \(http:\/\/127\.0\.0\.1:\d+\/(hop|event)\)$/;
    alice.problems.splice(0, alice.problems.length, ...alice.problems.filter((line) => !refused.test(line)));
    expectCalm(alice, bruno);
    await alice.context.close();
    await bruno.context.close();
  }, 300_000);
});

async function expectOwnChip(page: Page, name: string): Promise<void> {
  await mine(page).chip(name).waitFor({ timeout: TRANSFER_MS });
  expect(await mine(page).chip(name).count()).toBe(1);
}
