// Onion layers of the `cosp` and `mist` mix networks: one X25519 + HKDF-SHA256 + AES-256-GCM
// layer per hop, padded to a few fixed sizes. Pure and synchronous, so the page and the mix
// nodes share this very code. A layer is
//   magic (4) | ver (1) | one-time X25519 public key (32) | IV (12) | AES-GCM(padded) + tag (16)
// and its plaintext is the JSON `{"n": next address, "p": base64 payload}` behind a 2-byte
// little-endian length prefix and zero padding.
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
/** The shortest layer an opener looks at: the header and the tag. */
export const MIN_LAYER_LENGTH = HEADER_LENGTH + TAG_LENGTH;
/** The longest plaintext one layer carries: its length must fit the 2-byte prefix. */
export const MAX_PLAINTEXT_LENGTH = 65535;
/** The longest layer that can exist: the header, the prefix, the largest plaintext, the tag. */
export const MAX_LAYER_LENGTH = HEADER_LENGTH + 2 + MAX_PLAINTEXT_LENGTH + TAG_LENGTH;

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

/** The padded form of a plaintext; fails for one over 65535 bytes, which no prefix can hold. */
export function padPlaintext(data: Uint8Array): Uint8Array {
  const length = data.length;
  if (length > MAX_PLAINTEXT_LENGTH) throw new Error(`plaintext over ${MAX_PLAINTEXT_LENGTH} bytes`);
  let size =
    config.paddingBuckets.find((bucket) => bucket >= length) ?? Math.max(config.minPaddedSize, length);
  if (size > MAX_PLAINTEXT_LENGTH) size = Math.min(length, MAX_PLAINTEXT_LENGTH);
  const padded = new Uint8Array(2 + size);
  padded[0] = length & 0xff;
  padded[1] = (length >> 8) & 0xff;
  padded.set(data, 2);
  return padded;
}

/** The plaintext inside a padded form, or none when the prefix claims more than there is. */
export function unpadPlaintext(padded: Uint8Array): Uint8Array | undefined {
  if (padded.length < 2) return undefined;
  const length = padded[0]! + 256 * padded[1]!;
  if (2 + length > padded.length) return undefined;
  return padded.slice(2, 2 + length);
}

/** The AES key of a layer: HKDF-SHA256 of the shared secret, no salt, the network's info. */
export function layerKey(sharedSecret: Uint8Array, params: Pick<OnionParams, 'info'>): Uint8Array {
  return hkdf(sha256, sharedSecret, undefined, utf8.encode(params.info), 32);
}

/** Seals `payload` for the node whose key is `nodePublicKey`, telling it to pass it to `next`. */
export function sealLayer(
  next: string,
  payload: Uint8Array,
  nodePublicKey: string,
  network?: NetworkChoice,
): OnionLayer {
  if (!isHex64(nodePublicKey)) throw new Error('node key must be 64 lowercase hex characters');
  const params = networkParams(network);
  const padded = padPlaintext(utf8.encode(JSON.stringify({ n: next || '', p: base64Encode(payload) })));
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
 * told the next node's `/hop` address, the exit told the empty address.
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
  let layer = sealLayer('', data, route[route.length - 1]!.pk, network);
  for (let i = route.length - 2; i >= 0; i--) {
    layer = sealLayer(`${route[i + 1]!.url}/hop`, layer, route[i]!.pk, network);
  }
  return layer;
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
