// A native window of the headless composition: a logical window that holds a stack of views. What
// it shows is composed from its visible views, bottom to top.
import { Emitter } from './emitter.ts';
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

  constructor(readonly id: number, private readonly options: WindowOptions, private readonly hooks: { focused(w: HeadlessWindow): void; closed(w: HeadlessWindow): void }) {
    super('[engine]');
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.rect = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(this.minSize.width, options.width ?? DEFAULT_WINDOW_SIZE.width),
      height: Math.max(this.minSize.height, options.height ?? DEFAULT_WINDOW_SIZE.height),
    };
    this.windowTitle = options.title ?? '';
  }

  get title(): string { return this.windowTitle; }
  get isDestroyed(): boolean { return this.destroyed; }
  get isFocused(): boolean { return this.focused; }
  get isMinimized(): boolean { return this.minimized; }
  get views(): readonly View[] { return [...this.stack]; }

  setTitle(title: string): void {
    if (!this.destroyed) this.windowTitle = title;
  }

  getBounds(): Rect {
    return { ...this.rect };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.rect, ...bounds };
    next.width = Math.max(this.minSize.width, Math.round(next.width));
    next.height = Math.max(this.minSize.height, Math.round(next.height));
    const resized = next.width !== this.rect.width || next.height !== this.rect.height;
    const moved = next.x !== this.rect.x || next.y !== this.rect.y;
    this.rect = next;
    if (moved) for (const v of this.stack) if (v instanceof ChromiumView) v.apply().catch(() => {});
    if (resized) this.emit('resize');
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
    this.emit('focus');
  }

  /** @internal Another window took the focus. */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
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
    if (view instanceof ChromiumView) view.origin = () => ({ x: this.rect.x, y: this.rect.y });
  }

  removeView(view: View): void {
    this.stack = this.stack.filter((v) => v !== view);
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
    this.stack = [];
    this.emit('closed');
    this.hooks.closed(this);
    this.removeAllListeners();
  }
}
