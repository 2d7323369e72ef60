// A long press on a contact row, and a finger that slides off it before the press is long
// enough: onto the next row, or out of the list.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newSecretKey, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import { addContact, backToList, createAccount, expectCalm, newPerson, type Person, row } from './people.ts';

/** Longer than the 550 ms a long press takes. */
const HELD_MS = 900;

let browser: Browser;
let person: Person;

// The cases share this one page and its two contacts, so whatever a case leaves behind reaches the
// next one. Each contact gets a fresh random key.
beforeAll(async () => {
  browser = await launchBrowser();
  person = await newPerson(browser);
  await createAccount(person, 'Nour');
  for (const name of ['Ada', 'Bao']) {
    await addContact(person.page, name, npubEncode(publicKeyOf(newSecretKey())));
    await row(person.page, name).waitFor();
  }
  await backToList(person.page);
});
afterAll(async () => {
  await person?.context.close();
  await browser?.close();
});

/**
 * Gives viewport coordinates, the ones `page.mouse` takes: a box at x 20 that is 200 wide gives x
 * 120. An element that isn't visible has no box, hence the throw.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Counts at once, without waiting, so the caller must first let the press run its time.
 */
const marked = (page: Page) => page.locator('#contacts .row.marked').count();

describe('a long press on a contact row', () => {
  beforeEach(async () => {
    // Each case starts from the list, with no row marked by the one before.
    const { page } = person;
    // A case that failed between `down` and `up` leaves the button held, which would spoil the
    // next press.
    await page.mouse.up();
    if (await page.locator('#workspace.open').count()) await backToList(page);
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('#contacts .marked')) el.classList.remove('marked');
    });
  });

  // Destinations are functions because this table is built before `beforeAll` has made the page.
  it.each([
    ['onto the next row', async (page: Page) => centre(row(page, 'Bao').locator('.contact'))],
    ['out of the list', async (page: Page) => centre(page.locator('#chat'))],
  ])('is cancelled by sliding %s', async (_label, destination) => {
    const { page } = person;
    const start = await centre(row(page, 'Ada').locator('.contact'));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The press is already running here: measuring and sliding must both finish within its 550 ms,
    // or the row is marked before the finger leaves it.
    const end = await destination(page);
    await page.mouse.move(end.x, end.y, { steps: 6 });
    // Waits with the button still down, since releasing would itself end the press and hide one
    // that the slide had not cancelled.
    await page.waitForTimeout(HELD_MS);
    expect(await marked(page)).toBe(0);
    await page.mouse.up();
    expect(await page.locator('#workspace').getAttribute('class')).not.toContain('open');
  });

  it('still fires when the pointer moves within the row', async () => {
    const { page } = person;
    const box = await row(page, 'Ada').locator('.contact').boundingBox();
    if (!box) throw new Error('not on screen');
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    // Same height, from 10 px inside the left edge to the middle, so the pointer never leaves the
    // contact.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    await page.locator('#contacts .row.marked').waitFor({ timeout: 15_000 });
    await page.mouse.up();
    // The release that ends a long press must not also count as a click that opens the
    // conversation.
    expect(await page.locator('#workspace').getAttribute('class')).not.toContain('open');
    expectCalm(person);
  });
});
