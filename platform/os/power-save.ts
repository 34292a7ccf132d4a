// Keeps the display (or the system) awake while the browser asks. On Linux a systemd-inhibit child
// holds the lock for as long as it lives; where there is no logind to ask, blocking is a logged no-op
// and the handle still behaves, so callers need no second code path.
import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from './child-process.ts';

export type PowerSaveType = 'prevent-display-sleep' | 'prevent-app-suspension';

/** Starts whatever holds the inhibition; returns a release function, or null when nothing can. */
export type Inhibitor = (type: PowerSaveType, who: string, why: string) => (() => void) | null;

const WHAT: Record<PowerSaveType, string> = {
  'prevent-display-sleep': 'idle:sleep',
  'prevent-app-suspension': 'sleep',
};

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

/** systemd-inhibit around a child that sleeps until we kill it. */
export function systemdInhibitor(which: (p: string) => string | null = (p) => findOnPath(p)): Inhibitor {
  return (type, who, why) => {
    if (!which('systemd-inhibit')) return null;
    const child = spawn('systemd-inhibit', [`--what=${WHAT[type]}`, `--who=${who}`, `--why=${why}`, '--mode=block', 'sleep', 'infinity'], { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => { if (stderr.length < 2000) stderr += c; });
    live.add(child);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.once('exit', () => { for (const c of live) c.kill('SIGKILL'); });
    }
    child.once('error', (err) => {
      live.delete(child);
      process.stderr.write(`[platform] power-save blocking unavailable: ${err.message}\n`);
    });
    child.once('exit', (code, signal) => {
      live.delete(child);
      if (signal === null) process.stderr.write(`[platform] power-save blocking unavailable: ${stderr.trim().split('\n')[0] || `systemd-inhibit ended with status ${code}`}\n`);
    });
    child.unref();
    return () => {
      live.delete(child);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    };
  };
}

export interface PowerSaveOptions {
  /** Shown by the OS as who holds the lock. */
  appName: string;
  inhibitor?: Inhibitor;
}

export class PowerSaveBlocker {
  private nextId = 1;
  private readonly held = new Map<number, { type: PowerSaveType; release: (() => void) | null }>();
  private readonly inhibitor: Inhibitor;

  constructor(private readonly options: PowerSaveOptions) {
    this.inhibitor = options.inhibitor ?? systemdInhibitor();
  }

  start(type: PowerSaveType, why = 'Requested by the application'): number {
    if (!(type in WHAT)) throw new Error(`Unknown power-save type: ${String(type)}`);
    const id = this.nextId++;
    let release: (() => void) | null = null;
    try {
      release = this.inhibitor(type, this.options.appName, why);
    } catch (err) {
      process.stderr.write(`[platform] power-save blocking unavailable: ${err instanceof Error ? err.message : String(err)}\n`);
    }
    if (!release) process.stderr.write('[platform] power-save blocking is not supported here; the display may sleep\n');
    this.held.set(id, { type, release });
    return id;
  }

  stop(id: number): boolean {
    const entry = this.held.get(id);
    if (!entry) return false;
    this.held.delete(id);
    entry.release?.();
    return true;
  }

  isStarted(id: number): boolean {
    return this.held.has(id);
  }

  /** Releases everything (at quit). */
  stopAll(): void {
    for (const id of [...this.held.keys()]) this.stop(id);
  }
}
