/*
 * Checks, without any network, how an event travels through the delivery stages and when a saved
 * wrap may leave the outbox. Before each test, a fake pool, an in-memory store and four mocks are
 * wired into the publishing module, and the clock is faked. The fakes push their steps to one
 * shared log, so a test can compare the order of saving, caching, racing and sending as a plain
 * list. By default no stage stores anything, and a test switches on just the answers it needs. The
 * publishing module keeps state between calls, so the setup and teardown must clear it or one test
 * would change the next.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devnetPreset, useConfig } from '../config.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import type { EnvelopeBox, EnvelopeStore } from './envelope-store.ts';
import {
  type AckWatch,
  type DeliveryResult,
  durableInFlight,
  durablePublish,
  firstAccepted,
  holdForSender,
  isAccepted,
  LARGE_WRAP_CHARS,
  LIVE,
  LOCAL,
  ONE_PLACE_WAIT_MS,
  type PublishWiring,
  promiseAny,
  publishEvent,
  publishWithFallbacks,
  recentlyAccepted,
  releaseToOutbox,
  resetOutboxBackoff,
  resetPublishWiring,
  resetStoredPlaces,
  retryOutbox,
  STORAGE,
  storageAck,
  wirePublishing,
} from './publish.ts';
import type { RelayOutcome, RelayPool } from './relay-pool.ts';
import { allRelays, homeRelays } from './relay-sets.ts';

/**
 * Supplies the relay lists only: the pool below is a fake, so no connection is opened on these
 * ports.
 */
const preset = devnetPreset(19100);
const sk = newSecretKey();
const me = publicKeyOf(sk);
const peer = publicKeyOf(newSecretKey());

/**
 * Not reset between tests, so two events made in this file differ even across tests. State kept by
 * event id can then not match an event of an earlier test.
 */
let serial = 0;
/**
 * The serial goes into both the time and the content, which gives each wrap its own id. The length
 * pads the content with "=": with 0 the content stays as it is, such as "w7", and a larger number
 * yields exactly that many characters.
 */
function giftWrap(kind = 1059, length = 0): Event {
  serial += 1;
  return signEvent(
    {
      kind,
      created_at: 1_700_000_000 + serial,
      tags: [['p', peer]],
      content: `w${serial}`.padEnd(length, '='),
    },
    sk,
  );
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return and the
 * "!" declarations hold. It lets a test keep a stage pending and end it at a chosen moment.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued continuation run (several turns: stages await one another). */
async function settle(): Promise<void> {
  // Each await gives one microtask turn, and fake timers do not hold these back. A chain that
  // needs more than 20 turns, or a timer, would still be unfinished afterwards.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

type Answer = 'ok' | 'refused' | Deferred<RelayOutcome>;

/** A pool whose relays answer what the test says; every publication is logged. */
class FakePool implements RelayPool {
  readonly published: { relays: string[]; id: string }[] = [];
  /**
   * Refusal is the default, so a test that sets no answer sees the relays fail.
   */
  answer: (relay: string) => Answer = () => 'refused';

  /**
   * Logs one "relays" step per call, however many relays are in it, and keeps a copy of the list
   * so that each entry shows one batch. A Deferred returned for several relays is shared by them:
   * resolving it answers them all together.
   */
  publish(relays: readonly string[], event: Event): Promise<RelayOutcome>[] {
    log.push('relays');
    this.published.push({ relays: [...relays], id: event.id });
    return relays.map((relay) => {
      const answer = this.answer(relay);
      if (answer === 'ok') return Promise.resolve({ relay, accepted: true as const });
      // A refusal is a fulfilled promise with accepted false, not a rejection, so the code under
      // test has to read the outcome.
      if (answer === 'refused')
        return Promise.resolve({ relay, accepted: false as const, reason: 'blocked' });
      return answer.promise;
    });
  }
  subscribe() {
    return { close() {} };
  }
  async query() {
    return [];
  }
  connectionStatus() {
    return new Map<string, boolean>();
  }
  destroy() {}
}

/** An outbox in memory, with switchable failures. */
class MemoryStore implements EnvelopeStore {
  /**
   * Keyed by box and owner, such as "outbox/" followed by a public key, so the envelopes of two
   * owners do not mix.
   */
  readonly boxes = new Map<string, Event[]>();
  failSave: unknown;
  failRemove = false;
  saveGate: Deferred<void> | undefined;

  /**
   * Creates the list on first use, even for a mere read. A map of size 0 therefore proves that the
   * store was neither written nor read.
   */
  private box(box: EnvelopeBox, owner: string): Event[] {
    const key = `${box}/${owner}`;
    if (!this.boxes.has(key)) this.boxes.set(key, []);
    return this.boxes.get(key)!;
  }
  /**
   * "save" is logged on entry and "saved" only after the gate and the failure switch. A log that
   * ends at "save" shows that the caller is still waiting or has failed. Saving an id that is
   * already held leaves one entry.
   */
  async saveEnvelope(box: EnvelopeBox, owner: string, event: Event) {
    log.push('save');
    if (this.saveGate) await this.saveGate.promise;
    if (this.failSave) throw this.failSave;
    const held = this.box(box, owner);
    if (!held.some((e) => e.id === event.id)) held.push(event);
    log.push('saved');
  }
  async removeEnvelope(box: EnvelopeBox, owner: string, id: string) {
    if (this.failRemove) throw new Error('remove failed');
    const held = this.box(box, owner);
    // The filtered copy is built before splice empties the array, so the same array object stays
    // in the map with one envelope fewer.
    held.splice(0, held.length, ...held.filter((e) => e.id !== id));
  }
  async savedEnvelopes(box: EnvelopeBox, owner: string) {
    // A copy of the list, so removals during a retry run do not shift the entries the run is going
    // through. The event objects themselves are the same ones, which lets a test find them by
    // identity.
    return [...this.box(box, owner)];
  }
  ids(owner = me) {
    return this.box('outbox', owner).map((e) => e.id);
  }
}

/**
 * The fakes read this variable at the time of each call, so a test can assign a new empty array
 * halfway and see only the later steps.
 */
let log: string[];
let pool: FakePool;
let store: MemoryStore;
let vedora: ReturnType<typeof vi.fn<PublishWiring['vedoraPublish']>>;
let spare: ReturnType<typeof vi.fn<PublishWiring['sparePublish']>>;
let putRelay: ReturnType<typeof vi.fn<PublishWiring['putRelay']>>;
let setPipeMode: ReturnType<typeof vi.fn<PublishWiring['setPipeMode']>>;

beforeEach(() => {
  // Time stands still unless a test advances it, which makes the limits in milliseconds exact.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  useConfig(preset);
  log = [];
  pool = new FakePool();
  store = new MemoryStore();
  // Logs its step and yields undefined, which counts as no acceptance. A mockResolvedValueOnce
  // replaces this body for one call, so that call leaves no "vedora" in the log; the same holds
  // for the spare mock.
  vedora = vi.fn(async () => {
    log.push('vedora');
    return undefined;
  });
  spare = vi.fn(async () => {
    log.push('spare');
    return undefined;
  });
  putRelay = vi.fn(() => {
    log.push('cache');
  });
  setPipeMode = vi.fn();
  wirePublishing({
    // Passed as functions, so the current pool and store are looked up when needed and not fixed
    // at wiring time.
    pool: () => pool,
    store: () => store,
    vedoraPublish: vedora,
    sparePublish: spare,
    putRelay,
    setPipeMode,
  });
  // These three live in the publishing module and not in the fakes, so new fakes alone would not
  // clear them: ids accepted lately, waiting times after failures, and the places known to hold a
  // wrap.
  recentlyAccepted.clear();
  resetOutboxBackoff();
  resetStoredPlaces();
  AppState.publicKey = me;
});

afterEach(() => {
  resetPublishWiring();
  AppState.publicKey = undefined;
  // A test may end while a send is still pending; its entry must not be there for the next test to
  // join.
  durableInFlight.clear();
  vi.useRealTimers();
});

describe('acceptance rule', () => {
  const id = 'a'.repeat(64);
  const storing = ['cosp', 'mist', 'vedora', 'https', 'wss'] as const;

  it.each(storing)('accepts a storing acknowledgement from %s', (transport) => {
    expect(isAccepted(storageAck(id, transport), id)).toBe(true);
  });

  // Several rows spoil just one field of an otherwise acceptable result, which shows that the
  // event id, the transport, the kind of acknowledgement and the flag are each checked. The text
  // "yes" shows that the flag must be the boolean true.
  it.each([
    ['the mesh live acknowledgement', { eventId: id, transport: 'mesh', ack: LIVE, storageAccepted: false }],
    ['a local result', { eventId: id, transport: 'local', ack: LOCAL, storageAccepted: false }],
    ['a storing result for another event', storageAck('b'.repeat(64), 'wss')],
    ['storageAccepted false', { eventId: id, transport: 'wss', ack: STORAGE, storageAccepted: false }],
    ['a live ack from a storing path', { eventId: id, transport: 'wss', ack: LIVE, storageAccepted: true }],
    ['a storage ack from the mesh', { eventId: id, transport: 'mesh', ack: STORAGE, storageAccepted: true }],
    [
      'storageAccepted as a truthy text',
      { eventId: id, transport: 'wss', ack: STORAGE, storageAccepted: 'yes' },
    ],
    ['no result', undefined],
    ['null', null],
    ['a text', 'storage'],
  ])('refuses %s', (_label, result) => {
    expect(isAccepted(result, id)).toBe(false);
  });

  it('never accepts anything for an empty event id', () => {
    // Both ids are equal here, so a comparison alone would accept the result; the refusal needs a
    // check of its own.
    expect(isAccepted(storageAck('', 'wss'), '')).toBe(false);
  });

  it('never throws on hostile values and accepts only the exact shape', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const verdict = isAccepted(value, id);
        const shape = value as Partial<DeliveryResult> | null;
        // Tests one direction only: whatever is accepted must carry the right id and a true flag.
        // A throw inside isAccepted would fail the property as well, and the optional chaining is
        // there because the generated value may be null or undefined.
        if (verdict) expect(shape?.eventId === id && shape.storageAccepted === true).toBe(true);
      }),
    );
  });
});

describe('firstAccepted and promiseAny', () => {
  const id = 'c'.repeat(64);

  it('yields none at once for an empty list', async () => {
    await expect(firstAccepted([], id)).resolves.toBeUndefined();
  });

  it('yields the first accepted result in order of completion, failures counting as refusals', async () => {
    const slow = deferred<DeliveryResult>();
    const late = deferred<DeliveryResult>();
    // Of the four attempts, one stays pending, one fails and one stores a different event, so none
    // of them may end the race before the last one does.
    const race = firstAccepted(
      [
        slow.promise,
        Promise.reject(new Error('down')),
        Promise.resolve(storageAck('d'.repeat(64), 'mist')),
        late.promise,
      ],
      id,
    );
    late.resolve(storageAck(id, 'mist'));
    await expect(race).resolves.toEqual(storageAck(id, 'mist'));
    // Comes after the race has ended, so the earlier place in the list gives this attempt no
    // precedence.
    slow.resolve(storageAck(id, 'cosp'));
  });

  it('yields none once every attempt completed without acceptance', async () => {
    const live = { eventId: id, transport: 'mesh', ack: LIVE, storageAccepted: false };
    await expect(
      firstAccepted([Promise.resolve(live), Promise.reject(new Error('x'))], id),
    ).resolves.toBeUndefined();
  });

  it('fails with "empty" for no attempts and "all failed" with every failure', async () => {
    await expect(promiseAny([])).rejects.toMatchObject({ message: 'empty', errors: [] });
    const one = new Error('one');
    const two = new Error('two');
    // The errors are expected in the order of the attempts, and the message tells this case apart
    // from an empty list.
    await expect(promiseAny([Promise.reject(one), Promise.reject(two)])).rejects.toMatchObject({
      message: 'all failed',
      errors: [one, two],
    });
  });

  it('completes with the first success even after failures', async () => {
    const later = deferred<number>();
    // The first attempt has failed and the second is still pending, so 7 wins from the last
    // position without waiting for the second.
    const any = promiseAny([Promise.reject(new Error('x')), later.promise, Promise.resolve(7)]);
    await expect(any).resolves.toBe(7);
    later.resolve(1);
  });
});

describe('recentlyAccepted', () => {
  it('holds an id for 20000 ms, never an empty one, and drops expired ones when recording', () => {
    const now = Date.now();
    recentlyAccepted.record('x', now);
    recentlyAccepted.record('', now);
    expect(recentlyAccepted.has('x', now + 19_999)).toBe(true);
    expect(recentlyAccepted.has('', now)).toBe(false);
    // Recording "y" is what removes "x": at 19999 ms it was still held, at 20000 ms it has
    // expired, so the size is 1 and not 2.
    recentlyAccepted.record('y', now + 20_000);
    expect(recentlyAccepted.size).toBe(1);
    // "y" was recorded at 20000, so 40000 is exactly its end. The lookup itself drops the expired
    // entry, as the size of 0 after it shows.
    expect(recentlyAccepted.has('y', now + 40_000)).toBe(false);
    expect(recentlyAccepted.size).toBe(0);
  });
});

describe('publishWithFallbacks', () => {
  it('with local, puts the event in the cache and sends nothing', async () => {
    const event = giftWrap();
    const result = await publishWithFallbacks(allRelays(), event, 5000, { local: true });
    // A local result has storageAccepted false, so it cannot pass the acceptance rule as a stored
    // event.
    expect(result).toEqual({ eventId: event.id, transport: 'local', ack: LOCAL, storageAccepted: false });
    expect(log).toEqual(['cache']);
    expect(setPipeMode).not.toHaveBeenCalled();
  });

  it('returns the vedora race result; the relays still get their copy', async () => {
    const event = giftWrap();
    vedora.mockResolvedValueOnce(storageAck(event.id, 'vedora'));
    const result = await publishWithFallbacks(allRelays(), event, 9000);
    expect(result).toEqual(storageAck(event.id, 'vedora'));
    // The race did run, but its one-time answer replaces the mock that writes to the log, so only
    // the cache and the relays appear here.
    expect(log).toEqual(['cache', 'relays']);
    // The second argument is the heavy flag, which the heavy test below expects to be true.
    expect(vedora).toHaveBeenCalledExactlyOnceWith(event, false);
    expect(setPipeMode).toHaveBeenCalledExactlyOnceWith('vedora');
    expect(recentlyAccepted.has(event.id)).toBe(true);
    expect(spare).not.toHaveBeenCalled();
  });

  it('starts the relays with the race: a relay acceptance wins while the race still runs', async () => {
    const event = giftWrap();
    const race = deferred<DeliveryResult | undefined>();
    vedora.mockReturnValueOnce(race.promise);
    pool.answer = () => 'ok';
    const publication = publishWithFallbacks(allRelays(), event, 9000);
    await settle();
    // All 23 relays have been called while the race is still pending: a first batch of 10, then
    // the other 13 once the first batch has an acceptance.
    expect(pool.published.map((p) => p.relays.length)).toEqual([10, 13]);
    // The relay that answered first is named: the outbox counts the places that hold a wrap.
    await expect(publication).resolves.toEqual(storageAck(event.id, 'wss', allRelays()[0]));
    race.resolve(storageAck(event.id, 'vedora'));
    await settle();
    // The race's late success does not change the mode after the relays have won.
    expect(setPipeMode.mock.calls).toEqual([['wss']]);
  });

  it.each([
    [0, 'a profile'],
    [5, 'a deletion request'],
    [10050, 'a DM relay list'],
  ])('kind %i (%s) reaches the relays even when the race stored it first', async (kind) => {
    const event = giftWrap(kind);
    vedora.mockResolvedValueOnce(storageAck(event.id, 'vedora'));
    // One pending answer is shared by the relays, so the first batch cannot finish before the race
    // has already given the result.
    const answer = deferred<RelayOutcome>();
    pool.answer = () => answer;
    await expect(publishWithFallbacks(allRelays(), event)).resolves.toMatchObject({ transport: 'vedora' });
    expect(pool.published[0]).toEqual({ relays: allRelays().slice(0, 10), id: event.id });
    answer.resolve({ relay: 'x', accepted: true });
    await settle();
    // Once the first batch is answered, the remaining relays follow in list order, although the
    // caller has had its result for some time.
    expect(pool.published.flatMap((p) => p.relays)).toEqual(allRelays());
  });

  it('waits for the first 10 relays only, then sends the rest in the background', async () => {
    const event = giftWrap();
    const relays = allRelays();
    const first = deferred<RelayOutcome>();
    // Nine of the first ten refuse at once and the fifth stays open, so the call has to wait for
    // it. No second batch may start before that.
    pool.answer = (relay) => (relay === relays[4] ? first : 'refused');
    const publication = publishWithFallbacks(relays, event, 9000);
    await settle();
    expect(pool.published).toEqual([{ relays: relays.slice(0, 10), id: event.id }]);
    first.resolve({ relay: relays[4]!, accepted: true });
    await expect(publication).resolves.toEqual(storageAck(event.id, 'wss', relays[4]));
    expect(relays).toHaveLength(23);
    // The background batch holds the 13 relays after the first ten, and its refusals do not alter
    // the result already given.
    expect(pool.published[1]).toEqual({ relays: relays.slice(10), id: event.id });
    expect(setPipeMode).toHaveBeenCalledExactlyOnceWith('wss');
    expect(spare).not.toHaveBeenCalled();
    // An acceptance by a relay is not recorded for the 20 s skip; one by the race or by the spare
    // path is.
    expect(recentlyAccepted.has(event.id)).toBe(false);
  });

  it('cleans the relay list first: home relays in front, junk dropped', async () => {
    const event = giftWrap();
    pool.answer = () => 'ok';
    await publishWithFallbacks(['https://x.example', 'wss://extra.example/'], event);
    // The home relays are put in front although the caller did not pass them, the https address is
    // dropped, and the trailing slash of the extra relay is removed.
    expect(pool.published[0]!.relays).toEqual([...homeRelays(), 'wss://extra.example']);
  });

  it('tries the spare path after the race and the relays, and fails only after it', async () => {
    const event = giftWrap();
    await expect(publishWithFallbacks(allRelays(), event, 9000)).rejects.toThrow('publish-fail');
    expect(log).toEqual(['cache', 'vedora', 'relays', 'spare']);
  });

  it('counts a failing stage as none and moves on', async () => {
    const event = giftWrap();
    // The race rejects, the cache throws and the relays refuse by default, so the result can only
    // come from the spare path. An error in an earlier stage must not end the call.
    vedora.mockRejectedValueOnce(new Error('hop timed out'));
    putRelay.mockImplementationOnce(() => {
      throw new Error('cache full');
    });
    spare.mockResolvedValueOnce(storageAck(event.id, 'mist'));
    await expect(publishWithFallbacks(allRelays(), event)).resolves.toEqual(storageAck(event.id, 'mist'));
    expect(setPipeMode).toHaveBeenCalledExactlyOnceWith('mist');
    expect(recentlyAccepted.has(event.id)).toBe(true);
  });

  it('does not accept a race result for another event or a live mesh answer', async () => {
    const event = giftWrap();
    // Each of the two stages answers with something that looks like success, but one names another
    // event and the other is only a live acknowledgement. With both turned down, the call fails
    // and no mode is set.
    vedora.mockResolvedValueOnce(storageAck('e'.repeat(64), 'vedora'));
    spare.mockResolvedValueOnce({ eventId: event.id, transport: 'mesh', ack: LIVE, storageAccepted: false });
    await expect(publishWithFallbacks(allRelays(), event)).rejects.toThrow('publish-fail');
    expect(setPipeMode).not.toHaveBeenCalled();
  });

  it('heavy: 2-hop race reported as cosp, only 2 relays, never the spare path', async () => {
    const won = giftWrap();
    vedora.mockResolvedValueOnce(storageAck(won.id, 'cosp'));
    await expect(publishWithFallbacks(allRelays(), won, 14000, { heavy: true })).resolves.toMatchObject({
      transport: 'cosp',
    });
    expect(vedora).toHaveBeenLastCalledWith(won, true);

    const lost = giftWrap();
    log = [];
    await expect(publishWithFallbacks(allRelays(), lost, 14000, { heavy: true })).rejects.toThrow(
      'publish-fail',
    );
    // One entry comes from the event the race won and one from the event that failed: a heavy
    // event goes to two relays in either case.
    expect(pool.published.map((p) => p.relays)).toEqual([allRelays().slice(0, 2), allRelays().slice(0, 2)]);
    expect(log).toEqual(['cache', 'vedora', 'relays']);

    pool.answer = () => 'ok';
    await publishWithFallbacks(allRelays(), giftWrap(), 14000, { heavy: true });
    // Exactly one more batch, so after an acceptance the other 21 relays are not sent to in the
    // background, unlike with a normal event.
    expect(pool.published).toHaveLength(3);
  });

  it('skips the relays without a pool, and the race or the spare path when asked', async () => {
    // Replaces the pool alone; the other wiring from the setup stays in force, as the logged steps
    // show.
    wirePublishing({ pool: () => undefined });
    await expect(publishWithFallbacks(allRelays(), giftWrap(), 9000, { layer: false })).rejects.toThrow();
    expect(log).toEqual(['cache', 'spare']);
    log = [];
    await expect(publishWithFallbacks(allRelays(), giftWrap(), 9000, { backup: false })).rejects.toThrow();
    expect(log).toEqual(['cache', 'vedora']);
  });

  it('sends an event accepted by the race within 20 s to the relays only, then takes every stage again', async () => {
    const event = giftWrap();
    vedora.mockResolvedValueOnce(storageAck(event.id, 'vedora'));
    await publishWithFallbacks(allRelays(), event);
    log = [];
    await expect(publishWithFallbacks(allRelays(), event)).rejects.toThrow('publish-fail');
    // The event is known as accepted, so the cache, the race and the spare path are passed over.
    // The relays refuse, and with nothing left to try the call fails.
    expect(log).toEqual(['relays']);

    log = [];
    await expect(publishWithFallbacks(allRelays(), event, 9000, { durable: true })).rejects.toThrow();
    // With durable set, the recent acceptance does not shorten the path, even within the 20 s.
    expect(log).toEqual(['cache', 'vedora', 'relays', 'spare']);

    // Exactly the holding time: the record made by the first call has now expired, so the stages
    // run in full without durable.
    vi.advanceTimersByTime(20_000);
    log = [];
    await expect(publishWithFallbacks(allRelays(), event)).rejects.toThrow();
    expect(log).toEqual(['cache', 'vedora', 'relays', 'spare']);
  });
});

describe('publishEvent and the durable outbox', () => {
  it('saves a gift wrap before the first attempt; a wrap counts as queued only once saved', async () => {
    const event = giftWrap();
    store.saveGate = deferred<void>();
    pool.answer = () => 'ok';
    const publication = publishEvent(allRelays(), event, 9000);
    await settle();
    // The save has begun but not finished, and no cache, race or relay step may come before it
    // ends.
    expect(log).toEqual(['save']);
    store.saveGate.resolve();
    // Every relay stored it: two places hold it at once, and it leaves.
    await expect(publication).resolves.toMatchObject({ held: true, cleared: true });
    expect(log.slice(0, 3)).toEqual(['save', 'saved', 'cache']);
    expect(store.ids()).toEqual([]);
  });

  it('fails before sending anything when the outbox cannot save', async () => {
    store.failSave = new DOMException('quota', 'QuotaExceededError');
    await expect(publishEvent(allRelays(), giftWrap(), 9000)).rejects.toThrow('quota');
    // The storage error reaches the caller with its own message, and nothing goes out that the
    // outbox does not hold.
    expect(log).toEqual(['save']);
    expect(pool.published).toEqual([]);
  });

  it('keeps the wrap in the outbox when no path stored it', async () => {
    const event = giftWrap();
    await expect(publishEvent(allRelays(), event, 9000)).rejects.toThrow('publish-fail');
    expect(store.ids()).toEqual([event.id]);
    expect(durableInFlight.size).toBe(0);
  });

  it('succeeds with cleared false when the removal fails, the wrap staying saved', async () => {
    const event = giftWrap();
    store.failRemove = true;
    pool.answer = () => 'ok';
    // The event is stored on the relays, so the send still succeeds; cleared false tells the
    // caller that the saved copy remains.
    await expect(publishEvent(allRelays(), event, 9000)).resolves.toMatchObject({ cleared: false });
    expect(store.ids()).toEqual([event.id]);
  });

  it('publishes with durable set, so the 20 s skip does not apply', async () => {
    const event = giftWrap();
    // Without durable, this record would leave "relays" as the only step. The full log below
    // proves that publishEvent sets it.
    recentlyAccepted.record(event.id);
    await expect(publishEvent(allRelays(), event)).rejects.toThrow();
    expect(log).toEqual(['save', 'saved', 'cache', 'vedora', 'relays', 'spare']);
  });

  it.each([
    ['a local gift wrap', () => publishEvent(allRelays(), giftWrap(), 5000, { local: true })],
    [
      'a gift wrap with no account open',
      () => {
        AppState.publicKey = undefined;
        pool.answer = () => 'ok';
        return publishEvent(allRelays(), giftWrap(), 5000);
      },
    ],
    [
      'another kind',
      () => {
        pool.answer = () => 'ok';
        return publishEvent(allRelays(), giftWrap(0), 7000);
      },
    ],
  ])('leaves the outbox alone for %s', async (_label, run) => {
    const outcome = await run();
    // Undefined means that the outbox played no part, unlike false, which means that a saved wrap
    // is still there.
    expect(outcome.cleared).toBeUndefined();
    expect(log).not.toContain('save');
    expect(store.boxes.size).toBe(0);
  });

  it('joins a running publication of the same wrap: one outcome, the first relays only', async () => {
    const event = giftWrap();
    const answer = deferred<RelayOutcome>();
    pool.answer = () => answer;
    const first = publishEvent(sendList(), event, 9000);
    const second = publishEvent(['wss://dm.example'], event, 8000);
    await settle();
    answer.resolve({ relay: 'x', accepted: true });
    const [a, b] = await Promise.all([first, second]);
    // The very same outcome object, so the second call started no publication of its own. Its
    // relay list is ignored, and the wrap is saved once.
    expect(a).toBe(b);
    expect(pool.published.flatMap((p) => p.relays)).not.toContain('wss://dm.example');
    expect(log.filter((step) => step === 'save')).toHaveLength(1);
    expect(durableInFlight.size).toBe(0);
  });

  it('keeps publications of other owners apart', async () => {
    const event = giftWrap();
    const gate = deferred<DeliveryResult>();
    const attempt = vi.fn(() => gate.promise);
    const mine = durablePublish(me, event, attempt, store);
    const theirs = durablePublish(peer, event, attempt, store);
    // A running send is joined only for the same owner, so the same event id under two owners
    // leads to two attempts.
    expect(theirs).not.toBe(mine);
    gate.resolve(storageAck(event.id, 'wss'));
    await Promise.all([mine, theirs]);
    expect(attempt).toHaveBeenCalledTimes(2);
  });
});

describe('retryOutbox', () => {
  /** An attempt's answer when two relays stored the envelope: it is held, and leaves. */
  function heldAck(event: Event, watch?: AckWatch): DeliveryResult {
    // Two different places must be reported for the envelope to count as held. The returned result
    // names the first one again, which adds no third. The watch is optional in the attempt's type,
    // hence the "?.".
    watch?.stored('wss://one.example');
    watch?.stored('wss://two.example');
    return storageAck(event.id, 'wss', 'wss://one.example');
  }

  function fill(count: number): Event[] {
    const events = Array.from({ length: count }, () => giftWrap());
    // Writes straight to the map, so no save step is logged and the list order is known.
    store.boxes.set(`outbox/${me}`, [...events]);
    return events;
  }

  it('publishes at most 20 envelopes per run, in the order the store lists them', async () => {
    const events = fill(25);
    const attempt = vi.fn(async (event: Event, watch?: AckWatch) => heldAck(event, watch));
    // Of 25 envelopes the run takes 20, and the count returned is the number that left the outbox.
    // The last five stay in their order for a later run.
    await expect(retryOutbox(me, attempt, () => true, store)).resolves.toBe(20);
    expect(attempt.mock.calls.map(([event]) => event.id)).toEqual(events.slice(0, 20).map((e) => e.id));
    expect(store.ids()).toEqual(events.slice(20).map((e) => e.id));
  });

  it('leaves the envelopes a sender publishes itself to it until it gives them back', async () => {
    const events = fill(6);
    const mine = events.slice(1, 4).map((e) => e.id);
    const attempt = vi.fn(async (event: Event, watch?: AckWatch) => heldAck(event, watch));
    holdForSender(me, mine);
    try {
      // The envelopes at positions 1 to 3 are held back, so only those at 0, 4 and 5 leave.
      await expect(retryOutbox(me, attempt, () => true, store)).resolves.toBe(3);
      expect(store.ids()).toEqual(mine);
      releaseToOutbox(me, mine);
      await expect(retryOutbox(me, attempt, () => true, store)).resolves.toBe(3);
      expect(store.ids()).toEqual([]);
    } finally {
      // Runs even when an assertion above fails, so the hold does not outlast the test. On the
      // normal path it repeats a release already done.
      releaseToOutbox(me, mine);
    }
  });

  it('a failing envelope blocks none of the others, and waits on a backoff of its own', async () => {
    const events = fill(5);
    let clock = 1_000_000;
    const now = () => clock;
    const stuck = new Set([events[0]!.id, events[2]!.id]);
    const attempt = vi.fn(async (event: Event, watch?: AckWatch) =>
      stuck.has(event.id) ? undefined : heldAck(event, watch),
    );
    await expect(retryOutbox(me, attempt, () => true, store, { now })).resolves.toBe(3);
    expect(store.ids()).toEqual([events[0]!.id, events[2]!.id]);
    // After one failure the next run tries again at once; after two they wait 15 s, then 30 s.
    attempt.mockClear();
    await retryOutbox(me, attempt, () => true, store, { now });
    expect(attempt).toHaveBeenCalledTimes(2);
    attempt.mockClear();
    // The second failure came at 1000000, so the wait of 15000 ends at 1015000. At 1014999 nothing
    // may be tried, and one millisecond later both are.
    clock += 14_999;
    await retryOutbox(me, attempt, () => true, store, { now });
    expect(attempt).not.toHaveBeenCalled();
    clock += 1;
    await retryOutbox(me, attempt, () => true, store, { now });
    expect(attempt).toHaveBeenCalledTimes(2);
    // The third failure at 1015000 doubles the wait to 30000, up to 1045000. The mock is not
    // cleared from here on, so the count of 2 still stands for the previous try.
    clock += 29_999;
    stuck.delete(events[2]!.id);
    await retryOutbox(me, attempt, () => true, store, { now });
    expect(attempt).toHaveBeenCalledTimes(2);
    clock += 1;
    // Both waits end together: the released envelope leaves and gives the 1, while the other fails
    // again and stays.
    await expect(retryOutbox(me, attempt, () => true, store, { now })).resolves.toBe(1);
    expect(store.ids()).toEqual([events[0]!.id]);
  });

  it('twenty stuck envelopes do not keep the later ones from leaving; none is dropped', async () => {
    const events = fill(25);
    const now = () => 5_000_000;
    const attempt = vi.fn(async (event: Event, watch?: AckWatch) =>
      events.indexOf(event) < 20 ? undefined : heldAck(event, watch),
    );
    // The clock stands still over the three runs. The first spends its 20 places on the stuck
    // envelopes, and so does the second, because one failure brings no wait. In the third they are
    // waiting, so the last five get their turn.
    await expect(retryOutbox(me, attempt, () => true, store, { now })).resolves.toBe(0);
    await expect(retryOutbox(me, attempt, () => true, store, { now })).resolves.toBe(0);
    await expect(retryOutbox(me, attempt, () => true, store, { now })).resolves.toBe(5);
    expect(store.ids()).toEqual(events.slice(0, 20).map((e) => e.id));
  });

  it('an envelope whose attempt never ends holds one lane; the others leave', async () => {
    const events = fill(6);
    const attempt = vi.fn((event: Event, watch?: AckWatch) =>
      event.id === events[0]!.id ? new Promise<undefined>(() => {}) : Promise.resolve(heldAck(event, watch)),
    );
    const run = retryOutbox(me, attempt, () => true, store);
    // The run is not awaited, since the endless attempt may keep it from finishing. Under fake
    // timers, waitFor advances the clock itself between checks, so timers used by the run can
    // fire.
    await vi.waitFor(() => expect(store.ids()).toEqual([events[0]!.id]), { timeout: 15_000 });
    expect(attempt).toHaveBeenCalledTimes(6);
    void run;
  });

  it('keeps an envelope it cannot remove for the next run and goes on with the others', async () => {
    fill(3);
    store.failRemove = true;
    const attempt = vi.fn(async (event: Event, watch?: AckWatch) => heldAck(event, watch));
    // All three were published, but the count covers only envelopes that left the outbox, and none
    // could be removed.
    await expect(retryOutbox(me, attempt, () => true, store)).resolves.toBe(0);
    expect(attempt).toHaveBeenCalledTimes(3);
    expect(store.ids()).toHaveLength(3);
  });

  it('starts no envelope once the validity test is false', async () => {
    fill(5);
    // The test answers true twice and false from then on. The checks are upper and lower bounds
    // because the number of times it is asked per envelope is not fixed here.
    let budget = 2;
    const attempt = vi.fn(async (event: Event, watch?: AckWatch) => heldAck(event, watch));
    await retryOutbox(me, attempt, () => budget-- > 0, store);
    expect(attempt.mock.calls.length).toBeLessThanOrEqual(2);
    expect(store.ids().length).toBeGreaterThanOrEqual(3);
  });

  it('tells what it found, with the notes, and which envelopes left', async () => {
    const [plain, noted] = [giftWrap(), giftWrap()];
    const notes = new Map([[noted.id, 'sealed note']]);
    // Spreading an instance copies its fields but not the methods of its class, so each method is
    // added by hand and bound to the original store.
    const keeping: EnvelopeStore = {
      ...store,
      saveEnvelope: store.saveEnvelope.bind(store),
      removeEnvelope: store.removeEnvelope.bind(store),
      savedEnvelopes: store.savedEnvelopes.bind(store),
      envelopeNotes: async () => notes,
    };
    store.boxes.set(`outbox/${me}`, [plain, noted]);
    const listed = vi.fn();
    const cleared = vi.fn();
    wirePublishing({ outboxListed: listed, envelopeCleared: cleared });
    await retryOutbox(
      me,
      async (event, watch) => heldAck(event, watch),
      () => true,
      keeping,
    );
    expect(listed).toHaveBeenCalledExactlyOnceWith(me, [
      { event: plain },
      { event: noted, note: 'sealed note' },
    ]);
    // Only the owner and the event id are compared; the calls come in the order of the saved list.
    expect(cleared.mock.calls.map(([owner, event]) => [owner, event.id])).toEqual([
      [me, plain.id],
      [me, noted.id],
    ]);
  });

  it('leaves a wrap whose send still runs to that send instead of publishing it twice', async () => {
    const [event, other] = fill(2);
    const gate = deferred<DeliveryResult>();
    // Started before the retry, so the wrap is already in flight when the outbox is read. One
    // place is reported through the watch, and the vedora result supplies what is still needed for
    // it to be cleared.
    const sending = durablePublish(
      me,
      event!,
      async (_e, watch) => {
        const result = await gate.promise;
        watch?.stored('wss://one.example');
        return result;
      },
      store,
    );
    const retryAttempt = vi.fn(async (e: Event, watch?: AckWatch) => heldAck(e, watch));
    // The running send holds no lane: the other envelope goes out while it waits.
    await expect(retryOutbox(me, retryAttempt, () => true, store)).resolves.toBe(1);
    expect(retryAttempt.mock.calls.map(([e]) => e.id)).toEqual([other!.id]);
    gate.resolve(storageAck(event!.id, 'vedora'));
    await expect(sending).resolves.toMatchObject({ cleared: true });
  });

  it('gives 0 when the store cannot be read', async () => {
    // A failed read ends the run with a count of 0 and not with a rejection.
    vi.spyOn(store, 'savedEnvelopes').mockRejectedValueOnce(new Error('gone'));
    await expect(retryOutbox(me, vi.fn(), () => true, store)).resolves.toBe(0);
  });
});

describe('a wrap one place says it stored', () => {
  const R1 = 'wss://one.example';
  const R2 = 'wss://two.example';
  // A function, so the time is worked out when the retry asks for it: exactly the waiting time
  // after the current fake time.
  const later = () => Date.now() + ONE_PLACE_WAIT_MS;

  // The "p" tag names the owner and not the peer, which is what makes this wrap a copy to oneself.
  function selfCopy(): Event {
    serial += 1;
    return signEvent(
      { kind: 1059, created_at: 1_700_000_000 + serial, tags: [['p', me]], content: `s${serial}` },
      sk,
    );
  }

  it.each([
    { what: 'a file part', length: LARGE_WRAP_CHARS + 1, waits: true },
    { what: 'a text', length: 0, waits: false },
  ])(
    '$what stays in the outbox, and the retry goes to the other places only, until a second holds it',
    async ({ length, waits }) => {
      const event = giftWrap(1059, length);
      const avoided: string[][] = [];
      // Records which places each attempt is told to avoid, then names the first relay on the
      // first call and the second relay on later ones.
      const attempt = vi.fn(async (e: Event, watch?: AckWatch) => {
        avoided.push([...(watch?.avoid ?? [])]);
        return storageAck(e.id, 'wss', avoided.length === 1 ? R1 : R2);
      });
      await expect(durablePublish(me, event, attempt, store)).resolves.toMatchObject({
        held: false,
        cleared: false,
      });
      expect(store.ids()).toEqual([event.id]);
      // The same place saying it again is no second place.
      await expect(
        durablePublish(me, event, async (e) => storageAck(e.id, 'wss', `${R1}/`), store, true),
      ).resolves.toMatchObject({ held: false });
      // A file's part leaves the peer's receipt a minute to take it out first; a text goes at once.
      if (waits) {
        await expect(retryOutbox(me, attempt, () => true, store)).resolves.toBe(0);
        // The run made no attempt: the single entry is from the first send, when no place was
        // known yet.
        expect(avoided).toEqual([[]]);
      }
      await expect(retryOutbox(me, attempt, () => true, store, waits ? { now: later } : {})).resolves.toBe(1);
      // The retry is told to avoid the first relay. Its answer names a second place, so the
      // envelope is held and leaves.
      expect(avoided).toEqual([[], [R1]]);
      expect(store.ids()).toEqual([]);
    },
  );

  it('a place heard after the first answer, within the same attempt, makes it held', async () => {
    const event = giftWrap();
    // Hides the function of the same name above; here it is a promise that stands for work still
    // running after the first answer.
    const later = deferred<void>();
    const attempt = async (e: Event, watch?: AckWatch) => {
      watch?.running(later.promise.then(() => watch.stored('cosp')));
      return storageAck(e.id, 'wss', R1);
    };
    const publication = durablePublish(me, event, attempt, store);
    await settle();
    // The result with one place is already there, but the wrap stays saved while the work passed
    // to running is pending. When that ends, "cosp" becomes the second place.
    expect(store.ids()).toEqual([event.id]);
    later.resolve();
    await expect(publication).resolves.toMatchObject({ held: true, cleared: true });
  });

  it('publishes to the relays and the paths that do not hold it yet', async () => {
    const event = giftWrap();
    const relays = allRelays();
    pool.answer = () => 'refused';
    const avoid = new Set([relays[0]!, relays[3]!, 'cosp', 'mist', 'https']);
    const stored = vi.fn();
    await expect(
      publishWithFallbacks(relays, event, 9000, {
        durable: true,
        watch: { avoid, stored, running: () => {} },
      }),
    ).rejects.toThrow('publish-fail');
    // The places to avoid are removed before the batch is cut, so it is still ten long: positions
    // 1, 2 and 4 to 11 of the full list.
    expect(pool.published.flatMap((p) => p.relays)).toEqual(
      relays.filter((relay) => !avoid.has(relay)).slice(0, 10),
    );
    // Both mix networks hold it: no race; the spare path is told what to pass over.
    expect(vedora).not.toHaveBeenCalled();
    expect(spare).toHaveBeenCalledExactlyOnceWith(event, avoid);
    expect(stored).not.toHaveBeenCalled();
  });

  it.each([
    { what: 'a self copy the relay gives back leaves unsent', copy: true, found: true, left: true, sent: 0 },
    {
      what: 'a self copy the relay does not give back is sent on',
      copy: true,
      found: false,
      left: false,
      sent: 1,
    },
    { what: 'a wrap to the peer is never read back', copy: false, found: true, left: false, sent: 1 },
  ])('$what', async ({ copy, found, left, sent }) => {
    const event = copy ? selfCopy() : giftWrap();
    const readBack = vi.fn(async () => found);
    wirePublishing({ readBack });
    // Leaves the envelope in the outbox with one known place, the state from which each of the
    // three cases starts.
    await durablePublish(me, event, async (e) => storageAck(e.id, 'wss', R1), store);
    const attempt = vi.fn(async () => undefined);
    await retryOutbox(me, attempt, () => true, store, { now: later });
    // The relay asked is the one that said it stored the wrap. For a wrap to the peer there is no
    // question at all, even though the mock would answer true.
    expect(readBack.mock.calls).toEqual(copy ? [[R1, event]] : []);
    expect(attempt).toHaveBeenCalledTimes(sent);
    // If the copy is found, it leaves without another attempt. Otherwise the attempt runs, returns
    // nothing, and the wrap stays.
    expect(store.ids()).toEqual(left ? [] : [event.id]);
  });
});

/**
 * As long as the first batch, so a publication to this list has no remainder to send in the
 * background.
 */
function sendList(): string[] {
  return allRelays().slice(0, 10);
}
