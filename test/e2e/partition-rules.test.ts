// Declarative request rules in the real engine: block, allow, upgrade and parameter removal in both
// partitions, with every match reported back.
import { EngineProcess } from '../../platform/index.ts';
import { PartitionDirectory } from '../../platform/partition/context.ts';
import { InternalExtension } from '../../platform/partition/internal-extension.ts';
import { RequestRules, type RuleMatch } from '../../platform/partition/request-rules.ts';
import { ALL_RESOURCE_TYPES, type DeclarativeRule } from '../../platform/partition/rule-types.ts';
import { makeCertificate, resolverRules, startSites, type Sites, type TestCertificate } from '../fixtures/partition/sites.ts';
import { openPage, TestPartition } from '../fixtures/partition/pages.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

let profile: TempProfile;
let sites: Sites;
let cert: TestCertificate;
let engine: EngineProcess;
let rules: RequestRules;
let partitions: [TestPartition, TestPartition];
const matches: RuleMatch[] = [];

const PAGE = (port: number): string => `<!doctype html><title>t</title>
<img id="blocked" src="http://blocked.test/pixel.png">
<img id="allowed" src="http://blocked.test/allowed.png">
<script>
  window.socketState = new Promise((resolve) => {
    const ws = new WebSocket('ws://blocked.test:${port}/socket');
    ws.onopen = () => resolve('open');
    ws.onerror = () => resolve('error');
  });
</script>`;

const BLOCK: DeclarativeRule = { id: 1, priority: 1, action: { type: 'block' }, condition: { requestDomains: ['blocked.test'], resourceTypes: [...ALL_RESOURCE_TYPES] } };
const ALLOW: DeclarativeRule = { id: 2, priority: 2, action: { type: 'allow' }, condition: { urlFilter: '||blocked.test/allowed.png', resourceTypes: ['image'] } };
const STRIP_AND_UPGRADE: DeclarativeRule = {
  id: 3, priority: 3,
  action: { type: 'redirect', redirect: { transform: { scheme: 'https', queryTransform: { removeParams: ['gclid', 'fbclid'] } } } },
  condition: { regexFilter: '^http://[^?#]*\\?(.*&)?(gclid|fbclid)=', requestDomains: ['up.test'], resourceTypes: ['main_frame'] },
};
const UPGRADE: DeclarativeRule = { id: 4, priority: 2, action: { type: 'upgradeScheme' }, condition: { urlFilter: '|http://', requestDomains: ['up.test'], resourceTypes: ['main_frame'] } };

beforeAll(async () => {
  profile = tempProfile();
  cert = makeCertificate(['up.test']);
  sites = await startSites((req, res, seen) => {
    res.setHeader('content-type', 'text/html');
    if (seen.url === '/') res.end(PAGE(sites.httpPort));
    else res.end('ok');
  }, cert);
  engine = await EngineProcess.launch({
    userDataDir: profile.join('engine'), headless: true,
    extraArgs: [resolverRules(sites, ['up.test']), `--ignore-certificate-errors-spki-list=${cert.spki}`],
  });
  partitions = await TestPartition.pair(engine.client);
  const directory = new PartitionDirectory();
  for (const p of partitions) await directory.add(p);
  const extension = await InternalExtension.load(engine.client, { dir: profile.join('internal-extension') });
  rules = new RequestRules(extension, engine.client, directory);
  rules.onMatches((batch) => matches.push(...batch));
});

afterAll(async () => {
  rules?.stop();
  await engine?.shutdown();
  await sites?.close();
  profile?.remove();
});

describe('declarative request rules', () => {
  it.each([0, 1])('block a subresource, a WebSocket and a main frame in partition %i, and an allow rule of higher priority lets one through', async (index) => {
    const partition = partitions[index]!;
    await rules.replaceDynamicRules([BLOCK, ALLOW]);
    matches.length = 0;
    const before = sites.seenFor('blocked.test').length;
    const page = await openPage(engine.client, partition);
    try {
      expect(await page.load(`http://site.test:${sites.httpPort}/`)).toBeUndefined();
      expect(await page.evaluate('window.socketState')).toBe('error');
      await waitUntil(() => page.evaluate<boolean>("document.getElementById('allowed').complete && document.getElementById('blocked').complete"), 'both images settling');
      expect(await page.evaluate("document.getElementById('allowed').naturalWidth >= 0 && document.getElementById('blocked').naturalWidth")).toBe(0);
      expect(await page.load(`http://blocked.test:${sites.httpPort}/`)).toBe('net::ERR_BLOCKED_BY_CLIENT');
      const reached = sites.seenFor('blocked.test').slice(before).map((s) => s.url);
      expect(reached).toEqual(['/allowed.png']);

      const reported = await waitUntil(() => {
        const types = new Set(matches.filter((m) => m.ruleId === 1).map((m) => m.resourceType));
        return ['image', 'webSocket', 'mainFrame'].every((t) => types.has(t as RuleMatch['resourceType'])) && matches;
      }, 'the block matches reaching the browser process');
      const socket = reported.find((m) => m.resourceType === 'webSocket')!;
      expect(socket).toMatchObject({ url: `ws://blocked.test:${sites.httpPort}/socket`, rulesetId: '_dynamic', initiator: `http://site.test:${sites.httpPort}` });
      expect(reported.find((m) => m.ruleId === 2)).toMatchObject({ url: 'http://blocked.test/allowed.png', resourceType: 'image' });
      const main = reported.find((m) => m.resourceType === 'mainFrame')!;
      expect(main.isMainFrame).toBe(true);
      // The engine ties main frames of in-memory contexts to no page; subresources are found through their document.
      if (partition.persistent) expect(main).toMatchObject({ viewTargetId: page.targetId, partition: partition.name });
      expect(reported.find((m) => m.resourceType === 'image' && m.ruleId === 1)).toMatchObject({ viewTargetId: page.targetId, partition: partition.name });
    } finally {
      await page.close();
    }
  });

  it.each([0, 1])('upgrade an http page load to https and strip a tracking parameter in the same redirect (partition %i)', async (index) => {
    await rules.replaceDynamicRules([STRIP_AND_UPGRADE, UPGRADE]);
    const page = await openPage(engine.client, partitions[index]!);
    try {
      const before = sites.seenFor('up.test').length;
      expect(await page.load('http://up.test/echo?gclid=abc&x=2')).toBeUndefined();
      expect(await page.evaluate('location.href')).toBe('https://up.test/echo?x=2');
      expect(await page.load('http://up.test/plain?y=1')).toBeUndefined();
      expect(await page.evaluate('location.href')).toBe('https://up.test/plain?y=1');
      const reached = sites.seenFor('up.test').slice(before).filter((s) => s.url !== '/favicon.ico');
      expect(reached.map((s) => `${s.scheme} ${s.url}`)).toEqual(['https /echo?x=2', 'https /plain?y=1']);
    } finally {
      await page.close();
    }
  });

  it('changes request headers on every type, and leaves unreported rules out of the reports', async () => {
    const gpc: DeclarativeRule = {
      id: 20, action: { type: 'modifyHeaders', requestHeaders: [{ header: 'Sec-GPC', operation: 'set', value: '1' }, { header: 'X-Drop', operation: 'remove' }] },
      condition: { requestDomains: ['hdr.test'], resourceTypes: [...ALL_RESOURCE_TYPES] },
    };
    await rules.replaceDynamicRules([gpc, BLOCK]);
    await rules.setUnreportedRules([{ rulesetId: '_dynamic', ruleId: 20 }]);
    await rules.drain();
    matches.length = 0;
    const page = await openPage(engine.client, partitions[1]);
    try {
      const before = sites.seenFor('hdr.test').length;
      expect(await page.load(`http://hdr.test:${sites.httpPort}/x`)).toBeUndefined();
      await page.evaluate("fetch('/y', { headers: { 'X-Drop': 'gone', 'X-Keep': 'kept' } }).then((r) => r.text())");
      const seen = sites.seenFor('hdr.test').slice(before);
      expect(seen.map((s) => [s.url, s.headers['sec-gpc']])).toEqual(expect.arrayContaining([['/x', '1'], ['/y', '1']]));
      const y = seen.find((s) => s.url === '/y')!;
      expect([y.headers['x-drop'], y.headers['x-keep']]).toEqual([undefined, 'kept']);
      expect(await page.load(`http://blocked.test:${sites.httpPort}/`)).toBe('net::ERR_BLOCKED_BY_CLIENT');
      await waitUntil(() => matches.some((m) => m.ruleId === 1), 'the block match arriving');
      expect(matches.filter((m) => m.ruleId === 20)).toEqual([]);
    } finally {
      await rules.setUnreportedRules([]);
      await page.close();
    }
  });

  it('replaces a rule of 1,000 domains in one quick step, and refuses rules with clashing ids', async () => {
    const domains = Array.from({ length: 1000 }, (_, i) => `host${i}.test`);
    await rules.replaceDynamicRules([{ id: 10, action: { type: 'block' }, condition: { requestDomains: domains, resourceTypes: [...ALL_RESOURCE_TYPES] } }]);
    const page = await openPage(engine.client, partitions[1]);
    try {
      expect(await page.load(`http://host999.test:${sites.httpPort}/`)).toBe('net::ERR_BLOCKED_BY_CLIENT');
      expect(await page.load(`http://blocked.test:${sites.httpPort}/x`)).toBeUndefined();
    } finally {
      await page.close();
    }
    await expect(rules.replaceDynamicRules([BLOCK, { ...ALLOW, id: 1 }])).rejects.toThrow('Rule id 1 is given twice');
    await expect(rules.replaceDynamicRules([{ id: 5, action: { type: 'allowAllRequests' }, condition: { resourceTypes: ['image'] } }])).rejects.toThrow(/allowAllRequests|resource/i);
  });
});
