/*
 * Checks the SQLite event store through its public methods: what `put` accepts and replaces, what
 * `query` returns and in which order, and how unusable filters are turned away. Events are really
 * signed, because `put` verifies id and signature before it stores anything. A test creates its
 * own store in the shared `store` variable, and `afterEach` closes it. Tables of named cases cover
 * the single rules, and a last test compares the SQL with a plain matcher on random filters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import { checkFilter, createEventStore, type EventStore } from './event-store.ts';

const alice = newSecretKey();
const bob = newSecretKey();
const A = publicKeyOf(alice);
const B = publicKeyOf(bob);

/**
 * The id is a hash of the fields, so equal arguments give the same id and the store would drop the
 * second event as a duplicate. Tests that need distinct events vary the time, the tags or the
 * content.
 */
function ev(sk: Uint8Array, created_at: number, kind = 1059, tags: string[][] = [], content = ''): Event {
  return signEvent({ created_at, kind, tags, content }, sk);
}

let store: EventStore;
// Harmless for a test that has closed its store already, because `close` first checks that the
// database is open.
afterEach(() => store?.close());

describe('put', () => {
  const good = ev(alice, 1000, 1059, [['p', B]], 'x');
  // Most cases are `good` with one thing changed, so that the refusal comes from that change
  // alone. The id in capitals matters because ids are compared as text: accepted, it would be a
  // second copy of the same event.
  const cases: [string, unknown][] = [
    ['changed content', { ...good, content: 'y' }],
    ['changed tag', { ...good, tags: [['p', A]] }],
    ['signature of another event', { ...good, sig: ev(alice, 1001).sig }],
    ['id in capitals', { ...good, id: good.id.toUpperCase() }],
    ['fractional time', { ...good, created_at: 1000.5 }],
    ['tag of numbers', { ...good, tags: [['p', 5]] }],
    ['missing sig', { ...good, sig: undefined }],
    ['null', null],
    ['text', JSON.stringify(good)],
    ['list', [good]],
  ];
  it.each(cases)('refuses an event with %s and stores nothing', (_, bad) => {
    store = createEventStore();
    // Even null must give false rather than an exception.
    expect(store.put(bad)).toBe(false);
    expect(store.count()).toBe(0);
  });

  it('stores a valid event once and gives it back as it was signed', () => {
    store = createEventStore();
    // The extra member is not covered by the signature, so the event is valid, but the stored body
    // is rebuilt from the seven standard members and leaves it out.
    expect(store.put({ ...good, extra: 'dropped' })).toBe(true);
    expect(store.put(good)).toBe(false);
    expect(store.count()).toBe(1);
    expect(store.query({ ids: [good.id] })).toEqual([good]);
  });

  it('keeps only the newest replaceable or addressable event per slot', () => {
    store = createEventStore();
    const old = ev(alice, 100, 0, [], '{"name":"a"}');
    const fresh = ev(alice, 200, 0, [], '{"name":"b"}');
    const other = ev(bob, 50, 0);
    // `fresh` (200) removes `old` (100) from the slot of the same author and kind. `other` is
    // older still, but has another author and so its own slot.
    expect([old, fresh, other].map((e) => store.put(e))).toEqual([true, true, true]);
    // The row of `old` is gone by now, so this refusal comes from the slot holding a newer event,
    // not from a duplicate id.
    expect(store.put(old)).toBe(false);
    expect(store.query({ kinds: [0] }).map((e) => e.id)).toEqual([fresh.id, other.id]);

    // The `d` tag is part of the slot: 110 replaces 100 under `one`, while `two` keeps its event
    // of time 90.
    const d1 = ev(alice, 100, 30000, [['d', 'one']]);
    const d2 = ev(alice, 90, 30000, [['d', 'two']]);
    const d1New = ev(alice, 110, 30000, [['d', 'one']]);
    expect([d1, d2, d1New].map((e) => store.put(e))).toEqual([true, true, true]);
    expect(store.query({ kinds: [30000] }).map((e) => e.id)).toEqual([d1New.id, d2.id]);
  });

  it('keeps what it stored across a reopen of its file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesh-store-'));
    try {
      const path = join(dir, 'events.db');
      const event = ev(alice, 1, 1059, [['p', B]]);
      store = createEventStore(path);
      store.put(event);
      store.close();
      store = createEventStore(path);
      // Asking by tag shows that the rows of the `tags` table survived as well as the event body.
      expect(store.query({ '#p': [B] })).toEqual([event]);
    } finally {
      // Closed before the directory goes, so that the database files are no longer in use when
      // they are deleted.
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('query', () => {
  const e1 = ev(alice, 100, 1059, [['p', B]]);
  const e2 = ev(bob, 200, 1059, [
    ['p', A],
    ['e', 'f'.repeat(64)],
  ]);
  const e3 = ev(alice, 300, 1, [['t', 'x']]);
  // Two events of the same second. Their ids are hashes, known only after signing, so the pair is
  // sorted to learn which one must come first.
  const [tieLow, tieHigh] = [ev(bob, 150, 7), ev(bob, 150, 7, [], '+')].sort((x, y) =>
    x.id < y.id ? -1 : 1,
  );
  const all = [e1, e2, e3, tieLow!, tieHigh!];
  const ids = (filter: unknown, limit?: number) => store.query(filter, limit).map((e) => e.id);

  // Empty lists differ by member: for ids, authors or kinds they match nothing, while an empty tag
  // list is ignored. `[5, null]` loses both values to the type check and then counts as empty. A
  // limit of zero or a `since` given as text is ignored as if absent.
  const cases: [string, unknown, Event[]][] = [
    ['an empty filter, newest first, ties by lowest id', {}, [e3, e2, tieLow!, tieHigh!, e1]],
    ['ids', { ids: [e1.id, e3.id] }, [e3, e1]],
    ['authors', { authors: [B] }, [e2, tieLow!, tieHigh!]],
    ['kinds', { kinds: [1059] }, [e2, e1]],
    ['since and until, inclusive', { since: 150, until: 200 }, [e2, tieLow!, tieHigh!]],
    ['a tag', { '#p': [B] }, [e1]],
    ['two tags, all must match', { '#p': [A], '#e': ['f'.repeat(64)] }, [e2]],
    ['a tag value on no event', { '#p': ['0'.repeat(64)] }, []],
    ['members combined', { authors: [A], kinds: [1059, 1], since: 200 }, [e3]],
    ['an empty ids list, matching nothing', { ids: [] }, []],
    ['an empty kinds list, matching nothing', { kinds: [] }, []],
    ['only values of the wrong type', { authors: [5, null] }, []],
    ['an empty tag list, ignored', { '#p': [], kinds: [1] }, [e3]],
    ['a prefix of an id, not matched', { ids: [e1.id.slice(0, 10)] }, []],
    ['the filter limit', { limit: 2 }, [e3, e2]],
    ['a limit of zero, as no limit', { limit: 0, kinds: [1] }, [e3]],
    ['a non-number since, ignored', { since: '300' }, [e3, e2, tieLow!, tieHigh!, e1]],
  ];
  it.each(cases)('matches %s', (_, filter, expected) => {
    store = createEventStore();
    // The insertion order differs from the expected order, so a right answer has to come from the
    // sorting in the query.
    for (const e of all) store.put(e);
    expect(ids(filter)).toEqual(expected.map((e) => e.id));
  });

  it('takes the smaller of the filter and caller limits and never passes the cap', () => {
    // With 25 events and a cap of 20, the answers are min(20, 10, 3) = 3, then min(20, 2, 30) = 2,
    // then 20 twice. Without any limit the default of 500 applies, which the cap cuts to 20.
    store = createEventStore(':memory:', { maxQueryLimit: 20 });
    for (let i = 0; i < 25; i++) store.put(ev(alice, i));
    expect(ids({ limit: 10 }, 3)).toHaveLength(3);
    expect(ids({ limit: 2 }, 30)).toHaveLength(2);
    expect(ids({ limit: 1e9 })).toHaveLength(20);
    expect(ids({})).toHaveLength(20);
  });

  // These filters are refused whole rather than repaired. The last two go one past the bounds:
  // 1001 values where 1000 are allowed, and 9 tag members where 8 are.
  const hostile: [string, unknown][] = [
    ['null', null],
    ['a list', [{}]],
    ['a text', '{}'],
    ['ids not a list', { ids: "' OR 1=1 --" }],
    ['a tag name that is SQL', { "#p') OR 1=1 --": ['x'] }],
    ['a tag list that is a text', { '#p': B }],
    ['too many ids', { ids: Array.from({ length: 1001 }, () => e1.id) }],
    [
      'too many tag members',
      Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`#${'abcdefghi'[i]}`, ['x']])),
    ],
  ];
  it.each(hostile)('answers nothing for %s and stays whole', (_, filter) => {
    store = createEventStore();
    for (const e of all) store.put(e);
    expect(checkFilter(filter)).toBeUndefined();
    expect(store.query(filter)).toEqual([]);
    expect(store.count()).toBe(all.length);
  });

  it('passes values that look like SQL only as values', () => {
    store = createEventStore();
    // Stored and searched through `?` placeholders, this text must match itself and leave both
    // events in place.
    const trap = "x'); DELETE FROM events; --";
    const tagged = ev(alice, 5, 1, [['t', trap]]);
    store.put(tagged);
    store.put(e1);
    expect(ids({ '#t': [trap] })).toEqual([tagged.id]);
    expect(ids({ authors: [trap] })).toEqual([]);
    expect(store.count()).toBe(2);
  });
});

// A plain matcher to keep the SQL in step with NIP-01 on random events and filters.
function matches(e: Event, f: Record<string, unknown>): boolean {
  // An empty array is truthy, so an empty list refuses every event here, as in the store.
  if (f.ids && !(f.ids as string[]).includes(e.id)) return false;
  if (f.authors && !(f.authors as string[]).includes(e.pubkey)) return false;
  if (f.kinds && !(f.kinds as number[]).includes(e.kind)) return false;
  if (typeof f.since === 'number' && e.created_at < f.since) return false;
  if (typeof f.until === 'number' && e.created_at > f.until) return false;
  for (const [key, values] of Object.entries(f)) {
    // An empty tag list sets no condition, the same rule as in the store's WHERE clause.
    if (!key.startsWith('#') || (values as string[]).length === 0) continue;
    const name = key.slice(1);
    if (!e.tags.some((t) => t[0] === name && (values as string[]).includes(t[1]!))) return false;
  }
  return true;
}

describe('matching random filters', () => {
  it('agrees with a plain matcher', () => {
    const keys = [alice, bob];
    // The remainders repeat together only after 84 steps, so the 40 events are distinct. Their
    // times span just 100 to 106, which gives many ties to order by id. None of the three kinds is
    // replaceable, so the store keeps all 40.
    const events = Array.from({ length: 40 }, (_, i) =>
      ev(keys[i % 2]!, 100 + (i % 7), [1, 7, 1059][i % 3]!, [
        ['p', [A, B][i % 2]!],
        ['t', `t${i % 4}`],
      ]),
    );
    store = createEventStore();
    for (const e of events) store.put(e);
    const values = <T>(pool: T[]) => fc.option(fc.subarray(pool), { nil: undefined });
    // The ranges reach past the data on purpose: kind 5 and `t9` are on no event, and times run
    // from 98 to 108. Members may be missing, lists may be empty, and `since` may exceed `until`.
    const filters = fc.record(
      {
        ids: values(events.slice(0, 8).map((e) => e.id)),
        authors: values([A, B]),
        kinds: values([1, 7, 1059, 5]),
        since: fc.option(fc.integer({ min: 98, max: 108 }), { nil: undefined }),
        until: fc.option(fc.integer({ min: 98, max: 108 }), { nil: undefined }),
        '#p': values([A, B]),
        '#t': values(['t0', 't1', 't2', 't9']),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(filters, (filter) => {
        // A tag member present but undefined would make `checkFilter` refuse the filter and
        // `matches` throw, so such members are removed rather than passed on.
        const clean = Object.fromEntries(Object.entries(filter).filter(([, v]) => v !== undefined));
        // Sorted like the SQL, newest first and then lowest id. The 40 events stay below the
        // default limit of 500, so no answer is cut short.
        const expected = events
          .filter((e) => matches(e, clean))
          .sort((x, y) => y.created_at - x.created_at || (x.id < y.id ? -1 : 1))
          .map((e) => e.id);
        const emptyList = ['ids', 'authors', 'kinds'].some(
          (k) => (clean[k] as unknown[] | undefined)?.length === 0,
        );
        expect(store.query(clean).map((e) => e.id)).toEqual(emptyList ? [] : expected);
      }),
      { numRuns: 300 },
    );
  });
});
