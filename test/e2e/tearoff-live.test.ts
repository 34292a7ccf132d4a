// Tab tear-off in real headless Chromium with real browser windows over the real core sidecar: a tab
// dropped over another window moves there live (typed text, page state and history kept, nothing
// loaded again) with its stored row, and private tabs never join a regular window.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setEngineEnvironment } from '../../engine/engine-environment.ts';
import { CoreBridge } from '../../main/sidecar/core-bridge.ts';
import { registerIpc } from '../../main/ipc/ipc-routing.ts';
import { tabRowsOf } from '../../main/windows/private-tabs.ts';
import { detachTabToPoint } from '../../main/windows/tab-tearoff.ts';
import { ShellWindowRegistry, type CoreInvoker, type ShellWindow, type ShellWindowOptions } from '../../main/windows/index.ts';
import { ChromiumApp, decodePng, type Renderer, type Unsubscribe } from '../../platform/index.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { CORE_READY_EVENT } from '../../shared/core-wire.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BRIDGE = path.join(ROOT, 'dist/renderer-scripts/chrome-bridge.js');
const PROBE = path.join(ROOT, 'test/fixtures/window/probe.html');
// The probe toolbar's bar stack: 96 px of bars, reported as 100.
const PROBE_CHROME_HEIGHT = 100;

const FORM_PAGE = `<title>Form</title>
<body style="margin:0;background:#00ff00">
<input id="field" autofocus>
<script>window.__loadedAt = Math.random(); sessionStorage.setItem('kept', 'yes');</script>
</body>`;

let app: ChromiumApp;
let core: CoreBridge;
let profile: TempProfile;
let server: TestServer;
let reg: ShellWindowRegistry;
let offIpc: Unsubscribe;
const coreCalls: string[] = [];

async function openWindow(options: ShellWindowOptions): Promise<ShellWindow> {
  const win = reg.createWindow(options);
  await win.opened;
  const chrome = win.chromeRenderer()!;
  await waitUntil(async () => (await chrome.executeScript('window.__probe?.bridge === true && document.readyState === "complete"')) === true, `the probe toolbar of ${win.id} running with the bridge`);
  await waitUntil(() => win.state.measuredChrome === PROBE_CHROME_HEIGHT, `the bar stack of ${win.id} measured`);
  return win;
}

/** A tab as the chrome UI makes one: a stored row in the window's workspace, then its page view. */
async function chromeTab(win: ShellWindow, id: string, url: string): Promise<void> {
  const row = { id, workspaceId: await workspaceOf(win.id), url, title: id, active: true };
  // A private window's rows stay in the browser's memory.
  if (win.incognito) tabRowsOf(win).memory!.upsert(row);
  else await core.invoke('upsert_tab', row);
  await win.engine.createTab({ id, url });
  await win.trackTab(id);
  await win.engine.setActiveTab(id);
  win.layout();
}

function page(win: ShellWindow, id: string): Renderer {
  const r = win.engine.webContentsOf(id);
  if (!r) throw new Error(`${win.id} has no page for ${id}`);
  return r;
}

async function typeInto(r: Renderer, text: string): Promise<void> {
  await r.executeScript(`(() => { const f = document.getElementById('field'); f.focus(); document.execCommand('insertText', false, ${JSON.stringify(text)}); })()`);
}

async function probeEvents(win: ShellWindow, name: string): Promise<unknown[]> {
  return await win.chromeRenderer()!.executeScript(`window.__probe.events.filter((e) => e.name === ${JSON.stringify(name)}).map((e) => e.payload)`) as unknown[];
}

async function pixel(win: ShellWindow, x: number, y: number): Promise<string> {
  const shot = decodePng(await win.window.capture());
  const i = (y * shot.width + x) * 4;
  return [...shot.data.subarray(i, i + 3)].map((n) => n.toString(16).padStart(2, '0')).join('');
}

async function workspaceOf(windowId: string): Promise<string> {
  const [ws] = await core.invoke('list_workspaces', { windowId }) as { id: string }[];
  return ws!.id;
}

async function rowIds(workspaceId: string): Promise<string[]> {
  return (await core.invoke('list_tabs', { workspaceId }) as { id: string }[]).map((t) => t.id);
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  expect(existsSync(BRIDGE), 'the bundler wrote no chrome bridge').toBe(true);
  profile = tempProfile('corvane-tearoff-');
  core = new CoreBridge(path.join(ROOT, 'bin/corvane-core-sidecar'), profile.join('core'));
  const ready = withBound(new Promise<void>((resolve) => core.once('event', (name) => { if (name === CORE_READY_EVENT) resolve(); })), 'core-ready from the sidecar', 20_000);
  core.start();
  await ready;
  const recorded: CoreInvoker = {
    invoke: (cmd, args = {}) => {
      coreCalls.push(cmd);
      return core.invoke(cmd, args);
    },
  };
  server = await startServer({
    '/start': '<title>Start</title><body style="background:#ff0000"></body>',
    '/form': FORM_PAGE,
    '/other': '<title>Other</title>',
  });
  app = await ChromiumApp.start({ name: 'tearoff-test', userDataDir: profile.join('browser'), ipcGlobalName: BRIDGE_IPC_GLOBAL, engine: { headless: true } });
  setEngineEnvironment({ app, markdownPageFolder: () => profile.join('markdown') });
  reg = new ShellWindowRegistry();
  reg.configureWindows({
    app,
    core: () => recorded,
    chromeIndexPath: () => PROBE,
    chromeBridgePath: () => BRIDGE,
    refreshProtection: () => {},
    workArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
  });
  offIpc = registerIpc({
    ipc: app.ipc, windows: reg, core: () => recorded,
    isSecretSetting: () => false, sealSecretSettings: async () => {}, refreshBlocking: async () => {}, refreshDoh: async () => {}, installMenu: () => {},
  });
}, 60_000);

afterAll(async () => {
  offIpc?.();
  setEngineEnvironment(undefined);
  await app?.quit();
  await core?.stop();
  await server?.close();
  profile?.remove();
});

describe('tearing a tab off in the engine', () => {
  it('moves a tab dropped over another window there live, with what was typed, its history and its row', async () => {
    const source = await openWindow({ id: 'main', position: { x: 0, y: 0 }, size: { width: 1000, height: 700 } });
    const target = await openWindow({ id: 'win-tearoff-1', position: { x: 1100, y: 0 }, size: { width: 800, height: 600 } });
    await chromeTab(source, 'tab-stay', server.url('/other'));
    await chromeTab(source, 'tab-form', server.url('/start'));
    await source.engine.navigate('tab-form', server.url('/form'));
    await typeInto(page(source, 'tab-form'), 'typed before the move');
    const loadedAt = await page(source, 'tab-form').executeScript('window.__loadedAt');
    const historyBefore = await source.engine.getHistory('tab-form');
    const formLoads = server.requests.filter((r) => r === '/form').length;
    const shown = await workspaceOf(target.id);
    await core.invoke('set_setting', { key: `active_workspace_id:${target.id}`, value: shown });

    const moved = await withBound(detachTabToPoint(source, 'tab-form', 1500, 300, reg), 'the tear-off');
    expect(moved).toEqual({ windowId: target.id, workspaceId: shown });

    // The page is the same document: the text, a page variable and session storage are there.
    const r = page(target, 'tab-form');
    expect(await r.executeScript('document.getElementById("field").value')).toBe('typed before the move');
    expect(await r.executeScript('window.__loadedAt')).toBe(loadedAt);
    expect(await r.executeScript('sessionStorage.getItem("kept")')).toBe('yes');
    expect(server.requests.filter((q) => q === '/form')).toHaveLength(formLoads);
    const history = await target.engine.getHistory('tab-form');
    expect(history).toEqual(historyBefore);
    expect([history.entries.slice(-2).map((e) => new URL(e.url).pathname), history.index, history.canGoBack]).toEqual([['/start', '/form'], history.entries.length - 1, true]);

    // Shown in the destination under its toolbar, gone from the source.
    await waitUntil(() => target.engine.views.get('tab-form')!.bounds.y === PROBE_CHROME_HEIGHT, 'the moved page placed under the destination\'s chrome');
    expect(target.engine.views.get('tab-form')!.bounds).toMatchObject({ width: 800, height: 600 - PROBE_CHROME_HEIGHT });
    await waitUntil(async () => (await pixel(target, 400, PROBE_CHROME_HEIGHT + 200)) === '00ff00', 'the moved page drawn in the destination window');
    expect([source.engine.hasTab('tab-form'), source.tabs, target.tabs, target.activeTab]).toEqual([false, ['tab-stay'], ['tab-form'], 'tab-form']);

    // The row lives in the destination's shown workspace now, and both strips were told to read again.
    expect(await rowIds(shown)).toEqual(['tab-form']);
    expect(await rowIds(await workspaceOf('main'))).toEqual(['tab-stay']);
    await expect(core.invoke('get_setting', { key: `active_workspace_id:${target.id}` })).resolves.toBe(shown);
    await waitUntil(async () => (await probeEvents(source, 'tabs-changed')).length > 0, 'tabs-changed in the source toolbar');
    await waitUntil(async () => (await probeEvents(target, 'tabs-changed')).length > 0, 'tabs-changed in the destination toolbar');
    // The page's own late title may store its row there once more, which says the same.
    expect(new Set((await probeEvents(target, 'tabs-changed')).map((e) => JSON.stringify(e)))).toEqual(new Set([JSON.stringify({ tabId: 'tab-form' })]));

    // Typing goes on in the moved page.
    await typeInto(r, ' and after');
    expect(await r.executeScript('document.getElementById("field").value')).toBe('typed before the move and after');
  });

  it('keeps a private tab out of a regular window: it moves into a new private window under the pointer, storing nothing', async () => {
    const regular = reg.windowById('win-tearoff-1')!;
    const priv = await openWindow({ incognito: true, position: { x: 0, y: 720 }, size: { width: 900, height: 600 } });
    await chromeTab(priv, 'p-stay', server.url('/other'));
    await chromeTab(priv, 'p-form', server.url('/form'));
    await typeInto(page(priv, 'p-form'), 'private text');
    coreCalls.length = 0;
    const before = reg.allWindows().length;

    const moved = await withBound(detachTabToPoint(priv, 'p-form', 1500, 300, reg), 'the private tear-off');
    const created = reg.windowById(moved!.windowId)!;
    expect(moved!.workspaceId).toBe('');
    expect([created.incognito, created.id.startsWith('incognito-'), reg.allWindows().length]).toEqual([true, true, before + 1]);
    expect(created.window.getBounds()).toEqual({ x: 1380, y: 276, width: 900, height: 600 });
    expect([regular.engine.hasTab('p-form'), regular.tabs]).toEqual([false, ['tab-form']]);
    expect(coreCalls.filter((c) => c === 'move_tab_to_window' || c === 'set_setting' || c === 'upsert_tab')).toEqual([]);
    expect(await page(created, 'p-form').executeScript('document.getElementById("field").value')).toBe('private text');
    expect(page(created, 'p-form').partition.persistent).toBe(false);
    expect(tabRowsOf(created).memory!.list(await workspaceOf(created.id)).map((t) => t.id)).toEqual(['p-form']);
    expect(tabRowsOf(priv).memory!.get('p-form')).toBeUndefined();

    // Its window's last tab dropped over the regular window goes nowhere.
    await expect(detachTabToPoint(priv, 'p-stay', 1500, 300, reg)).resolves.toBeNull();
    expect([priv.engine.hasTab('p-stay'), regular.engine.hasTab('p-stay')]).toEqual([true, false]);
  });
  it('moves a tab dropped on empty screen into a new window whose first workspace already holds its row', async () => {
    const source = reg.windowById('main')!;
    await chromeTab(source, 'tab-out', server.url('/form'));
    await typeInto(page(source, 'tab-out'), 'out');
    const sourceSize = source.window.getBounds();

    const moved = await withBound(detachTabToPoint(source, 'tab-out', 2600, 900, reg), 'the tear-off to a new window');
    const created = reg.windowById(moved!.windowId)!;
    expect(created.id).toMatch(/^win-/);
    expect(created.window.getBounds()).toEqual({ x: 2480, y: 876, width: sourceSize.width, height: sourceSize.height });
    // What the new window's chrome reads first: its workspaces, the shown one holding the moved row.
    const workspaces = await core.invoke('list_workspaces', { windowId: created.id }) as { id: string; name: string }[];
    expect(workspaces.map((w) => [w.id, w.name])).toEqual([[moved!.workspaceId, 'Personal']]);
    expect(await rowIds(moved!.workspaceId)).toEqual(['tab-out']);
    await expect(core.invoke('get_setting', { key: `active_workspace_id:${created.id}` })).resolves.toBe(moved!.workspaceId);
    await openWindow({ id: created.id });
    expect(await page(created, 'tab-out').executeScript('document.getElementById("field").value')).toBe('out');
    expect([source.tabs, created.tabs]).toEqual([['tab-stay'], ['tab-out']]);
  });
});
