// The page's long tasks while 400 texts arrive from one peer, in Chromium against a devnet:
// live with the conversation on screen, and as the catch-up of an unlock; and while 1000 texts
// arrive live, each from a new key (each a new contact). Each is measured with
// the redraws switched off in the page (the baseline: the same arrivals, opened and dispatched,
// nothing drawn) and on, in the same run. A `longtask` observer in the page reports the longest
// task, the number of tasks over 50 ms and their total; the time until the last text is in the
// state (and drawn) is measured in the page too.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import WebSocket from 'ws';
import { type Devnet, startDevnet } from '../devnet/index.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { findChromium } from '../e2e/chromium.ts';
import { devnetPreset } from '../src/config.ts';
import { type Event, newSecretKey } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';

useWebSocketImplementation(WebSocket);

/** The bench's devnet, away from the browser tests' 7800 and the send bench's 21600. */
const BENCH_DEVNET_PORT = Number(process.env.VITE_VESH_DEVNET_PORT) || 7900;
const ARRIVALS = 400;
/** The strangers scenario: this many new keys, one text each. */
const STRANGERS = 1000;
const PASSWORD = 'un mot de passe très long';
const LONG_TASK_MS = 50;

interface Tasks {
  longest: number;
  over50: number;
  total: number;
  /** From the start (first publication, or the unlock) until the last text was in the state, in ms. */
  elapsed: number;
  /** Texts in the state at the end. */
  arrived?: number;
}

async function servePage(): Promise<{ server: ViteDevServer; url: string }> {
  process.env.VITE_VESH_PRESET = 'devnet';
  process.env.VITE_VESH_DEVNET_PORT = String(BENCH_DEVNET_PORT);
  const server = await createServer({
    configFile: 'vite.config.ts',
    mode: 'development',
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the page server has no address');
  return { server, url };
}

/** A module of the page, through the page server (the very instance the page runs). */
const MODULES = {
  state: '/src/state.ts',
  hooks: '/src/conversation/hooks.ts',
};

async function createAccount(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await page.locator('#password').waitFor({ timeout: 30_000 });
  await page.fill('#password', PASSWORD);
  await page.fill('#password-again', PASSWORD);
  await page.locator('#unlock-btn').click();
  const dialog = page.locator('#dialog');
  await dialog.locator('#profile-name').waitFor({ timeout: 30_000 });
  await dialog.locator('#profile-name').fill('Banc');
  await dialog.locator('#profile-form button[type="submit"]').click();
  return page.evaluate(async (path) => {
    const { AppState } = (await import(/* @vite-ignore */ path)) as { AppState: { publicKey: string } };
    return AppState.publicKey;
  }, MODULES.state);
}

/** The entries in the state; the page notes when their number last grew. */
function messageCount(page: Page): Promise<number> {
  return page.evaluate(async (path) => {
    const { AppState } = (await import(/* @vite-ignore */ path)) as { AppState: { messages: unknown[] } };
    const w = window as unknown as { __count?: number; __last?: number };
    const count = AppState.messages.length;
    if (count !== w.__count) {
      w.__count = count;
      w.__last = performance.now();
    }
    return count;
  }, MODULES.state);
}

/** Switches the three redraws the conversation code calls to nothing. */
function redrawsOff(page: Page): Promise<void> {
  // A text: the page gets the code as written, without the helpers a transpiler adds.
  return page.evaluate(`import(${JSON.stringify(MODULES.hooks)}).then(({ setHooks }) =>
    setHooks({ renderContactList() {}, renderConversation() {}, renderBubbles() {} }))`);
}

/** Starts recording long tasks in the page. */
function observeLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __start: number };
    w.__tasks = [];
    w.__start = performance.now();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/**
 * Waits until `count` entries are in the state (or their number stopped growing for 5 s: a
 * catch-up may bring fewer), two frames more, then reads the long tasks.
 */
async function settle(page: Page, count: number): Promise<Tasks & { arrived: number }> {
  const deadline = Date.now() + 180_000;
  let arrived = 0;
  let still = Date.now();
  while (arrived < count && Date.now() - still < 5000 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = await messageCount(page);
    if (now !== arrived) still = Date.now();
    arrived = now;
  }
  const tasks = await page.evaluate(async (limit) => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const w = window as unknown as { __tasks: number[]; __start: number; __last: number };
    await new Promise((resolve) => setTimeout(resolve, 300));
    const tasks = w.__tasks;
    return {
      longest: Math.max(0, ...tasks),
      over50: tasks.filter((ms) => ms > limit).length,
      total: tasks.reduce((sum, ms) => sum + ms, 0),
    };
  }, LONG_TASK_MS);
  const elapsed = await page.evaluate(() => {
    const w = window as unknown as { __start: number; __last: number };
    return w.__last - w.__start;
  });
  return { ...tasks, elapsed, arrived };
}

async function publishAll(pool: SimplePool, relays: string[], events: Event[]): Promise<void> {
  for (let i = 0; i < events.length; i += 50) {
    await Promise.all(events.slice(i, i + 50).map((event) => Promise.any(pool.publish(relays, event))));
  }
}

/** `strangers`: live, each text from a key of its own, so that each makes a new contact. */
type Scenario = 'live' | 'catch-up' | 'strangers';

async function run(browser: Browser, url: string, scenario: Scenario, drawing: boolean): Promise<Tasks> {
  const relays = devnetPreset(BENCH_DEVNET_PORT).homeRelays;
  const pool = new SimplePool();
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
  try {
    const page = await context.newPage();
    const me = await createAccount(page, url);
    const secret = newSecretKey();
    const count = scenario === 'strangers' ? STRANGERS : ARRIVALS;
    const wraps = Array.from(
      { length: count },
      (_, i) =>
        wrapMessage(scenario === 'strangers' ? newSecretKey() : secret, me, `arrivée ${i}`, [
          ['zaref', 'msg'],
        ]).recipient,
    );
    await publishAll(pool, relays, [wrapMessage(secret, me, 'bonjour', [['zaref', 'msg']]).recipient]);
    await page.locator('#contacts .contact').first().click({ timeout: 30_000 });
    await page.locator('#bubbles .bubble').first().waitFor({ timeout: 30_000 });
    if (!drawing) await redrawsOff(page);
    if (scenario !== 'catch-up') {
      await observeLongTasks(page);
      await publishAll(pool, relays, wraps);
      return await settle(page, count + 1);
    }
    // Locked while the texts come, then unlocked: they arrive in the catch-up.
    await page.locator('#menu').click();
    await page.locator('#dialog [data-menu="lock"]').click();
    await page.locator('#password').waitFor({ timeout: 30_000 });
    await publishAll(pool, relays, wraps);
    await page.fill('#password', PASSWORD);
    await observeLongTasks(page);
    await page.locator('#unlock-btn').click();
    return await settle(page, count + 1);
  } finally {
    pool.destroy();
    await context.close();
  }
}

function ratio(value: number, baseline: number): string {
  return baseline > 0 ? `${(value / baseline).toFixed(2)}x` : value > 0 ? 'inf' : '1.00x';
}

function print(scenario: Scenario, baseline: Tasks, measured: Tasks): void {
  const count = scenario === 'strangers' ? STRANGERS : ARRIVALS;
  const from = scenario === 'strangers' ? `${count} new keys` : 'one peer';
  console.log(`\nredraws, ${count} arrivals from ${from}, ${scenario} (Chromium, devnet)`);
  const rows: [string, Tasks][] = [
    ['redraws off (baseline)', baseline],
    ['redraws on', measured],
  ];
  for (const [label, tasks] of rows) {
    console.log(
      `  ${label.padEnd(24)} longest task ${tasks.longest.toFixed(0).padStart(6)} ms ${ratio(tasks.longest, baseline.longest).padStart(7)}` +
        `   tasks > ${LONG_TASK_MS} ms ${String(tasks.over50).padStart(4)}` +
        `   long-task total ${tasks.total.toFixed(0).padStart(6)} ms ${ratio(tasks.total, baseline.total).padStart(7)}` +
        `   all in after ${tasks.elapsed.toFixed(0).padStart(6)} ms ${ratio(tasks.elapsed, baseline.elapsed).padStart(7)}` +
        `   (${tasks.arrived ?? 0} of ${count + 1} texts)`,
    );
  }
}

export default async function bench(): Promise<void> {
  if (!findChromium()) {
    console.log('\nredraws: chromium not found (set CHROMIUM_PATH); skipped');
    return;
  }
  let devnet: Devnet | undefined;
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  try {
    devnet = await startDevnet({ basePort: BENCH_DEVNET_PORT, echo: false });
    const page = await servePage();
    server = page.server;
    browser = await launchBrowser();
    // A first visit lets the page server bundle the page's dependencies.
    const warm = await browser.newPage();
    await warm.goto(page.url);
    await warm.locator('#app > *').waitFor({ timeout: 30_000 });
    await warm.waitForTimeout(2500);
    await warm.close();
    for (const scenario of ['live', 'catch-up', 'strangers'] as const) {
      const baseline = await run(browser, page.url, scenario, false);
      const measured = await run(browser, page.url, scenario, true);
      print(scenario, baseline, measured);
    }
  } finally {
    await browser?.close();
    await server?.close();
    await devnet?.stop();
  }
}
