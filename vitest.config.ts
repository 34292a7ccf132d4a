import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Many test files start a Chromium of their own, several of them more than one engine or a whole
// browser; a quarter of the cores keeps them from starving each other.
const WORKERS = Math.max(2, Math.ceil(availableParallelism() / 4));

export default defineConfig({
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  test: {
    globals: true,
    include: ['{platform,core,engine,main,renderer-scripts,chrome,shared,scripts}/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**'],
    pool: 'forks',
    maxWorkers: WORKERS,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
});
