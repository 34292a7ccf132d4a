// The page engine of one browser window: one page view per tab, stacked under the chrome view, one
// of them shown; navigation with virtual pages and Markdown files under their own addresses, history,
// and the page-level operations. What happens inside the pages is reported as engine events.
import type { NativeWindow, PageScript, Rect, Renderer, View, ViewOptions, WindowOpenRequest } from '../platform/index.ts';
import { aliasKey, isScriptAddress, securityOf, virtualKey, virtualShownAddress } from './addresses.ts';
import { MINTED_TAB_PREFIX, NAVIGATE_CAP_MS, PARTITION, PARTITION_PRIVATE } from './constants.ts';
import { engineEnvironment, type EngineEnvironment, type SecureDnsOptions } from './engine-environment.ts';
import { acceptCertificate, registerEngine } from './certificate-handler.ts';
import { hostFrom } from './link-policy.ts';
import { isMarkdownFileUrl, markdownViewerUrl } from './markdown-viewer.ts';
import type {
  DetachedTab, EngineEventName, EngineEvents, HistorySnapshot, NavigationState, PageNavigation, VirtualPageResolver,
} from './engine-types.ts';
import type { ShowMessageBox } from './page-chrome.ts';
import { heldOpensFor, type HeldOpens, type PopupPlacement } from './popups.ts';
import { wireTab, type TabWiring } from './tab-wiring.ts';
import { TabHooks, type ArmedTabHook } from './tab-hooks.ts';
import type { RequestHook } from '../platform/partition/fetch-router.ts';
import type { Unsubscribe } from '../platform/index.ts';

export { hostFrom, type WindowOpenDisposition } from './link-policy.ts';
export type {
  ContextMenuParams, DetachedTab, EngineEventName, EngineEvents, HistorySnapshot, NavigationState, PageNavigation, VirtualPageResolver,
} from './engine-types.ts';

type EngineListener<K extends EngineEventName> = (...args: EngineEvents[K]) => void;

/** A page's request and its navigation notice for one Markdown link arrive this close together. */
const MARKDOWN_REPEAT_MS = 1_000;

/**
 * The engine answers history calls so from the start of a navigation that takes the page to another
 * renderer until just after it commits; nothing was read or done, and the same call works then.
 */
const BETWEEN_RENDERERS = /not attached to an active page/i;
const BETWEEN_RENDERERS_RETRY_MS = 50;

const PARKED: Rect = { x: 0, y: 0, width: 0, height: 0 };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Runs a history call, again while the page is on its way to another renderer: after its commit or
 * the next load stop, else a moment later, up to the navigation cap.
 */
async function overRendererSwap<T>(renderer: Renderer, call: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + NAVIGATE_CAP_MS;
  for (;;) {
    try {
      return await call();
    } catch (err) {
      if (!BETWEEN_RENDERERS.test(message(err)) || renderer.isDestroyed || Date.now() >= deadline) throw err;
    }
    await firstOf(renderer, ['navigation-committed', 'loading-stopped', 'destroyed'], BETWEEN_RENDERERS_RETRY_MS);
  }
}

/** Settles on the first of the renderer's events named, or after `ms`. */
function firstOf(renderer: Renderer, events: readonly ('navigation-committed' | 'navigation-finished' | 'navigation-failed' | 'loading-stopped' | 'destroyed')[], ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      for (const off of offs) off();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const offs = events.map((event) => renderer.on(event, done));
  });
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class ChromiumEngine {
  readonly views = new Map<string, View>();
  active: string | null = null;
  bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  readonly lastNavUrl = new Map<string, string>();
  readonly displayOrigin = new Map<string, Map<string, string>>();
  readonly virtualPages = new Map<string, VirtualPageResolver>();
  private readonly listeners = new Map<EngineEventName, Set<EngineListener<never>>>();
  private readonly wirings = new Map<string, TabWiring>();
  /** Views being built, so two calls for one id make one view. */
  private readonly building = new Map<string, Promise<View>>();
  private readonly historyFlags = new WeakMap<View, { canGoBack: boolean; canGoForward: boolean }>();
  private readonly markdownStarts = new Map<string, { url: string; at: number; started: Promise<void> }>();
  private nextId = 1;
  /** Popups of this engine's tabs: target id → opener tab, while they live. */
  private readonly popups = new Map<string, string>();
  private readonly tabHooks = new TabHooks(() => this.env.hookViewRequests, (id) => this.views.get(id));

  constructor(
    readonly window: NativeWindow,
    readonly incognito = false,
    readonly onStackChanged?: () => void,
    private readonly env: EngineEnvironment = engineEnvironment(),
  ) {
    registerEngine(this);
  }

  get partition(): string {
    return this.incognito ? PARTITION_PRIVATE : PARTITION;
  }

  private get heldOpens(): HeldOpens {
    return heldOpensFor(this.partition);
  }

  // ---- events ----

  on<K extends EngineEventName>(event: K, listener: EngineListener<K>): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off<K extends EngineEventName>(event: K, listener: EngineListener<K>): void {
    this.listeners.get(event)?.delete(listener);
  }

  emit<K extends EngineEventName>(event: K, ...args: EngineEvents[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as EngineListener<K>)(...args);
      } catch (err) {
        console.error(`[engine] listener for ${event} threw:`, err);
      }
    }
  }

  // ---- tabs and views ----

  hasTab(id: string): boolean {
    return this.views.has(id);
  }

  /** The tab's page shares its engine window with another tab's page (headed), so it cannot move alone. */
  sharesEngineWindow(id: string): boolean {
    return this.views.get(id)?.sharesEngineWindow === true;
  }

  tabIdOf(renderer: Renderer): string | null {
    for (const [id, view] of this.views) {
      const r = view.renderer;
      if (r.isDestroyed) continue;
      if (r === renderer || r.id === renderer.id) return id;
    }
    return null;
  }

  async createTab(options: { id?: string; url?: string } = {}): Promise<string> {
    const id = options.id ?? `${MINTED_TAB_PREFIX}${this.nextId++}`;
    if (this.views.has(id) || this.building.has(id)) {
      if (!this.views.has(id)) await this.building.get(id);
      if (options.url) await this.navigate(id, options.url);
      return id;
    }
    await this.buildView(id);
    if (options.url) await this.navigate(id, options.url);
    return id;
  }

  /** The scripts of every page view and popup of this engine. */
  pageScripts(): PageScript[] {
    return this.scripts();
  }

  /** The view options every page view and popup of this engine is made with. */
  pageViewOptions(extra: PageScript[] = []): ViewOptions {
    const scriptData = this.env.contentBridgeScripts?.()?.scriptData;
    return { partition: this.partition, scripts: [...extra, ...this.scripts()], ...(scriptData ? { scriptData } : {}) };
  }

  private scripts(): PageScript[] {
    const bridged = this.env.contentBridgeScripts?.();
    const bridge = bridged ? undefined : this.env.contentBridge?.();
    // Subframes get the same scripts and nothing more; they stay sandboxed like the page.
    const scripts: PageScript[] = bridged ? [...bridged.scripts] : bridge ? [{ source: bridge, world: 'isolated', frames: 'all' }] : [];
    return [...scripts, ...(this.env.pageScripts?.() ?? [])];
  }

  private buildView(id: string): Promise<View> {
    const pending = (async () => {
      const view = await this.env.app.createView(this.pageViewOptions());
      this.wire(id, view);
      await this.tabHooks.apply(id, view).catch((err: unknown) => {
        // A view that cannot carry its tab's hooks loads nothing.
        void view.renderer.close();
        throw err;
      });
      this.views.set(id, view);
      this.window.addView(view);
      await this.park(view);
      this.onStackChanged?.();
      return view;
    })();
    this.building.set(id, pending);
    const done = () => { if (this.building.get(id) === pending) this.building.delete(id); };
    pending.then(done, done);
    return pending;
  }

  private wire(id: string, view: View): void {
    this.wirings.get(id)?.unwire();
    this.wirings.set(id, wireTab(this, id, view));
  }

  private unwire(id: string): void {
    this.wirings.get(id)?.unwire();
    this.wirings.delete(id);
  }

  private async park(view: View): Promise<void> {
    if (view.renderer.isDestroyed) return;
    await Promise.all([view.setVisible(false), view.setBounds(PARKED)]);
  }

  /** The tab's view, rebuilt under the same id when its renderer is gone. */
  async need(id: string): Promise<View> {
    const pending = this.building.get(id);
    if (pending) return pending;
    const view = this.views.get(id);
    if (!view) throw new Error(`no such tab: ${id}`);
    if (!view.renderer.isDestroyed) return view;
    this.unwire(id);
    this.window.removeView(view);
    this.views.delete(id);
    const fresh = await this.buildView(id);
    if (this.active === id) await this.show(fresh);
    return fresh;
  }

  private async show(view: View): Promise<void> {
    view.renderer.setBackgroundThrottling(false);
    await Promise.all([view.setVisible(true), this.applyBounds(view)]);
  }

  async destroyTab(id: string): Promise<void> {
    const view = this.views.get(id);
    if (!view) return;
    this.unwire(id);
    this.window.removeView(view);
    this.views.delete(id);
    this.lastNavUrl.delete(id);
    this.displayOrigin.delete(id);
    if (this.active === id) this.active = null;
    if (!view.renderer.isDestroyed) await view.renderer.close();
  }

  async setActiveTab(id: string | null): Promise<void> {
    const steps: Promise<void>[] = [];
    // A page left behind leaves its fullscreen, as browsers do when the user goes to another tab.
    const left = this.active !== id && this.active !== null ? this.views.get(this.active) : undefined;
    if (left && !left.renderer.isDestroyed) left.renderer.exitFullscreen?.().catch(() => { /* it went away */ });
    for (const [tabId, view] of this.views) {
      if (view.renderer.isDestroyed) continue;
      if (tabId === id) {
        view.renderer.setBackgroundThrottling(false);
        steps.push(view.setVisible(true));
      } else {
        view.renderer.setBackgroundThrottling(true);
        steps.push(this.park(view));
      }
    }
    this.active = id;
    const view = id === null ? undefined : this.views.get(id);
    if (view && !view.renderer.isDestroyed) steps.push(this.applyBounds(view));
    await Promise.all(steps);
    this.onStackChanged?.();
  }

  /** Brings the shown page back after the window returns from the background. */
  repaintActive(): void {
    const view = this.active === null ? undefined : this.views.get(this.active);
    if (!view || view.renderer.isDestroyed) return;
    this.show(view).catch((err: unknown) => console.warn(`[engine] could not repaint the shown tab: ${message(err)}`));
  }

  parkInactive(): void {
    for (const [id, view] of this.views) {
      if (id === this.active) continue;
      this.park(view).catch((err: unknown) => console.warn(`[engine] could not park a tab: ${message(err)}`));
    }
  }

  async setBounds(rect: Rect): Promise<void> {
    this.bounds = { ...rect };
    const view = this.active === null ? undefined : this.views.get(this.active);
    if (view) await this.applyBounds(view);
  }

  private async applyBounds(view: View): Promise<void> {
    if (view.renderer.isDestroyed) return;
    const b = this.bounds;
    await view.setBounds({ x: Math.round(b.x), y: Math.round(b.y), width: Math.max(0, Math.round(b.width)), height: Math.max(0, Math.round(b.height)) });
  }

  async detachTab(id: string): Promise<DetachedTab> {
    // Silenced before anything awaits: a state read still in flight would otherwise land while the
    // move is under way, and the tab would report here once more after leaving.
    this.unwire(id);
    const view = await this.need(id);
    // A view rebuilt for a gone renderer came wired.
    this.unwire(id);
    this.window.removeView(view);
    this.views.delete(id);
    this.lastNavUrl.delete(id);
    const aliases = this.displayOrigin.get(id);
    this.displayOrigin.delete(id);
    if (this.active === id) this.active = null;
    return aliases && aliases.size > 0 ? { id, view, aliases } : { id, view };
  }

  async adoptTab(detached: DetachedTab): Promise<string> {
    const { id, view } = detached;
    if (!view || view.renderer.isDestroyed) throw new Error(`detached tab ${id} is gone`);
    this.wire(id, view);
    if (detached.aliases && detached.aliases.size > 0) this.displayOrigin.set(id, new Map<string, string>(detached.aliases));
    this.views.set(id, view);
    this.window.addView(view);
    await this.park(view);
    this.onStackChanged?.();
    return id;
  }

  // ---- virtual pages and addresses ----

  setVirtualPage(url: string, resolve: VirtualPageResolver): void {
    this.virtualPages.set(url.toLowerCase(), resolve);
  }

  virtualKey(url: string): string {
    return virtualKey(url);
  }

  isVirtualPage(url: string): boolean {
    return this.virtualPages.has(virtualKey(url));
  }

  loadedUrl(id: string): string | null {
    const view = this.views.get(id);
    if (!view || view.renderer.isDestroyed) return null;
    return view.renderer.loadedUrl || null;
  }

  alias(id: string, loaded: string, shown: string): void {
    let map = this.displayOrigin.get(id);
    if (!map) this.displayOrigin.set(id, (map = new Map<string, string>()));
    map.set(aliasKey(loaded), shown);
  }

  displayUrl(id: string, url: string): string {
    if (!url) return url;
    return this.displayOrigin.get(id)?.get(aliasKey(url)) ?? url;
  }

  /** Lets a local page that a tab opens read itself and the asset files beside it. */
  allowFileDocument(url: string): void {
    this.env.allowFileDocument?.(url);
  }

  /** A Markdown file that the page itself asked for vouches for no folder. */
  private markdownPage(url: string, pageStarted: boolean): string | null {
    return markdownViewerUrl(url, {
      pageFolder: this.env.markdownPageFolder,
      allowFileRoot: (dir, scope) => { if (!pageStarted) this.env.allowFileRoot?.(dir, scope); },
    });
  }

  /** @internal The local-file guard's hook, when the process has one. */
  get fileReadHook(): EngineEnvironment['fileReadHook'] {
    return this.env.fileReadHook;
  }

  // ---- navigation ----

  /** `pageStarted`: the page asked for it (a local page's link to a Markdown file), not the user or the browser. */
  /** Hooks the requests of the tab's pages, its page now and every later one, until unhooked. */
  hookTab(id: string, hook: RequestHook): Promise<Unsubscribe> {
    return this.tabHooks.hookTab(id, hook);
  }

  /** Hooks the next new tab whose first load is this address, before that load goes out. */
  hookNextTab(url: string, hook: RequestHook): Promise<ArmedTabHook> {
    return this.tabHooks.hookNextTab(url, hook);
  }

  async navigate(id: string, url: string, onLoadStarted?: () => void, pageStarted = false): Promise<void> {
    if (isScriptAddress(url)) return;
    if (!this.lastNavUrl.has(id)) this.tabHooks.takeArmed(id, url);
    this.lastNavUrl.set(id, url);
    let target = url;
    const resolve = this.virtualPages.get(virtualKey(url));
    if (resolve) {
      try {
        target = await resolve(url, id);
      } catch (err) {
        console.warn(`[engine] could not open ${url}: ${message(err)}`);
        return;
      }
      this.alias(id, target, virtualShownAddress(url));
    } else if (isMarkdownFileUrl(url)) {
      const page = this.markdownPage(url, pageStarted);
      if (page) {
        target = page;
        this.alias(id, page, url);
      }
    }
    const held = target === url ? this.heldOpens.take(url) : undefined;
    if (held) {
      const adopted = await this.adoptOpened(id, held);
      if (adopted) {
        onLoadStarted?.();
        return;
      }
    }
    // Forms of tracking parameters that the engine's rules cannot remove are removed here first.
    if (target === url && /^https?:/i.test(url)) target = this.env.cleanNavigation?.(url) ?? target;
    const view = await this.need(id);
    await this.tabHooks.apply(id, view);
    if (/^file:/i.test(target)) {
      // The rendered page of a Markdown file is the browser's own, whoever asked for the file.
      if (!pageStarted || target !== url) this.allowFileDocument(target);
      // On before the load, so the page's first console lines are seen and its first reads judged.
      view.renderer.setConsoleMessages(true);
      await this.wirings.get(id)?.guardLocalFiles();
    }
    await this.loadWatched(view.renderer, target, onLoadStarted);
  }

  /**
   * Gives a fresh tab the page that the engine made for a link, in place of its blank view, and
   * waits for that page's own navigation as navigate would. Answers false when it cannot.
   */
  private async adoptOpened(id: string, request: WindowOpenRequest): Promise<boolean> {
    const blank = this.views.get(id);
    if (blank && (blank.renderer.loadedUrl !== '' || !/^about:blank$|^$/.test(blank.renderer.url))) {
      // The tab shows something already: the address is loaded there, and the held page closes.
      void request.deny();
      return false;
    }
    let view: View;
    try {
      view = await request.adopt(this.pageViewOptions());
    } catch (err) {
      console.warn(`[engine] could not take the page opened for a link: ${message(err)}`);
      return false;
    }
    if (blank) {
      this.unwire(id);
      this.window.removeView(blank);
      this.views.delete(id);
      if (!blank.renderer.isDestroyed) await blank.renderer.close();
    }
    this.wire(id, view);
    this.views.set(id, view);
    // Its first page came from the link already; what it loads from now on is hooked.
    await this.tabHooks.apply(id, view).catch((err: unknown) => console.warn(`[engine] could not hook the requests of ${id}: ${message(err)}`));
    this.window.addView(view);
    if (this.active === id) await this.show(view);
    else await this.park(view);
    this.onStackChanged?.();
    await this.watchCommit(view.renderer);
    // Its commit may have come before the wiring did.
    if (!view.renderer.isDestroyed) this.emit('navigation-state', id, await this.freshState(view));
    return true;
  }

  /** The keyboard goes to the tab's page when it is the one shown. */
  async focusTab(id: string): Promise<void> {
    const view = this.views.get(id);
    if (this.active !== id || !view || view.renderer.isDestroyed) return;
    await view.focus?.();
  }

  /** Settles when the renderer's first navigation has settled, or at the cap. */
  private watchCommit(renderer: Renderer): Promise<void> {
    // It may have loaded before it was ours.
    if (renderer.url !== 'about:blank' && renderer.url !== '' && !renderer.isLoading) return Promise.resolve();
    return firstOf(renderer, ['navigation-finished', 'navigation-failed', 'destroyed'], NAVIGATE_CAP_MS);
  }

  /** @internal Holds the page the engine made for a link of a tab, for the tab the window makes for it. */
  holdOpen(request: WindowOpenRequest, openerId: string): boolean {
    const opener = this.views.get(openerId);
    return this.heldOpens.hold(request, opener && !opener.renderer.isDestroyed ? opener.renderer.url : '');
  }

  /** @internal */
  notePopup(targetId: string, openerId: string): void {
    this.popups.set(targetId, openerId);
  }

  /** @internal */
  forgetPopup(targetId: string): void {
    this.popups.delete(targetId);
  }

  /** The tab whose page (or whose popup) is this engine target, else null. */
  tabIdOfTarget(targetId: string): string | null {
    for (const [id, view] of this.views) if (!view.renderer.isDestroyed && view.renderer.targetId === targetId) return id;
    return this.popups.get(targetId) ?? null;
  }

  /**
   * The tab's main frame shows the very local file that the browser loaded into it (a fragment
   * aside): the one state in which its page may signal the browser.
   */
  showsOwnFile(id: string): boolean {
    const view = this.views.get(id);
    if (!view || view.renderer.isDestroyed) return false;
    const { loadedUrl, url } = view.renderer;
    return /^file:/i.test(loadedUrl) && withoutFragment(url) === withoutFragment(loadedUrl);
  }

  /** @internal The box for a page's own dialogs: only where a window shows it. */
  get pageDialogBox(): ShowMessageBox | undefined {
    return this.env.app.headless === false ? this.env.showMessageBox : undefined;
  }

  /** @internal The box for the dialogs of the browser's own pages, when the process has one. */
  get ownPageDialogBox(): ShowMessageBox | undefined {
    return this.env.showMessageBox;
  }

  /** @internal The leave question's box, when the process has one. */
  get leaveQuestion(): ShowMessageBox | undefined {
    return this.env.showMessageBox;
  }

  /** @internal A native window for a popup, when the platform makes them: where the page asked, else centred on this window. */
  createPopupWindow(placement: PopupPlacement): NativeWindow | undefined {
    const around = this.window.getBounds();
    const x = placement.x ?? Math.round(around.x + (around.width - placement.width) / 2);
    const y = placement.y ?? Math.round(around.y + (around.height - placement.height) / 2);
    try {
      return this.env.app.createWindow?.({ width: placement.width, height: placement.height, x, y });
    } catch (err) {
      console.warn(`[engine] could not make a window for a popup: ${message(err)}`);
      return undefined;
    }
  }

  /** Loads and waits for the load to settle, the commit watch to end, or the cap. */
  private async loadWatched(renderer: Renderer, url: string, onLoadStarted?: () => void): Promise<void> {
    let started = false;
    // A load event counts only after a commit: the document being replaced can fire its own late.
    let committed = false;
    // The newest main-frame navigation begun since this load, by the engine's id for it.
    let newest: string | undefined;
    let timer: NodeJS.Timeout | undefined;
    const offs: (() => void)[] = [];
    const watch = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, NAVIGATE_CAP_MS);
      offs.push(
        renderer.on('navigation-started', ({ loaderId }) => {
          started = true;
          committed = false;
          if (loaderId) newest = loaderId;
        }),
        renderer.on('navigation-committed', () => { if (started) committed = true; }),
        renderer.on('navigation-finished', () => { if (started && committed) resolve(); }),
        // A failure before any start belongs to the navigation this load replaces; so does one that
        // comes after our start but names an older navigation (the engine's order varies under load).
        renderer.on('navigation-failed', ({ loaderId }) => {
          if (started && (!loaderId || !newest || loaderId === newest)) resolve();
        }),
        renderer.on('in-page-navigation', () => resolve()),
        renderer.on('destroyed', () => resolve()),
      );
    });
    // The answer is about our own navigation, so a failure in it (a 204, a bad host) is final.
    const load = renderer.load(url).then((result) => {
      if (result.errorText) {
        console.warn(`[engine] navigate ${url} failed: ${result.errorText}`);
        return true;
      }
      // A download leaves the page as it was: nothing more will come.
      return result.isDownload === true;
    }, (err: unknown) => {
      console.warn(`[engine] navigate ${url} failed: ${message(err)}`);
      return true;
    });
    onLoadStarted?.();
    try {
      await Promise.race([watch, load.then((settled) => (settled ? undefined : watch))]);
    } finally {
      clearTimeout(timer);
      for (const off of offs) off();
    }
  }

  interceptMarkdownNav(event: PageNavigation, id: string, url: string): boolean {
    if (!isMarkdownFileUrl(url)) return false;
    event.preventDefault();
    void this.startMarkdownNav(id, url);
    return true;
  }

  /** @internal The request hooks of a tab's local page, when the platform has them. */
  get hookViewRequests(): EngineEnvironment['hookViewRequests'] {
    return this.env.hookViewRequests;
  }

  /**
   * Starts navigate for a Markdown file that the page asked for; settles once the engine's load is
   * under way. The page's request and its navigation notice both come here: the second within a
   * moment is the same navigation.
   */
  startMarkdownNav(id: string, url: string): Promise<void> {
    const last = this.markdownStarts.get(id);
    const now = Date.now();
    if (last && last.url === url && now - last.at < MARKDOWN_REPEAT_MS) return last.started;
    let started!: () => void;
    const begun = new Promise<void>((resolve) => { started = resolve; });
    this.markdownStarts.set(id, { url, at: now, started: begun });
    this.navigate(id, url, started, true)
      .catch((err: unknown) => console.warn(`[engine] could not open a Markdown file: ${message(err)}`))
      .finally(started);
    return begun;
  }

  async reload(id: string, options: { ignoreCache?: boolean } = {}): Promise<void> {
    const view = await this.need(id);
    const current = view.renderer.url;
    const shown = this.displayUrl(id, current);
    if (shown !== current) {
      await this.navigate(id, shown);
      return;
    }
    await view.renderer.reload({ ignoreCache: options.ignoreCache === true });
  }

  async goBack(id: string): Promise<void> {
    const renderer = (await this.need(id)).renderer;
    await overRendererSwap(renderer, () => renderer.goBack());
  }

  async goForward(id: string): Promise<void> {
    const renderer = (await this.need(id)).renderer;
    await overRendererSwap(renderer, () => renderer.goForward());
  }

  async goToIndex(id: string, index: number): Promise<void> {
    const renderer = (await this.need(id)).renderer;
    const history = await overRendererSwap(renderer, () => renderer.history());
    if (!Number.isInteger(index) || index < 0 || index >= history.entries.length) return;
    await overRendererSwap(renderer, () => renderer.goToIndex(index));
  }

  async stop(id: string): Promise<void> {
    await (await this.need(id)).renderer.stop();
  }

  async getState(id: string): Promise<NavigationState> {
    return this.freshState(await this.need(id));
  }

  /** The state with the history flags read from the engine now (the renderer keeps no copy). */
  async freshState(view: View): Promise<NavigationState> {
    if (!view.renderer.isDestroyed) {
      try {
        const renderer = view.renderer;
        const h = await overRendererSwap(renderer, () => renderer.history());
        this.historyFlags.set(view, { canGoBack: h.index > 0, canGoForward: h.index < h.entries.length - 1 });
      } catch {
        // The page went away meanwhile: the last flags stand.
      }
    }
    return this.stateOf(view);
  }

  private idOfView(view: View): string | undefined {
    for (const [id, v] of this.views) if (v === view) return id;
    return undefined;
  }

  stateOf(view: View): NavigationState {
    const r = view.renderer;
    const id = this.idOfView(view);
    const url = id === undefined ? r.url : this.displayUrl(id, r.url);
    const flags = this.historyFlags.get(view);
    return {
      url,
      title: r.title,
      canGoBack: flags?.canGoBack ?? false,
      canGoForward: flags?.canGoForward ?? false,
      isLoading: r.isLoading,
      security: securityOf(url),
    };
  }

  async getHistory(id: string): Promise<HistorySnapshot> {
    const renderer = (await this.need(id)).renderer;
    const h = await overRendererSwap(renderer, () => renderer.history());
    const entries = h.entries.map((e) => {
      const url = this.displayUrl(id, e.url);
      return { url, title: e.title || url };
    });
    return { entries, index: h.index, canGoBack: h.index > 0, canGoForward: h.index < entries.length - 1 };
  }

  // ---- page operations ----

  async executeJavaScript(id: string, script: string): Promise<unknown> {
    return (await this.need(id)).renderer.executeScript(script);
  }

  async findInPage(id: string, text: string, options: { forward?: boolean } = {}): Promise<number> {
    return (await this.need(id)).renderer.findInPage(text, { forward: options.forward !== false, findNext: true });
  }

  async stopFindInPage(id: string): Promise<void> {
    await (await this.need(id)).renderer.stopFindInPage();
  }

  async setZoom(id: string, factor: number): Promise<void> {
    await (await this.need(id)).renderer.setZoom(factor);
  }

  webContentsOf(id: string): Renderer | null {
    const view = this.views.get(id);
    return view && !view.renderer.isDestroyed ? view.renderer : null;
  }

  forEachWebContents(fn: (renderer: Renderer, id: string) => void): void {
    for (const [id, view] of this.views) if (!view.renderer.isDestroyed) fn(view.renderer, id);
  }

  async capturePage(id: string): Promise<Buffer> {
    return (await this.need(id)).renderer.capture();
  }

  /** The whole page, measured by the engine's layout and clamped (a page may claim any size). */
  async capturePageFull(id: string): Promise<Buffer> {
    return (await this.need(id)).renderer.captureFullPage();
  }

  async print(id: string, options: { silent?: boolean } = {}): Promise<void> {
    await (await this.need(id)).renderer.print({ silent: options.silent === true });
  }

  async printToPDF(id: string): Promise<Buffer> {
    return (await this.need(id)).renderer.printToPdf({ printBackground: true });
  }

  async openDevTools(id: string): Promise<void> {
    await (await this.need(id)).renderer.openDevTools();
  }

  async closeDevTools(id: string): Promise<void> {
    await (await this.need(id)).renderer.closeDevTools();
  }

  async setSecureDns(options: SecureDnsOptions): Promise<void> {
    if (!this.env.setSecureDns) throw new Error('Secure DNS cannot be set in this build');
    await this.env.setSecureDns({ mode: options.mode, servers: options.servers ?? [] });
  }

  async allowCertificate(hostOrUrl: string): Promise<void> {
    const host = hostFrom(hostOrUrl);
    if (!acceptCertificate(host, this.incognito)) console.warn('[engine] no refused certificate of that host to accept in this window');
    const id = this.active;
    const again = id === null ? undefined : this.lastNavUrl.get(id);
    // Navigated, not reloaded: a page refused for its certificate was never committed.
    if (id !== null && again) await this.navigate(id, again);
  }
}
