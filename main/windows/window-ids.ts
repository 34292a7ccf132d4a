// Window ids and the settings keys that follow them. The first window is always "main"; every other id
// is minted from the clock and a counter, so two windows made in one millisecond still differ.
import { MAIN_WINDOW_ID, windowSettingKey } from '../../shared/core-wire.ts';

export { MAIN_WINDOW_ID };

export const REGULAR_WINDOW_PREFIX = 'win-';
export const PRIVATE_WINDOW_PREFIX = 'incognito-';

/** An id that marks a private window wherever it is used. */
export function isPrivateWindowId(id: string): boolean {
  return id.startsWith(PRIVATE_WINDOW_PREFIX);
}

export function activeWorkspaceKey(windowId: string): string {
  return windowSettingKey('active_workspace_id', windowId);
}

export function collapsedWorkspacesKey(windowId: string): string {
  return windowSettingKey('workspaces_collapsed', windowId);
}

/** One per process: regular and private ids share the counter. */
export class WindowIdMinter {
  private nextWindowSuffix = 1;

  constructor(private readonly now: () => number = Date.now) {}

  mint(incognito: boolean): string {
    const prefix = incognito ? PRIVATE_WINDOW_PREFIX : REGULAR_WINDOW_PREFIX;
    return `${prefix}${Math.floor(this.now()).toString(36)}-${this.nextWindowSuffix++}`;
  }
}
