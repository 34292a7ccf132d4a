// The process-wide download manager: every download of both partitions is saved straight into the
// downloads folder under a name that overwrites nothing, and its progress and end are reported to every
// window. The name is chosen when the engine announces the download, from a set of paths reserved while
// downloads run, so two downloads of one name started together never pick the same free name; the
// platform's own numbering at completion stays the last guard against a file made meanwhile.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { DownloadItem, Downloads } from '../../platform/partition/index.ts';

export type DownloadEvent = (event: string, payload: unknown) => void;

/** What a partition offers for downloads. */
export interface DownloadPartition {
  readonly name: string;
  enableDownloads(dir: string): Promise<void>;
}

/** Endings that stay whole when a counter goes in: archive(1).tar.gz, not archive.tar(1).gz. */
export const COMPOUND_EXTENSIONS = ['.tar.gz', '.tar.bz2', '.tar.xz', '.tar.zst', '.tar.lz', '.tar.lzma', '.tar.Z'] as const;
/** Numbered names tried before the time-stamped fallback. */
export const MAX_NUMBERED = 9999;
/** The longest file name most file systems take, in bytes of UTF-8. */
export const MAX_NAME_BYTES = 255;
const FALLBACK_NAME = 'download';
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** The stem and the extension that must stay last when a counter is added. */
export function splitExtension(name: string): [stem: string, extension: string] {
  const lower = name.toLowerCase();
  for (const ext of COMPOUND_EXTENSIONS) {
    if (lower.endsWith(ext.toLowerCase()) && name.length > ext.length) return [name.slice(0, -ext.length), name.slice(-ext.length)];
  }
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The n-th alternative: picture.png, picture(1).png, picture(2).png... */
export function numberedName(name: string, n: number): string {
  if (n <= 0) return name;
  const [stem, ext] = splitExtension(name);
  return `${stem}(${n})${ext}`;
}

/** The first path for `name` in `dir` that is neither taken by a running download nor on disk. */
export function uniqueDownloadPath(dir: string, name: string, taken: ReadonlySet<string> = new Set(), exists: (p: string) => boolean = existsSync): string {
  const base = name.trim() || FALLBACK_NAME;
  for (let n = 0; n <= MAX_NUMBERED; n++) {
    const candidate = path.join(dir, numberedName(base, n));
    if (!taken.has(candidate) && !exists(candidate)) return candidate;
  }
  const [stem, ext] = splitExtension(base);
  return path.join(dir, `${stem}(${Date.now()})${ext}`);
}

function cutToBytes(text: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > max) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/** A name cut to `max` bytes with its extension kept (an overlong extension is cut itself). */
export function fitName(name: string, max = MAX_NAME_BYTES): string {
  if (Buffer.byteLength(name, 'utf8') <= max) return name;
  const [stem, ext] = splitExtension(name);
  const extBytes = Buffer.byteLength(ext, 'utf8');
  if (extBytes >= max / 2) return cutToBytes(name, max);
  return cutToBytes(stem, max - extBytes) + ext;
}

/**
 * A file name that can only land directly in the downloads folder. The engine cleans suggested names,
 * but a server chooses them: keep the last path piece, drop control characters and separators, and
 * on Windows also what that system refuses.
 */
export function safeDownloadName(suggested: string, platform: NodeJS.Platform = process.platform): string {
  let name = suggested.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  if (platform === 'win32') {
    name = name.replace(/[<>:"|?*]/g, '_').replace(/[. ]+$/, '');
    if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  }
  name = name.trim();
  if (/^[.\s]*$/.test(name)) return FALLBACK_NAME;
  return fitName(name);
}

export class DownloadManager {
  /** Running downloads by source address; a later download of an address takes its place. */
  private readonly active = new Map<string, DownloadItem>();
  /** Save paths chosen for downloads still running, in every partition. */
  private readonly reserved = new Set<string>();
  private readonly reservedBy = new Map<DownloadItem, string>();
  private readonly folders = new Map<string, string>();
  private watched: Downloads | undefined;

  constructor(private readonly emit: DownloadEvent, private readonly platform: NodeJS.Platform = process.platform) {}

  /** Downloads of the partition go to `downloadDir` from now on. */
  async install(downloads: Downloads, partition: DownloadPartition, downloadDir: string): Promise<void> {
    this.folders.set(partition.name, path.resolve(downloadDir));
    if (this.watched !== downloads) {
      this.watched = downloads;
      downloads.on('started', (item) => this.started(item));
      downloads.on('progress', (item) => {
        const received = item.receivedBytes;
        const total = item.totalBytes;
        this.send('download-progress', { url: item.url, received, total, fraction: total > 0 ? received / total : 0 });
      });
      downloads.on('completed', (item) => {
        this.ended(item);
        this.send('download-finished', { path: item.savePath, success: true });
      });
      downloads.on('cancelled', (item) => {
        this.ended(item);
        this.send('download-cancelled', { url: item.url });
      });
      // An engine cancel that we did not ask for (a server that cut the response off) comes here as
      // "interrupted": only cancel and cancelAll report a cancel.
      downloads.on('failed', (item, state) => {
        this.ended(item);
        this.send('download-finished', { success: false, reason: `Download failed (${state})` });
      });
    }
    await partition.enableDownloads(downloadDir);
  }

  /** Cancels the running download of that address; false when there is none. */
  cancel(url: string): boolean {
    const item = this.active.get(url);
    if (!item) return false;
    item.cancel().catch((err: unknown) => console.warn('[downloads] could not cancel a download:', err));
    return true;
  }

  cancelAll(): void {
    for (const item of this.active.values()) item.cancel().catch(() => {});
    this.active.clear();
  }

  private started(item: DownloadItem): void {
    this.active.set(item.url, item);
    const dir = this.folders.get(item.partition);
    if (dir) {
      // Chosen and reserved in this one step, before any other download can be announced.
      const file = this.choosePath(dir, item.suggestedName);
      this.reserved.add(file);
      this.reservedBy.set(item, file);
      item.setSavePath(file);
    }
    this.send('download-started', { url: item.url, name: item.suggestedName });
  }

  private choosePath(dir: string, suggested: string): string {
    const name = safeDownloadName(suggested, this.platform);
    let file = uniqueDownloadPath(dir, name, this.reserved);
    // A counter can push a name that was just short enough over the limit.
    if (Buffer.byteLength(path.basename(file), 'utf8') > MAX_NAME_BYTES) file = uniqueDownloadPath(dir, fitName(name, MAX_NAME_BYTES - 16), this.reserved);
    if (path.dirname(file) !== dir) file = uniqueDownloadPath(dir, FALLBACK_NAME, this.reserved);
    return file;
  }

  private ended(item: DownloadItem): void {
    if (this.active.get(item.url) !== undefined) this.active.delete(item.url);
    const file = this.reservedBy.get(item);
    if (file !== undefined) {
      this.reserved.delete(file);
      this.reservedBy.delete(item);
    }
  }

  private send(event: string, payload: unknown): void {
    try {
      this.emit(event, payload);
    } catch (err) {
      console.error(`[downloads] a ${event} listener threw:`, err);
    }
  }
}
