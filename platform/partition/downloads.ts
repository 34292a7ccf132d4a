// Downloads per partition. The engine saves each download under its own id in a staging folder of
// ours (one per partition); when it completes we move it to the path the caller chose, never over an
// existing file. Cancelled and failed downloads leave nothing behind.
import { copyFileSync, constants as fsConstants, existsSync, linkSync, mkdirSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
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

  /** `stagingRoot` is a folder of ours where the engine writes downloads while they run. */
  constructor(private readonly client: DevToolsClient, private readonly stagingRoot: string) {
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
  }

  /** Downloads of this partition are refused from now on. */
  async disable(partition: PartitionContext): Promise<void> {
    const contextId = await partition.browserContextId();
    await this.client.browser.send('Browser.setDownloadBehavior', { behavior: 'deny', ...(contextId ? { browserContextId: contextId } : {}) });
    this.partitions.delete(partition.name);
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
    try {
      if (!stagedFile) throw new Error('its partition was disabled');
      this.place(stagedFile, item);
      item.state = 'completed';
      this.emit('completed', item);
    } catch (err) {
      this.removeStaged(item);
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
