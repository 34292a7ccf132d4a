import { LOADING_STAGES } from '../lib/loading-stages.ts';
import { LoadProgress, type ProgressValues } from './load-progress.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function progress() {
  let values: ProgressValues = { isPageLoading: false, loadProgress: 100, showLoadPercent: false, loadActivityMessage: null };
  const safetyStops = vi.fn();
  const p = new LoadProgress((patch) => { values = { ...values, ...patch }; }, safetyStops);
  return { p, safetyStops, now: () => values };
}

describe('the simulated load progress', () => {
  it('climbs by the rule to 94 on the 31st tick, changing stage at 29, 52 and 75, and stays there', () => {
    const { p, now } = progress();
    p.start();
    expect(now()).toEqual({ isPageLoading: true, loadProgress: 0, showLoadPercent: true, loadActivityMessage: LOADING_STAGES[0] });
    const seen: number[] = [];
    const stages = new Map<string, number>();
    for (let tick = 1; tick <= 34; tick++) {
      vi.advanceTimersByTime(120);
      seen.push(now().loadProgress);
      if (!stages.has(now().loadActivityMessage!)) stages.set(now().loadActivityMessage!, tick * 120);
    }
    expect(seen.slice(0, 15)).toEqual([7, 13, 19, 24, 29, 34, 38, 42, 46, 49, 52, 55, 58, 61, 63]);
    expect(seen[29]).toBe(93);
    expect(seen.slice(30)).toEqual([94, 94, 94, 94]);
    expect([...stages]).toEqual([
      [LOADING_STAGES[0], 120],
      [LOADING_STAGES[1], 600],
      [LOADING_STAGES[2], 1320],
      [LOADING_STAGES[3], 2520],
    ]);
  });

  it('stops on its own 15 s after the start, then shows 100 % for 900 ms', () => {
    const { p, now, safetyStops } = progress();
    p.start();
    vi.advanceTimersByTime(14_999);
    expect(now().isPageLoading).toBe(true);
    expect(safetyStops).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(safetyStops).toHaveBeenCalledTimes(1);
    expect(now()).toEqual({ isPageLoading: false, loadProgress: 100, showLoadPercent: true, loadActivityMessage: null });
    vi.advanceTimersByTime(899);
    expect(now().showLoadPercent).toBe(true);
    vi.advanceTimersByTime(1);
    expect(now().showLoadPercent).toBe(false);
  });

  it('a second start while running begins again at 0, and a finish cancels the safety stop', () => {
    const { p, now, safetyStops } = progress();
    p.start();
    vi.advanceTimersByTime(1200);
    expect(now().loadProgress).toBeGreaterThan(40);
    p.start();
    expect(now()).toMatchObject({ loadProgress: 0, loadActivityMessage: LOADING_STAGES[0] });
    vi.advanceTimersByTime(120);
    expect(now().loadProgress).toBe(7);
    p.finish();
    vi.advanceTimersByTime(20_000);
    expect(safetyStops).not.toHaveBeenCalled();
    expect(now()).toMatchObject({ loadProgress: 100, showLoadPercent: false, isPageLoading: false });
  });
});
