// The partitioning run started as an operator starts it, on Debian's Chromium headless, and a
// negative control: an engine that does not partition its network state must be caught.
import { mkdirSync } from 'node:fs';
import { runPartitioning, PARTITION_FOLDER_PREFIX } from '../../main/self-check/partitioning.ts';
import { NETWORK_PARTITION_FEATURES } from '../../main/startup/startup-flags.ts';
import { CHECK_LINE, capturedConfig, engineWrapper, launch, leftBehind, runTemp, splitReport } from '../support/self-check.ts';
import type { TempProfile } from '../support/temp-profile.ts';

let temp: TempProfile;

beforeAll(() => {
  temp = runTemp('corvane-sc-partition-');
});

afterAll(() => temp?.remove());

describe('the partitioning run', () => {
  it('passes twice in a row from the launcher and removes its throwaway folder each time', async () => {
    const tmp = temp.join('tmp');
    mkdirSync(tmp);
    // Both rounds use one temporary folder, and it is checked after each, so a folder left by the
    // first run is not blamed on the second.
    for (let i = 0; i < 2; i++) {
      const r = await launch(['partitioning'], { ...process.env, TMPDIR: tmp });
      expect(r.status, r.stdout + r.stderr).toBe(0);
      const { checks, tail } = splitReport(r.lines);
      expect(checks).toHaveLength(4);
      for (const line of checks) expect(line).toMatch(CHECK_LINE);
      expect(tail).toEqual(['', 'all partitioning checks passed']);
      expect(leftBehind(tmp, 'corvane-')).toEqual([]);
    }
  });

  it('fails the cross-site checks on an engine with the partitioning features off, still removing its folder', async () => {
    // The wrapper turns off the listed features in the engine; spreading the list hands over a
    // copy and leaves the shared constant alone.
    const wrapper = engineWrapper(temp.dir, { disableFeatures: [...NETWORK_PARTITION_FEATURES] });
    // A folder of its own keeps this run's leftovers apart from those of the launcher test.
    const tmp = temp.join('tmp-control');
    mkdirSync(tmp);
    const { config, out } = capturedConfig(tmp, { enginePath: wrapper });
    expect(await runPartitioning(config)).toBe(1);
    // The cache lines read `1 request(s)` in both cases: the second fetch never reached the
    // server, which is right within one site and wrong across two. In the socket patterns `\1`
    // demands the same number twice, so `sockets 1, 1` matches and `sockets 1, 2` does not; equal
    // numbers mean that no new connection was opened.
    expect(out).toEqual([
      '  ok   within one site, the second fetch comes from the cache — 1 request(s)',
      " FAIL  another site does not get the first site's cache entry — 1 request(s)",
      expect.stringMatching(/^ {2}ok {3}within one site, the connection is reused — sockets (\d+), \1$/),
      expect.stringMatching(/^ FAIL {2}another site does not reuse the first site's connection — sockets (\d+), \1$/),
      '',
      '2 partitioning check(s) FAILED',
    ]);
    // The folder must be gone after a failed run as well, not just after one that passed.
    expect(leftBehind(tmp, PARTITION_FOLDER_PREFIX)).toEqual([]);
  });
});
