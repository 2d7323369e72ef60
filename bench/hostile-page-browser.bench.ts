// The page of a person with two contacts while strangers and a hostile relay load it, in
// Chromium on the devnet: the person keeps opening one contact's conversation, then the other's,
// and typing a key in the field, while
//   - 1 700 strangers each send three texts (to a home relay, all at once);
//   - one home relay pushes 2 000 gift wraps for other people on every request the page holds;
//   - it pushes 200 frames of 1 MB, over the page's frame bound;
//   - it pushes 200 gift wraps for the person, just under that bound, that open to nothing;
// against the same interactions with nothing sent, in the same run, and after the strangers are
// in (their rows stay in the list). A load is over once the page
// shows what came after it (the strangers' rows; a real text pushed behind the relay's frames),
// and a few interactions more.
// Figures: how long a click or a key waits to be answered (the Event Timing duration: from the
// input to the next paint after its handlers; below 16 ms the browser does not report it, so
// 16 ms stands for "at most 16 ms"), the longest task, and the time in long tasks (over 50 ms).
//
// The devnet takes its ports from VITE_VESH_DEVNET_PORT (8160 by default), the base port and
// the 50 after it. `VESH_BENCH_STRANGERS` changes the number of strangers; `VESH_BENCH_TRACE`,
// a folder, keeps there a Chromium trace of each load, to read where its long tasks go.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { faultRelay } from '../devnet/fault-relay.ts';
import { nostrRelayService } from '../devnet/relays.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { takeLongTasks, watchLongTasks } from '../e2e/faulty-paths.ts';
import { serveDevnet } from '../e2e/served-devnet.ts';
import { wrapMany } from '../e2e/wrap-many.ts';
import { POOL_LIMITS } from '../src/delivery/relay-pool.ts';
import { type Event, newSecretKey, npubDecode, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { npubOf, person } from './browser-send.bench.ts';
import { report } from './harness.ts';

const BASE_PORT = Number(process.env.VITE_VESH_DEVNET_PORT ?? 8160);
const STRANGERS = Number(process.env.VESH_BENCH_STRANGERS ?? 1700);
const TEXTS_EACH = 3;
/** Interactions after a load is seen through, for the work that follows it. */
const TAIL_CYCLES = 6;
const QUIET_CYCLES = 12;
/** The Event Timing threshold: shorter answers are not reported. */
const ANSWER_FLOOR = 16;

interface Watched {
  label: string;
  answers: number[];
  tasks: number[];
  /** Wall time until the page showed what came after the load. */
  seenAfter: number;
  /** Writes of the vault to storage. */
  writes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Records, per interaction (click or key), its longest event duration, and counts inputs. */
async function instrument(page: Page): Promise<void> {
  await watchLongTasks(page);
  await page.evaluate(() => {
    const w = window as unknown as { answers: Map<number, number>; inputs: number };
    w.answers = new Map();
    w.inputs = 0;
    const counted = window as unknown as { vaultWrites: number };
    counted.vaultWrites = 0;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'zaref-vault') counted.vaultWrites += 1;
      setItem.call(this, key, value);
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (!entry.interactionId) continue;
        w.answers.set(entry.interactionId, Math.max(w.answers.get(entry.interactionId) ?? 0, entry.duration));
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    for (const type of ['pointerdown', 'keydown'])
      document.addEventListener(
        type,
        () => {
          w.inputs += 1;
        },
        true,
      );
  });
}

/** The answer times since the last call, each interaction not reported counted at the floor. */
async function takeAnswers(page: Page): Promise<number[]> {
  // The observer is told after the next frame: give it one.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  return page.evaluate((floor) => {
    const w = window as unknown as { answers: Map<number, number>; inputs: number };
    const reported = [...w.answers.values()];
    // A click is one interaction (its pointerdown, pointerup and click), a key another.
    const unreported = Math.max(0, w.inputs - reported.length);
    w.answers.clear();
    w.inputs = 0;
    return [...reported, ...Array.from({ length: unreported }, () => floor)];
  }, ANSWER_FLOOR);
}

/** One cycle: open each contact's conversation and type a key (and take it back) in the field. */
async function cycle(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) {
    // Forced: while strangers come, the rows move down and never stand still as a click waits
    // for; one that moved out of sight between its scroll and its click is clicked again.
    const row = page.locator(`#contacts .row[data-key="${key}"] .contact`);
    for (let attempt = 1; ; attempt++) {
      try {
        await row.click({ force: true, timeout: 120_000 });
        break;
      } catch (failure) {
        if (attempt >= 20) throw failure;
      }
    }
    await page.locator('#message').press('a', { timeout: 120_000 });
    await page.locator('#message').press('Backspace', { timeout: 120_000 });
  }
}

/** Interactions until `seen` holds, then `TAIL_CYCLES` more; the figures of all of them. */
async function watched(
  page: Page,
  keys: string[],
  label: string,
  load: () => Promise<unknown>,
  seen: () => Promise<boolean>,
): Promise<Watched> {
  await takeAnswers(page);
  await takeLongTasks(page);
  await page.evaluate(() => {
    (window as unknown as { vaultWrites: number }).vaultWrites = 0;
  });
  const trace = process.env.VESH_BENCH_TRACE;
  if (trace) {
    await page
      .context()
      .browser()
      ?.startTracing(page, {
        path: `${trace}/${label.replace(/[^0-9A-Za-z]+/g, '-')}.json`,
        categories: ['devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline', 'blink'],
      });
  }
  const session = trace ? await page.context().newCDPSession(page) : undefined;
  if (session) {
    await session.send('Profiler.enable');
    await session.send('Profiler.start');
  }
  const started = Date.now();
  const loading = load();
  let seenAfter = 0;
  const deadline = started + 300_000;
  while (Date.now() < deadline) {
    await cycle(page, keys);
    if (await seen()) {
      seenAfter = Date.now() - started;
      break;
    }
  }
  await loading;
  if (!seenAfter) throw new Error(`${label}: the page never showed what came after the load`);
  for (let i = 0; i < TAIL_CYCLES; i++) await cycle(page, keys);
  if (trace) await page.context().browser()?.stopTracing();
  if (session) {
    const { profile } = await session.send('Profiler.stop');
    writeFileSync(`${trace}/${label.replace(/[^0-9A-Za-z]+/g, '-')}.cpuprofile`, JSON.stringify(profile));
    await session.detach();
  }
  const writes = await page.evaluate(() => {
    const counted = window as unknown as { vaultWrites: number };
    const count = counted.vaultWrites;
    counted.vaultWrites = 0;
    return count;
  });
  return { label, answers: await takeAnswers(page), tasks: await takeLongTasks(page), seenAfter, writes };
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/** A gift wrap's frame for someone else, as a hostile relay makes them: well-formed, unsigned. */
function forOther(subscription: string): string {
  const event = {
    id: hex(32),
    pubkey: hex(32),
    created_at: Math.floor(Date.now() / 1000),
    kind: 1059,
    tags: [['p', hex(32)]],
    content: hex(300),
    sig: hex(64),
  };
  return JSON.stringify(['EVENT', subscription, event]);
}

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  const served = await serveDevnet(BASE_PORT, browser);
  const [home1] = served.devnet.services.homeRelays;
  const upstream = nostrRelayService('hostile-upstream', 0);
  await home1!.stop();
  await upstream.start();
  const hostile = faultRelay(upstream.url, home1!.port);
  await hostile.start();
  try {
    const alice = await person(browser, served.url, 'Alice');
    const aliceKey = npubDecode(await npubOf(alice));
    const contacts = [newSecretKey(), newSecretKey()].map((secret) => publicKeyOf(secret));
    for (const [i, key] of contacts.entries()) {
      await alice.locator('#add').click();
      await alice.locator('#dialog #contact-name').fill(['Bruno', 'Chloé'][i]!);
      await alice.locator('#dialog #contact-key').fill(npubEncode(key));
      await alice.locator('#dialog').getByRole('button', { name: 'Ajouter' }).click();
      await alice.locator(`#contacts .row[data-key="${key}"]`).waitFor();
    }
    await instrument(alice);
    const rows = () => alice.evaluate(() => document.getElementById('contacts')?.childElementCount ?? 0);
    const shows = (key: string) => async () =>
      (await alice.locator(`#contacts .row[data-key="${key}"]`).count()) > 0;
    /** Frames pushed by the hostile relay, then a real text behind them; seen once it shows. */
    const pushed = (framesFor: (subscription: string) => string[]) => {
      const late = newSecretKey();
      const text = wrapMessage(late, aliceKey, 'après le flot', [['zaref', 'msg']]).recipient;
      return {
        load: async () => {
          hostile.push(framesFor);
          hostile.push((subscription) => [JSON.stringify(['EVENT', subscription, text])]);
        },
        seen: shows(publicKeyOf(late)),
      };
    };

    // Two rounds unmeasured: the page compiles what the interactions run.
    for (let i = 0; i < 2; i++) await cycle(alice, contacts);
    const quiet = (label: string) => {
      let left = QUIET_CYCLES;
      return watched(
        alice,
        contacts,
        label,
        async () => {},
        async () => --left <= 0,
      );
    };
    const figures: Watched[] = [await quiet('nothing sent')];

    const others = pushed((subscription) => Array.from({ length: 2000 }, () => forOther(subscription)));
    figures.push(
      await watched(alice, contacts, '2 000 frames of events for others', others.load, others.seen),
    );

    const huge = JSON.stringify(['NOTICE', 'x'.repeat(1024 * 1024)]);
    const big = pushed(() => Array.from({ length: 200 }, () => huge));
    figures.push(await watched(alice, contacts, '200 frames of 1 MB', big.load, big.seen));

    const content = 'A'.repeat(POOL_LIMITS.maxFrameLength - 2048);
    const forMe = pushed((subscription) =>
      Array.from({ length: 200 }, () =>
        JSON.stringify([
          'EVENT',
          subscription,
          {
            id: hex(32),
            pubkey: hex(32),
            created_at: Math.floor(Date.now() / 1000),
            kind: 1059,
            tags: [['p', aliceKey]],
            content,
            sig: hex(64),
          },
        ]),
      ),
    );
    figures.push(
      await watched(alice, contacts, '200 wraps for her just under the bound', forMe.load, forMe.seen),
    );

    // The strangers last: what they leave behind stays, and is measured once they are in.
    const secrets = Array.from({ length: STRANGERS }, () => newSecretKey());
    const senders = secrets.flatMap((secret) => Array.from({ length: TEXTS_EACH }, () => secret));
    const wraps: Event[] = await wrapMany(
      senders,
      aliceKey,
      senders.map((_, i) => `texte ${(i % TEXTS_EACH) + 1} de l’inconnu ${Math.floor(i / TEXTS_EACH)}`),
    );
    const before = await rows();
    // Handed by the hostile relay, which stores and checks nothing: the devnet's relays verify
    // every event in this process, which would slow the interactions down, not the page.
    figures.push(
      await watched(
        alice,
        contacts,
        `${STRANGERS} strangers send ${TEXTS_EACH} texts each`,
        async () => {
          hostile.push((subscription) => wraps.map((wrap) => JSON.stringify(['EVENT', subscription, wrap])));
        },
        async () => (await rows()) >= before + STRANGERS,
      ),
    );
    const vault = await alice.evaluate(() => localStorage.getItem('zaref-vault')?.length ?? 0);
    figures.push(await quiet(`nothing sent, ${STRANGERS} strangers in the list`));

    const [base, ...loaded] = figures as [Watched, ...Watched[]];
    const rowsOf = (pick: (w: Watched) => number) => ({
      base: { label: base.label, ms: Math.max(1, pick(base)) },
      others: loaded.map((w) => ({ label: w.label, ms: Math.max(1, pick(w)) })),
    });
    const blocks: [string, (w: Watched) => number][] = [
      ['a click or key answered in, median', (w) => median(w.answers)],
      ['a click or key answered in, longest', (w) => Math.max(...w.answers)],
      ['longest task (1 ms when none over 50 ms)', (w) => Math.max(0, ...w.tasks)],
      ['ms in long tasks', (w) => w.tasks.reduce((sum, ms) => sum + ms, 0)],
      ['until the page showed what came after the load', (w) => w.seenAfter],
    ];
    for (const [title, pick] of blocks) {
      const { base: b, others: o } = rowsOf(pick);
      report(`page of a person with two contacts under strangers and a hostile relay: ${title}`, b, o);
    }
    console.log(
      `\n  interactions measured: ${figures.map((w) => `${w.label} ${w.answers.length}`).join(', ')}` +
        `\n  vault writes: ${figures.map((w) => `${w.label} ${w.writes}`).join(', ')}` +
        `\n  the vault after ${STRANGERS} strangers: ${(vault / 1e6).toFixed(2)} MB of text`,
    );
    await alice.context().close();
  } finally {
    await hostile.stop();
    await upstream.stop();
    await served.close();
    await browser.close();
  }
}
