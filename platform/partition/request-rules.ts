// The fast path for request decisions: declarative rules applied by the engine itself through our
// internal extension (block, allow, allow-all-requests, scheme upgrade, redirects with parameter
// removal, header changes), for every resource type and every partition. Each match is buffered in
// the extension and drained here in batches, then reported with what the engine tells of the
// request: address, type, initiator and, where it gives a tab, the view and its partition.
import type { DevToolsClient } from '../cdp/devtools-client.ts';
import type { PartitionLookup } from './context.ts';
import type { InternalExtension } from './internal-extension.ts';
import { resourceTypeFromRule, type DeclarativeRule, type RequestResourceType } from './rule-types.ts';

export const DRAIN_INTERVAL_MS = 250;
/** How long a page's earlier address still names it for attributing matches. */
const PAGE_URL_MEMORY_MS = 30_000;
export const DYNAMIC_RULESET = '_dynamic';
export const SESSION_RULESET = '_session';

export interface RuleMatch {
  url: string;
  resourceType: RequestResourceType;
  method: string;
  /** The origin that started the request; absent for browser-initiated navigations. */
  initiator?: string;
  /** A static ruleset's id, `_dynamic` or `_session`. */
  rulesetId: string;
  ruleId: number;
  /** Known when the engine ties the request to a page (not for workers, nor main frames of in-memory contexts). */
  partition?: string;
  /** The target id of the page (view) that made the request, when known. */
  viewTargetId?: string;
  /** The engine's frame number: 0 is the main frame, -1 none. */
  frameId: number;
  parentFrameId: number;
  /** The request is a navigation of a page's top frame. */
  isMainFrame: boolean;
  /** Made by (or for) the top frame of its page. */
  inMainFrame: boolean;
  documentId?: string;
  /** Milliseconds since the epoch, when the engine matched it. */
  at: number;
}

export type MatchListener = (matches: readonly RuleMatch[]) => void;

type RawMatch = [string, number, string, string, string, string, number, number, number, string, string, string, number, string];

interface Drained {
  matches: RawMatch[];
  dropped: number;
}

function checkRules(rules: readonly DeclarativeRule[]): void {
  const ids = new Set<number>();
  for (const rule of rules) {
    if (!Number.isInteger(rule.id) || rule.id < 1) throw new Error(`Rule id ${rule.id} is not a positive whole number`);
    if (ids.has(rule.id)) throw new Error(`Rule id ${rule.id} is given twice`);
    ids.add(rule.id);
  }
}

export class RequestRules {
  private readonly listeners = new Set<MatchListener>();
  private timer: NodeJS.Timeout | undefined;
  private draining: Promise<readonly RuleMatch[]> | undefined;
  private readonly tabTargets = new Map<number, string>();
  private readonly targetPartitions = new Map<string, string | undefined>();
  private quietRules: string[] = [];
  private readonly pageUrls = new Map<string, Map<string, { context: string; at: number }>>();
  private watching: Promise<void> | undefined;
  private droppedTotal = 0;

  constructor(
    private readonly extension: InternalExtension,
    private readonly client: DevToolsClient,
    private readonly partitions: PartitionLookup,
  ) {
    client.onClose(() => this.stop());
  }

  /** Matches the engine had to drop before a drain came (the buffer is bounded). */
  get dropped(): number {
    return this.droppedTotal;
  }

  /** Replaces every dynamic rule (kept across launches by the engine) in one step. */
  async replaceDynamicRules(rules: readonly DeclarativeRule[]): Promise<void> {
    checkRules(rules);
    const { dynamic } = await this.extension.call<{ dynamic: number[] }>('ruleIds');
    await this.extension.call('updateDynamic', dynamic, rules);
  }

  async updateDynamicRules(change: { add?: readonly DeclarativeRule[]; removeIds?: readonly number[] }): Promise<void> {
    checkRules(change.add ?? []);
    await this.extension.call('updateDynamic', change.removeIds ?? [], change.add ?? []);
  }

  /** Replaces every session rule (gone when the engine stops). */
  async replaceSessionRules(rules: readonly DeclarativeRule[]): Promise<void> {
    checkRules(rules);
    const { session } = await this.extension.call<{ session: number[] }>('ruleIds');
    await this.extension.call('updateSession', session, rules);
  }

  async updateSessionRules(change: { add?: readonly DeclarativeRule[]; removeIds?: readonly number[] }): Promise<void> {
    checkRules(change.add ?? []);
    await this.extension.call('updateSession', change.removeIds ?? [], change.add ?? []);
  }

  async setStaticRulesets(change: { enable?: readonly string[]; disable?: readonly string[] }): Promise<void> {
    await this.extension.call('setStatic', change.enable ?? [], change.disable ?? []);
  }

  async enabledStaticRulesets(): Promise<string[]> {
    return this.extension.call<string[]>('enabledStatic');
  }

  /** Rules whose matches are not reported (such as a header rule that matches every request). */
  async setUnreportedRules(rules: readonly { rulesetId: string; ruleId: number }[]): Promise<void> {
    this.quietRules = rules.map((r) => `${r.rulesetId}:${r.ruleId}`);
    await this.extension.call('setQuiet', this.extension.unreportedRulesets, this.quietRules);
  }

  /** Listens for batches of matches; starts the drain loop with the first listener. */
  onMatches(listener: MatchListener): () => void {
    this.listeners.add(listener);
    this.watching ??= this.watchPages().catch((err: Error) => console.warn(`[rules] could not follow pages for match reports: ${err.message}`));
    if (!this.timer) {
      this.timer = setInterval(() => { this.drain().catch((err: Error) => console.warn(`[rules] could not read rule matches: ${err.message}`)); }, DRAIN_INTERVAL_MS);
      // Reading matches never keeps the process alive by itself.
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Takes what the extension holds now and reports it; answers the batch. */
  drain(): Promise<readonly RuleMatch[]> {
    this.draining ??= this.drainOnce().finally(() => { this.draining = undefined; });
    return this.draining;
  }

  private async drainOnce(): Promise<readonly RuleMatch[]> {
    const drained = await this.extension.call<Drained>('drain');
    if (drained.dropped > 0) {
      this.droppedTotal += drained.dropped;
      console.warn(`[rules] ${drained.dropped} rule matches were dropped before they could be read`);
    }
    if (drained.matches.length === 0) return [];
    const tabs = new Set(drained.matches.map((m) => m[6]).filter((t) => t >= 0));
    if ([...tabs].some((t) => !this.tabTargets.has(t))) await this.refreshTabs();
    const out: RuleMatch[] = [];
    for (const [rulesetId, ruleId, url, type, initiator, method, tabId, frameId, parentFrameId, frameType, documentId, , at, topUrl] of drained.matches) {
      const match: RuleMatch = {
        url, resourceType: resourceTypeFromRule(type), method, rulesetId, ruleId, frameId, parentFrameId, at,
        isMainFrame: type === 'main_frame', inMainFrame: frameId === 0 && frameType === 'outermost_frame',
      };
      if (initiator) match.initiator = initiator;
      if (documentId) match.documentId = documentId;
      const targetId = tabId >= 0 ? this.tabTargets.get(tabId) : undefined;
      const page = tabId < 0 && topUrl ? this.pageShowing(topUrl) : undefined;
      if (page) {
        match.viewTargetId = page.targetId;
        match.partition = page.partition;
      } else if (targetId) {
        match.viewTargetId = targetId;
        const partition = await this.partitionOfTarget(targetId);
        if (partition) match.partition = partition;
      }
      out.push(match);
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(out);
      } catch (err) {
        console.error('[rules] a match listener threw:', err);
      }
    }
    return out;
  }

  /** Follows page targets' addresses, so a tab-less document's page can be found after it moved on. */
  private async watchPages(): Promise<void> {
    const note = (info: { targetId: string; type: string; url: string; browserContextId?: string }): void => {
      if (info.type !== 'page' || !info.browserContextId || !info.url) return;
      const now = Date.now();
      let seen = this.pageUrls.get(info.url);
      if (!seen) this.pageUrls.set(info.url, (seen = new Map<string, { context: string; at: number }>()));
      seen.set(info.targetId, { context: info.browserContextId, at: now });
      for (const [url, targets] of this.pageUrls) {
        for (const [id, entry] of targets) if (now - entry.at > PAGE_URL_MEMORY_MS) targets.delete(id);
        if (targets.size === 0) this.pageUrls.delete(url);
      }
    };
    this.client.browser.on('Target.targetCreated', ({ targetInfo }) => note(targetInfo));
    this.client.browser.on('Target.targetInfoChanged', ({ targetInfo }) => note(targetInfo));
    this.client.browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.targetPartitions.delete(targetId);
      for (const [url, targets] of this.pageUrls) if (targets.delete(targetId) && targets.size === 0) this.pageUrls.delete(url);
    });
    await this.client.browser.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await this.client.browser.send('Target.getTargets', { filter: [{ type: 'page' }] });
    for (const info of targetInfos) note(info);
  }

  /** The one page of a known partition that showed this address lately; none when it is not one. */
  private pageShowing(url: string): { targetId: string; partition: string } | undefined {
    const found = [...(this.pageUrls.get(url)?.entries() ?? [])]
      .map(([targetId, e]) => ({ targetId, partition: this.partitions.partitionOfContext(e.context) }))
      .filter((p): p is { targetId: string; partition: string } => p.partition !== undefined);
    return found.length === 1 ? found[0] : undefined;
  }

  private async refreshTabs(): Promise<void> {
    const pairs = await this.extension.call<[number, string][]>('tabTargets');
    this.tabTargets.clear();
    for (const [tab, target] of pairs) this.tabTargets.set(tab, target);
  }

  private async partitionOfTarget(targetId: string): Promise<string | undefined> {
    if (this.targetPartitions.has(targetId)) return this.targetPartitions.get(targetId);
    let partition: string | undefined;
    try {
      const { targetInfo } = await this.client.browser.send('Target.getTargetInfo', { targetId });
      partition = targetInfo.browserContextId ? this.partitions.partitionOfContext(targetInfo.browserContextId) : undefined;
    } catch {
      // The page closed since; its match keeps the view id alone.
    }
    this.targetPartitions.set(targetId, partition);
    return partition;
  }
}
