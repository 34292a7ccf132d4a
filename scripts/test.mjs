#!/usr/bin/env node
// `npm test`: lint, type-check, then every test in one vitest run. Non-zero on any failure.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

function step(label, cmd, args) {
  process.stdout.write(`[test] ${label}\n`);
  const res = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  return res.status ?? 1;
}

const failures = [];
if (step('lint', bin('eslint'), ['--max-warnings', '0', '.']) !== 0) failures.push('lint');
if (step('type-check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0) failures.push('type-check');
if (step('tests', bin('vitest'), ['run', ...process.argv.slice(2)]) !== 0) failures.push('tests');

if (failures.length > 0) {
  process.stdout.write(`[test] failed: ${failures.join(', ')}\n`);
  process.exit(1);
}
