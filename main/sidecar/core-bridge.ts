// The only code that talks to the core sidecar: one request line per call, replies matched by id,
// event lines passed on, a time limit on every call, and pending calls failed when the child goes away.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { CALL_TIMEOUT_MS, DATA_DIR_FLAG, LineSplitter, encodeRequest } from '../../shared/core-wire.ts';

export { CALL_TIMEOUT_MS } from '../../shared/core-wire.ts';

/** How long `stop` lets the sidecar answer and commit what it has already read before it is terminated. */
export const STOP_GRACE_MS = 3_000;
/** After the termination signal, how long before the child is killed outright. */
export const KILL_GRACE_MS = 2_000;

const NOT_RUNNING = 'core sidecar is not running';
const UNPARSEABLE_PREVIEW_CHARS = 200;

export const SIDECAR_BASENAME = 'corvane-core-sidecar';

export interface SidecarLocation {
  packaged: boolean;
  /** The application's resources folder of a packaged build. */
  resourcesDir: string;
  /** Root of the source checkout, for a development run. */
  projectRoot: string;
  platform?: NodeJS.Platform;
}

/** Where the executable lives: the resources folder when packaged, the checkout's launcher otherwise. */
export function sidecarPath(loc: SidecarLocation): string {
  const name = (loc.platform ?? process.platform) === 'win32' ? `${SIDECAR_BASENAME}.exe` : SIDECAR_BASENAME;
  if (loc.packaged) return path.join(loc.resourcesDir, name);
  // The development launcher runs the bundled sidecar from dist/ (built by `npm run setup`).
  return path.join(loc.projectRoot, 'bin', SIDECAR_BASENAME);
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export interface CoreBridgeEvents {
  event: [name: string, payload: unknown];
  crashed: [why: string];
}

function logError(line: string): void {
  process.stderr.write(`${line}\n`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CoreBridge extends EventEmitter<CoreBridgeEvents> {
  readonly binaryPath: string;
  readonly dataDir: string;
  private child: ChildProcessWithoutNullStreams | null = null;
  private reader: LineSplitter | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopping = false;
  // The sidecar is started once per process: after an exit or a failed launch it stays gone.
  private launched = false;
  private exited: Promise<void> = Promise.resolve();

  constructor(binaryPath: string, dataDir: string) {
    super();
    this.binaryPath = binaryPath;
    this.dataDir = dataDir;
  }

  /** True while a child runs and `stop` has not been called. */
  get running(): boolean {
    return this.child !== null;
  }

  // A listener that throws is logged and does not keep the others from hearing the event,
  // nor does it unwind into the stream callback that read the line.
  override emit<K extends keyof CoreBridgeEvents>(name: K, ...args: CoreBridgeEvents[K]): boolean {
    const listeners = this.rawListeners(name) as ((...a: CoreBridgeEvents[K]) => void)[];
    for (const listener of listeners) {
      try {
        listener.apply(this, args);
      } catch (error) {
        logError(`[core] ${String(name)} listener failed: ${describe(error)}`);
      }
    }
    return listeners.length > 0;
  }

  start(): void {
    if (this.child || this.stopping || this.launched) return;
    this.launched = true;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(this.binaryPath, [DATA_DIR_FLAG, this.dataDir], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      this.launchFailed(error);
      return;
    }
    this.child = child;
    const reader = new LineSplitter((line) => this.onLine(line));
    this.reader = reader;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (this.reader === reader) reader.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text.length > 0) logError(`[core] ${text}`);
    });
    // Writing to a child that already went away fails here; the call still ends by the exit or its time-out.
    child.stdin.on('error', () => {});
    this.exited = new Promise<void>((resolve) => {
      // 'close' rather than 'exit': it comes after the last output line, so a reply the child wrote
      // just before it ended still settles its call.
      child.on('close', (code, signal) => {
        if (child.pid === undefined) return;
        this.onExit(child, code, signal);
        resolve();
      });
      child.on('error', (error) => {
        // A launch failure: no exit follows.
        if (child.pid === undefined) {
          if (this.child === child) this.child = null;
          this.reader = null;
          this.launchFailed(error);
          resolve();
        }
      });
    });
  }

  invoke(cmd: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const child = this.child;
    if (!child) return Promise.reject(new Error(NOT_RUNNING));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(`core command \`${cmd}\` timed out after ${CALL_TIMEOUT_MS}ms`));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      let line: string;
      try {
        line = encodeRequest(id, cmd, args);
      } catch (error) {
        // Arguments that cannot be written as JSON (a cycle, a BigInt) never leave the process.
        this.pending.delete(id);
        clearTimeout(timer);
        reject(new Error(`core command \`${cmd}\` has arguments that cannot be sent: ${describe(error)}`));
        return;
      }
      if (!child.stdin.writable) return;
      child.stdin.write(line);
    });
  }

  /**
   * Stops the child for good. Calls fail at once from here on; the sidecar gets its input closed and
   * a grace period to commit what it already read, then the termination signal, then a kill.
   * The promise settles once the child has gone; callers may ignore it.
   */
  stop(): Promise<void> {
    this.stopping = true;
    this.reader = null;
    const child = this.child;
    this.child = null;
    if (!child) return this.exited;
    // Keep draining its output so it never blocks on a full pipe while it finishes.
    child.stdout.resume();
    child.stdin.end();
    const term = setTimeout(() => {
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      kill.unref();
    }, STOP_GRACE_MS);
    term.unref();
    return this.exited.finally(() => clearTimeout(term));
  }

  onLine(raw: string): void {
    const line = raw.trim();
    if (line.length === 0) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      logError(`[core] unparseable line: ${line.slice(0, UNPARSEABLE_PREVIEW_CHARS)}`);
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    if (typeof record.event === 'string') {
      this.emit('event', record.event, record.payload);
      return;
    }
    const id = record.id;
    if (typeof id !== 'number') return;
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    if (typeof record.err === 'string') entry.reject(new Error(record.err));
    else entry.resolve(record.ok ?? null);
  }

  private onExit(child: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    const why = signal ? `signal ${signal}` : `code ${code}`;
    const entries = [...this.pending.entries()];
    this.pending.clear();
    for (const [id, entry] of entries) {
      clearTimeout(entry.timer);
      entry.reject(new Error(`core exited (${why}) before answering request ${id}`));
    }
    if (this.child === child) {
      this.child = null;
      this.reader = null;
    }
    if (!this.stopping) {
      logError(`[core] sidecar exited unexpectedly (${why})`);
      this.emit('crashed', why);
    }
  }

  private launchFailed(error: unknown): void {
    logError(`[core] failed to spawn sidecar: ${describe(error)}`);
    this.child = null;
    this.emit('crashed', describe(error));
  }
}
