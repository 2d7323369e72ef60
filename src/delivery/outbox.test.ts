// The outbox as the running network retries it, over the real pipeline: how soon a waiting wrap
// leaves once a path is back, which relays a retry waits for, and what a lock resets.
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
import { resetOutboxBackoff, resetPublishWiring, storageAck, wirePublishing } from './publish.ts';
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
  published: string[] = [];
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
      this.published.push(event.id);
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
      return storageAck(event.id, 'https');
    },
  });
  resetOutboxBackoff();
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

describe('the outbox once a path is back', () => {
  it.each([
    {
      back: 'the HTTPS relay answers again',
      bringBack: () => {
        spareAnswers = true;
        // What the pipe poll's query to the relay notes as it answers.
        noteAnswer('https');
      },
    },
    {
      back: 'a relay gets the subscription again',
      bringBack: () => {
        pool.reachable.add(ALL[0]!);
        pool.subscriptions.at(-1)?.onresubscribe?.(ALL[0]!);
      },
    },
  ])(
    'a text waiting through a 10-minute outage leaves within 30 s once $back',
    async ({ back, bringBack }) => {
      const wrap = await waitingText();
      startNetwork();
      // Ten minutes with every path down: the drain runs every 30 s, and the envelope's backoff grows.
      await settle(10 * 60000);
      expect(store.outbox().map((e) => e.id)).toEqual([wrap.id]);
      bringBack();
      let waited = 0;
      while (store.outbox().length > 0 && waited < 30) {
        await settle(1000);
        waited += 1;
      }
      expect(store.outbox()).toEqual([]);
      figures.push(`  once ${back}: the waiting text left within ${waited} s (goal: 30 s)`);
    },
  );

  it('a lock gives the next unlock a fresh start: a waiting text goes at its first drain', async () => {
    const wrap = await waitingText();
    startNetwork();
    await settle(10 * 60000);
    stopNetwork();
    openAccount();
    spareAnswers = true;
    startNetwork();
    await settle();
    expect(store.outbox().map((e) => e.id)).not.toContain(wrap.id);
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
