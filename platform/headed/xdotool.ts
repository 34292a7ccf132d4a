// The X11 client of the headed composition: Debian's `xdotool`, always with argument arrays. Several
// commands go in one run (xdotool chains them), so a placement costs one process, not four.
import { execFile } from 'node:child_process';

export const XDOTOOL_TIMEOUT_MS = 5_000;
export const XDOTOOL_MISSING_MESSAGE = 'xdotool is not installed; the headed display needs it to compose windows';

export interface WindowGeometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** X window ids as xdotool prints them (decimal). */
const WINDOW_ID = /^\d+$/;

export function isWindowId(value: string): boolean {
  return WINDOW_ID.test(value);
}

/** Parses `getwindowgeometry` blocks: "Window N", "Position: x,y (screen: 0)", "Geometry: WxH". */
export function parseGeometries(text: string): WindowGeometry[] {
  const out: WindowGeometry[] = [];
  const re = /Window (\d+)\s+Position: (-?\d+),(-?\d+)[^\n]*\s+Geometry: (\d+)x(\d+)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    out.push({ id: m[1]!, x: Number(m[2]), y: Number(m[3]), width: Number(m[4]), height: Number(m[5]) });
  }
  return out;
}

export class Xdotool {
  constructor(readonly env: NodeJS.ProcessEnv, private readonly binary = 'xdotool') {}

  /** Runs one xdotool invocation (possibly a chain of commands) and answers its output. */
  run(args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(this.binary, [...args], { env: this.env, timeout: XDOTOOL_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout, stderr) => {
        if (!err) {
          resolve(stdout);
          return;
        }
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(XDOTOOL_MISSING_MESSAGE));
        else reject(new Error(`xdotool failed: ${(stderr || err.message).trim().split('\n')[0]}`));
      });
    });
  }

  /** Runs another X utility (x11-utils) on the same display. */
  tool(binary: string, args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(binary, [...args], { env: this.env, timeout: XDOTOOL_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout, stderr) => {
        if (err) reject(new Error(`${binary} failed: ${(stderr || err.message).trim().split('\n')[0]}`));
        else resolve(stdout);
      });
    });
  }

  async available(): Promise<boolean> {
    try {
      await this.run(['version']);
      return true;
    } catch {
      return false;
    }
  }

  /** The root window of the default screen: where windows go back to when no frame holds them. */
  async rootWindow(): Promise<string> {
    const id = (await this.run(['search', '--maxdepth', '0', '--name', ''])).split('\n').map((s) => s.trim()).find(isWindowId);
    if (!id) throw new Error('The X display has no root window');
    return id;
  }

  /** Every window of the process (mapped or not, at any depth). */
  async windowsOf(pid: number): Promise<string[]> {
    try {
      return (await this.run(['search', '--pid', String(pid)])).split('\n').map((s) => s.trim()).filter(isWindowId);
    } catch {
      // search exits non-zero when nothing matched
      return [];
    }
  }

  async geometries(ids: readonly string[]): Promise<WindowGeometry[]> {
    if (ids.length === 0) return [];
    try {
      return parseGeometries(await this.run(ids.flatMap((id) => ['getwindowgeometry', id])));
    } catch {
      // One window of the chain went away meanwhile: ask one by one.
      const each = await Promise.all(ids.map((id) => this.run(['getwindowgeometry', id]).catch(() => '')));
      return parseGeometries(each.join('\n'));
    }
  }
}
