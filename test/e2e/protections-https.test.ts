// HTTPS first with a quiet fallback, as the engine's rules and signals carry it: real headless
// Chromium, names on a public-looking suffix mapped to local servers (port 80 and 443 of each name
// to our ports), certificates made with openssl.
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ChromiumApp, type NativeWindow } from '../../platform/index.ts';
import { EngineServices } from '../../platform/partition/index.ts';
import { installCertificateHandler, type CertificateReport } from '../../engine/certificate-handler.ts';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { PARTITION, PARTITION_PRIVATE } from '../../engine/constants.ts';
import type { EngineEnvironment } from '../../engine/engine-environment.ts';
import { BlockerEngine, blockerStaticRulesets } from '../../main/protections/blocker-engine.ts';
import { HttpsUpgrader, upgradeAwareCertificates } from '../../main/protections/https-upgrader.ts';
import { UpgradeSignals, upgradeScopes } from '../../main/protections/https-signals.ts';
import { ContentBlocker } from '../../main/protections/request-blocker.ts';
import { makeCertificate, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const LIMIT_MS = 1500;
const SUFFIX = 'upgrade-test.com';
const h = (name: string): string => `${name}.${SUFFIX}`;
const GOOD = ['good', 'good2', 'good3', 'link', 'strip', 'port'].map(h);

let app: ChromiumApp;
let good: Sites;
let bad: Sites;
let hang: Server;
const held: Socket[] = [];
let profile: TempProfile;
let env: EngineEnvironment;
let blocker: ContentBlocker;
let upgrader: HttpsUpgrader;
let enforcer: BlockerEngine;
const reports: CertificateReport[] = [];
const lines: string[] = [];
const windows: NativeWindow[] = [];

function newEngine(incognito = false): ChromiumEngine {
  const win = app.createWindow();
  windows.push(win);
  return new ChromiumEngine(win, incognito, undefined, env);
}

beforeAll(async () => {
  profile = tempProfile('corvane-https-');
  const cert = makeCertificate([...GOOD, h('back'), h('hang'), h('hang2'), h('stop'), h('replaced')]);
  const badCert = makeCertificate([h('badcert')]);
  const page = (req: IncomingMessage, res: ServerResponse, scheme: string): void => {
    const url = req.url ?? '/';
    if (scheme === 'https' && (req.headers.host ?? '').startsWith('back.')) {
      res.writeHead(301, { location: `http://${h('back')}${url}` });
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/html');
    if (url.startsWith('/links')) {
      res.end(`<!doctype html><title>links</title><a id="go" href="http://${h('link')}/landed">go</a>
        <form id="post" method="post" action="http://${h('good')}/posted"><input name="a" value="1"></form>
        <iframe src="http://${h('good2')}/frame"></iframe><img src="http://${h('good3')}/img.png">`);
      return;
    }
    res.end(`<!doctype html><title>${scheme} ${url}</title>`);
  };
  good = await startSites((req, res, seen) => page(req, res, seen.scheme), cert);
  bad = await startSites((req, res, seen) => page(req, res, seen.scheme), badCert);
  hang = createNetServer((socket) => { held.push(socket); });
  await new Promise<void>((resolve) => hang.listen(0, '127.0.0.1', resolve));
  const hangPort = (hang.address() as AddressInfo).port;
  const closed = createNetServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const closedPort = (closed.address() as AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const map = [
    ...[...GOOD, h('back'), h('refuse'), h('hang'), h('hang2'), h('stop'), h('replaced')].map((n) => `MAP ${n}:80 127.0.0.1:${good.httpPort}`),
    ...[...GOOD, h('back')].map((n) => `MAP ${n}:443 127.0.0.1:${good.httpsPort}`),
    `MAP ${h('badcert')}:80 127.0.0.1:${bad.httpPort}`, `MAP ${h('badcert')}:443 127.0.0.1:${bad.httpsPort}`,
    `MAP ${h('refuse')}:443 127.0.0.1:${closedPort}`, `MAP ${h('refuse2')}:443 127.0.0.1:${closedPort}`, `MAP ${h('refuse2')}:80 127.0.0.1:${good.httpPort}`,
    ...[h('hang'), h('hang2'), h('stop'), h('replaced')].map((n) => `MAP ${n}:443 127.0.0.1:${hangPort}`),
    `MAP ${h('port')}:8080 127.0.0.1:${good.httpPort}`, `MAP intranet:80 127.0.0.1:${good.httpPort}`, `MAP *.test:80 127.0.0.1:${good.httpPort}`,
  ];
  app = await ChromiumApp.start({
    name: 'https-test', userDataDir: profile.join('data'), defaultPartition: PARTITION,
    engine: { headless: true, extraArgs: [`--host-resolver-rules=${map.join(', ')}`, `--ignore-certificate-errors-spki-list=${cert.spki}`] },
  });
  blocker = new ContentBlocker(() => {});
  const holder: { signals?: UpgradeSignals } = {};
  upgrader = new HttpsUpgrader((id) => holder.signals?.lookup(id), LIMIT_MS, (line) => lines.push(line));
  const s = new UpgradeSignals({ upgrader, blocker, persistent: PARTITION, inMemory: PARTITION_PRIVATE });
  holder.signals = s;
  app.on('renderer-created', (r) => s.add(r));
  const services = await EngineServices.start(app, {
    extensionDir: profile.join('internal-extension'),
    downloadStagingDir: profile.join('staging'),
    staticRulesets: blockerStaticRulesets(),
    decideCertificate: upgradeAwareCertificates(installCertificateHandler((report) => reports.push(report), (host) => upgrader.isTrying(host)), () => upgrader),
    certificateProbeAddress: (host, port) => (port === 443 ? { host: '127.0.0.1', port: bad.httpsPort! } : { host, port }),
  });
  await services.partition(PARTITION);
  await services.partition(PARTITION_PRIVATE);
  enforcer = new BlockerEngine(blocker, services.rules, {
    headers: () => ({ strictHints: false, plainUserAgent: null, defaultUserAgent: null, appVersion: '1', productName: 'Corvane' }),
    upgrade: () => upgradeScopes(upgrader, PARTITION, PARTITION_PRIVATE),
    replaceSessionRules: (rules) => services.rules.replaceSessionRules(rules),
    warn: (line) => lines.push(line),
  });
  blocker.setEnforcer(enforcer);
  blocker.setUpgrader(upgrader);
  upgrader.onFallbackHost = async () => {
    enforcer.changed();
    await enforcer.settle();
  };
  upgrader.onChange = () => enforcer.changed();
  services.frameEvents.on((events) => s.handle(events));
  blocker.ensureInstalled(PARTITION);
  blocker.ensureInstalled(PARTITION_PRIVATE);
  upgrader.setEnabled(true, []);
  blocker.setParamStripping(true, []);
  await enforcer.settle();
  env = { app, markdownPageFolder: () => profile.dir };
}, 60_000);

afterAll(async () => {
  enforcer?.dispose();
  await app?.quit();
  for (const s of held) s.destroy();
  hang?.close();
  await good?.close();
  await bad?.close();
  profile?.remove();
});

async function href(engine: ChromiumEngine, id: string): Promise<string> {
  return String(await engine.executeJavaScript(id, 'location.href'));
}

/** The tab's page once it shows an address that passes, with the load finished. */
async function settlesAt(engine: ChromiumEngine, id: string, test: (url: string) => boolean, what: string, timeoutMs = 20_000): Promise<string> {
  return waitUntil(async () => {
    const url = await href(engine, id);
    const ready = await engine.executeJavaScript(id, 'document.readyState');
    return test(url) && ready === 'complete' && url;
  }, what, timeoutMs);
}

const seenAt = (sites: Sites, host: string): string[] => sites.seenFor(host).filter((s) => !s.url.startsWith('/favicon')).map((s) => `${s.scheme} ${s.url}`);

describe('HTTPS upgrade', () => {
  it('loads a typed address and a link over https when the site has a valid certificate', async () => {
    const e = newEngine();
    await e.createTab({ id: 't' });
    await e.navigate('t', `http://${h('good')}/typed`);
    expect(await settlesAt(e, 't', (u) => u.startsWith('https://'), 'the typed address over https')).toBe(`https://${h('good')}/typed`);
    await e.navigate('t', 'http://site.test/links');
    await e.executeJavaScript('t', "document.getElementById('go').click()");
    expect(await settlesAt(e, 't', (u) => u.includes('/landed'), 'the link over https')).toBe(`https://${h('link')}/landed`);
    expect(seenAt(good, h('link'))).toEqual(['https /landed']);
    expect(lines.filter((l) => l.startsWith('[https]'))).toEqual([]);
  });

  it.each([
    ['refuses https', 'refuse', 'https failed (-102)'],
    ['has a certificate no one vouches for', 'badcert', 'https failed (-202)'],
    ['redirects back to http', 'back', 'redirected back to http'],
    ['never answers over https (the time limit passes)', 'hang', 'no answer over https'],
  ])('ends over http, quietly, for a site that %s', async (_what, name, reason) => {
    const e = newEngine();
    await e.createTab({ id: 'f' });
    const before = reports.length;
    const started = Date.now();
    await e.navigate('f', `http://${h(name)}/page`);
    await settlesAt(e, 'f', (u) => u === `http://${h(name)}/page`, `the http fallback of ${name}`).catch(async (err: Error) => {
      throw new Error(`${err.message}; at ${await href(e, 'f')}; log ${JSON.stringify(lines)}; reports ${JSON.stringify(reports.map((r) => r.error))}`);
    });
    expect(lines).toContain(`[https] ${h(name)}: ${reason}, loading over http`);
    if (name === 'hang') expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS - 100);
    expect(reports.length).toBe(before);
    expect(upgrader.isTrying(h(name))).toBe(false);
  });

  it('loads a fallen-back host at once over http in another tab, and in the private partition too (rules cannot tell the two apart)', async () => {
    for (const [incognito, id] of [[false, 'again'], [true, 'p']] as const) {
      const e = newEngine(incognito);
      await e.createTab({ id });
      const lined = lines.length;
      const started = Date.now();
      await e.navigate(id, `http://${h('hang')}/${id}`);
      await settlesAt(e, id, (u) => u === `http://${h('hang')}/${id}`, `the http load of a known host (${id})`);
      expect(Date.now() - started).toBeLessThan(LIMIT_MS);
      expect(lines.slice(lined)).toEqual([]);
    }
  });

  it('falls back in the private partition as in the persistent one', async () => {
    const e = newEngine(true);
    await e.createTab({ id: 'pf' });
    await e.navigate('pf', `http://${h('refuse')}/private`.replace('refuse', 'refuse2'));
    await settlesAt(e, 'pf', (u) => u === `http://${h('refuse2')}/private`, 'the private fallback');
    expect(lines).toContain(`[https] ${h('refuse2')}: https failed (-102), loading over http`);
  });

  it('upgrades and strips in one redirect, and the time limit still applies', async () => {
    const e = newEngine();
    await e.createTab({ id: 's' });
    await e.navigate('s', `http://${h('strip')}/page?gclid=1&x=2`);
    expect(await settlesAt(e, 's', (u) => u.startsWith('https://'), 'the stripped https page')).toBe(`https://${h('strip')}/page?x=2`);
    expect(seenAt(good, h('strip'))).toEqual(['https /page?x=2']);
    await e.navigate('s', `http://${h('hang2')}/page?gclid=1&x=2`);
    await settlesAt(e, 's', (u) => u.startsWith(`http://${h('hang2')}/`), 'the fallback of the stripped address');
    expect(lines).toContain(`[https] ${h('hang2')}: no answer over https, loading over http`);
    expect(seenAt(good, h('hang2'))).toEqual(['http /page?x=2']);
  });

  it('never upgrades local names, single labels, explicit ports, POSTs, frames and images; port 80 is upgraded', async () => {
    const e = newEngine();
    await e.createTab({ id: 'n' });
    await e.navigate('n', 'http://intranet/x');
    expect(await settlesAt(e, 'n', (u) => u.includes('/x'), 'the single label')).toBe('http://intranet/x');
    await e.navigate('n', `http://${h('port')}:8080/x`);
    expect(await settlesAt(e, 'n', (u) => u.includes('/x'), 'the explicit port')).toBe(`http://${h('port')}:8080/x`);
    const before = [seenAt(good, h('good2')).length, seenAt(good, h('good3')).length] as const;
    await e.navigate('n', 'http://site.test/links');
    await waitUntil(() => seenAt(good, h('good2')).length > before[0] && seenAt(good, h('good3')).length > before[1], 'the frame and the image');
    expect([...seenAt(good, h('good2')).slice(before[0]), ...seenAt(good, h('good3')).slice(before[1])]).toEqual(['http /frame', 'http /img.png']);
    await e.executeJavaScript('n', "document.getElementById('post').submit()");
    expect(await settlesAt(e, 'n', (u) => u.includes('/posted'), 'the form post')).toBe(`http://${h('good')}/posted`);
    await e.navigate('n', `http://${h('port')}:80/y`);
    expect(await settlesAt(e, 'n', (u) => u.includes('/y'), 'port 80')).toBe(`https://${h('port')}/y`);
  });

  it('forgets a stopped upgrade without loading http, and never follows a replaced one with a fallback', async () => {
    const e = newEngine();
    await e.createTab({ id: 'x' });
    void e.navigate('x', `http://${h('stop')}/page`);
    await waitUntil(() => upgrader.isTrying(h('stop')), 'the upgrade pending');
    await e.stop('x');
    await waitUntil(() => !upgrader.isTrying(h('stop')), 'the upgrade forgotten');
    void e.navigate('x', `http://${h('replaced')}/page`);
    await waitUntil(() => upgrader.isTrying(h('replaced')), 'the second upgrade pending');
    await e.navigate('x', 'http://site.test/after');
    // Nothing pending is left, so no timer can load http later.
    expect(upgrader.isTrying(h('replaced'))).toBe(false);
    expect(await href(e, 'x')).toBe('http://site.test/after');
    expect(good.seenFor(h('stop'))).toEqual([]);
    expect(good.seenFor(h('replaced'))).toEqual([]);
    expect(lines.filter((l) => l.includes(h('stop')) || l.includes(h('replaced')))).toEqual([]);
  });

  it("leaves http alone when upgrading is off: the engine's own upgrading stays off", async () => {
    upgrader.setEnabled(false, []);
    await enforcer.settle();
    const e = newEngine();
    await e.createTab({ id: 'o' });
    await e.navigate('o', `http://${h('good3')}/off`);
    expect(await settlesAt(e, 'o', (u) => u.includes('/off'), 'the plain load')).toBe(`http://${h('good3')}/off`);
    upgrader.setEnabled(true, []);
    await enforcer.settle();
  });
});
