// Sending as a person does: quick texts one Enter after the other, and texts sent while every
// service of the devnet is down, then a reload. Both people are on a devnet of this file's own,
// so its services can be stopped and started again without touching the shared one.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  ownNpub,
  type Person,
  row,
  unlock,
  watchProblems,
} from './people.ts';
import { type ServedDevnet, serveDevnet } from './served-devnet.ts';

/** This file's devnet; the shared one sits at 7800-7850. */
const BASE_PORT = 7860;

let browser: Browser;
let served: ServedDevnet;

beforeAll(async () => {
  browser = await launchBrowser();
  served = await serveDevnet(BASE_PORT, browser);
}, 90_000);

afterAll(async () => {
  await served?.close();
  await browser?.close();
});

async function personAt(url: string): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const problems = watchProblems(page, false);
  await page.goto(url);
  return { context, page, problems };
}

/** Two people who know each other: Alice added Bruno, and Bruno has Alice's first text. */
async function twoPeople(): Promise<[Person, Person]> {
  const [alice, bruno] = await Promise.all([personAt(served.url), personAt(served.url)]);
  await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
  await row(alice.page, 'Bruno').waitFor();
  await alice.page.locator('#message').fill('Bonjour');
  await alice.page.keyboard.press('Enter');
  await row(bruno.page, 'Alice').waitFor({ timeout: DELIVERY_MS });
  await row(bruno.page, 'Alice').locator('.contact').click();
  await bubble(bruno.page, 'Bonjour').waitFor({ timeout: DELIVERY_MS });
  await accept(bruno.page);
  return [alice, bruno];
}

/** Every status each bubble of the page showed, by its text, from now on. */
async function watchStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { seenStatuses: typeof seen }).seenStatuses = seen;
    const look = () => {
      for (const el of document.querySelectorAll('#bubbles .bubble')) {
        const text = el.querySelector('.text')?.textContent ?? '';
        const status = el.querySelector('.status')?.textContent ?? '';
        const list = seen[text] ?? [];
        seen[text] = list;
        if (status && list.at(-1) !== status) list.push(status);
      }
    };
    new MutationObserver(look).observe(document.getElementById('bubbles')!, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

function statusesSeen(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => (window as unknown as { seenStatuses: Record<string, string[]> }).seenStatuses);
}

function texts(page: Page): Promise<string[]> {
  return page.locator('#bubbles .bubble .text').allTextContents();
}

function status(page: Page, text: string): Promise<string | null> {
  return bubble(page, text).locator('.status').textContent();
}

describe('quick texts', () => {
  it('every Enter sends what the field held: four texts, four bubbles on both sides, in order', async () => {
    const [alice, bruno] = await twoPeople();
    await watchStatuses(alice.page);
    const words = ['un', 'deux', 'trois', 'quatre'];
    const field = alice.page.locator('#message');
    // Typed fast, each Enter while the text before is still on its way.
    for (const word of words) {
      await field.pressSequentially(word);
      await alice.page.keyboard.press('Enter');
      // The field empties at once and the text has its own bubble at once.
      expect(await field.inputValue()).toBe('');
      await bubble(alice.page, word)
        .waitFor({ timeout: 15_000 })
        .catch(async (failure) => {
          throw new Error(`${String(failure)}\nshown: ${JSON.stringify(await texts(alice.page))}`);
        });
    }
    await expect.poll(() => texts(bruno.page), { timeout: DELIVERY_MS }).toEqual(['Bonjour', ...words]);
    expect(await texts(alice.page)).toEqual(['Bonjour', ...words]);
    const seen = await statusesSeen(alice.page);
    for (const word of words) expect(seen[word]?.[0]).toBe('Envoi…');
    for (const word of words)
      await expect.poll(() => status(alice.page, word), { timeout: DELIVERY_MS }).toBe('Vu');
    // Nothing came twice.
    await bruno.page.waitForTimeout(1500);
    expect(await texts(bruno.page)).toEqual(['Bonjour', ...words]);
    expectCalm(alice, bruno);
    await alice.context.close();
    await bruno.context.close();
  }, 120_000);
});

describe('texts sent with every service down', () => {
  it('are on screen after a reload, "En attente", then reach the peer once and move on', async () => {
    const [alice, bruno] = await twoPeople();
    await served.stopServices();
    const field = alice.page.locator('#message');
    await field.fill('Pendant la panne');
    await alice.page.keyboard.press('Enter');
    await field.fill('Toujours en panne');
    await alice.page.keyboard.press('Enter');
    expect(await status(alice.page, 'Toujours en panne')).toBe('Envoi…');
    await expect
      .poll(() => status(alice.page, 'Pendant la panne'), { timeout: 60_000, interval: 250 })
      .toBe('En attente');

    // Reloaded while the second text is still being tried.
    await alice.page.reload();
    await unlock(alice.page);
    await row(alice.page, 'Bruno').locator('.contact').click();
    for (const text of ['Pendant la panne', 'Toujours en panne'])
      await expect.poll(() => status(alice.page, text), { timeout: 20_000 }).toBe('En attente');
    // "Bonjour" is back too when its self copy was still in the outbox at the outage.
    const shown = await texts(alice.page);
    expect(shown.filter((text) => text !== 'Bonjour')).toEqual(['Pendant la panne', 'Toujours en panne']);
    expect(shown.filter((text) => text === 'Bonjour').length).toBeLessThanOrEqual(1);

    await served.startServices();
    await expect
      .poll(() => texts(bruno.page), { timeout: 90_000, interval: 500 })
      .toEqual(['Bonjour', 'Pendant la panne', 'Toujours en panne']);
    for (const text of ['Pendant la panne', 'Toujours en panne'])
      await expect
        .poll(() => status(alice.page, text), { timeout: 60_000, interval: 500 })
        .not.toBe('En attente');
    await bruno.page.waitForTimeout(2000);
    expect(await texts(bruno.page)).toEqual(['Bonjour', 'Pendant la panne', 'Toujours en panne']);
    expectCalm(alice, bruno);
    await alice.context.close();
    await bruno.context.close();
  }, 300_000);
});
