/*
 * Runs real child processes, with the current Node binary as the program, to check output caps,
 * time limits, cancelling, argument passing and exit reporting. The line reader is tested on
 * in-memory streams, where the test decides how the text is split into chunks, and then on the
 * output of a live child. Only the time-limit test replaces timers; the others run on the real
 * clock.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { readLines, runProcess, spawnPiped, succeeded, findOnPath } from './child-process.ts';

const NODE = process.execPath;

describe('runProcess', () => {
  it('cuts a child that prints more than its cap and kills it', async () => {
    // Prints forever unless killed: the cap must stop it.
    const r = await runProcess(NODE, ['-e', 'const s="x".repeat(65536); for(;;) process.stdout.write(s)'], { maxOutputBytes: 100_000, timeoutMs: 20_000 });
    expect(r.truncated).toBe(true);
    // The 20 second limit is only a backstop: false here shows that the cap ended the child.
    expect(r.timedOut).toBe(false);
    expect(r.signal).toBe('SIGKILL');
    // The child writes 65,536 characters at a time, so two writes make 131,072. An exact 100,000
    // means the output is cut inside a write, not at its edge.
    expect(r.stdout.length).toBe(100_000);
    expect(succeeded(r)).toBe(false);
  });

  it('kills a child that runs past its time limit and keeps what it printed', async () => {
    // The limit runs on a held clock, moved past it only once the child has printed: under load a
    // child can take longer than any real limit just to start.
    const dir = mkdtempSync(path.join(tmpdir(), 'child-process-test-'));
    const printed = path.join(dir, 'printed');
    // Must come before `runProcess`, so that its timer is set on the held clock. `setImmediate`
    // stays real because the wait loop below needs it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const run = runProcess(NODE, ['-e', `process.stdout.write("started\\n"); require("fs").writeFileSync(${JSON.stringify(printed)}, ""); setInterval(() => {}, 1000)`], { timeoutMs: 500 });
      let ended = false;
      void run.then(() => { ended = true; });
      // The child creates the file after writing its output, so the file marks that point. `ended`
      // stops the loop if the child finishes without creating it.
      while (!existsSync(printed) && !ended) await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(500);
      const r = await run;
      expect(r.timedOut).toBe(true);
      expect(r.signal).toBe('SIGKILL');
      expect(r.stdout).toBe('started\n');
    } finally {
      vi.useRealTimers();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('passes arguments as a list, never through a shell', async () => {
    // A shell would expand the first item, split at the semicolon and strip the quotes. The child
    // sends back its argument list as JSON, so any such change breaks the equality.
    const tricky = ['$(echo pwned)', '; rm -rf /', '-e', 'a b', '"quoted"'];
    const r = await runProcess(NODE, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...tricky]);
    expect(JSON.parse(r.stdout)).toEqual(tricky);
  });

  it.each([
    ['status 0', 'process.exit(0)', { code: 0, ok: true }],
    ['status 3 with stderr', 'process.stderr.write("bad"); process.exit(3)', { code: 3, ok: false }],
  ])('reports %s', async (_name, script, want) => {
    const r = await runProcess(NODE, ['-e', script]);
    expect(r.code).toBe(want.code);
    expect(succeeded(r)).toBe(want.ok);
  });

  it('feeds input and reports a missing program without throwing', async () => {
    const echo = await runProcess(NODE, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'secret in, not in argv' });
    expect(echo.stdout).toBe('secret in, not in argv');
    // The promise must resolve here: a rejection would fail the test at this await.
    const missing = await runProcess('/nonexistent/program-xyz', []);
    expect(missing.notFound).toBe(true);
    expect(succeeded(missing)).toBe(false);
  });

  it('can be cancelled', async () => {
    const ac = new AbortController();
    const p = runProcess(NODE, ['-e', 'setInterval(() => {}, 1000)'], { signal: ac.signal, timeoutMs: 0 });
    // Aborts in the same turn as the start, before anything is awaited. The child's interval would
    // otherwise keep it running.
    ac.abort();
    const r = await p;
    expect(r.aborted).toBe(true);
  });
});

describe('readLines', () => {
  it('splits lines across chunks, drops CR, delivers the last unterminated line, cuts long lines', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    readLines(stream, (l) => lines.push(l), { maxLineLength: 10 });
    stream.write('one\r\ntw');
    stream.write('o\nthree-is-far-too-long-for-the-cap\nfour');
    stream.end();
    await new Promise((r) => stream.on('end', r));
    // "tw" and "o" come from two chunks and join into one line. The third line is cut to its first
    // 10 characters and its rest does not show up as another line; "four" arrives though no
    // newline follows it.
    expect(lines).toEqual(['one', 'two', 'three-is-f', 'four']);
  });

  it('keeps reading when a listener throws', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    // Throws before the push, so "bad" is missing from the list while "good" still has to arrive.
    readLines(stream, (l) => { if (l === 'bad') throw new Error('boom'); lines.push(l); });
    stream.end('bad\ngood\n');
    await new Promise((r) => stream.on('end', r));
    expect(lines).toEqual(['good']);
  });
});

describe('spawnPiped', () => {
  it('talks lines with a long-lived child and reports its end', async () => {
    const child = spawnPiped(NODE, ['-e', 'require("readline").createInterface({ input: process.stdin }).on("line", (l) => console.log(JSON.stringify({ echo: l })))']);
    const lines: string[] = [];
    // Resolves on the second line, however the child's output is split into chunks.
    const got = new Promise<void>((resolve) => readLines(child.process.stdout!, (l) => { lines.push(l); if (lines.length === 2) resolve(); }));
    child.write('one\n');
    child.write('two\n');
    await got;
    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([{ echo: 'one' }, { echo: 'two' }]);
    child.kill();
    // Node gives a null code when a signal ended the process, so both fields are checked together.
    expect(await child.exited).toEqual({ code: null, signal: 'SIGTERM' });
  });
});

describe('findOnPath', () => {
  it('finds node and not a made-up program', () => {
    // The first directory does not exist, so the search has to go on to the next entry.
    expect(findOnPath('node', `/nonexistent:${process.env.PATH}`)).toMatch(/node$/);
    expect(findOnPath('no-such-program-here-xyz')).toBeNull();
  });
});
