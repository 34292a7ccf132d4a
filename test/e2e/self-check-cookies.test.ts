// The cookie run started as an operator starts it, on Debian's Chromium headless, and a negative
// control: an engine that lost the blocking switch must be caught.
import { mkdirSync } from 'node:fs';
import { runCookies } from '../../main/self-check/cookies.ts';
import { RUNS } from '../../main/self-check/runs.ts';
import { THIRD_PARTY_COOKIE_SWITCH } from '../../main/startup/startup-flags.ts';
import {
  CHECK_LINE, capturedConfig, engineWrapper, fakeBrowserProfile, launch, leftBehind, runTemp, snapshot, splitReport,
} from '../support/self-check.ts';
import type { TempProfile } from '../support/temp-profile.ts';

let temp: TempProfile;

beforeAll(() => {
  temp = runTemp('corvane-sc-cookies-');
});

afterAll(() => temp?.remove());

describe('the cookie run', () => {
  it('passes twice in a row from the launcher, every line a check line, nothing left behind, the browser profile untouched', async () => {
    const tmp = temp.join('tmp');
    mkdirSync(tmp);
    const configHome = temp.join('config');
    const profile = fakeBrowserProfile(configHome);
    // Taken before the first launch and compared after the second, so a change made by either run
    // is caught.
    const before = snapshot(profile);
    for (let i = 0; i < 2; i++) {
      // The two variables point the child's temporary files and configuration at folders of this
      // test, so leftovers can be looked for there and the fake browser profile sits where a real
      // one would.
      const r = await launch(['cookies'], { ...process.env, TMPDIR: tmp, XDG_CONFIG_HOME: configHome });
      // The child's whole output is the failure message, since a bare exit status would not tell
      // which check failed.
      expect(r.status, r.stdout + r.stderr).toBe(0);
      const { checks, tail } = splitReport(r.lines);
      expect(checks).toHaveLength(8);
      for (const line of checks) expect(line).toMatch(CHECK_LINE);
      expect(checks.every((l) => l.startsWith('  ok  '))).toBe(true);
      expect(tail).toEqual(['', 'all cookie checks passed']);
      expect(leftBehind(tmp, 'corvane-')).toEqual([]);
    }
    expect(snapshot(profile)).toEqual(before);
  });

  it('fails the checks that guard the blocking when the engine runs without the switch, and exits 1', async () => {
    // The wrapper starts the engine without this one switch, so the run itself stays unchanged and
    // only the engine's behaviour differs.
    const wrapper = engineWrapper(temp.dir, { drop: [THIRD_PARTY_COOKIE_SWITCH] });
    const { config, out } = capturedConfig(temp.dir, { enginePath: wrapper });
    expect(await runCookies(config)).toBe(1);
    const failed = out.filter((l) => l.startsWith(' FAIL '));
    // Matched by parts, because the text after the last colon is the cookie the engine really gave
    // away.
    expect(failed.join('\n')).toContain('frame request carries no first-party cookie — Cookie: ');
    expect(failed.join('\n')).toContain("frame script cannot read b.localhost's cookie — document.cookie: ");
    expect(out.at(-1)).toMatch(/^\d cookie check\(s\) FAILED$/);
  });

  it('lists the runs and exits 1 without a run name or with an unknown one', async () => {
    // An empty list is the case without a name, `nonsense` the unknown one. Both must print the
    // list of runs, but only the second has a name to complain about.
    for (const args of [[], ['nonsense']]) {
      const r = await launch(args, process.env);
      expect(r.status).toBe(1);
      for (const run of RUNS) expect(r.stderr).toContain(`  ${run.name}`);
      if (args[0]) expect(r.stderr).toContain('unknown self-check run "nonsense"');
    }
  });
});
