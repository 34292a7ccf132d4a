#!/usr/bin/env node
// Takes EasyList and EasyPrivacy from Debian's webext-ublock-origin-chromium package into
// assets/filters/: the package is downloaded and unpacked in a temp folder, never installed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const PACKAGE = 'webext-ublock-origin-chromium';
const work = mkdtempSync(path.join(tmpdir(), 'corvane-lists-'));
try {
  execFileSync('apt-get', ['download', PACKAGE], { cwd: work, stdio: 'inherit' });
  const deb = readdirSync(work).find((f) => f.endsWith('.deb'));
  if (!deb) throw new Error(`apt-get gave no ${PACKAGE} package`);
  execFileSync('dpkg-deb', ['-x', deb, 'unpacked'], { cwd: work, stdio: 'inherit' });
  const from = path.join(work, 'unpacked', 'usr', 'share', 'chromium', 'extensions', 'ublock-origin', 'assets', 'thirdparties', 'easylist');
  for (const name of ['easylist.txt', 'easyprivacy.txt']) copyFileSync(path.join(from, name), path.join(ROOT, 'assets', 'filters', name));
  console.log(`[filters] lists taken from ${deb}; run node scripts/build-filters.mjs next`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
