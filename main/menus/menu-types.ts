// What the application menu's context needs of a browser window, of the window registry and of the
// services behind its items. The real window and registry plug in as they are; services of other
// subsystems come through getters that may answer none, and an item whose service is absent does nothing.
import type { MessageBoxOptions, MessageBoxResult, Rect } from '../../platform/index.ts';

/** The core sidecar bridge, as far as the menu uses it. */
export interface MenuCore {
  invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A window's native window, as far as the menu looks at it. */
export interface MenuNativeWindow {
  readonly isDestroyed: boolean;
  readonly isFocused: boolean;
  readonly isMinimized: boolean;
  getBounds(): Rect;
}

/** Any native window of the process (a site's popup, the About window...): the one with the focus may be closed. */
export interface ProcessNativeWindow {
  readonly isDestroyed: boolean;
  readonly isFocused: boolean;
  close(): void;
}

/** The page engine operations behind the tab items. */
export interface MenuEngine {
  hasTab(id: string): boolean;
  reload(id: string, options?: { ignoreCache?: boolean }): Promise<unknown>;
  goBack(id: string): Promise<unknown>;
  goForward(id: string): Promise<unknown>;
  /** With the print dialog; a cancelled dialog resolves. */
  print(id: string): Promise<unknown>;
  openDevTools(id: string): Promise<unknown>;
  closeDevTools(id: string): Promise<unknown>;
}

export type BillboardStep = 'in' | 'out' | 'reset';

/** A window's billboard mode; a window whose controller cannot switch or step does nothing. */
export interface MenuBillboard {
  readonly enabled: boolean;
  setEnabled?(on: boolean): unknown;
  stepSize?(direction: BillboardStep): unknown;
}

/** A window's internal pages host. */
export interface MenuInternalPages {
  /** `fromBrowser`: the browser's own call, which needs no page of the internal tab. */
  handleAction(tabId: string, url: string, fromBrowser?: boolean): Promise<boolean> | boolean;
  open?(page: string, extra?: Record<string, unknown>): unknown;
  reloadIfShowing?(page: string): unknown;
}

export type ExportFormat = 'pdf' | 'png';
export type ExportPortion = 'visible' | 'full';

/** A browser window, as the menu reaches it. */
export interface MenuWindow {
  readonly id: string;
  readonly incognito: boolean;
  readonly activeTab: string | null;
  /** The label the Window menu lists it under. */
  readonly pageTitle: string;
  readonly window: MenuNativeWindow;
  readonly engine: MenuEngine;
  readonly billboard: MenuBillboard;
  /** The tab's own zoom (1 when none was set), and setting it (billboard mode scales it further). */
  tabZoom?(tabId: string): number;
  setTabZoom?(tabId: string, factor: number): Promise<unknown>;
  readonly internalPages: MenuInternalPages;
  send(channel: string, ...args: unknown[]): void;
  /** Gives the chrome view the keyboard, for an action that puts the focus in the toolbar. */
  focusChrome?(): void;
  askAi(question?: string): void;
  exportPage?(tabId: string, format: ExportFormat, portion: ExportPortion): Promise<unknown>;
}

/** Where a moved tab goes: an open window, or a new one under a screen point. */
export type MoveTarget<W> = W | { at: { x: number; y: number } };

/** The window registry's functions the menu calls. */
export interface MenuWindowRegistry<W extends MenuWindow = MenuWindow> {
  /** The window with the native focus, else "main", else the oldest, else none. */
  focusedWindow(): W | undefined;
  /** In creation order. */
  allWindows(): W[];
  windowById(id: string): W | undefined;
  raiseShellWindow(win: W): void;
  broadcast(channel: string, ...args: unknown[]): void;
  openUrlInNewWindow(url: string | null, near?: W, options?: { incognito?: boolean }): unknown;
  /** Null when the tab is its window's only one and no window was given. */
  moveTabToWindow(from: W, tabId: string, target: MoveTarget<W>): Promise<unknown>;
}

export interface MenuDialogs {
  showMessageBox(options: MessageBoxOptions, parent?: unknown): Promise<MessageBoxResult>;
}

export interface MenuOsShell {
  openPath(path: string): Promise<void>;
  openExternal?(url: string): Promise<void>;
}

export type ImportSource = 'safari' | 'chrome' | 'edge';

export interface ImportedBookmark {
  title: string;
  url: string;
}

/** Reading other browsers' bookmark files. */
export interface BookmarkReader {
  availableSources(): ImportSource[];
  readBookmarks(source: ImportSource): Promise<ImportedBookmark[]> | ImportedBookmark[];
}

export interface UpdateChecks {
  checkForUpdatesNow(): void;
}

export interface AboutWindow {
  openAboutWindow(onCheckForUpdates: () => void): unknown;
}

export interface StageResult {
  ok: boolean;
  error?: string;
}

export interface MenuExtensions {
  promptAndStage(): Promise<StageResult>;
  buildEgressPolicy(): unknown;
}

export interface EgressGuard {
  setPolicy(policy: unknown): void;
}

export interface AgentStatusLike {
  active: boolean;
}

export interface AgentControl {
  agentStatus(): AgentStatusLike;
  setAgentEnabled(on: boolean): unknown;
  copyAgentConnectCommand(): Promise<boolean> | boolean;
  copyAgentDesktopConfig(): Promise<boolean> | boolean;
  addToClaudeDesktop(): unknown;
  showAgentConnectHelp(): unknown;
  showAgentLog(): unknown;
  stopAgentSession(reason?: string): unknown;
}

/** One entry of the Window menu. */
export interface WindowMenuEntry {
  id: string;
  title: string;
  focused: boolean;
  minimized: boolean;
  incognito: boolean;
}

/** The callbacks the menu builder lays out; every one that acts on a window finds it when called. */
export interface MenuContext {
  activeTab(): string | null;
  action(name: string, extra?: Record<string, unknown>): void;
  notify(event: string, payload: unknown): void;
  newWindow(): void;
  newIncognitoWindow(): void;
  moveTabToNewWindow(tabId: string): Promise<void>;
  reload(tabId: string, ignoreCache?: boolean): Promise<void>;
  print(tabId: string): Promise<void>;
  exportPage(tabId: string, format: ExportFormat, portion: ExportPortion): Promise<void>;
  devTools(tabId: string): Promise<void>;
  closeDevTools(tabId: string): Promise<void>;
  back(tabId: string): Promise<void>;
  forward(tabId: string): Promise<void>;
  navigateHome(): void;
  askAi(): void;
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  getTabLayout(): Promise<string | null>;
  setTabLayout(layout: string): Promise<void>;
  getTheme(): Promise<string | null>;
  setTheme(theme: string): Promise<void>;
  getBillboard(): boolean;
  setBillboard(on: boolean): void;
  billboardSize(direction: BillboardStep): void;
  /** One page-zoom step of a tab of the front window, kept as the tab's own zoom; no item calls it. */
  zoom(tabId: string, direction: BillboardStep): Promise<void>;
  openConfiguration(status?: { message: string; ok: boolean }): void;
  makeDefaultBrowser(): Promise<void>;
  openLogsFolder(): Promise<void>;
  resetDefaults(): Promise<void>;
  openAbout(): void;
  checkForUpdates(): void;
  /** The vendor's web site, opened with the OS. */
  openWebsite(): void;
  loadUnpackedExtension(): void;
  bookmarkImportSources(): ImportSource[];
  importBookmarks(source: ImportSource): void;
  agentActive(): boolean;
  setAgentEnabled(on: boolean): void;
  copyAgentConnect(): Promise<void>;
  copyAgentDesktopConfig(): Promise<void>;
  showAgentHelp(): void;
  addToClaudeDesktop(): void;
  stopAgent(): void;
  showAgentLog(): void;
  listWindows(): WindowMenuEntry[];
  focusWindow(windowId: string): void;
  rebuild(): void;
}

/** Builds the whole menu from a context and installs it; rejects, installing nothing, when a read fails. */
export type MenuBuilder = (ctx: MenuContext) => Promise<void>;

/** What start-up gives the application menu. */
export interface MenuDeps<W extends MenuWindow = MenuWindow> {
  /** The core sidecar bridge, or none before it is started. */
  core(): MenuCore | undefined;
  windows: MenuWindowRegistry<W>;
  /** Every native window of the process. */
  nativeWindows(): readonly ProcessNativeWindow[];
  buildMenu: MenuBuilder;
  dialogs: MenuDialogs;
  shell: MenuOsShell;
  /** The profile folder. */
  profileDir(): string;
  /** Pulls the protection settings and block rules again. */
  refreshBlocking(): Promise<void>;
  bookmarks?(): BookmarkReader | undefined;
  updates?(): UpdateChecks | undefined;
  about?(): AboutWindow | undefined;
  extensions?(): MenuExtensions | undefined;
  egressGuard?(): EgressGuard | undefined;
  agent?(): AgentControl | undefined;
}
