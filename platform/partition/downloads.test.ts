// Placing a finished download: numbered alternatives, and a move that never overwrites.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { moveWithoutOverwrite, numberedAlternative } from './downloads.ts';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'corvane-dl-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

describe('download placement', () => {
  it.each([
    ['/d/picture.png', 1, '/d/picture(1).png'],
    ['/d/README', 2, '/d/README(2)'],
    ['/d/.bashrc', 1, '/d/.bashrc(1)'],
    ['/d/v1.2 notes.txt', 3, '/d/v1.2 notes(3).txt'],
  ])('%s, alternative %i: %s', (file, n, expected) => {
    expect(numberedAlternative(file, n)).toBe(expected);
  });

  it('moves into a free path and refuses a taken one, leaving both files as they were', () => {
    const staged = path.join(dir, 'staged');
    const target = path.join(dir, 'report.pdf');
    writeFileSync(staged, 'new');
    writeFileSync(target, 'old');
    expect(moveWithoutOverwrite(staged, target)).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readFileSync(staged, 'utf8')).toBe('new');
    const free = path.join(dir, 'report(1).pdf');
    expect(moveWithoutOverwrite(staged, free)).toBe(true);
    expect(readFileSync(free, 'utf8')).toBe('new');
    expect(existsSync(staged)).toBe(false);
  });
});
