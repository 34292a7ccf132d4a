// Where one view's engine window sits on the X display: inside its native window's frame at the
// view's bounds, or parked far outside it (hidden, zero-sized, or in no window). Parking moves the
// window rather than unmapping it: an engine window unmapped and mapped again from outside stops
// opening its popups (select lists), while one moved out of its parent's area simply cannot be
// seen or clicked. Placements run one at a time per engine window and each applies the newest
// state, so a burst of bounds and visibility changes ends right.
//
// The engine puts a page it opens for a link (a blank target, a middle click) in its opener's engine
// window, as another tab. Both views then share one X window, which shows the engine window's active
// tab: the view placed with an area makes its page the active tab and holds the X window; a view
// that does not hold it parks nothing.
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

/** One engine window's X window and where it is; shared by the views whose pages are its tabs. */
export class XWindowSlot {
  parent: HeadedFrame | undefined;
  parked = false;
  placed: Rect | undefined;
  /** The view whose page the X window shows (the engine window's active tab), once placed. */
  owner: HeadedPlacement | undefined;
  readonly holders = new Set<HeadedPlacement>();
  chain: Promise<void> = Promise.resolve();

  constructor(readonly xid: string, readonly windowId: number) {}
}

export class HeadedPlacement {
  private slot: XWindowSlot | undefined;
  private gone = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly display: HeadedDisplay, private readonly targetId: string) {}

  /** The view's X window, once known. */
  get windowId(): string | undefined {
    return this.slot?.xid;
  }

  /** Another view's page lives in the same engine window. */
  get shared(): boolean {
    return (this.slot?.holders.size ?? 0) > 1;
  }

  /** The state is read when this placement's turn comes, so it is the newest. */
  apply(state: () => Promise<PlacementState>): Promise<void> {
    const run = this.chain.then(async () => {
      if (this.gone) return;
      const slot = (this.slot ??= await this.display.slotFor(this.targetId, this));
      // Views sharing the X window take turns on it.
      const turn = slot.chain.then(async () => this.place(slot, await state()));
      slot.chain = turn.catch(() => {});
      await turn;
    });
    this.chain = run.catch(() => {});
    return run;
  }

  /** Settles once the placements asked for so far have run. */
  settled(): Promise<void> {
    return this.chain;
  }

  /** The page is gone (with its engine window, unless another view's page still lives in it). */
  forget(): void {
    this.gone = true;
    const slot = this.slot;
    if (!slot) return;
    slot.holders.delete(this);
    if (slot.owner === this) slot.owner = undefined;
    if (slot.holders.size > 0) return;
    slot.parent?.dropChild(slot.xid);
    slot.parent = undefined;
    this.display.releaseSlot(slot);
  }

  private async place(slot: XWindowSlot, { frame, rect, painted }: PlacementState): Promise<void> {
    if (this.gone) return;
    const xid = slot.xid;
    const target = frame && !frame.isClosed ? frame : undefined;
    const shared = slot.holders.size > 1;
    // Another view's page is what the X window shows: hiding this one changes nothing.
    if ((!target || !painted) && shared && slot.owner && slot.owner !== this) return;
    const args: string[] = [];
    let restack = false;
    // Reparenting or parking the focused window leaves the X focus on its old parent.
    const frameBefore = slot.parent;
    if (!target || !painted) {
      // Out of every window: back to the root, so no frame's end takes the engine window with it.
      if (!target && slot.parent) {
        const root = await this.display.rootWindow();
        // Closed meanwhile: the engine window goes with its page.
        if (this.gone || !slot.parent) return;
        args.push('windowreparent', xid, root);
        slot.parent.dropChild(xid);
        slot.parent = undefined;
        slot.parked = false;
      }
      if (!slot.parked) args.push('windowmove', xid, String(PARK), String(PARK));
      slot.parked = true;
      slot.placed = undefined;
    } else {
      if (shared && slot.owner !== this) await this.display.activateTarget(this.targetId);
      slot.owner = this;
      if (slot.parent !== target) {
        args.push('windowreparent', xid, target.xid);
        slot.parent?.dropChild(xid);
        target.adoptChild(xid);
        slot.parent = target;
        slot.placed = undefined;
        restack = true;
      }
      const p = slot.placed;
      if (!p || p.x !== rect.x || p.y !== rect.y) args.push('windowmove', xid, String(rect.x), String(rect.y));
      if (!p || p.width !== rect.width || p.height !== rect.height) args.push('windowsize', xid, String(rect.width), String(rect.height));
      slot.placed = { ...rect };
      slot.parked = false;
    }
    if (args.length) await this.display.x.run(args);
    if (restack && target) await target.restack();
    if (args.length) {
      await target?.settleFocus();
      if (frameBefore && frameBefore !== target) await frameBefore.settleFocus();
    }
  }
}
