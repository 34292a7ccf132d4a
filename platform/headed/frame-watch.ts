// Watches one X window's geometry at the X server: a window manager, a pager or `xdotool windowsize`
// can resize or move a frame without us, and the views inside it must follow. `xev` (x11-utils)
// streams the window's structure events; each burst of them is settled by one geometry read.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Rect } from '../types.ts';

/** A burst of configure events (a drag, a chain of xdotool commands) is read once, this long after it. */
export const GEOMETRY_SETTLE_MS = 40;

export type FrameChange = 'geometry' | 'title';

const GEOMETRY_EVENTS = new Set(['ConfigureNotify', 'ReparentNotify', 'MapNotify']);
const TITLE_ATOM = /\((_NET_WM_NAME|WM_NAME|_NET_WM_ICON_NAME|WM_ICON_NAME)\)/;

/**
 * Reads xev's output line by line: an event starts with "<Name> event," and a property event names
 * its atom on the next line. Answers what the lines may have changed; `state` carries the event
 * being read across chunks.
 */
export function changesIn(lines: readonly string[], state: { event: string } = { event: '' }): FrameChange[] {
  const out = new Set<FrameChange>();
  for (const line of lines) {
    const start = /^(\w+) event,/.exec(line);
    if (start) state.event = start[1]!;
    if (GEOMETRY_EVENTS.has(state.event)) out.add('geometry');
    else if (state.event === 'PropertyNotify' && TITLE_ATOM.test(line)) out.add('title');
  }
  return [...out];
}

export interface FrameWatch {
  stop(): void;
}

/**
 * Calls `changed` after the window's geometry or its names may have changed, once per burst of each.
 * Nothing is watched when xev is missing: the window then keeps the bounds we gave it, as before.
 */
export function watchFrameGeometry(xid: string, env: NodeJS.ProcessEnv, changed: (kind: FrameChange) => void): FrameWatch {
  let child: ChildProcess | undefined;
  const timers = new Map<FrameChange, NodeJS.Timeout>();
  let stopped = false;
  let pending = '';
  const reading = { event: '' };
  try {
    child = spawn('xev', ['-id', xid, '-event', 'structure', '-event', 'property'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return { stop: () => {} };
  }
  child.on('error', () => { /* not installed: nothing to watch */ });
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (stopped) return;
    // A line may be split between chunks.
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const kind of changesIn(lines, reading)) {
      clearTimeout(timers.get(kind));
      timers.set(kind, setTimeout(() => { if (!stopped) changed(kind); }, GEOMETRY_SETTLE_MS));
    }
  });
  child.unref();
  return {
    stop: () => {
      stopped = true;
      for (const timer of timers.values()) clearTimeout(timer);
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/** Rectangles equal to the pixel. */
export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
