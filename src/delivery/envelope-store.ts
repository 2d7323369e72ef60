// The durable store of gift wraps on this device, in IndexedDB: per account (the owner's public
// key) a box `outbox` of the user's own wraps not yet confirmed as stored by a delivery path,
// and a box `inbox` of the wraps taken from the `mist` mailbox. One copy per event id, listed
// in the order they were first saved.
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

export const ENVELOPE_DATABASE = 'vesh-envelopes';
const DATABASE_VERSION = 1;
const STORE = 'envelopes';
const BY_EVENT = 'byEvent';
const BY_BOX = 'byBox';

interface EnvelopeRecord {
  box: EnvelopeBox;
  owner: string;
  id: string;
  event: Event;
  savedAt: number;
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

export class IndexedDbEnvelopeStore implements EnvelopeStore {
  private database: Promise<Database> | undefined;

  /** `factory` defaults to the page's `indexedDB`, read when the database is first opened. */
  constructor(
    private readonly factory?: IDBFactory,
    private readonly name = ENVELOPE_DATABASE,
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

  private async connect(): Promise<Database> {
    const factory = this.factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new Error('storage-unavailable');
    const request = factory.open(this.name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(STORE, { autoIncrement: true });
      store.createIndex(BY_EVENT, ['box', 'owner', 'id'], { unique: true });
      store.createIndex(BY_BOX, ['box', 'owner']);
    };
    const db = (await wrap(request)) as unknown as Database;
    const opened = this.database;
    // Another page wants a newer version, or the browser closed us: let go, reopen next time.
    db.addEventListener('versionchange', () => {
      db.close();
      if (opened) this.forget(opened);
    });
    db.addEventListener('close', () => {
      if (opened) this.forget(opened);
    });
    return db;
  }

  /** A read-write transaction that commits to disk before it reports done. */
  private async writing(): Promise<IDBPTransaction<EnvelopeSchema, ['envelopes'], 'readwrite'>> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    // Awaited by the caller; this only keeps an abort seen early from going unhandled.
    tx.done.catch(() => undefined);
    return tx;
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
      const record: EnvelopeRecord = { box, owner, id: event.id, event: copyOf(event), savedAt: Date.now() };
      if (note !== undefined) record.note = note;
      return record;
    });
    const tx = await this.writing();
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
    await tx.done;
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
    const tx = await this.writing();
    const keys = await tx.store.index(BY_EVENT).getAllKeys([box, owner, eventId]);
    for (const key of keys) await tx.store.delete(key);
    await tx.done;
  }

  async savedEnvelopes(box: EnvelopeBox, owner: string): Promise<Event[]> {
    try {
      checkBox(box);
      checkOwner(owner);
      const db = await this.open();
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
    try {
      (await database)?.close();
    } catch {
      // It never opened.
    }
  }
}

/** Opens nothing yet: the database is opened by the first operation. */
export function openEnvelopeStore(factory?: IDBFactory, name?: string): IndexedDbEnvelopeStore {
  return new IndexedDbEnvelopeStore(factory, name);
}

let shared: IndexedDbEnvelopeStore | undefined;

/** The store of this page, made at the first call. */
export function envelopeStore(): EnvelopeStore {
  shared ??= new IndexedDbEnvelopeStore();
  return shared;
}
