// Windows made from another window: a new browser window for a link or the File menu, opened beside
// the one it came from, and the lookup of the window under a screen point that a tab drag ends over.
import type { ShellWindow, ShellWindowRegistry } from './index.ts';
import { raiseShellWindow, windowRegistry } from './index.ts';

/** A new window lands this far right of and below the window it came from. */
export const NEW_WINDOW_OFFSET = 32;

export interface NewWindowOptions {
  incognito?: boolean;
}

/**
 * Mints a window id from the registry's own counter, so ids settled ahead of their window's creation
 * never collide with the ones the registry mints itself.
 */
export function mintWindowId(incognito: boolean, reg: ShellWindowRegistry = windowRegistry()): string {
  // The registry keeps its minter to itself; reaching it keeps one counter per process.
  return reg['ids'].mint(incognito);
}

/**
 * A new window near another one, with the address queued for its chrome UI. A window opened from a
 * private window is private too: a shift-click or a "new window" there must not drop the user into a
 * regular window that keeps cookies and history.
 */
export function openUrlInNewWindow(
  url: string | null,
  near?: ShellWindow,
  options: NewWindowOptions = {},
  reg: ShellWindowRegistry = windowRegistry(),
): ShellWindow {
  const from = near && !near.window.isDestroyed ? near : undefined;
  const incognito = options.incognito === true || from?.incognito === true;
  let placement = {};
  if (from) {
    const b = from.window.getBounds();
    placement = {
      position: { x: b.x + NEW_WINDOW_OFFSET, y: b.y + NEW_WINDOW_OFFSET },
      size: { width: b.width, height: b.height },
    };
  }
  const win = reg.createWindow({ incognito, ...placement });
  // Its chrome UI has no listeners yet; it drains the queue itself once it has mounted.
  if (url) win.pendingOpenUrls.push(url);
  raiseShellWindow(win);
  return win;
}

/**
 * The window whose bounds hold the point, edges included, other than `exclude`; the first created
 * wins where windows overlap. Closed and minimized windows never count.
 */
export function windowAtScreenPoint(
  x: number,
  y: number,
  exclude?: ShellWindow | null,
  reg: ShellWindowRegistry = windowRegistry(),
): ShellWindow | undefined {
  for (const win of reg.allWindows()) {
    if (win === exclude || win.window.isDestroyed || win.window.isMinimized) continue;
    const b = win.window.getBounds();
    if (x >= b.x && x <= b.x + b.width && y >= b.y && y <= b.y + b.height) return win;
  }
  return undefined;
}
