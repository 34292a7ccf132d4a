// The half of a window's command table built from its window operations: layout bands and the dock,
// tabs and their history, navigation, page actions, internal pages, the certificate exception, view
// source, the vault's probe, capture and fill, downloads and the opens queued before the chrome was up.
import type { ChromiumEngine, HistorySnapshot } from '../../engine/chromium-engine.ts';
import type { ShellState } from '../windows/shell-state.ts';
import { autofillOf, downloadsOf, internalPagesOf } from '../services/window-parts.ts';
import type { WindowCommandTable } from '../windows/window-types.ts';
import { asNumber, asText, emptySnapshot, lenientTab, NO_ACTIVE_TAB, pick, sameUrl, strictTab, type CommandArgs } from './args.ts';

export const NO_ENGINE = 'no engine';
/** The vault's bars report this band; its dialogs report more. */
const VAULT_BAR_BAND = 44;

// What a blank tab is activated with: its page view is shown as it is. Loading the bare scheme the chrome puts
// in a new tab's address would only fail, and that failure can end the wait of a load the user just began there.
const NOTHING_TO_LOAD = /^(?:|about:blank|https?:\/{0,2})$/i;
export const VIEW_SOURCE_MESSAGE = 'View Source supports http/https pages only.';

/** The window operations the table is built from; the window's `ShellCommandContext` fits it. */
export interface CommandContext {
  readonly state: Pick<ShellState, 'setBand' | 'setExtraHeight' | 'extra' | 'baseHeight' | 'setCollapsed'>;
  engine(): ChromiumEngine | null | undefined;
  relayout(): void;
  activeTab(): string | null;
  openTab(url: string, background?: boolean): Promise<string>;
  adoptTab(tabId: string): Promise<void> | void;
  /** The tab's page view moved to another window; its old strip may still name it for a moment. */
  departed?(tabId: string): boolean;
  setShellActiveTab(tabId: string | null): void;
  destroyEngineTab(tabId: string): Promise<void>;
  readonly autofill: unknown;
  readonly downloads: unknown;
  readonly internalPages: unknown;
  takePendingOpenUrls(): string[];
  /** Gives the keyboard to the toolbar's view. */
  focusChrome?(): void;
}

/** Band commands and the band each records. */
export const BAND_COMMANDS: Readonly<Record<string, string>> = {
  set_status_band: 'status',
  set_download_notice_band: 'download_notice',
  set_security_warn_band: 'security_warn',
  set_vault_autofill_band: 'vault_autofill',
  set_home_manager_band: 'home_manager',
  set_omnibox_suggest_height: 'omnibox_suggest',
  set_omnibox_autofill_hint_band: 'omnibox_autofill_hint',
  set_extension_launcher_band: 'extension_launcher',
  set_tab_overflow_height: 'tab_overflow',
  set_nav_menu_expansion: 'nav_menu',
};

async function historyOf(engine: ChromiumEngine | null | undefined, tabId: string): Promise<HistorySnapshot> {
  if (!engine || tabId === '' || !engine.hasTab(tabId)) return emptySnapshot();
  return engine.getHistory(tabId);
}

export function shellCommandHandlers(ctx: CommandContext): WindowCommandTable {
  const pages = internalPagesOf(ctx.internalPages);
  const autofill = autofillOf(ctx.autofill);
  const downloads = downloadsOf(ctx.downloads);
  const requireEngine = (): ChromiumEngine => {
    const engine = ctx.engine();
    if (!engine) throw new Error(NO_ENGINE);
    return engine;
  };
  /** Shows a tab that is now the window's active one, and lays out around it. */
  const showAdopted = async (engine: ChromiumEngine, tabId: string): Promise<void> => {
    await ctx.adoptTab(tabId);
    await engine.setActiveTab(tabId);
    ctx.relayout();
  };
  const open = (page: string, extra?: Record<string, unknown>) => async (): Promise<null> => {
    await pages.open(page, extra);
    return null;
  };
  /** A history step of a tab by the tab rule: nothing without a page view, then its snapshot. */
  const step = (move: (engine: ChromiumEngine, tabId: string, args: CommandArgs) => Promise<void>) => async (args: CommandArgs): Promise<HistorySnapshot> => {
    const tabId = strictTab(args, ctx.activeTab());
    const engine = ctx.engine();
    if (!engine || !engine.hasTab(tabId)) return emptySnapshot();
    await move(engine, tabId, args);
    return engine.getHistory(tabId);
  };

  const table: WindowCommandTable = {};
  for (const [cmd, band] of Object.entries(BAND_COMMANDS)) {
    table[cmd] = (args) => {
      const height = asNumber(pick(args, 'height', 'value') ?? 0);
      ctx.state.setBand(band, height);
      ctx.relayout();
      // A vault dialog (any band above the bar's) takes the keyboard from the page: its field shows the caret,
      // and a master password typed there must never reach the page instead.
      if (band === 'vault_autofill' && height > VAULT_BAR_BAND) ctx.focusChrome?.();
      return null;
    };
  }

  Object.assign(table, {
    // Arrives once per frame while the dock is dragged: no waiting, and a layout only on a change.
    set_dock_size: (args: CommandArgs) => {
      const size = asNumber(pick(args, 'size', 'value'));
      if (ctx.state.setExtraHeight(size - ctx.state.baseHeight())) ctx.relayout();
      return { extra: ctx.state.extra() };
    },
    set_dock_extra: (args: CommandArgs) => {
      if (ctx.state.setExtraHeight(asNumber(pick(args, 'extra', 'value')))) ctx.relayout();
      return { extra: ctx.state.extra() };
    },
    set_chrome_collapsed: (args: CommandArgs) => {
      ctx.state.setCollapsed(Boolean(pick(args, 'collapsed', 'value')));
      return null;
    },
    resize_content_webview: () => {
      ctx.relayout();
      return null;
    },

    activate_tab_navigation: async (args: CommandArgs) => {
      const engine = requireEngine();
      const tabId = asText(args.tabId);
      if (tabId === '') throw new Error('activate_tab_navigation requires a tabId');
      // A second page under the same id would run here unseen while the moved one lives on.
      if (ctx.departed?.(tabId)) return emptySnapshot();
      const url = asText(args.url);
      const created = !engine.hasTab(tabId);
      if (created) await engine.createTab({ id: tabId });
      await showAdopted(engine, tabId);
      if (!NOTHING_TO_LOAD.test(url)) {
        // A tab that already shows the address keeps its scroll position and form contents.
        const shown = (await engine.getState(tabId)).url;
        if (created || !sameUrl(shown, url)) await engine.navigate(tabId, url);
      }
      return engine.getHistory(tabId);
    },
    init_tab_history: () => null,
    remove_tab_history: async (args: CommandArgs) => {
      const tabId = asText(pick(args, 'tabId', 'id'));
      if (tabId !== '') await ctx.destroyEngineTab(tabId);
      return null;
    },
    refresh_tab_navigation: (args: CommandArgs) => historyOf(ctx.engine(), lenientTab(args, ctx.activeTab())),
    navigation_go_to_index: step((engine, tabId, args) => engine.goToIndex(tabId, asNumber(args.index ?? 0))),

    navigate: async (args: CommandArgs) => {
      const engine = requireEngine();
      const url = asText(args.url);
      if (url === '') throw new Error('navigate requires a url');
      const tabId = asText(pick(args, 'tabId', 'id')) || (ctx.activeTab() ?? '');
      if (tabId === '') {
        const opened = await ctx.openTab(url, false);
        return { url, snapshot: await engine.getHistory(opened) };
      }
      if (ctx.departed?.(tabId)) throw new Error(`no such tab: ${tabId}`);
      if (!engine.hasTab(tabId)) await engine.createTab({ id: tabId });
      if (args.activate !== false) {
        await showAdopted(engine, tabId);
      } else {
        // A background load: the tab is tracked, the shown page and the active tab stay as they are.
        const active = ctx.activeTab();
        await ctx.adoptTab(tabId);
        ctx.setShellActiveTab(active);
      }
      // As browsers do, the keys go to the page once its load starts (Page Down scrolls it, not the field).
      const focus = args.activate !== false
        ? () => { engine.focusTab(tabId).catch((err: unknown) => console.warn(`[shell] could not focus the page of ${tabId}: ${(err as Error).message}`)); }
        : undefined;
      await engine.navigate(tabId, url, focus);
      return { url, snapshot: await engine.getHistory(tabId) };
    },
    navigation_back: step((engine, tabId) => engine.goBack(tabId)),
    navigation_forward: step((engine, tabId) => engine.goForward(tabId)),
    reload_content_webview: async (args: CommandArgs) => {
      const engine = ctx.engine();
      if (!engine) return null;
      const tabId = strictTab(args, ctx.activeTab());
      if (engine.hasTab(tabId)) {
        await engine.reload(tabId, { ignoreCache: args.ignoreCache === true });
        return null;
      }
      const url = typeof args.url === 'string' ? args.url : '';
      if (url === '' || ctx.departed?.(tabId)) return null;
      await engine.createTab({ id: tabId });
      await showAdopted(engine, tabId);
      await engine.navigate(tabId, url);
      return null;
    },
    get_navigation_state: (args: CommandArgs) => historyOf(ctx.engine(), lenientTab(args, ctx.activeTab())),
    clear_content_webview: async () => {
      const engine = ctx.engine();
      const tabId = ctx.activeTab();
      if (engine && tabId !== null && engine.hasTab(tabId)) await engine.navigate(tabId, 'about:blank');
      return null;
    },

    open_inspector_page: async (args: CommandArgs) => {
      const tabId = strictTab(args, ctx.activeTab());
      await requireEngine().openDevTools(tabId);
      return null;
    },
    chrome_heartbeat: () => null,
    frontend_log: (args: CommandArgs) => {
      const level = asText(args.level) || 'info';
      const line = `[chrome:${level}] ${asText(args.message)}`;
      if (level === 'error') console.error(line);
      else if (level === 'warn' || level === 'warning') console.warn(line);
      else console.log(line);
      return null;
    },
    set_active_navigation_tab: async (args: CommandArgs) => {
      const tabId = asText(pick(args, 'tabId', 'id'));
      const engine = ctx.engine();
      if (tabId === '') {
        // Pages are parked, not navigated: they keep running behind an internal page or a switch.
        ctx.setShellActiveTab(null);
        await engine?.setActiveTab(null);
        return null;
      }
      if (ctx.departed?.(tabId)) return null;
      await ctx.adoptTab(tabId);
      ctx.setShellActiveTab(tabId);
      if (engine?.hasTab(tabId)) await engine.setActiveTab(tabId);
      return null;
    },
    vault_page_sentinel: () => null,
    sync_app_menu_state: () => null,

    open_bookmarks_page: open('bookmarks'),
    open_history_page: open('history'),
    open_configuration_page: async (args: CommandArgs) => {
      await pages.open('configuration', typeof args.section === 'string' ? { section: args.section } : undefined);
      return null;
    },
    open_vault_page: open('vault'),
    open_extensions_page: open('extensions'),
    open_privacy_page: async (args: CommandArgs) => {
      await pages.open('privacy', { host: args.host ?? null, section: args.section ?? null });
      return null;
    },
    open_network_tools_page: open('network-tools'),
    accept_cert_host: async (args: CommandArgs) => {
      const host = asText(args.host);
      if (host !== '') await requireEngine().allowCertificate(host);
      return null;
    },
    open_view_source_page: (args: CommandArgs) => {
      const url = asText(args.url);
      if (!url.startsWith('http://') && !url.startsWith('https://')) throw new Error(VIEW_SOURCE_MESSAGE);
      return { fileUrl: `view-source:${url}`, title: `view-source:${url}`, sourceUrl: url };
    },
    vault_probe_login_forms: async () => {
      const tabId = ctx.activeTab();
      return tabId === null ? null : autofill.probe(tabId);
    },
    vault_capture_login_values: async () => {
      const tabId = ctx.activeTab();
      return tabId === null ? null : autofill.capture(tabId);
    },
    vault_apply_fill: async (args: CommandArgs) => {
      const tabId = ctx.activeTab();
      if (tabId === null) throw new Error(NO_ACTIVE_TAB);
      const fields = pick(args, 'formFields', 'form_fields');
      await autofill.fill(tabId, asText(pick(args, 'entryId', 'id')), Array.isArray(fields) ? fields : []);
      return null;
    },
    cancel_download: (args: CommandArgs) => downloads.cancel(asText(args.url)),
    take_startup_open_urls: () => ctx.takePendingOpenUrls(),
  });
  return table;
}
