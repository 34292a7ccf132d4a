// Without a usable compiled filter file the lists are absent: their rulesets are switched off while
// threat hosts and host rules still block, in real headless Chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineProcess } from '../../platform/index.ts';
import { PartitionDirectory } from '../../platform/partition/context.ts';
import { InternalExtension } from '../../platform/partition/internal-extension.ts';
import { RequestRules } from '../../platform/partition/request-rules.ts';
import { BlockerEngine, blockerStaticRulesets } from '../../main/protections/blocker-engine.ts';
import { compiledRulesets, FilterLists } from '../../main/protections/filter-lists.ts';
import { ContentBlocker } from '../../main/protections/request-blocker.ts';
import { startSites, type Sites } from '../fixtures/partition/sites.ts';
import { openPage, TestPartition } from '../fixtures/partition/pages.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'filters');
const HOSTS = ['www.googletagmanager.com', 'evil.test', 'ads.test', 'site.test'];

let profile: TempProfile;
let sites: Sites;
let engine: EngineProcess;
let rules: RequestRules;
let partitions: [TestPartition, TestPartition];
let enforcer: BlockerEngine;
let dir: string;
const warnings: string[] = [];

beforeAll(async () => {
  profile = tempProfile();
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-lists-'));
  writeFileSync(path.join(dir, 'engine.bin'), 'not an engine');
  sites = await startSites((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(req.url === '/page' ? HOSTS.slice(0, 3).map((h) => `<img src="http://${h}/x.gif">`).join('') : '');
  });
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true,
    extraArgs: [`--host-resolver-rules=${HOSTS.map((h) => `MAP ${h}:80 127.0.0.1:${sites.httpPort}`).join(', ')}`] });
  partitions = await TestPartition.pair(engine.client);
  const directory = new PartitionDirectory();
  for (const p of partitions) await directory.add(p);
  const filterSets = compiledRulesets(ASSETS);
  const extension = await InternalExtension.load(engine.client, { dir: profile.join('internal-extension'), staticRulesets: [...blockerStaticRulesets(), ...filterSets] });
  rules = new RequestRules(extension, engine.client, directory);
  const blocker = new ContentBlocker(() => {});
  const lists = new FilterLists((line) => warnings.push(line));
  expect(lists.load(path.join(dir, 'engine.bin'))).toBe(false);
  enforcer = new BlockerEngine(blocker, rules, {
    headers: () => ({ strictHints: false, plainUserAgent: null, defaultUserAgent: null, appVersion: '1', productName: 'Corvane' }),
    contributors: [lists], filterRulesets: filterSets.map((r) => r.id), filtersActive: () => lists.active, warn: (l) => warnings.push(l),
  });
  blocker.setEnforcer(enforcer);
  blocker.setThreatDomains(['evil.test']);
  blocker.setRules(partitions[0].name, [{ urlFilter: '||ads.test^' }]);
  blocker.ensureInstalled(partitions[1].name);
  await enforcer.settle();
}, 90_000);

afterAll(async () => {
  enforcer?.dispose();
  rules?.stop();
  await engine?.shutdown();
  await sites?.close();
  profile?.remove();
  rmSync(dir, { recursive: true, force: true });
});

describe('a compiled filter file that cannot be loaded', () => {
  it.each([0, 1])('warns, blocks nothing by the lists, and still blocks threat hosts and host rules (partition %i)', async (index) => {
    expect(warnings[0]).toMatch(/^\[filters\] EasyList not loaded: /);
    const from = sites.seen.length;
    const page = await openPage(engine.client, partitions[index]!);
    try {
      expect(await page.load('http://site.test/page')).toBeUndefined();
    } finally {
      await page.close();
    }
    expect(sites.seen.slice(from).map((s) => s.host).filter((h) => h !== 'site.test')).toEqual(['www.googletagmanager.com']);
    expect(await rules.enabledStaticRulesets()).not.toContain('easy0');
  });
});
