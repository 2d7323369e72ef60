// The stored form of the vault: the record's JSON text sealed with AES-256-GCM under a key
// derived from the password with PBKDF2-SHA256. All of it runs on WebCrypto, so the
// 600000-iteration derivation never holds up the page's thread. A derived key is a
// non-extractable WebCrypto key paired with its salt (`VaultKey`): opening a vault gives it
// back, so that an open account seals each later save with it (a fresh nonce every time)
// instead of deriving again.

export const VAULT_VERSION = 1;
export const VAULT_ITERATIONS = 600_000;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const UNKNOWN_VERSION = 'Version inconnue';
/** Every other refusal of a stored text: not JSON, wrong shape, wrong password, altered. */
export const VAULT_UNREADABLE = 'vault-unreadable';

/** The text kept under `zaref-vault`, once parsed. Byte strings are lists of 0–255. */
export interface StoredVault {
  version: 1;
  salt: number[];
  iv: number[];
  data: number[];
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error('webcrypto-missing');
  return api;
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

/** A derived key and the salt it was derived with. The key cannot be exported. */
export interface VaultKey {
  salt: Uint8Array<ArrayBuffer>;
  key: CryptoKey;
}

/**
 * The AES-256-GCM key of a password and a 16-byte salt: PBKDF2-HMAC-SHA-256 over the
 * password's UTF-8 bytes as given (no trimming, no normalisation), 32 bytes out. The key
 * cannot be exported and is not kept by this module.
 */
export async function deriveVaultKey(password: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const secret = new TextEncoder().encode(password);
  try {
    const base = await subtle().importKey('raw', secret, 'PBKDF2', false, ['deriveKey']);
    return await subtle().deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: VAULT_ITERATIONS },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    secret.fill(0);
  }
}

/** A key derived from the password under a fresh salt. */
export async function newVaultKey(password: string): Promise<VaultKey> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, key: await deriveVaultKey(password, salt) };
}

/** Seals a record under a derived key and a fresh nonce and gives the compact stored text. */
export async function sealVault(record: unknown, vaultKey: VaultKey): Promise<string> {
  const plain = new TextEncoder().encode(JSON.stringify(record));
  const iv = randomBytes(NONCE_BYTES);
  try {
    const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, vaultKey.key, plain));
    const stored: StoredVault = { version: 1, salt: [...vaultKey.salt], iv: [...iv], data: [...sealed] };
    return JSON.stringify(stored);
  } finally {
    plain.fill(0);
  }
}

/** Seals a record under a fresh salt and nonce and gives the compact stored text. */
export async function encryptVault(record: unknown, password: string): Promise<string> {
  return sealVault(record, await newVaultKey(password));
}

function byteList(value: unknown, length?: number): Uint8Array<ArrayBuffer> | undefined {
  if (!Array.isArray(value)) return undefined;
  if (length !== undefined && value.length !== length) return undefined;
  if (!value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return undefined;
  return Uint8Array.from(value as number[]);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(VAULT_UNREADABLE);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The checked parts of a stored text; fails before any key is derived. */
export function parseStoredVault(text: unknown): {
  salt: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
} {
  if (typeof text !== 'string') throw new Error(VAULT_UNREADABLE);
  const stored = parseJson(text);
  if (!isObject(stored)) throw new Error(VAULT_UNREADABLE);
  if (stored.version !== VAULT_VERSION) throw new Error(UNKNOWN_VERSION);
  const salt = byteList(stored.salt, SALT_BYTES);
  const iv = byteList(stored.iv, NONCE_BYTES);
  const data = byteList(stored.data);
  if (!salt || !iv || !data || data.length < TAG_BYTES) throw new Error(VAULT_UNREADABLE);
  return { salt, iv, data };
}

/**
 * Opens a stored text with the password. Gives the record as a plain object, not yet
 * checked field by field (loading does that); fails on anything else.
 */
export async function decryptVault(text: unknown, password: string): Promise<Record<string, unknown>> {
  return (await openVault(text, password)).record;
}

/** Opens a stored text like `decryptVault`, and gives the key that opened it with the record. */
export async function openVault(
  text: unknown,
  password: string,
): Promise<{ record: Record<string, unknown>; vaultKey: VaultKey }> {
  const { salt, iv, data } = parseStoredVault(text);
  const key = await deriveVaultKey(password, salt);
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv }, key, data));
  } catch {
    throw new Error(VAULT_UNREADABLE);
  }
  try {
    const record = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    if (!isObject(record)) throw new Error(VAULT_UNREADABLE);
    return { record, vaultKey: { salt, key } };
  } catch {
    throw new Error(VAULT_UNREADABLE);
  } finally {
    plain.fill(0);
  }
}
