#!/usr/bin/env node
// Runs every benchmark in bench/ (or those named on the command line) with tsx.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dir = path.join(ROOT, 'bench');
const wanted = process.argv.slice(2);
const all = existsSync(dir) ? readdirSync(dir).filter((f) => /\.ts$/.test(f)).map((f) => f.replace(/\.ts$/, '')) : [];
const chosen = wanted.length > 0 ? wanted : all;
let failed = 0;
for (const name of chosen) {
  process.stdout.write(`[bench] ${name}\n`);
  const res = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(dir, `${name}.ts`)], { cwd: ROOT, stdio: 'inherit' });
  if (res.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
