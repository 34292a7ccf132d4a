// The page fingerprint shield in the real headless Chromium, run by the content bridge in both
// partitions: seeded canvas and audio noise per site, frames noised once, and Strict's values.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumApp, type Renderer, type View } from '../../platform/index.ts';
import { PARTITION, PARTITION_PRIVATE } from '../../engine/constants.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { installFingerprintShield, type ContentBridgeHost } from '../../main/protections/content-bridge-host.ts';
import { loadContentBridge } from '../../main/protections/content-bridge-load.ts';
import { FingerprintShield } from '../../main/protections/fingerprint-shield.ts';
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

const PROBES = `<script>
  window.draw = (doc) => {
    const c = doc.createElement('canvas'); c.width = 220; c.height = 40;
    const x = c.getContext('2d');
    x.fillStyle = '#f60'; x.fillRect(0, 0, 220, 40);
    x.fillStyle = '#069'; x.font = '14px sans-serif'; x.fillText('a fingerprinting drawing', 2, 15);
    return c;
  };
  window.canvasProbe = (win) => {
    const c = draw((win || window).document);
    const d = c.getContext('2d').getImageData(0, 0, 220, 40).data;
    let h = 0; for (let i = 0; i < d.length; i++) h = (Math.imul(h, 31) + d[i]) | 0;
    return [c.toDataURL(), h];
  };
  window.audioProbe = async () => {
    const ctx = new OfflineAudioContext(1, 4410, 44100);
    const o = ctx.createOscillator(); o.type = 'triangle'; o.frequency.value = 1000;
    o.connect(ctx.destination); o.start(0);
    const d = (await ctx.startRendering()).getChannelData(0);
    let s = 0; for (const v of d) s += Math.abs(v);
    const a = new OfflineAudioContext(1, 44100, 44100).createAnalyser();
    const t = new Float32Array(a.fftSize); a.getFloatTimeDomainData(t);
    let r = 0; for (const v of t) r += v;
    return [s, r];
  };
</script>`;

function page(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
  res.setHeader('content-type', 'text/html');
  res.setHeader('cache-control', 'no-store');
  if (url.pathname === '/frames') {
    res.end(`<title>frames</title>${PROBES}<script>window.got = {}; addEventListener('message', (e) => { window.got[e.data.id] = e.data.result; });</script>
      <iframe id="same" src="/child?id=same"></iframe><iframe id="cross" src="http://b.test/child?id=cross"></iframe><iframe id="blank"></iframe>`);
    return;
  }
  if (url.pathname === '/child') {
    res.end(`${PROBES}<script>top.postMessage({ id: ${JSON.stringify(url.searchParams.get('id'))}, result: canvasProbe() }, '*');</script>`);
    return;
  }
  res.end(`<title>plain</title>${PROBES}`);
}

beforeAll(async () => {
  profile = tempProfile('corvane-fp-');
  sites = await startSites(page);
  app = await ChromiumApp.start({
    name: 'fp-test', userDataDir: profile.join('data'), ipcGlobalName: BRIDGE_IPC_GLOBAL, defaultPartition: PARTITION,
    engine: { headless: true, extraArgs: [resolverRules(sites)] },
  });
  host = loadContentBridge(path.join(ROOT, 'dist', 'renderer-scripts'))!;
  shield = new FingerprintShield();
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

async function open(partition: string, url: string): Promise<Renderer> {
  const view = await app.createView({ partition, scripts: host.scripts(), scriptData: (r) => host.data(r) });
  views.push(view);
  await view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await view.renderer.load(url);
  await waitUntil(async () => (await view.renderer.executeScript('document.readyState')) === 'complete', `${url} loaded`);
  return view.renderer;
}

type Probe = [string, number];

describe.each([
  ['the persistent partition', PARTITION],
  ['the private partition', PARTITION_PRIVATE],
])('in %s', (_what, partition) => {
  it('gives one stable canvas and audio result per site, another on another site, both unlike the real one', async () => {
    const a = await open(partition, 'http://a.test/plain');
    const canvasA = await a.executeScript('canvasProbe()') as Probe;
    expect(await a.executeScript('canvasProbe()')).toEqual(canvasA);
    const audioA = await a.executeScript('audioProbe()') as [number, number];
    expect(await a.executeScript('audioProbe()')).toEqual(audioA);
    const b = await open(partition, 'http://b.test/plain');
    const canvasB = await b.executeScript('canvasProbe()') as Probe;
    const audioB = await b.executeScript('audioProbe()') as [number, number];
    shield.configure(false, false, []);
    const off = await open(partition, 'http://a.test/plain');
    const canvasOff = await off.executeScript('canvasProbe()') as Probe;
    const audioOff = await off.executeScript('audioProbe()') as [number, number];
    shield.configure(true, true, []);
    const strict = await open(partition, 'http://a.test/plain');
    for (const [x, y] of [[canvasA, canvasB], [canvasA, canvasOff], [canvasB, canvasOff]] as const) {
      expect(x[0]).not.toBe(y[0]);
      expect(x[1]).not.toBe(y[1]);
    }
    for (const [x, y] of [[audioA, audioB], [audioA, audioOff]] as const) {
      expect(x[0]).not.toBe(y[0]);
      expect(x[1]).not.toBe(y[1]);
    }
    expect(await strict.executeScript('canvasProbe()')).toEqual(canvasA);
    expect(await strict.executeScript('audioProbe()')).toEqual(audioA);
  });

  it('gives blank, same-site and cross-site frames the top site\'s result, noised once', async () => {
    const r = await open(partition, 'http://a.test/frames');
    const top = await r.executeScript('canvasProbe()') as Probe;
    const got = await waitUntil(async () => {
      const g = await r.executeScript('window.got') as Record<string, Probe>;
      return g.same && g.cross && g;
    }, 'the frames\' own results');
    expect(got.same).toEqual(top);
    expect(got.cross).toEqual(top);
    // read by the parent too: the frames that ran the shield themselves are not patched again
    expect(await r.executeScript('canvasProbe(document.getElementById("blank").contentWindow)')).toEqual(top);
    expect(await r.executeScript('canvasProbe(document.getElementById("same").contentWindow)')).toEqual(top);
    expect(await r.executeScript('canvasProbe(document.getElementById("same").contentWindow)')).toEqual(top);
  });
});

const DEVICE = `[navigator.hardwareConcurrency, 'deviceMemory' in navigator, 'keyboard' in navigator, 'memory' in performance,
  screen.width === innerWidth, screen.height === innerHeight, screen.availLeft, screen.availTop, screen.isExtended === true, screenX, screenY,
  matchMedia('(prefers-reduced-motion: no-preference)').matches, matchMedia('(prefers-reduced-motion: reduce)').matches,
  matchMedia('(PREFERS-CONTRAST: more)').matches, matchMedia('(prefers-reduced-transparency)').matches,
  matchMedia('(prefers-color-scheme: light)').matches || matchMedia('(prefers-color-scheme: dark)').matches,
  new AudioContext().baseLatency]`;

it('makes device values the same for everyone in Strict, and leaves them real in Standard', async () => {
  shield.configure(false, false, []);
  const real = await (await open(PARTITION, 'http://a.test/plain')).executeScript(DEVICE) as unknown[];
  shield.configure(true, false, []);
  expect(await (await open(PARTITION, 'http://a.test/plain')).executeScript(DEVICE)).toEqual(real);
  shield.configure(true, true, []);
  const view = await app.createView({ partition: PARTITION, scripts: host.scripts(), scriptData: (r) => host.data(r) });
  views.push(view);
  await view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  const r = view.renderer;
  await r.load('http://a.test/plain');
  await waitUntil(async () => (await r.executeScript('document.readyState')) === 'complete', 'the strict page');
  expect(await r.executeScript(DEVICE)).toEqual([8, false, false, false, true, true, 0, 0, false, 0, 0, true, false, false, false, true, 0]);
  await view.setBounds({ x: 0, y: 0, width: 640, height: 500 });
  await waitUntil(async () => (await r.executeScript('innerWidth')) === 640, 'the window resized');
  expect(await r.executeScript('[screen.width, screen.availWidth, screen.height]')).toEqual([640, 640, await r.executeScript('innerHeight')]);
  // Every replacement reads as the engine's own code.
  expect(await r.executeScript(`[
    String(HTMLCanvasElement.prototype.toDataURL),
    String(Object.getOwnPropertyDescriptor(Navigator.prototype, 'hardwareConcurrency').get),
    Object.getOwnPropertyDescriptor(Navigator.prototype, 'hardwareConcurrency').get.name,
    String(Function.prototype.toString),
    HTMLCanvasElement.prototype.toDataURL.name,
  ]`)).toEqual([
    'function toDataURL() { [native code] }',
    'function hardwareConcurrency() { [native code] }',
    'get hardwareConcurrency',
    'function toString() { [native code] }',
    'toDataURL',
  ]);
});

it('hides four user-agent hints from scripts in Strict', async () => {
  shield.configure(true, true, []);
  const r = await open(PARTITION, `http://localhost:${sites.httpPort}/plain`);
  const keys = await r.executeScript(`navigator.userAgentData.getHighEntropyValues(['architecture', 'bitness', 'platformVersion', 'wow64', 'model']).then((v) => Object.keys(v))`) as string[];
  expect(keys).toContain('model');
  for (const hidden of ['architecture', 'bitness', 'platformVersion', 'wow64']) expect(keys).not.toContain(hidden);
});

it('answers a full read of a large drawn canvas', async () => {
  const r = await open(PARTITION, 'http://a.test/plain');
  expect(await r.executeScript(`(() => {
    const c = document.createElement('canvas'); c.width = 8192; c.height = 8192;
    const x = c.getContext('2d'); x.fillRect(0, 0, 8192, 8192);
    return x.getImageData(0, 0, 8192, 8192).data.length;
  })()`)).toBe(8192 * 8192 * 4);
});
