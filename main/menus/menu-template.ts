// A first application menu over the menu context: the new-window and tab items, Edit, a reload, the
// Auto-Hide Chrome check and the Window list. It reads the menu's stored state the way the full menu
// will (six reads at once, a failed read installs nothing), so the context is exercised end to end;
// the full menu replaces this builder and keeps its labels and keys.
import { Menu, type MenuItemTemplate } from '../../platform/index.ts';
import type { MenuBuilder, MenuContext, WindowMenuEntry } from './menu-types.ts';

export const APP_NAME = 'Corvane';
export const AUTO_HIDE_SETTING = 'chrome_auto_hide';
/** Window list entries past this many get no key. */
const WINDOW_KEYS = 9;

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

export async function readMenuState(ctx: MenuContext): Promise<MenuState> {
  const [autoHide, tabLayout, theme, suggestionMode, language, agentAllowed] = await Promise.all([
    ctx.getSetting(AUTO_HIDE_SETTING), ctx.getTabLayout(), ctx.getTheme(),
    ctx.getSetting('omnibox_autofill_mode'), ctx.getSetting('app_language'), ctx.getSetting('agent_control_enabled'),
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

export function menuTemplate(ctx: MenuContext, state: MenuState, platform: NodeJS.Platform): MenuItemTemplate[] {
  const mac = platform === 'darwin';
  const action = (name: string) => () => ctx.action(name);
  const about: MenuItemTemplate[] = [
    { label: 'About Corvane', click: () => ctx.openAbout() },
    { label: 'Check for Updates…', click: () => ctx.checkForUpdates() },
  ];
  const windowList: MenuItemTemplate[] = state.windows.length === 0 ? [] : [
    { type: 'separator' },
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
      submenu: [...about, { type: 'separator' }, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { type: 'separator' }, { role: 'quit' }],
    } satisfies MenuItemTemplate] : []),
    {
      label: 'File',
      submenu: [
        { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: action('new_tab') },
        { label: 'New Browser Window', accelerator: 'CmdOrCtrl+N', click: () => ctx.newWindow() },
        { label: 'New Incognito Window', accelerator: 'CmdOrCtrl+Shift+N', click: () => ctx.newIncognitoWindow() },
        { label: 'Move Tab to New Window', click: onActiveTab(ctx, (tab) => ctx.moveTabToNewWindow(tab)) },
        { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: action('close_active_tab') },
      ],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Reload Page', accelerator: 'CmdOrCtrl+R', click: onActiveTab(ctx, (tab) => ctx.reload(tab)) },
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
      ],
    },
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'close' }, ...windowList],
    },
    ...(mac ? [] : [{ role: 'help', submenu: about } satisfies MenuItemTemplate]),
  ];
}

/** Where a built menu goes. */
export interface MenuInstallTarget {
  setApplicationMenu(menu: Menu | null): void;
}

/** The builder over the platform's menu service. */
export function firstMenuBuilder(target: MenuInstallTarget, platform: NodeJS.Platform = process.platform): MenuBuilder {
  return async (ctx) => {
    const state = await readMenuState(ctx);
    target.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(ctx, state, platform), { platform, appName: APP_NAME }));
  };
}
