// A private message travels as three nested events (NIP-17, NIP-59): an unsigned kind-14
// rumor with the app's content and tags, a kind-13 seal that hides it and proves its author,
// and a kind-1059 gift wrap signed by a one-time key that names only the recipient. Each
// message is wrapped twice, for the recipient and for the author's own other devices. The
// author's own copy of a file part, which only the author's devices read, skips the seal: see
// `wrapOwnPart`. Nothing here holds state; every primitive goes through the crypto facade.
import {
  decryptFromOneTimeKey,
  decryptFromPeer,
  type Event,
  encryptFromOneTimeKey,
  encryptToPeer,
  eventId,
  hasEventShape,
  isHex64,
  newSecretKey,
  publicKeyOf,
  signEvent,
  verifyEvent,
  wipe,
} from './crypto.ts';
import { appKind } from './vocabulary.ts';

export type { Event };

/** The unsigned inner event: its `id` is the message's identity everywhere. */
export interface Rumor {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
}

/** Kind 13, signed by the author, content encrypted to the copy's recipient. */
export type Seal = Event;

/** Kind 1059, signed by a one-time key, a single `p` tag naming the recipient. */
export type GiftWrap = Event;

export interface WrappedMessage {
  rumor: Rumor;
  /** The copy addressed to the recipient. */
  recipient: GiftWrap;
  /** The copy addressed to the author's own key, for the author's other devices. */
  self: GiftWrap;
}

/** Not a gift wrap for this user, or its id or signature does not verify. */
export const INVALID_ENVELOPE = 'Enveloppe invalide';
/** The seal or the rumor inside a well-formed gift wrap is not acceptable. */
export const INVALID_MESSAGE = 'Message invalide';

export const RUMOR_KIND = 14;
/** A reaction from a standard client (NIP-25), wrapped like any message. */
export const REACTION_KIND = 7;
/** A file message of a standard client: a link to an encrypted file (NIP-17). */
export const FILE_MESSAGE_KIND = 15;
/** The rumor kinds a gift wrap may carry: the app's messages and the standard reactions and files. */
const OPENED_KINDS: readonly number[] = [RUMOR_KIND, REACTION_KIND, FILE_MESSAGE_KIND];
export const SEAL_KIND = 13;
export const GIFT_WRAP_KIND = 1059;

/** Longest rumor content, in UTF-16 code units (a character outside the BMP counts as two). */
export const MAX_CONTENT_UNITS = 180_000;

/** NIP-44 v2 padded length of a plaintext of `bytes` bytes. */
function paddedLength(bytes: number): number {
  if (bytes <= 32) return 32;
  const nextPower = 2 ** (Math.floor(Math.log2(bytes - 1)) + 1);
  const chunk = nextPower <= 256 ? 32 : nextPower / 8;
  return chunk * (Math.floor((bytes - 1) / chunk) + 1);
}

/** Length of the base64 NIP-44 v2 payload of a plaintext of `bytes` bytes. */
function payloadLength(bytes: number): number {
  const prefix = bytes >= 65_536 ? 6 : 2;
  const raw = 1 + 32 + prefix + paddedLength(bytes) + 32;
  return 4 * Math.ceil(raw / 3);
}

// The longest `content` a legitimate gift wrap can have; anything longer is refused before it
// is hashed or decrypted. The worst legitimate rumor JSON: JSON escapes one UTF-16 unit into at
// most 6 bytes (`\u0001`, a lone surrogate), so 180000 units give 1 080 000 bytes; 16 KiB covers
// the tags (40 `e` tags of a receipt take under 3 KiB) and 256 bytes the other fields:
// 1 096 640 bytes. NIP-44 pads that to 1 310 720 (a multiple of 256 KiB above 1 MiB), adds a
// 6-byte length prefix and 65 bytes of version, nonce and MAC; base64 gives 1 747 724 characters.
// The seal JSON adds at most 512 bytes of fields (350 at most with a 17-character time):
// 1 748 236 bytes, padded to 1 835 008, plus 71, base64: 2 446 772 characters, about 2.4 MB.
const TAGS_ALLOWANCE = 16_384;
const RUMOR_FIELDS_ALLOWANCE = 256;
const SEAL_FIELDS_ALLOWANCE = 512;
const MAX_RUMOR_JSON_BYTES = MAX_CONTENT_UNITS * 6 + TAGS_ALLOWANCE + RUMOR_FIELDS_ALLOWANCE;

/** Longest gift wrap `content` accepted: 2 446 772 characters. */
export const MAX_WRAP_CONTENT = payloadLength(payloadLength(MAX_RUMOR_JSON_BYTES) + SEAL_FIELDS_ALLOWANCE);

/** The current time in whole seconds since the epoch, the fraction dropped. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A copy of a caller's tag when it may travel: a list of texts named by a non-empty text other than "p". */
function keptTag(tag: unknown): string[] | undefined {
  if (!Array.isArray(tag)) return undefined;
  const copy: unknown[] = Array.from(tag);
  const name = copy[0];
  if (typeof name !== 'string' || name === '' || name === 'p') return undefined;
  return copy.every((item) => typeof item === 'string') ? (copy as string[]) : undefined;
}

function buildRumor(
  authorSecretKey: Uint8Array,
  recipient: string,
  content: string,
  tags: readonly unknown[],
  createdAt: number,
  kind: number,
): Rumor {
  const kept: string[][] = Array.from(tags, keptTag).filter((tag) => tag !== undefined);
  // A standard reaction names the author of the entry it reacts to with a "p" of its own, after
  // the recipient's; other "p" tags never travel.
  if (kind === REACTION_KIND) {
    for (const tag of tags) {
      const author = Array.isArray(tag) && tag[0] === 'p' ? tag[1] : undefined;
      if (isHex64(author) && author !== recipient) kept.push(['p', author]);
    }
  }
  const fields = {
    pubkey: publicKeyOf(authorSecretKey),
    created_at: createdAt,
    kind,
    tags: [['p', recipient], ...kept],
    content,
  };
  return { id: eventId(fields), ...fields };
}

/**
 * Builds a message and its two gift wraps. `tags` follow `["p", recipient]` in their order;
 * entries that are not lists of texts named by a non-empty text, and any "p" tag, are left out.
 * The recipient key is not validated here: callers pass 64-hex keys. The message's time is
 * the current second unless the caller names one; its kind is 14 unless the caller names another
 * (a standard reaction, kind 7, to a peer whose app knows no other).
 */
export function wrapMessage(
  authorSecretKey: Uint8Array,
  recipientPublicKey: string,
  content: string,
  tags: readonly unknown[],
  createdAt: number = nowSeconds(),
  kind: number = RUMOR_KIND,
): WrappedMessage {
  const rumor = buildRumor(authorSecretKey, recipientPublicKey, content, tags, createdAt, kind);
  return {
    rumor,
    recipient: sealAndWrap(rumor, authorSecretKey, recipientPublicKey),
    self:
      appKind(rumor) === 'part'
        ? wrapOwnPart(rumor, authorSecretKey)
        : sealAndWrap(rumor, authorSecretKey, publicKeyOf(authorSecretKey)),
  };
}

/**
 * The author's own copy of a file part, one base64 layer lighter than a sealed copy (1.9 bytes
 * per byte of the part instead of 2.7): the rumor JSON encrypted with the conversation key of
 * the author's key with itself, which only the author's secret key gives, straight into a gift
 * wrap from a one-time key. Decrypting under that key proves the author as the seal's signature
 * would. Only the author's devices read a part's own copy (a standard client rebuilds no file
 * from parts), and they still read the sealed copies sent before.
 */
function wrapOwnPart(rumor: Rumor, authorSecretKey: Uint8Array): GiftWrap {
  const me = publicKeyOf(authorSecretKey);
  const { id, pubkey, created_at, kind, tags, content } = rumor;
  const rumorJson = JSON.stringify({ id, pubkey, created_at, kind, tags, content });
  const oneTimeKey = newSecretKey();
  try {
    return signEvent(
      {
        kind: GIFT_WRAP_KIND,
        created_at: nowSeconds(),
        tags: [['p', me]],
        content: encryptToPeer(rumorJson, authorSecretKey, me),
      },
      oneTimeKey,
    );
  } finally {
    wipe(oneTimeKey);
  }
}

/** One gift wrap holding a fresh seal of `rumor`; the seal and the wrap share one clock reading. */
export function sealAndWrap(rumor: Rumor, authorSecretKey: Uint8Array, recipientPublicKey: string): GiftWrap {
  const t = nowSeconds();
  const { id, pubkey, created_at, kind, tags, content } = rumor;
  const rumorJson = JSON.stringify({ id, pubkey, created_at, kind, tags, content });
  const seal = signEvent(
    {
      kind: SEAL_KIND,
      created_at: t,
      tags: [],
      content: encryptToPeer(rumorJson, authorSecretKey, recipientPublicKey),
    },
    authorSecretKey,
  );
  const oneTimeKey = newSecretKey();
  try {
    const sealed = encryptFromOneTimeKey(JSON.stringify(seal), oneTimeKey, recipientPublicKey);
    return signEvent(
      { kind: GIFT_WRAP_KIND, created_at: t, tags: [['p', recipientPublicKey]], content: sealed },
      oneTimeKey,
    );
  } finally {
    wipe(oneTimeKey);
  }
}

/**
 * The outer layer as a fresh plain event, when it is a gift wrap for `me` of acceptable size whose
 * id and signature verify. Each field of the caller's value is read once and never written.
 */
function outerLayer(value: unknown, me: string): Event | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, pubkey, created_at, kind, tags, content, sig } = value as Record<string, unknown>;
  if (kind !== GIFT_WRAP_KIND || typeof content !== 'string' || content.length > MAX_WRAP_CONTENT) {
    return undefined;
  }
  if (!Array.isArray(tags)) return undefined;
  const copiedTags = Array.from(tags, (tag: unknown) => (Array.isArray(tag) ? Array.from(tag) : tag));
  const wrap = { id, pubkey, created_at, kind, tags: copiedTags, content, sig };
  if (!hasEventShape(wrap) || !wrap.tags.some((tag) => tag[0] === 'p' && tag[1] === me)) return undefined;
  return verifyEvent(wrap) ? wrap : undefined;
}

function isTagList(value: unknown): value is string[][] {
  return (
    Array.isArray(value) &&
    value.every((tag) => Array.isArray(tag) && tag.every((item) => typeof item === 'string'))
  );
}

/** The six rumor fields of a parsed value, when each has its type. */
function readRumor(value: unknown): Rumor | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, pubkey, created_at, kind, tags, content } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof pubkey !== 'string' || typeof content !== 'string') return undefined;
  if (!Number.isSafeInteger(created_at) || !Number.isSafeInteger(kind) || !isTagList(tags)) return undefined;
  return { id, pubkey, created_at: created_at as number, kind: kind as number, tags, content };
}

/** The rumor rules: kind 14, 7 or 15, true id, bounded content, a "p" tag, and written by or to `me`. */
function acceptedRumor(rumor: Rumor, me: string): boolean {
  if (!OPENED_KINDS.includes(rumor.kind) || rumor.content.length > MAX_CONTENT_UNITS) return false;
  const pTags = rumor.tags.filter((tag) => tag[0] === 'p');
  if (pTags.length === 0) return false;
  if (rumor.pubkey !== me && !pTags.some((tag) => tag[1] === me)) return false;
  const { pubkey, created_at, kind, tags, content } = rumor;
  return eventId({ pubkey, created_at, kind, tags, content }) === rumor.id;
}

/** The rumor of a verified wrap, sealed or a part's own copy; undefined on any failure. */
function innerLayers(wrap: Event, secretKey: Uint8Array, me: string): Rumor | undefined {
  return sealedRumor(wrap, secretKey, me) ?? ownPart(wrap, secretKey, me);
}

/** The rumor of an own copy made by `wrapOwnPart`: a file part written by `me`, else undefined. */
function ownPart(wrap: Event, secretKey: Uint8Array, me: string): Rumor | undefined {
  try {
    const rumor = readRumor(JSON.parse(decryptFromPeer(wrap.content, secretKey, me)));
    if (!rumor || rumor.pubkey !== me || appKind(rumor) !== 'part') return undefined;
    return acceptedRumor(rumor, me) ? rumor : undefined;
  } catch {
    return undefined;
  }
}

/** Seal and rumor of a verified wrap; undefined on any failure, decryption and parsing included. */
function sealedRumor(wrap: Event, secretKey: Uint8Array, me: string): Rumor | undefined {
  try {
    const seal: unknown = JSON.parse(decryptFromOneTimeKey(wrap.content, secretKey, wrap.pubkey));
    if (!hasEventShape(seal) || seal.kind !== SEAL_KIND || !verifyEvent(seal)) return undefined;
    const rumor = readRumor(JSON.parse(decryptFromPeer(seal.content, secretKey, seal.pubkey)));
    if (!rumor || rumor.pubkey !== seal.pubkey) return undefined;
    return acceptedRumor(rumor, me) ? rumor : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The rumor inside a gift wrap addressed to the owner of `secretKey`: a message from someone
 * else that names the user, or the user's own self copy. Fails with "Enveloppe invalide" before
 * decrypting anything when the outer layer is wrong, and with "Message invalide" for every
 * fault inside. The caller's value is never changed.
 */
export function openGiftWrap(event: unknown, secretKey: Uint8Array): Rumor {
  const me = publicKeyOf(secretKey);
  let wrap: Event | undefined;
  try {
    wrap = outerLayer(event, me);
  } catch {
    wrap = undefined;
  }
  if (!wrap) throw new Error(INVALID_ENVELOPE);
  const rumor = innerLayers(wrap, secretKey, me);
  if (!rumor) throw new Error(INVALID_MESSAGE);
  return rumor;
}
