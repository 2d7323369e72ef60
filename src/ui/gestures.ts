// The two gestures the lists and bubbles understand beyond a plain press: a double tap (two
// releases on the same target less than 280 ms apart) and a long press (a pointer held 550 ms).
// Both are small state machines over times and timers, kept apart from the page so they are
// tested with fake timers.

export const DOUBLE_TAP_MS = 280;
export const LONG_PRESS_MS = 550;

/** Counts releases; `release` is true on the second quick one, and a third starts over. */
export function createTapCounter(windowMs = DOUBLE_TAP_MS): (target: string, now?: number) => boolean {
  let last: { target: string; at: number } | undefined;
  return (target, now = Date.now()) => {
    if (last && last.target === target && now - last.at < windowMs) {
      last = undefined;
      return true;
    }
    last = { target, at: now };
    return false;
  };
}

export interface LongPress {
  /** A pointer went down on the target. */
  start(target: string): void;
  /** The pointer went up, was cancelled or left. */
  stop(): void;
  /** Called by the press that follows: true (once) when a long press just fired on the target. */
  consume(target: string): boolean;
}

/** A long press that runs `fire` after `delayMs` held, and then swallows the press that follows. */
export function createLongPress(fire: (target: string) => void, delayMs = LONG_PRESS_MS): LongPress {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let marked: string | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    start(target) {
      stop();
      marked = undefined;
      timer = setTimeout(() => {
        timer = undefined;
        marked = target;
        fire(target);
      }, delayMs);
    },
    stop,
    consume(target) {
      const was = marked === target;
      marked = undefined;
      return was;
    },
  };
}
