/*
 * Checks the onion layers end to end: parameter choice, padding, key derivation, sealing and
 * opening, whole routes, replies and the base64 codec. Two sources of layers feed the opener: the
 * real sealer, and `craftLayer`, which repeats the layer format on Node's own crypto and so can
 * carry malformed plaintexts. Route tests build a layer for several nodes, then open it with one
 * secret key after another, handing each payload to the next node. The exact lengths asserted come
 * from a 49-byte header, a 2- or 6-byte length prefix and a 16-byte tag. Cases that replace the
 * shared configuration rely on the hook after each test to put it back.
 */
import { createCipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { config, type OnionParams, useConfig } from '../config.ts';
import { bytesToHex } from '../protocol/crypto.ts';
import {
  base64Decode,
  base64Encode,
  buildRoute,
  layerKey,
  MAX_LAYER_LENGTH,
  MAX_PLAINTEXT_LENGTH,
  networkParams,
  oneTimeKeyPair,
  openLayer,
  paddedSize,
  padPlaintext,
  readReply,
  sealLayer,
  unpadPlaintext,
} from './onion.ts';

/**
 * Taken at load, before any test calls `useConfig`, so the hook restores the first configuration
 * and one case's buckets do not leak into the next.
 */
const original = config;
afterEach(() => useConfig(original));

const utf8 = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * A route entry with its secret key attached: the sealer needs `url` and the hex `pk`, while `sk`
 * lets a test act as that node and open what it would receive.
 */
function node(url: string) {
  const pair = oneTimeKeyPair();
  return { url, pk: bytesToHex(pair.publicKey), sk: pair.secretKey };
}

/**
 * An independent sealer on Node's own crypto: encrypts any padded bytes for a node, so tests
 * can hand the opener layers that the real sealer would never make.
 */
function craftLayer(padded: Uint8Array, nodePk: string, params: OnionParams = networkParams('cosp')) {
  const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
  const mine = generateKeyPairSync('x25519');
  // Node imports a raw 32-byte X25519 key through its JWK form, hence the change from hex to
  // base64url.
  const theirs = createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: b64url(Buffer.from(nodePk, 'hex')) },
    format: 'jwk',
  });
  const shared = diffieHellman({ privateKey: mine.privateKey, publicKey: theirs });
  // The salt here is 32 zero bytes, while the `layerKey` test passes an empty one. HMAC fills a
  // short key up with zeros, so both derive the same key.
  const key = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(32), params.info, 32));
  // A constant IV does not repeat under one key here, because each call makes a new key pair and
  // so derives a new AES key.
  const iv = Buffer.alloc(12, 7);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // `getAuthTag` may only be called after `final`, so the order of this list matters; the opener
  // expects the tag as the last 16 bytes.
  const sealed = Buffer.concat([cipher.update(padded), cipher.final(), cipher.getAuthTag()]);
  const publicKey = Buffer.from(mine.publicKey.export({ format: 'jwk' }).x!, 'base64url');
  // Header layout: 4 bytes of magic, 1 of version, 32 of one-time public key and 12 of IV, 49 in
  // all. The offsets damaged further down depend on it.
  return new Uint8Array(Buffer.concat([params.magic, Buffer.of(params.ver), publicKey, iv, sealed]));
}

/**
 * Puts the 2-byte little-endian length before a text and adds no padding: the 9 bytes of
 * `{"n":"x"}` become 9, 0 and the text. It holds only for texts of up to 65535 bytes.
 */
const prefixed = (plain: string) => {
  const body = utf8.encode(plain);
  return Uint8Array.of(body.length & 0xff, body.length >> 8, ...body);
};

describe('networkParams', () => {
  // `toBe` compares identity, so this very record must come back, not a copy. With `ver` 1 its own
  // magic no longer counts and the `mist` parameters win.
  const custom: OnionParams = { name: 'cosp', magic: Uint8Array.of(1, 2, 3, 4), ver: 9, info: 'x' };
  it.each([
    ['the name mist', 'mist', () => config.mistParams],
    ['a record with ver 1', { ver: 1 }, () => config.mistParams],
    ['a record with ver 1 and its own magic', { ...custom, ver: 1 }, () => config.mistParams],
    ['a record with its own magic', custom, () => custom],
    ['the name cosp', 'cosp', () => config.cospParams],
    ['another name', 'tor', () => config.cospParams],
    ['nothing', undefined, () => config.cospParams],
    ['null', null, () => config.cospParams],
    ['a record without magic', { ver: 2 }, () => config.cospParams],
  ])('%s', (_label, input, expected) => {
    expect(networkParams(input as never)).toBe(expected());
  });
});

describe('padding', () => {
  // Each row gives a label, the configuration to override, the data length and the padded size
  // without its prefix. With buckets 16 and 70000, 100 bytes do not fit the first, and the second
  // is more than a 2-byte prefix can state, so the size stays 100.
  const cases: [string, { buckets?: number[]; min?: number }, number, number][] = [
    ['empty → first bucket', {}, 0, 1024],
    ['exactly a bucket', {}, 1024, 1024],
    ['just over a bucket', {}, 1025, 4096],
    ['the largest plaintext', {}, 65535, 65535],
    ['a bucket over 65535 falls back to the length', { buckets: [16, 70000] }, 100, 100],
    ['no bucket large enough → minPaddedSize', { buckets: [16], min: 64 }, 20, 64],
    ['no bucket large enough, over minPaddedSize → the length', { buckets: [16], min: 64 }, 100, 100],
  ];
  it.each(cases)('%s', (_label, { buckets, min }, length, size) => {
    useConfig({
      ...original,
      paddingBuckets: buckets ?? original.paddingBuckets,
      minPaddedSize: min ?? original.minPaddedSize,
    });
    // A non-zero fill keeps data distinguishable from the zero padding checked below.
    const data = new Uint8Array(length).fill(0xab);
    const padded = padPlaintext(data);
    expect(padded.length).toBe(2 + size);
    // The low byte comes first: 1025 is 0x0401, so the prefix is 1, 4.
    expect([padded[0], padded[1]]).toEqual([length & 0xff, length >> 8]);
    expect(padded.subarray(2 + length).every((b) => b === 0)).toBe(true);
    expect(unpadPlaintext(padded)).toEqual(data);
  });

  it('takes the 6-byte prefix above 65535 bytes, unpadded, up to the longest plaintext', () => {
    const data = new Uint8Array(65536).fill(0xcd);
    const padded = padPlaintext(data);
    expect(padded.length).toBe(6 + 65536);
    // Two zero bytes mark the long form, then four bytes carry the length, low byte first: 65536
    // is 0x00010000, giving 0, 0, 1, 0.
    expect([...padded.subarray(0, 6)]).toEqual([0, 0, 0x00, 0x00, 0x01, 0x00]);
    expect(unpadPlaintext(Uint8Array.from([...padded, 9, 9]))).toEqual(data);
    // A requested size of 70000 is honoured behind the 6-byte prefix, but 10 bytes keep the 2-byte
    // prefix and are capped at 65535.
    expect(padPlaintext(data, 70000).length).toBe(6 + 70000);
    expect(padPlaintext(new Uint8Array(10), 70000).length).toBe(2 + 65535);
    expect(padPlaintext(new Uint8Array(MAX_PLAINTEXT_LENGTH)).length).toBe(MAX_LAYER_LENGTH - 49 - 16);
    expect(() => padPlaintext(new Uint8Array(MAX_PLAINTEXT_LENGTH + 1))).toThrow(
      `plaintext over ${MAX_PLAINTEXT_LENGTH} bytes`,
    );
  });

  // A length that overruns the data gives none, not a shortened plaintext: 3, 0 claims three bytes
  // where two follow, and 0, 1 claims 256.
  it.each([
    ['no bytes', []],
    ['one byte', [0]],
    ['a prefix claiming more than there is', [3, 0, 1, 2]],
    ['a high prefix byte claiming more', [0, 1, 1, 2]],
  ])('unpads %s to none', (_label, bytes) => {
    expect(unpadPlaintext(Uint8Array.from(bytes))).toBeUndefined();
  });

  // A padded empty plaintext also starts with zeros, so 0, 0 alone does not prove the long form.
  // It counts only when the 4-byte length exceeds 65535 and that many bytes follow; otherwise the
  // prefix means length zero and the rest is padding.
  it.each([
    ['a long length claiming more than there is', [0, 0, 0, 0, 1, 0, 1, 2, 3]],
    ['a long length that would fit the 2-byte prefix', [0, 0, 3, 0, 0, 0, 1, 2, 3]],
  ])('unpads a zero prefix with %s to the empty plaintext', (_label, bytes) => {
    expect(unpadPlaintext(Uint8Array.from(bytes))).toEqual(new Uint8Array(0));
  });

  it('gives back exactly the plaintext whatever trails it', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.uint8Array({ maxLength: 50 }), (data, junk) => {
        const padded = padPlaintext(data);
        // Overwrites the zero padding with junk, cut to the room left, which is none when the data
        // fills its bucket. Empty data stays unambiguous too: junk read as a long length would
        // have to claim at least 65536 bytes, far more than this buffer holds.
        padded.set(junk.subarray(0, padded.length - 2 - data.length), 2 + data.length);
        const withTail = Uint8Array.from([...padded, ...junk]);
        expect(unpadPlaintext(withTail)).toEqual(data);
      }),
      { numRuns: 50 },
    );
  });
});

describe('layerKey', () => {
  it('is HKDF-SHA256 with a zero salt and the network info', () => {
    const shared = Uint8Array.from({ length: 32 }, (_, i) => i);
    for (const params of [networkParams('cosp'), networkParams('mist')]) {
      const reference = hkdfSync('sha256', shared, Buffer.alloc(0), params.info, 32);
      expect(bytesToHex(layerKey(shared, params))).toBe(Buffer.from(reference).toString('hex'));
    }
  });
});

describe('sealLayer and openLayer', () => {
  const a = node('http://a');
  const b = node('http://b');
  const payload = utf8.encode('{"op":"get"}');

  it('opens with the node key, as hex or bytes, and with nothing else', () => {
    const layer = sealLayer('http://b/hop', payload, a.pk, 'cosp');
    // The short JSON plaintext lands in the 1024-byte bucket, which makes a layer of 1091 bytes.
    expect(layer.length).toBe(49 + 2 + 1024 + 16);
    expect(openLayer(layer, a.sk, 'cosp')).toEqual({ nextUrl: 'http://b/hop', payload });
    expect(openLayer(layer, bytesToHex(a.sk), 'cosp')?.payload).toEqual(payload);
    expect(openLayer(layer, b.sk, 'cosp')).toBeUndefined();
    expect(openLayer(layer, a.sk, 'mist')).toBeUndefined();
    expect(openLayer(sealLayer('', payload, a.pk, 'mist'), a.sk, 'mist')?.nextUrl).toBe('');
  });

  it('opens a layer sealed by an independent implementation', () => {
    // `subarray(2)` drops the prefix that `prefixed` wrote, since `padPlaintext` adds its own.
    const layer = craftLayer(padPlaintext(prefixed('{"n":"x","p":"AAE="}').subarray(2)), a.pk);
    expect(openLayer(layer, a.sk)).toEqual({ nextUrl: 'x', payload: Uint8Array.of(0, 1) });
  });

  it('seals 65535 bytes behind the 2-byte prefix, longer plaintexts behind the 6-byte one', () => {
    // '{"n":"","p":""}' is 15 bytes; 49140 payload bytes are 65520 base64 characters.
    const big = new Uint8Array(49140).fill(5);
    const layer = sealLayer('', big, a.pk);
    expect(layer.length).toBe(49 + 2 + 65535 + 16);
    expect(openLayer(layer, a.sk)?.payload).toEqual(big);
    // One more address character makes the plaintext 65536 bytes, which switches to the long
    // prefix and drops the padding.
    const longer = sealLayer('x', big, a.pk);
    expect(longer.length).toBe(49 + 6 + 65536 + 16);
    expect(openLayer(longer, a.sk)).toEqual({ nextUrl: 'x', payload: big });
    // 393150 payload bytes are 524200 base64 characters: the longest plaintext, 524217 bytes.
    const longest = sealLayer('xx', new Uint8Array(393150), a.pk);
    expect(longest.length).toBe(MAX_LAYER_LENGTH);
    expect(openLayer(longest, a.sk)?.payload.length).toBe(393150);
    expect(() => sealLayer('xxx', new Uint8Array(393150), a.pk)).toThrow(
      `plaintext over ${MAX_PLAINTEXT_LENGTH} bytes`,
    );
  });

  it('opens a long layer sealed by an independent implementation', () => {
    const plain = utf8.encode(JSON.stringify({ n: 'x', p: base64Encode(new Uint8Array(50000).fill(1)) }));
    // 50000 bytes become 66668 base64 characters, and the JSON around them makes 66684, past the
    // 2-byte limit. The length bytes come in the host's order, so this needs a little-endian
    // machine. The last zero stands for trailing padding that the opener must ignore.
    const padded = Uint8Array.from([
      0,
      0,
      ...new Uint8Array(new Uint32Array([plain.length]).buffer),
      ...plain,
      0,
    ]);
    expect(openLayer(craftLayer(padded, a.pk), a.sk)).toEqual({
      nextUrl: 'x',
      payload: new Uint8Array(50000).fill(1),
    });
  });

  it.each(['', 'AB', a.pk.toUpperCase(), `${a.pk}0`])('refuses the node key %j', (pk) => {
    expect(() => sealLayer('', payload, pk)).toThrow('node key must be 64 lowercase hex characters');
  });

  // Built while the tests are being collected, because the table below is evaluated then; a
  // `beforeAll` hook would run too late.
  const layer = sealLayer('http://b/hop', payload, a.pk);
  // Flips one bit in a copy, so the shared layer stays intact for the other cases. Bytes 0 to 3
  // are the magic, 4 the version, 5 to 36 the key, 37 to 48 the IV, and the ciphertext starts at
  // 49.
  const damaged = (at: number) => {
    const copy = layer.slice();
    copy[at]! ^= 0x01;
    return copy;
  };
  it.each([
    ['64 bytes', layer.slice(0, 64)],
    ['an empty layer', new Uint8Array(0)],
    ['a damaged magic', damaged(0)],
    ['another version byte', damaged(4)],
    ['a damaged one-time key', damaged(5)],
    ['a damaged IV', damaged(40)],
    ['a damaged ciphertext', damaged(60)],
    ['a damaged tag', damaged(layer.length - 1)],
    ['a truncated layer', layer.slice(0, layer.length - 1)],
    ['65 bytes of header and zeros', Uint8Array.from([...layer.slice(0, 5), ...new Uint8Array(60)])],
    [
      'a low-order one-time key',
      Uint8Array.from([...layer.slice(0, 5), ...new Uint8Array(32), ...layer.slice(37)]),
    ],
  ])('opens %s to none', (_label, bytes) => {
    expect(openLayer(bytes, a.sk)).toBeUndefined();
  });

  // These layers are sealed to the right key, so decryption succeeds and the refusal has to come
  // from the prefix, the UTF-8 or the JSON. In the last row the failed long prefix reads as an
  // empty plaintext, and the JSON behind it must not be picked up.
  it.each([
    ['a 65-byte layer holding no prefix', new Uint8Array(0)],
    ['an empty plaintext', prefixed('')],
    ['a JSON array', prefixed('["n","p"]')],
    ['JSON null', prefixed('null')],
    ['p missing', prefixed('{"n":"x"}')],
    ['p not a text', prefixed('{"n":"x","p":5}')],
    ['n not a text', prefixed('{"n":7,"p":""}')],
    ['invalid UTF-8', Uint8Array.of(3, 0, 0xff, 0xfe, 0xfd)],
    ['a long prefix claiming more than there is', Uint8Array.of(0, 0, 0, 0, 1, 0, ...prefixed('{"p":""}'))],
  ])('opens a genuine layer with %s to none', (_label, padded) => {
    const crafted = craftLayer(padded, a.pk);
    if (padded.length === 0) expect(crafted.length).toBe(65);
    expect(openLayer(crafted, a.sk)).toBeUndefined();
  });

  it('gives an empty address when n is missing, and fails on a p that is not base64', () => {
    expect(openLayer(craftLayer(prefixed('{"p":"AA=="}'), a.pk), a.sk)).toEqual({
      nextUrl: '',
      payload: Uint8Array.of(0),
    });
    // Unlike the other malformed plaintexts, a bad `p` throws. A caller of `openLayer` has to
    // expect that even for a layer that decrypts; `readReply` turns the same case into none.
    expect(() => openLayer(craftLayer(prefixed('{"p":"A*=="}'), a.pk), a.sk)).toThrow('invalid base64');
  });

  it('never throws on random bytes, with or without a valid header', () => {
    const cosp = networkParams('cosp');
    const header = Uint8Array.from([...cosp.magic, cosp.ver]);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.boolean(), (bytes, withHeader) => {
        // The valid header carries the random bytes past the magic and version checks, into the
        // length check and the decryption.
        const input = withHeader ? Uint8Array.from([...header, ...bytes]) : bytes;
        expect(openLayer(input, a.sk, cosp)).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  // A malformed key is a mistake of the caller, so it throws, where a layer that cannot be opened
  // gives none.
  it.each([
    ['a short hex key', 'abcd'],
    ['16 bytes', new Uint8Array(16)],
  ])('refuses %s as the secret key', (_label, key) => {
    expect(() => openLayer(layer, key)).toThrow(/secret key must be/);
  });
});

describe('buildRoute', () => {
  const nodes = [node('http://one'), node('http://two'), node('http://three')];
  const request = { op: 'put', ev: { id: 'x' }, reply: 'r' };

  it('makes one layer for a one-node route, opening to the empty address and the request', () => {
    const opened = openLayer(buildRoute(request, nodes.slice(0, 1)), nodes[0]!.sk);
    expect(opened?.nextUrl).toBe('');
    expect(text(opened!.payload)).toBe(JSON.stringify(request));
  });

  it('peels a three-node route one layer per node, entry first', () => {
    let data = buildRoute(request, nodes, 'mist');
    const addresses: string[] = [];
    for (const hop of nodes) {
      const opened = openLayer(data, hop.sk, 'mist');
      expect(opened).toBeDefined();
      // Each node learns only the address after its own; the empty address tells the last one that
      // it is the exit.
      addresses.push(opened!.nextUrl);
      data = opened!.payload;
    }
    expect(addresses).toEqual(['http://two/hop', 'http://three/hop', '']);
    expect(JSON.parse(text(data))).toEqual(request);
    expect(openLayer(buildRoute(request, nodes, 'mist'), nodes[1]!.sk, 'mist')).toBeUndefined();
  });

  /** The layers of a route as each node receives them, entry first, and the request at the exit. */
  function peel(layer: Uint8Array, route: typeof nodes) {
    const layers: Uint8Array[] = [];
    let data = layer;
    for (const hop of route) {
      layers.push(data);
      data = openLayer(data, hop.sk)!.payload;
    }
    return { layers, request: data };
  }

  it.each([
    [1, 0],
    [1, 40000],
    [2, 3000],
    [3, 0],
    [3, 5000],
    [3, 12000],
    [3, 27400],
  ])('pads only the outermost layer of %i hops onto its bucket (request of %i bytes)', (hops, size) => {
    const route = nodes.slice(0, hops);
    const request = new Uint8Array(size).fill(7);
    const { layers, request: carried } = peel(buildRoute(request, route), route);
    expect(carried).toEqual(request);
    // 67 is the 49-byte header, the 2-byte prefix and the 16-byte tag around a padded plaintext.
    expect(original.paddingBuckets.map((bucket) => 67 + bucket)).toContain(layers[0]!.length);
    const next = (i: number) => (i === hops - 1 ? '' : `${route[i + 1]!.url}/hop`);
    // Between the entry and the exit, a layer is exactly what carrying the next one takes.
    for (let i = 1; i < hops - 1; i++) {
      const plaintext = utf8.encode(JSON.stringify({ n: next(i), p: base64Encode(layers[i + 1]!) }));
      expect(layers[i]!.length).toBe(49 + 2 + plaintext.length + 16);
    }
    // The entry's bucket is the one the whole route would need unpadded.
    let unpadded = request;
    // Seals from the exit inwards to the entry with a padding size of 0, so each layer takes its
    // bare length. For 27400 bytes over three hops the plaintexts are 36551, 48855 and 65261
    // bytes, the last still within the 2-byte prefix. That is why subtracting 67 gives the
    // plaintext length in each row.
    for (let i = hops - 1; i >= 0; i--) unpadded = sealLayer(next(i), unpadded, route[i]!.pk, 'cosp', 0);
    expect(layers[0]!.length).toBe(67 + paddedSize(unpadded.length - 67));
  });

  it('carries the largest gift wraps over 3 hops, unpadded above the largest bucket', () => {
    const route = nodes;
    // Base64 adds a third at each hop. Unpadded, 27813 bytes already need 66237 at the entry, past
    // the 2-byte prefix, and 220000 need 521809. The 222000 bytes below would need 526545, over
    // the limit of 524217.
    for (const size of [27813, 76965, 153429, 220000]) {
      const request = new Uint8Array(size).fill(1);
      const { layers, request: carried } = peel(buildRoute(request, route), route);
      expect(carried).toEqual(request);
      expect(layers[0]!.length).toBeLessThanOrEqual(MAX_LAYER_LENGTH);
    }
    expect(() => buildRoute(new Uint8Array(222000), route)).toThrow(
      `plaintext over ${MAX_PLAINTEXT_LENGTH} bytes`,
    );
  });

  it('carries request bytes unchanged and refuses an empty route', () => {
    const bytes = Uint8Array.of(0, 255, 1);
    expect(openLayer(buildRoute(bytes, nodes.slice(0, 1)), nodes[0]!.sk)?.payload).toEqual(bytes);
    expect(() => buildRoute(request, [])).toThrow('empty route');
    // `JSON.stringify(undefined)` returns `undefined` instead of a text, so the builder has to
    // refuse it itself.
    expect(() => buildRoute(undefined, nodes)).toThrow('request is not JSON');
  });
});

describe('readReply', () => {
  const reply = node('');
  const other = node('');
  const answer = { ok: true, events: [] };
  // The bodies are functions, so sealing happens inside each test. A reply may arrive as plain
  // JSON or sealed to the reply key; whatever is neither reads as none.
  it.each([
    ['a plain JSON body', () => utf8.encode(JSON.stringify(answer)), answer],
    ['a reply sealed to the key', () => sealLayer('', utf8.encode(JSON.stringify(answer)), reply.pk), answer],
    ['a reply sealed to another key', () => sealLayer('', utf8.encode('{}'), other.pk), undefined],
    ['a sealed reply that is not JSON', () => sealLayer('', utf8.encode('{oops'), reply.pk), undefined],
    [
      'a sealed reply with a bad base64 payload',
      () => craftLayer(prefixed('{"p":"%%%%"}'), reply.pk),
      undefined,
    ],
    ['junk text', () => utf8.encode('<html>'), undefined],
    ['no bytes', () => new Uint8Array(0), undefined],
  ])('reads %s', (_label, body, expected) => {
    expect(readReply(body(), reply.sk)).toEqual(expected);
  });

  it('reads random bytes as plain JSON or none, never throwing', () => {
    // The expected result, computed independently: strict UTF-8 decoding, then JSON, with either
    // failure giving none.
    const asJson = (bytes: Uint8Array) => {
      try {
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        return undefined;
      }
    };
    // Random bytes seldom parse as JSON, so the second generator makes sure that the successful
    // branch is tried as well.
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc.json().map((json) => utf8.encode(json)),
    );
    fc.assert(
      fc.property(bodies, (bytes) => {
        expect(readReply(bytes, reply.sk)).toEqual(asJson(bytes));
      }),
      { numRuns: 200 },
    );
  });
});

describe('base64', () => {
  it('matches the standard codec on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const encoded = base64Encode(bytes);
        expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64Decode(encoded)).toEqual(bytes);
      }),
    );
  });

  // Node's own decoder tolerates missing padding, whitespace and the URL alphabet; this one must
  // throw on them, as well as on misplaced `=` signs and letters outside ASCII.
  it.each(['A', 'AB', 'ABC', 'A===', '====', 'AB=C', 'AB C', 'AB\nC', 'QUJD-A==', 'QUJD_A==', 'ÀÀÀÀ'])(
    'refuses %j',
    (input) => {
      expect(() => base64Decode(input)).toThrow('invalid base64');
    },
  );
});
