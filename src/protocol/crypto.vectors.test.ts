// The curve code against the official vectors, through the facade: every BIP-340 vector (the
// signature bytes of the signing ones, the verdict of all) and every Wycheproof ECDH secp256k1
// vector (a valid or acceptable one gives its shared secret, an invalid public point is refused).
// The vector files are copied as published into `fixtures/` (Wycheproof's licence beside them).
import { readFileSync } from 'node:fs';
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes, sharedX, signHash, verifyHash } from './crypto.ts';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

interface Bip340Vector {
  index: string;
  secretKey: string;
  publicKey: string;
  aux: string;
  message: string;
  signature: string;
  valid: boolean;
  comment: string;
}

const bip340: Bip340Vector[] = fixture('bip340-test-vectors.csv')
  .trim()
  .split(/\r?\n/)
  .slice(1)
  .map((line) => {
    const [index, secretKey, publicKey, aux, message, signature, verdict, ...comment] = line.split(',');
    return {
      index: index ?? '',
      secretKey: (secretKey ?? '').toLowerCase(),
      publicKey: (publicKey ?? '').toLowerCase(),
      aux: (aux ?? '').toLowerCase(),
      message: (message ?? '').toLowerCase(),
      signature: (signature ?? '').toLowerCase(),
      valid: verdict === 'TRUE',
      comment: comment.join(','),
    };
  });

describe('BIP-340 vectors', () => {
  it('holds every vector of the file, signing and verifying ones', () => {
    expect(bip340.length).toBeGreaterThanOrEqual(15);
    expect(bip340.filter((v) => v.secretKey !== '').length).toBeGreaterThan(0);
    expect(bip340.filter((v) => !v.valid).length).toBeGreaterThan(0);
  });

  it.each(bip340.filter((v) => v.secretKey !== ''))('signs vector $index to its exact bytes', (v) => {
    const signature = signHash(hexToBytes(v.message), hexToBytes(v.secretKey), hexToBytes(v.aux));
    expect(bytesToHex(signature)).toBe(v.signature);
  });

  it.each(bip340)('verifies vector $index as $valid ($comment)', (v) => {
    // A public key past the field size has no bytes to lift: still 32 bytes, refused by the check.
    const verdict = verifyHash(hexToBytes(v.signature), hexToBytes(v.message), hexToBytes(v.publicKey));
    expect(verdict).toBe(v.valid);
  });
});

interface Jwk {
  crv: string;
  x: string;
  y: string;
  d?: string;
}

interface EcdhVector {
  tcId: number;
  comment: string;
  flags: string[];
  public: Jwk;
  private: Jwk;
  shared: string;
  result: 'valid' | 'acceptable' | 'invalid';
}

const wycheproof = JSON.parse(fixture('wycheproof-ecdh-secp256k1-webcrypto.json')) as {
  numberOfTests: number;
  testGroups: { tests: EcdhVector[] }[];
};
const ecdh = wycheproof.testGroups.flatMap((group) => group.tests);

const bigOf = (coordinate: string) => BigInt(`0x${bytesToHex(base64urlnopad.decode(coordinate)) || '0'}`);

/**
 * The shared secret of a vector through the facade. A key named for another curve is refused
 * as a JWK reader refuses it (vector 490 is a secp256k1 point labelled P-256); every other
 * refusal is the facade's, from the point alone.
 */
function shared(v: EcdhVector): string {
  if (v.public.crv !== 'P-256K') throw new Error('not a secp256k1 key');
  const secret = base64urlnopad.decode(v.private.d ?? '');
  return bytesToHex(sharedX(secret, bigOf(v.public.x), bigOf(v.public.y)));
}

describe('Wycheproof ECDH secp256k1 vectors', () => {
  it('holds every vector of the file', () => {
    expect(ecdh.length).toBe(wycheproof.numberOfTests);
  });

  it.each(ecdh.filter((v) => v.result !== 'invalid'))(
    'vector $tcId ($comment): the shared secret is the expected one',
    (v) => {
      expect(shared(v)).toBe(v.shared);
    },
  );

  it.each(ecdh.filter((v) => v.result === 'invalid'))('vector $tcId ($comment) is refused', (v) => {
    expect(() => shared(v)).toThrow();
  });
});
