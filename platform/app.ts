// The App of the Chromium backend: the engine process, the targets it reports, the partitions,
// windows and views, IPC, paths and the quit sequence.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { CdpSession } from './cdp/devtools-client.ts';
import { Emitter } from './emitter.ts';
import { EngineProcess, type EngineLaunchOptions } from './engine-process.ts';
import { IpcRouter } from './ipc.ts';
import { ipcRuntimeNames, type IpcRuntimeNames } from './ipc-runtime.ts';
import { headedDisplayFor } from './headed/headed-display.ts';
import { isUnseenTarget, moveOutOfSight, OFFSCREEN_WINDOW } from './headed/offscreen.ts';
import type { GrabbedKey } from './headed/x-keys.ts';
import { isAltKey, type GrabbedKeyEvent } from './headed/x-key-map.ts';
import { HeadlessWindow } from './native-window.ts';
import type { Accelerator, KeyEventDescription } from './os/accelerator.ts';
import { ChromiumPartition, PERSISTENT_PREFIX } from './partition.ts';
import { ChromiumRenderer, type RendererHost } from './renderer.ts';
import { setUpAndRelease, type HeldTarget } from './target-setup.ts';
import type { App, AppEvents, AppPathName, NativeWindow, PartitionInfo, QuitEvent, View, ViewOptions, WindowOptions } from './types.ts';
import { ChromiumView } from './view.ts';

export const QUIT_HOLD_TIMEOUT_MS = 10_000;
/** A page target nobody claims within this time is not ours (the engine's first blank page). */
const UNCLAIMED_TARGET_MS = 5_000;
export const DEFAULT_PARTITION = 'persist:default';
export const SHARED_WINDOW_MESSAGE = 'The engine opened the window as a tab of its opener\'s window, where it cannot be shown beside its opener';

/** Where the shortcut keys that the platform takes from the engine go (the application menu). */
export interface KeyRouting {
  /** The accelerators that must reach `accelerator` rather than the page. */
  accelerators(): readonly Accelerator[];
  /** Runs what the key names; true when it was used up (else the page gets it). */
  accelerator(event: KeyEventDescription, window: NativeWindow): boolean;
  /** Alt pressed and let go alone, or F10: the window's menu bar takes the keyboard. */
  menuBar?(window: NativeWindow): void;
}

export interface AppOptions {
  name: string;
  version?: string;
  /** The application's own folder; a source checkout (with .git or tsconfig.json) is unpackaged. */
  appRoot?: string;
  isPackaged?: boolean;
  /** Overrides the per-user data folder (tests, portable runs). */
  userDataDir?: string;
  /** The engine's profile folder; `<userData>/engine` when absent. */
  engineDir?: string;
  engine?: Omit<EngineLaunchOptions, 'userDataDir'>;
  /** The name of the default partition (persistent). */
  defaultPartition?: string;
  /**
   * A partition name without the persistent prefix that still stands for the engine's own default
   * context (an engine run on a throwaway profile, whose extensions only run in that context).
   */
  defaultContextPartition?: string;
  /** Name of the isolated world our scripts and the IPC bridge run in. */
  isolatedWorldName?: string;
  /** Name of the IPC object that renderer scripts use in their world. */
  ipcGlobalName?: string;
  env?: NodeJS.ProcessEnv;
}

export const DEFAULT_ISOLATED_WORLD = 'platform';
export const DEFAULT_IPC_GLOBAL = 'platformIpc';

/** Per-user folders by the platform's conventions (XDG on Linux). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

export function downloadsDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const config = appDataDir(env, 'linux', home);
  try {
    const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (m) {
      const dir = m[1]!.replace(/^\$HOME/, home);
      if (path.isAbsolute(dir)) return dir;
    }
  } catch {
    // No user-dirs file: the usual folder.
  }
  return path.join(home, 'Downloads');
}

/** Addresses of the engine's own pages: none of them is ever a page of ours. */
export function isEnginePage(url: string): boolean {
  return /^(chrome|chrome-untrusted|chrome-search|devtools|view-source):/i.test(url);
}

export function isSourceCheckout(root: string): boolean {
  return existsSync(path.join(root, '.git')) || existsSync(path.join(root, 'tsconfig.json'));
}

export class ChromiumApp extends Emitter<AppEvents> implements App, RendererHost {
  readonly ipc = new IpcRouter();
  readonly ipcNames: IpcRuntimeNames;
  readonly isolatedWorldName: string;
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly renderersByTarget = new Map<string, ChromiumRenderer>();
  private readonly unclaimed = new Map<string, { held: HeldTarget; info: Protocol.Target.TargetInfo; timer: NodeJS.Timeout }>();
  private readonly claims = new Map<string, (held: HeldTarget, info: Protocol.Target.TargetInfo) => void>();
  private readonly windowList: HeadlessWindow[] = [];
  private nextWindow = 1;
  private nextRenderer = 1;
  private quitting: Promise<void> | undefined;
  private printHandler: ((renderer: ChromiumRenderer, pdf: Buffer) => Promise<void>) | undefined;
  private readonly paths: Record<AppPathName, string>;
  private readonly windowFrame: { height?: number } = {};
  private keyRouting: KeyRouting | undefined;
  /** Views made and not yet set up. */
  private readonly creating = new Set<string>();
  /** Alt is down with no other key pressed since, in this window. */
  private altAlone: NativeWindow | undefined;
  /** Keys whose press went to a page: their release follows it there. */
  private readonly forwardedKeys = new Set<string>();

  private constructor(readonly engine: EngineProcess, private readonly options: AppOptions, private readonly defaultContextId: string, readonly engineVersion: string) {
    super('[engine]');
    this.name = options.name;
    this.version = options.version ?? '0.0.0';
    const root = options.appRoot ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    this.isPackaged = options.isPackaged ?? !isSourceCheckout(root);
    this.isolatedWorldName = options.isolatedWorldName ?? DEFAULT_ISOLATED_WORLD;
    this.ipcNames = ipcRuntimeNames(options.ipcGlobalName ?? DEFAULT_IPC_GLOBAL);
    const env = options.env ?? process.env;
    const userData = options.userDataDir ?? path.join(appDataDir(env), options.name);
    this.paths = { home: os.homedir(), appData: appDataDir(env), userData, temp: os.tmpdir(), downloads: downloadsDir(env) };
    engine.on('gone', ({ reason }) => this.onEngineGone(reason));
  }

  static async start(options: AppOptions): Promise<ChromiumApp> {
    const env = options.env ?? process.env;
    const userData = options.userDataDir ?? path.join(appDataDir(env), options.name);
    const engine = await EngineProcess.launch({ ...options.engine, userDataDir: options.engineDir ?? path.join(userData, 'engine') });
    try {
      const b = engine.client.browser;
      const made: { app?: ChromiumApp } = {};
      const early: Protocol.Target.AttachedToTargetEvent[] = [];
      b.on('Target.attachedToTarget', (p) => { if (made.app) made.app.onAttached(p); else early.push(p); });
      b.on('Target.targetCrashed', ({ targetId, status }) => made.app?.renderersByTarget.get(targetId)?.onCrashed(status));
      b.on('Target.targetDestroyed', ({ targetId }) => made.app?.renderersByTarget.get(targetId)?.markDestroyed());
      b.on('Target.targetInfoChanged', ({ targetInfo }) => made.app?.onTargetInfo(targetInfo));
      // One round trip: the engine answers these in order.
      const [{ defaultBrowserContextId }, version] = await Promise.all([
        b.send('Target.getBrowserContexts'),
        engine.launchVersion ?? engine.version(),
        b.send('Target.setDiscoverTargets', { discover: true }),
        b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ]);
      const app = new ChromiumApp(engine, options, defaultBrowserContextId ?? '', version.product);
      made.app = app;
      for (const p of early.splice(0)) app.onAttached(p);
      return app;
    } catch (err) {
      await engine.shutdown();
      throw err;
    }
  }

  get headless(): boolean { return this.engine.headless; }
  get browser(): CdpSession { return this.engine.client.browser; }
  get windows(): readonly NativeWindow[] { return [...this.windowList]; }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  getPath(name: AppPathName): string {
    const p = this.paths[name];
    if (!p) throw new Error(`Unknown path name: ${String(name)}`);
    return p;
  }

  session(sessionId: string, targetId: string): CdpSession {
    return this.engine.client.session(sessionId, targetId);
  }

  nextRendererId(): number {
    return this.nextRenderer++;
  }

  registerRenderer(renderer: ChromiumRenderer): void {
    const known = this.renderersByTarget.get(renderer.targetId) === renderer;
    this.renderersByTarget.set(renderer.targetId, renderer);
    if (!known) this.emit('renderer-created', renderer);
  }

  /** The live renderer of a page target, if the app made one. */
  rendererOfTarget(targetId: string): ChromiumRenderer | undefined {
    return this.renderersByTarget.get(targetId);
  }

  unregisterRenderer(renderer: ChromiumRenderer): void {
    if (this.renderersByTarget.get(renderer.targetId) === renderer) this.renderersByTarget.delete(renderer.targetId);
  }

  /** A page target that is one of ours: a view's renderer, a page the platform opened unseen, or (headed) a native window's own page. */
  ownsTarget(targetId: string): boolean {
    return this.renderersByTarget.has(targetId) || this.creating.has(targetId) || isUnseenTarget(this.browser, targetId)
      || (headedDisplayFor(this.browser)?.frameTargets().includes(targetId) ?? false);
  }

  /** Where print jobs go when there is no print dialog (headless, or silent). */
  setPrintHandler(handler: ((renderer: ChromiumRenderer, pdf: Buffer) => Promise<void>) | undefined): void {
    this.printHandler = handler;
  }

  async print(renderer: ChromiumRenderer, pdf: Buffer): Promise<void> {
    if (!this.printHandler) throw new Error('No printer is available');
    await this.printHandler(renderer, pdf);
  }

  partition(name?: string): PartitionInfo {
    return this.partitionObject(name);
  }

  /** The backend's partition object, for the layer's partition services. */
  partitionObject(name = this.options.defaultPartition ?? DEFAULT_PARTITION): ChromiumPartition {
    let p = this.partitions.get(name);
    if (p) return p;
    const persistent = name.startsWith(PERSISTENT_PREFIX) || name === this.options.defaultContextPartition;
    if (persistent && [...this.partitions.values()].some((q) => q.persistent)) throw new Error('Only one persistent partition is supported');
    p = new ChromiumPartition(name, persistent, this.engine.client, this.defaultContextId);
    this.partitions.set(name, p);
    return p;
  }

  private async partitionForContext(browserContextId: string | undefined): Promise<ChromiumPartition | undefined> {
    for (const p of this.partitions.values()) if (await p.ownsContext(browserContextId)) return p;
    return undefined;
  }

  /**
   * Hands the shortcut keys taken from the engine (headed on X11) to the application; without it they
   * all go on to the focused page. Call `acceleratorsChanged` when the accelerators change.
   */
  setKeyRouting(routing: KeyRouting | undefined): void {
    this.keyRouting = routing;
    this.acceleratorsChanged();
  }

  acceleratorsChanged(): void {
    this.engine.xKeys?.setAccelerators(this.keyRouting?.accelerators() ?? []);
  }

  private onWindowKey(win: HeadlessWindow, { child, event }: GrabbedKey): void {
    if (win.isDestroyed) return;
    // The key came from inside this window, so it has the keyboard.
    win.noteFocused();
    const id = `${event.code}`;
    if (event.type === 'keyup') {
      if (isAltKey(event) && this.altAlone === win) {
        this.altAlone = undefined;
        this.forwardKey(win, child, event);
        this.keyRouting?.menuBar?.(win);
        return;
      }
      if (this.forwardedKeys.delete(id)) this.forwardKey(win, child, event);
      return;
    }
    if (isAltKey(event)) {
      this.altAlone = event.ctrlKey || event.shiftKey || event.metaKey ? undefined : win;
      this.forwardedKeys.add(id);
      this.forwardKey(win, child, event);
      return;
    }
    this.altAlone = undefined;
    if (this.keyRouting?.accelerator(event, win)) return;
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey && this.keyRouting?.menuBar) {
      this.keyRouting.menuBar(win);
      return;
    }
    this.forwardedKeys.add(id);
    this.forwardKey(win, child, event);
  }

  /**
   * Gives a taken key to the view that has the focus, as input the engine handles as a page's key
   * only: its own shortcuts do not act on input that comes over the protocol.
   */
  private forwardKey(win: HeadlessWindow, child: string | undefined, event: GrabbedKeyEvent): void {
    const views = win.views.filter((v): v is ChromiumView => v instanceof ChromiumView);
    const view = views.find((v) => child !== undefined && v.headedWindowId === child) ?? views.filter((v) => v.painted).at(-1);
    // A crashed page would leave the key unhandled, and the engine would act on it.
    if (!view || view.renderer.isDestroyed || view.renderer.isCrashed) return;
    view.renderer.session.send('Input.dispatchKeyEvent', {
      type: event.type === 'keydown' ? 'rawKeyDown' : 'keyUp',
      modifiers: event.modifiers,
      key: event.key,
      code: event.code,
      windowsVirtualKeyCode: event.vk,
      nativeVirtualKeyCode: event.vk,
    }).catch(() => { /* the page went away */ });
  }

  createWindow(options: WindowOptions = {}): NativeWindow {
    if (this.quitting) throw new Error('The application is quitting');
    const win = new HeadlessWindow(this.nextWindow++, options, {
      focused: (w) => { for (const other of this.windowList) if (other !== w) other.blur(); },
      key: (w, key) => this.onWindowKey(w, key),
      // A closed window that held the keyboard leaves it on the root, where no window's keys are
      // taken: like a window manager, the window in front gets it.
      frameGone: () => {
        const next = this.windowList.find((w) => w.isFocused) ?? this.windowList.at(-1);
        next?.reclaimFocus().catch(() => { /* closing too */ });
      },
      closed: (w) => {
        const i = this.windowList.indexOf(w);
        if (i >= 0) this.windowList.splice(i, 1);
        if (this.windowList.length === 0 && !this.quitting) this.emit('all-windows-closed');
      },
    });
    this.windowList.push(win);
    this.emit('window-created', win);
    return win;
  }

  async createView(options: ViewOptions = {}): Promise<View> {
    if (this.quitting) throw new Error('The application is quitting');
    const partition = this.partitionObject(options.partition);
    const browserContextId = await partition.browserContextId();
    const { targetId } = await this.browser.send('Target.createTarget', {
      url: 'about:blank', newWindow: true, ...(headedDisplayFor(this.browser) ? OFFSCREEN_WINDOW : {}), ...(browserContextId ? { browserContextId } : {}),
    });
    this.creating.add(targetId);
    // Until the composition places it, the new window must not show.
    await moveOutOfSight(this.browser, targetId).catch(() => { /* closed meanwhile: the claim below fails it */ });
    const { held, info } = await this.claim(targetId).finally(() => this.creating.delete(targetId));
    const renderer = new ChromiumRenderer(this, held.session, targetId, partition, options);
    renderer.contextId = info.browserContextId;
    await renderer.attach(held, { targetId, type: info.type, url: info.url });
    await renderer.markSetUpEntry().catch(() => { /* gone already: it has no history to show */ });
    const view = new ChromiumView(renderer, this.browser, this.windowFrame);
    await view.apply();
    return view;
  }

  async adoptPopup(opener: ChromiumRenderer, held: HeldTarget, options: ViewOptions): Promise<View> {
    if (options.apart && headedDisplayFor(this.browser) && await this.sharesEngineWindow(held.targetId, opener.targetId)) {
      // Headed, an engine window shows one of its tabs: a page the engine opened as a tab of its
      // opener's window cannot be shown beside the opener. It is refused while still held.
      throw new Error(SHARED_WINDOW_MESSAGE);
    }
    const renderer = new ChromiumRenderer(this, held.session, held.targetId, opener.partition, { ...options, partition: opener.partition.name });
    renderer.contextId = opener.contextId;
    await renderer.attach(held, { targetId: held.targetId, type: 'page', url: '', rendererless: true }, { popup: true });
    await renderer.syncMainFrame().catch(() => { /* it went away, or it is about to commit as usual */ });
    const view = new ChromiumView(renderer, this.browser, this.windowFrame);
    await view.apply();
    return view;
  }

  private async sharesEngineWindow(targetId: string, otherId: string): Promise<boolean> {
    const [a, b] = await Promise.all([targetId, otherId].map((id) => this.browser.send('Browser.getWindowForTarget', { targetId: id }).then((w) => w.windowId, () => undefined)));
    return a !== undefined && a === b;
  }

  /** A page the engine made without an opener for a modifier-clicked link goes to that link's page. */
  // It attaches before it has an address (ours made with createTarget have about:blank): the oldest
  // such link of the same context is its link.
  private handOpenedTarget(held: HeldTarget, info: Protocol.Target.TargetInfo): boolean {
    if (info.url !== '') return false;
    for (const renderer of this.renderersByTarget.values()) {
      if (renderer.contextId !== info.browserContextId) continue;
      const expected = renderer.takeExpectedTarget();
      if (expected) {
        renderer.onPopup(held, expected.url, expected.disposition);
        return true;
      }
    }
    return false;
  }

  claimOpenedTarget(renderer: ChromiumRenderer): void {
    for (const [targetId, early] of this.unclaimed) {
      if (early.info.url !== '' || early.info.openerId || renderer.contextId !== early.info.browserContextId) continue;
      const expected = renderer.takeExpectedTarget();
      if (!expected) return;
      clearTimeout(early.timer);
      this.unclaimed.delete(targetId);
      renderer.onPopup(early.held, expected.url, expected.disposition);
      return;
    }
  }

  private claim(targetId: string): Promise<{ held: HeldTarget; info: Protocol.Target.TargetInfo }> {
    const early = this.unclaimed.get(targetId);
    if (early) {
      clearTimeout(early.timer);
      this.unclaimed.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => this.claims.set(targetId, (held, info) => resolve({ held, info })));
  }

  /** A page that nobody claimed turned out to be one of the engine's own: it goes at once. */
  private onTargetInfo(info: Protocol.Target.TargetInfo): void {
    const early = this.unclaimed.get(info.targetId);
    if (!early || !isEnginePage(info.url)) return;
    clearTimeout(early.timer);
    this.unclaimed.delete(info.targetId);
    this.closeEnginePage(info);
  }

  /**
   * The engine opened a page of its own (its new-tab, history, downloads or settings page, a window
   * of its own private mode): a shortcut or feature that got past the platform. It is closed before
   * anyone works with it, and said in the log.
   */
  private closeEnginePage(info: Protocol.Target.TargetInfo): void {
    console.warn(`[engine] closed a page that the engine opened by itself (${info.url.split(/[?#]/)[0]})`);
    this.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => { /* gone already */ });
  }

  private onAttached(p: Protocol.Target.AttachedToTargetEvent): void {
    const info = p.targetInfo;
    const session = this.engine.client.session(p.sessionId, info.targetId);
    const held: HeldTarget = { session, targetId: info.targetId, waiting: p.waitingForDebugger };
    if (info.type === 'page' && isEnginePage(info.url) && !this.claims.has(info.targetId)) {
      this.closeEnginePage(info);
      return;
    }
    if (info.type === 'page') {
      const claim = this.claims.get(info.targetId);
      if (claim) {
        this.claims.delete(info.targetId);
        claim(held, info);
        return;
      }
      if (info.openerId) {
        const opener = this.renderersByTarget.get(info.openerId);
        if (opener) opener.onPopup(held, info.url, undefined, info.canAccessOpener === true);
        // Opened by a page that is not ours (ours are registered before they first run): nobody
        // claims it, and while it waits, every page of its opener's renderer is held.
        else this.release(held);
        return;
      }
      if (info.url.startsWith('chrome-extension://')) {
        // An extension opened a page of its own (`chrome.tabs.create`): ours start as about:blank,
        // so nobody claims it, but it runs in its partition under that partition's set-up (its
        // requests are held like the extension's other pages) and stays watched.
        void this.setUpAlone(held, info);
        return;
      }
      if (this.handOpenedTarget(held, info)) return;
      // Possibly ours with the createTarget answer still on its way; else not ours at all.
      const timer = setTimeout(() => {
        this.unclaimed.delete(info.targetId);
        this.release(held);
      }, UNCLAIMED_TARGET_MS);
      this.unclaimed.set(info.targetId, { held, info, timer });
      return;
    }
    if (info.type === 'service_worker' || info.type === 'shared_worker') {
      void this.setUpAlone(held, info);
      return;
    }
    if (info.type === 'other' && info.url === '') {
      void this.setUpIfExtensionDocument(held, info);
      return;
    }
    this.release(held);
  }

  /** An extension's offscreen document attaches as "other" with no address; held, it already reports what it is. */
  private async setUpIfExtensionDocument(held: HeldTarget, info: Protocol.Target.TargetInfo): Promise<void> {
    const now = await this.browser.send('Target.getTargetInfo', { targetId: info.targetId }).then((r) => r.targetInfo, () => undefined);
    if (now?.url.startsWith('chrome-extension://')) await this.setUpAlone(held, now);
    else this.release(held);
  }

  /** A worker (or a page no view shows) runs as soon as its own partition's set-up has answered, whatever that answered. */
  private async setUpAlone(held: HeldTarget, info: Protocol.Target.TargetInfo): Promise<void> {
    const partition = await this.partitionForContext(info.browserContextId).catch(() => undefined);
    const target = { targetId: info.targetId, type: info.type, url: info.url };
    await setUpAndRelease(held, info.type, partition?.sessionSetupSteps(held.session, target) ?? []);
  }

  /** Lets a target we do not manage run, and stops watching it. */
  private release(held: HeldTarget): void {
    const run = held.waiting ? held.session.send('Runtime.runIfWaitingForDebugger') : Promise.resolve();
    run.then(() => this.browser.send('Target.detachFromTarget', { sessionId: held.session.id }))
      .catch(() => { /* it went away by itself */ });
  }

  private onEngineGone(reason: Error): void {
    for (const r of [...this.renderersByTarget.values()]) r.markDestroyed();
    this.emit('engine-gone', { reason: reason.message });
  }

  quit(): Promise<void> {
    this.quitting ??= this.runQuit();
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    const holds: Promise<unknown>[] = [];
    const event: QuitEvent = { hold: (promise) => { holds.push(promise.catch((err: unknown) => console.error('[engine] a quit hold failed:', err))); } };
    this.emit('before-quit', event);
    if (holds.length) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(holds), new Promise((resolve) => { timer = setTimeout(resolve, QUIT_HOLD_TIMEOUT_MS); })]);
      clearTimeout(timer);
    }
    for (const win of [...this.windowList]) win.close();
    this.emit('will-quit');
    await this.engine.shutdown();
    for (const r of [...this.renderersByTarget.values()]) r.markDestroyed();
    this.emit('quit');
  }
}
