// The dock handle: dragging the boundary between toolbar and page asks the shell for a taller (or shorter) chrome,
// at most once per animation frame, and the extra space it grants is kept for the next start.
import * as api from '../bridge/api.ts';
import type { TabLayout } from '../lib/tab-layout.ts';

export const DOCK_EXTRA_KEY = 'chrome_dock_extra';

interface Drag {
  startX: number;
  startY: number;
  startSize: number;
  pointerId: number;
  target: Element;
}

export interface DockResizeHost {
  layout(): TabLayout;
  // The chrome page's height, which is the chrome view's.
  viewportHeight(): number;
}

export class DockResize {
  lastDockExtra = 0;
  private drag: Drag | null = null;
  private frame: number | null = null;

  constructor(private readonly host: DockResizeHost) {}

  get dragging(): boolean {
    return this.drag !== null;
  }

  // At mount: the stored extra, when there is a usable one.
  start(): void {
    api.getSetting(DOCK_EXTRA_KEY).then(
      (value) => {
        const extra = Number(value);
        if (value !== null && value !== '' && Number.isFinite(extra) && extra > 0) api.setDockExtra(extra).catch(() => undefined);
      },
      () => undefined,
    );
  }

  onDockResizeStart(e: PointerEvent): void {
    e.preventDefault();
    e.stopPropagation();
    const target = e.currentTarget as Element;
    try {
      target.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the page no longer knows; the drag still follows its moves on the handle.
    }
    this.drag = { startX: e.screenX, startY: e.screenY, startSize: this.host.viewportHeight(), pointerId: e.pointerId, target };
  }

  onDockResizeMove(e: PointerEvent): void {
    const drag = this.drag;
    if (!drag) return;
    const layout = this.host.layout();
    const dy = e.screenY - drag.startY;
    const size = Math.round(layout === 'bottom' ? drag.startSize - dy : drag.startSize + dy);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      api.setDockSize(layout, size).then(
        (answer) => {
          const extra = answer?.extra;
          if (typeof extra === 'number' && Number.isFinite(extra)) this.lastDockExtra = extra;
        },
        () => undefined,
      );
    });
  }

  endDockResize(save: boolean): void {
    const drag = this.drag;
    this.drag = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    if (!drag) return;
    try {
      drag.target.releasePointerCapture(drag.pointerId);
    } catch {
      // Already released.
    }
    if (save) api.setSetting(DOCK_EXTRA_KEY, String(this.lastDockExtra)).catch(() => undefined);
  }
}
