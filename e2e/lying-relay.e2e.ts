// A relay that answers "stored" and drops Alice's gift wraps, while every other path of hers is
// cut: her text stays "En attente" (never "Stocké par un relais" while only the liar said it
// holds it), and reaches Bruno once her paths come back, by the app's own retries.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devnetPreset } from '../src/config.ts';
import { launchBrowser } from './browser.ts';
import { type LyingRelay, lyingRelay } from './faulty-paths.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  ownNpub,
  type Person,
  row,
  send,
} from './people.ts';

/** Paths that were cut come back on the relays' and the outbox's own schedule (30 s ticks). */
const BACK_MS = 120_000;

let browser: Browser;
let alice: Person & { liar: LyingRelay };
let bruno: Person;

beforeAll(async () => {
  browser = await launchBrowser();
  const pageUrl = inject('pageUrl');
  const relay = devnetPreset(inject('devnetPort')).homeRelays[0]!;
  // Cut paths log errors on Alice's side; the page is loaded again once the liar stands in front.
  const person = await newPerson(browser, undefined, { consoleErrors: false });
  alice = { ...person, liar: await lyingRelay(person.context, relay, pageUrl) };
  await person.page.reload();
  bruno = await newPerson(browser);
  await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
  await send(alice.page, 'Bonjour');
  await row(bruno.page, 'Alice').waitFor({ timeout: DELIVERY_MS });
  await row(bruno.page, 'Alice').locator('.contact').click();
  await bubble(bruno.page, 'Bonjour').waitFor({ timeout: DELIVERY_MS });
  await accept(bruno.page);
}, 180_000);

afterAll(async () => {
  await alice?.context.close();
  await bruno?.context.close();
  await browser?.close();
});

describe('a relay that says it stored a text and drops it', () => {
  it('the text waits, not "Stocké par un relais", and reaches Bruno once Alice’s paths are back', async () => {
    alice.liar.cut();
    const text = 'Ce relais ment, le texte attend';
    const before = alice.liar.dropped.length;
    await send(alice.page, text);
    const status = bubble(alice.page, text).locator('.status');
    await expect.poll(() => status.textContent(), { timeout: DELIVERY_MS }).toBe('En attente');
    // The liar took it and said it stored it; that alone is not "stored".
    expect(alice.liar.dropped.length).toBeGreaterThan(before);
    expect(await bubble(bruno.page, text).count()).toBe(0);
    expect(await status.textContent()).not.toBe('Stocké par un relais');

    const backAt = Date.now();
    alice.liar.back();
    await bubble(bruno.page, text).waitFor({ timeout: BACK_MS });
    console.log(
      `lying relay in Chromium: Bruno has the text ${Date.now() - backAt} ms after Alice's paths came back`,
    );
    await expect
      .poll(() => status.textContent(), { timeout: DELIVERY_MS })
      .toMatch(/^(Stocké par un relais|Vu)$/);
    expectCalm(bruno);
  }, 300_000);
});
