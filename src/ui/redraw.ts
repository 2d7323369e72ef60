// Redraws asked for by the conversation code wait for the next display frame: a burst of
// arrivals, a catch-up or a flood asks for hundreds of them in one task, and the screen shows
// only the last anyway. Each part is drawn at most once per frame, whatever the number of asks.

/** The pieces of the workspace a redraw can ask for. */
export type RedrawPart = 'list' | 'conversation' | 'bubbles';

export interface RedrawQueue {
  /** Asks for `part` to be drawn at the next frame. */
  schedule(part: RedrawPart): void;
  /** `part` was just drawn at once: the frame need not draw it again. */
  drawn(part: RedrawPart): void;
  /** What waits for the frame. */
  pending(): ReadonlySet<RedrawPart>;
}

/**
 * A queue drawing what was asked for at the frame `requestFrame` gives (one request at a time).
 * `draw` gets the parts asked for; a conversation redraw includes its bubbles.
 */
export function createRedrawQueue(
  draw: (parts: ReadonlySet<RedrawPart>) => void,
  requestFrame: (callback: () => void) => void,
): RedrawQueue {
  const waiting = new Set<RedrawPart>();
  let requested = false;
  const flush = () => {
    requested = false;
    if (waiting.size === 0) return;
    const parts = new Set(waiting);
    waiting.clear();
    if (parts.has('conversation')) parts.delete('bubbles');
    draw(parts);
  };
  return {
    schedule(part) {
      waiting.add(part);
      if (requested) return;
      requested = true;
      requestFrame(flush);
    },
    drawn(part) {
      waiting.delete(part);
      if (part === 'conversation') waiting.delete('bubbles');
    },
    pending: () => waiting,
  };
}

/** The page's display frames; a timer where there is none (a page that never paints). */
export function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}
