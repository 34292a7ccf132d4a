// What the IPC routing needs of a browser window, of the window registry and of the services whose
// state a settings write touches. Windows and the registry implement these; the router knows no more.
import type { Renderer } from '../../platform/index.ts';
import type { EngineEvents } from '../../engine/engine-types.ts';

/** One entry of a window's command table: one argument object in, a result (or its promise) out. */
export type WindowCommandHandler = (args: Record<string, unknown>) => unknown;

/** A window's own commands, looked up before anything goes to the core sidecar. */
export type WindowCommandTable = Readonly<Record<string, WindowCommandHandler>> | ReadonlyMap<string, WindowCommandHandler>;

/** The page engine operations behind the direct channels. */
export interface RoutedEngine {
  navigate(id: string, url: string): Promise<unknown>;
  goBack(id: string): Promise<unknown>;
  goForward(id: string): Promise<unknown>;
  reload(id: string): Promise<unknown>;
  stop(id: string): Promise<unknown>;
  getState(id: string): Promise<unknown>;
  print(id: string): Promise<unknown>;
  openDevTools(id: string): Promise<unknown>;
  findInPage(id: string, text: string): Promise<unknown>;
  setZoom(id: string, factor: number): Promise<unknown>;
  /** Reports a page's right-click as the engine's `context-menu` event. */
  emit(event: 'context-menu', ...args: EngineEvents['context-menu']): void;
}

/** The measured part of the chrome layout state. */
export interface RoutedLayoutState {
  /** True when the height changed, so the window must lay out again. */
  setMeasuredChrome(height: unknown): boolean;
}

export interface RoutedInternalPages {
  handleAction(tabId: string, url: string): Promise<boolean> | boolean;
}

/** A browser window as the router sees it. */
export interface RoutedWindow {
  readonly id: string;
  readonly handlers: WindowCommandTable;
  readonly state: RoutedLayoutState;
  readonly engine: RoutedEngine;
  readonly internalPages: RoutedInternalPages;
  /** The tabs this window tracks, in strip order. */
  readonly tabs: readonly string[];
  readonly activeTab: string | null;
  layout(): void;
  openTab(url: string, background?: boolean): Promise<string>;
  closeTab(id: string): Promise<void>;
  selectTab(id: string): Promise<void>;
  onLoginFieldFocus(tabId: string, emptyPassword: boolean): void;
  send(channel: string, ...args: unknown[]): void;
  /** Sets and keeps the tab's own zoom (billboard mode scales it further). */
  setTabZoom?(tabId: string, factor: number): Promise<unknown>;
}

/** The window registry's lookups and its broadcast. */
export interface WindowRegistry {
  /** The open window whose chrome view owns this renderer. */
  windowForWebContents(renderer: Renderer): RoutedWindow | undefined;
  /** The first open window whose engine has a tab on this renderer, with the tab's id. */
  windowForContentWebContents(renderer: Renderer): { win: RoutedWindow; tabId: string } | undefined;
  /** One event to every open window's chrome, in creation order. */
  broadcast(channel: string, ...args: unknown[]): void;
}

/** The core sidecar bridge, as far as the router uses it. */
export interface CoreInvoker {
  invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** Services the router reaches after a write; absent ones are given as getters or callbacks by start-up. */
export interface IpcServices {
  /** The core sidecar bridge, or nothing before it is started. */
  core(): CoreInvoker | undefined;
  isSecretSetting(key: string): boolean;
  /** Seals the AI keys in the store; never rejects. */
  sealSecretSettings(core: CoreInvoker): Promise<void>;
  /** The value a secret setting goes to the core sidecar with: sealed there when it can be. */
  sealForStore?(key: string, value: unknown): Promise<unknown>;
  refreshBlocking(): Promise<void>;
  refreshDoh(): Promise<void>;
  installMenu(): unknown;
}
