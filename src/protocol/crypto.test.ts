/*
 * Checks the crypto facade against two kinds of reference: the official NIP-44 vectors read from a
 * JSON fixture, and the noble, scure and nostr-tools functions run on the same input. The fixture
 * is parsed once at load and serves two suites, one for results and one for the exact error behind
 * each refusal. The differential suite draws keys, scalars and texts with fast-check and compares
 * bytes or verdicts, often crossing over so that one side opens what the other made. The last
 * suites cover state: events changed after a check, and the record kept for each secret key array.
 */
import { readFileSync } from 'node:fs';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import fc from 'fast-check';
import * as nip19 from 'nostr-tools/nip19';
import { v2 as nip44 } from 'nostr-tools/nip44';
import { getEventHash, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, it, vi } from 'vitest';
import {
  base64Decode,
  base64Encode,
  bytesToHex,
  conversationKey,
  decryptFromOneTimeKey,
  decryptFromPeer,
  encryptFromOneTimeKey,
  encryptToPeer,
  eventId,
  hexToBytes,
  keptConversationKeys,
  mulAddPublic,
  multiplySecret,
  newSecretKey,
  nip44Decrypt,
  nip44Encrypt,
  npubDecode,
  npubEncode,
  nsecDecode,
  nsecEncode,
  publicKeyOf,
  signEvent,
  signHash,
  verifyEvent,
  verifyHash,
  whenWiped,
  wipe,
} from './crypto.ts';

/**
 * The path is resolved from this module, so the working directory does not matter. `JSON.parse`
 * gives `any`, so nothing checks the shape of the vectors.
 */
const vectors = JSON.parse(
  readFileSync(new URL('./fixtures/nip44.vectors.json', import.meta.url), 'utf8'),
).v2;

const N = schnorr.Point.Fn.ORDER;
/**
 * Keeps only 32-byte values from 1 to N − 1. Zero or a value at or past the order is no secret
 * key, and the signing and key functions would throw on it. The order is so close to 2^256 that
 * the filter almost never rejects a draw.
 */
const secretKeyArb = fc.uint8Array({ minLength: 32, maxLength: 32 }).filter((bytes) => {
  const value = BigInt(`0x${bytesToHex(bytes)}`);
  return value > 0n && value < N;
});
const scalarArb = fc.bigInt({ min: 1n, max: N - 1n });

describe('NIP-44 v2 through the facade', () => {
  it('derives the official conversation keys and refuses the invalid ones', () => {
    for (const v of vectors.valid.get_conversation_key) {
      expect(bytesToHex(conversationKey(hexToBytes(v.sec1), v.pub2))).toBe(v.conversation_key);
    }
    // Only the refusal matters here; the later suite on invalid vectors checks which error is
    // thrown.
    for (const v of vectors.invalid.get_conversation_key) {
      expect(() => conversationKey(hexToBytes(v.sec1), v.pub2)).toThrow();
    }
  });
  it('encrypts and decrypts the official payloads and refuses the invalid ones', () => {
    for (const v of vectors.valid.encrypt_decrypt) {
      const key = hexToBytes(v.conversation_key);
      // The peer's public key is derived from `sec2`, so a wrong result from `publicKeyOf` would
      // show here as well as one from `conversationKey`.
      expect(bytesToHex(conversationKey(hexToBytes(v.sec1), publicKeyOf(hexToBytes(v.sec2))))).toBe(
        v.conversation_key,
      );
      // With the nonce fixed, encryption is deterministic, so the whole payload text can be
      // compared.
      expect(nip44Encrypt(v.plaintext, key, hexToBytes(v.nonce))).toBe(v.payload);
      expect(nip44Decrypt(v.payload, key)).toBe(v.plaintext);
    }
    for (const v of vectors.valid.encrypt_decrypt_long_msg) {
      const plaintext = v.pattern.repeat(v.repeat);
      const payload = nip44Encrypt(plaintext, hexToBytes(v.conversation_key), hexToBytes(v.nonce));
      // The long payload is compared by the hash of its base64 text, not of the decoded bytes.
      expect(bytesToHex(sha256(new TextEncoder().encode(payload)))).toBe(v.payload_sha256);
      expect(nip44Decrypt(payload, hexToBytes(v.conversation_key))).toBe(plaintext);
    }
    for (const v of vectors.invalid.decrypt) {
      expect(() => nip44Decrypt(v.payload, hexToBytes(v.conversation_key))).toThrow();
    }
    // Only lengths below 1 are kept because the facade has a higher upper bound: `pad` switches to
    // a six-byte length prefix from 65,536 bytes on, so that length encrypts without error.
    for (const length of vectors.invalid.encrypt_msg_lengths.filter((n: number) => n < 1)) {
      expect(() => nip44Encrypt('x'.repeat(length), new Uint8Array(32))).toThrow();
    }
  });
});

// The facade against the libraries it replaced: the same bytes on random input.
describe('differential: the facade gives the reference libraries’ results', () => {
  it('multiplies a point by a secret scalar exactly as noble’s constant-time multiply', () => {
    const G = schnorr.Point.BASE;
    // Scalars at the ends of the range and around 2^128, the bound of a GLV half. For k = 1 the
    // halves are 1 and 0, so 63 of the 64 table additions add the identity, which the formulas
    // must handle; k = N − 1 must give the negated point.
    const edges = [1n, 2n, N - 1n, N - 2n, 2n ** 128n, 2n ** 128n - 1n, 2n ** 255n, (N - 1n) / 2n];
    for (const k of edges)
      expect(multiplySecret(G.multiply(7n), k).equals(G.multiply(7n).multiply(k))).toBe(true);
    fc.assert(
      fc.property(scalarArb, scalarArb, (p, k) => {
        const point = G.multiply(p);
        return multiplySecret(point, k).equals(point.multiply(k));
      }),
      { numRuns: 60 },
    );
    expect(() => multiplySecret(G, 0n)).toThrow();
    // The range is checked without reducing first, so N is refused as it stands and not taken for
    // 0.
    expect(() => multiplySecret(G, N)).toThrow();
  });

  it('computes a·G + b·P for public scalars exactly as noble', () => {
    const G = schnorr.Point.BASE;
    // Zero is valid here, unlike in `multiplySecret`: a zero scalar adds no walk, and when both
    // are zero the loop never runs and the result is the identity.
    const edges = [0n, 1n, 2n, N - 1n, 2n ** 128n, 2n ** 200n + 12345n];
    for (const a of edges) {
      for (const b of edges) {
        const point = G.multiply(99n);
        expect(mulAddPublic(a, point, b).equals(G.mulAddUnsafe(a, point, b))).toBe(true);
      }
    }
    fc.assert(
      fc.property(
        scalarArb,
        fc.bigInt({ min: 0n, max: N - 1n }),
        fc.bigInt({ min: 0n, max: N - 1n }),
        (p, a, b) => {
          const point = G.multiply(p);
          return mulAddPublic(a, point, b).equals(G.mulAddUnsafe(a, point, b));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('verifies signatures exactly as noble: valid ones, changed ones and malformed ones', () => {
    // Flips one bit in a copy, so the original stays usable. With `at` = 100 and a 64-byte
    // signature, byte 36 is changed by the mask 1 << 4.
    const flip = (bytes: Uint8Array, at: number) => {
      const copy = Uint8Array.from(bytes);
      copy[at % copy.length]! ^= 1 << (at % 8);
      return copy;
    };
    fc.assert(
      fc.property(
        secretKeyArb,
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.nat({ max: 1000 }),
        fc.constantFrom('none', 'sig', 'message', 'key'),
        (secretKey, message, at, change) => {
          const sig = schnorr.sign(message, secretKey);
          const pub = schnorr.getPublicKey(secretKey);
          const [s, m, k] =
            change === 'sig'
              ? [flip(sig, at), message, pub]
              : change === 'message'
                ? [sig, flip(message, at), pub]
                : change === 'key'
                  ? [sig, message, flip(pub, at)]
                  : [sig, message, pub];
          // The verdict is compared with noble's, not with a fixed value: a changed key may be no
          // point at all, and then both must answer false without throwing.
          expect(verifyHash(s, m, k)).toBe(schnorr.verify(s, m, k));
          // Without this line, two verifiers that refused everything would still agree.
          if (change === 'none') expect(verifyHash(s, m, k)).toBe(true);
        },
      ),
      { numRuns: 120 },
    );
    const sk = newSecretKey();
    const message = new Uint8Array(32).fill(7);
    const sig = schnorr.sign(message, sk);
    const pub = schnorr.getPublicKey(sk);
    const order = hexToBytes(N.toString(16).padStart(64, '0'));
    const fieldTop = new Uint8Array(32).fill(0xff);
    // In order: s equal to the group order, s zero, r past the field prime, a key past the field
    // prime, a key with x = 0, and a signature one byte short. The rest of each case is genuine,
    // so the replaced part alone must cause the refusal.
    for (const [s, k] of [
      [Uint8Array.from([...sig.subarray(0, 32), ...order]), pub],
      [Uint8Array.from([...sig.subarray(0, 32), ...new Uint8Array(32)]), pub],
      [Uint8Array.from([...fieldTop, ...sig.subarray(32)]), pub],
      [sig, fieldTop],
      [sig, new Uint8Array(32)],
      [sig.subarray(0, 63), pub],
    ] as const) {
      expect(verifyHash(s, message, k)).toBe(false);
    }
  });

  it('signs with noble’s own self-verified bytes, and the signature verifies', () => {
    fc.assert(
      fc.property(
        secretKeyArb,
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        (secretKey, message, aux) => {
          // The auxiliary bytes are passed in because `signHash` otherwise draws them at random,
          // and the two signatures could not be compared byte for byte.
          const ours = signHash(message, secretKey, aux);
          expect(bytesToHex(ours)).toBe(bytesToHex(schnorr.sign(message, secretKey, aux)));
          expect(schnorr.verify(ours, message, schnorr.getPublicKey(secretKey))).toBe(true);
        },
      ),
      { numRuns: 80 },
    );
  });

  it('derives public keys, event ids, conversation keys and payloads like nostr-tools', () => {
    fc.assert(
      fc.property(
        secretKeyArb,
        secretKeyArb,
        fc.string({ unit: 'binary', minLength: 1, maxLength: 300 }),
        fc.array(fc.array(fc.string({ unit: 'binary', maxLength: 8 }), { maxLength: 3 }), { maxLength: 3 }),
        (a, b, text, tags) => {
          expect(publicKeyOf(a)).toBe(getPublicKey(a));
          const pubB = getPublicKey(b);
          const key = nip44.utils.getConversationKey(a, pubB);
          expect(bytesToHex(conversationKey(a, pubB))).toBe(bytesToHex(key));
          // The text and tags range over all of Unicode, control characters included, so JSON
          // escaping and UTF-8 encoding must agree with nostr-tools or the ids differ.
          const fields = { pubkey: pubB, created_at: 1_700_000_000, kind: 14, tags, content: text };
          expect(eventId(fields)).toBe(getEventHash(fields));
          // Any 32 bytes would serve as a nonce; deriving them from `a` lets a failing case be
          // replayed exactly.
          const nonce = sha256(a);
          expect(nip44Encrypt(text, key, nonce)).toBe(nip44.encrypt(text, key, nonce));
          // The facade seals from `a` to `b` and nostr-tools opens it from `b`'s side, which works
          // because both sides derive the same conversation key.
          expect(
            nip44.decrypt(encryptToPeer(text, a, pubB), nip44.utils.getConversationKey(b, getPublicKey(a))),
          ).toBe(text);
          // The opposite direction. The call above left this peer's conversation key in the record
          // of `a`, so the facade opens the payload with the kept key.
          expect(decryptFromPeer(nip44.encrypt(text, key), a, pubB)).toBe(text);
          // A one-time key's wrap opens with the long-term key on the other side.
          expect(decryptFromOneTimeKey(encryptFromOneTimeKey(text, b, getPublicKey(a)), a, pubB)).toBe(text);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('encodes base64 like scure, and decodes exactly what scure’s strict decoder accepts', () => {
    // Turns a decoder's outcome into text, so that results and refusals compare alike. Error
    // messages are left out, since the two decoders may word them differently.
    const verdict = (decode: (text: string) => Uint8Array, text: string) => {
      try {
        return Array.from(decode(text)).join(',');
      } catch {
        return 'refused';
      }
    };
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 80 }),
        fc.nat(),
        fc.constantFrom(...'A/+=\n -_.Q'),
        (bytes, at, char) => {
          const text = base64.encode(bytes);
          expect(base64Encode(bytes)).toBe(text);
          expect(verdict(base64Decode, text)).toBe(verdict(base64.decode, text));
          // Four near misses: a character inserted, one replaced (or appended at the end), the
          // last one dropped, and one "=" too many. For the single byte 0, "AA==", with `at` = 1
          // and "Q", they are "AQA==", "AQ==", "AA=" and "AA===". The second is still valid and
          // decodes to 1, so verdicts are compared rather than refusal expected.
          for (const changed of [
            text.slice(0, at % (text.length + 1)) + char + text.slice(at % (text.length + 1)),
            text.slice(0, at % (text.length + 1)) + char + text.slice((at % (text.length + 1)) + 1),
            text.slice(0, -1),
            `${text}=`,
          ]) {
            expect(verdict(base64Decode, changed)).toBe(verdict(base64.decode, changed));
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('encodes and decodes npub and nsec like nostr-tools, and refuses the rest', () => {
    fc.assert(
      fc.property(secretKeyArb, (secretKey) => {
        const pub = getPublicKey(secretKey);
        expect(npubEncode(pub)).toBe(nip19.npubEncode(pub));
        expect(nsecEncode(secretKey)).toBe(nip19.nsecEncode(secretKey));
        expect(npubDecode(nip19.npubEncode(pub))).toBe(pub);
        expect(nsecDecode(nip19.nsecEncode(secretKey))).toEqual(secretKey);
        // Both codes are well-formed bech32 of 32 bytes, so only the prefix check keeps a secret
        // key from being read as a public one, or the reverse.
        expect(npubDecode(nip19.nsecEncode(secretKey))).toBe('');
        expect(nsecDecode(nip19.npubEncode(pub))).toBeUndefined();
      }),
      { numRuns: 30 },
    );
    // The number is cast to get past the type checker and reach the `typeof` guard.
    for (const junk of ['', 'npub1', 'npub1qqqq', 'nostr:npub1x', 'NPUB1abc', 42 as unknown as string]) {
      expect(npubDecode(junk)).toBe('');
      expect(nsecDecode(junk)).toBeUndefined();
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
  // Matches on the start of the note. A note that fits no entry gets a pattern that none of the
  // decryption errors matches, so an unlisted vector fails instead of passing unnoticed.
  const errorOf = (note: string): RegExp =>
    decryptErrors.find(([start]) => note.startsWith(start))?.[1] ?? /^never$/;
  // Each vector is paired with its note because `it.each` spreads the pair into arguments, and the
  // first one fills the `%s` of the title.
  const decrypts = (vectors.invalid.decrypt as DecryptVector[]).map((v) => [v.note, v] as const);
  const keys = (vectors.invalid.get_conversation_key as KeyVector[]).map((v) => [v.note, v] as const);

  it.each(decrypts)('refuses to decrypt: %s', (note, v) => {
    expect(() => nip44Decrypt(v.payload, hexToBytes(v.conversation_key))).toThrow(errorOf(note));
  });

  it.each(keys)('refuses a conversation key: %s', (note, v) => {
    // A secret key at or past the curve's order is out of range; the others are off the curve.
    const expected = /higher than|== curve.n|all-ff/.test(note) ? /outside of range/ : /not on curve/;
    // `conversationKey` decodes the secret key before it lifts the public one, so a secret key
    // past the order is reported first, whatever the public key is.
    expect(() => conversationKey(hexToBytes(v.sec1), v.pub2)).toThrow(expected);
  });

  it('refuses to encrypt an empty plaintext', () => {
    // Ties this test to the official list, whose first refused length is the empty plaintext.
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
    // The id and signature stay as they were, so the recomputed id no longer matches and the event
    // is refused before its signature is looked at.
    event.content = 'b';
    expect(verifyEvent(event)).toBe(false);
    // The payload's first byte is the version, 2, or 00000010 in bits. Its first six bits are
    // zero, which base64 writes as "A" whatever the random nonce is.
    expect(nip44Encrypt('x', conversationKey(sk, event.pubkey))).toMatch(/^A/);
  });
});

describe('what is kept for a secret key', () => {
  it('keeps one conversation key per peer and wipes them, and tells listeners, when the key is wiped', () => {
    const me = newSecretKey();
    const peers = [newSecretKey(), newSecretKey()].map(getPublicKey);
    // Each peer is used twice, four calls in all; the second use must find the kept key, so the
    // count below is 2.
    for (const peer of [...peers, ...peers]) encryptToPeer('salut', me, peer);
    expect(keptConversationKeys(me)).toBe(2);
    const listener = vi.fn();
    whenWiped(me, listener);
    wipe(me);
    expect(me.every((byte) => byte === 0)).toBe(true);
    expect(keptConversationKeys(me)).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
    // The first wipe removed the listeners before calling them, so a second wipe finds none to
    // call.
    wipe(me);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('never answers from a record made for other bytes in the same array', () => {
    const key = newSecretKey();
    const first = publicKeyOf(key);
    const other = newSecretKey();
    // The array object stays the same and only its bytes change. The lookup by array still finds
    // the old record, and only the fingerprint of the bytes shows that it is stale.
    key.set(other);
    expect(publicKeyOf(key)).toBe(getPublicKey(other));
    expect(publicKeyOf(key)).not.toBe(first);
    const peer = getPublicKey(newSecretKey());
    const sealed = encryptToPeer('bonjour', key, peer);
    // Opening with a key derived from `other` shows that the seal used the new bytes, not a
    // conversation key of the old ones.
    expect(nip44.decrypt(sealed, nip44.utils.getConversationKey(other, peer))).toBe('bonjour');
  });
});
