// The request blocker as the engine enforces it: threat hosts, host rules, the block log, tracking
// parameters and request headers, in both partitions of real headless Chromium against local sites.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EngineProcess } from '../../platform/index.ts';
import { PartitionDirectory } from '../../platform/partition/context.ts';
import { InternalExtension } from '../../platform/partition/internal-extension.ts';
import { RequestRules } from '../../platform/partition/request-rules.ts';
import { rulesApplyInMemory } from '../../platform/partition/rules-probe.ts';
import { BlockerEngine, blockerStaticRulesets, PROBE_URL } from '../../main/protections/blocker-engine.ts';
import { ContentBlocker } from '../../main/protections/request-blocker.ts';
import { SEED_THREAT_DOMAINS } from '../../main/protections/threat-domains.ts';
import type { HeaderPolicy } from '../../main/protections/header-rules.ts';
import { makeCertificate, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { openPage, TestPartition, type TestPage } from '../fixtures/partition/pages.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const SEED = SEED_THREAT_DOMAINS[0]!;
const HINTS = ['sec-ch-ua-arch', 'sec-ch-ua-bitness', 'sec-ch-ua-platform-version', 'sec-ch-ua-wow64'];

let profile: TempProfile;
let sites: Sites;
let engine: EngineProcess;
let rules: RequestRules;
let partitions: [TestPartition, TestPartition];
let blocker: ContentBlocker;
let enforcer: BlockerEngine;
const events: unknown[] = [];
const warnings: string[] = [];
const policy: HeaderPolicy = { strictHints: false, plainUserAgent: null, defaultUserAgent: null, appVersion: '9.9.9', productName: 'Corvane' };

/** A page that asks one host for every kind of subresource. */
function probePage(host: string): string {
  return `<!doctype html><title>probe</title>
<img src="http://${host}/r/img.png">
<script src="http://${host}/r/script.js"></script>
<iframe src="http://${host}/r/frame.html"></iframe>
<script>
  window.done = Promise.all([
    fetch('http://${host}/r/xhr').then(() => 'ok', () => 'refused'),
    new Promise((resolve) => { const ws = new WebSocket('ws://${host}/r/socket'); ws.onopen = () => resolve('open'); ws.onerror = () => resolve('refused'); }),
    new Promise((resolve) => { if (document.readyState === 'complete') resolve(1); else addEventListener('load', () => resolve(1)); }),
  ]);
</script>`;
}

function serve(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/probe') {
    res.setHeader('content-type', 'text/html');
    res.end(probePage(url.searchParams.get('host') ?? ''));
  } else if (url.pathname === '/hints') {
    // Asks for a hidden hint and makes it critical: the engine retries the load once with it.
    res.setHeader('content-type', 'text/html');
    res.setHeader('accept-ch', 'Sec-CH-UA-Arch, Sec-CH-UA-Bitness');
    res.setHeader('critical-ch', 'Sec-CH-UA-Arch');
    res.end('<!doctype html><title>hints</title><img src="/pixel.png">');
  } else if (url.pathname === '/links') {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><a id="go" href="${url.searchParams.get('to') ?? ''}">go</a>
      <iframe id="f" src="${url.searchParams.get('frame') ?? 'about:blank'}"></iframe>
      <img src="${url.searchParams.get('img') ?? 'data:,'}">
      <form id="post" method="post" action="${url.searchParams.get('to') ?? ''}"><input name="a" value="1"></form>`);
  } else {
    res.setHeader('content-type', url.pathname.endsWith('.html') || url.pathname === '/' ? 'text/html' : 'text/plain');
    res.end(url.pathname.endsWith('.js') ? '' : 'ok');
  }
}

beforeAll(async () => {
  profile = tempProfile();
  const cert = makeCertificate(['secure.test', 'hcaptcha.com', 'critical.test', 'strict.test']);
  sites = await startSites((req, res) => serve(req, res), cert);
  const resolver = `--host-resolver-rules=${['secure.test', 'hcaptcha.com', 'critical.test', 'strict.test'].map((h) => `MAP ${h}:443 127.0.0.1:${sites.httpsPort}`).join(', ')}, `
    + `MAP *.test:80 127.0.0.1:${sites.httpPort}, MAP ${SEED}:80 127.0.0.1:${sites.httpPort}, MAP *.test 127.0.0.1, MAP ${SEED} 127.0.0.1`;
  engine = await EngineProcess.launch({
    userDataDir: profile.join('engine'), headless: true, extraArgs: [resolver, `--ignore-certificate-errors-spki-list=${cert.spki}`],
  });
  partitions = await TestPartition.pair(engine.client);
  const directory = new PartitionDirectory();
  for (const p of partitions) await directory.add(p);
  const extension = await InternalExtension.load(engine.client, { dir: profile.join('internal-extension'), staticRulesets: blockerStaticRulesets() });
  rules = new RequestRules(extension, engine.client, directory);
  blocker = new ContentBlocker((name, payload) => events.push([name, payload]));
  enforcer = new BlockerEngine(blocker, rules, {
    headers: () => ({ ...policy }),
    replaceSessionRules: (r) => rules.replaceSessionRules(r),
    warn: (line) => warnings.push(line),
  });
  blocker.setEnforcer(enforcer);
  for (const p of partitions) blocker.ensureInstalled(p.name);
  await enforcer.settle();
}, 60_000);

afterAll(async () => {
  enforcer?.dispose();
  rules?.stop();
  await engine?.shutdown();
  await sites?.close();
  profile?.remove();
});

async function withPage<T>(index: number, run: (page: TestPage) => Promise<T>): Promise<T> {
  const page = await openPage(engine.client, partitions[index]!);
  try {
    return await run(page);
  } finally {
    await page.close();
  }
}

const reached = (host: string, from: number): string[] => sites.seenFor(host).slice(from).map((s) => s.url.replace(/\?.*$/, ''));

describe('threat hosts', () => {
  it.each([0, 1])('refuse every kind of request from the first one, also with stripping off and the host allowlisted (partition %i)', async (index) => {
    blocker.setParamStripping(false, [SEED, 'evil.test']);
    blocker.setThreatDomains([...SEED_THREAT_DOMAINS, 'evil.test']);
    await enforcer.settle();
    blocker.clear();
    for (const host of [SEED, 'cdn.evil.test']) {
      const before = sites.seenFor(host).length;
      await withPage(index, async (page) => {
        expect(await page.load(`http://site.test/probe?host=${host}`)).toBeUndefined();
        expect(await page.evaluate('window.done.then((r) => r.slice(0, 2))')).toEqual(['refused', 'refused']);
        expect(await page.load(`http://${host}/`)).toBe('net::ERR_BLOCKED_BY_CLIENT');
      });
      expect(reached(host, before)).toEqual([]);
      const suffix = host === SEED ? SEED : 'evil.test';
      const logged = await waitUntil(() => {
        const mine = blocker.entries().filter((e) => new URL(e.url).hostname === host);
        return mine.length >= 6 && mine;
      }, `six blocks of ${host} in the log`);
      expect(new Set(logged.map((e) => e.reason))).toEqual(new Set([`Malware / C2 — ${suffix}`]));
      expect(logged.filter((e) => e.url.includes('/r/')).every((e) => e.firstParty === 'site.test')).toBe(true);
      expect(logged.find((e) => e.url === `http://${host}/`)?.firstParty).toBeNull();
    }
    expect(events.at(-1)).toEqual(['privacy-blocks-updated', { count: blocker.entries().length }]);
    expect(warnings).toEqual([]);
  });
});

describe('host rules', () => {
  it.each([0, 1])('refuse subresources in order with exclusions by first party, and never the page (partition %i)', async (index) => {
    blocker.setThreatDomains([...SEED_THREAT_DOMAINS]);
    blocker.setRules(partitions[index]!.name, [
      { urlFilter: '||ads.test/r/', excludedDomains: ['friend.test'] },
      { urlFilter: '||ads.test^', category: 'fingerprint' },
    ]);
    await enforcer.settle();
    blocker.clear();
    const before = sites.seenFor('ads.test').length;
    await withPage(index, async (page) => {
      expect(await page.load('http://site.test/probe?host=ads.test')).toBeUndefined();
      await page.evaluate('window.done');
      expect(await page.load('http://ads.test/')).toBeUndefined();
    });
    expect(reached('ads.test', before)).toEqual(['/']);
    const logged = await waitUntil(() => {
      const mine = blocker.entries().filter((e) => e.url.includes('/r/'));
      return mine.length >= 5 && mine;
    }, 'five host-rule blocks in the log');
    expect(new Set(logged.map((e) => `${e.reason} ${e.firstParty}`))).toEqual(new Set(['Ads & trackers — ads.test/r/ site.test']));

    const from = sites.seenFor('ads.test').length;
    await withPage(index, async (page) => {
      expect(await page.load('http://friend.test/probe?host=ads.test')).toBeUndefined();
      await page.evaluate('window.done');
    });
    // The first rule's exclusion lets them through; the later rule is not asked. (The socket has no server.)
    expect(reached('ads.test', from).sort()).toEqual(['/r/frame.html', '/r/img.png', '/r/script.js', '/r/socket', '/r/xhr']);
    blocker.setRules(partitions[index]!.name, []);
    await enforcer.settle();
  });
});

describe('tracking parameters', () => {
  const TRACKED = 'gclid=1&utm_source=news&fbclid=2&ref=x&mc_eid=3&__hsfp=4';

  it.each([0, 1])('leave a link and an iframe in one redirect, and stay on a POST, an image and an allowlisted host (partition %i)', async (index) => {
    blocker.setParamStripping(true, ['kept.test']);
    await enforcer.settle();
    const to = `http://dest.test/landing?${TRACKED}`;
    const frame = `http://frame.test/inner.html?${TRACKED}`;
    const img = `http://img.test/p.png?${TRACKED}`;
    const before = { dest: sites.seenFor('dest.test').length, frame: sites.seenFor('frame.test').length, img: sites.seenFor('img.test').length };
    await withPage(index, async (page) => {
      const links = `http://site.test/links?to=${encodeURIComponent(to)}&frame=${encodeURIComponent(frame)}&img=${encodeURIComponent(img)}`;
      expect(await page.load(links)).toBeUndefined();
      const landed = page.session.waitFor('Page.loadEventFired', 'the link landing', 10_000);
      await page.evaluate("document.getElementById('go').click()");
      await landed;
      expect(await page.evaluate('location.href')).toBe('http://dest.test/landing?utm_source=news&ref=x');
      expect(await page.load(links)).toBeUndefined();
      const posted = page.session.waitFor('Page.loadEventFired', 'the form post', 10_000);
      await page.evaluate("document.getElementById('post').submit()");
      await posted;
      expect(await page.evaluate('location.href')).toBe(to);
      const kept = `http://kept.test/landing?${TRACKED}`;
      expect(await page.load(kept)).toBeUndefined();
      expect(await page.evaluate('location.href')).toBe(kept);
    });
    const dest = sites.seenFor('dest.test').slice(before.dest);
    expect(dest.map((s) => s.url).filter((u) => u !== '/favicon.ico')).toEqual(['/landing?utm_source=news&ref=x', `/landing?${TRACKED}`]);
    expect(sites.seenFor('frame.test').slice(before.frame).map((s) => s.url)).toEqual(['/inner.html?utm_source=news&ref=x', '/inner.html?utm_source=news&ref=x']);
    expect(sites.seenFor('img.test').slice(before.img).map((s) => s.url)).toEqual([`/p.png?${TRACKED}`, `/p.png?${TRACKED}`]);
    blocker.setParamStripping(false, []);
    await enforcer.settle();
  });
});

describe('request headers', () => {
  it.each([0, 1])('send Sec-GPC: 1 on every kind of request, and in Strict withhold the hidden hints except on a challenge host (partition %i)', async (index) => {
    const gpcBefore = sites.seen.length;
    await withPage(index, async (page) => {
      expect(await page.load('http://site.test/probe?host=plain.test')).toBeUndefined();
      await page.evaluate('window.done');
    });
    const seen = sites.seen.slice(gpcBefore).filter((s) => s.host === 'site.test' || s.host === 'plain.test');
    expect(seen.length).toBeGreaterThanOrEqual(5);
    expect(seen.filter((s) => s.headers['sec-gpc'] !== '1').map((s) => s.url)).toEqual([]);

    // The engine sends hints to secure origins only.
    const hintsOf = async (host: string): Promise<Record<string, string | undefined>> => {
      const from = sites.seen.length;
      await withPage(index, async (page) => {
        expect(await page.load(`https://${host}/hints?fresh=${Math.random()}`)).toBeUndefined();
      });
      const last = sites.seen.slice(from).filter((s) => s.url === '/pixel.png').at(-1)!;
      return Object.fromEntries(HINTS.map((h) => [h, last.headers[h] as string | undefined]));
    };
    policy.strictHints = false;
    enforcer.changed();
    await enforcer.settle();
    const open = await hintsOf('secure.test');
    expect(open['sec-ch-ua-arch']).toBeDefined();
    policy.strictHints = true;
    enforcer.changed();
    await enforcer.settle();
    expect(Object.values(await hintsOf('secure.test')).filter((v) => v !== undefined)).toEqual([]);
    expect((await hintsOf('hcaptcha.com'))['sec-ch-ua-arch']).toBeDefined();
    policy.strictHints = false;
    enforcer.changed();
    await enforcer.settle();
  });

  it('retries a page that makes a hint critical once, as the engine does by itself, and in Strict without the hidden hints', async () => {
    // Each on an origin that has not asked for hints before.
    const loadsOf = async (host: string): Promise<IncomingMessage['headers'][]> => {
      const from = sites.seen.length;
      await withPage(0, async (page) => {
        expect(await page.load(`https://${host}/hints`)).toBeUndefined();
      });
      return sites.seen.slice(from).filter((s) => s.url.startsWith('/hints')).map((s) => s.headers);
    };
    const bare = await loadsOf('critical.test');
    expect(bare).toHaveLength(2);
    expect(bare[1]!['sec-ch-ua-arch']).toBeDefined();
    policy.strictHints = true;
    enforcer.changed();
    await enforcer.settle();
    const strict = await loadsOf('strict.test');
    expect(strict).toHaveLength(2);
    expect(strict.every((h) => h['sec-ch-ua-arch'] === undefined)).toBe(true);
    policy.strictHints = false;
    enforcer.changed();
    await enforcer.settle();
  });
});

describe('the start-up check', () => {
  it('finds the rules applied in a fresh in-memory context', async () => {
    expect(await rulesApplyInMemory(engine.client, PROBE_URL)).toBe(true);
  });
});
