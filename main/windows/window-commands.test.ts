import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeCore, call, pageOf, sentTo, setupWindows, teardownWindows } from '../../test/support/window-commands-fakes.ts';
import { tabRowsOf } from './private-tabs.ts';
import { BAND_COMMANDS, VIEW_SOURCE_MESSAGE } from '../commands/shell-command-handlers.ts';
import { NOT_A_DOWNLOAD_MESSAGE, PROGRAM_FILE_MESSAGE } from '../services/finished-downloads.ts';
import type { ExtensionManagerService } from '../services/window-services.ts';

const SHELL_COMMANDS = [
  ...Object.keys(BAND_COMMANDS), 'set_dock_size', 'set_dock_extra', 'set_chrome_collapsed', 'resize_content_webview',
  'activate_tab_navigation', 'init_tab_history', 'remove_tab_history', 'refresh_tab_navigation', 'navigation_go_to_index',
  'navigate', 'navigation_back', 'navigation_forward', 'reload_content_webview', 'get_navigation_state', 'clear_content_webview',
  'open_inspector_page', 'chrome_heartbeat', 'frontend_log', 'set_active_navigation_tab', 'vault_page_sentinel', 'sync_app_menu_state',
  'open_bookmarks_page', 'open_history_page', 'open_configuration_page', 'open_vault_page', 'open_extensions_page', 'open_privacy_page',
  'open_network_tools_page', 'accept_cert_host', 'open_view_source_page', 'vault_probe_login_forms', 'vault_capture_login_values',
  'vault_apply_fill', 'cancel_download', 'take_startup_open_urls',
];
const WINDOW_COMMANDS = [
  'open_new_browser_window', 'detach_tab_to_point', 'ask_ai_status', 'ask_ai_start', 'vault_fill_generated_password', 'current_window_id',
  'is_incognito_window', 'agent_status', 'agent_stop', 'magic_status', 'magic_open', 'upsert_tab', 'record_visit', 'list_enabled_extensions',
  'open_extension_popup', 'open_downloaded_file', 'reveal_downloaded_file', 'open_logs_folder', 'open_privacy_files_settings',
  'set_download_to_app_folder', 'open_vault_new_login_for_active_site',
];
const EMPTY = { entries: [], index: -1, canGoBack: false, canGoForward: false };

afterEach(() => teardownWindows());

describe('the table', () => {
  it('holds the 66 commands of a window, and a private window also its tab rows', async () => {
    const { open } = setupWindows();
    expect(SHELL_COMMANDS).toHaveLength(45);
    expect(WINDOW_COMMANDS).toHaveLength(21);
    const win = await open({ id: 'main' });
    expect(Object.keys(win.handlers).sort()).toEqual([...SHELL_COMMANDS, ...WINDOW_COMMANDS].sort());
    const priv = await open({ incognito: true });
    expect(Object.keys(priv.handlers).sort()).toEqual([...SHELL_COMMANDS, ...WINDOW_COMMANDS, 'list_tabs', 'close_tab', 'reorder_tabs'].sort());
  });

  it('answers window identity', async () => {
    const { open } = setupWindows();
    const win = await open({ id: 'main' });
    const priv = await open({ incognito: true });
    await expect(call(win, 'current_window_id')).resolves.toBe('main');
    await expect(call(win, 'is_incognito_window')).resolves.toBe(false);
    await expect(call(priv, 'current_window_id')).resolves.toBe(priv.id);
    await expect(call(priv, 'is_incognito_window')).resolves.toBe(true);
  });
});

describe('layout commands', () => {
  it.each(Object.entries(BAND_COMMANDS))('%s records the %s band from height or value, 0 for what is not a height', async (cmd, band) => {
    const { open } = setupWindows();
    const win = await open();
    await call(win, cmd, { height: 42 });
    expect(win.state.bands.get(band)).toBe(42);
    await call(win, cmd, { value: 17 });
    expect(win.state.bands.get(band)).toBe(17);
    for (const height of [-5, 'tall', undefined]) {
      await expect(call(win, cmd, { height })).resolves.toBeNull();
      expect(win.state.bands.get(band)).toBe(0);
    }
  });

  it('a vault dialog\'s band gives the toolbar the keyboard; the vault bar\'s and other bands do not', async () => {
    const { open } = setupWindows();
    const win = await open();
    const focus = vi.spyOn(win, 'focusChrome');
    await call(win, 'set_vault_autofill_band', { height: 44 });
    await call(win, 'set_status_band', { height: 490 });
    expect(focus).not.toHaveBeenCalled();
    await call(win, 'set_vault_autofill_band', { height: 490 });
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('clamps the dock: a size below the bar stack is no extra, an extra of 1000 is 360', async () => {
    const { open } = setupWindows();
    const win = await open();
    await expect(call(win, 'set_dock_size', { size: 10, layout: 'x' })).resolves.toEqual({ extra: 0 });
    await expect(call(win, 'set_dock_size', { value: win.state.baseHeight() + 50 })).resolves.toEqual({ extra: 50 });
    await expect(call(win, 'set_dock_extra', { extra: 1000 })).resolves.toEqual({ extra: 360 });
    await expect(call(win, 'set_dock_extra', { value: 'none' })).resolves.toEqual({ extra: 0 });
  });

  it('collapses only for a value that counts as true', async () => {
    const { open } = setupWindows();
    const win = await open();
    const spy = vi.spyOn(win.state, 'setCollapsed');
    for (const value of [undefined, false, 0, '']) await call(win, 'set_chrome_collapsed', { collapsed: value });
    await call(win, 'set_chrome_collapsed', { value: 1 });
    expect(spy.mock.calls.map((c) => c[0])).toEqual([false, false, false, false, true]);
  });
});

describe('tabs and navigation', () => {
  it('navigate loads the tab, makes it the shown active tab and answers the address with its history', async () => {
    const { open } = setupWindows();
    const win = await open();
    const answer = await call(win, 'navigate', { tabId: 't1', url: 'https://a.example/', title: 'ignored' }) as { url: string; snapshot: { entries: unknown[]; index: number } };
    expect(answer.url).toBe('https://a.example/');
    expect(answer.snapshot.entries.at(-1)).toMatchObject({ url: 'https://a.example/' });
    expect(win.activeTab).toBe('t1');
    expect(win.tabs).toEqual(['t1']);
    expect(win.engine.active).toBe('t1');
  });

  it('navigate in the background leaves the shown page and the active tab as they are', async () => {
    const { open } = setupWindows();
    const win = await open();
    await call(win, 'navigate', { tabId: 'shown', url: 'https://a.example/' });
    await call(win, 'navigate', { id: 'hidden', url: 'https://b.example/', activate: false });
    expect(win.activeTab).toBe('shown');
    expect(win.engine.active).toBe('shown');
    expect(win.tabs).toEqual(['shown', 'hidden']);
    expect(pageOf(win, 'hidden').callsOf('load')).toEqual([['https://b.example/']]);
  });

  it('navigate without any tab opens one of the window and answers its history', async () => {
    const { open } = setupWindows();
    const win = await open();
    const answer = await call(win, 'navigate', { tabId: '', url: 'https://c.example/' }) as { snapshot: { entries: { url: string }[] } };
    expect(win.tabs).toHaveLength(1);
    expect(win.tabs[0]).toMatch(/^tab-/);
    expect(answer.snapshot.entries.at(-1)?.url).toBe('https://c.example/');
  });

  it.each([
    ['navigate', {}, 'navigate requires a url'],
    ['navigation_back', { tabId: '' }, 'no active tab'],
    ['navigation_forward', {}, 'no active tab'],
    ['activate_tab_navigation', { id: 'x' }, 'activate_tab_navigation requires a tabId'],
    ['open_inspector_page', {}, 'no active tab'],
    ['vault_apply_fill', {}, 'no active tab'],
    ['vault_fill_generated_password', {}, 'No page is open.'],
    ['detach_tab_to_point', {}, 'detach_tab_to_point requires a tabId'],
    ['open_extension_popup', {}, 'open_extension_popup requires an id'],
    ['open_downloaded_file', { path: '' }, 'open_downloaded_file requires a path'],
    ['reveal_downloaded_file', {}, 'reveal_downloaded_file requires a path'],
  ])('%s %o fails with "%s"', async (cmd, args, message) => {
    const { open } = setupWindows();
    const win = await open();
    await expect(call(win, cmd, args)).rejects.toThrow(message);
  });

  it('activate_tab_navigation does not reload a tab that shows the address but for one trailing slash', async () => {
    const { open } = setupWindows();
    const win = await open();
    await call(win, 'activate_tab_navigation', { tabId: 't', url: 'https://a.example/path/' });
    const before = await call(win, 'get_navigation_state', { tabId: 't' });
    await expect(call(win, 'activate_tab_navigation', { tabId: 't', url: 'https://a.example/path' })).resolves.toEqual(before);
    expect(pageOf(win, 't').callsOf('load')).toHaveLength(1);
    await call(win, 'activate_tab_navigation', { tabId: 't', url: 'https://a.example/other' });
    expect(pageOf(win, 't').callsOf('load')).toHaveLength(2);
  });

  it.each(['', 'about:blank', 'https://'])('activate_tab_navigation with %o shows a fresh view without loading it', async (url) => {
    const { open } = setupWindows();
    const win = await open();
    const answer = await call(win, 'activate_tab_navigation', { tabId: 'new', url });
    expect(pageOf(win, 'new').callsOf('load')).toEqual([]);
    expect(answer).toEqual({ entries: [{ url: 'about:blank', title: 'about:blank' }], index: 0, canGoBack: false, canGoForward: false });
    expect(win.engine.active).toBe('new');
  });

  it('answers the empty snapshot for a tab without a page view, and moves history only within its entries', async () => {
    const { open } = setupWindows();
    const win = await open();
    for (const cmd of ['refresh_tab_navigation', 'get_navigation_state', 'navigation_back', 'navigation_forward', 'navigation_go_to_index']) {
      await expect(call(win, cmd, { tabId: 'ghost' })).resolves.toEqual(EMPTY);
    }
    await expect(call(win, 'get_navigation_state', {})).resolves.toEqual(EMPTY);
    await call(win, 'navigate', { tabId: 't', url: 'https://a.example/' });
    await call(win, 'navigate', { tabId: 't', url: 'https://b.example/' });
    const now = await call(win, 'navigation_go_to_index', { tabId: 't', index: 99 });
    expect(now).toMatchObject({ index: 1 });
    await expect(call(win, 'navigation_back', { tabId: 't' })).resolves.toMatchObject({ index: 0, canGoBack: false, canGoForward: true });
    await expect(call(win, 'navigation_go_to_index', { index: '1' })).resolves.toMatchObject({ index: 1 });
  });

  it('reload_content_webview reloads a view, loads a stored tab with an address, and creates nothing without one', async () => {
    const { open } = setupWindows();
    const win = await open();
    await expect(call(win, 'reload_content_webview', { tabId: 'row-only' })).resolves.toBeNull();
    expect(win.engine.hasTab('row-only')).toBe(false);
    await call(win, 'reload_content_webview', { tabId: 'row-only', url: 'https://a.example/' });
    expect(pageOf(win, 'row-only').callsOf('load')).toEqual([['https://a.example/']]);
    expect(win.activeTab).toBe('row-only');
    await call(win, 'reload_content_webview', { ignoreCache: 'yes' });
    await call(win, 'reload_content_webview', { ignoreCache: true });
    expect(pageOf(win, 'row-only').callsOf('reload')).toEqual([[{ ignoreCache: false }], [{ ignoreCache: true }]]);
  });

  it('set_active_navigation_tab parks every page for no id, and adopts an id before its view exists', async () => {
    const { open } = setupWindows();
    const win = await open();
    await call(win, 'navigate', { tabId: 'a', url: 'https://a.example/' });
    await call(win, 'set_active_navigation_tab', { tabId: null });
    expect(win.activeTab).toBeNull();
    expect(win.engine.active).toBeNull();
    await call(win, 'set_active_navigation_tab', { id: 'minted' });
    expect(win.activeTab).toBe('minted');
    expect(win.tabs).toEqual(['a', 'minted']);
    expect(win.engine.active).toBeNull();
    await call(win, 'set_active_navigation_tab', { tabId: 'a' });
    expect(win.engine.active).toBe('a');
  });

  it('clear_content_webview blanks only the active tab with a view; remove_tab_history drops it', async () => {
    const { open } = setupWindows();
    const win = await open();
    await call(win, 'clear_content_webview');
    await call(win, 'navigate', { tabId: 'a', url: 'https://a.example/' });
    await call(win, 'clear_content_webview');
    expect(pageOf(win, 'a').callsOf('load').at(-1)).toEqual(['about:blank']);
    await call(win, 'remove_tab_history', { tabId: 'a' });
    expect(win.engine.hasTab('a')).toBe(false);
    expect(win.activeTab).toBeNull();
  });

  it('take_startup_open_urls hands the queue over once', async () => {
    const { open } = setupWindows();
    const win = await open();
    win.openExternalTarget('https://one.example/');
    win.openExternalTarget('file:///tmp/two.md');
    await expect(call(win, 'take_startup_open_urls')).resolves.toEqual(['https://one.example/', 'file:///tmp/two.md']);
    await expect(call(win, 'take_startup_open_urls')).resolves.toEqual([]);
    expect(win.chromeReady).toBe(true);
  });
});

describe('pages, certificates and the vault', () => {
  it.each(['HTTPS://a.example/', 'ftp://a.example/', 'file:///etc/passwd', 'view-source:https://a.example/', ''])('open_view_source_page refuses %o', async (url) => {
    const { open } = setupWindows();
    const win = await open();
    await expect(call(win, 'open_view_source_page', { url })).rejects.toThrow(VIEW_SOURCE_MESSAGE);
  });

  it('open_view_source_page answers the source address of a web page', async () => {
    const { open } = setupWindows();
    const win = await open();
    await expect(call(win, 'open_view_source_page', { url: 'https://a.example/x?y=1' })).resolves.toEqual({
      fileUrl: 'view-source:https://a.example/x?y=1', title: 'view-source:https://a.example/x?y=1', sourceUrl: 'https://a.example/x?y=1',
    });
  });

  it('passes page opens on to the internal pages with their arguments', async () => {
    const opened: [string, unknown][] = [];
    const { open } = setupWindows({
      deps: { services: { internalPages: () => ({ handleAction: () => false, forget: () => {}, open: async (page: string, extra?: unknown) => { opened.push([page, extra]); } }) } },
    });
    const win = await open();
    await call(win, 'open_configuration_page', { section: 'ai' });
    await call(win, 'open_configuration_page', { section: 3 });
    await call(win, 'open_privacy_page', { host: 'a.example' });
    await call(win, 'open_network_tools_page');
    await call(win, 'open_vault_new_login_for_active_site');
    expect(opened).toEqual([
      ['configuration', { section: 'ai' }], ['configuration', undefined], ['privacy', { host: 'a.example', section: null }],
      ['network-tools', undefined], ['vault', undefined],
    ]);
  });

  it('tells the chrome which page the internal tab shows, which is then in front of the tab before', async () => {
    let told: ((page: string) => void) | undefined;
    const { open } = setupWindows({
      deps: { services: { internalPages: (ctx) => { told = ctx.pageShown; return { handleAction: () => false, forget: () => {} }; } } },
    });
    const win = await open();
    win.setShellActiveTab('t1');
    told!('manifest');
    expect(win.activeTab).toBeNull();
    expect(sentTo(win, 'internal-page-shown')).toEqual([[{ page: 'manifest' }]]);
  });

  it('fails a page open clearly while internal pages are not there, and answers the vault probes with null', async () => {
    const { open } = setupWindows();
    const win = await open();
    await expect(call(win, 'open_history_page')).rejects.toThrow('Internal pages are not available');
    await expect(call(win, 'vault_probe_login_forms')).resolves.toBeNull();
    await call(win, 'navigate', { tabId: 't', url: 'https://a.example/' });
    await expect(call(win, 'vault_capture_login_values')).resolves.toBeNull();
    await expect(call(win, 'vault_apply_fill', { id: 3 })).rejects.toThrow('autofill unavailable');
  });

  it('accepts a certificate host and navigates the shown tab again; an empty host does nothing', async () => {
    const { open } = setupWindows();
    const win = await open();
    await call(win, 'navigate', { tabId: 't', url: 'https://bad-cert.example/' });
    await call(win, 'accept_cert_host', { host: '' });
    expect(pageOf(win, 't').callsOf('load')).toHaveLength(1);
    await call(win, 'accept_cert_host', { host: 'bad-cert.example' });
    expect(pageOf(win, 't').callsOf('load')).toHaveLength(2);
  });
});

describe('tab rows and visits', () => {
  it('passes upsert_tab and record_visit to the core as they came; no core, no value', async () => {
    const core = new FakeCore();
    core.answers.upsert_tab = (args) => ({ ...args, workspace_id: args.workspaceId, sort_order: 0 });
    const { open } = setupWindows({ core });
    const win = await open();
    const row = { id: 't', workspaceId: 'ws', url: 'https://a.example/', title: 'A', active: true };
    await expect(call(win, 'upsert_tab', row)).resolves.toMatchObject({ workspace_id: 'ws' });
    await call(win, 'record_visit', { url: 'https://a.example/', title: 'A', workspaceId: 'ws' });
    expect(core.calls.filter((c) => c.cmd !== 'get_setting')).toEqual([{ cmd: 'upsert_tab', args: row }, { cmd: 'record_visit', args: { url: 'https://a.example/', title: 'A', workspaceId: 'ws' } }]);
    teardownWindows();
    const bare = await setupWindows({ core: null }).open();
    await expect(call(bare, 'upsert_tab', row)).resolves.toBeUndefined();
  });

  it('keeps a private window\'s rows in memory: its strip lists, reorders and closes them, and the core hears nothing', async () => {
    const core = new FakeCore();
    const { open } = setupWindows({ core });
    const win = await open({ incognito: true });
    const a = await call(win, 'upsert_tab', { id: 'a', workspaceId: 'ws', url: 'https://a.example/', title: 'A', active: true });
    expect(a).toMatchObject({ id: 'a', workspace_id: 'ws', url: 'https://a.example/', title: 'A', active: true, sort_order: 0 });
    await call(win, 'upsert_tab', { id: 'b', workspaceId: 'ws', url: 'https://b.example/', title: 'B', active: true });
    await call(win, 'upsert_tab', { id: 'c', workspaceId: 'other', url: 'https://c.example/', title: 'C', active: false });
    expect(await call(win, 'list_tabs', { workspaceId: 'ws' })).toMatchObject([{ id: 'a', active: false }, { id: 'b', active: true }]);
    await call(win, 'reorder_tabs', { workspaceId: 'ws', tabIds: ['b', 'zzz'] });
    expect((await call(win, 'list_tabs', { workspaceId: 'ws' }) as { id: string }[]).map((r) => r.id)).toEqual(['b', 'a']);
    await call(win, 'close_tab', { id: 'b' });
    expect((await call(win, 'list_tabs', { workspaceId: 'ws' }) as { id: string }[]).map((r) => r.id)).toEqual(['a']);
    await expect(call(win, 'record_visit', { url: 'https://a.example/' })).resolves.toBeNull();
    expect(core.calls.filter((c) => ['upsert_tab', 'record_visit', 'list_tabs', 'close_tab', 'reorder_tabs'].includes(c.cmd))).toEqual([]);
    const other = await open({ incognito: true });
    await expect(call(other, 'list_tabs', { workspaceId: 'ws' })).resolves.toEqual([]);
    win.window.close();
    expect(tabRowsOf(win).memory!.list('ws')).toEqual([]);
  });

  it('refuses a new private row without a workspace', async () => {
    const { open } = setupWindows();
    const win = await open({ incognito: true });
    await expect(call(win, 'upsert_tab', { id: 'a', url: 'https://a.example/', title: 'A', active: true })).rejects.toThrow('workspaceId');
  });

  it('stores the download-folder choice as 1 or 0', async () => {
    const core = new FakeCore();
    const { open } = setupWindows({ core });
    const win = await open();
    await call(win, 'set_download_to_app_folder', { enabled: true });
    await call(win, 'set_download_to_app_folder', {});
    expect(core.callsOf('set_setting')).toEqual([{ key: 'download_to_app_folder', value: '1' }, { key: 'download_to_app_folder', value: '0' }]);
  });
});

describe('extensions, agent and the daily page', () => {
  function manager(over: Partial<ExtensionManagerService> = {}): ExtensionManagerService {
    return {
      list: () => [{ id: 'ext', name: 'Ext', version: '1', path: '/x' }],
      details: () => [
        { id: 'ext', name: 'Ext', version: '1', path: '/x', description: '', iconDataUrl: '', enabled: true },
        { id: '', name: 'Gone', version: '1', path: '/y', description: '', iconDataUrl: '', enabled: false },
      ],
      popupUrl: () => undefined,
      dispatchActionClick: async () => false,
      ...over,
    };
  }

  it('lists the enabled extensions with an id', async () => {
    const { open } = setupWindows({ services: { extensions: () => manager() } });
    const win = await open();
    await expect(call(win, 'list_enabled_extensions')).resolves.toMatchObject([{ id: 'ext' }]);
  });

  it('opens an extension popup beside the window, else delivers the action click, else shows the Extensions page', async () => {
    const popups: unknown[] = [];
    const clicks: unknown[] = [];
    let popup: { url: string; kind: 'popup' | 'options' } | undefined = { url: 'chrome-extension://ext/p.html', kind: 'popup' };
    let delivered = true;
    const { open } = setupWindows({
      services: {
        extensions: () => manager({ popupUrl: () => popup, dispatchActionClick: async (_id, tab) => { clicks.push(tab); return delivered; } }),
        openExtensionPopup: (o) => { popups.push(o); },
      },
    });
    const win = await open({ size: { width: 900, height: 700 }, position: { x: 5, y: 6 } });
    await call(win, 'open_extension_popup', { id: 'ext' });
    expect(popups).toEqual([{ url: 'chrome-extension://ext/p.html', kind: 'popup', name: 'Ext', parentBounds: { x: 5, y: 6, width: 900, height: 700 } }]);
    popup = undefined;
    await call(win, 'open_extension_popup', { id: 'ext' });
    expect(clicks).toEqual([]);
    expect(sentTo(win, 'chrome-action')).toEqual([[{ action: 'open_extensions' }]]);
    await call(win, 'navigate', { tabId: 'a', url: 'https://a.example/' });
    await call(win, 'open_extension_popup', { id: 'ext' });
    expect(clicks).toEqual([{ id: pageOf(win, 'a').id, index: 0, windowId: win.window.id, active: true, highlighted: true, url: 'https://a.example/', title: '' }]);
    expect(sentTo(win, 'chrome-action')).toHaveLength(1);
    delivered = false;
    await call(win, 'open_extension_popup', { id: 'ext' });
    expect(sentTo(win, 'chrome-action')).toHaveLength(2);
  });

  it('answers the agent and Magic commands from their services', async () => {
    const { open } = setupWindows();
    const win = await open();
    await expect(call(win, 'agent_status')).resolves.toEqual({ active: false, readOnly: true, expiresAt: 0 });
    await expect(call(win, 'agent_stop')).resolves.toBeNull();
    await expect(call(win, 'magic_status')).resolves.toEqual({ hasNew: false, url: 'corvane://magic' });
    await expect(call(win, 'magic_open')).resolves.toBe('corvane://magic');
    await expect(call(win, 'ask_ai_status')).resolves.toEqual({ ready: false, label: '', providers: [] });
  });
});

describe('downloaded files', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'corvane-dl-')); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function file(name: string, mode = 0o644): string {
    const p = path.join(dir, name);
    writeFileSync(p, 'x');
    chmodSync(p, mode);
    return p;
  }

  it('opens and reveals only files that finished downloading in this run, and never opens a program', async () => {
    const opened: string[] = [];
    const shown: string[] = [];
    const { open, services } = setupWindows({ services: { openPath: async (p) => { opened.push(p); }, showItemInFolder: async (p) => { shown.push(p); } } });
    const win = await open();
    const doc = file('report.pdf');
    const launcher = file('setup.desktop');
    const script = file('run-me', 0o755);
    const stranger = file('secret.txt');
    for (const p of [doc, launcher, script]) services.finishedDownloads.observe('download-finished', { path: p, success: true });
    services.finishedDownloads.observe('download-finished', { success: false, reason: 'Download failed (interrupted)' });

    await call(win, 'open_downloaded_file', { path: doc });
    await expect(call(win, 'open_downloaded_file', { path: stranger })).rejects.toThrow(NOT_A_DOWNLOAD_MESSAGE);
    await expect(call(win, 'reveal_downloaded_file', { path: stranger })).rejects.toThrow(NOT_A_DOWNLOAD_MESSAGE);
    await expect(call(win, 'open_downloaded_file', { path: path.join(dir, '..', path.basename(dir), '.', 'report.pdf') })).resolves.toBeNull();
    for (const p of [launcher, script]) {
      await expect(call(win, 'open_downloaded_file', { path: p })).rejects.toThrow(PROGRAM_FILE_MESSAGE);
      await call(win, 'reveal_downloaded_file', { path: p });
    }
    expect(opened).toEqual([doc, doc]);
    expect(shown).toEqual([launcher, script]);
  });

  it('fails with the OS error text when the file cannot be opened', async () => {
    const { open, services } = setupWindows({ services: { openPath: async () => { throw new Error('No application knows this file'); } } });
    const win = await open();
    const doc = file('a.odt');
    services.finishedDownloads.note(doc);
    await expect(call(win, 'open_downloaded_file', { path: doc })).rejects.toThrow('No application knows this file');
    await expect(call(win, 'open_logs_folder')).rejects.toThrow('No application knows this file');
  });
});
