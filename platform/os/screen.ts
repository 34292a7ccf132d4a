// Screen metrics: the displays, their bounds and the primary one's work area. On X11 from the RandR
// outputs (xrandr), else the Xinerama heads or the root window's size as the X server reports them
// (xdpyinfo), with the window manager's _NET_WORKAREA; without a display a fixed virtual screen.
import type { Rect } from '../types.ts';
import { runProcess, succeeded, type CommandRunner } from './child-process.ts';

export interface Display {
  id: string;
  bounds: Rect;
  /** The bounds less panels and docks. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export const HEADLESS_SIZE = { width: 1920, height: 1080 };
const PROBE_TIMEOUT_MS = 3000;
const XDPYINFO_MAX_BYTES = 4 * 1024 * 1024;

/** Parses `xrandr --current`: one display per connected output with a mode. */
export function parseXrandr(text: string): Display[] {
  const out: Display[] = [];
  for (const line of text.split('\n')) {
    const m = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    out.push({ id: m[1]!, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: m[2] !== undefined });
  }
  if (out.length > 0 && !out.some((d) => d.primary)) out[0]!.primary = true;
  return out;
}

/**
 * Parses `xdpyinfo -ext XINERAMA`: one display per Xinerama head, else one for the default screen's
 * root window. The first head is the primary one, as X servers order them.
 */
export function parseXdpyinfo(text: string): Display[] {
  const heads: Display[] = [];
  for (const m of text.matchAll(/^\s*head #(\d+):\s*(\d+)x(\d+)\s*@\s*(-?\d+),\s*(-?\d+)/gm)) {
    const bounds = { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) };
    heads.push({ id: `head-${m[1]}`, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: heads.length === 0 });
  }
  if (heads.length > 0) return heads;
  const defaultScreen = /^default screen number:\s*(\d+)/m.exec(text)?.[1] ?? '0';
  const section = text.split(/^screen #/m).find((part) => part.startsWith(`${defaultScreen}:`)) ?? '';
  const size = /dimensions:\s*(\d+)x(\d+) pixels/.exec(section);
  if (!size) return [];
  const bounds = { x: 0, y: 0, width: Number(size[1]), height: Number(size[2]) };
  return [{ id: `screen-${defaultScreen}`, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true }];
}

/** Parses `xprop -root -notype _NET_WORKAREA`: the first desktop's rectangle. */
export function parseWorkArea(text: string): Rect | undefined {
  const m = /_NET_WORKAREA\s*=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return undefined;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

export function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

function headlessDisplay(size: { width: number; height: number }): Display {
  const bounds = { x: 0, y: 0, width: size.width, height: size.height };
  return { id: 'headless', bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true };
}

export interface ScreenOptions {
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** The virtual screen when there is no display. */
  headlessSize?: { width: number; height: number };
  /** Bound on each X11 query. */
  probeTimeoutMs?: number;
}

export class Screen {
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: CommandRunner;
  private readonly headless: { width: number; height: number };
  private readonly probeTimeoutMs: number;

  constructor(options: ScreenOptions = {}) {
    this.env = options.env ?? process.env;
    this.run = options.run ?? runProcess;
    this.headless = options.headlessSize ?? HEADLESS_SIZE;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  }

  /** Every display, read afresh (monitors come and go). */
  async getAllDisplays(): Promise<Display[]> {
    if (!this.env.DISPLAY) return [headlessDisplay(this.headless)];
    const env = { ...this.env };
    const probe = { timeoutMs: this.probeTimeoutMs, env };
    const [randr, prop] = await Promise.all([
      this.run('xrandr', ['--current'], probe),
      this.run('xprop', ['-root', '-notype', '_NET_WORKAREA'], probe),
    ]);
    let displays = succeeded(randr) ? parseXrandr(randr.stdout) : [];
    if (displays.length === 0) {
      // Without xrandr (it is not always installed) the server's own description does.
      // Its list of visuals runs long.
      const info = await this.run('xdpyinfo', ['-ext', 'XINERAMA'], { ...probe, maxOutputBytes: XDPYINFO_MAX_BYTES });
      displays = succeeded(info) ? parseXdpyinfo(info.stdout) : [];
    }
    if (displays.length === 0) {
      process.stderr.write(`[platform] could not read the screens of ${this.env.DISPLAY}${randr.timedOut ? ' (no answer in time)' : ''}; assuming ${this.headless.width}x${this.headless.height}\n`);
      return [headlessDisplay(this.headless)];
    }
    const area = succeeded(prop) ? parseWorkArea(prop.stdout) : undefined;
    // The window manager gives one work area for the whole desktop: clip it to each display.
    if (area) for (const d of displays) d.workArea = intersect(d.bounds, area) ?? { ...d.bounds };
    return displays;
  }

  async getPrimaryDisplay(): Promise<Display> {
    const all = await this.getAllDisplays();
    return all.find((d) => d.primary) ?? all[0]!;
  }

  /** The display under a point, else the nearest one. */
  async getDisplayNearestPoint(point: { x: number; y: number }): Promise<Display> {
    const all = await this.getAllDisplays();
    const dist = (d: Display): number => {
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width - 1));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height - 1));
      return dx * dx + dy * dy;
    };
    return all.reduce((best, d) => (dist(d) < dist(best) ? d : best));
  }
}
