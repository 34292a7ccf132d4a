// The filter-list band against its reference: a seeded corpus drawn from the real lists' hosts and
// paths, requested by a local page in both partitions of real headless Chromium; what the engine's
// list rules refuse (as its match reports say) must be what `FilterLists.match` names. The seed is
// printed; set DIFF_SEED to replay one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EngineProcess } from '../../platform/index.ts';
import { PartitionDirectory } from '../../platform/partition/context.ts';
import { InternalExtension } from '../../platform/partition/internal-extension.ts';
import { RequestRules, type RuleMatch } from '../../platform/partition/request-rules.ts';
import type { DeclarativeRule } from '../../platform/partition/rule-types.ts';
import { BlockerEngine, blockerStaticRulesets } from '../../main/protections/blocker-engine.ts';
import { compiledRulesets, FilterLists } from '../../main/protections/filter-lists.ts';
import { ContentBlocker } from '../../main/protections/request-blocker.ts';
import { startSites, type Sites } from '../fixtures/partition/sites.ts';
import { openPage, TestPartition } from '../fixtures/partition/pages.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'filters');
const SEED = Number(process.env.DIFF_SEED ?? Date.now() % 100_000);
const PER_PARTITION = 400;
const PER_PAGE = 100;
const PAGE_ORIGIN = 'http://site.test';

let state = SEED;
function rand(): number {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), 1 | state);
  t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

type Kind = 'image' | 'script' | 'xhr' | 'subFrame' | 'stylesheet';
const KINDS: readonly Kind[] = ['image', 'script', 'xhr', 'subFrame', 'stylesheet'];

/** Hosts and host-and-path prefixes the lists name, from their plain `||` filters. */
function listShapes(): { hosts: string[]; prefixes: string[] } {
  const hosts = new Set<string>();
  const prefixes = new Set<string>();
  for (const name of ['easylist.txt', 'easyprivacy.txt']) {
    for (const line of readFileSync(path.join(ASSETS, name), 'utf8').split(/\r?\n/)) {
      const m = /^\|\|([a-z0-9.-]+\.[a-z]{2,})(\^|\/[A-Za-z0-9_./-]*)?(\$.*)?$/.exec(line);
      if (!m) continue;
      hosts.add(m[1]!);
      if (m[2]?.startsWith('/')) prefixes.add(`${m[1]}${m[2]}`);
    }
  }
  return { hosts: [...hosts], prefixes: [...prefixes] };
}

let profile: TempProfile;
let sites: Sites;
let engine: EngineProcess;
let rules: RequestRules;
let partitions: [TestPartition, TestPartition];
let lists: FilterLists;
let enforcer: BlockerEngine;
const matches: RuleMatch[] = [];
const actions = new Map<string, string>();
const pending = new Map<string, string[][]>();

function serve(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('content-type', 'text/html');
  const batch = pending.get(req.url ?? '') ?? [];
  res.end(`<!doctype html><body></body><script>
// Started by the test once the page has loaded, so the load never waits on the corpus.
window.start = () => Promise.all(${JSON.stringify(batch)}.map(([kind, url]) => new Promise((resolve) => {
  const end = () => resolve(null);
  setTimeout(end, 1500);
  if (kind === 'xhr') { fetch(url, { mode: 'no-cors' }).then(end, end); return; }
  const tag = { image: 'img', script: 'script', subFrame: 'iframe', stylesheet: 'link' }[kind];
  const el = document.createElement(tag);
  el.onload = el.onerror = end;
  if (tag === 'link') { el.rel = 'stylesheet'; el.href = url; } else el.src = url;
  document.body.appendChild(el);
})));
</script>`);
}

beforeAll(async () => {
  console.log(`[differential] filter lists, seed ${SEED}`);
  profile = tempProfile();
  sites = await startSites((req, res) => serve(req, res));
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true, extraArgs: [`--host-resolver-rules=MAP site.test:80 127.0.0.1:${sites.httpPort}, MAP * ~NOTFOUND`] });
  partitions = await TestPartition.pair(engine.client);
  const directory = new PartitionDirectory();
  for (const p of partitions) await directory.add(p);
  const filterSets = compiledRulesets(ASSETS);
  for (const set of filterSets) {
    for (const rule of JSON.parse(readFileSync(set.file!, 'utf8')) as DeclarativeRule[]) actions.set(`${set.id}:${rule.id}`, rule.action.type);
  }
  const extension = await InternalExtension.load(engine.client, { dir: profile.join('internal-extension'), staticRulesets: [...blockerStaticRulesets(), ...filterSets] });
  rules = new RequestRules(extension, engine.client, directory);
  rules.onMatches((batch) => matches.push(...batch));
  const blocker = new ContentBlocker(() => {});
  lists = new FilterLists();
  expect(lists.load(path.join(ASSETS, 'engine.bin'))).toBe(true);
  enforcer = new BlockerEngine(blocker, rules, {
    headers: () => ({ strictHints: false, plainUserAgent: null, defaultUserAgent: null, appVersion: '1', productName: 'Corvane' }),
    contributors: [lists], filterRulesets: filterSets.map((r) => r.id), filtersActive: () => lists.active, warn: () => {},
  });
  blocker.setEnforcer(enforcer);
  for (const p of partitions) blocker.ensureInstalled(p.name);
  await enforcer.settle();
}, 90_000);

afterAll(async () => {
  enforcer?.dispose();
  rules?.stop();
  await engine?.shutdown();
  await sites?.close();
  profile?.remove();
});

describe('the filter-list rules against the filter engine', () => {
  it.each([0, 1])(`refuse what the engine names, and only that, for a corpus drawn from the lists (partition %i, seed ${SEED})`, async (index) => {
    const { hosts, prefixes } = listShapes();
    const cases: { url: string; kind: Kind }[] = [];
    for (let i = 0; i < PER_PARTITION; i++) {
      const r = rand();
      // Over https, so no name is first upgraded by the engine's own preload list; none resolves.
      const base = r < 0.4 ? `https://${pick(prefixes)}` : r < 0.8 ? `https://${rand() < 0.3 ? 'www.' : ''}${pick(hosts)}/` : `https://cdn${i}.example-site.com/static/`;
      cases.push({ url: `${base}${base.endsWith('/') ? '' : '/'}c${index}-${i}.${pick(['js', 'gif', 'html', 'css'])}?v=${i}`, kind: pick(KINDS) });
    }
    const p = await openPage(engine.client, partitions[index]!);
    try {
      for (let i = 0; i < cases.length; i += PER_PAGE) {
        const key = `/corpus?${index}-${i}`;
        pending.set(key, cases.slice(i, i + PER_PAGE).map((c) => [c.kind, c.url]));
        expect(await p.load(`${PAGE_ORIGIN}${key}`)).toBeUndefined();
        await p.evaluate('window.start()');
      }
    } finally {
      await p.close();
    }
    await waitUntil(async () => { await rules.drain(); return true; }, 'the last matches drained');
    const blocked = new Set(matches.filter((m) => actions.get(`${m.rulesetId}:${m.ruleId}`) === 'block').map((m) => m.url));
    const mismatches: string[] = [];
    let named = 0;
    for (const c of cases) {
      const filter = lists.match(c.url, c.kind, PAGE_ORIGIN);
      if (filter) named++;
      if ((filter !== null) !== blocked.has(c.url)) mismatches.push(`${c.kind} ${c.url}: engine ${blocked.has(c.url) ? 'refused' : 'let it through'}, filter engine ${filter ?? 'names none'}`);
    }
    console.log(`[differential] partition ${index}: ${cases.length} requests, ${named} named by the lists, ${mismatches.length} differ`);
    expect(mismatches.slice(0, 20)).toEqual([]);
  }, 120_000);
});
