/*
 * Drives the served page in a real browser, from first load to the moment its scripts have taken
 * over. One group of tests checks the page's head, splash and welcome card, including what the
 * card can do while every script request is held back. The other asks the running page which of
 * its collaborators are still unwired. Each group launches one browser of its own, and its tests
 * open fresh pages or contexts in it, so no storage passes from one test to the next.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.ts';

/** Holds back every script file the context fetches until the returned function is called. */
async function holdScripts(context: BrowserContext): Promise<() => void> {
  // A promise runs its executor at once, so `release` is already the real resolver when the
  // function returns; the empty function only gives the variable a first value.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  // Matches paths ending in `.js`, with or without a query, so `/a.js?v=2` is held too. A script
  // asked for after the release goes straight through, because `held` stays resolved. Call this
  // before the page navigates, or early scripts slip past.
  await context.route(/\.js(\?.*)?$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('the page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the `?.` keeps that first error from
    // being joined by a second one here.
    await browser?.close();
  });

  it('is French, titled Vesh, with the splash and the empty root, and loads without an error', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Both listeners must be in place before `goto`, or errors raised during loading would be
    // missed.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(inject('pageUrl'));
    expect(await page.title()).toBe('Vesh');
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    expect(await page.locator('#boot').count()).toBe(1);
    expect(await page.locator('#app').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a new account', false],
    ['a locked account', true],
  ])('%s: the welcome card takes a tap and shows typing as soon as it is drawn', async (_label, locked) => {
    const context = await browser.newContext({ locale: 'fr-FR' });
    const page = await context.newPage();
    // The page's own clock stands still: only what needs no waiting may let the tap through.
    await page.clock.install();
    // Init scripts run before the page's own, so the stored entry is already there when the page
    // chooses which card to show.
    if (locked) await page.addInitScript(() => localStorage.setItem('zaref-vault', '{"version":1}'));
    await page.goto(inject('pageUrl'));
    const field = page.locator('#password');
    await field.waitFor();
    const box = await field.boundingBox();
    if (!box) throw new Error('the password field has no box');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Asks which element is topmost at the field's centre: a splash still lying over the card
    // would be returned in its place, and the test would fail.
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px ?? 0, py ?? 0)?.id, [x, y])).toBe(
      'password',
    );
    // A raw mouse click lands on whatever is on top at that point, without the waiting and checks
    // a locator's click would do first.
    await page.mouse.click(x, y);
    await page.keyboard.type('abc');
    expect(await field.inputValue()).toBe('abc');
    expect(await page.evaluate(() => document.querySelector('#boot')?.getAttribute('aria-busy'))).toBe(
      'false',
    );
    await context.close();
  });

  it.each([
    ['a new account', false, 'Quorvantile'],
    ['a locked account', true, 'C’est verrouillé'],
  ])(
    '%s: the page alone draws the card, which takes typing and a sending before any script arrives; the script takes it as it stands',
    async (_label, locked, title) => {
      const context = await browser.newContext({ locale: 'fr-FR' });
      const errors: string[] = [];
      // Every script file is held back until the card has been used.
      const release = await holdScripts(context);
      const page = await context.newPage();
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      if (locked) await page.addInitScript(() => localStorage.setItem('zaref-vault', '{"version":1}'));
      // Waits only for the navigation to commit: the load event could not come while the page's
      // scripts are held, and `goto` would time out.
      await page.goto(inject('pageUrl'), { waitUntil: 'commit' });
      const field = page.locator('#password');
      await field.waitFor();
      // `attached` asks only that the element exists in this state, since a splash that has left
      // may no longer count as visible.
      await page.locator('#boot.out[aria-busy="false"]').waitFor({ state: 'attached' });
      expect(await page.locator('.welcome h1').textContent()).toBe(title);
      const box = await field.boundingBox();
      if (!box) throw new Error('the password field has no box');
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      expect(await page.evaluate(([px, py]) => document.elementFromPoint(px ?? 0, py ?? 0)?.id, [x, y])).toBe(
        'password',
      );
      await page.mouse.click(x, y);
      await page.keyboard.type('abc');
      expect(await field.inputValue()).toBe('abc');
      // No script of the page has run yet.
      expect(await page.locator('.welcome[data-first-paint]').count()).toBe(1);
      if (locked) {
        // Sent before any script: kept on the card, and done once the script takes it.
        await page.keyboard.type('defghijkl');
        // The field now holds `abcdefghijkl`: the three letters typed earlier plus these nine.
        await page.locator('#unlock-btn').click();
        expect(await page.locator('.welcome[data-pending="submit"]').count()).toBe(1);
        release();
        await page.locator('.notice', { hasText: 'Mot de passe incorrect.' }).first().waitFor();
      } else {
        release();
        // `detached` is met once nothing matches the selector, so the card may stay in place and
        // merely lose its `data-first-paint` mark.
        await page.locator('.welcome[data-first-paint]').waitFor({ state: 'detached' });
        expect(await field.inputValue()).toBe('abc');
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
        // Typed without a new click, so the letter arrives only if focus outlived the takeover:
        // `abc` becomes `abcd`.
        await page.keyboard.type('d');
        expect(await field.inputValue()).toBe('abcd');
        // The kept card is the script's own.
        await page.locator('#preview').click();
        await page.locator('.workspace').waitFor();
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('inside a shell that may open a stored account by itself, the page keeps its splash until the script decides', async () => {
    const context = await browser.newContext({ locale: 'fr-FR' });
    const release = await holdScripts(context);
    // A desktop shell that keeps no password.
    await context.addInitScript(() => {
      localStorage.setItem('zaref-vault', '{"version":1}');
      Object.assign(globalThis, { veshDesktop: { invoke: async () => '' } });
    });
    const page = await context.newPage();
    await page.goto(inject('pageUrl'), { waitUntil: 'commit' });
    await page.locator('.welcome[data-kind="locked"][data-first-paint]').waitFor({ state: 'attached' });
    // Reads the class and `aria-busy` in one call, so both describe the same moment; no class
    // means the splash has not begun to leave.
    expect(
      await page.locator('#boot').evaluate((boot) => [boot.className, boot.getAttribute('aria-busy')]),
    ).toEqual(['', 'true']);
    release();
    // No kept password: the locked card, and the splash leaves.
    await page.locator('.welcome[data-kind="locked"]:not([data-first-paint])').waitFor();
    await page.locator('#boot.out[aria-busy="false"]').waitFor({ state: 'attached' });
    await context.close();
  });
});

// Collaborators and screen actions whose behaviour a later piece of work builds. Each name is
// struck off when it is built; anything else still at its do-nothing stand-in fails the test.
const NOT_YET_BUILT: Record<string, string[]> = {
  hooks: [],
  send: [],
  vanish: [],
  contacts: [],
  network: [],
  publishing: [],
  boot: [],
  actions: [],
  voice: [],
};

describe('the page wiring', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('leaves no collaborator or action at its do-nothing stand-in', async () => {
    const page = await browser.newPage();
    await page.goto(inject('pageUrl'));
    // The page may publish this function only after its load event, so calling it right after
    // `goto` could be too early.
    await page.waitForFunction(
      () => typeof (globalThis as { veshUnwired?: unknown }).veshUnwired === 'function',
    );
    const report = await page.evaluate(() =>
      (globalThis as unknown as { veshUnwired: () => Record<string, string[]> }).veshUnwired(),
    );
    // The match must be exact both ways: a name the page reports but the table lacks fails, and so
    // does a name left in the table once it is wired.
    expect(report).toEqual(NOT_YET_BUILT);
    await page.close();
  });
});
