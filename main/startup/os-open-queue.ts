// Files and addresses the OS asks the browser to open: open-file and open-url requests, a later
// launch's command line and this launch's own. Opens that come before a window can take them wait in
// a queue; the same target twice within a short time (the OS and the command line both reporting one
// cold-start file) opens once.
import { redactAddress } from './log-redact.ts';
import { type LaunchArgs, type TargetContext, targetsOfLaunch } from './startup-targets.ts';

/** A target accepted again within this time is dropped as a repeat of the first. */
export const OS_OPEN_REPEAT_MS = 2000;

/** What the queue needs of the window registry. */
export interface OsOpenWindows<W> {
  /** The focused window, else "main", else any; null without windows. */
  focusedWindow(): W | null;
  /** Creates the window "main", or answers it when it is open already. */
  createMainWindow(): W;
  raise(win: W): void;
  /** Opens one target in a new foreground tab once the window's chrome is ready. */
  openExternalTarget(win: W, target: string): void;
  /** Hands a window every queued target, in order. */
  absorbPendingOpens(win: W, targets: string[]): void;
}

export interface OsOpenQueueOptions<W> {
  windows: OsOpenWindows<W>;
  /** How a later launch's arguments are read; its own working folder is added per launch. */
  targets: Omit<TargetContext, 'cwd'>;
  /** Milliseconds on a clock that never goes back. */
  now?: () => number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class OsOpenQueue<W> {
  private readonly windows: OsOpenWindows<W>;
  private readonly targets: Omit<TargetContext, 'cwd'>;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private readonly pending: string[] = [];
  private readonly recent = new Map<string, number>();
  private windowsAllowed = false;

  constructor(options: OsOpenQueueOptions<W>) {
    this.windows = options.windows;
    this.targets = options.targets;
    this.now = options.now ?? (() => performance.now());
    this.log = options.log ?? ((line) => void process.stdout.write(`${line}\n`));
    this.warn = options.warn ?? ((line) => void process.stderr.write(`${line}\n`));
  }

  /** Targets waiting for a window, in arrival order. */
  get pendingOpens(): readonly string[] {
    return [...this.pending];
  }

  /** When each target was last accepted. */
  get recentOsOpens(): ReadonlyMap<string, number> {
    return new Map(this.recent);
  }

  /** Whether the ready sequence has reached the point where windows may be created. */
  get canCreateWindows(): boolean {
    return this.windowsAllowed;
  }

  /**
   * Creates the main window (or raises it) and drains the queue into it. From the first call on, opens
   * that find no window create one themselves. Windows are allowed only from here rather than from the
   * engine's ready event, since the window services are configured late in the ready sequence.
   */
  openMainWindow(): W {
    this.windowsAllowed = true;
    const win = this.windows.createMainWindow();
    this.drainInto(win);
    return win;
  }

  /** Hands one file URL or address from the OS to a window, or queues it when there is none. */
  openFromOs(target: string): void {
    if (target === '') return;
    const now = this.now();
    const last = this.recent.get(target);
    if (last !== undefined && now - last < OS_OPEN_REPEAT_MS) return;
    this.recent.set(target, now);
    this.log(`[os-open] ${redactAddress(target)}`);

    const win = this.windows.focusedWindow();
    if (win === null) {
      if (!this.pending.includes(target)) this.pending.push(target);
      if (this.windowsAllowed) this.openMainWindow();
      return;
    }
    this.windows.raise(win);
    this.windows.openExternalTarget(win, target);
  }

  /** Gives a window every queued target, in order; nothing when the queue is empty. */
  drainInto(win: W): void {
    if (this.pending.length === 0) return;
    const taken = [...this.pending];
    this.windows.raise(win);
    this.windows.absorbPendingOpens(win, taken);
    // Targets queued while the window took these stay for the next drain.
    this.pending.splice(0, taken.length);
  }

  /**
   * A later launch handed over its `process.argv` and working folder: its targets, relative paths read
   * against that folder, go to the focused window, which is raised even when there is nothing to open.
   */
  openSecondLaunch(launch: LaunchArgs): void {
    const targets = targetsOfLaunch(launch, this.targets);
    if (!this.windowsAllowed) {
      // Kept as they are, repeats included: the launch asked for each of them.
      this.pending.push(...targets);
      return;
    }
    const win = this.windows.focusedWindow() ?? this.openMainWindow();
    this.windows.raise(win);
    for (const target of targets) {
      try {
        this.openFromOs(target);
      } catch (error) {
        this.warn(`[os-open] could not open ${redactAddress(target)}: ${describe(error)}`);
      }
    }
  }
}
