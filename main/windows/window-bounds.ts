// Where each browser window was, kept in the profile folder so a restored window comes back where
// the user left it, and where a new window goes when none is remembered: cascaded a step away from
// the windows already open, inside the work area.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fitInWorkArea, type WindowBounds } from './launch-size.ts';

export const WINDOW_BOUNDS_FILE = 'window-bounds.json';
/** Moves and resizes come in bursts (a drag); the file is written once the burst is over. */
export const BOUNDS_SAVE_DELAY_MS = 500;
/** How far each new window is set from one already there. */
export const CASCADE_STEP = 32;

function isBounds(v: unknown): v is WindowBounds {
  if (!v || typeof v !== 'object') return false;
  const b = v as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof b[k] === 'number' && Number.isFinite(b[k]))
    && (b.width as number) > 0 && (b.height as number) > 0;
}

export class WindowBoundsStore {
  private readonly file: string;
  private readonly saved = new Map<string, WindowBounds>();
  private timer: NodeJS.Timeout | undefined;

  constructor(profileDir: string) {
    this.file = path.join(profileDir, WINDOW_BOUNDS_FILE);
    try {
      const data = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (data && typeof data === 'object') {
        for (const [id, bounds] of Object.entries(data as Record<string, unknown>)) if (isBounds(bounds)) this.saved.set(id, bounds);
      }
    } catch {
      // No file yet, or a broken one: windows start where new windows go.
    }
  }

  get(windowId: string): WindowBounds | undefined {
    const b = this.saved.get(windowId);
    return b ? { ...b } : undefined;
  }

  remember(windowId: string, bounds: WindowBounds): void {
    this.saved.set(windowId, { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) });
    this.schedule();
  }

  forget(windowId: string): void {
    if (this.saved.delete(windowId)) this.schedule();
  }

  /** Writes what is pending now (at quit). */
  flush(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.write();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.write();
    }, BOUNDS_SAVE_DELAY_MS);
    this.timer.unref?.();
  }

  private write(): void {
    try {
      mkdirSync(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, `${JSON.stringify(Object.fromEntries(this.saved), null, 2)}\n`);
      renameSync(tmp, this.file);
    } catch (err) {
      console.warn(`[shell] could not save the window places: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/**
 * A place for a window that is not set anywhere yet: the wanted place, moved a cascade step down and
 * right while a window already open has its corner within a step of it; back to the area's corner
 * when the next step would leave the work area. Always inside the work area.
 */
export function cascadePlace(wanted: WindowBounds, open: readonly WindowBounds[], area: WindowBounds): WindowBounds {
  let at = fitInWorkArea(wanted, area);
  const taken = (b: WindowBounds) => open.some((o) => Math.abs(o.x - b.x) < CASCADE_STEP && Math.abs(o.y - b.y) < CASCADE_STEP);
  for (let tries = 0; tries < 64 && taken(at); tries++) {
    const next = { ...at, x: at.x + CASCADE_STEP, y: at.y + CASCADE_STEP };
    const fits = area.width <= 0 || (next.x + next.width <= area.x + area.width && next.y + next.height <= area.y + area.height);
    at = fitInWorkArea(fits ? next : { ...next, x: area.x + (tries + 1) * 8, y: area.y + (tries + 1) * 8 }, area);
  }
  return at;
}
