// The application menu: one menu for the whole process, built whole from the menu context each time
// and installed in place of the last one. Items that only reach the toolbar send it the same
// chrome action its own control would, so a key and its on-screen twin share one road.
import { Menu, type MenuItemTemplate } from '../../platform/index.ts';
import { LOCALES } from '../../shared/locales.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';
import { THEMES } from '../../shared/themes.ts';
import { IMPORT_SOURCE_LABELS } from './menu-context.ts';
import type { MenuBuilder, MenuContext, WindowMenuEntry } from './menu-types.ts';

export const APP_NAME = PRODUCT_NAME;
export const AUTO_HIDE_SETTING = 'chrome_auto_hide';
export const SUGGESTION_MODE_SETTING = 'omnibox_autofill_mode';
export const LANGUAGE_SETTING = 'app_language';
export const AGENT_SETTING = 'agent_control_enabled';
/** Window list entries past this many get no key. */
const WINDOW_KEYS = 9;

/** The languages of Configuration › Language: the chrome's own list, codes and labels. */
export const LANGUAGES: readonly { code: string; label: string }[] = LOCALES.map(({ code, label }) => ({ code, label }));
export { THEMES };

export const SUGGESTION_MODES = [
  { label: 'On by default', value: 'on' },
  { label: 'Ask each launch', value: 'ask' },
  { label: 'Off', value: 'off' },
] as const;

export const TAB_LAYOUTS = [
  { label: 'Tabs on Top', value: 'top' },
  { label: 'Tabs on Bottom', value: 'bottom' },
] as const;

/** What the menu shows, read once per build. */
export interface MenuState {
  autoHide: boolean;
  suggestionMode: string | null;
  language: string | null;
  agentAllowed: boolean;
  tabLayout: string | null;
  theme: string | null;
  billboard: boolean;
  agentActive: boolean;
  importSources: string[];
  windows: WindowMenuEntry[];
}

/** The six stored values at once; any failed read fails the build. */
export async function readMenuState(ctx: MenuContext): Promise<MenuState> {
  const [autoHide, tabLayout, theme, suggestionMode, language, agentAllowed] = await Promise.all([
    ctx.getSetting(AUTO_HIDE_SETTING), ctx.getTabLayout(), ctx.getTheme(),
    ctx.getSetting(SUGGESTION_MODE_SETTING), ctx.getSetting(LANGUAGE_SETTING), ctx.getSetting(AGENT_SETTING),
  ]);
  return {
    autoHide: autoHide === '1',
    suggestionMode: suggestionMode ?? 'ask',
    language: language ?? 'en',
    agentAllowed: agentAllowed === '1',
    tabLayout,
    theme,
    importSources: ctx.bookmarkImportSources(),
    billboard: ctx.getBillboard(),
    agentActive: ctx.agentActive(),
    windows: ctx.listWindows(),
  };
}

export function windowEntryLabel(entry: WindowMenuEntry): string {
  const title = entry.title !== '' ? entry.title : entry.incognito ? 'Incognito' : 'New Tab';
  return `${entry.incognito ? '🕶 ' : ''}${title}${entry.minimized ? ' (minimized)' : ''}`;
}

/** Tab items act on the front window's active tab at the click, and do nothing without one. */
function onActiveTab(ctx: MenuContext, run: (tabId: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const tab = ctx.activeTab();
    if (tab !== null) await run(tab);
  };
}

/**
 * One radio group over a stored value: a choice is written first; only a write that succeeded tells
 * the front window and builds the menu again (a failed one rejects, and the menu stays as it was).
 */
function radios(
  ctx: MenuContext, current: string | null, choices: readonly { label: string; value: string }[],
  store: (value: string) => Promise<void>, event: string,
): MenuItemTemplate[] {
  return choices.map(({ label, value }) => ({
    type: 'radio', label, checked: value === current,
    click: async () => {
      await store(value);
      ctx.notify(event, value);
      ctx.rebuild();
    },
  }));
}

export function menuTemplate(ctx: MenuContext, state: MenuState, platform: NodeJS.Platform): MenuItemTemplate[] {
  const mac = platform === 'darwin';
  const action = (name: string) => () => ctx.action(name);
  const tab = (run: (tabId: string) => Promise<void>) => onActiveTab(ctx, run);
  const sep: MenuItemTemplate = { type: 'separator' };
  const about: MenuItemTemplate[] = [
    { label: 'About Corvane', click: () => ctx.openAbout() },
    { label: 'Check for Updates…', click: () => ctx.checkForUpdates() },
  ];
  const importItems: MenuItemTemplate[] = state.importSources.length === 0
    ? [{ label: 'No other browsers found', enabled: false }]
    : state.importSources.map((source) => ({
      label: `From ${IMPORT_SOURCE_LABELS[source as keyof typeof IMPORT_SOURCE_LABELS] ?? source}…`,
      click: () => ctx.importBookmarks(source as keyof typeof IMPORT_SOURCE_LABELS),
    }));
  const allowed = state.agentAllowed;
  const billboardOn = state.billboard;
  const windowList: MenuItemTemplate[] = state.windows.length === 0 ? [] : [
    sep,
    ...state.windows.map((entry, i): MenuItemTemplate => ({
      type: 'checkbox',
      label: windowEntryLabel(entry),
      checked: entry.focused,
      ...(i < WINDOW_KEYS ? { accelerator: `CmdOrCtrl+Alt+${i + 1}` } : {}),
      click: () => ctx.focusWindow(entry.id),
    })),
  ];

  return [
    ...(mac ? [{
      label: APP_NAME,
      submenu: [
        ...about, sep, { role: 'services' }, sep,
        { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, sep, { role: 'quit' },
      ],
    } satisfies MenuItemTemplate] : []),
    {
      label: 'File',
      submenu: [
        { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: action('new_tab') },
        { label: 'New Browser Window', accelerator: 'CmdOrCtrl+N', click: () => ctx.newWindow() },
        { label: 'New Incognito Window', accelerator: 'CmdOrCtrl+Shift+N', click: () => ctx.newIncognitoWindow() },
        { label: 'Duplicate Tab', accelerator: 'CmdOrCtrl+Shift+D', click: action('duplicate_tab') },
        { label: 'Move Tab to New Window', click: tab((t) => ctx.moveTabToNewWindow(t)) },
        { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: action('close_active_tab') },
        { label: 'Close All Tabs Except Current Tab', accelerator: 'CmdOrCtrl+Alt+W', click: action('close_other_tabs') },
        { label: 'Close All Tabs', accelerator: 'CmdOrCtrl+Shift+W', click: action('close_all_tabs') },
        sep,
        { label: 'Add to Bookmarks', accelerator: 'CmdOrCtrl+D', click: action('add_bookmark') },
        {
          label: 'Print',
          submenu: [
            { label: 'Print This Page…', accelerator: 'CmdOrCtrl+P', click: tab((t) => ctx.print(t)) },
            sep,
            { label: 'Save as PDF (Visible Portion)…', click: tab((t) => ctx.exportPage(t, 'pdf', 'visible')) },
            { label: 'Save as PDF (Full Page)…', click: tab((t) => ctx.exportPage(t, 'pdf', 'full')) },
            sep,
            { label: 'Save as PNG (Visible Portion)…', click: tab((t) => ctx.exportPage(t, 'png', 'visible')) },
            { label: 'Save as PNG (Full Page)…', click: tab((t) => ctx.exportPage(t, 'png', 'full')) },
          ],
        },
        sep,
        { label: 'New Workspace…', accelerator: 'CmdOrCtrl+Alt+N', click: action('new_workspace') },
      ],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'Go',
      submenu: [
        { label: 'Back', accelerator: 'CmdOrCtrl+[', click: tab((t) => ctx.back(t)) },
        { label: 'Forward', accelerator: 'CmdOrCtrl+]', click: tab((t) => ctx.forward(t)) },
        { label: 'Home', accelerator: 'CmdOrCtrl+Shift+U', click: () => ctx.navigateHome() },
        sep,
        { label: 'Ask AI…', accelerator: 'CmdOrCtrl+K', click: () => ctx.askAi() },
      ],
    },
    {
      label: 'Bookmarks',
      submenu: [
        { label: 'Manage Bookmarks', accelerator: 'CmdOrCtrl+Shift+B', click: action('open_bookmarks') },
        { label: 'Add Current Page to Bookmarks', accelerator: 'CmdOrCtrl+D', click: action('add_bookmark') },
        sep,
        { label: 'Import Bookmarks', submenu: importItems },
        sep,
        // No key of its own: CmdOrCtrl+Shift+W is Close All Tabs, and one key reaches one item.
        { label: 'Close Bookmarks Tab', click: action('close_active_tab') },
      ],
    },
    {
      label: 'History',
      submenu: [
        { label: 'Show History', accelerator: 'CmdOrCtrl+Shift+H', click: action('open_history') },
        sep,
        { label: 'Close History Tab', click: action('close_active_tab') },
      ],
    },
    {
      label: 'Vault',
      submenu: [
        { label: 'Open Vault', accelerator: 'CmdOrCtrl+Shift+V', click: action('open_vault') },
        { label: 'Fill Login on This Page…', accelerator: 'CmdOrCtrl+Shift+L', click: () => ctx.notify('vault-manual-fill', {}) },
        sep,
        { label: 'Close Vault Tab', click: action('close_active_tab') },
      ],
    },
    {
      label: 'Configuration',
      submenu: [
        { label: 'Open Configuration', accelerator: 'CmdOrCtrl+,', click: () => ctx.openConfiguration() },
        { label: 'Network Tools', click: action('open_network_tools') },
        { label: 'Make this Default browser', click: () => ctx.makeDefaultBrowser() },
        {
          label: 'Address Suggestions',
          submenu: radios(ctx, state.suggestionMode, SUGGESTION_MODES, (v) => ctx.setSetting(SUGGESTION_MODE_SETTING, v), 'omnibox-autofill-mode-changed'),
        },
        {
          label: 'Language',
          submenu: radios(ctx, state.language, LANGUAGES.map((l) => ({ label: l.label, value: l.code })), (v) => ctx.setSetting(LANGUAGE_SETTING, v), 'app-language-changed'),
        },
        {
          label: 'Claude Control',
          submenu: [
            { label: 'Allow Claude to Connect', type: 'checkbox', checked: allowed, click: () => ctx.setAgentEnabled(!allowed) },
            { label: 'How to Connect…', enabled: allowed, click: () => ctx.showAgentHelp() },
            { label: 'Add to Claude Desktop…', enabled: allowed, click: () => ctx.addToClaudeDesktop() },
            { label: 'Copy Command for Claude Code', enabled: allowed, click: () => ctx.copyAgentConnect() },
            { label: 'Copy Config for Claude Desktop', enabled: allowed, click: () => ctx.copyAgentDesktopConfig() },
            sep,
            { label: 'Stop Claude Now', enabled: state.agentActive, click: () => ctx.stopAgent() },
            { label: 'Show Activity Log', click: () => ctx.showAgentLog() },
          ],
        },
        sep,
        { label: 'Open Logs Folder', click: () => ctx.openLogsFolder() },
        { label: 'Reset to Defaults', click: () => ctx.resetDefaults() },
      ],
    },
    {
      label: 'Extensions',
      submenu: [
        { label: 'Open Extensions', accelerator: 'CmdOrCtrl+Shift+E', click: action('open_extensions') },
        sep,
        { label: 'Review Unpacked Extension…', click: () => ctx.loadUnpackedExtension() },
      ],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Reload Page', accelerator: 'CmdOrCtrl+R', click: tab((t) => ctx.reload(t)) },
        { label: 'View Source', accelerator: 'CmdOrCtrl+U', click: action('open_view_source') },
        {
          label: 'Inspector',
          submenu: [
            { label: 'Show Inspector', accelerator: 'CmdOrCtrl+Shift+I', click: tab((t) => ctx.devTools(t)) },
            sep,
            { label: 'Close Inspector', click: tab((t) => ctx.closeDevTools(t)) },
          ],
        },
        { label: 'Focus Address Bar', accelerator: 'CmdOrCtrl+L', click: action('focus_omnibox') },
        {
          label: 'Auto-Hide Chrome', accelerator: 'CmdOrCtrl+Shift+A', type: 'checkbox', checked: state.autoHide,
          click: async () => {
            const on = !state.autoHide;
            // A failed write tells nobody and leaves the menu as it is.
            await ctx.setSetting(AUTO_HIDE_SETTING, on ? '1' : '0');
            ctx.notify('chrome-auto-hide-changed', on);
            ctx.rebuild();
          },
        },
        {
          label: 'Billboard Mode',
          submenu: [
            { label: 'On', type: 'checkbox', checked: billboardOn, click: () => ctx.setBillboard(!billboardOn) },
            sep,
            { label: 'Increase Size', accelerator: 'CmdOrCtrl+Alt+=', enabled: billboardOn, click: () => ctx.billboardSize('in') },
            { label: 'Decrease Size', accelerator: 'CmdOrCtrl+Alt+-', enabled: billboardOn, click: () => ctx.billboardSize('out') },
            { label: 'Reset Size', enabled: billboardOn, click: () => ctx.billboardSize('reset') },
          ],
        },
        sep,
        { label: 'Prefer Layout', submenu: radios(ctx, state.tabLayout, TAB_LAYOUTS, (v) => ctx.setTabLayout(v), 'tab-layout-changed') },
        { label: 'Themes', submenu: radios(ctx, state.theme, THEMES.map((t) => ({ label: t.name, value: t.id })), (v) => ctx.setTheme(v), 'theme-changed') },
      ],
    },
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, ...(mac ? [{ role: 'zoom' } satisfies MenuItemTemplate] : []), sep, { role: 'close' }, ...windowList],
    },
    ...(mac ? [] : [{
      role: 'help',
      submenu: [...about, sep, { label: 'Corvane Website', click: () => ctx.openWebsite() }],
    } satisfies MenuItemTemplate]),
  ];
}

/** Where a built menu goes. */
export interface MenuInstallTarget {
  setApplicationMenu(menu: Menu | null): void;
}

/** The builder over the platform's menu service: reads, lays out, installs; a failed read installs nothing. */
export function applicationMenuBuilder(target: MenuInstallTarget, platform: NodeJS.Platform = process.platform): MenuBuilder {
  return async (ctx) => {
    const state = await readMenuState(ctx);
    target.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(ctx, state, platform), { platform, appName: APP_NAME }));
  };
}
