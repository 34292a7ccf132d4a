// Taking shortcut keys at the X server. Each native window (a frame) holds passive grabs for the
// engine's own browser shortcuts, for Alt and for the application's accelerators: while the keyboard
// focus is anywhere inside the frame, such a press comes to this client and never reaches the engine,
// which would otherwise act on it with tabs, windows and pages of its own. Every other key goes to
// the engine's window directly, untouched and without a detour. The X connection is the pure
// JavaScript client `x11`; xdotool cannot grab.
import x11 from 'x11';
import type { Accelerator } from '../os/accelerator.ts';
import { describeKey, engineShortcuts, grabsFor, type GrabbedKeyEvent, type KeyGrab } from './x-key-map.ts';

export const X_CONNECT_TIMEOUT_MS = 5_000;
/** A key held longer than this no longer keeps focus changes waiting. */
export const KEY_IDLE_BOUND_MS = 1_000;
const GRAB_MODE_ASYNC = 1;
const ANY_KEY = 0;
const ANY_MODIFIER = 0x8000;

export interface GrabbedKey {
  /** The frame whose grab took the press. */
  frame: string;
  /** The frame's child that holds the focus (a view's X window), when there is one. */
  child: string | undefined;
  event: GrabbedKeyEvent;
}

export class XKeys {
  private readonly frames = new Set<number>();
  private extra: readonly Accelerator[] = [];
  private grabs: KeyGrab[];
  private readonly listeners = new Set<(key: GrabbedKey) => void>();
  private closed = false;
  /** Keys down while a grab holds the keyboard: until the last is let go, every key comes here. */
  private readonly down = new Set<number>();
  private idleWaiters: (() => void)[] = [];

  private constructor(private readonly client: x11.XClient, private readonly mapping: number[][], private readonly firstKeycode: number) {
    this.grabs = this.computeGrabs();
    client.on('event', (ev) => this.onEvent(ev));
    client.on('error', (err) => {
      // A grab on a frame that went away meanwhile is refused: nothing to do.
      if (!this.closed) process.stderr.write(`[engine] X key grab: ${err.message}\n`);
    });
  }

  /** Connects to the display; fails when it cannot be reached in time. */
  static async connect(display: string): Promise<XKeys> {
    const conn = await XKeys.open(display);
    const count = conn.max_keycode - conn.min_keycode + 1;
    const mapping = await new Promise<number[][]>((resolve, reject) => {
      conn.client.GetKeyboardMapping(conn.min_keycode, count, (err, map) => (err ? reject(err instanceof Error ? err : new Error('the X server refused its keyboard map')) : resolve(map)));
    }).catch((err: unknown) => {
      try { conn.client.terminate(); } catch { /* already gone */ }
      throw err;
    });
    return new XKeys(conn.client, mapping, conn.min_keycode);
  }

  private static open(display: string): Promise<x11.XDisplayConnection> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the X display ${display} did not answer`)), X_CONNECT_TIMEOUT_MS);
      const pending = x11.createClient({ display }, (err, conn) => {
        clearTimeout(timer);
        if (err) reject(err instanceof Error ? err : new Error(`the X display ${display} refused the connection`));
        else resolve(conn);
      });
      pending.on('error', (err) => { clearTimeout(timer); reject(err); });
    });
  }

  onKey(listener: (key: GrabbedKey) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The application's accelerators, taken in every frame besides the engine's own shortcuts. */
  setAccelerators(accelerators: readonly Accelerator[]): void {
    this.extra = [...accelerators];
    const next = this.computeGrabs();
    const same = next.length === this.grabs.length && next.every((g, i) => g.keycode === this.grabs[i]!.keycode && g.modifiers === this.grabs[i]!.modifiers);
    if (same) return;
    this.grabs = next;
    for (const frame of this.frames) this.regrab(frame);
  }

  grabFrame(xid: string): void {
    const id = Number(xid);
    if (this.closed || !Number.isInteger(id) || this.frames.has(id)) return;
    this.frames.add(id);
    this.regrab(id);
  }

  /** The frame is gone (its grabs went with it). */
  forgetFrame(xid: string): void {
    this.frames.delete(Number(xid));
  }

  /**
   * Resolves once no taken key is held (at most `boundMs` later). The keyboard focus must not be
   * moved while a grab holds the keyboard: the engine does not follow focus changes made then, and
   * keeps typing in the view it thinks has the focus.
   */
  whenIdle(boundMs = KEY_IDLE_BOUND_MS): Promise<void> {
    if (this.down.size === 0 || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.down.clear(); this.flushIdle(); }, boundMs);
      this.idleWaiters.push(() => { clearTimeout(timer); resolve(); });
    });
  }

  private flushIdle(): void {
    for (const w of this.idleWaiters.splice(0)) w();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try { this.client.terminate(); } catch { /* already gone */ }
  }

  private computeGrabs(): KeyGrab[] {
    return grabsFor([...engineShortcuts(), ...this.extra], this.mapping, this.firstKeycode);
  }

  private regrab(frame: number): void {
    if (this.closed) return;
    this.client.UngrabKey(frame, ANY_KEY, ANY_MODIFIER);
    for (const g of this.grabs) this.client.GrabKey(frame, 0, g.modifiers, g.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
  }

  private onEvent(ev: x11.XEvent): void {
    if (ev.name !== 'KeyPress' && ev.name !== 'KeyRelease') return;
    if (ev.wid === undefined || !this.frames.has(ev.wid) || ev.keycode === undefined) return;
    if (ev.name === 'KeyPress') this.down.add(ev.keycode);
    else {
      this.down.delete(ev.keycode);
      if (this.down.size === 0) queueMicrotask(() => this.flushIdle());
    }
    const event = describeKey(ev.name === 'KeyPress' ? 'keydown' : 'keyup', ev.keycode, ev.buttons ?? 0, this.mapping, this.firstKeycode);
    if (!event) return;
    const key: GrabbedKey = { frame: String(ev.wid), child: ev.child ? String(ev.child) : undefined, event };
    for (const l of this.listeners) {
      try { l(key); } catch (err) { process.stderr.write(`[engine] a key listener failed: ${(err as Error).message}\n`); }
    }
  }
}
