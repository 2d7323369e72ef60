// What one sender may hold in the page's memory. The timeline lives in memory only and is
// rebuilt from the delivery paths at every unlock, so a sender who writes without end (a
// stranger sending texts of the largest size by the hundred) would otherwise grow the page
// without end. Each sender's own entries in their conversation are weighed (texts and tags at
// two bytes a unit, media by the bytes behind their address): past the sender's bound their
// oldest entries leave memory, the newest always stays, and the conversation says how many
// went. A stranger's bound is small; a contact's is far above any real conversation, so only a
// flood reaches it. What left stays handled for this unlock (it does not come back to push out
// the others) and comes back with the rest of the timeline at the next unlock.
//
// Files still arriving are not weighed here: their parts have budgets of their own (files.ts),
// and their placeholder must stay for the parts still to come.
import { AppState, type MessageEntry, mediaBlob, onAppStateReset, releaseMediaAddress } from '../state.ts';
import { isStranger } from './contacts.ts';
import { hooks } from './hooks.ts';

/** What one stranger's entries may hold: bytes (about twenty texts of the largest size)… */
export const STRANGER_HELD_BYTES = 8 * 1024 * 1024;
/** …and entries. */
export const STRANGER_HELD_ENTRIES = 200;
/** What one contact's entries may hold, in bytes; their count is not bounded. */
export const CONTACT_HELD_BYTES = 64 * 1024 * 1024;

/** Peer key → how many of that peer's entries left memory during this unlock. */
const leftOut = new Map<string, number>();
/**
 * Peer key → at most what that peer's entries hold: their weight at the last weighing, plus
 * every entry given since. Entries only leave otherwise, so while this is within the bound the
 * timeline need not be weighed again.
 */
const tally = new Map<string, { bytes: number; count: number }>();
onAppStateReset(() => {
  leftOut.clear();
  tally.clear();
});

/** How many of this peer's older entries left memory during this unlock. */
export function leftOutCount(peer: string | undefined): number {
  return peer === undefined ? 0 : (leftOut.get(peer) ?? 0);
}

function units(value: unknown): number {
  return typeof value === 'string' ? value.length : 0;
}

/** The bytes an entry holds in memory: its text, its tags and the bytes behind its medium. */
export function heldBytes(entry: MessageEntry): number {
  let count = units(entry.content);
  if (Array.isArray(entry.tags))
    for (const tag of entry.tags) if (Array.isArray(tag)) for (const value of tag) count += units(value);
  return 2 * count + (mediaBlob(entry.media?.url)?.size ?? 0);
}

/** Entries still arriving keep their place: their parts are bounded where they are kept. */
function arriving(entry: MessageEntry): boolean {
  return Boolean(entry.progress) && !entry.media;
}

/**
 * Keeps what `peer` has sent within the sender's bound once `entry` (new, or just complete) has
 * joined the timeline, the oldest leaving first. True when some left; the conversation is then
 * drawn again, for the count it shows.
 */
export function boundSender(peer: string, entry?: MessageEntry): boolean {
  if (peer === AppState.publicKey) return false;
  const stranger = isStranger(peer);
  const maxBytes = stranger ? STRANGER_HELD_BYTES : CONTACT_HELD_BYTES;
  const maxEntries = stranger ? STRANGER_HELD_ENTRIES : Number.POSITIVE_INFINITY;
  const known = tally.get(peer);
  if (known && entry) {
    known.bytes += heldBytes(entry);
    known.count += 1;
    if (known.bytes <= maxBytes && known.count <= maxEntries) return false;
  }
  const own: { entry: MessageEntry; at: number; bytes: number }[] = [];
  let bytes = 0;
  AppState.messages.forEach((held, at) => {
    if (held.peer !== peer || held.pubkey !== peer || arriving(held)) return;
    const weight = heldBytes(held);
    own.push({ entry: held, at, bytes: weight });
    bytes += weight;
  });
  tally.set(peer, { bytes, count: own.length });
  if (bytes <= maxBytes && own.length <= maxEntries) return false;
  // Oldest first by time, then by arrival; the newest is never weighed out.
  own.sort((a, b) => a.entry.created_at - b.entry.created_at || a.at - b.at);
  const going = new Set<MessageEntry>();
  let count = own.length;
  for (const item of own.slice(0, -1)) {
    if (bytes <= maxBytes && count <= maxEntries) break;
    going.add(item.entry);
    bytes -= item.bytes;
    count--;
  }
  tally.set(peer, { bytes, count });
  if (going.size === 0) return false;
  // In place, the timeline staying the same list; however long, no spread of it.
  const list = AppState.messages;
  let to = 0;
  for (const held of list) if (!going.has(held)) list[to++] = held;
  list.length = to;
  for (const gone of going) releaseMediaAddress(gone.media?.url);
  leftOut.set(peer, leftOutCount(peer) + going.size);
  if (peer === AppState.openPeer) hooks.renderConversation();
  return true;
}
