// The controls that follow what the user does in a conversation: the receipt for what was
// viewed, the typing signal and reactions.
import { reactionSet } from '../protocol/vocabulary.ts';
import {
  AppState,
  type Contact,
  findContact,
  findEntry,
  type MessageEntry,
  onAppStateReset,
  READ_IDS_MAX,
} from '../state.ts';
import { sendRumor } from './fan-out.ts';
import { hooks } from './hooks.ts';
import { speaksVesh } from './peer-app.ts';
import { hasReaction, standardReactionMessage, toggleReaction } from './reactions.ts';
import { quietly, TEXT_REACTION_FAILED } from './send-core.ts';

/** At most one typing signal per this many ms. */
export const TYPING_GAP_MS = 2500;

/** A receipt names at most this many entries; more viewed at once go in several receipts. */
export const RECEIPT_MAX_IDS = 40;

const REACTION_VIBRATION_MS = 12;

/**
 * Marks the open conversation's new incoming entries viewed, starts their vanish countdowns and
 * receipts them all, 40 to a receipt. Nothing while the page is hidden.
 */
export function markViewed(): void {
  const peer = AppState.openPeer;
  const me = AppState.publicKey;
  if (!peer || !AppState.secretKey || !hooks.pageVisible()) return;
  const contact = findContact(peer);
  const ids: string[] = [];
  for (const entry of AppState.messages) {
    if (entry.peer !== peer || entry.pubkey === me || entry.viewed || AppState.deletedIds.has(entry.id))
      continue;
    entry.viewed = true;
    if (contact) advanceReadMark(contact, entry);
    if (entry.ttl !== 0) quietly(() => hooks.startVanishTimer(entry.id, entry.ttl, entry.wrapId));
    ids.push(entry.id);
  }
  if (ids.length === 0) return;
  // The row's unread count and the title's total go.
  quietly(hooks.renderContactList);
  // A stranger learns nothing of the user before the user accepts or answers them.
  if (contact?.stranger === true) withhold(peer, ids);
  else sendReceipt(peer, ids);
}

/**
 * Moves the contact's read mark to a newly viewed entry: the mark outlives the unlock (the vault
 * keeps it), the entries do not. The entries of the mark's own second are named, so that one
 * arriving later in that same second is still unread.
 */
function advanceReadMark(contact: Contact, entry: MessageEntry): void {
  const mark = contact.readAt ?? 0;
  if (entry.created_at > mark) {
    contact.readAt = entry.created_at;
    contact.readIds = [entry.id];
  } else if (entry.created_at === mark && contact.readIds && !contact.readIds.includes(entry.id)) {
    if (contact.readIds.length < READ_IDS_MAX) contact.readIds.push(entry.id);
    else delete contact.readIds;
  }
}

/** Ids viewed from someone the user has not accepted yet, by peer, for at most this many peers. */
const withheld = new Map<string, string[]>();
const WITHHELD_PEERS_MAX = 200;
const WITHHELD_IDS_MAX = 1000;
onAppStateReset(() => withheld.clear());

function withhold(peer: string, ids: string[]): void {
  const kept = [...(withheld.get(peer) ?? []), ...ids].slice(-WITHHELD_IDS_MAX);
  withheld.delete(peer);
  withheld.set(peer, kept);
  if (withheld.size > WITHHELD_PEERS_MAX) withheld.delete(withheld.keys().next().value as string);
}

/** The user accepted or answered `peer`: what they read of theirs before is receipted now. */
export function sendWithheldReceipts(peer: string): void {
  const ids = withheld.get(peer);
  if (!ids) return;
  withheld.delete(peer);
  sendReceipt(peer, ids);
}

/**
 * A receipt (and its save) waits until no text was viewed for this long, and names everything
 * viewed meanwhile: a burst of texts on screen costs one receipt, not one per text or per gap.
 */
export const RECEIPT_GAP_MS = 500;

/** A burst that never settles still sends its receipt this long after it began. */
export const RECEIPT_BURST_MAX_MS = 10000;

/** When the burst whose receipt is held began; none while no receipt is held. */
let burstBegan: number | undefined;

let receiptTimer: ReturnType<typeof setTimeout> | undefined;

/** Ids viewed while receipts are held, by peer, for the account that viewed them. */
const heldReceipts = new Map<string, string[]>();

let heldFor: string | undefined;

/**
 * Holds the receipt for `ids` with the others viewed meanwhile, and sends them once the burst
 * has settled (`settled`, from the timer).
 */
function sendReceipt(peer: string, ids: string[], now: number = Date.now(), settled = false): void {
  if (settled) {
    quietly(hooks.saveVault);
    // A receipt names at most 40: more viewed at once take several, so none goes unreceipted.
    for (let from = 0; from < ids.length; from += RECEIPT_MAX_IDS) {
      const named = ids.slice(from, from + RECEIPT_MAX_IDS).map((id) => ['e', id]);
      quietly(() => sendRumor(peer, '', [['zaref', 'seen'], ...named]));
    }
    return;
  }
  if (heldFor !== AppState.publicKey) heldReceipts.clear();
  heldFor = AppState.publicKey;
  heldReceipts.set(peer, [...(heldReceipts.get(peer) ?? []), ...ids]);
  burstBegan ??= now;
  clearTimeout(receiptTimer);
  const due = Math.min(now + RECEIPT_GAP_MS, burstBegan + RECEIPT_BURST_MAX_MS);
  receiptTimer = setTimeout(sendHeldReceipts, Math.max(0, due - now));
}

function sendHeldReceipts(): void {
  receiptTimer = undefined;
  burstBegan = undefined;
  const held = [...heldReceipts];
  heldReceipts.clear();
  // Locked, or another account since: the viewed ids were that account's.
  if (!AppState.secretKey || heldFor !== AppState.publicKey) return;
  for (const [peer, ids] of held) sendReceipt(peer, ids, Date.now(), true);
}

/** Tells the open conversation's peer that the user is typing, at most once per 2500 ms. */
export function sendTyping(now: number = Date.now()): void {
  const peer = AppState.openPeer;
  if (!peer || !AppState.secretKey || findContact(peer)?.stranger === true) return;
  if (now - AppState.lastTypingSent < TYPING_GAP_MS && now >= AppState.lastTypingSent) return;
  AppState.lastTypingSent = now;
  quietly(() => sendRumor(peer, '', [['zaref', 'type']]));
}

/**
 * Reacts to an entry of the open conversation: the toggle applies here at once, then the
 * reaction goes to the peer, whose dispatcher applies the same toggle. Its self copy is kept
 * from toggling a second time here.
 */
export async function sendReaction(entryId: string, emoji: string): Promise<void> {
  const peer = AppState.openPeer;
  const me = AppState.publicKey;
  if (!AppState.pool || !peer || !me || !reactionSet.includes(emoji)) return;
  toggleReaction(entryId, me, emoji);
  hooks.renderBubbles();
  quietly(() => hooks.vibrate(REACTION_VIBRATION_MS));
  // Another app gets a standard reaction, which it cannot take back: a withdrawal stays here.
  const entry = findEntry(entryId);
  const standard = speaksVesh(peer) ? undefined : entry && standardReactionMessage(entry, emoji);
  if (standard && !hasReaction(entry, me, emoji)) return;
  try {
    const wrapped = standard
      ? await sendRumor(peer, standard.content, standard.tags, { kind: standard.kind })
      : await sendRumor(peer, '', [
          ['zaref', 'react'],
          ['e', entryId],
          ['emoji', emoji],
        ]);
    if (wrapped && AppState.publicKey === me) AppState.processedIds.add(wrapped.rumor.id);
  } catch {
    if (AppState.publicKey === me) quietly(() => hooks.toast(TEXT_REACTION_FAILED));
  }
}

/** Forgets the receipts held back: at every lock (whom they were for is the account's), and for tests. */
export function resetControlsState(): void {
  clearTimeout(receiptTimer);
  receiptTimer = undefined;
  burstBegan = undefined;
  heldReceipts.clear();
  withheld.clear();
}
onAppStateReset(resetControlsState);
