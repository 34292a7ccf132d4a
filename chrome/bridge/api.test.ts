import { createFakeBridge, type FakeBridgeControl } from '../../test/fixtures/chrome/fake-bridge.ts';
import * as api from './api.ts';

const g = globalThis as { window?: Window };
let fake: FakeBridgeControl;

function useBridge(options: Parameters<typeof createFakeBridge>[0] = {}) {
  fake = createFakeBridge({ respond: () => null, ...options });
  g.window = { corvane: fake.bridge } as unknown as Window;
}

beforeEach(() => useBridge());
afterEach(() => {
  delete g.window;
});

const snapshotCalls: [string, () => Promise<unknown>, string, Record<string, unknown>][] = [
  ['navigate with defaults', () => api.navigate('t', 'https://a.example/'), 'navigate', { tabId: 't', url: 'https://a.example/', title: null, activate: true }],
  ['navigate in the background', () => api.navigate('t', 'https://a.example/', 'A', false), 'navigate', { tabId: 't', url: 'https://a.example/', title: 'A', activate: false }],
  ['reload with a tab and an address', () => api.reloadContentWebview('t', true, 'https://a.example/'), 'reload_content_webview', { tabId: 't', ignoreCache: true, url: 'https://a.example/' }],
  ['reload with a tab and an empty address', () => api.reloadContentWebview('t', false, ''), 'reload_content_webview', { tabId: 't', ignoreCache: false }],
  ['reload with a tab only', () => api.reloadContentWebview('t'), 'reload_content_webview', { tabId: 't', ignoreCache: false }],
  ['reload without a tab', () => api.reloadContentWebview(null, true, 'https://a.example/'), 'reload_content_webview', { ignoreCache: true }],
  ['upsert of a new row', () => api.upsertTab({ workspaceId: 'w', url: 'https://a.example/', title: 'A', active: true }), 'upsert_tab', { id: null, workspaceId: 'w', url: 'https://a.example/', title: 'A', active: true }],
  ['upsert of a known row', () => api.upsertTab({ id: 't', workspaceId: 'w', url: 'u', title: '', active: false }), 'upsert_tab', { id: 't', workspaceId: 'w', url: 'u', title: '', active: false }],
  ['configuration at a section', () => api.openConfigurationPage('ai'), 'open_configuration_page', { section: 'ai' }],
  ['configuration without a section', () => api.openConfigurationPage(), 'open_configuration_page', {}],
  ['privacy without host or section', () => api.openPrivacyPage(), 'open_privacy_page', { host: null, section: null }],
  ['privacy for a host', () => api.openPrivacyPage('a.example', 'overview'), 'open_privacy_page', { host: 'a.example', section: 'overview' }],
  ['a new home shortcut', () => api.upsertHomeShortcut({ url: 'https://a.example/', title: 'A' }), 'upsert_home_shortcut', { id: null, url: 'https://a.example/', title: 'A', iconData: null }],
  ['a home shortcut losing its icon', () => api.upsertHomeShortcut({ id: 's', url: 'u', title: '', iconData: '' }), 'upsert_home_shortcut', { id: 's', url: 'u', title: '', iconData: '' }],
  ['home shortcuts shown', () => api.setHomeShortcutsVisible(true), 'set_setting', { key: 'home_shortcuts_visible', value: '1' }],
  ['home shortcuts hidden', () => api.setHomeShortcutsVisible(false), 'set_setting', { key: 'home_shortcuts_visible', value: '0' }],
  ['ask status', () => api.askAiStatus(), 'ask_ai_status', {}],
  ['ask without a provider', () => api.askAiStart(''), 'ask_ai_start', { question: '' }],
  ['ask a chosen provider', () => api.askAiStart('why?', 'groq'), 'ask_ai_start', { question: 'why?', provider: 'groq' }],
  ['login update without a current password', () => api.vaultFindLoginUpdate('a.example', 'me'), 'vault_find_login_update', { host: 'a.example', username: 'me', currentPassword: '' }],
  ['a diagnostic line', () => api.frontendLog('info', 'vault.offer', 'hello'), 'frontend_log', { level: 'info', module: 'vault.offer', message: 'hello' }],
  ['go to a history entry', () => api.navigationGoToIndex('t', 2), 'navigation_go_to_index', { tabId: 't', index: 2 }],
  ['tear off at a point', () => api.detachTabToPoint('t', 10, 20), 'detach_tab_to_point', { tabId: 't', screenX: 10, screenY: 20 }],
  ['dock size', () => api.setDockSize('bottom', 120), 'set_dock_size', { layout: 'bottom', size: 120 }],
  ['clear the active tab', () => api.setActiveNavigationTab(null), 'set_active_navigation_tab', { tabId: null }],
  ['reorder', () => api.reorderTabs('w', ['b', 'a']), 'reorder_tabs', { workspaceId: 'w', tabIds: ['b', 'a'] }],
  ['save a login', () => api.vaultSaveLogin({ title: 'A', siteUrl: 'u', username: 'me', password: 'p', updateEntryId: null, formFields: [] }), 'vault_save_login', { request: { title: 'A', siteUrl: 'u', username: 'me', password: 'p', updateEntryId: null, formFields: [] } }],
  ['offer to save', () => api.vaultShouldOfferSave('h', 'u', 'me', 'p'), 'vault_should_offer_save', { host: 'h', pageUrl: 'u', username: 'me', password: 'p' }],
  ['set up the vault', () => api.vaultSetup('a', 'b'), 'vault_setup', { masterPassword: 'a', masterPasswordConfirm: 'b' }],
  ['a status band', () => api.setStatusBand(0), 'set_status_band', { height: 0 }],
  ['list tabs', () => api.listTabs('w'), 'list_tabs', { workspaceId: 'w' }],
  ['list workspaces', () => api.listWorkspaces(), 'list_workspaces', {}],
];

describe('api arguments', () => {
  it.each(snapshotCalls)('%s', async (_case, call, cmd, args) => {
    await call();
    expect(fake.calls).toEqual([{ cmd, args }]);
  });

  it('has one function per command, 87 for 85 commands', () => {
    expect(Object.values(api).filter((v) => typeof v === 'function')).toHaveLength(87);
  });
});

describe('api answers', () => {
  it.each([
    [null, true], ['', true], ['1', true], ['yes', true], ['0', false],
  ])('home shortcuts are visible for %j: %s', async (stored, visible) => {
    useBridge({ answers: { get_setting: { ok: stored } }, respond: () => undefined });
    await expect(api.getHomeShortcutsVisible()).resolves.toBe(visible);
    expect(fake.calls[0]).toEqual({ cmd: 'get_setting', args: { key: 'home_shortcuts_visible' } });
  });

  it.each([['bottom', 'bottom'], ['top', 'top'], ['left', 'top'], ['', 'top'], [null, 'top']])('tab layout %j reads as %s', async (stored, layout) => {
    useBridge({ answers: { get_tab_layout: { ok: stored } }, respond: () => undefined });
    await expect(api.getTabLayout()).resolves.toBe(layout);
  });

  it.each([['golden-hour', 'golden-hour'], ['calm-green', 'emerald-canopy'], [null, 'corvane-park'], ['Emerald-Canopy', 'corvane-park']])(
    'theme %j reads as %s',
    async (stored, theme) => {
      useBridge({ answers: { get_theme: { ok: stored } }, respond: () => undefined });
      await expect(api.getTheme()).resolves.toBe(theme);
    },
  );

  it('fills in what an ask status lacks', async () => {
    useBridge({ answers: { ask_ai_status: { ok: { ready: 1 } } }, respond: () => undefined });
    await expect(api.askAiStatus()).resolves.toEqual({ ready: true, label: '', providers: [] });
    const providers = [{ id: 'groq', label: 'Groq', model: 'm' }];
    useBridge({ answers: { ask_ai_status: { ok: { ready: false, label: 'Groq', providers } } }, respond: () => undefined });
    await expect(api.askAiStatus()).resolves.toEqual({ ready: false, label: 'Groq', providers });
  });

  it('absorbs the failures of the log line, the heartbeat and the start-up addresses, and only those', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    useBridge({ respond: () => undefined, answers: { get_setting: { err: 'core sidecar is not running' } } });
    await expect(api.frontendLog('error', 'm', 'x')).resolves.toBeUndefined();
    await expect(api.chromeHeartbeat()).resolves.toBeUndefined();
    await expect(api.takeStartupOpenUrls()).resolves.toEqual([]);
    await expect(api.openExtensionPopup('x')).rejects.toThrow('unknown command');
    await expect(api.getSetting('k')).rejects.toThrow('core sidecar is not running');
    vi.restoreAllMocks();
  });
});
