// The production build as a host serves it: `npm run build`'s output behind Debian's nginx with
// the shipped site configuration (`deploy/nginx-vesh.conf`). Its headers and page policy, the
// worker `/sw` sent as JavaScript, compression (the build's gzipped copies) and long caching for
// /assets/, no source map;
// then the offline start and Chromium's install verdict, as the page server's tests check them.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { productionPreset } from '../src/config.ts';
import { contentSecurityPolicy } from '../tools/page-policy.ts';
import { launchBrowser } from './browser.ts';
import { controlledPageIn, expectManifest, expectOfflineStart, withProfile } from './installable.ts';
import { buildProduction, type Nginx, startNginx } from './nginx.ts';

let dist = '';
let site: Nginx | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'vesh-dist-'));
  await buildProduction(dist);
  site = await startNginx(dist);
  browser = await launchBrowser();
}, 120_000);

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

const address = (path: string) => new URL(path, site?.url).href;

describe('the production build behind nginx', () => {
  it('is served with the page policy, `sw` as JavaScript, compressed, /assets/ cached for long, no map', async () => {
    const policy = contentSecurityPolicy(productionPreset(), 'header');
    const get = (path: string) => fetch(address(path), { headers: { 'Accept-Encoding': 'gzip' } });
    const page = await get('/');
    const html = await page.text();
    const script = /<script[^>]*\ssrc="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? '';
    // The stylesheet comes with the rest of the app (the first screen's part is in the page).
    const sheets = readdirSync(join(dist, 'assets')).filter((name) => name.endsWith('.css'));
    const style = sheets.length > 0 ? `/assets/${sheets[0]}` : '';
    expect([script, style].every((path) => path !== '')).toBe(true);
    const worker = await get('/sw');
    const code = await get(script);
    const sheet = await get(style);
    const manifest = await get('/manifest.webmanifest');
    const headers = (answer: Response) => ({
      status: answer.status,
      policy: answer.headers.get('content-security-policy'),
      referrer: answer.headers.get('referrer-policy'),
      sniffing: answer.headers.get('x-content-type-options'),
    });
    for (const answer of [page, worker, code, sheet, manifest]) {
      expect(headers(answer)).toEqual({ status: 200, policy, referrer: 'no-referrer', sniffing: 'nosniff' });
    }
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(worker.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(code.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    for (const [answer, path] of [
      [code, script],
      [sheet, style],
    ] as const) {
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(answer.headers.get('content-encoding')).toBe('gzip');
      // The build's own gzipped copy, sent as it is.
      expect(answer.headers.get('content-length')).toBe(String(statSync(join(dist, `${path}.gz`)).size));
    }
    expect(await worker.text()).toContain('addEventListener("fetch"');
    // The page's own copy of the policy, and no source map anywhere in what is deployed.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    expect(meta?.replaceAll('&#39;', "'")).toBe(contentSecurityPolicy(productionPreset(), 'meta'));
    const files = readdirSync(dist, { recursive: true }).map(String);
    expect(files.filter((name) => name.endsWith('.map'))).toEqual([]);
    expect(readFileSync(join(dist, script), 'utf8')).not.toContain('sourceMappingURL');
  });

  it('starts offline after one visit, with the welcome or locked screen', async () => {
    context = await browser?.newContext({ locale: 'fr-FR' });
    if (!context) throw new Error('no browser');
    const page = await controlledPageIn(context, address('/'));
    await expectOfflineStart(context, page);
  });

  it('can be installed: manifest, icons and Chromium’s verdict', async () => {
    await withProfile(async (own) => {
      const page = await controlledPageIn(own, address('/'));
      await expectManifest(own, page);
    });
  });
});
