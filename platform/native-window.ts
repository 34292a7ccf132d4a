// A native window of the headless composition: a logical window that holds a stack of views. What
// it shows is composed from its visible views, bottom to top.
import { Emitter } from './emitter.ts';
import type { HeadedDisplay, HeadedFrame } from './headed/headed-display.ts';
import type { GrabbedKey } from './headed/x-keys.ts';
import { blit, decodePng, encodePng, solidBitmap } from './png.ts';
import type { NativeWindow, NativeWindowEvents, Rect, View, WindowOptions } from './types.ts';
import { ChromiumView } from './view.ts';

export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };

function parseRgb(color: string | undefined): [number, number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(color ?? '');
  if (!m) return [255, 255, 255, 255];
  const n = parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

/** Also the fake backend's window: it only needs views that can capture. */
export class HeadlessWindow extends Emitter<NativeWindowEvents> implements NativeWindow {
  private stack: View[] = [];
  private rect: Rect;
  private windowTitle: string;
  private destroyed = false;
  private focused = false;
  private minimized = false;
  private readonly minSize: { width: number; height: number };
  /** A window that is not resizable keeps this size. */
  private readonly fixedSize: { width: number; height: number } | undefined;
  /** Headed: the X window this window is, made when its first view arrives. */
  private frame: Promise<HeadedFrame | undefined> | undefined;
  private frameXid: string | undefined;
  /** The bounds to go back to when fullscreen ends. */
  private beforeFullScreen: Rect | undefined;
  /** The space a menu bar drawn over the top of the window asks for, and whether it shows. */
  private barSpace = 0;
  private barShown = true;
  /** Each view's Esc listener. */
  private readonly escapes = new Map<View, () => void>();

  constructor(readonly id: number, private readonly options: WindowOptions, private readonly hooks: {
    focused(w: HeadlessWindow): void;
    closed(w: HeadlessWindow): void;
    /** Headed: the window's X window is gone (the keyboard focus may have gone with it). */
    frameGone?(): void;
    /** A shortcut key taken at the X server while the focus was inside this window. */
    key?(w: HeadlessWindow, key: GrabbedKey): void;
  }) {
    super('[engine]');
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.rect = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(this.minSize.width, options.width ?? DEFAULT_WINDOW_SIZE.width),
      height: Math.max(this.minSize.height, options.height ?? DEFAULT_WINDOW_SIZE.height),
    };
    this.windowTitle = options.title ?? '';
    if (options.resizable === false) this.fixedSize = { width: this.rect.width, height: this.rect.height };
  }

  get title(): string { return this.windowTitle; }
  get isDestroyed(): boolean { return this.destroyed; }
  get isFocused(): boolean { return this.focused; }
  get isMinimized(): boolean { return this.minimized; }
  get views(): readonly View[] { return [...this.stack]; }
  /** Headed: the X window this window is, once it exists. */
  get headedWindowId(): string | undefined { return this.frameXid; }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.windowTitle = title;
    this.withFrame('could not set the window title', (f) => f.setTitle(title));
  }

  getBounds(): Rect {
    return { ...this.rect };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.rect, ...bounds, ...this.fixedSize };
    next.width = Math.max(this.minSize.width, Math.round(next.width));
    next.height = Math.max(this.minSize.height, Math.round(next.height));
    const resized = next.width !== this.rect.width || next.height !== this.rect.height;
    const moved = next.x !== this.rect.x || next.y !== this.rect.y;
    this.rect = next;
    if (this.frame) {
      // Views sit inside the frame: only the frame moves.
      if (moved || resized) this.withFrame('could not place the window', (f) => f.place(this.rect));
    } else if (moved) for (const v of this.stack) if (v instanceof ChromiumView) v.apply().catch(() => {});
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  get isFullScreen(): boolean { return this.beforeFullScreen !== undefined; }

  /** Headed, the frame covers the screen and says so to a window manager; headless, the window keeps its size. */
  setFullScreen(fullScreen: boolean): void {
    if (this.destroyed || fullScreen === this.isFullScreen) return;
    if (fullScreen && (this.options.maximizable === false || this.fixedSize)) return;
    if (fullScreen) {
      this.beforeFullScreen = { ...this.rect };
      if (!this.frame) return;
      this.withFrame('could not make the window fullscreen', async (f) => {
        const screen = await f.screenSize();
        if (!this.beforeFullScreen || this.destroyed) return;
        this.setBounds({ x: 0, y: 0, ...screen });
        await f.setFullScreenHint(true);
      });
      return;
    }
    const back = this.beforeFullScreen;
    this.beforeFullScreen = undefined;
    this.withFrame('could not leave fullscreen', (f) => f.setFullScreenHint(false));
    if (back) this.setBounds(back);
    setImmediate(() => { if (!this.destroyed) this.emit('leave-full-screen'); });
  }

  /** Headed: someone else (a window manager, a user's tool) moved or resized the frame. */
  private boundsFromServer(rect: Rect): void {
    if (this.destroyed) return;
    const resized = rect.width !== this.rect.width || rect.height !== this.rect.height;
    const moved = rect.x !== this.rect.x || rect.y !== this.rect.y;
    if (!resized && !moved) return;
    if (resized && this.fixedSize) {
      // No size hint holds an X window manager to a fixed size; the frame is put back instead.
      this.rect = { ...rect, ...this.fixedSize };
      this.withFrame('could not keep the window size', (f) => f.place(this.rect));
      if (moved) this.emit('move');
      return;
    }
    this.rect = { ...rect };
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  get menuBarHeight(): number { return this.barShown ? this.barSpace : 0; }
  get isMenuBarVisible(): boolean { return this.barShown && this.barSpace > 0; }

  setMenuBarVisibility(visible: boolean): void {
    if (this.destroyed || visible === this.barShown) return;
    this.barShown = visible;
    this.emit('menu-bar');
    if (this.barSpace > 0) this.emit('resize');
  }

  /** @internal The menu bar that draws over this window asks for its height (0 when it goes). */
  setMenuBarSpace(height: number): void {
    if (this.destroyed || height === this.barSpace) return;
    this.barSpace = Math.max(0, Math.round(height));
    if (this.barShown) this.emit('resize');
  }

  getContentSize(): { width: number; height: number } {
    return { width: this.rect.width, height: this.rect.height };
  }

  show(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
  }

  focus(): void {
    if (this.destroyed || this.focused) return;
    this.hooks.focused(this);
    this.focused = true;
    this.withFrame('could not raise the window', (f) => f.raise());
    this.emit('focus');
  }

  /** @internal The keyboard focus is inside this window (a key arrived from it): no raise, no focus move. */
  noteFocused(): void {
    if (this.destroyed || this.focused) return;
    this.hooks.focused(this);
    this.focused = true;
    this.emit('focus');
  }

  /** @internal Headed: puts the keyboard back in this window when it sits on none of our views. */
  async reclaimFocus(): Promise<void> {
    const frame = await this.frame;
    if (!frame || frame.isClosed || this.destroyed) return;
    await frame.settleFocus();
  }

  /** @internal Another window took the focus. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  minimize(): void {
    if (this.destroyed || this.minimized || this.options.minimizable === false) return;
    this.minimized = true;
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  addView(view: View): void {
    if (this.destroyed) return;
    this.stack = this.stack.filter((v) => v !== view);
    this.stack.push(view);
    if (!(view instanceof ChromiumView)) return;
    view.origin = () => ({ x: this.rect.x, y: this.rect.y });
    if (!this.escapes.has(view)) {
      // Esc in any of the window's pages ends the window's own fullscreen, as the system's exit would.
      this.escapes.set(view, view.renderer.on('escape-key', () => {
        if (!this.destroyed && this.isFullScreen && this.stack.includes(view)) this.setFullScreen(false);
      }));
    }
    const display = view.headedDisplay;
    if (!display) return;
    this.frame ??= this.openFrame(display);
    view.host = { owner: this, frame: () => this.frame ?? Promise.resolve(undefined) };
    view.apply()
      .then(() => this.withFrame('could not stack the views', (f) => f.restack()))
      .catch((err: unknown) => console.error(`[engine] could not place a view in its window: ${(err as Error).message}`));
  }

  removeView(view: View): void {
    this.stack = this.stack.filter((v) => v !== view);
    this.escapes.get(view)?.();
    this.escapes.delete(view);
    void this.releaseView(view);
  }

  /** Headed: a view leaving this window goes back to the root, unmapped. */
  private releaseView(view: View): Promise<void> {
    if (!(view instanceof ChromiumView) || view.host?.owner !== this) return Promise.resolve();
    view.host = undefined;
    return view.apply().catch((err: unknown) => {
      // A view whose own X window is already gone (its page closing meanwhile) has nothing to take out.
      if (/BadWindow/.test((err as Error).message)) return;
      console.error(`[engine] could not take a view out of its window: ${(err as Error).message}`);
    });
  }

  private openFrame(display: HeadedDisplay): Promise<HeadedFrame | undefined> {
    const opening = display.createFrame(this.rect, this.options.backgroundColor, this.windowTitle).then((frame) => {
      frame.stackOrder = () => this.stack.flatMap((v) => (v instanceof ChromiumView && v.headedWindowId ? [v.headedWindowId] : []));
      frame.onKey = (key) => this.hooks.key?.(this, key);
      frame.shownOrder = () => this.stack.flatMap((v) => (v instanceof ChromiumView && v.painted && v.headedWindowId ? [v.headedWindowId] : []));
      if (this.destroyed) return frame.close().then(() => undefined);
      this.frameXid = frame.xid;
      frame.watchGeometry((rect) => this.boundsFromServer(rect));
      return frame;
    });
    return opening.catch((err: unknown) => {
      console.error(`[engine] could not open a native window: ${(err as Error).message}`);
      return undefined;
    });
  }

  private withFrame(what: string, act: (frame: HeadedFrame) => Promise<void>): void {
    if (!this.frame) return;
    this.frame.then((f) => (f && !f.isClosed ? act(f) : undefined))
      .catch((err: unknown) => console.error(`[engine] ${what}: ${(err as Error).message}`));
  }

  async capture(): Promise<Buffer> {
    if (this.destroyed) throw new Error('The window is closed');
    const canvas = solidBitmap(this.rect.width, this.rect.height, parseRgb(this.options.backgroundColor));
    const painted = (v: View) => v.visible && v.bounds.width > 0 && v.bounds.height > 0 && !v.renderer.isDestroyed;
    for (const view of this.stack.filter(painted)) {
      const shot = decodePng(await view.renderer.capture());
      blit(canvas, shot, view.bounds.x, view.bounds.y);
    }
    return encodePng(canvas);
  }

  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.focused = false;
    const leaving = this.stack.map((v) => this.releaseView(v));
    this.stack = [];
    for (const off of this.escapes.values()) off();
    this.escapes.clear();
    const frame = this.frame;
    if (frame) void Promise.all(leaving).then(() => frame).then((f) => f?.close())
      .then(() => this.hooks.frameGone?.())
      .catch((err: unknown) => console.error(`[engine] could not close a native window: ${(err as Error).message}`));
    this.emit('closed');
    this.hooks.closed(this);
    this.removeAllListeners();
  }
}
