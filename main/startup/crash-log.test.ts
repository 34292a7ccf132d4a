import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TSX_IMPORT } from '../../test/fixtures/os/run-ts.ts';
import {
  CRASH_DETAIL_MAX_CHARS,
  CRASH_LOG_MAX_BYTES,
  CRASH_LOG_NAME,
  CRASH_LOG_ROTATED_NAME,
  type CrashEventSource,
  type CrashKind,
  appendCrashEntry,
  crashDetail,
  formatCrashEntry,
  installCrashLogging,
} from './crash-log.ts';

const FIXED = new Date('2026-12-21T18:22:48.123Z');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-crash-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

class FakeProcess extends EventEmitter implements CrashEventSource {
  override on(event: CrashKind, listener: (value: unknown) => void): this {
    return super.on(event, listener);
  }
  override off(event: CrashKind, listener: (value: unknown) => void): this {
    return super.off(event, listener);
  }
}

describe('crash log entries', () => {
  it('writes the time in brackets, the kind, a colon and blank, the stack, and one line feed', () => {
    const err = new Error('disk on fire');
    expect(formatCrashEntry('uncaughtException', err, FIXED)).toBe(`[2026-12-21T18:22:48.123Z] uncaughtException: ${err.stack}\n`);
    expect(err.stack?.split('\n').length).toBeGreaterThan(1);
  });

  it.each<[string, unknown, string]>([
    ['an error without a stack gives its message', Object.assign(new Error('no stack'), { stack: undefined }), 'no stack'],
    ['a text is itself', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a plain object as JSON', { code: 7, where: 'tabs' }, '{"code":7,"where":"tabs"}'],
    ['a cyclic object by its tag', (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })(), '[object Object]'],
    ['an object without a prototype', Object.create(null) as object, '[object Object]'],
    ['a symbol', Symbol('late'), 'Symbol(late)'],
  ])('%s', (_name, value, detail) => {
    expect(crashDetail(value)).toBe(detail);
  });

  it('survives a thrown value whose stack getter throws', () => {
    const nasty = new Error('x');
    Object.defineProperty(nasty, 'stack', { get() { throw new Error('gotcha'); } });
    expect(crashDetail(nasty)).toBe('[object Error]');
  });

  it('scrubs query strings and secrets but keeps the stack frames', () => {
    const err = new Error('fetch https://api.example.test/v1/chat?key=AIzaSyD-abcdefghijklmnopqrstuvwxyz0123 failed');
    const entry = formatCrashEntry('unhandledRejection', err, FIXED);
    expect(entry).not.toContain('AIzaSy');
    expect(entry).toContain('fetch https://api.example.test/v1/chat?[redacted] failed');
    expect(entry).toMatch(/at .*crash-log\.test\.ts:\d+:\d+/);
  });

  it('cuts a detail that dumps a huge value', () => {
    const entry = formatCrashEntry('uncaughtException', 'x'.repeat(CRASH_DETAIL_MAX_CHARS + 500), FIXED);
    expect(entry.length).toBeLessThan(CRASH_DETAIL_MAX_CHARS + 200);
    expect(entry).toMatch(/\.\.\. \(500 more characters cut\)\n$/);
  });
});

describe('crash log file', () => {
  it('creates the profile folder and appends entries in order', () => {
    const profile = path.join(dir, 'a', 'profile');
    appendCrashEntry(profile, 'one\n');
    appendCrashEntry(profile, 'two\n');
    expect(readFileSync(path.join(profile, CRASH_LOG_NAME), 'utf8')).toBe('one\ntwo\n');
    expect(statSync(path.join(profile, CRASH_LOG_NAME)).mode & 0o777).toBe(0o600);
  });

  it('rotates to one .1 file past the cap, keeping the newest entries', () => {
    const log = path.join(dir, CRASH_LOG_NAME);
    writeFileSync(path.join(dir, CRASH_LOG_ROTATED_NAME), 'oldest\n');
    writeFileSync(log, `${'o'.repeat(CRASH_LOG_MAX_BYTES - 10)}\n`);
    appendCrashEntry(dir, 'fits\n');
    expect(readFileSync(log, 'utf8').endsWith('fits\n')).toBe(true);
    appendCrashEntry(dir, 'does not fit any more\n');
    expect(readFileSync(log, 'utf8')).toBe('does not fit any more\n');
    const rotated = readFileSync(path.join(dir, CRASH_LOG_ROTATED_NAME), 'utf8');
    expect(rotated.endsWith('fits\n')).toBe(true);
    expect(rotated).not.toContain('oldest');
    expect(statSync(log).size + rotated.length).toBeLessThanOrEqual(2 * CRASH_LOG_MAX_BYTES);
  });
});

describe('installCrashLogging', () => {
  it('sends both kinds to the console and the file, reading the profile folder at each entry', () => {
    const proc = new FakeProcess();
    const console: string[] = [];
    let profile: string | null = null;
    const logging = installCrashLogging({ profileDir: () => profile, process: proc, now: () => FIXED, errorOutput: (t) => console.push(t) });
    try {
      proc.emit('uncaughtException', 'before the folder is known');
      profile = path.join(dir, 'p');
      proc.emit('unhandledRejection', 'token=abc123def');
      expect(console).toEqual(['[shell] uncaughtException: before the folder is known\n', '[shell] unhandledRejection: token=[redacted]\n']);
      expect(readFileSync(path.join(profile, CRASH_LOG_NAME), 'utf8')).toBe('[2026-12-21T18:22:48.123Z] unhandledRejection: token=[redacted]\n');
    } finally {
      logging.uninstall();
    }
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(0);
  });

  it('listens once per process however often it is installed', () => {
    const proc = new FakeProcess();
    const first = installCrashLogging({ profileDir: () => dir, process: proc, errorOutput: () => undefined });
    const second = installCrashLogging({ profileDir: () => dir, process: proc, errorOutput: () => undefined });
    expect(second).toBe(first);
    expect(proc.listenerCount('uncaughtException')).toBe(1);
    first.uninstall();
  });

  it('ignores a log that cannot be written', () => {
    const proc = new FakeProcess();
    const blocker = path.join(dir, 'file');
    writeFileSync(blocker, '');
    const logging = installCrashLogging({ profileDir: () => path.join(blocker, 'profile'), process: proc, errorOutput: () => undefined });
    expect(() => proc.emit('uncaughtException', new Error('x'))).not.toThrow();
    logging.uninstall();
  });

  it('keeps a real process running after an uncaught error and a rejection', async () => {
    const fixture = path.resolve(import.meta.dirname, '../../test/fixtures/startup/crash-app.ts');
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      execFile(process.execPath, [...TSX_IMPORT, fixture, dir], { timeout: 20_000 }, (error, out, err) => {
        if (error) reject(new Error(`the crash fixture failed: ${error.message}\n${err}`));
        else resolve({ stdout: out, stderr: err });
      });
    });
    expect(stdout).toBe('still running\n');
    const log = readFileSync(path.join(dir, CRASH_LOG_NAME), 'utf8');
    const entries = log.split(/(?=^\[\d{4}-)/m);
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] uncaughtException: Error: boom at https:\/\/example\.test\/cb\?\[redacted\]\n {4}at /);
    expect(entries[1]).toMatch(/^\[[^\]]+\] unhandledRejection: Error: rejected with password=\[redacted\]\n/);
    expect(log + stderr).not.toMatch(/s3cr3t|hunter22/);
  });
});
