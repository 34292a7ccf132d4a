// Opening URLs and files with the OS and revealing a file in its folder. Every program gets an argument
// list, never a shell string; what we hand over is checked so it can never read as an option.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath, runProcess, succeeded, type CommandRunner } from './child-process.ts';

/** Starts a handler program and settles once it has clearly started or failed. */
export type Launcher = (command: string, args: readonly string[]) => Promise<void>;

/** How long a launcher that has not exited yet is given to fail before we call it started. */
export const LAUNCH_SETTLE_MS = 3000;
const REVEAL_TIMEOUT_MS = 5000;

/** Spawns detached; a non-zero exit within the settle time is a failure, still running is a success. */
export const launchDetached: Launcher = (command, args) =>
  new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const timer = setTimeout(() => { child.unref(); resolve(); }, LAUNCH_SETTLE_MS);
    child.once('error', (err) => { clearTimeout(timer); reject(err); });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(command)} failed (${code !== null ? `exit status ${code}` : `signal ${signal}`})`));
    });
  });

/** Refuses text that a program could read as an option, or that is not a URL at all. */
export function checkExternalUrl(url: string): string {
  if (typeof url !== 'string' || url.length === 0 || url.length > 32 * 1024) throw new Error('Not a valid address');
  // eslint-disable-next-line no-control-regex
  if (/^[\s-]|[\u0000-\u001f\u007f]/.test(url)) throw new Error('Not a valid address');
  try {
    new URL(url);
  } catch {
    throw new Error('Not a valid address');
  }
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error('Not a valid address');
  return url;
}

function checkPath(p: string): string {
  if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) throw new Error('Not a valid path');
  const abs = path.resolve(p);
  if (!existsSync(abs)) throw new Error(`The file does not exist: ${abs}`);
  return abs;
}

/** A file URL holding only characters that need no quoting in a D-Bus text literal. */
export function safeFileUri(abs: string): string {
  return pathToFileURL(abs).href.replace(/[^A-Za-z0-9\-._~/:%]/g, (c) => encodeURIComponent(c).replace(/[!'()*]/g, (x) => `%${x.charCodeAt(0).toString(16).toUpperCase()}`));
}

export interface ShellDeps {
  platform?: NodeJS.Platform;
  launch?: Launcher;
  run?: CommandRunner;
  /** Looks a program up on PATH; null when absent. */
  which?: (program: string) => string | null;
}

interface PlatformShell {
  openExternal(url: string): Promise<void>;
  openPath(abs: string): Promise<void>;
  showItemInFolder(abs: string): Promise<void>;
}

export class Shell {
  private readonly impl: PlatformShell;

  constructor(deps: ShellDeps = {}) {
    const launch = deps.launch ?? launchDetached;
    const run = deps.run ?? runProcess;
    const which = deps.which ?? ((p: string) => findOnPath(p));
    const platform = deps.platform ?? process.platform;
    const builders: Partial<Record<NodeJS.Platform, () => PlatformShell>> = {
      darwin: () => macShell(launch),
      win32: () => windowsShell(launch),
    };
    this.impl = (builders[platform] ?? (() => linuxShell(launch, run, which)))();
  }

  /** Hands an address to its OS handler (the text as given, once it is checked). */
  async openExternal(url: string): Promise<void> {
    await this.impl.openExternal(checkExternalUrl(url));
  }

  /** Opens a file or folder with its default application. */
  async openPath(p: string): Promise<void> {
    await this.impl.openPath(checkPath(p));
  }

  /** Shows a file selected in the file manager; falls back to opening its folder. */
  async showItemInFolder(p: string): Promise<void> {
    await this.impl.showItemInFolder(checkPath(p));
  }
}

function linuxShell(launch: Launcher, run: CommandRunner, which: (p: string) => string | null): PlatformShell {
  const open = async (target: string): Promise<void> => {
    if (which('xdg-open')) {
      await launch('xdg-open', [target]);
      return;
    }
    if (which('gio')) {
      await launch('gio', ['open', target]);
      return;
    }
    throw new Error('No program to open files with (xdg-open or gio) is installed');
  };
  return {
    openExternal: open,
    openPath: open,
    async showItemInFolder(abs) {
      if (which('gdbus')) {
        const r = await run('gdbus', [
          'call', '--session', '--timeout', String(REVEAL_TIMEOUT_MS / 1000),
          '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
          '--method', 'org.freedesktop.FileManager1.ShowItems', `['${safeFileUri(abs)}']`, '',
        ], { timeoutMs: REVEAL_TIMEOUT_MS + 1000 });
        if (succeeded(r)) return;
      }
      // No file manager answers on the bus: open the folder instead.
      await open(path.dirname(abs));
    },
  };
}

function macShell(launch: Launcher): PlatformShell {
  return {
    openExternal: (url) => launch('open', [url]),
    openPath: (abs) => launch('open', [abs]),
    showItemInFolder: (abs) => launch('open', ['-R', abs]),
  };
}

function windowsShell(launch: Launcher): PlatformShell {
  // explorer.exe reports status 1 even when it did what it was asked; only a failure to start counts.
  const explorer = (args: string[]): Promise<void> => launch('explorer.exe', args).catch((err: Error) => {
    if (!/exit status/.test(err.message)) throw err;
  });
  return {
    // The protocol handler entry point takes the address as one argument and no command line parsing.
    openExternal: (url) => launch('rundll32.exe', ['url.dll,FileProtocolHandler', url]),
    openPath: (abs) => explorer([abs]),
    showItemInFolder: (abs) => explorer([`/select,${abs}`]),
  };
}
