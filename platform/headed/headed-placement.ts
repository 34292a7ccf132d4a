// Where one view's engine window sits on the X display: inside its native window's frame at the
// view's bounds, or unmapped (parked, hidden, or in no window). Placements run one at a time per
// view and each applies the newest state, so a burst of bounds and visibility changes ends right.
import type { Rect } from '../types.ts';
import type { HeadedDisplay, HeadedFrame } from './headed-display.ts';

export interface PlacementState {
  frame: HeadedFrame | undefined;
  rect: Rect;
  /** Shown with an area. */
  painted: boolean;
}

export class HeadedPlacement {
  private xid: string | undefined;
  private parent: HeadedFrame | undefined;
  private mapped = false;
  private placed: Rect | undefined;
  private gone = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly display: HeadedDisplay, private readonly targetId: string) {}

  /** The view's X window, once known. */
  get windowId(): string | undefined {
    return this.xid;
  }

  /** The state is read when this placement's turn comes, so it is the newest. */
  apply(state: () => Promise<PlacementState>): Promise<void> {
    const run = this.chain.then(async () => this.place(await state()));
    this.chain = run.catch(() => {});
    return run;
  }

  /** The engine window is gone with its page. */
  forget(): void {
    this.gone = true;
    if (!this.xid) return;
    this.parent?.dropChild(this.xid);
    this.parent = undefined;
    this.display.release(this.xid);
  }

  private async place({ frame, rect, painted }: PlacementState): Promise<void> {
    if (this.gone) return;
    this.xid ??= await this.display.adopt(this.targetId);
    const xid = this.xid;
    const target = frame && !frame.isClosed ? frame : undefined;
    const args: string[] = [];
    let restack = false;
    if (!target || !painted) {
      if (this.mapped) args.push('windowunmap', xid);
      this.mapped = false;
      // Out of every window: back to the root, so no frame's end takes the engine window with it.
      if (!target && this.parent) {
        args.push('windowreparent', xid, await this.display.rootWindow());
        this.parent.dropChild(xid);
        this.parent = undefined;
        this.placed = undefined;
      }
    } else {
      if (this.parent !== target) {
        if (this.mapped) args.push('windowunmap', xid);
        this.mapped = false;
        args.push('windowreparent', xid, target.xid);
        this.parent?.dropChild(xid);
        target.adoptChild(xid);
        this.parent = target;
        this.placed = undefined;
        restack = true;
      }
      const p = this.placed;
      if (!p || p.x !== rect.x || p.y !== rect.y) args.push('windowmove', xid, String(rect.x), String(rect.y));
      if (!p || p.width !== rect.width || p.height !== rect.height) args.push('windowsize', xid, String(rect.width), String(rect.height));
      this.placed = { ...rect };
      if (!this.mapped) {
        args.push('windowmap', xid);
        this.mapped = true;
        restack = true;
      }
    }
    if (args.length) await this.display.x.run(args);
    if (restack && target) await target.restack();
  }
}
