// Screen metrics from a real X server of the test's own (Xvfb), and power-save blocking over the real
// systemd-inhibit, which on a machine without logind must fail quietly rather than break the caller.
import { spawn, type ChildProcess } from 'node:child_process';
import { findOnPath, runProcess, type CommandRunner } from '../../platform/os/child-process.ts';
import { PowerSaveBlocker } from '../../platform/os/power-save.ts';
import { Screen } from '../../platform/os/screen.ts';

const START_TIMEOUT_MS = 15_000;

/** Starts Xvfb on a free display and gives its name (":N"); Xvfb picks the number itself. */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), START_TIMEOUT_MS);
    let text = '';
    server.stdio[3]!.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) { clearTimeout(timer); resolve({ display: `:${text.trim()}`, server }); }
    });
    server.once('error', (err) => { clearTimeout(timer); reject(err); });
  });
}

/** The machine's own tools, or the same without xrandr (not every desktop installs it). */
const withoutXrandr: CommandRunner = (command, args, options) => (command === 'xrandr'
  ? Promise.resolve({ code: null, signal: null, stdout: '', stderr: '', notFound: true, timedOut: false, truncated: false, aborted: false })
  : runProcess(command, args, options));

describe.skipIf(!findOnPath('Xvfb') || !findOnPath('xdpyinfo'))('screen on a real X server', () => {
  let x: { display: string; server: ChildProcess } | undefined;
  beforeAll(async () => { x = await startXvfb(); });
  afterAll(async () => {
    const server = x?.server;
    if (!server || server.exitCode !== null) return;
    const gone = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await gone;
  });

  it.each([
    { tools: 'as installed', run: runProcess },
    { tools: 'without xrandr', run: withoutXrandr },
  ])('reads the display size, $tools, and a work area equal to it when no panel reserves space', async ({ run }) => {
    const screen = new Screen({ env: { ...process.env, DISPLAY: x!.display }, probeTimeoutMs: 20_000, run });
    const primary = await screen.getPrimaryDisplay();
    expect(primary.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(primary.workArea).toEqual(primary.bounds);
  });
});

describe('power-save blocking over the real inhibitor', () => {
  it('starts and stops without throwing whether or not logind answers', () => {
    const blocker = new PowerSaveBlocker({ appName: 'Corvane test' });
    const id = blocker.start('prevent-display-sleep', 'billboard test');
    expect(blocker.isStarted(id)).toBe(true);
    expect(blocker.stop(id)).toBe(true);
    expect(blocker.isStarted(id)).toBe(false);
  });
});
