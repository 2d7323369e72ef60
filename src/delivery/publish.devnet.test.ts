// The pipeline against real relays of the local network, through the real pool and a real
// (in-memory) IndexedDB: what is published is stored; what no relay takes stays in the
// outbox, across a reopening of the database, until two relays are back.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nostrRelayService } from '../../devnet/relays.ts';
import { devnetPreset, useConfig } from '../config.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { wrapMessage } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { type IndexedDbEnvelopeStore, openEnvelopeStore } from './envelope-store.ts';
import {
  type PublishAttempt,
  publishEvent,
  publishWithFallbacks,
  resetPublishWiring,
  retryOutbox,
  wirePublishing,
} from './publish.ts';
import { type RelaySocketClass, useRelayWebSocket } from './relay-pool.ts';
import { allRelays, createRelayPool, type RelayPool, sendRelays } from './relays.ts';

// Node's `ws` class takes the place of a browser socket here. It is installed while the module
// loads, so it is in place before `beforeEach` creates the first pool.
useRelayWebSocket(WebSocket as unknown as RelaySocketClass);

const BASE = 19300;
const preset = devnetPreset(BASE);
/**
 * The ports follow from `BASE`: 19301, 19302 and 19303. Order, ports and the `/nostr` path must
 * agree with `preset.homeRelays`, which the first test compares element by element.
 */
const homes = [
  nostrRelayService('home1', BASE + 1),
  nostrRelayService('home2', BASE + 2, '/nostr'),
  nostrRelayService('home3', BASE + 3),
];

const alice = newSecretKey();
const bob = publicKeyOf(newSecretKey());
const me = publicKeyOf(alice);

/**
 * Kept apart from `store` because the databases live in the factory: a test can close the store
 * and open it again on the same data.
 */
let factory: IDBFactory;
let store: IndexedDbEnvelopeStore;
let pool: RelayPool;

beforeAll(async () => {
  useConfig(preset);
  await Promise.all(homes.map((relay) => relay.start()));
});

afterAll(async () => {
  await Promise.all(homes.map((relay) => relay.stop()));
});

// A new factory gives each test an empty outbox, so the exact `toEqual` checks on saved envelopes
// don't depend on test order.
beforeEach(() => {
  factory = new IDBFactory();
  store = openEnvelopeStore(factory);
  pool = createRelayPool();
  AppState.pool = pool;
  AppState.publicKey = me;
  // The getter reads `store` at call time, so a test that reassigns the variable after reopening
  // needs no new wiring.
  wirePublishing({ store: () => store });
});

afterEach(async () => {
  pool.destroy();
  AppState.pool = undefined;
  AppState.publicKey = undefined;
  resetPublishWiring();
  await store.close();
  // The outbox test leaves two relays stopped. Starting all three restores them for the next test,
  // so `start` must also accept a relay that is already running.
  await Promise.all(homes.map((relay) => relay.start()));
});

// As the running network makes it: the outbox's watch hears every relay that stores the wrap.
const retryAttempt: PublishAttempt = (event, watch) =>
  publishWithFallbacks(allRelays(), event, 9000, { durable: true, watch });

describe('publishing through the devnet relays', () => {
  it('stores a published gift wrap, which can be queried back, and leaves the outbox empty', async () => {
    const { recipient } = wrapMessage(alice, bob, 'bonjour', []);
    expect(homes.map((relay) => relay.url)).toEqual(preset.homeRelays);
    const outcome = await publishEvent(sendRelays(), recipient, 9000);
    // Three relays stored it: two independent places hold it, so it leaves the outbox at once.
    expect(outcome).toMatchObject({
      result: { eventId: recipient.id, transport: 'wss', ack: 'storage', storageAccepted: true },
      held: true,
      cleared: true,
    });
    expect(preset.homeRelays).toContain(outcome.result.where);
    const found = await pool.query(preset.homeRelays, { ids: [recipient.id] }, 3000);
    expect(found.map((event) => event.id)).toContain(recipient.id);
    expect(await store.savedEnvelopes('outbox', me)).toEqual([]);
  });

  it('keeps a wrap no relay took in the outbox, across a reopening, until two relays are back', async () => {
    await Promise.all(homes.map((relay) => relay.stop()));
    const { recipient } = wrapMessage(alice, bob, 'en attente', []);
    await expect(publishEvent(sendRelays(), recipient, 9000)).rejects.toThrow('publish-fail');
    expect(await store.savedEnvelopes('outbox', me)).toEqual([recipient]);

    await store.close();
    store = openEnvelopeStore(factory);
    expect(await store.savedEnvelopes('outbox', me)).toEqual([recipient]);

    let clock = Date.now();
    const now = () => clock;
    await expect(retryOutbox(me, retryAttempt, () => true, store, { now })).resolves.toBe(0);
    expect(await store.savedEnvelopes('outbox', me)).toEqual([recipient]);

    // One relay's "stored" alone would not let it go (that relay may drop it): two come back.
    await Promise.all([homes[1]!.start(), homes[2]!.start()]);
    // A failed envelope waits on its own backoff before its next try.
    clock += 15_000;
    await expect(retryOutbox(me, retryAttempt, () => true, store, { now })).resolves.toBe(1);
    expect(await store.savedEnvelopes('outbox', me)).toEqual([]);
    const found = await pool.query([homes[1]!.url], { ids: [recipient.id] }, 3000);
    expect(found.map((event) => event.id)).toEqual([recipient.id]);
  });
});
