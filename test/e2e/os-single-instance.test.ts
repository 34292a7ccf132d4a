// The single-instance lock across real processes: a second launch hands over and exits 0, a crashed
// run's socket does not stop the next launch, and junk on the socket is refused.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TSX_IMPORT } from '../fixtures/os/run-ts.ts';

const APP = fileURLToPath(new URL('../fixtures/os/instance-app.ts', import.meta.url));
const TSX = TSX_IMPORT;
const WAIT_MS = 15_000;

let root: string;
const running: ChildProcessWithoutNullStreams[] = [];

beforeEach(() => { root = mkdtempSync(path.join(tmpdir(), 'corvane-instance-')); });
afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function launch(args: string[], cwd = root): { child: ChildProcessWithoutNullStreams; lines: string[]; nextLine: (what: string) => Promise<string>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [...TSX, APP, ...args], { cwd, env: { ...process.env, LOCK_ROOT: root, LOCK_KEY: 'profile-a' } });
  running.push(child);
  const lines: string[] = [];
  let buffer = '';
  const waiters: (() => void)[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (c: string) => {
    buffer += c;
    let nl;
    while ((nl = buffer.indexOf('\n')) >= 0) { lines.push(buffer.slice(0, nl)); buffer = buffer.slice(nl + 1); }
    for (const w of waiters.splice(0)) w();
  });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
  let taken = 0;
  const nextLine = (what: string): Promise<string> => new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} (stdout: ${lines.join(' | ')}; stderr: ${stderr})`)), WAIT_MS);
    const check = (): void => {
      if (taken < lines.length) { clearTimeout(timer); resolve(lines[taken++]!); } else waiters.push(check);
    };
    check();
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, nextLine, exited };
}

function socketPath(): string {
  const dir = readdirSync(root).find((d) => d.startsWith('corvane-test-instance'))!;
  const sock = readdirSync(path.join(root, dir)).find((f) => f.endsWith('.sock') && !f.startsWith('.'))!;
  return path.join(root, dir, sock);
}

describe('single instance', () => {
  it('hands a second launch its arguments and working folder, and the second launch exits 0', async () => {
    const first = launch([]);
    expect(await first.nextLine('the first launch never took the lock')).toBe('primary');
    expect(lstatSync(path.dirname(socketPath())).mode & 0o777).toBe(0o700);

    const elsewhere = mkdtempSync(path.join(root, 'cwd-'));
    const second = launch(['--new-window', 'notes.md', 'https://example.com/?q=a b'], elsewhere);
    expect(await second.nextLine('the second launch said nothing')).toBe('handed-over');
    expect(await second.exited).toBe(0);

    const handed = JSON.parse(await first.nextLine('the first launch never heard of the second')) as { argv: string[]; cwd: string };
    expect(handed).toEqual({ argv: ['--new-window', 'notes.md', 'https://example.com/?q=a b'], cwd: elsewhere });
  });

  it('replaces the socket of a crashed run', async () => {
    const crashed = launch([]);
    expect(await crashed.nextLine('the first launch never took the lock')).toBe('primary');
    const sock = socketPath();
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(lstatSync(sock).isSocket()).toBe(true); // left behind

    const next = launch([]);
    expect(await next.nextLine('a stale socket stopped the next launch')).toBe('primary');
    const third = launch(['x']);
    expect(await third.nextLine('the third launch said nothing')).toBe('handed-over');
    expect(await third.exited).toBe(0);
    expect(JSON.parse(await next.nextLine('the new primary never got the hand-over'))).toMatchObject({ argv: ['x'] });
  });

  it('refuses malformed and oversized messages and keeps serving', async () => {
    const first = launch([]);
    expect(await first.nextLine('the first launch never took the lock')).toBe('primary');
    const send = (payload: string | Buffer): Promise<string> => new Promise((resolve) => {
      const s = net.connect(socketPath());
      let answer = '';
      s.on('data', (d) => { answer += d.toString(); });
      s.on('error', () => resolve(answer));
      s.on('close', () => resolve(answer));
      s.on('connect', () => s.write(payload));
    });
    expect(await send('{"argv":["a"],"cwd":"/","extra":1}\n')).toBe('');
    expect(await send('{"argv":"a","cwd":"/"}\n')).toBe('');
    expect(await send('{"argv":[],"cwd":"relative"}\n')).toBe('');
    expect(await send(Buffer.alloc(400 * 1024, 0x61))).toBe('');
    expect(await send('{"argv":["ok"],"cwd":"/"}\n')).toBe('ok\n');
    expect(JSON.parse(await first.nextLine('a good message after junk was not delivered'))).toEqual({ argv: ['ok'], cwd: '/' });
    expect(first.lines).toHaveLength(2);
  });
});
