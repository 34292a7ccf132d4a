// Private temp folders for pages the browser writes. The OS temp folder is shared by every user, so a
// folder there is only used when it is ours: a real directory (no symlink), owned by us, mode 0700.
// Files are written to an exclusive temp name and renamed into place, so a reader never sees half a
// page and nobody can plant a link where we are about to write.
import { closeSync, constants as fsConstants, fsyncSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, renameSync, rmSync, writeSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';

const OWNER_ONLY = 0o700;

export interface PrivateTempDirOptions {
  /** Folder the private folder is made in; the OS temp folder by default. */
  root?: string;
  /**
   * When the folder's name is taken by someone else, work in a fresh folder (the default) or fail.
   * A lock must fail: two launches would each pick a fresh folder and never meet.
   */
  fallback?: boolean;
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Throws unless `dir` is a real directory owned by us with no access for group or others. */
export function verifyPrivateDir(dir: string): void {
  const st = lstatSync(dir);
  if (st.isSymbolicLink()) throw new Error(`Private folder is a symbolic link: ${dir}`);
  if (!st.isDirectory()) throw new Error(`Private folder is not a directory: ${dir}`);
  const uid = currentUid();
  if (uid !== undefined && st.uid !== uid) throw new Error(`Private folder belongs to another user: ${dir}`);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) throw new Error(`Private folder is open to other users: ${dir}`);
}

/** A bare file name: no folder part, not "." or "..", no NUL. */
export function checkFileName(name: string): string {
  if (name.length === 0 || name.length > 255 || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

export class PrivateTempDir {
  private dir: string | undefined;
  private readonly wanted: string;
  private readonly fallback: boolean;

  constructor(readonly name: string, options: PrivateTempDirOptions = {}) {
    checkFileName(name);
    this.fallback = options.fallback ?? true;
    const uid = currentUid();
    // One folder per user, so two people on one machine never fight over a name.
    this.wanted = path.join(options.root ?? tmpdir(), uid === undefined ? name : `${name}-${uid}`);
  }

  /** The folder, made and verified on first use (and re-verified on every write). */
  get path(): string {
    return this.ensure();
  }

  ensure(): string {
    const dir = this.dir ?? this.wanted;
    try {
      this.prepare(dir);
      this.dir = dir;
      return dir;
    } catch (err) {
      if (!this.fallback || (this.dir !== undefined && this.dir !== this.wanted)) throw err;
      // Someone else holds the name (or planted a link): work in a fresh folder of our own instead.
      process.stderr.write(`[platform] temp folder ${dir} refused (${err instanceof Error ? err.message : String(err)}); using a fresh one\n`);
      const fresh = mkdtempSync(`${this.wanted}.`);
      chmodSync(fresh, OWNER_ONLY);
      verifyPrivateDir(fresh);
      this.dir = fresh;
      return fresh;
    }
  }

  private prepare(dir: string): void {
    try {
      mkdirSync(dir, { mode: OWNER_ONLY });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const st = lstatSync(dir);
    const uid = currentUid();
    // Our own folder left with a looser mode (an old build, a umask) is tightened, not abandoned.
    if (st.isDirectory() && !st.isSymbolicLink() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) !== 0) {
      chmodSync(dir, OWNER_ONLY);
    }
    verifyPrivateDir(dir);
  }

  /** Full path of a file in the folder (the name checked). */
  filePath(name: string): string {
    return path.join(this.ensure(), checkFileName(name));
  }

  /** Writes a file exclusively under a temp name, then renames it over `name`. Gives its path. */
  writeFile(name: string, data: string | Uint8Array): string {
    const target = this.filePath(name);
    const temp = path.join(path.dirname(target), `.${checkFileName(name).slice(0, 200)}.${randomBytes(6).toString('hex')}.tmp`);
    const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
    const fd = openSync(temp, flags, 0o600);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
      fsyncSync(fd);
    } catch (err) {
      closeSync(fd);
      rmSync(temp, { force: true });
      throw err;
    }
    closeSync(fd);
    try {
      renameSync(temp, target);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
    return target;
  }

  /** Removes one file; a missing one is fine. */
  remove(name: string): void {
    rmSync(this.filePath(name), { force: true });
  }

  /** Empties the folder (links are removed, never followed). Gives how many entries went. */
  purge(): number {
    const dir = this.ensure();
    let n = 0;
    for (const entry of readdirSync(dir)) {
      try {
        rmSync(path.join(dir, entry), { recursive: true, force: true });
        n += 1;
      } catch (err) {
        process.stderr.write(`[platform] could not remove ${entry} from ${dir}: ${err instanceof Error ? err.message : String(err)}\n`);
      }
    }
    return n;
  }
}
