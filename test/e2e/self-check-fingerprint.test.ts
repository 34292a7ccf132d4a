// The fingerprint run started as an operator starts it, on Debian's Chromium headless, and a
// negative control: a page side that does not reach frames must be caught.
import { mkdirSync } from 'node:fs';
import { runFingerprint } from '../../main/self-check/fingerprint.ts';
import { CHECK_LINE, capturedConfig, launch, leftBehind, runTemp, splitReport } from '../support/self-check.ts';
import type { TempProfile } from '../support/temp-profile.ts';

let temp: TempProfile;

beforeAll(() => {
  temp = runTemp('corvane-sc-fingerprint-');
});

afterAll(() => temp?.remove());

describe('the fingerprint run', () => {
  it('passes twice in a row from the launcher, its nineteen checks in the check-line form', async () => {
    const tmp = temp.join('tmp');
    mkdirSync(tmp);
    // The second round shares the temporary folder with the first, so anything the first left
    // behind would show or get in the way.
    for (let i = 0; i < 2; i++) {
      const r = await launch(['fingerprint'], { ...process.env, TMPDIR: tmp });
      expect(r.status, r.stdout + r.stderr).toBe(0);
      const { checks, tail } = splitReport(r.lines);
      expect(checks).toHaveLength(19);
      for (const line of checks) expect(line).toMatch(CHECK_LINE);
      // Index 11 is the twelfth check. The four numbers are matched exactly, while what follows
      // `real` depends on the machine and is left open.
      expect(checks[11]).toMatch(/^ {2}ok {3}Strict: the screen reads as the window — 900,700,0,0 \(real /);
      expect(tail).toEqual(['', 'all fingerprinting checks passed']);
      expect(leftBehind(tmp, 'corvane-')).toEqual([]);
    }
  });

  it('fails the cross-site frame check, and only that one, when the page side is left out of frames', async () => {
    // Copies each script with its `frames` value set to the main frame, whatever it was before.
    // The scripts still run in the top page, so the checks made there should go on passing.
    const { config, out } = capturedConfig(temp.dir, { bridgeScripts: (scripts) => scripts.map((s) => ({ ...s, frames: 'main-frame' as const })) });
    expect(await runFingerprint(config)).toBe(1);
    // Comparing the whole list, not just looking for one line, makes the test fail too when a
    // second check breaks.
    expect(out.filter((l) => l.startsWith(' FAIL '))).toEqual([" FAIL  a cross-site iframe is covered, with its top site's seed"]);
    // The empty same-origin frame stays covered even with the scripts kept to the main frame, so
    // this control speaks for cross-site frames alone.
    expect(out).toContain('  ok   an empty same-origin iframe is covered');
    expect(out.at(-1)).toBe('1 fingerprinting check(s) FAILED');
  });
});
