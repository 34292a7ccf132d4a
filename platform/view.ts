// A view of the Chromium backend. Headless, each view is its own engine window sized to the view's
// bounds; a parked or hidden view is shrunk to nothing so it takes no part in painting.
import type { CdpSession } from './cdp/devtools-client.ts';
import { headedDisplayFor, type HeadedDisplay, type HeadedFrame } from './headed/headed-display.ts';
import { HeadedPlacement } from './headed/headed-placement.ts';
import type { ChromiumRenderer } from './renderer.ts';
import type { Rect, View } from './types.ts';

export function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.max(0, Math.round(r.width)), height: Math.max(0, Math.round(r.height)) };
}

export class ChromiumView implements View {
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private shown = true;
  private windowId: number | undefined;
  /** The window the view is in, for its screen position. */
  origin: () => { x: number; y: number } = () => ({ x: 0, y: 0 });
  /** Headed: the window holding the view and the frame that is its native window. */
  host: { owner: object; frame: () => Promise<HeadedFrame | undefined> } | undefined;
  private placement: HeadedPlacement | undefined;

  /** `frame` holds the engine window's own top and bottom parts, measured once per engine process. */
  constructor(readonly renderer: ChromiumRenderer, private readonly browser: CdpSession, private readonly frame: { height?: number }) {}

  get bounds(): Rect {
    return { ...this.rect };
  }

  get visible(): boolean {
    return this.shown;
  }

  /** Shown with an area: what a window capture draws. */
  get painted(): boolean {
    return this.shown && this.rect.width > 0 && this.rect.height > 0 && !this.renderer.isDestroyed;
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.rect = roundRect(bounds);
    this.renderer.setViewport(this.rect);
    await this.apply();
  }

  async setVisible(visible: boolean): Promise<void> {
    this.shown = visible;
    await this.apply();
  }

  /** The X11 composition this view takes part in (headed engines only). */
  get headedDisplay(): HeadedDisplay | undefined {
    return headedDisplayFor(this.browser);
  }

  /** Headed: the view's own X window, once known. */
  get headedWindowId(): string | undefined {
    return this.placement?.windowId;
  }

  get sharesEngineWindow(): boolean {
    return this.placement?.shared === true;
  }

  /** Headed: the X focus goes to the view's own window, where the engine takes keys for its page. */
  async focus(): Promise<void> {
    const display = this.headedDisplay;
    await this.placement?.settled();
    const xid = this.placement?.windowId;
    if (!display || !xid || !this.painted || this.renderer.isDestroyed) return;
    await display.focusWindow(xid);
  }

  async hasKeyboard(): Promise<boolean> {
    const display = this.headedDisplay;
    const xid = this.placement?.windowId;
    if (!display || !xid || this.renderer.isDestroyed) return false;
    return (await display.focusedWindow()) === xid;
  }

  /** @internal Re-applies position after the owning window moved. */
  async apply(): Promise<void> {
    if (this.renderer.isDestroyed) return;
    const display = this.headedDisplay;
    if (display) {
      if (!this.placement) {
        const placement = (this.placement = new HeadedPlacement(display, this.renderer.targetId));
        this.renderer.on('destroyed', () => placement.forget());
      }
      await this.placement.apply(async () => ({ frame: await this.host?.frame(), rect: this.rect, painted: this.painted }));
      return;
    }
    this.windowId ??= (await this.browser.send('Browser.getWindowForTarget', { targetId: this.renderer.targetId })).windowId;
    const o = this.origin();
    if (!this.painted) {
      await this.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: o.x, top: o.y, width: 0, height: 0 } });
      return;
    }
    const set = (extra: number) => this.browser.send('Browser.setWindowBounds', {
      windowId: this.windowId!, bounds: { left: o.x + this.rect.x, top: o.y + this.rect.y, width: this.rect.width, height: this.rect.height + extra },
    });
    // The engine's window keeps a strip of its own above the page even headless: size the window so
    // that the page gets exactly the view's area.
    if (this.frame.height !== undefined) {
      await set(this.frame.height);
      return;
    }
    await set(0);
    const metrics = await this.renderer.session.send('Page.getLayoutMetrics');
    const inner = Math.round(metrics.cssLayoutViewport.clientHeight * this.renderer.zoom);
    this.frame.height = Math.max(0, this.rect.height - inner);
    if (this.frame.height > 0) await set(this.frame.height);
  }
}
