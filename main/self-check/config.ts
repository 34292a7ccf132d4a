// The fixed values of the runs in one object: the program fills it with the real ones (the engine
// found as the browser finds it, the public hosts of the online runs), and tests fill it with a
// wrapped engine or local stand-ins under the same names, to run the very same routines.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forgetWithin } from '../services/forget-site-data.ts';
import type { PageScript } from '../../platform/index.ts';
import type { LineWriter } from './harness.ts';

export interface SelfCheckConfig {
  /** The engine binary; when absent it is looked for as the browser looks for it. */
  enginePath?: string;
  /** Where the engine is looked for before PATH; the platform's default places when absent. */
  engineSearchPaths?: readonly string[];
  /** Engine switches added after the run's own. */
  extraArgs: readonly string[];
  /** Forces headless (true) or windowed (false); else hidden runs are headless, shown runs follow the display. */
  headless?: boolean;
  env: NodeJS.ProcessEnv;
  /** Where the runs' folders are made. */
  tempDir: string;
  out: LineWriter;
  err: LineWriter;
  /** The bundled content bridge. */
  rendererScriptsDir: string;
  /** The forget-on-quit clearing under check. */
  forgetWithin: typeof forgetWithin;
  /** The content bridge's scripts as the runs' pages get them (tests take a part away). */
  bridgeScripts: (scripts: PageScript[]) => PageScript[];
  /** The navigation run switches the HTTPS upgrade on as the browser does (tests leave it off). */
  httpsUpgrades: boolean;
}

function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

export const PROJECT_ROOT = projectRoot(path.dirname(fileURLToPath(import.meta.url)));

/** The real values, as an operator's run uses them. */
export function defaultConfig(env: NodeJS.ProcessEnv = process.env): SelfCheckConfig {
  return {
    extraArgs: [],
    env,
    tempDir: os.tmpdir(),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    rendererScriptsDir: path.join(PROJECT_ROOT, 'dist', 'renderer-scripts'),
    forgetWithin,
    bridgeScripts: (scripts) => scripts,
    httpsUpgrades: true,
  };
}
