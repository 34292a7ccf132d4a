// The forget-on-quit run started as an operator starts it, on Debian's Chromium headless, and a
// negative control: a clearing that ignores its keep list must be caught.
import { mkdirSync } from 'node:fs';
import { runForget } from '../../main/self-check/forget.ts';
import { forgetWithin } from '../../main/services/forget-site-data.ts';
import { CHECK_LINE, capturedConfig, launch, leftBehind, runTemp, splitReport } from '../support/self-check.ts';
import type { TempProfile } from '../support/temp-profile.ts';

let temp: TempProfile;

beforeAll(() => {
  temp = runTemp('corvane-sc-forget-');
});

afterAll(() => temp?.remove());

describe('the forget-on-quit run', () => {
  it('passes twice in a row from the launcher and removes its throwaway folder each time', async () => {
    const tmp = temp.join('tmp');
    mkdirSync(tmp);
    for (let i = 0; i < 2; i++) {
      const r = await launch(['forget'], { ...process.env, TMPDIR: tmp });
      expect(r.status, r.stdout + r.stderr).toBe(0);
      const { checks, tail } = splitReport(r.lines);
      expect(checks).toHaveLength(8);
      for (const line of checks) expect(line).toMatch(CHECK_LINE);
      expect(checks[0]).toBe('  ok   the site really stored its ID every way before quitting — {"cookie":true,"local":true,"idb":true,"cache":true}');
      expect(checks[6]).toBe('  ok   the HTTP cache is gone (the script is fetched again) — 2 → 3');
      expect(tail).toEqual(['', 'all forget-on-quit checks passed']);
      expect(leftBehind(tmp, 'corvane-')).toEqual([]);
    }
  });

  it('fails the kept-origin check when the clearing ignores its keep list', async () => {
    const { config, out } = capturedConfig(temp.dir, { forgetWithin: (partition, _keep, ms) => forgetWithin(partition, [], ms) });
    expect(await runForget(config)).toBe(1);
    // The kept site's cookie is not judged: its page sets it again on the reading visit.
    expect(out.filter((l) => l.startsWith(' FAIL '))).toEqual([
      expect.stringMatching(/^ FAIL {2}a kept origin's storage survives \(as extension origins do\) — \{"cookie":(true|false),"local":false,"idb":false,"cache":false\}$/),
    ]);
    expect(out.at(-1)).toBe('1 forget-on-quit check(s) FAILED');
  });
});
