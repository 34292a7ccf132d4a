// The content bridge in the real headless Chromium, in both partitions: every frame's fingerprint
// answer equals the browser's own, window.name is cleared only across sites, GPC everywhere, and
// nothing of ours is left where page scripts can find it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumApp, type PageScript, type Renderer, type View, type WindowOpenRequest } from '../../platform/index.ts';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { PARTITION, PARTITION_PRIVATE } from '../../engine/constants.ts';
import type { EngineEnvironment } from '../../engine/engine-environment.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { SCRIPTED_OPEN_SENTINEL } from '../../shared/content-bridge-wire.ts';
import { installFingerprintShield, type ContentBridgeHost } from '../../main/protections/content-bridge-host.ts';
import { loadContentBridge } from '../../main/protections/content-bridge-load.ts';
import { FingerprintShield, type FingerprintConfig } from '../../main/protections/fingerprint-shield.ts';
import { installWindowNameIsolation } from '../../main/protections/window-name.ts';
import { resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let app: ChromiumApp;
let sites: Sites;
let profile: TempProfile;
let host: ContentBridgeHost;
let shield: FingerprintShield;
const views: View[] = [];

// Each frame tells its top frame what it got: the answer its main world received, and GPC.
const REPORT = `<script>
  const report = { id: new URLSearchParams(location.search).get('id') || 'top', href: location.href, fp: window.__fp || null, gpc: navigator.globalPrivacyControl === true };
  (window.opener || window.top).postMessage(report, '*');
</script>`;
const COLLECT = `<script>window.reports = []; addEventListener('message', (e) => { if (e.data && e.data.id) window.reports.push(e.data); });</script>`;

function page(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
  res.setHeader('content-type', 'text/html');
  res.setHeader('cache-control', 'no-store');
  switch (url.pathname) {
    case '/redirect':
      res.statusCode = 302;
      res.setHeader('location', url.searchParams.get('to') ?? '/');
      res.end();
      return;
    case '/frames':
      res.end(`<title>frames</title>${COLLECT}${REPORT}
        <iframe src="/child?id=same"></iframe>
        <iframe src="http://x.${url.hostname}/child?id=sub"></iframe>
        <iframe src="http://b.test/child?id=cross&nest=1"></iframe>
        <iframe srcdoc="<script>top.postMessage({ id: 'srcdoc', href: location.href, fp: window.__fp || null, gpc: navigator.globalPrivacyControl === true }, '*')</script>"></iframe>
        <iframe sandbox="allow-scripts" srcdoc="<script>top.postMessage({ id: 'sandboxed', href: location.href, fp: window.__fp || null, gpc: navigator.globalPrivacyControl === true }, '*')</script>"></iframe>
        <script>
          const blank = document.createElement('iframe');
          document.body.appendChild(blank);
          window.reports.push({ id: 'blank', href: blank.contentWindow.location.href, fp: blank.contentWindow.__fp || null, gpc: blank.contentWindow.navigator.globalPrivacyControl === true });
        </script>`);
      return;
    case '/child':
      res.end(`${REPORT}${url.searchParams.get('nest') ? `<iframe src="http://c.test/child?id=nested"></iframe>` : ''}`);
      return;
    case '/name':
      res.end(`<title>name</title><form id="f" action="/name"><input name="q" value="1"></form><a id="l" href="/name?via=link">l</a><script>window.seenName = window.name;</script>${REPORT}`);
      return;
    default:
      res.end(`<title>plain</title>${REPORT}`);
  }
}

beforeAll(async () => {
  profile = tempProfile('corvane-bridge-');
  sites = await startSites(page);
  app = await ChromiumApp.start({
    name: 'bridge-test', userDataDir: profile.join('data'), ipcGlobalName: BRIDGE_IPC_GLOBAL, defaultPartition: PARTITION,
    engine: { headless: true, extraArgs: [resolverRules(sites)] },
  });
  host = loadContentBridge(path.join(ROOT, 'dist', 'renderer-scripts'))!;
  expect(host).toBeDefined();
  shield = new FingerprintShield();
  installWindowNameIsolation(host);
  installFingerprintShield(host, shield);
});

afterAll(async () => {
  await app?.quit();
  await sites?.close();
  profile?.remove();
});

afterEach(async () => {
  shield.configure(true, false, []);
  for (const v of views.splice(0)) await v.renderer.close();
});

/** A test-only observer in front of the bridge: it keeps what the main world was told, as the page shield gets it. */
function observer(): PageScript {
  return { source: `document.addEventListener(${JSON.stringify(`${host.events}-config`)}, (e) => { window.__fp = JSON.parse(e.detail); }, true);`, world: 'main', frames: 'all' };
}

async function newView(partition: string): Promise<View> {
  const view = await app.createView({ partition, scripts: [observer(), ...host.scripts()], scriptData: (r) => host.data(r) });
  views.push(view);
  await view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  return view;
}

async function settled(r: Renderer, url: string): Promise<void> {
  await waitUntil(async () => r.url === url && (await r.executeScript('document.readyState')) === 'complete', `${url} loaded`);
}

interface Report { id: string; href: string; fp: FingerprintConfig | null; gpc: boolean }

const expected = (top: string, priv: boolean, own?: string): FingerprintConfig => shield.configFor(top, priv, own);

describe.each([
  ['the persistent partition', PARTITION, false],
  ['the private partition', PARTITION_PRIVATE, true],
])('in %s', (_what, partition, priv) => {
  it('gives every kind of frame the answer the browser itself computes, and GPC', async () => {
    const r = (await newView(partition)).renderer;
    const top = 'http://a.test/frames';
    await r.load(top);
    const reports = await waitUntil(async () => {
      const list = await r.executeScript('window.reports') as Report[];
      return list.length >= 8 && list;
    }, 'reports from all eight frames');
    const byId = new Map(reports.map((x) => [x.id, x]));
    const cases: Array<[string, FingerprintConfig]> = [
      ['top', expected(top, priv)],
      ['same', expected(top, priv, 'http://a.test/child?id=same')],
      ['sub', expected(top, priv, 'http://x.a.test/child?id=sub')],
      ['cross', expected(top, priv, 'http://b.test/child?id=cross&nest=1')],
      ['nested', expected(top, priv, 'http://c.test/child?id=nested')],
      ['srcdoc', expected(top, priv, top)],
      ['sandboxed', expected(top, priv, top)],
      ['blank', expected(top, priv, top)],
    ];
    for (const [id, config] of cases) {
      expect(byId.get(id)?.fp, id).toEqual(config);
      expect(byId.get(id)?.gpc, id).toBe(true);
    }
    expect(expected(top, priv).level).toBe(1);
    // one site, one seed in every frame; the other partition kind gets another
    expect(expected(top, !priv).seed).not.toBe(expected(top, priv).seed);
  });

  it.each([
    ['a first visit in the tab', async (_r: Renderer) => 'http://a.test/name'],
    ['a link', async (r: Renderer) => { await r.executeScript('document.getElementById("l").click()'); return 'http://a.test/name?via=link'; }],
    ['a location change to another site', async (r: Renderer) => { await r.executeScript('location.href = "http://b.test/plain"'); return 'http://b.test/plain'; }],
    ['a form', async (r: Renderer) => { await r.executeScript('document.getElementById("f").submit()'); return 'http://a.test/name?q=1'; }],
    ['a reload', async (r: Renderer) => { await r.reload(); return 'http://a.test/name'; }],
    ['a redirect to another site', async (r: Renderer) => { await r.executeScript('location.href = "/redirect?to=http%3A%2F%2Fc.test%2Fplain"'); return 'http://c.test/plain'; }],
    ['back and forward', async (r: Renderer) => {
      await r.load('http://b.test/plain');
      await settled(r, 'http://b.test/plain');
      await r.goBack();
      return 'http://a.test/name';
    }],
  ])('answers each new document after %s', async (_what, trigger) => {
    const r = (await newView(partition)).renderer;
    await r.load('http://a.test/name');
    await settled(r, 'http://a.test/name');
    const url = await trigger(r);
    await settled(r, url);
    expect(await r.executeScript('window.__fp')).toEqual(expected(url, priv));
  });

  it('follows the protection settings from the next document on', async () => {
    const r = (await newView(partition)).renderer;
    shield.configure(true, true, ['b.test']);
    await r.load('http://a.test/plain');
    await settled(r, 'http://a.test/plain');
    expect(await r.executeScript('window.__fp')).toEqual({ level: 2, seed: expected('http://a.test/plain', priv).seed });
    await r.load('http://b.test/plain');
    await settled(r, 'http://b.test/plain');
    expect(await r.executeScript('[window.__fp, navigator.globalPrivacyControl]')).toEqual([{ level: 0, seed: 0 }, true]);
    shield.configure(false, false, []);
    await r.load('http://c.test/plain');
    await settled(r, 'http://c.test/plain');
    expect(await r.executeScript('[window.__fp, navigator.globalPrivacyControl]')).toEqual([{ level: 0, seed: 0 }, true]);
  });

  it('clears window.name when the tab moves to another site, and keeps it within a site', async () => {
    const r = (await newView(partition)).renderer;
    await r.load('http://a.test/name');
    await settled(r, 'http://a.test/name');
    await r.executeScript('window.name = "tracker-id"; location.href = "http://www.a.test/name"');
    await settled(r, 'http://www.a.test/name');
    expect(await r.executeScript('window.seenName')).toBe('tracker-id');
    await r.executeScript('location.href = "http://b.test/name"');
    await settled(r, 'http://b.test/name');
    expect(await r.executeScript('window.seenName')).toBe('');
  });

  it('keeps the name of a window that has an opener, across sites', async () => {
    const r = (await newView(partition)).renderer;
    await r.load('http://a.test/plain');
    await settled(r, 'http://a.test/plain');
    const opened = new Promise<View>((resolve) => {
      r.once('window-open', (request: WindowOpenRequest) => { void request.adopt({ partition, scripts: [observer(), ...host.scripts()], scriptData: (x) => host.data(x) }).then(resolve); });
    });
    await r.executeScript('window.w = window.open("http://a.test/name", "keep"); 0');
    const popup = await opened;
    views.push(popup);
    await settled(popup.renderer, 'http://a.test/name');
    await popup.renderer.executeScript('location.href = "http://b.test/name"');
    await settled(popup.renderer, 'http://b.test/name');
    expect(await popup.renderer.executeScript('[window.seenName, !!window.opener]')).toEqual(['keep', true]);
  });
});

it('leaves page scripts no global of ours and no way to the subkey', async () => {
  const r = (await newView(PARTITION)).renderer;
  await r.load('http://a.test/frames');
  await settled(r, 'http://a.test/frames');
  const subkey = shield.pageData(false).subkey;
  const found = await r.executeScript(`(() => {
    const names = Object.getOwnPropertyNames(window).filter((n) => /corvane|bridge/i.test(n));
    const gpc = Object.getOwnPropertyDescriptor(Navigator.prototype, 'globalPrivacyControl').get;
    return { names, corvane: typeof __corvane__, text: String(gpc) + String(window.open) + document.documentElement.outerHTML };
  })()`) as { names: string[]; corvane: string; text: string };
  expect(found.names).toEqual([]);
  expect(found.corvane).toBe('undefined');
  expect(found.text).not.toContain(subkey);
  expect(await r.executeScript('[window.open.name, String(window.open)]')).toEqual(['open', 'function open() { [native code] }']);
});

it('keeps a third-party frame\'s storage and cookies apart under two top sites', async () => {
  sites.handle((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    res.setHeader('content-type', 'text/html');
    if (url.pathname === '/store') {
      res.setHeader('set-cookie', 'who=first; Path=/; Max-Age=600');
      res.end(`<script>localStorage.setItem('who', 'first'); top.postMessage('stored', '*');</script>`);
    } else if (url.pathname === '/read') {
      res.end(`<script>top.postMessage(JSON.stringify([localStorage.getItem('who'), document.cookie]), '*');</script>`);
    } else {
      const frame = url.searchParams.get('frame') ?? '/read';
      res.end(`<script>window.got = []; addEventListener('message', (e) => window.got.push(e.data));</script><iframe src="http://c.test${frame}"></iframe>`);
    }
  });
  try {
    const r = (await newView(PARTITION)).renderer;
    await r.load('http://a.test/?frame=/store');
    await waitUntil(async () => ((await r.executeScript('window.got')) as string[]).includes('stored'), 'the frame storing under a.test');
    await r.load('http://b.test/?frame=/read');
    const got = await waitUntil(async () => ((await r.executeScript('window.got')) as string[])[0], 'the frame reading under b.test');
    expect(JSON.parse(got)).toEqual([null, '']);
  } finally {
    sites.handle(page);
  }
});

describe('through the page engine', () => {
  it('gives two anonymous opens in one task two windows, named apart and erased', async () => {
    const env: EngineEnvironment = {
      app,
      markdownPageFolder: () => profile.join('md'),
      contentBridgeScripts: () => ({ scripts: host.scripts(), scriptData: (r) => host.data(r) }),
    };
    const win = app.createWindow();
    const engine = new ChromiumEngine(win, false, undefined, env);
    const before = new Set(app.windows);
    const names: string[] = [];
    await engine.createTab({ id: 't', url: 'http://a.test/plain' });
    const tab = engine.webContentsOf('t')!;
    tab.on('window-open', (request) => names.push(request.frameName));
    await settled(tab, 'http://a.test/plain');
    await engine.executeJavaScript('t', 'window.one = window.open("http://b.test/name"); window.two = window.open("http://c.test/name"); 0');
    const popups = await waitUntil(() => {
      const opened = app.windows.filter((w) => !before.has(w) && w.views.length > 0);
      return opened.length === 2 && opened;
    }, 'two popup windows');
    expect(names).toHaveLength(2);
    expect(names[0]).not.toBe(names[1]);
    for (const name of names) expect(name.startsWith(SCRIPTED_OPEN_SENTINEL)).toBe(true);
    for (const popup of popups) {
      const renderer = popup.views[0]!.renderer;
      await waitUntil(async () => (await renderer.executeScript('document.readyState')) === 'complete' || undefined, 'the popup page');
      expect(await renderer.executeScript('window.seenName')).toBe('');
      await renderer.close();
    }
    win.close();
  });
});
