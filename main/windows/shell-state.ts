// Where the line between the chrome view and the page view lies in one window: the measured bar
// stack, the popup bands the chrome reports, the dock extra the user drags open, and auto-hide.

/** Bar-stack height until the chrome renderer has measured its bars. */
export const BASE_CHROME_HEIGHT = 150;
/** Height of the chrome view when auto-hide has collapsed it; hovering it brings the toolbar back. */
export const COLLAPSED_REVEAL_STRIP = 14;
/** Largest extra height the user can drag open under the address bar. */
export const MAX_DOCK_EXTRA = 360;

/** Bars inside the measured bar stack: their bands are kept but never added, or they'd count twice. */
export const MEASURED_BY_BRIDGE: ReadonlySet<string> = new Set([
  'status',
  'download_notice',
  'security_warn',
  'vault_autofill',
  'home_manager',
  'tab_overflow',
]);

/** Bands whose on-screen height springs toward the reported height instead of jumping. */
export const ELASTIC_BANDS: ReadonlySet<string> = new Set(['omnibox_autofill_hint', 'extension_launcher']);

export const ANIMATION_TICK_MS = 16;
export const GROW_DURATION_MS = 460;
export const SHRINK_DURATION_MS = 280;
/** Lowest collapse value the height rule accepts, so the elastic reveal can't run away. */
export const COLLAPSE_OVERSHOOT_FLOOR = -0.18;

/** A frame waiting to run; cancelling one that already ran is harmless. */
export interface PendingFrame {
  cancel(): void;
}

/** The clock and timers the animations run on; tests step through frames with a fake one. */
export interface AnimationClock {
  now(): number;
  schedule(frame: () => void, delayMs: number): PendingFrame;
}

export interface BandAnimator {
  from: number;
  to: number;
  start: number;
  duration: number;
  timer: PendingFrame | null;
}

// Monotonic, so a wall-clock change mid-animation neither freezes nor skips it.
const systemClock: AnimationClock = {
  now: () => performance.now(),
  schedule(frame, delayMs) {
    const handle = setTimeout(frame, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
};

const C1 = 1.70158;
const C3 = C1 + 1;

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** 0 at 0 and 1 at 1, peaking near 1.100 at about 0.58: the elastic overshoot. */
export function easeOutBack(u: number): number {
  const v = u - 1;
  return 1 + C3 * v * v * v + C1 * v * v;
}

/** Settles without a bounce. */
export function easeInCubic(u: number): number {
  return u * u * u;
}

// Whatever the chrome renderer sends, only a positive finite number survives; halves round up.
function sanitiseHeight(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

function progress(now: number, start: number, duration: number): number {
  return duration <= 0 ? 1 : Math.min(1, (now - start) / duration);
}

export class ShellState {
  bands = new Map<string, number>();
  bandShown = new Map<string, number>();
  bandAnims = new Map<string, BandAnimator>();
  collapseT = 0;
  collapseTarget: 0 | 1 = 0;
  animFrom = 0;
  animTo = 0;
  animStart = 0;
  animDuration = 0;
  animTimer: PendingFrame | null = null;
  measuredChrome = 0;
  extraHeight = 0;
  relayout: () => void = () => {};

  private readonly clock: AnimationClock;

  constructor(clock: AnimationClock = systemClock) {
    this.clock = clock;
  }

  setRelayout(fn: () => void): void {
    this.relayout = fn;
  }

  chromeHeight(): number {
    const expanded = this.baseHeight() + this.extraHeight;
    const t = clamp(this.collapseT, COLLAPSE_OVERSHOOT_FLOOR, 1);
    const strip = COLLAPSED_REVEAL_STRIP;
    return Math.max(strip, Math.round(strip + (expanded - strip) * (1 - t)));
  }

  baseHeight(): number {
    const bars = this.measuredChrome > 0 ? this.measuredChrome : BASE_CHROME_HEIGHT;
    return bars + this.overlayHeight();
  }

  overlayHeight(): number {
    let sum = 0;
    for (const [name, height] of this.bands) {
      if (MEASURED_BY_BRIDGE.has(name)) continue;
      sum += ELASTIC_BANDS.has(name) ? (this.bandShown.get(name) ?? 0) : height;
    }
    return sum;
  }

  setMeasuredChrome(height: unknown): boolean {
    const next = sanitiseHeight(height);
    if (next === this.measuredChrome) return false;
    this.measuredChrome = next;
    return true;
  }

  /** Records a band; the caller lays out afterwards. Elastic bands start their own frames. */
  setBand(name: string, height: unknown): void {
    const next = sanitiseHeight(height);
    this.bands.set(name, next);
    if (ELASTIC_BANDS.has(name)) this.startBandAnimation(name, next);
  }

  setExtraHeight(px: unknown): boolean {
    const raw = typeof px === 'number' && Number.isFinite(px) ? px : 0;
    const next = clamp(Math.round(raw), 0, MAX_DOCK_EXTRA);
    if (next === this.extraHeight) return false;
    this.extraHeight = next;
    return true;
  }

  extra(): number {
    return this.extraHeight;
  }

  setCollapsed(collapsed: boolean): void {
    const target: 0 | 1 = collapsed ? 1 : 0;
    if (target === this.collapseTarget && this.animTimer === null && this.collapseT === target) return;
    this.collapseTarget = target;
    this.animFrom = this.collapseT;
    this.animTo = target;
    this.animStart = this.clock.now();
    this.animDuration = collapsed ? SHRINK_DURATION_MS : GROW_DURATION_MS;
    this.collapseFrame();
  }

  private collapseFrame(): void {
    this.animTimer?.cancel();
    this.animTimer = null;
    const u = progress(this.clock.now(), this.animStart, this.animDuration);
    const eased = this.animTo > this.animFrom ? easeInCubic(u) : easeOutBack(u);
    this.collapseT = this.animFrom + (this.animTo - this.animFrom) * eased;
    this.callRelayout();
    if (u < 1) {
      this.animTimer = this.clock.schedule(() => this.collapseFrame(), ANIMATION_TICK_MS);
    } else {
      this.collapseT = this.animTo;
      this.callRelayout();
    }
  }

  private startBandAnimation(name: string, to: number): void {
    const running = this.bandAnims.get(name);
    running?.timer?.cancel();
    // A new report mid-flight carries on from what is on screen, so the popup never jumps.
    const from = this.bandShown.get(name) ?? 0;
    if (from === to) {
      this.bandAnims.delete(name);
      this.bandShown.set(name, to);
      return;
    }
    this.bandAnims.set(name, {
      from,
      to,
      start: this.clock.now(),
      duration: to > from ? GROW_DURATION_MS : SHRINK_DURATION_MS,
      timer: null,
    });
    this.bandFrame(name);
  }

  private bandFrame(name: string): void {
    const anim = this.bandAnims.get(name);
    if (!anim) return;
    anim.timer = null;
    const u = progress(this.clock.now(), anim.start, anim.duration);
    const eased = anim.to > anim.from ? easeOutBack(u) : easeInCubic(u);
    this.bandShown.set(name, Math.round(anim.from + (anim.to - anim.from) * eased));
    this.callRelayout();
    if (u < 1) {
      anim.timer = this.clock.schedule(() => this.bandFrame(name), ANIMATION_TICK_MS);
    } else {
      this.bandShown.set(name, anim.to);
      this.bandAnims.delete(name);
      this.callRelayout();
    }
  }

  // A layout that throws must not strand an animation halfway, with the chrome stuck mid-height.
  private callRelayout(): void {
    try {
      this.relayout();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      process.stderr.write(`[shell] layout after an animation frame failed: ${message}\n`);
    }
  }
}
