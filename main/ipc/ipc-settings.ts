// The shape a chrome command takes on its way to the core sidecar: the sending window's id on the
// commands about one window, and the per-window spelling of per-window settings keys.
import { PER_WINDOW_SETTING_KEYS, windowSettingKey } from '../../shared/core-wire.ts';

/** Core commands answered for the sending window: the router sets their `windowId`. */
export const WINDOW_SCOPED_COMMANDS: ReadonlySet<string> = new Set(['list_workspaces', 'create_workspace']);

const SETTING_COMMANDS: ReadonlySet<string> = new Set(['get_setting', 'set_setting']);
const PER_WINDOW_KEYS: ReadonlySet<string> = new Set(PER_WINDOW_SETTING_KEYS);

const BLOCKING_SETTINGS: ReadonlySet<string> = new Set([
  'ad_blocking_enabled', 'fingerprint_blocking_enabled', 'tracking_protection_mode', 'forget_on_quit', 'ad_block_allowlist',
]);

/** Settings whose change re-applies the protections. */
export function isBlockingSetting(key: string): boolean {
  return BLOCKING_SETTINGS.has(key);
}

/** Rewrites `args.key` in place for the settings commands, when the key is kept per window. */
export function scopeSettingKey(cmd: string, args: Record<string, unknown>, win: { readonly id: string }): void {
  if (!SETTING_COMMANDS.has(cmd)) return;
  const key = args.key;
  if (typeof key === 'string' && PER_WINDOW_KEYS.has(key)) args.key = windowSettingKey(key, win.id);
}

/** Sets `windowId` on the commands about one window, over anything the chrome sent. */
export function stampWindow(cmd: string, args: Record<string, unknown>, win: { readonly id: string }): void {
  if (WINDOW_SCOPED_COMMANDS.has(cmd)) args.windowId = win.id;
}
