// The extension registry without an engine: ids are derived from the folder like the engine's
// unpacked ids (32 letters a to p), and a folder without a readable manifest fails to load.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readManifest, type ExtensionRegistryApi, type LoadedExtension } from '../partition/extensions.ts';

export class FakeExtensionRegistry implements ExtensionRegistryApi {
  private readonly loaded = new Map<string, LoadedExtension>();

  static idFor(folder: string): string {
    const hex = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 32);
    return [...hex].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
  }

  load(folder: string): Promise<LoadedExtension> {
    const dir = path.resolve(folder);
    if (!existsSync(path.join(dir, 'manifest.json'))) return Promise.reject(new Error('Manifest file is missing or unreadable'));
    const entry: LoadedExtension = { id: FakeExtensionRegistry.idFor(dir), path: dir, manifest: readManifest(dir) };
    this.loaded.delete(entry.id);
    this.loaded.set(entry.id, entry);
    return Promise.resolve(entry);
  }

  unload(id: string): Promise<void> {
    if (!this.loaded.delete(id)) return Promise.reject(new Error(`No extension ${id} is loaded`));
    return Promise.resolve();
  }

  find(id: string): LoadedExtension | undefined {
    return this.loaded.get(id);
  }

  list(): LoadedExtension[] {
    return [...this.loaded.values()];
  }
}
