// The extension manager as start-up needs it: the stored extensions are reloaded (none yet in this
// build), the egress policy is built from what is loaded, and the change callback is a slot start-up fills.
import { allowFromManifest, type EgressPolicy } from '../extensions/extension-egress.ts';

export interface LoadedExtensionInfo {
  id: string;
  name: string;
  version: string;
  path: string;
  /** Hosts the manifest declares; "<all_urls>" or "*" for every site. */
  hosts?: readonly string[];
}


export class ExtensionManager {
  onChange: () => void = () => {};
  private readonly loaded: LoadedExtensionInfo[] = [];

  async loadPersisted(): Promise<void> {
    // No stored unpacked extensions are kept by this build yet.
  }

  list(): LoadedExtensionInfo[] {
    return this.loaded.map(({ id, name, version, path }) => ({ id, name, version, path }));
  }

  buildEgressPolicy(): EgressPolicy {
    return new Map(this.loaded.map((e) => [e.id, allowFromManifest({ host_permissions: e.hosts ?? [] })]));
  }

  /** The origins of the loaded extensions, kept when site data is forgotten. */
  extensionOrigins(): string[] {
    return this.loaded.map((e) => `chrome-extension://${e.id}`);
  }
}
