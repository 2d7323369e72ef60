/*
 * Checks the way from file bytes to base64 parts and back, and the reasons for the part lengths.
 * Node's `Buffer` gives the expected text, and random files with random cuts reach the joins
 * between pieces. The part lengths are then measured on real gift wraps, where a few characters
 * more push a layer to the next padding step. Last, malformed tags must read as the empty text or
 * NaN, without a throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decryptFromOneTimeKey, newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { openGiftWrap, wrapMessage } from '../protocol/envelopes.ts';
import {
  decodePieces,
  decodeToBlob,
  encodeBase64,
  encodeInBlocks,
  fileIdOf,
  MAX_PARTS,
  PART_BYTES,
  PART_CHARS,
  partChars,
  partCount,
  partPosition,
  partText,
  ROOMY_PART_CHARS,
  SNUG_PART_CHARS,
  splitParts,
} from './file-codec.ts';
import { bob, bytesOf, FID, partOf, rumor } from './files.testing.ts';

describe('base64 of a file', () => {
  // 32,766 bytes is exactly one default block, 32,767 leaves a single byte for a second, and
  // 65,533 is two blocks and a byte. Sizes 0 to 4 go through each remainder of a division by 3, so
  // each form of padding.
  it.each([0, 1, 2, 3, 4, 32_766, 32_767, 32_768, 65_533, 100_001])(
    'a file of %i bytes is encoded byte for byte, in blocks and natively alike',
    (size) => {
      const bytes = bytesOf(size);
      const expected = Buffer.from(bytes).toString('base64');
      expect(encodeInBlocks(bytes)).toBe(expected);
      // Small blocks: a file of several blocks whose size is no multiple of 3.
      expect(encodeInBlocks(bytes, 999)).toBe(expected);
      expect(encodeBase64(bytes)).toBe(expected);
    },
  );

  it('refuses blocks that are not a multiple of 3 bytes (their padding would land mid-text)', () => {
    expect(() => encodeInBlocks(bytesOf(10), 32_768)).toThrow();
  });

  it('splits, encodes part by part and decodes piece by piece to the same bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 50_000 }), fc.integer({ min: 1, max: 40 }), (bytes, cut) => {
        const text = encodeBase64(bytes);
        const parts = splitParts(text, partChars(bytes.length));
        expect(parts.length).toBe(partCount(bytes.length));
        // `partText` encodes a slice of the bytes, `splitParts` slices the finished text. They
        // agree because a part length is a multiple of 4 characters, hence a whole number of
        // 3-byte groups.
        for (const [i, part] of parts.entries()) expect(partText(bytes, i)).toBe(part);
        expect(parts.join('')).toBe(text);
        const joined = Buffer.concat(decodePieces(parts));
        expect(joined.equals(Buffer.from(bytes))).toBe(true);
        // Pieces of any length decode the same when they join to the same text.
        const odd = [];
        // Cuts that are no multiple of 4 exercise the carry: `QUJDQQ==` cut by 3 gives `QUJ`
        // (kept), `DQQ` (decodes `QUJD`, keeps `QQ`), then `==`, which completes the last group.
        for (let at = 0; at < text.length; at += cut) odd.push(text.slice(at, at + cut));
        expect(Buffer.concat(decodePieces(odd)).equals(Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  // A space, a line break or `=` before a letter fails the form of a single piece; `QUJ` fails at
  // the end, as an incomplete group. In the last two rows each piece has a valid form, and only
  // the memory of earlier padding refuses them.
  it.each([['QUJD=A=='], ['QUJ'], ['QU JD'], ['QUJD\n'], ['QUJD', 'QQ=', 'A'], ['QQ==', 'QUJD']])(
    'refuses text that is not standard base64: %j',
    (...pieces) => {
      expect(() => decodePieces(pieces)).toThrow();
    },
  );

  it('types decoded bytes, opaque when no type is given', async () => {
    expect(decodeToBlob('QUJD').type).toBe('application/octet-stream');
    expect(decodeToBlob('QUJD', 'image/png').type).toBe('image/png');
    expect(await decodeToBlob('QUJD').text()).toBe('ABC');
    expect(() => decodeToBlob('QU=D')).toThrow();
  });

  it('counts parts at the limits', () => {
    expect(partCount(0)).toBe(0);
    expect(encodeBase64(bytesOf(PART_BYTES)).length).toBe(PART_CHARS);
    expect(partCount(5_760_000)).toBe(MAX_PARTS);
    // One byte too many still gets a count, since `partChars` falls back to its longest length:
    // the caller has to compare it with `MAX_PARTS`.
    expect(partCount(5_760_001)).toBe(MAX_PARTS + 1);
  });

  // 10,446 and 11,982 bytes. A length is given up once it would need a 481st part: 5,014,081 bytes
  // make 6,685,444 characters, so 419 parts of 15,976.
  const snug = (SNUG_PART_CHARS / 4) * 3;
  const roomy = (ROOMY_PART_CHARS / 4) * 3;
  it.each([
    [1, SNUG_PART_CHARS, 1],
    [snug, SNUG_PART_CHARS, 1],
    [snug + 1, SNUG_PART_CHARS, 2],
    [MAX_PARTS * snug, SNUG_PART_CHARS, MAX_PARTS],
    // Too long for 480 snug parts: longer parts, never more than 480 of them.
    [MAX_PARTS * snug + 1, ROOMY_PART_CHARS, 419],
    [MAX_PARTS * roomy, ROOMY_PART_CHARS, MAX_PARTS],
    [MAX_PARTS * roomy + 1, PART_CHARS, MAX_PARTS],
    [5_760_000, PART_CHARS, MAX_PARTS],
  ])('a file of %i bytes goes in parts of %i characters, %i of them', (size, chars, count) => {
    expect([partChars(size), partCount(size)]).toEqual([chars, count]);
  });
});

/** The length of the padded plaintext inside a NIP-44 payload: version, nonce, prefix and MAC aside. */
function paddedInside(payload: string): number {
  // For example, 19,204 characters without `=` are 14,403 raw bytes; less 67 of framing, 14,336
  // remain.
  const raw = (payload.length / 4) * 3 - (payload.match(/=*$/)?.[0].length ?? 0);
  return raw - 1 - 32 - 2 - 32;
}

describe('part sizes against the NIP-44 padding', () => {
  const author = newSecretKey();
  const reader = newSecretKey();
  const longest = [
    ['zaref', 'part'],
    ['fid', FID],
    ['i', '479'],
    ['n', '480'],
    ['ttl', '300'],
  ];
  const shortest = longest.slice(0, 2).concat([
    ['i', '0'],
    ['n', '1'],
  ]);

  /** The sizes of each layer of one full part's gift wrap, and what the wrap weighs per byte of the part. */
  function layers(chars: number, tags: string[][]) {
    const content = encodeBase64(bytesOf((chars / 4) * 3));
    const wrapped = wrapMessage(author, publicKeyOf(reader), content, tags);
    const { id, pubkey, created_at, kind, content: text } = wrapped.rumor;
    const rumorJson = JSON.stringify({
      id,
      pubkey,
      created_at,
      kind,
      tags: wrapped.rumor.tags,
      content: text,
    });
    // Opens the outer layer alone: the seal's own content is still encrypted, and its length is
    // enough to tell the rumor's padded size.
    const sealJson = decryptFromOneTimeKey(wrapped.recipient.content, reader, wrapped.recipient.pubkey);
    const seal = JSON.parse(sealJson) as { content: string };
    // What the reader opens is the part as sent.
    expect(openGiftWrap(wrapped.recipient, reader).content).toBe(content);
    return {
      rumor: rumorJson.length,
      rumorPadded: paddedInside(seal.content),
      seal: sealJson.length,
      sealPadded: paddedInside(wrapped.recipient.content),
      perByte: JSON.stringify(wrapped.recipient).length / ((chars / 4) * 3),
      // The user's own copy holds the rumor without a seal.
      ownPadded: paddedInside(wrapped.self.content),
      ownPerByte: JSON.stringify(wrapped.self).length / ((chars / 4) * 3),
    };
  }

  it.each([
    ['the longest tags', longest],
    ['the shortest tags', shortest],
  ])('a snug part with %s pads its rumor and its seal no further than a step', (_label, tags) => {
    const snug = layers(SNUG_PART_CHARS, tags);
    // Padding steps are 2,048 bytes wide from 8,192 to 16,384, then 4,096 up to 32,768: seven of
    // the first make 14,336, five of the second 20,480. The shortest tags save 18 characters, too
    // few to drop a step.
    expect(snug).toMatchObject({ rumorPadded: 14_336, sealPadded: 20_480, ownPadded: 14_336 });
    expect(snug.rumor).toBeLessThanOrEqual(14_336);
    expect(snug.seal).toBeLessThanOrEqual(20_480);
    expect(snug.perByte).toBeLessThan(2.67);
    expect(snug.ownPerByte).toBeLessThan(1.89);
  });

  it('puts the longest rumor just under its step, where the old length went just past it', () => {
    const snug = layers(SNUG_PART_CHARS, longest);
    // Four more characters of the part, one more base64 block, would take the rumor past 14336.
    expect(14_336 - snug.rumor).toBeLessThan(4);
    const roomy = layers(ROOMY_PART_CHARS, longest);
    expect(roomy).toMatchObject({ rumorPadded: 16_384, sealPadded: 24_576 });
    expect(16_384 - roomy.rumor).toBeLessThan(4);
    expect(roomy.perByte).toBeLessThan(2.8);
    // The shortest tags are the most favourable case for this length, and the rumor still passes
    // 16,384.
    const old = layers(PART_CHARS, shortest);
    expect(old).toMatchObject({ rumorPadded: 20_480, sealPadded: 28_672 });
    expect(old.perByte).toBeGreaterThan(3.2);
  });
});

describe('readers of file tags', () => {
  it.each([
    [[['fid', FID]], FID],
    [[['fid', FID.toUpperCase()]], ''],
    [[['fid', 'f'.repeat(63)]], ''],
    [
      [
        ['fid', 'x'],
        ['fid', FID],
      ],
      '',
    ],
    [[], ''],
  ])('file id of %j', (tags, expected) => {
    expect(fileIdOf(rumor(bob, '', tags as string[][]))).toBe(expected);
  });

  // `Number` alone would read the empty text as 0, ` 1`, `1.0`, `0x1` and `01` as 1, and `1e2` as
  // 100; the strict decimal form is what turns them into NaN.
  it.each([
    ['0', '3', 0, 3],
    ['2', '480', 2, 480],
    ['', '3', Number.NaN, 3],
    [' 1', '3', Number.NaN, 3],
    ['1.0', '3', Number.NaN, 3],
    ['0x1', '3', Number.NaN, 3],
    ['01', '3', Number.NaN, 3],
    ['-1', '3', Number.NaN, 3],
    ['1e2', '3', Number.NaN, 3],
  ])('position %j of count %j', (i, n, pos, count) => {
    expect(partPosition(partOf(FID, i, n, 'QUJD'))).toEqual({ i: pos, n: count });
  });
});
