// The one way out of the device. `publishEvent` tries the delivery paths in a fixed order and
// stops at the first that confirms it stored the event: the `vedora` race over the two mix
// networks, then the relays through the pool, then the spare path (a `mist` drop, else the
// HTTPS relay). The user's own gift wraps also go through the durable outbox: each is on disk
// before its first attempt and leaves only after a storing acknowledgement; `retryOutbox`
// publishes what is left, at network start and every 30 seconds.
//
// The collaborators of one publication come in a `PublishContext`, built afresh at each call
// from the wiring below, so the pipeline runs before the mix-node client or the network exist:
// until they are wired, the `vedora` race and the spare path answer none.

import type { Event } from '../protocol/crypto.ts';
import { GIFT_WRAP_KIND } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { type EnvelopeStore, envelopeStore } from './envelope-store.ts';
import { localEventCache } from './event-cache.ts';
import { currentPool, type RelayOutcome, type RelayPool } from './relay-pool.ts';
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

/** The relay stage: true once one of the first k relays accepted. */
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
    await ctx.promiseAny(pool.publish(relays.slice(0, k), event, maxWait).map((o) => o.then(accepted)));
  } catch {
    return false;
  }
  // The rest get their copy in the background; what they answer does not matter.
  if (!heavy && relays.length > k)
    quietly(() => Promise.allSettled(pool.publish(relays.slice(k), event, maxWait)));
  return true;
}

function won(ctx: PublishContext, result: DeliveryResult, remember: boolean): DeliveryResult {
  if (remember) recentlyAccepted.record(result.eventId);
  quietly(() => ctx.setPipeMode(result.transport));
  return result;
}

/**
 * One publication through the stages, in order: the local cache, the `vedora` race, the
 * relays, the spare path. The first storing acknowledgement wins; `publish-fail` after the last.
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
  if (!skip && options.layer !== false) {
    const raced = await stageAnswer(() => ctx.vedoraPublish(event, heavy));
    if (isAccepted(raced, id)) return won(ctx, storageAck(id, raced.transport as StoringTransport), true);
  }
  if (await relayStage(ctx, list, event, maxWait, heavy)) return won(ctx, storageAck(id, 'wss'), false);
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
): Promise<DurableOutcome> {
  if (owner) await store.saveEnvelope('outbox', owner, event);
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
  return { result, cleared };
}

/**
 * Saves the event in the owner's outbox, runs the attempt, and removes the envelope once the
 * attempt got a storing acknowledgement. A second call for the same owner and event while one
 * runs joins it: its own attempt is not used.
 */
export function durablePublish(
  owner: string,
  event: Event,
  attempt: PublishAttempt,
  store: EnvelopeStore = wiring.store(),
): Promise<DurableOutcome> {
  const key = `${owner}:${idOf(event)}`;
  const running = durableInFlight.get(key);
  if (running) return running;
  const publication = runDurable(owner, event, attempt, store);
  durableInFlight.set(key, publication);
  const settled = () => {
    if (durableInFlight.get(key) === publication) durableInFlight.delete(key);
  };
  publication.then(settled, settled);
  return publication;
}

/**
 * Publishes the owner's saved outbox envelopes again, one after the other, at most 20 per run.
 * Stops before an envelope when `stillValid` is false, and at the first one that fails or
 * cannot be removed, leaving it and the later ones for the next run. Gives how many left.
 */
export async function retryOutbox(
  owner: string,
  attempt: PublishAttempt,
  stillValid: () => boolean = () => true,
  store: EnvelopeStore = wiring.store(),
): Promise<number> {
  let saved: Event[];
  try {
    saved = (await store.savedEnvelopes('outbox', owner)).slice(0, OUTBOX_RETRY_BATCH);
  } catch {
    return 0;
  }
  let cleared = 0;
  for (const envelope of saved) {
    if (!stillValid()) break;
    try {
      if (!(await durablePublish(owner, envelope, attempt, store)).cleared) break;
    } catch {
      break;
    }
    cleared += 1;
  }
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
  const owner = AppState.publicKey;
  if (event?.kind === GIFT_WRAP_KIND && options.local !== true && owner) {
    const attempt: PublishAttempt = (wrap) =>
      publishWithFallbacks(relays, wrap, maxWait, { ...options, durable: true });
    return durablePublish(owner, event, attempt);
  }
  return { result: await publishWithFallbacks(relays, event, maxWait, options) };
}
