// The request blocker: one decision for every request of both page partitions (threat hosts, feed
// scripts, the core's host rules, the filter lists), the one redirect that carries an HTTPS upgrade
// and the removal of tracking parameters, and the block log that the Privacy page lists.
//
// The decision is written here as code and is the reference: the engine enforces a compiled form
// of it as declarative rules (see blocker-rules.ts), so no page pays for interception. The code
// still decides for anything that runs without an engine, and explains every block the engine
// reports before it is logged.
import { stripTrackingParams } from './tracking-params.ts';
import { SEED_THREAT_DOMAINS } from './threat-domains.ts';

export type BlockerEvent = (event: string, payload: unknown) => void;

export const MAX_LOG = 500;
export const BLOCKS_UPDATED = 'privacy-blocks-updated';
export const COMPROMISED_SCRIPT = 'Malware — compromised script';

/** One rule of the core's `content_block_rules`, with the shell's names. */
export interface BlockRule {
  urlFilter: string;
  excludedDomains?: readonly string[] | null;
  category?: string | null;
}

/** A host rule as the blocker keeps it. */
export interface HostRule {
  /** Lower-case host suffix, never empty. */
  host: string;
  /** Empty, or a path prefix beginning with "/" (case kept). */
  path: string;
  /** Lower-case first-party hosts for which the rule does not apply. */
  excluded: string[];
  category: string;
}

export interface BlockLogEntry {
  url: string;
  reason: string;
  /** Local time of day, as the system shows it. */
  at: string;
  firstParty: string | null;
}

/** What the partition's request hook knows of one request. */
export interface RequestDetails {
  url: string;
  /** Absent counts as GET. */
  method?: string;
  /** The engine's names: mainFrame, subFrame, script, image, xhr, webSocket, ... */
  resourceType: string;
  /**
   * The origin (or address) of the document that made the request; empty for loads the browser
   * starts. The engine tells the initiator rather than the Referer, so the first party comes from it.
   */
  initiator?: string;
  rendererId?: string;
  /** The requesting renderer's current address, read only when the lists need a page. */
  pageUrl?: () => string;
}

/** The HTTPS upgrader as the blocker asks it. */
export interface RequestUpgrader {
  upgrade(partition: string, details: RequestDetails): string | null;
  answered(rendererId: string | undefined, url: string): void;
}

/** The filter lists as the blocker asks them. */
export interface RequestFilters {
  match(url: string, resourceType: string, pageUrl: string): string | null;
}

export type BlockDecision =
  | { block: true; reason: string; firstParty: string | null }
  | { block: false };

export type HookAnswer = { cancel: true } | { redirectUrl: string } | undefined;

/** How the blocker's state reaches an enforcer (the engine's rules); told after every change. */
export interface BlockerEnforcer {
  install(partition: string): void;
  changed(): void;
}

/** Host suffix match: equal, or under it after a dot. Both sides lower-case. */
export function hostMatches(host: string, entry: string): boolean {
  return host === entry || (host.length > entry.length && host.endsWith(entry) && host[host.length - entry.length - 1] === '.');
}

export function hostUnderAny(host: string, entries: readonly string[]): boolean {
  return entries.some((e) => hostMatches(host, e));
}

/** The host itself, then every suffix after a dot: the keys a suffix index is asked for. */
export function* hostSuffixes(host: string): Generator<string> {
  let at = 0;
  while (at >= 0 && at < host.length) {
    yield at === 0 ? host : host.slice(at);
    const dot = host.indexOf('.', at);
    at = dot < 0 ? -1 : dot + 1;
  }
}

function lowerHosts(list: readonly string[] | null | undefined): string[] {
  return (list ?? []).filter((h): h is string => typeof h === 'string').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
}

/** One core rule in its compiled form, or null when it names no host. */
export function compileBlockRule(rule: BlockRule): HostRule | null {
  const filter = String(rule.urlFilter ?? '').replace(/^\|\|/, '').replace(/\^$/, '');
  const slash = filter.indexOf('/');
  const host = (slash >= 0 ? filter.slice(0, slash) : filter).toLowerCase();
  if (host === '') return null;
  return {
    host,
    path: slash >= 0 ? filter.slice(slash) : '',
    excluded: lowerHosts(rule.excludedDomains),
    category: rule.category ?? 'ads',
  };
}

export function hostRuleReason(rule: HostRule): string {
  const kind = rule.category === 'fingerprint' ? 'Fingerprinting' : 'Ads & trackers';
  return `${kind} — ${rule.host}${rule.path}`;
}

export function filterReason(filter: string): string {
  return `Ads & trackers — EasyList ${filter}`;
}

function withNote(text: string, note: string | undefined): string {
  return note ? `${text} (${note})` : text;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function hostOf(url: string | undefined): string | null {
  if (!url) return null;
  const parsed = parse(url);
  return parsed && parsed.hostname !== '' ? parsed.hostname.toLowerCase() : null;
}

/** Lower-case host, then the path, without scheme, port, query or fragment. */
export function scriptKey(url: URL): string {
  return `${url.hostname.toLowerCase()}${url.pathname}`;
}

type Notes = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function noteMap(notes: Notes): Map<string, string> {
  const entries: Iterable<[string, string]> = notes instanceof Map ? (notes as ReadonlyMap<string, string>).entries() : Object.entries(notes as Readonly<Record<string, string>>);
  return new Map(entries);
}

function timeOfDay(): string {
  return new Date().toLocaleTimeString();
}

export class ContentBlocker {
  private rules: HostRule[] = [];
  /** Host to the indices of the rules on exactly that host, ascending. */
  private rulesByHost = new Map<string, number[]>();
  private readonly installed = new Set<string>();
  private threatDomains: string[] = [];
  /** Suffix to its place in the list: the smallest place among a host's suffixes is the first match. */
  private threatIndex = new Map<string, number>();
  private threatNotes = new Map<string, string>();
  private blockedScripts = new Map<string, string>();
  private log: BlockLogEntry[] = [];
  private stripParams = false;
  private stripAllowlist: string[] = [];
  private upgrader: RequestUpgrader | undefined;
  private filters: RequestFilters | undefined;
  private enforcer: BlockerEnforcer | undefined;

  constructor(private readonly emit: BlockerEvent) {
    this.setThreatDomains(SEED_THREAT_DOMAINS);
  }

  // ---- set-up ----

  setUpgrader(upgrader: RequestUpgrader): void {
    this.upgrader = upgrader;
    this.enforcer?.changed();
  }

  setFilterLists(filters: RequestFilters): void {
    this.filters = filters;
    this.enforcer?.changed();
  }

  /** Hands the state to an enforcer from now on; partitions installed earlier are installed there too. */
  setEnforcer(enforcer: BlockerEnforcer): void {
    this.enforcer = enforcer;
    for (const partition of this.installed) enforcer.install(partition);
  }

  ensureInstalled(partition: string): void {
    if (this.installed.has(partition)) return;
    this.install(partition);
  }

  install(partition: string): void {
    this.installed.add(partition);
    this.enforcer?.install(partition);
  }

  isInstalled(partition: string): boolean {
    return this.installed.has(partition);
  }

  setThreatDomains(domains: readonly string[], notes?: Notes): void {
    const list = [...new Set(lowerHosts(domains))];
    const index = new Map<string, number>();
    list.forEach((host, i) => index.set(host, i));
    this.threatDomains = list;
    this.threatIndex = index;
    if (notes) this.threatNotes = noteMap(notes);
    this.enforcer?.changed();
  }

  setBlockedScripts(scripts: Notes): void {
    this.blockedScripts = noteMap(scripts);
    this.enforcer?.changed();
  }

  setParamStripping(enabled: boolean, allowlist: readonly string[]): void {
    this.stripParams = enabled;
    this.stripAllowlist = lowerHosts(allowlist);
    this.enforcer?.changed();
  }

  /** One rule list for every partition, whichever partition names it. */
  setRules(partition: string, rules: readonly BlockRule[]): void {
    const compiled = rules.map(compileBlockRule).filter((r): r is HostRule => r !== null);
    const byHost = new Map<string, number[]>();
    compiled.forEach((rule, i) => {
      const list = byHost.get(rule.host);
      if (list) list.push(i);
      else byHost.set(rule.host, [i]);
    });
    this.rules = compiled;
    this.rulesByHost = byHost;
    this.enforcer?.changed();
    this.ensureInstalled(partition);
  }

  // ---- what the enforcer and the other protections read ----

  get hostRules(): readonly HostRule[] {
    return this.rules;
  }

  get threats(): readonly string[] {
    return this.threatDomains;
  }

  get scripts(): ReadonlyMap<string, string> {
    return this.blockedScripts;
  }

  get stripping(): { enabled: boolean; allowlist: readonly string[] } {
    return { enabled: this.stripParams, allowlist: this.stripAllowlist };
  }

  get installedPartitions(): readonly string[] {
    return [...this.installed];
  }

  get httpsUpgrader(): RequestUpgrader | undefined {
    return this.upgrader;
  }

  get filterLists(): RequestFilters | undefined {
    return this.filters;
  }

  /** The first threat suffix a host lies under, in list order. */
  threatSuffixOf(host: string): string | null {
    let best = -1;
    for (const suffix of hostSuffixes(host)) {
      const i = this.threatIndex.get(suffix);
      if (i !== undefined && (best < 0 || i < best)) best = i;
    }
    return best < 0 ? null : this.threatDomains[best]!;
  }

  /** The first host rule whose host and path the address matches, in the core's order. */
  hostRuleFor(host: string, path: string): HostRule | null {
    let best = -1;
    for (const suffix of hostSuffixes(host)) {
      for (const i of this.rulesByHost.get(suffix) ?? []) {
        if (best >= 0 && i >= best) break;
        const rule = this.rules[i]!;
        if (rule.path === '' || path.startsWith(rule.path)) {
          best = i;
          break;
        }
      }
    }
    return best < 0 ? null : this.rules[best]!;
  }

  // ---- the decision ----

  /** The decision for one request, without logging it. */
  decide(details: RequestDetails): BlockDecision {
    const url = parse(details.url);
    if (!url) return { block: false };
    const host = url.hostname.toLowerCase();
    const firstParty = hostOf(details.initiator);

    const suffix = this.threatSuffixOf(host);
    if (suffix !== null) return { block: true, reason: withNote(`Malware / C2 — ${suffix}`, this.threatNotes.get(suffix)), firstParty };

    if (this.blockedScripts.size > 0) {
      const note = this.blockedScripts.get(scriptKey(url));
      if (note !== undefined) return { block: true, reason: withNote(COMPROMISED_SCRIPT, note), firstParty };
    }

    if (details.resourceType === 'mainFrame') return { block: false };

    const rule = this.hostRuleFor(host, url.pathname);
    if (rule) {
      if (firstParty !== null && hostUnderAny(firstParty, rule.excluded)) return { block: false };
      return { block: true, reason: hostRuleReason(rule), firstParty };
    }

    if (this.filters) {
      let page = details.initiator ?? '';
      if (page === '') {
        try {
          page = details.pageUrl?.() ?? '';
        } catch {
          page = '';
        }
      }
      let filter: string | null = null;
      try {
        filter = this.filters.match(details.url, details.resourceType, page);
      } catch {
        filter = null;
      }
      if (filter !== null) return { block: true, reason: filterReason(filter), firstParty: firstParty ?? hostOf(page) };
    }
    return { block: false };
  }

  /** True when the request is to be cancelled; the block is logged. */
  shouldBlock(url: string, details: Omit<RequestDetails, 'url'>): boolean {
    const decision = this.decide({ ...details, url });
    if (!decision.block) return false;
    this.recordExternal(url, decision.reason, decision.firstParty);
    return true;
  }

  /** The address to load instead of a page load's, without tracking parameters; or null. */
  cleanNavigation(details: RequestDetails): string | null {
    if (!this.stripParams) return null;
    if (details.resourceType !== 'mainFrame' && details.resourceType !== 'subFrame') return null;
    if ((details.method ?? 'GET').toUpperCase() !== 'GET') return null;
    const cleaned = stripTrackingParams(details.url);
    if (cleaned === null) return null;
    const host = hostOf(details.url);
    if (host === null || hostUnderAny(host, this.stripAllowlist)) return null;
    return cleaned;
  }

  /** The before-request hook: block, else upgrade, then strip, in one redirect. */
  beforeRequest(partition: string, details: RequestDetails): HookAnswer {
    try {
      if (this.shouldBlock(details.url, details)) return { cancel: true };
    } catch {
      // A failing step decides nothing.
    }
    let upgraded: string | null = null;
    try {
      upgraded = this.upgrader?.upgrade(partition, details) ?? null;
    } catch {
      upgraded = null;
    }
    let cleaned: string | null = null;
    try {
      cleaned = this.cleanNavigation({ ...details, url: upgraded ?? details.url });
    } catch {
      cleaned = null;
    }
    const target = cleaned ?? upgraded;
    return target ? { redirectUrl: target } : undefined;
  }

  /** The response-started hook: a page's answer reaches the upgrader. */
  responseStarted(details: { resourceType: string; rendererId?: string; url: string }): void {
    if (details.resourceType === 'mainFrame') this.upgrader?.answered(details.rendererId, details.url);
  }

  // ---- the log ----

  record(url: string, rule: HostRule, firstParty: string | null): void {
    this.recordExternal(url, hostRuleReason(rule), firstParty);
  }

  recordThreat(url: string, suffix: string, firstParty: string | null): void {
    this.recordExternal(url, withNote(`Malware / C2 — ${suffix}`, this.threatNotes.get(suffix)), firstParty);
  }

  recordExternal(url: string, reason: string, firstParty: string | null): void {
    const log = [{ url, reason, at: timeOfDay(), firstParty }, ...this.log];
    if (log.length > MAX_LOG) log.length = MAX_LOG;
    this.log = log;
    this.emit(BLOCKS_UPDATED, { count: log.length });
  }

  entries(host?: string | null): BlockLogEntry[] {
    if (!host) return [...this.log];
    const h = host.toLowerCase();
    return this.log.filter((e) => e.firstParty !== null && hostMatches(e.firstParty, h));
  }

  clear(host?: string | null): void {
    if (!host) {
      this.log = [];
      return;
    }
    const h = host.toLowerCase();
    this.log = this.log.filter((e) => e.firstParty === null || !hostMatches(e.firstParty, h));
  }
}
