/*
 * Checks the QR picture from its arithmetic up to its pixels. The module model is compared with
 * the encoder's own matrix, and the painted pixels with a second description of the picture that
 * keeps its sizes and colours as plain numbers, so a changed constant in the painter shows up as a
 * difference. Last, a decoder has to read the painted codes back. The codes come from new random
 * keys, but their length is fixed, and so is the symbol size.
 */
import fc from 'fast-check';
import jsQR from 'jsqr';
import qrcode from 'qrcode-generator';
import { describe, expect, it } from 'vitest';
import { newSecretKey, npubEncode, publicKeyOf } from '../protocol/crypto.ts';
import { canvasSide, drawQrCode, holeSide, qrModel } from './qr.ts';
import { type Colour, fakeCanvas, gradientColour, parseColour } from './raster.fake.ts';

/**
 * An npub has 63 characters, so with `nostr:` the text is 69 bytes. At level H version 7 holds 64
 * bytes and version 8 holds 84, which is why each such symbol has 49 modules.
 */
const npubOf = () => npubEncode(publicKeyOf(newSecretKey()));

describe('the QR model', () => {
  it.each([
    [21, 7],
    [25, 7],
    [41, 9],
    [45, 9],
    [49, 9],
    [57, 11],
    [177, 35],
  ])('leaves a hole of %i modules for a symbol of %i', (n, hole) => {
    // A fifth of the side rounded down, then made odd, then raised to 7 if smaller: 21 gives 4, 5,
    // then 7; 41 gives 8, then 9; 57 gives 11 directly.
    expect(holeSide(n)).toBe(hole);
  });

  it('gives (n + 8) × 11 pixels a side: 49 modules give 627', () => {
    expect(canvasSide(49)).toBe(627);
    expect(canvasSide(25)).toBe(363);
  });

  it('is the encoder’s level-H matrix, empty in the hole and outside the symbol', () => {
    const text = `nostr:${npubOf()}`;
    const model = qrModel(text);
    const code = qrcode(0, 'H');
    code.addData(text);
    code.make();
    expect(model.n).toBe(49);
    expect(model.mid).toBe(24);
    expect(model.hole).toBe(9);
    let holed = 0;
    // Starting at -1 and ending at `n` adds a border of one module around the symbol, where `dark`
    // must answer false instead of asking the encoder.
    for (let y = -1; y <= model.n; y++) {
      for (let x = -1; x <= model.n; x++) {
        const inside = x >= 0 && y >= 0 && x < model.n && y < model.n;
        // Half of 9 is 4.5, so the hole covers indices 20 to 28 around 24: nine each way, hence
        // the 81 counted below.
        const inHole = Math.abs(x - 24) <= 4.5 && Math.abs(y - 24) <= 4.5;
        expect(model.inHole(x, y)).toBe(inHole);
        if (inHole) holed++;
        // The encoder takes the row first, the model the column first. `inside` comes before the
        // call because the encoder throws outside the symbol.
        expect(model.dark(x, y)).toBe(inside && !inHole && code.isDark(y, x));
      }
    }
    expect(holed).toBe(81);
    // The three finders sit in their corners, whole.
    for (const [x, y, finder] of [
      [0, 0, true],
      [6, 6, true],
      [7, 0, false],
      [42, 0, true],
      [41, 6, false],
      [0, 42, true],
      [48, 48, false],
    ] as const) {
      // The right and bottom finders start at 49 - 7 = 42, so 41 is just outside. The bottom-right
      // corner has no finder.
      expect(model.isFinder(x, y), `${x},${y}`).toBe(finder);
      if (finder) expect(model.dark(x, y)).toBe(code.isDark(y, x));
    }
  });

  it('refuses a text no level-H symbol can hold', () => {
    // The largest symbol, version 40, holds 1273 bytes at level H, so 1300 cannot fit.
    expect(() => qrModel('x'.repeat(1300))).toThrow();
  });
});

// --- The painter against a reference written straight from the picture's table ---------------

function inRounded(
  px: number,
  py: number,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
): boolean {
  const r = Math.min(radius, w / 2, h / 2);
  if (px < x || py < y || px > x + w || py > y + h) return false;
  // (cx, cy) is the nearest point of the rectangle shrunk by `r`; the point is inside when it lies
  // within `r` of it. For an 11-pixel dot with radius 4.62, (0.5, 0.5) is moved to (4.62, 4.62):
  // the squared distance is about 33.9, above 21.3, so the corner is empty.
  const cx = Math.min(Math.max(px, x + r), x + w - r);
  const cy = Math.min(Math.max(py, y + r), y + h - r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
}

/** A path given as steps: [x, y] a line, [c1x, c1y, c2x, c2y, x, y] a cubic curve. */
function polygon(start: [number, number], steps: number[][]): [number, number][] {
  const points: [number, number][] = [start];
  for (const step of steps) {
    const [x0, y0] = points[points.length - 1]!;
    if (step.length === 2) points.push([step[0]!, step[1]!]);
    else {
      const [ax, ay, bx, by, x, y] = step as [number, number, number, number, number, number];
      // The cubic curve becomes 400 short chords from the previous end point, close enough to its
      // true outline for a test by pixel.
      for (let i = 1; i <= 400; i++) {
        const t = i / 400;
        const u = 1 - t;
        points.push([
          u ** 3 * x0 + 3 * u * u * t * ax + 3 * u * t * t * bx + t ** 3 * x,
          u ** 3 * y0 + 3 * u * u * t * ay + 3 * u * t * t * by + t ** 3 * y,
        ]);
      }
    }
  }
  return points;
}

/**
 * Even-odd rule: each edge crossed by a ray going right from the point flips the answer. `j`
 * starts at the last point, so the closing edge counts as well.
 */
function inPolygon(points: [number, number][], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    // A horizontal edge fails the first test, so the division by `yj - yi` never meets zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const FLAME = polygon(
  [32, 6],
  [
    [35.2, 12.2, 38.2, 17.2, 32, 30],
    [25.8, 17.2, 28.8, 12.2, 32, 6],
  ],
);
const U = polygon(
  [18, 22],
  [
    [18, 40],
    [18, 54, 46, 54, 46, 40],
    [46, 22],
    [39.8, 22],
    [39.8, 40],
    [39.8, 48, 24.2, 48, 24.2, 40],
    [24.2, 22],
    [18, 22],
  ],
);

const GLOW = [
  { at: 0, colour: parseColour('#3dffc822') },
  { at: 0.5, colour: parseColour('#0000') },
  { at: 1, colour: parseColour('#ff3d8a28') },
];

/** The colour of the point (px, py) of the picture of a symbol: each layer of the table, in order. */
function reference(n: number, isDark: (x: number, y: number) => boolean, px: number, py: number): Colour {
  const side = (n + 8) * 11;
  const layers: Colour[] = [];
  const put = (hex: string) => layers.push(parseColour(hex));
  if (inRounded(px, py, 0, 0, side, side, 24.2)) put('#0e1014');
  // The gradient runs from corner to corner, so a point's place on it is (px + py) / (2 × side):
  // the centre of the picture gives 0.5.
  if (inRounded(px, py, 3.85, 3.85, side - 7.7, side - 7.7, 22))
    layers.push(gradientColour(GLOW, Math.min(1, Math.max(0, (px + py) / (2 * side)))));
  if (inRounded(px, py, 37.95, 37.95, side - 75.9, side - 75.9, 14.3)) put('#eafff6');
  // Pixels to modules, less the four of the quiet zone: 50 gives 4 - 4 = 0, the first column, and
  // 40 gives -1, outside the symbol.
  const mx = Math.floor(px / 11) - 4;
  const my = Math.floor(py / 11) - 4;
  const finder = (x: number, y: number) => (x < 7 && y < 7) || (x >= n - 7 && y < 7) || (x < 7 && y >= n - 7);
  const fifth = Math.floor(n / 5);
  const hole = Math.max(7, fifth % 2 ? fifth : fifth + 1);
  const mid = (n - 1) / 2;
  const holed = Math.abs(mx - mid) <= hole / 2 && Math.abs(my - mid) <= hole / 2;
  if (mx >= 0 && my >= 0 && mx < n && my < n && isDark(mx, my) && !finder(mx, my) && !holed) {
    if (inRounded(px, py, (4 + mx) * 11, (4 + my) * 11, 11, 11, 4.62)) put('#141820');
  }
  const corners: [number, number, string][] = [
    [44, 44, '#a8184f'],
    [(4 + n - 7) * 11, 44, '#a8184f'],
    [44, (4 + n - 7) * 11, '#0f7a5e'],
  ];
  for (const [fx, fy, eye] of corners) {
    if (inRounded(px, py, fx, fy, 77, 77, 17.6)) put('#0a5c4a');
    if (inRounded(px, py, fx + 11, fy + 11, 55, 55, 12.1)) put('#eafff6');
    if (inRounded(px, py, fx + 22, fy + 22, 33, 33, 8.8)) put(eye);
    if (inRounded(px, py, fx + 28.05, fy + 28.05, 20.9, 20.9, 4.95)) put('#141820');
  }
  const c = side / 2;
  const distance = Math.hypot(px - c, py - c);
  if (distance <= 49.5) put('#0e1014');
  // The ring's centre line lies 1.98 inside the badge's edge of 49.5, and 1.21 is half of its 2.42
  // line width.
  if (Math.abs(distance - 47.52) <= 1.21) put('#3dffc8');
  const scale = 71.28 / 64;
  // Maps the pixel back into the mark's 64-unit drawing, whose centre (32, 32) sits on the centre
  // of the picture.
  const mark: [number, number] = [(px - c) / scale + 32, (py - c) / scale + 32];
  const inMarkBox = mark.every((v) => v >= 0 && v <= 64);
  if (inMarkBox && inPolygon(FLAME, ...mark)) put('#ff3d8a');
  if (inMarkBox && inPolygon(U, ...mark)) put('#3dffc8');
  // Source-over, layer by layer.
  let out = { r: 0, g: 0, b: 0, a: 0 };
  for (const top of layers) {
    // The colours are not multiplied by their alpha, so the weighted sum is divided by the
    // resulting alpha; the zero check covers two fully transparent layers.
    const a = top.a + out.a * (1 - top.a);
    const mix = (t: number, o: number) => (a === 0 ? 0 : (t * top.a + o * out.a * (1 - top.a)) / a);
    out = { r: mix(top.r, out.r), g: mix(top.g, out.g), b: mix(top.b, out.b), a };
  }
  return out;
}

function bytes(colour: Colour): number[] {
  return [Math.round(colour.r), Math.round(colour.g), Math.round(colour.b), Math.round(colour.a * 255)];
}

describe('the painter', () => {
  it('paints every layer where the table puts it (away from edges, where sampling decides)', () => {
    const text = `nostr:${npubOf()}`;
    const code = qrcode(0, 'H');
    code.addData(text);
    code.make();
    const n = code.getModuleCount();
    const { canvas, context } = fakeCanvas();
    expect(drawQrCode(canvas, text)).toBe(canvas);
    expect([canvas.width, canvas.height]).toEqual([627, 627]);
    const pixels = context().rgba();
    const isDark = (x: number, y: number) => code.isDark(y, x);
    let compared = 0;
    const wrong: string[] = [];
    for (let y = 0; y < 627; y++) {
      for (let x = 0; x < 627; x++) {
        const centre = bytes(reference(n, isDark, x + 0.5, y + 0.5));
        // A pixel counts only if four points near its corners have the same colour as its centre.
        // Others lie across an edge, where the result depends on how the canvas samples.
        const steady = [
          [0.2, 0.2],
          [0.8, 0.2],
          [0.2, 0.8],
          [0.8, 0.8],
        ].every(([dx, dy]) => bytes(reference(n, isDark, x + dx!, y + dy!)).join() === centre.join());
        if (!steady) continue;
        compared++;
        const got = [...pixels.subarray((y * 627 + x) * 4, (y * 627 + x) * 4 + 4)];
        // One level of difference per channel is allowed for rounding.
        if (got.some((v, i) => Math.abs(v - centre[i]!) > 1)) wrong.push(`${x},${y}: ${got} != ${centre}`);
      }
    }
    expect(wrong.slice(0, 10)).toEqual([]);
    // Keeps the comparison from passing by skipping: at least 334,160 of the 393,129 pixels must
    // have been compared.
    expect(compared).toBeGreaterThan(627 * 627 * 0.85);
  });

  it('draws codes that the decoder reads back, and only when asked to invert the inverted picture', () => {
    // The constant generates nothing; the variety comes from the new key made in each of the four
    // runs.
    fc.assert(
      fc.property(fc.constant(null), () => {
        const text = `nostr:${npubOf()}`;
        const { canvas, context } = fakeCanvas();
        drawQrCode(canvas, text);
        const pixels = context().rgba();
        expect(jsQR(pixels, canvas.width, canvas.height)?.data).toBe(text);
        // Every fourth byte is alpha and stays as it is; only the colours are inverted.
        const inverted = pixels.map((v, i) => (i % 4 === 3 ? v : 255 - v));
        // The inverted picture must fail without inversion, which shows that the painted one has
        // dark modules on light, as decoders expect.
        expect(jsQR(inverted, canvas.width, canvas.height, { inversionAttempts: 'dontInvert' })).toBeNull();
        expect(jsQR(inverted, canvas.width, canvas.height, { inversionAttempts: 'attemptBoth' })?.data).toBe(
          text,
        );
      }),
      { numRuns: 4 },
    );
  });
});
