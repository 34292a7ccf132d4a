// A window's own commands and its event routing in real headless Chromium over the real core sidecar:
// a probe toolbar page under the bundled chrome bridge navigates tabs of a regular and of a private
// window; rows and visits reach the sidecar for the first and stay in memory for the second.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setEngineEnvironment } from '../../engine/engine-environment.ts';
import { CoreBridge } from '../../main/sidecar/core-bridge.ts';
import { registerIpc } from '../../main/ipc/ipc-routing.ts';
import { resetWindowServices } from '../../main/services/window-services.ts';
import { ShellWindowRegistry, type ShellWindow } from '../../main/windows/index.ts';
import { ChromiumApp, type Unsubscribe } from '../../platform/index.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { CORE_READY_EVENT, type TabRecord } from '../../shared/core-wire.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BRIDGE = path.join(ROOT, 'dist/renderer-scripts/chrome-bridge.js');
const PROBE = path.join(ROOT, 'test/fixtures/window-commands/probe.html');

interface Answer { ok?: unknown; err?: string }
interface Snapshot { entries: { url: string; title: string }[]; index: number }

let app: ChromiumApp;
let core: CoreBridge;
let server: TestServer;
let profile: TempProfile;
let reg: ShellWindowRegistry;
let offIpc: Unsubscribe;

async function openWindow(options: Parameters<ShellWindowRegistry['createWindow']>[0]): Promise<ShellWindow> {
  const win = reg.createWindow({ size: { width: 1000, height: 700 }, ...options });
  await win.opened;
  const chrome = win.chromeRenderer()!;
  await waitUntil(async () => (await chrome.executeScript('Array.isArray(window.probeEvents) && document.readyState === "complete"')) === true, `the probe toolbar of ${win.id} running with the bridge`);
  return win;
}

function invoke(win: ShellWindow, cmd: string, args?: Record<string, unknown>): Promise<Answer> {
  return win.chromeRenderer()!.executeScript(`window.probeCall(${JSON.stringify(cmd)}, ${args === undefined ? 'undefined' : JSON.stringify(args)})`) as Promise<Answer>;
}

async function ok<T>(win: ShellWindow, cmd: string, args?: Record<string, unknown>): Promise<T> {
  const answer = await invoke(win, cmd, args);
  if (answer.err !== undefined) throw new Error(`${cmd} failed: ${answer.err}`);
  return answer.ok as T;
}

async function events(win: ShellWindow, name: string): Promise<unknown[]> {
  const all = await win.chromeRenderer()!.executeScript('window.probeEvents') as [string, unknown][];
  return all.filter(([n]) => n === name).map(([, payload]) => payload);
}

async function shownWorkspace(win: ShellWindow): Promise<string> {
  const list = await ok<{ id: string }[]>(win, 'list_workspaces');
  return list[0]!.id;
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  expect(existsSync(BRIDGE), 'the bundler wrote no chrome bridge').toBe(true);
  profile = tempProfile('corvane-window-commands-');
  core = new CoreBridge(path.join(ROOT, 'bin/corvane-core-sidecar'), profile.join('core'));
  const ready = withBound(new Promise<void>((resolve) => core.once('event', (name) => { if (name === CORE_READY_EVENT) resolve(); })), 'core-ready from the sidecar', 20_000);
  core.start();
  await ready;
  server = await startServer({
    '/one': '<title>Page One</title><a id="next" href="/two">next</a>',
    '/two': '<title>Page Two</title><p>second</p>',
    '/secret': '<title>Secret Page</title><a id="next" href="/secret-two">next</a>',
    '/secret-two': '<title>Secret Second</title><p>hidden</p>',
  });
  app = await ChromiumApp.start({ name: 'window-commands-test', userDataDir: profile.join('browser'), ipcGlobalName: BRIDGE_IPC_GLOBAL, engine: { headless: true } });
  setEngineEnvironment({ app, markdownPageFolder: () => profile.join('markdown') });
  resetWindowServices();
  reg = new ShellWindowRegistry();
  reg.configureWindows({
    app,
    core: () => core,
    chromeIndexPath: () => PROBE,
    chromeBridgePath: () => BRIDGE,
    refreshProtection: () => {},
    workArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
  });
  offIpc = registerIpc({
    ipc: app.ipc, windows: reg, core: () => core,
    isSecretSetting: () => false, sealSecretSettings: async () => {}, refreshBlocking: async () => {}, refreshDoh: async () => {}, installMenu: () => {},
  });
}, 60_000);

afterAll(async () => {
  offIpc?.();
  for (const win of reg?.allWindows() ?? []) win.window.close();
  setEngineEnvironment(undefined);
  await app?.quit();
  await core?.stop();
  await server?.close();
  profile?.remove();
});

describe('a regular window', () => {
  let win: ShellWindow;
  beforeAll(async () => { win = await openWindow({ id: 'main' }); });

  it('navigates a tab, tells the chrome, and stores its row; a followed link updates the row and records a visit', async () => {
    const workspaceId = await shownWorkspace(win);
    const url = server.url('/one');
    const answer = await ok<{ url: string; snapshot: Snapshot }>(win, 'navigate', { tabId: 'e2e-main-1', url, title: null, activate: true });
    expect(answer.url).toBe(url);
    expect(answer.snapshot.entries[answer.snapshot.index]).toEqual({ url, title: 'Page One' });
    await waitUntil(async () => (await events(win, 'content-page-load')).some((p) => (p as { url: string }).url === url), 'content-page-load for the page');
    await waitUntil(async () => (await events(win, 'tabs-changed')).length > 0, 'tabs-changed after the row was stored');
    expect(await events(win, 'tabs-changed')).toContainEqual({ tabId: 'e2e-main-1' });
    const rows = await ok<TabRecord[]>(win, 'list_tabs', { workspaceId });
    expect(rows).toMatchObject([{ id: 'e2e-main-1', workspace_id: workspaceId, url, title: 'Page One', active: true }]);

    const page = win.engine.webContentsOf('e2e-main-1')!;
    await page.executeScript('document.getElementById("next").click()');
    const second = server.url('/two');
    const row = await waitUntil(async () => {
      const [r] = await ok<TabRecord[]>(win, 'list_tabs', { workspaceId });
      return r?.title === 'Page Two' ? r : undefined;
    }, 'the row following the link');
    expect(row.url).toBe(second);
    const visits = await ok<{ kind: string; url: string; title: string }[]>(win, 'omnibox_suggestions', { query: 'Page' });
    expect(visits.filter((v) => v.kind === 'history').map((v) => v.url).sort()).toEqual([url, second].sort());
    expect(win.window.title).toBe('Page Two — Corvane');
  });

  it.each([
    ['navigate', { tabId: 'e2e-main-1' }, 'navigate requires a url'],
    ['navigation_back', { tabId: '' }, 'no active tab'],
    ['open_view_source_page', { url: 'ftp://example.com/' }, 'View Source supports http/https pages only.'],
  ])('%s %o is refused with "%s"', async (cmd, args, message) => {
    await expect(invoke(win, cmd, args)).resolves.toEqual({ err: message });
  });

  // Every way a tab gets its first page: typed (and a link opened in a new tab, which the chrome
  // opens the same way), a duplicate of a tab, and a tab brought back by activation after a restart.
  it.each([
    { how: 'typed', cmd: 'navigate', tabId: 'first-typed' },
    { how: 'duplicated', cmd: 'navigate', tabId: 'first-duplicate' },
    { how: 'restored', cmd: 'activate_tab_navigation', tabId: 'first-restored' },
  ])('a $how tab has its first page as its one history entry, and Back after a link returns to it', async ({ cmd, tabId }) => {
    const url = server.url('/one');
    const answer = await ok<{ snapshot?: Snapshot & { canGoBack: boolean } } & Snapshot & { canGoBack: boolean }>(win, cmd, { tabId, url, title: null, activate: true });
    const first = answer.snapshot ?? answer;
    expect(first).toMatchObject({ entries: [{ url, title: 'Page One' }], index: 0, canGoBack: false });
    expect(await ok<Snapshot>(win, 'navigation_back', { tabId })).toMatchObject({ index: 0 });
    await win.engine.webContentsOf(tabId)!.executeScript('document.getElementById("next").click()');
    await waitUntil(async () => (await win.engine.getState(tabId)).url === server.url('/two'), 'the link followed');
    expect(await ok<Snapshot>(win, 'navigation_back', { tabId })).toMatchObject({ entries: [{ url }, { url: server.url('/two') }] });
    await waitUntil(async () => (await win.engine.getState(tabId)).url === url, 'Back to the first page');
    expect(await win.engine.getState(tabId)).toMatchObject({ canGoBack: false, canGoForward: true });
  });

  it('sends a command the window lacks to the core sidecar, which refuses an unknown one', async () => {
    const answer = await invoke(win, 'no_such_command_anywhere', {});
    expect(answer.err).toContain('unknown command');
  });
});

describe('a private window', () => {
  let win: ShellWindow;
  beforeAll(async () => { win = await openWindow({ incognito: true }); });

  it('stores no row and no visit, while its own list of tabs follows its pages', async () => {
    const workspaceId = await shownWorkspace(win);
    const blank = await ok<TabRecord>(win, 'upsert_tab', { id: 'e2e-private-1', workspaceId, url: 'https://', title: 'New Tab', active: true });
    expect(blank).toMatchObject({ id: 'e2e-private-1', workspace_id: workspaceId, active: true });
    const url = server.url('/secret');
    const answer = await ok<{ url: string; snapshot: Snapshot }>(win, 'navigate', { tabId: 'e2e-private-1', url });
    expect(answer.snapshot.entries[answer.snapshot.index]).toEqual({ url, title: 'Secret Page' });
    await waitUntil(async () => (await events(win, 'content-page-load')).some((p) => (p as { url: string }).url === url), 'content-page-load in the private window');
    const mine = await waitUntil(async () => {
      const rows = await ok<TabRecord[]>(win, 'list_tabs', { workspaceId });
      return rows[0]?.title === 'Secret Page' ? rows : undefined;
    }, 'the private row following its page');
    expect(mine).toMatchObject([{ id: 'e2e-private-1', url, active: true }]);

    await win.engine.webContentsOf('e2e-private-1')!.executeScript('document.getElementById("next").click()');
    await waitUntil(async () => (await ok<TabRecord[]>(win, 'list_tabs', { workspaceId }))[0]?.title === 'Secret Second', 'the private row following the link');
    expect(await events(win, 'tabs-changed')).toContainEqual({ tabId: 'e2e-private-1' });

    // The sidecar itself never heard of the tab or its pages.
    await expect(core.invoke('list_tabs', { workspaceId })).resolves.toEqual([]);
    const history = await core.invoke('omnibox_suggestions', { query: 'Secret' }) as { kind: string }[];
    expect(history.filter((v) => v.kind === 'history')).toEqual([]);
    expect(win.window.title).toBe('Incognito — Corvane');
  });
});
