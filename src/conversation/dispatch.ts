// The single entry of every event that reaches the conversations, from any delivery path. The
// same gift wrap often comes several times, by several paths, out of order and late; events that
// are no gift wraps for this user come too. Each one is opened and verified, dropped when it was
// handled, deleted or belongs to an erased conversation, gives a new sender a contact, and then
// acts by its app kind. Everything runs synchronously on the page's one thread, so the duplicate
// tests are exact; the work it starts (saves, profile fetches, receipts, burns) runs on alone.

import { defaultName, parseProfileCard, pictureFromText } from '../protocol/cards.ts';
import { isHex64 } from '../protocol/crypto.ts';
import {
  FILE_MESSAGE_KIND,
  type GiftWrap,
  type INVALID_ENVELOPE,
  INVALID_MESSAGE,
  nowSeconds,
  openGiftWrap,
  REACTION_KIND,
  RUMOR_KIND,
  type Rumor,
} from '../protocol/envelopes.ts';
import {
  type AppKind,
  appKind,
  controlAllowed,
  effectName,
  messageTtl,
  reactionEmoji,
  reactionTarget,
  speaksApp,
  standardReaction,
  targetIds,
} from '../protocol/vocabulary.ts';
import { AppState, type Contact, findContact, findEntry, type MessageEntry } from '../state.ts';
import { announceArrival } from './arrival.ts';
import { heldRumor } from './held-control.ts';
import { hooks } from './hooks.ts';
import { linkedEntry } from './linked-files.ts';
import { introducedCard, learnSpeaksVesh } from './peer-app.ts';
import { receiptCame } from './peer-wraps.ts';
import { setReaction, toggleReaction } from './reactions.ts';
import { boundSender } from './sender-bound.ts';
import { noteTyping } from './typing.ts';

export { toggleReaction } from './reactions.ts';
export { expireTypingMarks, isTyping, TYPING_MARK_MS } from './typing.ts';
/** The status of the user's entry once the peer's receipt names it. */
export const SEEN_STATUS = 'Vu';

/** A rumor dated further ahead of this device's clock is placed at its arrival instead. */
export const FUTURE_SLACK_SECONDS = 600;
/** Controls waiting for the entry they name: at most this many per conversation… */
export const HELD_CONTROLS_PER_PEER = 400;
/** …for this many conversations… */
export const HELD_CONTROL_PEERS = 200;
/** …each for this long after it arrived (a catch-up brings its entries well within it). */
export const HELD_CONTROL_MS = 10 * 60 * 1000;

/** One rumor being applied. */
interface Arrival {
  rumor: Rumor;
  wrap: GiftWrap;
  me: string;
  /** The conversation: the author, or for the user's own copy the first "p" key. */
  peer: string;
  fromMe: boolean;
}

/** Starts work that runs on without the dispatcher; its failure is not the dispatcher's. */
function background(task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Saves, fetches and sends report nothing to the dispatcher.
  }
}

/** The fields of the caller's event, each read once into a plain record that nothing else holds. */
function plainWrap(value: unknown): GiftWrap | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, pubkey, created_at, kind, tags, content, sig } = value as Record<string, unknown>;
  return { id, pubkey, created_at, kind, tags, content, sig } as GiftWrap;
}

/** Gift wraps whose fate is known are remembered for this many ids, the oldest forgotten first. */
export const OPENED_MEMO_SIZE = 20000;

/**
 * What a later copy of a known wrap gets: `refused` for a wrap that opened (its rumor is handled,
 * deleted or erased by now) or whose verified outer layer hid a bad inside, `taken` for an effect,
 * which counts as taken whenever it comes again.
 */
type Verdict = 'refused' | 'taken';
type Memo = Map<string, Verdict>;

/**
 * The memo of the unlocked account. It belongs to this unlock's `processedIds`: locking and
 * unlocking give `AppState` fresh ones, and with them an empty memo, so nothing learnt under
 * one account (or one unlock) decides anything under the next.
 */
const memos = new WeakMap<Set<string>, { owner: string; memo: Memo; held: HeldControls }>();

/** A receipt, deletion or reaction naming an entry that has not arrived yet. */
interface HeldControl {
  kind: 'seen' | 'del' | 'react';
  rumor: Rumor;
  target: string;
  /** When it arrived, ms. */
  at: number;
}
/** Peer key → its held controls, oldest first; the map in order of first use. */
type HeldControls = Map<string, HeldControl[]>;

function ledgerOf(owner: string): { memo: Memo; held: HeldControls } {
  const ledger = AppState.processedIds;
  const known = memos.get(ledger);
  if (known && known.owner === owner) return known;
  const fresh = { owner, memo: new Map() as Memo, held: new Map() as HeldControls };
  memos.set(ledger, fresh);
  return fresh;
}

function memoOf(owner: string): Memo {
  return ledgerOf(owner).memo;
}

function remember(memo: Memo, id: string, verdict: Verdict): void {
  memo.set(id, verdict);
  if (memo.size > OPENED_MEMO_SIZE) {
    const oldest = memo.keys().next().value;
    if (oldest !== undefined) memo.delete(oldest);
  }
}

/**
 * Takes one event from any delivery path. True when it was taken (applied, or needing nothing
 * more), false when refused: no open account, not a gift wrap this user can open, deleted,
 * already handled, sent before its conversation was erased, or a failure while applying it (what
 * changed before the failure stays, the rumor id included). Never fails, never waits.
 *
 * A gift wrap whose id was opened before in this unlock is refused before anything is hashed or
 * decrypted: one id is one signed content, so every copy would open to the same rumor and meet
 * the same refusal. The id is remembered only once this very copy has verified, so a forged copy
 * that borrows a real id, arriving first, is refused without hiding the real one. A wrap whose
 * outer signature verified but whose inside is no proper seal and rumor is remembered as failed:
 * its content is fixed by its id, so every copy fails the same way.
 */
export function dispatchIncoming(event: unknown): boolean {
  return dispatchWith(event, openGiftWrap);
}

/** How a wrap opened elsewhere came out: its rumor, or the message of its failure. */
export type Opening = Rumor | typeof INVALID_ENVELOPE | typeof INVALID_MESSAGE;

/**
 * `dispatchIncoming` for a wrap that was opened and verified elsewhere (a worker holding this
 * unlock's key), handed in with how it came out and the public key it was opened for. Refused when
 * that is not the open account's key. The memo takes the same rules: a copy of a known wrap is
 * dropped, and the id is remembered only from a successful opening or a verified bad inside.
 */
export function dispatchOpened(event: unknown, opening: Opening, openedFor: string): boolean {
  if (openedFor !== AppState.publicKey) return false;
  return dispatchWith(event, () => {
    if (typeof opening === 'string') throw new Error(opening);
    return opening;
  });
}

/** What a copy of this wrap id gets before anything is opened, or undefined when it must be opened. */
export function knownWrap(id: string): boolean | undefined {
  const me = AppState.publicKey;
  if (!AppState.secretKey || !isHex64(me)) return false;
  const known = memoOf(me).get(id);
  return known === undefined ? undefined : known === 'taken';
}

function dispatchWith(event: unknown, open: (wrap: GiftWrap, secretKey: Uint8Array) => Rumor): boolean {
  const { secretKey, publicKey: me } = AppState;
  if (!secretKey || !isHex64(me)) return false;
  try {
    const wrap = plainWrap(event);
    if (!wrap || typeof wrap.id !== 'string') return false;
    const memo = memoOf(me);
    const known = memo.get(wrap.id);
    if (known !== undefined) return known === 'taken';
    let rumor: Rumor;
    try {
      rumor = open(wrap, secretKey);
    } catch (failure) {
      if (failure instanceof Error && failure.message === INVALID_MESSAGE) remember(memo, wrap.id, 'refused');
      return false;
    }
    const effect = appKind(rumor) === 'fx' && !AppState.deletedIds.has(rumor.id);
    remember(memo, wrap.id, effect ? 'taken' : 'refused');
    return applyRumor(rumor, wrap, me);
  } catch {
    return false;
  }
}

/**
 * The rumor as it is placed: one dated more than ten minutes ahead of this device's clock (a
 * wrong clock, or a peer pinning its message under every later one) takes its arrival time.
 */
function placed(rumor: Rumor): Rumor {
  const now = nowSeconds();
  return rumor.created_at > now + FUTURE_SLACK_SECONDS ? { ...rumor, created_at: now } : rumor;
}

/** What a rumor is: an app kind for kind 14, a standard reaction (7) or a linked file (15). */
type RumorKind = AppKind | 'reaction' | 'linked';

function rumorKind(rumor: Rumor): RumorKind {
  if (rumor.kind === REACTION_KIND) return 'reaction';
  if (rumor.kind === FILE_MESSAGE_KIND) return 'linked';
  return rumor.kind === RUMOR_KIND ? appKind(rumor) : 'msg';
}

/** The app kind a standard rumor of the user's stands for, when it answers a stranger. */
const ANSWERED_AS: Partial<Record<RumorKind, AppKind>> = { reaction: 'react', linked: 'file' };

function applyRumor(opened: Rumor, wrap: GiftWrap, me: string): boolean {
  if (AppState.deletedIds.has(opened.id)) return false;
  // A blocked key gets nothing of the user's attention: no effect, no contact, no entry.
  if (opened.pubkey !== me && AppState.blockedKeys.has(opened.pubkey)) return false;
  const kind = rumorKind(opened);
  if (kind === 'fx') return applyEffect(opened, me);
  if (AppState.processedIds.has(opened.id)) return false;
  AppState.processedIds.add(opened.id);
  const rumor = placed(opened);
  const fromMe = rumor.pubkey === me;
  const peer = fromMe ? rumor.tags.find((tag) => tag[0] === 'p')?.[1] : rumor.pubkey;
  if (!isHex64(peer)) return false;
  if ((AppState.clearedAt.get(peer) ?? 0) >= rumor.created_at) return false;
  ensureContact(peer, fromMe, speaksApp(rumor));
  // What the user sends from another device answers the person, as it does from this one.
  if (fromMe) hooks.contactAnswered(peer, ANSWERED_AS[kind] ?? kind);
  // Before it acts: a text's receipt goes back to a peer who has just shown they read them.
  else if (speaksApp(rumor)) learnSpeaksVesh(peer);
  const arrival = { rumor, wrap, me, peer, fromMe };
  if (kind === 'reaction') return applyControl('react', arrival, [reactionTarget(rumor)]);
  if (kind === 'linked') return applyLinked(arrival);
  return applyKind(kind, arrival);
}

/** Effects play once per device, before any other test: even from strangers, even when erased. */
function applyEffect(rumor: Rumor, me: string): boolean {
  if (AppState.fxSeenIds.has(rumor.id)) return true;
  AppState.fxSeenIds.add(rumor.id);
  hooks.saveFxSeen();
  AppState.processedIds.add(rumor.id);
  if (rumor.pubkey === me) return true;
  const name = effectName(rumor);
  if (name !== '') {
    hooks.playEffect(name);
    hooks.toast(`${hooks.displayName(rumor.pubkey)} · ${hooks.effectLabel(name)}`);
  }
  return true;
}

/**
 * A first message from a key gives it a contact with its default name, whatever its kind. One
 * who wrote first is a stranger until the user adds or answers them: no profile of theirs is
 * fetched and no card of the user's goes to them before that. A conversation the user started
 * on another device is the user's own doing.
 */
function ensureContact(peer: string, fromMe: boolean, speaks: boolean): void {
  if (findContact(peer)) return;
  const contact: Contact = { key: peer, name: defaultName(peer), picture: '', namedByMe: false, vanish: 0 };
  if (!fromMe) contact.stranger = true;
  if (!fromMe && speaks) contact.vesh = true;
  AppState.contacts.push(contact);
  background(hooks.saveVault);
  if (fromMe) {
    background(() => hooks.fetchProfiles([peer]));
    background(() => hooks.sendProfileCard(peer));
  }
}

function applyKind(kind: AppKind, arrival: Arrival): boolean {
  const { rumor } = arrival;
  // A bare picture is a card only in the app's own texts: from another client it is a text.
  const card =
    kind === 'face'
      ? parseProfileCard(rumor.content)
      : { name: '', picture: kind === 'msg' && speaksApp(rumor) ? pictureFromText(rumor.content) : '' };
  if (kind === 'face' || card.picture !== '') return applyCard(card, arrival);
  // A text to someone whose app was not known to speak vesh carries its author's card along.
  if (kind === 'msg' && speaksApp(rumor)) takeCard(parseProfileCard(introducedCard(rumor)), arrival);
  switch (kind) {
    case 'seen':
    case 'del':
    case 'react':
      return applyControl(kind, arrival);
    case 'type':
      return applyTyping(arrival);
    case 'file':
    case 'part':
      return applyFile(kind, arrival);
    case 'msg':
      return applyText(arrival);
    default:
      // Call signalling kinds are recognised and need nothing.
      return true;
  }
}

/**
 * A profile card, or a text that is only a picture, from the peer: the picture and the name it
 * carries replace the contact's, even a name the user gave. The user's own cards change nothing.
 */
function applyCard(card: { name: string; picture: string }, arrival: Arrival): boolean {
  if (arrival.fromMe) return true;
  takeCard(card, arrival);
  background(() => hooks.sendProfileCard(arrival.peer));
  return true;
}

/** The picture and the name of a peer's card replace the contact's; the user's own change nothing. */
function takeCard(card: { name: string; picture: string }, { peer, fromMe }: Arrival): void {
  if (fromMe) return;
  const contact = findContact(peer);
  if (contact) {
    let changed = false;
    if (card.picture !== '' && card.picture !== contact.picture) {
      contact.picture = card.picture;
      changed = true;
    }
    if (card.name !== '' && card.name !== contact.name) {
      contact.name = card.name;
      changed = true;
    }
    if (changed) {
      background(hooks.saveVault);
      hooks.renderContactList();
      hooks.renderConversation();
    }
  }
}

/**
 * Applies a receipt, a deletion or a reaction to each entry it names. A control often comes
 * before its entry (a catch-up brings what it finds in no particular order): one naming an entry
 * not in the timeline yet is held, and acts when that entry arrives (`settleHeld`).
 */
function applyControl(
  kind: HeldControl['kind'],
  { rumor, me, peer }: Arrival,
  targets: readonly string[] = targetIds(rumor),
): boolean {
  let acted = false;
  let kept: Rumor | undefined;
  for (const id of targets) {
    if (id === '') continue;
    const entry = findEntry(id);
    if (entry) acted = actOn(kind, rumor, entry, me) || acted;
    else {
      kept ??= heldRumor(rumor);
      hold(me, peer, { kind, rumor: kept, target: id, at: Date.now() });
    }
  }
  if (acted && kind !== 'del') hooks.renderBubbles();
  return true;
}

/** One control on one entry, when the rule lets its author act there. True when it acted. */
function actOn(kind: HeldControl['kind'], rumor: Rumor, entry: MessageEntry, me: string): boolean {
  if (!controlAllowed(kind, rumor, entry, me)) return false;
  const { id } = entry;
  if (kind === 'seen') {
    entry.status = SEEN_STATUS;
    entry.seenAt ??= rumor.created_at;
    // The peer holds it: its wraps to the peer need no other place.
    if (entry.pubkey === me) background(() => receiptCame(me, entry));
    // The sender's side of the countdown starts, with the wrap addressed to the user (the self
    // copy), the only one its burn may ask the relays to delete.
    if (entry.ttl !== 0) hooks.startVanishTimer(id, entry.ttl, entry.wrapSelf || entry.wrapId);
  } else if (kind === 'del') {
    // The burn redraws; no notice goes back.
    background(() => hooks.burnMessage(id, false));
  } else if (rumor.kind === REACTION_KIND) {
    setReaction(id, rumor.pubkey, standardReaction(rumor));
  } else {
    toggleReaction(id, rumor.pubkey, reactionEmoji(rumor));
  }
  return true;
}

/** Keeps a control for its entry, within the bounds: the oldest go first, and stale ones. */
function hold(me: string, peer: string, control: HeldControl): void {
  const held = ledgerOf(me).held;
  const list = (held.get(peer) ?? []).filter((item) => control.at - item.at < HELD_CONTROL_MS);
  list.push(control);
  if (list.length > HELD_CONTROLS_PER_PEER) list.splice(0, list.length - HELD_CONTROLS_PER_PEER);
  held.delete(peer);
  held.set(peer, list);
  if (held.size > HELD_CONTROL_PEERS) {
    const oldest = held.keys().next().value;
    if (oldest !== undefined) held.delete(oldest);
  }
}

/**
 * The controls held for an entry that has just joined the timeline act on it now, in the order
 * they were written (a reaction withdrawn after it was given stays withdrawn). True when one
 * acted.
 */
function settleHeld(me: string, peer: string, id: string): boolean {
  const held = ledgerOf(me).held;
  const list = held.get(peer);
  if (!list) return false;
  const now = Date.now();
  const due = list.filter((item) => item.target === id && now - item.at < HELD_CONTROL_MS);
  const rest = list.filter((item) => item.target !== id && now - item.at < HELD_CONTROL_MS);
  if (rest.length > 0) held.set(peer, rest);
  else held.delete(peer);
  let acted = false;
  due.sort((a, b) => a.rumor.created_at - b.rumor.created_at);
  for (const item of due) {
    const entry = findEntry(id);
    if (entry) acted = actOn(item.kind, item.rumor, entry, me) || acted;
  }
  return acted;
}

function applyTyping({ peer, fromMe, rumor }: Arrival): boolean {
  noteTyping(peer, rumor.created_at, fromMe);
  return true;
}

/**
 * Files are rebuilt from the peer's wraps and from the user's own self copies alike (a reload,
 * an unlock, another device); a deleted file's parts drop its assembly.
 */
function applyFile(kind: 'file' | 'part', { rumor, wrap, me, peer }: Arrival): boolean {
  const fileId = hooks.fileIdOf(rumor);
  if (fileId !== '' && AppState.deletedIds.has(fileId)) {
    AppState.assemblies.delete(fileId);
    return true;
  }
  if (kind === 'file') hooks.onFileHeader(rumor, peer, wrap);
  else hooks.onFilePart(rumor, peer);
  // The header gives the file its entry: what was held for it acts now.
  if (kind === 'file' && fileId !== '' && findEntry(fileId) && settleHeld(me, peer, fileId)) {
    hooks.renderBubbles();
  }
  return true;
}

function applyText(arrival: Arrival): boolean {
  const { id, pubkey, created_at, kind, tags, content } = arrival.rumor;
  return join(arrival, {
    id,
    pubkey,
    created_at,
    kind,
    tags,
    content,
    peer: arrival.peer,
    ttl: messageTtl(arrival.rumor),
    wrapId: arrival.wrap.id,
    viewed: false,
    reacts: [],
  });
}

/** A standard client's file joins the timeline as a chip; an unusable one is dropped. */
function applyLinked(arrival: Arrival): boolean {
  const entry = linkedEntry(arrival.rumor, arrival.peer, arrival.wrap);
  return entry ? join(arrival, entry) : true;
}

/** A new entry joins the timeline: held controls act on it, the screens follow, the peer's is announced. */
function join({ wrap, me, peer, fromMe }: Arrival, entry: MessageEntry): boolean {
  const { id } = entry;
  AppState.messages.push(entry);
  settleHeld(me, peer, id);
  if (!fromMe) boundSender(peer, entry);
  // The text the peer was typing has come: the typing mark goes with it.
  const wasTyping = !fromMe && AppState.typingSeen.delete(peer);
  hooks.renderContactList();
  hooks.renderBubbles();
  if (wasTyping) hooks.updateTypingHeader(peer);
  const visible = hooks.pageVisible();
  const onScreen = visible && peer === AppState.openPeer;
  if (onScreen) background(hooks.markViewed);
  if (!fromMe) announceArrival(wrap, onScreen, visible);
  return true;
}
