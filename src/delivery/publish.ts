// The one way out of the device. `publishEvent` gets an event stored by a delivery path: the
// `vedora` race over the two mix networks and the relays through the pool start together (the
// race's random wait holds back only the mix requests), the first storing acknowledgement
// wins, and the spare path (a `mist` drop, else the HTTPS relay) is tried when neither stored
// it. Whichever wins, the relays always get their copy: that is where the other Nostr apps
// and the peer's other devices look. The user's own gift wraps also go through the durable
// outbox (`outbox.ts`): each is on disk before its first attempt and leaves only after a
// storing acknowledgement.
//
// The collaborators of one publication come in a `PublishContext`, built afresh at each call
// from the wiring below, so the pipeline runs before the mix-node client or the network exist:
// until they are wired, the `vedora` race and the spare path answer none.

import type { Event } from '../protocol/crypto.ts';
import { GIFT_WRAP_KIND } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { noteDelivery } from './delivery-record.ts';
import {
  type AckWatch,
  type DeliveryResult,
  isAccepted,
  localResult,
  PUBLISH_FAIL,
  placeOf,
  promiseAny,
  type StoringTransport,
  storageAck,
  type Transport,
} from './delivery-result.ts';
import { localEventCache } from './event-cache.ts';
import {
  durablePublish,
  idOf,
  OUTBOX_WIRING_NAMES,
  type OutboxWiring,
  outboxStore,
  type PublishAttempt,
  resetOutboxWiring,
  wireOutbox,
} from './outbox.ts';
import { currentPool, NO_REASON, type RelayOutcome, type RelayPool } from './relay-pool.ts';
import { normaliseRelays } from './relay-sets.ts';

export {
  type AckKind,
  type AckWatch,
  type DeliveryResult,
  firstAccepted,
  isAccepted,
  LIVE,
  LOCAL,
  localResult,
  PUBLISH_FAIL,
  placeOf,
  promiseAny,
  STORAGE,
  type StoringTransport,
  storageAck,
  storingTransports,
  type Transport,
} from './delivery-result.ts';
export {
  backoffAfter,
  type DurableOutcome,
  dropFromOutbox,
  durableInFlight,
  durablePublish,
  HELD_PLACES,
  holdForSender,
  keepInOutbox,
  LARGE_WRAP_CHARS,
  largeWrap,
  ONE_PLACE_WAIT_MS,
  OUTBOX_BACKOFF_BASE_MS,
  OUTBOX_BACKOFF_CAP_MS,
  OUTBOX_RETRY_BATCH,
  OUTBOX_RETRY_LANES,
  type PublishAttempt,
  placesHolding,
  type RetryOptions,
  releaseToOutbox,
  resetOutboxBackoff,
  resetStoredPlaces,
  retryOutbox,
  type SavedEnvelope,
  SECOND_PLACE_WAIT_MS,
} from './outbox.ts';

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
  /** Set by the outbox path: told of every place that stores the event; the places it names are skipped. */
  watch?: AckWatch;
  /** For a gift wrap through the outbox: told at its first storing answer, before it is held. */
  stored?: () => void;
}

export const DEFAULT_MAX_WAIT_MS = 7000;
/** An event accepted by the `vedora` race or the spare path skips them for this long. */
export const RECENTLY_ACCEPTED_MS = 20000;
/** The relay stage waits for the first acceptance among this many relays (2 when heavy). */
export const RELAY_FANOUT = 10;
export const HEAVY_RELAY_FANOUT = 2;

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
  /** The spare path; a place in `avoid` already holds the event and is passed over. */
  sparePublish(event: Event, avoid?: ReadonlySet<string>): Promise<DeliveryResult | undefined>;
  /** The local event cache's put. */
  putRelay(event: Event): unknown;
  /** Notes the path that just worked. */
  setPipeMode(transport: Transport): void;
  promiseAny<T>(attempts: readonly PromiseLike<T>[]): Promise<T>;
}

/** What the rest of the app plugs into the pipeline and its outbox; read at each publication. */
export interface PublishWiring extends Omit<PublishContext, 'pool'>, OutboxWiring {
  /** The pool of the running network, or none. */
  pool(): RelayPool | undefined;
}

type PipelineWiring = Omit<PublishWiring, keyof OutboxWiring>;

const answerNone = async (): Promise<DeliveryResult | undefined> => undefined;

const defaultWiring: Readonly<PipelineWiring> = Object.freeze({
  validRelays: normaliseRelays,
  pool: currentPool,
  vedoraPublish: answerNone,
  sparePublish: answerNone,
  putRelay: (event: Event) => localEventCache.put(event),
  setPipeMode: () => {},
  promiseAny,
});

const wiring: PipelineWiring = { ...defaultWiring };

/** Plugs collaborators in (the mix-node client, the pipe mode, the outbox's store, …); absent ones keep theirs. */
export function wirePublishing(partial: Partial<PublishWiring>): void {
  const forOutbox: Partial<OutboxWiring> = {};
  for (const [name, value] of Object.entries(partial)) {
    if (typeof value !== 'function') continue;
    if (name in defaultWiring) (wiring as unknown as Record<string, unknown>)[name] = value;
    else if (OUTBOX_WIRING_NAMES.includes(name)) (forOutbox as Record<string, unknown>)[name] = value;
  }
  wireOutbox(forOutbox);
}

/** The collaborators still at their stand-in that answers nothing (the running app must have none). */
export function unwiredPublishing(): string[] {
  return (['vedoraPublish', 'sparePublish', 'setPipeMode'] as const).filter(
    (name) => wiring[name] === defaultWiring[name],
  );
}

export function resetPublishWiring(): void {
  Object.assign(wiring, defaultWiring);
  resetOutboxWiring();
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
  watch?: AckWatch,
): Promise<RelayOutcome>[] {
  const id = idOf(event);
  for (const relay of relays) quietly(() => noteDelivery(id, 'relay', 'trying', { relay }));
  return pool.publish(relays, event, maxWait).map((pending) => {
    const noted = pending.then((outcome) => {
      if (outcome.accepted && watch) quietly(() => watch.stored(outcome.relay));
      quietly(() =>
        noteDelivery(id, 'relay', outcome.accepted ? 'stored' : outcome.refused ? 'refused' : 'failed', {
          relay: outcome.relay,
          // Only what the relay itself said is shown: no word of the pool's own.
          reason:
            outcome.accepted || !outcome.refused || outcome.reason === NO_REASON ? undefined : outcome.reason,
        }),
      );
      return outcome;
    });
    if (watch) quietly(() => watch.running(noted));
    return noted;
  });
}

/**
 * The relay stage: the address of the first of the first k relays that accepted, none when
 * none did. The rest get their copy in the background once one of the first accepted; what
 * they answer matters only to the record and to the watch.
 */
async function relayStage(
  ctx: PublishContext,
  relays: string[],
  event: Event,
  maxWait: number,
  heavy: boolean,
  watch?: AckWatch,
): Promise<string | undefined> {
  const pool = ctx.pool;
  if (!pool || relays.length === 0) return undefined;
  const k = heavy ? HEAVY_RELAY_FANOUT : RELAY_FANOUT;
  let first: RelayOutcome;
  try {
    first = await ctx.promiseAny(
      publishNoted(pool, relays.slice(0, k), event, maxWait, watch).map((o) => o.then(accepted)),
    );
  } catch {
    return undefined;
  }
  if (!heavy && relays.length > k)
    quietly(() => Promise.allSettled(publishNoted(pool, relays.slice(k), event, maxWait, watch)));
  return typeof first?.relay === 'string' && first.relay !== '' ? first.relay : 'wss';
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
  const watch = options.watch;
  const avoid = watch?.avoid ?? new Set<string>();
  // A place that holds the event already is not asked again: the outbox wants another.
  const list = ctx.validRelays(relays).filter((relay) => !avoid.has(relay));
  const id = idOf(event);
  const heavy = options.heavy === true;
  const skip = options.durable !== true && recentlyAccepted.has(id);
  if (options.local === true) {
    if (id) quietly(() => ctx.putRelay(event));
    return localResult(id);
  }
  if (!skip && id) quietly(() => ctx.putRelay(event));
  const stages: Promise<StageWin | undefined>[] = [];
  // Both mix networks hold it already: the race could only find one of them again.
  const raceHolds = avoid.has('cosp') && (heavy || avoid.has('mist'));
  if (!skip && options.layer !== false && !raceHolds) {
    const race = stageAnswer(() => ctx.vedoraPublish(event, heavy)).then((raced) => {
      if (!isAccepted(raced, id)) return undefined;
      const where = placeOf(raced);
      if (watch) quietly(() => watch.stored(where));
      return { result: storageAck(id, raced.transport as StoringTransport, where), remember: true };
    });
    if (watch) quietly(() => watch.running(race));
    stages.push(race);
  }
  stages.push(
    relayStage(ctx, list, event, maxWait, heavy, watch).then((relay) =>
      relay ? { result: storageAck(id, 'wss', relay), remember: false } : undefined,
    ),
  );
  const first = await firstWin(stages);
  if (first) return won(ctx, first.result, first.remember);
  if (!skip && options.backup !== false && !heavy) {
    const spare = await stageAnswer(() => ctx.sparePublish(event, avoid));
    if (isAccepted(spare, id)) {
      const where = placeOf(spare);
      if (watch) quietly(() => watch.stored(where));
      return won(ctx, storageAck(id, spare.transport as StoringTransport, where), true);
    }
  }
  throw new Error(PUBLISH_FAIL);
}

export interface PublishOutcome {
  result: DeliveryResult;
  /** For a gift wrap that went through the outbox: whether two places hold it. */
  held?: boolean;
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
    const { saved, stored, ...rest } = options;
    const attempt: PublishAttempt = (wrap, watch) =>
      publishWithFallbacks(relays, wrap, maxWait, { ...rest, durable: true, watch });
    return durablePublish(owner, event, attempt, outboxStore(), saved === true, stored);
  }
  return { result: await publishWithFallbacks(relays, event, maxWait, options) };
}
