// The files the download manager finished in this run. The chrome may ask to open or reveal a
// downloaded file by path; only these paths are acted on, so a page that reaches the chrome cannot
// have the browser open arbitrary files, and a finished file that is a program is only revealed.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

export const NOT_A_DOWNLOAD_MESSAGE = 'That file is not a download of this session.';
export const PROGRAM_FILE_MESSAGE = 'This file is a program and was not opened. Use Show in Folder to see it.';

/** Names that the OS would run rather than show: programs, scripts, installers and launchers. */
const PROGRAM_EXTENSIONS = new Set([
  '.desktop', '.sh', '.bash', '.zsh', '.csh', '.ksh', '.fish', '.run', '.bin', '.appimage', '.flatpakref', '.snap', '.deb', '.rpm',
  '.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.scr', '.pif', '.cpl', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf',
  '.wsh', '.hta', '.lnk', '.url', '.jar', '.reg', '.inf', '.application', '.gadget',
  '.app', '.command', '.tool', '.pkg', '.mpkg', '.workflow', '.terminal', '.webloc', '.py', '.pl', '.rb', '.php',
]);

function canonical(p: string): string {
  const abs = path.resolve(p);
  try {
    return realpathSync(abs);
  } catch {
    return abs;
  }
}

/** Whether opening the file would run it: by its name, or, off Windows, by its execute bits. */
export function isProgramFile(p: string, platform: NodeJS.Platform = process.platform): boolean {
  if (PROGRAM_EXTENSIONS.has(path.extname(p).toLowerCase())) return true;
  if (platform === 'win32') return false;
  try {
    const st = statSync(p);
    return st.isFile() && (st.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

export class FinishedDownloads {
  private readonly paths = new Set<string>();

  /** Hears the download manager's events; a successful `download-finished` records its path. */
  observe(event: string, payload: unknown): void {
    if (event !== 'download-finished' || typeof payload !== 'object' || payload === null) return;
    const { path: p, success } = payload as { path?: unknown; success?: unknown };
    if (success === true && typeof p === 'string' && p !== '') this.note(p);
  }

  note(p: string): void {
    this.paths.add(canonical(p));
  }

  has(p: string): boolean {
    return this.paths.has(canonical(p));
  }

  /** The file's canonical path when it is a finished download; fails otherwise. */
  require(p: string): string {
    const c = canonical(p);
    if (!this.paths.has(c)) throw new Error(NOT_A_DOWNLOAD_MESSAGE);
    return c;
  }
}
