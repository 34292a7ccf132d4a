// Cookies and per-origin site data of one partition. Cookie calls go to the browser session with
// the partition's context; clearing an origin has to be sent on a page of that context, so a blank
// helper page is made for the call and closed after it.
import { createUnseenTarget } from '../headed/offscreen.ts';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { DevToolsClient } from '../cdp/devtools-client.ts';
import type { PartitionContext } from './context.ts';

export type SameSite = 'Strict' | 'Lax' | 'None';

export interface Cookie {
  name: string;
  value: string;
  /** With a leading dot for a domain cookie, without for a host-only one. */
  domain: string;
  path: string;
  /** Seconds since the epoch; absent for a session cookie. */
  expires?: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: SameSite;
  /** The top-level site of a partitioned cookie. */
  partitionKey?: { topLevelSite: string; hasCrossSiteAncestor: boolean };
}

export interface CookieInit {
  /** The address the cookie is set for; its host and path are the defaults. */
  url: string;
  name: string;
  value: string;
  /** A domain cookie for this domain and its subdomains; host-only when absent. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  /** Seconds since the epoch; a session cookie when absent. */
  expires?: number;
}

export interface CookieFilter {
  /** Only the cookies that a request to this address would carry. */
  url?: string;
  name?: string;
  /** Only cookies whose domain is this host or lies under it. */
  domain?: string;
}

/** Kinds of site data the engine clears per origin. */
export type SiteDataKind = 'cookies' | 'local_storage' | 'indexeddb' | 'cache_storage' | 'service_workers' | 'file_systems'
  | 'websql' | 'shader_cache' | 'interest_groups' | 'shared_storage' | 'storage_buckets';

export const ALL_SITE_DATA_KINDS: readonly SiteDataKind[] = Object.freeze(['cookies', 'local_storage', 'indexeddb',
  'cache_storage', 'service_workers', 'file_systems', 'websql', 'shader_cache', 'interest_groups', 'shared_storage', 'storage_buckets']);

function bareDomain(domain: string): string {
  return domain.replace(/^\./, '').toLowerCase();
}

function hostMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Whether a request to `url` would carry the cookie (domain, path and secure rules). */
export function cookieAppliesTo(cookie: Cookie, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = bareDomain(cookie.domain);
  const domainOk = cookie.domain.startsWith('.') ? hostMatches(host, domain) : host === domain;
  if (!domainOk) return false;
  const path = url.pathname || '/';
  const pathOk = path === cookie.path || (path.startsWith(cookie.path) && (cookie.path.endsWith('/') || path[cookie.path.length] === '/'));
  if (!pathOk) return false;
  return !cookie.secure || url.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1';
}

function fromProtocol(c: Protocol.Network.Cookie): Cookie {
  const cookie: Cookie = { name: c.name, value: c.value, domain: c.domain, path: c.path, httpOnly: c.httpOnly, secure: c.secure };
  if (!c.session && c.expires > 0) cookie.expires = c.expires;
  if (c.sameSite) cookie.sameSite = c.sameSite;
  if (c.partitionKey) cookie.partitionKey = c.partitionKey;
  return cookie;
}

function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new Error(`"${url}" is not an address`);
  }
}

/** The origin of an address or origin text, as the engine writes it; throws for anything else. */
export function normalizeOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin`);
  }
  if (url.origin !== 'null') return url.origin;
  // The URL standard gives other schemes (an extension's pages) an opaque origin; the engine does not.
  if (url.host && !url.username && !url.password) return `${url.protocol}//${url.host}`;
  throw new Error(`"${text}" is not an origin`);
}

export class PartitionCookies {
  constructor(private readonly client: DevToolsClient, private readonly partition: PartitionContext) {}

  private async contextParams(): Promise<{ browserContextId?: string }> {
    const id = await this.partition.browserContextId();
    return id ? { browserContextId: id } : {};
  }

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    const { cookies } = await this.client.browser.send('Storage.getCookies', await this.contextParams());
    const url = filter.url === undefined ? undefined : parseUrl(filter.url);
    const domain = filter.domain?.toLowerCase();
    return cookies.map(fromProtocol).filter((c) => (filter.name === undefined || c.name === filter.name)
      && (domain === undefined || hostMatches(bareDomain(c.domain), domain))
      && (url === undefined || cookieAppliesTo(c, url)));
  }

  async set(init: CookieInit): Promise<void> {
    const url = parseUrl(init.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Cookies can be set only for http and https addresses');
    if (!init.name && !init.value) throw new Error('A cookie needs a name or a value');
    const param: Protocol.Network.CookieParam = { name: init.name, value: init.value, url: url.href };
    if (init.domain !== undefined) param.domain = init.domain.startsWith('.') ? init.domain : `.${init.domain}`;
    if (init.path !== undefined) param.path = init.path;
    if (init.secure !== undefined) param.secure = init.secure;
    if (init.httpOnly !== undefined) param.httpOnly = init.httpOnly;
    if (init.sameSite !== undefined) param.sameSite = init.sameSite;
    if (init.expires !== undefined) param.expires = init.expires;
    await this.client.browser.send('Storage.setCookies', { cookies: [param], ...(await this.contextParams()) });
  }

  /** Deletes the cookies named `name` that a request to `url` would carry; answers how many went. */
  async remove(url: string, name: string): Promise<number> {
    return this.removeCookies(await this.get({ url, name }));
  }

  /** Deletes exactly these cookies (as `get` gave them). */
  async removeCookies(cookies: readonly Cookie[]): Promise<number> {
    if (cookies.length === 0) return 0;
    // Writing a cookie again with a date in the past is how the store deletes it.
    const expired: Protocol.Network.CookieParam[] = cookies.map((c) => ({
      name: c.name, value: '', domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly, expires: 1,
      ...(c.sameSite ? { sameSite: c.sameSite } : {}), ...(c.partitionKey ? { partitionKey: c.partitionKey } : {}),
    }));
    await this.client.browser.send('Storage.setCookies', { cookies: expired, ...(await this.contextParams()) });
    return cookies.length;
  }

  async clearAll(): Promise<void> {
    await this.client.browser.send('Storage.clearCookies', await this.contextParams());
  }

  /** Clears one origin's site data in this partition while the engine runs. */
  async clearOrigin(origin: string, kinds: readonly SiteDataKind[] = ALL_SITE_DATA_KINDS): Promise<void> {
    const normalized = normalizeOrigin(origin);
    if (kinds.length === 0) return;
    const targetId = await createUnseenTarget(this.client.browser, { url: 'about:blank', ...(await this.contextParams()) });
    try {
      const session = await this.client.attach(targetId);
      // A target held at start by someone's auto-attach still takes this call, but let it run.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      await session.send('Storage.clearDataForOrigin', { origin: normalized, storageTypes: kinds.join(',') });
    } finally {
      await this.client.browser.send('Target.closeTarget', { targetId }).catch(() => {});
    }
  }
}
