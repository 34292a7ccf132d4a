// Child processes with piped streams: always an argument list, never a shell. Output is capped per
// stream and a time limit kills the child, so a slow or chatty program can neither hang nor flood us.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import type { Readable } from 'node:stream';

export const DEFAULT_MAX_OUTPUT_BYTES = 64 * 1024;
export const DEFAULT_TIMEOUT_MS = 15_000;

export interface RunOptions {
  /** Kill the child (SIGKILL) after this long. 0 means no limit. */
  timeoutMs?: number;
  /** Cap of bytes kept for each of stdout and stderr; past it the child is killed. */
  maxOutputBytes?: number;
  /** Written to the child's standard input, which is then closed. Without it stdin is closed at once. */
  input?: string | Buffer;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Cancels the run: the child is killed and the result says so. */
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit status, or null when the child ended by a signal or never started. */
  code: number | null;
  /** The signal that ended the child, if any. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The program does not exist (ENOENT). */
  notFound: boolean;
  timedOut: boolean;
  /** Killed because a stream passed the byte cap. */
  truncated: boolean;
  aborted: boolean;
  /** A failure to start other than a missing program (EACCES, ...). */
  error?: Error;
}

/** What services call to run a program; tests hand in a fake. */
export type CommandRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** True when the run ended on its own with status 0, without a kill. */
export function succeeded(r: RunResult): boolean {
  return r.code === 0 && !r.timedOut && !r.truncated && !r.aborted && !r.notFound && r.error === undefined;
}

/** Collects at most `cap` bytes of a stream; calls `onOverflow` once when more arrive. */
class CappedCollector {
  private chunks: Buffer[] = [];
  private size = 0;
  overflowed = false;
  constructor(private readonly cap: number, private readonly onOverflow: () => void) {}
  push(chunk: Buffer): void {
    if (this.overflowed) return;
    const room = this.cap - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.cap;
      this.overflowed = true;
      this.onOverflow();
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** Runs a program to its end (or its kill) and gives what it printed. Never rejects. */
export function runProcess(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve) => {
    const result: RunResult = { code: null, signal: null, stdout: '', stderr: '', notFound: false, timedOut: false, truncated: false, aborted: false };
    let child: ChildProcess;
    const spawnOptions: SpawnOptions = { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true };
    try {
      child = spawn(command, [...args], spawnOptions);
    } catch (err) {
      result.error = err instanceof Error ? err : new Error(String(err));
      resolve(result);
      return;
    }
    let done = false;
    const kill = (): void => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const out = new CappedCollector(cap, () => { result.truncated = true; kill(); });
    const err = new CappedCollector(cap, () => { result.truncated = true; kill(); });
    child.stdout?.on('data', (c: Buffer) => out.push(c));
    child.stderr?.on('data', (c: Buffer) => err.push(c));
    const timer = timeoutMs > 0 ? setTimeout(() => { result.timedOut = true; kill(); }, timeoutMs) : undefined;
    const onAbort = (): void => { result.aborted = true; kill(); };
    if (options.signal) {
      if (options.signal.aborted) onAbort();
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
    const finish = (): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      result.stdout = out.text();
      result.stderr = err.text();
      resolve(result);
    };
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') result.notFound = true;
      else result.error = e;
      finish();
    });
    // 'close' waits for the streams too, so nothing printed just before the exit is lost.
    child.on('close', (code, signal) => {
      result.code = code;
      result.signal = signal;
      finish();
    });
    child.stdin?.on('error', () => { /* the child may exit without reading its input */ });
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

export interface LineReaderOptions {
  /** Longest line kept, in UTF-16 code units; a longer one is cut there and the rest dropped. */
  maxLineLength?: number;
}

/**
 * Calls `onLine` for each line of a stream (without its line break, a trailing CR removed). A last line
 * without a break is delivered at the end. Returns a function that stops reading.
 */
export function readLines(stream: Readable, onLine: (line: string) => void, options: LineReaderOptions = {}): () => void {
  const max = options.maxLineLength ?? 1024 * 1024;
  let buffer = '';
  let skipping = false;
  stream.setEncoding('utf8');
  const deliver = (line: string): void => {
    try {
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    } catch (err) {
      process.stderr.write(`[platform] line listener failed: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  };
  const onData = (chunk: string): void => {
    let start = 0;
    for (let nl = chunk.indexOf('\n'); nl >= 0; nl = chunk.indexOf('\n', start)) {
      const piece = chunk.slice(start, nl);
      start = nl + 1;
      if (skipping) { skipping = false; buffer = ''; continue; }
      deliver((buffer + piece).slice(0, max));
      buffer = '';
    }
    if (skipping) return;
    buffer += chunk.slice(start);
    if (buffer.length > max) {
      deliver(buffer.slice(0, max));
      buffer = '';
      skipping = true;
    }
  };
  const onEnd = (): void => {
    if (buffer.length > 0 && !skipping) deliver(buffer);
    buffer = '';
  };
  stream.on('data', onData);
  stream.on('end', onEnd);
  return () => {
    stream.off('data', onData);
    stream.off('end', onEnd);
  };
}

export interface PipedChild {
  readonly process: ChildProcess;
  readonly pid: number | undefined;
  /** Resolves with the exit status and signal once the child has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  write(text: string): boolean;
  kill(signal?: NodeJS.Signals): void;
}

/** Starts a long-lived child with piped stdio (the sidecar's kind): the caller reads its lines. */
export function spawnPiped(command: string, args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): PipedChild {
  const child = spawn(command, [...args], { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('error', () => resolve({ code: null, signal: null }));
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  child.stdin.on('error', () => { /* a dead child's input is not our failure to report here */ });
  return {
    process: child,
    pid: child.pid,
    exited,
    write: (text) => child.stdin.writable && child.stdin.write(text),
    kill: (signal = 'SIGTERM') => { if (child.exitCode === null && child.signalCode === null) child.kill(signal); },
  };
}

/** Finds a program on PATH, as the child would; null when absent. */
export function findOnPath(program: string, envPath = process.env.PATH ?? ''): string | null {
  if (program.includes('/')) return isExecutable(program) ? program : null;
  for (const dir of envPath.split(':')) {
    if (!dir) continue;
    const candidate = `${dir}/${program}`;
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}


function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
