// Opening a long conversation and following its end, in Chromium on the devnet: 5 000 entries,
// 200 of them texts of 2 000 characters (the newest one among them), opened from the list; then
// 20 texts arrive one by one while the person is at the end, some of them as long. Measured in
// the page: the time from the press on the row until the newest text shows at the very end, how
// far from the end the view strays over the next frames, the frames until each arrival shows,
// and the page's long tasks. The baseline is the same conversation of short texts only, in the
// same run; a third run draws the bubbles without their lazy layout (`content-visibility`).
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { findChromium } from '../e2e/chromium.ts';
import { type ServedDevnet, serveDevnet } from '../e2e/served-devnet.ts';
import { newSecretKey, publicKeyOf } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { person } from './browser-send.bench.ts';

const BASE_PORT = Number(process.env.VITE_VESH_DEVNET_PORT ?? 7900);
const ENTRIES = 5000;
const LONG_EVERY = 25;
const LONG_LENGTH = 2000;
const ARRIVALS = 20;
const LONG_TASK_MS = 50;
/** Frames watched after the opening, for the view straying from the end. */
const WATCHED_FRAMES = 30;

interface Figures {
  /** From the press on the row until the newest text is seen at the end, in ms. */
  open: number;
  /** The press's own task: the conversation drawn, in ms. */
  openTask: number;
  /** The largest distance from the end over the frames after that, in px. */
  stray: number;
  /** The most frames an arrival took to show at the end. */
  arrivalFrames: number;
  longest: number;
  over50: number;
}

type Variant = 'short texts only' | 'with 200 long texts' | 'long texts, no lazy layout';

function longText(i: number): string {
  let text = `texte long ${i} : `;
  while (text.length < LONG_LENGTH) text += 'une phrase qui continue encore un peu plus loin, ';
  return text.slice(0, LONG_LENGTH);
}

/** The entries of the conversation, oldest first, put in the page's state as if they had come. */
function entries(peer: string, me: string, long: boolean) {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: (i + 1).toString(16).padStart(64, '0'),
    pubkey: i % 3 === 0 ? me : peer,
    created_at: now - 60 * (ENTRIES - i),
    content: long && i % LONG_EVERY === LONG_EVERY - 1 ? longText(i) : `message ${i}`,
    peer,
    ttl: 0,
    wrapId: '',
    viewed: true,
    reacts: [],
  }));
}

/** Starts recording long tasks in the page. */
function observeLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/**
 * In the page: the place of the bubble `id` (or the newest) against the end, checked at the
 * start of each frame (so, what the frame before painted): the frames until its bottom shows
 * above the timeline's edge with the view at the end.
 */
const FRAME_CHECK = `
  window.__seenAfter = (id, limit) => new Promise((done) => {
    let frames = 0;
    const check = () => {
      frames += 1;
      const timeline = document.getElementById('timeline');
      const el = id ? document.querySelector('#bubbles [data-id="' + id + '"]') : document.querySelector('#bubbles .bubble:last-of-type');
      if (timeline && el) {
        const edge = timeline.getBoundingClientRect().bottom;
        const box = el.getBoundingClientRect();
        const gap = timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight;
        if (box.bottom <= edge + 1 && box.bottom > edge - timeline.clientHeight && gap <= 1) return done(frames);
      }
      if (frames >= limit) return done(Infinity);
      requestAnimationFrame(check);
    };
    requestAnimationFrame(() => requestAnimationFrame(check));
  });
  window.__stray = (frames) => new Promise((done) => {
    let worst = 0;
    let left = frames;
    const check = () => {
      const timeline = document.getElementById('timeline');
      if (timeline) worst = Math.max(worst, timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight);
      if (--left <= 0) return done(worst);
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

async function run(browser: Browser, url: string, variant: Variant): Promise<Figures> {
  const page = await person(browser, url, 'Banc');
  try {
    await page.evaluate(FRAME_CHECK);
    // The page's policy refuses a style element; a rule added to its own sheet is allowed.
    if (variant === 'long texts, no lazy layout')
      await page.evaluate(() => {
        const sheet = [...document.styleSheets].at(-1);
        sheet?.insertRule('.bubble { content-visibility: visible !important; }', sheet.cssRules.length);
      });
    const me = await page.evaluate(
      () =>
        (window as unknown as { veshModules: { state: { AppState: { publicKey: string } } } }).veshModules
          .state.AppState.publicKey,
    );
    const secret = newSecretKey();
    const peer = publicKeyOf(secret);
    // A first text makes the contact through the page's own dispatcher, then the history is laid in.
    const first = wrapMessage(secret, me, 'bonjour', [['zaref', 'msg']]).recipient;
    await page.evaluate((wrap) => {
      (
        window as unknown as { veshModules: { dispatch: { dispatchIncoming(e: unknown): boolean } } }
      ).veshModules.dispatch.dispatchIncoming(wrap);
    }, first);
    await page.locator('#contacts .contact').first().waitFor({ timeout: 30_000 });
    await page.evaluate(
      (history) => {
        const state = (window as unknown as { veshModules: { state: { AppState: { messages: unknown[] } } } })
          .veshModules.state.AppState;
        state.messages.splice(0, state.messages.length, ...history);
      },
      entries(peer, me, variant !== 'short texts only'),
    );
    await observeLongTasks(page);
    const open = await page.evaluate(async (limit) => {
      const w = window as unknown as { __seenAfter(id: string, limit: number): Promise<number> };
      const start = performance.now();
      document.querySelector<HTMLElement>('#contacts .contact')?.click();
      const task = performance.now() - start;
      const frames = await w.__seenAfter('', limit);
      return { seen: Number.isFinite(frames) ? performance.now() - start : Infinity, task };
    }, 600);
    const stray = await page.evaluate(
      (frames) => (window as unknown as { __stray(frames: number): Promise<number> }).__stray(frames),
      WATCHED_FRAMES,
    );
    let arrivalFrames = 0;
    for (let i = 0; i < ARRIVALS; i++) {
      const text = i % 4 === 1 ? longText(ENTRIES + i) : `arrivée ${i}`;
      const wrapped = wrapMessage(secret, me, text, [['zaref', 'msg']]);
      const frames = await page.evaluate(
        ({ wrap, id }) => {
          const w = window as unknown as {
            veshModules: { dispatch: { dispatchIncoming(e: unknown): boolean } };
            __seenAfter(id: string, limit: number): Promise<number>;
          };
          w.veshModules.dispatch.dispatchIncoming(wrap);
          return w.__seenAfter(id, 60);
        },
        { wrap: wrapped.recipient, id: wrapped.rumor.id },
      );
      arrivalFrames = Math.max(arrivalFrames, frames);
    }
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
    return {
      open: open.seen,
      openTask: open.task,
      stray,
      arrivalFrames,
      longest: Math.max(0, ...tasks),
      over50: tasks.filter((ms) => ms > LONG_TASK_MS).length,
    };
  } finally {
    await page.context().close();
  }
}

function ratio(value: number, baseline: number): string {
  if (!Number.isFinite(value)) return 'never';
  return baseline > 0 ? `${(value / baseline).toFixed(2)}x` : '';
}

export default async function bench(): Promise<void> {
  if (!findChromium()) {
    console.log('\ntimeline: chromium not found (set CHROMIUM_PATH); skipped');
    return;
  }
  let browser: Browser | undefined;
  let served: ServedDevnet | undefined;
  try {
    browser = await launchBrowser();
    served = await serveDevnet(BASE_PORT, browser);
    const variants: Variant[] = ['short texts only', 'with 200 long texts', 'long texts, no lazy layout'];
    const figures: Figures[] = [];
    for (const variant of variants) figures.push(await run(browser, served.url, variant));
    const base = figures[0]!;
    console.log(
      `\ntimeline: opening ${ENTRIES} entries and following the end through ${ARRIVALS} arrivals (Chromium, devnet, 1100×800)`,
    );
    const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : 'never');
    variants.forEach((variant, i) => {
      const f = figures[i]!;
      console.log(
        `  ${variant.padEnd(28)} newest seen after ${ms(f.open).padStart(5)} ms ${ratio(f.open, base.open).padStart(6)}` +
          `   (press ${f.openTask.toFixed(0).padStart(3)} ms ${ratio(f.openTask, base.openTask).padStart(6)})` +
          `   strays ${f.stray.toFixed(0).padStart(4)} px` +
          `   arrival seen by frame ${(Number.isFinite(f.arrivalFrames) ? String(f.arrivalFrames) : 'never').padStart(5)}` +
          `   longest task over ${LONG_TASK_MS} ms ${f.longest ? f.longest.toFixed(0).padStart(4) : 'none'.padStart(4)}` +
          `   tasks > ${LONG_TASK_MS} ms ${String(f.over50).padStart(3)}`,
      );
    });
  } finally {
    await served?.close();
    await browser?.close();
  }
}
