/*
 * Runs the envelope store against an in-memory IndexedDB and checks order, isolation, rollback,
 * damaged data and upgrades. Tests make signed events with `wrap`, pass them through the store and
 * compare what comes back, mostly by id. `writeRaw` and `readRaw` go around the store, closing it
 * first and opening the same database through the shared `factory`, so they see or plant records
 * its own checks would hide or refuse. `factory` and `store` are replaced before each test, and a
 * test that swaps either must assign the shared variable, because the raw helpers and the cleanup
 * use it.
 */
import 'fake-indexeddb/auto';
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import {
  ENVELOPE_DATABASE,
  type IndexedDbEnvelopeStore,
  onInboxNearlyFull,
  openEnvelopeStore,
} from './envelope-store.ts';

const sk = newSecretKey();
const alice = publicKeyOf(sk);
const bob = publicKeyOf(newSecretKey());

let serial = 0;
/**
 * Seconds, one hour back. The counter moves each default time on by a second, so wraps with equal
 * content still get different ids.
 */
const start = Math.floor(Date.now() / 1000) - 3600;
/**
 * The default time is worked out before the counter goes up: the first wrap has time `start + 0`
 * and content `c1`. Passing `undefined` as the time keeps that default while fixing the content.
 */
function wrap(created_at = start + serial, content?: string): Event {
  serial += 1;
  return signEvent({ kind: 1059, created_at, tags: [['p', bob]], content: content ?? `c${serial}` }, sk);
}

let factory: IDBFactory;
let store: IndexedDbEnvelopeStore;

beforeEach(() => {
  // A new factory holds no databases, so nothing saved by one test is seen by the next.
  factory = new IDBFactory();
  store = openEnvelopeStore(factory);
});

afterEach(async () => {
  // Spies sit on shared prototypes, so one left in place would make writes fail in later tests.
  vi.restoreAllMocks();
  await store.close();
});

const ids = (events: Event[]) => events.map((event) => event.id);

/** Writes records straight into the database, as a damaged or foreign writer would. */
async function writeRaw(records: unknown[]): Promise<void> {
  // The store's own first open creates the object store and its indexes; the raw open below has no
  // upgrade handler and would otherwise make an empty database.
  await store.savedEnvelopes('outbox', alice); // makes sure the database exists
  await store.close();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version number this opens whatever version exists, so it starts no upgrade.
    const request = factory.open(ENVELOPE_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = db.transaction('envelopes', 'readwrite');
  // Keys are assigned on insertion, so raw records list after those already saved. The unique
  // index still applies: two records with the same box, owner and id would abort the batch.
  for (const record of records) tx.objectStore('envelopes').add(record);
  // Waits for the transaction, not the single requests, since only its completion means the
  // records are there to be read.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe('boxes', () => {
  it('keeps one copy per id, in the order of first save, per owner and per box', async () => {
    const [a, b, c] = [wrap(), wrap(), wrap()];
    await store.saveEnvelope('outbox', alice, a);
    await store.saveEnvelope('outbox', alice, b);
    // The second save of `a` finds its key through the unique index and writes nothing, so `a`
    // keeps first place instead of moving behind `b`.
    await store.saveEnvelope('outbox', alice, a);
    await store.saveEnvelope('outbox', alice, c);
    await store.saveEnvelope('inbox', alice, c);
    await store.saveEnvelope('outbox', bob, b);
    expect(ids(await store.savedEnvelopes('outbox', alice))).toEqual(ids([a, b, c]));
    expect(ids(await store.savedEnvelopes('inbox', alice))).toEqual([c.id]);
    expect(ids(await store.savedEnvelopes('outbox', bob))).toEqual([b.id]);
    expect(await store.savedEnvelopes('inbox', bob)).toEqual([]);
  });

  it('removes from one box of one owner only; removing an absent id is fine', async () => {
    const event = wrap();
    await store.saveEnvelope('outbox', alice, event);
    await store.saveEnvelope('inbox', alice, event);
    await store.saveEnvelope('outbox', bob, event);
    await store.removeEnvelope('outbox', alice, event.id);
    // No key matches this id, so the transaction deletes nothing and still commits.
    await store.removeEnvelope('outbox', alice, 'f'.repeat(64));
    expect(await store.savedEnvelopes('outbox', alice)).toEqual([]);
    expect(ids(await store.savedEnvelopes('inbox', alice))).toEqual([event.id]);
    expect(ids(await store.savedEnvelopes('outbox', bob))).toEqual([event.id]);
  });

  it('survives closing and reopening the database', async () => {
    const events = [wrap(), wrap()];
    for (const event of events) await store.saveEnvelope('outbox', alice, event);
    await store.close();
    const reopened = openEnvelopeStore(factory);
    expect(await reopened.savedEnvelopes('outbox', alice)).toEqual(events);
    await reopened.close();
  });

  it('stores a plain copy: later changes to the caller object, or extra members, do not reach it', async () => {
    const event = wrap();
    // Taken before the object is touched, because `Object.assign` below returns the same object
    // and not a copy.
    const original = structuredClone(event);
    const decorated = Object.assign(event, { seen: true });
    await store.saveEnvelope('outbox', alice, decorated);
    event.tags[0]![1] = 'changed';
    // The extra `seen` member must be missing too: the store picks out the event's own fields
    // before it writes.
    expect(await store.savedEnvelopes('outbox', alice)).toEqual([original]);
  });
});

describe('batches and notes', () => {
  it('saves several envelopes in one write, in order, with the notes kept beside them until they leave', async () => {
    const [a, b, c] = [wrap(), wrap(), wrap()];
    await store.saveEnvelope('outbox', alice, a);
    // `a` is already saved, so its note is added in place and it stays first, though it comes last
    // in this batch. `c` has no note and so gets no entry in the map of notes.
    await store.saveEnvelopes('outbox', alice, [
      { event: b, note: 'sealed-b' },
      { event: c },
      { event: a, note: 'later' },
    ]);
    expect(ids(await store.savedEnvelopes('outbox', alice))).toEqual(ids([a, b, c]));
    expect(await store.envelopeNotes('outbox', alice)).toEqual(
      new Map([
        [a.id, 'later'],
        [b.id, 'sealed-b'],
      ]),
    );
    // The note lives in the same record as the event, so one delete takes both.
    await store.removeEnvelope('outbox', alice, b.id);
    expect(await store.envelopeNotes('outbox', alice)).toEqual(new Map([[a.id, 'later']]));
    expect(await store.envelopeNotes('inbox', alice)).toEqual(new Map());
  });

  it('refuses the whole batch when one envelope or note is unfit, keeping nothing of it', async () => {
    const good = wrap();
    // The whole batch is checked before a transaction is opened, so the sound event ahead of the
    // bad one is never written.
    await expect(
      store.saveEnvelopes('outbox', alice, [{ event: good }, { event: { ...wrap(), id: 'x' } }]),
    ).rejects.toThrow('envelope-event');
    // 5000 characters is over the limit of 4096 for a note.
    await expect(
      store.saveEnvelopes('outbox', alice, [{ event: good, note: 'n'.repeat(5000) }]),
    ).rejects.toThrow('envelope-note');
    expect(await store.savedEnvelopes('outbox', alice)).toEqual([]);
  });
});

describe('durability', () => {
  it('writes with durability "strict"', async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await store.saveEnvelope('outbox', alice, wrap());
    // Nothing matches this id, yet the removal still opens a read-write transaction, which is why
    // two are expected below.
    await store.removeEnvelope('outbox', alice, 'a'.repeat(64));
    const writes = transaction.mock.calls.filter((call) => call[1] === 'readwrite');
    expect(writes).toHaveLength(2);
    for (const call of writes) expect(call[2]).toEqual({ durability: 'strict' });
  });

  it('rejects a save whose transaction aborts after the write, and keeps nothing of it', async () => {
    // Taken before the spy is installed; calling the method through the prototype later would
    // reach the spy itself.
    const add = IDBObjectStore.prototype.add;
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(function (
      this: IDBObjectStore,
      ...args
    ) {
      const request = add.apply(this, args);
      // The request succeeds and only then does its transaction abort. A save that waited for the
      // request alone would report a wrap that is not on disk.
      request.addEventListener('success', () => this.transaction.abort());
      return request;
    });
    await expect(store.saveEnvelope('outbox', alice, wrap())).rejects.toThrow();
    expect(await store.savedEnvelopes('outbox', alice)).toEqual([]);
  });

  it('rejects a save refused for lack of space, and later saves still work', async () => {
    // Here the call throws at once and no request exists. The throw does not end the transaction
    // by itself; the store has to abort it. Only the first call is replaced, so the later save
    // goes through.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(store.saveEnvelope('outbox', alice, wrap())).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    const next = wrap();
    await store.saveEnvelope('outbox', alice, next);
    expect(ids(await store.savedEnvelopes('outbox', alice))).toEqual([next.id]);
  });

  it('rejects a removal that fails, the envelope staying saved', async () => {
    const event = wrap();
    await store.saveEnvelope('outbox', alice, event);
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementationOnce(() => {
      throw new DOMException('gone', 'UnknownError');
    });
    await expect(store.removeEnvelope('outbox', alice, event.id)).rejects.toThrow('gone');
    expect(ids(await store.savedEnvelopes('outbox', alice))).toEqual([event.id]);
  });

  it('without a database, saves reject and lists are empty; a failed open is tried again', async () => {
    const open = vi.fn((name: string, version?: number) => factory.open(name, version));
    // Only the first open throws. Had the store kept that rejected promise, the second save would
    // fail with it as well.
    open.mockImplementationOnce(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const flaky = openEnvelopeStore({ open } as unknown as IDBFactory);
    await expect(flaky.saveEnvelope('outbox', alice, wrap())).rejects.toThrow('denied');
    await expect(flaky.saveEnvelope('outbox', alice, wrap())).resolves.toBeUndefined();
    await flaky.close();

    // A store made without a factory looks up the global at its first open, and the import at the
    // top has set one, so it is taken away here.
    vi.stubGlobal('indexedDB', undefined);
    const nowhere = openEnvelopeStore();
    await expect(nowhere.saveEnvelope('outbox', alice, wrap())).rejects.toThrow('storage-unavailable');
    // Reads swallow the failure that makes saves reject, so the list is empty instead of an error.
    expect(await nowhere.savedEnvelopes('outbox', alice)).toEqual([]);
    // Restoring mocks in the cleanup does not bring stubbed globals back.
    vi.unstubAllGlobals();
  });
});

describe('checks', () => {
  // The table is built while tests are collected, before `store` has a value, so each row wraps
  // its call in a function that runs later.
  it.each([
    ['an unknown box', () => store.saveEnvelope('sent' as 'inbox', alice, wrap()), 'envelope-box'],
    [
      'an owner that is not a key',
      () => store.saveEnvelope('outbox', alice.toUpperCase(), wrap()),
      'envelope-owner',
    ],
    [
      'an event without an id',
      () => store.saveEnvelope('outbox', alice, { ...wrap(), id: '' }),
      'envelope-event',
    ],
    [
      'tags that are not texts',
      () => store.saveEnvelope('outbox', alice, { ...wrap(), tags: [[1]] } as never),
      'envelope-event',
    ],
    [
      'a removal from an unknown box',
      () => store.removeEnvelope('trash' as 'inbox', alice, 'a'.repeat(64)),
      'envelope-box',
    ],
  ])('refuses %s', async (_label, run, reason) => {
    await expect(run()).rejects.toThrow(reason);
    expect(await store.savedEnvelopes('outbox', alice)).toEqual([]);
  });

  it('refuses any hostile value as an event, storing nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), async (value) => {
        await expect(store.saveEnvelope('outbox', alice, value as Event)).rejects.toThrow('envelope-event');
      }),
      { numRuns: 200 },
    );
    expect(await store.savedEnvelopes('outbox', alice)).toEqual([]);
  });

  it('skips damaged records and gives back every sound one', async () => {
    const [good, other] = [wrap(), wrap()];
    await store.saveEnvelope('outbox', alice, good);
    // One fault per record: no event, an event that is a text, a kind that is not a number, an
    // event whose id differs from the record's, and tags that are not a list. The ids differ so
    // that the unique index takes them all.
    const damaged: unknown[] = [
      { box: 'outbox', owner: alice, id: 'a'.repeat(64) },
      { box: 'outbox', owner: alice, id: 'b'.repeat(64), event: 'text' },
      { box: 'outbox', owner: alice, id: 'c'.repeat(64), event: { ...other, id: 'c'.repeat(64), kind: 'x' } },
      { box: 'outbox', owner: alice, id: 'd'.repeat(64), event: other },
      { box: 'outbox', owner: alice, id: 'e'.repeat(64), event: { ...other, id: 'e'.repeat(64), tags: 'p' } },
    ];
    // The sound record comes last, so a reader that stopped at the first damaged one would miss
    // it. Its extra `savedAt` does not count as damage.
    await writeRaw([...damaged, { box: 'outbox', owner: alice, id: other.id, event: other, savedAt: 1 }]);
    expect(ids(await store.savedEnvelopes('outbox', alice))).toEqual([good.id, other.id]);
  });

  it('a save over a damaged record of the same id replaces it, keeping its place', async () => {
    const [first, lost, last] = [wrap(), wrap(), wrap()];
    await store.saveEnvelope('outbox', alice, first);
    // `lost` goes in damaged between `first` and `last`, and its key fixes its place in the
    // listing.
    await writeRaw([
      { box: 'outbox', owner: alice, id: lost.id, event: { ...lost, kind: 'x' } },
      { box: 'outbox', owner: alice, id: last.id, event: last, savedAt: 1 },
    ]);
    expect(ids(await store.savedEnvelopes('outbox', alice))).toEqual([first.id, last.id]);
    // The damaged record still holds the id in the unique index, so an add would be refused. The
    // store overwrites it under its old key, which puts `lost` back between the others. The second
    // save finds a sound record and writes nothing.
    await store.saveEnvelope('outbox', alice, lost);
    await store.saveEnvelope('outbox', alice, lost);
    expect(await store.savedEnvelopes('outbox', alice)).toEqual([first, lost, last]);
  });

  it('never fails on records of any shape', async () => {
    const values = fc.sample(fc.anything(), 100);
    // The ids `0` to `99` differ, so the unique index lets the whole batch in.
    await writeRaw(values.map((event, i) => ({ box: 'outbox', owner: alice, id: `${i}`, event })));
    await expect(store.savedEnvelopes('outbox', alice)).resolves.toEqual([]);
  });
});

/** Every record of the database as stored. */
async function readRaw(): Promise<Record<string, unknown>[]> {
  // The store opens again by itself at its next operation, so a test can go on using it after
  // this.
  await store.close();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(ENVELOPE_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // Reads the whole object store in key order, across boxes and owners and without the store's
  // checks, so damaged records and leftover fields show up.
  const request = db.transaction('envelopes').objectStore('envelopes').getAll();
  const records = await new Promise<Record<string, unknown>[]>((resolve) => {
    request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
  });
  db.close();
  return records;
}

describe('the stored inbox and what lies beside the wraps', () => {
  it('keeps inbox wraps of any age and any number: they are the history past the paths', async () => {
    // Both are saved before the newer wraps. The listing follows the order of saving, not
    // `created_at`.
    const old = [wrap(1_500_000_000), wrap(start - 30 * 86400)];
    const many = Array.from({ length: 1200 }, () => wrap());
    await store.saveEnvelopes(
      'inbox',
      alice,
      [...old, ...many].map((event) => ({ event })),
    );
    expect(ids(await store.savedEnvelopes('inbox', alice))).toEqual(ids([...old, ...many]));
    expect((await readRaw()).filter((r) => r.box === 'inbox')).toHaveLength(1202);
  });

  it('tells first, at nine tenths of its byte bound, then lets the earliest saved go past it', async () => {
    // With a bound of 3000 the warning starts at 2700, nine tenths of it.
    store = openEnvelopeStore(factory, undefined, { inboxMaxBytes: 3000 });
    const warned: [string, number, number][] = [];
    const stops = [
      onInboxNearlyFull((...warning) => warned.push(warning)),
      onInboxNearlyFull(() => {
        // A listener that throws must neither break the reading nor keep the other from being
        // told.
        throw new Error('a listener that fails');
      }),
    ];
    try {
      const events = Array.from({ length: 5 }, () => wrap(undefined, 'x'.repeat(1000)));
      const shown: string[][] = [];
      // Reading after each save matters, because the bound is applied by the read and not by the
      // save. Each wrap counts 1000: the third brings 3000, which warns but still fits; the fourth
      // brings 4000, so the earliest is deleted and 3000 remain; the fifth repeats that.
      for (const event of events) {
        await store.saveEnvelope('inbox', alice, event);
        shown.push(ids(await store.savedEnvelopes('inbox', alice)));
      }
      // The bound is per owner: Bob's 1000 is under 2700, so no warning with his key joins the
      // list below.
      await store.saveEnvelope('inbox', bob, wrap(undefined, 'x'.repeat(1000)));
      expect(await store.savedEnvelopes('inbox', bob)).toHaveLength(1);
      // Nothing went before the warning; from then on, the earliest saved go first.
      expect(shown.map((list) => list.length)).toEqual([1, 2, 3, 3, 3]);
      expect(shown[4]).toEqual(ids(events.slice(2)));
      expect(warned).toEqual([
        [alice, 3000, 3000],
        [alice, 4000, 3000],
        [alice, 4000, 3000],
      ]);
      expect(ids(await store.savedEnvelopes('outbox', alice))).toEqual([]);
    } finally {
      // Listeners are held by the module and not by the store, so they would outlive this test.
      for (const stop of stops) stop();
    }
  });

  it('keeps no time beside a wrap, and drops the one older records carried', async () => {
    const [kept, older] = [wrap(), wrap()];
    await store.saveEnvelopes('outbox', alice, [{ event: kept, note: 'sealed' }]);
    expect(Object.keys((await readRaw())[0]!).sort()).toEqual(['box', 'event', 'id', 'note', 'owner']);

    // A database of the first version, with a record as it was written then.
    const legacy = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const request = legacy.open(ENVELOPE_DATABASE, 1);
      request.onupgradeneeded = () => {
        const os = request.result.createObjectStore('envelopes', { autoIncrement: true });
        os.createIndex('byEvent', ['box', 'owner', 'id'], { unique: true });
        os.createIndex('byBox', ['box', 'owner']);
        os.add({ box: 'outbox', owner: alice, id: older.id, event: older, savedAt: Date.now() });
      };
      request.onsuccess = () => {
        // A connection left open at version 1 would block the upgrade to version 2 that the store
        // asks for next.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    // `readRaw` opens through the shared `factory`, so it has to point at the legacy database too.
    factory = legacy;
    store = openEnvelopeStore(legacy);
    // This read opens the database at version 2, and so runs the upgrade that rewrites the old
    // record.
    expect(await store.savedEnvelopes('outbox', alice)).toEqual([older]);
    const [record] = await readRaw();
    expect(record).not.toHaveProperty('savedAt');
    expect(record!.event).toEqual(older);
  });
});

describe('a write refused at any step', () => {
  type Mode = 'quota' | 'abort';
  const methods = ['add', 'put', 'delete'] as const;

  /** Makes the `failAt`-th write request from now on fail, by `mode`; gives the count of writes. */
  function failWrite(failAt: number, mode: Mode): () => number {
    // One count runs across all three methods, so `failAt` means the n-th write of the operation,
    // whichever method makes it.
    let writes = 0;
    for (const method of methods) {
      const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
      vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
        this: IDBObjectStore,
        ...args: unknown[]
      ) {
        writes += 1;
        // The real method is never called in this mode, so earlier writes of the same transaction
        // stay pending until the store aborts it.
        if (writes === failAt && mode === 'quota')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        const request = original.apply(this, args);
        // Reached for the failing write only in `abort` mode, since `quota` has thrown by now.
        if (writes === failAt) request.addEventListener('success', () => this.transaction.abort());
        return request;
      } as never);
    }
    return () => writes;
  }

  // Made once while tests are collected and shared by all the cases; each case saves them into its
  // own empty database.
  const [a, b, c, d, e, f, g] = Array.from({ length: 7 }, () => wrap()) as [
    Event,
    Event,
    Event,
    Event,
    Event,
    Event,
    Event,
  ];
  // `writes` is the number of write requests the operation makes when nothing fails, and it
  // decides how many steps are tried. Change it whenever the store needs more or fewer requests.
  const operations: { name: string; run: (s: IndexedDbEnvelopeStore) => Promise<void>; writes: number }[] = [
    { name: 'an outbox save', run: (s) => s.saveEnvelope('outbox', alice, e), writes: 1 },
    {
      name: 'an outbox batch with notes',
      run: (s) =>
        s.saveEnvelopes('outbox', alice, [
          { event: e, note: 'n1' },
          { event: f, note: 'n2' },
        ]),
      writes: 2,
    },
    {
      name: 'a new note on a saved envelope',
      run: (s) => s.saveEnvelopes('outbox', alice, [{ event: a, note: 'n3' }]),
      writes: 1,
    },
    { name: 'an inbox save', run: (s) => s.saveEnvelope('inbox', alice, g), writes: 1 },
    { name: 'an outbox removal', run: (s) => s.removeEnvelope('outbox', alice, a.id), writes: 1 },
  ];
  // One case per operation, mode and write: the operations make 6 writes in all, so two modes give
  // 12 cases. Steps start at 1 because the counter goes up before it is compared.
  const cases = operations.flatMap((operation) =>
    (['quota', 'abort'] as const).flatMap((mode) =>
      Array.from({ length: operation.writes }, (_, i) => ({ ...operation, mode, step: i + 1 })),
    ),
  );

  it.each(cases)(
    '$name refused ($mode) at write $step rejects and keeps everything stored before',
    async ({ run, mode, step, writes }) => {
      store = openEnvelopeStore(factory);
      await store.saveEnvelopes('outbox', alice, [{ event: a }, { event: b, note: 'kept' }]);
      await store.saveEnvelope('inbox', alice, c);
      await store.saveEnvelope('inbox', alice, d);
      // Taken before the spies go in, and with raw keys order, so a change of content, note or
      // place would show.
      const before = await readRaw();
      const count = failWrite(step, mode);
      await expect(run(store)).rejects.toThrow();
      // The first failure ends the operation, so the count may stop short: a batch refused at step
      // 1 makes one of its two writes.
      expect(count()).toBeLessThanOrEqual(writes);
      vi.restoreAllMocks();
      // For the batch refused at step 2 this shows that the first write, which had gone through,
      // was rolled back with it.
      expect(await readRaw()).toEqual(before);
      // The same write goes through once the store takes writes again.
      await expect(run(store)).resolves.toBeUndefined();
    },
  );
});

describe('an upgrade another page blocks', () => {
  it('fails at once, keeps what is stored, and works once the other page lets go', async () => {
    const kept = wrap();
    // A page of the first version, with a wrap saved, that never lets go of its connection.
    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(ENVELOPE_DATABASE, 1);
      request.onupgradeneeded = () => {
        const os = request.result.createObjectStore('envelopes', { autoIncrement: true });
        os.createIndex('byEvent', ['box', 'owner', 'id'], { unique: true });
        os.createIndex('byBox', ['box', 'owner']);
        os.add({ box: 'outbox', owner: alice, id: kept.id, event: kept, savedAt: 1 });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The old connection ignores the request to let go, so the upgrade is blocked and the save
    // rejects instead of waiting for it.
    await expect(store.saveEnvelope('outbox', alice, wrap())).rejects.toThrow('storage-blocked');
    // While the open is still pending, reads give an empty list even though a wrap is on disk.
    expect(await store.savedEnvelopes('outbox', alice)).toEqual([]);
    // Lets the pending upgrade run. The store then takes over that late connection, though the
    // call that asked for it was rejected long before.
    old.close();
    const later = wrap();
    // The upgrade runs once the other page has let go; the next try then goes through.
    await vi.waitFor(() => store.saveEnvelope('outbox', alice, later), { interval: 10 });
    // The old wrap outlived the upgrade, and the refused save left nothing. `later` is there once,
    // however many tries it took.
    expect(ids(await store.savedEnvelopes('outbox', alice))).toEqual([kept.id, later.id]);
  });
});
