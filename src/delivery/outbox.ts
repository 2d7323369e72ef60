// The durable outbox: each of the user's own gift wraps is saved on the device before its first
// attempt and leaves only once it is held: stored by two independent places (two relays, a
// relay and a mix network, the HTTPS relay, …), or read back from the place that stored it for
// a copy addressed to the user, or taken out by the peer's receipt. One place's "stored" alone
// never ends a wrap's life: a relay may answer OK and drop it. `retryOutbox` publishes what is
// left, to the places that have not stored it yet, at network start, every 30 seconds and at
// once when a path comes back, each envelope on a backoff of its own that a lock, or a path
// answering again, starts afresh.
import type { Event } from '../protocol/crypto.ts';
import { noteDelivery } from './delivery-record.ts';
import { type AckWatch, type DeliveryResult, isAccepted, PUBLISH_FAIL, placeOf } from './delivery-result.ts';
import { type EnvelopeStore, envelopeStore, type KeptEnvelope } from './envelope-store.ts';

/** One outbox retry run publishes at most this many envelopes. */
export const OUTBOX_RETRY_BATCH = 20;
/** Envelopes of one retry run published at the same time: a slow one holds one lane only. */
export const OUTBOX_RETRY_LANES = 4;
/** After its n-th failed retry (n ≥ 2) an envelope waits min(base · 2^(n−2), cap) before the next. */
export const OUTBOX_BACKOFF_BASE_MS = 15000;
export const OUTBOX_BACKOFF_CAP_MS = 300000;

/** An envelope of the outbox with the note its sender kept beside it, if any. */
export interface SavedEnvelope {
  event: Event;
  note?: string;
}

/** What the rest of the app plugs into the outbox; read at each use. */
export interface OutboxWiring {
  /** The durable store of the outbox. */
  store(): EnvelopeStore;
  /** Told what an outbox retry run found in the owner's outbox, before it publishes any. */
  outboxListed(owner: string, saved: readonly SavedEnvelope[]): void;
  /** Told when a gift wrap was stored by a path and left the owner's outbox. */
  envelopeCleared(owner: string, event: Event): void;
  /** True when the relay at `place` gives back the event of this id (the owner's own inbox). */
  readBack(place: string, event: Event): Promise<boolean>;
}

const defaultOutboxWiring: Readonly<OutboxWiring> = Object.freeze({
  store: envelopeStore,
  outboxListed: () => {},
  envelopeCleared: () => {},
  readBack: async () => false,
});

const wiring: OutboxWiring = { ...defaultOutboxWiring };

/** The names `wireOutbox` takes. */
export const OUTBOX_WIRING_NAMES: readonly string[] = Object.keys(defaultOutboxWiring);

/** Plugs the store and the listeners in; absent ones keep theirs. */
export function wireOutbox(partial: Partial<OutboxWiring>): void {
  for (const [name, value] of Object.entries(partial)) {
    if (typeof value === 'function' && name in defaultOutboxWiring) {
      (wiring as unknown as Record<string, unknown>)[name] = value;
    }
  }
}

export function resetOutboxWiring(): void {
  Object.assign(wiring, defaultOutboxWiring);
}

/** The store the outbox uses now. */
export function outboxStore(): EnvelopeStore {
  return wiring.store();
}

/** The event's id when it has one of text, else the empty text. */
export function idOf(event: unknown): string {
  const id = (event as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' ? id : '';
}

function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // A listener's failure never fails the publication.
  }
}

/**
 * One try at getting an event stored. The watch, when the attempt takes it, is told of every
 * place that stores the event and of the work left running; the places it names hold the
 * event already and are skipped.
 */
export type PublishAttempt = (event: Event, watch?: AckWatch) => Promise<DeliveryResult | undefined>;

export interface DurableOutcome {
  result: DeliveryResult;
  /** Two independent places hold the envelope now (or it was read back). */
  held: boolean;
  /** The envelope left the outbox. */
  cleared: boolean;
}

/** Independent places that must have stored an envelope before it leaves the outbox. */
export const HELD_PLACES = 2;
/** A large envelope one place stored waits this long before a retry run sends it to another. */
export const ONE_PLACE_WAIT_MS = 60000;
/**
 * An envelope longer than this is large: a file's part, as the file road makes them. Stored by
 * one place, it leaves the peer's receipt a minute to take it out before a retry uploads it
 * again; a text's envelope is cheap to send again and goes at the next retry run.
 */
export const LARGE_WRAP_CHARS = 16_000;

/** Whether the envelope is large (see `LARGE_WRAP_CHARS`). */
export function largeWrap(event: Event): boolean {
  return String(event.content).length > LARGE_WRAP_CHARS;
}
/** After the first storing answer, the longest wait for the attempt's other places. */
export const SECOND_PLACE_WAIT_MS = 20000;

/**
 * The places that stored each envelope still in the outbox, by owner and event id, for this
 * page's life: a retry sends to the others. Forgotten when the envelope leaves.
 */
const storedAt = new Map<string, Set<string>>();

/** A relay address without its trailing slashes; other places as they are. */
function samePlace(where: string): string {
  return /^wss?:\/\//i.test(where) ? where.replace(/\/+$/, '') : where;
}

/** The places known to hold this envelope of the owner. */
export function placesHolding(owner: string, id: string): ReadonlySet<string> {
  return storedAt.get(`${owner}:${id}`) ?? new Set();
}

/** Forgets every place noted, of every owner (a lock, a page that tears its modules down, tests). */
export function resetStoredPlaces(): void {
  storedAt.clear();
}

function placesOf(key: string): Set<string> {
  let places = storedAt.get(key);
  if (!places) {
    places = new Set();
    storedAt.set(key, places);
  }
  return places;
}

/**
 * Runs the attempt with a watch, and once it got its first storing answer waits, at most 20 s,
 * for a second place among the attempt's other work (a text's fan-out reaches many at once).
 */
async function attemptHeld(
  key: string,
  event: Event,
  attempt: PublishAttempt,
  onStored?: () => void,
): Promise<{ result: DeliveryResult | undefined; held: boolean }> {
  const places = placesOf(key);
  const avoid = new Set(places);
  const running: PromiseLike<unknown>[] = [];
  let another: (() => void) | undefined;
  const watch: AckWatch = {
    avoid,
    stored(where) {
      if (typeof where !== 'string' || where === '') return;
      places.add(samePlace(where));
      if (places.size >= HELD_PLACES) another?.();
    },
    running(work) {
      running.push(work);
    },
  };
  const result = await attempt(event, watch);
  if (!isAccepted(result, idOf(event))) return { result, held: false };
  places.add(samePlace(placeOf(result)));
  if (onStored) quietly(onStored);
  if (places.size < HELD_PLACES && running.length > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      new Promise<void>((resolve) => {
        another = resolve;
      }),
      Promise.allSettled(running),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SECOND_PLACE_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }
  return { result, held: places.size >= HELD_PLACES };
}

/** Running durable publications, by owner and event id. */
export const durableInFlight = new Map<string, Promise<DurableOutcome>>();

async function runDurable(
  owner: string,
  event: Event,
  attempt: PublishAttempt,
  store: EnvelopeStore,
  saved: boolean,
  onStored?: () => void,
): Promise<DurableOutcome> {
  if (owner && !saved) await store.saveEnvelope('outbox', owner, event);
  if (owner) quietly(() => noteDelivery(idOf(event), 'outbox', 'kept'));
  const key = `${owner}:${idOf(event)}`;
  const { result, held } = await attemptHeld(key, event, attempt, onStored);
  if (!isAccepted(result, idOf(event))) throw new Error(PUBLISH_FAIL);
  // Stored by one place only: it stays, and the retry runs send it to the others; a large one
  // not before a minute (the peer's receipt may take it out first: a file's parts are not sent
  // twice).
  if (!held) {
    if (owner && !outboxBackoff.has(key) && largeWrap(event))
      outboxBackoff.set(key, { failures: 0, dueAt: Date.now() + ONE_PLACE_WAIT_MS });
    return { result, held, cleared: false };
  }
  return { result, held, cleared: await clearEnvelope(owner, event, store) };
}

/** Takes a held envelope out of the owner's outbox; true when it left. */
async function clearEnvelope(owner: string, event: Event, store: EnvelopeStore): Promise<boolean> {
  let cleared = false;
  if (owner) {
    try {
      await store.removeEnvelope('outbox', owner, event.id);
      cleared = true;
    } catch {
      // Stays in the outbox; a later retry publishes it again, which is harmless.
    }
  }
  if (cleared) {
    storedAt.delete(`${owner}:${idOf(event)}`);
    quietly(() => noteDelivery(idOf(event), 'outbox', 'left'));
    quietly(() => wiring.envelopeCleared(owner, event));
  }
  return cleared;
}

/**
 * Saves the event in the owner's outbox (unless `saved`: its sender already did), runs the
 * attempt, and removes the envelope once it is held: two independent places stored it. Fails
 * when no place stored it; stored by one place only, it stays in the outbox. `onStored` is told
 * at the first storing answer, before the wait for a second place. A second
 * call for the same owner and event while one runs joins it: its own attempt is not used.
 */
export function durablePublish(
  owner: string,
  event: Event,
  attempt: PublishAttempt,
  store: EnvelopeStore = wiring.store(),
  saved = false,
  onStored?: () => void,
): Promise<DurableOutcome> {
  const key = `${owner}:${idOf(event)}`;
  const running = durableInFlight.get(key);
  if (running) return running;
  const publication = runDurable(owner, event, attempt, store, saved, onStored);
  durableInFlight.set(key, publication);
  const settled = () => {
    if (durableInFlight.get(key) === publication) durableInFlight.delete(key);
  };
  publication.then(settled, settled);
  return publication;
}

/**
 * Saves envelopes in the owner's outbox in one write, in order, each with its note (sealed by
 * the caller). Without a batch write in the store, one save after the other, notes dropped.
 */
export async function keepInOutbox(
  owner: string,
  items: readonly KeptEnvelope[],
  store: EnvelopeStore = wiring.store(),
): Promise<void> {
  if (store.saveEnvelopes) await store.saveEnvelopes('outbox', owner, items);
  else for (const { event } of items) await store.saveEnvelope('outbox', owner, event);
  for (const { event } of items) quietly(() => noteDelivery(idOf(event), 'outbox', 'kept'));
}

/**
 * Outbox envelopes whose sender publishes them itself, one after the other (the parts of a
 * file), by owner and event id: a retry run leaves them to it, instead of racing ahead of it
 * with copies of its own. Module state only, so a page killed in the middle leaves them all to
 * the outbox again.
 */
const heldBySender = new Set<string>();

/** The sender publishes these envelopes itself for now: retry runs skip them. */
export function holdForSender(owner: string, ids: readonly string[]): void {
  for (const id of ids) heldBySender.add(`${owner}:${id}`);
}

/** Gives these envelopes back to the retry runs (sent, given up, or the sender stopped). */
export function releaseToOutbox(owner: string, ids: readonly string[]): void {
  for (const id of ids) heldBySender.delete(`${owner}:${id}`);
}

/** Takes envelopes out of the owner's outbox that are not to be sent after all; failures are ignored. */
export async function dropFromOutbox(
  owner: string,
  ids: readonly string[],
  store: EnvelopeStore = wiring.store(),
): Promise<void> {
  releaseToOutbox(owner, ids);
  for (const id of ids) {
    storedAt.delete(`${owner}:${id}`);
    try {
      await store.removeEnvelope('outbox', owner, id);
    } catch {
      // Left in the outbox: a later retry sends it, which the peer takes as a copy.
    }
  }
}

/** True for a gift wrap addressed to its own author: the user's self copy. */
function addressedTo(owner: string, event: Event): boolean {
  return Array.isArray(event.tags) && event.tags.some((tag) => tag?.[0] === 'p' && tag[1] === owner);
}

/**
 * A self copy stored by one relay so far is held once that relay gives it back by id: it is
 * the user's own inbox there, so asking tells it nothing new, and no byte is sent again. Takes
 * the copy out of the outbox then; true when it left.
 */
async function readBackHeld(owner: string, event: Event, store: EnvelopeStore): Promise<boolean> {
  const places = [...placesHolding(owner, event.id)];
  if (places.length !== 1 || !/^wss?:\/\//i.test(places[0]!) || !addressedTo(owner, event)) return false;
  let found = false;
  try {
    found = (await wiring.readBack(places[0]!, event)) === true;
  } catch {
    found = false;
  }
  if (!found) return false;
  return clearEnvelope(owner, event, store);
}

/** When an envelope that failed its retries may be tried again, by owner and event id. */
interface Backoff {
  failures: number;
  dueAt: number;
}

const outboxBackoff = new Map<string, Backoff>();

/**
 * Forgets the backoff of every envelope of `owner`, or of every owner: each is due at the next
 * run (a lock, a path that answers again, a page that tears its modules down).
 */
export function resetOutboxBackoff(owner?: string): void {
  if (owner === undefined) {
    outboxBackoff.clear();
    return;
  }
  for (const key of [...outboxBackoff.keys()]) if (key.startsWith(`${owner}:`)) outboxBackoff.delete(key);
}

/**
 * The wait after the n-th failed retry in a row: none after the first (the next run tries
 * again, as a path may just have come back), then 15 s, doubling up to 5 minutes.
 */
export function backoffAfter(failures: number): number {
  if (!(failures > 1)) return 0;
  const exponent = Math.min(failures - 2, 30);
  return Math.min(OUTBOX_BACKOFF_BASE_MS * 2 ** exponent, OUTBOX_BACKOFF_CAP_MS);
}

export interface RetryOptions {
  /** The clock of the backoffs, in epoch ms. */
  now?: () => number;
}

async function listOutbox(owner: string, store: EnvelopeStore): Promise<SavedEnvelope[]> {
  const events = await store.savedEnvelopes('outbox', owner);
  let notes = new Map<string, string>();
  try {
    notes = (await store.envelopeNotes?.('outbox', owner)) ?? notes;
  } catch {
    // The envelopes still go out; only what their notes say is missing.
  }
  return events.map((event) => {
    const note = notes.get(event.id);
    return note === undefined ? { event } : { event, note };
  });
}

/**
 * Publishes the owner's saved outbox envelopes again. Each envelope has its own backoff: one
 * that failed twice in a row waits before its next try (15 s, doubling up to 5 minutes) while
 * the others go on, so no envelope blocks another and none is dropped. A run takes the first 20
 * envelopes that are due and not being published now (by a send or another run), in the order
 * the store lists them, and publishes them on 4 lanes at once; it starts no envelope once
 * `stillValid` is false. Gives how many left the outbox.
 */
export async function retryOutbox(
  owner: string,
  attempt: PublishAttempt,
  stillValid: () => boolean = () => true,
  store: EnvelopeStore = wiring.store(),
  { now = Date.now }: RetryOptions = {},
): Promise<number> {
  let saved: SavedEnvelope[];
  try {
    saved = await listOutbox(owner, store);
  } catch {
    return 0;
  }
  if (stillValid()) quietly(() => wiring.outboxListed(owner, saved));
  const held = new Set(saved.map(({ event }) => `${owner}:${event.id}`));
  for (const key of outboxBackoff.keys())
    if (key.startsWith(`${owner}:`) && !held.has(key)) outboxBackoff.delete(key);
  for (const key of storedAt.keys()) if (key.startsWith(`${owner}:`) && !held.has(key)) storedAt.delete(key);
  const startedAt = now();
  const due = saved
    .map(({ event }) => event)
    .filter(
      (event) => !heldBySender.has(`${owner}:${event.id}`) && !durableInFlight.has(`${owner}:${event.id}`),
    )
    .filter((event) => (outboxBackoff.get(`${owner}:${event.id}`)?.dueAt ?? 0) <= startedAt)
    .slice(0, OUTBOX_RETRY_BATCH);
  let cleared = 0;
  let next = 0;
  const lane = async () => {
    while (next < due.length && stillValid()) {
      const envelope = due[next++]!;
      const key = `${owner}:${envelope.id}`;
      // Published now by a send or by another run: its outcome is theirs, not this run's.
      if (durableInFlight.has(key)) continue;
      try {
        if (await readBackHeld(owner, envelope, store)) {
          cleared += 1;
          outboxBackoff.delete(key);
          continue;
        }
        // Already in the outbox: the retry does not write it again.
        const outcome = await durablePublish(owner, envelope, attempt, store, true);
        if (outcome.cleared) cleared += 1;
        // Held by one place only: it waits out a backoff like a failure, until another answers.
        if (!outcome.held) throw new Error(PUBLISH_FAIL);
        outboxBackoff.delete(key);
      } catch {
        const failures = (outboxBackoff.get(key)?.failures ?? 0) + 1;
        outboxBackoff.set(key, { failures, dueAt: now() + backoffAfter(failures) });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(OUTBOX_RETRY_LANES, due.length) }, lane));
  return cleared;
}
