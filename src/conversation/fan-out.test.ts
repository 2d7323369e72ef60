// What one message costs on the wire: the real fan-out over the real publish pipeline, with a
// relay pool and a `vedora` race that count what they are given. The race stands for the two
// mix-node `/hop` requests of a 3-hop `cosp` put and a `mist` drop; the relays answer before it,
// as they do on a live network, where the race first waits 15 to 84 ms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devnetPreset, useConfig } from '../config.ts';
import type { EnvelopeStore } from '../delivery/envelope-store.ts';
import { recentlyAccepted, resetPublishWiring, storageAck, wirePublishing } from '../delivery/publish.ts';
import type { RelayOutcome, RelayPool } from '../delivery/relay-pool.ts';
import { allRelays, refreshRelaySets, sendRelays } from '../delivery/relays.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { AppState, resetAppState } from '../state.ts';
import { resetFanOutState, sendRumor } from './fan-out.ts';

vi.mock('../delivery/mixnet.ts', () => ({ combinedQuery: vi.fn() }));
const { combinedQuery } = await import('../delivery/mixnet.ts');
const combined = combinedQuery as unknown as ReturnType<typeof vi.fn>;

const config = devnetPreset(21700);
const mySecret = newSecretKey();
const me = publicKeyOf(mySecret);
const peerSecret = newSecretKey();
const peer = publicKeyOf(peerSecret);
const ownRelays = ['ws://127.0.0.1:21790', 'ws://127.0.0.1:21791'];

/** Races run, by event id. */
let races: Map<string, number>;
/** EVENT frames sent, by event id, then by relay. */
let frames: Map<string, Map<string, number>>;

function count<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function countingPool(lists: Event[]): RelayPool {
  return {
    subscribe: () => ({ close() {} }),
    query: async () => lists,
    publish: (relays: readonly string[], event: Event): Promise<RelayOutcome>[] => {
      const byRelay = frames.get(event.id) ?? new Map<string, number>();
      frames.set(event.id, byRelay);
      for (const relay of relays) count(byRelay, relay);
      return relays.map((relay) => Promise.resolve({ relay, accepted: true as const }));
    },
    connectionStatus: () => new Map(),
    destroy() {},
  };
}

const store: EnvelopeStore = {
  saveEnvelope: async () => {},
  saveEnvelopes: async () => {},
  removeEnvelope: async () => {},
  savedEnvelopes: async () => [],
};

function dmRelayList(relays: string[]): Event {
  return signEvent(
    { kind: 10050, created_at: 1000, content: '', tags: relays.map((relay) => ['relay', relay]) },
    peerSecret,
  );
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  useConfig(config);
  refreshRelaySets();
  resetAppState();
  resetFanOutState();
  recentlyAccepted.clear();
  races = new Map();
  frames = new Map();
  AppState.secretKey = Uint8Array.from(mySecret);
  AppState.publicKey = me;
  wirePublishing({
    store: () => store,
    pool: () => AppState.pool as RelayPool | undefined,
    putRelay: () => {},
    vedoraPublish: async (event: Event) => {
      count(races, event.id);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return storageAck(event.id, 'vedora');
    },
    sparePublish: async () => undefined,
  });
});

afterEach(() => {
  resetPublishWiring();
  vi.useRealTimers();
});

describe('one message on the wire', () => {
  it.each([
    { name: 'a peer listing DM relays of its own, found by both lookups', lists: [dmRelayList(ownRelays)] },
    { name: 'a peer without a DM relay list', lists: [] },
  ])('one race, and one copy per relay for each publication the fan-out makes: $name', async ({ lists }) => {
    AppState.pool = countingPool(lists);
    combined.mockResolvedValue({ events: lists, via: 'cosp' });
    const sent = sendRumor(peer, '', [['zaref', 'msg']]);
    await vi.runAllTimersAsync();
    const wrapped = await sent;
    const { recipient, self } = wrapped!;
    // The recipient's wrap races the mix networks once; its copies and the self copy do not.
    expect(Object.fromEntries(races)).toEqual({ [recipient.id]: 1 });
    // The first publication, the extra copy to every relay, one DM-relay copy per listed relay.
    const dm = lists.length > 0 ? [...config.homeRelays, ...ownRelays] : config.homeRelays;
    const expected = new Map<string, number>();
    for (const relay of [...sendRelays(), ...allRelays(), ...dm]) count(expected, relay);
    expect(frames.get(recipient.id)).toEqual(expected);
    expect(frames.get(self.id)).toEqual(new Map(sendRelays().map((relay) => [relay, 1])));
  });
});
