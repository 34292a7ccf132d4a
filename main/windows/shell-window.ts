// One browser window: a native window holding the chrome view on top and the page views of its tabs
// below, the layout state that draws the line between them, and the window's own services.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { ASK_URL, MAGIC_URL, MANIFEST_URL } from '../../engine/constants.ts';
import type { NativeWindow, Renderer, View } from '../../platform/index.ts';
import { launchWindowSize, MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from './launch-size.ts';
import { cascadePlace } from './window-bounds.ts';
import { ShellState } from './shell-state.ts';
import { windowCommandTable } from './window-commands.ts';
import { WindowEventRouting, type ExportFormat } from './window-events.ts';
import { pinChromeShell } from './chrome-pin.ts';
import { isPrivateWindowId } from './window-ids.ts';
import { isWebInitiatedNavigation } from '../services/url-policy.ts';
import type {
  AskController, AutofillController, BillboardController, BillboardHost, CoreInvoker, InternalPages, ShellCommandContext,
  ShellWindowOptions, WindowCommandTable, WindowDeps, WindowHooks,
} from './window-types.ts';

export const PRODUCT_WINDOW_TITLE = 'Corvane';
export const PRIVATE_WINDOW_TITLE = 'Corvane Incognito';
/** The menu label of a private window, whatever its pages are called. */
export const PRIVATE_WINDOW_LABEL = 'Incognito';
export const WINDOW_BACKGROUND = '#ffffff';
/** The chrome pages' own partition: in memory, none of the web partitions' hooks or storage. */
export const CHROME_PARTITION = 'corvane-chrome';
/** At window creation the core sidecar may not answer yet, so the dock extra is read once more. */
export const DOCK_EXTRA_SECOND_READ_MS = 800;
export const DOCK_EXTRA_SETTING = 'chrome_dock_extra';
export const AUTO_HIDE_SETTING = 'chrome_auto_hide';

const NO_HOOKS: WindowHooks = { scheduleMenuRebuild: () => {}, rebuildMenuNow: () => {}, closing: () => {} };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function warn(line: string, err: unknown): void {
  console.warn(`[shell] ${line}: ${message(err)}`);
}

const inertInternalPages: InternalPages = { handleAction: () => false, forget: () => {} };
const inertAutofill: AutofillController = {};
const inertBillboard: BillboardController = { enabled: false, refreshWebContents: () => {} };
const inertAsk: AskController = {
  status: async () => ({ ready: false, label: '', providers: [] }),
  start: () => { throw new Error('Ask AI is not available'); },
  isSignal: () => false,
  handle: async () => {},
  resolve: () => { throw new Error('Ask AI is not available'); },
  forget: () => {},
};

export class ShellWindow {
  readonly id: string;
  readonly deps: WindowDeps;
  readonly window: NativeWindow;
  /** The chrome view, once the engine has made it. */
  chrome: View | null = null;
  readonly engine: ChromiumEngine;
  readonly state = new ShellState();
  readonly internalPages: InternalPages;
  readonly autofill: AutofillController;
  readonly ask: AskController;
  readonly incognito: boolean;
  tabs: string[] = [];
  activeTab: string | null = null;
  pageTitle = '';
  readonly tabTitles = new Map<string, string>();
  /** Each tab's own zoom, as the toolbar set it; billboard mode multiplies it by its scale. */
  private readonly tabZooms = new Map<string, number>();
  readonly billboard: BillboardController;
  readonly handlers: WindowCommandTable;
  pendingOpenUrls: string[] = [];
  chromeReady = false;
  /** Settles once the chrome view is in the window and its page has been asked for. */
  readonly opened: Promise<void>;

  private readonly hooks: WindowHooks;
  private readonly routing: WindowEventRouting;
  /** Tabs whose page view left for another window; this chrome may still name them until it reads its strip again. */
  private readonly departed = new Set<string>();
  private dockTimer: NodeJS.Timeout | undefined;
  /** The tab whose page is fullscreen: the window covers the screen and shows only that page. */
  private fullscreenTab: string | null = null;
  private pageMadeFullscreen = false;

  constructor(id: string, options: ShellWindowOptions, deps: WindowDeps, hooks: WindowHooks = NO_HOOKS) {
    this.id = id;
    this.deps = deps;
    this.hooks = hooks;
    this.incognito = options.incognito === true || isPrivateWindowId(id);
    const area = deps.workArea();
    // A regular window the user placed before comes back there; private windows are never remembered.
    const remembered = !options.position && !options.size && !this.incognito ? deps.windowBounds?.get(id) : undefined;
    const size = options.size ?? (remembered ? { width: remembered.width, height: remembered.height } : launchWindowSize(area));
    const position = options.position ?? (remembered ? { x: remembered.x, y: remembered.y } : {
      x: Math.round(area.x + (area.width - size.width) / 2),
      y: Math.round(area.y + (area.height - size.height) / 2),
    });
    // Centred on the primary display, a size from another screen must not leave the window off it;
    // a place that was asked for (beside another window, under the pointer) may be on any screen.
    // Without one, the window steps aside from those already open instead of landing over one.
    const placed = options.position ? { ...position, ...size } : cascadePlace({ ...position, ...size }, deps.openWindowBounds?.() ?? [], area);
    this.window = deps.app.createWindow({
      width: placed.width, height: placed.height, x: placed.x, y: placed.y,
      minWidth: MIN_WINDOW_WIDTH, minHeight: MIN_WINDOW_HEIGHT,
      title: this.incognito ? PRIVATE_WINDOW_TITLE : PRODUCT_WINDOW_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
    });
    this.window.show();
    deps.menuBar?.(this.window);

    this.opened = this.openChrome();
    this.engine = new ChromiumEngine(this.window, this.incognito, () => this.restackChrome());

    const services = deps.services ?? {};
    const core = (): CoreInvoker | undefined => deps.core();
    const engine = (): ChromiumEngine => this.engine;
    if (services.manifestHomeFileUrl) this.engine.setVirtualPage(MANIFEST_URL, () => services.manifestHomeFileUrl!());
    this.ask = services.ask?.({ core, engine, openAiConfiguration: () => this.send('chrome-action', { action: 'open_configuration', section: 'ai' }) }) ?? inertAsk;
    this.engine.setVirtualPage(ASK_URL, (url, tabId) => this.ask.resolve(url, tabId));
    if (services.magicPageFileUrl) this.engine.setVirtualPage(MAGIC_URL, () => services.magicPageFileUrl!());
    this.routing = new WindowEventRouting(this);
    this.routing.wireEngineEvents();

    this.internalPages = services.internalPages?.({
      core, engine,
      openTab: (url) => this.openTab(url),
      activeTab: () => this.activeTab,
      blocker: () => deps.blocker,
      extensions: () => deps.extensions,
      refreshProtection: () => deps.refreshProtection(),
      pageShown: (page) => {
        // The internal tab is in front now, whichever tab was before.
        if (this.activeTab !== null) this.setShellActiveTab(null);
        this.send('internal-page-shown', { page });
      },
    }) ?? inertInternalPages;
    this.autofill = services.autofill?.({ core, engine, emit: (event, payload) => this.send(event, payload) }) ?? inertAutofill;

    this.state.setRelayout(() => this.layout());
    this.restoreDockExtra();
    this.billboard = services.billboard?.(this.billboardHost()) ?? inertBillboard;

    const ctx = this.commandContext();
    const handlers: WindowCommandTable = windowCommandTable(ctx, this);
    for (const build of deps.commands ?? []) Object.assign(handlers, build(ctx));
    this.handlers = handlers;

    this.layout();
    this.window.on('resize', () => {
      this.layout();
      this.rememberBounds();
    });
    this.window.on('move', () => this.rememberBounds());
    this.window.on('focus', () => {
      this.wakeInteraction();
      hooks.scheduleMenuRebuild();
    });
    this.window.on('minimize', () => hooks.scheduleMenuRebuild());
    this.window.on('restore', () => hooks.scheduleMenuRebuild());
    this.window.on('close', () => hooks.closing(this));
    this.window.on('closed', () => clearTimeout(this.dockTimer));
  }

  // ---- the chrome view ----

  private indexUrl(): string | undefined {
    try {
      return pathToFileURL(this.deps.chromeIndexPath()).href;
    } catch {
      return undefined;
    }
  }

  private loadChromePage(): void {
    const view = this.chrome;
    const url = this.indexUrl();
    if (!view || view.renderer.isDestroyed || !url) return;
    view.renderer.load(url).then((result) => {
      if (result.errorText) console.error(`[shell] the toolbar page did not load: ${result.errorText}`);
    }, (err: unknown) => { if (!view.renderer.isDestroyed) warn('the toolbar page did not load', err); });
  }

  private async openChrome(): Promise<void> {
    let bridge: string;
    try {
      bridge = readFileSync(this.deps.chromeBridgePath(), 'utf8');
    } catch (err) {
      // The toolbar still shows; it just cannot reach the browser, and says so in its console.
      warn('the chrome bridge script could not be read', err);
      bridge = '';
    }
    let view: View;
    try {
      view = await this.deps.app.createView({
        partition: CHROME_PARTITION,
        ipcWorld: 'main',
        scripts: bridge ? [{ source: bridge, world: 'main' }] : [],
        denyWindowOpen: true,
      });
    } catch (err) {
      if (!this.window.isDestroyed) warn('the chrome view could not be made', err);
      return;
    }
    if (this.window.isDestroyed) {
      await view.renderer.close().catch(() => {});
      return;
    }
    // One unthrottled view keeps the whole window painting after it was covered and shown again.
    view.renderer.setBackgroundThrottling(false);
    this.chrome = view;
    this.window.addView(view);
    pinChromeShell(view.renderer, { indexUrl: () => this.indexUrl(), reload: () => this.loadChromePage() });
    view.renderer.on('dom-ready', () => {
      if (this.billboard.enabled && !view.renderer.isDestroyed) this.billboard.refreshWebContents(view.renderer);
    });
    this.window.on('closed', () => { if (!view.renderer.isDestroyed) view.renderer.close().catch(() => {}); });
    this.layout();
    this.loadChromePage();
  }

  /** The chrome renderer, or null when it is not made yet or gone. */
  focusChrome(): void {
    if (this.window.isDestroyed || !this.chrome || !this.chromeRenderer()) return;
    void this.chrome.focus?.().catch((err: unknown) => console.warn(`[shell] could not focus the toolbar: ${err instanceof Error ? err.message : String(err)}`));
  }

  chromeRenderer(): Renderer | null {
    const r = this.chrome?.renderer;
    return r && !r.isDestroyed ? r : null;
  }

  /** Page views are added above the chrome view; put the toolbar back on top. */
  private restackChrome(): void {
    if (this.window.isDestroyed || !this.chrome || !this.chromeRenderer()) return;
    this.window.addView(this.chrome);
  }

  send(channel: string, ...args: unknown[]): void {
    this.chromeRenderer()?.send(channel, ...args);
  }

  // ---- layout ----

  layout(): void {
    if (this.window.isDestroyed) return;
    const { width, height: whole } = this.window.getContentSize();
    // The window's own menu bar, when it shows one, sits over everything else.
    const top = this.fullscreenTab !== null ? 0 : Math.min(this.window.menuBarHeight ?? 0, whole);
    const height = whole - top;
    // A fullscreen page has the whole window; the toolbar comes back at its old height when it ends.
    const chromeHeight = this.fullscreenTab !== null ? 0 : Math.min(this.state.chromeHeight(), height);
    const chrome = this.chrome;
    if (chrome && !chrome.renderer.isDestroyed) {
      chrome.setBounds({ x: 0, y: top, width, height: chromeHeight }).catch((err: unknown) => {
        if (!chrome.renderer.isDestroyed) warn('the chrome view could not be placed', err);
      });
    }
    this.engine.setBounds({ x: 0, y: top + chromeHeight, width, height: Math.max(0, height - chromeHeight) })
      .catch((err: unknown) => warn('the page view could not be placed', err));
  }

  /** Keeps where the user put the window, for the next launch (not a fullscreen page's bounds). */
  private rememberBounds(): void {
    if (this.incognito || this.window.isDestroyed || this.fullscreenTab !== null || this.window.isFullScreen) return;
    this.deps.windowBounds?.remember(this.id, this.window.getBounds());
  }

  /** A page entered or left fullscreen: only the shown tab's page may fill the window. */
  pageFullscreen(tabId: string, on: boolean): void {
    if (this.window.isDestroyed) return;
    if (on) {
      if (tabId !== this.activeTab || this.engine.active !== tabId) {
        this.engine.webContentsOf(tabId)?.exitFullscreen?.().catch(() => { /* it went away */ });
        return;
      }
      this.fullscreenTab = tabId;
      // A window already fullscreen (billboard mode) stays so when the page's fullscreen ends.
      this.pageMadeFullscreen = this.window.isFullScreen !== true;
      this.window.setFullScreen?.(true);
    } else {
      if (this.fullscreenTab !== tabId) return;
      this.fullscreenTab = null;
      if (this.pageMadeFullscreen) this.window.setFullScreen?.(false);
    }
    this.layout();
  }

  wakeInteraction(): void {
    if (this.window.isDestroyed) return;
    this.engine.parkInactive();
    this.layout();
    this.engine.repaintActive();
    const chrome = this.chrome;
    if (!chrome || !this.chromeRenderer()) return;
    // Only here, never per layout: re-stacking on every frame would break a dock drag.
    this.window.addView(chrome);
    chrome.setVisible(true).catch((err: unknown) => warn('the chrome view could not be repainted', err));
  }

  restoreDockExtra(): void {
    const read = (): void => {
      const core = this.deps.core();
      if (!core || this.window.isDestroyed) return;
      core.invoke('get_setting', { key: DOCK_EXTRA_SETTING }).then((value) => {
        const px = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
        if (!Number.isFinite(px) || px <= 0) return;
        if (this.state.setExtraHeight(px)) this.layout();
      }, () => { /* the core may not answer yet; the second read or the chrome's next save will do */ });
    };
    read();
    clearTimeout(this.dockTimer);
    this.dockTimer = setTimeout(read, DOCK_EXTRA_SECOND_READ_MS);
    this.dockTimer.unref?.();
  }

  // ---- titles ----

  setPageTitle(title: string): void {
    const label = this.incognito ? PRIVATE_WINDOW_LABEL : title.trim();
    if (label === this.pageTitle) return;
    this.pageTitle = label;
    if (!this.window.isDestroyed) {
      this.window.setTitle(label ? `${label} — ${PRODUCT_WINDOW_TITLE}` : this.incognito ? PRIVATE_WINDOW_TITLE : PRODUCT_WINDOW_TITLE);
    }
    this.hooks.scheduleMenuRebuild();
  }

  private titleOf(id: string | null): string {
    return id === null ? '' : this.tabTitles.get(id) ?? '';
  }

  // ---- tabs ----

  private sendTabs(): void {
    this.send('shell:tabs', [...this.tabs], this.activeTab);
  }

  async openTab(url: string, background = false): Promise<string> {
    const id = await this.engine.createTab({ url });
    if (!this.tabs.includes(id)) this.tabs.push(id);
    if (!background) await this.selectTab(id);
    this.sendTabs();
    return id;
  }

  async trackTab(id: string): Promise<void> {
    this.departed.delete(id);
    if (!this.tabs.includes(id)) this.tabs.push(id);
    this.activeTab = id;
  }

  setShellActiveTab(id: string | null): void {
    this.activeTab = id;
    this.setPageTitle(this.titleOf(id));
  }

  async selectTab(id: string): Promise<void> {
    this.activeTab = id;
    this.setPageTitle(this.titleOf(id));
    await this.engine.setActiveTab(id);
    if (!this.engine.hasTab(id)) throw new Error(`no such tab: ${id}`);
    this.sendTabs();
    this.send('engine:navigation-state', id, await this.engine.getState(id));
  }

  async closeTab(id: string): Promise<void> {
    const i = this.tabs.indexOf(id);
    if (i < 0) return;
    this.tabs.splice(i, 1);
    this.tabTitles.delete(id);
    this.tabZooms.delete(id);
    await this.engine.destroyTab(id);
    if (this.activeTab === id) {
      const next = this.tabs[Math.min(i, this.tabs.length - 1)];
      if (next !== undefined) await this.selectTab(next);
      else this.activeTab = null;
    }
    this.sendTabs();
  }

  private dropTabState(id: string): void {
    this.internalPages.forget(id);
    this.ask.forget(id);
    this.tabTitles.delete(id);
    this.tabZooms.delete(id);
    const i = this.tabs.indexOf(id);
    if (i >= 0) this.tabs.splice(i, 1);
  }

  private afterTabGone(id: string): void {
    if (this.activeTab === id) this.activeTab = this.tabs[this.tabs.length - 1] ?? null;
  }

  async destroyEngineTab(id: string): Promise<void> {
    this.dropTabState(id);
    await this.engine.destroyTab(id);
    this.afterTabGone(id);
  }

  /** The tab's page view has left for another window. */
  forgetTab(id: string): void {
    this.departed.add(id);
    this.dropTabState(id);
    this.afterTabGone(id);
    this.sendTabs();
  }

  // ---- engine events and tab persistence (the routing's own module) ----

  onLoginFieldFocus(tabId: string, emptyPassword = false): void { this.routing.onLoginFieldFocus(tabId, emptyPassword); }
  openVirtualPageFromLink(fromTab: string, url: string): Promise<void> { return this.routing.openVirtualPageFromLink(fromTab, url); }
  handleWindowOpen(url: string, disposition: Parameters<WindowEventRouting['handleWindowOpen']>[1]): Promise<void> { return this.routing.handleWindowOpen(url, disposition); }
  persistTab(id: string, url: string, title: string): Promise<void> { return this.routing.persistTab(id, url, title); }
  recordVisit(url: string, title: string): Promise<void> { return this.routing.recordVisit(url, title); }
  currentWorkspaceId(): Promise<string | null> { return this.routing.currentWorkspaceId(); }
  exportPage(id: string, format: ExportFormat, portion: 'visible' | 'full'): Promise<void> { return this.routing.exportPage(id, format, portion); }

  // ---- opens ----

  openExternalTarget(url: string): void {
    if (!this.chromeReady) {
      // Before the chrome UI has mounted a sent action reaches no listener.
      this.pendingOpenUrls.push(url);
      return;
    }
    this.openInChrome(url, false);
  }

  absorbPendingOpens(urls: readonly string[]): void {
    for (const url of urls) this.openExternalTarget(url);
  }

  takePendingOpenUrls(): string[] {
    this.chromeReady = true;
    return this.pendingOpenUrls.splice(0);
  }

  openLinkInNewTab(url: string, background = false): void {
    if (!isWebInitiatedNavigation(url)) return;
    this.openInChrome(url, background);
  }

  askAi(question = ''): void {
    let url: string;
    try {
      url = this.ask.start(question);
    } catch (err) {
      warn('Ask AI could not start', err);
      return;
    }
    this.openInChrome(url, false);
  }

  /** Tabs with a stored row are minted by the chrome UI alone, so the chrome is asked to open one. */
  private openInChrome(url: string, background: boolean): void {
    this.raise();
    this.send('chrome-action', { action: 'open_url_new_tab', url, background });
  }

  raise(): void {
    if (this.window.isDestroyed) return;
    if (this.window.isMinimized) this.window.restore();
    this.window.show();
    this.window.focus();
  }

  // ---- what the window gives its services ----

  private commandContext(): ShellCommandContext {
    return {
      state: this.state,
      engine: () => this.engine,
      relayout: () => this.layout(),
      activeTab: () => this.activeTab,
      openTab: (url, background) => this.openTab(url, background),
      adoptTab: (tabId) => this.trackTab(tabId),
      departed: (tabId) => this.departed.has(tabId) && !this.engine.hasTab(tabId),
      setShellActiveTab: (tabId) => this.setShellActiveTab(tabId),
      destroyEngineTab: (tabId) => this.destroyEngineTab(tabId),
      autofill: this.autofill,
      downloads: this.deps.downloads,
      internalPages: this.internalPages,
      takePendingOpenUrls: () => this.takePendingOpenUrls(),
      focusChrome: () => this.focusChrome(),
    };
  }

  private async writeAutoHide(on: boolean): Promise<void> {
    // Straight to the core: none of a chrome command's side effects, only this window is told.
    await this.deps.core()?.invoke('set_setting', { key: AUTO_HIDE_SETTING, value: on ? '1' : '0' });
  }

  /** The tab's own zoom: 1 when none was set. */
  tabZoom(tabId: string): number {
    return this.tabZooms.get(tabId) ?? 1;
  }

  async setTabZoom(tabId: string, factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error('page:zoom needs a positive factor');
    if (factor === 1) this.tabZooms.delete(tabId);
    else this.tabZooms.set(tabId, factor);
    await this.engine.setZoom(tabId, this.billboard.enabled ? factor * (this.billboard.scale ?? 1) : factor);
  }

  private billboardHost(): BillboardHost {
    return {
      window: this.window,
      chromeWebContents: () => this.chromeRenderer(),
      forEachPage: (fn) => this.engine.forEachWebContents(fn),
      tabZoom: (tabId) => this.tabZoom(tabId),
      setPageZoom: (tabId, factor) => {
        this.engine.setZoom(tabId, factor).catch((err: unknown) => warn(`the zoom of ${tabId} could not be set`, err));
      },
      getAutoHide: async () => {
        const core = this.deps.core();
        if (!core) return false;
        return (await core.invoke('get_setting', { key: AUTO_HIDE_SETTING })) === '1';
      },
      enableAutoHide: async () => {
        await this.writeAutoHide(true);
        this.send('chrome-auto-hide-changed', true);
        this.state.setCollapsed(true);
        this.send('chrome-shell-collapsed', true);
      },
      restoreAutoHide: async (wasEnabled) => {
        await this.writeAutoHide(wasEnabled);
        this.send('chrome-auto-hide-changed', wasEnabled);
      },
      rebuildMenu: () => this.hooks.rebuildMenuNow(),
    };
  }
}
