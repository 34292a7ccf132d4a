// The browser's side of the chrome bridge: the direct channels of a window and its engine, the routing
// of `core:invoke` to the window's own command table or the core sidecar, and the content bridge's two
// channels and its right-click report. Every chrome channel answers only the chrome page a window's chrome view was given.
import { INTERNAL_TAB_ID } from '../../engine/constants.ts';
import type { Ipc, IpcEvent, Unsubscribe } from '../../platform/index.ts';
import {
  CHROME_HEIGHT_CHANNEL, CORE_INVOKE_CHANNEL, PAGE_ACTION_CHANNEL, UNKNOWN_WINDOW_MESSAGE, VAULT_FIELD_FOCUS_CHANNEL,
  type ShellCommand,
} from '../../shared/chrome-bridge-wire.ts';
import { routeContextMenus } from './context-menu-route.ts';
import { isBlockingSetting, scopeSettingKey, stampWindow } from './ipc-settings.ts';
import type { IpcServices, RoutedWindow, WindowCommandHandler, WindowCommandTable, WindowRegistry } from './ipc-types.ts';

export { UNKNOWN_WINDOW_MESSAGE } from '../../shared/chrome-bridge-wire.ts';
export { WINDOW_SCOPED_COMMANDS, isBlockingSetting, scopeSettingKey } from './ipc-settings.ts';

export const CORE_NOT_RUNNING_MESSAGE = 'core sidecar is not running';

export interface IpcDeps extends IpcServices {
  ipc: Ipc;
  windows: WindowRegistry;
}

type ChannelHandler = (win: RoutedWindow, ...args: unknown[]) => unknown;

function logWarning(line: string, err: unknown): void {
  console.warn(`${line} ${err instanceof Error ? err.message : String(err)}`);
}

/**
 * The window whose chrome sent this: the main frame of the very page the browser loaded into that
 * window's chrome view. A page view, a sub-frame, a page the chrome view was steered to, or a window
 * that has closed is nobody's chrome.
 */
export function chromeWindowOf(windows: WindowRegistry, event: IpcEvent): RoutedWindow {
  const win = windows.windowForWebContents(event.sender);
  if (!win || !event.fromLoadedPage || !event.frame.isMainFrame) throw new Error(UNKNOWN_WINDOW_MESSAGE);
  return win;
}

function tabIdArg(value: unknown, channel: string): string {
  if (typeof value === 'string' && value !== '') return value;
  throw new Error(`${channel} needs a tab id`);
}

function textArg(value: unknown, channel: string, what: string): string {
  if (typeof value === 'string') return value;
  throw new Error(`${channel} needs ${what} as text`);
}

function ownHandler(table: WindowCommandTable, cmd: string): WindowCommandHandler | undefined {
  if (table instanceof Map) return (table as ReadonlyMap<string, WindowCommandHandler>).get(cmd);
  // Own entries only: a name like "constructor" must not find something of Object's.
  const record = table as Readonly<Record<string, WindowCommandHandler>>;
  return Object.hasOwn(record, cmd) && typeof record[cmd] === 'function' ? record[cmd] : undefined;
}

const DIRECT_CHANNELS: Record<ShellCommand, ChannelHandler> = {
  'tab:new': (win, url) => win.openTab(url === undefined || url === null || url === '' ? 'about:blank' : textArg(url, 'tab:new', 'the address')),
  'tab:close': async (win, id) => { await win.closeTab(tabIdArg(id, 'tab:close')); },
  'tab:select': async (win, id) => { await win.selectTab(tabIdArg(id, 'tab:select')); },
  'tab:list': (win) => ({ tabs: [...win.tabs], activeTab: win.activeTab ?? null }),
  'nav:go': (win, id, url) => win.engine.navigate(tabIdArg(id, 'nav:go'), textArg(url, 'nav:go', 'the address')),
  'nav:back': async (win, id) => { await win.engine.goBack(tabIdArg(id, 'nav:back')); },
  'nav:forward': async (win, id) => { await win.engine.goForward(tabIdArg(id, 'nav:forward')); },
  'nav:reload': async (win, id) => { await win.engine.reload(tabIdArg(id, 'nav:reload')); },
  'nav:stop': async (win, id) => { await win.engine.stop(tabIdArg(id, 'nav:stop')); },
  'nav:state': (win, id) => win.engine.getState(tabIdArg(id, 'nav:state')),
  'page:print': (win, id) => win.engine.print(tabIdArg(id, 'page:print')),
  'page:devtools': async (win, id) => { await win.engine.openDevTools(tabIdArg(id, 'page:devtools')); },
  'page:find': (win, id, text) => win.engine.findInPage(tabIdArg(id, 'page:find'), textArg(text, 'page:find', 'the text')),
  'page:zoom': async (win, id, factor) => {
    const tabId = tabIdArg(id, 'page:zoom');
    await (win.setTabZoom ? win.setTabZoom(tabId, Number(factor)) : win.engine.setZoom(tabId, Number(factor)));
  },
  [CHROME_HEIGHT_CHANNEL]: (win, height) => {
    noteFirstDraw(win);
    if (win.state.setMeasuredChrome(height)) win.layout();
    return null;
  },
};

const drawn = new WeakSet<RoutedWindow>();

/** A chrome's first bar-stack report means its toolbar has drawn: the time since start is logged once. */
function noteFirstDraw(win: RoutedWindow): void {
  if (drawn.has(win)) return;
  drawn.add(win);
  console.log(`[shell] window ${win.id} drawn ${Math.round(performance.now())} ms after start`);
}

function settingText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Started once the core has taken a chrome's `set_setting`; broadcasts go out before the reply. */
function applySettingEffects(deps: IpcDeps, args: Record<string, unknown>): void {
  const key = settingText(args.key);
  const value = settingText(args.value);
  const detach = (what: string, run: () => unknown): void => {
    Promise.resolve().then(run).catch((err: unknown) => logWarning(`[ipc] ${what} after a settings write failed:`, err));
  };
  if (isBlockingSetting(key)) detach('the protection refresh', () => deps.refreshBlocking());
  if (key.startsWith('doh_')) detach('the secure DNS refresh', () => deps.refreshDoh());
  if (key === 'omnibox_autofill_mode') {
    deps.windows.broadcast('omnibox-autofill-mode-changed', value);
    detach('the menu rebuild', () => deps.installMenu());
  }
  if (key === 'chrome_auto_hide') {
    deps.windows.broadcast('chrome-auto-hide-changed', value === '1');
    detach('the menu rebuild', () => deps.installMenu());
  }
}

/** One chrome command: the window's own table first, else the core sidecar, stamped for the window. */
export async function routeCoreInvoke(deps: IpcDeps, win: RoutedWindow, cmd: unknown, rawArgs: unknown): Promise<unknown> {
  if (typeof cmd !== 'string' || cmd === '') throw new Error('core:invoke needs a command name');
  const args: Record<string, unknown> = typeof rawArgs === 'object' && rawArgs !== null && !Array.isArray(rawArgs) ? { ...rawArgs } : {};
  const handler = ownHandler(win.handlers, cmd);
  if (handler) return await handler(args);
  const core = deps.core();
  if (!core) throw new Error(CORE_NOT_RUNNING_MESSAGE);
  stampWindow(cmd, args, win);
  scopeSettingKey(cmd, args, win);
  if (cmd === 'set_setting' && deps.sealForStore && deps.isSecretSetting(settingText(args.key))) {
    args.value = await deps.sealForStore(settingText(args.key), args.value);
  }
  const result = await core.invoke(cmd, args);
  if (cmd.startsWith('ai_') || (cmd === 'set_setting' && deps.isSecretSetting(settingText(args.key)))) {
    try {
      await deps.sealSecretSettings(core);
    } catch (err) {
      logWarning('[secrets] sealing the AI keys failed:', err);
    }
  }
  if (cmd === 'set_setting') applySettingEffects(deps, args);
  return result;
}

/** Installs every channel of the chrome and the content bridge's channels; once per process. */
export function registerIpc(deps: IpcDeps): Unsubscribe {
  const { ipc, windows } = deps;
  const offs: Unsubscribe[] = [];
  for (const [channel, handle] of Object.entries(DIRECT_CHANNELS) as [ShellCommand, ChannelHandler][]) {
    offs.push(ipc.handle(channel, (event, ...args) => handle(chromeWindowOf(windows, event), ...args)));
  }
  offs.push(ipc.handle(CORE_INVOKE_CHANNEL, (event, cmd, rawArgs) => routeCoreInvoke(deps, chromeWindowOf(windows, event), cmd, rawArgs)));

  offs.push(ipc.handle(PAGE_ACTION_CHANNEL, async (event, url) => {
    if (typeof url !== 'string' || !url.toLowerCase().startsWith('corvane:')) return { ok: false };
    // Only the internal page itself, never a frame inside it.
    if (!event.frame.isMainFrame) return { ok: false };
    const owner = windows.windowForContentWebContents(event.sender);
    if (!owner || owner.tabId !== INTERNAL_TAB_ID) return { ok: false };
    return { ok: (await owner.win.internalPages.handleAction(owner.tabId, url)) === true };
  }));

  offs.push(ipc.on(VAULT_FIELD_FOCUS_CHANNEL, (event, info) => {
    if (!event.frame.isMainFrame) return;
    const owner = windows.windowForContentWebContents(event.sender);
    if (!owner) return;
    const emptyPassword = typeof info === 'object' && info !== null && (info as { emptyPassword?: unknown }).emptyPassword === true;
    owner.win.onLoginFieldFocus(owner.tabId, emptyPassword);
  }));

  offs.push(routeContextMenus(ipc, (renderer) => {
    const owner = windows.windowForContentWebContents(renderer);
    return owner && { engine: owner.win.engine, tabId: owner.tabId };
  }));

  return () => { for (const off of offs.splice(0)) off(); };
}
