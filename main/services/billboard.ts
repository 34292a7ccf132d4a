// Billboard mode: one window becomes a full-screen display for a shop window or a kiosk. The display
// stays awake, the pointer is hidden over the toolbar and every page, the bars collapse as auto-hide
// collapses them, and the toolbar and pages scale together in steps.
import type { Renderer } from '../../platform/index.ts';
import type { BillboardController as WindowBillboard, BillboardHost } from '../windows/window-types.ts';

export const SCALE_STEPS: readonly number[] = [0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
export const HIDE_CURSOR_CSS = 'html, body, *, *::before, *::after { cursor: none !important; }';
/** A leave-fullscreen notice this soon after our own request is ours. */
export const OWN_EXIT_MS = 500;

export type BillboardDirection = 'in' | 'out' | 'reset';

/** The display-sleep blocking, as the OS gives it. */
export interface NoSleep {
  start(type: 'prevent-display-sleep', why?: string): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export interface BillboardOptions {
  powerSave: NoSleep;
  platform?: NodeJS.Platform;
  warn?: (line: string) => void;
  /** Keeps a settings write that outlives its window, so a quit waits for it. */
  keepWrite?: (write: Promise<unknown>) => void;
}

export function stepScale(current: number, direction: string): number {
  if (direction === 'reset') return 1;
  let at = SCALE_STEPS.findIndex((s) => Math.abs(s - current) < 0.01);
  if (at < 0) at = SCALE_STEPS.indexOf(1);
  at += direction === 'in' ? 1 : -1;
  return SCALE_STEPS[Math.min(SCALE_STEPS.length - 1, Math.max(0, at))]!;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class BillboardController implements WindowBillboard {
  enabled = false;
  scale = 1;
  private powerId: number | undefined;
  /** The hidden-cursor sheet's key in each renderer; a renderer that goes takes its entry along. */
  private readonly cssKeys = new WeakMap<Renderer, string>();
  private readonly cssTurns = new WeakMap<Renderer, Promise<void>>();
  private savedAutoHide: boolean | undefined;
  private leavingFullscreenOurselves = false;
  private readonly mac: boolean;
  private readonly warn: (line: string) => void;

  constructor(private readonly host: BillboardHost, private readonly options: BillboardOptions) {
    this.mac = (options.platform ?? process.platform) === 'darwin';
    this.warn = options.warn ?? ((line) => console.warn(line));
    host.window.on('leave-full-screen', () => this.leftFullscreen());
    host.window.on('closed', () => this.windowClosed());
  }

  /** Turns the mode on or off; a request for the state already asked for does nothing. */
  async setEnabled(on: boolean): Promise<void> {
    if (on === this.enabled) return;
    this.enabled = on;
    if (on) await this.turnOn();
    else await this.turnOff();
  }

  stepSize(direction: BillboardDirection): void {
    if (!this.enabled) return;
    this.scale = stepScale(this.scale, direction);
    this.applyScale();
    this.host.rebuildMenu();
  }

  refreshWebContents(renderer: Renderer, tabId?: string): void {
    if (!this.enabled || renderer.isDestroyed) return;
    void this.ensureCursorCss(renderer);
    if (tabId !== undefined) this.host.setPageZoom(tabId, this.host.tabZoom(tabId) * this.scale);
  }

  private async turnOn(): Promise<void> {
    // A settings read or write that fails costs only the auto-hide steps; the mode still comes on.
    try {
      this.savedAutoHide = await this.host.getAutoHide();
      await this.host.enableAutoHide();
    } catch (err) {
      this.warn(`[shell] billboard mode could not collapse the toolbar: ${describe(err)}`);
    }
    if (!this.enabled || this.host.window.isDestroyed) {
      // Turned off, or the window closed, while the settings were on their way: put auto-hide back as it was.
      await this.putAutoHideBack();
      return;
    }
    this.startNoSleep();
    this.applyFullscreen(true);
    this.hideMenuBar(true);
    this.scale = 1;
    this.applyScale();
    this.applyCursorHidden(true);
    this.host.rebuildMenu();
  }

  private async turnOff(): Promise<void> {
    this.applyCursorHidden(false);
    this.applyFullscreen(false);
    this.hideMenuBar(false);
    this.stopNoSleep();
    this.scale = 1;
    this.applyScale();
    await this.putAutoHideBack();
    this.host.rebuildMenu();
  }

  /**
   * A window that closes in the mode lets the display sleep again and puts the profile's auto-hide
   * back, or every later window (and the next launch) would keep the mode's collapsed bars.
   */
  private windowClosed(): void {
    this.stopNoSleep();
    if (this.enabled) void this.putAutoHideBack();
  }

  /** Writes back the auto-hide the mode found, once; a failed write is logged. */
  private putAutoHideBack(): Promise<void> {
    const saved = this.savedAutoHide;
    this.savedAutoHide = undefined;
    if (saved === undefined) return Promise.resolve();
    const write = this.host.restoreAutoHide(saved).catch((err: unknown) => {
      this.warn(`[shell] billboard mode could not put auto-hide back: ${describe(err)}`);
    });
    this.options.keepWrite?.(write);
    return write;
  }

  /** The user (Esc, the system) left fullscreen: the whole mode ends. */
  private leftFullscreen(): void {
    if (this.leavingFullscreenOurselves || !this.enabled) return;
    void this.setEnabled(false);
  }

  private pages(fn: (renderer: Renderer, tabId: string) => void): void {
    this.host.forEachPage((renderer, tabId) => { if (!renderer.isDestroyed) fn(renderer, tabId); });
  }

  private applyScale(): void {
    const chrome = this.host.chromeWebContents();
    if (chrome && !chrome.isDestroyed) chrome.setZoom(this.scale).catch(() => { /* it went away */ });
    this.pages((_, tabId) => this.host.setPageZoom(tabId, this.host.tabZoom(tabId) * this.scale));
  }

  private applyCursorHidden(hidden: boolean): void {
    const each = (r: Renderer): void => { void (hidden ? this.ensureCursorCss(r) : this.removeCursorCss(r)); };
    const chrome = this.host.chromeWebContents();
    if (chrome && !chrome.isDestroyed) each(chrome);
    this.pages((r) => each(r));
  }

  /** One sheet step at a time per renderer: two refreshes in a row must not both insert. */
  private inTurn(renderer: Renderer, step: () => Promise<void>): Promise<void> {
    const run = (this.cssTurns.get(renderer) ?? Promise.resolve()).then(step, step);
    this.cssTurns.set(renderer, run);
    return run;
  }

  private ensureCursorCss(renderer: Renderer): Promise<void> {
    return this.inTurn(renderer, () => this.insertCursorCss(renderer));
  }

  private removeCursorCss(renderer: Renderer): Promise<void> {
    return this.inTurn(renderer, () => this.takeOutCursorCss(renderer));
  }

  private async insertCursorCss(renderer: Renderer): Promise<void> {
    if (renderer.isDestroyed) return;
    // Taken out first, so insertions after navigations never stack.
    await this.takeOutCursorCss(renderer);
    if (renderer.isDestroyed) return;
    try {
      const key = await renderer.insertCss(HIDE_CURSOR_CSS);
      this.cssKeys.set(renderer, key);
    } catch {
      // A tab that closed in the middle.
    }
  }

  private async takeOutCursorCss(renderer: Renderer): Promise<void> {
    const key = this.cssKeys.get(renderer);
    if (key === undefined || renderer.isDestroyed) return;
    this.cssKeys.delete(renderer);
    await renderer.removeInsertedCss(key).catch(() => { /* gone with its document */ });
  }

  private applyFullscreen(on: boolean): void {
    const win = this.host.window;
    if (win.isDestroyed) return;
    if (on) {
      if (!win.isFullScreen) win.setFullScreen?.(true);
      return;
    }
    if (!win.isFullScreen) return;
    this.leavingFullscreenOurselves = true;
    win.setFullScreen?.(false);
    setTimeout(() => { this.leavingFullscreenOurselves = false; }, OWN_EXIT_MS).unref?.();
  }

  private hideMenuBar(hide: boolean): void {
    const win = this.host.window;
    if (this.mac || win.isDestroyed) return;
    try {
      win.setMenuBarVisibility?.(!hide);
    } catch {
      // A menu bar that cannot change stays as it is.
    }
  }

  private startNoSleep(): void {
    if (this.powerId !== undefined) return;
    this.powerId = this.options.powerSave.start('prevent-display-sleep', 'Billboard mode');
  }

  private stopNoSleep(): void {
    const id = this.powerId;
    if (id === undefined) return;
    if (this.options.powerSave.isStarted(id)) this.options.powerSave.stop(id);
    this.powerId = undefined;
  }
}
