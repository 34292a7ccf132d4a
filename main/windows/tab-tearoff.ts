// Tab tear-off: one live tab leaves its window for another open window or for a new one under the
// pointer. Its page view moves as it is (nothing loads again), its stored row moves to a workspace of
// the destination, and both strips are told to read themselves again. The id stays the same.
// Private and regular windows never exchange tabs: their cookies would leak across.
import type { DetachedTab } from '../../engine/chromium-engine.ts';
import { mintWindowId, windowAtScreenPoint } from './new-windows.ts';
import { tabRowsOf } from './private-tabs.ts';
import { WindowEventRouting } from './window-events.ts';
import type { CoreInvoker, ShellWindow, ShellWindowRegistry } from './index.ts';
import { activeWorkspaceKey, windowRegistry } from './index.ts';

export const CORE_NOT_RUNNING_MESSAGE = 'core sidecar is not running';
export const TEAR_OFF_NEEDS_TAB_MESSAGE = 'detach_tab_to_point requires a tabId';
export const MIXED_KINDS_MESSAGE = 'A private tab cannot move into a regular window, nor a regular tab into a private one.';
export const SAME_WINDOW_MESSAGE = 'The tab is already in that window.';
export const SHARED_PAGE_WINDOW_MESSAGE = 'This tab shares its page window with a tab it opened or was opened from; it can move to another window once that tab is closed.';
/** The name the core sidecar gives a workspace it has to create for the destination. */
export const MOVED_TAB_WORKSPACE_NAME = 'Personal';
/** A new window is placed so that the pointer lies over its tab strip, near its left end. */
export const NEW_WINDOW_POINTER_OFFSET = { x: 120, y: 24 };

/** Where a moved tab goes: an open window, or a new one under a screen point. */
export type MoveTarget = ShellWindow | { at: { x: number; y: number } };

export interface MovedTab {
  windowId: string;
  /** The workspace the row now lives in; empty for a private tab, which has no row. */
  workspaceId: string;
}

function isPoint(target: MoveTarget): target is { at: { x: number; y: number } } {
  return 'at' in target;
}

function noSuchTab(tabId: string): Error {
  return new Error(`no such tab: ${tabId}`);
}

/** The first workspace of a window, made by the core sidecar when the window has none yet; null on failure. */
async function firstWorkspaceId(windowId: string, core: CoreInvoker): Promise<string | null> {
  try {
    const list = await core.invoke('list_workspaces', { windowId });
    const first: unknown = Array.isArray(list) ? list[0] : undefined;
    const id = first && typeof first === 'object' ? (first as { id?: unknown }).id : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/** The workspace a window shows at the drop, by the same lookup its own tab rows use. */
function shownWorkspaceId(win: ShellWindow): Promise<string | null> {
  return new WindowEventRouting(win).currentWorkspaceId();
}

function workspaceIdOf(answer: unknown): string {
  const id = answer && typeof answer === 'object' ? (answer as { id?: unknown }).id : undefined;
  if (typeof id !== 'string' || id === '') throw new Error('the core sidecar answered no workspace for the moved tab');
  return id;
}

/** A view that no window took in would keep its page running unseen. */
async function closeOrphan(detached: DetachedTab): Promise<void> {
  const r = detached.view.renderer;
  if (!r.isDestroyed) await r.close().catch(() => {});
}

/**
 * Moves a live tab into `target`, or into a new window of the source's kind under `target.at`.
 * Answers null, moving nothing, when the tab is the only one its window tracks and no window was given.
 */
export async function moveTabToWindow(
  from: ShellWindow,
  tabId: string,
  target: MoveTarget,
  reg: ShellWindowRegistry = windowRegistry(),
): Promise<MovedTab | null> {
  const core = from.deps.core();
  if (!core) throw new Error(CORE_NOT_RUNNING_MESSAGE);
  if (!from.engine.hasTab(tabId)) throw noSuchTab(tabId);
  // The engine keeps a link's page in its opener's window; one of the two cannot be shown elsewhere.
  if (from.engine.sharesEngineWindow(tabId)) {
    from.send('status', SHARED_PAGE_WINDOW_MESSAGE);
    throw new Error(SHARED_PAGE_WINDOW_MESSAGE);
  }
  const existing = isPoint(target) ? undefined : target;
  if (existing && existing.incognito !== from.incognito) throw new Error(MIXED_KINDS_MESSAGE);
  if (existing === from) throw new Error(SAME_WINDOW_MESSAGE);
  if (existing?.window.isDestroyed) throw new Error(`window ${existing.id} has closed`);
  // A new window beside an emptied one would be the same window in a worse place.
  if (!existing && from.tabs.length <= 1) return null;

  // Settled first: the stored row needs it, and it must be there before a new window's chrome reads.
  const destinationId = existing?.id ?? mintWindowId(from.incognito, reg);

  let workspaceId = '';
  // A private window keeps its rows in memory; the row follows the page so the destination's strip
  // lists it. It needs the workspace that strip shows, which only the core sidecar knows.
  let privateRowWorkspace: string | null = null;
  if (from.incognito && tabRowsOf(from).memory?.get(tabId)) {
    privateRowWorkspace = existing ? await shownWorkspaceId(existing) : await firstWorkspaceId(destinationId, core);
  }
  if (!from.incognito) {
    const shown = existing ? await shownWorkspaceId(existing) : null;
    workspaceId = workspaceIdOf(await core.invoke('move_tab_to_window', {
      tabId, targetWindowId: destinationId, workspaceName: MOVED_TAB_WORKSPACE_NAME, targetWorkspaceId: shown,
    }));
    await core.invoke('set_setting', { key: activeWorkspaceKey(destinationId), value: workspaceId });
  }

  const title = from.tabTitles.get(tabId);
  const sourceBounds = from.window.isDestroyed ? undefined : from.window.getBounds();
  const detached = await from.engine.detachTab(tabId);
  from.forgetTab(tabId);
  const privateRow = tabRowsOf(from).memory?.take(tabId);

  let destination: ShellWindow;
  try {
    if (existing) {
      destination = existing;
    } else {
      const at = (target as { at: { x: number; y: number } }).at;
      destination = reg.createWindow({
        id: destinationId,
        incognito: from.incognito,
        position: { x: Math.round(at.x - NEW_WINDOW_POINTER_OFFSET.x), y: Math.round(at.y - NEW_WINDOW_POINTER_OFFSET.y) },
        ...(sourceBounds ? { size: { width: sourceBounds.width, height: sourceBounds.height } } : {}),
      });
    }
    if (destination.window.isDestroyed) throw new Error(`window ${destination.id} has closed`);
    if (privateRow && privateRowWorkspace) tabRowsOf(destination).memory?.adopt(privateRow, privateRowWorkspace);
    // Before the destination's chrome restores its strip, so its activation finds the view in place.
    await destination.engine.adoptTab(detached);
  } catch (err) {
    await closeOrphan(detached);
    throw err;
  }
  if (title !== undefined) destination.tabTitles.set(tabId, title);
  await destination.trackTab(tabId);
  await destination.engine.setActiveTab(tabId);
  destination.layout();
  if (title !== undefined) destination.setPageTitle(title);

  from.send('tabs-changed', { tabId });
  if (existing) destination.send('tabs-changed', { tabId });
  if (!destination.window.isDestroyed) destination.window.focus();
  return { windowId: destinationId, workspaceId };
}

/**
 * The tab strip's tear-off: the tab joins the window under the point where the drag ended when that
 * window is of the same kind, else a new window there.
 */
export async function detachTabToPoint(
  from: ShellWindow,
  tabId: unknown,
  screenX?: unknown,
  screenY?: unknown,
  reg: ShellWindowRegistry = windowRegistry(),
): Promise<MovedTab | null> {
  const id = typeof tabId === 'string' ? tabId : typeof tabId === 'number' && Number.isFinite(tabId) ? String(tabId) : '';
  if (id === '') throw new Error(TEAR_OFF_NEEDS_TAB_MESSAGE);
  const x = coordinate(screenX);
  const y = coordinate(screenY);
  const over = windowAtScreenPoint(x, y, from, reg);
  const target = over && over.incognito === from.incognito ? over : { at: { x, y } };
  return moveTabToWindow(from, id, target, reg);
}

function coordinate(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}
