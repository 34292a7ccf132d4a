// The interfaces that both backends (Chromium and the in-memory fake) implement. Code above the
// platform layer sees only these.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

export interface Subscribable<Events extends { [K in keyof Events]: unknown[] }> {
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): Unsubscribe;
  off<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void;
}

// ---- Partitions ----

export interface PartitionInfo {
  /** The name it was asked for by. */
  readonly name: string;
  /** On disk (the engine's default context) or in memory for the life of the process. */
  readonly persistent: boolean;
}

// ---- Scripts before page scripts ----

export type ScriptWorld = 'main' | 'isolated';

export interface PageScript {
  source: string;
  world: ScriptWorld;
  /** 'main-frame' (default), or every frame, including cross-site frames and popups' frames. */
  frames?: 'main-frame' | 'all';
  /** Also run in dedicated workers of the page (main world only: workers have no isolated world). */
  workers?: boolean;
  /**
   * The source is a function expression, run as a call with the renderer's script data (the value
   * of the view's `scriptData`, as JSON). The data stays inside the call: neither world gets a
   * global of it. Such scripts are registered again, as a group and after the others, whenever the
   * data may have changed: after each commit of the main frame and on `refreshScriptData`.
   */
  data?: boolean;
}

// ---- IPC ----

export interface SenderFrame {
  /** The engine's id of the frame. */
  frameId: string;
  isMainFrame: boolean;
  /** The frame's address as the browser knows it. */
  url: string;
}

export interface IpcEvent {
  sender: Renderer;
  frame: SenderFrame;
  /** The main frame showing the very page that the browser itself loaded into this renderer. */
  fromLoadedPage: boolean;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcHandlerOptions {
  /** Who may use the channel: any frame (default), main frames only, or the browser-loaded page only. */
  acceptFrom?: 'any' | 'main-frame' | 'loaded-page';
}

export const IPC_REFUSED_MESSAGE = 'IPC from a frame that may not use this channel';
export const IPC_NO_HANDLER_MESSAGE = 'No handler for this channel';

export interface Ipc {
  /** An invoke-with-reply channel; the handler's value (or promise) is the answer, a throw rejects. */
  handle(channel: string, handler: IpcHandler, options?: IpcHandlerOptions): Unsubscribe;
  /** A one-way channel. */
  on(channel: string, listener: IpcListener, options?: IpcHandlerOptions): Unsubscribe;
}

// ---- Renderer ----

export interface HistoryEntry {
  url: string;
  title: string;
}

export interface NavigationHistory {
  entries: HistoryEntry[];
  index: number;
}

export interface LoadResult {
  /** The address asked for. */
  url: string;
  /** Set when the load failed (the engine's error text, such as "net::ERR_NAME_NOT_RESOLVED"). */
  errorText?: string;
  /** The address was a download and left the page as it was. */
  isDownload?: boolean;
}

export type DialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialog {
  type: DialogType;
  message: string;
  defaultPrompt: string;
  /** The address of the frame that asked. */
  url: string;
  /** Answers the dialog (for the leave question: leave). */
  accept(promptText?: string): Promise<void>;
  /** Dismisses it (for the leave question: stay). */
  dismiss(): Promise<void>;
  /** Aborted when the engine ends the dialog itself (the page navigated or closed). */
  readonly signal: AbortSignal;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string[];
  userGesture: boolean;
  /** Set when the engine made the page itself for a modifier-clicked link: newTab or newWindow. */
  disposition?: string;
  /** Takes the held new page as a view of the given partition's kind (its own, fixed by the engine). */
  adopt(options?: ViewOptions): Promise<View>;
  /** Closes the held new page before it runs. */
  deny(): Promise<void>;
}

export interface NavigationRequest {
  url: string;
  /** The engine's word for how it was started: anchorClick, scriptInitiated, formSubmissionGet... */
  reason: string;
  /** currentTab, newTab, newWindow or download. */
  disposition: string;
  frameId: string;
  isMainFrame: boolean;
  /** Its scheme loads in a page (http, https, file, about, data, blob...). */
  isWebScheme: boolean;
  /** For a web address in the main frame: stop the navigation the page started. */
  preventDefault(): void;
}

export interface ConsoleLine {
  level: string;
  text: string;
}

export interface RendererEvents {
  /** loaderId: the engine's id of the navigation, when it reports one (also on its failure). */
  'navigation-started': [{ url: string; loaderId?: string }];
  'navigation-committed': [{ url: string }];
  'navigation-failed': [{ url: string; errorText: string; loaderId?: string }];
  'navigation-finished': [{ url: string }];
  'in-page-navigation': [{ url: string }];
  /** Esc was pressed in the page while none of its elements was fullscreen. */
  'escape-key': [];
  'title': [string];
  'loading-started': [];
  'loading-stopped': [];
  'dom-ready': [];
  'crashed': [{ reason: string }];
  'console': [ConsoleLine];
  'dialog': [PageDialog];
  'window-open': [WindowOpenRequest];
  'navigation-request': [NavigationRequest];
  /** The page put an element in fullscreen (true) or left it (false). */
  'fullscreen': [boolean];
  /** A mouse button went down in the page (any frame), at this time (as Date.now() counts). */
  'pointer-down': [number];
  /** The renderer is gone for good (closed, by us or from outside, or the engine ended). */
  'destroyed': [];
}

export interface PinnedDocument {
  /** The document's own address when it was pinned. */
  readonly url: string;
  /** Runs an expression in that document as a user gesture and answers its value. */
  run(expression: string): Promise<unknown>;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** A synthetic mouse event at a point of the view, in view pixels (CSS pixels times the zoom). */
export interface MouseInput {
  type: 'move' | 'press' | 'release';
  x: number;
  y: number;
  /** The left button when absent; a move presses none. */
  button?: 'left' | 'middle' | 'right';
  clickCount?: number;
}

/** The keys a synthetic key event can name. */
export const INPUT_KEYS = ['Enter', 'Tab', 'Escape', 'Backspace', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown'] as const;
export type InputKey = (typeof INPUT_KEYS)[number];

/** One part of a synthetic key press: its down, the character it types, or its up. */
export type KeyInput = { type: 'down' | 'up'; key: InputKey } | { type: 'char'; text: string; key?: InputKey };

export interface FindOptions {
  forward?: boolean;
  findNext?: boolean;
}

export interface PdfOptions {
  landscape?: boolean;
  displayHeaderFooter?: boolean;
  printBackground?: boolean;
  scale?: number;
  paperWidth?: number;
  paperHeight?: number;
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  pageRanges?: string;
  preferCSSPageSize?: boolean;
}

export interface ChildFrame {
  /** The engine's id of the frame. */
  frameId: string;
  /** The frame's address as the engine last reported it. */
  url: string;
  /** It runs in a renderer of its own (a cross-site frame), reached through a target of its own. */
  outOfProcess: boolean;
  /** The engine target the frame's document lives in: its own for a frame out of process, else the page's. */
  targetId: string;
}

export interface Renderer extends Subscribable<RendererEvents> {
  /** A small number, unique in the process. */
  readonly id: number;
  /** The engine's id of the page, as partition services report it. */
  readonly targetId: string;
  readonly partition: PartitionInfo;
  /** The main frame's current address. */
  readonly url: string;
  readonly title: string;
  readonly isLoading: boolean;
  readonly isCrashed: boolean;
  readonly isDestroyed: boolean;
  /** The address the browser itself last loaded with `load` (not where the page went since). */
  readonly loadedUrl: string;

  load(url: string): Promise<LoadResult>;
  history(): Promise<NavigationHistory>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  goToIndex(index: number): Promise<void>;
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  stop(): Promise<void>;
  /** Runs a script in the main world as a user gesture and answers its value (a promise is awaited). */
  executeScript(source: string): Promise<unknown>;
  /** The main frame's child frames, in document order (backends that can see frames). */
  childFrames?(): Promise<ChildFrame[]>;
  /**
   * Runs a script in one child frame as a user gesture and answers its value (a promise is awaited):
   * in the frame's page world when it is out of process, else in a world of its own over the
   * frame's document (the page world of an in-process frame is not reachable without watching
   * every script context of the page).
   */
  executeInFrame?(frameId: string, source: string): Promise<unknown>;
  /** Runs a script in the top frame's isolated world, out of reach of the page's own scripts, and answers its value. */
  executeIsolatedScript(source: string): Promise<unknown>;
  /**
   * A hold on the top document shown now: its address, and a run of a script expression in its main
   * world that fails once another document has replaced it (the run cannot reach the next page).
   */
  pinDocument(): Promise<PinnedDocument>;
  /** Starts or continues a find; answers the request number. */
  findInPage(text: string, options?: FindOptions): Promise<number>;
  stopFindInPage(): Promise<void>;
  /** 1 is 100 %. */
  setZoom(factor: number): Promise<void>;
  readonly zoom: number;
  capture(): Promise<Buffer>;
  captureFullPage(): Promise<Buffer>;
  printToPdf(options?: PdfOptions): Promise<Buffer>;
  print(options?: { silent?: boolean }): Promise<void>;
  openDevTools(): Promise<void>;
  closeDevTools(): Promise<void>;
  /** Runs one of the engine's editing commands in the focused frame, as its key would. */
  editCommand(command: EditCommand): Promise<void>;
  /** Sends the page a synthetic mouse event, as the pointer over the view would. */
  mouse(input: MouseInput): Promise<void>;
  /** Sends the focused element a synthetic key event. */
  key(input: KeyInput): Promise<void>;
  /** Inserts text at the focus as if typed (a selection is replaced). */
  insertText(text: string): Promise<void>;
  /** The visible area as JPEG of this quality (0 to 100), scaled down to at most this many pixels wide. */
  captureJpeg(options: { quality: number; maxWidth: number }): Promise<Buffer>;
  setBackgroundThrottling(enabled: boolean): void;
  /** Adds a style sheet to the current document that the page cannot see or remove; gone with the document. Answers its key. */
  insertCss(css: string): Promise<string>;
  /** Takes out a sheet that `insertCss` added to the document shown now (fails once that document is gone). */
  removeInsertedCss(key: string): Promise<void>;
  /** Starts or stops reporting console lines (lines logged before a start are reported at the start). */
  setConsoleMessages(enabled: boolean): void;
  /** Sends a one-way message to the renderer scripts of the main frame. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Asks the view's `scriptData` again and registers the data scripts anew with it, for the
   * documents that start from then on (never awaited: a page navigating holds it until it commits).
   */
  refreshScriptData(): void;
  /** Closes the page; with runUnload its leave question may be asked first. */
  close(options?: { runUnload?: boolean }): Promise<void>;
  /** Takes the page out of fullscreen, if it is in it. */
  exitFullscreen?(): Promise<void>;
}

// ---- Views and windows ----

export interface ViewOptions {
  /** A partition name; the persistent default when absent. */
  partition?: string;
  /** Scripts that run before the page's own, in the order given. */
  scripts?: PageScript[];
  /**
   * The data of the scripts marked `data`, asked at the page's attach, at each cross-site frame's
   * attach, after each commit of the main frame and on `refreshScriptData`. Plain JSON values only.
   */
  scriptData?: (renderer: Renderer) => unknown;
  /** Which world gets the IPC bridge: the isolated world (default) or the main world (our own pages only). */
  ipcWorld?: ScriptWorld;
  /** Report console lines (costs the page's script engine being watched). */
  consoleMessages?: boolean;
  backgroundColor?: string;
  /** Refuse every window the page asks to open. */
  denyWindowOpen?: boolean;
  /**
   * An adopted page that must be shown on its own while its opener is shown too (a popup window).
   * Windowed, a page the engine opened as a tab of its opener's engine window cannot be: it is then
   * refused while it is still held, before it runs.
   */
  apart?: boolean;
}

export interface View {
  readonly renderer: Renderer;
  readonly bounds: Rect;
  readonly visible: boolean;
  setBounds(bounds: Rect): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
  /** Gives the view the keyboard focus, as a click into it would (windowed engines). */
  focus?(): Promise<void>;
  /** Headed: whether the view's own window holds the keyboard focus now. */
  hasKeyboard?(): Promise<boolean>;
  /**
   * Headed: the page lives in an engine window together with another view's page (a link's page
   * beside its opener), so the two can only be shown in one window of ours.
   */
  readonly sharesEngineWindow?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** False: the size stays as made (a resize from outside is undone). */
  resizable?: boolean;
  /** False: the window never covers the screen. */
  maximizable?: boolean;
  /** False: minimising does nothing. */
  minimizable?: boolean;
}

export interface NativeWindowEvents {
  'resize': [];
  /** The window's position changed (by us, or on a desktop by the user). */
  'move': [];
  'focus': [];
  'blur': [];
  'minimize': [];
  'restore': [];
  /** About to close; the window closes right after the listeners ran. */
  'close': [];
  'closed': [];
  /** The menu bar was shown or hidden. */
  'menu-bar': [];
  /** The window has left fullscreen, whoever asked; told after the change, never during the request. */
  'leave-full-screen': [];
}

export interface NativeWindow extends Subscribable<NativeWindowEvents> {
  readonly id: number;
  readonly title: string;
  readonly isDestroyed: boolean;
  readonly isFocused: boolean;
  readonly isMinimized: boolean;
  /** Bottom to top. */
  readonly views: readonly View[];
  /** On an X11 desktop, the window's own X window id once it exists. */
  readonly headedWindowId?: string | undefined;
  /** Covering the whole screen (a page's fullscreen). */
  readonly isFullScreen?: boolean;
  /** Covers the whole screen, or goes back to the bounds it had before. */
  setFullScreen?(fullScreen: boolean): void;
  /** The height the window's own menu bar takes at the top of its content (0 when it has none or it is hidden). */
  readonly menuBarHeight?: number;
  /** Shows or hides the window's own menu bar; the content lays out again ('resize'). */
  setMenuBarVisibility?(visible: boolean): void;
  readonly isMenuBarVisible?: boolean;
  setTitle(title: string): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentSize(): { width: number; height: number };
  show(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Adds a view on top; a view already there is raised. */
  addView(view: View): void;
  removeView(view: View): void;
  /** The window as shown: the views that are visible, composed bottom to top, as PNG. */
  capture(): Promise<Buffer>;
  close(): void;
}

// ---- App ----

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'downloads';

export interface QuitEvent {
  /** Quitting waits for the promise (bounded), then goes on. */
  hold(promise: Promise<unknown>): void;
}

export interface AppEvents {
  'before-quit': [QuitEvent];
  'will-quit': [];
  'all-windows-closed': [];
  'quit': [];
  'engine-gone': [{ reason: string }];
  'window-created': [NativeWindow];
  /** Every page renderer the engine makes, as it is made (before its first navigation). */
  'renderer-created': [Renderer];
}

export interface App extends Subscribable<AppEvents> {
  readonly name: string;
  readonly version: string;
  readonly engineVersion: string;
  readonly isPackaged: boolean;
  readonly headless: boolean;
  readonly ipc: Ipc;
  whenReady(): Promise<void>;
  getPath(name: AppPathName): string;
  partition(name?: string): PartitionInfo;
  createWindow(options?: WindowOptions): NativeWindow;
  createView(options?: ViewOptions): Promise<View>;
  readonly windows: readonly NativeWindow[];
  /** Runs the quit sequence once; later calls answer the same promise. */
  quit(): Promise<void>;
}
