// EasyList and EasyPrivacy as the engine enforces them: the compiled rulesets in real headless
// Chromium, list-named hosts mapped to a local server, each block explained by the filter engine.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EngineProcess } from '../../platform/index.ts';
import { PartitionDirectory } from '../../platform/partition/context.ts';
import { InternalExtension } from '../../platform/partition/internal-extension.ts';
import { RequestRules } from '../../platform/partition/request-rules.ts';
import { BlockerEngine, blockerStaticRulesets } from '../../main/protections/blocker-engine.ts';
import { compiledRulesets, FilterLists } from '../../main/protections/filter-lists.ts';
import { ContentBlocker } from '../../main/protections/request-blocker.ts';
import { makeCertificate, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { openPage, TestPartition } from '../fixtures/partition/pages.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'filters');
const GTM = 'www.googletagmanager.com';
const ADNXS = 'ib.adnxs.com';
/** A never-block host that a list names (||gstatic.com/gen_204?); it is preloaded as https-only. */
const NEVER = 'www.gstatic.com';

let profile: TempProfile;
let sites: Sites;
let engine: EngineProcess;
let rules: RequestRules;
let partitions: [TestPartition, TestPartition];
let blocker: ContentBlocker;
let lists: FilterLists;
let enforcer: BlockerEngine;

function page(): string {
  return `<!doctype html><title>lists</title><body>
<script src="http://${GTM}/gtm.js?id=1"></script>
<img src="http://${ADNXS}/img.png">
<iframe src="http://${ADNXS}/frame.html"></iframe>
<img src="https://${NEVER}/gen_204?x=1">
<script>
  navigator.sendBeacon('http://${ADNXS}/beacon', 'x');
  window.done = Promise.all([
    fetch('http://${ADNXS}/ut/v3').then(() => 'ok', () => 'refused'),
    new Promise((resolve) => { const ws = new WebSocket('ws://${ADNXS}/ws'); ws.onopen = () => resolve('open'); ws.onerror = () => resolve('refused'); }),
    new Promise((resolve) => { if (document.readyState === 'complete') resolve(1); else addEventListener('load', () => resolve(1)); }),
  ]);
</script>`;
}

function serve(req: IncomingMessage, res: ServerResponse): void {
  if (req.headers.upgrade) {
    res.writeHead(403, { connection: 'close' });
    res.end();
    return;
  }
  res.setHeader('content-type', (req.url ?? '').startsWith('/page') ? 'text/html' : 'text/plain');
  res.end((req.url ?? '').startsWith('/page') ? page() : '');
}

beforeAll(async () => {
  profile = tempProfile();
  const cert = makeCertificate([NEVER]);
  sites = await startSites((req, res) => serve(req, res), cert);
  const hosts = [GTM, ADNXS, 'site.test', 'kept.test'];
  const resolver = `--host-resolver-rules=${hosts.map((h) => `MAP ${h}:80 127.0.0.1:${sites.httpPort}`).join(', ')}, MAP ${NEVER}:443 127.0.0.1:${sites.httpsPort}`;
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true, extraArgs: [resolver, `--ignore-certificate-errors-spki-list=${cert.spki}`] });
  partitions = await TestPartition.pair(engine.client);
  const directory = new PartitionDirectory();
  for (const p of partitions) await directory.add(p);
  const filterSets = compiledRulesets(ASSETS);
  const extension = await InternalExtension.load(engine.client, { dir: profile.join('internal-extension'), staticRulesets: [...blockerStaticRulesets(), ...filterSets] });
  rules = new RequestRules(extension, engine.client, directory);
  blocker = new ContentBlocker(() => {});
  lists = new FilterLists();
  expect(lists.load(path.join(ASSETS, 'engine.bin'))).toBe(true);
  blocker.setFilterLists(lists);
  enforcer = new BlockerEngine(blocker, rules, {
    headers: () => ({ strictHints: false, plainUserAgent: null, defaultUserAgent: null, appVersion: '1', productName: 'Corvane' }),
    contributors: [lists],
    filterRulesets: filterSets.map((r) => r.id),
    filtersActive: () => lists.active,
    warn: () => {},
  });
  lists.onChange = () => enforcer.changed();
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

async function visit(index: number, host: string): Promise<string[]> {
  const from = sites.seen.length;
  const p = await openPage(engine.client, partitions[index]!);
  try {
    expect(await p.load(`http://${host}/page`)).toBeUndefined();
    await p.evaluate('window.done');
  } finally {
    await p.close();
  }
  return sites.seen.slice(from).map((s) => `${s.host}${s.url}`);
}

describe('the filter lists in the engine', () => {
  it.each([0, 1])('refuse what the lists name in every kind of request, log the filter and the first party, and spare never-block hosts (partition %i)', async (index) => {
    lists.configure(true, []);
    await enforcer.settle();
    blocker.clear();
    const reached = await visit(index, 'site.test');
    expect(reached.filter((r) => r.startsWith(GTM) || r.startsWith(ADNXS))).toEqual([]);
    expect(reached).toContain(`${NEVER}/gen_204?x=1`);
    // The page's own requests; a favicon of an earlier page may be logged late.
    const logged = await waitUntil(() => {
      const e = blocker.entries().filter((x) => !x.url.endsWith('/favicon.ico'));
      return e.length >= 6 && e;
    }, 'six list blocks in the log');
    expect(logged.filter((e) => !e.reason.startsWith('Ads & trackers — EasyList ') || e.firstParty !== 'site.test')).toEqual([]);
    const reasons = new Map(logged.map((e) => [e.url.replace(/^\w+:\/\//, ''), e.reason]));
    expect(reasons.get(`${GTM}/gtm.js?id=1`)).toBe('Ads & trackers — EasyList ||googletagmanager.com^');
    expect(reasons.get(`${ADNXS}/ws`)).toBe('Ads & trackers — EasyList ||adnxs.com^');
    // A main frame is never refused by the lists.
    const main = await openPage(engine.client, partitions[index]!);
    try {
      expect(await main.load(`http://${GTM}/landing`)).toBeUndefined();
    } finally {
      await main.close();
    }
  });

  it.each([0, 1])('let everything through from an allowlisted page and with Protection off (partition %i)', async (index) => {
    lists.configure(true, ['kept.test']);
    await enforcer.settle();
    const fromKept = await visit(index, 'kept.test');
    expect(fromKept).toEqual(expect.arrayContaining([`${GTM}/gtm.js?id=1`, `${ADNXS}/img.png`, `${ADNXS}/ut/v3`]));
    lists.configure(false, []);
    await enforcer.settle();
    const off = await visit(index, 'site.test');
    expect(off).toEqual(expect.arrayContaining([`${GTM}/gtm.js?id=1`, `${ADNXS}/frame.html`, `${ADNXS}/ut/v3`]));
    lists.configure(true, []);
    await enforcer.settle();
  });
});
