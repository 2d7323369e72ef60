// Makes the effects' files under public/assets/ from scratch, with Debian's ImageMagick, sox and
// ffmpeg: the nine sticker pictures (drawn here as ImageMagick drawing commands, written as
// WebP), the three sounds (synthesized by sox, written as Ogg Vorbis) and the dance clip (a
// figure drawn frame by frame on pure green, with a beat synthesized by sox, written as MP4).
// Nothing is downloaded. As root it installs the three packages when they are missing.
//   npx tsx tools/make-assets.ts
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

/**
 * Resolved from the script's own folder, so the result does not depend on the directory the
 * command is run from.
 */
const OUT = resolve(import.meta.dirname, '../public/assets');
/**
 * Keys are the executables looked for on the PATH, values the packages that bring them; the two
 * differ for `convert`, which comes with `imagemagick`.
 */
const PACKAGES: Record<string, string> = { convert: 'imagemagick', sox: 'sox', ffmpeg: 'ffmpeg' };

/**
 * `accessSync` throws when the file is absent or not executable, and the catch turns that into
 * "not in this folder"; one folder that has the tool is enough.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      // An empty PATH entry would make `join` return the bare name, which is looked up in the
      // current directory. Such a hit is not counted, so an unset PATH gives false.
      return dir !== '';
    } catch {
      return false;
    }
  });
}

/** Installs the Debian packages of the missing tools when running as root; otherwise says how. */
function ensureTools(): void {
  const missing = Object.keys(PACKAGES).filter((tool) => !onPath(tool));
  if (missing.length === 0) return;
  const packages = missing.map((tool) => PACKAGES[tool] as string);
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not being root.
  if (process.getuid?.() !== 0)
    throw new Error(
      `missing ${missing.join(', ')}: install them with sudo apt-get install ${packages.join(' ')}`,
    );
  console.log(`installing Debian packages: ${packages.join(' ')}`);
  // The package lists are refreshed first, because on a fresh system the install would not find
  // the packages without them.
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * Blocks until the tool ends and throws on a non-zero exit status, so the first failure stops the
 * whole script. No shell is involved: a drawing with quotes, `#` and line breaks passes as one
 * argument unchanged. Error output stays visible.
 */
function run(tool: string, args: string[]): void {
  execFileSync(tool, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

// ---- drawing: a few shapes written as ImageMagick drawing commands (MVG) ----

interface Style {
  /**
   * Each field is optional: no `fill` leaves the inside transparent, no `stroke` draws no outline,
   * and `width` counts only together with `stroke`.
   */
  fill?: string;
  stroke?: string;
  width?: number;
  opacity?: number;
}

/**
 * In pixels from the top left corner, with y growing downwards; the trigonometry further down
 * depends on that.
 */
type Point = readonly [number, number];

/**
 * Wraps one shape, or several, in its own graphic context, so its colours and line width end with
 * the `pop` and do not leak into the next shape.
 */
function styled(style: Style, ...body: string[]): string {
  const lines = ['push graphic-context'];
  // ImageMagick fills in black by default, so a shape without a fill has to say so; otherwise an
  // open polyline such as a smile would become a black patch.
  if (style.fill) lines.push(`fill '${style.fill}'`);
  else lines.push('fill-opacity 0');
  if (style.stroke) {
    lines.push(`stroke '${style.stroke}'`, `stroke-width ${style.width ?? 6}`);
    lines.push('stroke-linecap round', 'stroke-linejoin round');
  } else lines.push('stroke none');
  // Compared with undefined rather than tested for truth, so an opacity of 0 would still be
  // written.
  if (style.opacity !== undefined) lines.push(`opacity ${style.opacity}`);
  return [...lines, ...body, 'pop graphic-context'].join('\n');
}

/**
 * One decimal is enough for pixels, and `toFixed` also keeps tiny results of the trigonometry from
 * being written with an exponent. [[1, 2], [3, 4]] becomes "1.0,2.0 3.0,4.0".
 */
const pts = (points: readonly Point[]) => points.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
/**
 * The drawing command wants the centre and a point on the rim, not a radius: centre 160,160 with
 * radius 130 becomes `circle 160,160 290,160`.
 */
const circle = (x: number, y: number, r: number, style: Style) =>
  styled(style, `circle ${x},${y} ${x + r},${y}`);
/**
 * `from` and `to` are degrees, starting at the right and running clockwise on screen, so 180 to
 * 360 draws the upper half, as for the saucer's dome and the hair.
 */
const ellipse = (x: number, y: number, rx: number, ry: number, style: Style, from = 0, to = 360) =>
  styled(style, `ellipse ${x},${y} ${rx},${ry} ${from},${to}`);
/**
 * The command takes two opposite corners, so the size is added to the start: x 96, y 188, 120 by
 * 44 ends at 216,232. The corner radius `r` serves both directions.
 */
const rect = (x: number, y: number, w: number, h: number, r: number, style: Style) =>
  styled(style, `roundrectangle ${x},${y} ${x + w},${y + h} ${r},${r}`);
const polygon = (points: readonly Point[], style: Style) => styled(style, `polygon ${pts(points)}`);
const line = (points: readonly Point[], style: Style) => styled(style, `polyline ${pts(points)}`);
/**
 * Moving the origin before rotating makes the body turn about the given point, so its shapes are
 * written around 0,0. In the other order the point itself would swing around the canvas corner. A
 * negative angle tips the upper part to the left.
 */
const turned = (deg: number, [x, y]: Point, ...body: string[]) =>
  ['push graphic-context', `translate ${x},${y}`, `rotate ${deg}`, ...body, 'pop graphic-context'].join('\n');

/** The points of a quadratic curve from a through control c to b. */
function curve(a: Point, c: Point, b: Point, steps = 16): Point[] {
  // Weights the three points by u², 2ut and t². Halfway these are 1/4, 1/2 and 1/4: from [60, 116]
  // through [66, 140] to [60, 160] the middle point is [63, 139].
  const out: Point[] = [];
  // The `<=` includes both ends, so 16 steps give 17 points and curves spread one after another
  // into a polygon meet exactly. The shared point then appears twice, which does not change the
  // outline.
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    out.push([
      u * u * a[0] + 2 * u * t * c[0] + t * t * b[0],
      u * u * a[1] + 2 * u * t * c[1] + t * t * b[1],
    ]);
  }
  return out;
}

/** A radial shine: a named gradient, lighter at (fx, fy). */
function radial(id: string, x: number, y: number, r: number, inner: string, outer: string): string {
  // The result has to stand before the shape that fills with `url(#id)`. Each sticker is drawn by
  // its own `convert` run, so an id needs to be unique only within one drawing.
  return [
    'push defs',
    `push gradient '${id}' radial ${x},${y} ${x},${y} ${r}`,
    `stop-color '${inner}' 0`,
    `stop-color '${outer}' 1`,
    'pop gradient',
    'pop defs',
  ].join('\n');
}

const INK = '#2b1a12';
const SKIN = '#ffd23f';

/**
 * The shine sits up and to the left of the middle and reaches past the rim. For centre 160,160 and
 * radius 130 it lies at 114.5,108 with radius 195, so the far edge still shows a blend of both
 * colours.
 */
function face(x: number, y: number, r: number, id: string): string {
  return [
    radial(id, x - r * 0.35, y - r * 0.4, r * 1.5, '#fff3a6', SKIN),
    circle(x, y, r, { fill: `url(#${id})`, stroke: '#b57900', width: 7 }),
  ].join('\n');
}

/**
 * Goes round once with two points per spike, alternating between the outer and inner radius: 9
 * spikes give 18 points, 20 degrees apart.
 */
function star(x: number, y: number, outer: number, inner: number, spikes: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < spikes * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Taking off a quarter turn puts the first spike straight up, because y grows downwards.
    const a = (Math.PI * i) / spikes - Math.PI / 2;
    out.push([x + r * Math.cos(a), y + r * Math.sin(a)]);
  }
  return out;
}

/**
 * A known parametric heart curve whose x runs from -16 to 16. Dividing by 16 makes `s` half the
 * width: centre x 262 with size 26 spans 236 to 288.
 */
function heart(x: number, y: number, s: number): Point[] {
  const out: Point[] = [];
  // Stops before a full turn, since the 49th point would repeat the first and a polygon closes
  // itself.
  for (let i = 0; i < 48; i++) {
    const t = (2 * Math.PI * i) / 48;
    const hx = 16 * Math.sin(t) ** 3;
    const hy = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    // The formula has y pointing up, so it is subtracted here; added, the heart would stand on its
    // head.
    out.push([x + (hx * s) / 16, y - (hy * s) / 16]);
  }
  return out;
}

/**
 * `name` becomes part of the output file's name, and `draw` is painted in order, later entries
 * covering earlier ones.
 */
interface Sticker {
  name: string;
  width: number;
  height: number;
  draw: string[];
}

/**
 * Both the files made and the closing report follow from this list. Shapes may pass the canvas
 * edge and are cut there: the face of `peek` has its centre at x 250 and radius 130, so it runs
 * out of a 320 pixel wide picture on the right.
 */
const STICKERS: Sticker[] = [
  {
    name: 'peek',
    width: 320,
    height: 320,
    draw: [
      face(250, 170, 130, 'peek'),
      ellipse(150, 140, 30, 36, { fill: '#ffffff', stroke: INK, width: 5 }),
      circle(138, 146, 14, { fill: INK }),
      circle(133, 140, 5, { fill: '#ffffff' }),
      ellipse(175, 225, 22, 12, { fill: '#ff8fab', opacity: 0.7 }),
      line(curve([120, 95], [148, 78], [178, 92]), { stroke: INK, width: 7 }),
      rect(96, 188, 120, 44, 22, { fill: SKIN, stroke: '#b57900', width: 6 }),
      line(
        [
          [130, 192],
          [130, 212],
        ],
        { stroke: '#b57900', width: 4 },
      ),
      line(
        [
          [160, 192],
          [160, 214],
        ],
        { stroke: '#b57900', width: 4 },
      ),
      line(
        [
          [190, 192],
          [190, 212],
        ],
        { stroke: '#b57900', width: 4 },
      ),
    ],
  },
  {
    name: 'knock',
    width: 320,
    height: 320,
    draw: [
      rect(130, 14, 176, 296, 14, { fill: '#9a5b2e', stroke: '#4e2a12', width: 8 }),
      rect(152, 40, 132, 104, 8, { fill: '#b06a37', stroke: '#4e2a12', width: 5 }),
      rect(152, 166, 132, 118, 8, { fill: '#b06a37', stroke: '#4e2a12', width: 5 }),
      circle(278, 160, 11, { fill: '#ffc83a', stroke: '#7a5200', width: 4 }),
      rect(30, 112, 96, 80, 30, { fill: '#ffcf8a', stroke: '#9a5a20', width: 6 }),
      line(curve([60, 116], [66, 140], [60, 160]), { stroke: '#9a5a20', width: 4 }),
      line(curve([84, 114], [90, 140], [84, 162]), { stroke: '#9a5a20', width: 4 }),
      rect(10, 132, 30, 40, 10, { fill: '#ffcf8a', stroke: '#9a5a20', width: 6 }),
      line(
        [
          [120, 80],
          [104, 62],
        ],
        { stroke: '#ffffff', width: 7 },
      ),
      line(
        [
          [124, 224],
          [106, 244],
        ],
        { stroke: '#ffffff', width: 7 },
      ),
    ],
  },
  {
    name: 'kiss',
    width: 320,
    height: 320,
    draw: [
      radial('lips', 140, 140, 170, '#ff7a9a', '#d3123f'),
      polygon(
        [
          ...curve([40, 170], [90, 96], [160, 124]),
          ...curve([160, 124], [230, 96], [280, 170]),
          ...curve([280, 170], [160, 160], [40, 170]),
        ],
        { fill: 'url(#lips)', stroke: '#8a0a28', width: 6 },
      ),
      polygon([...curve([40, 176], [160, 168], [280, 176]), ...curve([280, 176], [160, 290], [40, 176])], {
        fill: 'url(#lips)',
        stroke: '#8a0a28',
        width: 6,
      }),
      ellipse(200, 210, 34, 12, { fill: '#ffffff', opacity: 0.35 }),
      polygon(heart(262, 64, 26), { fill: '#ff4d8d', stroke: '#a0104a', width: 4 }),
      polygon(heart(60, 70, 16), { fill: '#ff86b3', stroke: '#a0104a', width: 3 }),
    ],
  },
  {
    name: 'laugh',
    width: 320,
    height: 320,
    draw: [
      face(160, 160, 130, 'laugh'),
      line(
        [
          [88, 128],
          [118, 112],
          [146, 126],
        ],
        { stroke: INK, width: 10 },
      ),
      line(
        [
          [174, 126],
          [202, 112],
          [232, 128],
        ],
        { stroke: INK, width: 10 },
      ),
      polygon([...curve([76, 172], [160, 176], [244, 172]), ...curve([244, 172], [160, 300], [76, 172])], {
        fill: '#6b1a12',
        stroke: INK,
        width: 6,
      }),
      ellipse(160, 246, 40, 20, { fill: '#ff6f8e' }),
      polygon([...curve([44, 120], [10, 170], [30, 192]), ...curve([30, 192], [58, 200], [44, 120])], {
        fill: '#5cc8ff',
        stroke: '#1b6fa8',
        width: 4,
      }),
      polygon([...curve([276, 120], [310, 170], [290, 192]), ...curve([290, 192], [262, 200], [276, 120])], {
        fill: '#5cc8ff',
        stroke: '#1b6fa8',
        width: 4,
      }),
    ],
  },
  {
    name: 'smash',
    width: 320,
    height: 320,
    draw: [
      polygon(star(226, 84, 70, 30, 9), { fill: '#ffe14d', stroke: '#e07a00', width: 5 }),
      turned(
        -40,
        [150, 190],
        rect(-14, -190, 28, 150, 6, { fill: '#7a4a24', stroke: '#3b220e', width: 5 }),
        rect(-20, -228, 40, 44, 8, { fill: '#3b220e' }),
        line(
          [
            [-6, -222],
            [-6, -40],
          ],
          { stroke: '#e9e9e9', width: 2 },
        ),
        line(
          [
            [6, -222],
            [6, -40],
          ],
          { stroke: '#e9e9e9', width: 2 },
        ),
        ellipse(0, 10, 78, 66, { fill: '#e8432e', stroke: '#6e1608', width: 7 }),
        ellipse(0, 80, 96, 72, { fill: '#e8432e', stroke: '#6e1608', width: 7 }),
        ellipse(0, 36, 64, 50, { fill: '#e8432e' }),
        circle(0, 30, 24, { fill: '#2b0d05' }),
        rect(-34, 96, 68, 14, 5, { fill: '#2b0d05' }),
        line(
          [
            [-6, -40],
            [-6, 100],
          ],
          { stroke: '#f4f4f4', width: 2 },
        ),
        line(
          [
            [6, -40],
            [6, 100],
          ],
          { stroke: '#f4f4f4', width: 2 },
        ),
      ),
    ],
  },
  {
    name: 'idea',
    width: 320,
    height: 320,
    draw: [
      ...[0, 40, 80, 120, 160, 200, 240, 280, 320].map((deg) => {
        // Degrees to radians, with 0 turned to point up. The list stops at 320 because 360 would
        // draw the first ray again.
        const a = ((deg - 90) * Math.PI) / 180;
        // Rays run from 110 to 146 pixels from the bulb's centre. The bulb's radius is 86, which
        // leaves a gap between glass and rays.
        return line(
          [
            [160 + 110 * Math.cos(a), 130 + 110 * Math.sin(a)],
            [160 + 146 * Math.cos(a), 130 + 146 * Math.sin(a)],
          ],
          { stroke: '#ffd000', width: 10 },
        );
      }),
      radial('bulb', 136, 100, 130, '#fffbd0', '#ffd21f'),
      circle(160, 130, 86, { fill: 'url(#bulb)', stroke: '#b58a00', width: 7 }),
      polygon(
        [
          [120, 196],
          [200, 196],
          [190, 236],
          [130, 236],
        ],
        { fill: '#ffd21f', stroke: '#b58a00', width: 6 },
      ),
      line(
        [
          [134, 180],
          [146, 140],
          [160, 166],
          [174, 140],
          [186, 180],
        ],
        { stroke: '#e07a00', width: 6 },
      ),
      rect(126, 236, 68, 22, 8, { fill: '#9aa3ad', stroke: '#4b525a', width: 5 }),
      rect(130, 256, 60, 20, 8, { fill: '#7d858f', stroke: '#4b525a', width: 5 }),
      rect(144, 274, 32, 18, 9, { fill: '#4b525a' }),
      ellipse(128, 96, 22, 34, { fill: '#ffffff', opacity: 0.6 }),
    ],
  },
  {
    name: 'ufo',
    width: 440,
    height: 260,
    draw: [
      polygon(
        [
          [190, 150],
          [250, 150],
          [330, 258],
          [110, 258],
        ],
        { fill: '#fff6a8', opacity: 0.45 },
      ),
      radial('dome', 200, 70, 90, '#e8fbff', '#6fc8ff'),
      ellipse(220, 104, 78, 70, { fill: 'url(#dome)', stroke: '#2a6c96', width: 6 }, 180, 360),
      circle(220, 84, 18, { fill: '#b07cff', stroke: '#4d2a8a', width: 4 }),
      radial('saucer', 180, 100, 230, '#eef1f5', '#7d8894'),
      ellipse(220, 124, 196, 44, { fill: 'url(#saucer)', stroke: '#3b434c', width: 7 }),
      ellipse(220, 108, 120, 12, { fill: '#ffffff', opacity: 0.5 }),
      ...[70, 130, 190, 250, 310, 370].map((x) =>
        circle(x, 132, 11, { fill: '#ffdf3a', stroke: '#9a6f00', width: 3 }),
      ),
    ],
  },
  {
    name: 'splash',
    width: 320,
    height: 320,
    draw: [
      ellipse(160, 286, 130, 24, { fill: '#7fd0ff', opacity: 0.6 }),
      radial('drop', 130, 170, 150, '#c8efff', '#2a9bf0'),
      polygon(
        [
          ...curve([160, 24], [250, 170], [232, 210]),
          ...curve([232, 210], [160, 320], [88, 210]),
          ...curve([88, 210], [70, 170], [160, 24]),
        ],
        {
          fill: 'url(#drop)',
          stroke: '#0d5a99',
          width: 7,
        },
      ),
      ellipse(128, 186, 18, 36, { fill: '#ffffff', opacity: 0.65 }),
      circle(52, 120, 16, { fill: '#5ab8ff', stroke: '#0d5a99', width: 4 }),
      circle(270, 96, 12, { fill: '#5ab8ff', stroke: '#0d5a99', width: 4 }),
      circle(284, 200, 18, { fill: '#5ab8ff', stroke: '#0d5a99', width: 4 }),
      circle(34, 222, 10, { fill: '#5ab8ff', stroke: '#0d5a99', width: 4 }),
    ],
  },
  {
    name: 'bow',
    width: 320,
    height: 320,
    draw: [
      ellipse(160, 292, 136, 16, { fill: '#000000', opacity: 0.25 }),
      rect(60, 218, 200, 70, 30, { fill: '#3f6fd8', stroke: '#1c357a', width: 6 }),
      polygon([...curve([74, 236], [110, 110], [220, 130]), ...curve([220, 130], [260, 200], [250, 240])], {
        fill: '#5585ee',
        stroke: '#1c357a',
        width: 6,
      }),
      circle(236, 170, 58, { fill: '#ffd9b3', stroke: '#9a6a40', width: 6 }),
      ellipse(236, 150, 62, 46, { fill: '#2b1a12' }, 180, 360),
      ellipse(236, 150, 62, 20, { fill: '#2b1a12' }),
      line(curve([214, 196], [236, 206], [258, 196]), { stroke: INK, width: 5 }),
      rect(150, 262, 130, 26, 13, { fill: '#ffd9b3', stroke: '#9a6a40', width: 5 }),
    ],
  },
];

/**
 * Draws into a lossless PNG in the work folder first, then compresses that into the output folder,
 * so only the finished picture lands there.
 */
function makeSticker(sticker: Sticker, work: string): void {
  const png = join(work, `${sticker.name}.png`);
  // `xc:none` is a fully transparent canvas, so everything outside the shapes stays see-through.
  run('convert', [
    '-size',
    `${sticker.width}x${sticker.height}`,
    'xc:none',
    '-draw',
    sticker.draw.join('\n'),
    png,
  ]);
  // Colours are compressed at quality 82 and transparency separately at 90, which spares the shape
  // edges, where losses would show on any background.
  run('convert', [
    png,
    '-quality',
    '82',
    '-define',
    'webp:alpha-quality=90',
    join(OUT, `sticker-${sticker.name}.webp`),
  ]);
}

// ---- sounds ----

const RATE = '24000';

/**
 * `-V1` limits sox to failure messages; `run` passes its error output on, so warnings would
 * otherwise clutter the terminal.
 */
function sox(args: string[]): void {
  run('sox', ['-V1', ...args]);
}

/** Ogg Vorbis, mono, small. */
function toOgg(wav: string, name: string): void {
  // `-y` overwrites the file of an earlier run. Standard input is closed to the tool, so it could
  // not get an answer to its question.
  run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    wav,
    '-ac',
    '1',
    '-c:a',
    'libvorbis',
    '-q:a',
    '2',
    join(OUT, name),
  ]);
}

function makeSounds(work: string): void {
  // The wizz: a buzzing sawtooth with noise, shaken by a fast tremolo and band-passed.
  const wizz = join(work, 'wizz.wav');
  // The `mix` after `pinknoise` adds the noise to the sawtooth instead of replacing it. The 0.95
  // in `fade` is the moment the sound ends and has to match the `synth` length. `norm` comes last
  // because the filters before it change the level.
  sox([
    '-n',
    '-r',
    RATE,
    '-c',
    '1',
    wizz,
    'synth',
    '0.95',
    'sawtooth',
    '240-300',
    'synth',
    '0.95',
    'pinknoise',
    'mix',
    'tremolo',
    '65',
    '80',
    'highpass',
    '120',
    'bandpass',
    '740',
    '1.1q',
    'fade',
    'q',
    '0.02',
    '0.95',
    '0.15',
    'norm',
    '-1',
  ]);
  toOgg(wizz, 'wizz.ogg');
  // The arrival ping: two bright notes, the second ringing out.
  const a = join(work, 'ping-a.wav');
  const b = join(work, 'ping-b.wav');
  const ping = join(work, 'ping.wav');
  sox(['-n', '-r', RATE, '-c', '1', a, 'synth', '0.1', 'sine', '880', 'fade', 'q', '0.005', '0.1', '0.06']);
  // The second `synth` mixes in 2350 Hz, twice 1175 and so an octave higher, for a brighter tone.
  // The fade out takes 0.38 of the 0.42 seconds, which makes the note ring out.
  sox([
    '-n',
    '-r',
    RATE,
    '-c',
    '1',
    b,
    'synth',
    '0.42',
    'sine',
    '1175',
    'synth',
    '0.42',
    'sine',
    'mix',
    '2350',
    'fade',
    'q',
    '0.005',
    '0.42',
    '0.38',
  ]);
  // Given several inputs without `-m`, sox plays them one after the other: 0.1 and 0.42 seconds
  // give a ping of 0.52 seconds.
  sox([a, b, ping, 'norm', '-2']);
  toOgg(ping, 'ping.ogg');
  // The send sound: a short rising blip.
  const send = join(work, 'send.wav');
  // `520-900` sweeps the pitch upwards over the 0.16 seconds. The peak of -3 dB is lower than that
  // of the other two sounds, at -1 and -2.
  sox([
    '-n',
    '-r',
    RATE,
    '-c',
    '1',
    send,
    'synth',
    '0.16',
    'sine',
    '520-900',
    'fade',
    'q',
    '0.01',
    '0.16',
    '0.1',
    'norm',
    '-3',
  ]);
  toOgg(send, 'send.ogg');
}

// ---- the dance clip ----

const CLIP = { width: 360, height: 640, fps: 15, seconds: 9.2 };
const GREEN = '#00ff00';

/** One frame of the dancer: a figure swaying to a beat of two steps a second. */
function danceFrame(t: number): string {
  // `t` is in seconds. This swings between -1 and 1 once a second and drives hips, lean and limbs
  // together, which keeps the figure in step.
  const beat = Math.sin(2 * Math.PI * 1 * t);
  // The absolute value peaks twice per swing, so the body rises twice a second, as often as the
  // kick drum sounds. At t = 0.25 the beat is 1 and the hips are at 206,382.
  const bounce = Math.abs(Math.sin(2 * Math.PI * 1 * t)) * 18;
  const hipX = 180 + beat * 26;
  const hipY = 400 - bounce;
  const lean = beat * 0.22;
  // The lean is measured from the vertical, hence sine for x and cosine for y, with the minus
  // going up the picture. At t = 0.25 the lean is 0.22 radians and the neck is near 239,236.
  const neck: Point = [hipX + Math.sin(lean) * 150, hipY - Math.cos(lean) * 150];
  const head: Point = [neck[0] + Math.sin(lean) * 46, neck[1] - Math.cos(lean) * 46];
  // Two segments of equal length. Angle 0 points straight down, positive angles go to the right
  // and π is straight up; `bend` is added at the joint. Legs use it as well, with the same three
  // points as hip, knee and foot.
  const limb = (from: Point, angle: number, bend: number, length: number): Point[] => {
    const elbow: Point = [from[0] + Math.sin(angle) * length, from[1] + Math.cos(angle) * length];
    const hand: Point = [
      elbow[0] + Math.sin(angle + bend) * length,
      elbow[1] + Math.cos(angle + bend) * length,
    ];
    return [from, elbow, hand];
  };
  // Half the speed of the beat, so the arms need two seconds for a full movement.
  const swing = Math.sin(2 * Math.PI * 0.5 * t);
  const shoulder: Point = [neck[0] + Math.sin(lean) * 14, neck[1] + Math.cos(lean) * 14];
  // The angle moves between half π, level to the right, and π, straight up. The other arm mirrors
  // it in the opposite phase: when this one is up, that one is level to the left.
  const armL = limb(shoulder, Math.PI * (0.75 + 0.25 * swing), 0.9 * beat, 62);
  const armR = limb(shoulder, -Math.PI * (0.75 - 0.25 * swing), -0.9 * beat, 62);
  // The 0.35 keeps the legs apart and the shared 0.25 * beat swings both the same way. At full
  // beat the angles are 0.6 and -0.1.
  const legL = limb([hipX, hipY], 0.35 + 0.25 * beat, -0.3 + 0.2 * beat, 92);
  const legR = limb([hipX, hipY], -0.35 + 0.25 * beat, 0.3 + 0.2 * beat, 92);
  const outline = { stroke: '#1a0f1f', width: 30 };
  // The dark, wider lines come first and the coloured ones cover their middle, leaving a rim: 30
  // under 20 shows 5 pixels on each side of a leg. Body and head follow, so they hide the limb
  // ends.
  return [
    ...[armL, armR, legL, legR].map((points) => line(points, outline)),
    line([[hipX, hipY], neck], { stroke: '#1a0f1f', width: 58 }),
    ...[legL, legR].map((points) => line(points, { stroke: '#3b3bd6', width: 20 })),
    ...[armL, armR].map((points) => line(points, { stroke: '#ffc9a3', width: 18 })),
    line([[hipX, hipY], neck], { stroke: '#ff3d8a', width: 46 }),
    polygon(
      [
        [hipX - 48, hipY + 36],
        [hipX + 48, hipY + 36],
        [hipX + 20, hipY - 40],
        [hipX - 20, hipY - 40],
      ],
      { fill: '#ff3d8a', stroke: '#1a0f1f', width: 6 },
    ),
    circle(head[0], head[1], 40, { fill: '#ffc9a3', stroke: '#1a0f1f', width: 6 }),
    ellipse(head[0], head[1] - 14, 44, 30, { fill: '#3a1c10' }, 180, 360),
    circle(head[0] - 14, head[1] + 2, 5, { fill: '#1a0f1f' }),
    circle(head[0] + 14, head[1] + 2, 5, { fill: '#1a0f1f' }),
    line(curve([head[0] - 14, head[1] + 16], [head[0], head[1] + 28], [head[0] + 14, head[1] + 16]), {
      stroke: '#1a0f1f',
      width: 4,
    }),
  ].join('\n');
}

/** A beat at 120 a minute: a kick on every beat, a hat between, a little bass line. */
function makeBeat(work: string): string {
  const kick = join(work, 'kick.wav');
  const hat = join(work, 'hat.wav');
  // 0.18 seconds of falling tone and 0.32 of silence make exactly half a second, one beat at 120 a
  // minute. A change to one needs the opposite change to the other.
  sox([
    '-n',
    '-r',
    RATE,
    '-c',
    '1',
    kick,
    'synth',
    '0.18',
    'sine',
    '140-40',
    'fade',
    'q',
    '0.002',
    '0.18',
    '0.15',
    'pad',
    '0',
    '0.32',
  ]);
  // Silence of 0.25, the hat's 0.05 and silence of 0.2 again make half a second, with the hat
  // sounding halfway between two kicks.
  sox([
    '-n',
    '-r',
    RATE,
    '-c',
    '1',
    hat,
    'synth',
    '0.05',
    'whitenoise',
    'highpass',
    '6000',
    'fade',
    'q',
    '0.001',
    '0.05',
    '0.04',
    'vol',
    '0.5',
    'pad',
    '0.25',
    '0.2',
  ]);
  // Eight notes in hertz, a quarter of a second each, fill one bar of two seconds.
  const notes = ['110', '110', '165', '147', '110', '131', '165', '98'];
  const bass = notes.map((freq, i) => {
    const file = join(work, `bass-${i}.wav`);
    // The 0.24 second tone and 0.01 of padding give the quarter second; the fade out keeps the
    // joins between notes from clicking.
    sox([
      '-n',
      '-r',
      RATE,
      '-c',
      '1',
      file,
      'synth',
      '0.24',
      'square',
      freq,
      'lowpass',
      '900',
      'fade',
      'q',
      '0.01',
      '0.24',
      '0.12',
      'vol',
      '0.35',
      'pad',
      '0',
      '0.01',
    ]);
    return file;
  });
  const bassLine = join(work, 'bass.wav');
  sox([...bass, bassLine]);
  const step = join(work, 'step.wav');
  // `-m` lays the two on top of each other; without it the hat would follow the kick and the step
  // would last a second.
  sox(['-m', kick, hat, step]);
  const drums = join(work, 'drums.wav');
  // `repeat` counts the extra plays, so 3 gives four steps of half a second, as long as the bass
  // line.
  sox([step, drums, 'repeat', '3']);
  const bar = join(work, 'bar.wav');
  // Cut to exactly two seconds, so that repeating the bar does not drift off the beat.
  sox(['-m', drums, bassLine, bar, 'trim', '0', '2']);
  const beat = join(work, 'beat.wav');
  // Four extra plays make 10 seconds, cut to the clip's 9.2 and faded out over the last 0.6. A
  // clip longer than 10 seconds would need more repeats.
  sox([
    bar,
    beat,
    'repeat',
    '4',
    'trim',
    '0',
    String(CLIP.seconds),
    'fade',
    'q',
    '0.05',
    String(CLIP.seconds),
    '0.6',
    'norm',
    '-3',
  ]);
  return beat;
}

function makeClip(work: string): void {
  const frames = join(work, 'frames');
  mkdirSync(frames);
  // 15 frames a second for 9.2 seconds are 138 frames; rounding absorbs the floating point error
  // of the product.
  const count = Math.round(CLIP.fps * CLIP.seconds);
  for (let i = 0; i < count; i++) {
    // Four digits with leading zeros, matching the `f%04d.png` pattern ffmpeg reads below; the
    // numbers have to start at 0 or close to it and run without gaps.
    const file = join(frames, `f${String(i).padStart(4, '0')}.png`);
    // One process per frame. Frame i shows the moment i / 15 seconds, so the last of 138 is drawn
    // for about 9.13.
    run('convert', [
      '-size',
      `${CLIP.width}x${CLIP.height}`,
      `xc:${GREEN}`,
      '-draw',
      danceFrame(i / CLIP.fps),
      file,
    ]);
  }
  const beat = makeBeat(work);
  // `-framerate` belongs to the input after it and so precedes the first `-i`. `yuv420p` with the
  // baseline profile plays on most devices and needs even sides, as 360 by 640 has. `+faststart`
  // puts the index first, so playback can begin before the whole file has loaded.
  run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-framerate',
    String(CLIP.fps),
    '-i',
    join(frames, 'f%04d.png'),
    '-i',
    beat,
    '-c:v',
    'libx264',
    '-preset',
    'veryslow',
    '-crf',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'baseline',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '1',
    '-shortest',
    '-movflags',
    '+faststart',
    join(OUT, 'dance.mp4'),
  ]);
}

function main(): void {
  ensureTools();
  // `recursive` also makes this succeed when the folder is already there.
  mkdirSync(OUT, { recursive: true });
  // A fresh folder with a random ending, so two runs do not share intermediate files and
  // `makeClip` can create its `frames` folder without a clash.
  const work = mkdtempSync(join(tmpdir(), 'vesh-assets-'));
  try {
    for (const sticker of STICKERS) makeSticker(sticker, work);
    makeSounds(work);
    makeClip(work);
  } finally {
    // Runs after a failure too, so the PNG and WAV files do not pile up. Finished files already in
    // the output folder stay.
    rmSync(work, { recursive: true, force: true });
  }
  // The sound and clip names repeat those used above, so a new file has to be added here as well
  // to be reported.
  const made = [
    ...STICKERS.map((sticker) => `sticker-${sticker.name}.webp`),
    'wizz.ogg',
    'ping.ogg',
    'send.ogg',
    'dance.mp4',
  ];
  // `statSync` throws when a file is missing, which makes the report a last check that each listed
  // file was written.
  for (const file of made) console.log(`${file}\t${statSync(join(OUT, file)).size} bytes`);
}

main();
