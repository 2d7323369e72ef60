/*
 * Checks `burnParticles` by feeding it chosen random numbers instead of `Math.random`. A property
 * test draws arbitrary values from 0 up to but not including 1 and holds the results to their
 * ranges, and a second test pins the extremes with constant sources.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ASH_COUNT, burnParticles, EMBER_COUNT } from './vanish.ts';

describe('the particles of a burn', () => {
  it('are 14 embers then 8 ash specks, every value inside its range', () => {
    fc.assert(
      fc.property(
        fc.infiniteStream(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true })),
        (stream) => {
          // One burn takes 94 numbers, 14 × 5 for the embers and 8 × 3 for the ash, so the source
          // is an endless stream.
          const values = stream[Symbol.iterator]();
          const particles = burnParticles(() => values.next().value as number);
          expect(particles.map((p) => p.kind)).toEqual([
            ...Array(EMBER_COUNT).fill('ember'),
            ...Array(ASH_COUNT).fill('ash'),
          ]);
          for (const p of particles) {
            if (p.kind === 'ember') {
              expect(p.dx).toBeGreaterThanOrEqual(-45);
              expect(p.dx).toBeLessThanOrEqual(45);
              expect(p.dy).toBeGreaterThanOrEqual(-138);
              expect(p.dy).toBeLessThanOrEqual(-28);
              // A missing turn becomes 99 and fails the bound.
              expect(Math.abs(p.rot ?? 99)).toBeLessThanOrEqual(40);
              expect(p.left).toBeGreaterThanOrEqual(8);
              expect(p.left).toBeLessThanOrEqual(92);
              expect(p.delay).toBeGreaterThanOrEqual(0);
              expect(p.delay).toBeLessThanOrEqual(120);
            } else {
              expect(Math.abs(p.dx)).toBeLessThanOrEqual(35);
              expect(p.left).toBeGreaterThanOrEqual(12);
              expect(p.left).toBeLessThanOrEqual(88);
              expect(p.top).toBeGreaterThanOrEqual(30);
              expect(p.top).toBeLessThanOrEqual(70);
            }
          }
        },
      ),
      { numRuns: 50 },
    );
  });

  it('reach both ends of their ranges', () => {
    const low = burnParticles(() => 0);
    const high = burnParticles(() => 0.999999);
    expect([low[0]?.dx, low[0]?.dy, low[0]?.rot, low[0]?.left, low[0]?.delay]).toEqual([-45, -28, -40, 8, 0]);
    // The rise is -28 - 0.999999 × 110 = -137.99989, hence the comparison to three decimals; the
    // top of the range itself is never drawn.
    expect(high[0]?.dy).toBeCloseTo(-138, 3);
    expect([low[EMBER_COUNT]?.dx, low[EMBER_COUNT]?.left, low[EMBER_COUNT]?.top]).toEqual([-35, 12, 30]);
  });
});
