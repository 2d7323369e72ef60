// The page while one public relay floods it: every request it sends that relay is answered
// first with 2 000 gift wraps for other people and 200 junk frames of 200 000 characters (the
// devnet fault relay's `flood` mode), against the same relay with no fault in the same run.
// Figures, over the first seconds of an account (when the subscription and the catch-up ask
// every relay): the longest task (over 50 ms, from a longtask observer; 1 ms when none), the
// time spent in long tasks, and how long a click waits before the page handles it.
//
// The devnet takes its ports from VITE_VESH_DEVNET_PORT (8100 by default), the base port and
// the 50 after it.
import type { Browser } from 'playwright-core';
import { type Fault, faultRelay } from '../devnet/fault-relay.ts';
import { nostrRelayService } from '../devnet/relays.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { takeLongTasks, watchLongTasks } from '../e2e/faulty-paths.ts';
import { serveDevnet } from '../e2e/served-devnet.ts';
import { person } from './browser-send.bench.ts';
import { report } from './harness.ts';

const BASE_PORT = Number(process.env.VITE_VESH_DEVNET_PORT ?? 8100);
const WINDOW_MS = 15_000;

interface Watched {
  label: string;
  longest: number;
  total: number;
  click: number;
  worstClick: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Long tasks, and the wait of each click before the page handled it, over the window. */
async function watched(browser: Browser, url: string, label: string): Promise<Watched> {
  const page = await person(browser, url, label);
  await watchLongTasks(page);
  await page.evaluate(() => {
    const waits: number[] = [];
    (window as unknown as { clickWaits: number[] }).clickWaits = waits;
    document.addEventListener(
      'pointerdown',
      (event) => waits.push(performance.now() - event.timeStamp),
      true,
    );
  });
  const until = Date.now() + WINDOW_MS;
  while (Date.now() < until) {
    await page.mouse.click(600, 790);
    await page.waitForTimeout(250);
  }
  const tasks = await takeLongTasks(page);
  const clicks = await page.evaluate(() => (window as unknown as { clickWaits: number[] }).clickWaits);
  await page.context().close();
  return {
    label,
    longest: Math.max(1, ...tasks),
    total: Math.max(
      1,
      tasks.reduce((sum, ms) => sum + ms, 0),
    ),
    click: Math.max(1, median(clicks)),
    worstClick: Math.max(1, ...clicks),
  };
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const served = await serveDevnet(BASE_PORT, browser);
  const [first] = served.devnet.services.publicRelays;
  const upstream = nostrRelayService('flood-upstream', 0);
  await first!.stop();
  await upstream.start();
  const front = faultRelay(upstream.url, first!.port);
  await front.start();
  try {
    const cases: [string, Fault][] = [
      ['no fault', { kind: 'none' }],
      ['a relay floods every request', { kind: 'flood', events: 2000, junk: 200, junkBytes: 200_000 }],
    ];
    const figures: Watched[] = [];
    for (const [label, fault] of cases) {
      front.fault = fault;
      figures.push(await watched(browser, served.url, label));
    }
    const [base, flood] = figures as [Watched, Watched];
    const rows: [string, keyof Watched][] = [
      ['longest task', 'longest'],
      ['ms in long tasks', 'total'],
      ["a click's wait before it is handled, median", 'click'],
      ["a click's wait before it is handled, longest", 'worstClick'],
    ];
    for (const [title, key] of rows) {
      report(
        `page under a relay's flood, first ${WINDOW_MS / 1000} s of an account: ${title}`,
        { label: base.label, ms: base[key] as number },
        [{ label: flood.label, ms: flood[key] as number }],
      );
    }
  } finally {
    await front.stop();
    await upstream.stop();
    await served.close();
    await browser.close();
  }
}
