// The chrome bridge in real headless Chromium over the real core sidecar: a probe page in a chrome view
// calls `corvane.invoke` through the bundled bridge, the browser routes it with registerIpc, and the
// sidecar on a temp folder answers.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CoreBridge } from '../../main/sidecar/core-bridge.ts';
import { chromeBridgeViewOptions } from '../../main/ipc/ipc-chrome-view.ts';
import { registerIpc } from '../../main/ipc/ipc-routing.ts';
import type { CoreInvoker, RoutedEngine, RoutedWindow, WindowRegistry } from '../../main/ipc/ipc-types.ts';
import { ChromiumApp, type Renderer, type View } from '../../platform/index.ts';
import { BRIDGE_IPC_GLOBAL, UNKNOWN_WINDOW_MESSAGE } from '../../shared/chrome-bridge-wire.ts';
import { CORE_READY_EVENT, MAIN_WINDOW_ID } from '../../shared/core-wire.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BRIDGE_JS = path.join(ROOT, 'dist/renderer-scripts/chrome-bridge.js');
const PROBE_URL = pathToFileURL(path.join(ROOT, 'test/fixtures/chrome-bridge/probe.html')).href;
const OTHER_WINDOW = 'win-e2e-1';

let app: ChromiumApp;
let core: CoreBridge;
let server: TestServer;
let profile: TempProfile;
let bridgeSource: string;
const coreCalls: { cmd: string; args: Record<string, unknown> }[] = [];
const open: ProbeWindow[] = [];
const views: View[] = [];

const noEngine = async (): Promise<never> => { throw new Error('no page engine in this test'); };
const engine: RoutedEngine = {
  navigate: noEngine, goBack: noEngine, goForward: noEngine, reload: noEngine, stop: noEngine, getState: noEngine,
  print: noEngine, openDevTools: noEngine, findInPage: noEngine, setZoom: noEngine, emit: () => {},
};

// The least of a browser window: a chrome view with the bridge, the measured height, a page per tab.
class ProbeWindow implements RoutedWindow {
  readonly handlers = {};
  readonly engine = engine;
  readonly internalPages = { handleAction: () => false };
  readonly tabs: string[] = [];
  readonly activeTab = null;
  readonly heights: number[] = [];
  readonly pages = new Map<string, Renderer>();
  readonly state = {
    setMeasuredChrome: (height: unknown): boolean => {
      this.heights.push(height as number);
      return true;
    },
  };

  constructor(readonly id: string, readonly chrome: View) {}

  layout(): void {}
  async openTab(): Promise<string> { throw new Error('not in this test'); }
  async closeTab(): Promise<void> {}
  async selectTab(): Promise<void> {}
  onLoginFieldFocus(): void {}
  send(channel: string, ...args: unknown[]): void { this.chrome.renderer.send(channel, ...args); }

  call(cmd: string, args?: Record<string, unknown>): Promise<{ ok?: unknown; err?: string }> {
    return this.chrome.renderer.executeScript(`window.probeCall(${JSON.stringify(cmd)}, ${args === undefined ? 'undefined' : JSON.stringify(args)})`) as Promise<{ ok?: unknown; err?: string }>;
  }

  events(): Promise<[string, { payload: unknown }][]> {
    return this.chrome.renderer.executeScript('window.probeEvents') as Promise<[string, { payload: unknown }][]>;
  }
}

const registry: WindowRegistry = {
  windowForWebContents: (r) => open.find((w) => w.chrome.renderer === r),
  windowForContentWebContents: (r) => {
    for (const win of open) for (const [tabId, page] of win.pages) if (page === r) return { win, tabId };
    return undefined;
  },
  broadcast: (channel, ...args) => { for (const w of open) w.send(channel, ...args); },
};

async function openProbeWindow(id: string): Promise<ProbeWindow> {
  const view = await app.createView(chromeBridgeViewOptions(bridgeSource));
  views.push(view);
  await view.setBounds({ x: 0, y: 0, width: 800, height: 300 });
  const win = new ProbeWindow(id, view);
  open.push(win);
  const loaded = await view.renderer.load(PROBE_URL);
  expect(loaded.errorText, 'the probe page did not load').toBeUndefined();
  await waitUntil(() => view.renderer.executeScript('window.probeEvents !== undefined'), `the probe page of ${id} never ran`);
  return win;
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  expect(existsSync(BRIDGE_JS), 'the bundler wrote no dist/renderer-scripts/chrome-bridge.js').toBe(true);
  bridgeSource = readFileSync(BRIDGE_JS, 'utf8');
  profile = tempProfile('corvane-chrome-bridge-');
  core = new CoreBridge(path.join(ROOT, 'bin/corvane-core-sidecar'), profile.join('core'));
  const ready = withBound(new Promise<void>((resolve) => core.once('event', (name) => { if (name === CORE_READY_EVENT) resolve(); })), 'core-ready from the sidecar', 20_000);
  core.start();
  await ready;
  const recorded: CoreInvoker = {
    invoke: (cmd, args = {}) => {
      coreCalls.push({ cmd, args: structuredClone(args) });
      return core.invoke(cmd, args);
    },
  };
  server = await startServer({ '/page': '<title>page</title><p>a web page</p>' });
  app = await ChromiumApp.start({ name: 'chrome-bridge-test', userDataDir: profile.join('browser'), ipcGlobalName: BRIDGE_IPC_GLOBAL, engine: { headless: true } });
  registerIpc({
    ipc: app.ipc, windows: registry, core: () => recorded,
    isSecretSetting: () => false, sealSecretSettings: async () => {}, refreshBlocking: async () => {}, refreshDoh: async () => {}, installMenu: () => {},
  });
  await openProbeWindow(MAIN_WINDOW_ID);
  await openProbeWindow(OTHER_WINDOW);
});

afterAll(async () => {
  for (const v of views) await v.renderer.close().catch(() => {});
  await app?.quit();
  await core?.stop();
  await server?.close();
  profile?.remove();
});

beforeEach(() => {
  coreCalls.length = 0;
});

const [mainWin, otherWin] = [() => open[0]!, () => open[1]!];

describe('commands from the chrome page', () => {
  it('gives the page a frozen corvane naming its platform and engine', async () => {
    await expect(mainWin().chrome.renderer.executeScript('window.probeBridge')).resolves.toEqual({ platform: 'linux', engine: 'chromium', frozen: true, fixed: true });
  });

  it('answers list_workspaces for the sending window, whatever windowId the page sent', async () => {
    const mainList = await mainWin().call('list_workspaces');
    const otherList = await otherWin().call('list_workspaces', { windowId: MAIN_WINDOW_ID });
    expect(coreCalls).toEqual([
      { cmd: 'list_workspaces', args: { windowId: MAIN_WINDOW_ID } },
      { cmd: 'list_workspaces', args: { windowId: OTHER_WINDOW } },
    ]);
    const ids = (answer: { ok?: unknown }) => (answer.ok as { id: string }[]).map((w) => w.id);
    expect(ids(mainList)).toHaveLength(1);
    expect(ids(otherList)).toHaveLength(1);
    expect(ids(otherList)).not.toEqual(ids(mainList));
  });

  it('reads active_workspace_id per window, unsuffixed for main', async () => {
    await core.invoke('set_setting', { key: 'active_workspace_id', value: 'ws-main' });
    await core.invoke('set_setting', { key: `active_workspace_id:${OTHER_WINDOW}`, value: 'ws-other' });
    await expect(mainWin().call('get_setting', { key: 'active_workspace_id' })).resolves.toEqual({ ok: 'ws-main' });
    await expect(otherWin().call('get_setting', { key: 'active_workspace_id' })).resolves.toEqual({ ok: 'ws-other' });
    expect(coreCalls.map((c) => c.args.key)).toEqual(['active_workspace_id', `active_workspace_id:${OTHER_WINDOW}`]);
  });

  it('rejects the call with the core sidecar message when the core refuses', async () => {
    const direct = await core.invoke('create_workspace', { windowId: MAIN_WINDOW_ID }).then(() => 'accepted', (err: Error) => err.message);
    expect(direct).not.toBe('accepted');
    await expect(mainWin().call('create_workspace', {})).resolves.toEqual({ err: direct });
  });

  it('sends chrome-auto-hide-changed true to every chrome after a write of "1", and envelopes several arguments as a list', async () => {
    await expect(otherWin().call('set_setting', { key: 'chrome_auto_hide', value: '1' })).resolves.toEqual({ ok: null });
    mainWin().send('probe:two', ['t1', 't2'], 't2');
    mainWin().send('probe:none');
    for (const win of [mainWin(), otherWin()]) {
      await waitUntil(async () => (await win.events()).some(([name]) => name === 'chrome-auto-hide-changed'), `chrome-auto-hide-changed at ${win.id}`);
      expect((await win.events()).filter(([name]) => name === 'chrome-auto-hide-changed')).toEqual([['chrome-auto-hide-changed', { payload: true }]]);
    }
    await waitUntil(async () => (await mainWin().events()).length === 3, 'the two probe events at main');
    expect((await mainWin().events()).slice(1)).toEqual([['probe:two', { payload: [['t1', 't2'], 't2'] }], ['probe:none', { payload: [] }]]);
  });
});

describe('the height reporter', () => {
  it('sends 4 with no bar, then one height per change', async () => {
    const win = mainWin();
    await waitUntil(() => win.heights.length > 0 || undefined, 'the first chrome height');
    expect(win.heights).toEqual([4]);
    const run = (script: string) => win.chrome.renderer.executeScript(script);
    await run(`document.querySelector('.chrome').insertAdjacentHTML('beforeend', '<div class="tab-row" style="height: 40px"></div>')`);
    await waitUntil(() => win.heights.length === 2, 'the height after the tab row appeared');
    // Changes that move no bar are measured but not sent; the next real change is.
    await run(`document.querySelector('.tab-row').setAttribute('data-hover', '1'); document.querySelector('.chrome').insertAdjacentHTML('beforeend', '<div class="omni-suggest" style="position: absolute; top: 40px; height: 200px; width: 300px"></div>')`);
    await run(`document.querySelector('.chrome').insertAdjacentHTML('beforeend', '<div class="omnibox-row" style="height: 30.5px"></div>')`);
    await waitUntil(() => win.heights.length === 3, 'the height after the omnibox row appeared');
    await run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect(win.heights).toEqual([4, 44, 75]);
  });
});

describe('messages that are not from a chrome page', () => {
  it('refuses core:invoke from a page view with "IPC from an unknown window"', async () => {
    // The same bridge in a web page's isolated world, the page registered as a tab of main.
    const probe = `corvane.invoke('list_workspaces', {}).then((ok) => ${BRIDGE_IPC_GLOBAL}.send('probe:page', { ok }), (err) => ${BRIDGE_IPC_GLOBAL}.send('probe:page', { err: err.message }));`;
    const answer = withBound(new Promise<unknown>((resolve) => { const off = app.ipc.on('probe:page', (_e, v) => { off(); resolve(v); }); }), 'the page view probe answer');
    const view = await app.createView({ scripts: [{ source: `${bridgeSource}\n${probe}`, world: 'isolated' }] });
    views.push(view);
    await view.setBounds({ x: 0, y: 300, width: 800, height: 300 });
    mainWin().pages.set('t-page', view.renderer);
    await view.renderer.load(server.url('/page'));
    await expect(answer).resolves.toEqual({ err: UNKNOWN_WINDOW_MESSAGE });
    expect(coreCalls).toEqual([]);
  });

  it('refuses the chrome view once its window has closed', async () => {
    const win = otherWin();
    open.splice(open.indexOf(win), 1);
    try {
      await expect(win.call('list_workspaces')).resolves.toEqual({ err: UNKNOWN_WINDOW_MESSAGE });
    } finally {
      open.push(win);
    }
    expect(coreCalls).toEqual([]);
  });
});
