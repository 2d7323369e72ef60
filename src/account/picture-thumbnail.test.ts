/*
 * Tests the JPEG header reader on hand-built and random bytes, and the thumbnail maker on values
 * it must answer with the empty text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jpegSize, pictureThumbnail } from './picture-thumbnail.ts';

/** A JPEG's first bytes: start, an APP0 segment, then a frame header of the given marker. */
function header(marker: number, width: number, height: number): Uint8Array {
  // The APP0 length of 4 counts its own two bytes, so the reader jumps from offset 2 to 8. The
  // 0xff at 8 and 9 are fill, stepped over one by one; the marker is at 11, the height at 15 and
  // the width at 17.
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x04,
    0x4a,
    0x46,
    0xff,
    0xff,
    0xff,
    marker,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
  ]);
}

describe('the frame size of a JPEG', () => {
  it.each([
    ['a baseline frame', header(0xc0, 640, 480), { width: 640, height: 480 }],
    ['a progressive frame', header(0xc2, 65535, 65535), { width: 65535, height: 65535 }],
    ['a Huffman table, no frame', header(0xc4, 640, 480), undefined],
    ['a zero width', header(0xc0, 0, 480), undefined],
    ['no start marker', header(0xc0, 640, 480).subarray(2), undefined],
    ['the image data before any frame', Uint8Array.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08]), undefined],
    ['a cut frame header', header(0xc0, 640, 480).subarray(0, 15), undefined],
  ])('%s', (_label, bytes, expected) => {
    expect(jpegSize(bytes)).toEqual(expected);
  });

  it('never fails on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (tail) => {
        // The start marker is fixed, since jpegSize gives up at once without it and the tail would
        // not be walked.
        const bytes = Uint8Array.from([0xff, 0xd8, ...tail]);
        const size = jpegSize(bytes);
        if (size) expect(size.width > 0 && size.height > 0).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe('a thumbnail', () => {
  it.each([
    ['a page that cannot draw', `data:image/jpeg;base64,/9j/${'A'.repeat(100)}`],
    ['an https address', 'https://example.test/a.jpg'],
    ['a PNG', `data:image/png;base64,${'A'.repeat(100)}`],
  ])('is the empty text for %s', async (_label, value) => {
    // Where the page lacks createImageBitmap or OffscreenCanvas, pictureThumbnail returns before
    // it looks at the value.
    expect(await pictureThumbnail(value)).toBe('');
  });
});
