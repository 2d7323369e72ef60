// The outbox as the running network retries it, over the real pipeline: how soon a waiting wrap
// leaves once paths are back, that one place's "stored" never lets it go (a relay may drop what
// it said it stored), which relays a retry waits for, and what a lock resets.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devnetPreset, useConfig } from '../config.ts';
import { type Event, newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { wrapMessage } from '../protocol/envelopes.ts';
import { AppState, resetAppState } from '../state.ts';
import type { DeliveryResult } from './delivery-result.ts';
import type { EnvelopeBox, EnvelopeStore } from './envelope-store.ts';
import {
  armNetworkTimers,
  drainAndRetry,
  resetNetworkCollaborators,
  setNetworkCollaborators,
  startNetwork,
  stopNetwork,
} from './network.ts';
import {
  resetOutboxBackoff,
  resetPublishWiring,
  resetStoredPlaces,
  storageAck,
  wirePublishing,
} from './publish.ts';
import { noteAnswer } from './reach.ts';
import type { RelayOutcome, RelayPool, SubscriptionCallbacks } from './relays.ts';

vi.mock('./mesh.ts', () => ({
  openMesh: vi.fn(),
  closeMesh: vi.fn(),
  meshOpen: vi.fn(() => false),
  meshQuery: vi.fn(async () => []),
  meshPublish: vi.fn(async () => undefined),
  pageVisible: vi.fn(() => true),
}));
vi.mock('./mixnet.ts', () => ({
  mailboxPeek: vi.fn(async () => []),
  mailboxAck: vi.fn(async () => {}),
  combinedQuery: vi.fn(async () => ({ events: [], via: '' })),
  vedoraPublish: vi.fn(async () => undefined),
  sparePublish: vi.fn(async () => undefined),
}));
vi.mock('./relays.ts', async (original) => ({
  ...(await original<typeof import('./relays.ts')>()),
  createRelayPool: vi.fn(),
  publishDmRelayList: vi.fn(),
}));

const relays = await import('./relays.ts');
const createRelayPool = relays.createRelayPool as unknown as ReturnType<typeof vi.fn>;

const config = devnetPreset(21300);
const ALL = [...config.homeRelays, ...config.publicRelays];
const NOW = 1_700_000_000_000;

const mySecret = newSecretKey();
const me = publicKeyOf(mySecret);
const peer = publicKeyOf(newSecretKey());

/** Relays that can be reached accept; the others fail at once, as a blocked address does. */
class ReachPool implements RelayPool {
  reachable = new Set<string>();
  /** Relays that answer "stored" and keep nothing. */
  dropping = new Set<string>();
  published: string[] = [];
  /** Event id → the relays that answered "stored", in order. */
  acks = new Map<string, string[]>();
  /** Relay → the event ids it keeps. */
  kept = new Map<string, string[]>();
  subscriptions: SubscriptionCallbacks[] = [];
  subscribe(_relays: readonly string[], _filter: object, callbacks: SubscriptionCallbacks) {
    this.subscriptions.push(callbacks);
    return { close: () => {} };
  }
  async query() {
    return [];
  }
  publish(list: readonly string[], event: Event): Promise<RelayOutcome>[] {
    return list.map(async (relay): Promise<RelayOutcome> => {
      if (!this.reachable.has(relay)) return { relay, accepted: false, reason: 'connection failed' };
      this.acks.set(event.id, [...(this.acks.get(event.id) ?? []), relay]);
      if (this.dropping.has(relay)) return { relay, accepted: true };
      this.published.push(event.id);
      this.kept.set(relay, [...(this.kept.get(relay) ?? []), event.id]);
      return { relay, accepted: true };
    });
  }
  connectionStatus() {
    return new Map(ALL.map((relay) => [relay, this.reachable.has(relay)]));
  }
  destroy() {}
}

function memoryStore(): EnvelopeStore & { outbox(): Event[] } {
  const boxes = new Map<string, Event[]>();
  const key = (box: EnvelopeBox, owner: string) => `${box}:${owner}`;
  return {
    async saveEnvelope(box, owner, event) {
      const list = boxes.get(key(box, owner)) ?? [];
      if (!list.some((e) => e.id === event.id)) list.push(event);
      boxes.set(key(box, owner), list);
    },
    async removeEnvelope(box, owner, id) {
      boxes.set(
        key(box, owner),
        (boxes.get(key(box, owner)) ?? []).filter((e) => e.id !== id),
      );
    },
    async savedEnvelopes(box, owner) {
      return [...(boxes.get(key(box, owner)) ?? [])];
    },
    outbox: () => boxes.get(key('outbox', me)) ?? [],
  };
}

/** Printed by `npm run reliability`: how soon a waiting text leaves once a path is back. */
const figures: string[] = [];
afterAll(() => {
  if (process.env.RELIABILITY_LONG === '1' && figures.length > 0)
    console.log(`outbox after a 10-minute outage (app clock):\n${figures.join('\n')}`);
});

let store: ReturnType<typeof memoryStore>;
let pool: ReachPool;
let spareAnswers: boolean;
/** Ids the spare path stored. */
let spareStored: string[];
let disarm: () => void;

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

function openAccount(): void {
  resetAppState();
  AppState.secretKey = Uint8Array.from(mySecret);
  AppState.publicKey = me;
  AppState.contacts = [{ key: peer, name: 'Camille', picture: '', namedByMe: false, vanish: 0 }];
}

/** A text of mine waiting in the outbox. */
async function waitingText(): Promise<Event> {
  const wrap = wrapMessage(mySecret, peer, 'en attente', [['zaref', 'msg']]).recipient;
  await store.saveEnvelope('outbox', me, wrap);
  return wrap;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  useConfig(config);
  store = memoryStore();
  pool = new ReachPool();
  spareAnswers = false;
  spareStored = [];
  createRelayPool.mockImplementation(() => pool);
  resetNetworkCollaborators();
  setNetworkCollaborators({ envelopeStore: () => store, dispatchIncoming: () => true });
  resetPublishWiring();
  wirePublishing({
    store: () => store,
    // The spare path (the HTTPS relay here): it answers, and stores, only once it is back.
    sparePublish: async (event: Event): Promise<DeliveryResult | undefined> => {
      if (!spareAnswers) return undefined;
      noteAnswer('https');
      spareStored.push(event.id);
      return storageAck(event.id, 'https');
    },
  });
  resetOutboxBackoff();
  resetStoredPlaces();
  openAccount();
  disarm = armNetworkTimers(undefined);
});

afterEach(async () => {
  disarm();
  stopNetwork();
  await settle(60000);
  resetPublishWiring();
  vi.useRealTimers();
});

/** Waits, on the app clock, until the outbox is empty; how many seconds it took (at most `limit`). */
async function secondsUntilEmpty(limit: number): Promise<number> {
  let waited = 0;
  while (store.outbox().length > 0 && waited < limit) {
    await settle(1000);
    waited += 1;
  }
  return waited;
}

const bringHttps = () => {
  spareAnswers = true;
  // What the pipe poll's query to the relay notes as it answers.
  noteAnswer('https');
};
const bringRelay = (relay: string) => () => {
  pool.reachable.add(relay);
  pool.subscriptions.at(-1)?.onresubscribe?.(relay);
};

describe('the outbox once a path is back', () => {
  it.each([
    { back: 'the HTTPS relay and a relay answer again', bringBack: [bringHttps, bringRelay(ALL[0]!)] },
    { back: 'two relays get the subscription again', bringBack: [bringRelay(ALL[0]!), bringRelay(ALL[1]!)] },
  ])(
    'a text waiting through a 10-minute outage leaves within 30 s once $back',
    async ({ back, bringBack }) => {
      const wrap = await waitingText();
      startNetwork();
      // Ten minutes with every path down: the drain runs every 30 s, and the envelope's backoff grows.
      await settle(10 * 60000);
      expect(store.outbox().map((e) => e.id)).toEqual([wrap.id]);
      for (const bring of bringBack) bring();
      const waited = await secondsUntilEmpty(30);
      expect(store.outbox()).toEqual([]);
      figures.push(`  once ${back}: the waiting text left within ${waited} s (goal: 30 s)`);
    },
  );

  // One place's answer is not enough: a relay may say it stored the wrap and drop it.
  it.each([
    { back: 'the HTTPS relay answers again', bringBack: bringHttps, place: () => spareStored },
    {
      back: 'one relay gets the subscription again',
      bringBack: bringRelay(ALL[0]!),
      place: () => pool.published,
    },
  ])('once only $back, the text is stored there and stays in the outbox', async ({ bringBack, place }) => {
    const wrap = await waitingText();
    startNetwork();
    await settle(10 * 60000);
    bringBack();
    await vi.waitFor(
      async () => {
        await settle(1000);
        expect(place()).toContain(wrap.id);
      },
      { timeout: 15_000 },
    );
    await settle(10 * 60000);
    expect(store.outbox().map((e) => e.id)).toEqual([wrap.id]);
  });

  it('a lock gives the next unlock a fresh start: a waiting text goes at its first drain', async () => {
    const wrap = await waitingText();
    startNetwork();
    await settle(10 * 60000);
    stopNetwork();
    openAccount();
    pool.reachable.add(ALL[0]!);
    pool.reachable.add(ALL[1]!);
    startNetwork();
    await settle();
    expect(store.outbox().map((e) => e.id)).not.toContain(wrap.id);
  });
});

describe('a relay that says it stored the wrap and drops it', () => {
  it('with every other path down for 10 minutes, the text waits, and leaves once another relay holds it', async () => {
    const wrap = await waitingText();
    const liar = ALL[2]!;
    pool.reachable.add(liar);
    pool.dropping.add(liar);
    startNetwork();
    await settle(10 * 60000);
    // The liar answered "stored" at every retry run; the text never left.
    expect(pool.acks.get(wrap.id)).toEqual([liar]);
    expect(store.outbox().map((e) => e.id)).toEqual([wrap.id]);
    const backAt = Date.now();
    bringRelay(ALL[5]!)();
    const waited = await secondsUntilEmpty(60);
    expect(store.outbox()).toEqual([]);
    // Held where it is kept: the relay that came back has it.
    expect(pool.kept.get(ALL[5]!)).toContain(wrap.id);
    // Once the liar said OK, a retry asks it no more: its answer already counts.
    expect(pool.acks.get(wrap.id)?.filter((relay) => relay === liar)).toHaveLength(1);
    figures.push(
      `  one relay says "stored" and drops it, every other path down 10 min: the text left ${waited} s after a relay came back (${Date.now() - backAt} ms app clock)`,
    );
  });
});

describe('which relays an outbox retry waits for', () => {
  it('with the home relays and the first seven public relays blocked, a waiting text reaches the connected relays', async () => {
    const wrap = await waitingText();
    for (const relay of ALL.slice(10)) pool.reachable.add(relay);
    AppState.pool = pool;
    await drainAndRetry();
    await settle();
    expect(store.outbox()).toEqual([]);
    expect(pool.published).toContain(wrap.id);
  });
});
