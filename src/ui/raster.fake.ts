// A tiny software 2D context for tests in Node: paths of lines, arcs and cubic curves, filled by
// the non-zero rule or stroked, sampled once at each pixel's centre (no smoothing), in solid
// colours or linear gradients, composited source-over. Enough to run the QR painter and read
// its pixels back.

type Point = [number, number];

export interface Colour {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** A `#rgb`, `#rgba`, `#rrggbb` or `#rrggbbaa` colour, channels 0-255 and alpha 0-1. */
export function parseColour(text: string): Colour {
  // The `#` may be absent. Short forms double each digit and a missing alpha means opaque: `#f80`
  // becomes `ff8800`, then `ff8800ff`, so r 255, g 136, b 0, a 1.
  let hex = text.replace(/^#/, '');
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
  if (hex.length === 6) hex += 'ff';
  const n = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: n(6) / 255 };
}

export class FakeGradient {
  stops: { at: number; colour: Colour }[] = [];
  constructor(
    readonly x0: number,
    readonly y0: number,
    readonly x1: number,
    readonly y1: number,
  ) {}
  addColorStop(at: number, colour: string): void {
    this.stops.push({ at, colour: parseColour(colour) });
    // `gradientColour` needs the stops in order. The sort is stable, so two stops at one offset
    // keep the order they were added in, which makes a hard edge.
    this.stops.sort((a, b) => a.at - b.at);
  }
  colourAt(x: number, y: number): Colour {
    const dx = this.x1 - this.x0;
    const dy = this.y1 - this.y0;
    // Projects the point onto the gradient's line as a share of its length: from (0, 0) to (10,
    // 0), the point (2.5, 7) gives 25 / 100 = 0.25. The clamp gives points beyond either end the
    // end colours.
    const t = Math.max(0, Math.min(1, ((x - this.x0) * dx + (y - this.y0) * dy) / (dx * dx + dy * dy)));
    return gradientColour(this.stops, t);
  }
}

/** The colour at `t` between sorted stops, channels interpolated straight. */
export function gradientColour(stops: { at: number; colour: Colour }[], t: number): Colour {
  // At least one stop must have been added.
  const first = stops[0]!;
  if (t <= first.at) return first.colour;
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1]!;
    const b = stops[i]!;
    // The first stop at or past `t` closes the span. With stops at 0 and 0.5, `t` = 0.125 gives
    // `f` = 0.25, so a channel going from 0 to 200 reads 50.
    if (t <= b.at) {
      const f = b.at === a.at ? 1 : (t - a.at) / (b.at - a.at);
      const mix = (p: number, q: number) => p + (q - p) * f;
      return {
        r: mix(a.colour.r, b.colour.r),
        g: mix(a.colour.g, b.colour.g),
        b: mix(a.colour.b, b.colour.b),
        a: mix(a.colour.a, b.colour.a),
      };
    }
  }
  return stops[stops.length - 1]!.colour;
}

/** Source-over of `top` onto the straight RGBA pixel at `i` of `pixels` (floats). */
export function blend(pixels: Float64Array, i: number, top: Colour): void {
  const a = top.a;
  const below = pixels[i + 3]!;
  // Channels are stored unmultiplied, hence the division by `out` below: half-transparent red over
  // opaque white gives alpha 1, red 255 and green 127.5.
  const out = a + below * (1 - a);
  // Nothing over nothing: leaving here avoids 0 / 0, which would store NaN in the pixel.
  if (out === 0) return;
  for (const [c, v] of [top.r, top.g, top.b].entries()) {
    pixels[i + c] = (v * a + pixels[i + c]! * below * (1 - a)) / out;
  }
  pixels[i + 3] = out;
}

/**
 * Straight segments per arc or curve, whatever its size.
 */
const STEPS = 48;

/**
 * Path calls only collect points; `fill` and `stroke` turn them into pixels through `paint` and
 * `blend`. Neither drops the path, so `beginPath` must come before the next shape or the old one
 * is painted again.
 */
export class RasterContext {
  fillStyle: string | FakeGradient = '#000';
  strokeStyle: string | FakeGradient = '#000';
  lineWidth = 1;
  /** Straight RGBA, channels 0-255 and alpha 0-1. */
  readonly pixels: Float64Array;
  /**
   * One point list per subpath. `current` is the same array as the last entry, so a point pushed
   * to it is in `paths` too.
   */
  private paths: Point[][] = [];
  private current: Point[] | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float64Array(width * height * 4);
  }

  clearRect(): void {
    this.pixels.fill(0);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): FakeGradient {
    return new FakeGradient(x0, y0, x1, y1);
  }
  beginPath(): void {
    this.paths = [];
    // Without this, the next `lineTo` would extend a list no longer in `paths`, and its points
    // would never be painted.
    this.current = undefined;
  }
  moveTo(x: number, y: number): void {
    this.current = [[x, y]];
    this.paths.push(this.current);
  }
  lineTo(x: number, y: number): void {
    if (!this.current) this.moveTo(x, y);
    else this.current.push([x, y]);
  }
  arc(cx: number, cy: number, r: number, from: number, to: number): void {
    // Both ends are included, so 49 points. The first is joined by a line to the current point, if
    // there is one.
    for (let i = 0; i <= STEPS; i++) {
      const angle = from + ((to - from) * i) / STEPS;
      this.lineTo(cx + r * Math.cos(angle), cy + r * Math.sin(angle));
    }
  }
  bezierCurveTo(ax: number, ay: number, bx: number, by: number, x: number, y: number): void {
    // Read before the loop, since each `lineTo` moves the end of `current`. With no current point,
    // the first control point serves as the start.
    const start = this.current?.[this.current.length - 1] ?? [ax, ay];
    for (let i = 1; i <= STEPS; i++) {
      const t = i / STEPS;
      const u = 1 - t;
      this.lineTo(
        u * u * u * start[0] + 3 * u * u * t * ax + 3 * u * t * t * bx + t * t * t * x,
        u * u * u * start[1] + 3 * u * u * t * ay + 3 * u * t * t * by + t * t * t * y,
      );
    }
  }
  closePath(): void {
    const first = this.current?.[0];
    // Repeats the first point so that `stroke` draws the closing side; `fill` closes each subpath
    // by itself.
    if (first) this.lineTo(first[0], first[1]);
  }

  private paint(style: string | FakeGradient, x: number, y: number): void {
    const colour = typeof style === 'string' ? parseColour(style) : style.colourAt(x + 0.5, y + 0.5);
    // No bounds check here: `fill` and `stroke` clamp x and y to the canvas first.
    blend(this.pixels, (y * this.width + x) * 4, colour);
  }

  fill(): void {
    const edges: [Point, Point][] = [];
    for (const path of this.paths) {
      const closed = [...path, path[0]!];
      for (let i = 1; i < closed.length; i++) edges.push([closed[i - 1]!, closed[i]!]);
    }
    const ys = edges.flatMap(([a, b]) => [a[1], b[1]]);
    // With no edges the minimum is Infinity and the maximum -Infinity, so the row loop does not
    // run.
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(this.height - 1, Math.ceil(Math.max(...ys)));
    for (let y = top; y <= bottom; y++) {
      const cy = y + 0.5;
      const crossings: { x: number; dir: number }[] = [];
      for (const [[x0, y0], [x1, y1]] of edges) {
        // Skips edges with both ends on the same side of the row's centre line. A vertex exactly
        // on the line counts as above it, so two edges meeting there are not counted twice, and
        // horizontal edges never reach the division by `y1 - y0`.
        if (y0 <= cy === y1 <= cy) continue;
        crossings.push({ x: x0 + ((cy - y0) * (x1 - x0)) / (y1 - y0), dir: y1 > y0 ? 1 : -1 });
      }
      if (crossings.length === 0) continue;
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let k = 0; k < crossings.length - 1; k++) {
        winding += crossings[k]!.dir;
        // Zero winding is outside: an inner square drawn the opposite way to the outer one brings
        // the sum from 1 back to 0 and leaves a hole.
        if (winding === 0) continue;
        // A pixel belongs to the span when its centre is at or after the left crossing and before
        // the right one: crossings at 1.5 and 4 paint pixels 1 to 3. Touching spans thus share no
        // pixel, which would blend translucent paint twice.
        const from = Math.max(0, Math.ceil(crossings[k]!.x - 0.5));
        const to = Math.min(this.width - 1, Math.ceil(crossings[k + 1]!.x - 0.5) - 1);
        for (let x = from; x <= to; x++) this.paint(this.fillStyle, x, y);
      }
    }
  }

  stroke(): void {
    const half = this.lineWidth / 2;
    for (const path of this.paths) {
      const xs = path.map((p) => p[0]);
      const ys = path.map((p) => p[1]);
      const left = Math.max(0, Math.floor(Math.min(...xs) - half));
      const right = Math.min(this.width - 1, Math.ceil(Math.max(...xs) + half));
      const top = Math.max(0, Math.floor(Math.min(...ys) - half));
      const bottom = Math.min(this.height - 1, Math.ceil(Math.max(...ys) + half));
      for (let y = top; y <= bottom; y++) {
        for (let x = left; x <= right; x++) {
          // Testing distance to the whole subpath gives round ends and joins and paints a pixel
          // once even where segments overlap. A subpath of one point is infinitely far, so it
          // leaves no mark.
          if (distanceToPath(path, x + 0.5, y + 0.5) <= half) this.paint(this.strokeStyle, x, y);
        }
      }
    }
  }

  /** The pixels as 8-bit RGBA. */
  rgba(): Uint8ClampedArray {
    const out = new Uint8ClampedArray(this.pixels.length);
    for (let i = 0; i < this.pixels.length; i += 4) {
      out[i] = Math.round(this.pixels[i]!);
      out[i + 1] = Math.round(this.pixels[i + 1]!);
      out[i + 2] = Math.round(this.pixels[i + 2]!);
      out[i + 3] = Math.round(this.pixels[i + 3]! * 255);
    }
    return out;
  }
}

function distanceToPath(path: Point[], x: number, y: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < path.length; i++) {
    const [ax, ay] = path[i - 1]!;
    const [bx, by] = path[i]!;
    const dx = bx - ax;
    const dy = by - ay;
    const length = dx * dx + dy * dy;
    // The nearest point of the segment, as a share of its length; a segment of no length counts as
    // its start point.
    const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length));
    best = Math.min(best, Math.hypot(x - (ax + t * dx), y - (ay + t * dy)));
  }
  return best;
}

/** A canvas that the QR painter can draw into, backed by a `RasterContext`. */
export function fakeCanvas(): { canvas: HTMLCanvasElement; context: () => RasterContext } {
  let context: RasterContext | undefined;
  const canvas = {
    width: 0,
    height: 0,
    getContext() {
      // A changed size gives a blank context, at the next `getContext` and not when the size is
      // set. Otherwise the same context returns with its pixels.
      if (!context || context.width !== canvas.width || context.height !== canvas.height)
        context = new RasterContext(canvas.width, canvas.height);
      return context;
    },
  };
  return {
    canvas: canvas as unknown as HTMLCanvasElement,
    context: () => {
      if (!context) throw new Error('nothing drawn');
      return context;
    },
  };
}
