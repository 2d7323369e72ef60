// The sender's page while one path answers badly: bursts of texts typed at once, with the `cosp`
// nodes streaming bodies over the client's cap, the mesh socket sending junk frames around every
// real one, or the `mist` nodes stalling mid-body, against the same bursts with no fault in the
// same run. Figures: the longest task (over 50 ms, from a longtask observer; 0 when none) and
// the time spent in long tasks per burst, each the median over the bursts.
//
// The devnet takes its ports from VITE_VESH_DEVNET_PORT (7970 by default), the base port and
// the 50 after it.
import type { Page } from 'playwright-core';
import type { HttpFault, SocketFault } from '../devnet/fault-proxy.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { type FaultyPaths, frontPaths, takeLongTasks, watchLongTasks } from '../e2e/faulty-paths.ts';
import { type ServedDevnet, serveDevnet } from '../e2e/served-devnet.ts';
import { MAX_ANSWER_BYTES } from '../src/delivery/timed-fetch.ts';
import { npubOf, person } from './browser-send.bench.ts';
import { report } from './harness.ts';

const BASE_PORT = Number(process.env.VITE_VESH_DEVNET_PORT ?? 7970);
const BURSTS = 5;
const TEXTS = 8;

type Case = [string, 'cosp' | 'mist' | 'mesh', HttpFault | SocketFault];
const cases: Case[] = [
  ['no fault', 'cosp', { kind: 'none' }],
  [
    'cosp streams bodies over the cap',
    'cosp',
    { kind: 'oversize', bytes: MAX_ANSWER_BYTES + 65536, declared: false },
  ],
  ['the mesh socket sends junk frames', 'mesh', { kind: 'ws-junk', hugeBytes: 2 * 1024 * 1024 }],
  ['mist stalls mid-body', 'mist', { kind: 'stall' }],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function setFault(paths: FaultyPaths, path: Case[1], fault: Case[2]): void {
  for (const proxy of [...paths.cosp, ...paths.mist, ...paths.mesh]) {
    proxy.fault = { kind: 'none' };
    proxy.socketFault = { kind: 'none' };
  }
  for (const proxy of paths[path]) {
    if (fault.kind.startsWith('ws-')) proxy.socketFault = fault as SocketFault;
    else proxy.fault = fault as HttpFault;
  }
}

/** Bursts of texts typed at once; per burst, the longest task and the time in long tasks. */
async function bursts(
  alice: Page,
  bruno: Page,
  label: string,
  count = BURSTS,
): Promise<{ longest: number; total: number }[]> {
  const outcomes: { longest: number; total: number }[] = [];
  for (let b = 0; b < count; b++) {
    await takeLongTasks(alice);
    const words = Array.from({ length: TEXTS }, (_, i) => `${label} ${b}-${i}`);
    for (const word of words) {
      await alice.locator('#message').fill(word);
      await alice.keyboard.press('Enter');
    }
    await bruno.waitForFunction(
      (last) =>
        [...document.querySelectorAll('#bubbles .bubble .text')].some((el) => el.textContent === last),
      words.at(-1)!,
      { timeout: 60_000 },
    );
    // The stored statuses, and what work follows them, come in before the burst counts as over.
    await alice.waitForTimeout(1500);
    const tasks = await takeLongTasks(alice);
    outcomes.push({ longest: Math.max(0, ...tasks), total: tasks.reduce((sum, ms) => sum + ms, 0) });
  }
  return outcomes;
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  let served: ServedDevnet | undefined;
  let paths: FaultyPaths | undefined;
  try {
    served = await serveDevnet(BASE_PORT, browser);
    paths = await frontPaths(served);
    const [alice, bruno] = await Promise.all([
      person(browser, served.url, 'Alice'),
      person(browser, served.url, 'Bruno'),
    ]);
    await alice.locator('#add').click();
    await alice.locator('#dialog #contact-name').fill('Bruno');
    await alice.locator('#dialog #contact-key').fill(await npubOf(bruno));
    await alice.locator('#dialog').getByRole('button', { name: 'Ajouter' }).click();
    await alice.locator('#message').fill('Bonjour');
    await alice.keyboard.press('Enter');
    const aliceRow = bruno.locator('#contacts .row').first();
    await aliceRow.waitFor({ timeout: 30_000 });
    await aliceRow.locator('.contact').click();
    await bruno.locator('#bubbles .bubble').first().waitFor({ timeout: 30_000 });
    await watchLongTasks(alice);
    // One burst untimed first: the page compiles its sending code on the first ones.
    await bursts(alice, bruno, 'warm-up', 1);
    const results: { label: string; longest: number; total: number }[] = [];
    for (const [label, path, fault] of cases) {
      setFault(paths, path, fault);
      const outcome = await bursts(alice, bruno, label);
      results.push({
        label,
        longest: median(outcome.map((o) => o.longest)),
        total: median(outcome.map((o) => o.total)),
      });
    }
    setFault(paths, 'cosp', { kind: 'none' });
    const [base, ...faulty] = results;
    // A baseline of 0 ms (no long task at all) is shown as 1 ms, so the ratios stay readable.
    const floor = (ms: number) => Math.max(1, ms);
    report(
      `sender's page during a burst of ${TEXTS} texts, one path faulty: longest task (median of ${BURSTS} bursts)`,
      { label: base!.label, ms: floor(base!.longest) },
      faulty.map((r) => ({ label: r.label, ms: floor(r.longest) })),
    );
    report(
      `sender's page during a burst of ${TEXTS} texts, one path faulty: ms in long tasks per burst (median of ${BURSTS})`,
      { label: base!.label, ms: floor(base!.total) },
      faulty.map((r) => ({ label: r.label, ms: floor(r.total) })),
    );
  } finally {
    await paths?.stop();
    await served?.close();
    await browser.close();
  }
}
