// The checks of an installable, offline-starting app, shared by the tests of the devnet's page
// server and of the production build behind nginx: a page controlled by the offline worker, an
// offline start on the welcome or locked screen, and Chromium's own install verdict.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { findChromium } from './chromium.ts';

/** Loads `url` in `context` and waits until the offline worker controls the page. */
export async function controlledPageIn(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#app > *').first().waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15_000 });
  return page;
}

/** Offline, a reload of a controlled page shows the welcome card, then the locked one. */
export async function expectOfflineStart(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  // The worker is offline too: what it never kept fails.
  expect(
    await page.evaluate(() =>
      fetch('/never-kept.json').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await page.reload();
  await page.locator('h1', { hasText: 'Quorvantile' }).waitFor({ timeout: 15_000 });
  expect(await page.title()).toBe('Vesh');
  await page.getByRole('button', { name: 'Entrer' }).waitFor();
  // With an account stored, the offline start shows the locked screen.
  await page.evaluate(() => localStorage.setItem('zaref-vault', '{"version":1}'));
  await page.reload();
  await page.locator('h1', { hasText: 'C’est verrouillé' }).waitFor({ timeout: 15_000 });
}

/** A browser with a profile of its own (Chromium installs nothing from an incognito window). */
export async function withProfile<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'vesh-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? '',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    return await run(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Chromium's own verdict on a controlled page: the manifest parses and the app can be installed. */
export async function expectInstallable(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
}

/** The manifest, its icons, Chromium's install verdict and the page's installation hints. */
export async function expectManifest(own: BrowserContext, page: Page): Promise<void> {
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) return null;
    const answer = await fetch(link.href);
    return { type: answer.headers.get('content-type'), body: await answer.json(), href: link.href };
  });
  expect(manifest?.body).toEqual({
    name: 'vesh',
    short_name: 'vesh',
    description: 'vesh',
    lang: 'fr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0e1014',
    theme_color: '#0e1014',
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ],
  });
  const icons = await page.evaluate(async (base) => {
    const sizes: [string, number, string | null, number, number][] = [];
    for (const src of ['icon-192.png', 'icon-512.png', 'apple-touch-icon.png']) {
      const answer = await fetch(new URL(src, base));
      const picture = await createImageBitmap(await answer.blob());
      sizes.push([src, answer.status, answer.headers.get('content-type'), picture.width, picture.height]);
    }
    return sizes;
  }, manifest?.href ?? '');
  expect(icons).toEqual([
    ['icon-192.png', 200, 'image/png', 192, 192],
    ['icon-512.png', 200, 'image/png', 512, 512],
    ['apple-touch-icon.png', 200, 'image/png', 180, 180],
  ]);
  // Chromium's own verdict: the manifest parses and the app can be installed.
  await expectInstallable(own, page);
  const hints = await page.evaluate(() =>
    [
      'meta[name="theme-color"]',
      'meta[name="mobile-web-app-capable"]',
      'meta[name="apple-mobile-web-app-capable"]',
      'meta[name="apple-mobile-web-app-status-bar-style"]',
      'meta[name="apple-mobile-web-app-title"]',
      'meta[name="referrer"]',
    ].map((selector) => document.querySelector<HTMLMetaElement>(selector)?.content ?? null),
  );
  expect(hints).toEqual(['#0e1014', 'yes', 'yes', 'black-translucent', 'vesh', 'no-referrer']);
}
