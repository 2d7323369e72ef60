/*
 * Replays scripted show and hide steps on a fake clock and compares the changes the view received,
 * each with its time since the start of the test. The splash keeps its timers in module variables,
 * so each test ends by cancelling them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSplash, hideSplashNow, resetSplash, setSplashView, showSplash } from './splash.ts';

let changes: [number, boolean][];
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
  changes = [];
  setSplashView((visible) => changes.push([Date.now() - start, visible]));
});

afterEach(() => {
  // Must come before the real clock returns, so that the fake clearTimeout cancels the fake
  // timers.
  resetSplash();
  vi.useRealTimers();
});

type Step = ['show', number] | ['hide'] | ['now'];

describe('splash timing', () => {
  it.each<[string, [number, Step][], [number, boolean][]]>([
    [
      'runs out at its maximum',
      [[0, ['show', 1400]]],
      [
        [0, true],
        [1400, false],
      ],
    ],
    [
      'waits for the minimum when hidden early',
      [
        [0, ['show', 4200]],
        [300, ['hide']],
      ],
      [
        [0, true],
        [1100, false],
      ],
    ],
    [
      'hides at once after the minimum',
      [
        [0, ['show', 4200]],
        [2000, ['hide']],
      ],
      [
        [0, true],
        [2000, false],
      ],
    ],
    ['hides at once when none is pending', [[0, ['hide']]], [[0, false]]],
    [
      'keeps the minimum when hidden twice',
      [
        [0, ['show', 4200]],
        [200, ['hide']],
        [400, ['hide']],
      ],
      [
        [0, true],
        [1100, false],
      ],
    ],
    [
      'is not cut short by an earlier put-off hide',
      [
        [0, ['show', 1400]],
        [200, ['hide']],
        [500, ['show', 4200]],
      ],
      [
        [0, true],
        [500, true],
        [4700, false],
      ],
    ],
    [
      'restarts its maximum when shown again',
      [
        [0, ['show', 1400]],
        [1000, ['show', 1400]],
      ],
      [
        [0, true],
        [1000, true],
        [2400, false],
      ],
    ],
    [
      'leaves at once for a ready workspace, even after a put-off hide',
      [
        [0, ['show', 4200]],
        [200, ['hide']],
        [300, ['now']],
      ],
      [
        [0, true],
        [300, false],
      ],
    ],
  ])('%s', (_label, steps, expected) => {
    for (const [at, step] of steps) {
      // Steps carry absolute times, so the clock moves by the difference: from 200 to 400 it moves
      // 200 ms. Timers due on the way fire before the step runs.
      vi.advanceTimersByTime(at - (Date.now() - start));
      if (step[0] === 'show') showSplash(step[1]);
      else if (step[0] === 'now') hideSplashNow();
      else hideSplash();
    }
    // Lets every timer still pending fire, so a stray second hide would show up as an extra entry.
    vi.advanceTimersByTime(10_000);
    // For example, shown at 0 and hidden at 300, the splash has 800 ms of its 1100 ms minimum
    // left, so the view changes at 1100.
    expect(changes).toEqual(expected);
  });
});
