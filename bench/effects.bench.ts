// The green keying of the dance clip runs on every display frame over the whole 320-pixel-wide
// surface. The baseline copies one such frame (what drawing it back costs at the least); the
// figures key a frame that is all green screen and one that is half dancer, half green, and
// synthesize the wizz once (done at each play when its sample cannot be loaded).
import { keyGreen } from '../src/ui/effects.ts';
import { synthWizzSamples } from '../src/ui/sounds.ts';
import { figure, report } from './harness.ts';

const WIDTH = 320;
const HEIGHT = Math.round((WIDTH / 360) * 640);

function frame(dancerShare: number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < pixels.length; i += 4) {
    const dancer = (i / 4) % WIDTH < WIDTH * dancerShare;
    pixels.set(dancer ? [255, 61, 138, 255] : [20, 250, 18, 255], i);
  }
  return pixels;
}

export default function run(): void {
  const green = frame(0);
  const half = frame(0.5);
  const work = new Uint8ClampedArray(green.length);
  report(
    `effects: one ${WIDTH} × ${HEIGHT} dance frame`,
    figure('copy the frame', () => work.set(green)),
    [
      figure('copy and key an all-green frame', () => {
        work.set(green);
        keyGreen(work);
      }),
      figure('copy and key a half-dancer frame', () => {
        work.set(half);
        keyGreen(work);
      }),
      figure('synthesize the wizz at 48 kHz', () => synthWizzSamples(48_000), { runs: 40, warmup: 5 }),
    ],
  );
}
