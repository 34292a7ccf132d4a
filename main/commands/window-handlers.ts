// The half of a window's command table that works on the window itself and on process services: new
// windows and tear-off, Ask AI, the password generator, window identity, agent control, the daily page,
// the two tab-row writes, extensions, downloaded files and OS settings pages.
import type { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { isProgramFile, PROGRAM_FILE_MESSAGE } from '../services/finished-downloads.ts';
import type { ActionClickTab, ServiceWindow, WindowServices } from '../services/window-services.ts';
import { askOf, autofillOf, internalPagesOf } from '../services/window-parts.ts';
import type { TabRowState } from '../windows/private-tabs.ts';
import type { CoreInvoker, WindowCommandTable } from '../windows/window-types.ts';
import { asNumber, asText, type CommandArgs } from './args.ts';

export const NO_PAGE_OPEN = 'No page is open.';

/** A browser window as its own commands use it; `ShellWindow` fits it. */
export interface CommandWindow extends ServiceWindow {
  readonly tabs: readonly string[];
  readonly activeTab: string | null;
  readonly engine: ChromiumEngine;
  readonly ask: unknown;
  readonly autofill: unknown;
  readonly internalPages: unknown;
  readonly deps: { core(): CoreInvoker | undefined };
  send(channel: string, ...args: unknown[]): void;
}

function required(args: CommandArgs, name: string, message: string): string {
  const v = asText(args[name]);
  if (v === '') throw new Error(message);
  return v;
}

function detach(what: string, run: () => unknown): void {
  Promise.resolve().then(run).catch((err: unknown) => {
    console.warn(`[shell] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  });
}

export function windowHandlers(win: CommandWindow, rows: TabRowState, services: () => WindowServices): WindowCommandTable {
  const ask = askOf(win.ask);
  const autofill = autofillOf(win.autofill);
  const pages = internalPagesOf(win.internalPages);

  const extensionPopup = async (id: string): Promise<null> => {
    const s = services();
    const manager = s.extensions();
    const target = manager?.popupUrl(id);
    if (manager && target) {
      const name = manager.list().find((e) => e.id === id)?.name ?? '';
      s.openExtensionPopup({ url: target.url, kind: target.kind, name, parentBounds: win.window.getBounds() });
      return null;
    }
    const tabId = win.activeTab;
    const renderer = tabId === null ? null : win.engine.webContentsOf(tabId);
    if (manager && tabId !== null && renderer) {
      const index = win.tabs.indexOf(tabId);
      const tab: ActionClickTab = {
        id: renderer.id, index: index < 0 ? 0 : index, windowId: win.window.id, active: true, highlighted: true, url: renderer.url, title: renderer.title,
      };
      if (await manager.dispatchActionClick(id, tab, renderer)) return null;
    }
    win.send('chrome-action', { action: 'open_extensions' });
    return null;
  };

  return {
    open_new_browser_window: (args) => {
      const url = typeof args.url === 'string' && args.url !== '' ? args.url : undefined;
      detach('opening a new window', () => services().openNewBrowserWindow(win, url));
      return null;
    },
    detach_tab_to_point: async (args) => {
      const tabId = required(args, 'tabId', 'detach_tab_to_point requires a tabId');
      const x = asNumber(args.screenX ?? 0);
      const y = asNumber(args.screenY ?? 0);
      return services().detachTabToPoint(win, tabId, x, y);
    },
    ask_ai_status: () => ask.status(),
    ask_ai_start: (args) => ask.start(asText(args.question), typeof args.provider === 'string' && args.provider !== '' ? args.provider : undefined),
    vault_fill_generated_password: async (args) => {
      const tabId = win.activeTab;
      if (tabId === null) throw new Error(NO_PAGE_OPEN);
      return autofill.fillGeneratedPassword(tabId, asText(args.password));
    },
    current_window_id: () => win.id,
    is_incognito_window: () => win.incognito,
    agent_status: () => services().agentStatus(),
    agent_stop: () => {
      services().stopAgentSession();
      return null;
    },
    magic_status: () => services().magicStatus(),
    magic_open: () => services().openMagic(),
    upsert_tab: async (args) => {
      // A private window keeps its rows in memory, so its strip still lists its tabs.
      if (rows.memory) return rows.memory.upsert(args);
      const core = win.deps.core();
      if (!core) return undefined;
      return core.invoke('upsert_tab', args);
    },
    record_visit: async (args) => {
      if (win.incognito) return null;
      const core = win.deps.core();
      if (!core) return undefined;
      return core.invoke('record_visit', args);
    },
    list_enabled_extensions: async () => {
      const details = (await services().extensions()?.details()) ?? [];
      return details.filter((d) => d.enabled && d.id !== '');
    },
    open_extension_popup: (args) => extensionPopup(required(args, 'id', 'open_extension_popup requires an id')),
    open_downloaded_file: async (args) => {
      const s = services();
      const file = s.finishedDownloads.require(required(args, 'path', 'open_downloaded_file requires a path'));
      // Opening a program would run it; the user can still find it in its folder.
      if (isProgramFile(file)) throw new Error(PROGRAM_FILE_MESSAGE);
      await s.openPath(file);
      return null;
    },
    reveal_downloaded_file: async (args) => {
      const s = services();
      await s.showItemInFolder(s.finishedDownloads.require(required(args, 'path', 'reveal_downloaded_file requires a path')));
      return null;
    },
    open_logs_folder: async () => {
      const s = services();
      await s.openPath(s.profileDir());
      return null;
    },
    open_privacy_files_settings: async () => {
      await services().openOsFilesPrivacySettings();
      return null;
    },
    set_download_to_app_folder: async (args) => {
      await win.deps.core()?.invoke('set_setting', { key: 'download_to_app_folder', value: args.enabled ? '1' : '0' });
      return null;
    },
    open_vault_new_login_for_active_site: async () => {
      await pages.open('vault');
      return null;
    },
  };
}

/** What a private window answers from memory in place of the core sidecar's stored rows. */
export function privateRowHandlers(rows: TabRowState): WindowCommandTable {
  const memory = rows.memory;
  if (!memory) return {};
  return {
    list_tabs: (args) => memory.list(asText(args.workspaceId)),
    close_tab: (args) => {
      memory.close(asText(args.id));
      return null;
    },
    reorder_tabs: (args) => {
      const ids = Array.isArray(args.tabIds) ? args.tabIds.filter((v): v is string => typeof v === 'string') : [];
      memory.reorder(asText(args.workspaceId), ids);
      return null;
    },
  };
}
