// The people the user talks to and the user's own profile: reading contact codes, adding and
// naming contacts, the initials of an avatar, public (kind-0) profiles fetched and applied, and
// the private profile card sent to every contact. Names and pictures pass the rules of the
// protocol's cards module everywhere. The dialogs that drive this live with the screens; the
// network is reached through `ContactsNet`, plugged in by `installContacts`.
import type { Filter } from '../delivery/event-cache.ts';
import {
  cleanName,
  defaultName,
  JPEG_DATA_PREFIX,
  type Profile,
  pictureValue,
  profileCardContent,
} from '../protocol/cards.ts';
import {
  conversationKey,
  type Event,
  type EventTemplate,
  isHex64,
  newSecretKey,
  npubDecode,
  signEvent,
  verifyEvent,
  wipe,
} from '../protocol/crypto.ts';
import { nowSeconds, type WrappedMessage } from '../protocol/envelopes.ts';
import { AppState, type Contact, findContact } from '../state.ts';
import { sendWithheldReceipts } from './controls.ts';
import { hooks, setHooks } from './hooks.ts';
import { speaksVesh } from './peer-app.ts';
import { shownName } from './shown-names.ts';

export const INVALID_CODE = 'Code invalide.';
export const INVALID_PROFILE = 'Profil invalide';
export const NAME_REQUIRED = 'Indiquez un nom.';
export const SAVE_FAILED = 'Impossible d’enregistrer.';
export const PHOTO_MISSING = 'Choisissez une photo.';
export const PHOTO_TOO_HEAVY = 'Photo trop lourde (8 Mo max).';
export const PHOTO_WRONG_TYPE = 'Choisissez une image (jpg, png ou webp).';
export const PHOTO_UNREADABLE = 'Photo illisible.';

export const MAX_AVATAR_BYTES = 8_000_000;
export const AVATAR_SIDE = 192;
export const AVATAR_QUALITY = 0.72;
const AVATAR_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

/** At most this many keys per profile fetch. */
export const PROFILE_FETCH_KEYS = 50;
export const PROFILE_QUERY_WAIT_MS = 5000;
export const PROFILE_PUBLISH_WAIT_MS = 7000;

/** What the contacts need from the network and the vault; each part may be missing. */
export interface ContactsNet {
  /** The general send (one attempt): the wrapped message once stored, none without an account. */
  sendRumor(peer: string, content: string, tags: string[][]): Promise<WrappedMessage | undefined>;
  /** One-shot query of the query relays through the pool; none when there is no pool. */
  queryPool(filter: Filter, maxWaitMs: number): Promise<Event[]> | undefined;
  meshQuery(filter: Filter): Promise<Event[]>;
  combinedQuery(filter: Filter): Promise<{ events: Event[]; via: string }>;
  anyRelayConnected(): boolean;
  /** The path that answered while no relay works becomes the pipe mode. */
  setPipeMode(via: string): void;
  /** Publishes the public profile to every relay; none when there is no pool. */
  publishProfile(event: Event, maxWaitMs: number): Promise<unknown> | undefined;
  /** Writes the vault and tells whether it was written (true in preview, where nothing is). */
  saveVaultNow(): Promise<boolean>;
}

const defaultNet: Readonly<ContactsNet> = Object.freeze({
  sendRumor: async () => undefined,
  queryPool: () => undefined,
  meshQuery: async () => [],
  combinedQuery: async () => ({ events: [], via: '' }),
  anyRelayConnected: () => false,
  setPipeMode: () => {},
  publishProfile: () => undefined,
  saveVaultNow: async () => AppState.password === '',
});

const net: ContactsNet = { ...defaultNet };

/** The network parts still at their stand-in (the running app must have none). */
export function unwiredContactsNet(): string[] {
  const live = net as unknown as Record<string, unknown>;
  return Object.entries(defaultNet)
    .filter(([name, fn]) => live[name] === fn)
    .map(([name]) => name);
}

/** What the screens do when a public profile changed the contact of the open conversation. */
let onOpenContactChanged: (contact: Contact) => void = () => {};

/**
 * Plugs in the network and the vault, and the redraw of the open conversation's header; gives
 * the conversation code `displayName`, `fetchProfiles` and `sendProfileCard`.
 */
export function installContacts(
  parts: Partial<ContactsNet> = {},
  headerRefresh?: (contact: Contact) => void,
): void {
  Object.assign(net, defaultNet);
  for (const [name, fn] of Object.entries(parts)) {
    if (typeof fn === 'function' && name in defaultNet)
      (net as unknown as Record<string, unknown>)[name] = fn;
  }
  if (headerRefresh) onOpenContactChanged = headerRefresh;
  setHooks({ displayName, fetchProfiles, sendProfileCard, contactAnswered });
}

function background(task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Background work reports nothing.
  }
}

/** Whether a 64-hex key is a point of the curve, so messages can be encrypted to it. */
function isUsableKey(key: string): boolean {
  const probe = newSecretKey();
  try {
    wipe(conversationKey(probe, key));
    return true;
  } catch {
    return false;
  } finally {
    wipe(probe);
  }
}

/**
 * The 64-hex public key of a contact code: an `npub`, the same after `nostr:`, or the key in
 * hexadecimal (either case). Anything else fails with "Code invalide.".
 */
export function parseContactCode(text: unknown): string {
  const code = typeof text === 'string' ? text.trim() : '';
  const bare = /^nostr:/i.test(code) ? code.slice('nostr:'.length) : code;
  let key = '';
  if (/^[0-9a-fA-F]{64}$/.test(bare)) key = bare.toLowerCase();
  else if (/^npub1/i.test(bare)) key = npubDecode(bare === bare.toUpperCase() ? bare.toLowerCase() : bare);
  if (!isHex64(key) || !isUsableKey(key)) throw new Error(INVALID_CODE);
  return key;
}

/** One or two upper-case initials of a name, or "?". */
export function initials(value: unknown): string {
  const words = cleanName(value)
    .split(' ')
    .filter((word) => word !== '');
  const letters = words.slice(0, 2).map((word) => String.fromCodePoint(word.codePointAt(0)!));
  return letters.length > 0 ? letters.join('').toUpperCase() : '?';
}

/** The contact's name, else the key's default name. */
export function displayName(key: string): string {
  const contact = findContact(key);
  return contact ? shownName(contact) : defaultName(key);
}

/** The card key: one card per contact and per own name and picture. */
export function cardKey(peer: string, profile: Profile): string {
  const picture = pictureValue(profile.picture);
  return `${peer}|${cleanName(profile.name)}|${picture.slice(-32)}`;
}

function textMember(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

/** The name and picture of a kind-0 content; fails when it is no JSON object. */
export function parseProfileContent(content: unknown): Profile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof content === 'string' ? content : '');
  } catch {
    throw new Error(INVALID_PROFILE);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(INVALID_PROFILE);
  const record = parsed as Record<string, unknown>;
  const name = cleanName(textMember(record, 'display_name') || textMember(record, 'name'));
  return { name, picture: pictureValue(record.picture) };
}

/** Fills the user's empty name and picture from the user's own public profile. */
function fillOwnProfile(parsed: Profile): boolean {
  let changed = false;
  if (AppState.profile.name === '' && parsed.name !== '') {
    AppState.profile.name = parsed.name;
    changed = true;
  }
  if (AppState.profile.picture === '' && parsed.picture !== '') {
    AppState.profile.picture = parsed.picture;
    changed = true;
  }
  return changed;
}

/**
 * Applies a public profile: to the user's own profile only where it is empty, to a contact's
 * name unless the user named it, to a contact's picture when the profile has one. A profile
 * never creates a contact and never clears a picture. True when something changed.
 */
export function applyProfileEvent(event: unknown): boolean {
  if (!verifyEvent(event) || event.kind !== 0) return false;
  let parsed: Profile;
  try {
    parsed = parseProfileContent(event.content);
  } catch {
    return false;
  }
  if (event.pubkey === AppState.publicKey) {
    const changed = fillOwnProfile(parsed);
    if (changed) background(hooks.saveVault);
    return changed;
  }
  const contact = findContact(event.pubkey);
  if (!contact) return false;
  const before = `${contact.name}\n${contact.picture}`;
  if (!contact.namedByMe && parsed.name !== '') contact.name = parsed.name;
  if (parsed.picture !== '') contact.picture = parsed.picture;
  if (`${contact.name}\n${contact.picture}` === before) return false;
  background(hooks.saveVault);
  hooks.renderContactList();
  if (AppState.openPeer === contact.key) onOpenContactChanged(contact);
  return true;
}

function oldestFirst(events: readonly Event[]): Event[] {
  return [...events].sort((a, b) => a.created_at - b.created_at);
}

function applyAll(events: unknown): void {
  if (!Array.isArray(events)) return;
  for (const event of events) applyProfileEvent(event);
}

/** Whether this key is a contact who wrote first and whom the user neither added nor answered. */
export function isStranger(key: unknown): boolean {
  return typeof key === 'string' && findContact(key)?.stranger === true;
}

/** The app kinds by which the user answers someone; receipts, typing and cards do not. */
const ANSWER_KINDS = new Set(['msg', 'file', 'fx', 'react']);

/**
 * The user added this stranger, accepted or answered them: their profile and the user's card may
 * now go.
 */
export function acceptContact(contact: Contact): void {
  if (contact.stranger !== true) return;
  delete contact.stranger;
  sendWithheldReceipts(contact.key);
  background(hooks.saveVault);
  background(() => hooks.fetchProfiles([contact.key]));
  background(() => hooks.sendProfileCard(contact.key));
  // Their picture may show now.
  hooks.renderContactList();
  if (AppState.openPeer === contact.key) onOpenContactChanged(contact);
}

/** The user sent something of app kind `kind` to `peer`: a text, a file, an effect or a reaction answers. */
export function contactAnswered(peer: string, kind: string): void {
  if (!ANSWER_KINDS.has(kind)) return;
  const contact = findContact(peer);
  if (contact) acceptContact(contact);
}

/** The keys of a fetch: 64-hex only, no stranger, each once, the first 50. */
export function profileKeys(keys: readonly unknown[]): string[] {
  const kept = new Set<string>();
  for (const key of keys) {
    if (kept.size >= PROFILE_FETCH_KEYS) break;
    if (isHex64(key) && !isStranger(key)) kept.add(key);
  }
  return [...kept];
}

/**
 * Asks the relays, the mesh and the mix network (one after another) for the public profiles of
 * these keys and applies what comes back. Never fails; callers do not wait for it.
 */
export async function fetchProfiles(keys: readonly unknown[]): Promise<void> {
  // Preview asks nobody anything.
  if (!AppState.secretKey || AppState.preview) return;
  const authors = profileKeys(keys);
  if (authors.length === 0) return;
  const filter: Filter = { kinds: [0], authors, limit: PROFILE_FETCH_KEYS };
  try {
    const pending = AppState.pool ? net.queryPool(filter, PROFILE_QUERY_WAIT_MS) : undefined;
    if (pending) applyAll(oldestFirst(await pending));
  } catch {
    // The mesh and the mix network may still answer.
  }
  try {
    applyAll(await net.meshQuery(filter));
  } catch {
    // The mix network may still answer.
  }
  try {
    const { events, via } = await net.combinedQuery(filter);
    applyAll(oldestFirst(events));
    if (via && !net.anyRelayConnected()) net.setPipeMode(via);
  } catch {
    // Nothing more to ask.
  }
}

/**
 * Sends the user's profile card to one contact, once per name and picture while the account
 * stays open; a failed send is tried again at the next trigger. Never fails.
 */
export async function sendProfileCard(peer: string): Promise<void> {
  const { secretKey, publicKey, profile } = AppState;
  if (!secretKey || !peer || peer === publicKey || isStranger(peer)) return;
  // Another app would show the card as an empty message; it goes once the peer's app is known.
  if (!speaksVesh(peer)) return;
  if (cleanName(profile.name) === '' && pictureValue(profile.picture) === '') return;
  const key = cardKey(peer, profile);
  const sent = AppState.profileCardsSent;
  if (sent.has(key)) return;
  sent.add(key);
  try {
    const wrapped = await net.sendRumor(peer, profileCardContent(profile), [['zaref', 'face']]);
    if (wrapped) AppState.processedIds.add(wrapped.rumor.id);
  } catch {
    sent.delete(key);
  }
}

/** A card to every contact, none waited for. */
export function sendProfileCards(): void {
  for (const contact of AppState.contacts) background(() => sendProfileCard(contact.key));
}

/**
 * The add-contact form: adds the person of the code (named as typed, else by default) or, for
 * a known person the user never named, renames it when a name was typed; then opens the
 * conversation and starts the profile fetch and the card. Fails with "Code invalide." for a code
 * that is not one, or is the user's own; nothing changes then.
 */
export function addContact(typedName: unknown, code: unknown): string {
  const key = parseContactCode(code);
  if (key === AppState.publicKey) throw new Error(INVALID_CODE);
  const name = cleanName(typedName);
  const existing = findContact(key);
  if (!existing) {
    AppState.contacts.push({ key, name: name || defaultName(key), picture: '', namedByMe: false, vanish: 0 });
  } else if (name !== '' && !existing.namedByMe) {
    existing.name = name;
  }
  if (existing?.stranger) delete existing.stranger;
  AppState.openPeer = key;
  background(hooks.saveVault);
  background(() => hooks.fetchProfiles([key]));
  background(() => hooks.sendProfileCard(key));
  return key;
}

/** The person dialog: the typed name when it is not empty, and the user has named this person. */
export function renamePerson(key: string, typedName: unknown): void {
  const contact = findContact(key);
  if (!contact) return;
  contact.name = cleanName(typedName) || contact.name;
  contact.namedByMe = true;
  background(hooks.saveVault);
}

/** Sets the user's name and waits for the vault; fails with the text to show. */
export async function saveOwnName(typedName: unknown): Promise<void> {
  const name = cleanName(typedName);
  if (name === '') throw new Error(NAME_REQUIRED);
  AppState.profile.name = name;
  let saved = false;
  try {
    saved = await net.saveVaultNow();
  } catch (error) {
    throw error instanceof Error && error.message ? error : new Error(SAVE_FAILED);
  }
  if (!saved) throw new Error(SAVE_FAILED);
}

/** The public profile: kind 0, no tags, content `{}`, so nothing of the profile is public. */
export function emptyProfileTemplate(now = nowSeconds()): EventTemplate {
  return { kind: 0, created_at: now, tags: [], content: '{}' };
}

/** Publishes the empty public profile when a network runs; never fails. */
export async function publishEmptyProfile(): Promise<void> {
  const { secretKey, pool } = AppState;
  if (!secretKey || !pool) return;
  try {
    await net.publishProfile(signEvent(emptyProfileTemplate(), secretKey), PROFILE_PUBLISH_WAIT_MS);
  } catch {
    // The profile is kept on the device and in the cards anyway.
  }
}

/** The checks a chosen profile photo passes before it is decoded. */
export function checkAvatarFile(file: { size: number; type: string } | null | undefined): void {
  if (!file) throw new Error(PHOTO_MISSING);
  if (file.size > MAX_AVATAR_BYTES) throw new Error(PHOTO_TOO_HEAVY);
  if (!AVATAR_TYPES.includes(String(file.type).toLowerCase())) throw new Error(PHOTO_WRONG_TYPE);
}

/** The centred square of a picture, as the source rectangle to draw. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

/** A chosen photo as a 192 × 192 JPEG picture value (the centred square, scaled). */
export async function prepareAvatarPhoto(file: File | null | undefined): Promise<string> {
  checkAvatarFile(file);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file!);
  } catch {
    throw new Error(PHOTO_UNREADABLE);
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIDE;
    canvas.height = AVATAR_SIDE;
    const { x, y, side } = centredSquare(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, x, y, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    const picture = pictureValue(canvas.toDataURL('image/jpeg', AVATAR_QUALITY));
    if (!picture.startsWith(JPEG_DATA_PREFIX)) throw new Error(PHOTO_UNREADABLE);
    return picture;
  } finally {
    bitmap.close();
  }
}
