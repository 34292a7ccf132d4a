// Puts the request blocker's state into the engine as rules and reads back what the engine did.
// The dynamic rules are replaced whole after every change; changes that come while a replacement
// runs are folded into one more, so the newest state always wins. Every block the engine reports
// is explained by the blocker's own decision before it is logged.
import type { RuleMatch } from '../../platform/partition/request-rules.ts';
import type { DeclarativeRule, StaticRuleset } from '../../platform/partition/rule-types.ts';
import {
  feedScriptRules, hostRuleRules, RuleSink, stripRules, THREATS_RULESET, threatRuleset, threatRules, HEADERS_RULESET, upgradeRules,
  type RuleKind, type UpgradeScope,
} from './blocker-rules.ts';
import { headerRuleset, headerRules, type HeaderPolicy } from './header-rules.ts';
import type { BlockerEnforcer, ContentBlocker } from './request-blocker.ts';
import { SEED_THREAT_DOMAINS } from './threat-domains.ts';

/** What the blocker needs of the engine's rules. */
export interface RuleEngine {
  replaceDynamicRules(rules: readonly DeclarativeRule[]): Promise<void>;
  onMatches(listener: (matches: readonly RuleMatch[]) => void): () => void;
  setStaticRulesets?(change: { enable?: readonly string[]; disable?: readonly string[] }): Promise<void>;
}

/** Rules that another protection adds to the blocker's (the upgrader's, the lists' controls). */
export interface RuleContributor {
  rules(sink: RuleSink): void;
  /** Session rules (may name the in-memory partition's pages); replaced with the dynamic ones. */
  sessionRules?(sink: RuleSink): void;
}

export interface BlockerEngineOptions {
  headers: () => HeaderPolicy;
  /** Where the engine upgrades page loads to https: one scope per partition; none while upgrading is off. */
  upgrade?: () => readonly UpgradeScope[];
  contributors?: readonly RuleContributor[];
  /** Static rulesets of the filter lists, all reported as filter blocks. */
  filterRulesets?: readonly string[];
  /** Whether the filter lists are in force; their rulesets are switched to follow. */
  filtersActive?: () => boolean;
  replaceSessionRules?: (rules: readonly DeclarativeRule[]) => Promise<void>;
  /** Checked once at the first install: a fresh in-memory partition must refuse a blocked address. */
  probe?: () => Promise<boolean>;
  warn?: (line: string) => void;
}

/** An address that never resolves, refused by a rule of its own, for the start-up check. */
export const PROBE_HOST = 'rules-probe.invalid';
export const PROBE_URL = `http://${PROBE_HOST}/`;
const PROBE_RULESET = 'probe';

/** The rulesets the extension must carry from launch: the seed threats, the request headers and the probe. */
export function blockerStaticRulesets(): StaticRuleset[] {
  const probe: DeclarativeRule = { id: 1, priority: 1, action: { type: 'block' }, condition: { requestDomains: [PROBE_HOST], resourceTypes: ['main_frame'] } };
  return [threatRuleset(SEED_THREAT_DOMAINS), headerRuleset(), { id: PROBE_RULESET, rules: [probe], unreported: true }];
}

const BLOCK_KINDS: ReadonlySet<RuleKind> = new Set(['threat', 'feed', 'host', 'filter']);

export class BlockerEngine implements BlockerEnforcer {
  private kinds = new Map<number, RuleKind>();
  private sessionKinds = new Map<number, RuleKind>();
  private subscribed: (() => void) | undefined;
  private pushing: Promise<void> | undefined;
  private dirty = false;
  private readonly warn: (line: string) => void;
  private readonly settled = new Set<() => void>();
  /** Whether the filter rulesets are on in the engine (they start on, as the extension is loaded). */
  private filtersOn = true;
  /** Rules in force: the count of replacements done, for tests and benchmarks. */
  replacements = 0;

  constructor(private readonly blocker: ContentBlocker, private readonly engine: RuleEngine, private readonly options: BlockerEngineOptions) {
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  install(): void {
    if (this.subscribed) return;
    this.subscribed = this.engine.onMatches((matches) => this.explain(matches));
    this.changed();
    const probe = this.options.probe;
    if (probe) {
      probe().then((ok) => {
        if (!ok) this.warn('[blocking] the engine does not apply its rules in private windows; their requests are not filtered');
      }, (err: Error) => this.warn(`[blocking] could not check the rules in private windows: ${err.message}`));
    }
  }

  changed(): void {
    if (!this.subscribed) return;
    this.dirty = true;
    this.pushing ??= this.pushLoop().finally(() => {
      this.pushing = undefined;
      for (const done of [...this.settled]) done();
    });
  }

  /** Resolves once every change made so far is in force (or failed and was logged). */
  async settle(): Promise<void> {
    if (!this.pushing) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        this.settled.delete(done);
        resolve();
      };
      this.settled.add(done);
    });
  }

  dispose(): void {
    this.subscribed?.();
  }

  /** Every dynamic rule of the present state, with what each stands for. */
  compile(): { dynamic: RuleSink; session: RuleSink } {
    const b = this.blocker;
    const dynamic = new RuleSink();
    // The seed is in a static ruleset already.
    const seed = new Set(SEED_THREAT_DOMAINS);
    threatRules(dynamic, b.threats.filter((t) => !seed.has(t)));
    const skippedScripts = feedScriptRules(dynamic, [...b.scripts.keys()]);
    if (skippedScripts > 0) this.warn(`[blocking] ${skippedScripts} feed script addresses could not be given to the engine`);
    headerRules(dynamic, this.options.headers());
    const session = new RuleSink();
    // Upgrade rules tell the partitions apart by tab, which only session rules may do.
    for (const scope of this.options.upgrade?.() ?? []) upgradeRules(session, b.stripping.enabled, scope);
    if (b.stripping.enabled) stripRules(dynamic, b.stripping.allowlist);
    const skippedRules = hostRuleRules(dynamic, b.hostRules);
    if (skippedRules > 0) this.warn(`[blocking] ${skippedRules} host rules could not be given to the engine`);
    for (const c of this.options.contributors ?? []) {
      c.rules(dynamic);
      c.sessionRules?.(session);
    }
    return { dynamic, session };
  }

  private async pushLoop(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      // Let a burst of setters land before compiling.
      await new Promise((resolve) => setImmediate(resolve));
      this.dirty = false;
      const { dynamic, session } = this.compile();
      try {
        await this.engine.replaceDynamicRules(dynamic.rules);
        this.kinds = dynamic.kinds;
        if (this.options.replaceSessionRules) {
          await this.options.replaceSessionRules(session.rules);
          this.sessionKinds = session.kinds;
        }
        const wanted = this.options.filtersActive?.() ?? true;
        const sets = this.options.filterRulesets ?? [];
        if (wanted !== this.filtersOn && sets.length > 0 && this.engine.setStaticRulesets) {
          await this.engine.setStaticRulesets(wanted ? { enable: sets } : { disable: sets });
          this.filtersOn = wanted;
        }
        this.replacements++;
      } catch (err) {
        this.warn(`[blocking] the engine refused the rules: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  private kindOf(match: RuleMatch): RuleKind | undefined {
    if (match.rulesetId === THREATS_RULESET) return 'threat';
    if (match.rulesetId === HEADERS_RULESET) return 'header';
    if (match.rulesetId === '_dynamic') return this.kinds.get(match.ruleId);
    if (match.rulesetId === '_session') return this.sessionKinds.get(match.ruleId);
    if (this.options.filterRulesets?.includes(match.rulesetId)) return 'filter';
    return undefined;
  }

  /** Each block the engine made, logged with the blocker's reason and first party. */
  private explain(matches: readonly RuleMatch[]): void {
    for (const m of matches) {
      const kind = this.kindOf(m);
      if (!kind || !BLOCK_KINDS.has(kind)) continue;
      const decision = this.blocker.decide({ url: m.url, resourceType: m.resourceType, method: m.method, initiator: m.initiator ?? '' });
      if (decision.block) {
        this.blocker.recordExternal(m.url, decision.reason, decision.firstParty);
      } else {
        let host = '';
        try {
          host = new URL(m.url).hostname;
        } catch {
          host = '(unreadable address)';
        }
        this.warn(`[blocking] the engine blocked a request to ${host} that the blocker allows`);
      }
    }
  }
}
