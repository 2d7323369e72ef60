import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRedrawQueue, FRAME_WAIT_MS, nextFrame, type RedrawPart } from './redraw.ts';

function queue() {
  const frames: (() => void)[] = [];
  const draws: RedrawPart[][] = [];
  const redraws = createRedrawQueue(
    (parts) => draws.push([...parts].sort()),
    (callback) => frames.push(callback),
  );
  const frame = () => {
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
    redraws.drawn('conversation');
    expect([...redraws.pending()]).toEqual(['list']);
    redraws.drawn('list');
    frame();
    expect(draws).toEqual([]);
  });
});

describe('the next frame', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** Display frames that come only when `paint` is called, as on a page out of sight. */
  function frames() {
    const waiting = new Map<number, () => void>();
    let next = 0;
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
      waiting.set(++next, callback);
      return next;
    });
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => waiting.delete(handle));
    return {
      waiting,
      paint: () => {
        for (const callback of [...waiting.values()]) callback();
        waiting.clear();
      },
    };
  }

  it('comes with the display frame, once', () => {
    vi.useFakeTimers();
    const { paint } = frames();
    const callback = vi.fn();
    nextFrame(callback);
    paint();
    expect(callback).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(FRAME_WAIT_MS * 2);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('comes after a while on a page that gets no frames, and the late frame changes nothing', () => {
    vi.useFakeTimers();
    const { waiting, paint } = frames();
    const callback = vi.fn();
    nextFrame(callback);
    vi.advanceTimersByTime(FRAME_WAIT_MS - 1);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(waiting.size).toBe(0);
    paint();
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
