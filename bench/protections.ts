// The request blocker as the browser runs it, against bare Chromium in the same run: a page of 300
// subresources on 10 hosts, 20 % of them refused by host rules, every load cold, loads of the two
// engines interleaved, at 0 and 30 ms server latency, in the persistent and the in-memory partition.
// The blocker carries worst-case rules: 20,000 feed threat domains, 2,000 lines of the threat file
// and 1,000 host rules, with tracking-parameter stripping, HTTPS upgrades and the header rules on. Also printed: the
// blocker's own decision over 200k seeded requests (p50, p99; without the filter lists, which the
// engine's rules decide) and the time of one rule replacement.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { EngineProcess, type CdpSession } from '../platform/index.ts';
import { PartitionDirectory } from '../platform/partition/context.ts';
import { InternalExtension } from '../platform/partition/internal-extension.ts';
import { RequestRules } from '../platform/partition/request-rules.ts';
import { BlockerEngine, blockerStaticRulesets } from '../main/protections/blocker-engine.ts';
import { ContentBlocker, type BlockRule, type RequestDetails } from '../main/protections/request-blocker.ts';
import { SEED_THREAT_DOMAINS } from '../main/protections/threat-domains.ts';
import { HttpsUpgrader } from '../main/protections/https-upgrader.ts';
import { compiledRulesets, FilterLists, loadFilterEngineCode } from '../main/protections/filter-lists.ts';
import { fileURLToPath } from 'node:url';
import { upgradeScopes } from '../main/protections/https-signals.ts';
import { scriptGuardRows } from './script-guard.ts';
import { seeded } from './seeded.ts';

const SUBRESOURCES = 300;
const HOSTS = 10;
const BLOCKED_HOSTS = 2;
const LATENCIES = [0, 30];
const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const FEED_DOMAINS = 20_000;
const FILE_LINES = 2_000;
const HOST_RULES = 1_000;
const DECISIONS = 200_000;
const LOAD_TIMEOUT_MS = 60_000;
const GOAL_RATIO = 1.05;
const GOAL_P99_US = 10;
const GOAL_COLD_LOAD_MS = 20;
const FILTERS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'filters');

const { rand, word } = seeded(11);

const host = (i: number): string => `h${i}.bench.test`;
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function pageHtml(port: number): string {
  const tags: string[] = [];
  for (let i = 0; i < SUBRESOURCES; i++) tags.push(`<img src="http://${host(i % HOSTS)}:${port}/r/${i}.gif?utm_source=x&gclid=${i}" width="1" height="1">`);
  return `<!doctype html><title>bench</title>${tags.join('')}`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const pick = <T,>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

function threatDomains(): string[] {
  const out = [...SEED_THREAT_DOMAINS];
  for (let i = 0; i < FILE_LINES + FEED_DOMAINS; i++) out.push(`${word(9)}.${word(3)}`);
  return out;
}

function blockRules(): BlockRule[] {
  const rules: BlockRule[] = [];
  for (let i = 0; i < HOST_RULES - BLOCKED_HOSTS; i++) {
    const kind = i % 4;
    if (kind === 0) rules.push({ urlFilter: `||${word(8)}.net/${word(4)}/`, excludedDomains: [`${word(6)}.com`] });
    else if (kind === 1) rules.push({ urlFilter: `||${word(10)}.com^`, category: 'fingerprint' });
    else rules.push({ urlFilter: `||${word(10)}.net^`, excludedDomains: kind === 2 ? [`${word(7)}.org`] : [] });
  }
  for (let b = 0; b < BLOCKED_HOSTS; b++) rules.push({ urlFilter: `||${host(HOSTS - 1 - b)}^` });
  return rules;
}

async function openIn(engine: EngineProcess, browserContextId: string | undefined): Promise<{ session: CdpSession; targetId: string }> {
  const { targetId } = await engine.client.browser.send('Target.createTarget', { url: 'about:blank', ...(browserContextId ? { browserContextId } : {}) });
  return { session: await engine.client.attach(targetId), targetId };
}

async function loadOnce(engine: EngineProcess, context: string | undefined, url: string): Promise<number> {
  const { session, targetId } = await openIn(engine, context);
  try {
    await session.send('Page.enable');
    const loaded = session.waitFor('Page.loadEventFired', 'the bench page loading', LOAD_TIMEOUT_MS);
    const started = performance.now();
    await session.send('Page.navigate', { url });
    await loaded;
    return performance.now() - started;
  } finally {
    await engine.client.browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}

/** The blocker's decision alone, over a seeded mix of hosts, paths, types and first parties. */
function decisionTimes(blocker: ContentBlocker, domains: readonly string[], rules: readonly BlockRule[]): Float64Array {
  const ruleHosts = rules.map((r) => r.urlFilter.replace(/^\|\|/, '').replace(/[/^].*$/, ''));
  const types = ['script', 'image', 'xhr', 'subFrame', 'mainFrame', 'stylesheet', 'webSocket'];
  const requests: RequestDetails[] = [];
  for (let i = 0; i < 20_000; i++) {
    const r = rand();
    const h = r < 0.05 ? `x.${domains[Math.floor(rand() * domains.length)]}` : r < 0.15 ? `cdn.${ruleHosts[Math.floor(rand() * ruleHosts.length)]}` : `${word(2)}.${word(7)}.com`;
    requests.push({ url: `https://${h}/${word(4)}/${word(6)}.js?x=${i}`, resourceType: types[i % types.length]!, method: 'GET', initiator: `https://${word(6)}.com` });
  }
  for (let i = 0; i < 20_000; i++) blocker.decide(requests[i % requests.length]!);
  const times = new Float64Array(DECISIONS);
  for (let i = 0; i < DECISIONS; i++) {
    const req = requests[i % requests.length]!;
    const t = performance.now();
    blocker.decide(req);
    times[i] = (performance.now() - t) * 1000;
  }
  return times.sort();
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'corvane-bench-protections-'));
  let latency = 0;
  const server = createServer((req, res) => {
    setTimeout(() => {
      res.setHeader('cache-control', 'no-store');
      if (req.url === '/page') {
        res.setHeader('content-type', 'text/html');
        res.end(pageHtml(port));
      } else {
        res.setHeader('content-type', 'image/gif');
        res.end(GIF);
      }
    }, latency);
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const args = ['--host-resolver-rules=MAP *.bench.test 127.0.0.1'];
  const url = `http://site.bench.test:${port}/page`;
  const bare = await EngineProcess.launch({ userDataDir: path.join(work, 'bare'), headless: true, extraArgs: args });
  const ruled = await EngineProcess.launch({ userDataDir: path.join(work, 'rules'), headless: true, extraArgs: args });
  try {
    const bareContext = (await bare.client.browser.send('Target.createBrowserContext', {})).browserContextId;
    const ruledContext = (await ruled.client.browser.send('Target.createBrowserContext', {})).browserContextId;
    const filterSets = compiledRulesets(FILTERS);
    const launchStarted = performance.now();
    const extension = await InternalExtension.load(ruled.client, { dir: path.join(work, 'extension'), staticRulesets: [...blockerStaticRulesets(), ...filterSets] });
    const withLists = performance.now() - launchStarted;
    // The same extension without the lists, in an engine of its own, for the start-up cost of the lists.
    const plain = await EngineProcess.launch({ userDataDir: path.join(work, 'plain'), headless: true, extraArgs: args });
    const plainStarted = performance.now();
    await InternalExtension.load(plain.client, { dir: path.join(work, 'extension-plain'), staticRulesets: blockerStaticRulesets() });
    const withoutLists = performance.now() - plainStarted;
    await plain.shutdown();
    const lists = new FilterLists();
    // The engine's code is read once per process (during the web engine's start); the file's load is timed apart.
    const codeStarted = performance.now();
    loadFilterEngineCode();
    const codeMs = performance.now() - codeStarted;
    const coldStarted = performance.now();
    lists.load(path.join(FILTERS, 'engine.bin'));
    const coldMs = performance.now() - coldStarted;
    const warmStarted = performance.now();
    lists.load(path.join(FILTERS, 'engine.bin'));
    const warmMs = performance.now() - warmStarted;
    const rules = new RequestRules(extension, ruled.client, new PartitionDirectory());
    const blocker = new ContentBlocker(() => {});
    // Upgrades on: the page's own host is local, so its rules are asked for every load without upgrading it.
    const upgrader = new HttpsUpgrader(() => undefined);
    upgrader.setEnabled(true, []);
    const enforcer = new BlockerEngine(blocker, rules, {
      upgrade: () => upgradeScopes(upgrader, 'persist:bench', 'bench-private'),
      contributors: [lists],
      filterRulesets: filterSets.map((r) => r.id),
      filtersActive: () => lists.active,
      headers: () => ({ strictHints: true, plainUserAgent: 'Mozilla/5.0 bench', defaultUserAgent: 'Mozilla/5.0 bench engine', appVersion: '1', productName: 'Corvane' }),
      replaceSessionRules: (r) => rules.replaceSessionRules(r),
      warn: (line) => console.warn(line),
    });
    blocker.setFilterLists(lists);
    lists.onChange = () => enforcer.changed();
    blocker.setEnforcer(enforcer);
    const domains = threatDomains();
    const hostRules = blockRules();
    blocker.setThreatDomains(domains);
    blocker.setParamStripping(true, []);
    blocker.setRules('persist:bench', hostRules);
    await enforcer.settle();
    // One more change, timed on its own: the replacement a protection refresh makes.
    const replaceStarted = performance.now();
    blocker.setRules('persist:bench', hostRules.slice(1));
    await enforcer.settle();
    const replaceMs = performance.now() - replaceStarted;
    const blocks: number[] = [];
    rules.onMatches((batch) => blocks.push(batch.length));

    await loadOnce(bare, undefined, url);
    await loadOnce(ruled, undefined, url);
    console.log(`[bench] protections: ${SUBRESOURCES} subresources on ${HOSTS} hosts, ${BLOCKED_HOSTS * 10} % refused, ${LOADS} cold loads each, interleaved`);
    console.log(`[bench]   rules: ${FEED_DOMAINS} feed domains + ${FILE_LINES} file lines, ${HOST_RULES} host rules, stripping, upgrade and header rules on, `
      + `${filterSets.length} filter-list rulesets`);
    console.log(`[bench]   internal extension ready: ${withLists.toFixed(0)} ms with the lists, ${withoutLists.toFixed(0)} ms without`);
    console.log(`[bench]   engine.bin load: cold ${coldMs.toFixed(1)} ms (goal <= ${GOAL_COLD_LOAD_MS} ms${coldMs <= GOAL_COLD_LOAD_MS ? ', met' : ', missed'}), warm ${warmMs.toFixed(1)} ms; the filter engine's code ${codeMs.toFixed(0)} ms before it`);
    for (const ms of LATENCIES) {
      latency = ms;
      for (const [name, bareCtx, ruledCtx] of [['persistent', undefined, undefined], ['in-memory', bareContext, ruledContext]] as const) {
        const times = { bare: [] as number[], rules: [] as number[] };
        for (let i = 0; i < LOADS; i++) {
          times.bare.push(await loadOnce(bare, bareCtx, url));
          times.rules.push(await loadOnce(ruled, ruledCtx, url));
        }
        const ratio = median(times.rules) / median(times.bare);
        console.log(`[bench]   ${ms} ms latency, ${name}: bare ${median(times.bare).toFixed(0)} ms, blocker ${median(times.rules).toFixed(0)} ms: `
          + `${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x${ratio <= GOAL_RATIO ? ', met' : ', missed'})`);
      }
    }
    await rules.drain();
    rules.stop();
    // The decision without the lists: the engine's rules decide those.
    const reference = new ContentBlocker(() => {});
    reference.setThreatDomains(domains);
    reference.setRules('persist:bench', hostRules);
    const decisions = decisionTimes(reference, domains, hostRules);
    const p99 = quantile(decisions, 0.99);
    console.log(`[bench]   blocker decision over ${DECISIONS} requests: p50 ${quantile(decisions, 0.5).toFixed(2)} µs, p99 ${p99.toFixed(2)} µs `
      + `(goal p99 <= ${GOAL_P99_US} µs${p99 <= GOAL_P99_US ? ', met' : ', missed'})`);
    const matchTimes = new Float64Array(DECISIONS);
    const types = ['script', 'image', 'xhr', 'subFrame', 'stylesheet'];
    const urls = Array.from({ length: 20_000 }, (_, i) => rand() < 0.12
      ? `https://${pick(['www.googletagmanager.com', 'ib.adnxs.com', 'securepubads.g.doubleclick.net', 'static.chartbeat.com'])}/${word(5)}.js?i=${i}`
      : `https://${word(2)}.${word(7)}.com/${word(4)}/${word(6)}.js?x=${i}`);
    for (let i = 0; i < DECISIONS; i++) {
      const url = urls[i % urls.length]!;
      const t = performance.now();
      lists.match(url, types[i % types.length]!, 'https://news.example.com/');
      matchTimes[i] = (performance.now() - t) * 1000;
    }
    matchTimes.sort();
    console.log(`[bench]   filter engine match over ${DECISIONS} requests: p50 ${quantile(matchTimes, 0.5).toFixed(2)} µs, p99 ${quantile(matchTimes, 0.99).toFixed(2)} µs`);
    console.log(`[bench]   one rule replacement: ${replaceMs.toFixed(0)} ms; blocks reported: ${blocks.reduce((a, b) => a + b, 0)}`);
  } finally {
    await bare.shutdown();
    await ruled.shutdown();
    server.closeAllConnections();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
// The script guard, the one protection that turns interception on, as rows of its own.
await scriptGuardRows();
