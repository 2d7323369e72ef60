// The start of the app in Chromium, against a blank page with one field served by the same
// nginx in the same run: when the welcome card is usable (a tap at its password field reaches
// the field; the tap and typing are then checked to show), cold (a fresh browser profile) and
// repeat (the next visit, the offline worker in control), at desktop size and on a phone profile
// (390×844 touch, CPU ×4, 150 ms round trip, 1.6 Mbit/s). Also the size of the script the
// welcome screen needs. The production build, served by the shipped nginx configuration.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import { buildProduction as buildPage, startNginx } from '../e2e/nginx.ts';
import { BUDGET, welcomeCode } from '../tools/bundle-budget.ts';

const RUNS = Number(process.env.VESH_BENCH_START_RUNS ?? 5);

interface Profile {
  name: string;
  goal: number;
  viewport: { width: number; height: number };
  mobile: boolean;
  throttle: boolean;
}

const PROFILES: Profile[] = [
  { name: 'desktop', goal: 2, viewport: { width: 1280, height: 800 }, mobile: false, throttle: false },
  { name: 'phone', goal: 1.5, viewport: { width: 390, height: 844 }, mobile: true, throttle: true },
];

const BLANK =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>blank</title></head><body><input id="field"></body></html>\n';

/** Builds the production page into `outDir`; gives the welcome script's size, raw and gzip. */
async function buildProduction(outDir: string): Promise<{ raw: number; gzip: number }> {
  let code = '';
  const measure: Plugin = {
    name: 'bench-welcome-size',
    generateBundle(_options, bundle) {
      code = welcomeCode(bundle);
    },
  };
  await buildPage(outDir, [measure]);
  return { raw: Buffer.byteLength(code), gzip: gzipSync(code).byteLength };
}

/**
 * Notes, frame by frame from the first one, when a tap at the field's centre would reach it.
 * Plain text, as the page runs it: a compiled function would carry the compiler's helpers.
 */
const watchUsable = (selector: string) => `(() => {
  const check = () => {
    const field = document.querySelector(${JSON.stringify(selector)});
    const box = field && field.getBoundingClientRect();
    if (box && box.width > 0) {
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (hit === field) {
        window.veshUsableAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function throttled(context: BrowserContext, page: Page, profile: Profile): Promise<void> {
  if (!profile.throttle) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
}

/** Milliseconds from the navigation's start until the field takes a tap; then checks typing shows. */
async function usableAfter(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { veshUsableAt?: number }).veshUsableAt !== undefined,
    null,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  const at = await page.evaluate(() => (window as unknown as { veshUsableAt: number }).veshUsableAt);
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.type('abc');
  const typed = await page.locator(selector).inputValue();
  if (typed !== 'abc') throw new Error(`typing did not show in ${selector}: "${typed}"`);
  return at;
}

/** One cold visit and the repeat visit after it, in a fresh context. */
async function visits(browser: Browser, profile: Profile, url: string, selector: string, app: boolean) {
  const context = await browser.newContext({
    viewport: profile.viewport,
    isMobile: profile.mobile,
    hasTouch: profile.mobile,
    locale: 'fr-FR',
  });
  try {
    await context.addInitScript({ content: watchUsable(selector) });
    const page = await context.newPage();
    await throttled(context, page, profile);
    const cold = await usableAfter(page, url, selector);
    // The repeat visit comes once the offline worker keeps the app (the blank page has none).
    if (app)
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60_000,
      });
    const repeat = await usableAfter(page, url, selector);
    return { cold, repeat };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

export default async function run(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'vesh-bench-start-'));
  const size = await buildProduction(dist);
  writeFileSync(join(dist, 'blank.html'), BLANK);
  const site = await startNginx(dist);
  const browser = await launchBrowser();
  try {
    const appUrl = site.url;
    // The blank page on another origin of the same server, out of the worker's reach.
    const blankUrl = new URL('blank.html', site.url.replace('127.0.0.1', 'localhost')).href;
    console.log(
      `\nstart in Chromium ${browser.version()} (production build behind nginx, median of ${RUNS})`,
    );
    for (const profile of PROFILES) {
      const blank = { cold: [] as number[], repeat: [] as number[] };
      const card = { cold: [] as number[], repeat: [] as number[] };
      for (let i = 0; i < RUNS; i++) {
        const b = await visits(browser, profile, blankUrl, '#field', false);
        const c = await visits(browser, profile, appUrl, '#password', true);
        blank.cold.push(b.cold);
        blank.repeat.push(b.repeat);
        card.cold.push(c.cold);
        card.repeat.push(c.repeat);
      }
      for (const visit of ['cold', 'repeat'] as const) {
        const base = median(blank[visit]);
        const mine = median(card[visit]);
        const ratio = mine / base;
        console.log(
          `  ${`${profile.name}, ${visit}`.padEnd(16)} blank page ${base.toFixed(0).padStart(5)} ms, welcome card usable ${mine.toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)}x  (goal ≤ ${profile.goal}x${ratio <= profile.goal ? ', met' : ', NOT MET'})`,
        );
      }
    }
    const kb = (bytes: number) => (bytes / 1000).toFixed(1);
    console.log(
      `  welcome screen's script ${kb(size.raw)} kB (${(size.raw / 1000 / BUDGET.welcome.raw).toFixed(2)}x of ${BUDGET.welcome.raw} kB), gzip ${kb(size.gzip)} kB (${(size.gzip / 1000 / BUDGET.welcome.gzip).toFixed(2)}x of ${BUDGET.welcome.gzip} kB)`,
    );
  } finally {
    await browser.close();
    await site.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
