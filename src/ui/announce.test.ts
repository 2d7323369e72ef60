/*
 * Drives an announcer on a fake clock and collects the lines it writes, to pin down when gathered
 * arrivals are told and how they are counted. Each test builds its own announcer, because the
 * waiting count and both timers live inside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_AT_MOST_MS, ANNOUNCE_QUIET_MS, createAnnouncer } from './announce.ts';

const text = (content: string) => ({ content });

afterEach(() => {
  vi.useRealTimers();
});

describe('the arrivals told to a screen reader', () => {
  it('tells one text once arrivals stop, and a burst as one line', () => {
    vi.useFakeTimers();
    const told: string[] = [];
    const announcer = createAnnouncer((line) => told.push(line));
    announcer.arrived('Léa', [text('salut')]);
    vi.advanceTimersByTime(ANNOUNCE_QUIET_MS - 1);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual(['Léa : salut']);

    // Arrivals come 500 ms apart, so each one restarts the 1000 ms quiet wait: five rounds of two
    // texts end as one line counting 10, well before the 8000 ms limit.
    for (let i = 0; i < 5; i++) {
      announcer.arrived('Léa', [text(`t${i}`), text('u')]);
      vi.advanceTimersByTime(ANNOUNCE_QUIET_MS / 2);
    }
    vi.advanceTimersByTime(ANNOUNCE_QUIET_MS);
    expect(told).toEqual(['Léa : salut', '10 nouveaux messages de Léa']);
    // An empty list returns before arming a timer, so even the longest wait adds no line.
    announcer.arrived('Léa', []);
    vi.advanceTimersByTime(ANNOUNCE_AT_MOST_MS);
    expect(told).toHaveLength(2);
  });

  it('during a flood that never pauses, tells a count every few seconds, not every text', () => {
    vi.useFakeTimers();
    const told: string[] = [];
    const announcer = createAnnouncer((line) => told.push(line));
    const seconds = 30;
    for (let ms = 0; ms < seconds * 1000; ms += 16) {
      announcer.arrived('Léa', [text('x'), text('y')]);
      vi.advanceTimersByTime(16);
    }
    vi.advanceTimersByTime(ANNOUNCE_QUIET_MS);
    // At most ceil(30000 / 8000) + 1 = 5 lines, the extra one leaving room for the remainder told
    // after the flood.
    expect(told.length).toBeLessThanOrEqual(Math.ceil((seconds * 1000) / ANNOUNCE_AT_MOST_MS) + 1);
    const counted = told.map((line) => Number(line.split(' ')[0]));
    // No text is lost or counted twice between lines: 1875 rounds of two make 3750.
    expect(counted.reduce((a, b) => a + b)).toBe(2 * Math.ceil((seconds * 1000) / 16));
  });

  it('forgets what waits when the conversation closes', () => {
    vi.useFakeTimers();
    const told: string[] = [];
    const announcer = createAnnouncer((line) => told.push(line));
    announcer.arrived('Léa', [text('a')]);
    announcer.forget();
    vi.advanceTimersByTime(ANNOUNCE_AT_MOST_MS);
    expect(told).toEqual([]);
  });
});
