// The engine's registry of the user's extensions in one partition: load an unpacked folder, unload,
// find and list in load order. The engine lists no manifests, so each entry carries the loaded
// folder's manifest as read from disk at load. Loads never enable private windows, so extensions
// never run there. The layer's own extension is not ours to list or unload.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CdpSession } from '../cdp/devtools-client.ts';

export interface LoadedExtension {
  id: string;
  /** The folder the engine loaded, absolute. */
  path: string;
  /** The folder's manifest.json as it was read at load; empty when it could not be read. */
  manifest: Record<string, unknown>;
}

export function readManifest(folder: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** What callers of the registry use; the fake in platform/fake stands in for unit tests. */
export interface ExtensionRegistryApi {
  load(folder: string): Promise<LoadedExtension>;
  unload(id: string): Promise<void>;
  find(id: string): LoadedExtension | undefined;
  list(): LoadedExtension[];
}

export class ExtensionRegistry implements ExtensionRegistryApi {
  private readonly loaded = new Map<string, LoadedExtension>();

  /** `browser`: the engine's browser session; `ownExtensionId`: the layer's own extension, never touched. */
  constructor(private readonly browser: CdpSession, private readonly ownExtensionId?: string) {}

  async load(folder: string): Promise<LoadedExtension> {
    const dir = path.resolve(folder);
    // No file access switch exists in this engine's loader, and no incognito: private windows run none.
    const { id } = await this.browser.send('Extensions.loadUnpacked', { path: dir });
    if (id === this.ownExtensionId) throw new Error('That folder is the browser\'s own extension');
    const entry: LoadedExtension = { id, path: dir, manifest: readManifest(dir) };
    // A reload of the same id moves it to the end of the load order.
    this.loaded.delete(id);
    this.loaded.set(id, entry);
    return entry;
  }

  async unload(id: string): Promise<void> {
    if (!this.loaded.has(id)) throw new Error(`No extension ${id} is loaded`);
    await this.browser.send('Extensions.uninstall', { id });
    this.loaded.delete(id);
  }

  find(id: string): LoadedExtension | undefined {
    return this.loaded.get(id);
  }

  list(): LoadedExtension[] {
    return [...this.loaded.values()];
  }

  /** Drops one origin's service-worker registrations; `page` is a page connection of the partition's context. */
  static async clearServiceWorkers(page: CdpSession, origin: string): Promise<void> {
    await page.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers' });
  }
}
