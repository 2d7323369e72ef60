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
