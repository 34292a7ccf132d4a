// A throwaway profile folder per test file, removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TempProfile {
  dir: string;
  /** A sub-folder path (not created). */
  join(...parts: string[]): string;
  remove(): void;
}

export function tempProfile(prefix = 'corvane-test-'): TempProfile {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return {
    dir,
    join: (...parts) => path.join(dir, ...parts),
    remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }),
  };
}
