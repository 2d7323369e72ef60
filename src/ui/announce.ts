// The one polite live region of the workspace: it tells a screen reader what just arrived in
// the open conversation. Arrivals are gathered until they stop for a moment (or for a few
// seconds at most during a flood) and told as one line, so a burst is one sentence, not
// thousands.
import type { MessageEntry } from '../state.ts';
import { arrivalText } from './view-model.ts';

/** Arrivals are told once they have stopped for this long… */
export const ANNOUNCE_QUIET_MS = 1000;
/** …or this long after the first of them, whichever comes first. */
export const ANNOUNCE_AT_MOST_MS = 8000;

type Arrival = Pick<MessageEntry, 'content' | 'media' | 'progress'>;

export interface Announcer {
  /** Texts that just arrived from `name`. */
  arrived(name: string, entries: readonly Arrival[]): void;
  /** Drops what is waiting (the conversation closed). */
  forget(): void;
}

export function createAnnouncer(write: (text: string) => void): Announcer {
  let count = 0;
  let first: Arrival | undefined;
  let from = '';
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let atMost: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    clearTimeout(quiet);
    clearTimeout(atMost);
    quiet = atMost = undefined;
  };
  const tell = () => {
    stop();
    const text = arrivalText(from, count, first);
    count = 0;
    first = undefined;
    if (text) write(text);
  };
  return {
    arrived(name, entries) {
      if (entries.length === 0) return;
      from = name;
      if (count === 0) first = entries[0];
      count += entries.length;
      clearTimeout(quiet);
      quiet = setTimeout(tell, ANNOUNCE_QUIET_MS);
      atMost ??= setTimeout(tell, ANNOUNCE_AT_MOST_MS);
    },
    forget() {
      stop();
      count = 0;
      first = undefined;
    },
  };
}
