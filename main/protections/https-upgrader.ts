// HTTPS first for every top-level http page load, with a quiet fallback: when the https attempt
// fails, is sent back to http, or gets no answer in time, the host is remembered for the run (per
// partition) and the page loads over http once more. No interstitial is ever shown.
//
// The decision is the reference: the blocker's hook asks `upgrade` where there is no engine. In the
// browser the engine's rules upgrade (see blocker-rules.ts), and the engine's signals (the rule's
// redirect, main-frame responses, redirects and failures, the renderer's own events) drive the same
// pending-upgrade steps here, through `engineUpgraded`, `answered`, `serverRedirect` and `failed`.
import type { RequestDetails, RequestUpgrader } from './request-blocker.ts';
import { hostUnderAny } from './request-blocker.ts';

export const FALLBACK_TIMEOUT_MS = 3000;
export const ERR_ABORTED = -3;
export const LOCAL_SUFFIXES: readonly string[] = Object.freeze([
  'localhost', 'local', 'lan', 'home', 'internal', 'intranet', 'corp', 'home.arpa', 'test', 'example', 'invalid', 'onion', 'i2p',
]);
export const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
/** After a renderer reports a failed load, how long a more precise report from the network may take. */
const FAILURE_DETAIL_MS = 100;
/** How long a refused certificate is kept for an upgrade whose redirect the engine has yet to report. */
const REFUSAL_MEMORY_MS = 10_000;
/** The engine stamps its reports to the millisecond; a refusal this close before one still follows it. */
const CLOCK_SLACK_MS = 50;

/** What the upgrader uses of a page renderer. */
export interface UpgradeRenderer {
  readonly isDestroyed: boolean;
  on(event: 'navigation-failed', listener: (e: { url: string; errorText: string }) => void): () => void;
  on(event: 'navigation-committed', listener: (e: { url: string }) => void): () => void;
  on(event: 'navigation-started', listener: (e: { url: string }) => void): () => void;
  on(event: 'loading-stopped', listener: () => void): () => void;
  on(event: 'destroyed', listener: () => void): () => void;
  load(url: string): Promise<unknown>;
}

export type RendererLookup = (rendererId: string) => UpgradeRenderer | undefined;

export interface PendingUpgrade {
  host: string;
  partition: string;
  httpUrl: string;
  httpsUrl: string;
  /** The address the redirect to https actually carried (with tracking parameters removed, when they were). */
  redirectTarget: string;
  timer: NodeJS.Timeout | undefined;
  /** A failure the renderer reported, waiting briefly for the network's own code. */
  failure?: NodeJS.Timeout;
  /** The code of a certificate the handler refused: the engine then reports the load as aborted. */
  certificate?: number;
}

/** The engine's numbers for its `net::ERR_*` texts, for the log line. */
export const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21, ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118, ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113, ERR_EMPTY_RESPONSE: -324,
  ERR_TOO_MANY_REDIRECTS: -310, ERR_UNSAFE_REDIRECT: -311, ERR_INVALID_RESPONSE: -320, ERR_INVALID_REDIRECT: -303,
  ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_INVALID: -207, ERR_CERT_REVOKED: -206, ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -110, ERR_BAD_SSL_CLIENT_AUTH_CERT: -117,
  ERR_HTTP2_PROTOCOL_ERROR: -337, ERR_QUIC_PROTOCOL_ERROR: -356,
});

/** The engine's number for a `net::ERR_*` text; -2 (failed) for one it does not list. */
export function netErrorCode(errorText: string): number {
  const name = errorText.replace(/^net::/, '').split(/[\s.]/)[0] ?? '';
  return NET_ERRORS[name] ?? NET_ERRORS.ERR_FAILED!;
}

function lowerHosts(list: readonly string[]): string[] {
  return list.map((h) => String(h).trim().toLowerCase()).filter((h) => h !== '');
}

/** Whether a public https version of the host can exist. */
export function upgradableHost(host: string): boolean {
  let h = host.toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h === '' || !h.includes('.')) return false;
  if (IPV4.test(h) || h.includes(':') || h.startsWith('[')) return false;
  return !LOCAL_SUFFIXES.some((s) => h === s || h.endsWith(`.${s}`));
}

/** The https address to try for an http address, or null. */
export function httpsUpgradeTarget(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.port !== '' || !upgradableHost(url.hostname)) return null;
  url.protocol = 'https:';
  return url.href;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export class HttpsUpgrader implements RequestUpgrader {
  private enabled = false;
  private allowlist: string[] = [];
  private readonly fallback = new Map<string, Set<string>>();
  private readonly pending = new Map<string, PendingUpgrade>();
  private readonly wired = new Set<string>();
  /** Certificates refused lately, by host: the code and when (ms since the epoch). */
  private readonly refused = new Map<string, { code: number; at: number }>();
  /** Told when a host joins a fallback set (the engine's rules must leave it out). */
  onFallbackHost: (partition: string, host: string) => Promise<void> | void = () => {};
  /** Told when upgrading is switched or the allowlist changes. */
  onChange: () => void = () => {};

  constructor(
    private readonly lookup: RendererLookup,
    private readonly timeoutMs: number = FALLBACK_TIMEOUT_MS,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  setEnabled(enabled: boolean, allowlist: readonly string[]): void {
    this.enabled = enabled;
    this.allowlist = lowerHosts(allowlist);
    this.onChange();
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  get allowlisted(): readonly string[] {
    return this.allowlist;
  }

  /** The hosts that fell back in a partition this run. */
  fallbackHosts(partition: string): string[] {
    return [...(this.fallback.get(partition) ?? [])];
  }

  isTrying(host: string): boolean {
    const h = host.toLowerCase();
    for (const p of this.pending.values()) if (p.host === h) return true;
    return false;
  }

  pendingFor(rendererId: string): Readonly<PendingUpgrade> | undefined {
    return this.pending.get(rendererId);
  }

  /** Steps 1 to 8 without a renderer: whether a top-level GET to this address would be upgraded. */
  wouldUpgrade(partition: string, url: string, method = 'GET'): string | null {
    if (method.toUpperCase() !== 'GET' || !this.enabled) return null;
    const parsed = parse(url);
    if (!parsed || parsed.protocol !== 'http:') return null;
    const host = parsed.hostname.toLowerCase();
    if (this.fallback.get(partition)?.has(host)) return null;
    if (hostUnderAny(host, this.allowlist)) return null;
    return httpsUpgradeTarget(url);
  }

  upgrade(partition: string, details: RequestDetails): string | null {
    if (details.resourceType !== 'mainFrame') return null;
    if ((details.method ?? 'GET').toUpperCase() !== 'GET') return null;
    const url = parse(details.url);
    if (!url || url.protocol !== 'http:') return null;
    const host = url.hostname.toLowerCase();
    const id = details.rendererId;
    const current = id !== undefined ? this.pending.get(id) : undefined;
    if (current && current.host === host) {
      void this.remember(current, 'redirected back to http');
      return null;
    }
    if (!this.enabled || id === undefined) return null;
    if (this.fallback.get(partition)?.has(host)) return null;
    if (hostUnderAny(host, this.allowlist)) return null;
    const target = httpsUpgradeTarget(details.url);
    if (!target) return null;
    const renderer = this.lookup(id);
    if (!renderer || renderer.isDestroyed) return null;
    this.start(id, renderer, { host, partition, httpUrl: details.url, httpsUrl: target, redirectTarget: target }, this.timeoutMs, Date.now());
    return target;
  }

  /**
   * The engine's rule upgraded a load of this renderer at `at` (ms since the epoch), to
   * `redirectTarget` (the https address, with tracking parameters removed when they were).
   */
  engineUpgraded(partition: string, rendererId: string, httpUrl: string, redirectTarget: string, at: number): void {
    const url = parse(httpUrl);
    const target = httpsUpgradeTarget(httpUrl);
    const renderer = this.lookup(rendererId);
    if (!url || !target || !renderer || renderer.isDestroyed) return;
    const elapsed = Math.max(0, Date.now() - at);
    this.start(rendererId, renderer, { host: url.hostname.toLowerCase(), partition, httpUrl, httpsUrl: target, redirectTarget }, Math.max(0, this.timeoutMs - elapsed), at);
  }

  /** `since`: when the upgrade's redirect happened (ms since the epoch). */
  private start(id: string, renderer: UpgradeRenderer, upgrade: Omit<PendingUpgrade, 'timer'>, delay: number, since: number): void {
    this.wire(id, renderer);
    this.clear(id);
    const pending: PendingUpgrade = { ...upgrade, timer: undefined };
    pending.timer = setTimeout(() => {
      if (this.pending.get(id) === pending) void this.fallBack(id, 'no answer over https');
    }, delay);
    this.pending.set(id, pending);
    // The engine reports its redirect late under load, after the certificate that the https
    // attempt met was already refused (and its load already ended): that refusal is the answer.
    const refusal = this.refused.get(pending.host);
    if (refusal && refusal.at >= since - CLOCK_SLACK_MS) {
      pending.certificate = refusal.code;
      void this.fallBack(id, `https failed (${refusal.code})`);
    }
  }

  answered(rendererId: string | undefined, url: string): void {
    if (rendererId === undefined) return;
    const p = this.pending.get(rendererId);
    if (!p || !url.startsWith('https://')) return;
    clearTimeout(p.timer);
    p.timer = undefined;
  }

  /**
   * A main-frame redirect during the navigation. The upgrade's own redirect is known by its target;
   * any other counts as the server's answer, and one back to http on the same host ends the attempt.
   */
  serverRedirect(rendererId: string, from: string, to: string): void {
    const p = this.pending.get(rendererId);
    if (!p) return;
    if (to === p.redirectTarget || to === p.httpsUrl) return;
    const target = parse(to);
    if (from.startsWith('https://') && target?.protocol === 'http:' && target.hostname.toLowerCase() === p.host) {
      void this.fallBack(rendererId, 'redirected back to http');
      return;
    }
    this.answered(rendererId, from);
  }

  /** The certificate handler refused the host's certificate; the attempt fails with it. */
  certificateRefused(host: string, errorText: string): void {
    const h = host.toLowerCase();
    const code = netErrorCode(errorText);
    const now = Date.now();
    for (const [k, r] of this.refused) if (now - r.at > REFUSAL_MEMORY_MS) this.refused.delete(k);
    this.refused.set(h, { code, at: now });
    for (const p of this.pending.values()) if (p.host === h) p.certificate = code;
  }

  /** The main-frame load failed with the engine's error text. */
  failed(rendererId: string, errorText: string): void {
    const p = this.pending.get(rendererId);
    if (!p) return;
    let code = netErrorCode(errorText);
    // A refused certificate cancels the load, which the engine reports as an abort.
    if (code === ERR_ABORTED && p.certificate !== undefined) code = p.certificate;
    if (code === ERR_ABORTED) {
      this.clear(rendererId);
      return;
    }
    void this.fallBack(rendererId, `https failed (${code})`);
  }

  wire(id: string, renderer: UpgradeRenderer): void {
    if (this.wired.has(id)) return;
    this.wired.add(id);
    renderer.on('navigation-failed', ({ errorText }) => {
      const p = this.pending.get(id);
      if (!p) return;
      // The renderer's text can be generic; the network's own report, when it comes, is precise.
      clearTimeout(p.failure);
      p.failure = setTimeout(() => {
        if (this.pending.get(id) === p) this.failed(id, errorText);
      }, FAILURE_DETAIL_MS);
    });
    renderer.on('navigation-committed', () => this.clear(id));
    // A navigation that replaces a pending upgrade says nothing else, so the new one clears it.
    renderer.on('navigation-started', ({ url }) => {
      const p = this.pending.get(id);
      if (p && url !== p.httpUrl && url !== p.httpsUrl && url !== p.redirectTarget) this.clear(id);
    });
    renderer.on('loading-stopped', () => {
      const p = this.pending.get(id);
      if (!p) return;
      // A refused certificate is the attempt's answer already; the engine may report the load
      // stopped before it reports the failure (seen under load), and a stop must not lose it.
      if (p.certificate !== undefined) void this.fallBack(id, `https failed (${p.certificate})`);
      else if (!p.failure) this.clear(id);
    });
    renderer.on('destroyed', () => {
      this.clear(id);
      this.wired.delete(id);
    });
  }

  /** Remembers the host and loads the http address, once the engine leaves the host alone. */
  async fallBack(rendererId: string, why: string): Promise<void> {
    const p = this.pending.get(rendererId);
    if (!p) return;
    await this.remember(p, why);
    const renderer = this.lookup(rendererId);
    if (!renderer || renderer.isDestroyed) return;
    renderer.load(p.httpUrl).catch(() => {
      // The tab shows the load's own error.
    });
  }

  async remember(p: PendingUpgrade, why: string): Promise<void> {
    let set = this.fallback.get(p.partition);
    if (!set) this.fallback.set(p.partition, (set = new Set()));
    set.add(p.host);
    this.refused.delete(p.host);
    for (const [id, q] of this.pending) if (q === p) this.clear(id);
    this.log(`[https] ${p.host}: ${why}, loading over http`);
    try {
      await this.onFallbackHost(p.partition, p.host);
    } catch {
      // The load goes ahead; at worst the engine tries https once more.
    }
  }

  clear(rendererId: string): void {
    const p = this.pending.get(rendererId);
    if (!p) return;
    clearTimeout(p.timer);
    clearTimeout(p.failure);
    this.pending.delete(rendererId);
  }
}

/** The certificate decision, telling the upgrader of every certificate it refuses. */
export function upgradeAwareCertificates<E extends { host: string; error: string }>(
  decide: (error: E) => boolean | Promise<boolean>, upgrader: () => HttpsUpgrader | undefined,
): (error: E) => Promise<boolean> {
  return async (error) => {
    const ok = await decide(error);
    if (!ok) upgrader()?.certificateRefused(error.host, error.error);
    return ok;
  };
}
