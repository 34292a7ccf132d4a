// What a window makes of its page engine's events: events to its chrome, the window title, tab rows
// and visits for the core sidecar (kept in memory for a private window), new tabs and windows,
// internal-page actions and the Ask and Magic signals, external applications, the page menu; and the
// login-field cue of the vault and the page export of the print menu.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { virtualKey } from '../../engine/addresses.ts';
import type { ChromiumEngine, ContextMenuParams, NavigationState, WindowOpenDisposition } from '../../engine/chromium-engine.ts';
import { INTERNAL_TAB_ID } from '../../engine/constants.ts';
import type { NativeWindow, Renderer } from '../../platform/index.ts';
import { tabRowsOf } from './private-tabs.ts';
import { askOf, autofillOf, internalPagesOf } from '../services/window-parts.ts';
import { windowServices, type MagicSignalHost, type WindowServices } from '../services/window-services.ts';
import { isWebInitiatedNavigation } from '../services/url-policy.ts';
import { activeWorkspaceKey } from './window-ids.ts';
import type { CoreInvoker } from './window-types.ts';

/** A browser window as its event routing uses it; `ShellWindow` fits it. */
export interface RoutingWindow {
  readonly id: string;
  readonly incognito: boolean;
  readonly window: NativeWindow;
  readonly engine: ChromiumEngine;
  readonly activeTab: string | null;
  readonly tabTitles: Map<string, string>;
  readonly ask: unknown;
  readonly autofill: unknown;
  readonly internalPages: unknown;
  readonly billboard: { readonly enabled: boolean; refreshWebContents(renderer: Renderer, tabId?: string): void };
  readonly deps: { core(): CoreInvoker | undefined };
  send(channel: string, ...args: unknown[]): void;
  setPageTitle(title: string): void;
  /** A page entered or left fullscreen. */
  pageFullscreen(tabId: string, on: boolean): void;
  raise(): void;
  openLinkInNewTab(url: string, background?: boolean): void;
}

export type ExportFormat = 'pdf' | 'png';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An address without its query and fragment, for log lines. */
function loggable(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function detach(what: string, run: () => unknown): void {
  Promise.resolve().then(run).catch((err: unknown) => console.warn(`[shell] ${what}: ${message(err)}`));
}

export class WindowEventRouting {
  /** Per tab, the tail of its row writes and of its visits: one tab's writes land in the order they were made. */
  private readonly rowWrites = new Map<string, Promise<void>>();
  private readonly visitWrites = new Map<string, Promise<void>>();
  private readonly offs: (() => void)[] = [];
  private lastContentState: { tabId: string; url: string; title: string; loading: boolean } | null = null;

  constructor(private readonly win: RoutingWindow, private readonly services: () => WindowServices = windowServices) {}

  private get core(): CoreInvoker | undefined {
    return this.win.deps.core();
  }

  /** Subscribes to the engine's events; the window calls it once. */
  wireEngineEvents(): () => void {
    const { engine } = this.win;
    const on = <A extends unknown[]>(subscribe: (fn: (...args: A) => void) => void, unsubscribe: (fn: (...args: A) => void) => void, fn: (...args: A) => void): void => {
      subscribe(fn);
      this.offs.push(() => unsubscribe(fn));
    };
    on<[string, NavigationState, boolean?]>((f) => engine.on('navigation-state', f), (f) => engine.off('navigation-state', f), (tabId, state, samePage) => this.onNavigationState(tabId, state, samePage === true));
    on<[string, string, string]>((f) => engine.on('page-load', f), (f) => engine.off('page-load', f), (tabId, url, title) => this.onPageLoad(tabId, url, title));
    on<[string, string]>((f) => engine.on('favicon', f), (f) => engine.off('favicon', f), (tabId, url) => this.win.send('engine:favicon', tabId, url));
    on<[string, string]>((f) => engine.on('crashed', f), (f) => engine.off('crashed', f), (tabId, reason) => this.win.send('engine:crashed', tabId, reason));
    on<[string, string, WindowOpenDisposition]>((f) => engine.on('window-open', f), (f) => engine.off('window-open', f),
      (_tabId, url, disposition) => detach('a link could not be opened', () => this.handleWindowOpen(url, disposition)));
    on<[string, boolean]>((f) => engine.on('fullscreen', f), (f) => engine.off('fullscreen', f), (tabId, on) => this.win.pageFullscreen(tabId, on));
    on<[string, string]>((f) => engine.on('popup-failed', f), (f) => engine.off('popup-failed', f), (_tabId, url) => this.popupFailed(url));
    on<[string, string]>((f) => engine.on('external-scheme', f), (f) => engine.off('external-scheme', f), (tabId, url) => this.routeScheme(tabId, url));
    on<[string, ContextMenuParams]>((f) => engine.on('context-menu', f), (f) => engine.off('context-menu', f),
      (tabId, params) => this.services().showPageContextMenu(this.win, tabId, params));
    return () => { for (const off of this.offs.splice(0)) off(); };
  }

  /** A page's popup could not be shown and was closed: the window says so in its status line. */
  private popupFailed(url: string): void {
    let from = '';
    try {
      from = new URL(url).host;
    } catch {
      // An address without a host (about:blank) names no site.
    }
    this.win.send('status', from ? `A pop-up window of ${from} could not be shown and was closed.` : 'A pop-up window could not be shown and was closed.');
  }

  private onNavigationState(tabId: string, state: NavigationState, samePage = false): void {
    this.win.send('engine:navigation-state', tabId, state);
    if (tabId !== this.win.activeTab) return;
    // A loaded page that only retitles itself has not loaded again: the toolbar would bring back its dismissed
    // notices and drop the vault's fill context for each new title. A new address, a load, another tab and the
    // same state sent again (the tab shown anew) still count.
    const last = this.lastContentState;
    this.lastContentState = { tabId, url: state.url, title: state.title, loading: state.isLoading };
    if (!state.isLoading && last && last.tabId === tabId && !last.loading && last.url === state.url && last.title !== state.title) return;
    if (state.isLoading) this.win.send('content-navigation-started', { url: state.url });
    // A load that put no new page there (a download) still ends the toolbar's progress, but is no new page:
    // what the toolbar keeps for the page shown (a dismissed notice, the vault's form) stays.
    else this.win.send('content-page-load', samePage ? { url: state.url, samePage: true } : { url: state.url });
  }

  private onPageLoad(tabId: string, url: string, title: string): void {
    const win = this.win;
    win.send('engine:page-load', tabId, url, title);
    win.tabTitles.set(tabId, title || url);
    if (tabId === win.activeTab) win.setPageTitle(title || url);
    this.persistTab(tabId, url, title).catch((err: unknown) => console.warn(`[shell] could not persist tab ${tabId}: ${message(err)}`));
    this.serially(this.visitWrites, tabId, () => this.recordVisit(url, title)).catch((err: unknown) => console.warn(`[shell] could not record visit: ${message(err)}`));
    if (win.billboard.enabled) {
      // Injected styles do not survive a navigation.
      const renderer = win.engine.webContentsOf(tabId);
      if (renderer) win.billboard.refreshWebContents(renderer, tabId);
    }
  }

  /** Runs `job` after the tab's previous one of the same kind has settled. */
  private serially(tails: Map<string, Promise<void>>, tabId: string, job: () => Promise<void>): Promise<void> {
    const next = (tails.get(tabId) ?? Promise.resolve()).catch(() => {}).then(job);
    tails.set(tabId, next);
    void next.finally(() => { if (tails.get(tabId) === next) tails.delete(tabId); });
    return next;
  }

  /** Scheme routing of an address no page may load: signals, internal actions, external applications. */
  routeScheme(tabId: string, url: string): void {
    const lower = url.toLowerCase();
    if (lower.startsWith('javascript:') || lower.startsWith('data:')) return;
    if (!lower.startsWith('corvane:')) {
      this.openExternal(url);
      return;
    }
    if (lower.startsWith('corvane://ask-')) {
      detach('an Ask page signal failed', () => askOf(this.win.ask).handle(tabId, url));
      return;
    }
    if (lower.startsWith('corvane://magic-')) {
      detach('a Magic page signal failed', () => this.services().handleMagicSignal(this.magicHost(), tabId, url));
      return;
    }
    // Only the internal tab may run internal-page actions, never a website.
    if (tabId === INTERNAL_TAB_ID) {
      detach('an internal page action failed', () => internalPagesOf(this.win.internalPages).handleAction(tabId, url));
      return;
    }
    if (this.win.engine.isVirtualPage(url)) detach('a page of the browser could not be opened', () => this.openVirtualPageFromLink(tabId, url));
  }

  private openExternal(url: string): void {
    const { window } = this.win;
    this.services().openExternalSchemeUrl({ url, parent: window.isDestroyed ? undefined : window, core: this.core })
      .catch((err: unknown) => console.warn(`[scheme] open failed for ${loggable(url)}: ${message(err)}`));
  }

  private openInNewTab(url: string): void {
    this.win.raise();
    this.win.send('chrome-action', { action: 'open_url_new_tab', url, background: false });
  }

  private magicHost(): MagicSignalHost {
    return {
      engine: () => this.win.engine,
      openInNewTab: (url) => this.openInNewTab(url),
      openManifestEditor: (affirmation) => {
        this.win.raise();
        detach('the Manifest editor could not be opened', () => internalPagesOf(this.win.internalPages).open('manifest', { affirmation }));
      },
      checkVersion: () => this.services().checkForUpdate(),
    };
  }

  /** A link to a page the browser serves opens in a new tab; from that very page it reloads in place. */
  async openVirtualPageFromLink(fromTab: string, url: string): Promise<void> {
    const { engine } = this.win;
    const shown = engine.hasTab(fromTab) ? (await engine.getState(fromTab)).url : '';
    if (shown !== '' && virtualKey(shown) === virtualKey(url)) {
      await engine.navigate(fromTab, url);
      return;
    }
    this.openInNewTab(url);
  }

  async handleWindowOpen(url: string, disposition: WindowOpenDisposition): Promise<void> {
    if (disposition === 'save-to-disk' || !isWebInitiatedNavigation(url)) return;
    if (disposition === 'new-window') {
      await this.services().openUrlInNewWindow(url, this.win);
      return;
    }
    this.win.openLinkInNewTab(url, disposition === 'background-tab');
  }

  /** The stored row of a tab after a committed title; one tab's writes never overtake each other. */
  persistTab(id: string, url: string, title: string): Promise<void> {
    return this.serially(this.rowWrites, id, () => this.writeRow(id, url, title));
  }

  private async writeRow(id: string, url: string, title: string): Promise<void> {
    const win = this.win;
    if (url === '' || url === 'about:blank' || id === INTERNAL_TAB_ID) return;
    if (win.incognito) {
      // Nothing is stored; the row the chrome made in memory follows the page, so its strip does too.
      if (!tabRowsOf(win).memory?.follow(id, url, title || url)) return;
      win.send('tabs-changed', { tabId: id });
      return;
    }
    const core = this.core;
    if (!core) return;
    const workspaceId = await this.currentWorkspaceId();
    if (workspaceId === null) return;
    try {
      // The core keeps an existing row in its own workspace, so a parked tab stays where it is.
      await core.invoke('upsert_tab', { id, workspaceId, url, title: title || url, active: id === win.activeTab });
    } catch (err) {
      console.warn(`[shell] could not persist tab ${id}: ${message(err)}`);
      return;
    }
    win.send('tabs-changed', { tabId: id });
  }

  /** One history visit per committed title of a web page. */
  async recordVisit(url: string, title: string): Promise<void> {
    const core = this.core;
    if (!core || this.win.incognito || !url.toLowerCase().startsWith('http')) return;
    try {
      await core.invoke('record_visit', { url, title: title || url, workspaceId: await this.currentWorkspaceId() });
    } catch (err) {
      console.warn(`[shell] could not record visit: ${message(err)}`);
    }
  }

  /** The workspace this window shows, or null; never fails. */
  async currentWorkspaceId(): Promise<string | null> {
    const core = this.core;
    if (!core) return null;
    try {
      const value = await core.invoke('get_setting', { key: activeWorkspaceKey(this.win.id) });
      if (typeof value === 'string' && value !== '') return value;
      const list = await core.invoke('list_workspaces', { windowId: this.win.id });
      const first: unknown = Array.isArray(list) ? list[0] : undefined;
      const id = typeof first === 'object' && first !== null ? (first as { id?: unknown }).id : undefined;
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  /** The user put the focus in a login field: the vault's cue and its form probe. */
  onLoginFieldFocus(tabId: string, emptyPassword = false): void {
    const win = this.win;
    if (tabId !== win.activeTab || this.services().isAgentTab(win.id, tabId)) return;
    const autofill = autofillOf(win.autofill);
    // Ahead of the probe's answer: the vault bar reads it as the cue for its password generator.
    if (emptyPassword && !win.incognito) autofill.notifyEmptyPasswordField(tabId);
    detach(`the login form probe of ${tabId} failed`, () => autofill.probe(tabId, { emit: true }));
  }

  /** Saves the page as PDF (always the whole page) or PNG (visible part or whole page). */
  async exportPage(id: string, format: ExportFormat, portion: 'visible' | 'full'): Promise<void> {
    const win = this.win;
    try {
      const { engine } = win;
      const bytes = format === 'pdf' ? await engine.printToPDF(id) : portion === 'full' ? await engine.capturePageFull(id) : await engine.capturePage(id);
      const choice = await this.services().showSaveDialog(win.window, {
        defaultPath: `page.${format}`,
        filters: [{ name: format.toUpperCase(), extensions: [format] }],
      });
      if (choice.canceled || !choice.filePath) return;
      await writeFile(choice.filePath, bytes);
      win.send('print-status', { message: `Saved ${path.basename(choice.filePath)}`, isError: false });
    } catch (err) {
      win.send('print-status', { message: message(err), isError: true });
    }
  }
}
