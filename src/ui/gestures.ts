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

/** The key (`data-key`) of the row matching `selector` that holds `node`, if any. */
function rowKey(node: unknown, selector: string): string | undefined {
  if (!(node instanceof Element)) return undefined;
  return node.closest<HTMLElement>(selector)?.dataset.key;
}

/**
 * Wires `press` to the rows of `list` (the elements matching `rowSelector`, each naming its
 * target in `data-key`): a pointer going down on a row (any touch or pen, or the main mouse
 * button) starts it; the pointer going up, being cancelled, or leaving that row (onto another
 * row or out of the list) stops it. Rows may be redrawn meanwhile: a row is known by its key.
 */
export function bindLongPress(list: HTMLElement, rowSelector: string, press: LongPress): void {
  let pressed: string | undefined;
  const stop = () => {
    pressed = undefined;
    press.stop();
  };
  list.addEventListener('pointerdown', (event) => {
    const key = rowKey(event.target, rowSelector);
    if (!key || (event.pointerType === 'mouse' && event.button !== 0)) return;
    pressed = key;
    press.start(key);
  });
  list.addEventListener('pointerup', stop);
  list.addEventListener('pointercancel', stop);
  // `pointerout` bubbles from the rows, unlike `pointerleave`: it tells where the pointer went.
  list.addEventListener('pointerout', (event) => {
    if (pressed !== undefined && rowKey(event.relatedTarget, rowSelector) !== pressed) stop();
  });
  // A touch stays captured by the element it went down on, so no boundary event says that the
  // finger slid off: ask what lies under it now.
  list.addEventListener('pointermove', (event) => {
    if (pressed === undefined) return;
    const under = list.ownerDocument.elementFromPoint(event.clientX, event.clientY);
    if (rowKey(under, rowSelector) !== pressed) stop();
  });
}
