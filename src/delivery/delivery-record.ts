// What became of each of the user's own gift wraps that someone asked about, path by path: the
// relays by address, the HTTPS relay, the mesh, `cosp`, `mist` and the outbox, each with its
// latest answer and the time of it. Only wraps named by `trackDelivery` are recorded (the
// texts the user sends), so receipts and typing signals leave no trace and a late answer for
// a wrap of a locked account is dropped. Kept in memory only, bounded, and emptied at lock.

import { onAppStateReset } from '../state.ts';

export type DeliveryPath = 'relay' | 'https' | 'mesh' | 'cosp' | 'mist' | 'outbox';

export type PathState =
  /** Sent, no answer yet. */
  | 'trying'
  /** The path stored it. */
  | 'stored'
  /** Handed to a live channel only (the mesh). */
  | 'live'
  /** The path answered that it would not store it, with its reason. */
  | 'refused'
  /** No storing answer: unreachable, timed out or unconfirmed. */
  | 'failed'
  /** In the outbox on the device, published again until a path stores it. */
  | 'kept'
  /** Left the outbox once a path stored it. */
  | 'left';

export interface PathNote {
  path: DeliveryPath;
  /** The relay's address, for the path `relay`; empty otherwise. */
  relay: string;
  state: PathState;
  /** Epoch ms of this answer (for `stored`, of the first storing answer). */
  at: number;
  /** The refusal's reason, from outside: shortened here, escaped where it is shown. */
  reason?: string;
}

/** At most this many wraps are recorded; the oldest goes first. */
export const TRACKED_WRAPS_MAX = 200;
/** At most this many paths per wrap: every relay of the app and of the peer's DM relay list, and the rest. */
export const PATHS_PER_WRAP_MAX = 64;
/** A reason is kept to this many characters. */
export const REASON_MAX = 120;

const records = new Map<string, Map<string, PathNote>>();
const listeners = new Set<(wrapId: string) => void>();

/** Starts recording what becomes of this wrap (nothing when it is recorded already). */
export function trackDelivery(wrapId: string): void {
  if (typeof wrapId !== 'string' || wrapId === '' || records.has(wrapId)) return;
  records.set(wrapId, new Map());
  while (records.size > TRACKED_WRAPS_MAX) records.delete(records.keys().next().value!);
}

export function isTracked(wrapId: string): boolean {
  return records.has(wrapId);
}

/** A reason fit to keep: a text, without control characters, trimmed and shortened. */
export function cleanReason(reason: unknown): string {
  if (typeof reason !== 'string') return '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const flat = reason.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  const chars = [...flat];
  return chars.length > REASON_MAX ? `${chars.slice(0, REASON_MAX - 1).join('')}…` : flat;
}

function keyOf(path: DeliveryPath, relay: string): string {
  return path === 'relay' ? `relay ${relay}` : path;
}

/** Whether a new answer replaces the one noted: what a path did once is not undone by a later copy. */
function replaces(before: PathState | undefined, state: PathState): boolean {
  if (before === 'stored' || before === 'left') return false;
  if (before === 'live') return state === 'stored';
  return true;
}

/**
 * Notes one answer of a path for a tracked wrap. The latest answer wins, except that a stored
 * wrap stays stored (a later copy to the same path that times out does not take it back) and
 * keeps the time it was first stored, a wrap handed to the mesh live stays so unless the mesh
 * stores it, and an outbox that let the wrap go does not take it back.
 */
export function noteDelivery(
  wrapId: string,
  path: DeliveryPath,
  state: PathState,
  { relay = '', reason, now = Date.now() }: { relay?: string; reason?: unknown; now?: number } = {},
): void {
  const record = typeof wrapId === 'string' ? records.get(wrapId) : undefined;
  if (!record) return;
  if (path === 'relay' && (typeof relay !== 'string' || relay === '')) return;
  const key = keyOf(path, path === 'relay' ? relay : '');
  const before = record.get(key);
  if (!before && record.size >= PATHS_PER_WRAP_MAX) return;
  if (!replaces(before?.state, state)) return;
  const note: PathNote = { path, relay: path === 'relay' ? relay : '', state, at: now };
  if (state === 'refused') note.reason = cleanReason(reason);
  record.set(key, note);
  for (const listener of listeners) {
    try {
      listener(wrapId);
    } catch {
      // A screen that failed to redraw does not stop the others.
    }
  }
}

/** The paths noted for a wrap, in the order first noted (copies: changing them changes nothing). */
export function deliveryNotes(wrapId: string): PathNote[] {
  return [...(records.get(wrapId)?.values() ?? [])].map((note) => ({ ...note }));
}

/** Calls `listener` with the wrap's id after each note; gives the function that stops it. */
export function onDeliveryNoted(listener: (wrapId: string) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets every wrap (at lock: the next account sees nothing of this one). */
export function forgetDeliveries(): void {
  records.clear();
}

onAppStateReset(forgetDeliveries);
