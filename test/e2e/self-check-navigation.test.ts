// The navigation run started as an operator starts it, on Debian's Chromium headless, offline
// under resolver rules, and its controls: the upgrade switched off, and no openssl.
import { mkdirSync } from 'node:fs';
import { HANG_LIMIT_MS, OPENSSL_MISSING, runNavigation } from '../../main/self-check/navigation.ts';
import { FALLBACK_TIMEOUT_MS } from '../../main/protections/https-upgrader.ts';
import { CHECK_LINE, capturedConfig, launch, leftBehind, runTemp, splitReport } from '../support/self-check.ts';
import type { TempProfile } from '../support/temp-profile.ts';

let temp: TempProfile;

beforeAll(() => {
  temp = runTemp('corvane-sc-navigation-');
});

afterAll(() => temp?.remove());

describe('the navigation run', () => {
  it('passes twice in a row from the launcher, the hang check within its bound', async () => {
    const tmp = temp.join('tmp');
    mkdirSync(tmp);
    for (let i = 0; i < 2; i++) {
      const r = await launch(['navigation'], { ...process.env, TMPDIR: tmp });
      expect(r.status, r.stdout + r.stderr).toBe(0);
      const { checks, tail } = splitReport(r.lines);
      expect(checks).toHaveLength(10);
      for (const line of checks) expect(line).toMatch(CHECK_LINE);
      // The fifth check line ends in its time, such as `, 3050 ms`, which gives 3050. Without a
      // match the value is NaN, which fails both comparisons below, so a changed line cannot slip
      // through.
      const ms = Number(/, (\d+) ms$/.exec(checks[4]!)?.[1]);
      // The lower bound shows that the fallback timer really ran out, and not that the load failed
      // early for another reason; the upper bound shows that the page did not hang.
      expect(ms).toBeGreaterThanOrEqual(FALLBACK_TIMEOUT_MS);
      expect(ms).toBeLessThan(HANG_LIMIT_MS);
      expect(tail).toEqual(['', 'all navigation checks passed']);
      expect(leftBehind(tmp, 'corvane-')).toEqual([]);
    }
  });

  it('fails the upgrade checks when the upgrader is left off', async () => {
    const { config, out } = capturedConfig(temp.dir, { httpsUpgrades: false });
    expect(await runNavigation(config)).toBe(1);
    // Cuts each line at the dash, so the check names and their order are compared but not the
    // details after them.
    expect(out.filter((l) => l.startsWith(' FAIL ')).map((l) => l.split(' — ')[0])).toEqual([
      ' FAIL  good: loads over https',
      ' FAIL  upgrade and tracking-parameter strip happen in one go',
    ]);
    expect(out.at(-1)).toBe('2 navigation check(s) FAILED');
  });

  it('says that openssl is missing and exits 1 before any check', async () => {
    // With `PATH` set to an empty folder no program can be found by name, whatever the machine has
    // installed.
    const empty = temp.join('empty-path');
    mkdirSync(empty);
    const { config, out, err } = capturedConfig(temp.dir, { env: { ...process.env, PATH: empty } });
    expect(await runNavigation(config)).toBe(1);
    // Empty output shows that the run stopped before its first check; the message goes to the
    // error stream alone.
    expect(out).toEqual([]);
    expect(err).toEqual([OPENSSL_MISSING]);
  });
});
