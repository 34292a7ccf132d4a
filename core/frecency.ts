// Frecency: every visit is worth 1 when it happens and loses half its worth every 30 days; a page's
// frecency is the sum over its visits. Kept as the natural log of that sum measured against a fixed
// epoch, so the stored value never needs refreshing: comparing two stored values at any later moment
// gives the same order as comparing their decayed sums then.
export const FRECENCY_HALF_LIFE_MS = 30 * 24 * 3600 * 1000;
const EPOCH_MS = Date.UTC(2020, 0, 1);
const RATE = Math.LN2 / FRECENCY_HALF_LIFE_MS;

/** Log-weight of one visit at `at` (ms since the Unix epoch). */
export function visitWeight(at: number): number {
  return RATE * (at - EPOCH_MS);
}

/** log(e^a + e^b) without overflow; -Infinity stands for "no weight yet". */
export function logAdd(a: number, b: number): number {
  if (a === Number.NEGATIVE_INFINITY) return b;
  if (b === Number.NEGATIVE_INFINITY) return a;
  const hi = Math.max(a, b);
  return hi + Math.log1p(Math.exp(-Math.abs(a - b)));
}

/** Frecency after one more visit at `at`. */
export function addVisit(current: number | null, at: number): number {
  return logAdd(current ?? Number.NEGATIVE_INFINITY, visitWeight(at));
}
