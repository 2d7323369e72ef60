// The user's contact code as a QR picture: the encoder's module matrix at error-correction
// level H, painted as rounded dots on a dark tile with the app's own finder squares and the app
// mark on a badge in the middle. Level H leaves enough redundancy for the empty square under
// the badge. Only the 2D context's path, fill and stroke calls are used.
import qrcode from 'qrcode-generator';
import { FLAME_PATH, MARK_MINT, MARK_PINK, U_PATH } from './mark.ts';

/** One module, in pixels. */
export const CELL = 11;
/** The quiet zone, in modules, on every side. */
export const QUIET = 4;

export const QR_COLOURS = {
  background: '#0e1014',
  glowStart: '#3dffc822',
  glowMiddle: '#0000',
  glowEnd: '#ff3d8a28',
  panel: '#eafff6',
  module: '#141820',
  finder: '#0a5c4a',
  eye: '#a8184f',
  eyeBottom: '#0f7a5e',
  badge: '#0e1014',
  ring: '#3dffc8',
} as const;

/**
 * The shapes, in modules: the dots' side and corner (a share of the side), the finders' corners.
 * Dots fill their cell and the finders are in deep shades: the page's own decoder loses smaller
 * dots (the alignment square breaks apart) and light finder colours (they read as light).
 */
export const QR_SHAPES = {
  dot: 1,
  dotRadius: 0.42,
  finderOuter: 1.6,
  finderRing: 1.1,
  finderEye: 0.8,
  finderCore: 0.45,
};

export interface QrModel {
  /** Modules per side. */
  n: number;
  /** The side, in modules, of the empty square in the middle (odd). */
  hole: number;
  /** The centre index. */
  mid: number;
  isFinder(x: number, y: number): boolean;
  inHole(x: number, y: number): boolean;
  /** The module at column x, row y, as painted: none outside the symbol or in the hole. */
  dark(x: number, y: number): boolean;
}

/** The side of the middle square for a symbol of `n` modules: a fifth, made odd, at least 7. */
export function holeSide(n: number): number {
  const fifth = Math.floor(n * 0.2);
  return Math.max(7, fifth % 2 === 0 ? fifth + 1 : fifth);
}

/** The QR symbol of `text` at level H; fails when the text does not fit in one. */
export function qrModel(text: string): QrModel {
  const code = qrcode(0, 'H');
  code.addData(text);
  code.make();
  const n = code.getModuleCount();
  const hole = holeSide(n);
  const mid = (n - 1) / 2;
  const isFinder = (x: number, y: number) =>
    (x < 7 && y < 7) || (x >= n - 7 && x < n && y < 7) || (x < 7 && y >= n - 7 && y < n);
  const inHole = (x: number, y: number) => Math.abs(x - mid) <= hole / 2 && Math.abs(y - mid) <= hole / 2;
  const dark = (x: number, y: number) => {
    if (x < 0 || y < 0 || x >= n || y >= n) return false;
    if (inHole(x, y) && !isFinder(x, y)) return false;
    return code.isDark(y, x);
  };
  return { n, hole, mid, isFinder, inHole, dark };
}

/** The canvas side, in pixels, for a symbol of `n` modules. */
export function canvasSide(n: number): number {
  return (n + 2 * QUIET) * CELL;
}

/** A rectangle with circular corners; the radius is at most half the width and half the height. */
export function roundedRect(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): void {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  context.beginPath();
  context.moveTo(x + r, y);
  context.lineTo(x + width - r, y);
  context.arc(x + width - r, y + r, r, -Math.PI / 2, 0);
  context.lineTo(x + width, y + height - r);
  context.arc(x + width - r, y + height - r, r, 0, Math.PI / 2);
  context.lineTo(x + r, y + height);
  context.arc(x + r, y + height - r, r, Math.PI / 2, Math.PI);
  context.lineTo(x, y + r);
  context.arc(x + r, y + r, r, Math.PI, (3 * Math.PI) / 2);
  context.closePath();
}

function fillRounded(
  context: CanvasRenderingContext2D,
  colour: string | CanvasGradient,
  x: number,
  y: number,
  side: number,
  radius: number,
): void {
  roundedRect(context, x, y, side, side, radius);
  context.fillStyle = colour;
  context.fill();
}

/** One finder square with its top-left corner at (x, y): outer square, light ring, eye, core. */
export function drawFinder(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  cell: number,
  outer: string,
  eye: string,
  core: string,
): void {
  fillRounded(context, outer, x, y, 7 * cell, QR_SHAPES.finderOuter * cell);
  fillRounded(context, QR_COLOURS.panel, x + cell, y + cell, 5 * cell, QR_SHAPES.finderRing * cell);
  fillRounded(context, eye, x + 2 * cell, y + 2 * cell, 3 * cell, QR_SHAPES.finderEye * cell);
  fillRounded(context, core, x + 2.55 * cell, y + 2.55 * cell, 1.9 * cell, QR_SHAPES.finderCore * cell);
}

/** The numbers of an SVG path made only of absolute M, L, C and Z commands. */
function pathCommands(path: string): { op: string; args: number[] }[] {
  const commands: { op: string; args: number[] }[] = [];
  for (const match of path.matchAll(/([MLCZ])([^MLCZ]*)/g)) {
    const args = (match[2] ?? '')
      .trim()
      .split(/[\s,]+/)
      .filter((part) => part !== '')
      .map(Number);
    commands.push({ op: match[1] ?? '', args });
  }
  return commands;
}

const MARK_SHAPES = [
  { colour: MARK_PINK, commands: pathCommands(FLAME_PATH) },
  { colour: MARK_MINT, commands: pathCommands(U_PATH) },
];

/** The app mark (a 64-unit drawing) in a square of `side` centred on (centreX, centreY). */
export function drawMark(
  context: CanvasRenderingContext2D,
  centreX: number,
  centreY: number,
  side: number,
): void {
  const scale = side / 64;
  const px = (x: number) => centreX + (x - 32) * scale;
  const py = (y: number) => centreY + (y - 32) * scale;
  for (const shape of MARK_SHAPES) {
    context.beginPath();
    for (const { op, args: a } of shape.commands) {
      if (op === 'M') context.moveTo(px(a[0]!), py(a[1]!));
      else if (op === 'L') context.lineTo(px(a[0]!), py(a[1]!));
      else if (op === 'C')
        context.bezierCurveTo(px(a[0]!), py(a[1]!), px(a[2]!), py(a[3]!), px(a[4]!), py(a[5]!));
      else context.closePath();
    }
    context.fillStyle = shape.colour;
    context.fill();
  }
}

/** Sizes the canvas for the QR picture of `text` and paints it; fails when it cannot. */
export function drawQrCode(canvas: HTMLCanvasElement, text: string): HTMLCanvasElement {
  const model = qrModel(text);
  const { n } = model;
  const size = canvasSide(n);
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no-2d-context');
  context.clearRect(0, 0, size, size);

  fillRounded(context, QR_COLOURS.background, 0, 0, size, 2.2 * CELL);
  const glow = context.createLinearGradient(0, 0, size, size);
  glow.addColorStop(0, QR_COLOURS.glowStart);
  glow.addColorStop(0.5, QR_COLOURS.glowMiddle);
  glow.addColorStop(1, QR_COLOURS.glowEnd);
  const glowInset = 0.35 * CELL;
  fillRounded(context, glow, glowInset, glowInset, size - 2 * glowInset, 22);
  const panelInset = 3.45 * CELL;
  fillRounded(context, QR_COLOURS.panel, panelInset, panelInset, size - 2 * panelInset, 1.3 * CELL);

  const dot = QR_SHAPES.dot * CELL;
  const dotOffset = ((1 - QR_SHAPES.dot) / 2) * CELL;
  const dotRadius = QR_SHAPES.dotRadius * dot;
  context.fillStyle = QR_COLOURS.module;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!model.dark(x, y) || model.isFinder(x, y)) continue;
      roundedRect(
        context,
        (QUIET + x) * CELL + dotOffset,
        (QUIET + y) * CELL + dotOffset,
        dot,
        dot,
        dotRadius,
      );
      context.fill();
    }
  }

  const near = QUIET * CELL;
  const far = (QUIET + n - 7) * CELL;
  drawFinder(context, near, near, CELL, QR_COLOURS.finder, QR_COLOURS.eye, QR_COLOURS.module);
  drawFinder(context, far, near, CELL, QR_COLOURS.finder, QR_COLOURS.eye, QR_COLOURS.module);
  drawFinder(context, near, far, CELL, QR_COLOURS.finder, QR_COLOURS.eyeBottom, QR_COLOURS.module);

  const centre = size / 2;
  const badge = 9 * CELL;
  context.beginPath();
  context.arc(centre, centre, badge / 2, 0, 2 * Math.PI);
  context.fillStyle = QR_COLOURS.badge;
  context.fill();
  context.beginPath();
  context.arc(centre, centre, badge / 2 - 0.18 * CELL, 0, 2 * Math.PI);
  context.strokeStyle = QR_COLOURS.ring;
  context.lineWidth = 0.22 * CELL;
  context.stroke();
  drawMark(context, centre, centre, badge * 0.72);
  return canvas;
}
