// The one door to keys, event ids, signatures, NIP-19 and NIP-44. Every other module
// goes through these functions, so a faster backend can replace nostr-tools here
// without touching a caller.
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import * as nip19 from 'nostr-tools/nip19';
import { v2 as nip44 } from 'nostr-tools/nip44';
import { generateSecretKey, getEventHash, getPublicKey } from 'nostr-tools/pure';

export { bytesToHex, hexToBytes };

/** A Nostr event (NIP-01). */
export interface Event {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

/** The fields an author chooses; `pubkey`, `id` and `sig` come from signing. */
export interface EventTemplate {
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX128 = /^[0-9a-f]{128}$/;

/** The form of every public key, event id and file id: 64 lowercase hex characters. */
export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

export function newSecretKey(): Uint8Array {
  return generateSecretKey();
}

export function publicKeyOf(secretKey: Uint8Array): string {
  return getPublicKey(secretKey);
}

/** NIP-01 event id over `pubkey`, `created_at`, `kind`, `tags`, `content`. */
export function eventId(event: Omit<Event, 'id' | 'sig'>): string {
  return getEventHash(event);
}

/** Signs a template: fills `pubkey`, `id` and `sig`. Never touches the template. */
export function signEvent(template: EventTemplate, secretKey: Uint8Array): Event {
  const unsigned = {
    pubkey: publicKeyOf(secretKey),
    created_at: template.created_at,
    kind: template.kind,
    tags: template.tags,
    content: template.content,
  };
  const id = eventId(unsigned);
  const sig = bytesToHex(schnorr.sign(hexToBytes(id), secretKey));
  return { ...unsigned, id, sig };
}

/** True when `value` has the shape of a NIP-01 event: typed fields, tags of texts. */
export function hasEventShape(value: unknown): value is Event {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.pubkey === 'string' &&
    typeof e.sig === 'string' &&
    typeof e.content === 'string' &&
    Number.isSafeInteger(e.created_at) &&
    Number.isSafeInteger(e.kind) &&
    Array.isArray(e.tags) &&
    e.tags.every((tag) => Array.isArray(tag) && tag.every((item) => typeof item === 'string'))
  );
}

/**
 * Checks the shape, the id and the BIP-340 signature. Computed afresh on every call:
 * no verdict is cached on the object, so an event changed after a check is checked again.
 */
export function verifyEvent(value: unknown): value is Event {
  if (!hasEventShape(value)) return false;
  if (!HEX64.test(value.id) || !HEX64.test(value.pubkey) || !HEX128.test(value.sig)) return false;
  try {
    if (eventId(value) !== value.id) return false;
    return schnorr.verify(hexToBytes(value.sig), hexToBytes(value.id), hexToBytes(value.pubkey));
  } catch {
    return false;
  }
}

/** NIP-44 v2 conversation key of a secret key and a 64-hex public key. */
export function conversationKey(secretKey: Uint8Array, publicKey: string): Uint8Array {
  return nip44.utils.getConversationKey(secretKey, publicKey);
}

export function nip44Encrypt(plaintext: string, key: Uint8Array): string {
  return nip44.encrypt(plaintext, key);
}

export function nip44Decrypt(payload: string, key: Uint8Array): string {
  return nip44.decrypt(payload, key);
}

export function npubEncode(publicKey: string): string {
  return nip19.npubEncode(publicKey);
}

export function nsecEncode(secretKey: Uint8Array): string {
  return nip19.nsecEncode(secretKey);
}

/** The 64-hex key of an `npub`, or the empty text when it is not one. */
export function npubDecode(code: string): string {
  try {
    const decoded = nip19.decode(code);
    return decoded.type === 'npub' && isHex64(decoded.data) ? decoded.data : '';
  } catch {
    return '';
  }
}

/** The 32 secret-key bytes of an `nsec`, or none when it is not one. */
export function nsecDecode(code: string): Uint8Array | undefined {
  try {
    const decoded = nip19.decode(code);
    return decoded.type === 'nsec' ? decoded.data : undefined;
  } catch {
    return undefined;
  }
}

/** Overwrites a buffer that held a secret. */
export function wipe(bytes: Uint8Array): void {
  bytes.fill(0);
}
