// The process-wide protection services as far as start-up and the settings sync drive them: the
// request blocker with its rule list, threat hosts and block log, the HTTPS upgrader, the filter
// lists and the fingerprint shield. They keep the state the refreshes give them; the request
// enforcement itself plugs in behind these classes.
import { readFileSync } from 'node:fs';

export type BlockerEvent = (event: string, payload: unknown) => void;

export interface BlockerRuleInput {
  urlFilter: string;
  excludedDomains: readonly string[];
  category?: string;
}

export interface HostRule {
  host: string;
  path: string;
  excludedDomains: string[];
  category: string;
}

export interface BlockLogEntry {
  url: string;
  reason: string;
  firstParty: string | null;
  time: string;
}

export const BLOCK_LOG_MAX = 500;

function hosts(list: readonly string[]): string[] {
  return list.map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
}

/** One filter as a host (lower-cased) and a path: no leading "||", no trailing "^". */
export function hostRuleOf(rule: BlockerRuleInput): HostRule | null {
  const filter = rule.urlFilter.replace(/^\|\|/, '').replace(/\^$/, '');
  const slash = filter.indexOf('/');
  const host = (slash >= 0 ? filter.slice(0, slash) : filter).toLowerCase();
  if (host === '') return null;
  return {
    host,
    path: slash >= 0 ? filter.slice(slash) : '',
    excludedDomains: hosts(rule.excludedDomains),
    category: rule.category || 'ads',
  };
}

export interface RequestUpgrader {
  setEnabled(enabled: boolean, allowlist: readonly string[]): void;
  isTrying(host: string): boolean;
}

export interface ListFilters {
  configure(enabled: boolean, allowlist: readonly string[]): void;
}

export class ContentBlocker {
  private rules: HostRule[] = [];
  private threats: string[] = [];
  private notes = new Map<string, string>();
  private readonly installed = new Set<string>();
  private readonly log: BlockLogEntry[] = [];
  upgrader: RequestUpgrader | undefined;
  filterLists: ListFilters | undefined;
  paramStripping = { enabled: false, allowlist: [] as string[] };

  constructor(private readonly onEvent: BlockerEvent) {}

  /** The partition's request handlers, once per partition. */
  ensureInstalled(partition: string): void {
    this.installed.add(partition);
  }

  isInstalled(partition: string): boolean {
    return this.installed.has(partition);
  }

  /** One rule list for both partitions; rows without a host are dropped. */
  setRules(partition: string, rules: readonly BlockerRuleInput[]): void {
    this.rules = rules.map(hostRuleOf).filter((r): r is HostRule => r !== null);
    this.ensureInstalled(partition);
  }

  get hostRules(): readonly HostRule[] {
    return this.rules;
  }

  setThreatDomains(domains: readonly string[], notes?: ReadonlyMap<string, string>): void {
    this.threats = [...new Set(hosts(domains))];
    if (notes) this.notes = new Map(notes);
  }

  get threatDomains(): readonly string[] {
    return this.threats;
  }

  setUpgrader(upgrader: RequestUpgrader): void {
    this.upgrader = upgrader;
  }

  setFilterLists(filters: ListFilters): void {
    this.filterLists = filters;
  }

  setParamStripping(enabled: boolean, allowlist: readonly string[]): void {
    this.paramStripping = { enabled, allowlist: hosts(allowlist) };
  }

  recordExternal(url: string, reason: string, firstParty: string | null): void {
    this.log.unshift({ url, reason, firstParty, time: new Date().toLocaleTimeString() });
    if (this.log.length > BLOCK_LOG_MAX) this.log.length = BLOCK_LOG_MAX;
    this.onEvent('privacy-blocks-updated', { count: this.log.length });
  }

  get blockLog(): readonly BlockLogEntry[] {
    return this.log;
  }
}

export class HttpsUpgrader implements RequestUpgrader {
  enabled = false;
  allowlist: string[] = [];
  private readonly trying = new Set<string>();

  setEnabled(enabled: boolean, allowlist: readonly string[]): void {
    this.enabled = enabled;
    this.allowlist = hosts(allowlist);
  }

  isTrying(host: string): boolean {
    return this.trying.has(host.toLowerCase());
  }
}

export const FILTERS_NOT_LOADED = '[filters] EasyList not loaded:';

export class FilterLists implements ListFilters {
  enabled = false;
  allowlist: string[] = [];
  private engine: Buffer | undefined;

  /** Reads the compiled list file; a file that cannot be read blocks nothing. */
  load(file: string): boolean {
    try {
      this.engine = readFileSync(file);
      return true;
    } catch (err) {
      console.warn(`${FILTERS_NOT_LOADED} ${err instanceof Error ? err.message : String(err)}`);
      this.engine = undefined;
      return false;
    }
  }

  get loaded(): boolean {
    return this.engine !== undefined;
  }

  configure(enabled: boolean, allowlist: readonly string[]): void {
    this.enabled = enabled;
    this.allowlist = hosts(allowlist);
  }
}

export const CHALLENGE_MEMORY = 50;

export class FingerprintShield {
  enabled = false;
  strict = false;
  allowlist: string[] = [];
  private readonly challenges = new Map<string, boolean>();

  constructor(readonly key: Buffer) {}

  configure(enabled: boolean, strict: boolean, allowlist: readonly string[]): void {
    this.enabled = enabled;
    this.strict = strict;
    this.allowlist = hosts(allowlist);
  }

  get active(): boolean {
    return this.enabled && this.strict;
  }

  noteTopResponse(url: string, challenge: boolean): void {
    const key = url.replace(/#.*$/, '');
    this.challenges.delete(key);
    this.challenges.set(key, challenge);
    while (this.challenges.size > CHALLENGE_MEMORY) {
      const oldest = this.challenges.keys().next().value;
      if (oldest === undefined) break;
      this.challenges.delete(oldest);
    }
  }

  wasChallenge(url: string): boolean {
    return this.challenges.get(url.replace(/#.*$/, '')) === true;
  }
}

const CHALLENGE_HOSTS = ['challenges.cloudflare.com', 'hcaptcha.com', 'recaptcha.net'];

/** A human-check service's page: its own hosts, or the main search host's "/recaptcha/" path. */
export function isChallengeUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  if (CHALLENGE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))) return true;
  return (host === 'www.google.com' || host === 'google.com') && u.pathname.startsWith('/recaptcha/');
}

export function isChallengeResponse(headers: Readonly<Record<string, string | string[]>>): boolean {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'cf-mitigated') continue;
    const text = Array.isArray(value) ? value.join(',') : value;
    if (text.toLowerCase().includes('challenge')) return true;
  }
  return false;
}
