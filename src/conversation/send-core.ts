// What every send shares: the statuses and texts, the page's collaborators, the count of sends
// in flight (a network start asked for meanwhile waits until it is back at 0), and the wrapping
// of a message whose rumor id is new.
import { startNetwork } from '../delivery/network.ts';
import { type WrappedMessage, wrapMessage } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';

export const STATUS_SENDING = 'Envoi…';
export const STATUS_STORED = 'Stocké par un relais';
export const STATUS_WAITING = 'En attente';

export const TEXT_NO_CONVERSATION = 'Choisissez une conversation.';
export const TEXT_PREVIEW = 'Mode essai : ouvrez un vrai compte pour envoyer.';
export const TEXT_LOCKED = 'Compte verrouillé.';
export const TEXT_WAITING = 'En attente : nouvelle tentative automatique.';
export const TEXT_SEND_FAILED = 'Envoi impossible.';
export const TEXT_REACTION_FAILED = 'Réaction pas partie.';

/** One publication of the fan-out: its relays, its maximum wait and its options. */
export const WAIT = { first: 9000, heavyFirst: 14000, self: 5000, extra: 12000, dmRelays: 8000 } as const;

/**
 * The longest a delivery is waited for. Every stage of the pipeline has its own time-outs (about
 * 80 s in the worst case); this bound only keeps a store or a path that never answers from
 * holding a send, and the text guard with it, for ever. The durable publication runs on.
 */
export const DELIVERY_BOUND_MS = 120000;

export interface DeliveryOptions {
  /** The heavy route of file transfer: two heavy relays, the self copy kept on the device. */
  heavy?: boolean;
  /** The rumor's kind when it is not 14: a standard reaction (7) to a peer who reads no other. */
  kind?: number;
}

/** What a send needs of the page and of the push service; harmless defaults until plugged in. */
export interface SendCollaborators {
  /** The text of the message field. */
  readMessageField(): string;
  clearMessageField(): void;
  /** Puts back a text that could not be sent, after what the field holds now. */
  restoreMessageField(text: string): void;
  focusMessageField(): void;
  /** The message the text being sent answers, taken from the compose bar (which lets it go), or empty. */
  takeReplyTarget(): string;
  playSendSound(): void;
  /** Asks the push service to poke the peer; never fails outward. */
  pokePeer(secretKey: Uint8Array, peer: string): Promise<void> | void;
}

const defaultCollaborators: Readonly<SendCollaborators> = Object.freeze({
  readMessageField: () => '',
  clearMessageField: () => {},
  restoreMessageField: () => {},
  focusMessageField: () => {},
  takeReplyTarget: () => '',
  playSendSound: () => {},
  pokePeer: () => {},
});

export const collaborators: SendCollaborators = { ...defaultCollaborators };

/** Plugs in the page's message field, the send sound and the poke; absent ones keep theirs. */
export function setSendCollaborators(partial: Partial<SendCollaborators>): void {
  for (const [name, fn] of Object.entries(partial)) {
    if (typeof fn === 'function' && name in defaultCollaborators) {
      (collaborators as unknown as Record<string, unknown>)[name] = fn;
    }
  }
}

/** The collaborators still at their do-nothing default (the running app must have none). */
export function unwiredSendCollaborators(): string[] {
  const live = collaborators as unknown as Record<string, unknown>;
  return Object.entries(defaultCollaborators)
    .filter(([name, fn]) => live[name] === fn)
    .map(([name]) => name);
}

export function resetSendCollaborators(): void {
  Object.assign(collaborators, defaultCollaborators);
}

/** Rumor ids built here in the last seconds, with the time they were built. */
const recentRumors = new Map<string, number>();

const RECENT_RUMOR_MS = 2000;

const FRESH_RUMOR_TRIES = 3;

/** Forgets the rumors built lately: for tests. */
export function resetCoreState(): void {
  recentRumors.clear();
}

/** Sends in progress: running text attempts and running `sendRumor`s. */
export function sendsInFlight(): number {
  return AppState.sendsInFlight;
}

/** A network start was asked for while sends were in flight. */
export function restartPending(): boolean {
  return AppState.restartPending;
}

export function sendStarted(): void {
  AppState.sendsInFlight = Math.max(0, AppState.sendsInFlight) + 1;
}

export function sendEnded(): void {
  AppState.sendsInFlight = Math.max(0, AppState.sendsInFlight - 1);
  if (AppState.sendsInFlight === 0 && AppState.restartPending) quietly(startNetwork);
}

export function quietly(fn: () => unknown): void {
  try {
    const outcome = fn();
    if (outcome instanceof Promise) outcome.catch(() => {});
  } catch {
    // Background work: its failure is not the sender's.
  }
}

export function background(work: Promise<unknown>): void {
  work.catch(() => {});
}

/** `work`, or a `time-out` failure after `ms`. */
export function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('time-out')), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Wraps a message whose rumor id is new. The id hashes the time in whole seconds, so the same
 * content and tags sent twice within one second (a reaction withdrawn at once, "ok" twice)
 * would give one id, and the second would be taken for a copy of the first everywhere: such
 * a rumor is built again in the next second. The first try is at `createdAt` (the current
 * second when not given).
 */
export async function freshWrap(
  secretKey: Uint8Array,
  peer: string,
  content: string,
  tags: readonly unknown[],
  createdAt?: number,
  kind?: number,
): Promise<WrappedMessage> {
  let wrapped = wrapMessage(secretKey, peer, content, tags, createdAt, kind);
  for (let tries = 1; tries < FRESH_RUMOR_TRIES && usedRumorId(wrapped.rumor.id); tries++) {
    await pause(1000 - (Date.now() % 1000) + 1);
    if (AppState.secretKey !== secretKey) throw new Error(TEXT_LOCKED);
    wrapped = wrapMessage(secretKey, peer, content, tags, undefined, kind);
  }
  recentRumors.set(wrapped.rumor.id, Date.now());
  return wrapped;
}

function usedRumorId(id: string): boolean {
  const now = Date.now();
  for (const [known, at] of recentRumors) {
    if (now - at >= RECENT_RUMOR_MS || now < at) recentRumors.delete(known);
  }
  return recentRumors.has(id) || AppState.processedIds.has(id);
}

export function poke(secretKey: Uint8Array, peer: string): void {
  quietly(() => collaborators.pokePeer(secretKey, peer));
}
