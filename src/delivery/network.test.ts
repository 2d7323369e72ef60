import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { devnetPreset, useConfig } from '../config.ts';
import { installFakeShell } from '../platform/shells.fake.ts';
import { unkeptArrivalNotice } from '../platform/storage-faults.ts';
import { type Event, newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { wrapMessage } from '../protocol/envelopes.ts';
import { AppState, resetAppState } from '../state.ts';
import type { EnvelopeBox, EnvelopeStore } from './envelope-store.ts';
import { localEventCache } from './event-cache.ts';
import {
  armNetworkTimers,
  browserSaid,
  catchUp,
  DEEP_CATCH_UP_BUDGET_MS,
  drainAndRetry,
  healthCheck,
  networkGeneration,
  networkOnline,
  networkStatusText,
  OUTBOX_RUNS_PER_DRAIN,
  onVisibilityChange,
  pipeMode,
  pipePoll,
  pullMailbox,
  resetNetworkCollaborators,
  setNetworkCollaborators,
  setPipeMode,
  startInboxService,
  startNetwork,
  stopNetwork,
  updateStatusLine,
  wireDelivery,
} from './network.ts';
import { noteAnswer } from './reach.ts';
import type { RelayPool, SubscriptionCallbacks } from './relays.ts';

vi.mock('./mesh.ts', () => ({
  openMesh: vi.fn(),
  closeMesh: vi.fn(),
  meshOpen: vi.fn(() => false),
  meshQuery: vi.fn(async () => []),
  pageVisible: vi.fn(() => true),
}));
vi.mock('./mixnet.ts', () => ({
  mailboxPeek: vi.fn(async () => []),
  mailboxAck: vi.fn(async () => {}),
  combinedQuery: vi.fn(async () => ({ events: [], via: '' })),
  vedoraPublish: vi.fn(),
  sparePublish: vi.fn(),
}));
vi.mock('./publish.ts', () => ({
  largeWrap: (event: { content: string }) => event.content.length > 16_000,
  OUTBOX_RETRY_BATCH: 20,
  publishWithFallbacks: vi.fn(),
  resetOutboxBackoff: vi.fn(),
  resetStoredPlaces: vi.fn(),
  retryOutbox: vi.fn(async () => 0),
  wirePublishing: vi.fn(),
}));
vi.mock('./relays.ts', async (original) => ({
  ...(await original<typeof import('./relays.ts')>()),
  createRelayPool: vi.fn(),
  publishDmRelayList: vi.fn(),
}));

const dispatch: Mock = vi.fn(() => true);
const mesh = await import('./mesh.ts');
const mix = await import('./mixnet.ts');
const publish = await import('./publish.ts');
const relays = await import('./relays.ts');
const openMesh = mesh.openMesh as Mock;
const closeMesh = mesh.closeMesh as Mock;
const meshOpen = mesh.meshOpen as Mock;
const meshQuery = mesh.meshQuery as unknown as Mock;
const pageVisible = mesh.pageVisible as Mock;
const mailboxPeek = mix.mailboxPeek as unknown as Mock;
const mailboxAck = mix.mailboxAck as unknown as Mock;
const combinedQuery = mix.combinedQuery as unknown as Mock;
const retryOutbox = publish.retryOutbox as Mock;
const createRelayPool = relays.createRelayPool as Mock;

const config = devnetPreset(21200);
const ALL = [...config.homeRelays, ...config.publicRelays];
const NOW = 1_700_000_000_000;
const NOW_S = NOW / 1000;

const mySecret = newSecretKey();
const me = publicKeyOf(mySecret);
const peerSecret = newSecretKey();
const peer = publicKeyOf(peerSecret);

class FakePool implements RelayPool {
  subscriptions: {
    relays: readonly string[];
    filter: object;
    callbacks: SubscriptionCallbacks;
    closed: boolean;
  }[] = [];
  queries: { relays: readonly string[]; filter: Record<string, unknown>; wait: number }[] = [];
  connected = false;
  destroyed = false;
  answer: (relays: readonly string[], filter: Record<string, unknown>) => Promise<Event[]> = async () => [];

  subscribe(relayList: readonly string[], filter: object, callbacks: SubscriptionCallbacks) {
    const subscription = { relays: relayList, filter, callbacks, closed: false };
    this.subscriptions.push(subscription);
    return { close: () => (subscription.closed = true) };
  }
  query(relayList: readonly string[], filter: object, wait: number) {
    this.queries.push({ relays: relayList, filter: filter as Record<string, unknown>, wait });
    return this.answer(relayList, filter as Record<string, unknown>);
  }
  publish() {
    return [];
  }
  connectionStatus() {
    return new Map([[ALL[0]!, this.connected]]);
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * The pool's queries as rounds: each relay is asked on its own, so one round is a run of
 * one-relay queries with the same filter and wait, each relay once.
 */
function rounds(pool: FakePool) {
  const out: { relays: string[]; filter: Record<string, unknown>; wait: number }[] = [];
  for (const query of pool.queries) {
    expect(query.relays).toHaveLength(1);
    const relay = query.relays[0]!;
    const last = out.at(-1);
    if (
      last &&
      JSON.stringify(last.filter) === JSON.stringify(query.filter) &&
      last.wait === query.wait &&
      !last.relays.includes(relay)
    )
      last.relays.push(relay);
    else out.push({ relays: [relay], filter: query.filter, wait: query.wait });
  }
  return out;
}

let pools: FakePool[];
const lastPool = () => pools[pools.length - 1]!;

/** A store of whole events per box, with failures on demand. */
function memoryStore(failSave: (event: Event) => boolean = () => false) {
  const boxes = new Map<string, Event[]>();
  const key = (box: EnvelopeBox, owner: string) => `${box}:${owner}`;
  const store: EnvelopeStore & { saved: (box: EnvelopeBox) => Event[] } = {
    saveEnvelope: vi.fn(async (box, owner, event) => {
      if (failSave(event)) throw new Error('quota');
      const list = boxes.get(key(box, owner)) ?? [];
      if (!list.some((e) => e.id === event.id)) list.push(event);
      boxes.set(key(box, owner), list);
    }),
    removeEnvelope: vi.fn(async () => {}),
    savedEnvelopes: vi.fn(async (box, owner) => [...(boxes.get(key(box, owner)) ?? [])]),
    saved: (box) => boxes.get(key(box, me)) ?? [],
  };
  return store;
}

let store: ReturnType<typeof memoryStore>;
const profiles = vi.fn();
const cards = vi.fn();
const update = vi.fn();
const splash = vi.fn();
const fetchProfiles = vi.fn();
const markViewed = vi.fn();
const toast = vi.fn();

/** Lets every pending continuation run, timers included up to `ms`. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

function openAccount(): void {
  resetAppState();
  AppState.secretKey = Uint8Array.from(mySecret);
  AppState.publicKey = me;
  AppState.contacts = [{ key: peer, name: 'Camille', picture: '', namedByMe: false, vanish: 0 }];
  AppState.sendsInFlight = 0;
  AppState.restartPending = false;
  AppState.lastRestartAt = 0;
}

/** A gift wrap from the peer. */
function wrapFor(recipient: string): Event {
  return wrapMessage(peerSecret, recipient, 'x', [['zaref', 'msg']]).recipient;
}

/** An event that only has to pass the cache's shape checks. */
function cached(n: number, createdAt: number, kind = 1059): Event {
  return {
    id: n.toString(16).padStart(64, '0'),
    pubkey: peer,
    created_at: createdAt,
    kind,
    tags: [['p', me]],
    content: '',
    sig: '0'.repeat(128),
  };
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  useConfig(config);
  vi.resetAllMocks();
  pools = [];
  createRelayPool.mockImplementation(() => {
    const pool = new FakePool();
    pools.push(pool);
    return pool;
  });
  meshOpen.mockReturnValue(false);
  pageVisible.mockReturnValue(true);
  store = memoryStore();
  resetNetworkCollaborators();
  setNetworkCollaborators({
    applyProfileEvent: profiles,
    sendProfileCards: cards,
    autoUpdate: update,
    hideSplash: splash,
    envelopeStore: () => store,
    dispatchIncoming: dispatch,
    fetchProfiles,
    markViewed,
    toast,
  });
  stopNetwork();
  await settle();
  openAccount();
  vi.clearAllMocks();
});

afterEach(async () => {
  stopNetwork();
  await settle(60000);
  vi.useRealTimers();
});

describe('startNetwork', () => {
  it('while a send is in flight only notes the restart', () => {
    const before = networkGeneration();
    AppState.sendsInFlight = 1;
    startNetwork();
    expect(AppState.restartPending).toBe(true);
    expect(createRelayPool).not.toHaveBeenCalled();
    expect(networkGeneration()).toBe(before);
  });

  it('does nothing without an open account', () => {
    resetAppState();
    startNetwork();
    expect(createRelayPool).not.toHaveBeenCalled();
  });

  it('replaces the pool, subscribes for 300 wraps of 49 hours and starts the background work once', async () => {
    startNetwork();
    await settle();
    const first = lastPool();
    AppState.restartPending = true;
    startNetwork();
    await settle();
    const pool = lastPool();
    expect(first.destroyed).toBe(true);
    expect(first.subscriptions[0]!.closed).toBe(true);
    expect(AppState.pool).toBe(pool);
    expect(AppState.restartPending).toBe(false);
    expect(pool.subscriptions).toHaveLength(1);
    expect(pool.subscriptions[0]).toMatchObject({
      relays: ALL,
      filter: { kinds: [1059], '#p': [me], since: NOW_S - 176400, limit: 300 },
    });
    expect(rounds(pool)).toEqual([
      { relays: ALL, filter: { kinds: [1059], '#p': [me], since: NOW_S - 176400, limit: 400 }, wait: 9000 },
    ]);
    expect(fetchProfiles.mock.calls).toEqual([[[me, peer]], [[me, peer]]]);
    for (const fn of [relays.publishDmRelayList as Mock, cards, update, openMesh, splash]) {
      expect(fn).toHaveBeenCalledTimes(2);
    }
    expect(store.savedEnvelopes).toHaveBeenCalledWith('inbox', me);
  });

  it('hands on what the current subscription brings and drops what an old one brings', async () => {
    startNetwork();
    const old = lastPool().subscriptions[0]!.callbacks;
    startNetwork();
    await settle();
    const fresh = lastPool().subscriptions[0]!.callbacks;
    const late = cached(1, NOW_S);
    const live = cached(2, NOW_S);
    old.onevent(late);
    fresh.onevent(live);
    expect(dispatch.mock.calls).toEqual([[live]]);
    expect(localEventCache.query({ ids: [late.id, live.id] })).toEqual([live]);
  });

  it("caches only the copies the dispatcher took: a forged copy never takes the real one's place", async () => {
    startNetwork();
    await settle();
    const { onevent } = lastPool().subscriptions[0]!.callbacks;
    const real = wrapFor(me);
    const forged = { ...real, content: `${real.content}A` };
    dispatch.mockImplementation((event: Event) => event === real);
    onevent(forged);
    expect(localEventCache.query({ ids: [real.id] })).toEqual([]);
    onevent(real);
    onevent(forged);
    expect(localEventCache.query({ ids: [real.id] })).toEqual([real]);
  });

  it('a dispatcher that answers later: the copy is cached once it was taken, not before, and only then', async () => {
    startNetwork();
    await settle();
    const { onevent } = lastPool().subscriptions[0]!.callbacks;
    const [taken, refused] = [wrapFor(me), wrapFor(me)];
    const answers: ((yes: boolean) => void)[] = [];
    dispatch.mockImplementation(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    onevent(taken);
    onevent(refused);
    expect(localEventCache.query({ ids: [taken.id] })).toEqual([]);
    answers[1]?.(false);
    answers[0]?.(true);
    await settle();
    expect(localEventCache.query({ ids: [taken.id, refused.id] })).toEqual([taken]);
  });

  it("the mesh link's wraps, too, are cached only once the dispatcher took them", async () => {
    startNetwork();
    await settle();
    const { onEvent } = openMesh.mock.calls.at(-1)![0] as { onEvent: (event: Event) => void };
    const [taken, refused] = [wrapFor(me), wrapFor(me)];
    dispatch.mockImplementation((event: Event) => event === taken);
    onEvent(refused);
    onEvent(taken);
    expect(localEventCache.query({ ids: [taken.id, refused.id] })).toEqual([taken]);
  });

  it('the end of stored events sets caughtUp and the pipe mode back to wss', async () => {
    setPipeMode('cosp');
    startNetwork();
    expect(AppState.caughtUp).toBe(false);
    lastPool().subscriptions[0]!.callbacks.oneose?.();
    expect(AppState.caughtUp).toBe(true);
    expect(pipeMode()).toBe('wss');
    await settle();
  });

  it('a relay that gets the subscription again starts a short catch-up; an old subscription does not', async () => {
    startNetwork();
    const old = lastPool().subscriptions[0]!.callbacks;
    startNetwork();
    const pool = lastPool();
    await settle(20000);
    const before = pool.queries.length;
    old.onresubscribe?.(ALL[1]!);
    await settle();
    expect(pool.queries.length).toBe(before);
    pool.subscriptions[0]!.callbacks.onresubscribe?.(ALL[1]!);
    await settle();
    expect(
      pool.queries.slice(before).map((q) => [q.relays[0], q.filter.limit, q.filter.since, q.wait]),
    ).toEqual(ALL.map((relay) => [relay, 120, Math.floor(Date.now() / 1000) - 420, 5000]));
  });
});

describe('catchUp', () => {
  beforeEach(() => {
    AppState.pool = new FakePool();
  });
  const pool = () => AppState.pool as FakePool;

  it('a deep catch-up hands relay events on oldest first, waits for its pipe poll, then hides the splash', async () => {
    const [a, b, c] = [
      cached(1, NOW_S - 5),
      cached(2, NOW_S - 50),
      { ...cached(3, 0), created_at: undefined },
    ];
    pool().answer = async () => [a, b, c as unknown as Event];
    let peekDone = false;
    mailboxPeek.mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      peekDone = true;
      return [];
    });
    const done = catchUp(networkGeneration(), true);
    await settle(100);
    await done;
    expect(dispatch.mock.calls.map(([event]) => event.id)).toEqual([c.id, b.id, a.id]);
    expect(peekDone).toBe(true);
    expect(splash).toHaveBeenCalledTimes(1);
    expect(localEventCache.query({ ids: [a.id] })).toEqual([]);
  });

  it('with a dispatcher that answers later: hands every event on without waiting for each, ends once all are through, caches only what it took', async () => {
    const events = [cached(1, NOW_S - 3), cached(2, NOW_S - 2), cached(3, NOW_S - 1)];
    pool().answer = async () => events;
    const answers: ((taken: boolean) => void)[] = [];
    dispatch.mockImplementation(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    mailboxPeek.mockResolvedValue([]);
    let ended = false;
    const done = catchUp(networkGeneration(), false).then(() => {
      ended = true;
    });
    await settle();
    expect(dispatch.mock.calls.map(([event]) => event.id)).toEqual(events.map((event) => event.id));
    expect(ended).toBe(false);
    answers[0]?.(true);
    answers[1]?.(false);
    answers[2]?.(true);
    await done;
    expect(ended).toBe(true);
    expect(localEventCache.query({ ids: events.map((event) => event.id) })).toEqual([]);
  });

  it('drops the relay answer of an ended generation but still hides the splash', async () => {
    pool().answer = async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return [cached(1, NOW_S)];
    };
    const done = catchUp(networkGeneration(), true);
    stopNetwork();
    openAccount();
    AppState.pool = new FakePool();
    await settle(1000);
    await done;
    expect(dispatch).not.toHaveBeenCalled();
    expect(mailboxPeek).not.toHaveBeenCalled();
    expect(splash).toHaveBeenCalledTimes(1);
  });

  it('a short catch-up asks for 120 wraps of 7 minutes and runs no poll while a relay is connected', async () => {
    pool().connected = true;
    await catchUp();
    expect(rounds(pool())).toEqual([
      { relays: ALL, filter: { kinds: [1059], '#p': [me], since: NOW_S - 420, limit: 120 }, wait: 5000 },
    ]);
    expect(mailboxPeek).not.toHaveBeenCalled();
    expect(splash).not.toHaveBeenCalled();
  });

  it('a short catch-up without a relay starts the pipe poll and does not wait for it', async () => {
    mailboxPeek.mockImplementation(() => new Promise(() => {}));
    await catchUp();
    expect(mailboxPeek).toHaveBeenCalledTimes(1);
    await settle(40000);
  });

  it('runs one at a time, and a query that never ends is cut off', async () => {
    pool().answer = () => new Promise(() => {});
    const first = catchUp();
    await catchUp();
    expect(rounds(pool())).toHaveLength(1);
    await settle(5000 + 6000);
    await first;
    const second = catchUp();
    await settle();
    expect(rounds(pool())).toHaveLength(2);
    await settle(11000);
    await second;
  });

  it('a catch-up asked while one runs is not lost: one short catch-up follows it', async () => {
    pool().answer = () => new Promise(() => {});
    const first = catchUp(networkGeneration(), true);
    await catchUp();
    await catchUp();
    expect(rounds(pool()).map((round) => round.filter.limit)).toEqual([400]);
    await settle(9000 + 6000);
    await first;
    await settle();
    expect(rounds(pool()).map((round) => round.filter.limit)).toEqual([400, 120]);
    await settle(11000);
    expect(rounds(pool())).toHaveLength(2);
  });

  /** A relay's stored wraps as it answers a filter: newest first, `until` inclusive, cut to the limit. */
  const answering =
    (stored: readonly Event[], cap = Number.POSITIVE_INFINITY) =>
    async (_relays: readonly string[], filter: Record<string, unknown>) => {
      const {
        until = Number.POSITIVE_INFINITY,
        since = 0,
        limit = 0,
      } = filter as {
        until?: number;
        since?: number;
        limit?: number;
      };
      return stored
        .filter((event) => event.created_at <= until && event.created_at >= since)
        .sort((x, y) => y.created_at - x.created_at)
        .slice(0, Math.min(limit, cap));
    };

  it('pages back through the window, so a flood of newer junk cannot hide an older wrap', async () => {
    const genuine = cached(9999, NOW_S - 3600);
    const junk = Array.from({ length: 950 }, (_, n) => cached(n + 1, NOW_S - (n % 300)));
    pool().answer = answering([genuine, ...junk]);
    const done = catchUp(networkGeneration(), true);
    await settle();
    await done;
    expect(dispatch.mock.calls.map(([event]) => event.id)).toContain(genuine.id);
    const untils = pool()
      .queries.filter((query) => query.relays[0] === ALL[0])
      .map((query) => query.filter.until as number | undefined);
    expect(untils[0]).toBeUndefined();
    expect(untils.length).toBeGreaterThan(2);
    expect(untils.slice(1)).toEqual([...untils.slice(1)].sort((x, y) => (y ?? 0) - (x ?? 0)));
  });

  it.each([
    { relay: 'asking 400 a page', cap: Number.POSITIVE_INFINITY },
    { relay: 'that gives at most 150 a page', cap: 150 },
  ])('a deep catch-up gets every one of 5 000 waiting wraps from a relay $relay', async ({ cap }) => {
    const waiting = Array.from({ length: 5000 }, (_, n) => cached(n + 1, NOW_S - 30 * n));
    pool().answer = async (relays, filter) =>
      relays[0] === ALL[0] ? answering(waiting, cap)(relays, filter) : [];
    const done = catchUp(networkGeneration(), true);
    await settle();
    await done;
    expect(new Set(dispatch.mock.calls.map(([event]) => event.id)).size).toBe(5000);
  });

  it("pages each relay on its own: a flooded relay's older wraps come although another relay holds older ones", async () => {
    // The first relay is flooded with new junk over its one old wrap; the second holds a wrap
    // older than everything: paging the relays together would go on from the oldest second of
    // all, past the first relay's old wrap.
    const hidden = cached(7001, NOW_S - 7200);
    const flood = Array.from({ length: 800 }, (_, n) => cached(n + 1, NOW_S - 1 - (n % 600)));
    const oldest = cached(7002, NOW_S - 100000);
    pool().answer = async (relays, filter) =>
      relays[0] === ALL[0]
        ? answering([hidden, ...flood])(relays, filter)
        : relays[0] === ALL[1]
          ? answering([oldest])(relays, filter)
          : [];
    const done = catchUp(networkGeneration(), true);
    await settle();
    await done;
    const got = dispatch.mock.calls.map(([event]) => event.id);
    expect(got).toContain(oldest.id);
    expect(got).toContain(hidden.id);
  });

  it('hands each relay its page up as it comes, without waiting for relays still connecting', async () => {
    const early = cached(8001, NOW_S - 60);
    const late = cached(8002, NOW_S - 30);
    pool().answer = async (relays) => {
      if (relays[0] === ALL[0]) return [early];
      // The other relays are still connecting: their answers come at the end of the wait.
      await new Promise((resolve) => setTimeout(resolve, 4600));
      return relays[0] === ALL[5] ? [late] : [];
    };
    const done = catchUp(networkGeneration(), true);
    await settle(300);
    expect(dispatch.mock.calls.map(([event]) => event.id)).toEqual([early.id]);
    await settle(4600);
    await done;
    expect(dispatch.mock.calls.map(([event]) => event.id)).toEqual([early.id, late.id]);
  });

  it('asks a relay no further once a page brings nothing it had not given, or the time is up', async () => {
    pool().answer = async () => Array.from({ length: 400 }, (_, n) => cached(n + 1, NOW_S - 10));
    let done = catchUp(networkGeneration(), true);
    await settle();
    await done;
    expect(pool().queries.filter((query) => query.relays[0] === ALL[0])).toHaveLength(2);
    // A relay that always has more, one page every 10 s: the deep catch-up stops at its budget.
    let next = 0;
    AppState.pool = new FakePool();
    pool().answer = async (relays) => {
      if (relays[0] !== ALL[0]) return [];
      await new Promise((resolve) => setTimeout(resolve, 10000));
      return Array.from({ length: 400 }, () => cached(++next, NOW_S - 10 - Math.floor(next / 400)));
    };
    done = catchUp(networkGeneration(), true);
    for (let waited = 0; waited <= DEEP_CATCH_UP_BUDGET_MS; waited += 10000) await settle(10000);
    await done;
    expect(pool().queries.filter((query) => query.relays[0] === ALL[0])).toHaveLength(
      DEEP_CATCH_UP_BUDGET_MS / 10000,
    );
  });

  it('hands a long catch-up up in slices, giving the thread back between them, until the network moves on', async () => {
    vi.useRealTimers();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      pool().answer = async () => Array.from({ length: 400 }, (_, n) => cached(n + 1, NOW_S - n));
      let handed = 0;
      let run = 0;
      let longestRun = 0;
      const turn = () => {
        run = 0;
        timer = setTimeout(turn, 0);
      };
      turn();
      dispatch.mockImplementation(() => {
        handed += 1;
        run += 1;
        longestRun = Math.max(longestRun, run);
        const end = performance.now() + 1;
        while (performance.now() < end) {
          // One millisecond of opening work.
        }
        if (handed === 200) {
          stopNetwork();
          openAccount();
        }
        return false;
      });
      await catchUp(networkGeneration(), true);
      expect(longestRun).toBeLessThan(20);
      expect(handed).toBeGreaterThanOrEqual(200);
      expect(handed).toBeLessThan(220);
      expect(splash).toHaveBeenCalledTimes(1);
    } finally {
      clearTimeout(timer);
      vi.useFakeTimers({ now: NOW });
    }
  });

  it('without an account returns at once and hides nothing', async () => {
    resetAppState();
    await catchUp(networkGeneration(), true);
    expect(splash).not.toHaveBeenCalled();
  });
});

describe('one run at a time, per network', () => {
  it('a catch-up, a poll and a drain left hanging before a lock hold nothing back after the unlock', async () => {
    const stale = new FakePool();
    stale.answer = () => new Promise(() => {});
    AppState.pool = stale;
    mailboxPeek.mockImplementation(() => new Promise(() => {}));
    const hanging = store.savedEnvelopes as Mock;
    hanging.mockImplementationOnce(() => new Promise(() => {}));
    void catchUp(networkGeneration(), false);
    void pipePoll();
    void drainAndRetry();
    await settle();
    stopNetwork();
    openAccount();
    mailboxPeek.mockResolvedValue([]);
    startNetwork();
    await settle();
    expect(rounds(lastPool()).map((round) => round.filter.limit)).toEqual([400]);
    expect(mailboxPeek).toHaveBeenCalledTimes(2);
    expect(hanging).toHaveBeenCalledTimes(2);
  });

  it('showing the page again restarts with a deep catch-up although the short one started just before', async () => {
    AppState.pool = new FakePool();
    (AppState.pool as FakePool).answer = () => new Promise(() => {});
    AppState.lastRestartAt = Date.now() - 60000;
    onVisibilityChange(true);
    await settle();
    expect(rounds(lastPool()).map((round) => round.filter.limit)).toEqual([400]);
  });

  it('within one network, a second short catch-up joins nothing and a deep one still runs', async () => {
    AppState.pool = new FakePool();
    const pool = AppState.pool as FakePool;
    pool.answer = () => new Promise(() => {});
    void catchUp();
    void catchUp();
    void catchUp(networkGeneration(), true);
    void catchUp(networkGeneration(), true);
    await settle();
    expect(rounds(pool).map((round) => round.filter.limit)).toEqual([120, 400]);
  });
});

describe('pipePoll', () => {
  it('hands out the mesh answer (the cache first in it), then cosp and HTTPS, oldest first, profiles apart', async () => {
    const inCache = [cached(1, NOW_S - 10), cached(2, NOW_S - 5)];
    const profile = cached(3, NOW_S - 1, 0);
    const fromMesh = [...inCache, cached(4, NOW_S - 3), profile, cached(5, NOW_S - 30)];
    const fromCosp = [cached(6, NOW_S - 2), cached(7, NOW_S - 20)];
    meshQuery.mockResolvedValue(fromMesh);
    combinedQuery.mockResolvedValue({ events: fromCosp, via: 'cosp' });
    await pipePoll();
    const order = [...dispatch.mock.calls.map(([event]) => event.id.slice(-1))];
    expect(order).toEqual(['5', '1', '2', '4', '7', '6']);
    expect(profiles.mock.calls).toEqual([[profile]]);
    expect(meshQuery.mock.calls[0]![0]).toEqual({
      kinds: [1059],
      '#p': [me],
      since: NOW_S - 176400,
      limit: 300,
    });
  });

  it('hands each cached wrap up once per poll, and identical copies from several paths once', async () => {
    const inCache = [wrapFor(me), wrapFor(me)];
    for (const event of inCache) localEventCache.put(event, { verified: true });
    meshQuery.mockImplementation(async (filter) => [...localEventCache.query(filter)]);
    const again = inCache.map((event) => JSON.parse(JSON.stringify(event)) as Event);
    const forged = { ...inCache[0]!, sig: '0'.repeat(128) };
    combinedQuery.mockResolvedValue({ events: [...again, forged], via: 'https' });
    await pipePoll();
    const handed = dispatch.mock.calls.map(([event]) => event);
    expect(handed.filter((event) => event.id === inCache[0]!.id)).toEqual([inCache[0], forged]);
    expect(handed.filter((event) => event.id === inCache[1]!.id)).toEqual([inCache[1]]);
  });

  it.each([
    { mesh: 1, answered: true, via: '', relay: false, mode: 'mesh' },
    { mesh: 0, answered: true, via: '', relay: false, mode: 'wss' },
    // Matches of the local cache alone (the user's own copy): the mesh never answered.
    { mesh: 1, answered: false, via: '', relay: false, mode: 'wss' },
    { mesh: 1, answered: true, via: 'cosp', relay: false, mode: 'cosp' },
    { mesh: 0, answered: false, via: 'https', relay: false, mode: 'https' },
    { mesh: 0, answered: false, via: '', relay: false, mode: 'wss' },
    { mesh: 2, answered: true, via: 'cosp', relay: true, mode: 'wss' },
  ])(
    'mesh $mesh events, mesh answered $answered, via "$via", relay connected $relay: pipe mode $mode',
    async ({ mesh: n, answered, via, relay, mode }) => {
      const pool = new FakePool();
      pool.connected = relay;
      AppState.pool = pool;
      meshQuery.mockImplementation(async () => {
        if (answered) noteAnswer('mesh');
        return Array.from({ length: n }, (_, i) => cached(10 + i, NOW_S));
      });
      combinedQuery.mockResolvedValue({ events: [], via });
      await pipePoll();
      expect(pipeMode()).toBe(mode);
    },
  );

  it('with only the own copy in the local cache, the status line still reads "Hors ligne"', async () => {
    const own = cached(20, NOW_S - 5);
    localEventCache.put(own);
    // What the mesh query gives while the mesh is unreachable: the cache's matches.
    meshQuery.mockImplementation(async (filter) => localEventCache.query(filter));
    await pipePoll();
    expect(dispatch).toHaveBeenCalled();
    expect([pipeMode(), networkStatusText()]).toEqual(['wss', 'Hors ligne']);
  });

  it('stops at a generation change and lets the next poll run', async () => {
    meshQuery.mockImplementation(async () => {
      stopNetwork();
      openAccount();
      return [cached(1, NOW_S)];
    });
    await pipePoll();
    expect(dispatch).not.toHaveBeenCalled();
    expect(combinedQuery).not.toHaveBeenCalled();
    meshQuery.mockResolvedValue([]);
    await pipePoll();
    expect(combinedQuery).toHaveBeenCalledTimes(1);
  });

  it('a mesh query that never answers is cut off', async () => {
    meshQuery.mockImplementation(() => new Promise(() => {}));
    const first = pipePoll();
    await pipePoll();
    await settle();
    expect(meshQuery).toHaveBeenCalledTimes(1);
    await settle(40000);
    await first;
    meshQuery.mockResolvedValue([]);
    await pipePoll();
    expect(meshQuery).toHaveBeenCalledTimes(2);
  });
});

describe('pullMailbox', () => {
  const good = () => wrapFor(me);

  it('saves, dispatches and acknowledges what opens; the rest stays in the mailbox, an unsaved wrap shown all the same', async () => {
    const [one, three] = [good(), good()];
    const notAWrap = { ...good(), kind: 1 };
    const foreign = wrapFor(publicKeyOf(newSecretKey()));
    const unsaved = good();
    store = memoryStore((event) => event.id === unsaved.id);
    mailboxPeek.mockResolvedValue([one, notAWrap, foreign, unsaved, one, three]);
    await pullMailbox();
    expect(store.saved('inbox')).toEqual([one, three]);
    expect(dispatch.mock.calls).toEqual([[one], [unsaved], [three]]);
    expect(mailboxAck.mock.calls).toEqual([
      [AppState.secretKey, [one.id, notAWrap.id, foreign.id, three.id]],
    ]);
    expect(localEventCache.query({ ids: [one.id, three.id, foreign.id, unsaved.id] })).toHaveLength(3);
    expect(toast.mock.calls).toEqual([[unkeptArrivalNotice(new Error('quota'))]]);
  });

  it('says once that wraps cannot be kept, until one is kept again', async () => {
    let full = true;
    store = memoryStore(() => full);
    const pull = async () => {
      mailboxPeek.mockResolvedValueOnce([good()]);
      await pullMailbox();
    };
    await pull();
    await pull();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(mailboxAck).not.toHaveBeenCalled();
    full = false;
    await pull();
    full = true;
    await pull();
    expect(toast).toHaveBeenCalledTimes(2);
    expect(dispatch).toHaveBeenCalledTimes(4);
  });

  it('acknowledges a flood of junk in batches once tried, so the wraps behind it come through', async () => {
    const junk = Array.from({ length: 200 }, (_, n) => cached(n + 1, NOW_S));
    const genuine = good();
    mailboxPeek.mockResolvedValueOnce([...junk, genuine]);
    await pullMailbox();
    const acked = mailboxAck.mock.calls.map(([, ids]) => ids as string[]);
    expect(acked.every((ids) => ids.length <= 40)).toBe(true);
    expect(acked.flat()).toEqual([...junk.map((event) => event.id), genuine.id]);
    expect(store.saved('inbox')).toEqual([genuine]);
    expect(dispatch.mock.calls).toEqual([[genuine]]);
  });

  it('stops acknowledging at the first unconfirmed batch', async () => {
    mailboxPeek.mockResolvedValueOnce(Array.from({ length: 100 }, (_, n) => cached(n + 1, NOW_S)));
    mailboxAck.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('ack-unconfirmed'));
    await pullMailbox();
    expect(mailboxAck).toHaveBeenCalledTimes(2);
  });

  it('after a restart acknowledges nothing and dispatches nothing more', async () => {
    const [one, two] = [good(), good()];
    mailboxPeek.mockResolvedValue([one, two]);
    store.saveEnvelope = vi.fn(async () => {
      stopNetwork();
      openAccount();
    });
    await pullMailbox();
    expect(dispatch).not.toHaveBeenCalled();
    expect(mailboxAck).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the peek fails', peek: () => Promise.reject(new Error('mailbox-unavailable')) },
    { name: 'the acknowledgement is unconfirmed', peek: async () => [wrapFor(me)] },
  ])('is silent when $name', async ({ peek }) => {
    mailboxPeek.mockImplementation(peek);
    mailboxAck.mockRejectedValue(new Error('ack-unconfirmed'));
    await expect(pullMailbox()).resolves.toBeUndefined();
  });
});

describe('drainAndRetry', () => {
  it('replays the stored inbox, then retries the outbox while the generation holds', async () => {
    const saved = [cached(1, NOW_S), cached(2, NOW_S)];
    for (const event of saved) await store.saveEnvelope('inbox', me, event);
    let stillValid: () => boolean = () => false;
    retryOutbox.mockImplementation(async (owner, attempt, valid, used) => {
      stillValid = valid;
      expect([owner, used]).toEqual([me, store]);
      await attempt(saved[0]);
      return 0;
    });
    await drainAndRetry();
    expect(dispatch.mock.calls).toEqual([[saved[0]], [saved[1]]]);
    expect(localEventCache.query({ ids: [saved[0]!.id] })).toHaveLength(1);
    expect(publish.publishWithFallbacks).toHaveBeenCalledWith(ALL, saved[0], 9000, { durable: true });
    expect(stillValid()).toBe(true);
    stopNetwork();
    expect(stillValid()).toBe(false);
  });

  it('retries a large wrap (a file part) on the heavy road, a small one on every path', async () => {
    const small = cached(1, NOW_S);
    const large = { ...cached(2, NOW_S), content: 'x'.repeat(16_001) };
    retryOutbox.mockImplementation(async (_owner, attempt) => {
      await attempt(small);
      await attempt(large);
      return 0;
    });
    await drainAndRetry();
    expect(vi.mocked(publish.publishWithFallbacks).mock.calls).toEqual([
      [ALL, small, 9000, { durable: true }],
      [ALL, large, 9000, { durable: true, heavy: true }],
    ]);
  });

  it.each([
    { name: 'while each clears a whole batch', cleared: [20, 20, 7], runs: 3 },
    { name: 'up to its bound', cleared: Array(40).fill(20), runs: OUTBOX_RUNS_PER_DRAIN },
    { name: 'not after a run that cleared nothing', cleared: [0, 20], runs: 1 },
  ])('chains outbox runs $name', async ({ cleared, runs }) => {
    const left = [...cleared];
    retryOutbox.mockImplementation(async () => left.shift() ?? 0);
    await drainAndRetry();
    expect(retryOutbox).toHaveBeenCalledTimes(runs);
  });

  it('chains no more outbox runs once the network restarted', async () => {
    retryOutbox.mockImplementation(async () => {
      stopNetwork();
      return 20;
    });
    await drainAndRetry();
    expect(retryOutbox).toHaveBeenCalledTimes(1);
  });

  it('runs one at a time and swallows a store that cannot be read', async () => {
    let release: (events: Event[]) => void = () => {};
    store.savedEnvelopes = vi.fn(() => new Promise<Event[]>((resolve) => (release = resolve)));
    const first = drainAndRetry();
    await drainAndRetry();
    expect(store.savedEnvelopes).toHaveBeenCalledTimes(1);
    release([]);
    await first;
    store.savedEnvelopes = vi.fn(() => Promise.reject(new Error('broken')));
    await expect(drainAndRetry()).resolves.toBeUndefined();
  });
});

describe('healthCheck', () => {
  const at = (seconds: number) => NOW + seconds * 1000;

  it.each([
    { name: 'a send is in flight', setup: () => (AppState.sendsInFlight = 1), after: 5, restarts: false },
    { name: 'a restart is pending', setup: () => (AppState.restartPending = true), after: 5, restarts: true },
    { name: 'a relay is connected', setup: () => connectRelay(), after: 300, restarts: false },
    {
      name: 'cosp answered 5 s ago, 40 s after a restart',
      setup: () => noteAnswer('cosp', at(35)),
      after: 40,
      restarts: false,
    },
    {
      name: 'cosp answered 5 s ago, 60 s after a restart',
      setup: () => noteAnswer('cosp', at(55)),
      after: 60,
      restarts: true,
    },
    {
      name: 'cosp worked last but answered 25 s ago, 40 s after a restart',
      setup: () => {
        setPipeMode('cosp');
        noteAnswer('cosp', at(15));
      },
      after: 40,
      restarts: true,
    },
    {
      name: 'the mesh answered 1 s ago, 59 s after',
      setup: () => noteAnswer('mesh', at(58)),
      after: 59,
      restarts: false,
    },
    {
      name: 'the mesh socket is open but silent, 59 s after',
      setup: () => meshOpen.mockReturnValue(true),
      after: 59,
      restarts: true,
    },
    { name: 'nothing works, 5 s after', setup: () => {}, after: 5, restarts: true },
  ])('when $name: restarts $restarts', ({ setup, after, restarts }) => {
    AppState.lastRestartAt = NOW;
    setup();
    const pending = AppState.restartPending;
    healthCheck(at(after));
    expect(createRelayPool).toHaveBeenCalledTimes(restarts ? 1 : 0);
    if (restarts && !pending) expect(AppState.lastRestartAt).toBe(at(after));
    else expect(AppState.lastRestartAt).toBe(NOW);
  });

  function connectRelay(): void {
    const pool = new FakePool();
    pool.connected = true;
    AppState.pool = pool;
  }

  it('restarts at every check while nothing works', () => {
    AppState.pool = undefined;
    for (let i = 1; i <= 3; i++) healthCheck(at(20 * i));
    expect(createRelayPool).toHaveBeenCalledTimes(3);
  });

  it('never goes online for preview: no check, no return of the page, no start', () => {
    AppState.pool = undefined;
    AppState.preview = true;
    AppState.restartPending = true;
    for (let i = 1; i <= 3; i++) healthCheck(at(20 * i));
    onVisibilityChange(true, at(80));
    startNetwork();
    expect(createRelayPool).not.toHaveBeenCalled();
    expect(openMesh).not.toHaveBeenCalled();
    expect(markViewed).not.toHaveBeenCalled();
    expect(AppState.pool).toBeUndefined();
  });
});

describe('visibility', () => {
  it('hiding closes the mesh link and nothing else', () => {
    onVisibilityChange(false);
    expect(closeMesh).toHaveBeenCalledTimes(1);
    expect(openMesh).not.toHaveBeenCalled();
    expect(markViewed).not.toHaveBeenCalled();
  });

  it.each([
    { name: '10 s after a restart', since: 10_000, setup: () => {}, restarts: false },
    { name: '16 s after a restart', since: 16_000, setup: () => {}, restarts: true },
    {
      name: 'with a send in flight',
      since: 60_000,
      setup: () => (AppState.sendsInFlight = 1),
      restarts: false,
    },
  ])(
    'showing the page $name reopens, catches up, marks viewed; restarts $restarts',
    async ({ since, setup, restarts }) => {
      AppState.lastRestartAt = NOW - since;
      AppState.pool = new FakePool();
      setup();
      onVisibilityChange(true, NOW);
      await settle();
      expect(openMesh).toHaveBeenCalledTimes(restarts ? 2 : 1);
      expect(markViewed).toHaveBeenCalledTimes(1);
      expect(update).toHaveBeenCalledTimes(restarts ? 2 : 1);
      expect(createRelayPool).toHaveBeenCalledTimes(restarts ? 1 : 0);
      const shortQuery = pools[0]?.queries ?? (AppState.pool as FakePool).queries;
      expect(restarts || shortQuery[0]?.filter.limit === 120).toBe(true);
      AppState.sendsInFlight = 0;
    },
  );
});

describe('the status line', () => {
  it.each([
    { name: 'nothing works', setup: () => {}, text: 'Hors ligne' },
    {
      name: 'the mailbox answered 19 s ago',
      setup: () => noteAnswer('mist', NOW - 19_000),
      text: 'Connecté',
    },
    {
      name: 'the mailbox worked last but answered 20 s ago',
      setup: () => {
        setPipeMode('mist');
        noteAnswer('mist', NOW - 20_000);
      },
      text: 'Hors ligne',
    },
    {
      name: 'a publication went through cosp, nothing answered since',
      setup: () => setPipeMode('vedora'),
      text: 'Hors ligne',
    },
    { name: 'the mesh answered just now', setup: () => noteAnswer('mesh'), text: 'Connecté' },
    {
      name: 'the mesh socket is open but silent',
      setup: () => meshOpen.mockReturnValue(true),
      text: 'Hors ligne',
    },
    { name: 'the HTTPS relay answered', setup: () => noteAnswer('https'), text: 'Connecté' },
    {
      name: 'a relay is known but not heard',
      setup: () => {
        AppState.pool = new FakePool();
      },
      text: 'Hors ligne',
    },
    {
      name: 'a relay is connected',
      setup: () => {
        const pool = new FakePool();
        pool.connected = true;
        AppState.pool = pool;
      },
      text: 'Connecté',
    },
  ])('reads "$text" when $name', ({ setup, text }) => {
    setup();
    const label = { textContent: '' as string | null };
    const dot = { classList: { toggle: vi.fn() } };
    updateStatusLine({
      getElementById: (id: string) => (id === 'network' ? label : id === 'dot' ? dot : null),
    } as never);
    expect([networkStatusText(), networkOnline(), label.textContent]).toEqual([
      text,
      text === 'Connecté',
      text,
    ]);
    expect(dot.classList.toggle.mock.calls).toEqual([['online', text === 'Connecté']]);
  });

  it('reads "Hors ligne" once the browser says it is offline, until it is back and a path answers', () => {
    const pool = new FakePool();
    pool.connected = true;
    AppState.pool = pool;
    noteAnswer('https');
    try {
      browserSaid('offline');
      expect([networkStatusText(), networkOnline()]).toEqual(['Hors ligne', false]);
      pool.connected = false;
      browserSaid('online');
      // What answered before the loss no longer counts; a new answer does.
      expect(networkOnline()).toBe(false);
      noteAnswer('mesh');
      expect(networkStatusText()).toBe('Connecté');
    } finally {
      browserSaid('online');
    }
  });

  it('ignores a pipe mode that is no transport', () => {
    setPipeMode('https');
    setPipeMode('<b>');
    expect(pipeMode()).toBe('https');
  });
});

describe('timers', () => {
  it.each([
    { desktop: false, period: 12000 },
    { desktop: true, period: 15000 },
  ])(
    'the pipe poll runs every $period ms (desktop shell $desktop) while the page is visible',
    async ({ desktop, period }) => {
      const shell = installFakeShell({ desktop });
      try {
        startNetwork();
        await settle();
        expect(mailboxPeek).toHaveBeenCalledTimes(1);
        // With a relay connected the 8-second catch-up polls nothing itself.
        lastPool().connected = true;
        await settle(period - 1);
        expect(mailboxPeek).toHaveBeenCalledTimes(1);
        await settle(1);
        expect(mailboxPeek).toHaveBeenCalledTimes(2);
        pageVisible.mockReturnValue(false);
        await settle(period);
        expect(mailboxPeek).toHaveBeenCalledTimes(2);
      } finally {
        shell.uninstall();
      }
    },
  );

  it('the relay catch-up runs every 8 s while no relay is connected, and keeps running after lock', async () => {
    startNetwork();
    await settle();
    const pool = lastPool();
    await settle(8000);
    expect(rounds(pool).map((round) => round.filter.limit)).toEqual([400, 120]);
    pool.connected = true;
    await settle(8000);
    expect(rounds(pool)).toHaveLength(2);
    stopNetwork();
    openAccount();
    const preview = new FakePool();
    AppState.pool = preview;
    await settle(8000);
    expect(rounds(preview)).toHaveLength(1);
  });

  it('the program timers do nothing without an account and act once one is open', async () => {
    resetAppState();
    const doc = { addEventListener: vi.fn(), removeEventListener: vi.fn() };
    const disarm = armNetworkTimers(doc);
    try {
      expect(armNetworkTimers(doc)).toBe(disarm);
      expect(doc.addEventListener).toHaveBeenCalledTimes(1);
      await settle(60000);
      expect(createRelayPool).not.toHaveBeenCalled();
      expect(store.savedEnvelopes).not.toHaveBeenCalled();
      openAccount();
      await settle(20000);
      expect(createRelayPool).toHaveBeenCalledTimes(1);
      const drains = (store.savedEnvelopes as Mock).mock.calls.length;
      await settle(10000);
      expect((store.savedEnvelopes as Mock).mock.calls.length).toBe(drains + 1);
      doc.addEventListener.mock.calls[0]![1]();
      expect(openMesh).toHaveBeenCalled();
    } finally {
      disarm();
    }
    expect(doc.removeEventListener).toHaveBeenCalledTimes(1);
    expect(armNetworkTimers(doc)).not.toBe(disarm);
    armNetworkTimers(doc)();
  });
});

describe('stopNetwork and the inbox service', () => {
  it('ends everything of the running network', async () => {
    const shell = installFakeShell({ phone: true, answers: { 'Inbox.start': { notifications: true } } });
    try {
      startNetwork();
      await settle();
      expect(AppState.inboxServiceOn).toBe(true);
      const pool = lastPool();
      localEventCache.put(cached(1, NOW_S));
      setPipeMode('mist');
      const before = networkGeneration();
      stopNetwork();
      expect(networkGeneration()).toBe(before + 1);
      expect([pool.destroyed, pool.subscriptions[0]!.closed, AppState.pool, AppState.pipePollTimer]).toEqual([
        true,
        true,
        undefined,
        undefined,
      ]);
      expect([pipeMode(), AppState.inboxServiceOn, AppState.caughtUp]).toEqual(['wss', false, false]);
      expect(shell.callsTo('Inbox.stop')).toHaveLength(1);
      expect(closeMesh).toHaveBeenCalledTimes(1);
      expect(localEventCache.query({})).toEqual([]);
    } finally {
      shell.uninstall();
    }
  });

  it.each([
    { answer: { notifications: false }, on: true },
    { answer: { notifications: 'yes' }, on: true },
    { answer: { notifications: true }, on: true },
    { answer: new Error('denied'), on: false },
  ])(
    'the inbox service answering $answer is on: $on; a started one is stopped once at lock, a failed one tried again',
    async ({ answer, on }) => {
      const shell = installFakeShell({ phone: true, answers: { 'Inbox.start': answer } });
      try {
        await startInboxService();
        await startInboxService();
        expect(AppState.inboxServiceOn).toBe(on);
        expect(shell.callsTo('Inbox.start')).toHaveLength(on ? 1 : 2);
        stopNetwork();
        stopNetwork();
        await settle();
        expect(AppState.inboxServiceOn).toBe(false);
        expect(shell.callsTo('Inbox.stop')).toHaveLength(on ? 1 : 0);
      } finally {
        shell.uninstall();
      }
    },
  );

  it('a service that finishes starting after a lock is stopped, not left running', async () => {
    let answer!: (value: unknown) => void;
    const shell = installFakeShell({
      phone: true,
      answers: { 'Inbox.start': () => new Promise((resolve) => (answer = resolve)) },
    });
    try {
      const starting = startInboxService();
      await settle();
      stopNetwork();
      resetAppState();
      answer({ notifications: true });
      await starting;
      await settle();
      expect(AppState.inboxServiceOn).toBe(false);
      expect(shell.callsTo('Inbox.stop')).toHaveLength(1);
    } finally {
      shell.uninstall();
    }
  });

  it('outside the phone shell starts no service', async () => {
    await startInboxService();
    expect(AppState.inboxServiceOn).toBe(false);
  });
});

describe('wireDelivery', () => {
  it('plugs the mix networks and the pipe mode into the pipeline', () => {
    wireDelivery();
    const wired = (publish.wirePublishing as Mock).mock.calls[0]![0];
    wired.setPipeMode('vedora');
    expect(pipeMode()).toBe('vedora');
    wired.vedoraPublish(cached(1, NOW_S), true);
    expect(mix.vedoraPublish).toHaveBeenCalledWith(cached(1, NOW_S), true);
  });
});
