// Onion layers of the `cosp` and `mist` mix networks: one X25519 + HKDF-SHA256 + AES-256-GCM
// layer per hop. Pure and synchronous, so the page and the mix nodes share this very code.
// A layer is
//   magic (4) | ver (1) | one-time X25519 public key (32) | IV (12) | AES-GCM(padded) + tag (16)
// and its plaintext is the JSON `{"n": next address, "p": base64 payload}` behind a length
// prefix and zero padding. The prefix is 2 bytes little-endian for a plaintext of at most
// 65535 bytes; a longer one is marked by a 2-byte zero (a zero-length plaintext never opens a
// layer) followed by its length in 4 bytes little-endian, as NIP-44 does for long messages.
//
// Sizes. Each layer base64-encodes the one inside it, so a request grows by a third per hop.
// A route pads only its outermost layer to a bucket (the size every observer of the sender
// sees); the inner layers are not padded, and the exit's layer takes the slack that brings the
// outermost one onto its bucket. Above the largest bucket nothing is padded.
//
// Largest payloads, with layers of at most `MAX_LAYER_LENGTH` (512 KiB) and node addresses of
// up to 100 characters: a request of 220 900 bytes over 3 hops, 294 700 over 2, 393 150 over
// one node. A gift wrap of a 12 000-unit text is at most 153 429 bytes (every unit escaped to
// 6 bytes; 76 965 in CJK, 55 121 in accented Latin or emoji, 27 813 in ASCII), so any such text
// crosses 3 hops. Routes that keep to the 2-byte prefix on every layer carry 27 429 bytes over
// 3 hops, 36 735 over 2 and 49 140 over one node.
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { config, type OnionParams } from '../config.ts';
import { hexToBytes, isHex64, wipe } from '../protocol/crypto.ts';

/** A mix node as a route names it: its base address and its X25519 public key (64 hex). */
export interface NodeDescriptor {
  url: string;
  pk: string;
}

/** The bytes of one layer. */
export type OnionLayer = Uint8Array<ArrayBuffer>;

/** What a node learns by opening its layer: where to pass the payload ('' at the exit). */
export interface OpenedLayer {
  nextUrl: string;
  payload: Uint8Array<ArrayBuffer>;
}

export interface X25519KeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

/** A network given by name or by its parameter record. */
export type NetworkChoice = string | Partial<OnionParams> | null | undefined;

const HEADER_LENGTH = 49;
const TAG_LENGTH = 16;
const SHORT_PREFIX = 2;
const LONG_PREFIX = 6;
/** The shortest layer an opener looks at: the header and the tag. */
export const MIN_LAYER_LENGTH = HEADER_LENGTH + TAG_LENGTH;
/** The longest plaintext behind the 2-byte prefix; a longer one takes the 6-byte prefix. */
export const MAX_SHORT_PLAINTEXT_LENGTH = 65535;
/** The longest layer sealed or read, in bytes: 512 KiB. */
export const MAX_LAYER_LENGTH = 512 * 1024;
/** The longest plaintext one layer carries: 524 217 bytes. */
export const MAX_PLAINTEXT_LENGTH = MAX_LAYER_LENGTH - HEADER_LENGTH - LONG_PREFIX - TAG_LENGTH;

const utf8 = new TextEncoder();

/** The parameters of a network: `mist` by name or by `ver` 1, a full record as is, else `cosp`. */
export function networkParams(network?: NetworkChoice): OnionParams {
  if (network === 'mist') return config.mistParams;
  if (typeof network === 'object' && network !== null) {
    if (network.ver === 1) return config.mistParams;
    if (Object.hasOwn(network, 'magic')) return network as OnionParams;
  }
  return config.cospParams;
}

export function oneTimeKeyPair(): X25519KeyPair {
  const secretKey = x25519.utils.randomSecretKey();
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

/**
 * The padded size of a plaintext of `length` bytes on its own: the first bucket that holds it,
 * else the larger of `minPaddedSize` and the length; never above 65535 for a plaintext that
 * fits the 2-byte prefix, and no padding at all for a longer one.
 */
export function paddedSize(length: number): number {
  if (length > MAX_SHORT_PLAINTEXT_LENGTH) return length;
  const size =
    config.paddingBuckets.find((bucket) => bucket >= length) ?? Math.max(config.minPaddedSize, length);
  return size > MAX_SHORT_PLAINTEXT_LENGTH ? length : size;
}

function prefixLength(length: number): number {
  return length > MAX_SHORT_PLAINTEXT_LENGTH ? LONG_PREFIX : SHORT_PREFIX;
}

/**
 * The padded form of a plaintext: its prefix, the data, then zeros up to `size` (the bucket of
 * its length by default; at most 65535 while the data fits the 2-byte prefix, and never below
 * the data's length). Fails for a plaintext over `MAX_PLAINTEXT_LENGTH` bytes.
 */
export function padPlaintext(data: Uint8Array, size = paddedSize(data.length)): Uint8Array {
  const length = data.length;
  if (length > MAX_PLAINTEXT_LENGTH) throw new Error(`plaintext over ${MAX_PLAINTEXT_LENGTH} bytes`);
  const prefix = prefixLength(length);
  const ceiling = prefix === SHORT_PREFIX ? MAX_SHORT_PLAINTEXT_LENGTH : MAX_PLAINTEXT_LENGTH;
  const padded = new Uint8Array(prefix + Math.min(Math.max(size, length), ceiling));
  if (prefix === SHORT_PREFIX) {
    padded[0] = length & 0xff;
    padded[1] = (length >> 8) & 0xff;
  } else {
    new DataView(padded.buffer).setUint32(2, length, true);
  }
  padded.set(data, prefix);
  return padded;
}

/** The plaintext inside a padded form, or none when the prefix claims more than there is. */
export function unpadPlaintext(padded: Uint8Array): Uint8Array | undefined {
  if (padded.length < 2) return undefined;
  const length = padded[0]! + 256 * padded[1]!;
  if (length === 0 && padded.length >= LONG_PREFIX) {
    const long = new DataView(padded.buffer, padded.byteOffset, padded.byteLength).getUint32(2, true);
    if (long > MAX_SHORT_PLAINTEXT_LENGTH && LONG_PREFIX + long <= padded.length) {
      return padded.slice(LONG_PREFIX, LONG_PREFIX + long);
    }
  }
  if (2 + length > padded.length) return undefined;
  return padded.slice(2, 2 + length);
}

/** The AES key of a layer: HKDF-SHA256 of the shared secret, no salt, the network's info. */
export function layerKey(sharedSecret: Uint8Array, params: Pick<OnionParams, 'info'>): Uint8Array {
  return hkdf(sha256, sharedSecret, undefined, utf8.encode(params.info), 32);
}

/**
 * Seals `payload` for the node whose key is `nodePublicKey`, telling it to pass it to `next`;
 * the plaintext is padded to `size` (see `padPlaintext`), to its bucket by default.
 */
export function sealLayer(
  next: string,
  payload: Uint8Array,
  nodePublicKey: string,
  network?: NetworkChoice,
  size?: number,
): OnionLayer {
  if (!isHex64(nodePublicKey)) throw new Error('node key must be 64 lowercase hex characters');
  const params = networkParams(network);
  const plaintext = utf8.encode(JSON.stringify({ n: next || '', p: base64Encode(payload) }));
  const padded = padPlaintext(plaintext, size);
  const oneTime = oneTimeKeyPair();
  let key: Uint8Array;
  try {
    const shared = x25519.getSharedSecret(oneTime.secretKey, hexToBytes(nodePublicKey));
    key = layerKey(shared, params);
    wipe(shared);
  } finally {
    wipe(oneTime.secretKey);
  }
  const iv = randomBytes(12);
  const sealed = gcm(key, iv).encrypt(padded);
  wipe(key);
  const layer = new Uint8Array(HEADER_LENGTH + sealed.length);
  layer.set(params.magic.subarray(0, 4), 0);
  layer[4] = params.ver;
  layer.set(oneTime.publicKey, 5);
  layer.set(iv, 37);
  layer.set(sealed, HEADER_LENGTH);
  return layer;
}

/**
 * Opens one layer with a node's secret key. Short, foreign, tampered or undecodable layers give
 * none; only a `p` that is not valid base64 throws, which callers treat like none.
 */
export function openLayer(
  layer: Uint8Array,
  secretKey: string | Uint8Array,
  network?: NetworkChoice,
): OpenedLayer | undefined {
  const params = networkParams(network);
  if (layer.length < MIN_LAYER_LENGTH || layer[4] !== params.ver) return undefined;
  for (let i = 0; i < 4; i++) if (layer[i] !== params.magic[i]) return undefined;
  const padded = decryptLayer(layer, secretKey, params);
  const plaintext = padded && unpadPlaintext(padded);
  const body = plaintext && parseJsonBytes(plaintext);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { n, p } = body as { n?: unknown; p?: unknown };
  if (typeof p !== 'string' || (n !== undefined && typeof n !== 'string')) return undefined;
  return { nextUrl: n ?? '', payload: base64Decode(p) };
}

function decryptLayer(
  layer: Uint8Array,
  secretKey: string | Uint8Array,
  params: OnionParams,
): Uint8Array | undefined {
  const owned = typeof secretKey === 'string';
  const sk = secretKeyBytes(secretKey);
  let key: Uint8Array | undefined;
  try {
    const shared = x25519.getSharedSecret(sk, layer.subarray(5, 37));
    key = layerKey(shared, params);
    wipe(shared);
    return gcm(key, layer.subarray(37, HEADER_LENGTH)).decrypt(layer.subarray(HEADER_LENGTH));
  } catch {
    // A low-order one-time key, a wrong key or damaged bytes: the layer is not for us.
    return undefined;
  } finally {
    if (key) wipe(key);
    if (owned) wipe(sk);
  }
}

function secretKeyBytes(secretKey: string | Uint8Array): Uint8Array {
  if (typeof secretKey === 'string') {
    if (!isHex64(secretKey)) throw new Error('secret key must be 64 lowercase hex characters');
    return hexToBytes(secretKey);
  }
  if (!(secretKey instanceof Uint8Array) || secretKey.length !== 32) {
    throw new Error('secret key must be 32 bytes');
  }
  return secretKey;
}

/**
 * The outermost layer of a route, entry node first: sealed from the exit inwards, each node
 * told the next node's `/hop` address, the exit told the empty address. Only the outermost
 * layer is padded to the bucket of its size; the exit's layer takes the slack, so that each
 * inner layer grows by its fixed overhead alone and a request fits as long as it would fit
 * unpadded.
 */
export function buildRoute(
  request: unknown,
  route: readonly NodeDescriptor[],
  network?: NetworkChoice,
): OnionLayer {
  if (route.length === 0) throw new Error('empty route');
  let data: Uint8Array;
  if (request instanceof Uint8Array) data = request;
  else {
    const json = JSON.stringify(request);
    if (json === undefined) throw new Error('request is not JSON');
    data = utf8.encode(json);
  }
  const nexts = route.map((_, i) => (i === route.length - 1 ? '' : `${route[i + 1]!.url}/hop`));
  const sizes = routePadding(nexts, data.length);
  const exit = route.length - 1;
  let layer = sealLayer('', data, route[exit]!.pk, network, sizes[exit]);
  for (let i = exit - 1; i >= 0; i--) layer = sealLayer(nexts[i]!, layer, route[i]!.pk, network, sizes[i]);
  return layer;
}

/** The length of the plaintext of a layer that tells `next` and carries `payloadLength` bytes. */
function plaintextLength(next: string, payloadLength: number): number {
  return utf8.encode(JSON.stringify({ n: next, p: '' })).length + 4 * Math.ceil(payloadLength / 3);
}

/** The length of a layer whose plaintext of `length` bytes is padded to `size`, as `padPlaintext` does. */
function layerLength(length: number, size: number): number {
  const ceiling = length > MAX_SHORT_PLAINTEXT_LENGTH ? MAX_PLAINTEXT_LENGTH : MAX_SHORT_PLAINTEXT_LENGTH;
  return HEADER_LENGTH + prefixLength(length) + Math.min(Math.max(size, length), ceiling) + TAG_LENGTH;
}

/**
 * The padded size of each layer of a route (entry first) for a request of `requestLength`
 * bytes: the entry's bucket for the outermost layer, the largest exit padding that keeps the
 * outermost plaintext within that bucket, and no padding in between.
 */
function routePadding(nexts: readonly string[], requestLength: number): number[] {
  const exit = nexts.length - 1;
  const exitLength = plaintextLength('', requestLength);
  if (exit === 0) return [paddedSize(exitLength)];
  const outermost = (slack: number) => {
    let length = layerLength(exitLength, exitLength + slack);
    for (let i = exit - 1; i > 0; i--) {
      const plain = plaintextLength(nexts[i]!, length);
      length = layerLength(plain, plain);
    }
    return plaintextLength(nexts[0]!, length);
  };
  const bucket = paddedSize(outermost(0));
  let low = 0;
  let high = bucket;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (outermost(mid) <= bucket) low = mid;
    else high = mid - 1;
  }
  const sizes = nexts.map(() => 0);
  sizes[0] = bucket;
  sizes[exit] = exitLength + low;
  return sizes;
}

/** A node's answer: the JSON inside a layer sealed to the reply key, else the body as JSON. */
export function readReply(
  body: Uint8Array,
  replySecretKey: string | Uint8Array,
  network?: NetworkChoice,
): unknown {
  let opened: OpenedLayer | undefined;
  try {
    opened = openLayer(body, replySecretKey, network);
  } catch {
    opened = undefined;
  }
  return parseJsonBytes(opened ? opened.payload : body);
}

/** UTF-8 JSON, or none for invalid UTF-8 or invalid JSON. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding (RFC 4648, section 4). */
export function base64Encode(bytes: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out.push(
      BASE64[triple >> 18]! +
        BASE64[(triple >> 12) & 63]! +
        (b === undefined ? '=' : BASE64[(triple >> 6) & 63]!) +
        (c === undefined ? '=' : BASE64[triple & 63]!),
    );
  }
  return out.join('');
}

/** Strict standard base64: padded to a multiple of 4, no other characters; throws otherwise. */
export function base64Decode(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new Error('invalid base64');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const s0 = sextet(text.charCodeAt(i));
    const s1 = sextet(text.charCodeAt(i + 1));
    const s2 = last && pad === 2 ? 0 : sextet(text.charCodeAt(i + 2));
    const s3 = last && pad >= 1 ? 0 : sextet(text.charCodeAt(i + 3));
    if ((s0 | s1 | s2 | s3) < 0) throw new Error('invalid base64');
    const triple = (s0 << 18) | (s1 << 12) | (s2 << 6) | s3;
    out[o++] = triple >> 16;
    if (o < out.length) out[o++] = (triple >> 8) & 0xff;
    if (o < out.length) out[o++] = triple & 0xff;
  }
  return out;
}

function sextet(code: number): number {
  if (code >= 65 && code <= 90) return code - 65;
  if (code >= 97 && code <= 122) return code - 71;
  if (code >= 48 && code <= 57) return code + 4;
  if (code === 43) return 62;
  if (code === 47) return 63;
  return -1;
}
