// The fan-out of one wrapped message over its publications: the recipient's gift wrap first,
// waited for; then, in the background, the self copy for the user's other devices, an extra copy
// to every relay and copies to the relays the recipient lists as its DM relays.
//
// Both wraps of a message enter the durable outbox together before anything leaves, each with a
// note sealed to the user (the rumor and the two wrap ids), so the self copy is retried until a
// path stored it like the recipient's, and an unlock can show the user's texts still waiting
// there with a truthful status.
import { trackDelivery } from '../delivery/delivery-record.ts';
import { combinedQuery } from '../delivery/mixnet.ts';
import {
  dropFromOutbox,
  holdForSender,
  keepInOutbox,
  publishEvent,
  publishWithFallbacks,
  releaseToOutbox,
  type SavedEnvelope,
} from '../delivery/publish.ts';
import {
  allRelays,
  currentPool,
  heavyRelays,
  normaliseRelays,
  queryRelays,
  sendRelays,
} from '../delivery/relays.ts';
import {
  conversationKey,
  type Event,
  isHex64,
  nip44Decrypt,
  nip44Encrypt,
  publicKeyOf,
  verifyEvent,
  wipe,
} from '../protocol/crypto.ts';
import type { WrappedMessage } from '../protocol/envelopes.ts';
import { appKind, wantsPoke } from '../protocol/vocabulary.ts';
import { AppState, findEntry, onAppStateReset } from '../state.ts';
import { dispatchIncoming, SEEN_STATUS } from './dispatch.ts';
import { hooks } from './hooks.ts';
import { withheldFrom } from './peer-app.ts';
import {
  background,
  bounded,
  DELIVERY_BOUND_MS,
  type DeliveryOptions,
  freshWrap,
  pause,
  poke,
  quietly,
  STATUS_SENDING,
  STATUS_STORED,
  STATUS_WAITING,
  sendEnded,
  sendStarted,
  WAIT,
} from './send-core.ts';

const DM_RELAY_LIST_KIND = 10050;

const DM_RELAY_LOOKUP_WAIT_MS = 2500;

/** Recipient wrap id → rumor id, for the user's messages whose recipient wrap is in the outbox. */
const waitingWraps = new Map<string, string>();

/** Forgets the outbox notes and the DM relays found: at every lock, and for tests. */
export function resetFanOutState(): void {
  waitingWraps.clear();
  dmRelayLists.clear();
}
// Which peers were written to lately, and which of the user's wraps wait: one unlock's alone.
onAppStateReset(resetFanOutState);

/**
 * The general send: one attempt. None, with nothing sent, when no account is open or the peer
 * is not a 64-hex key; fails when no path stored the recipient's gift wrap.
 */
export async function sendRumor(
  peer: string,
  content: string,
  tags: readonly unknown[],
  options: DeliveryOptions = {},
): Promise<WrappedMessage | undefined> {
  const secretKey = AppState.secretKey;
  // Preview builds nothing: nothing of it may reach the outbox or a path.
  if (!secretKey || !isHex64(peer) || AppState.preview) return undefined;
  // Receipts, typing signals, cards and effects would show as empty messages in another app.
  if (withheldFrom(peer, tags)) return undefined;
  const wrapped = await freshWrap(secretKey, peer, content, tags, undefined, options.kind);
  // Its self copy, coming back by any path (the outbox included), must not act here again.
  AppState.processedIds.add(wrapped.rumor.id);
  sendStarted();
  try {
    await deliverWrapped(wrapped, peer, options);
    // Locking wipes the key's bytes: a send that outlived its account pokes nobody.
    if (wantsPoke(tags) && AppState.secretKey === secretKey) poke(secretKey, peer);
    return wrapped;
  } finally {
    sendEnded();
  }
}

/** Wraps made in a row before the page gets its thread back for a moment. */
const WRAPS_PER_SLICE = 8;

/**
 * Wraps several messages to one peer before any of them is sent, and keeps them all in the
 * outbox in one write: the recipient's wraps and their self copies. A page killed before that write has sent nothing of them; killed
 * after it, at any point of the sends, it leaves every message not yet stored to the outbox,
 * which sends it at the next unlock. The retry runs leave the messages to `sendQueued` until
 * `releaseQueued`. None, with nothing kept, when no account is open (or it locks meanwhile) or
 * the peer is not a 64-hex key; fails when the outbox write fails.
 */
export async function queueRumors(
  peer: string,
  messages: readonly { content: string; tags: readonly unknown[] }[],
): Promise<WrappedMessage[] | undefined> {
  const secretKey = AppState.secretKey;
  const owner = AppState.publicKey;
  if (!secretKey || !owner || !isHex64(peer) || AppState.preview) return undefined;
  const queued: WrappedMessage[] = [];
  for (const { content, tags } of messages) {
    if (queued.length > 0 && queued.length % WRAPS_PER_SLICE === 0) await pause(0);
    if (AppState.secretKey !== secretKey) return undefined;
    const wrapped = await freshWrap(secretKey, peer, content, tags);
    AppState.processedIds.add(wrapped.rumor.id);
    queued.push(wrapped);
  }
  const kept = queued.flatMap((wrapped) => [{ event: wrapped.recipient }, { event: wrapped.self }]);
  holdForSender(owner, idsOf(queued));
  try {
    await bounded(keepInOutbox(owner, kept), DELIVERY_BOUND_MS);
  } catch (failure) {
    releaseToOutbox(owner, idsOf(queued));
    throw failure;
  }
  return queued;
}

function idsOf(queued: readonly WrappedMessage[]): string[] {
  return queued.flatMap((wrapped) => [wrapped.recipient.id, wrapped.self.id]);
}

/**
 * Sends one message `queueRumors` kept, like `sendRumor` without its own outbox write. None,
 * with nothing sent, when the account that queued it is no longer open.
 */
export async function sendQueued(
  wrapped: WrappedMessage,
  peer: string,
  options: DeliveryOptions = {},
): Promise<WrappedMessage | undefined> {
  const secretKey = AppState.secretKey;
  if (!secretKey || AppState.publicKey !== wrapped.rumor.pubkey) return undefined;
  sendStarted();
  try {
    await deliver(wrapped, peer, options, true);
    if (wantsPoke(wrapped.rumor.tags) && AppState.secretKey === secretKey) poke(secretKey, peer);
    return wrapped;
  } finally {
    sendEnded();
  }
}

/** Gives queued messages back to the outbox's retry runs: the sender no longer sends them itself. */
export function releaseQueued(queued: readonly WrappedMessage[]): void {
  const owner = queued[0]?.rumor.pubkey;
  if (owner) releaseToOutbox(owner, idsOf(queued));
}

/** Takes queued messages that are not to be sent after all out of the outbox. */
export function dropQueued(queued: readonly WrappedMessage[]): Promise<void> {
  const owner = queued[0]?.rumor.pubkey;
  return owner ? dropFromOutbox(owner, idsOf(queued)) : Promise.resolve();
}

/**
 * The fan-out of one wrapped message. Both wraps enter the outbox first. Completes once the
 * recipient's gift wrap is stored and fails when it is not; the self copy, the extra copy and the DM-relay copies it then starts run on
 * alone, the self copy staying in the outbox until a path stored it.
 */
export async function deliverWrapped(
  wrapped: WrappedMessage,
  peer: string,
  options: DeliveryOptions = {},
): Promise<void> {
  await deliver(wrapped, peer, options, false);
}

/**
 * The fan-out itself. True once the recipient's wrap is held (two places stored it, so it left
 * the outbox); false when one place only said it stored it: the wrap stays in the outbox, whose
 * retry runs send it to the other places. A heavy send, outside the outbox, is true once stored.
 * Fails when no place stored it.
 */
export async function deliver(
  wrapped: WrappedMessage,
  peer: string,
  options: DeliveryOptions,
  saved: boolean,
): Promise<boolean> {
  hooks.contactAnswered(peer, appKind(wrapped.rumor));
  const heavy = options.heavy === true;
  const relays = heavy ? normaliseRelays(heavyRelays()) : sendRelays();
  const secretKey = AppState.secretKey;
  const durable = !heavy && secretKey !== undefined && AppState.publicKey !== undefined;
  if (durable && !saved) await bounded(keepBoth(wrapped, secretKey), DELIVERY_BOUND_MS);
  const first = heavy ? (saved ? { heavy, saved } : { heavy }) : durable ? { saved: true } : {};
  let copied = false;
  // The copies start at the first storing answer, while the relays still take the first
  // publication (each relay gets one EVENT for both), not once a second place holds it.
  const copies = () => {
    if (copied) return;
    copied = true;
    // Deleted while its recipient wrap travelled: the copies stay home (the burn took them out).
    if (AppState.deletedIds.has(wrapped.rumor.id)) return;
    // The message raced the mix networks once, with its recipient wrap: its self copy does not.
    background(publishEvent(relays, wrapped.self, WAIT.self, heavy ? first : { ...first, layer: false }));
    if (heavy) return;
    background(fanOut(allRelays(), wrapped.recipient, WAIT.extra));
    lookupDmRelays(
      peer,
      eachRelayOnce((list) => background(fanOut(list, wrapped.recipient, WAIT.dmRelays))),
    );
  };
  const outcome = await bounded(
    publishEvent(relays, wrapped.recipient, heavy ? WAIT.heavyFirst : WAIT.first, {
      ...first,
      stored: copies,
    }),
    DELIVERY_BOUND_MS,
  );
  copies();
  // Outside the outbox (a heavy send, no account), stored is all there is to know.
  return outcome.held !== false;
}

/**
 * Both DM-relay lookups may answer, each with a list that starts with the home relays: the
 * second answer only adds the relays the first did not name.
 */
function eachRelayOnce(send: (relays: string[]) => void): (relays: string[]) => void {
  const given = new Set<string>();
  return (relays) => {
    const fresh = relays.filter((relay) => !given.has(relay));
    for (const relay of fresh) given.add(relay);
    if (fresh.length > 0) send(fresh);
  };
}

/** What the outbox keeps beside both wraps of one message, sealed to the user. */
interface OutboxNote {
  rumor: string;
  recipient: string;
  self: string;
}

function withSelfKey<T>(secretKey: Uint8Array, use: (key: Uint8Array) => T): T {
  const key = conversationKey(secretKey, publicKeyOf(secretKey));
  try {
    return use(key);
  } finally {
    wipe(key);
  }
}

function sealNote(secretKey: Uint8Array, note: OutboxNote): string {
  return withSelfKey(secretKey, (key) =>
    nip44Encrypt(JSON.stringify([note.rumor, note.recipient, note.self]), key),
  );
}

/** The note's ids, or none for a note this user did not seal or that is damaged. */
function openNote(secretKey: Uint8Array, sealed: unknown): OutboxNote | undefined {
  if (typeof sealed !== 'string') return undefined;
  try {
    const ids = JSON.parse(withSelfKey(secretKey, (key) => nip44Decrypt(sealed, key))) as unknown;
    if (!Array.isArray(ids) || ids.length !== 3 || !ids.every(isHex64)) return undefined;
    const [rumor, recipient, self] = ids as [string, string, string];
    return { rumor, recipient, self };
  } catch {
    return undefined;
  }
}

/** Puts both wraps of a message into the outbox in one write, recipient first, each with the note. */
export async function keepBoth(wrapped: WrappedMessage, secretKey: Uint8Array): Promise<void> {
  const owner = AppState.publicKey;
  if (!owner) return;
  const note: OutboxNote = {
    rumor: wrapped.rumor.id,
    recipient: wrapped.recipient.id,
    self: wrapped.self.id,
  };
  const sealed = sealNote(secretKey, note);
  await keepInOutbox(owner, [
    { event: wrapped.recipient, note: sealed },
    { event: wrapped.self, note: sealed },
  ]);
  waitingWraps.set(wrapped.recipient.id, wrapped.rumor.id);
}

/**
 * What a retry run found in the outbox (the first thing each network start does after an
 * unlock): the user's self copies are handed to the dispatcher, which rebuilds their entries,
 * and every entry of a message whose recipient wrap is still there shows "En attente"; an entry
 * whose recipient wrap has left shows "Stocké par un relais". Entries being sent ("Envoi…")
 * or seen ("Vu") keep their status.
 */
export function showOutbox(owner: string, saved: readonly SavedEnvelope[]): void {
  const secretKey = AppState.secretKey;
  if (!secretKey || AppState.publicKey !== owner) return;
  const held = new Set(saved.map(({ event }) => event.id));
  const notes: OutboxNote[] = [];
  for (const { event, note } of saved) {
    const opened = openNote(secretKey, note);
    if (opened && (event.id === opened.recipient || event.id === opened.self)) notes.push(opened);
    if (event.tags?.some((tag) => tag[0] === 'p' && tag[1] === owner)) dispatchIncoming(event);
  }
  let changed = false;
  for (const note of notes) {
    const entry = findEntry(note.rumor);
    const waiting = held.has(note.recipient);
    if (waiting) waitingWraps.set(note.recipient, note.rumor);
    if (!entry || entry.pubkey !== owner) continue;
    entry.wrapId = note.recipient;
    entry.wrapSelf = note.self;
    // What this run's retry makes of them shows in the bubble's delivery details.
    if (held.has(note.recipient)) trackDelivery(note.recipient);
    if (held.has(note.self)) trackDelivery(note.self);
    if (entry.status === STATUS_SENDING || entry.status === SEEN_STATUS) continue;
    const status = waiting ? STATUS_WAITING : STATUS_STORED;
    if (entry.status !== status) {
      entry.status = status;
      changed = true;
    }
  }
  if (changed) {
    quietly(hooks.renderBubbles);
    quietly(hooks.renderContactList);
  }
}

/** A recipient wrap left the outbox: its message, shown "En attente", is stored now. */
export function outboxCleared(owner: string, event: Event): void {
  const rumor = waitingWraps.get(event?.id);
  if (rumor === undefined || AppState.publicKey !== owner) return;
  waitingWraps.delete(event.id);
  const entry = findEntry(rumor);
  if (!entry || entry.status !== STATUS_WAITING) return;
  entry.status = STATUS_STORED;
  quietly(hooks.renderBubbles);
  quietly(hooks.renderContactList);
}

/**
 * One more copy of a recipient wrap that a path has already stored. It does not go through
 * the outbox: through it, the copy would race the mix networks again, win there again and
 * never reach a relay, where the peer's other apps and devices read it. It goes to the relays
 * only, never through the mix networks or the spare path again: the first publication did.
 * Copies do not wait for each other: a relay given the same wrap twice keeps one.
 */
function fanOut(relays: string[], wrap: Event, wait: number): Promise<unknown> {
  return publishWithFallbacks(relays, wrap, wait, { layer: false, backup: false });
}

/**
 * The DM relays found for each peer, kept for 10 minutes: without it every receipt and typing
 * signal would ask 12 relays and the `cosp` network again.
 */
const dmRelayLists = new Map<string, { relays: string[]; at: number }>();

export const DM_RELAYS_FRESH_MS = 600000;

/**
 * Finds the relays the peer lists in its kind-10050 event, through the relay pool and through
 * the `cosp` network with the HTTPS relay at once; each lookup that answers calls `found` with
 * its own list; a list found in the last 10 minutes is given at once instead. The list always
 * starts with the home relays, so a peer without a list still gets a copy on them.
 */
export function lookupDmRelays(peer: string, found: (relays: string[]) => void, now = Date.now()): void {
  const known = dmRelayLists.get(peer);
  if (known && now - known.at >= 0 && now - known.at < DM_RELAYS_FRESH_MS) {
    quietly(() => found([...known.relays]));
    return;
  }
  const filter = { kinds: [DM_RELAY_LIST_KIND], authors: [peer], limit: 1 };
  const answer = (events: unknown) =>
    quietly(() => {
      const relays = dmRelaysOf(events, peer);
      const kept = dmRelayLists.get(peer);
      // A list naming relays of the peer's own beats the home relays alone.
      if (!kept || kept.at !== now || relays.length >= kept.relays.length)
        dmRelayLists.set(peer, { relays, at: now });
      found(relays);
    });
  const pool = currentPool();
  if (pool) background(pool.query(queryRelays(), filter, DM_RELAY_LOOKUP_WAIT_MS).then(answer));
  background(combinedQuery(filter).then((result) => answer(result.events)));
}

/** The relay tags of the newest kind-10050 list that `peer` signed, through `normaliseRelays`. */
export function dmRelaysOf(events: unknown, peer: string): string[] {
  let newest: Event | undefined;
  for (const event of Array.isArray(events) ? events : []) {
    if (!isDmRelayList(event, peer)) continue;
    if (!newest || event.created_at > newest.created_at) newest = event;
  }
  const values = (newest?.tags ?? []).filter((tag) => tag[0] === 'relay').map((tag) => tag[1] ?? '');
  return normaliseRelays(values);
}

function isDmRelayList(event: unknown, peer: string): event is Event {
  const candidate = event as Partial<Event> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    candidate.kind === DM_RELAY_LIST_KIND &&
    candidate.pubkey === peer &&
    verifyEvent(candidate)
  );
}
