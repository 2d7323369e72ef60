/*
 * Checks the matching rule on its own first, then what the cache takes, replaces, deletes and
 * drops on `put`, then what `query` gives back. Table rows pair an input with its expected result,
 * and property tests feed arbitrary values through `matchesFilter` and `put`. The cases share two
 * key pairs and a fixed clock, but each builds its own cache, so no stored event passes from one
 * to another. Expected results are read through `size` and `query`, and `query` prunes before it
 * answers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { CACHE_MAX_UNITS, LocalEventCache, matchesFilter } from './event-cache.ts';

const NOW_MS = 1_700_000_000_000;
const NOW = NOW_MS / 1000;
const alice = newSecretKey();
const bob = newSecretKey();
const ALICE = publicKeyOf(alice);
const BOB = publicKeyOf(bob);

/**
 * Gives 64 lowercase hex digits, so a small number serves as a well-formed id: `hex(10)` is 63
 * zeros and an `a`.
 */
function hex(n: number): string {
  return n.toString(16).padStart(64, '0');
}

/** An unsigned-looking event: the cache checks signatures only for deletions. */
function ev(n: number, fields: Partial<Event> = {}): Event {
  // A larger `n` means an older event, so `ev(2)` sorts behind `ev(1)` unless `created_at` is
  // overridden. Kind 1059 is one the cache keeps.
  return {
    id: hex(n),
    pubkey: ALICE,
    created_at: NOW - n,
    kind: 1059,
    tags: [['p', BOB]],
    content: '',
    sig: '0'.repeat(128),
    ...fields,
  };
}

function cache(): LocalEventCache {
  return new LocalEventCache({ now: () => NOW_MS });
}

describe('matchesFilter', () => {
  const wrap = ev(1, {
    created_at: 100,
    tags: [
      ['p', BOB],
      ['e', hex(9)],
    ],
  });
  // The row with `since: '500'` expects true because `created_at` is 100: were the text compared
  // as a number, 100 < 500 would reject the event. An empty `ids`, `authors` or `kinds` matches
  // nothing, while an empty `#p` places no condition.
  const cases: [string, unknown, boolean][] = [
    ['empty filter', {}, true],
    ['ids holding the id', { ids: [hex(1)] }, true],
    ['ids by prefix', { ids: [hex(1).slice(0, 10)] }, false],
    ['empty ids', { ids: [] }, false],
    ['ids not a list', { ids: hex(1) }, false],
    ['authors', { authors: [ALICE] }, true],
    ['other author', { authors: [BOB] }, false],
    ['empty authors', { authors: [] }, false],
    ['kinds', { kinds: [1059] }, true],
    ['kind as text', { kinds: ['1059'] }, false],
    ['empty kinds', { kinds: [] }, false],
    ['since at created_at', { since: 100 }, true],
    ['since after', { since: 101 }, false],
    ['until at created_at', { until: 100 }, true],
    ['until before', { until: 99 }, false],
    ['since as text is ignored', { since: '500' }, true],
    ['since NaN is ignored', { since: Number.NaN }, true],
    ['#p holding the addressee', { '#p': [BOB] }, true],
    ['#p of someone else', { '#p': [ALICE] }, false],
    ['#p empty is ignored', { '#p': [] }, true],
    ['#p not a list is ignored', { '#p': ALICE }, true],
    ['#e of the tag', { '#e': [hex(9)] }, true],
    ['#t absent from the event', { '#t': ['x'] }, false],
    ['all together', { kinds: [1059], '#p': [BOB], since: 50, until: 150, authors: [ALICE] }, true],
    ['filter null', null, false],
    ['filter a list', [{}], false],
    ['filter a text', 'x', false],
  ];
  it.each(cases)('%s', (_label, filter, expected) => {
    expect(matchesFilter(wrap, filter)).toBe(expected);
  });

  it('never throws on hostile events and filters', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (event, filter) => {
        expect(typeof matchesFilter(event, filter)).toBe('boolean');
      }),
    );
  });
});

describe('LocalEventCache.put', () => {
  const refusals: [string, unknown][] = [
    ['nothing', undefined],
    ['kind 14', ev(1, { kind: 14 })],
    ['id of 63 characters', ev(1, { id: hex(1).slice(1) })],
    ['id with capitals', ev(1, { id: 'A'.repeat(64) })],
    ['created_at as text', { ...ev(1), created_at: 'now' }],
    ['tags not texts', { ...ev(1), tags: [[1]] }],
  ];
  it.each(refusals)('refuses %s', (_label, event) => {
    const c = cache();
    expect(c.put(event)).toBe(false);
    expect(c.size).toBe(0);
  });

  it('only a verified copy replaces an event of the same id, in its place', () => {
    const c = cache();
    // Equal times make `query` fall back to insertion order, which is what lets the order check
    // below show that the replaced event kept its place.
    for (const n of [1, 2, 3]) c.put(ev(n, { created_at: NOW }));
    expect(c.put(ev(1, { created_at: NOW, content: 'borrowed id' }))).toBe(false);
    expect(c.query({ ids: [hex(1)] })[0]!.content).not.toBe('borrowed id');
    expect(c.put(ev(1, { created_at: NOW, content: 'again' }), { verified: true })).toBe(true);
    const found = c.query({});
    expect(found.map((e) => e.id)).toEqual([hex(1), hex(2), hex(3)]);
    expect(found[0]!.content).toBe('again');
  });

  it('applies a signed deletion to its own author only', () => {
    const c = cache();
    // Both targets must be stored before the deletion arrives, since it acts on events held at
    // that moment.
    c.put(ev(1, { pubkey: ALICE }));
    c.put(ev(2, { pubkey: BOB }));
    const tags = [
      ['e', hex(1)],
      ['e', hex(2)],
      ['e', 'nothex'],
    ];
    const deletion = signEvent({ kind: 5, created_at: NOW, tags, content: '' }, alice);
    expect(c.put(deletion)).toBe(true);
    // The deletion is itself stored, so it appears beside Bob's event. Sorting both sides keeps
    // the check independent of query order.
    expect(
      c
        .query({})
        .map((e) => e.id)
        .sort(),
    ).toEqual([deletion.id, hex(2)].sort());
  });

  it('ignores a deletion whose signature does not hold', () => {
    const c = cache();
    c.put(ev(1));
    const deletion = signEvent({ kind: 5, created_at: NOW, tags: [['e', hex(1)]], content: '' }, alice);
    // `put` still gives true: the altered copy is stored as an event, but its failed signature
    // check means its `e` tags are not applied.
    expect(c.put({ ...deletion, content: 'changed' })).toBe(true);
    expect(c.query({ ids: [hex(1)] })).toHaveLength(1);
  });

  it('keeps the 600 newest events', () => {
    const c = cache();
    // Here a larger `n` is newer, so the 601st put pushes out event 1, the oldest.
    for (let n = 1; n <= 601; n++) c.put(ev(n, { created_at: NOW - 1000 + n }));
    expect(c.size).toBe(600);
    expect(c.query({ ids: [hex(1)] })).toEqual([]);
    expect(c.query({ ids: [hex(2)] })).toHaveLength(1);
  });

  it('holds at most its content bound, the oldest going first, and counts replaced and deleted events once', () => {
    const c = cache();
    // Four such events fill the bound exactly, which is allowed. The fifth exceeds it and drops
    // event 1, the sixth drops event 2, leaving 3 to 6.
    const big = 'x'.repeat(CACHE_MAX_UNITS / 4);
    for (let n = 1; n <= 6; n++) c.put(ev(n, { created_at: NOW - 100 + n, content: big }));
    expect(c.query({}).map((e) => e.created_at)).toEqual([6, 5, 4, 3].map((n) => NOW - 100 + n));
    // The same events again, and one twice over: still the newest four, not fewer.
    for (let n = 3; n <= 6; n++)
      c.put(ev(n, { created_at: NOW - 100 + n, content: big }), { verified: true });
    // Had a replacement added its weight without first subtracting the old copy's, the total would
    // pass the bound and pruning would drop events that fit.
    expect(c.size).toBe(4);
    c.clear();
    for (let n = 1; n <= 4; n++) c.put(ev(n, { content: big }));
    // Five units over a full bound are enough to prune. This event, at `NOW - 9`, is the oldest,
    // so it is the one that goes and the four large ones stay.
    c.put(ev(9, { content: 'petit' }));
    expect(c.size).toBe(4);
  });

  it('drops an event past 48 hours right after taking it', () => {
    const c = cache();
    // The age limit is inclusive: 172800 seconds old stays, 172801 goes. `put` reports that the
    // event was taken, not that it is still held.
    expect(c.put(ev(1, { created_at: NOW - 172801 }))).toBe(true);
    expect(c.size).toBe(0);
    expect(c.put(ev(2, { created_at: NOW - 172800 }))).toBe(true);
    expect(c.size).toBe(1);
  });

  it('ages events out as the clock moves', () => {
    let now = NOW_MS;
    const c = new LocalEventCache({ now: () => now });
    c.put(ev(1, { created_at: NOW }));
    // No further `put` follows, so the event can only disappear through the pruning that `query`
    // does itself.
    now += 172801 * 1000;
    expect(c.query({})).toEqual([]);
  });

  it('holds at most 600 whatever arrives', () => {
    fc.assert(
      fc.property(fc.array(fc.anything(), { maxLength: 50 }), (values) => {
        const c = cache();
        for (const v of values) c.put(v);
        // These run from newest to oldest, so once 600 are held each later one is the oldest and
        // is dropped by its own `put`.
        for (let n = 1; n <= 650; n++) c.put(ev(n));
        expect(c.size).toBe(600);
      }),
      { numRuns: 5 },
    );
  });
});

describe('LocalEventCache.query', () => {
  function filled(count: number): LocalEventCache {
    const c = cache();
    for (let n = 1; n <= count; n++) c.put(ev(n));
    return c;
  }

  // Rows are run against 500 events, more than the cap of 400, so the limit decides the count. A
  // limit of -3 is usable and raised to 1, while 0 falls back to 200. In the fifth-filter row the
  // first four match nothing, and the one that would match is cut off.
  const limits: [string, unknown, number][] = [
    ['limit 1000 is capped at 400', { limit: 1000 }, 400],
    ['no limit gives 200', {}, 200],
    ['limit 0 counts as 200', { limit: 0 }, 200],
    ['limit as text counts as 200', { limit: '5' }, 200],
    ['negative limit gives 1', { limit: -3 }, 1],
    ['largest of two filters', [{ limit: 10 }, { limit: 50 }], 50],
    ['a fifth filter is not used', [...Array(4).fill({ kinds: [7] }), { limit: 300 }], 0],
    ['non-object filters are dropped', [null, 'x', { limit: 3 }], 3],
    ['nothing usable', [null, 5], 0],
  ];
  it.each(limits)('%s', (_label, filters, count) => {
    expect(filled(500).query(filters)).toHaveLength(count);
  });

  it('returns newest first, ties in insertion order, each event once', () => {
    const c = cache();
    c.put(ev(1, { created_at: NOW - 5 }));
    c.put(ev(2, { created_at: NOW }));
    c.put(ev(3, { created_at: NOW - 5 }));
    // Both filters match all three events. Each event is tested once against the filters together,
    // so overlap adds no duplicates.
    const found = c.query([{ kinds: [1059] }, { authors: [ALICE] }]);
    expect(found.map((e) => e.id)).toEqual([hex(2), hex(1), hex(3)]);
  });

  it('clear empties it', () => {
    const c = filled(3);
    c.clear();
    expect(c.query({})).toEqual([]);
  });
});
