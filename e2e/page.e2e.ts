/*
 * Loads the served page in a real browser and checks it in two suites, each with a browser of its
 * own. The first collects uncaught errors and console errors while the page loads, then checks its
 * title, language and two root elements. The second calls a reporting function that the page puts
 * on its global object and compares the answer with a table whose lists are all empty.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.ts';

describe('the page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is French, titled Vesh, with the splash and the empty root, and loads without an error', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Both listeners go on before the navigation: events are not replayed, so an error raised
    // during loading would otherwise go unseen.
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
    // The page's own script sets this function, so the call below waits until it exists.
    await page.waitForFunction(
      () => typeof (globalThis as { veshUnwired?: unknown }).veshUnwired === 'function',
    );
    const report = await page.evaluate(() =>
      (globalThis as unknown as { veshUnwired: () => Record<string, string[]> }).veshUnwired(),
    );
    // The whole record is compared, so an unknown group fails the test just as a leftover name
    // does.
    expect(report).toEqual(NOT_YET_BUILT);
    await page.close();
  });
});
