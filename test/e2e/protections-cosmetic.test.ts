// Element hiding in real headless Chromium with the compiled lists and the content bridge: the base
// sheet on top pages only, the generic rule of a class name that only the page's report reveals,
// nothing for frames and local file pages, in both partitions.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ChromiumApp, type Renderer, type View } from '../../platform/index.ts';
import { PARTITION, PARTITION_PRIVATE } from '../../engine/constants.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import type { ContentBridgeHost } from '../../main/protections/content-bridge-host.ts';
import { loadContentBridge } from '../../main/protections/content-bridge-load.ts';
import { installCosmeticFiltering } from '../../main/protections/cosmetic-filtering.ts';
import { FilterLists } from '../../main/protections/filter-lists.ts';
import { resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// `[data-dynamic-ads]` is in the sheet every page gets; `.ad-slot` is a generic rule given only for a reported class.
const BODY = '<div id="base" data-dynamic-ads>ad</div><div id="late">text</div>';

let app: ChromiumApp;
let sites: Sites;
let profile: TempProfile;
let host: ContentBridgeHost;
let fileDir: string;
const views: View[] = [];

function page(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('content-type', 'text/html');
  if ((req.url ?? '').startsWith('/frame')) {
    res.end(`<!doctype html>${BODY}`);
    return;
  }
  // The class is added after the first report, so only the second report names it.
  res.end(`<!doctype html><title>hide</title>${BODY}<iframe id="f" src="/frame"></iframe>
    <script>addEventListener('load', () => setTimeout(() => document.getElementById('late').className = 'ad-slot', 100));</script>`);
}

beforeAll(async () => {
  profile = tempProfile('corvane-cosmetic-');
  sites = await startSites(page);
  app = await ChromiumApp.start({
    name: 'cosmetic-test', userDataDir: profile.join('data'), ipcGlobalName: BRIDGE_IPC_GLOBAL, defaultPartition: PARTITION,
    engine: { headless: true, extraArgs: [resolverRules(sites)] },
  });
  host = loadContentBridge(path.join(ROOT, 'dist', 'renderer-scripts'))!;
  expect(host).toBeDefined();
  const lists = new FilterLists();
  expect(lists.load(path.join(ROOT, 'assets', 'filters', 'engine.bin'))).toBe(true);
  installCosmeticFiltering(lists, [PARTITION, PARTITION_PRIVATE], app, app.ipc);
  fileDir = mkdtempSync(path.join(tmpdir(), 'corvane-cosmetic-file-'));
  writeFileSync(path.join(fileDir, 'local.html'), `<!doctype html>${BODY}`);
}, 60_000);

afterAll(async () => {
  for (const v of views.splice(0)) await v.renderer.close().catch(() => {});
  await app?.quit();
  await sites?.close();
  profile?.remove();
  rmSync(fileDir, { recursive: true, force: true });
});

async function newView(partition: string): Promise<Renderer> {
  const view = await app.createView({ partition, scripts: host.scripts(), scriptData: (r) => host.data(r) });
  views.push(view);
  await view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  return view.renderer;
}

const display = (r: Renderer, id: string, inFrame = false): Promise<unknown> => r.executeScript(
  `getComputedStyle(${inFrame ? "document.getElementById('f').contentDocument" : 'document'}.getElementById(${JSON.stringify(id)})).display`);

describe.each([[PARTITION], [PARTITION_PRIVATE]])('element hiding in %s', (partition) => {
  it('hides a listed element on the top page, not in its frame, and a class only the report reveals', async () => {
    const r = await newView(partition);
    await r.load('http://a.test/hide');
    await waitUntil(async () => (await display(r, 'base')) === 'none', 'the listed element hidden');
    await waitUntil(async () => (await r.executeScript("document.getElementById('f').contentDocument?.readyState")) === 'complete', 'the frame loaded');
    expect(await display(r, 'base', true)).toBe('block');
    await waitUntil(async () => (await display(r, 'late')) === 'none', 'the reported class hidden', 8_000);
  });

  it('gives a local file page no sheet', async () => {
    const r = await newView(partition);
    await r.load(pathToFileURL(path.join(fileDir, 'local.html')).href);
    await waitUntil(async () => (await r.executeScript('document.readyState')) === 'complete', 'the file page loaded');
    expect(await display(r, 'base')).toBe('block');
  });
});
