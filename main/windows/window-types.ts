// What a browser window is given and what it hands its services. The process-wide services are
// created once by start-up and reach windows as they are or through getters, so they may be absent.
import type { ChromiumEngine, VirtualPageResolver } from '../../engine/chromium-engine.ts';
import type { App, NativeWindow, Rect, Renderer } from '../../platform/index.ts';
import type { ShellState } from './shell-state.ts';
import type { WindowBoundsStore } from './window-bounds.ts';

/** The core sidecar bridge as far as windows use it. */
export interface CoreInvoker {
  invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** One entry of a window's command table: one argument object in, a result (or its promise) out. */
export type WindowCommandHandler = (args: Record<string, unknown>) => unknown;
export type WindowCommandTable = Record<string, WindowCommandHandler>;

// Process-wide services that a window only hands on; their own members belong to their subsystems.
export type DownloadManager = object;
export type ContentBlocker = object;
export type ExtensionManager = object;

/** The internal pages host of one window, as far as the window itself calls it. */
export interface InternalPages {
  handleAction(tabId: string, url: string): Promise<boolean> | boolean;
  forget(tabId: string): void;
}

/** Ask AI conversations of one window, as far as the window itself calls them. */
export interface AskController {
  /** Which providers are set up, for the chrome's Ask AI entry. */
  status(): Promise<{ ready: boolean; label: string; providers: { id: string; label: string; model: string }[] }>;
  /** Starts a conversation, asked of the provider when it names one, and answers its address. */
  start(question: string, provider?: string): string;
  /** Whether an address is a signal of the Ask page. */
  isSignal(url: string): boolean;
  /** Acts on one signal of the Ask page shown in the tab. */
  handle(tabId: string, url: string): Promise<void>;
  /** The virtual-page resolver of the Ask page. */
  resolve: VirtualPageResolver;
  /** A tab closed or left: its running answer stops. */
  forget(tabId: string): void;
}

/** Vault autofill in the pages of one window; the window only owns it. */
export type AutofillController = object;

/** Billboard mode of one window, as far as the window itself calls it. */
export interface BillboardController {
  readonly enabled: boolean;
  /** The common scale of the toolbar and the pages while the mode is on. */
  readonly scale?: number;
  /** Puts the hidden-cursor style back into a renderer (and the zoom of a tab, with its id). */
  refreshWebContents(renderer: Renderer, tabId?: string): void;
}

/** What the billboard controller may reach of its window. */
export interface BillboardHost {
  readonly window: NativeWindow;
  chromeWebContents(): Renderer | null;
  forEachPage(fn: (renderer: Renderer, tabId: string) => void): void;
  tabZoom(tabId: string): number;
  setPageZoom(tabId: string, factor: number): void;
  getAutoHide(): Promise<boolean>;
  enableAutoHide(): Promise<void>;
  restoreAutoHide(wasEnabled: boolean): Promise<void>;
  rebuildMenu(): void;
}

/** Getters a per-window service is made with; each read sees the current core and engine. */
export interface WindowServiceContext {
  core(): CoreInvoker | undefined;
  engine(): ChromiumEngine;
}

export interface InternalPagesContext extends WindowServiceContext {
  openTab(url: string): Promise<string>;
  activeTab(): string | null;
  blocker(): ContentBlocker | undefined;
  extensions(): ExtensionManager | undefined;
  refreshProtection(): unknown;
  /** The internal tab now shows this page in front: the chrome's toolbar is told which. */
  pageShown?(page: string): void;
}

export interface AskContext extends WindowServiceContext {
  /** The Ask page's set-up link: the chrome opens the AI section of the configuration. */
  openAiConfiguration(): void;
}

export interface AutofillContext extends WindowServiceContext {
  emit(event: string, payload: unknown): void;
}

/** Makers of the per-window services of other subsystems; absent ones give an inert stand-in. */
export interface WindowServiceFactories {
  internalPages?(ctx: InternalPagesContext): InternalPages;
  ask?(ctx: AskContext): AskController;
  autofill?(ctx: AutofillContext): AutofillController;
  billboard?(host: BillboardHost): BillboardController;
  /** The file that stands for the Manifest home page. */
  manifestHomeFileUrl?(): string | Promise<string>;
  /** Today's Magic page file. */
  magicPageFileUrl?(): string | Promise<string>;
}

/** What the window's command table may reach. */
export interface ShellCommandContext {
  readonly state: ShellState;
  engine(): ChromiumEngine;
  relayout(): void;
  activeTab(): string | null;
  openTab(url: string, background?: boolean): Promise<string>;
  adoptTab(tabId: string): Promise<void>;
  /** The tab moved to another window: a command naming it comes from a strip not yet read again. */
  departed(tabId: string): boolean;
  setShellActiveTab(tabId: string | null): void;
  destroyEngineTab(tabId: string): Promise<void>;
  readonly autofill: AutofillController;
  readonly downloads: DownloadManager | undefined;
  readonly internalPages: InternalPages;
  /** Marks the chrome ready and hands over every queued open, once. */
  takePendingOpenUrls(): string[];
  /** Gives the keyboard to the toolbar's view. */
  focusChrome?(): void;
}

/** Builds the commands a window answers itself from its context. */
export type CommandTableBuilder = (ctx: ShellCommandContext) => WindowCommandTable;

/** Given once by start-up and handed to every window. */
export interface WindowDeps {
  /** Makes native windows and views. */
  app: Pick<App, 'createWindow' | 'createView'>;
  core(): CoreInvoker | undefined;
  downloads?: DownloadManager;
  blocker?: ContentBlocker;
  extensions?: ExtensionManager;
  chromeIndexPath(): string;
  chromeBridgePath(): string;
  refreshProtection(): unknown;
  /** The primary display's work area as last read (windows are sized and centred on it). */
  workArea(): Rect;
  /** Where windows were last, kept for the next launch. */
  windowBounds?: WindowBoundsStore;
  /** The bounds of the windows open now, so a new one is not put right over one of them. */
  openWindowBounds?(): Rect[];
  services?: WindowServiceFactories;
  /** The command tables a window answers, merged in order; no name is in two of them. */
  commands?: CommandTableBuilder[];
  /** Gives a new window its own menu bar (Linux and Windows desktops); the toolbar lays out below it. */
  menuBar?(window: NativeWindow): void;
}

/** Options of `createWindow` and of the window's construction. */
export interface ShellWindowOptions {
  id?: string;
  incognito?: boolean;
  /** Top-left corner in screen coordinates. */
  position?: { x: number; y: number };
  size?: { width: number; height: number };
}

/** What a window needs of the registry it lives in. */
export interface WindowHooks {
  scheduleMenuRebuild(): void;
  rebuildMenuNow(): void;
  /** The native window is about to close. */
  closing(win: { readonly id: string; readonly incognito: boolean }): void;
}
