// Downloads per partition. A page's response that would become a download (an attachment, a type no
// page shows) is taken from the engine when its headers arrive: we read its body as a
// stream into a staging folder of ours (one per partition) and end the request as aborted, so the
// engine never starts a download of its own and shows none of its download notices. What the engine
// still downloads itself (a link's download attribute, addresses that are not network requests) is
// staged by it under its own id.
// Either way, a finished file is moved to the path the caller chose, never over an existing file;
// cancelled and failed downloads leave nothing behind.
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, constants as fsConstants, existsSync, linkSync, mkdirSync, openSync, readdirSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { DevToolsClient } from '../cdp/devtools-client.ts';
import type { PartitionContext } from './context.ts';

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'failed';
/** How many numbered alternatives are tried when the chosen path is taken at completion. */
export const MAX_ALTERNATIVES = 9999;
/** A second look for a partial file after a download ended without being saved. */
const PARTIAL_SWEEP_DELAY_MS = 2_000;

export interface DownloadEvents {
  /** Announced; choose the save path in the listener itself (a small file may complete right after). */
  started: [DownloadItem];
  progress: [DownloadItem];
  /** Saved at `item.savePath`. */
  completed: [DownloadItem];
  cancelled: [DownloadItem];
  /** Ended otherwise (network error, refused by the server, or the file could not be moved into place). */
  failed: [DownloadItem, string];
}

type Listener<K extends keyof DownloadEvents> = (...args: DownloadEvents[K]) => void;

/**
 * Bytes asked of the engine per read of a taken response body. A read answers only once it has that
 * many bytes (or the body ended), so a larger size would hide the progress of a slow server.
 */
const READ_CHUNK_BYTES = 64 * 1024;
/** A taken body that sends nothing for this long is given up as interrupted. */
const READ_STALL_MS = 5 * 60_000;
/** Progress is reported at most this often while a taken body is read. */
const PROGRESS_INTERVAL_MS = 250;

type HeaderList = readonly { name: string; value: string }[] | undefined;

function header(list: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  const found = (list ?? []).filter((h) => h.name.toLowerCase() === lower).map((h) => h.value);
  return found.length > 0 ? found.join(', ') : undefined;
}

/** The file name a Content-Disposition header gives (filename* first), or undefined. */
export function dispositionFileName(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^']*)'[^']*'([^;]*)/i.exec(value);
  if (extended) {
    const charset = extended[1]!.trim().toLowerCase();
    const raw = extended[2]!.trim();
    try {
      const text = charset === 'utf-8' || charset === 'utf8' ? decodeURIComponent(raw)
        : raw.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      if (text.trim() !== '') return text;
    } catch {
      // A broken extended name: the plain one below may still hold.
    }
  }
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(value);
  if (quoted) return quoted[1]!.replace(/\\(.)/g, '$1');
  const bare = /(?:^|;)\s*filename\s*=\s*([^;]+)/i.exec(value);
  return bare ? bare[1]!.trim() : undefined;
}

/** The last piece of an address's path, decoded; the name a download without one gets. */
export function urlFileName(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter((p) => p !== '').pop() ?? '';
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

// Application types a page shows (documents, data the engine displays, the PDF viewer's, and media
// the engine plays in a page of its own).
const SHOWN_APPLICATION_TYPES = new Set([
  'application/xhtml+xml', 'application/xml', 'application/json', 'application/pdf', 'application/javascript',
  'application/x-javascript', 'application/ecmascript', 'application/x-ecmascript', 'application/signed-exchange',
  'application/ogg', 'application/x-mpegurl', 'application/vnd.apple.mpegurl',
]);

/**
 * Whether a page's response becomes a download rather than a page: the server says attachment, the
 * type is one no page shows (binary application types, fonts, models). Types the engine decides by
 * sniffing are left to it.
 */
export function isDownloadResponse(requestHeaders: Readonly<Record<string, string>>, status: number, responseHeaders: HeaderList): boolean {
  if (status < 200 || status >= 300 || status === 204 || status === 205) return false;
  // A link's download (sent without the Accept header of every navigation) is the engine's already,
  // attachment or not: it makes a download entry of its own even for a request we end, so it is left to it.
  const accept = Object.keys(requestHeaders).some((k) => k.toLowerCase() === 'accept');
  if (!accept) return false;
  const disposition = header(responseHeaders, 'content-disposition');
  if (disposition && /^\s*attachment\b/i.test(disposition)) return true;
  const type = (header(responseHeaders, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === '') return false;
  if (type.startsWith('font/') || type.startsWith('model/')) return true;
  if (!type.startsWith('application/')) return false;
  return !(SHOWN_APPLICATION_TYPES.has(type) || type.endsWith('+xml') || type.endsWith('+json'));
}

/** stem(1).ext, stem(2).ext... for a path that is taken. */
export function numberedAlternative(file: string, n: number): string {
  const dir = path.dirname(file);
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  return path.join(dir, `${stem}(${n})${ext}`);
}

/** Moves `from` to `to` only if nothing is at `to`; false when it is taken. */
export function moveWithoutOverwrite(from: string, to: string): boolean {
  try {
    linkSync(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw err;
    try {
      copyFileSync(from, to, fsConstants.COPYFILE_EXCL);
    } catch (copyErr) {
      if ((copyErr as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw copyErr;
    }
  }
  unlinkSync(from);
  return true;
}

export class DownloadItem {
  state: DownloadState = 'progressing';
  receivedBytes = 0;
  /** 0 when the server gave no size. */
  totalBytes = 0;
  private chosenPath: string;
  cancelRequested = false;

  constructor(
    readonly guid: string,
    readonly url: string,
    /** The bare file name the engine suggests (no folder part). */
    readonly suggestedName: string,
    readonly partition: string,
    /** The page (view) whose frame started it. */
    readonly viewTargetId: string | undefined,
    defaultPath: string,
    private readonly cancelFn: (item: DownloadItem) => Promise<void>,
    /** Read by us from the response (not staged by the engine). */
    readonly taken = false,
  ) {
    this.chosenPath = defaultPath;
  }

  /** Where it will be (or was) saved. */
  get savePath(): string {
    return this.chosenPath;
  }

  /** Chooses where it goes; only while it runs. */
  setSavePath(file: string): void {
    if (this.state !== 'progressing') throw new Error('The download has already ended');
    if (!path.isAbsolute(file)) throw new Error('A download needs an absolute path to be saved at');
    this.chosenPath = file;
  }

  cancel(): Promise<void> {
    return this.cancelFn(this);
  }
}

interface Enabled {
  contextId: string | undefined;
  staging: string;
  defaultDir: string;
}

function safeName(name: string): string {
  const base = path.basename(name.replace(/\\/g, '/')).trim();
  return base === '' || base === '.' || base === '..' ? 'download' : base;
}

export class Downloads {
  private readonly listeners: { [K in keyof DownloadEvents]: Set<Listener<K>> } = {
    started: new Set(), progress: new Set(), completed: new Set(), cancelled: new Set(), failed: new Set(),
  };
  private readonly partitions = new Map<string, Enabled>();
  private readonly contexts = new Map<string, string>();
  private readonly items = new Map<string, DownloadItem>();
  private readonly pending = new Map<string, Promise<DownloadItem | undefined>>();
  private defaultContextId: string | undefined;
  private defaultPartition: string | undefined;
  /** Taken bodies being read (the stream and the request it belongs to), by item guid. */
  private readonly streams = new Map<string, { stream: string; requestId: string }>();
  private intercepting: Promise<void> = Promise.resolve();
  private intercepted = false;

  /** `stagingRoot` is a folder of ours where downloads are written while they run. */
  constructor(private readonly client: DevToolsClient, private readonly stagingRoot: string) {
    client.browser.on('Fetch.requestPaused', (e) => { void this.onPaused(e); });
    client.browser.on('Browser.downloadWillBegin', (e) => {
      const item = this.begin(e.guid, e.url, e.suggestedFilename, e.frameId);
      this.pending.set(e.guid, item);
      item.finally(() => this.pending.delete(e.guid)).catch(() => {});
    });
    client.browser.on('Browser.downloadProgress', (e) => { void this.progress(e.guid, e.state, e.receivedBytes, e.totalBytes); });
  }

  on<K extends keyof DownloadEvents>(event: K, listener: Listener<K>): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  /** Downloads of this partition are saved (default folder `dir`) and reported from now on. */
  async enable(partition: PartitionContext, dir: string): Promise<void> {
    const contextId = await partition.browserContextId();
    const staging = path.join(this.stagingRoot, partition.name.replace(/[^A-Za-z0-9_-]/g, '_'));
    mkdirSync(staging, { recursive: true, mode: 0o700 });
    // Leftovers of a run that ended while downloading.
    for (const name of readdirSync(staging)) rmSync(path.join(staging, name), { force: true, recursive: true });
    await this.client.browser.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true, ...(contextId ? { browserContextId: contextId } : {}),
    });
    this.partitions.set(partition.name, { contextId, staging, defaultDir: dir });
    this.contexts.set(await partition.targetContextId(), partition.name);
    if (!contextId) {
      this.defaultContextId = await partition.targetContextId();
      this.defaultPartition = partition.name;
    }
    await this.intercept();
  }

  /**
   * Document responses of every context pause at their headers while any partition saves downloads
   * (one browser-wide interception; only documents pay for it, and downloads come as documents).
   */
  private intercept(): Promise<void> {
    this.intercepting = this.intercepting.then(async () => {
      const want = this.partitions.size > 0;
      if (want === this.intercepted) return;
      if (want) {
        await this.client.browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
      } else {
        await this.client.browser.send('Fetch.disable');
      }
      this.intercepted = want;
    }).catch((err: Error) => console.warn(`[downloads] could not change the download interception: ${err.message}`));
    return this.intercepting;
  }

  private async onPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const requestId = e.requestId;
    const browser = this.client.browser;
    let taken = false;
    try {
      if (e.responseStatusCode === undefined || e.responseErrorReason !== undefined) return;
      if (!isDownloadResponse(e.request.headers, e.responseStatusCode, e.responseHeaders)) return;
      const partition = await this.partitionOfFrame(e.frameId) ?? this.defaultPartition ?? [...this.partitions.keys()][0];
      const enabled = partition ? this.partitions.get(partition) : undefined;
      if (!partition || !enabled) return;
      const { stream } = await browser.send('Fetch.takeResponseBodyAsStream', { requestId });
      taken = true;
      const url = e.request.url + (e.request.urlFragment ?? '');
      const name = dispositionFileName(header(e.responseHeaders, 'content-disposition')) || urlFileName(url);
      const encoded = header(e.responseHeaders, 'content-encoding') !== undefined;
      const length = Number(header(e.responseHeaders, 'content-length') ?? '');
      const guid = randomUUID();
      const item = new DownloadItem(guid, url, safeName(name), partition, e.frameId || undefined,
        path.join(enabled.defaultDir, safeName(name)), (i) => this.cancel(i), true);
      if (!encoded && Number.isFinite(length) && length > 0) item.totalBytes = length;
      this.items.set(guid, item);
      this.streams.set(guid, { stream, requestId });
      this.emit('started', item);
      await this.readTaken(item, stream, path.join(enabled.staging, guid));
      // Ended only now: ending the request stops its body. The page stays as it was, as with any download.
      await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    } catch (err) {
      if (!taken) console.warn(`[downloads] a download could not be taken from the engine: ${(err as Error).message}`);
    } finally {
      if (!taken) await browser.send('Fetch.continueResponse', { requestId }).catch(() => browser.send('Fetch.continueRequest', { requestId })).catch(() => {});
    }
  }

  /** Reads a taken body into its staging file, reporting progress, then ends the item. */
  private async readTaken(item: DownloadItem, stream: string, stagedFile: string): Promise<void> {
    const browser = this.client.browser;
    let fd: number | undefined;
    let failure: string | undefined;
    let reported = 0;
    // Bytes held back by the interval are reported when it ends, even if the server then pauses.
    let trailing: NodeJS.Timeout | undefined;
    const report = (): void => {
      trailing = undefined;
      if (item.state !== 'progressing') return;
      reported = Date.now();
      this.emit('progress', item);
    };
    try {
      fd = openSync(stagedFile, 'wx', 0o600);
      for (;;) {
        const chunk = await browser.send('IO.read', { handle: stream, size: READ_CHUNK_BYTES }, { timeoutMs: READ_STALL_MS });
        const bytes = chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : Buffer.from(chunk.data, 'utf8');
        if (bytes.length > 0) {
          writeSync(fd, bytes);
          item.receivedBytes += bytes.length;
        }
        if (chunk.eof) break;
        const since = Date.now() - reported;
        if (since >= PROGRESS_INTERVAL_MS) {
          clearTimeout(trailing);
          report();
        } else if (!trailing) {
          trailing = setTimeout(report, PROGRESS_INTERVAL_MS - since);
        }
      }
      // A server that promised more than it sent cut the response off.
      if (item.totalBytes > 0 && item.receivedBytes < item.totalBytes) failure = 'interrupted';
    } catch (err) {
      failure = item.cancelRequested ? 'cancelled' : 'interrupted';
      if (!item.cancelRequested) console.warn(`[downloads] reading a download failed: ${(err as Error).message}`);
    } finally {
      clearTimeout(trailing);
      if (fd !== undefined) closeSync(fd);
      this.streams.delete(item.guid);
      await browser.send('IO.close', { handle: stream }).catch(() => {});
    }
    this.items.delete(item.guid);
    if (item.cancelRequested) failure = 'cancelled';
    if (failure) {
      rmSync(stagedFile, { force: true });
      item.state = failure === 'cancelled' ? 'cancelled' : 'failed';
      if (failure === 'cancelled') this.emit('cancelled', item);
      else this.emit('failed', item, failure);
      return;
    }
    if (item.totalBytes === 0) item.totalBytes = item.receivedBytes;
    this.finish(item, stagedFile);
  }

  /** Downloads of this partition are refused from now on. */
  async disable(partition: PartitionContext): Promise<void> {
    const contextId = await partition.browserContextId();
    await this.client.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', ...(contextId ? { browserContextId: contextId } : {}) });
    this.partitions.delete(partition.name);
    await this.intercept();
  }

  /** The downloads still running. */
  get active(): DownloadItem[] {
    return [...this.items.values()].filter((i) => i.state === 'progressing');
  }

  private emit<K extends keyof DownloadEvents>(event: K, ...args: DownloadEvents[K]): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: DownloadEvents[K]) => void)(...args);
      } catch (err) {
        console.error(`[downloads] a ${event} listener threw:`, err);
      }
    }
  }

  private async partitionOfFrame(frameId: string): Promise<string | undefined> {
    try {
      const { targetInfo } = await this.client.browser.send('Target.getTargetInfo', { targetId: frameId });
      return this.contexts.get(targetInfo.browserContextId ?? this.defaultContextId ?? '');
    } catch {
      // A frame inside a page, or a page already gone: the staging folder tells below.
      return undefined;
    }
  }

  private async begin(guid: string, url: string, suggested: string, frameId: string): Promise<DownloadItem | undefined> {
    // A download started inside a frame names no page; the file is still found where the engine put it.
    const partition = await this.partitionOfFrame(frameId) ?? this.defaultPartition ?? [...this.partitions.keys()][0];
    const enabled = partition ? this.partitions.get(partition) : undefined;
    if (!partition || !enabled) {
      console.warn('[downloads] a download of an unknown partition was cancelled');
      await this.client.browser.send('Browser.cancelDownload', { guid }).catch(() => {});
      return undefined;
    }
    const name = safeName(suggested);
    const item = new DownloadItem(guid, url, name, partition, frameId || undefined, path.join(enabled.defaultDir, name), (i) => this.cancel(i));
    this.items.set(guid, item);
    this.emit('started', item);
    return item;
  }

  private async cancel(item: DownloadItem): Promise<void> {
    if (item.state !== 'progressing') return;
    item.cancelRequested = true;
    if (item.taken) {
      // Ending the request ends its body's stream, and so the read, which reports the cancel.
      const taken = this.streams.get(item.guid);
      if (taken) await this.client.browser.send('Fetch.failRequest', { requestId: taken.requestId, errorReason: 'Aborted' }).catch(() => {});
      return;
    }
    const contextId = this.partitions.get(item.partition)?.contextId;
    await this.client.browser.send('Browser.cancelDownload', { guid: item.guid, ...(contextId ? { browserContextId: contextId } : {}) });
  }

  private async progress(guid: string, state: 'inProgress' | 'completed' | 'canceled', received: number, total: number): Promise<void> {
    const item = this.items.get(guid) ?? await this.pending.get(guid);
    if (!item || item.state !== 'progressing') return;
    item.receivedBytes = received;
    item.totalBytes = total;
    if (state === 'inProgress') {
      this.emit('progress', item);
      return;
    }
    this.items.delete(guid);
    // The engine wrote it into its own context's folder, whichever partition we took it for.
    const stagedFile = this.stagedFile(item);
    if (state === 'canceled') {
      this.removeStaged(item);
      if (item.cancelRequested) {
        item.state = 'cancelled';
        this.emit('cancelled', item);
      } else {
        item.state = 'failed';
        this.emit('failed', item, 'interrupted');
      }
      return;
    }
    this.finish(item, stagedFile);
  }

  private finish(item: DownloadItem, stagedFile: string | undefined): void {
    try {
      if (!stagedFile) throw new Error('its partition was disabled');
      this.place(stagedFile, item);
      item.state = 'completed';
      this.emit('completed', item);
    } catch (err) {
      if (stagedFile && item.taken) rmSync(stagedFile, { force: true });
      else this.removeStaged(item);
      item.state = 'failed';
      console.warn(`[downloads] a finished download could not be saved: ${(err as Error).message}`);
      this.emit('failed', item, 'not saved');
    }
  }

  private stagedFile(item: DownloadItem): string | undefined {
    const own = this.partitions.get(item.partition)?.staging;
    const folders = [own, ...[...this.partitions.values()].map((p) => p.staging)].filter((f): f is string => f !== undefined);
    for (const folder of folders) {
      const file = path.join(folder, item.guid);
      if (existsSync(file)) return file;
    }
    return own ? path.join(own, item.guid) : undefined;
  }

  /** The engine's partial file may still be there, or be written once more, when it reports the end. */
  private removeStaged(item: DownloadItem): void {
    const sweep = (): void => {
      for (const { staging } of this.partitions.values()) {
        for (const name of [item.guid, `${item.guid}.crdownload`]) rmSync(path.join(staging, name), { force: true });
      }
    };
    sweep();
    setTimeout(sweep, PARTIAL_SWEEP_DELAY_MS).unref();
  }

  private place(stagedFile: string, item: DownloadItem): void {
    const wanted = item.savePath;
    mkdirSync(path.dirname(wanted), { recursive: true });
    for (let n = 0; n <= MAX_ALTERNATIVES; n++) {
      const candidate = n === 0 ? wanted : numberedAlternative(wanted, n);
      if (moveWithoutOverwrite(stagedFile, candidate)) {
        if (n > 0) item.setSavePath(candidate);
        return;
      }
    }
    throw new Error('every alternative name is taken');
  }
}
