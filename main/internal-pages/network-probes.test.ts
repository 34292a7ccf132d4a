import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runProcess, type CommandRunner, type RunOptions, type RunResult } from '../../platform/os/child-process.ts';
import { INVALID_TARGET, MAX_OUTPUT, NetworkProbes, checkTarget, pingArgs } from './network-probes.ts';

describe('probe targets', () => {
  it.each([
    ['example.test', 'example.test'], [' 127.0.0.1 ', '127.0.0.1'], ['2001:db8::1', '2001:db8::1'], ['a', 'a'], ['x'.repeat(255), 'x'.repeat(255)],
  ])('%j passes as %j', (target, used) => {
    expect(checkTarget(target)).toBe(used);
  });

  it.each(['-c1', 'a;b', 'a b', 'a/b', 'a$(x)', '.a', 'a-', '', '   ', '::1', '[2001:db8::1]', 'x'.repeat(256)])('%j is refused', (target) => {
    expect(() => checkTarget(target)).toThrow(INVALID_TARGET);
  });

  it.each([['linux', ['-c', '5', '-w', '10', 'h']], ['darwin', ['-c', '5', '-t', '10', 'h']], ['win32', ['-n', '5', '-w', '2000', 'h']]] as const)(
    'asks %s for five requests in 10 s', (platform, args) => {
      expect(pingArgs('h', platform)).toEqual(args);
    });
});

describe('running a probe', () => {
  const result = (over: Partial<RunResult>): RunResult => ({
    code: 0, signal: null, stdout: '', stderr: '', notFound: false, timedOut: false, truncated: false, aborted: false, ...over,
  });
  it.each([
    ['a clean run', { stdout: ' reply \n' }, { ok: true, output: 'reply' }],
    ['a failing status with both streams', { code: 1, stdout: 'out', stderr: 'err' }, { ok: false, output: 'out\nerr' }],
    ['nothing written', {}, { ok: true, output: '(no output)' }],
    ['a run cut off by the time limit', { code: null, signal: 'SIGKILL' as const, timedOut: true, stdout: 'partial' }, { ok: false, output: 'partial' }],
    ['a flood stopped at the cap', { code: null, truncated: true, stdout: 'x'.repeat(MAX_OUTPUT), stderr: 'y' }, { ok: false, output: 'x'.repeat(MAX_OUTPUT) }],
    ['a missing program', { code: null, notFound: true }, { ok: false, output: 'whois is not available on this system.' }],
  ])('%s', async (_what, over, expected) => {
    const seen: RunOptions[] = [];
    const probes = new NetworkProbes(async (_cmd, _args, options = {}) => { seen.push(options); return result(over); });
    await expect(probes.whois('example.test')).resolves.toEqual(expected);
    expect(seen).toEqual([{ timeoutMs: 15_000, maxOutputBytes: 64 * 1024 }]);
  });

  it('starts nothing for a refused target', async () => {
    const run = vi.fn();
    await expect(new NetworkProbes(run).ping('-f')).rejects.toThrow(INVALID_TARGET);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('probes as real child processes', () => {
  let bin: string;
  let log: string;
  const saved = process.env.PATH;
  beforeAll(() => {
    bin = mkdtempSync(path.join(tmpdir(), 'corvane-probes-'));
    log = path.join(bin, 'args.log');
    const script = (body: string) => `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n${body}\n`;
    writeFileSync(path.join(bin, 'ping'), script('echo "PING $5"; sleep 30; echo never'), { mode: 0o755 });
    writeFileSync(path.join(bin, 'whois'), script('head -c 200000 /dev/zero | tr "\\0" x'), { mode: 0o755 });
    process.env.PATH = `${bin}:/usr/bin:/bin`;
  });
  afterAll(() => {
    process.env.PATH = saved;
    rmSync(bin, { recursive: true, force: true });
  });

  // The limit is the program's own; here it is shortened so the kill is seen quickly.
  const shortRun: CommandRunner = (cmd, args, options) => runProcess(cmd, args, { ...options, timeoutMs: 1_000 });

  it('kills a hanging ping at the limit and shows what it wrote', async () => {
    const r = await new NetworkProbes(shortRun, 'linux').ping('example.test');
    expect(r).toEqual({ ok: false, output: 'PING example.test' });
    expect(readFileSync(log, 'utf8').split('\n').slice(0, 5)).toEqual(['-c', '5', '-w', '10', 'example.test']);
  });

  it('caps a flood of output', async () => {
    const r = await new NetworkProbes(runProcess, 'linux').whois('example.test');
    expect(r.ok).toBe(false);
    expect(r.output.length).toBeLessThanOrEqual(MAX_OUTPUT);
  });

  it('tells a missing program apart', async () => {
    process.env.PATH = path.join(bin, 'none');
    try {
      await expect(new NetworkProbes(runProcess, 'linux').whois('example.test')).resolves.toEqual({ ok: false, output: 'whois is not available on this system.' });
    } finally {
      process.env.PATH = `${bin}:/usr/bin:/bin`;
    }
  });
});
