// Everything the user sends to a peer leaves through here: text messages, receipts, typing
// signals and reactions directly, and every other private message (deletions, profile cards,
// files, effects) through `sendRumor`. One send builds one `WrappedMessage` and fans it out
// over several publications: the recipient's gift wrap first, waited for; then, in the
// background, the self copy for the user's other devices, an extra copy to every relay and
// copies to the relays the recipient lists as its DM relays.
//
// Both wraps of a message enter the durable outbox together before anything leaves, each with a
// note sealed to the user (the rumor and the two wrap ids), so the self copy is retried until a
// path stored it like the recipient's, and an unlock can show the user's texts still waiting
// there with a truthful status. Texts leave one after the other, in the order typed; each Enter
// takes what the field holds at that moment.
//
// Sends in flight are counted in `AppState.sendsInFlight`, so that a network restart asked for
// meanwhile waits until the last one has finished; the send that brings the count back to 0
// starts the network.
import { trackDelivery } from '../delivery/delivery-record.ts';
import { combinedQuery } from '../delivery/mixnet.ts';
import { startNetwork } from '../delivery/network.ts';
import {
  dropFromOutbox,
  holdForSender,
  keepInOutbox,
  publishEvent,
  publishWithFallbacks,
  releaseToOutbox,
  type SavedEnvelope,
  wirePublishing,
} from '../delivery/publish.ts';
import {
  allRelays,
  currentPool,
  heavyRelays,
  normaliseRelays,
  queryRelays,
  sendRelays,
} from '../delivery/relays.ts';
import { unsavedTextNotice } from '../platform/storage-faults.ts';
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
import { nowSeconds, type WrappedMessage, wrapMessage } from '../protocol/envelopes.ts';
import { appKind, reactionSet, wantsPoke } from '../protocol/vocabulary.ts';
import {
  AppState,
  type Contact,
  findContact,
  findEntry,
  type MessageEntry,
  onAppStateReset,
  READ_IDS_MAX,
} from '../state.ts';
import { dispatchIncoming, SEEN_STATUS, toggleReaction } from './dispatch.ts';
import { hooks, setHooks } from './hooks.ts';

export const STATUS_SENDING = 'Envoi…';
export const STATUS_STORED = 'Stocké par un relais';
export const STATUS_WAITING = 'En attente';

export const TEXT_NO_CONVERSATION = 'Choisissez une conversation.';
export const TEXT_PREVIEW = 'Mode essai : ouvrez un vrai compte pour envoyer.';
export const TEXT_LOCKED = 'Compte verrouillé.';
export const TEXT_WAITING = 'En attente : nouvelle tentative automatique.';
export const TEXT_SEND_FAILED = 'Envoi impossible.';
export const TEXT_REACTION_FAILED = 'Réaction pas partie.';

/** A text is tried this many times, with a pause between two attempts. */
export const TEXT_ATTEMPTS = 4;
export const TEXT_RETRY_PAUSE_MS = 500;
/** At most one typing signal per this many ms. */
export const TYPING_GAP_MS = 2500;
/** A receipt names at most this many entries. */
export const RECEIPT_MAX_IDS = 40;

const SEND_VIBRATION_MS = 16;
const REACTION_VIBRATION_MS = 12;
const DM_RELAY_LIST_KIND = 10050;
const DM_RELAY_LOOKUP_WAIT_MS = 2500;

/** One publication of the fan-out: its relays, its maximum wait and its options. */
const WAIT = { first: 9000, heavyFirst: 14000, self: 5000, extra: 12000, dmRelays: 8000 } as const;
/**
 * The longest a delivery is waited for. Every stage of the pipeline has its own time-outs (about
 * 80 s in the worst case); this bound only keeps a store or a path that never answers from
 * holding a send, and the text guard with it, for ever. The durable publication runs on.
 */
export const DELIVERY_BOUND_MS = 120000;

export interface DeliveryOptions {
  /** The heavy route of file transfer: two heavy relays, the self copy kept on the device. */
  heavy?: boolean;
}

/** What a send needs of the page and of the push service; harmless defaults until plugged in. */
export interface SendCollaborators {
  /** The text of the message field. */
  readMessageField(): string;
  clearMessageField(): void;
  /** Puts back a text that could not be sent, after what the field holds now. */
  restoreMessageField(text: string): void;
  focusMessageField(): void;
  playSendSound(): void;
  /** Asks the push service to poke the peer; never fails outward. */
  pokePeer(secretKey: Uint8Array, peer: string): Promise<void> | void;
}

const defaultCollaborators: Readonly<SendCollaborators> = Object.freeze({
  readMessageField: () => '',
  clearMessageField: () => {},
  restoreMessageField: () => {},
  focusMessageField: () => {},
  playSendSound: () => {},
  pokePeer: () => {},
});

const collaborators: SendCollaborators = { ...defaultCollaborators };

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

/** Texts taken from the field and not yet through their attempts. */
let textsQueued = 0;
/** Each text is built after the one typed before it, and delivered after it. */
let buildTurn: Promise<unknown> = Promise.resolve();
let deliveryTurn: Promise<unknown> = Promise.resolve();
/** Rumor ids built here in the last seconds, with the time they were built. */
const recentRumors = new Map<string, number>();
const RECENT_RUMOR_MS = 2000;
const FRESH_RUMOR_TRIES = 3;
/** Recipient wrap id → rumor id, for the user's messages whose recipient wrap is in the outbox. */
const waitingWraps = new Map<string, string>();

/** Forgets the rumors built lately, the texts queued and the outbox notes: for tests. */
export function resetSendState(): void {
  recentRumors.clear();
  clearTimeout(receiptTimer);
  receiptTimer = undefined;
  receiptHeldUntil = 0;
  heldReceipts.clear();
  waitingWraps.clear();
  dmRelayLists.clear();
  textsQueued = 0;
  buildTurn = Promise.resolve();
  deliveryTurn = Promise.resolve();
}

/**
 * Makes the dispatcher and the network reach this module's `markViewed`, and lets the outbox
 * tell it what it holds (at each retry run, so at every unlock) and what left it.
 */
export function installSendHooks(): void {
  setHooks({ markViewed });
  wirePublishing({ outboxListed: showOutbox, envelopeCleared: outboxCleared });
}

/** True while a text taken from the field has not been through its attempts. */
export function textSendBusy(): boolean {
  return textsQueued > 0;
}

/** Sends in progress: running text attempts and running `sendRumor`s. */
export function sendsInFlight(): number {
  return AppState.sendsInFlight;
}

/** A network start was asked for while sends were in flight. */
export function restartPending(): boolean {
  return AppState.restartPending;
}

function sendStarted(): void {
  AppState.sendsInFlight = Math.max(0, AppState.sendsInFlight) + 1;
}

function sendEnded(): void {
  AppState.sendsInFlight = Math.max(0, AppState.sendsInFlight - 1);
  if (AppState.sendsInFlight === 0 && AppState.restartPending) quietly(startNetwork);
}

function quietly(fn: () => unknown): void {
  try {
    const outcome = fn();
    if (outcome instanceof Promise) outcome.catch(() => {});
  } catch {
    // Background work: its failure is not the sender's.
  }
}

function background(work: Promise<unknown>): void {
  work.catch(() => {});
}

/** `work`, or a `time-out` failure after `ms`. */
function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('time-out')), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Wraps a message whose rumor id is new. The id hashes the time in whole seconds, so the same
 * content and tags sent twice within one second (a reaction withdrawn at once, "ok" twice)
 * would give one id, and the second would be taken for a copy of the first everywhere: such
 * a rumor is built again in the next second. The first try is at `createdAt` (the current
 * second when not given).
 */
async function freshWrap(
  secretKey: Uint8Array,
  peer: string,
  content: string,
  tags: readonly unknown[],
  createdAt?: number,
): Promise<WrappedMessage> {
  let wrapped = wrapMessage(secretKey, peer, content, tags, createdAt);
  for (let tries = 1; tries < FRESH_RUMOR_TRIES && usedRumorId(wrapped.rumor.id); tries++) {
    await pause(1000 - (Date.now() % 1000) + 1);
    if (AppState.secretKey !== secretKey) throw new Error(TEXT_LOCKED);
    wrapped = wrapMessage(secretKey, peer, content, tags);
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

function poke(secretKey: Uint8Array, peer: string): void {
  quietly(() => collaborators.pokePeer(secretKey, peer));
}

/**
 * Sends the message field's text to the open conversation. The field is emptied at once and
 * the text gets its entry "Envoi…" at once; its deliveries wait for the texts typed before it
 * (up to four attempts 500 ms apart with the same wrapped message, then "Stocké par un relais"
 * or "En attente"). Resolves once this text's attempts are over. Never fails outward.
 */
export async function sendText(): Promise<void> {
  const text = String(collaborators.readMessageField() ?? '').trim();
  const peer = AppState.openPeer;
  if (!peer) return hooks.toast(TEXT_NO_CONVERSATION);
  if (text === '') return;
  if (!AppState.pool) return hooks.toast(TEXT_PREVIEW);
  const secretKey = AppState.secretKey;
  if (!secretKey) return hooks.toast(TEXT_LOCKED);
  const owner = AppState.publicKey;
  quietly(collaborators.clearMessageField);
  textsQueued += 1;
  const built = buildTurn.then(() => prepareText(secretKey, peer, text));
  buildTurn = built.catch(() => undefined);
  const delivered = Promise.all([built, deliveryTurn]).then(([prepared]) => deliverText(prepared, owner));
  deliveryTurn = delivered.catch(() => undefined);
  try {
    await delivered;
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : '';
    // Once the account is locked there is nobody to tell.
    if (AppState.secretKey === secretKey) quietly(() => hooks.toast(message || TEXT_SEND_FAILED));
  } finally {
    textsQueued = Math.max(0, textsQueued - 1);
    quietly(collaborators.focusMessageField);
  }
}

/** How an outbox write ended: on disk, or refused with the store's failure. */
type Kept = { ok: true } | { ok: false; failure: unknown };

interface PreparedText {
  secretKey: Uint8Array;
  peer: string;
  text: string;
  wrapped: WrappedMessage;
  /** The outbox save started when the text was taken. */
  saved: Promise<Kept>;
}

/** The time of the last text built for each peer, in whole seconds. */
const lastTextAt = new Map<string, number>();
onAppStateReset(() => lastTextAt.clear());

/**
 * The time of a new text to `peer`: the current second, or one past the text before when that
 * one already has this second. Texts of one second would otherwise show at the peer in the
 * order they happened to arrive; with these times they show in the order typed.
 */
function textTime(peer: string): number {
  const at = Math.max(nowSeconds(), (lastTextAt.get(peer) ?? 0) + 1);
  lastTextAt.set(peer, at);
  return at;
}

async function prepareText(secretKey: Uint8Array, peer: string, text: string): Promise<PreparedText> {
  if (AppState.secretKey !== secretKey) throw new Error(TEXT_LOCKED);
  const vanish = AppState.contacts.find((contact) => contact.key === peer)?.vanish ?? 0;
  const tags = [['zaref', 'msg']];
  if (vanish !== 0) tags.push(['ttl', String(vanish)]);
  const wrapped = await freshWrap(secretKey, peer, text, tags, textTime(peer));
  const id = wrapped.rumor.id;
  if (!AppState.processedIds.has(id) && !AppState.deletedIds.has(id)) {
    AppState.processedIds.add(id);
    AppState.messages.push(sentEntry(wrapped, peer, vanish));
  }
  // Both wraps' paths are recorded from here on, for the bubble's delivery details.
  trackDelivery(wrapped.recipient.id);
  trackDelivery(wrapped.self.id);
  const saved = keepBoth(wrapped, secretKey).then(
    (): Kept => ({ ok: true }),
    (failure: unknown): Kept => ({ ok: false, failure }),
  );
  hooks.renderContactList();
  hooks.renderBubbles();
  if (hooks.soundsOn()) quietly(collaborators.playSendSound);
  quietly(() => hooks.vibrate(SEND_VIBRATION_MS));
  return { secretKey, peer, text, wrapped, saved };
}

async function deliverText(prepared: PreparedText, owner: string | undefined): Promise<void> {
  const { secretKey, peer, wrapped } = prepared;
  const id = wrapped.rumor.id;
  const outcome = await attemptText(wrapped, peer, owner, secretKey, await prepared.saved);
  if (typeof outcome === 'object') {
    if (AppState.publicKey === owner) unsent(prepared, outcome.unsaved);
    return;
  }
  const stored = outcome === 'stored';
  const entry = findEntry(id);
  // The peer's receipt may come while later attempts still run: "Vu" is not taken back.
  if (entry && entry.status !== SEEN_STATUS && AppState.publicKey === owner) {
    entry.status = stored ? STATUS_STORED : STATUS_WAITING;
    if (!stored) hooks.toast(TEXT_WAITING);
    hooks.renderBubbles();
    hooks.renderContactList();
  }
  if (stored && AppState.publicKey === owner) poke(secretKey, peer);
}

function sentEntry(wrapped: WrappedMessage, peer: string, ttl: number): MessageEntry {
  const { rumor } = wrapped;
  return {
    id: rumor.id,
    pubkey: rumor.pubkey,
    created_at: rumor.created_at,
    kind: rumor.kind,
    tags: rumor.tags.map((tag) => [...tag]),
    content: rumor.content,
    peer,
    status: STATUS_SENDING,
    ttl,
    wrapId: wrapped.recipient.id,
    wrapSelf: wrapped.self.id,
    viewed: false,
    reacts: [],
  };
}

/**
 * A text the outbox never took: nothing of it left the device, so its entry goes and the text
 * goes back to the field, with what the store said.
 */
function unsent(prepared: PreparedText, failure: unknown): void {
  const id = prepared.wrapped.rumor.id;
  const at = AppState.messages.findIndex((entry) => entry.id === id);
  if (at >= 0) AppState.messages.splice(at, 1);
  AppState.processedIds.delete(id);
  quietly(() => collaborators.restoreMessageField(prepared.text));
  quietly(() => hooks.toast(unsavedTextNotice(failure)));
  quietly(hooks.renderBubbles);
  quietly(hooks.renderContactList);
}

/** `stored` by a path, `waiting` in the outbox, or never taken by the outbox (`unsaved`). */
type TextOutcome = 'stored' | 'waiting' | { unsaved: unknown };

/**
 * Up to four deliveries of the same wrapped message. Each attempt, its pause included, counts
 * as one send in flight, so a restart asked for meanwhile runs between two attempts. Nothing
 * leaves before both wraps are in the outbox: an attempt whose outbox write fails tries that
 * write again first. Attempts stop once the account that started them is no longer open: the
 * wrap waits in its outbox.
 */
async function attemptText(
  wrapped: WrappedMessage,
  peer: string,
  owner: string | undefined,
  secretKey: Uint8Array,
  kept: Kept,
): Promise<TextOutcome> {
  let saved = kept.ok;
  let refusal = kept.ok ? undefined : kept.failure;
  for (let attempt = 1; attempt <= TEXT_ATTEMPTS; attempt++) {
    if (!AppState.secretKey || AppState.publicKey !== owner) break;
    sendStarted();
    try {
      if (!saved) {
        try {
          await bounded(keepBoth(wrapped, secretKey), DELIVERY_BOUND_MS);
          saved = true;
        } catch (failure) {
          refusal = failure;
          throw failure;
        }
      }
      await deliver(wrapped, peer, {}, true);
      return 'stored';
    } catch {
      if (attempt < TEXT_ATTEMPTS) await pause(TEXT_RETRY_PAUSE_MS);
    } finally {
      sendEnded();
    }
  }
  return saved ? 'waiting' : { unsaved: refusal };
}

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
  if (!secretKey || !isHex64(peer)) return undefined;
  const wrapped = await freshWrap(secretKey, peer, content, tags);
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
 * outbox in one write: the recipient's wraps, and their self copies unless heavy (a heavy self
 * copy stays on the device). A page killed before that write has sent nothing of them; killed
 * after it, at any point of the sends, it leaves every message not yet stored to the outbox,
 * which sends it at the next unlock. The retry runs leave the messages to `sendQueued` until
 * `releaseQueued`. None, with nothing kept, when no account is open (or it locks meanwhile) or
 * the peer is not a 64-hex key; fails when the outbox write fails.
 */
export async function queueRumors(
  peer: string,
  messages: readonly { content: string; tags: readonly unknown[] }[],
  options: DeliveryOptions = {},
): Promise<WrappedMessage[] | undefined> {
  const secretKey = AppState.secretKey;
  const owner = AppState.publicKey;
  if (!secretKey || !owner || !isHex64(peer)) return undefined;
  const queued: WrappedMessage[] = [];
  for (const { content, tags } of messages) {
    if (queued.length > 0 && queued.length % WRAPS_PER_SLICE === 0) await pause(0);
    if (AppState.secretKey !== secretKey) return undefined;
    const wrapped = await freshWrap(secretKey, peer, content, tags);
    AppState.processedIds.add(wrapped.rumor.id);
    queued.push(wrapped);
  }
  const heavy = options.heavy === true;
  const kept = queued.flatMap((wrapped) =>
    heavy ? [{ event: wrapped.recipient }] : [{ event: wrapped.recipient }, { event: wrapped.self }],
  );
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
 * The fan-out of one wrapped message. Both wraps enter the outbox first (the self copy kept on
 * the device only, when heavy). Completes once the recipient's gift wrap is stored and fails
 * when it is not; the self copy, the extra copy and the DM-relay copies it then starts run on
 * alone, the self copy staying in the outbox until a path stored it.
 */
export function deliverWrapped(
  wrapped: WrappedMessage,
  peer: string,
  options: DeliveryOptions = {},
): Promise<void> {
  return deliver(wrapped, peer, options, false);
}

async function deliver(
  wrapped: WrappedMessage,
  peer: string,
  options: DeliveryOptions,
  saved: boolean,
): Promise<void> {
  hooks.contactAnswered(peer, appKind(wrapped.rumor));
  const heavy = options.heavy === true;
  const relays = heavy ? normaliseRelays(heavyRelays()) : sendRelays();
  const secretKey = AppState.secretKey;
  const durable = !heavy && secretKey !== undefined && AppState.publicKey !== undefined;
  if (durable && !saved) await bounded(keepBoth(wrapped, secretKey), DELIVERY_BOUND_MS);
  const first = heavy ? (saved ? { heavy, saved } : { heavy }) : durable ? { saved: true } : {};
  await bounded(
    publishEvent(relays, wrapped.recipient, heavy ? WAIT.heavyFirst : WAIT.first, first),
    DELIVERY_BOUND_MS,
  );
  background(publishEvent(relays, wrapped.self, WAIT.self, heavy ? { local: true } : first));
  if (heavy) return;
  background(fanOut(allRelays(), wrapped.recipient, WAIT.extra));
  lookupDmRelays(peer, (list) => background(fanOut(list, wrapped.recipient, WAIT.dmRelays)));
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
async function keepBoth(wrapped: WrappedMessage, secretKey: Uint8Array): Promise<void> {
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
function outboxCleared(owner: string, event: Event): void {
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
 * never reach a relay, where the peer's other apps and devices read it. Published directly,
 * a wrap the race stored in the last 20 s goes to the relays only. Copies do not wait for
 * each other: a relay given the same wrap twice keeps one.
 */
function fanOut(relays: string[], wrap: Event, wait: number): Promise<unknown> {
  return publishWithFallbacks(relays, wrap, wait, {});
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

/**
 * Marks the open conversation's new incoming entries viewed, starts their vanish countdowns and
 * sends one receipt naming the first 40 of them. Nothing while the page is hidden.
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
  sendReceipt(peer, ids);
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

/** While texts pour in, the receipts (and saves) after the first wait this long and go as one. */
export const RECEIPT_GAP_MS = 500;
let receiptHeldUntil = 0;
let receiptTimer: ReturnType<typeof setTimeout> | undefined;
/** Ids viewed while receipts are held, by peer, for the account that viewed them. */
const heldReceipts = new Map<string, string[]>();
let heldFor: string | undefined;

/**
 * Sends the receipt for `ids`: at once when none went out lately, else together with the others
 * viewed meanwhile, once the gap has passed. A flood of texts on screen thus costs one receipt
 * and one save per gap instead of one per text.
 */
function sendReceipt(peer: string, ids: string[], now: number = Date.now()): void {
  if (now >= receiptHeldUntil && receiptTimer === undefined) {
    receiptHeldUntil = now + RECEIPT_GAP_MS;
    quietly(hooks.saveVault);
    const named = ids.slice(0, RECEIPT_MAX_IDS).map((id) => ['e', id]);
    quietly(() => sendRumor(peer, '', [['zaref', 'seen'], ...named]));
    return;
  }
  if (heldFor !== AppState.publicKey) heldReceipts.clear();
  heldFor = AppState.publicKey;
  heldReceipts.set(peer, [...(heldReceipts.get(peer) ?? []), ...ids]);
  receiptTimer ??= setTimeout(sendHeldReceipts, Math.max(0, receiptHeldUntil - now));
}

function sendHeldReceipts(): void {
  receiptTimer = undefined;
  const held = [...heldReceipts];
  heldReceipts.clear();
  // Locked, or another account since: the viewed ids were that account's.
  if (!AppState.secretKey || heldFor !== AppState.publicKey) return;
  for (const [peer, ids] of held) sendReceipt(peer, ids);
}

/** Tells the open conversation's peer that the user is typing, at most once per 2500 ms. */
export function sendTyping(now: number = Date.now()): void {
  const peer = AppState.openPeer;
  if (!peer || !AppState.secretKey) return;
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
  try {
    const wrapped = await sendRumor(peer, '', [
      ['zaref', 'react'],
      ['e', entryId],
      ['emoji', emoji],
    ]);
    if (wrapped && AppState.publicKey === me) AppState.processedIds.add(wrapped.rumor.id);
  } catch {
    if (AppState.publicKey === me) quietly(() => hooks.toast(TEXT_REACTION_FAILED));
  }
}
