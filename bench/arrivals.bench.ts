// Arrivals: what the device spends on gift wraps it already has, and how long the page is held
// during a catch-up. The baselines are measured in the same run: opening 300 new wraps through
// the dispatcher, and nostr-tools' own `verifyEvent` + `nip59.unwrapEvent` behind a plain Set of
// ids for the same 400 arrivals. Runs under Node; the ratios are what matters.
import * as nip59 from 'nostr-tools/nip59';
import { verifyEvent } from 'nostr-tools/pure';
import { devnetPreset, useConfig } from '../src/config.ts';
import { dispatchIncoming } from '../src/conversation/dispatch.ts';
import { localEventCache } from '../src/delivery/event-cache.ts';
import { catchUp, networkGeneration, pipePoll, setNetworkCollaborators } from '../src/delivery/network.ts';
import type { RelayPool } from '../src/delivery/relay-pool.ts';
import { type Event, newSecretKey, publicKeyOf } from '../src/protocol/crypto.ts';
import { type GiftWrap, wrapMessage } from '../src/protocol/envelopes.ts';
import { AppState, blankAppState } from '../src/state.ts';
import { type Figure, report } from './harness.ts';

const reader = newSecretKey();
const readerKey = publicKeyOf(reader);
const authors = Array.from({ length: 12 }, () => newSecretKey());

/** A copy as it comes off the wire: a fresh object, nothing shared with another copy. */
function fresh(wrap: GiftWrap): GiftWrap {
  return JSON.parse(JSON.stringify(wrap)) as GiftWrap;
}

function wraps(count: number): GiftWrap[] {
  return Array.from(
    { length: count },
    (_, n) =>
      wrapMessage(authors[n % authors.length]!, readerKey, `message ${n}`, [['zaref', 'msg']]).recipient,
  );
}

/** A fresh unlock of the reader's account: empty timeline, empty memo. */
function unlock(): void {
  Object.assign(AppState, blankAppState(), { secretKey: Uint8Array.from(reader), publicKey: readerKey });
}

/** 400 arrivals of 134 distinct wraps, each a fresh copy, in a shuffled but fixed order. */
function arrivals(distinct: GiftWrap[], total: number): GiftWrap[] {
  const list = Array.from({ length: total }, (_, n) => fresh(distinct[n % distinct.length]!));
  let seed = 7;
  for (let i = list.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/** Median of `runs` timed calls of an async or sync `fn`, `setup` run untimed before each. */
async function timed(
  label: string,
  fn: () => unknown,
  setup: () => unknown = () => {},
  runs = 7,
): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    await setup();
    const start = performance.now();
    await fn();
    if (i > 0) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { label, ms: times[Math.floor(times.length / 2)]! };
}

/**
 * A pool whose relays share the arrivals between them (each relay is asked on its own) and that
 * reports a relay connected. Each relay's answer is made in a task of its own, as it comes off
 * its socket in the page.
 */
function poolAnswering(events: readonly Event[]): RelayPool {
  const relays = new Map<string, number>();
  return {
    subscribe: () => ({ close: () => {} }),
    query: async (asked, filter) => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if ((filter as { until?: number }).until !== undefined) return [];
      const relay = String(asked[0]);
      if (!relays.has(relay)) relays.set(relay, relays.size);
      const share = relays.get(relay)!;
      return events.filter((_, n) => n % 23 === share).map((event) => fresh(event));
    },
    publish: () => [],
    connectionStatus: () => new Map([['ws://127.0.0.1:1', true]]),
    destroy: () => {},
  };
}

/** The longest stretch the thread was held while `work` ran, seen from a zero timer. */
async function longestTask(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await work();
  tick();
  running = false;
  return longest;
}

export default async function run(): Promise<void> {
  // Closed local ports: every path that is not the fake pool fails at once.
  useConfig(devnetPreset(1));
  setNetworkCollaborators({ dispatchIncoming });

  const handled = wraps(300);
  const openAll = () => {
    for (const wrap of handled) dispatchIncoming(fresh(wrap));
  };
  const first = await timed('dispatch 300 new wraps (first opening)', openAll, unlock);
  const again = await timed('dispatch the same 300 wraps again', openAll, () => {
    unlock();
    openAll();
  });
  const polled = await timed(
    'pipe poll: 300 handled wraps in the cache, nothing new',
    () => pipePoll(networkGeneration()),
    () => {
      unlock();
      localEventCache.clear();
      for (const wrap of handled) if (dispatchIncoming(wrap)) localEventCache.put(wrap, { verified: true });
    },
  );
  report('arrivals: wraps already handled', first, [again, polled]);

  const distinct = wraps(134);
  const incoming = arrivals(distinct, 400);
  const baseline = await timed(
    'nostr-tools: verify + unwrapEvent behind a Set',
    () => {
      const seen = new Set<string>();
      for (const wrap of incoming) {
        if (seen.has(wrap.id)) continue;
        if (!verifyEvent(fresh(wrap))) continue;
        nip59.unwrapEvent(fresh(wrap), reader);
        seen.add(wrap.id);
      }
    },
    () => {},
  );
  const dispatched = await timed(
    'dispatchIncoming over the 400 arrivals',
    () => {
      for (const wrap of incoming) dispatchIncoming(wrap);
    },
    unlock,
  );
  report('arrivals: a catch-up of 400 arrivals, 134 distinct wraps', baseline, [dispatched]);

  const whole = await timed(
    'short catch-up of the 400 arrivals, start to end',
    () => catchUp(networkGeneration(), false),
    () => {
      unlock();
      AppState.pool = poolAnswering(incoming);
    },
  );
  const longest: number[] = [];
  for (let i = 0; i < 5; i++) {
    unlock();
    AppState.pool = poolAnswering(incoming);
    longest.push(await longestTask(() => catchUp(networkGeneration(), false)));
  }
  longest.sort((a, b) => a - b);
  report('arrivals: the page during that catch-up (no task may exceed 50 ms)', whole, [
    { label: 'longest single task', ms: longest[Math.floor(longest.length / 2)]! },
  ]);
  AppState.pool = undefined;
  unlock();
}
