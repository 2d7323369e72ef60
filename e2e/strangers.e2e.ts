// Many strangers at once: keys the person never met, each writing one text. Every one becomes a
// contact showing its text, the page answers clicks while they come, its heap stays in
// proportion, and the vault still saves: a change made afterwards survives locking and unlocking.
// `npm test` runs 200 keys; `VESH_FLOOD_KEYS=1000` the full size.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devnetPreset } from '../src/config.ts';
import { newSecretKey, npubDecode, publicKeyOf } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { launchBrowser } from './browser.ts';
import { clickDelays, flood, usedHeap } from './load.ts';
import {
  createAccount,
  DELIVERY_MS,
  expectCalm,
  lock,
  newPerson,
  ownNpub,
  type Person,
  unlock,
} from './people.ts';

/**
 * Only an unset variable falls back to 200. The value also sets the number of rows expected and
 * the heap allowed below.
 */
const KEYS = Number(process.env.VESH_FLOOD_KEYS ?? 200);
/** What one more contact, with its one text and its row, may add to the page's heap. */
const HEAP_PER_CONTACT = 20_000;

let browser: Browser;
const relay = devnetPreset(inject('devnetPort')).homeRelays[0]!;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Reads each row's key and last text in one go inside the page, as rows are at that moment; it
 * does not wait for any.
 */
function rowsShown(person: Person): Promise<[string, string][]> {
  return person.page
    .locator('#contacts .row')
    .evaluateAll((els) =>
      els.map((el) => [(el as HTMLElement).dataset.key ?? '', el.querySelector('.last')?.textContent ?? '']),
    );
}

describe(`${KEYS} strangers each sending one text`, () => {
  // Shared by both tests, in order: the second one works on the contacts the first one brought in.
  let person: Person;
  afterAll(async () => {
    await person?.context.close();
  });

  it('each becomes a contact with its text, clicks are answered and the heap stays in proportion', {
    timeout: 300_000,
  }, async () => {
    person = await newPerson(browser);
    const { page } = person;
    await createAccount(person, 'Léa');
    const me = npubDecode(await ownNpub(page));
    // Measured once the account exists, so the growth compared later comes from the strangers and
    // not from creating the account.
    const heapBefore = await usedHeap(page);
    const secrets = Array.from({ length: KEYS }, () => newSecretKey());
    // All the wraps are built before the clock starts, so the cost of making them is not counted
    // as delivery time. Secret number i writes "bonjour i", which is how the expected rows are
    // worked out later.
    const wraps = secrets.map(
      (secret, i) => wrapMessage(secret, me, `bonjour ${i}`, [['zaref', 'msg']]).recipient,
    );
    const started = Date.now();
    let allIn = 0;
    // Started but not awaited: the promise goes to `clickDelays`, so that clicks are measured
    // while the texts come in.
    const flooding = (async () => {
      await flood(relay, wraps);
      // The limit is shorter than the test's own 300 seconds. If some rows never come, the loop
      // ends by itself and the comparison below shows which are missing, instead of a bare
      // timeout.
      const deadline = Date.now() + 240_000;
      while ((await page.locator('#contacts .row').count()) < KEYS && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 200));
      allIn = Date.now() - started;
    })();
    const delays = await clickDelays(page, '#search', flooding);

    const expected = secrets.map((secret, i): [string, string] => [publicKeyOf(secret), `bonjour ${i}`]);
    // Rows may come in any order, so they are compared as maps from key to text. A missing key, an
    // extra one or a wrong text fails.
    expect(new Map(await rowsShown(person))).toEqual(new Map(expected));
    const heapAfter = await usedHeap(page);
    // A copy is sorted, by number. The median is the element at half the length: with 200 delays,
    // index 100.
    const sorted = [...delays].sort((a, b) => a - b);
    console.log(
      `${KEYS} strangers: all in after ${allIn} ms; ${delays.length} clicks, median wait ` +
        `${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, longest ${sorted.at(-1)?.toFixed(1)} ms; ` +
        `JS heap ${(heapBefore / 1e6).toFixed(1)} MB before, ${(heapAfter / 1e6).toFixed(1)} MB after`,
    );
    // Guards against a result drawn from almost no clicks.
    expect(delays.length).toBeGreaterThan(3);
    // With 200 keys the heap may grow by less than 200 × 20,000 bytes, that is 4 MB; with 1000
    // keys, 20 MB.
    expect(heapAfter - heapBefore).toBeLessThan(KEYS * HEAP_PER_CONTACT);

    // One more stranger adds one row: every other row stays the element it was.
    await page.evaluate(() => {
      // The tag is a property of the element object, not an attribute. A row rebuilt with the same
      // `data-key` would come back without it.
      for (const el of document.querySelectorAll<HTMLElement>('#contacts .row'))
        (el as { __tag?: string }).__tag = el.dataset.key;
    });
    const late = newSecretKey();
    await flood(relay, [wrapMessage(late, me, 'en retard', [['zaref', 'msg']]).recipient]);
    const lateRow = page.locator(`#contacts .row[data-key="${publicKeyOf(late)}"]`);
    await expect
      .poll(() => lateRow.locator('.last').textContent(), { timeout: DELIVERY_MS })
      .toBe('en retard');
    const kept = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('#contacts .row')].filter(
          (el) => (el as { __tag?: string }).__tag === el.dataset.key,
        ).length,
    );
    // The late row was never tagged, so of 201 rows exactly 200 must match. A row reused for
    // another contact would fail too, as its tag would no longer equal its key.
    expect(kept).toBe(KEYS);
    expectCalm(person);
  });

  it('the vault still saves: a name given afterwards survives locking, with every contact', {
    timeout: 120_000,
  }, async () => {
    const { page } = person;
    const first = page.locator('#contacts .row').first();
    // The row is remembered by its key, since its place in the list may change once it is renamed
    // or the vault is opened again.
    const key = await first.getAttribute('data-key');
    await first.locator('.contact').click();
    await page.locator('#peer-edit').click();
    await page.locator('#peer-name').fill('Première venue');
    await page.locator('#peer-form').getByRole('button', { name: 'Enregistrer' }).click();
    await lock(page);
    await unlock(page);
    const named = page.locator(`#contacts .row[data-key="${key}"] .name`);
    await expect.poll(() => named.textContent(), { timeout: DELIVERY_MS }).toBe('Première venue');
    // The flood's contacts plus the late one: 201 for 200 keys.
    expect(await page.locator('#contacts .row').count()).toBe(KEYS + 1);
    expectCalm(person);
  });
});
