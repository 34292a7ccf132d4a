// The simulated page-load progress behind the header's load dot and percentage: it climbs towards 94 %
// while a page loads, jumps to 100 % when it has, and gives up on its own after 15 s.
import { LOADING_STAGES, loadingStageFor } from '../lib/loading-stages.ts';

export const PROGRESS_TICK_MS = 120;
export const PROGRESS_SAFETY_MS = 15_000;
export const PROGRESS_LINGER_MS = 900;
const PROGRESS_CAP = 94;

export interface ProgressValues {
  isPageLoading: boolean;
  loadProgress: number;
  showLoadPercent: boolean;
  loadActivityMessage: string | null;
}

export class LoadProgress {
  private tick: ReturnType<typeof setInterval> | null = null;
  private safety: ReturnType<typeof setTimeout> | null = null;
  private linger: ReturnType<typeof setTimeout> | null = null;
  private value = 100;

  constructor(
    private readonly apply: (values: Partial<ProgressValues>) => void,
    // The safety stop also clears the activity text.
    private readonly onSafetyStop: () => void,
  ) {}

  start(): void {
    this.stopTimers();
    this.value = 0;
    this.apply({ isPageLoading: true, loadActivityMessage: LOADING_STAGES[0], loadProgress: 0, showLoadPercent: true });
    this.tick = setInterval(() => {
      this.value = Math.min(PROGRESS_CAP, this.value + Math.max(2, Math.floor((100 - this.value) / 14)));
      this.apply({ loadProgress: this.value, loadActivityMessage: loadingStageFor(this.value) });
    }, PROGRESS_TICK_MS);
    this.safety = setTimeout(() => {
      this.safety = null;
      this.onSafetyStop();
      this.finish();
    }, PROGRESS_SAFETY_MS);
  }

  finish(): void {
    this.stopTimers();
    this.value = 100;
    this.apply({ isPageLoading: false, loadActivityMessage: null, loadProgress: 100, showLoadPercent: true });
    this.linger = setTimeout(() => {
      this.linger = null;
      this.apply({ showLoadPercent: false });
    }, PROGRESS_LINGER_MS);
  }

  dispose(): void {
    this.stopTimers();
  }

  private stopTimers(): void {
    if (this.tick !== null) clearInterval(this.tick);
    if (this.safety !== null) clearTimeout(this.safety);
    if (this.linger !== null) clearTimeout(this.linger);
    this.tick = this.safety = this.linger = null;
  }
}
