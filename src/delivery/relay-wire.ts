// The socket under one relay connection, and the cheap looks at a frame taken before it is
// parsed: a relay's junk, or its events for other people, cost a few string comparisons and
// never a parse of the whole frame.
import type { Filter } from './event-cache.ts';

/** What the pool needs of a WebSocket: the browser's, or the `ws` package's under Node. */
export interface RelaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type RelaySocketClass = new (url: string) => RelaySocket;

export const CONNECTING = 0;
export const OPEN = 1;

/** The close code of a relay that would not read a message that long. */
export const MESSAGE_TOO_BIG = 1009;

/** Closes a socket without a frame sent after close; a connecting one is closed once open. */
export function closeSocket(ws: RelaySocket): void {
  const noop = () => {};
  ws.onmessage = noop;
  ws.onerror = noop;
  ws.onclose = noop;
  try {
    if (ws.readyState === OPEN) ws.close(1000);
    else if (ws.readyState === CONNECTING) {
      ws.onopen = () => {
        try {
          ws.close(1000);
        } catch {
          // Gone meanwhile.
        }
      };
    }
  } catch {
    // Already closed.
  }
}

/** The close code of a close event, when it has one. */
export function closeCode(event: unknown): number | undefined {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

const COMPACT_EVENT = '["EVENT","';
const LOOSE_EVENT = /^\s*\[\s*"EVENT"\s*,\s*"([^"\\]{0,128})"/;
const ANY_EVENT = /^\s*\[\s*"EVENT"/;

/**
 * The subscription id of an EVENT frame, read from its first characters: `null` for a frame
 * that is no EVENT (it is parsed as usual), none for an EVENT whose id cannot be read there.
 */
export function eventSubscriptionOf(data: string): string | null | undefined {
  if (data.startsWith(COMPACT_EVENT)) {
    const end = data.indexOf('"', COMPACT_EVENT.length);
    if (end < 0 || end - COMPACT_EVENT.length > 128) return undefined;
    const id = data.slice(COMPACT_EVENT.length, end);
    return id.includes('\\') ? undefined : id;
  }
  const head = data.slice(0, 160);
  const loose = LOOSE_EVENT.exec(head);
  if (loose) return loose[1];
  return ANY_EVENT.test(head) ? undefined : null;
}

/** A value that every JSON writer puts in the text as it is (no character it could escape). */
const PLAIN = /^[0-9A-Za-z_.:-]{8,}$/;

/**
 * The texts an event for `filter` must show somewhere in its frame: for each list of ids,
 * authors and tag values, one of them. Lists holding any value a writer could escape are left out.
 */
export function needlesOf(filter: Filter): string[][] {
  const lists: string[][] = [];
  for (const [key, value] of Object.entries(filter)) {
    if (key !== 'ids' && key !== 'authors' && !key.startsWith('#')) continue;
    if (!Array.isArray(value) || value.length === 0 || value.length > 64) continue;
    if (value.every((item) => typeof item === 'string' && PLAIN.test(item))) lists.push(value as string[]);
  }
  return lists;
}

/** False when the frame cannot hold an event for the filter whose needles these are. */
export function mayMatch(data: string, needles: readonly (readonly string[])[]): boolean {
  return needles.every((list) => list.some((needle) => data.includes(needle)));
}
