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
// The fan-out of one message is in `fan-out.ts`, the receipts, typing signals and reactions in
// `controls.ts`; both are reached through this module too.
import { trackDelivery } from '../delivery/delivery-record.ts';
import { dropFromOutbox, holdForSender, releaseToOutbox, wirePublishing } from '../delivery/publish.ts';
import { unsavedTextNotice } from '../platform/storage-faults.ts';
import { isHex64 } from '../protocol/crypto.ts';
import { nowSeconds, type WrappedMessage } from '../protocol/envelopes.ts';
import { AppState, findEntry, type MessageEntry, onAppStateReset } from '../state.ts';
import { markViewed, resetControlsState } from './controls.ts';
import { SEEN_STATUS } from './dispatch.ts';
import { deliver, keepBoth, outboxCleared, resetFanOutState, showOutbox } from './fan-out.ts';
import { fileWrapCleared } from './file-route.ts';
import { hooks, setHooks } from './hooks.ts';
import { introductionTag } from './peer-app.ts';
import {
  bounded,
  collaborators,
  DELIVERY_BOUND_MS,
  freshWrap,
  pause,
  poke,
  quietly,
  resetCoreState,
  STATUS_SENDING,
  STATUS_STORED,
  STATUS_WAITING,
  sendEnded,
  sendStarted,
  TEXT_LOCKED,
  TEXT_NO_CONVERSATION,
  TEXT_PREVIEW,
  TEXT_SEND_FAILED,
  TEXT_WAITING,
} from './send-core.ts';

export * from './controls.ts';
export * from './fan-out.ts';
export * from './send-core.ts';

/** A text is tried this many times, with a pause between two attempts. */
export const TEXT_ATTEMPTS = 4;

export const TEXT_RETRY_PAUSE_MS = 500;

const SEND_VIBRATION_MS = 16;

/** Texts taken from the field and not yet through their attempts. */
let textsQueued = 0;

/** Each text is built after the one typed before it, and delivered after it. */
let buildTurn: Promise<unknown> = Promise.resolve();

let deliveryTurn: Promise<unknown> = Promise.resolve();

/** Forgets the rumors built lately, the texts queued, the receipts held and the outbox notes: for tests. */
export function resetSendState(): void {
  resetCoreState();
  resetControlsState();
  resetFanOutState();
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
  wirePublishing({
    outboxListed: showOutbox,
    envelopeCleared: (owner, event) => {
      outboxCleared(owner, event);
      fileWrapCleared(owner, event);
    },
  });
}

/** True while a text taken from the field has not been through its attempts. */
export function textSendBusy(): boolean {
  return textsQueued > 0;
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
  let answers = '';
  quietly(() => {
    answers = String(collaborators.takeReplyTarget() ?? '');
  });
  quietly(collaborators.clearMessageField);
  textsQueued += 1;
  const built = buildTurn.then(() => prepareText(secretKey, peer, text, answers));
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

async function prepareText(
  secretKey: Uint8Array,
  peer: string,
  text: string,
  answers = '',
): Promise<PreparedText> {
  if (AppState.secretKey !== secretKey) throw new Error(TEXT_LOCKED);
  const vanish = AppState.contacts.find((contact) => contact.key === peer)?.vanish ?? 0;
  const tags = [['zaref', 'msg']];
  if (vanish !== 0) tags.push(['ttl', String(vanish)]);
  // A reply names the message it answers with the standard `e` tag, which other clients read too.
  if (isHex64(answers)) tags.push(['e', answers]);
  const card = introductionTag(peer);
  if (card) tags.push(card);
  const wrapped = await freshWrap(secretKey, peer, text, tags, textTime(peer));
  const id = wrapped.rumor.id;
  if (!AppState.processedIds.has(id) && !AppState.deletedIds.has(id)) {
    AppState.processedIds.add(id);
    AppState.messages.push(sentEntry(wrapped, peer, vanish));
  }
  // Both wraps' paths are recorded from here on, for the bubble's delivery details.
  trackDelivery(wrapped.recipient.id);
  trackDelivery(wrapped.self.id);
  // The text is its sender's while it waits for its turn: a retry run publishes it neither ahead
  // of the texts typed before it nor once it is deleted meanwhile.
  const ids = [wrapped.recipient.id, wrapped.self.id];
  holdForSender(wrapped.rumor.pubkey, ids);
  const saved = keepBoth(wrapped, secretKey).then(
    (): Kept => ({ ok: true }),
    (failure: unknown): Kept => ({ ok: false, failure }),
  );
  try {
    hooks.renderContactList();
    hooks.renderBubbles();
  } catch (failure) {
    // No turn comes for it: the outbox's retry runs take it.
    releaseToOutbox(wrapped.rumor.pubkey, ids);
    throw failure;
  }
  if (hooks.soundsOn()) quietly(collaborators.playSendSound);
  quietly(() => hooks.vibrate(SEND_VIBRATION_MS));
  return { secretKey, peer, text, wrapped, saved };
}

async function deliverText(prepared: PreparedText, owner: string | undefined): Promise<void> {
  const { secretKey, peer, wrapped } = prepared;
  const id = wrapped.rumor.id;
  // Its turn: from here on its own attempts and the retry runs share it, as with any send.
  releaseToOutbox(wrapped.rumor.pubkey, [wrapped.recipient.id, wrapped.self.id]);
  const outcome = await attemptText(wrapped, peer, owner, secretKey, await prepared.saved);
  if (outcome === 'deleted') {
    // Deleted before it went out: nothing of it leaves, now or from the outbox later.
    if (owner) await dropFromOutbox(owner, [wrapped.recipient.id, wrapped.self.id]);
    return;
  }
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
  // Stored by one place, the peer may fetch it already: the peer is woken, the text still waits.
  if ((stored || outcome === 'once') && AppState.publicKey === owner) poke(secretKey, peer);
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

/**
 * `stored` (held by two places), stored `once` (by one place, still in the outbox), `waiting` in the outbox, `deleted` by the user before it went out, or
 * never taken by the outbox (`unsaved`).
 */
type TextOutcome = 'stored' | 'once' | 'waiting' | 'deleted' | { unsaved: unknown };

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
    if (AppState.deletedIds.has(wrapped.rumor.id)) return 'deleted';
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
      // Stored by one place only, it waits in the outbox: its retry runs send it on, not this loop.
      return (await deliver(wrapped, peer, {}, true)) ? 'stored' : 'once';
    } catch {
      if (attempt < TEXT_ATTEMPTS) await pause(TEXT_RETRY_PAUSE_MS);
    } finally {
      sendEnded();
    }
  }
  return saved ? 'waiting' : { unsaved: refusal };
}
