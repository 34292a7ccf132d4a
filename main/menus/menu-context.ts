// The application menu's context: one record of callbacks for the whole process, built again for every
// build of the menu. One menu serves every window, so each callback that acts on a window looks up the
// focused one when it runs and never keeps one.
import { mkdirSync } from 'node:fs';
import { INTERNAL_TAB_ID } from '../../engine/constants.ts';
import type { MessageBoxOptions } from '../../platform/index.ts';
import { WEBSITE_URL } from '../../shared/product.ts';
import type {
  ImportSource, MenuContext, MenuCore, MenuDeps, MenuWindow, WindowMenuEntry,
} from './menu-types.ts';

export const ONLY_TAB_MESSAGE = "That is the window's only tab.";
export const AGENT_OFF_MESSAGE = 'Turn on “Allow Claude to Connect” first.';
export const AGENT_STOP_REASON = 'Stopped by you';
export const MAKE_DEFAULT_BROWSER_ACTION = 'corvane://make-default-browser';
/** The menu's new window for a tab lands 60 px left of and 36 px below the window it left. */
export const MOVE_OUT_OFFSET = 60;
export const PRIVATE_WINDOW_LABEL = 'Incognito';
/** Actions that put the keyboard in the toolbar: the chrome view gets it along with the action. */
const TOOLBAR_ACTIONS: ReadonlySet<string> = new Set(['focus_omnibox', 'new_tab']);

export const IMPORT_SOURCE_LABELS: Record<ImportSource, string> = {
  safari: 'Safari',
  chrome: 'Google Chrome',
  edge: 'Microsoft Edge',
};

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function warn(line: string, err: unknown): void {
  console.warn(`[shell] ${line}: ${message(err)}`);
}

/** Runs something the caller does not wait for; a failure is logged, never left unhandled. */
function detach(what: string, run: () => unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch((err: unknown) => warn(what, err));
  } catch (err) {
    warn(what, err);
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A box the user answers later: nobody waits for it. */
function showBox<W extends MenuWindow>(deps: MenuDeps<W>, options: MessageBoxOptions, parent: W | undefined): void {
  detach('a message box could not be shown', () => deps.dialogs.showMessageBox({ buttons: ['OK'], ...options }, parent?.window));
}

/** The menu's "Move Tab to New Window": the tear-off road with a point near the window's corner. */
export async function moveTabOut<W extends MenuWindow>(deps: MenuDeps<W>, win: W, tabId: string, at: { x: number; y: number }): Promise<void> {
  try {
    const moved = await deps.windows.moveTabToWindow(win, tabId, { at });
    if (moved === null) win.send('status', ONLY_TAB_MESSAGE);
  } catch (err) {
    console.warn(`[shell] could not move tab to a new window: ${message(err)}`);
  }
}

/** The page-zoom ladder; billboard mode's sizes are its steps from 0.75 up. */
export const ZOOM_STEPS: readonly number[] = [0.25, 0.33, 0.5, 0.67, 0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

/** The next zoom along the ladder: "reset" is 1; a zoom off the ladder steps from 1. */
export function stepZoom(current: number, direction: string): number {
  if (direction === 'reset') return 1;
  let at = ZOOM_STEPS.findIndex((s) => Math.abs(s - current) < 0.01);
  if (at < 0) at = ZOOM_STEPS.indexOf(1);
  at += direction === 'in' ? 1 : -1;
  return ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, Math.max(0, at))]!;
}

/** Imports longer than this show their progress in the front window's status line, this often at most. */
export const IMPORT_PROGRESS_FROM = 300;
export const IMPORT_PROGRESS_MS = 250;

/**
 * Reads a browser's bookmarks into the store and reports how it went in a message box; resolves once
 * that box is up. A bookmark the store refuses is counted and skipped.
 */
export async function importBookmarks<W extends MenuWindow>(deps: MenuDeps<W>, core: MenuCore, source: ImportSource): Promise<void> {
  const parent = deps.windows.focusedWindow();
  const label = IMPORT_SOURCE_LABELS[source] ?? String(source);
  const reader = deps.bookmarks?.();
  let bookmarks;
  try {
    if (!reader) throw new Error('Bookmark import is not available.');
    bookmarks = await reader.readBookmarks(source);
  } catch (err) {
    showBox(deps, { type: 'error', message: `Couldn't import from ${label}`, detail: message(err) }, parent);
    return;
  }
  if (bookmarks.length === 0) {
    showBox(deps, { type: 'info', message: `No bookmarks found in ${label}.` }, parent);
    return;
  }
  let added = 0;
  let done = 0;
  let shownAt = 0;
  const long = bookmarks.length > IMPORT_PROGRESS_FROM;
  for (const b of bookmarks) {
    try {
      await core.invoke('add_bookmark', { url: b.url, title: b.title });
      added++;
    } catch {
      // One refused bookmark does not stop the others; the count says how many were left out.
    }
    done++;
    const at = Date.now();
    if (long && at - shownAt >= IMPORT_PROGRESS_MS) {
      shownAt = at;
      deps.windows.focusedWindow()?.send('print-status', { message: `Importing bookmarks from ${label}… ${done} of ${bookmarks.length}`, isError: false });
    }
  }
  const now = deps.windows.focusedWindow();
  if (now) detach('the Bookmarks page could not be shown again', () => now.internalPages.reloadIfShowing?.('bookmarks'));
  const failed = bookmarks.length - added;
  showBox(deps, {
    type: 'info',
    message: `Imported ${added} ${added === 1 ? 'bookmark' : 'bookmarks'} from ${label}.`,
    ...(failed > 0 ? { detail: `${failed} could not be added.` } : {}),
  }, parent);
}

/** The folder picker and review of an unpacked extension; on success the Extensions page opens. */
export async function reviewUnpackedExtension<W extends MenuWindow>(deps: MenuDeps<W>): Promise<void> {
  const parent = deps.windows.focusedWindow();
  const manager = deps.extensions?.();
  if (!manager) return;
  const result = await manager.promptAndStage();
  if (result.error) {
    showBox(deps, { type: 'error', message: 'Could not review that folder', detail: result.error }, parent);
    return;
  }
  if (!result.ok) return;
  const win = deps.windows.focusedWindow();
  if (!win) return;
  win.send('chrome-action', { action: 'open_extensions' });
  detach('the Extensions page could not be opened', () => win.internalPages.open?.('extensions'));
}

/** Makes the context for one build; `core` is the bridge that build found, `rebuild` starts another. */
export function createMenuContext<W extends MenuWindow>(deps: MenuDeps<W>, core: MenuCore, rebuild: () => void): MenuContext {
  const { windows } = deps;
  const focused = (): W | undefined => windows.focusedWindow();
  /** Runs `fn` on the focused window's engine for a tab that has a page view; failures are only logged. */
  const onTab = async (tabId: string, what: string, fn: (win: W) => Promise<unknown>): Promise<void> => {
    const win = focused();
    if (!win || !win.engine.hasTab(tabId)) return;
    try {
      await fn(win);
    } catch (err) {
      warn(`${what} failed for ${tabId}`, err);
    }
  };
  const sendAction = (win: W | undefined, payload: Record<string, unknown>): void => {
    win?.send('chrome-action', payload);
  };

  return {
    activeTab: () => focused()?.activeTab ?? null,

    action: (name, extra = {}) => {
      if (name === 'close_active_tab') {
        // A site's popup (or any window that is not a browser window) with the focus is closed itself.
        const native = deps.nativeWindows().find((w) => !w.isDestroyed && w.isFocused);
        if (native && !windows.allWindows().some((win) => (win.window as unknown) === native)) {
          native.close();
          return;
        }
      }
      const win = focused();
      if (TOOLBAR_ACTIONS.has(name)) win?.focusChrome?.();
      sendAction(win, { ...extra, action: name });
    },

    notify: (event, payload) => focused()?.send(event, payload),

    newWindow: () => { windows.openUrlInNewWindow(null, focused(), { incognito: false }); },
    newIncognitoWindow: () => { windows.openUrlInNewWindow(null, focused(), { incognito: true }); },

    moveTabToNewWindow: async (tabId) => {
      const win = focused();
      if (!win) return;
      const b = win.window.getBounds();
      await moveTabOut(deps, win, tabId, { x: b.x + MOVE_OUT_OFFSET, y: b.y + MOVE_OUT_OFFSET });
    },

    reload: (tabId, ignoreCache = false) => onTab(tabId, 'reload', (win) => win.engine.reload(tabId, { ignoreCache })),

    print: async (tabId) => {
      const win = focused();
      if (!win || !win.engine.hasTab(tabId)) return;
      try {
        // A cancelled print dialog resolves: only real failures reach here.
        await win.engine.print(tabId);
      } catch (err) {
        win.send('print-status', { message: `Error: ${message(err)}`, isError: true });
      }
    },

    exportPage: async (tabId, format, portion) => {
      await focused()?.exportPage?.(tabId, format, portion);
    },

    devTools: (tabId) => onTab(tabId, 'the inspector', (win) => win.engine.openDevTools(tabId)),
    closeDevTools: (tabId) => onTab(tabId, 'closing the inspector', (win) => win.engine.closeDevTools(tabId)),
    back: (tabId) => onTab(tabId, 'going back', (win) => win.engine.goBack(tabId)),
    forward: (tabId) => onTab(tabId, 'going forward', (win) => win.engine.goForward(tabId)),

    navigateHome: () => sendAction(focused(), { action: 'home' }),
    askAi: () => focused()?.askAi(''),

    getSetting: async (key) => textOrNull(await core.invoke('get_setting', { key })),
    setSetting: async (key, value) => { await core.invoke('set_setting', { key, value }); },
    getTabLayout: async () => textOrNull(await core.invoke('get_tab_layout', {})),
    setTabLayout: async (layout) => { await core.invoke('set_tab_layout', { layout }); },
    getTheme: async () => textOrNull(await core.invoke('get_theme', {})),
    setTheme: async (theme) => { await core.invoke('set_theme', { theme }); },

    getBillboard: () => focused()?.billboard.enabled === true,
    setBillboard: (on) => {
      const win = focused();
      if (win) detach('billboard mode could not change', () => win.billboard.setEnabled?.(on));
    },
    billboardSize: (direction) => {
      const win = focused();
      if (win) detach('the billboard size could not change', () => win.billboard.stepSize?.(direction));
    },

    zoom: async (tabId, direction) => {
      const win = focused();
      if (!win?.setTabZoom || !win.engine.hasTab(tabId)) return;
      try {
        await win.setTabZoom(tabId, stepZoom(win.tabZoom?.(tabId) ?? 1, direction));
      } catch (err) {
        warn(`the zoom of ${tabId} could not change`, err);
      }
    },

    openConfiguration: (status) => {
      sendAction(focused(), status
        ? { action: 'open_configuration', statusMessage: status.message, statusOk: status.ok }
        : { action: 'open_configuration' });
    },

    makeDefaultBrowser: async () => {
      const win = focused();
      if (!win) return;
      try {
        await win.internalPages.handleAction(INTERNAL_TAB_ID, MAKE_DEFAULT_BROWSER_ACTION, true);
      } catch (err) {
        warn('could not make this the default browser', err);
        return;
      }
      // The Configuration page reports the outcome; the chrome shows it in its own tab.
      sendAction(win, { action: 'open_configuration' });
    },

    openLogsFolder: async () => {
      const dir = deps.profileDir();
      try {
        mkdirSync(dir, { recursive: true });
        await deps.shell.openPath(dir);
      } catch {
        // Nothing to tell: the folder simply does not open.
      }
    },

    resetDefaults: async () => {
      const win = focused();
      if (!win) return;
      try {
        await core.invoke('reset_configuration', {});
        await deps.refreshBlocking();
      } catch (err) {
        warn('could not reset to defaults', err);
        return;
      }
      sendAction(win, { action: 'open_configuration' });
    },

    openAbout: () => {
      const checkNow = (): void => deps.updates?.()?.checkForUpdatesNow();
      detach('the About window could not open', () => deps.about?.()?.openAboutWindow(checkNow));
    },
    checkForUpdates: () => detach('the update check could not start', () => deps.updates?.()?.checkForUpdatesNow()),
    openWebsite: () => detach('the web site could not be opened', () => deps.shell.openExternal?.(WEBSITE_URL)),

    loadUnpackedExtension: () => detach('the extension review failed', () => reviewUnpackedExtension(deps)),

    bookmarkImportSources: () => deps.bookmarks?.()?.availableSources() ?? [],
    importBookmarks: (source) => detach('the bookmark import failed', () => importBookmarks(deps, core, source)),

    agentActive: () => deps.agent?.()?.agentStatus().active === true,
    setAgentEnabled: (on) => detach('agent control could not change', () => deps.agent?.()?.setAgentEnabled(on)),
    copyAgentConnect: async () => {
      const copied = await deps.agent?.()?.copyAgentConnectCommand();
      if (copied !== true) showBox(deps, { type: 'info', message: AGENT_OFF_MESSAGE }, undefined);
    },
    copyAgentDesktopConfig: async () => {
      const agent = deps.agent?.();
      if (!agent) return;
      if ((await agent.copyAgentDesktopConfig()) !== true) await agent.showAgentConnectHelp();
    },
    showAgentHelp: () => detach('the connection help could not open', () => deps.agent?.()?.showAgentConnectHelp()),
    addToClaudeDesktop: () => detach('could not add to Claude Desktop', () => deps.agent?.()?.addToClaudeDesktop()),
    stopAgent: () => detach('the agent session could not stop', () => deps.agent?.()?.stopAgentSession(AGENT_STOP_REASON)),
    showAgentLog: () => detach('the agent log could not be shown', () => deps.agent?.()?.showAgentLog()),

    listWindows: () => {
      const front = focused();
      return windows.allWindows().map((win): WindowMenuEntry => ({
        id: win.id,
        title: win.incognito ? PRIVATE_WINDOW_LABEL : win.pageTitle,
        // A window picked only as the fallback is not checked: the application may be in the background.
        focused: win === front && !win.window.isDestroyed && win.window.isFocused,
        minimized: win.window.isMinimized,
        incognito: win.incognito,
      }));
    },

    focusWindow: (windowId) => {
      const win = windows.windowById(windowId);
      if (win) windows.raiseShellWindow(win);
    },

    rebuild,
  };
}

/**
 * The process's application menu. Every build makes a fresh context and hands it to the builder,
 * which installs its own menu once its reads are answered. Before the core sidecar bridge exists
 * nothing is built and the menu stays as it is.
 */
export class ApplicationMenu<W extends MenuWindow = MenuWindow> {
  constructor(private readonly deps: MenuDeps<W>) {}

  /** Builds and installs the menu; rejects, leaving the previous menu, when a read fails. */
  readonly installMenu = async (): Promise<void> => {
    const core = this.deps.core();
    if (!core) return;
    await this.deps.buildMenu(createMenuContext(this.deps, core, this.rebuild));
  };

  /**
   * `installMenu` for callers that do not wait: the window registry's rebuild after its debounce, the
   * billboard and agent control, the menu's own items. A failed build is logged; the old menu stays.
   */
  readonly rebuild = (): void => detach('the menu could not be built', this.installMenu);

  /** What follows any change of the set of extensions; the extension manager's change callback. */
  readonly extensionsChanged = (): void => {
    const manager = this.deps.extensions?.();
    const guard = this.deps.egressGuard?.();
    if (manager && guard) detach('the extension egress policy could not be set', () => guard.setPolicy(manager.buildEgressPolicy()));
    this.rebuild();
    this.deps.windows.broadcast('extensions-changed');
    for (const win of this.deps.windows.allWindows()) {
      detach('the Extensions page could not be shown again', () => win.internalPages.reloadIfShowing?.('extensions'));
    }
  };
}
