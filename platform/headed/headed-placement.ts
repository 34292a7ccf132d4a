// Where one view's engine window sits on the X display: inside its native window's frame at the
// view's bounds, or parked far outside it (hidden, zero-sized, or in no window). Parking moves the
// window rather than unmapping it: an engine window unmapped and mapped again from outside stops
// opening its popups (select lists), while one moved out of its parent's area simply cannot be
// seen or clicked. Placements run one at a time per
// view and each applies the newest state, so a burst of bounds and visibility changes ends right.
import type { Rect } from '../types.ts';
import type { HeadedDisplay, HeadedFrame } from './headed-display.ts';

/** Far outside any frame and any screen (X coordinates are 16-bit). */
export const PARK = -32_000;

export interface PlacementState {
  frame: HeadedFrame | undefined;
  rect: Rect;
  /** Shown with an area. */
  painted: boolean;
}

export class HeadedPlacement {
  private xid: string | undefined;
  private parent: HeadedFrame | undefined;
  private parked = false;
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

  /** Settles once the placements asked for so far have run. */
  settled(): Promise<void> {
    return this.chain;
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
    // Reparenting or parking the focused window leaves the X focus on its old parent.
    const frameBefore = this.parent;
    if (!target || !painted) {
      // Out of every window: back to the root, so no frame's end takes the engine window with it.
      if (!target && this.parent) {
        const root = await this.display.rootWindow();
        // Closed meanwhile: the engine window goes with its page.
        if (this.gone || !this.parent) return;
        args.push('windowreparent', xid, root);
        this.parent.dropChild(xid);
        this.parent = undefined;
        this.parked = false;
      }
      if (!this.parked) args.push('windowmove', xid, String(PARK), String(PARK));
      this.parked = true;
      this.placed = undefined;
    } else {
      if (this.parent !== target) {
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
      this.parked = false;
    }
    if (args.length) await this.display.x.run(args);
    if (restack && target) await target.restack();
    if (args.length) {
      await target?.settleFocus();
      if (frameBefore && frameBefore !== target) await frameBefore.settleFocus();
    }
  }
}
