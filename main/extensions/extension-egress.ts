// Holds each loaded extension to the hosts it declared, so a background that got hold of a site's
// session token cannot post it to a server of its own. Runs synchronously before every extension
// request leaves; the common path (nothing attributes the request to an extension) is one header pass.

export interface EgressAllow {
  /** Declared every host: nothing it sends is judged. */
  unrestricted: boolean;
  /** Lower-case host suffixes, each once, in order of first appearance. */
  suffixes: readonly string[];
}

export type EgressPolicy = ReadonlyMap<string, EgressAllow>;

export interface EgressRequest {
  url: string;
  requestHeaders: Readonly<Record<string, string | readonly string[] | undefined>>;
  /**
   * The extension whose own page, frame or worker sent it, when the engine says so. It decides
   * over the headers: a request can leave without Origin or Referer.
   */
  extensionId?: string;
}

export type EgressVerdict = { block: false } | { block: true; extensionId: string; host: string; reason: string };

const BROAD_PATTERNS: ReadonlySet<string> = new Set(['<all_urls>', '*://*/*', '*://*/', 'http://*/*', 'https://*/*', '*://*']);
const EXTENSION_ORIGIN = /^chrome-extension:\/\/([a-p]{32})(?![A-Za-z0-9_])/;
const EXTENSION_ID = /^[a-p]{32}$/;
const ALLOW: EgressVerdict = { block: false };

export function isBroadPattern(pattern: string): boolean {
  return BROAD_PATTERNS.has(pattern.trim().toLowerCase());
}

/** '*' for every host, a host suffix, or undefined when the pattern grants nothing usable. */
export function patternToSuffix(pattern: string): string | undefined {
  if (isBroadPattern(pattern)) return '*';
  let host = pattern.trim().toLowerCase().replace(/^[a-z*]+:\/\//, '');
  const slash = host.indexOf('/');
  if (slash >= 0) host = host.slice(0, slash);
  host = host.replace(/:\d+$/, '');
  if (host === '' || host === '*') return '*';
  if (host.startsWith('*.')) host = host.slice(2);
  // A wildcard inside a name, or a single label (a top-level domain alone, a machine name), grants nothing.
  if (host.includes('*') || !host.includes('.')) return undefined;
  return host;
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

export function allowFromManifest(manifest: unknown): EgressAllow {
  const m = typeof manifest === 'object' && manifest !== null && !Array.isArray(manifest) ? (manifest as Record<string, unknown>) : {};
  const scripts = Array.isArray(m['content_scripts']) ? m['content_scripts'] : [];
  const patterns = [
    ...stringList(m['host_permissions']),
    ...stringList(m['optional_host_permissions']),
    ...scripts.flatMap((s: unknown) => (typeof s === 'object' && s !== null ? stringList((s as Record<string, unknown>)['matches']) : [])),
  ];
  let unrestricted = false;
  const suffixes: string[] = [];
  for (const p of patterns) {
    const s = patternToSuffix(p);
    if (s === '*') unrestricted = true;
    else if (s !== undefined && !suffixes.includes(s)) suffixes.push(s);
  }
  return { unrestricted, suffixes };
}

function headerValue(headers: EgressRequest['requestHeaders'], name: string): string | undefined {
  for (const key in headers) {
    if (key.length !== name.length || key.toLowerCase() !== name) continue;
    const v = headers[key];
    const first: unknown = Array.isArray(v) ? v[0] : v;
    return typeof first === 'string' ? first : undefined;
  }
  return undefined;
}

function idFromHeader(value: string | undefined): string | undefined {
  return value === undefined ? undefined : EXTENSION_ORIGIN.exec(value)?.[1];
}

export class ExtensionEgressGuard {
  private policy: EgressPolicy = new Map();

  /** Replaces the whole policy; each evaluation sees the old one or the new one, never a mixture. */
  setPolicy(policy: EgressPolicy): void {
    this.policy = new Map(policy);
  }

  evaluate(request: EgressRequest): EgressVerdict {
    const id = request.extensionId !== undefined && EXTENSION_ID.test(request.extensionId)
      ? request.extensionId
      : idFromHeader(headerValue(request.requestHeaders, 'origin')) ?? idFromHeader(headerValue(request.requestHeaders, 'referer'));
    if (id === undefined) return ALLOW;
    const allow = this.policy.get(id);
    if (!allow || allow.unrestricted) return ALLOW;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return ALLOW;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return ALLOW;
    const host = url.hostname.toLowerCase();
    if (allow.suffixes.some((s) => host === s || (host.endsWith(s) && host[host.length - s.length - 1] === '.'))) return ALLOW;
    return { block: true, extensionId: id, host, reason: `Blocked extension exfiltration (malware protection) — ${host} not declared by extension` };
  }
}
