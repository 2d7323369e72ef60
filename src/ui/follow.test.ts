/*
 * Checks the follower's pure decisions with plain numbers, without a timeline or real scroll
 * events: whether a scroll keeps, takes or drops the end, and what the "↓" button says and shows
 * for a count.
 */
import { describe, expect, it } from 'vitest';
import { atEndAfter, toEndLabel, unseenBadge } from './follow.ts';

describe('following the end of the timeline', () => {
  // The order of the checks decides the close cases. In the first row 1200 equals the top this
  // code set, so the earlier hold stands although the end is no longer near. In the last, 1000 is
  // not that top, so being near the end wins over having moved up from 1200.
  it.each([
    // [case, top now, top at the last scroll, top this code set, near the end, held before, held after]
    ['its own scroll, with a bubble grown since, keeps hold', 1200, 900, 1200, false, true, true],
    ['its own scroll never takes hold for a reader', 1200, 900, 1200, true, false, false],
    ['the person scrolls up, away from the end', 600, 1200, 1200, false, true, false],
    ['the person scrolls up a little, still near the end', 1150, 1200, 1200, true, true, true],
    ['the person comes back near the end', 1190, 400, 1200, true, false, true],
    ['going down without reaching the end changes nothing', 800, 400, 1200, false, false, false],
    ['the browser moves the view down (earlier bubbles above)', 2400, 300, 1200, false, false, false],
    ['the view shrinks under a held end: clamped near it', 1000, 1200, 1200, true, true, true],
  ] as const)('%s', (_, top, before, ownTop, nearEnd, atEnd, after) => {
    expect(atEndAfter({ top, before, ownTop, nearEnd, atEnd })).toBe(after);
  });

  // Only the badge is capped: 250 shows "99+" while the label keeps the exact number.
  it.each([
    [0, 'Aller au dernier message', ''],
    [1, '1 nouveau message : aller au dernier message', '1'],
    [7, '7 nouveaux messages : aller au dernier message', '7'],
    [250, '250 nouveaux messages : aller au dernier message', '99+'],
  ])('the "↓" button for %i new texts', (count, label, badge) => {
    expect([toEndLabel(count), unseenBadge(count)]).toEqual([label, badge]);
  });
});
