// The text forms of a file in transit: its standard base64 text, cut into parts of at most 16000
// characters (each part encoded on its own), and the tags that name a file and a part's place
// in it. Everything read here may come from anyone: a reader gives the empty text or "not a
// number" for what is not well formed, never a failure.
import { bytesToHex, isHex64 } from '../protocol/crypto.ts';
import type { Rumor } from '../protocol/envelopes.ts';
import { OPAQUE_TYPE } from '../protocol/media-types.ts';

/** The longest part a reader takes, in characters of base64 text; a longer one is dropped. */
export const PART_CHARS = 16000;
/** The file bytes one part of the longest length carries. */
export const PART_BYTES = (PART_CHARS / 4) * 3;
export const MAX_PARTS = 480;
export const NAME_MAX = 80;

/**
 * Base64 blocks are cut at a multiple of 3 bytes: a block of any other size ends in padding,
 * and padding in the middle of the joined text corrupts it.
 */
const ENCODE_BLOCK = 3 * 10922;
const CHAR_RUN = 8190;
export const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;

type NativeBase64 = { toBase64?: () => string };
type NativeBase64Class = { fromBase64?: (text: string) => Uint8Array };

/** The standard base64 text of these bytes, `=` at the end where needed, no line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : encodeInBlocks(bytes);
}

/** The same text built with `btoa`, in blocks of `block` bytes (a multiple of 3). */
export function encodeInBlocks(bytes: Uint8Array, block = ENCODE_BLOCK): string {
  if (!Number.isInteger(block) || block <= 0 || block % 3 !== 0) throw new Error('block');
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += block) {
    const slice = bytes.subarray(at, at + block);
    let binary = '';
    for (let i = 0; i < slice.length; i += CHAR_RUN) {
      binary += String.fromCharCode(...slice.subarray(i, i + CHAR_RUN));
    }
    pieces.push(btoa(binary));
  }
  return pieces.join('');
}

function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeBase64Class).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The snug part length, then the longer ones a larger file needs to fit in 480 parts. */
export const SNUG_PART_CHARS = 13928;
export const ROOMY_PART_CHARS = 15976;
const PART_LENGTHS = [SNUG_PART_CHARS, ROOMY_PART_CHARS, PART_CHARS];

/**
 * The length of the parts a file of this many bytes is cut into, a multiple of 4 so that each
 * full part decodes alone. Each layer of a gift wrap is NIP-44 padded up to the next step of an
 * eighth of a power of two: the rumor JSON of a part, then the seal JSON around its ciphertext.
 * A part of 13928 characters with the longest tags a part carries (`i` and `n` of three digits,
 * a `ttl` of "300") makes a rumor of 14336 bytes, exactly a step, whose seal is 19547 bytes
 * (padded to 20480): a gift wrap of 2.66 bytes per byte of the file, where parts of 16000
 * characters, their rumor just past 16384 and padded to 20480, their seal padded to 28672,
 * took 3.23. No part length up to 16000 does better by more than 0.002 a byte. A file
 * too long for 480 such parts takes parts of 15976 characters (a rumor of at most 16384
 * bytes), and one longer still parts of 16000, so that every file sent before still fits.
 */
export function partChars(byteLength: number): number {
  for (const chars of PART_LENGTHS) if (countAt(byteLength, chars) <= MAX_PARTS) return chars;
  return PART_CHARS;
}

function countAt(byteLength: number, chars: number): number {
  return Math.ceil((Math.ceil(byteLength / 3) * 4) / chars);
}

/** Consecutive slices of `chars` characters; joined in order they give the text back. */
export function splitParts(text: string, chars = PART_CHARS): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += chars) parts.push(text.slice(at, at + chars));
  return parts;
}

/** The number of parts a file of this many bytes is sent in. */
export function partCount(byteLength: number): number {
  return countAt(byteLength, partChars(byteLength));
}

/** The base64 text of part `i` of these bytes: the same slice `splitParts` gives at `partChars`. */
export function partText(bytes: Uint8Array, i: number): string {
  const size = (partChars(bytes.length) / 4) * 3;
  return encodeBase64(bytes.subarray(i * size, (i + 1) * size));
}

/**
 * The bytes of base64 text given in pieces, decoded piece by piece without joining them:
 * fails unless the joined text is standard base64 with its padding only at the very end.
 */
export function decodePieces(pieces: readonly string[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let carry = '';
  let padded = false;
  for (const piece of pieces) {
    if (typeof piece !== 'string' || !BASE64_FORM.test(piece)) throw new Error('base64');
    // Padding ends the text: after it only padding may follow.
    if (padded && /[^=]/.test(piece)) throw new Error('base64');
    if (piece.includes('=')) padded = true;
    const text = carry + piece;
    const usable = text.length - (text.length % 4);
    if (usable > 0) chunks.push(decodeBase64(text.slice(0, usable)));
    carry = text.slice(usable);
  }
  if (carry !== '') throw new Error('base64');
  return chunks;
}

/** The bytes of a base64 text, typed (`application/octet-stream` when no type is given). */
export function decodeToBlob(text: string, mime = ''): Blob {
  return new Blob(decodePieces([text]) as BlobPart[], { type: mime || OPAQUE_TYPE });
}

/** 64 lowercase hex characters from 32 random bytes. */
export function newFileId(): string {
  return bytesToHex(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

function firstTag(rumor: unknown, name: string): unknown {
  const tags = (rumor as { tags?: unknown } | null)?.tags;
  if (!Array.isArray(tags)) return undefined;
  const tag = tags.find((item) => Array.isArray(item) && item[0] === name) as unknown[] | undefined;
  return tag?.[1];
}

/** The first `fid` tag's value when it is 64 lowercase hex, else the empty text. */
export function fileIdOf(rumor: Rumor): string {
  const value = firstTag(rumor, 'fid');
  return isHex64(value) ? value : '';
}

const DECIMAL = /^(0|[1-9][0-9]{0,5})$/;

function tagNumber(rumor: unknown, name: string): number {
  const value = firstTag(rumor, name);
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : Number.NaN;
}

/** The first `i` and `n` tags as whole numbers; anything else reads as not a number. */
export function partPosition(rumor: Rumor): { i: number; n: number } {
  return { i: tagNumber(rumor, 'i'), n: tagNumber(rumor, 'n') };
}

export function validCount(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= MAX_PARTS;
}
