// Browser windows in real headless Chromium: a probe toolbar page under the built chrome bridge, the
// page area placed under the measured bar stack, relayout on band and bar changes, parking, sends to
// a chrome that is gone, the close rule, and the chrome kept on its own page.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setEngineEnvironment } from '../../engine/engine-environment.ts';
import { registerIpc } from '../../main/ipc/ipc-routing.ts';
import { BillboardController } from '../../main/services/billboard.ts';
import { ShellWindowRegistry, type CoreInvoker, type ShellWindow } from '../../main/windows/index.ts';
import { ChromiumApp, decodePng, type ChromiumRenderer, type Renderer, type Unsubscribe } from '../../platform/index.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BRIDGE = path.join(ROOT, 'dist/renderer-scripts/chrome-bridge.js');
const PROBE = path.join(ROOT, 'test/fixtures/window/probe.html');
const SIZE = { width: 1000, height: 700 };
// The probe's bars: a 40 px tab row and a 56 px address row, bottom edge 96, reported as 96 + 4.
const PROBE_CHROME_HEIGHT = 100;

class RecordingCore implements CoreInvoker {
  readonly calls: { cmd: string; args: Record<string, unknown> }[] = [];
  async invoke(cmd: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ cmd, args: { ...args } });
    return cmd === 'list_workspaces' ? [] : null;
  }
}

let app: ChromiumApp;
let profile: TempProfile;
let server: TestServer;
let reg: ShellWindowRegistry;
let offIpc: Unsubscribe;
const core = new RecordingCore();
const closedByUser: string[] = [];
const held = new Set<number>();
let blocks = 0;
const powerSave = {
  start: () => { held.add(++blocks); return blocks; },
  stop: (id: number) => held.delete(id),
  isStarted: (id: number) => held.has(id),
};

async function openWindow(options: Parameters<ShellWindowRegistry['createWindow']>[0] = {}): Promise<ShellWindow> {
  const win = reg.createWindow({ size: SIZE, ...options });
  await win.opened;
  const chrome = win.chromeRenderer()!;
  await waitUntil(async () => (await chrome.executeScript('window.__probe?.bridge === true && document.readyState === "complete"')) === true, 'the probe page running with the bridge');
  await waitUntil(() => win.state.measuredChrome === PROBE_CHROME_HEIGHT, `the bar stack measured as ${PROBE_CHROME_HEIGHT} px (got ${win.state.measuredChrome})`);
  return win;
}

function innerHeight(r: Renderer): Promise<unknown> {
  return r.executeScript('innerHeight');
}

/** The colour of one pixel of the window as shown. */
async function pixel(win: ShellWindow, x: number, y: number): Promise<string> {
  const shot = decodePng(await win.window.capture());
  const i = (y * shot.width + x) * 4;
  return [...shot.data.subarray(i, i + 3)].map((n) => n.toString(16).padStart(2, '0')).join('');
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  expect(existsSync(BRIDGE), 'the bundler wrote no chrome bridge').toBe(true);
  profile = tempProfile();
  server = await startServer({
    '/red': '<title>Red</title><body style="margin:0;background:#ff0000"></body>',
    '/green': '<title>Green</title><body style="margin:0;background:#00ff00"></body>',
    '/sign-1': '<title>Sign one</title><p>Open today</p>',
    '/sign-2': '<title>Sign two</title><p>Sale</p>',
    // Answered late: the stop that cancels the chrome's own navigation must find it still under way.
    // (Should the page's answer win that race, the pin loads the toolbar again: the last case below.)
    '/lure': (_req, res) => {
      const timer = setTimeout(() => { res.setHeader('content-type', 'text/html'); res.end('<title>Lure</title>'); }, 3_000);
      res.on('close', () => clearTimeout(timer));
    },
  });
  app = await ChromiumApp.start({ name: 'window-test', userDataDir: profile.dir, ipcGlobalName: BRIDGE_IPC_GLOBAL, engine: { headless: true } });
  setEngineEnvironment({ app, markdownPageFolder: () => profile.join('markdown') });
  reg = new ShellWindowRegistry();
  reg.configureWindows({
    app,
    core: () => core,
    chromeIndexPath: () => PROBE,
    chromeBridgePath: () => BRIDGE,
    refreshProtection: () => {},
    workArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    services: { billboard: (host) => new BillboardController(host, { powerSave, platform: 'linux' }) },
  });
  reg.setWindowClosedHandler((id) => closedByUser.push(id));
  offIpc = registerIpc({
    ipc: app.ipc, windows: reg, core: () => core,
    isSecretSetting: () => false, sealSecretSettings: async () => {}, refreshBlocking: async () => {}, refreshDoh: async () => {}, installMenu: () => {},
  });
});

afterAll(async () => {
  offIpc?.();
  setEngineEnvironment(undefined);
  await app?.quit();
  await server?.close();
  profile?.remove();
});

describe('a browser window in the engine', () => {
  it('puts the page view right under the measured bar stack and lays out again when the bars or bands change', async () => {
    const win = await openWindow({ id: 'main' });
    expect(win.chrome!.bounds).toEqual({ x: 0, y: 0, width: 1000, height: PROBE_CHROME_HEIGHT });
    const tab = await win.openTab(server.url('/red'));
    const page = win.engine.webContentsOf(tab)!;
    await waitUntil(() => win.engine.views.get(tab)!.bounds.y === PROBE_CHROME_HEIGHT, 'the page view placed under the chrome');
    expect(win.engine.views.get(tab)!.bounds).toEqual({ x: 0, y: PROBE_CHROME_HEIGHT, width: 1000, height: 700 - PROBE_CHROME_HEIGHT });
    await waitUntil(async () => (await innerHeight(page)) === 700 - PROBE_CHROME_HEIGHT, 'the page viewport sized to the page area');
    expect(await pixel(win, 10, 20)).toBe('333366');
    expect(await pixel(win, 10, PROBE_CHROME_HEIGHT + 20)).toBe('ff0000');

    // The toolbar's own bar grows: the bridge reports it and the page area moves down.
    await win.chromeRenderer()!.executeScript('document.querySelector(".omnibox-row").style.height = "100px"');
    await waitUntil(() => win.state.measuredChrome === 144, 'the taller bar stack reported');
    await waitUntil(() => win.engine.views.get(tab)!.bounds.y === 144 && win.chrome!.bounds.height === 144, 'the window laid out under the taller bars');
    await waitUntil(async () => (await innerHeight(page)) === 700 - 144, 'the page viewport shrunk');

    // A popup band of the chrome reserves room outside the bar stack.
    win.state.setBand('omnibox_suggest', 200);
    win.layout();
    await waitUntil(() => win.engine.views.get(tab)!.bounds.y === 344, 'the page area moved under the suggestion band');
    expect(await pixel(win, 10, 300)).not.toBe('ff0000');
    win.state.setBand('omnibox_suggest', 0);
    await win.chromeRenderer()!.executeScript('document.querySelector(".omnibox-row").style.height = "56px"');
    await waitUntil(() => win.engine.views.get(tab)!.bounds.y === PROBE_CHROME_HEIGHT, 'the layout back under the first bars');
    await win.closeTab(tab);
  });

  it('parks the tab it hides and shows only the active one', async () => {
    const win = reg.windowById('main')!;
    const red = await win.openTab(server.url('/red'));
    const green = await win.openTab(server.url('/green'));
    expect(win.engine.views.get(red)).toMatchObject({ visible: false, bounds: { width: 0, height: 0 } });
    expect(win.engine.views.get(green)).toMatchObject({ visible: true, bounds: { y: PROBE_CHROME_HEIGHT, height: 700 - PROBE_CHROME_HEIGHT } });
    expect(win.window.views.at(-1)).toBe(win.chrome);
    await waitUntil(async () => (await pixel(win, 500, 400)) === '00ff00', 'the green tab shown');
    await win.selectTab(red);
    await waitUntil(async () => (await pixel(win, 500, 400)) === 'ff0000', 'the red tab shown after selecting it');
    expect(win.engine.views.get(green)).toMatchObject({ visible: false, bounds: { width: 0, height: 0 } });
    await win.closeTab(red);
    await win.closeTab(green);
  });

  it('answers the chrome page with this window, and delivers events to its listeners', async () => {
    const win = reg.windowById('main')!;
    const chrome = win.chromeRenderer()!;
    await chrome.executeScript('corvane.invoke("list_workspaces", { windowId: "someone-else" })');
    expect(core.calls.filter((c) => c.cmd === 'list_workspaces').at(-1)?.args).toEqual({ windowId: 'main' });
    win.send('probe:ping', 1, 2);
    reg.broadcast('chrome-auto-hide-changed', true);
    const heard = 'window.__probe.events.filter((e) => e.name === "probe:ping" || e.name === "chrome-auto-hide-changed")';
    await waitUntil(async () => ((await chrome.executeScript(`${heard}.length`)) as number) >= 2, 'the probe hearing both events');
    expect(await chrome.executeScript(heard)).toEqual([
      { name: 'probe:ping', payload: [1, 2] },
      { name: 'chrome-auto-hide-changed', payload: true },
    ]);
  });

  it('keeps the chrome view on its own page', async () => {
    const win = reg.windowById('main')!;
    const chrome = win.chromeRenderer()!;
    const index = pathToFileURL(PROBE).href;
    await chrome.executeScript('window.__marker = "still the toolbar"');
    const asked = withBound(new Promise<void>((resolve) => {
      const off = chrome.on('navigation-request', (nav) => { if (nav.url.endsWith('/lure')) { off(); resolve(); } });
    }), 'the chrome page asking to leave');
    const stopped = withBound(new Promise<void>((resolve) => { chrome.once('loading-stopped', () => resolve()); }), 'the cancelled navigation stopping');
    await chrome.executeScript(`location.href = ${JSON.stringify(server.url('/lure'))}`);
    await asked;
    await stopped;
    expect(await chrome.executeScript('window.__marker')).toBe('still the toolbar');
    expect(chrome.url).toBe(index);
    // A load the page did not start still lands; the window takes its toolbar back.
    await chrome.load(server.url('/green'));
    await waitUntil(() => chrome.url === index, 'the toolbar page loaded again');
    await waitUntil(async () => (await chrome.executeScript('window.__probe?.bridge === true')) === true, 'the toolbar page running again');
  });

  it('billboard mode scales the toolbar and pages over their own zoom, hides the pointer on every page, and ends with a user exit', async () => {
    const win = await openWindow({ id: 'win-billboard' });
    const tab = await win.openTab(server.url('/sign-1'));
    const page = win.engine.webContentsOf(tab)! as ChromiumRenderer;
    await waitUntil(() => page.title === 'Sign one', 'the first sign shown');
    await win.setTabZoom(tab, 1.5);
    const cursor = (r: Renderer) => r.executeScript('getComputedStyle(document.querySelector("p") ?? document.body).cursor');
    const bb = win.billboard as BillboardController;
    await bb.setEnabled(true);
    await bb.setEnabled(true);
    for (let i = 0; i < 5; i++) bb.stepSize('in');
    expect(bb.scale).toBe(2);
    await waitUntil(() => page.zoom === 3 && win.chromeRenderer()!.zoom === 2, `the page at 3 and the toolbar at 2 (got ${page.zoom})`);
    await waitUntil(async () => (await cursor(page)) === 'none' && (await cursor(win.chromeRenderer()!)) === 'none', 'the pointer hidden on the page and the toolbar');
    expect([win.window.isFullScreen, held.size]).toEqual([true, 1]);

    // A new page drops the sheet; the title it sets brings the sheet and the zoom back.
    await win.engine.navigate(tab, server.url('/sign-2'));
    await waitUntil(() => page.title === 'Sign two', 'the second sign shown');
    await waitUntil(async () => (await cursor(page)) === 'none', 'the pointer hidden on the new page');
    expect(page.zoom).toBe(3);

    // The user leaves fullscreen: the whole mode ends.
    win.window.setFullScreen?.(false);
    await waitUntil(() => !bb.enabled, 'the user exit ending the mode');
    await waitUntil(async () => page.zoom === 1.5 && (await cursor(page)) === 'auto' && (await cursor(win.chromeRenderer()!)) === 'auto', 'the page back at its own zoom with the pointer');
    expect([win.window.isFullScreen, held.size, win.chromeRenderer()!.zoom]).toEqual([false, 0, 1]);
    await waitUntil(() => core.calls.filter((c) => c.cmd === 'set_setting' && c.args.key === 'chrome_auto_hide').length === 2, 'auto-hide put back');
    expect(core.calls.filter((c) => c.cmd === 'set_setting' && c.args.key === 'chrome_auto_hide').map((c) => c.args.value)).toEqual(['1', '0']);

    // Esc pressed in the page ends it too.
    await bb.setEnabled(true);
    expect(win.window.isFullScreen).toBe(true);
    const key = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 } as const;
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key });
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await waitUntil(() => !bb.enabled && win.window.isFullScreen === false, 'Esc ending the mode');
    expect(held.size).toBe(0);
    win.window.close();
    closedByUser.length = 0;
  });

  it('closes by the close rule and drops sends to the chrome that is gone', async () => {
    const main = reg.windowById('main')!;
    const other = await openWindow();
    const priv = await openWindow({ incognito: true });
    const otherChrome = other.chromeRenderer()!;
    other.window.close();
    priv.window.close();
    expect(closedByUser).toEqual([other.id, priv.id]);
    expect(reg.allWindows()).toEqual([main]);
    await waitUntil(() => otherChrome.isDestroyed, 'the closed window\'s chrome renderer going away');
    expect(() => other.send('tabs-changed', { tabId: 'x' })).not.toThrow();
    expect(() => reg.broadcast('tabs-changed', { tabId: 'y' })).not.toThrow();
    expect(reg.windowForWebContents(otherChrome)).toBeUndefined();
    main.window.close();
    expect(closedByUser).toEqual([other.id, priv.id]);
  });
});
