// The SQLite event store behind the HTTPS relay, the mesh and the `cosp` nodes. It keeps
// only events whose id and signature verify, one copy per id (and, as relays do, the
// newest of a replaceable or addressable event), and answers NIP-01 filters newest first.
// Every SQL text is made of fixed fragments and `?` placeholders: no value from a request
// ever becomes SQL.
import Database from 'better-sqlite3';
import type { Filter } from '../src/delivery/event-cache.ts';
import { type Event, verifyEvent } from '../src/protocol/crypto.ts';

/** A NIP-01 filter, once checked: only known members, typed values (the client's own type). */
export type { Filter };

export interface EventStore {
  /** Stores a valid event; true when it is new (false when invalid, held, or superseded). */
  put(event: unknown): boolean;
  /**
   * The events matching the filter, newest first, at most `limit` (and never past the cap),
   * and no more of them than fit `maxBytes` of stored JSON (`DEFAULT_ANSWER_BYTES` by default).
   */
  query(filter: unknown, limit?: number, maxBytes?: number): Event[];
  /**
   * The stored JSON texts of the events matching any of the filters, each once, newest first,
   * within `maxBytes` in all. Sizes are read before any body: a body is loaded only when it is
   * sent. An event larger than the whole budget can never be answered and is passed over; the
   * first one that no longer fits ends the answer (`more` is then true), so a client paging
   * back with `until` misses nothing.
   */
  select(filters: readonly unknown[], options: SelectOptions): Selection;
  /** How many events are held. */
  count(): number;
  close(): void;
}

/** The answer size when neither the filter nor the caller names one. */
export const DEFAULT_QUERY_LIMIT = 500;
/** No query answers more events than this. */
export const MAX_QUERY_LIMIT = 1000;
/** The stored JSON a query answers at most, unless its caller names another budget. */
export const DEFAULT_ANSWER_BYTES = 8 * 1024 * 1024;

export interface SelectOptions {
  /** The caller's limit per filter (the filter's own limit and the cap still apply). */
  limit?: number;
  maxBytes: number;
}

export interface Selection {
  /** Each event's stored JSON text, newest first. */
  bodies: string[];
  /** How many bytes the bodies take in UTF-8. */
  bytes: number;
  /** True when matching events were left out for the budget. */
  more: boolean;
}

/** The most values one filter member may list, and the most tag members in a filter. */
export const MAX_FILTER_VALUES = 1000;
export const MAX_TAG_FILTERS = 8;

const TAG_MEMBER = /^#[A-Za-z0-9_-]{1,32}$/;

const schema = `
  CREATE TABLE IF NOT EXISTS events (
    id TEXT PRIMARY KEY,
    pubkey TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    slot TEXT,
    body TEXT NOT NULL,
    size INTEGER
  );
  CREATE INDEX IF NOT EXISTS events_time ON events (created_at DESC, id);
  CREATE INDEX IF NOT EXISTS events_author ON events (pubkey, kind);
  CREATE INDEX IF NOT EXISTS events_slot ON events (slot);
  CREATE TABLE IF NOT EXISTS tags (
    event_id TEXT NOT NULL REFERENCES events (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    value TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS tags_value ON tags (name, value);
  CREATE INDEX IF NOT EXISTS tags_event ON tags (event_id);
`;

/**
 * The key under which only the newest event is kept: author and kind for replaceable
 * kinds (0, 3, 10000-19999), plus the `d` tag for addressable ones (30000-39999).
 */
function slotOf(event: Event): string | null {
  const { kind } = event;
  if (kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)) return `${event.pubkey}:${kind}`;
  if (kind >= 30000 && kind < 40000) {
    const d = event.tags.find((tag) => tag[0] === 'd')?.[1] ?? '';
    return `${event.pubkey}:${kind}:${d}`;
  }
  return null;
}

function stringList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_FILTER_VALUES) return undefined;
  return value.filter((item): item is string => typeof item === 'string');
}

/**
 * Checks a filter taken from a request: the filter, or none when it is not an object, when
 * a member has the wrong type, or when it lists more values than a query may carry.
 * Unknown members are left out; `since`/`until`/`limit` that are not numbers are ignored.
 */
export function checkFilter(value: unknown): Filter | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const filter: Filter = {};
  for (const member of ['ids', 'authors'] as const) {
    if (raw[member] === undefined) continue;
    const list = stringList(raw[member]);
    if (!list) return undefined;
    filter[member] = list;
  }
  if (raw.kinds !== undefined) {
    if (!Array.isArray(raw.kinds) || raw.kinds.length > MAX_FILTER_VALUES) return undefined;
    filter.kinds = raw.kinds.filter((kind): kind is number => Number.isSafeInteger(kind));
  }
  for (const member of ['since', 'until', 'limit'] as const) {
    const n = raw[member];
    if (typeof n === 'number' && Number.isFinite(n)) filter[member] = Math.floor(n);
  }
  const tagMembers = Object.keys(raw).filter((key) => key.startsWith('#'));
  if (tagMembers.length > MAX_TAG_FILTERS) return undefined;
  for (const key of tagMembers) {
    if (!TAG_MEMBER.test(key)) return undefined;
    const list = stringList(raw[key]);
    if (!list) return undefined;
    filter[key as `#${string}`] = list;
  }
  return filter;
}

/** The answer size of one query: the filter's and the caller's limits, within the cap. */
function answerLimit(filter: Filter, limit: number | undefined, cap: number): number {
  const wanted = [filter.limit, limit].filter(
    (n): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0,
  );
  return Math.min(cap, ...(wanted.length > 0 ? wanted : [DEFAULT_QUERY_LIMIT]));
}

/** The WHERE clause and its parameters; none when the filter can match nothing. */
function whereOf(filter: Filter): { sql: string; params: unknown[] } | undefined {
  const clauses: string[] = [];
  const params: unknown[] = [];
  const oneOf = (column: string, values: readonly unknown[]) => {
    clauses.push(`${column} IN (${values.map(() => '?').join(',')})`);
    params.push(...values);
  };
  if (filter.ids) oneOf('id', filter.ids);
  if (filter.authors) oneOf('pubkey', filter.authors);
  if (filter.kinds) oneOf('kind', filter.kinds);
  if ([filter.ids, filter.authors, filter.kinds].some((list) => list?.length === 0)) return undefined;
  if (filter.since !== undefined) {
    clauses.push('created_at >= ?');
    params.push(filter.since);
  }
  if (filter.until !== undefined) {
    clauses.push('created_at <= ?');
    params.push(filter.until);
  }
  for (const [key, values] of Object.entries(filter)) {
    if (!key.startsWith('#') || !Array.isArray(values) || values.length === 0) continue;
    clauses.push(
      `id IN (SELECT event_id FROM tags WHERE name = ? AND value IN (${values.map(() => '?').join(',')}))`,
    );
    params.push(key.slice(1), ...values);
  }
  return { sql: clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '', params };
}

export interface EventStoreOptions {
  /** The most events one query answers; `MAX_QUERY_LIMIT` by default. */
  maxQueryLimit?: number;
}

/** A store in a SQLite file, or in memory by default. */
export function createEventStore(path = ':memory:', options: EventStoreOptions = {}): EventStore {
  const cap = options.maxQueryLimit ?? MAX_QUERY_LIMIT;
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  // Files written before the size column get it, measured once.
  const columns = db.prepare('PRAGMA table_info(events)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'size'))
    db.exec('ALTER TABLE events ADD COLUMN size INTEGER');
  db.exec('UPDATE events SET size = length(CAST(body AS BLOB)) WHERE size IS NULL');
  const insertEvent = db.prepare(
    'INSERT OR IGNORE INTO events (id, pubkey, created_at, kind, slot, body, size) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const bodyOf = db.prepare('SELECT body FROM events WHERE id = ?');
  const insertTag = db.prepare('INSERT INTO tags (event_id, name, value) VALUES (?, ?, ?)');
  const holder = db.prepare('SELECT id, created_at FROM events WHERE slot = ?');
  const remove = db.prepare('DELETE FROM events WHERE id = ?');
  const counter = db.prepare('SELECT COUNT(*) AS n FROM events');

  // Within one slot the newest wins; at equal times the lowest id, as NIP-01 orders them.
  const supersededBy = (event: Event, slot: string): boolean => {
    const held = holder.all(slot) as { id: string; created_at: number }[];
    for (const row of held) {
      const newer = row.created_at > event.created_at;
      const tieWon = row.created_at === event.created_at && row.id <= event.id;
      if (newer || tieWon) return true;
    }
    for (const row of held) remove.run(row.id);
    return false;
  };

  const store = db.transaction((event: Event): boolean => {
    const slot = slotOf(event);
    if (slot !== null && supersededBy(event, slot)) return false;
    const body = JSON.stringify({
      id: event.id,
      pubkey: event.pubkey,
      created_at: event.created_at,
      kind: event.kind,
      tags: event.tags,
      content: event.content,
      sig: event.sig,
    });
    const size = Buffer.byteLength(body);
    const { changes } = insertEvent.run(
      event.id,
      event.pubkey,
      event.created_at,
      event.kind,
      slot,
      body,
      size,
    );
    if (changes !== 1) return false;
    for (const tag of event.tags) {
      if (tag.length >= 2) insertTag.run(event.id, tag[0], tag[1]);
    }
    return true;
  });

  interface Row {
    id: string;
    created_at: number;
    size: number;
  }
  const rowsOf = (value: unknown, limit: number | undefined): Row[] => {
    const filter = checkFilter(value);
    const where = filter && whereOf(filter);
    if (!filter || !where) return [];
    const sql = `SELECT id, created_at, size FROM events ${where.sql} ORDER BY created_at DESC, id ASC LIMIT ?`;
    return db.prepare(sql).all(...where.params, answerLimit(filter, limit, cap)) as Row[];
  };

  function select(filters: readonly unknown[], options: SelectOptions): Selection {
    const byId = new Map<string, Row>();
    for (const filter of filters) for (const row of rowsOf(filter, options.limit)) byId.set(row.id, row);
    const rows = [...byId.values()].sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1));
    const bodies: string[] = [];
    let bytes = 0;
    let more = false;
    for (const row of rows) {
      if (row.size > options.maxBytes) {
        more = true;
        continue;
      }
      if (bytes + row.size > options.maxBytes) {
        more = true;
        break;
      }
      const body = (bodyOf.get(row.id) as { body: string } | undefined)?.body;
      if (body === undefined) continue;
      bodies.push(body);
      bytes += row.size;
    }
    return { bodies, bytes, more };
  }

  return {
    put(event) {
      return verifyEvent(event) && store(event);
    },
    query(value, limit, maxBytes = DEFAULT_ANSWER_BYTES) {
      return select([value], { limit, maxBytes }).bodies.map((body) => JSON.parse(body) as Event);
    },
    select,
    count() {
      return (counter.get() as { n: number }).n;
    },
    close() {
      if (db.open) db.close();
    },
  };
}
