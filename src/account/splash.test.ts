/*
 * Runs the splash through scripted steps on a fake clock and compares what the plugged-in view was
 * told, and when. Each row gives its steps at milliseconds counted from the start, then the exact
 * list of view calls expected. The splash module holds one view and one timer for the whole run,
 * so a fresh recorder is plugged in before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSplash, resetSplash, setSplashView, showSplash } from './splash.ts';

let changes: [number, boolean][];
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
  changes = [];
  setSplashView((visible) => changes.push([Date.now() - start, visible]));
});

afterEach(() => {
  // Cancelled while the fake clock is still in place, since the pending timer belongs to it.
  resetSplash();
  vi.useRealTimers();
});

type Step = ['show', number] | ['hide'];

describe('splash timing', () => {
  it.each<[string, [number, Step][], [number, boolean][]]>([
    [
      'runs out at its maximum',
      [[0, ['show', 4200]]],
      [
        [0, true],
        [4200, false],
      ],
    ],
    [
      'hides at once, however early: a drawn screen is never held back',
      [
        [0, ['show', 4200]],
        [30, ['hide']],
      ],
      [
        [0, true],
        [30, false],
      ],
    ],
    ['hides at once when none is pending', [[0, ['hide']]], [[0, false]]],
    [
      'is not hidden again by the maximum of a splash already hidden',
      [
        [0, ['show', 4200]],
        [200, ['hide']],
      ],
      [
        [0, true],
        [200, false],
      ],
    ],
    [
      'restarts its maximum when shown again',
      [
        [0, ['show', 4200]],
        [1000, ['show', 4200]],
      ],
      [
        [0, true],
        [1000, true],
        [5200, false],
      ],
    ],
  ])('%s', (_label, steps, expected) => {
    for (const [at, step] of steps) {
      // Moves by what is left to the step's own time.
      vi.advanceTimersByTime(at - (Date.now() - start));
      if (step[0] === 'show') showSplash(step[1]);
      else hideSplash();
    }
    vi.advanceTimersByTime(10_000);
    expect(changes).toEqual(expected);
  });
});
