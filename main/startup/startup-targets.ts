// Which arguments of a command line are things to open: web addresses as they are, and existing
// regular files as file URLs. Options, the browser's own files and executables are left out.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface TargetContext {
  /** Relative paths resolve here: the working folder of the launch that gave the arguments. */
  cwd: string;
  /** The running executable. */
  execPath: string;
  /** The application's own path (its folder or packed archive). */
  appPath: string;
  /** Extension of the application's packed archive, without the dot, when it ships as one. */
  archiveExtension?: string;
}

/** What a later launch hands over: its own `process.argv` and the folder it was started in. */
export interface LaunchArgs {
  argv: readonly string[];
  cwd: string;
}

const SCHEME_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

function unquoted(arg: string): string {
  const text = arg.trim();
  if (text.length >= 2) {
    const first = text[0];
    if ((first === '"' || first === "'") && text.endsWith(first)) return text.slice(1, -1);
  }
  return text;
}

function samePath(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

function isBrowserItself(file: string, ctx: TargetContext): boolean {
  const exec = path.resolve(ctx.execPath);
  const own = [exec, exec.replace(/\.exe$/i, ''), path.resolve(ctx.appPath)];
  return own.some((p) => samePath(file, p));
}

function refusedExtension(file: string, ctx: TargetContext): boolean {
  const name = path.basename(file).toLowerCase();
  const refused = ['exe', 'dll'];
  if (ctx.archiveExtension) refused.push(ctx.archiveExtension.replace(/^\./, '').toLowerCase());
  return refused.some((ext) => name.endsWith(`.${ext}`));
}

function targetOf(arg: string, ctx: TargetContext): string | null {
  const text = unquoted(arg);
  if (text === '' || text.startsWith('-')) return null;
  if (SCHEME_ADDRESS.test(text)) return text;
  const file = path.resolve(ctx.cwd, text);
  if (isBrowserItself(file, ctx)) return null;
  if (!statSync(file).isFile()) return null;
  if (refusedExtension(file, ctx)) return null;
  return pathToFileURL(file).href;
}

/**
 * The command line as the browser reads it, from a process's `process.argv`: Node puts its own binary
 * first, so the launcher script (or the packaged executable) stands in the executable's place and is
 * not taken for a file to open.
 */
export function browserArgv(processArgv: readonly string[]): string[] {
  return processArgv.slice(1);
}

/**
 * The files (as file URLs) and addresses of a command line, in order. `argv[0]` is the executable and
 * is never a target (see `browserArgv`).
 */
export function targetsFromArgv(argv: readonly string[], ctx: TargetContext): string[] {
  const targets: string[] = [];
  for (const arg of argv.slice(1)) {
    try {
      const target = targetOf(arg, ctx);
      if (target !== null) targets.push(target);
    } catch {
      // a missing file, a denied folder, a path the OS refuses: not something to open
    }
  }
  return targets;
}

/** A later launch's targets, its relative paths taken from the folder it was started in. */
export function targetsOfLaunch(launch: LaunchArgs, ctx: Omit<TargetContext, 'cwd'>): string[] {
  return targetsFromArgv(browserArgv(launch.argv), { ...ctx, cwd: launch.cwd });
}
