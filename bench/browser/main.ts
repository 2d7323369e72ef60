// The crypto bench inside Chromium: each figure beside nostr-tools doing the same work in the
// same page and run. `window.veshBench()` runs everything and returns the blocks to print.
import * as nip17 from 'nostr-tools/nip17';
import * as nip59 from 'nostr-tools/nip59';
import { verifyEvent as toolsVerify } from 'nostr-tools/pure';
import { dispatchIncoming } from '../../src/conversation/dispatch.ts';
import { createOpener, type OpeningWorker, spawnOpeningWorker } from '../../src/conversation/opener.ts';
import { newSecretKey, publicKeyOf } from '../../src/protocol/crypto.ts';
import { type GiftWrap, openGiftWrap, wrapMessage } from '../../src/protocol/envelopes.ts';
import { AppState, blankAppState } from '../../src/state.ts';
import type { Figure } from '../harness.ts';

/**
 * A block crosses from the page to the Node bench as the result of `page.evaluate`, so it must
 * hold plain serialisable data.
 */
export interface Block {
  title: string;
  baseline: Figure;
  figures: Figure[];
}

const TAGS = [['zaref', 'msg']];
const SHORT = 'Salut ! On se voit demain vers 18 h ?';
/**
 * Each `é` takes two bytes in UTF-8, so these 12000 characters encrypt as 24000 bytes of text.
 */
const LONG = 'é'.repeat(12_000);

/**
 * nostr-tools keeps a verification verdict on the event object itself. The JSON round trip drops
 * it, so the signature of a copy is checked anew.
 */
function fresh(wrap: GiftWrap): GiftWrap {
  return JSON.parse(JSON.stringify(wrap)) as GiftWrap;
}

/**
 * Verifying and unwrapping get separate copies, so neither inherits anything from the other. The
 * throw stops the bench on a bad wrap, as a quick refusal would pass for a fast opening.
 */
function toolsOpen(wrap: GiftWrap, secretKey: Uint8Array) {
  if (!toolsVerify(fresh(wrap))) throw new Error('wrap does not verify');
  return nip59.unwrapEvent(fresh(wrap), secretKey);
}

function toolsBuild(author: Uint8Array, recipient: string, content: string) {
  return nip17.wrapManyEvents(author, [{ publicKey: recipient }], content);
}

/** The last result, kept reachable so the engine cannot drop the work that made it. */
export let sink: unknown;

/**
 * Medians of each function, measured in alternation (one batch of each per round), so that every
 * figure of a block sees the same machine: other work on it slows them all alike. A batch of a
 * few calls keeps the page's coarse clock (0.1 ms) from rounding a figure away.
 */
function compared(named: [string, () => unknown][], rounds: number, batch = 4): Figure[] {
  // Untimed warm-up of each function: 100 rounds give it 10 calls, 30 rounds give it 3.
  for (const [, fn] of named) for (let i = 0; i < Math.max(3, rounds / 10); i++) sink = fn();
  const times = named.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    named.forEach(([, fn], at) => {
      const start = performance.now();
      for (let i = 0; i < batch; i++) sink = fn();
      // Each sample is the mean of one batch, so the figure returned is a median of batch means,
      // not of single calls.
      times[at]?.push((performance.now() - start) / batch);
    });
  }
  return named.map(([label], at) => ({ label, ms: median(times[at] ?? []) }));
}

function block(title: string, named: [string, () => unknown][], rounds: number): Block {
  // The first entry is the baseline the others are compared with, so the order of `named` matters
  // and it cannot be empty.
  const [baseline, ...figures] = compared(named, rounds);
  return { title, baseline: baseline as Figure, figures };
}

/** Cycles through `items`, one per call. */
function cycling<T>(items: readonly T[]): () => T {
  let next = 0;
  // The counter is never reset; the remainder wraps it, so with 16 items the 17th call returns the
  // first again.
  return () => items[next++ % items.length] as T;
}

function openAndBuild(title: string, content: string, rounds: number): Block[] {
  const reader = newSecretKey();
  const readerKey = publicKeyOf(reader);
  const author = newSecretKey();
  const known = Array.from({ length: 16 }, () => wrapMessage(author, readerKey, content, TAGS).recipient);
  // One opening before any timing, so the author is already known to `openGiftWrap` when the
  // rounds begin.
  openGiftWrap(fresh(known[0] as GiftWrap), reader);
  // Both functions draw from this one cycle. At 4 calls a batch a round uses 8 of the 16 wraps, so
  // the same wraps come back every second round.
  const knownWrap = cycling(known);
  const open = block(
    `${title}: open, known sender`,
    [
      ['nostr-tools: verifyEvent + nip59.unwrapEvent', () => toolsOpen(knownWrap(), reader)],
      ['openGiftWrap', () => openGiftWrap(fresh(knownWrap()), reader)],
    ],
    rounds,
  );
  const peer = publicKeyOf(newSecretKey());
  // The first build for this pair of keys is likewise kept out of the timing.
  wrapMessage(author, peer, content, TAGS);
  const build = block(
    `${title}: build one message (recipient + self)`,
    [
      ['nostr-tools: nip17.wrapManyEvents', () => toolsBuild(author, peer, content)],
      ['wrapMessage', () => wrapMessage(author, peer, content, TAGS)],
    ],
    rounds,
  );
  return [open, build];
}

function newSenders(rounds: number): Block {
  const reader = newSecretKey();
  const readerKey = publicKeyOf(reader);
  // Enough wraps that no sender comes twice: 60 rounds give 640, or 320 per function, which makes
  // 6 warm-up calls and 60 × 4 timed ones, 246 in all. The 4 is the default batch of `compared`
  // and must follow it if that changes.
  const total = 2 * 4 * (rounds + 20);
  const wraps = Array.from(
    { length: total },
    () => wrapMessage(newSecretKey(), readerKey, SHORT, TAGS).recipient,
  );
  // The halves share no wrap, so neither function opens a sender the other has already met.
  const forTools = cycling(wraps.slice(0, total / 2));
  const forUs = cycling(wraps.slice(total / 2));
  return block(
    'short text: open, new sender (a key never seen)',
    [
      ['nostr-tools: verifyEvent + nip59.unwrapEvent', () => toolsOpen(forTools(), reader)],
      ['openGiftWrap', () => openGiftWrap(fresh(forUs()), reader)],
    ],
    rounds,
  );
}

/** 400 arrivals of 134 distinct wraps from 12 senders, each a fresh copy, shuffled in a fixed order. */
function arrivals(readerKey: string): GiftWrap[] {
  const authors = Array.from({ length: 12 }, () => newSecretKey());
  const distinct = Array.from(
    { length: 134 },
    (_, n) =>
      wrapMessage(authors[n % authors.length] as Uint8Array, readerKey, `message ${n}`, TAGS).recipient,
  );
  // 400 is 2 × 134 + 132, so the first 132 wraps come three times and the last two twice.
  const list = Array.from({ length: 400 }, (_, n) => fresh(distinct[n % distinct.length] as GiftWrap));
  // A fixed seed gives the same shuffle at each run. The swaps go from the end down: the first
  // step turns 7 into 1282168116, whose remainder by 400 is 116, so entries 399 and 116 change
  // places.
  let seed = 7;
  for (let i = list.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [list[i], list[j]] = [list[j] as GiftWrap, list[i] as GiftWrap];
  }
  return list;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's samples in order. With an even count the upper of the two
  // middle values is taken: index 50 of 100.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Workers whose message handlers are timed: the page's share of the opening is what they run. */
function timedWorkers(clock: { busy: number }): () => OpeningWorker {
  return () => {
    const worker = spawnOpeningWorker();
    // Kept apart from the worker's own handler, so that reading `onmessage` gives back the
    // function that was set and not its timed wrapper.
    let handler: OpeningWorker['onmessage'] = null;
    const timed: OpeningWorker = {
      postMessage: (message) => worker.postMessage(message),
      terminate: () => worker.terminate(),
      get onmessage() {
        return handler;
      },
      set onmessage(fn) {
        handler = fn;
        worker.onmessage = fn
          ? (event) => {
              const start = performance.now();
              // The time is counted even when the handler throws, and the error still goes on to
              // the worker's event.
              try {
                fn(event);
              } finally {
                clock.busy += performance.now() - start;
              }
            }
          : null;
      },
      get onerror() {
        return worker.onerror;
      },
      set onerror(fn) {
        worker.onerror = fn;
      },
      get onmessageerror() {
        return worker.onmessageerror;
      },
      set onmessageerror(fn) {
        worker.onmessageerror = fn;
      },
    };
    return timed;
  };
}

async function catchUp(): Promise<Block> {
  const reader = newSecretKey();
  const readerKey = publicKeyOf(reader);
  const incoming = arrivals(readerKey);
  // Refills the one shared `AppState` object in place. The secret key is copied, so the reader's
  // own bytes outlast whatever happens to the state's.
  const unlock = () =>
    Object.assign(AppState, blankAppState(), { secretKey: Uint8Array.from(reader), publicKey: readerKey });
  const runs = 5;
  const tools: number[] = [];
  // Six passes, the first of them discarded as warm-up; the two loops below do the same.
  for (let run = 0; run <= runs; run++) {
    const start = performance.now();
    const seen = new Set<string>();
    for (const wrap of incoming) {
      // Repeats are dropped before any crypto, and an id is added only once its wrap has opened:
      // 134 openings and 266 skips.
      if (seen.has(wrap.id)) continue;
      if (!toolsVerify(fresh(wrap))) continue;
      nip59.unwrapEvent(fresh(wrap), reader);
      seen.add(wrap.id);
    }
    if (run > 0) tools.push(performance.now() - start);
  }
  const alone: number[] = [];
  for (let run = 0; run <= runs; run++) {
    unlock();
    const start = performance.now();
    for (const wrap of incoming) dispatchIncoming(fresh(wrap));
    if (run > 0) alone.push(performance.now() - start);
  }
  const clock = { busy: 0 };
  // One opener serves all six passes, so what it sets up during the first stays out of the
  // figures.
  const opener = createOpener(timedWorkers(clock));
  const page: number[] = [];
  const whole: number[] = [];
  let workers = 0;
  for (let run = 0; run <= runs; run++) {
    unlock();
    clock.busy = 0;
    // Copied before the clock starts, unlike in the pass above, where copying is part of the time.
    const copies = incoming.map(fresh);
    const start = performance.now();
    const outcomes: (boolean | Promise<boolean>)[] = [];
    for (const wrap of copies) {
      const t = performance.now();
      outcomes.push(opener.accept(wrap));
      // Only the synchronous part of `accept` counts here; the timed handlers add the rest. The
      // loop never awaits, so no worker message can arrive inside it and be counted twice.
      clock.busy += performance.now() - t;
    }
    await Promise.all(outcomes);
    // Checks that each distinct wrap left one message and the repeats none, so a pass that lost
    // work cannot yield a figure.
    if (AppState.messages.length !== 134)
      throw new Error(`catch-up gave ${AppState.messages.length} entries`);
    workers = opener.workers();
    if (run > 0) {
      page.push(clock.busy);
      whole.push(performance.now() - start);
    }
  }
  opener.close();
  return {
    title: `400 arrivals, 134 distinct wraps: time on the page's thread (${workers} workers)`,
    baseline: { label: 'nostr-tools: verify + unwrapEvent behind a Set', ms: median(tools) },
    figures: [
      { label: 'dispatchIncoming alone, on the page', ms: median(alone) },
      { label: 'opener + workers: page thread', ms: median(page) },
      { label: 'opener + workers: start to last dispatch', ms: median(whole) },
    ],
  };
}

async function run(): Promise<Block[]> {
  const blocks: Block[] = [];
  // Longer texts get fewer rounds, which keeps the whole run short.
  blocks.push(...openAndBuild('short text', SHORT, 100));
  blocks.push(newSenders(60));
  blocks.push(...openAndBuild('12000-character text', LONG, 30));
  blocks.push(await catchUp());
  return blocks;
}

// Must be set before the title changes, because the Node side calls it as soon as it reads
// `ready`.
(globalThis as { veshBench?: () => Promise<Block[]> }).veshBench = run;
document.title = 'ready';
