// The process-wide download manager: every download of a partition is saved into the downloads
// folder under a name that overwrites nothing, and its progress is reported to every window.
import type { DownloadItem, Downloads } from '../../platform/partition/index.ts';

export type DownloadEvent = (event: string, payload: unknown) => void;

/** What a partition offers for downloads. */
export interface DownloadPartition {
  enableDownloads(dir: string): Promise<void>;
}

export class DownloadManager {
  private readonly active = new Map<string, DownloadItem>();
  private watched: Downloads | undefined;

  constructor(private readonly onEvent: DownloadEvent) {}

  /** Listens to the engine's downloads once; then the partition's downloads go to `downloadDir`. */
  async install(downloads: Downloads, partition: DownloadPartition, downloadDir: string): Promise<void> {
    if (this.watched !== downloads) {
      this.watched = downloads;
      downloads.on('started', (item) => {
        this.active.set(item.url, item);
        this.onEvent('download-started', { url: item.url, name: item.suggestedName });
      });
      downloads.on('progress', (item) => {
        const received = item.receivedBytes;
        const total = item.totalBytes;
        this.onEvent('download-progress', { url: item.url, received, total, fraction: total > 0 ? received / total : 0 });
      });
      downloads.on('completed', (item) => {
        this.active.delete(item.url);
        this.onEvent('download-finished', { path: item.savePath, success: true });
      });
      downloads.on('cancelled', (item) => {
        this.active.delete(item.url);
        this.onEvent('download-cancelled', { url: item.url });
      });
      downloads.on('failed', (item, state) => {
        this.active.delete(item.url);
        this.onEvent('download-finished', { success: false, reason: `Download failed (${state})` });
      });
    }
    await partition.enableDownloads(downloadDir);
  }

  cancel(url: string): boolean {
    const item = this.active.get(url);
    if (!item) return false;
    this.active.delete(url);
    item.cancel().catch(() => {});
    return true;
  }

  cancelAll(): void {
    for (const item of this.active.values()) item.cancel().catch(() => {});
    this.active.clear();
  }
}

