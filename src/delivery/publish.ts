// The one way out of the device. `publishEvent` gets an event stored by a delivery path: the
// `vedora` race over the two mix networks and the relays through the pool start together (the
// race's random wait holds back only the mix requests), the first storing acknowledgement
// wins, and the spare path (a `mist` drop, else the HTTPS relay) is tried when neither stored
// it. Whichever wins, the relays always get their copy: that is where the other Nostr apps
// and the peer's other devices look. The user's own gift wraps also go through the durable
// outbox: each is on disk before its first attempt and leaves only after a storing
// acknowledgement; `retryOutbox` publishes what is left, at network start and every 30
// seconds, each envelope on a backoff of its own.
//
// The collaborators of one publication come in a `PublishContext`, built afresh at each call
// from the wiring below, so the pipeline runs before the mix-node client or the network exist:
// until they are wired, the `vedora` race and the spare path answer none.

import type { Event } from '../protocol/crypto.ts';
import { GIFT_WRAP_KIND } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { noteDelivery } from './delivery-record.ts';
import { type EnvelopeStore, envelopeStore, type KeptEnvelope } from './envelope-store.ts';
import { localEventCache } from './event-cache.ts';
import { currentPool, NO_REASON, type RelayOutcome, type RelayPool } from './relay-pool.ts';
import { normaliseRelays } from './relay-sets.ts';

export const STORAGE = 'storage';
export const LIVE = 'live';
export const LOCAL = 'local';

export type AckKind = typeof STORAGE | typeof LIVE | typeof LOCAL;
export type StoringTransport = 'cosp' | 'mist' | 'vedora' | 'https' | 'wss';
export type Transport = StoringTransport | 'mesh' | 'local';

/** The paths whose acknowledgement means a server stored the event. */
export const storingTransports: ReadonlySet<string> = new Set<StoringTransport>([
  'cosp',
  'mist',
  'vedora',
  'https',
  'wss',
]);

/** The acknowledgement of one publication. */
export interface DeliveryResult {
  /** The published event's id; empty when it had none. */
  eventId: string;
  transport: Transport;
  ack: AckKind;
  /** True only for a storing acknowledgement. */
  storageAccepted: boolean;
}

export interface PublishOptions {
  /** Nothing leaves the device: the event only enters the local event cache. */
  local?: boolean;
  /** Two 2-hop `cosp` puts, the first 2 relays only, no spare path. */
  heavy?: boolean;
  /** Set by the outbox path: the recently-accepted skip never applies. */
  durable?: boolean;
  /** When false, the `vedora` race is skipped. */
  layer?: boolean;
  /** When false, the spare path is skipped. */
  backup?: boolean;
  /** The gift wrap is already in the outbox (saved by its sender): the durable path does not save it again. */
  saved?: boolean;
}

export const PUBLISH_FAIL = 'publish-fail';
export const DEFAULT_MAX_WAIT_MS = 7000;
/** An event accepted by the `vedora` race or the spare path skips them for this long. */
export const RECENTLY_ACCEPTED_MS = 20000;
/** The relay stage waits for the first acceptance among this many relays (2 when heavy). */
export const RELAY_FANOUT = 10;
export const HEAVY_RELAY_FANOUT = 2;
/** One outbox retry run publishes at most this many envelopes. */
export const OUTBOX_RETRY_BATCH = 20;
/** Envelopes of one retry run published at the same time: a slow one holds one lane only. */
export const OUTBOX_RETRY_LANES = 4;
/** After its n-th failed retry (n ≥ 2) an envelope waits min(base · 2^(n−2), cap) before the next. */
export const OUTBOX_BACKOFF_BASE_MS = 15000;
export const OUTBOX_BACKOFF_CAP_MS = 300000;

export function storageAck(eventId: string, transport: StoringTransport): DeliveryResult {
  return { eventId, transport, ack: STORAGE, storageAccepted: true };
}

export function localResult(eventId: string): DeliveryResult {
  return { eventId, transport: 'local', ack: LOCAL, storageAccepted: false };
}

/** The acceptance rule: a storing acknowledgement, by a storing path, for this very event. */
export function isAccepted(result: unknown, eventId: string): result is DeliveryResult {
  if (typeof eventId !== 'string' || eventId === '') return false;
  if (typeof result !== 'object' || result === null) return false;
  const r = result as Partial<Record<keyof DeliveryResult, unknown>>;
  return (
    r.eventId === eventId &&
    r.storageAccepted === true &&
    r.ack === STORAGE &&
    typeof r.transport === 'string' &&
    storingTransports.has(r.transport)
  );
}

/**
 * The first result, in order of completion, that passes the acceptance rule; none once every
 * attempt completed without one (a failed attempt counts as not accepted), and at once for an
 * empty list. Later attempts run on; their outcomes are ignored. Never rejects.
 */
export function firstAccepted(
  attempts: readonly PromiseLike<unknown>[],
  eventId: string,
): Promise<DeliveryResult | undefined> {
  if (attempts.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let pending = attempts.length;
    const settle = (value: unknown) => {
      pending -= 1;
      if (isAccepted(value, eventId)) resolve(value);
      else if (pending === 0) resolve(undefined);
    };
    for (const attempt of attempts) Promise.resolve(attempt).then(settle, () => settle(undefined));
  });
}

/** The value of the first attempt that succeeds; "all failed" (or "empty") as an aggregate failure. */
export function promiseAny<T>(attempts: readonly PromiseLike<T>[]): Promise<T> {
  if (attempts.length === 0) return Promise.reject(new AggregateError([], 'empty'));
  return new Promise((resolve, reject) => {
    const failures: unknown[] = new Array(attempts.length);
    let pending = attempts.length;
    attempts.forEach((attempt, index) => {
      Promise.resolve(attempt).then(resolve, (failure: unknown) => {
        failures[index] = failure;
        pending -= 1;
        if (pending === 0) reject(new AggregateError(failures, 'all failed'));
      });
    });
  });
}

/** Ids with an expiry time; expired ones are dropped when met, and all of them at each record. */
export class ExpiringIds {
  private readonly expiries = new Map<string, number>();

  constructor(private readonly lifetimeMs: number) {}

  record(id: string, now = Date.now()): void {
    if (typeof id !== 'string' || id === '') return;
    for (const [known, expiry] of this.expiries) if (expiry <= now) this.expiries.delete(known);
    this.expiries.set(id, now + this.lifetimeMs);
  }

  has(id: string, now = Date.now()): boolean {
    if (typeof id !== 'string' || id === '') return false;
    const expiry = this.expiries.get(id);
    if (expiry === undefined) return false;
    if (expiry > now) return true;
    this.expiries.delete(id);
    return false;
  }

  get size(): number {
    return this.expiries.size;
  }

  clear(): void {
    this.expiries.clear();
  }
}

/** Events accepted by the `vedora` race or the spare path in the last 20 seconds. */
export const recentlyAccepted = new ExpiringIds(RECENTLY_ACCEPTED_MS);

/** The collaborators of one publication. */
export interface PublishContext {
  validRelays(list: unknown): string[];
  pool: RelayPool | undefined;
  vedoraPublish(event: Event, heavy: boolean): Promise<DeliveryResult | undefined>;
  sparePublish(event: Event): Promise<DeliveryResult | undefined>;
  /** The local event cache's put. */
  putRelay(event: Event): unknown;
  /** Notes the path that just worked. */
  setPipeMode(transport: Transport): void;
  promiseAny<T>(attempts: readonly PromiseLike<T>[]): Promise<T>;
}

/** What the rest of the app plugs into the pipeline; read at each publication. */
export interface PublishWiring extends Omit<PublishContext, 'pool'> {
  /** The pool of the running network, or none. */
  pool(): RelayPool | undefined;
  /** The durable store of the outbox. */
  store(): EnvelopeStore;
  /** Told what an outbox retry run found in the owner's outbox, before it publishes any. */
  outboxListed(owner: string, saved: readonly SavedEnvelope[]): void;
  /** Told when a gift wrap was stored by a path and left the owner's outbox. */
  envelopeCleared(owner: string, event: Event): void;
}

/** An envelope of the outbox with the note its sender kept beside it, if any. */
export interface SavedEnvelope {
  event: Event;
  note?: string;
}

const answerNone = async (): Promise<DeliveryResult | undefined> => undefined;

const defaultWiring: Readonly<PublishWiring> = Object.freeze({
  validRelays: normaliseRelays,
  pool: currentPool,
  vedoraPublish: answerNone,
  sparePublish: answerNone,
  putRelay: (event: Event) => localEventCache.put(event),
  setPipeMode: () => {},
  promiseAny,
  store: envelopeStore,
  outboxListed: () => {},
  envelopeCleared: () => {},
});

const wiring: PublishWiring = { ...defaultWiring };

/** Plugs collaborators in (the mix-node client, the pipe mode, …); absent ones keep theirs. */
export function wirePublishing(partial: Partial<PublishWiring>): void {
  for (const [name, value] of Object.entries(partial)) {
    if (typeof value === 'function' && name in defaultWiring) {
      (wiring as unknown as Record<string, unknown>)[name] = value;
    }
  }
}

/** The collaborators still at their stand-in that answers nothing (the running app must have none). */
export function unwiredPublishing(): string[] {
  return (['vedoraPublish', 'sparePublish', 'setPipeMode'] as const).filter(
    (name) => wiring[name] === defaultWiring[name],
  );
}

export function resetPublishWiring(): void {
  Object.assign(wiring, defaultWiring);
}

/** A fresh context: the pool is the one of the network running now. */
export function publishContext(): PublishContext {
  return {
    validRelays: wiring.validRelays,
    pool: wiring.pool(),
    vedoraPublish: wiring.vedoraPublish,
    sparePublish: wiring.sparePublish,
    putRelay: wiring.putRelay,
    setPipeMode: wiring.setPipeMode,
    promiseAny: wiring.promiseAny,
  };
}

function idOf(event: unknown): string {
  const id = (event as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' ? id : '';
}

function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // A collaborator's failure never fails the publication.
  }
}

/** A stage's answer; a failure counts as none. */
async function stageAnswer(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

function accepted(outcome: RelayOutcome): Promise<RelayOutcome> {
  return outcome.accepted ? Promise.resolve(outcome) : Promise.reject(new Error(outcome.reason));
}

/** The pool's publication to these relays, each relay's answer noted for the wrap's record. */
function publishNoted(
  pool: RelayPool,
  relays: string[],
  event: Event,
  maxWait: number,
): Promise<RelayOutcome>[] {
  const id = idOf(event);
  for (const relay of relays) quietly(() => noteDelivery(id, 'relay', 'trying', { relay }));
  return pool.publish(relays, event, maxWait).map((pending) =>
    pending.then((outcome) => {
      quietly(() =>
        noteDelivery(id, 'relay', outcome.accepted ? 'stored' : outcome.refused ? 'refused' : 'failed', {
          relay: outcome.relay,
          // Only what the relay itself said is shown: no word of the pool's own.
          reason:
            outcome.accepted || !outcome.refused || outcome.reason === NO_REASON ? undefined : outcome.reason,
        }),
      );
      return outcome;
    }),
  );
}

/**
 * The relay stage: true once one of the first k relays accepted. The rest get their copy in
 * the background once one of the first accepted; what they answer matters only to the record.
 */
async function relayStage(
  ctx: PublishContext,
  relays: string[],
  event: Event,
  maxWait: number,
  heavy: boolean,
): Promise<boolean> {
  const pool = ctx.pool;
  if (!pool || relays.length === 0) return false;
  const k = heavy ? HEAVY_RELAY_FANOUT : RELAY_FANOUT;
  try {
    await ctx.promiseAny(publishNoted(pool, relays.slice(0, k), event, maxWait).map((o) => o.then(accepted)));
  } catch {
    return false;
  }
  if (!heavy && relays.length > k)
    quietly(() => Promise.allSettled(publishNoted(pool, relays.slice(k), event, maxWait)));
  return true;
}

function won(ctx: PublishContext, result: DeliveryResult, remember: boolean): DeliveryResult {
  if (remember) recentlyAccepted.record(result.eventId);
  quietly(() => ctx.setPipeMode(result.transport));
  return result;
}

interface StageWin {
  result: DeliveryResult;
  /** Won by the race or the spare path: the event skips them for 20 s. */
  remember: boolean;
}

/** The first stage that yields a win; none once every stage yielded none. */
function firstWin(stages: readonly Promise<StageWin | undefined>[]): Promise<StageWin | undefined> {
  return new Promise((resolve) => {
    let pending = stages.length;
    if (pending === 0) resolve(undefined);
    for (const stage of stages) {
      stage.then(
        (win) => {
          pending -= 1;
          if (win) resolve(win);
          else if (pending === 0) resolve(undefined);
        },
        () => {
          pending -= 1;
          if (pending === 0) resolve(undefined);
        },
      );
    }
  });
}

/**
 * One publication: the local cache, then the `vedora` race and the relays at once (the first
 * storing acknowledgement wins; the other runs on), then the spare path when neither stored
 * it. `publish-fail` after the last.
 */
export async function publishWithFallbacks(
  relays: unknown,
  event: Event,
  maxWait: number = DEFAULT_MAX_WAIT_MS,
  options: PublishOptions = {},
): Promise<DeliveryResult> {
  const ctx = publishContext();
  const list = ctx.validRelays(relays);
  const id = idOf(event);
  const heavy = options.heavy === true;
  const skip = options.durable !== true && recentlyAccepted.has(id);
  if (options.local === true) {
    if (id) quietly(() => ctx.putRelay(event));
    return localResult(id);
  }
  if (!skip && id) quietly(() => ctx.putRelay(event));
  const stages: Promise<StageWin | undefined>[] = [];
  if (!skip && options.layer !== false) {
    stages.push(
      stageAnswer(() => ctx.vedoraPublish(event, heavy)).then((raced) =>
        isAccepted(raced, id)
          ? { result: storageAck(id, raced.transport as StoringTransport), remember: true }
          : undefined,
      ),
    );
  }
  stages.push(
    relayStage(ctx, list, event, maxWait, heavy).then((ok) =>
      ok ? { result: storageAck(id, 'wss'), remember: false } : undefined,
    ),
  );
  const first = await firstWin(stages);
  if (first) return won(ctx, first.result, first.remember);
  if (!skip && options.backup !== false && !heavy) {
    const spare = await stageAnswer(() => ctx.sparePublish(event));
    if (isAccepted(spare, id)) return won(ctx, storageAck(id, spare.transport as StoringTransport), true);
  }
  throw new Error(PUBLISH_FAIL);
}

/** One try at getting an event stored. */
export type PublishAttempt = (event: Event) => Promise<DeliveryResult | undefined>;

export interface DurableOutcome {
  result: DeliveryResult;
  /** The envelope left the outbox. */
  cleared: boolean;
}

/** Running durable publications, by owner and event id. */
export const durableInFlight = new Map<string, Promise<DurableOutcome>>();

async function runDurable(
  owner: string,
  event: Event,
  attempt: PublishAttempt,
  store: EnvelopeStore,
  saved: boolean,
): Promise<DurableOutcome> {
  if (owner && !saved) await store.saveEnvelope('outbox', owner, event);
  if (owner) quietly(() => noteDelivery(idOf(event), 'outbox', 'kept'));
  const result = await attempt(event);
  if (!isAccepted(result, idOf(event))) throw new Error(PUBLISH_FAIL);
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
    quietly(() => noteDelivery(idOf(event), 'outbox', 'left'));
    quietly(() => wiring.envelopeCleared(owner, event));
  }
  return { result, cleared };
}

/**
 * Saves the event in the owner's outbox (unless `saved`: its sender already did), runs the
 * attempt, and removes the envelope once the attempt got a storing acknowledgement. A second
 * call for the same owner and event while one runs joins it: its own attempt is not used.
 */
export function durablePublish(
  owner: string,
  event: Event,
  attempt: PublishAttempt,
  store: EnvelopeStore = wiring.store(),
  saved = false,
): Promise<DurableOutcome> {
  const key = `${owner}:${idOf(event)}`;
  const running = durableInFlight.get(key);
  if (running) return running;
  const publication = runDurable(owner, event, attempt, store, saved);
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
    try {
      await store.removeEnvelope('outbox', owner, id);
    } catch {
      // Left in the outbox: a later retry sends it, which the peer takes as a copy.
    }
  }
}

/** When an envelope that failed its retries may be tried again, by owner and event id. */
interface Backoff {
  failures: number;
  dueAt: number;
}

const outboxBackoff = new Map<string, Backoff>();

/** Forgets every envelope's backoff (tests, and a page that tears its modules down). */
export function resetOutboxBackoff(): void {
  outboxBackoff.clear();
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
 * that failed twice in a row waits before its next try (15 s, doubling up to 5 minutes) while the others go
 * on, so no envelope blocks another and none is dropped. A run takes the first 20 envelopes
 * that are due, in the order the store lists them, and publishes them on 4 lanes at once; it
 * starts no envelope once `stillValid` is false. Gives how many left the outbox.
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
  const startedAt = now();
  const due = saved
    .map(({ event }) => event)
    .filter((event) => !heldBySender.has(`${owner}:${event.id}`))
    .filter((event) => (outboxBackoff.get(`${owner}:${event.id}`)?.dueAt ?? 0) <= startedAt)
    .slice(0, OUTBOX_RETRY_BATCH);
  let cleared = 0;
  let next = 0;
  const lane = async () => {
    while (next < due.length && stillValid()) {
      const envelope = due[next++]!;
      const key = `${owner}:${envelope.id}`;
      // Joining a send of this very wrap that runs now: its failure is that send's, not ours.
      const joined = durableInFlight.has(key);
      try {
        // Already in the outbox: the retry does not write it again.
        if ((await durablePublish(owner, envelope, attempt, store, true)).cleared) cleared += 1;
        outboxBackoff.delete(key);
      } catch {
        if (joined) continue;
        const failures = (outboxBackoff.get(key)?.failures ?? 0) + 1;
        outboxBackoff.set(key, { failures, dueAt: now() + backoffAfter(failures) });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(OUTBOX_RETRY_LANES, due.length) }, lane));
  return cleared;
}

export interface PublishOutcome {
  result: DeliveryResult;
  /** For a gift wrap that went through the outbox: whether it left it. */
  cleared?: boolean;
}

/**
 * The entry of every sender. A gift wrap of an open account (or preview) goes through the
 * durable outbox, unless `local`; anything else is published directly. Fails with
 * `publish-fail` when no path stored the event.
 */
export async function publishEvent(
  relays: unknown,
  event: Event,
  maxWait: number = DEFAULT_MAX_WAIT_MS,
  options: PublishOptions = {},
): Promise<PublishOutcome> {
  // Preview sends nothing and keeps nothing.
  if (AppState.preview) throw new Error(PUBLISH_FAIL);
  const owner = AppState.publicKey;
  if (event?.kind === GIFT_WRAP_KIND && options.local !== true && owner) {
    const { saved, ...rest } = options;
    const attempt: PublishAttempt = (wrap) =>
      publishWithFallbacks(relays, wrap, maxWait, { ...rest, durable: true });
    return durablePublish(owner, event, attempt, wiring.store(), saved === true);
  }
  return { result: await publishWithFallbacks(relays, event, maxWait, options) };
}
