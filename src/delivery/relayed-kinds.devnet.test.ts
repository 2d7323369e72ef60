// Profiles, deletion requests and the DM relay list are read by other Nostr apps on relays:
// whatever path stores them first (here the `cosp` network is up and races the relays), every
// relay they were sent to and the HTTPS relay end up holding them.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type Devnet, startDevnet } from '../../devnet/index.ts';
import { useConfig } from '../config.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { nowSeconds } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { combinedQuery } from './mixnet.ts';
import { wireDelivery } from './network.ts';
import { publishEvent, resetPublishWiring } from './publish.ts';
import { useRelayWebSocket } from './relay-pool.ts';
import {
  allRelays,
  createRelayPool,
  homeRelays,
  publishDmRelayList,
  queryRelays,
  refreshRelaySets,
} from './relays.ts';

// The pool opens its sockets with the class given here, the one from the `ws` package. It is set
// while the module loads, so it is in place before `beforeAll` creates the pool.
useRelayWebSocket(WebSocket as never);

const BASE_PORT = 21800;
let devnet: Devnet;
/**
 * One key pair serves the whole file: it signs the test events and is also the open account.
 */
const secretKey = newSecretKey();
const me = publicKeyOf(secretKey);

// Order matters: the settings must point at the devnet before the relay sets are computed from
// them.
beforeAll(async () => {
  devnet = await startDevnet({ basePort: BASE_PORT, echo: false });
  useConfig(devnet.config);
  refreshRelaySets();
  wireDelivery();
  // A copy, so that `secretKey` keeps its bytes for signing whatever happens to the array held in
  // `AppState`.
  AppState.secretKey = Uint8Array.from(secretKey);
  AppState.publicKey = me;
  AppState.pool = createRelayPool();
}, 30000);

afterEach(() => {
  vi.restoreAllMocks();
});

// The optional calls let this run even when `beforeAll` failed halfway and left no pool or devnet.
// The pool is closed before the relays it talks to are stopped.
afterAll(async () => {
  (AppState.pool as { destroy(): void } | undefined)?.destroy();
  AppState.pool = undefined;
  AppState.secretKey = undefined;
  AppState.publicKey = undefined;
  resetPublishWiring();
  await devnet?.stop();
});

/** The relays among `relays` that hold the event with this id. */
async function holding(relays: string[], id: string): Promise<string[]> {
  const pool = AppState.pool as { query(relays: string[], filter: object, wait: number): Promise<Event[]> };
  // Each relay is asked on its own, so an answer can be credited to it. `Promise.all` keeps the
  // input order, which lets callers compare the result directly with the list they passed in.
  const found = await Promise.all(
    relays.map(async (relay) => ((await pool.query([relay], { ids: [id] }, 3000)).length > 0 ? relay : '')),
  );
  return found.filter((relay) => relay !== '');
}

/**
 * Asks the first HTTPS relay directly, without the app's own query code. An answer without
 * `events` counts as not held.
 */
async function onHttpsRelay(id: string): Promise<boolean> {
  const answer = await fetch(`${devnet.config.httpsRelays[0]}/req`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ filters: [{ ids: [id] }] }),
  });
  const { events } = (await answer.json()) as { events?: Event[] };
  return (events ?? []).some((event) => event.id === id);
}

describe('kinds that other apps read on relays', () => {
  it('a profile (kind 0) is on every relay it was sent to and the HTTPS relay, even with cosp up', async () => {
    // The race's wait is as short as it gets, so the mix networks have their best chance.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const event = signEvent({ kind: 0, created_at: nowSeconds(), tags: [], content: '{}' }, secretKey);
    await publishEvent(allRelays(), event, 7000);
    // Polled, because copies may still be arriving once `publishEvent` has resolved. One missing
    // relay fails the comparison and leads to another try.
    await vi.waitFor(async () => expect(await holding(allRelays(), event.id)).toEqual(allRelays()), {
      timeout: 15000,
      interval: 200,
    });
    expect(await onHttpsRelay(event.id)).toBe(true);
    expect((await combinedQuery({ ids: [event.id] })).events.map((e) => e.id)).toContain(event.id);
  }, 30000);

  it('a deletion request (kind 5) reaches every relay it was sent to, even with cosp up', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const pool = AppState.pool as { publish(relays: string[], event: Event): Promise<unknown>[] };
    const target = signEvent(
      { kind: 1, created_at: nowSeconds(), tags: [], content: 'à effacer' },
      secretKey,
    );
    // Goes straight to the pool, so the target is sent to the relays before its deletion is
    // signed.
    await Promise.all(pool.publish(queryRelays(), target));
    // Without this check, the empty result expected at the end would also pass for a target that
    // was never stored.
    expect(await holding(queryRelays(), target.id)).toEqual(queryRelays());
    const deletion = signEvent(
      { kind: 5, created_at: nowSeconds(), tags: [['e', target.id]], content: '' },
      secretKey,
    );
    await publishEvent(queryRelays(), deletion, 4000);
    // The devnet relays apply a deletion request without keeping it: the target is gone.
    await vi.waitFor(async () => expect(await holding(queryRelays(), target.id)).toEqual([]), {
      timeout: 15000,
      interval: 200,
    });
  }, 30000);

  it('the DM relay list is on the three home relays and the HTTPS relay', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await publishDmRelayList();
    const filter = { kinds: [10050], authors: [me], limit: 1 };
    let id = '';
    // `publishDmRelayList` returns no event, so the id has to be found by query. Each try sets it
    // again, and the last successful one is used below.
    await vi.waitFor(
      async () => {
        const { events } = await combinedQuery(filter);
        id = events[0]?.id ?? '';
        expect(id).not.toBe('');
        expect(await holding(homeRelays(), id)).toEqual(homeRelays());
      },
      { timeout: 15000, interval: 200 },
    );
    expect(await onHttpsRelay(id)).toBe(true);
  }, 30000);
});
