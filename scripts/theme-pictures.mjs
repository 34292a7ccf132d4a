// Renders the drawings of chrome/theme/drawings with Chromium and encodes them with cwebp into the themes folder
// beside the chrome page. Run by hand when a drawing changes; the WebP files are committed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DRAWINGS = path.join(ROOT, 'chrome', 'theme', 'drawings');
const OUT = path.join(ROOT, 'chrome', 'static', 'themes');
const work = mkdtempSync(path.join(tmpdir(), 'corvane-theme-pictures-'));
try {
  for (const file of readdirSync(DRAWINGS).filter((f) => f.endsWith('.svg'))) {
    const id = file.slice(0, -4);
    const png = path.join(work, `${id}.png`);
    execFileSync('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--hide-scrollbars', `--user-data-dir=${path.join(work, 'profile')}`,
      '--window-size=1600,400', `--screenshot=${png}`, `file://${path.join(DRAWINGS, file)}`], { stdio: 'pipe' });
    execFileSync('cwebp', ['-quiet', '-q', '72', '-m', '6', png, '-o', path.join(OUT, `${id}.webp`)], { stdio: 'inherit' });
    console.log(`${id}.webp`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
