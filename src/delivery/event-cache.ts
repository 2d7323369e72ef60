// The local event cache: a small in-memory relay of the events that passed through this
// device recently (published, received over the subscription, the mailbox, the stored inbox
// or the mesh). The pipe poll and the mesh query read it back with ordinary Nostr filters.
// Bounded by age and count, never persisted, emptied at lock.
import { type Event, hasEventShape, isHex64, verifyEvent } from '../protocol/crypto.ts';

/** A NIP-01 filter as it reaches the cache: every member is checked before use. */
export interface Filter {
  ids?: string[];
  authors?: string[];
  kinds?: number[];
  since?: number;
  until?: number;
  limit?: number;
  [tag: `#${string}`]: string[] | undefined;
}

/** Kinds worth keeping: profiles, contacts, deletions, reactions, relay lists, gift wraps. */
export const CACHED_KINDS: ReadonlySet<number> = new Set([0, 3, 5, 7, 10002, 10050, 1059]);
/** Events older than this many seconds (by `created_at`) are dropped. */
export const CACHE_MAX_AGE_SECONDS = 172800;
export const CACHE_MAX_EVENTS = 600;
/**
 * The most content the cache holds, in UTF-16 units, whatever the number of events: a gift wrap
 * of the largest text weighs half a million, so six hundred of them would hold hundreds of
 * megabytes of what the timeline already shows.
 */
export const CACHE_MAX_UNITS = 4 * 1024 * 1024;
/** A query's limit when no filter names a usable one, and the most one query returns. */
export const QUERY_DEFAULT_LIMIT = 200;
export const QUERY_MAX_LIMIT = 400;
/** Filters past the first four of one query are not used. */
export const QUERY_MAX_FILTERS = 4;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An event of NIP-01 shape whose id has the form of an id: what any path may hand on. */
export function isWellFormedEvent(value: unknown): value is Event {
  return hasEventShape(value) && isHex64(value.id);
}

function createdAt(event: unknown): number {
  const at = isRecord(event) ? event.created_at : undefined;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

function listHolds(list: unknown, value: unknown): boolean {
  return Array.isArray(list) && list.includes(value);
}

function present(filter: Fields, name: string): boolean {
  return Object.hasOwn(filter, name) && filter[name] !== undefined;
}

/**
 * The matching rule of one filter: `ids`, `authors` and `kinds` hold the event's value
 * (an empty list matches nothing), finite `since`/`until` bound `created_at`, and every
 * non-empty `#x` list shares a value with the second element of one of the event's `x` tags.
 * Exact comparisons only; malformed members other than the three lists are ignored.
 */
export function matchesFilter(event: unknown, filter: unknown): boolean {
  if (!isRecord(filter) || !isRecord(event)) return false;
  if (present(filter, 'ids') && !listHolds(filter.ids, event.id)) return false;
  if (present(filter, 'authors') && !listHolds(filter.authors, event.pubkey)) return false;
  if (present(filter, 'kinds') && !listHolds(filter.kinds, event.kind)) return false;
  const at = createdAt(event);
  if (typeof filter.since === 'number' && Number.isFinite(filter.since) && at < filter.since) return false;
  if (typeof filter.until === 'number' && Number.isFinite(filter.until) && at > filter.until) return false;
  const tags = Array.isArray(event.tags) ? event.tags : [];
  for (const [member, wanted] of Object.entries(filter)) {
    if (!member.startsWith('#') || !Array.isArray(wanted) || wanted.length === 0) continue;
    const name = member.slice(1);
    const found = tags.some((tag) => Array.isArray(tag) && tag[0] === name && wanted.includes(tag[1]));
    if (!found) return false;
  }
  return true;
}

function queryLimit(filters: Fields[]): number {
  let limit = Number.NEGATIVE_INFINITY;
  for (const filter of filters) {
    const own = filter.limit;
    const usable = typeof own === 'number' && !Number.isNaN(own) && own !== 0;
    limit = Math.max(limit, usable ? own : QUERY_DEFAULT_LIMIT);
  }
  return Math.floor(Math.min(QUERY_MAX_LIMIT, Math.max(1, limit)));
}

export interface PutOptions {
  /**
   * The caller verified this very copy (its id and signature). Only such a copy replaces a cached
   * event of the same id: an unverified copy that borrows the id of a cached event never takes
   * its place.
   */
  verified?: boolean;
}

export interface LocalEventCacheOptions {
  /** The clock, in epoch milliseconds. */
  now?: () => number;
}

export class LocalEventCache {
  /** Events by id, in insertion order; a replaced event keeps its place. */
  private readonly events = new Map<string, Event>();
  private readonly now: () => number;
  /** The content units of the events held. */
  private units = 0;

  constructor(options: LocalEventCacheOptions = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  get size(): number {
    return this.events.size;
  }

  /**
   * Stores an event of a cached kind with a well-formed id; gives whether it was taken, even
   * when pruning drops it again at once. A kind-5 event whose signature holds first removes
   * the cached events of its own author that its `e` tags name. An event whose id is cached
   * already is replaced (keeping its place) only by a copy the caller verified.
   */
  put(event: unknown, options: PutOptions = {}): boolean {
    if (!isWellFormedEvent(event) || !CACHED_KINDS.has(event.kind)) return false;
    if (this.events.has(event.id) && options.verified !== true) return false;
    if (event.kind === 5 && verifyEvent(event)) this.applyDeletion(event);
    const replaced = this.events.get(event.id);
    if (replaced) this.units -= weight(replaced);
    this.events.set(event.id, event);
    this.units += weight(event);
    this.prune();
    return true;
  }

  private remove(id: string): void {
    const held = this.events.get(id);
    if (!held) return;
    this.units -= weight(held);
    this.events.delete(id);
  }

  private applyDeletion(deletion: Event): void {
    for (const tag of deletion.tags) {
      if (tag[0] !== 'e' || !isHex64(tag[1])) continue;
      const target = this.events.get(tag[1]);
      if (target && target.pubkey === deletion.pubkey) this.remove(tag[1]);
    }
  }

  /** Drops the events past the age limit, then the oldest ones past the count and content limits. */
  prune(): void {
    const oldest = Math.floor(this.now() / 1000) - CACHE_MAX_AGE_SECONDS;
    for (const [id, event] of this.events) {
      if (createdAt(event) < oldest) this.remove(id);
    }
    if (this.events.size <= CACHE_MAX_EVENTS && this.units <= CACHE_MAX_UNITS) return;
    const byAge = [...this.events.values()].sort((a, b) => createdAt(a) - createdAt(b));
    for (const event of byAge) {
      if (this.events.size <= CACHE_MAX_EVENTS && this.units <= CACHE_MAX_UNITS) break;
      this.remove(event.id);
    }
  }

  /**
   * The cached events that match at least one of the first four filters, newest first
   * (ties in insertion order), each once, at most the largest filter limit (200 by default,
   * 400 at most).
   */
  query(filters: unknown): Event[] {
    this.prune();
    const usable = (Array.isArray(filters) ? filters : [filters])
      .filter(isRecord)
      .slice(0, QUERY_MAX_FILTERS);
    if (usable.length === 0) return [];
    const limit = queryLimit(usable);
    const newestFirst = [...this.events.values()].sort((a, b) => createdAt(b) - createdAt(a));
    const taken: Event[] = [];
    for (const event of newestFirst) {
      if (taken.length >= limit) break;
      if (usable.some((filter) => matchesFilter(event, filter))) taken.push(event);
    }
    return taken;
  }

  clear(): void {
    this.events.clear();
    this.units = 0;
  }
}

/** What an event weighs in the cache: its content, the rest being small and bounded. */
function weight(event: Event): number {
  return typeof event.content === 'string' ? event.content.length : 0;
}

function sameTags(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/**
 * The copies met during one query, catch-up or poll. A copy identical in every field to one met
 * already meets the same verdict, so it need not go on; a copy that only shares the id (another
 * signature, another content) must, since it may be the real one behind a forgery.
 */
export class HandedCopies {
  private readonly byId = new Map<string, Event[]>();

  /** True when an identical copy was met already; otherwise notes this one. */
  repeated(event: Event): boolean {
    const id = (event as { id?: unknown }).id;
    if (typeof id !== 'string') return false;
    const earlier = this.byId.get(id);
    if (!earlier) {
      this.byId.set(id, [event]);
      return false;
    }
    const same = earlier.some(
      (copy) =>
        copy === event ||
        (copy.sig === event.sig &&
          copy.pubkey === event.pubkey &&
          copy.created_at === event.created_at &&
          copy.kind === event.kind &&
          copy.content === event.content &&
          sameTags(copy.tags, event.tags)),
    );
    if (!same) earlier.push(event);
    return same;
  }
}

/** The cache of this page: fed by every path, read by the pipe poll and the mesh query. */
export const localEventCache = new LocalEventCache();
