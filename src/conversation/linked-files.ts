// Files from standard clients (NIP-17, kind 15): the rumor carries the address of the file's
// encrypted bytes, their type, the AES-GCM key and nonce and the SHA-256 of the encrypted bytes.
// The entry shows at once as a chip; the bytes are fetched only when the person asks (a picture
// small enough is fetched when it is drawn), within a size bound, from https addresses only;
// their hash is checked, they are decrypted and given the type the safe-type rule allows, like a
// file rebuilt from the app's own parts. A failure says why on the chip and keeps the entry.
import { config } from '../config.ts';
import { MAX_ANSWER_BYTES, timedFetch } from '../delivery/timed-fetch.ts';
import { bytesToHex, hexToBytes, isHex64 } from '../protocol/crypto.ts';
import type { GiftWrap, Rumor } from '../protocol/envelopes.ts';
import { mediaLabel, normalizeMime, OPAQUE_TYPE, safeMime } from '../protocol/media-types.ts';
import { AppState, findEntry, type LinkedFile, type MessageEntry, mediaAddress } from '../state.ts';
import { hooks } from './hooks.ts';

/** The most encrypted bytes read for one file. */
export const LINKED_FILE_MAX_BYTES = Math.min(24 * 1024 * 1024, MAX_ANSWER_BYTES);
/** A picture is fetched when drawn only up to this many bytes; a bigger one waits to be asked for. */
export const LINKED_PICTURE_AUTO_BYTES = 2 * 1024 * 1024;
/** One fetch gives up after this long. */
export const LINKED_FETCH_MS = 60_000;
const URL_MAX = 2048;
const NAME_MAX = 80;

export const TEXT_LINK_REFUSED = 'Lien non sécurisé : fichier non chargé.';
export const TEXT_LINK_TOO_HEAVY = 'Fichier trop lourd.';
export const TEXT_LINK_ALTERED = 'Fichier altéré : empreinte fausse.';
export const TEXT_LINK_UNREADABLE = 'Fichier illisible.';
export const TEXT_LINK_UNREACHABLE = 'Fichier injoignable.';

function tagValue(rumor: Rumor, name: string): string {
  const value = rumor.tags.find((tag) => tag[0] === name)?.[1];
  return typeof value === 'string' ? value.trim() : '';
}

/** Key or nonce bytes, written in hex (as clients do) or in base64. */
function secretBytes(text: string, lengths: readonly number[]): Uint8Array | undefined {
  let bytes: Uint8Array | undefined;
  try {
    if (/^(?:[0-9a-fA-F]{2})+$/.test(text)) bytes = hexToBytes(text.toLowerCase());
    else if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(text) && text.length <= 64) {
      const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
      bytes = Uint8Array.from(plain, (c) => c.charCodeAt(0));
    }
  } catch {
    return undefined;
  }
  return bytes && lengths.includes(bytes.length) ? bytes : undefined;
}

/** Whether the bytes may be fetched from this address: https, or a plain-http origin of the settings. */
export function fetchableAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.username !== '' || parsed.password !== '') return false;
    if (parsed.protocol === 'https:') return true;
    return parsed.protocol === 'http:' && config.fileHttpOrigins.includes(parsed.origin);
  } catch {
    return false;
  }
}

/** The file's name from the last piece of its address, when it looks like one. */
function nameFrom(url: string): string {
  try {
    const last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    return /^[\p{L}\p{N} ._()+-]{1,80}\.[A-Za-z0-9]{1,8}$/u.test(last) ? last.slice(0, NAME_MAX) : '';
  } catch {
    return '';
  }
}

/**
 * What a kind-15 rumor links to, or undefined when it is no usable file message: no absolute
 * address, an algorithm other than AES-GCM, a key, nonce or hash of the wrong form. An address
 * that is not https still gives the file (its chip says it was not loaded).
 */
export function readLinkedFile(rumor: Rumor): LinkedFile | undefined {
  const url = rumor.content.trim();
  if (url.length > URL_MAX || !URL.canParse(url)) return undefined;
  if (tagValue(rumor, 'encryption-algorithm').toLowerCase() !== 'aes-gcm') return undefined;
  const key = secretBytes(tagValue(rumor, 'decryption-key'), [16, 24, 32]);
  const nonce = secretBytes(tagValue(rumor, 'decryption-nonce'), [12, 16]);
  const hash = tagValue(rumor, 'x').toLowerCase();
  const plainHash = tagValue(rumor, 'ox').toLowerCase();
  if (!key || !nonce || !isHex64(hash) || (plainHash !== '' && !isHex64(plainHash))) return undefined;
  const size = Number(tagValue(rumor, 'size'));
  const refused = !fetchableAddress(url);
  return {
    url,
    mime: normalizeMime(tagValue(rumor, 'file-type')) || OPAQUE_TYPE,
    name: nameFrom(url),
    size: Number.isSafeInteger(size) && size > 0 ? size : 0,
    key,
    nonce,
    hash,
    plainHash,
    state: refused ? 'failed' : 'idle',
    error: refused ? TEXT_LINK_REFUSED : '',
    autoTried: false,
  };
}

/** The timeline entry of a kind-15 rumor in the conversation with `peer`, or undefined when unusable. */
export function linkedEntry(rumor: Rumor, peer: string, wrap: GiftWrap): MessageEntry | undefined {
  const linked = readLinkedFile(rumor);
  if (!linked) return undefined;
  return {
    id: rumor.id,
    pubkey: rumor.pubkey,
    created_at: rumor.created_at,
    kind: rumor.kind,
    tags: rumor.tags,
    content: mediaLabel(safeMime(linked.mime)),
    peer,
    ttl: 0,
    wrapId: wrap.id,
    viewed: false,
    reacts: [],
    linked,
  };
}

/** Whether the file is a picture the timeline shows inline once fetched. */
export function linkedPicture(linked: LinkedFile): boolean {
  const type = safeMime(linked.mime);
  return type.startsWith('image/');
}

/** A picture drawn for the first time is fetched on its own when it is small enough. */
export function linkedShown(entry: MessageEntry): void {
  const linked = entry.linked;
  if (!linked || entry.media || linked.autoTried || linked.state !== 'idle' || !linkedPicture(linked)) return;
  if (linked.size > LINKED_PICTURE_AUTO_BYTES) return;
  linked.autoTried = true;
  void fetchLinkedFile(entry.id, LINKED_PICTURE_AUTO_BYTES, true);
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)));
}

async function decrypt(linked: LinkedFile, sealed: Uint8Array): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', linked.key as BufferSource, 'AES-GCM', false, ['decrypt']);
  const iv = linked.nonce as BufferSource;
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed as BufferSource));
}

/** The file's bytes, or the French text of why not. */
async function bytesOf(linked: LinkedFile, maxBytes: number): Promise<Uint8Array | string> {
  if (!fetchableAddress(linked.url)) return TEXT_LINK_REFUSED;
  if (linked.size > maxBytes) return TEXT_LINK_TOO_HEAVY;
  let body: Uint8Array;
  try {
    const answer = await timedFetch(linked.url, { maxBytes }, LINKED_FETCH_MS);
    if (!answer.ok) return TEXT_LINK_UNREACHABLE;
    body = answer.body;
  } catch (failure) {
    return failure instanceof Error && failure.message === 'answer too large'
      ? TEXT_LINK_TOO_HEAVY
      : TEXT_LINK_UNREACHABLE;
  }
  const sealedHash = await sha256Hex(body);
  let plain: Uint8Array;
  try {
    plain = await decrypt(linked, body);
  } catch {
    // A body that is not what the sender hashed is altered; one that is, but does not open, has the wrong key.
    return sealedHash === linked.hash ? TEXT_LINK_UNREADABLE : TEXT_LINK_ALTERED;
  }
  // Standard clients hash the encrypted bytes; some write the hash of the file itself.
  const plainHash = sealedHash === linked.hash && linked.plainHash === '' ? '' : await sha256Hex(plain);
  if (sealedHash !== linked.hash && plainHash !== linked.hash) return TEXT_LINK_ALTERED;
  if (linked.plainHash !== '' && plainHash !== linked.plainHash) return TEXT_LINK_ALTERED;
  return plain;
}

/**
 * Fetches, checks and decrypts the file of entry `id`; on success the entry gets its media like a
 * rebuilt file, else its chip shows why. A picture tried on its own (`quiet`) that is too big
 * simply waits to be asked for. One fetch at a time per entry; nothing after the account locks.
 */
export async function fetchLinkedFile(
  id: string,
  maxBytes: number = LINKED_FILE_MAX_BYTES,
  quiet = false,
): Promise<void> {
  const entry = findEntry(id);
  const linked = entry?.linked;
  if (!entry || !linked || entry.media || linked.state === 'loading') return;
  const owner = AppState.publicKey;
  linked.state = 'loading';
  linked.error = '';
  hooks.renderBubbles();
  let outcome: Uint8Array | string;
  try {
    outcome = await bytesOf(linked, Math.min(maxBytes, LINKED_FILE_MAX_BYTES));
  } catch {
    outcome = TEXT_LINK_UNREADABLE;
  }
  // Locked meanwhile, or the entry deleted: nobody to show it to.
  if (AppState.publicKey !== owner || findEntry(id) !== entry || AppState.deletedIds.has(id)) return;
  if (typeof outcome === 'string') {
    const waits = quiet && outcome === TEXT_LINK_TOO_HEAVY;
    linked.state = waits ? 'idle' : 'failed';
    linked.error = waits ? '' : outcome;
  } else {
    const type = safeMime(linked.mime);
    entry.media = {
      url: mediaAddress(new Blob([outcome as BlobPart], { type })),
      mime: type,
      name: linked.name,
      seconds: 0,
    };
    entry.content = mediaLabel(type);
    linked.state = 'idle';
  }
  hooks.renderBubbles();
  hooks.renderContactList();
}
