// Declarative request rules against bare Chromium, in the same run: a page of 300 subresources on
// 10 hosts, 20 % of them blocked, 30 ms server latency, every load cold (a new page, nothing
// cacheable). The rules engine carries 20,000 threat suffixes, 1,000 host rules and an EasyList-sized
// static ruleset. The same page with a JavaScript request hook on is reported too, to keep the cost
// of interception visible. Then the local-file guard: the same page in tabs of the page engine with
// the guard installed against tabs without it. Loads of the variants are interleaved; medians are compared.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumApp, EngineProcess, type CdpSession, type ChromiumRenderer } from '../platform/index.ts';
import { EngineServices } from '../platform/partition/index.ts';
import { ChromiumEngine } from '../engine/chromium-engine.ts';
import { PARTITION } from '../engine/constants.ts';
import type { EngineEnvironment } from '../engine/engine-environment.ts';
import { FileGuard } from '../main/services/file-guard.ts';
import { PartitionDirectory } from '../platform/partition/context.ts';
import { FetchRouter } from '../platform/partition/fetch-router.ts';
import { InternalExtension } from '../platform/partition/internal-extension.ts';
import { RequestRules, type RuleMatch } from '../platform/partition/request-rules.ts';
import { ALL_RESOURCE_TYPES, type DeclarativeRule, type StaticRuleset } from '../platform/partition/rule-types.ts';
import { seeded } from './seeded.ts';

const SUBRESOURCES = 300;
const HOSTS = 10;
const BLOCKED_HOSTS = 2;
const LATENCY_MS = 30;
const LOADS = Number(process.env.BENCH_LOADS ?? 12);
const THREAT_SUFFIXES = 20_000;
const HOST_RULES = 1_000;
const EASYLIST_RULES = 100_000;
const EASYLIST_PER_RULESET = 25_000;
const LOAD_TIMEOUT_MS = 60_000;
const GOAL = 1.1;
const FILE_GUARD_GOAL = 1.02;

const { word } = seeded(7);

const host = (i: number): string => `h${i}.bench.test`;

function pageHtml(port: number): string {
  const tags: string[] = [];
  for (let i = 0; i < SUBRESOURCES; i++) tags.push(`<img src="http://${host(i % HOSTS)}:${port}/r/${i}.gif" width="1" height="1">`);
  return `<!doctype html><title>bench</title>${tags.join('')}`;
}

const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function staticRulesets(): StaticRuleset[] {
  const threats: DeclarativeRule[] = [];
  for (let r = 0; r < THREAT_SUFFIXES / 1000; r++) {
    const domains = Array.from({ length: 1000 }, () => `${word(8)}.${word(3)}`);
    threats.push({ id: r + 1, priority: 3, action: { type: 'block' }, condition: { requestDomains: domains, resourceTypes: [...ALL_RESOURCE_TYPES] } });
  }
  const sets: StaticRuleset[] = [{ id: 'threats', rules: threats }];
  for (let s = 0; s < EASYLIST_RULES / EASYLIST_PER_RULESET; s++) {
    const rules: DeclarativeRule[] = [];
    for (let i = 0; i < EASYLIST_PER_RULESET; i++) {
      const id = i + 1;
      // The shapes EasyList compiles to: host anchors, path fragments, a few exceptions.
      if (i % 50 === 0) rules.push({ id, priority: 2, action: { type: 'allow' }, condition: { urlFilter: `||${word(7)}.com/${word(5)}`, resourceTypes: ['script'] } });
      else if (i % 3 === 0) rules.push({ id, action: { type: 'block' }, condition: { urlFilter: `/${word(6)}/${word(4)}.`, domainType: 'thirdParty' } });
      else rules.push({ id, action: { type: 'block' }, condition: { urlFilter: `||${word(9)}.${word(3)}^` } });
    }
    sets.push({ id: `easy${s}`, rules });
  }
  return sets;
}

function hostRules(): DeclarativeRule[] {
  const domains = Array.from({ length: HOST_RULES - BLOCKED_HOSTS }, () => `${word(10)}.net`);
  for (let b = 0; b < BLOCKED_HOSTS; b++) domains.push(host(HOSTS - 1 - b));
  return [{ id: 1, priority: 2, action: { type: 'block' }, condition: { requestDomains: domains, resourceTypes: [...ALL_RESOURCE_TYPES] } }];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function loadOnce(engine: EngineProcess, withHook: boolean, url: string): Promise<number> {
  const { targetId } = await engine.client.browser.send('Target.createTarget', { url: 'about:blank' });
  const session: CdpSession = await engine.client.attach(targetId);
  try {
    await session.send('Page.enable');
    if (withHook) {
      await FetchRouter.of(session, { partition: 'bench', viewTargetId: targetId, targetId })
        .setHooks([{ beforeRequest: (r) => (r.url.includes(`${host(HOSTS - 1)}:`) || r.url.includes(`${host(HOSTS - 2)}:`) ? { cancel: true } : undefined) }]);
    }
    const loaded = session.waitFor('Page.loadEventFired', 'the bench page loading', LOAD_TIMEOUT_MS);
    const started = performance.now();
    await session.send('Page.navigate', { url });
    await loaded;
    return performance.now() - started;
  } finally {
    await engine.client.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'corvane-bench-rules-'));
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    const h = (req.headers.host ?? '').split(':')[0]!;
    hits.set(h, (hits.get(h) ?? 0) + 1);
    setTimeout(() => {
      res.setHeader('cache-control', 'no-store');
      if (req.url === '/page') {
        res.setHeader('content-type', 'text/html');
        res.end(pageHtml(port));
      } else {
        res.setHeader('content-type', 'image/gif');
        res.end(GIF);
      }
    }, LATENCY_MS);
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const args = [`--host-resolver-rules=MAP *.bench.test 127.0.0.1`];
  const url = `http://site.bench.test:${port}/page`;
  const bare = await EngineProcess.launch({ userDataDir: path.join(work, 'bare'), headless: true, extraArgs: args });
  const ruled = await EngineProcess.launch({ userDataDir: path.join(work, 'rules'), headless: true, extraArgs: args });
  try {
    const loadStarted = performance.now();
    const extension = await InternalExtension.load(ruled.client, { dir: path.join(work, 'extension'), staticRulesets: staticRulesets() });
    const loadMs = performance.now() - loadStarted;
    const rules = new RequestRules(extension, ruled.client, new PartitionDirectory());
    const replaceStarted = performance.now();
    await rules.replaceDynamicRules(hostRules());
    const replaceMs = performance.now() - replaceStarted;
    const matches: RuleMatch[] = [];
    rules.onMatches((batch) => matches.push(...batch));

    // One warm-up each, so process start-up is not measured.
    await loadOnce(bare, false, url);
    await loadOnce(ruled, false, url);
    await rules.drain();
    matches.length = 0;

    const times = { bare: [] as number[], rules: [] as number[], hook: [] as number[] };
    for (let i = 0; i < LOADS; i++) {
      times.bare.push(await loadOnce(bare, false, url));
      times.rules.push(await loadOnce(ruled, false, url));
      times.hook.push(await loadOnce(bare, true, url));
    }
    await rules.drain();
    rules.stop();
    const blockedPerLoad = matches.filter((m) => m.rulesetId === '_dynamic').length / (LOADS);
    const base = median(times.bare);
    const ratio = median(times.rules) / base;
    const hookRatio = median(times.hook) / base;
    console.log(`[bench] request-rules: ${SUBRESOURCES} subresources on ${HOSTS} hosts, ${BLOCKED_HOSTS * 10} % blocked, ${LATENCY_MS} ms latency, ${LOADS} cold loads each`);
    console.log(`[bench]   rules: ${THREAT_SUFFIXES} threat suffixes, ${HOST_RULES} host rules, ${EASYLIST_RULES} list rules; loaded in ${loadMs.toFixed(0)} ms, host rules replaced in ${replaceMs.toFixed(0)} ms`);
    console.log(`[bench]   bare Chromium          median ${base.toFixed(0)} ms (1.00x)`);
    console.log(`[bench]   declarative rules      median ${median(times.rules).toFixed(0)} ms (${ratio.toFixed(2)}x, goal <= ${GOAL}x${ratio <= GOAL ? ', met' : ', MISSED'})`);
    console.log(`[bench]   JavaScript hook on     median ${median(times.hook).toFixed(0)} ms (${hookRatio.toFixed(2)}x, reported only)`);
    console.log(`[bench]   blocks reported per load: ${blockedPerLoad.toFixed(1)} (expected ${(SUBRESOURCES * BLOCKED_HOSTS) / HOSTS})`);
  } finally {
    await bare.shutdown();
    await ruled.shutdown();
  }
  try {
    await fileGuardBench(work, args, url);
  } finally {
    server.closeAllConnections();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Web pages in tabs of the page engine with the local-file guard installed, against tabs without it. */
async function fileGuardBench(work: string, args: string[], url: string): Promise<void> {
  const app = await ChromiumApp.start({ name: 'bench-file-guard', userDataDir: path.join(work, 'app'), defaultPartition: PARTITION, engine: { headless: true, extraArgs: args } });
  try {
    const services = await EngineServices.start(app, { extensionDir: path.join(work, 'guard-extension'), downloadStagingDir: path.join(work, 'staging') });
    const partition = await services.partition(PARTITION);
    const guard = new FileGuard();
    const plain: EngineEnvironment = { app, markdownPageFolder: () => work };
    const guarded: EngineEnvironment = {
      ...plain,
      allowFileDocument: (u) => guard.allowFileDocument(u),
      allowFileRoot: (dir, scope) => guard.allowFileRoot(dir, scope),
      fileReadHook: guard.hook(),
      hookViewRequests: (view, hook) => partition.hooks.forView((view.renderer as ChromiumRenderer).targetId, hook),
    };
    const engines = { without: new ChromiumEngine(app.createWindow(), false, undefined, plain), with: new ChromiumEngine(app.createWindow(), false, undefined, guarded) };
    let n = 0;
    // A fresh shown tab each time, so nothing is cached and no parked view is throttled.
    const load = async (engine: ChromiumEngine): Promise<number> => {
      const id = await engine.createTab({ id: `bench-${n++}` });
      await engine.setBounds({ x: 0, y: 0, width: 1024, height: 768 });
      await engine.setActiveTab(id);
      const started = performance.now();
      await engine.navigate(id, url);
      const ms = performance.now() - started;
      await engine.destroyTab(id);
      return ms;
    };
    await load(engines.without);
    await load(engines.with);
    const times = { without: [] as number[], with: [] as number[] };
    for (let i = 0; i < LOADS; i++) {
      times.without.push(await load(engines.without));
      times.with.push(await load(engines.with));
    }
    const base = median(times.without);
    const ratio = median(times.with) / base;
    console.log(`[bench] local-file guard: the same page in page-engine tabs, ${LOADS} cold loads each`);
    console.log(`[bench]   without the guard      median ${base.toFixed(0)} ms (1.00x)`);
    console.log(`[bench]   guard installed        median ${median(times.with).toFixed(0)} ms (${ratio.toFixed(2)}x, goal <= ${FILE_GUARD_GOAL}x${ratio <= FILE_GUARD_GOAL ? ', met' : ', MISSED'})`);
  } finally {
    await app.quit();
  }
}

await main();
