// The local-file guard: a local page shown in a tab reaches only a narrow part of the disk. A file
// read is served when it asks for a local document that the user, the OS or the browser opened in a
// tab, or for an asset file (page, style, script, picture, font, sound, video, subtitles) in or below
// the folder of such a document or of a folder the browser vouched for; anything else gets a 403.
// Paths are compared as real paths, so a symbolic link under an allowed folder cannot lead out of it.
// The sets belong to the process (every window, both partitions) and only grow.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RequestHook } from '../../platform/partition/index.ts';

export const ASSET_EXT: ReadonlySet<string> = new Set([
  '.html', '.htm', '.xhtml', '.xht', '.shtml', '.css', '.js', '.mjs', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.svg',
  '.ico', '.bmp', '.woff', '.woff2', '.ttf', '.otf', '.mp4', '.webm', '.ogg', '.ogv', '.mp3', '.wav', '.m4a', '.vtt',
]);

export const FILE_BLOCKED_STATUS = 403;
export const FILE_BLOCKED_BODY = 'Blocked by Corvane: a local page may only read files beside it.';

/** How far a vouched-for folder reaches; the Markdown viewer vouches for a file's own folder only. */
export interface FileRootOptions {
  subfolders: boolean;
}

export interface FileGuardOptions {
  /** Decides case folding: every OS but Linux ignores case in paths by default. */
  platform?: NodeJS.Platform;
  /** Resolves symbolic links of an existing path (tests may stand in). */
  realpath?: (p: string) => string;
}

/** The local path of a file address by the running OS's rules, or null when it names none. */
export function localPathOf(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  try {
    return fileURLToPath(url);
  } catch {
    // A host (a network path), an encoded separator, or no drive letter on Windows.
    return null;
  }
}

export class FileGuard {
  private readonly documents = new Set<string>();
  /** Folded real folder path → whether its subfolders are allowed too. */
  private readonly roots = new Map<string, boolean>();
  private readonly caseless: boolean;
  private readonly realpath: (p: string) => string;

  constructor(options: FileGuardOptions = {}) {
    this.caseless = (options.platform ?? process.platform) !== 'linux';
    this.realpath = options.realpath ?? ((p) => realpathSync.native(p));
  }

  /** Records a local document that a tab opened, and its folder as a root. */
  allowFileDocument(url: string): void {
    const p = localPathOf(url);
    if (p === null) return;
    const real = this.real(p);
    this.documents.add(this.fold(real));
    this.addRoot(path.dirname(real), true);
  }

  /** Lets local pages read the asset files of a folder (and, unless told otherwise, below it). */
  allowFileRoot(dir: string, options: FileRootOptions = { subfolders: true }): void {
    this.addRoot(this.real(path.resolve(dir)), options.subfolders);
  }

  isFileReadAllowed(url: string): boolean {
    const p = localPathOf(url);
    if (p === null) return false;
    const real = this.fold(this.real(p));
    if (this.documents.has(real)) return true;
    // Both the asked name and what it leads to must be assets: a link named .png may point at a key.
    if (!this.isAsset(this.fold(path.resolve(p))) || !this.isAsset(real)) return false;
    for (const [root, subfolders] of this.roots) {
      const rel = path.relative(root, real);
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) continue;
      const segments = rel.split(path.sep);
      if (segments.some((s) => s.startsWith('.'))) continue;
      if (!subfolders && segments.length > 1) continue;
      return true;
    }
    return false;
  }

  /** The request hook that judges a view's `file:` reads; refusals are answered here. */
  hook(): RequestHook {
    return {
      urlPattern: 'file:*',
      beforeRequest: (request) => (this.isFileReadAllowed(request.url)
        ? undefined
        : { respond: { statusCode: FILE_BLOCKED_STATUS, headers: { 'content-type': 'text/plain' }, body: FILE_BLOCKED_BODY } }),
    };
  }

  private addRoot(dir: string, subfolders: boolean): void {
    const key = this.fold(dir);
    // A root once allowed with its subfolders keeps them.
    if (this.roots.get(key) === true) return;
    this.roots.set(key, subfolders);
  }

  private isAsset(folded: string): boolean {
    return ASSET_EXT.has(path.extname(folded));
  }

  private fold(p: string): string {
    const abs = path.resolve(p);
    return this.caseless ? abs.toLowerCase() : abs;
  }

  /** The real path: links resolved as far as the path exists, the missing rest kept as written. */
  private real(p: string): string {
    const abs = path.resolve(p);
    const rest: string[] = [];
    for (let at = abs; ; at = path.dirname(at)) {
      try {
        return path.join(this.realpath(at), ...rest.reverse());
      } catch {
        if (path.dirname(at) === at) return abs;
        rest.push(path.basename(at));
      }
    }
  }
}
