/*
 * Exercises the record of where each wrap went, first by noting answers by hand, then by letting
 * the publishing code note them. The first two groups fix which state wins on a path, who is told,
 * and how much is kept. The last group plugs a fake pool and store into the publishing code, so
 * that a relay answers whatever `outcomes` holds for it. A wrap has to be tracked before anything
 * is noted for it, and the record outlives a single test, so it is emptied after each one.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devnetPreset, useConfig } from '../config.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { AppState, resetAppState } from '../state.ts';
import {
  cleanReason,
  deliveryNotes,
  forgetDeliveries,
  isTracked,
  noteDelivery,
  onDeliveryNoted,
  PATHS_PER_WRAP_MAX,
  type PathState,
  REASON_MAX,
  TRACKED_WRAPS_MAX,
  trackDelivery,
} from './delivery-record.ts';
import type { EnvelopeStore } from './envelope-store.ts';
import {
  durableInFlight,
  keepInOutbox,
  publishEvent,
  publishWithFallbacks,
  recentlyAccepted,
  resetPublishWiring,
  storageAck,
  wirePublishing,
} from './publish.ts';
import type { RelayOutcome, RelayPool } from './relay-pool.ts';

const W = 'a'.repeat(64);
const R1 = 'wss://one.example';
const R2 = 'wss://two.example/nostr';

afterEach(() => {
  forgetDeliveries();
});

/**
 * Flattens the notes to what most tests compare. All relays share the path name `relay`, so a
 * relay's line is shown by its address instead; the reason is left out.
 */
function states(wrapId = W): [string, PathState, number][] {
  return deliveryNotes(wrapId).map((note) => [note.relay || note.path, note.state, note.at]);
}

describe('the record of one wrap', () => {
  // Each row gives the answers in order and the one line they must leave. The small times tell
  // which answer was kept: stored at 1, failed at 2 and stored at 3 leave stored at 1, so a
  // repeated store does not move the time.
  it.each<[string, [PathState, number][], [PathState, number]]>([
    [
      'a later answer replaces a wait',
      [
        ['trying', 1],
        ['refused', 2],
      ],
      ['refused', 2],
    ],
    [
      'a store after a refusal wins',
      [
        ['refused', 1],
        ['stored', 2],
      ],
      ['stored', 2],
    ],
    [
      'a failure after a wait',
      [
        ['trying', 1],
        ['failed', 3],
      ],
      ['failed', 3],
    ],
    [
      'a new try after a failure shows the wait',
      [
        ['failed', 1],
        ['trying', 2],
      ],
      ['trying', 2],
    ],
    [
      'stored stays stored, with the first time',
      [
        ['stored', 1],
        ['failed', 2],
        ['stored', 3],
      ],
      ['stored', 1],
    ],
    [
      'a new try does not hide a store',
      [
        ['stored', 1],
        ['trying', 2],
      ],
      ['stored', 1],
    ],
  ])('%s', (_label, answers, last) => {
    trackDelivery(W);
    for (const [state, now] of answers) noteDelivery(W, 'relay', state, { relay: R1, now });
    expect(states()).toEqual([[R1, ...last]]);
  });

  // A line keeps its place when its state changes: `cosp` stays third although its store comes at
  // 5. Two states hold here against a later note: `live` at 3 survives the failure at 4, and
  // `left` at 7 survives the `kept` at 8.
  it('keeps one line per path, relays by address, in the order first noted', () => {
    trackDelivery(W);
    noteDelivery(W, 'outbox', 'kept', { now: 1 });
    noteDelivery(W, 'relay', 'trying', { relay: R1, now: 2 });
    noteDelivery(W, 'cosp', 'trying', { now: 2 });
    noteDelivery(W, 'relay', 'trying', { relay: R2, now: 2 });
    noteDelivery(W, 'mesh', 'live', { now: 3 });
    noteDelivery(W, 'mesh', 'failed', { now: 4 });
    noteDelivery(W, 'cosp', 'stored', { now: 5 });
    noteDelivery(W, 'relay', 'refused', { relay: R2, reason: 'blocked: no', now: 6 });
    noteDelivery(W, 'outbox', 'left', { now: 7 });
    noteDelivery(W, 'outbox', 'kept', { now: 8 });
    expect(states()).toEqual([
      ['outbox', 'left', 7],
      [R1, 'trying', 2],
      ['cosp', 'stored', 5],
      [R2, 'refused', 6],
      ['mesh', 'live', 3],
    ]);
    expect(deliveryNotes(W).find((note) => note.relay === R2)?.reason).toBe('blocked: no');
  });

  // The first note comes before the wrap is tracked and is not recovered by tracking it
  // afterwards. The second names no relay, and a relay's line is told apart by its address alone.
  it('notes nothing for a wrap nobody asked about, nor a relay without an address', () => {
    noteDelivery(W, 'cosp', 'stored');
    trackDelivery(W);
    noteDelivery(W, 'relay', 'stored');
    expect(deliveryNotes(W)).toEqual([]);
    expect(deliveryNotes('b'.repeat(64))).toEqual([]);
  });

  it('hands out copies: changing them changes nothing', () => {
    trackDelivery(W);
    noteDelivery(W, 'cosp', 'trying', { now: 1 });
    // Writes straight into the returned note; if it were the record's own object, this would
    // change the state without going through `noteDelivery`.
    deliveryNotes(W)[0]!.state = 'stored';
    expect(states()).toEqual([['cosp', 'trying', 1]]);
  });

  it('tells its listeners which wrap changed, and stops when asked', () => {
    const heard: string[] = [];
    const stop = onDeliveryNoted((id) => heard.push(id));
    // This listener throws on each call, so the test also fails if a listener's error escapes from
    // `noteDelivery`.
    onDeliveryNoted(() => {
      throw new Error('a broken screen');
    });
    trackDelivery(W);
    noteDelivery(W, 'mist', 'trying');
    stop();
    noteDelivery(W, 'mist', 'stored');
    // One entry for one tracking and two notes: the second note came after `stop`, yet it is still
    // recorded, as the next check shows.
    expect(heard).toEqual([W]);
    expect(states().map(([path, state]) => [path, state])).toEqual([['mist', 'stored']]);
  });
});

describe('the bounds of the record', () => {
  it(`keeps the last ${TRACKED_WRAPS_MAX} wraps, the oldest going first`, () => {
    // Five ids more than the bound, each a distinct padded hex number, so exactly the first five
    // must be gone.
    const ids = Array.from({ length: TRACKED_WRAPS_MAX + 5 }, (_, i) => i.toString(16).padStart(64, '0'));
    for (const id of ids) trackDelivery(id);
    expect(ids.filter(isTracked)).toEqual(ids.slice(5));
  });

  it(`keeps at most ${PATHS_PER_WRAP_MAX} paths per wrap, and still updates those it has`, () => {
    trackDelivery(W);
    // The last ten addresses find the wrap's list full and get no line. The store noted next for
    // `r0` still counts, because it updates a line that exists, and that line stays first.
    for (let i = 0; i < PATHS_PER_WRAP_MAX + 10; i++)
      noteDelivery(W, 'relay', 'trying', { relay: `wss://r${i}.example` });
    noteDelivery(W, 'relay', 'stored', { relay: 'wss://r0.example' });
    const notes = deliveryNotes(W);
    expect(notes).toHaveLength(PATHS_PER_WRAP_MAX);
    expect(notes[0]).toMatchObject({ relay: 'wss://r0.example', state: 'stored' });
  });

  it('keeps a refusal reason short, on one line, whatever the relay sent', () => {
    // `fc.anything()` also yields objects, numbers and null, so a reason that is not a string must
    // neither throw nor break the bounds.
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 400 }), fc.anything()), (reason) => {
        const kept = cleanReason(reason);
        // Spreading counts code points, so a character made of two UTF-16 units counts once.
        expect([...kept].length).toBeLessThanOrEqual(REASON_MAX);
        // The two Unicode line separators are named on their own because `\p{Cc}` does not cover
        // them, though they break a line too.
        const controls = [...kept].filter((ch) => /\p{Cc}|[\u2028\u2029]/u.test(ch));
        expect(controls).toEqual([]);
      }),
    );
    // The newline becomes a space, so the prefix takes 9 characters; REASON_MAX - 10 letters and
    // the ellipsis fill the rest, which makes exactly REASON_MAX.
    expect(cleanReason(`blocked:\n${'x'.repeat(300)}`)).toBe(`blocked: ${'x'.repeat(REASON_MAX - 10)}…`);
  });

  // The second note finds the wrap no longer tracked and must not bring its record back.
  it('is emptied at lock, and a late answer for the old wrap is dropped', () => {
    trackDelivery(W);
    noteDelivery(W, 'cosp', 'stored');
    resetAppState();
    noteDelivery(W, 'cosp', 'stored');
    expect(isTracked(W)).toBe(false);
    expect(deliveryNotes(W)).toEqual([]);
  });
});

describe('what the pipeline notes', () => {
  const sk = newSecretKey();
  const me = publicKeyOf(sk);
  let serial = 0;
  // The serial changes both the time and the content, so each wrap gets an id of its own and no
  // test meets the publishing state of another's wrap.
  function wrap(): Event {
    serial += 1;
    return signEvent(
      { kind: 1059, created_at: 1_700_000_000 + serial, tags: [['p', me]], content: `w${serial}` },
      sk,
    );
  }

  // A value may be a promise, which lets a test decide when the relay answers. A relay with no
  // entry gives an answer without `refused`, which the record shows as `failed`.
  const outcomes = new Map<string, RelayOutcome | Promise<RelayOutcome>>();
  const pool = {
    publish: (relays: readonly string[]) =>
      relays.map((relay) =>
        Promise.resolve(outcomes.get(relay) ?? { relay, accepted: false, reason: 'publish timed out' }),
      ),
    subscribe: () => ({ close() {} }),
    query: async () => [],
    connectionStatus: () => new Map<string, boolean>(),
    destroy() {},
  } as RelayPool;
  const held: string[] = [];
  const store: EnvelopeStore = {
    saveEnvelope: async (_box, _owner, event) => void held.push(event.id),
    removeEnvelope: async (_box, _owner, id) => void held.splice(held.indexOf(id), 1),
    savedEnvelopes: async () => [],
  };

  // The accepted ids and the wiring belong to the publishing module and outlast a test, so each
  // test starts from an empty set and a fresh pool and store.
  beforeEach(() => {
    useConfig(devnetPreset(19100));
    outcomes.clear();
    recentlyAccepted.clear();
    wirePublishing({ pool: () => pool, store: () => store });
    AppState.publicKey = me;
  });

  afterEach(() => {
    resetPublishWiring();
    durableInFlight.clear();
    AppState.publicKey = undefined;
  });

  it("notes each relay's answer: stored, refused with its reason, or no storing answer", async () => {
    const event = wrap();
    trackDelivery(event.id);
    outcomes.set(R1, { relay: R1, accepted: true });
    outcomes.set(R2, { relay: R2, accepted: false, reason: 'blocked: <b>spam</b>', refused: true });
    const R3 = 'wss://three.example';
    const R4 = 'wss://four.example';
    // A refusal whose reason is just `refused` is noted with an empty reason, while the markup in
    // the answer of `R2` is kept as it came.
    outcomes.set(R4, { relay: R4, accepted: false, reason: 'refused', refused: true });
    await publishWithFallbacks([R1, R2, R3, R4], event, 1000);
    const byRelay = new Map(deliveryNotes(event.id).map((note) => [note.relay, note]));
    expect([R1, R2, R3, R4].map((relay) => [byRelay.get(relay)?.state, byRelay.get(relay)?.reason])).toEqual([
      ['stored', undefined],
      ['refused', 'blocked: <b>spam</b>'],
      // The pool's own words are not the relay's.
      ['failed', undefined],
      ['refused', ''],
    ]);
  });

  it('notes the outbox keeping the wrap, and letting it go once two places stored it', async () => {
    const stored = wrap();
    const once = wrap();
    const waiting = wrap();
    for (const event of [stored, once, waiting]) trackDelivery(event.id);
    const R3 = 'wss://three.example';
    outcomes.set(R1, { relay: R1, accepted: true });
    outcomes.set(R3, { relay: R3, accepted: true });
    await publishEvent([R1, R3], stored, 1000);
    // One relay's "stored" alone does not let it go.
    await publishEvent([R1], once, 1000);
    // `R2` has no entry in `outcomes`, so no place stores this wrap and the publish rejects; the
    // outbox line must say `kept` even then.
    await expect(publishEvent([R2], waiting, 1000)).rejects.toThrow('publish-fail');
    const outbox = (id: string) => deliveryNotes(id).find((note) => note.path === 'outbox')?.state;
    expect([outbox(stored.id), outbox(once.id), outbox(waiting.id)]).toEqual(['left', 'kept', 'kept']);
  });

  it('notes the wraps a sender saved in the outbox itself', async () => {
    const event = wrap();
    trackDelivery(event.id);
    // Nothing is published here, so the outbox line has to come from `keepInOutbox` itself, and no
    // relay line may appear beside it.
    await keepInOutbox(me, [{ event }], store);
    expect(deliveryNotes(event.id).map((note) => [note.path, note.state])).toEqual([['outbox', 'kept']]);
  });

  it('shows a relay that answers after the race won as it answers, later', async () => {
    const event = wrap();
    trackDelivery(event.id);
    let answer!: (outcome: RelayOutcome) => void;
    // The promise runs its callback at once, so `answer` is set before the publish starts, while
    // the relay's outcome stays open until the test calls it.
    outcomes.set(R1, new Promise<RelayOutcome>((resolve) => (answer = resolve)));
    // Only this path is added; the pool wired before the test stays in use. Its storage
    // acknowledgement lets the publish finish while `R1` is still silent.
    wirePublishing({ vedoraPublish: async () => storageAck(event.id, 'vedora') });
    vi.useFakeTimers();
    try {
      const atR1 = () => deliveryNotes(event.id).find((note) => note.relay === R1)?.state;
      await publishWithFallbacks([R1], event, 1000);
      expect(atR1()).toBe('trying');
      answer({ relay: R1, accepted: true });
      // Besides the timers, this lets the pending promise callbacks run, and the late answer is
      // noted in one of them.
      await vi.runAllTimersAsync();
      expect(atR1()).toBe('stored');
    } finally {
      // Restored even when an expectation fails, or the tests after this one would wait on timers
      // that do not advance.
      vi.useRealTimers();
    }
  });
});
