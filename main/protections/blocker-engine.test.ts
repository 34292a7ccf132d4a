import type { RuleMatch } from '../../platform/partition/request-rules.ts';
import type { DeclarativeRule } from '../../platform/partition/rule-types.ts';
import { BlockerEngine, type RuleEngine } from './blocker-engine.ts';
import { PRIORITY } from './blocker-rules.ts';
import { ContentBlocker } from './request-blocker.ts';

class FakeRules implements RuleEngine {
  pushes: DeclarativeRule[][] = [];
  listener: ((m: readonly RuleMatch[]) => void) | undefined;
  gate: Promise<void> = Promise.resolve();

  async replaceDynamicRules(rules: readonly DeclarativeRule[]): Promise<void> {
    await this.gate;
    this.pushes.push([...rules]);
  }

  onMatches(listener: (m: readonly RuleMatch[]) => void): () => void {
    this.listener = listener;
    return () => { this.listener = undefined; };
  }
}

function make(): { blocker: ContentBlocker; rules: FakeRules; engine: BlockerEngine; warnings: string[] } {
  const blocker = new ContentBlocker(() => {});
  const rules = new FakeRules();
  const warnings: string[] = [];
  const engine = new BlockerEngine(blocker, rules, {
    headers: () => ({ strictHints: false, plainUserAgent: null, defaultUserAgent: null, appVersion: '1', productName: 'P' }),
    warn: (l) => warnings.push(l),
  });
  blocker.setEnforcer(engine);
  return { blocker, rules, engine, warnings };
}

const match = (ruleId: number, url: string, extra: Partial<RuleMatch> = {}): RuleMatch => ({
  url, resourceType: 'image', method: 'get', rulesetId: '_dynamic', ruleId, frameId: 0, parentFrameId: -1, isMainFrame: false, inMainFrame: true, at: 0, ...extra,
});

describe('BlockerEngine', () => {
  it('folds changes made during a push into one more, the newest state last', async () => {
    const { blocker, rules, engine } = make();
    blocker.setRules('p', []);
    await engine.settle();
    expect(rules.pushes.length).toBe(1);
    let open!: () => void;
    rules.gate = new Promise((resolve) => { open = resolve; });
    blocker.setRules('p', [{ urlFilter: '||a.test^' }]);
    await new Promise((resolve) => setImmediate(resolve));
    blocker.setRules('p', [{ urlFilter: '||b.test^' }]);
    blocker.setRules('p', [{ urlFilter: '||c.test^' }]);
    open();
    await engine.settle();
    expect(rules.pushes.length).toBe(3);
    expect(rules.pushes.at(-1)!.map((r) => r.condition.requestDomains)).toEqual([['c.test']]);
  });

  it('orders host rules by descending priority with each exclusion just above its block, under the threat band', async () => {
    const { blocker, rules, engine } = make();
    blocker.setThreatDomains(['evil.test']);
    blocker.setRules('p', [{ urlFilter: '||a.test/x', excludedDomains: ['f.test'] }, { urlFilter: '||b.test^' }, { urlFilter: '||bad host^' }]);
    await engine.settle();
    const rows = rules.pushes.at(-1)!.map((r) => [r.action.type, r.priority, r.condition.urlFilter ?? r.condition.requestDomains?.join(',')]);
    expect(rows).toEqual([
      ['block', PRIORITY.THREATS, 'evil.test'],
      ['block', PRIORITY.HOST_RULES + 2, '||a.test/x'],
      ['allow', PRIORITY.HOST_RULES + 3, '||a.test/x'],
      ['block', PRIORITY.HOST_RULES, 'b.test'],
    ]);
  });

  it('logs reported blocks with the blocker reason, and warns with the host alone when the blocker would allow', async () => {
    const { blocker, rules, engine, warnings } = make();
    blocker.setRules('p', [{ urlFilter: '||ads.test^' }]);
    await engine.settle();
    const id = rules.pushes.at(-1)![0]!.id;
    rules.listener!([
      match(id, 'https://ads.test/i.png?secret=1', { initiator: 'https://page.test' }),
      match(id, 'https://other.test/i.png?secret=2'),
      match(999, 'https://ads.test/unknown'),
      match(1, 'https://x.test/', { rulesetId: 'headers' }),
    ]);
    expect(blocker.entries().map((e) => [e.url, e.reason, e.firstParty])).toEqual([['https://ads.test/i.png?secret=1', 'Ads & trackers — ads.test', 'page.test']]);
    expect(warnings).toEqual(['[blocking] the engine blocked a request to other.test that the blocker allows']);
  });
});
