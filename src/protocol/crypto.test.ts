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
