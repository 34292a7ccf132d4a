// The request blocker's decision compiled into the engine's declarative rules, so that the engine
// enforces it without stopping a single request. Priority bands, highest first, keep the blocker's
// order: request headers; threat suffixes (every type, main frames and WebSockets included); feed
// script keys; the client-hint rules; the page-load features (HTTPS upgrade and tracking-parameter
// removal in one redirect); the host rules in the core's order, each with its allow rule for the
// excluded first parties just above it; the filter lists' controls; the filter lists.
//
// What the rules cannot say exactly is left to the reference in request-blocker.ts; the
// differential test names every such form.
import type { DeclarativeRule, RuleCondition, RuleResourceType, StaticRuleset } from '../../platform/partition/rule-types.ts';
import { ALL_RESOURCE_TYPES } from '../../platform/partition/rule-types.ts';
import { KEPT_ON_UNSUBSCRIBE, TRACKING_PARAMS } from './tracking-params.ts';
import type { HostRule } from './request-blocker.ts';

export const PRIORITY = Object.freeze({
  /** The lists' own rules keep their relative order inside 1..FILTERS_TOP. */
  FILTERS_TOP: 90,
  FILTER_CONTROLS: 95,
  HOST_RULES: 100,
  FEATURES: 500_000,
  HINTS: 600_000,
  HINT_EXCEPTIONS: 600_001,
  FEED: 700_000,
  THREATS: 800_000,
  HEADERS: 900_000,
});

/** At most this many host rules go to the engine (two engine rules each). */
export const MAX_HOST_RULES = 10_000;
/** Feed script keys are regular expressions, of which the engine takes few. */
export const MAX_FEED_SCRIPTS = 500;
export const DOMAINS_PER_RULE = 1000;

export const THREATS_RULESET = 'threats';
export const HEADERS_RULESET = 'headers';

/** What each engine rule stands for, so a reported match can be explained. */
export type RuleKind = 'threat' | 'feed' | 'host' | 'exclusion' | 'strip' | 'upgrade' | 'header' | 'filter' | 'filter-control' | 'probe';

export interface CompiledRules {
  rules: DeclarativeRule[];
  kinds: Map<number, RuleKind>;
}

/** Domain names as the engine takes them in a domain list: lower-case ASCII labels. */
const DOMAIN = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;

export function engineDomains(hosts: readonly string[]): string[] {
  return [...new Set(hosts.filter((h) => DOMAIN.test(h)))];
}

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Numbers rules as they are added, with their kinds. */
export class RuleSink {
  readonly rules: DeclarativeRule[] = [];
  readonly kinds = new Map<number, RuleKind>();

  constructor(private next = 1) {}

  add(kind: RuleKind, priority: number, action: DeclarativeRule['action'], condition: RuleCondition): DeclarativeRule {
    const rule: DeclarativeRule = { id: this.next++, priority, action, condition };
    this.rules.push(rule);
    this.kinds.set(rule.id, kind);
    return rule;
  }

  compiled(): CompiledRules {
    return { rules: this.rules, kinds: this.kinds };
  }
}

const EVERY_TYPE: RuleResourceType[] = [...ALL_RESOURCE_TYPES];

export function threatRules(sink: RuleSink, suffixes: readonly string[]): void {
  const domains = engineDomains(suffixes);
  for (let i = 0; i < domains.length; i += DOMAINS_PER_RULE) {
    sink.add('threat', PRIORITY.THREATS, { type: 'block' }, { requestDomains: domains.slice(i, i + DOMAINS_PER_RULE), resourceTypes: EVERY_TYPE });
  }
}

/** The seed's rules ship with the extension, so they block from the first request of a launch. */
export function threatRuleset(seed: readonly string[]): StaticRuleset {
  const sink = new RuleSink();
  threatRules(sink, seed);
  return { id: THREATS_RULESET, rules: sink.rules };
}

/** Exact host and path, any scheme, port or query. */
export function feedScriptRules(sink: RuleSink, keys: readonly string[]): number {
  let skipped = 0;
  let taken = 0;
  for (const key of keys) {
    const slash = key.indexOf('/');
    const host = slash < 0 ? key : key.slice(0, slash);
    if (slash < 0 || !DOMAIN.test(host) || taken >= MAX_FEED_SCRIPTS) {
      skipped++;
      continue;
    }
    taken++;
    sink.add('feed', PRIORITY.FEED, { type: 'block' }, {
      regexFilter: `^[a-z][a-z0-9+.-]*://${escapeRegex(host)}(:[0-9]+)?${escapeRegex(key.slice(slash))}([?#]|$)`,
      isUrlFilterCaseSensitive: true,
      requestDomains: [host],
      resourceTypes: EVERY_TYPE,
    });
  }
  return skipped;
}

/**
 * Host rules as descending priorities in the core's order. A rule's allow for its excluded first
 * parties sits just above its block and below the earlier rules, so the first matching rule
 * decides, as the blocker does, and neither later rules nor the lists are asked.
 */
export function hostRuleRules(sink: RuleSink, rules: readonly HostRule[]): number {
  const usable = rules.filter((r) => DOMAIN.test(r.host) && !/[*^|]/.test(r.path)).slice(0, MAX_HOST_RULES);
  const n = usable.length;
  usable.forEach((rule, i) => {
    const priority = PRIORITY.HOST_RULES + 2 * (n - 1 - i);
    // Without types the engine leaves main frames out, which host rules never cancel.
    const condition: RuleCondition = rule.path === ''
      ? { requestDomains: [rule.host] }
      : { urlFilter: `||${rule.host}${rule.path}`, isUrlFilterCaseSensitive: true };
    sink.add('host', priority, { type: 'block' }, condition);
    const excluded = engineDomains(rule.excluded);
    if (excluded.length > 0) sink.add('exclusion', priority + 1, { type: 'allow' }, { ...condition, initiatorDomains: excluded });
  });
  return rules.length - n;
}

/** The listed names as they appear in addresses: lower case, and the one list name kept in mixed case. */
export function trackingNames(): string[] {
  const names = [...TRACKING_PARAMS];
  names.push('hsCtaTracking');
  return names;
}

function queryHas(names: readonly string[]): string {
  return `\\?([^#]*&)?(${names.map(escapeRegex).join('|')})([=&#]|$)`;
}

/**
 * The engine compiles each expression within 2 KB, so the names are tested a few at a time: as many
 * as fit the letters each form leaves room for (measured with the engine's own check, with margin).
 */
export const NAME_BUDGET = Object.freeze({ strip: 80, unsubscribe: 60, upgrade: 48, upgradeUnsubscribe: 36 });

function nameGroups(names: readonly string[], budget: number): string[][] {
  const out: string[][] = [];
  let group: string[] = [];
  let size = 0;
  for (const name of names) {
    if (group.length > 0 && size + name.length > budget) {
      out.push(group);
      group = [];
      size = 0;
    }
    group.push(name);
    size += name.length;
  }
  if (group.length > 0) out.push(group);
  return out;
}

const UNSUBSCRIBE_PATH = '[^?#]*(?i:unsubscribe)[^?#]*';
/** An http address whose host could have a public https version: a dot, a last label with a letter, no port. */
const UPGRADABLE_HTTP = 'http://[^/?#:@\\[]+\\.[^/?#:@.]*[a-z-][^/?#:@.]*\\.?/';

/** Upgrade rules for one partition: the hosts never upgraded there, and how its pages are told apart. */
export interface UpgradeScope {
  excludedHosts: readonly string[];
  condition?: Partial<RuleCondition>;
}

/**
 * HTTPS upgrades of top-level GET loads, with the tracking names in the same redirect when stripping
 * is on. The unsubscribe exception keeps `mkt_tok`, so on such paths it is left out of the names removed.
 */
export function upgradeRules(sink: RuleSink, strip: boolean, scope: UpgradeScope): void {
  const all = trackingNames();
  const unsub = all.filter((n) => n !== KEPT_ON_UNSUBSCRIBE);
  const F = PRIORITY.FEATURES;
  const excluded = engineDomains(scope.excludedHosts);
  const base: RuleCondition = {
    requestMethods: ['get'], resourceTypes: ['main_frame'], isUrlFilterCaseSensitive: true,
    ...(excluded.length > 0 ? { excludedRequestDomains: excluded } : {}),
    ...scope.condition,
  };
  if (strip) {
    for (const group of nameGroups(unsub, NAME_BUDGET.upgradeUnsubscribe)) {
      sink.add('upgrade', F + 6, { type: 'redirect', redirect: { transform: { scheme: 'https', queryTransform: { removeParams: unsub } } } },
        { ...base, regexFilter: `^${UPGRADABLE_HTTP}${UNSUBSCRIBE_PATH}${queryHas(group)}` });
    }
  }
  sink.add('upgrade', F + 5, { type: 'upgradeScheme' }, { ...base, regexFilter: `^${UPGRADABLE_HTTP}${UNSUBSCRIBE_PATH}\\?` });
  if (strip) {
    for (const group of nameGroups(all, NAME_BUDGET.upgrade)) {
      sink.add('upgrade', F + 4, { type: 'redirect', redirect: { transform: { scheme: 'https', queryTransform: { removeParams: all } } } },
        { ...base, regexFilter: `^${UPGRADABLE_HTTP}[^?#]*${queryHas(group)}` });
    }
  }
  sink.add('upgrade', F + 3, { type: 'upgradeScheme' }, { ...base, regexFilter: `^${UPGRADABLE_HTTP}` });
}

/** Tracking names removed from GET page loads (top level and frames), outside the allowlist. */
export function stripRules(sink: RuleSink, allowlist: readonly string[]): void {
  const all = trackingNames();
  const unsub = all.filter((n) => n !== KEPT_ON_UNSUBSCRIBE);
  const domains = engineDomains(allowlist);
  const F = PRIORITY.FEATURES;
  const strip: RuleCondition = {
    requestMethods: ['get'], resourceTypes: ['main_frame', 'sub_frame'], isUrlFilterCaseSensitive: true,
    ...(domains.length > 0 ? { excludedRequestDomains: domains } : {}),
  };
  for (const group of nameGroups(unsub, NAME_BUDGET.unsubscribe)) {
    sink.add('strip', F + 2, { type: 'redirect', redirect: { transform: { queryTransform: { removeParams: unsub } } } },
      { ...strip, regexFilter: `^https?://[^/?#]*/${UNSUBSCRIBE_PATH}${queryHas(group)}` });
  }
  // An unsubscribe page whose one listed name is its token: nothing to remove.
  sink.add('strip', F + 1, { type: 'allow' }, { ...strip, regexFilter: `^https?://[^/?#]*/${UNSUBSCRIBE_PATH}${queryHas([KEPT_ON_UNSUBSCRIBE])}` });
  for (const group of nameGroups(all, NAME_BUDGET.strip)) {
    sink.add('strip', F, { type: 'redirect', redirect: { transform: { queryTransform: { removeParams: all } } } },
      { ...strip, regexFilter: `^https?://[^?#]*${queryHas(group)}` });
  }
}
