/*
 * Checks how relay addresses are cleaned, how the derived sets and the preferred relays of a send
 * are ordered, and when the DM relay list is published. Pools are plain objects that report a
 * fixed status and record publications, so no relay is contacted. The settings, `AppState` and the
 * publish wiring are shared by the whole module: each test starts from the production preset, and
 * the rest is reset after it. Expected lists are mostly built from the three home relays and
 * numbered example addresses, so positions can be worked out by hand.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, devnetPreset, productionPreset, useConfig } from '../config.ts';
import { type Event, newSecretKey, publicKeyOf, verifyEvent } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import type { EnvelopeStore } from './envelope-store.ts';
import { recentlyAccepted, resetPublishWiring, wirePublishing } from './publish.ts';
import {
  allRelays,
  anyRelayConnected,
  heavyRelays,
  normaliseRelays,
  publishDmRelayList,
  queryRelays,
  type RelayOutcome,
  type RelayPool,
  refreshRelaySets,
  sendRelays,
} from './relays.ts';

const production = productionPreset('vesh.test');
const [H1, H2, H3] = production.homeRelays as [string, string, string];
const distinct = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => `wss://r${from + i}.example`);

/** A pool that only reports a connection status (and logs publications). */
function statusPool(
  status: [string, boolean][],
): RelayPool & { published: { relays: string[]; event: Event }[] } {
  const published: { relays: string[]; event: Event }[] = [];
  return {
    published,
    connectionStatus: () => new Map(status),
    // Every relay refuses, so a test using this pool also covers a publication that no relay
    // accepts. The address list is copied, so later changes by the caller do not alter the record.
    publish(relays, event) {
      published.push({ relays: [...relays], event });
      return relays.map(
        (relay): Promise<RelayOutcome> => Promise.resolve({ relay, accepted: false, reason: 'no' }),
      );
    },
    subscribe: () => ({ close() {} }),
    query: async () => [],
    destroy() {},
  };
}

// Some tests switch the settings, so the production preset is installed again before each one.
beforeEach(() => {
  useConfig(production);
});

afterEach(() => {
  AppState.pool = undefined;
  AppState.secretKey = undefined;
  AppState.publicKey = undefined;
  resetPublishWiring();
  recentlyAccepted.clear();
  vi.useRealTimers();
});

describe('normaliseRelays', () => {
  // Each row gives a label, the input and the full expected list. With 30 relays, 24 are kept, the
  // three home relays go in front, and the cut from 27 back to 24 leaves 21 of the others. In the
  // last row `H1` comes after 24 kept entries: it counts as present, so it is not put in front,
  // yet it has no place left. Only `H2` and `H3` are added, followed by 22 others.
  it.each<[string, unknown, string[]]>([
    ['an empty list', [], [H1, H2, H3]],
    ['no list at all', 'wss://a.example', [H1, H2, H3]],
    [
      'an entry with and without its slash',
      ['wss://a.example/', 'wss://a.example'],
      [H1, H2, H3, 'wss://a.example'],
    ],
    ['a run of trailing slashes', ['wss://a.example/path///'], [H1, H2, H3, 'wss://a.example/path']],
    [
      'ws, https, credentials and non-URLs',
      [
        'ws://a.example',
        'https://b.example',
        'wss://u@c.example',
        'wss://:pw@d.example',
        'relay',
        '',
        42,
        null,
      ],
      [H1, H2, H3],
    ],
    ['a scheme in any case, kept as written', ['WSS://Big.Example'], [H1, H2, H3, 'WSS://Big.Example']],
    [
      'the second home relay in the middle',
      ['wss://a.example', H2, 'wss://b.example'],
      [H1, H3, 'wss://a.example', H2, 'wss://b.example'],
    ],
    ['a home relay written with a slash', [`${H3}/`, 'wss://a.example'], [H1, H2, H3, 'wss://a.example']],
    ['30 relays', distinct(30), [H1, H2, H3, ...distinct(21)]],
    ['a home relay present only past the cut', [...distinct(24), H1], [H2, H3, ...distinct(22)]],
  ])('cleans %s', (_label, list, expected) => {
    expect(normaliseRelays(list)).toEqual(expected);
  });

  // `heavyRelays` gives the first two home relays; the third is then missing from the list and is
  // put in front of them.
  it('puts the heavy relays in the order third, first, second', () => {
    expect(normaliseRelays(heavyRelays())).toEqual([H3, H1, H2]);
  });

  it('lets loopback ws addresses through only in a development build', () => {
    // The last address is on a private network but is not the machine itself, so it is dropped in
    // both builds.
    const local = ['ws://127.0.0.1:7701', 'ws://localhost:7702/x', 'ws://[::1]:7703', 'ws://10.0.0.2:7704'];
    expect(normaliseRelays(local)).toEqual([H1, H2, H3]);
    const dev = devnetPreset(19050);
    useConfig(dev);
    expect(normaliseRelays(local)).toEqual([...dev.homeRelays, ...local.slice(0, 3)]);
  });

  it('never fails on hostile lists, and only ever gives distinct clean addresses', () => {
    // The fixed values make repeats and home relays frequent, which random strings would almost
    // never produce. The other sources add odd but well-formed URLs, arbitrary text and values
    // that are not strings.
    const entry = fc.oneof(
      fc.constantFrom(
        H1,
        H2,
        `${H3}//`,
        'wss://x.example',
        'wss://x.example/',
        'ws://x.example',
        'wss://u:p@x',
      ),
      fc.webUrl().map((url) => url.replace(/^https?/, 'wss')),
      fc.string(),
      fc.anything(),
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 60 }), (list) => {
        const result = normaliseRelays(list);
        expect(result.length).toBeLessThanOrEqual(24);
        expect(new Set(result).size).toBe(result.length);
        for (const address of result) {
          expect(address.endsWith('/')).toBe(false);
          // The constructor throws on text that is not a URL, which would fail the property as
          // well.
          const url = new URL(address);
          expect([url.protocol, url.username, url.password]).toEqual(['wss:', '', '']);
        }
        // With at most 21 entries, the three home relays still fit within 24. A longer list can
        // lose one to the cut, as the table above shows.
        if (list.length <= 21) expect(result).toEqual(expect.arrayContaining([H1, H2, H3]));
      }),
    );
  });

  // The first address ends in `x`, so nothing is stripped and it is kept whole. The second loses
  // all 200,000 slashes. A regular expression for trailing slashes could start again at each slash
  // of the first one.
  it('handles a long run of slashes in linear time', () => {
    const hostile = `wss://a.example${'/'.repeat(200_000)}x`;
    expect(normaliseRelays([hostile, `wss://b.example${'/'.repeat(200_000)}`])).toEqual([
      H1,
      H2,
      H3,
      hostile,
      'wss://b.example',
    ]);
  });
});

describe('relay sets', () => {
  // 3 home and 20 public relays make 23, one below the limit, so the cut removes nothing.
  it('allRelays is the 3 home relays then the 20 public ones; queryRelays its first 12', () => {
    expect(allRelays()).toEqual([...production.homeRelays, ...production.publicRelays]);
    expect(allRelays()).toHaveLength(23);
    expect(queryRelays()).toEqual(allRelays().slice(0, 12));
  });

  it('is recomputed by refreshRelaySets, and a caller cannot change it', () => {
    const list = allRelays();
    // Empties only the copy that was handed out; the next call still gives the full list.
    list.length = 0;
    expect(allRelays()).toHaveLength(23);
    useConfig({ ...config, publicRelays: distinct(2) });
    expect(refreshRelaySets()).toEqual([H1, H2, H3, ...distinct(2)]);
    expect(allRelays()).toEqual([H1, H2, H3, ...distinct(2)]);
  });
});

describe('sendRelays', () => {
  // A function, because the list must be read inside a test, once `beforeEach` has installed the
  // settings. The table below wraps its statuses and expected lists in functions for the same
  // reason.
  const all = () => allRelays();

  it('without a pool gives the first 8 of allRelays', () => {
    expect(sendRelays()).toEqual(all().slice(0, 8));
  });

  // In the second row `H1` is already in front, the closed relay at index 4 gains nothing, and
  // index 15 moves up behind the home relays. Indexes 3 to 8 then fill the list: 3 + 1 + 6 = 10.
  // In the third row index 20 comes before 12, because the status order wins over that of
  // `allRelays`.
  it.each<[string, () => [string, boolean][], () => string[]]>([
    ['nothing connected', () => [], () => all().slice(0, 10)],
    [
      'a public relay past the tenth place connected',
      () => [
        [H1, true],
        [all()[15]!, true],
        [all()[4]!, false],
      ],
      () => [H1, H2, H3, all()[15]!, ...all().slice(3, 9)],
    ],
    [
      'two connected relays, in the order of the status',
      () => [
        [all()[20]!, true],
        [all()[12]!, true],
      ],
      () => [H1, H2, H3, all()[20]!, all()[12]!, ...all().slice(3, 8)],
    ],
    [
      'a connected relay that is not in allRelays',
      () => [['wss://elsewhere.example', true]],
      () => all().slice(0, 10),
    ],
  ])('with a pool and %s', (_label, status, expected) => {
    AppState.pool = statusPool(status());
    expect(sendRelays()).toEqual(expected());
    expect(sendRelays()).toHaveLength(10);
  });

  // A throwing status must not stop a send: the order falls back to that of `allRelays`, and no
  // relay counts as connected.
  it('takes a pool that cannot report its status as one with nothing connected', () => {
    const pool = statusPool([]);
    pool.connectionStatus = () => {
      throw new Error('closed');
    };
    AppState.pool = pool;
    expect(sendRelays()).toEqual(all().slice(0, 10));
    expect(anyRelayConnected()).toBe(false);
  });
});

describe('anyRelayConnected', () => {
  // The second row reports an open relay but lacks the other pool methods, so its status must not
  // count.
  it.each<[string, unknown, boolean]>([
    ['no pool (preview, locked)', undefined, false],
    ['something that is not a pool', { connectionStatus: () => new Map([[H1, true]]) }, false],
    ['a pool with every relay down', statusPool([[H1, false]]), false],
    [
      'a pool with one relay up',
      statusPool([
        [H1, false],
        [H2, true],
      ]),
      true,
    ],
  ])('is right for %s', (_label, pool, expected) => {
    AppState.pool = pool;
    expect(anyRelayConnected()).toBe(expected);
  });
});

describe('publishDmRelayList', () => {
  const sk = newSecretKey();

  // Connects the publish pipeline to the given pool and to mocks for the store and the two other
  // paths, and returns the mocks so that a test can see which were used.
  function wire(pool: RelayPool) {
    const store = { saveEnvelope: vi.fn(), removeEnvelope: vi.fn(), savedEnvelopes: vi.fn() };
    const vedora = vi.fn(async () => undefined);
    const spare = vi.fn(async () => undefined);
    wirePublishing({
      pool: () => pool,
      store: () => store as unknown as EnvelopeStore,
      vedoraPublish: vedora,
      sparePublish: spare,
    });
    return { store, vedora, spare };
  }

  it('does nothing without an open account', async () => {
    const pool = statusPool([]);
    const { vedora } = wire(pool);
    await publishDmRelayList();
    expect(vedora).not.toHaveBeenCalled();
    expect(pool.published).toEqual([]);
  });

  it('publishes a signed kind 10050 naming the three home relays, through every path, outside the outbox', async () => {
    // The clock is fixed so that `created_at` can be checked exactly: the milliseconds are
    // dropped, giving 1,700,000,123 seconds.
    vi.useFakeTimers({ now: 1_700_000_123_456 });
    AppState.secretKey = sk;
    AppState.publicKey = publicKeyOf(sk);
    const pool = statusPool([]);
    const { store, vedora, spare } = wire(pool);
    // The pool refuses the event at every relay, and the call must still resolve without an error.
    await expect(publishDmRelayList()).resolves.toBeUndefined();
    expect(pool.published).toHaveLength(1);
    const { relays, event } = pool.published[0]!;
    expect(relays).toEqual([H1, H2, H3]);
    expect(verifyEvent(event)).toBe(true);
    expect(event).toMatchObject({
      kind: 10050,
      pubkey: publicKeyOf(sk),
      created_at: 1_700_000_123,
      content: '',
      tags: [
        ['relay', H1],
        ['relay', H2],
        ['relay', H3],
      ],
    });
    expect(vedora).toHaveBeenCalledOnce();
    expect(spare).toHaveBeenCalledOnce();
    // The list is not kept for a later resend; a new one is published at the next network start.
    expect(store.saveEnvelope).not.toHaveBeenCalled();
  });

  it('publishes nothing when no home relay is a wss address', async () => {
    useConfig({ ...production, homeRelays: ['https://a.example', 'ws://b.example'] });
    // With an account open, only the empty relay list can be what stops the publication.
    AppState.secretKey = sk;
    const pool = statusPool([]);
    const { vedora } = wire(pool);
    await publishDmRelayList();
    expect(vedora).not.toHaveBeenCalled();
  });
});
