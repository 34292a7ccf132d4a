// Screenshots that headed tests keep as their output, for a person to look at: in test-output/screens of the
// checkout, or in the folder CORVANE_HEADED_SHOTS names.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, type Bitmap } from '../../platform/png.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function screensDir(): string {
  return process.env.CORVANE_HEADED_SHOTS || path.join(ROOT, 'test-output', 'screens');
}

export function keepScreen(name: string, shot: Bitmap): string {
  const dir = screensDir();
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  writeFileSync(file, encodePng(shot));
  return file;
}
