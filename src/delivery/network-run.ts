// What every piece of the running network shares: the generation that late work compares with,
// the pipe mode, the collaborators in the conversation and account code, the single-flight
// guards, and the helpers that hand received events up in slices.
//
// `networkGeneration` is bumped by every start and by locking; each continuation compares it
// with the value it captured after every wait that precedes a dispatch, and drops its results on
// a mismatch. A single-flight guard belongs to the generation that took it: a run left over from
// before a lock or a restart never holds back the run of the next network.
import type { Event } from '../protocol/crypto.ts';
import { isHex64 } from '../protocol/crypto.ts';
import { GIFT_WRAP_KIND, nowSeconds } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { type EnvelopeStore, envelopeStore } from './envelope-store.ts';
import { type Filter, localEventCache } from './event-cache.ts';

export type PipeMode = 'wss' | 'vedora' | 'cosp' | 'mist' | 'https' | 'mesh';

const PIPE_MODES: readonly PipeMode[] = ['wss', 'vedora', 'cosp', 'mist', 'https', 'mesh'];

/** 49 hours: a gift wrap may carry a time up to two days in the past, plus an hour of margin. */
export const GIFT_WRAP_WINDOW_SECONDS = 176400;
export const GIFT_WRAP_LIMIT = 300;
export const DEEP_CATCH_UP_LIMIT = 400;
export const SHORT_CATCH_UP_WINDOW_SECONDS = 420;
export const SHORT_CATCH_UP_LIMIT = 120;
/** Events are handed up in slices of about this much work; the page gets the thread between them. */
export const ARRIVAL_SLICE_MS = 8;

/** What the network reaches in the conversation, account and shell code. */
export interface NetworkCollaborators {
  /**
   * The sink of every received event that is not a profile: true when it was taken, at once or
   * once the event's turn came (an opener that opens off the page's thread keeps arrival order).
   */
  dispatchIncoming(event: unknown): boolean | Promise<boolean>;
  applyProfileEvent(event: Event): void;
  /** Fetches the public profiles of these keys. */
  fetchProfiles(keys: string[]): Promise<void> | void;
  /** Marks the open conversation's new incoming entries viewed and sends the receipt. */
  markViewed(): Promise<void> | void;
  sendProfileCards(): Promise<void> | void;
  autoUpdate(): Promise<void> | void;
  hideSplash(): void;
  /** Tells the person something went wrong that they should know of (a refused storage write). */
  toast(text: string): void;
  /** The durable store of the user's gift wraps. */
  envelopeStore(): EnvelopeStore;
}

const defaultCollaborators: Readonly<NetworkCollaborators> = Object.freeze({
  dispatchIncoming: () => false,
  applyProfileEvent: () => {},
  fetchProfiles: () => {},
  markViewed: () => {},
  sendProfileCards: () => {},
  autoUpdate: () => {},
  hideSplash: () => {},
  toast: () => {},
  envelopeStore: () => envelopeStore(),
});

export const collaborators: NetworkCollaborators = { ...defaultCollaborators };

/** Plugs in profiles, cards, updates, the splash and the envelope store; absent ones keep theirs. */
export function setNetworkCollaborators(partial: Partial<NetworkCollaborators>): void {
  for (const [name, fn] of Object.entries(partial)) {
    if (typeof fn === 'function' && name in defaultCollaborators) {
      (collaborators as unknown as Record<string, unknown>)[name] = fn;
    }
  }
}

export function resetNetworkCollaborators(): void {
  Object.assign(collaborators, defaultCollaborators);
}

/** The collaborators still at their do-nothing default (the running app must have none). */
export function unwiredNetworkCollaborators(): string[] {
  return Object.keys(defaultCollaborators).filter(
    (name) =>
      name !== 'envelopeStore' &&
      (collaborators as unknown as Record<string, unknown>)[name] ===
        (defaultCollaborators as unknown as Record<string, unknown>)[name],
  );
}

let generation = 0;
let mode: PipeMode = 'wss';

/** Bumped by every network start and by locking. */
export function networkGeneration(): number {
  return generation;
}

/** Starts a new generation and gives it. */
export function nextGeneration(): number {
  generation += 1;
  return generation;
}

/** The transport that last delivered or fetched successfully. */
export function pipeMode(): PipeMode {
  return mode;
}

/** Records the path that just worked; anything that is not a transport name is ignored. */
export function setPipeMode(next: unknown): void {
  if (PIPE_MODES.includes(next as PipeMode)) mode = next as PipeMode;
}

/** An account is open that may use the network: preview ("Juste regarder") never does. */
export function accountOpen(): boolean {
  return AppState.secretKey !== undefined && isHex64(AppState.publicKey) && !AppState.preview;
}

/** The work of generation `g` may still act: no restart, no lock since it was captured. */
export function stillCurrent(g: number): boolean {
  return generation === g && accountOpen();
}

/**
 * One run at a time within a network generation. A run of an older generation holds nothing
 * back (it stops at its next check), and a deep run is not held back by a shallow one.
 */
export class RunGuard {
  private holder: { g: number; deep: boolean } | undefined;

  /** The token of a run that may start now, or none when one of this generation covers it. */
  take(g: number, deep = false): object | undefined {
    const held = this.holder;
    if (held && held.g === g && (held.deep || !deep)) return undefined;
    const token = { g, deep };
    this.holder = token;
    return token;
  }

  release(token: object): void {
    if (this.holder === token) this.holder = undefined;
  }

  get running(): boolean {
    return this.holder !== undefined;
  }
}

class TimedOut extends Error {
  constructor() {
    super('time-out');
  }
}

/** `work`, or a `time-out` failure once `ms` have passed; a late outcome is dropped. */
export function within<T>(ms: number, work: () => Promise<T> | T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  const running = Promise.resolve().then(work);
  running.catch(() => {});
  return Promise.race([running, deadline]).finally(() => clearTimeout(timer));
}

/** Runs background work: neither a throw nor a rejection reaches the caller. */
export function quietly(fn: () => unknown): void {
  try {
    const outcome = fn();
    if (outcome instanceof Promise) outcome.catch(() => {});
  } catch {
    // Background network work never raises; the next timer tries again.
  }
}

export function byOldestFirst(events: readonly Event[]): Event[] {
  const at = (event: Event) => (typeof event.created_at === 'number' ? event.created_at : 0);
  return [...events].sort((a, b) => at(a) - at(b));
}

export function dispatchIncoming(event: unknown): boolean | Promise<boolean> {
  try {
    const taken = collaborators.dispatchIncoming(event);
    return taken instanceof Promise ? taken.catch(() => false) : taken;
  } catch {
    return false;
  }
}

/** Runs `then` once the dispatcher took the event, now or later. */
export function whenTaken(taken: boolean | Promise<boolean>, then: () => void): void | Promise<void> {
  if (taken instanceof Promise) return taken.then((yes) => (yes ? then() : undefined));
  if (taken) then();
}

/**
 * Profiles go to the profile code, everything else to the dispatcher. True when the dispatcher
 * took the event, which it does only for a gift wrap it opened and verified.
 */
export function handOut(event: Event): boolean | Promise<boolean> {
  if (event.kind === 0) {
    quietly(() => collaborators.applyProfileEvent(event));
    return false;
  }
  return dispatchIncoming(event);
}

/** A gift wrap goes into the local event cache only once the dispatcher has verified this copy. */
export function handOutAndKeep(event: Event): void | Promise<void> {
  return whenTaken(handOut(event), () => {
    if (event.kind === GIFT_WRAP_KIND) localEventCache.put(event, { verified: true });
  });
}

/** Gives the thread back to the page: `scheduler.yield` where the page has it, else a zero timer. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** When the current slice began: shared by hand-outs that follow each other in one task. */
export interface SliceClock {
  start: number;
}

/**
 * Runs `step` over `items` in slices of about `ARRIVAL_SLICE_MS`, yielding between them; false
 * once stale. Runs chained one after the other pass one `clock`, so that together they keep to
 * one slice before the page gets its turn.
 */
export async function inSlices<T>(
  items: readonly T[],
  g: number,
  step: (item: T) => void | Promise<void>,
  clock: SliceClock = { start: performance.now() },
): Promise<boolean> {
  for (const item of items) {
    const spent = performance.now() - clock.start;
    if (spent >= ARRIVAL_SLICE_MS || spent < 0) {
      await yieldToPage();
      if (!stillCurrent(g)) return false;
      clock.start = performance.now();
    }
    const outcome = step(item);
    if (outcome instanceof Promise) {
      await outcome;
      if (!stillCurrent(g)) return false;
    }
  }
  return true;
}

/** Copies already handed up in one run: `repeated` says whether this very copy was. */
export interface CopyMemory {
  repeated(event: Event): boolean;
}

/**
 * Hands events up in order, in slices, skipping identical copies already handed in this run. An
 * opening that finishes later is not waited for one by one (the opener keeps the order and opens
 * several at once); the run ends when all of them are through.
 */
export async function handOutAll(
  events: readonly Event[],
  g: number,
  copies: CopyMemory,
  hand: (event: Event) => unknown = handOut,
  clock?: SliceClock,
): Promise<boolean> {
  const later: Promise<unknown>[] = [];
  const current = await inSlices(
    events,
    g,
    (event) => {
      if (copies.repeated(event)) return;
      const outcome = hand(event);
      if (outcome instanceof Promise) later.push(outcome.catch(() => {}));
    },
    clock,
  );
  if (later.length > 0) await Promise.all(later);
  return current && stillCurrent(g);
}

function wrapFilter(windowSeconds: number, limit: number): Filter {
  const me = AppState.publicKey;
  return { kinds: [GIFT_WRAP_KIND], '#p': me ? [me] : [], since: nowSeconds() - windowSeconds, limit };
}

/** The subscription's and the periodic pipe poll's filter: 300 wraps of the last 49 hours. */
export function giftWrapFilter(): Filter {
  return wrapFilter(GIFT_WRAP_WINDOW_SECONDS, GIFT_WRAP_LIMIT);
}

export function deepCatchUpFilter(): Filter {
  return wrapFilter(GIFT_WRAP_WINDOW_SECONDS, DEEP_CATCH_UP_LIMIT);
}

export function shortCatchUpFilter(): Filter {
  return wrapFilter(SHORT_CATCH_UP_WINDOW_SECONDS, SHORT_CATCH_UP_LIMIT);
}
