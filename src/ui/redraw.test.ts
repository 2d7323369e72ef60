/*
 * Drives the redraw queue with a hand-run frame in place of the display's. `queue` records the
 * frame requests and the parts handed to each draw; a test schedules parts, calls `frame()`, then
 * compares the recorded draws.
 */
import { describe, expect, it } from 'vitest';
import { createRedrawQueue, type RedrawPart } from './redraw.ts';

function queue() {
  const frames: (() => void)[] = [];
  // Each entry is a sorted copy of one draw's parts, so expectations don't depend on the order of
  // asking.
  const draws: RedrawPart[][] = [];
  const redraws = createRedrawQueue(
    (parts) => draws.push([...parts].sort()),
    (callback) => frames.push(callback),
  );
  const frame = () => {
    // `splice(0)` empties the list before running it, so a request made during a draw waits for
    // the next `frame()`.
    for (const callback of frames.splice(0)) callback();
  };
  return { redraws, frames, draws, frame };
}

describe('redraws asked for by the conversation code', () => {
  it('wait for the next frame and draw each part once, however often asked', () => {
    const { redraws, frames, draws, frame } = queue();
    for (let i = 0; i < 500; i++) {
      redraws.schedule('list');
      redraws.schedule('bubbles');
    }
    expect(draws).toEqual([]);
    expect(frames).toHaveLength(1);
    frame();
    expect(draws).toEqual([['bubbles', 'list']]);
    frame();
    expect(draws).toHaveLength(1);
    redraws.schedule('list');
    frame();
    expect(draws).toEqual([['bubbles', 'list'], ['list']]);
  });

  it.each<[string, RedrawPart[], RedrawPart[]]>([
    ['a conversation redraw includes its bubbles', ['bubbles', 'conversation'], ['conversation']],
    ['the list alone', ['list'], ['list']],
    ['all three', ['list', 'conversation', 'bubbles'], ['conversation', 'list']],
  ])('%s', (_, asked, drawn) => {
    const { redraws, draws, frame } = queue();
    for (const part of asked) redraws.schedule(part);
    frame();
    expect(draws).toEqual([drawn]);
  });

  it('skips what was drawn at once in between, and draws nothing when nothing is left', () => {
    const { redraws, draws, frame } = queue();
    redraws.schedule('bubbles');
    redraws.schedule('list');
    // A conversation drawn at once covers the waiting bubbles too. The frame already requested
    // still runs, but finds nothing left.
    redraws.drawn('conversation');
    expect([...redraws.pending()]).toEqual(['list']);
    redraws.drawn('list');
    frame();
    expect(draws).toEqual([]);
  });
});
