// Auto-hide: the toolbar folds to its reveal strip once the pointer has been away for a while, and comes back when
// the pointer returns or a navigation is waiting. The shell does the folding; this decides when to ask for it.
import * as api from '../bridge/api.ts';
import { AUTO_HIDE_COUNTDOWN_START, AUTO_HIDE_DELAY_MS } from '../lib/constants.ts';
import type { WindowState } from './window-state.ts';

export const AUTO_HIDE_KEY = 'chrome_auto_hide';
export const COUNTDOWN_TICK_MS = 200;
export const HOVER_EXPAND_MS = 320;

export interface AutoHideHost {
  readonly state: WindowState;
  set(patch: Partial<WindowState>): void;
  showError(err: unknown): void;
}

export class AutoHide {
  // What was last asked of the shell; none after a failure, so the next ask goes out even when it is the same.
  lastRequested: boolean | null = null;
  pointerOver = false;
  private tick: ReturnType<typeof setInterval> | null = null;
  private end: ReturnType<typeof setTimeout> | null = null;
  private hover: ReturnType<typeof setTimeout> | null = null;
  private seenEnabled = false;
  private seenActivity: string | null = null;
  private disposed = false;

  constructor(private readonly host: AutoHideHost) {}

  private get enabled(): boolean {
    return this.host.state.autoHideEnabled;
  }

  requestChromeCollapsed(collapsed: boolean): void {
    if (this.disposed || collapsed === this.lastRequested) return;
    this.lastRequested = collapsed;
    api.setChromeCollapsed(collapsed).then(
      () => {
        if (!this.disposed) this.host.set({ chromeCollapsed: collapsed });
      },
      (err: unknown) => {
        if (this.disposed) return;
        this.lastRequested = null;
        this.host.showError(err);
      },
    );
  }

  // The chrome page's first collapse request: it starts expanded.
  expandAtMount(): void {
    this.requestChromeCollapsed(false);
    this.cancelCountdown();
  }

  readSetting(): void {
    api.getSetting(AUTO_HIDE_KEY).then(
      (value) => {
        if (this.disposed) return;
        const on = value === '1';
        this.host.set({ autoHideEnabled: on });
        this.requestChromeCollapsed(on && !this.pointerOver);
      },
      () => undefined,
    );
  }

  // Runs after every state change: turning off expands; while on, a waiting navigation holds the toolbar open.
  react(): void {
    const { autoHideEnabled, activityText } = this.host.state;
    const enabledChanged = autoHideEnabled !== this.seenEnabled;
    const activityChanged = activityText !== this.seenActivity;
    this.seenEnabled = autoHideEnabled;
    this.seenActivity = activityText;
    if (enabledChanged && !autoHideEnabled) {
      this.requestChromeCollapsed(false);
      this.cancelCountdown();
      return;
    }
    if (autoHideEnabled && (enabledChanged || activityChanged)) {
      this.requestChromeCollapsed(activityText !== null ? false : !this.pointerOver);
    }
  }

  onChromeMouseEnter(): void {
    this.pointerOver = true;
    this.cancelCountdown();
    if (!this.enabled) return;
    this.host.set({ autoHideCountdown: AUTO_HIDE_COUNTDOWN_START });
    if (this.hover !== null) clearTimeout(this.hover);
    this.hover = setTimeout(() => {
      this.hover = null;
      if (this.pointerOver && this.enabled) this.requestChromeCollapsed(false);
    }, HOVER_EXPAND_MS);
  }

  onChromeMouseLeave(): void {
    this.pointerOver = false;
    if (this.hover !== null) clearTimeout(this.hover);
    this.hover = null;
    if (!this.enabled) {
      this.clearNumeral();
      return;
    }
    this.startAutoHideCountdown();
  }

  startAutoHideCountdown(): void {
    this.stopTimers();
    const began = Date.now();
    this.host.set({ autoHideCountdown: AUTO_HIDE_COUNTDOWN_START });
    this.tick = setInterval(() => {
      const left = Math.max(0, Math.ceil((AUTO_HIDE_DELAY_MS - (Date.now() - began)) / 1000));
      if (left !== this.host.state.autoHideCountdown) this.host.set({ autoHideCountdown: left });
    }, COUNTDOWN_TICK_MS);
    this.end = setTimeout(() => {
      this.end = null;
      this.stopTimers();
      this.clearNumeral();
      if (!this.pointerOver && this.enabled) this.requestChromeCollapsed(true);
    }, AUTO_HIDE_DELAY_MS);
  }

  async toggleAutoHide(): Promise<void> {
    const before = this.enabled;
    const next = !before;
    this.host.set({ autoHideEnabled: next });
    try {
      await api.setSetting(AUTO_HIDE_KEY, next ? '1' : '0');
      this.requestChromeCollapsed(next && !this.pointerOver);
      await api.syncAppMenuState();
    } catch (err) {
      if (this.disposed) return;
      this.host.set({ autoHideEnabled: before });
      this.host.showError(err);
    }
  }

  onAutoHideChanged(payload: unknown): void {
    const on = payload === true;
    this.host.set({ autoHideEnabled: on });
    this.requestChromeCollapsed(on && !this.pointerOver);
  }

  onShellCollapsed(payload: unknown): void {
    this.host.set({ chromeCollapsed: payload === true });
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimers();
    if (this.hover !== null) clearTimeout(this.hover);
    this.hover = null;
  }

  private cancelCountdown(): void {
    this.stopTimers();
    this.clearNumeral();
  }

  private clearNumeral(): void {
    if (this.host.state.autoHideCountdown !== null) this.host.set({ autoHideCountdown: null });
  }

  private stopTimers(): void {
    if (this.tick !== null) clearInterval(this.tick);
    if (this.end !== null) clearTimeout(this.end);
    this.tick = this.end = null;
  }
}
