// The profile folder: the core sidecar's data folder and home of the browser's own profile files.
import path from 'node:path';

export const PROFILE_DIR_NAME = 'com.corvane.browser-chromium';
export const PROFILE_NAME_ENV = 'CORVANE_PROFILE_NAME';

export interface ProfileLocation {
  /** The OS per-user application-data folder. */
  appDataDir: string;
  /** An installed copy ignores the environment. */
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * The folder name under the application-data folder. A development run may pick another one through
 * the environment; a name that would leave that folder (separators, "." or "..") is refused rather than
 * silently falling back, so a test profile never writes into the real one.
 */
export function profileDirName(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  if (packaged) return PROFILE_DIR_NAME;
  const wanted = env[PROFILE_NAME_ENV];
  if (wanted === undefined || wanted === '') return PROFILE_DIR_NAME;
  if (/[/\\]/.test(wanted) || wanted.includes('\0') || /^\.+$/.test(wanted)) {
    throw new Error(`${PROFILE_NAME_ENV} must be a plain folder name, without path separators and not only dots`);
  }
  return wanted;
}

export function profileDir(loc: ProfileLocation): string {
  return path.join(loc.appDataDir, profileDirName(loc.packaged, loc.env ?? process.env));
}
