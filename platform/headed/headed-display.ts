// The headed composition on X11: one native window per platform window. Each window is a frame (an
// engine window of its own, its page only a background); every view's engine window is reparented
// into it at the view's bounds, stacked in the window's order, and moved out of sight while parked. The engine
// runs its windows fullscreen in kiosk mode, which drops its tab strip, toolbar and exit bubble, so a
// view's X window is exactly its page. Nothing above the platform layer sees any of this.
import type { CdpSession } from '../cdp/devtools-client.ts';
import type { Rect } from '../types.ts';
import { watchFrameGeometry, type FrameWatch } from './frame-watch.ts';
import { XWindowSlot, type HeadedPlacement } from './headed-placement.ts';
import { isWindowId, parseGeometries, type Xdotool, type WindowGeometry } from './xdotool.ts';
import { OFFSCREEN_WINDOW } from './offscreen.ts';
import type { GrabbedKey, XKeys } from './x-keys.ts';

/** Bound on finding an engine window on the X display after asking the engine to place it. */
export const X_WINDOW_LOOKUP_MS = 3_000;
const LOOKUP_INTERVAL_MS = 20;
/** Where fresh engine windows are put to be recognised: off any real screen, unique per lookup. */
const MARKER_ORIGIN = 6_000;
const MARKER_SIZE = { width: 640, height: 400 };

const displays = new WeakMap<CdpSession, HeadedDisplay>();

/** The headed display of the engine behind this browser session, if it runs headed on X11. */
export function headedDisplayFor(browser: CdpSession): HeadedDisplay | undefined {
  return displays.get(browser);
}

export function registerHeadedDisplay(browser: CdpSession, display: HeadedDisplay): void {
  displays.set(browser, display);
}

function hexColor(color: string | undefined): string {
  return /^#[0-9a-f]{6}$/i.test(color ?? '') ? color! : '#ffffff';
}

export class HeadedDisplay {
  private nextMarker = 0;
  /** X windows already tied to an engine window, so lookups skip them. */
  private readonly claimed = new Set<string>();
  private root: Promise<string> | undefined;
  /** X windows that are frames, not views. */
  private readonly frames = new Set<string>();
  /** The X windows of the views' engine windows, by the engine's window id. */
  private readonly slots = new Map<number, Promise<XWindowSlot>>();

  private readonly frameByXid = new Map<string, HeadedFrame>();

  /** `keys` takes the shortcut keys at the X server, when the display could be reached for it. */
  constructor(readonly x: Xdotool, private readonly browser: CdpSession, private readonly enginePid: number, readonly keys?: XKeys) {
    keys?.onKey((key) => this.frameByXid.get(key.frame)?.onKey?.(key));
  }

  /** The engine's process id: its X windows are found by it. */
  get pid(): number {
    return this.enginePid;
  }

  /** The X windows of the open native windows: every top-level window of ours on the screen. */
  frameWindows(): string[] {
    return [...this.frameByXid.keys()];
  }

  /** The engine targets behind the native windows (pages that show only a background). */
  frameTargets(): string[] {
    return [...this.frameByXid.values()].map((f) => f.targetId);
  }

  /** @internal */
  forgetFrame(frame: HeadedFrame): void {
    this.frameByXid.delete(frame.xid);
    this.keys?.forgetFrame(frame.xid);
  }

  /**
   * Finds the X window of a target's engine window and makes it toolbar-less. The engine is asked to
   * put the window at a marker position no other window has, then the display is searched for it.
   */
  async adopt(targetId: string, known?: number): Promise<string> {
    const windowId = known ?? (await this.browser.send('Browser.getWindowForTarget', { targetId })).windowId;
    const n = this.nextMarker++;
    const left = MARKER_ORIGIN + (n % 500) * 16;
    const top = MARKER_ORIGIN + (Math.floor(n / 500) % 500) * 16;
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { left, top, ...MARKER_SIZE } });
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    const deadline = Date.now() + X_WINDOW_LOOKUP_MS;
    while (true) {
      const ids = (await this.x.windowsOf(this.enginePid)).filter((id) => !this.claimed.has(id));
      const hit = (await this.x.geometries(ids)).find((g: WindowGeometry) => g.x === left && g.y === top
        && g.width === MARKER_SIZE.width && g.height === MARKER_SIZE.height);
      if (hit) {
        this.claimed.add(hit.id);
        return hit.id;
      }
      if (Date.now() > deadline) throw new Error('The engine window of a view did not appear on the X display');
      await new Promise((resolve) => setTimeout(resolve, LOOKUP_INTERVAL_MS));
    }
  }

  /**
   * The X window slot of a view's page: its engine window's, shared with the views whose pages are
   * other tabs of the same engine window (the engine opens a link's page beside its opener).
   */
  async slotFor(targetId: string, holder: HeadedPlacement): Promise<XWindowSlot> {
    const { windowId } = await this.browser.send('Browser.getWindowForTarget', { targetId });
    let found = this.slots.get(windowId);
    if (!found) {
      const ready = this.adopt(targetId, windowId).then((xid) => new XWindowSlot(xid, windowId));
      this.slots.set(windowId, (found = ready));
      ready.catch(() => { if (this.slots.get(windowId) === ready) this.slots.delete(windowId); });
    }
    const slot = await found;
    slot.holders.add(holder);
    return slot;
  }

  /** No view's page lives in the slot's engine window any more. */
  releaseSlot(slot: XWindowSlot): void {
    const entry = this.slots.get(slot.windowId);
    if (entry) void entry.then((s) => { if (s === slot && this.slots.get(slot.windowId) === entry) this.slots.delete(slot.windowId); }, () => {});
    this.release(slot.xid);
  }

  /** Makes the page the active tab of its engine window, which is what that window's X window shows. */
  async activateTarget(targetId: string): Promise<void> {
    await this.browser.send('Target.activateTarget', { targetId });
  }

  rootWindow(): Promise<string> {
    this.root ??= this.x.rootWindow();
    return this.root;
  }

  release(xid: string): void {
    this.claimed.delete(xid);
    this.frames.delete(xid);
  }

  /**
   * Gives the keyboard focus to one X window. Never while a taken shortcut key still holds the
   * keyboard: the engine does not follow a focus change made during a grab either.
   */
  async focusWindow(xid: string): Promise<void> {
    await this.keys?.whenIdle();
    await this.x.run(['windowfocus', xid]);
  }

  /** The X window holding the keyboard focus itself (not its top-level ancestor), if any. */
  async focusedWindow(): Promise<string | undefined> {
    const id = (await this.x.run(['getwindowfocus', '-f']).catch(() => '')).trim();
    return isWindowId(id) ? id : undefined;
  }

  /** A view's own engine window (not a frame, not the root, not one of the engine's popups). */
  isViewWindow(xid: string): boolean {
    return this.claimed.has(xid) && !this.frames.has(xid);
  }

  /** A new native window: an engine window of the default context showing only the background. */
  async createFrame(rect: Rect, backgroundColor?: string, title?: string): Promise<HeadedFrame> {
    const color = hexColor(backgroundColor);
    const { targetId } = await this.browser.send('Target.createTarget', {
      url: `data:text/html,<html style="background:${encodeURIComponent(color)}"></html>`, ...OFFSCREEN_WINDOW,
    });
    const xid = await this.adopt(targetId);
    this.frames.add(xid);
    const frame = new HeadedFrame(this, this.browser, targetId, xid);
    this.frameByXid.set(xid, frame);
    this.keys?.grabFrame(xid);
    await frame.place(rect);
    if (title) await frame.setTitle(title);
    return frame;
  }
}

/** The title properties a desktop reads, each set as UTF-8 text (xdotool would set plain strings). */
const TITLE_PROPERTIES = ['_NET_WM_NAME', 'WM_NAME', '_NET_WM_ICON_NAME', 'WM_ICON_NAME'] as const;
const MAX_TITLE_REPAIRS = 3;

/** The X window that is the native window; views are its children. */
export class HeadedFrame {
  private readonly children = new Set<string>();
  private closed = false;
  private title = '';
  /** Times the title was put back since it was last set; a title the server shows otherwise is not fought over for ever. */
  private titleRepairs = 0;
  private watch: FrameWatch | undefined;
  /** Our own moves and resizes, in order; geometry read from the server waits for them. */
  private placing: Promise<void> = Promise.resolve();
  private places = 0;
  /** Shortcut keys pressed while the focus is inside this window. */
  onKey: ((key: GrabbedKey) => void) | undefined;
  /** The window's view stack as X windows, bottom to top. */
  stackOrder: () => readonly string[] = () => [];
  /** The same for the views shown with an area only. */
  shownOrder: () => readonly string[] = () => [];

  constructor(private readonly display: HeadedDisplay, private readonly browser: CdpSession, readonly targetId: string, readonly xid: string) {}

  get isClosed(): boolean { return this.closed; }

  place(rect: Rect): Promise<void> {
    this.places++;
    const run = this.placing.then(async () => {
      if (this.closed) return;
      await this.display.x.run(['windowmove', this.xid, String(rect.x), String(rect.y),
        'windowsize', this.xid, String(Math.max(1, rect.width)), String(Math.max(1, rect.height)), 'windowmap', this.xid]);
    });
    this.placing = run.catch(() => {});
    return run;
  }

  /** The size of the screen the frame is on. */
  async screenSize(): Promise<{ width: number; height: number }> {
    const [w, h] = (await this.display.x.run(['getdisplaygeometry'])).trim().split(/\s+/).map(Number);
    if (!w || !h) throw new Error('the X display did not tell its size');
    return { width: w, height: h };
  }

  /** Tells a window manager the frame is fullscreen (or no longer); without one it does nothing. */
  async setFullScreenHint(on: boolean): Promise<void> {
    if (this.closed) return;
    await this.display.x.run(['windowstate', on ? '--add' : '--remove', 'FULLSCREEN', this.xid]).catch(() => { /* an older xdotool */ });
  }

  /** The frame's geometry as the X server has it now, in screen coordinates. */
  async geometry(): Promise<Rect | undefined> {
    await this.placing;
    if (this.closed) return undefined;
    const [g] = parseGeometries(await this.display.x.run(['getwindowgeometry', this.xid]));
    return g ? { x: g.x, y: g.y, width: g.width, height: g.height } : undefined;
  }

  /**
   * Calls `changed` with the frame's geometry whenever something else may have moved or resized it;
   * the engine's own renaming of its window (it names it after its page) is undone here too.
   */
  watchGeometry(changed: (rect: Rect) => void): void {
    if (this.watch || this.closed) return;
    this.watch = watchFrameGeometry(this.xid, this.display.x.env, (kind) => {
      if (kind === 'title') {
        void this.keepTitle();
        return;
      }
      const places = this.places;
      // A placement of ours queued meanwhile is newer than what was read; its own events read again.
      this.geometry().then((g) => { if (g && !this.closed && places === this.places) changed(g); })
        .catch(() => { /* closed meanwhile */ });
    });
    // The engine may have renamed the window before the watch began.
    void this.keepTitle();
  }

  async setTitle(title: string, repair = false): Promise<void> {
    if (this.closed) return;
    if (!repair) this.titleRepairs = 0;
    this.title = title;
    await Promise.all(TITLE_PROPERTIES.map((name) => this.display.x.tool('xprop', ['-id', this.xid, '-f', name, '8u', '-set', name, title])));
  }

  /** Sets the title again when the engine put its own over it. */
  private async keepTitle(): Promise<void> {
    if (this.closed || !this.title || this.titleRepairs >= MAX_TITLE_REPAIRS) return;
    const shown = await this.display.x.tool('xprop', ['-id', this.xid, '_NET_WM_NAME', 'WM_ICON_NAME']).catch(() => '');
    const want = JSON.stringify(this.title);
    if (shown.split('\n').filter((l) => l.includes('=')).every((l) => l.includes('(UTF8_STRING)') && l.endsWith(` = ${want}`))) return;
    this.titleRepairs++;
    await this.setTitle(this.title, true).catch(() => {});
  }

  async raise(): Promise<void> {
    if (this.closed) return;
    await this.display.x.run(['windowraise', this.xid]);
    await this.settleFocus(true);
  }

  /**
   * Keeps the keyboard focus on a view's own X window. The engine opens a view's popups (select
   * lists) only while that window holds the X focus itself: with the focus on the frame or the root,
   * every view under the pointer counts as focused already, so a click never moves the focus to it,
   * and a list opened by the click closes at once. Focus on some view lets a click on another move
   * it there, as the engine does between its own windows. The frame takes the focus when it opens, and
   * a focused view reparented or parked leaves it on its old parent: then the top shown view gets it.
   * `claim` takes it into this window even from a view of another window.
   */
  async settleFocus(claim = false): Promise<void> {
    if (this.closed) return;
    const shown = this.shownOrder().filter((id) => this.children.has(id));
    const top = shown.at(-1);
    if (!top) return;
    await this.display.keys?.whenIdle();
    const focused = await this.display.focusedWindow();
    if (focused && shown.includes(focused)) return;
    if (!claim && focused && !this.children.has(focused) && this.display.isViewWindow(focused)) return;
    await this.display.focusWindow(top);
  }

  /** Re-stacks the children bottom to top, as the window's view stack says. */
  async restack(): Promise<void> {
    const ids = this.stackOrder().filter((id) => this.children.has(id));
    if (this.closed || ids.length === 0) return;
    await this.display.x.run(ids.flatMap((id) => ['windowraise', id]));
  }

  /** @internal */
  adoptChild(xid: string): void {
    this.children.add(xid);
  }

  /** @internal */
  dropChild(xid: string): void {
    this.children.delete(xid);
  }

  hasChild(xid: string): boolean {
    return this.children.has(xid);
  }

  /** Call once the views are out: destroying the frame's X window would destroy its children with it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.watch?.stop();
    const left = [...this.children];
    if (left.length) {
      const root = await this.display.rootWindow();
      await this.display.x.run(left.flatMap((id) => ['windowreparent', id, root, 'windowmove', id, '-32000', '-32000'])).catch(() => {});
    }
    this.display.release(this.xid);
    this.display.forgetFrame(this);
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => { /* the engine is gone */ });
  }
}
