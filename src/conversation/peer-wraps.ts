// The peer's receipt of one of the user's messages proves the peer holds it: every wrap of it
// addressed to the peer leaves the outbox then, whichever place stored it or did not. A text
// has one such wrap (its entry's `wrapId`); a file has one for its header and each part, noted
// here when it is queued, for this unlock only. The user's self copies stay: no receipt comes
// for them.
import { dropFromOutbox } from '../delivery/publish.ts';
import { AppState, type MessageEntry } from '../state.ts';

/** Entry id → its wraps addressed to the peer, beside `wrapId`; one unlock's alone. */
let noted = new WeakMap<Set<string>, Map<string, readonly string[]>>();

function notes(): Map<string, readonly string[]> {
  let map = noted.get(AppState.processedIds);
  if (!map) {
    map = new Map();
    noted.set(AppState.processedIds, map);
  }
  return map;
}

/** The wraps addressed to the peer of the entry `entryId` (a file's header and parts). */
export function notePeerWraps(entryId: string, wrapIds: readonly string[]): void {
  if (entryId) notes().set(entryId, [...wrapIds]);
}

/** Forgets the wraps noted: for tests. */
export function resetPeerWraps(): void {
  noted = new WeakMap();
}

/** Every wrap of the entry addressed to the peer that this unlock knows of. */
export function peerWrapsOf(entry: Pick<MessageEntry, 'id' | 'wrapId'>): string[] {
  const ids = new Set(notes().get(entry.id) ?? []);
  if (entry.wrapId) ids.add(entry.wrapId);
  return [...ids];
}

/** The peer's receipt of the user's entry came: its wraps to the peer leave the outbox. */
export async function receiptCame(owner: string, entry: Pick<MessageEntry, 'id' | 'wrapId'>): Promise<void> {
  const ids = peerWrapsOf(entry);
  notes().delete(entry.id);
  if (owner && ids.length > 0) await dropFromOutbox(owner, ids);
}
