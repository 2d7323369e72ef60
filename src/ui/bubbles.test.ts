/*
 * Checks the pure index arithmetic that picks where the drawn bubbles start, from a table of cases
 * and without a DOM.
 */
import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../state.ts';
import { DRAWN_AT_ONCE, drawnFrom } from './bubbles.ts';

/**
 * Each id carries its index, so `e200` sits at 200; the cast suffices because `drawnFrom` reads
 * only `id`.
 */
const entries = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `e${i}` }) as MessageEntry);

describe('which bubbles are drawn', () => {
  // Rows scale with this size, but the literal 40 and `e30` rows need it to be at least 40.
  const n = DRAWN_AT_ONCE;
  // With 100 at once, `e497` of 500 gives min(497, 400) = 400, and `e30` at the top gives max(0,
  // 30 - 100) = 0.
  it.each([
    // [entries, at end, oldest drawn, scrolled to the top, first index drawn]
    ['a short conversation is drawn whole', 40, true, undefined, false, 0],
    ['following the end, the newest are drawn', 5 * n, true, undefined, false, 4 * n],
    ['following the end, the window slides with new arrivals', 5 * n, true, `e${2 * n}`, false, 4 * n],
    ['reading earlier texts, nothing moves as texts arrive', 5 * n, false, `e${2 * n}`, false, 2 * n],
    ['the top draws earlier ones', 5 * n, false, `e${2 * n}`, true, n],
    ['the top of the conversation stops there', 5 * n, false, 'e30', true, 0],
    ['an oldest drawn entry that went away falls back to the newest', 5 * n, false, 'gone', false, 4 * n],
    ['never fewer than the newest', 5 * n, false, `e${5 * n - 3}`, false, 4 * n],
    ['nothing to draw', 0, true, undefined, true, 0],
  ] as const)('%s', (_, count, atEnd, first, earlier, start) => {
    expect(drawnFrom(entries(count), atEnd, first, earlier)).toBe(start);
  });
});
