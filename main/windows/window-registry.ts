// Every open browser window by its id, in creation order: the lookups the routing uses, the focused
// window for menus and application-level events, broadcasts, the close rule and the debounced rebuild
// of the application menu whenever the set, order, focus or titles of windows change.
import type { Renderer } from '../../platform/index.ts';
import { ShellWindow } from './shell-window.ts';
import { MAIN_WINDOW_ID, WindowIdMinter } from './window-ids.ts';
import type { ShellWindowOptions, WindowDeps, WindowHooks } from './window-types.ts';

export const MENU_REBUILD_DEBOUNCE_MS = 150;
export const NOT_CONFIGURED_MESSAGE = 'configureWindows() has not been called';

/**
 * Whether a closing window takes its workspaces with it: a private window always does; a regular one
 * only when the user closed it, and never the main window, so the next launch restores them.
 */
export function forgetsWorkspacesOnClose(win: { readonly id: string; readonly incognito: boolean }, quitting: boolean): boolean {
  return win.incognito || (!quitting && win.id !== MAIN_WINDOW_ID);
}

export class ShellWindowRegistry {
  readonly registry = new Map<string, ShellWindow>();
  deps: WindowDeps | undefined;
  quitting = false;
  private readonly ids: WindowIdMinter;
  private onWindowClosedByUser: (windowId: string) => void = () => {};
  private billboardMenuRebuilder: () => void = () => {};
  private menuRebuildTimer: NodeJS.Timeout | undefined;
  private readonly hooks: WindowHooks;

  constructor(now: () => number = Date.now) {
    this.ids = new WindowIdMinter(now);
    this.hooks = {
      scheduleMenuRebuild: () => this.scheduleMenuRebuild(),
      rebuildMenuNow: () => this.rebuildMenu(),
      closing: (win) => {
        if (forgetsWorkspacesOnClose(win, this.quitting)) this.onWindowClosedByUser(win.id);
      },
    };
  }

  configureWindows(deps: WindowDeps): void {
    this.deps = deps;
  }

  createWindow(options: ShellWindowOptions = {}): ShellWindow {
    const id = options.id ?? this.ids.mint(options.incognito === true);
    const open = this.registry.get(id);
    if (open) {
      raiseShellWindow(open);
      return open;
    }
    if (!this.deps) throw new Error(NOT_CONFIGURED_MESSAGE);
    const win = new ShellWindow(id, options, this.deps, this.hooks);
    this.registry.set(id, win);
    win.window.on('closed', () => {
      if (this.registry.get(id) === win) this.registry.delete(id);
      this.scheduleMenuRebuild();
    });
    this.scheduleMenuRebuild();
    return win;
  }

  allWindows(): ShellWindow[] {
    return [...this.registry.values()];
  }

  windowById(id: string): ShellWindow | undefined {
    return this.registry.get(id);
  }

  windowForWebContents(renderer: Renderer): ShellWindow | undefined {
    for (const win of this.registry.values()) {
      const chrome = win.chromeRenderer();
      if (chrome && (chrome === renderer || chrome.id === renderer.id)) return win;
    }
    return undefined;
  }

  windowForContentWebContents(renderer: Renderer): { win: ShellWindow; tabId: string } | undefined {
    for (const win of this.registry.values()) {
      const tabId = win.engine.tabIdOf(renderer);
      if (tabId !== null) return { win, tabId };
    }
    return undefined;
  }

  focusedWindow(): ShellWindow | undefined {
    for (const win of this.registry.values()) if (!win.window.isDestroyed && win.window.isFocused) return win;
    return this.registry.get(MAIN_WINDOW_ID) ?? this.registry.values().next().value;
  }

  broadcast(channel: string, ...args: unknown[]): void {
    for (const win of this.allWindows()) win.send(channel, ...args);
  }

  setWindowClosedHandler(cb: (windowId: string) => void): void {
    this.onWindowClosedByUser = cb;
  }

  setQuitting(): void {
    this.quitting = true;
  }

  setBillboardMenuRebuilder(fn: () => void): void {
    this.billboardMenuRebuilder = fn;
  }

  scheduleMenuRebuild(): void {
    clearTimeout(this.menuRebuildTimer);
    this.menuRebuildTimer = setTimeout(() => {
      this.menuRebuildTimer = undefined;
      this.rebuildMenu();
    }, MENU_REBUILD_DEBOUNCE_MS);
    this.menuRebuildTimer.unref?.();
  }

  private rebuildMenu(): void {
    try {
      this.billboardMenuRebuilder();
    } catch (err) {
      console.error(`[shell] the menu rebuild failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** Brings a window and the application to the front. */
export function raiseShellWindow(win: ShellWindow): void {
  win.raise();
}

// The process's one registry; the functions below are how the rest of the browser reaches it.
const windows = new ShellWindowRegistry();

export function configureWindows(deps: WindowDeps): void { windows.configureWindows(deps); }
export function createWindow(options: ShellWindowOptions = {}): ShellWindow { return windows.createWindow(options); }
export function allWindows(): ShellWindow[] { return windows.allWindows(); }
export function windowById(id: string): ShellWindow | undefined { return windows.windowById(id); }
export function windowForWebContents(renderer: Renderer): ShellWindow | undefined { return windows.windowForWebContents(renderer); }
export function windowForContentWebContents(renderer: Renderer): { win: ShellWindow; tabId: string } | undefined {
  return windows.windowForContentWebContents(renderer);
}
export function focusedWindow(): ShellWindow | undefined { return windows.focusedWindow(); }
export function broadcast(channel: string, ...args: unknown[]): void { windows.broadcast(channel, ...args); }
export function setWindowClosedHandler(cb: (windowId: string) => void): void { windows.setWindowClosedHandler(cb); }
export function setQuitting(): void { windows.setQuitting(); }
export function setBillboardMenuRebuilder(fn: () => void): void { windows.setBillboardMenuRebuilder(fn); }
/** The registry itself, for the routing, which takes the lookups and broadcast as one object. */
export function windowRegistry(): ShellWindowRegistry { return windows; }
