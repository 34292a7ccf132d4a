// The crash log: every uncaught error and unhandled rejection of the browser process goes to the error
// console and to `corvane.log` in the profile folder, and the browser carries on. Entries are scrubbed
// of secrets and query strings, and the file is rotated once past a cap so it never grows without end.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { redactForLog } from './log-redact.ts';

export const CRASH_LOG_NAME = 'corvane.log';
/** The older entries move here when the log passes its cap; an older `.1` is replaced. */
export const CRASH_LOG_ROTATED_NAME = `${CRASH_LOG_NAME}.1`;
/** Past this size the log is rotated before the next entry, so at most about twice this is kept. */
export const CRASH_LOG_MAX_BYTES = 1024 * 1024;
/** A detail longer than this is cut: a stack is a few KiB, anything far past it is a dumped value. */
export const CRASH_DETAIL_MAX_CHARS = 32 * 1024;

export type CrashKind = 'uncaughtException' | 'unhandledRejection';

export const CRASH_KINDS: readonly CrashKind[] = ['uncaughtException', 'unhandledRejection'];

type CrashListener = (value: unknown) => void;

/** The part of a process the crash log listens to; tests hand in an emitter of their own. */
export interface CrashEventSource {
  on(event: CrashKind, listener: CrashListener): unknown;
  off(event: CrashKind, listener: CrashListener): unknown;
}

export interface CrashLoggingOptions {
  /** The profile folder, read at each entry; null while there is none. */
  profileDir: () => string | null;
  process?: CrashEventSource;
  now?: () => Date;
  /** The error console; the process's error output by default. */
  errorOutput?: (text: string) => void;
}

export interface CrashLogging {
  /** Stops listening; entries already written stay. */
  uninstall(): void;
}

function isErrorLike(value: unknown): value is { stack?: unknown; message?: unknown } {
  if (value instanceof Error) return true;
  // Errors from another realm (a vm context, a worker's structured clone) fail instanceof.
  return typeof value === 'object' && value !== null && Object.prototype.toString.call(value) === '[object Error]';
}

function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'undefined':
      return `${value}`;
    case 'symbol':
      return value.toString();
    case 'function':
      return `[function ${value.name || 'anonymous'}]`;
    default:
      return objectText(value as object | null);
  }
}

function objectText(value: object | null): string {
  if (value === null) return 'null';
  try {
    const json = JSON.stringify(value);
    if (json !== undefined && json !== '{}') return json;
  } catch {
    // cycles and BigInt fields: fall through to the object's own text, else its tag
  }
  const own = (value as { toString?: unknown }).toString;
  if (typeof own === 'function' && own !== Object.prototype.toString) {
    try {
      const text: unknown = own.call(value);
      if (typeof text === 'string') return text;
    } catch {
      // a throwing toString
    }
  }
  return Object.prototype.toString.call(value);
}

/** The detail of an entry: an error's stack, else its message; any other value as text. */
export function crashDetail(value: unknown): string {
  try {
    if (isErrorLike(value)) {
      const { stack, message } = value;
      if (typeof stack === 'string' && stack !== '') return stack;
      if (typeof message === 'string') return message;
      return textOf(message);
    }
    return textOf(value);
  } catch {
    // a throwing getter on the thrown value must not take the crash log down with it
    return Object.prototype.toString.call(value);
  }
}

function capped(detail: string): string {
  if (detail.length <= CRASH_DETAIL_MAX_CHARS) return detail;
  const rest = detail.length - CRASH_DETAIL_MAX_CHARS;
  return `${detail.slice(0, CRASH_DETAIL_MAX_CHARS)}\n... (${rest} more characters cut)`;
}

/** One entry: "[<ISO time>] <kind>: <detail>" and a line feed, scrubbed and capped. */
export function formatCrashEntry(kind: CrashKind, value: unknown, now: Date): string {
  return `[${now.toISOString()}] ${kind}: ${redactForLog(capped(crashDetail(value)))}\n`;
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Appends one entry to the crash log in `profileDir`, creating the folder when missing. When the entry
 * would take the log past its cap, the log first becomes `corvane.log.1`. Throws when it cannot write.
 */
export function appendCrashEntry(profileDir: string, entry: string): void {
  mkdirSync(profileDir, { recursive: true });
  const file = path.join(profileDir, CRASH_LOG_NAME);
  const size = fileSize(file);
  if (size > 0 && size + Buffer.byteLength(entry, 'utf8') > CRASH_LOG_MAX_BYTES) {
    renameSync(file, path.join(profileDir, CRASH_LOG_ROTATED_NAME));
  }
  // Stacks quote paths and page addresses: readable by this user only.
  appendFileSync(file, entry, { encoding: 'utf8', mode: 0o600 });
}

const installed = new WeakMap<CrashEventSource, CrashLogging>();

function defaultSource(): CrashEventSource {
  return process;
}

/**
 * From now on every uncaught error and unhandled rejection is written to the error console and
 * appended to the crash log, and the process goes on: listening to both events is what keeps Node
 * from ending it. A second call for the same process answers the first installation.
 */
export function installCrashLogging(options: CrashLoggingOptions): CrashLogging {
  const source = options.process ?? defaultSource();
  const existing = installed.get(source);
  if (existing) return existing;
  const now = options.now ?? (() => new Date());
  const errorOutput = options.errorOutput ?? ((text: string) => void process.stderr.write(text));

  const record = (kind: CrashKind, value: unknown): void => {
    let entry: string;
    try {
      entry = formatCrashEntry(kind, value, now());
    } catch {
      entry = `[${new Date().toISOString()}] ${kind}: ${Object.prototype.toString.call(value)}\n`;
    }
    try {
      errorOutput(`[shell] ${entry.slice(entry.indexOf(']') + 2)}`);
    } catch {
      // a closed error output; the file may still take it
    }
    try {
      const dir = options.profileDir();
      if (dir) appendCrashEntry(dir, entry);
    } catch {
      // a full disk or a read-only profile must not turn one error into a loop of them
    }
  };

  const listeners = CRASH_KINDS.map((kind) => {
    const listener: CrashListener = (value) => record(kind, value);
    source.on(kind, listener);
    return [kind, listener] as const;
  });

  const handle: CrashLogging = {
    uninstall() {
      for (const [kind, listener] of listeners) source.off(kind, listener);
      installed.delete(source);
    },
  };
  installed.set(source, handle);
  return handle;
}
