import fc from 'fast-check';
import { FRECENCY_HALF_LIFE_MS, addVisit, logAdd, visitWeight } from './frecency.ts';

const DAY = 24 * 3600 * 1000;
const T0 = Date.UTC(2025, 5, 1);

/** The decayed sum as a user means it: each visit worth 1 when made, halving every half-life. */
const decayedSum = (visits: number[], at: number): number => visits.reduce((s, v) => s + 2 ** (-(at - v) / FRECENCY_HALF_LIFE_MS), 0);
const stored = (visits: number[]): number => visits.reduce<number | null>((f, v) => addVisit(f, v), null)!;

describe('frecency', () => {
  it('halves the worth of a visit every 30 days', () => {
    expect(visitWeight(T0) - visitWeight(T0 - 30 * DAY)).toBeCloseTo(Math.LN2, 12);
  });

  it('adds visits as a sum of worths', () => {
    expect(Math.exp(stored([T0, T0]) - visitWeight(T0))).toBeCloseTo(2, 12);
    expect(logAdd(Number.NEGATIVE_INFINITY, 3)).toBe(3);
    // Centuries of visits stay finite.
    expect(Number.isFinite(stored([Date.UTC(2400, 0, 1), Date.UTC(2400, 0, 2)]))).toBe(true);
  });

  it('orders pages by stored value exactly as by their decayed sums at any later time', () => {
    const visits = fc.array(fc.integer({ min: 0, max: 400 }).map((d) => T0 + d * DAY), { minLength: 1, maxLength: 12 });
    fc.assert(fc.property(visits, visits, fc.integer({ min: 400, max: 2000 }), (a, b, laterDays) => {
      const at = T0 + laterDays * DAY;
      const bySums = Math.sign(decayedSum(a, at) - decayedSum(b, at));
      const byStored = Math.sign(stored(a) - stored(b));
      // Equal within rounding counts as either order.
      if (Math.abs(decayedSum(a, at) - decayedSum(b, at)) < 1e-9 * decayedSum(a, at)) return;
      expect(byStored).toBe(bySums);
    }));
  });
});
