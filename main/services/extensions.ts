// The extension manager and the egress guard as start-up needs them: the stored extensions are
// reloaded (none yet in this build), the egress policy is built from what is loaded, and the change
// callback is a slot start-up fills.
export interface LoadedExtensionInfo {
  id: string;
  name: string;
  version: string;
  path: string;
  /** Hosts the manifest declares; "<all_urls>" or "*" for every site. */
  hosts?: readonly string[];
}

export type EgressPolicy = Map<string, readonly string[]>;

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
    return new Map(this.loaded.map((e) => [e.id, e.hosts ?? []]));
  }

  /** The origins of the loaded extensions, kept when site data is forgotten. */
  extensionOrigins(): string[] {
    return this.loaded.map((e) => `chrome-extension://${e.id}`);
  }
}

export interface EgressRequest {
  url: string;
  requestHeaders: Readonly<Record<string, string>>;
}

export type EgressVerdict = { block: false } | { block: true; extensionId: string; host: string; reason: string };

function header(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

function extensionIdOf(value: string | undefined): string | null {
  const m = value ? /^chrome-extension:\/\/([a-p]{32})(?:[/?#]|$)/.exec(value) : null;
  return m ? m[1]! : null;
}

function declares(hosts: readonly string[], host: string): boolean {
  return hosts.some((pattern) => {
    const p = pattern.toLowerCase().replace(/^[a-z*]+:\/\//, '').replace(/[/:].*$/, '');
    if (p === '*' || p === '') return true;
    if (p.startsWith('*.')) return host === p.slice(2) || host.endsWith(p.slice(1));
    return host === p;
  });
}

export class ExtensionEgressGuard {
  private policy: EgressPolicy = new Map();

  setPolicy(policy: EgressPolicy): void {
    this.policy = new Map(policy);
  }

  evaluate(request: EgressRequest): EgressVerdict {
    const id = extensionIdOf(header(request.requestHeaders, 'origin')) ?? extensionIdOf(header(request.requestHeaders, 'referer'));
    if (!id) return { block: false };
    const hosts = this.policy.get(id);
    if (!hosts || hosts.some((h) => h === '<all_urls>' || h === '*://*/*')) return { block: false };
    let u: URL;
    try {
      u = new URL(request.url);
    } catch {
      return { block: false };
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return { block: false };
    const host = u.hostname.toLowerCase();
    if (declares(hosts, host)) return { block: false };
    return { block: true, extensionId: id, host, reason: `Blocked extension exfiltration (malware protection) — ${host} not declared by extension` };
  }
}
