// The channels between the chrome bridge (in the chrome view) and the browser process. Pure: the bridge
// script and the router both read it.

/** The name under which the platform's IPC object sits in a renderer's bridge world. */
export const BRIDGE_IPC_GLOBAL = 'corvaneIpc';

/** Every chrome command that is not one of the direct channels goes out here as (cmd, args). */
export const CORE_INVOKE_CHANNEL = 'core:invoke';

/** The bar stack's height, sent by the bridge's reporter. */
export const CHROME_HEIGHT_CHANNEL = 'chrome:height';

/** Commands with a channel of their own and positional arguments. */
export const SHELL_COMMANDS = [
  'tab:new', 'tab:close', 'tab:select', 'tab:list',
  'nav:go', 'nav:back', 'nav:forward', 'nav:reload', 'nav:stop', 'nav:state',
  'page:print', 'page:devtools', 'page:find', 'page:zoom',
  CHROME_HEIGHT_CHANNEL,
] as const;

export type ShellCommand = (typeof SHELL_COMMANDS)[number];

/** Content bridge channels the browser answers for pages. */
export const PAGE_ACTION_CHANNEL = 'corvane:action';
export const VAULT_FIELD_FOCUS_CHANNEL = 'vault:field-focus';

/** The answer to any chrome channel whose sender is not a window's chrome page. */
export const UNKNOWN_WINDOW_MESSAGE = 'IPC from an unknown window';
