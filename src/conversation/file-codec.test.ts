import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodePieces,
  decodeToBlob,
  encodeBase64,
  encodeInBlocks,
  fileIdOf,
  MAX_PARTS,
  PART_BYTES,
  PART_CHARS,
  partCount,
  partPosition,
  partText,
  splitParts,
} from './file-codec.ts';
import { bob, bytesOf, FID, partOf, rumor } from './files.testing.ts';

describe('base64 of a file', () => {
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
        const parts = splitParts(text);
        expect(parts.length).toBe(partCount(bytes.length));
        for (const [i, part] of parts.entries()) expect(partText(bytes, i)).toBe(part);
        expect(parts.join('')).toBe(text);
        const joined = Buffer.concat(decodePieces(parts));
        expect(joined.equals(Buffer.from(bytes))).toBe(true);
        // Pieces of any length decode the same when they join to the same text.
        const odd = [];
        for (let at = 0; at < text.length; at += cut) odd.push(text.slice(at, at + cut));
        expect(Buffer.concat(decodePieces(odd)).equals(Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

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
    expect(partCount(PART_BYTES)).toBe(1);
    expect(encodeBase64(bytesOf(PART_BYTES)).length).toBe(PART_CHARS);
    expect(partCount(PART_BYTES + 1)).toBe(2);
    expect(partCount(5_760_000)).toBe(MAX_PARTS);
    expect(partCount(5_760_001)).toBe(MAX_PARTS + 1);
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
