// The durable store of gift wraps on this device, in IndexedDB: per account (the owner's public
// key) a box `outbox` of the user's own wraps not yet confirmed as stored by a delivery path,
// and a box `inbox` of the wraps taken from the `mist` mailbox. One copy per event id, listed
// in the order they were first saved.
//
// Beside each wrap the store keeps only what it needs to find it (box, owner, the wrap's own
// id) and the saver's sealed note: no time, no key the wrap does not already carry. The inbox
// copies are the only history the device keeps past the paths' retention, so neither their age
// nor their count lets them go: only INBOX_MAX_BYTES does, the earliest saved first, and the
// person is told (`onInboxNearlyFull`) once the inbox reaches nine tenths of it, before any goes.
//
// A save resolves only once its transaction has committed with durability "strict", and any
// storage failure (quota, abort, no database) rejects: the publish pipeline never reports as
// queued a wrap that is not on disk. What is read back is checked record by record; a damaged
// record is skipped and the others still come back.
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, wrap } from 'idb';
import { type Event, isHex64 } from '../protocol/crypto.ts';
import { isWellFormedEvent } from './event-cache.ts';

export type EnvelopeBox = 'inbox' | 'outbox';

export const ENVELOPE_BOXES: readonly EnvelopeBox[] = ['inbox', 'outbox'];

/** What the pipeline, the network and the deletions need of the store. */
export interface EnvelopeStore {
  /** Resolves once the event is on disk (a second save of the same id keeps one copy). */
  saveEnvelope(box: EnvelopeBox, owner: string, event: Event): Promise<void>;
  /** Resolves once the event is gone from the box (also when it was not there). */
  removeEnvelope(box: EnvelopeBox, owner: string, eventId: string): Promise<void>;
  /** The box's events, oldest save first; an empty list when the store cannot be read. */
  savedEnvelopes(box: EnvelopeBox, owner: string): Promise<Event[]>;
  /**
   * Saves several events in one write, in the order given, each with an optional note: an
   * opaque text its saver made (sealed to the owner), kept beside the event until it leaves.
   */
  saveEnvelopes?(box: EnvelopeBox, owner: string, items: readonly KeptEnvelope[]): Promise<void>;
  /** The notes of the box, by event id; an empty map when the store cannot be read. */
  envelopeNotes?(box: EnvelopeBox, owner: string): Promise<Map<string, string>>;
}

/** One event to keep, with the note its saver wants kept beside it. */
export interface KeptEnvelope {
  event: Event;
  note?: string;
}

/** The longest note kept beside an envelope. */
export const MAX_NOTE_LENGTH = 4096;

/** The most content bytes the inbox keeps per owner. */
export const INBOX_MAX_BYTES = 64 * 1024 * 1024;
/** From this share of its bound on, the inbox warns that its earliest wraps will go. */
export const INBOX_WARNING_SHARE = 0.9;

/** Told, with the owner, at every reading of an inbox that holds nine tenths of its bound or more. */
type InboxWarning = (owner: string, bytes: number, max: number) => void;

const inboxWarnings = new Set<InboxWarning>();

/** Listens for an inbox about to let its earliest wraps go; gives the function that stops it. */
export function onInboxNearlyFull(listener: InboxWarning): () => void {
  inboxWarnings.add(listener);
  return () => inboxWarnings.delete(listener);
}

function warnInboxNearlyFull(owner: string, bytes: number, max: number): void {
  for (const listener of inboxWarnings) {
    try {
      listener(owner, bytes, max);
    } catch {
      // A listener that fails keeps neither the others nor the reading from going on.
    }
  }
}

export const ENVELOPE_DATABASE = 'vesh-envelopes';
// 2: records no longer carry the time they were saved.
const DATABASE_VERSION = 2;
const STORE = 'envelopes';
const BY_EVENT = 'byEvent';
const BY_BOX = 'byBox';

interface EnvelopeRecord {
  box: EnvelopeBox;
  owner: string;
  id: string;
  event: Event;
  /** Opaque to the store: sealed by the saver, never plain metadata. */
  note?: string;
}

interface EnvelopeSchema extends DBSchema {
  envelopes: {
    key: number;
    value: EnvelopeRecord;
    indexes: { byEvent: [string, string, string]; byBox: [string, string] };
  };
}

type Database = IDBPDatabase<EnvelopeSchema>;

function checkBox(box: unknown): asserts box is EnvelopeBox {
  if (!ENVELOPE_BOXES.includes(box as EnvelopeBox)) throw new Error('envelope-box');
}

function checkOwner(owner: unknown): asserts owner is string {
  if (!isHex64(owner)) throw new Error('envelope-owner');
}

/** A plain copy of the event's own fields, so nothing else of the caller's object is stored. */
function copyOf(event: Event): Event {
  const { id, pubkey, created_at, kind, tags, content, sig } = event;
  return { id, pubkey, created_at, kind, tags: tags.map((tag) => [...tag]), content, sig };
}

/** The event of a record read back, or none when the record is damaged. */
function storedEvent(record: unknown, box: EnvelopeBox, owner: string): Event | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const { box: b, owner: o, id, event } = record as Partial<Record<keyof EnvelopeRecord, unknown>>;
  if (b !== box || o !== owner || !isWellFormedEvent(event) || event.id !== id) return undefined;
  return copyOf(event);
}

export interface EnvelopeStoreOptions {
  inboxMaxBytes?: number;
}

export class IndexedDbEnvelopeStore implements EnvelopeStore {
  private database: Promise<Database> | undefined;

  /** `factory` defaults to the page's `indexedDB`, read when the database is first opened. */
  constructor(
    private readonly factory?: IDBFactory,
    private readonly name = ENVELOPE_DATABASE,
    private readonly options: EnvelopeStoreOptions = {},
  ) {}

  private open(): Promise<Database> {
    if (!this.database) {
      const opening = this.connect();
      this.database = opening;
      // A failed open is not kept: the next operation tries again.
      opening.catch(() => this.forget(opening));
    }
    return this.database;
  }

  private forget(database: Promise<Database>): void {
    if (this.database === database) this.database = undefined;
  }

  /**
   * An open whose upgrade another page blocks (it holds an older version open and does not let
   * go) fails at once with `storage-blocked`, and so does every operation while it waits,
   * rather than hanging; once the other page lets go, the connection it gets is used.
   */
  private blockedOpen = false;

  private async connect(): Promise<Database> {
    const factory = this.factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new Error('storage-unavailable');
    if (this.blockedOpen) throw new Error('storage-blocked');
    const request = factory.open(this.name, DATABASE_VERSION);
    request.onupgradeneeded = (change) => {
      if (change.oldVersion < 1) {
        const store = request.result.createObjectStore(STORE, { autoIncrement: true });
        store.createIndex(BY_EVENT, ['box', 'owner', 'id'], { unique: true });
        store.createIndex(BY_BOX, ['box', 'owner']);
        return;
      }
      // Records of version 1 carried the time of their save in the clear: drop it.
      const cursor = request.transaction?.objectStore(STORE).openCursor();
      if (!cursor) return;
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        const value = at.value as Record<string, unknown> | null;
        if (value && typeof value === 'object' && 'savedAt' in value) {
          const { savedAt: _dropped, ...kept } = value;
          at.update(kept);
        }
        at.continue();
      };
    };
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      request.addEventListener('success', () => {
        this.blockedOpen = false;
        if (!settled) resolve(request.result);
        else if (this.database) request.result.close();
        // The blocked open went through after all: the next operation takes it.
        else this.database = Promise.resolve(this.adopt(request.result));
        settled = true;
      });
      request.addEventListener('error', () => {
        this.blockedOpen = false;
        if (!settled) reject(request.error ?? new Error('storage-unavailable'));
        settled = true;
      });
      request.addEventListener('blocked', () => {
        if (settled) return;
        settled = true;
        this.blockedOpen = true;
        reject(new Error('storage-blocked'));
      });
    });
    return this.adopt(raw);
  }

  /** The connection in use, so that its closing lets go of it and of nothing newer. */
  private current: Database | undefined;

  private adopt(raw: IDBDatabase): Database {
    const db = wrap(raw) as unknown as Database;
    const letGo = () => {
      if (this.current !== db) return;
      this.current = undefined;
      this.database = undefined;
    };
    // Another page wants a newer version, or the browser closed us: let go, reopen next time.
    db.addEventListener('versionchange', () => {
      db.close();
      letGo();
    });
    db.addEventListener('close', letGo);
    this.current = db;
    return db;
  }

  /**
   * Runs `work` in one read-write transaction that commits to disk before it reports done. Any
   * failure on the way (a request the browser refuses outright, for lack of space, included)
   * aborts the whole transaction, so that nothing of a write that failed reaches the disk.
   */
  private async writing(
    work: (tx: IDBPTransaction<EnvelopeSchema, ['envelopes'], 'readwrite'>) => Promise<void>,
  ): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    // Awaited below; this only keeps an abort seen early from going unhandled.
    tx.done.catch(() => undefined);
    try {
      await work(tx);
      await tx.done;
    } catch (failure) {
      try {
        tx.abort();
      } catch {
        // Already finished, or already aborted.
      }
      throw failure;
    }
  }

  async saveEnvelope(box: EnvelopeBox, owner: string, event: Event): Promise<void> {
    await this.saveEnvelopes(box, owner, [{ event }]);
  }

  async saveEnvelopes(box: EnvelopeBox, owner: string, items: readonly KeptEnvelope[]): Promise<void> {
    checkBox(box);
    checkOwner(owner);
    const records = items.map(({ event, note }): EnvelopeRecord => {
      if (!isWellFormedEvent(event)) throw new Error('envelope-event');
      if (note !== undefined && (typeof note !== 'string' || note.length > MAX_NOTE_LENGTH))
        throw new Error('envelope-note');
      const record: EnvelopeRecord = { box, owner, id: event.id, event: copyOf(event) };
      if (note !== undefined) record.note = note;
      return record;
    });
    await this.writing(async (tx) => {
      for (const record of records) {
        const held = await tx.store.index(BY_EVENT).getKey([box, owner, record.id]);
        if (held === undefined) await tx.store.add(record);
        else {
          const kept = await tx.store.get(held);
          // A damaged record under this id would hide the event from every listing: replace it,
          // in place; a note given now is added to a sound one.
          if (!storedEvent(kept, box, owner)) await tx.store.put(record, held);
          else if (record.note !== undefined && kept?.note !== record.note)
            await tx.store.put({ ...kept!, note: record.note }, held);
        }
      }
    });
  }

  /**
   * The inbox wraps within the byte bound, earliest saved first; past it the earliest are let
   * go (a failure to remove them is left to the next read, which passes them over again). From
   * nine tenths of the bound on, the listeners hear of it first.
   */
  private async boundedInbox(owner: string, records: unknown[], keys: number[]): Promise<Event[]> {
    const maxBytes = this.options.inboxMaxBytes ?? INBOX_MAX_BYTES;
    const kept: { event: Event; key: number }[] = [];
    records.forEach((record, i) => {
      const event = storedEvent(record, 'inbox', owner);
      if (event) kept.push({ event, key: keys[i]! });
    });
    const total = kept.reduce((sum, { event }) => sum + event.content.length, 0);
    if (total >= maxBytes * INBOX_WARNING_SHARE) warnInboxNearlyFull(owner, total, maxBytes);
    // Newest saves are kept first, until the byte bound.
    let bytes = 0;
    let cut = kept.length;
    while (cut > 0) {
      const size = kept[cut - 1]!.event.content.length;
      if (bytes + size > maxBytes) break;
      bytes += size;
      cut -= 1;
    }
    const gone = kept.slice(0, cut).map(({ key }) => key);
    if (gone.length > 0) {
      try {
        await this.writing(async (tx) => {
          for (const key of gone) await tx.store.delete(key);
        });
      } catch {
        // Passed over again at the next read.
      }
    }
    return kept.slice(cut).map(({ event }) => event);
  }

  async envelopeNotes(box: EnvelopeBox, owner: string): Promise<Map<string, string>> {
    const notes = new Map<string, string>();
    try {
      checkBox(box);
      checkOwner(owner);
      const db = await this.open();
      const records: unknown[] = await db.getAllFromIndex(STORE, BY_BOX, [box, owner]);
      for (const record of records) {
        if (!storedEvent(record, box, owner)) continue;
        const { id, note } = record as EnvelopeRecord;
        if (typeof note === 'string' && note.length <= MAX_NOTE_LENGTH) notes.set(id, note);
      }
    } catch {
      notes.clear();
    }
    return notes;
  }

  async removeEnvelope(box: EnvelopeBox, owner: string, eventId: string): Promise<void> {
    checkBox(box);
    checkOwner(owner);
    if (typeof eventId !== 'string') throw new Error('envelope-id');
    await this.writing(async (tx) => {
      const keys = await tx.store.index(BY_EVENT).getAllKeys([box, owner, eventId]);
      for (const key of keys) await tx.store.delete(key);
    });
  }

  async savedEnvelopes(box: EnvelopeBox, owner: string): Promise<Event[]> {
    try {
      checkBox(box);
      checkOwner(owner);
      const db = await this.open();
      if (box === 'inbox') {
        // Records and their keys from one reading, so that they line up.
        const index = db.transaction(STORE, 'readonly').store.index(BY_BOX);
        const [records, keys] = await Promise.all([
          index.getAll([box, owner]),
          index.getAllKeys([box, owner]),
        ]);
        return await this.boundedInbox(owner, records, keys);
      }
      const records: unknown[] = await db.getAllFromIndex(STORE, BY_BOX, [box, owner]);
      const events: Event[] = [];
      for (const record of records) {
        const event = storedEvent(record, box, owner);
        if (event) events.push(event);
      }
      return events;
    } catch {
      return [];
    }
  }

  /** Closes the connection; the next operation opens it again. */
  async close(): Promise<void> {
    const database = this.database;
    this.database = undefined;
    this.current = undefined;
    try {
      (await database)?.close();
    } catch {
      // It never opened.
    }
  }
}

/** Opens nothing yet: the database is opened by the first operation. */
export function openEnvelopeStore(
  factory?: IDBFactory,
  name?: string,
  options?: EnvelopeStoreOptions,
): IndexedDbEnvelopeStore {
  return new IndexedDbEnvelopeStore(factory, name, options);
}

let shared: IndexedDbEnvelopeStore | undefined;

/** The store of this page, made at the first call. */
export function envelopeStore(): EnvelopeStore {
  shared ??= new IndexedDbEnvelopeStore();
  return shared;
}
