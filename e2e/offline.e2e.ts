// One person whose browser goes offline: the status line turns "Hors ligne" within one health
// period while a text waits, and "Connecté" again once the network is back.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newSecretKey, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  type Person,
  row,
  send,
  watchProblems,
} from './people.ts';

const SOMEONE = npubEncode(publicKeyOf(newSecretKey()));
/** The status period: an answer older than this no longer counts. */
const HEALTH_PERIOD_MS = 20_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A person whose page runs on a clock the test can move on. */
async function personWithClock(): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const problems = watchProblems(page);
  await page.clock.install();
  await page.goto(inject('pageUrl'));
  return { context, page, problems };
}

/** What the browser itself reports of requests that cannot leave while it is offline. */
const OFFLINE_NOISE =
  /ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ERR_FAILED|WebSocket connection to .* failed/;

describe('offline', () => {
  it('"Connecté" turns "Hors ligne" while nothing answers, and back once the network returns', async () => {
    const person = await personWithClock();
    const { page, context } = person;
    const status = () => page.locator('#network').textContent();
    await createAccount(person, 'Élise');
    await expect.poll(status, { timeout: 20_000 }).toBe('Connecté');
    await addContact(page, 'Zoé', SOMEONE);
    await row(page, 'Zoé').waitFor();

    await context.setOffline(true);
    await send(page, 'personne ne m’entend');
    await bubble(page, 'personne ne m’entend').waitFor();
    await page.clock.runFor(HEALTH_PERIOD_MS + 5000);
    await expect.poll(status, { timeout: 10_000 }).toBe('Hors ligne');
    expect(await bubble(page, 'personne ne m’entend').locator('.status').textContent()).not.toBe(
      'Stocké par un relais',
    );

    await context.setOffline(false);
    await expect
      .poll(
        async () => {
          await page.clock.runFor(1000);
          return status();
        },
        { timeout: DELIVERY_MS },
      )
      .toBe('Connecté');
    expect(person.problems.filter((problem) => !OFFLINE_NOISE.test(problem))).toEqual([]);
    await context.close();
  });

  it('says "Hors ligne" within one status tick of the browser going offline', async () => {
    const person = await personWithClock();
    const { page, context } = person;
    const status = () => page.locator('#network').textContent();
    await createAccount(person, 'Fanny');
    await expect.poll(status, { timeout: 20_000 }).toBe('Connecté');
    await context.setOffline(true);
    // The browser tells the page (said here too: a machine with no network but loopback, as a
    // test sandbox, has the browser think it offline from the start, and tell no change).
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.clock.runFor(2000);
    await expect.poll(status).toBe('Hors ligne');
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect
      .poll(
        async () => {
          await page.clock.runFor(1000);
          return status();
        },
        { timeout: DELIVERY_MS },
      )
      .toBe('Connecté');
    expect(person.problems.filter((problem) => !OFFLINE_NOISE.test(problem))).toEqual([]);
    await context.close();
  });
});
