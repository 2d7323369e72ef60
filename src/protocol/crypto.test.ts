import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  bytesToHex,
  conversationKey,
  hexToBytes,
  newSecretKey,
  nip44Decrypt,
  nip44Encrypt,
  publicKeyOf,
  signEvent,
  verifyEvent,
} from './crypto.ts';

const vectors = JSON.parse(
  readFileSync(new URL('./fixtures/nip44.vectors.json', import.meta.url), 'utf8'),
).v2;

describe('NIP-44 v2 through the facade', () => {
  it('derives the official conversation keys', () => {
    for (const v of vectors.valid.get_conversation_key) {
      expect(bytesToHex(conversationKey(hexToBytes(v.sec1), v.pub2))).toBe(v.conversation_key);
    }
  });
  it('decrypts the official payloads and refuses the invalid ones', () => {
    for (const v of vectors.valid.encrypt_decrypt) {
      expect(nip44Decrypt(v.payload, hexToBytes(v.conversation_key))).toBe(v.plaintext);
    }
    for (const v of vectors.invalid.decrypt) {
      expect(() => nip44Decrypt(v.payload, hexToBytes(v.conversation_key))).toThrow();
    }
  });
});

interface DecryptVector {
  note: string;
  payload: string;
  conversation_key: string;
}
interface KeyVector {
  note: string;
  sec1: string;
  pub2: string;
}

describe('the official NIP-44 v2 invalid vectors', () => {
  // The error each note names, as the toolkit words it.
  const decryptErrors: [string, RegExp][] = [
    ['unknown encryption version', /^unknown encryption version/],
    ['invalid base64', /^invalid base64/],
    ['invalid MAC', /^invalid MAC$/],
    ['invalid padding', /^invalid padding$/],
    ['invalid payload length', /^invalid payload length/],
  ];
  const errorOf = (note: string): RegExp =>
    decryptErrors.find(([start]) => note.startsWith(start))?.[1] ?? /^never$/;
  const decrypts = (vectors.invalid.decrypt as DecryptVector[]).map((v) => [v.note, v] as const);
  const keys = (vectors.invalid.get_conversation_key as KeyVector[]).map((v) => [v.note, v] as const);

  it.each(decrypts)('refuses to decrypt: %s', (note, v) => {
    expect(() => nip44Decrypt(v.payload, hexToBytes(v.conversation_key))).toThrow(errorOf(note));
  });

  it.each(keys)('refuses a conversation key: %s', (note, v) => {
    // A secret key at or past the curve's order is out of range; the others are off the curve.
    const expected = /higher than|== curve.n|all-ff/.test(note) ? /outside of range/ : /not on curve/;
    expect(() => conversationKey(hexToBytes(v.sec1), v.pub2)).toThrow(expected);
  });

  it('refuses to encrypt an empty plaintext', () => {
    expect(vectors.invalid.encrypt_msg_lengths[0]).toBe(0);
    expect(() => nip44Encrypt('', new Uint8Array(32).fill(1))).toThrow(/invalid plaintext size/);
  });
});

describe('signatures', () => {
  it('verifies a signed event and refuses it once changed, with no cached verdict', () => {
    const sk = newSecretKey();
    const event = signEvent({ kind: 1, created_at: 1, tags: [], content: 'a' }, sk);
    expect(event.pubkey).toBe(publicKeyOf(sk));
    expect(verifyEvent(event)).toBe(true);
    event.content = 'b';
    expect(verifyEvent(event)).toBe(false);
    expect(nip44Encrypt('x', conversationKey(sk, event.pubkey))).toMatch(/^A/);
  });
});
