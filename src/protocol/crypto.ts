// The one door to keys, event ids, signatures, NIP-19 and NIP-44. Every other module goes
// through these functions, so the backend can change here without touching a caller. Today it is
// @noble (curves, hashes, ciphers) and @scure/base, one copy of each in the page.
//
// What makes it fast, and why each shortcut is sound:
// - Each secret key gets a record, made once: its public key and the parity that BIP-340 needs.
//   The record is found by the key's own array and checked against a fingerprint of its bytes,
//   so a key changed in place never meets a stale record; `wipe` drops the record.
// - The conversation key of a long-term key and a peer (the seal layer) is kept in that record,
//   and wiped with it; the wrap layer's key, made with a one-time key, is never kept.
// - Signing computes the BIP-340 signature once, without the library's re-verification: the
//   differential test shows it gives noble's own (self-verified) bytes on random keys.
// - Every multiplication by a secret scalar (conversation keys, long-term or one-time) keeps one
//   sequence of point operations whatever the scalar (GLV halves, fixed 4-bit windows, every table
//   entry read); only verification, whose scalars are public, takes a variable-time walk. Both
//   use the complete a = 0 formulas on bare coordinates and are checked against noble.
// - The curve code is proven against every official BIP-340 and Wycheproof ECDH secp256k1 vector
//   (`crypto.vectors.test.ts`) besides the differential tests.
//
// No WASM backend: measured side by side in Chromium, opening a wrap takes 0.94 ms here against
// 0.65 ms with a WASM libsecp256k1 and building one 1.47 ms against 1.27 ms, at most 1.45
// times, which no person notices; a second binary to build, audit and keep in step is not worth it.
import { chacha20 } from '@noble/ciphers/chacha.js';
import { _splitEndoScalar } from '@noble/curves/abstract/weierstrass.js';
import { schnorr } from '@noble/curves/secp256k1.js';
import { expand as hkdfExpand, extract as hkdfExtract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { base64, bech32 } from '@scure/base';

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

const Point = schnorr.Point;
type Point = InstanceType<typeof Point>;
const { Fn, Fp, BASE } = Point;
const N = Fn.ORDER;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

function num(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${bytesToHex(bytes)}`);
}

// ---------------------------------------------------------------------------------------------
// Scalar multiplication

// GLV endomorphism of secp256k1: ψ(x, y) = (β·x, y) = λ·(x, y).
const BETA = BigInt('0x7ae96a2b657c07106e64479eac3434e99cf0497512f58995c1396c28719501ee');
const GLV_BASIS: [[bigint, bigint], [bigint, bigint]] = [
  [BigInt('0x3086d221a7d46bcde86c90e49284eb15'), -BigInt('0xe4437ed6010e88286f547fa90abfe4c3')],
  [BigInt('0x114ca50f7a8e2f3f657c1108d9d44cfd8'), BigInt('0x3086d221a7d46bcde86c90e49284eb15')],
];
// Points in homogeneous projective coordinates (X : Y : Z), x = X/Z, y = Y/Z, as bare triples: the
// complete formulas for a = 0 of Renes, Costello and Batina (2015, algorithms 7 and 9), which
// hold for every input, the identity (0 : 1 : 0) included. Coordinates are reduced after each
// product only, so they may be negative or a little above p in between; `toPoint` normalises.
type Triple = readonly [bigint, bigint, bigint];
const P_FIELD = Fp.ORDER;
const B3 = 21n;
const IDENTITY: Triple = [0n, 1n, 0n];

function tripleOf(point: Point): Triple {
  return [point.X, point.Y, point.Z];
}

function toPoint([X, Y, Z]: Triple): Point {
  const norm = (v: bigint) => ((v % P_FIELD) + P_FIELD) % P_FIELD;
  return new Point(norm(X), norm(Y), norm(Z));
}

function dbl([X, Y, Z]: Triple): Triple {
  const p = P_FIELD;
  let t0 = (Y * Y) % p;
  let Z3 = 8n * t0;
  let t1 = (Y * Z) % p;
  let t2 = (Z * Z) % p;
  t2 = (B3 * t2) % p;
  let X3 = (t2 * Z3) % p;
  let Y3 = t0 + t2;
  Z3 = (t1 * Z3) % p;
  t1 = t2 + t2;
  t2 = t1 + t2;
  t0 = t0 - t2;
  Y3 = (t0 * Y3) % p;
  Y3 = X3 + Y3;
  t1 = (X * Y) % p;
  X3 = (t0 * t1) % p;
  X3 = X3 + X3;
  return [X3, Y3, Z3];
}

function add([X1, Y1, Z1]: Triple, [X2, Y2, Z2]: Triple): Triple {
  const p = P_FIELD;
  let t0 = (X1 * X2) % p;
  let t1 = (Y1 * Y2) % p;
  let t2 = (Z1 * Z2) % p;
  let t3 = ((X1 + Y1) * (X2 + Y2)) % p;
  let t4 = t0 + t1;
  t3 = t3 - t4;
  t4 = ((Y1 + Z1) * (Y2 + Z2)) % p;
  let X3 = t1 + t2;
  t4 = t4 - X3;
  X3 = ((X1 + Z1) * (X2 + Z2)) % p;
  let Y3 = t0 + t2;
  Y3 = X3 - Y3;
  X3 = t0 + t0;
  t0 = X3 + t0;
  t2 = (B3 * t2) % p;
  let Z3 = t1 + t2;
  t1 = t1 - t2;
  Y3 = (B3 * Y3) % p;
  X3 = (t4 * Y3) % p;
  t2 = (t3 * t1) % p;
  X3 = t2 - X3;
  Y3 = (Y3 * t0) % p;
  t1 = (t1 * Z3) % p;
  Y3 = t1 + Y3;
  t0 = (t0 * t3) % p;
  Z3 = (Z3 * t4) % p;
  Z3 = Z3 + t0;
  return [X3, Y3, Z3];
}

const neg = ([X, Y, Z]: Triple): Triple => [X, -Y, Z];
const psi = ([X, Y, Z]: Triple): Triple => [(X * BETA) % P_FIELD, Y, Z];

const WINDOW_BITS = 4;
const WINDOW_SIZE = 1 << WINDOW_BITS;
/** Each GLV half is below 2^128: 32 windows of 4 bits. */
const WINDOWS = 32;

/** The entry `digit` of `table`, read by touching every entry. */
function select(table: readonly Triple[], digit: number): Triple {
  let chosen = table[0] as Triple;
  for (let i = 1; i < table.length; i++) chosen = i === digit ? (table[i] as Triple) : chosen;
  return chosen;
}

/**
 * `k·P` for a secret `k` (0 < k < n): the same operations whatever `k` is. `k` is split into two
 * halves of 128 bits (k = k1 + k2·λ), and both walk one chain of doublings in fixed windows,
 * adding a table entry per window and half, the identity for a zero digit.
 */
export function multiplySecret(point: Point, k: bigint): Point {
  if (!Fn.isValidNot0(k)) throw new RangeError('invalid scalar');
  const { k1neg, k1, k2neg, k2 } = _splitEndoScalar(k, GLV_BASIS, N);
  const base = tripleOf(point);
  const plain: Triple[] = [IDENTITY];
  for (let i = 1; i < WINDOW_SIZE; i++) plain.push(add(plain[i - 1] as Triple, base));
  const negated = plain.map(neg);
  const first = k1neg ? negated : plain;
  const second = (k2neg ? negated : plain).map(psi);
  const mask = BigInt(WINDOW_SIZE - 1);
  let acc = IDENTITY;
  for (let w = WINDOWS - 1; w >= 0; w--) {
    if (w !== WINDOWS - 1) for (let d = 0; d < WINDOW_BITS; d++) acc = dbl(acc);
    const shift = BigInt(w * WINDOW_BITS);
    acc = add(acc, select(first, Number((k1 >> shift) & mask)));
    acc = add(acc, select(second, Number((k2 >> shift) & mask)));
  }
  return toPoint(acc);
}

/** Signed digits of `k` (least significant first): each 0 or odd, below 2^(w−1) in size. */
function nafDigits(k: bigint, w: number): number[] {
  const digits: number[] = [];
  const full = 1 << w;
  const mask = BigInt(full - 1);
  let rest = k;
  while (rest > 0n) {
    let digit = 0;
    if (rest & 1n) {
      digit = Number(rest & mask);
      if (digit >= full / 2) digit -= full;
      rest -= BigInt(digit);
    }
    digits.push(digit);
    rest >>= 1n;
  }
  return digits;
}

/** The odd multiples P, 3P, 5P, … of a point, 2^(w−2) of them. */
function oddMultiples(point: Triple, w: number): Triple[] {
  const twice = dbl(point);
  const table: Triple[] = [point];
  for (let i = 1; i < 1 << (w - 2); i++) table.push(add(table[i - 1] as Triple, twice));
  return table;
}

interface Walk {
  digits: number[];
  table: readonly Triple[];
}

const G_WIDTH = 8;
const P_WIDTH = 5;
let baseTables: { g: Triple[]; psiG: Triple[] } | undefined;

function walksOf(table: Triple[], psiTable: Triple[], k: bigint, width: number): Walk[] {
  if (k === 0n) return [];
  const { k1neg, k1, k2neg, k2 } = _splitEndoScalar(k, GLV_BASIS, N);
  return [
    { digits: nafDigits(k1, width), table: k1neg ? table.map(neg) : table },
    { digits: nafDigits(k2, width), table: k2neg ? psiTable.map(neg) : psiTable },
  ];
}

/** `a·G + b·P` for public scalars (0 ≤ a, b < n): variable time, for verification only. */
export function mulAddPublic(a: bigint, point: Point, b: bigint): Point {
  if (!Fn.isValid(a) || !Fn.isValid(b)) throw new RangeError('invalid scalar');
  if (!baseTables) {
    const g = oddMultiples(tripleOf(BASE), G_WIDTH);
    baseTables = { g, psiG: g.map(psi) };
  }
  const pTable = oddMultiples(tripleOf(point), P_WIDTH);
  const walks = [
    ...walksOf(baseTables.g, baseTables.psiG, a, G_WIDTH),
    ...walksOf(pTable, pTable.map(psi), b, P_WIDTH),
  ];
  const length = Math.max(0, ...walks.map((walk) => walk.digits.length));
  let acc = IDENTITY;
  for (let i = length - 1; i >= 0; i--) {
    acc = dbl(acc);
    for (const { digits, table } of walks) {
      const digit = digits[i] ?? 0;
      if (digit > 0) acc = add(acc, table[(digit - 1) >> 1] as Triple);
      else if (digit < 0) acc = add(acc, neg(table[(-digit - 1) >> 1] as Triple));
    }
  }
  return toPoint(acc);
}

/**
 * BIP-340 verification, as noble's `schnorr.verify` decides it (r < p, 0 < s < n, the key a
 * point), computed with the walk above: proven equal by the differential test.
 */
export function verifyHash(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  try {
    const P = schnorr.utils.lift_x(num(publicKey)) as Point;
    const rBytes = signature.subarray(0, 32);
    const r = num(rBytes);
    const s = num(signature.subarray(32, 64));
    if (!Fp.isValidNot0(r) || !Fn.isValidNot0(s)) return false;
    const e = Fn.create(num(taggedHash('BIP0340/challenge', rBytes, publicKey, message)));
    const R = mulAddPublic(s, P, Fn.neg(e));
    if (R.is0()) return false;
    const { x, y } = R.toAffine();
    return (y & 1n) === 0n && x === r;
  } catch {
    return false;
  }
}

/** The point of a 32-byte x-only public key (BIP-340 lift_x, even y); throws when none. */
function liftX(publicKey: string): Point {
  if (!isHex64(publicKey)) throw new Error('invalid public key');
  return schnorr.utils.lift_x(BigInt(`0x${publicKey}`)) as Point;
}

function xBytes(point: Point): Uint8Array {
  return Fp.toBytes(point.toAffine().x);
}

// ---------------------------------------------------------------------------------------------
// Key records

interface KeyRecord {
  fingerprint: string;
  publicKey: string;
  /** The x-only public key's bytes. */
  px: Uint8Array;
  /** Whether d·G has an odd y, so that BIP-340 signs with n − d. */
  oddY: boolean;
  /** Seal-layer conversation keys by peer, the most recently used last. */
  peers: Map<string, Uint8Array>;
}

/** Conversation keys kept per secret key; the oldest goes first past this many peers. */
export const PEER_KEYS_KEPT = 1024;

const records = new WeakMap<Uint8Array, KeyRecord>();
const wipeListeners = new WeakMap<Uint8Array, (() => void)[]>();

function fingerprintOf(secretKey: Uint8Array): string {
  return bytesToHex(sha256(secretKey));
}

function dropRecord(secretKey: Uint8Array): void {
  const record = records.get(secretKey);
  if (!record) return;
  for (const key of record.peers.values()) key.fill(0);
  record.peers.clear();
  records.delete(secretKey);
}

function recordOf(secretKey: Uint8Array): KeyRecord {
  if (!(secretKey instanceof Uint8Array) || secretKey.length !== 32) throw new Error('invalid secret key');
  const fingerprint = fingerprintOf(secretKey);
  const held = records.get(secretKey);
  if (held && held.fingerprint === fingerprint) return held;
  dropRecord(secretKey);
  const d = Fn.fromBytes(secretKey);
  const affine = BASE.multiply(d).toAffine();
  const px = Fp.toBytes(affine.x);
  const record: KeyRecord = {
    fingerprint,
    publicKey: bytesToHex(px),
    px,
    oddY: (affine.y & 1n) === 1n,
    peers: new Map(),
  };
  records.set(secretKey, record);
  return record;
}

/** A fresh random secret key: 32 random bytes, drawn again in the rare case they are no scalar. */
export function newSecretKey(): Uint8Array {
  for (;;) {
    const bytes = randomBytes(32);
    const value = num(bytes);
    if (value > 0n && value < N) return bytes;
  }
}

/** The 64-hex public key, computed once per key (and again after the key's bytes change). */
export function publicKeyOf(secretKey: Uint8Array): string {
  return recordOf(secretKey).publicKey;
}

/**
 * Overwrites a buffer that held a secret. For a secret key this also wipes every conversation
 * key kept for it, forgets its record and tells those who asked (`whenWiped`).
 */
export function wipe(bytes: Uint8Array): void {
  bytes.fill(0);
  dropRecord(bytes);
  const listeners = wipeListeners.get(bytes);
  if (!listeners) return;
  wipeListeners.delete(bytes);
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // One listener's failure must not keep the others from forgetting.
    }
  }
}

/** Calls `listener` once when `secretKey` is wiped: whoever holds copies of it forgets them then. */
export function whenWiped(secretKey: Uint8Array, listener: () => void): void {
  const listeners = wipeListeners.get(secretKey) ?? [];
  listeners.push(listener);
  wipeListeners.set(secretKey, listeners);
}

// ---------------------------------------------------------------------------------------------
// Event ids and BIP-340 signatures

/** NIP-01 event id over `pubkey`, `created_at`, `kind`, `tags`, `content`. */
export function eventId(event: Omit<Event, 'id' | 'sig'>): string {
  const text = JSON.stringify([0, event.pubkey, event.created_at, event.kind, event.tags, event.content]);
  return bytesToHex(sha256(encoder.encode(text)));
}

const tagPrefixes = new Map<string, Uint8Array>();

/** BIP-340 tagged hash: sha256(sha256(tag) ‖ sha256(tag) ‖ parts), the tag's prefix made once. */
function taggedHash(tag: string, ...parts: Uint8Array[]): Uint8Array {
  let prefix = tagPrefixes.get(tag);
  if (!prefix) {
    const tagHash = sha256(encoder.encode(tag));
    prefix = concatBytes(tagHash, tagHash);
    tagPrefixes.set(tag, prefix);
  }
  const hash = sha256.create().update(prefix);
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/**
 * BIP-340 signature of the 32-byte `message`, computed once with no self-check: proven equal to
 * noble's self-verifying `schnorr.sign` by the differential test (same key, message, aux bytes).
 */
export function signHash(
  message: Uint8Array,
  secretKey: Uint8Array,
  aux: Uint8Array = randomBytes(32),
): Uint8Array {
  const record = recordOf(secretKey);
  const raw = Fn.fromBytes(secretKey);
  const d = record.oddY ? Fn.neg(raw) : raw;
  const t = Fn.toBytes(d ^ num(taggedHash('BIP0340/aux', aux)));
  const rand = taggedHash('BIP0340/nonce', t, record.px, message);
  const k0 = Fn.create(num(rand));
  if (k0 === 0n) throw new Error('sign failed');
  const r = BASE.multiply(k0).toAffine();
  const k = (r.y & 1n) === 1n ? Fn.neg(k0) : k0;
  const rx = Fp.toBytes(r.x);
  const e = Fn.create(num(taggedHash('BIP0340/challenge', rx, record.px, message)));
  return concatBytes(rx, Fn.toBytes(Fn.create(k + e * d)));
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
  const sig = bytesToHex(signHash(hexToBytes(id), secretKey));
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
    return verifyHash(hexToBytes(value.sig), hexToBytes(value.id), hexToBytes(value.pubkey));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// NIP-44 version 2

const NIP44_SALT = encoder.encode('nip44-v2');
const EXTENDED_PREFIX_FROM = 65_536;
const MAX_PLAINTEXT = 0xffff_ffff;

function keyFromShared(shared: Point): Uint8Array {
  const x = xBytes(shared);
  try {
    return hkdfExtract(sha256, x, NIP44_SALT);
  } finally {
    x.fill(0);
  }
}

/** The order of secp256k1's base field: an x coordinate at or past it is no coordinate at all. */
const FIELD_PRIME = 0xfffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2fn;

/** NIP-44 v2 conversation key of a secret key and a 64-hex public key: a fresh array, never kept. */
export function conversationKey(secretKey: Uint8Array, publicKey: string): Uint8Array {
  let scalar: bigint;
  try {
    scalar = Fn.fromBytes(secretKey);
  } catch {
    throw new Error('secret key outside of range');
  }
  let point: Point;
  try {
    point = liftX(publicKey);
  } catch {
    const beyondField = /^[0-9a-f]{64}$/.test(publicKey) && BigInt(`0x${publicKey}`) >= FIELD_PRIME;
    throw new Error(beyondField ? 'public key outside of range' : 'public key not on curve');
  }
  if (scalar === 0n) throw new Error('secret key outside of range');
  return keyFromShared(multiplySecret(point, scalar));
}

/**
 * ECDH with a full public point (x, y): the x coordinate of d·P, 32 bytes. A point off the
 * curve, outside the field or the identity is refused before any multiplication, so a point of
 * another curve never meets the secret scalar.
 */
export function sharedX(secretKey: Uint8Array, x: bigint, y: bigint): Uint8Array {
  const point = Point.fromAffine({ x, y });
  if (point.is0()) throw new Error('public key not on curve');
  point.assertValidity();
  return xBytes(multiplySecret(point, Fn.fromBytes(secretKey)));
}

/** The kept conversation key of a long-term key and a peer. The caller must not change or wipe it. */
function peerConversationKey(secretKey: Uint8Array, publicKey: string): Uint8Array {
  const { peers } = recordOf(secretKey);
  const held = peers.get(publicKey);
  if (held) {
    peers.delete(publicKey);
    peers.set(publicKey, held);
    return held;
  }
  const key = conversationKey(secretKey, publicKey);
  peers.set(publicKey, key);
  if (peers.size > PEER_KEYS_KEPT) {
    const oldest = peers.keys().next().value;
    if (oldest !== undefined) {
      peers.get(oldest)?.fill(0);
      peers.delete(oldest);
    }
  }
  return key;
}

function paddedLength(length: number): number {
  if (length <= 32) return 32;
  const nextPower = 2 ** (Math.floor(Math.log2(length - 1)) + 1);
  const chunk = nextPower <= 256 ? 32 : nextPower / 8;
  return chunk * (Math.floor((length - 1) / chunk) + 1);
}

function pad(plaintext: string): Uint8Array {
  const bytes = encoder.encode(plaintext);
  const length = bytes.length;
  if (length < 1 || length > MAX_PLAINTEXT) throw new Error('invalid plaintext size');
  const prefix = length >= EXTENDED_PREFIX_FROM ? 6 : 2;
  const padded = new Uint8Array(prefix + paddedLength(length));
  const view = new DataView(padded.buffer);
  if (prefix === 6) view.setUint32(2, length);
  else view.setUint16(0, length);
  padded.set(bytes, prefix);
  return padded;
}

function unpad(padded: Uint8Array): string {
  const view = new DataView(padded.buffer, padded.byteOffset, padded.byteLength);
  if (padded.length < 2) throw new Error('invalid padding');
  const firstTwo = view.getUint16(0);
  let length: number;
  let prefix: number;
  if (firstTwo === 0) {
    if (padded.length < 6) throw new Error('invalid padding');
    length = view.getUint32(2);
    if (length < EXTENDED_PREFIX_FROM) throw new Error('invalid padding');
    prefix = 6;
  } else {
    length = firstTwo;
    prefix = 2;
  }
  const body = padded.subarray(prefix, prefix + length);
  if (body.length !== length || padded.length !== prefix + paddedLength(length)) {
    throw new Error('invalid padding');
  }
  return decoder.decode(body);
}

function messageKeys(key: Uint8Array, nonce: Uint8Array) {
  const keys = hkdfExpand(sha256, key, nonce, 76);
  return {
    chachaKey: keys.subarray(0, 32),
    chachaNonce: keys.subarray(32, 44),
    hmacKey: keys.subarray(44, 76),
  };
}

function mac(hmacKey: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return hmac.create(sha256, hmacKey).update(nonce).update(ciphertext).digest();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

// Base64 for payloads: the browser's own codec where it has one (scure uses it), else Node's
// Buffer behind the same strict form (canonical padding, no stray character, zero spare bits),
// else scure's own.
type NodeBuffer = {
  from(data: string | ArrayBufferLike, ...rest: unknown[]): Uint8Array & { toString(e: string): string };
};
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
const nativeBase64 = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
const BASE64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64Encode(bytes: Uint8Array): string {
  if (nativeBase64 || !nodeBuffer) return base64.encode(bytes);
  return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function base64Decode(text: string): Uint8Array {
  if (nativeBase64 || !nodeBuffer) return base64.decode(text);
  if (!BASE64_FORM.test(text)) throw new Error('invalid base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding > 0) {
    const last = BASE64_DIGITS.indexOf(text[text.length - padding - 1] as string);
    if ((last & (padding === 2 ? 0x0f : 0x03)) !== 0) throw new Error('invalid base64');
  }
  const decoded = nodeBuffer.from(text, 'base64');
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}

/** NIP-44 v2 encryption under a conversation key; `nonce` is drawn at random unless given. */
export function nip44Encrypt(
  plaintext: string,
  key: Uint8Array,
  nonce: Uint8Array = randomBytes(32),
): string {
  const { chachaKey, chachaNonce, hmacKey } = messageKeys(key, nonce);
  const padded = pad(plaintext);
  const out = new Uint8Array(1 + 32 + padded.length + 32);
  out[0] = 2;
  out.set(nonce, 1);
  const ciphertext = out.subarray(33, 33 + padded.length);
  chacha20(chachaKey, chachaNonce, padded, ciphertext);
  out.set(mac(hmacKey, nonce, ciphertext), 33 + padded.length);
  return base64Encode(out);
}

/** NIP-44 v2 decryption under a conversation key; throws on any fault of the payload. */
export function nip44Decrypt(payload: string, key: Uint8Array): string {
  // The refusals carry the names NIP-44 gives them. Payloads may be longer than NIP-44's own
  // bound: file parts travel in wraps of up to a few megabytes.
  if (typeof payload !== 'string') throw new Error('invalid payload');
  if (payload.length < 132) throw new Error(`invalid payload length: ${payload.length}`);
  if (payload[0] === '#') throw new Error('unknown encryption version');
  let data: Uint8Array;
  try {
    data = base64Decode(payload);
  } catch {
    throw new Error('invalid base64');
  }
  if (data.length < 99) throw new Error(`invalid data length: ${data.length}`);
  if (data[0] !== 2) throw new Error(`unknown encryption version ${data[0]}`);
  const nonce = data.subarray(1, 33);
  const ciphertext = data.subarray(33, data.length - 32);
  const { chachaKey, chachaNonce, hmacKey } = messageKeys(key, nonce);
  if (!sameBytes(mac(hmacKey, nonce, ciphertext), data.subarray(data.length - 32)))
    throw new Error('invalid MAC');
  return unpad(chacha20(chachaKey, chachaNonce, ciphertext));
}

/** Encrypts from a long-term key to a peer (a seal): the conversation key is kept for the peer. */
export function encryptToPeer(plaintext: string, secretKey: Uint8Array, publicKey: string): string {
  return nip44Encrypt(plaintext, peerConversationKey(secretKey, publicKey));
}

/** Decrypts what a peer sealed for a long-term key, with the kept conversation key. */
export function decryptFromPeer(payload: string, secretKey: Uint8Array, publicKey: string): string {
  return nip44Decrypt(payload, peerConversationKey(secretKey, publicKey));
}

/** Encrypts from a one-time key (a gift wrap); the conversation key is wiped at once. */
export function encryptFromOneTimeKey(plaintext: string, oneTimeKey: Uint8Array, publicKey: string): string {
  const key = conversationKey(oneTimeKey, publicKey);
  try {
    return nip44Encrypt(plaintext, key);
  } finally {
    key.fill(0);
  }
}

/** Decrypts what a one-time key wrapped for a long-term key; the conversation key is wiped at once. */
export function decryptFromOneTimeKey(
  payload: string,
  secretKey: Uint8Array,
  oneTimePublicKey: string,
): string {
  const key = conversationKey(secretKey, oneTimePublicKey);
  try {
    return nip44Decrypt(payload, key);
  } finally {
    key.fill(0);
  }
}

// ---------------------------------------------------------------------------------------------
// NIP-19

const BECH32_LIMIT = 5000;

function encode32(prefix: string, bytes: Uint8Array): string {
  return bech32.encode(prefix, bech32.toWords(bytes), BECH32_LIMIT);
}

function decode32(code: string, prefix: string): Uint8Array | undefined {
  try {
    const decoded = bech32.decode(code as `${string}1${string}`, BECH32_LIMIT);
    if (decoded.prefix !== prefix) return undefined;
    const bytes = bech32.fromWords(decoded.words);
    return bytes.length === 32 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

export function npubEncode(publicKey: string): string {
  return encode32('npub', hexToBytes(publicKey));
}

export function nsecEncode(secretKey: Uint8Array): string {
  return encode32('nsec', secretKey);
}

/** The 64-hex key of an `npub`, or the empty text when it is not one. */
export function npubDecode(code: string): string {
  const bytes = typeof code === 'string' ? decode32(code, 'npub') : undefined;
  return bytes ? bytesToHex(bytes) : '';
}

/** The 32 secret-key bytes of an `nsec`, or none when it is not one. */
export function nsecDecode(code: string): Uint8Array | undefined {
  return typeof code === 'string' ? decode32(code, 'nsec') : undefined;
}

/** How many seal-layer conversation keys are kept for this secret key (for tests). */
export function keptConversationKeys(secretKey: Uint8Array): number {
  return records.get(secretKey)?.peers.size ?? 0;
}
