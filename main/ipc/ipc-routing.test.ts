import { FakeApp, type FakeRenderer } from '../../platform/fake/index.ts';
import { MAIN_WINDOW_ID } from '../../shared/core-wire.ts';
import { UNKNOWN_WINDOW_MESSAGE, registerIpc, routeCoreInvoke, type IpcDeps } from './ipc-routing.ts';
import type { CoreInvoker, RoutedEngine, RoutedWindow, WindowCommandHandler, WindowRegistry } from './ipc-types.ts';

const CHROME_PAGE = 'file:///app/chrome/index.html';

interface TestWindow extends RoutedWindow {
  chrome: FakeRenderer;
  pages: Map<string, FakeRenderer>;
  sent: { channel: string; args: unknown[] }[];
  calls: { method: string; args: unknown[] }[];
  layouts: number;
  measured: unknown[];
  tabs: string[];
  activeTab: string | null;
  handlers: Record<string, WindowCommandHandler>;
  actionAnswer: boolean;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

async function setup() {
  const app = new FakeApp();
  const open: TestWindow[] = [];
  const order: string[] = [];
  const coreCalls: { cmd: string; args: Record<string, unknown> }[] = [];
  let coreAnswer: (cmd: string, args: Record<string, unknown>) => Promise<unknown> = async () => 'stored';
  const core: CoreInvoker = {
    invoke: (cmd, args = {}) => {
      coreCalls.push({ cmd, args });
      order.push(`core:${cmd}`);
      return coreAnswer(cmd, args);
    },
  };
  let coreGiven: CoreInvoker | undefined = core;
  const registry: WindowRegistry = {
    windowForWebContents: (r) => open.find((w) => w.chrome === r),
    windowForContentWebContents: (r) => {
      for (const win of open) for (const [tabId, page] of win.pages) if (page === r) return { win, tabId };
      return undefined;
    },
    broadcast: (channel, ...args) => { for (const w of open) w.send(channel, ...args); },
  };
  const services = {
    refreshBlocking: vi.fn(async () => { order.push('refreshBlocking'); }),
    refreshDoh: vi.fn(async () => { order.push('refreshDoh'); }),
    installMenu: vi.fn(() => { order.push('installMenu'); }),
    sealSecretSettings: vi.fn(async () => { order.push('seal'); }),
    sealForStore: vi.fn(async (_key: string, value: unknown) => `enc1:sealed(${String(value)})`),
  };
  const deps: IpcDeps = {
    ipc: app.ipc,
    windows: registry,
    core: () => coreGiven,
    isSecretSetting: (key) => key === 'ai_api_key' || key.startsWith('ai_key_'),
    ...services,
  };
  registerIpc(deps);

  async function openWindow(id: string): Promise<TestWindow> {
    const chrome = (await app.createView()).renderer as FakeRenderer;
    await chrome.load(CHROME_PAGE);
    const calls: { method: string; args: unknown[] }[] = [];
    const record = (method: string) => async (...args: unknown[]) => { calls.push({ method, args }); return `${method}-answer`; };
    const engine: RoutedEngine = {
      navigate: record('navigate'), goBack: record('goBack'), goForward: record('goForward'), reload: record('reload'),
      stop: record('stop'), getState: record('getState'), print: record('print'), openDevTools: record('openDevTools'),
      findInPage: record('findInPage'), setZoom: record('setZoom'),
      emit: (...args: unknown[]) => { calls.push({ method: 'emit', args }); },
    };
    let measured = 0;
    const win: TestWindow = {
      id, chrome, pages: new Map(), sent: [], calls, layouts: 0, measured: [], tabs: [], activeTab: null, handlers: {}, actionAnswer: true, engine,
      state: { setMeasuredChrome: (h) => { win.measured.push(h); if (h === measured) return false; measured = h as number; return true; } },
      internalPages: { handleAction: async (tabId, url) => { calls.push({ method: 'handleAction', args: [tabId, url] }); return win.actionAnswer; } },
      layout: () => { win.layouts++; },
      openTab: async (url, background) => { calls.push({ method: 'openTab', args: [url, background] }); return 'tab-1'; },
      closeTab: async (tabId) => { calls.push({ method: 'closeTab', args: [tabId] }); },
      selectTab: async (tabId) => { calls.push({ method: 'selectTab', args: [tabId] }); },
      onLoginFieldFocus: (tabId, empty) => { calls.push({ method: 'onLoginFieldFocus', args: [tabId, empty] }); },
      send: (channel, ...args) => { win.sent.push({ channel, args }); order.push(`send:${id}:${channel}`); },
    };
    open.push(win);
    return win;
  }

  async function addPage(win: TestWindow, tabId: string): Promise<FakeRenderer> {
    const page = (await app.createView()).renderer as FakeRenderer;
    await page.load(`https://site.test/${tabId}`);
    win.pages.set(tabId, page);
    return page;
  }

  const invoke = (win: TestWindow, cmd: string, args?: unknown) => app.invoke(win.chrome, 'core:invoke', args === undefined ? [cmd] : [cmd, args]);
  const close = (win: TestWindow) => { open.splice(open.indexOf(win), 1); };
  return {
    app, deps, openWindow, addPage, invoke, close, coreCalls, order, services,
    setCore: (c: CoreInvoker | undefined) => { coreGiven = c; },
    answerWith: (fn: typeof coreAnswer) => { coreAnswer = fn; },
  };
}

// Lets detached side effects run.
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('core:invoke routing', () => {
  it('answers from the window table with a copy of the args, unstamped, and never reaches the core', async () => {
    const t = await setup();
    const win = await t.openWindow('win-a-1');
    const sentArgs = { tabId: 't1', windowId: 'elsewhere' };
    let got: Record<string, unknown> | undefined;
    win.handlers.upsert_tab = (args) => { got = args; args.extra = 1; return { stored: true }; };
    await expect(t.invoke(win, 'upsert_tab', sentArgs)).resolves.toEqual({ stored: true });
    expect(got).toEqual({ tabId: 't1', windowId: 'elsewhere', extra: 1 });
    win.handlers.failing = () => { throw new Error('no active tab'); };
    await expect(t.invoke(win, 'failing')).rejects.toThrow('no active tab');
    expect(t.coreCalls).toEqual([]);
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('does not take %s from the object prototype as a window command', async (cmd) => {
    const t = await setup();
    const win = await t.openWindow('win-a-1');
    await t.invoke(win, cmd, {});
    expect(t.coreCalls.map((c) => c.cmd)).toEqual([cmd]);
  });

  it('accepts a Map as the command table', async () => {
    const t = await setup();
    const win = await t.openWindow('win-a-1');
    (win as { handlers: unknown }).handlers = new Map([['get_theme', () => 'dark']]);
    await expect(t.invoke(win, 'get_theme')).resolves.toBe('dark');
  });

  it.each([
    ['list_workspaces', undefined, 'win-b-2', { windowId: 'win-b-2' }],
    ['list_workspaces', { windowId: 'main' }, 'win-b-2', { windowId: 'win-b-2' }],
    ['create_workspace', { name: 'Work', windowId: 'win-zzz' }, MAIN_WINDOW_ID, { name: 'Work', windowId: 'main' }],
    ['get_setting', { key: 'active_workspace_id' }, MAIN_WINDOW_ID, { key: 'active_workspace_id' }],
    ['get_setting', { key: 'active_workspace_id' }, 'win-b-2', { key: 'active_workspace_id:win-b-2' }],
    ['set_setting', { key: 'workspaces_collapsed', value: '["w1"]' }, 'incognito-c-3', { key: 'workspaces_collapsed:incognito-c-3', value: '["w1"]' }],
    ['get_setting', { key: 'chrome_dock_extra' }, 'win-b-2', { key: 'chrome_dock_extra' }],
    ['get_setting', { key: 'active_workspace_id:main' }, 'win-b-2', { key: 'active_workspace_id:main' }],
    ['delete_setting', { key: 'active_workspace_id' }, 'win-b-2', { key: 'active_workspace_id' }],
    ['list_tabs', { windowId: 'keep' }, 'win-b-2', { windowId: 'keep' }],
    ['get_setting', [1, 2], 'win-b-2', {}],
  ])('%s %j from %s reaches the core as %j', async (cmd, args, windowId, expected) => {
    const t = await setup();
    const win = await t.openWindow(windowId);
    await expect(t.invoke(win, cmd, args)).resolves.toBe('stored');
    expect(t.coreCalls).toEqual([{ cmd, args: expected }]);
  });

  it('stamps and rewrites a copy, never the object it was given', async () => {
    const t = await setup();
    const win = await t.openWindow('win-b-2');
    const setting = { key: 'active_workspace_id' };
    const scoped = { windowId: 'main' };
    await routeCoreInvoke(t.deps, win, 'get_setting', setting);
    await routeCoreInvoke(t.deps, win, 'list_workspaces', scoped);
    expect([setting, scoped]).toEqual([{ key: 'active_workspace_id' }, { windowId: 'main' }]);
    expect(t.coreCalls.map((c) => c.args)).toEqual([{ key: 'active_workspace_id:win-b-2' }, { windowId: 'win-b-2' }]);
  });

  it('rejects without a core bridge, and passes a core rejection on with its message', async () => {
    const t = await setup();
    const win = await t.openWindow('main');
    t.setCore(undefined);
    await expect(t.invoke(win, 'list_workspaces')).rejects.toThrow('core sidecar is not running');
    t.setCore({ invoke: async () => { throw new Error('workspace not found: w9'); } });
    await expect(t.invoke(win, 'delete_workspace', { id: 'w9' })).rejects.toThrow('workspace not found: w9');
    await expect(t.invoke(win, 42 as unknown as string)).rejects.toThrow('core:invoke needs a command name');
  });
});

describe('side effects of a chrome settings write', () => {
  it('starts the secure DNS refresh only once the core has answered, and not at all when it refuses', async () => {
    const t = await setup();
    const win = await t.openWindow('main');
    const answer = deferred<unknown>();
    t.answerWith(() => answer.promise);
    const call = t.invoke(win, 'set_setting', { key: 'doh_resolver', value: 'quad9' });
    await flush();
    expect(t.services.refreshDoh).not.toHaveBeenCalled();
    answer.resolve(null);
    await expect(call).resolves.toBeNull();
    await flush();
    expect(t.services.refreshDoh).toHaveBeenCalledTimes(1);

    t.answerWith(async () => { throw new Error('disk full'); });
    await expect(t.invoke(win, 'set_setting', { key: 'doh_enabled', value: '1' })).rejects.toThrow('disk full');
    await flush();
    expect(t.services.refreshDoh).toHaveBeenCalledTimes(1);
  });

  it.each(['ad_blocking_enabled', 'fingerprint_blocking_enabled', 'tracking_protection_mode', 'forget_on_quit', 'ad_block_allowlist'])(
    'refreshes the protections after %s', async (key) => {
      const t = await setup();
      const win = await t.openWindow('main');
      await t.invoke(win, 'set_setting', { key, value: '0' });
      await flush();
      expect(t.services.refreshBlocking).toHaveBeenCalledTimes(1);
      expect(t.services.refreshDoh).not.toHaveBeenCalled();
    },
  );

  it('refreshes nothing for a plain setting or a read', async () => {
    const t = await setup();
    const win = await t.openWindow('main');
    await t.invoke(win, 'set_setting', { key: 'app_language', value: 'de' });
    await t.invoke(win, 'get_setting', { key: 'ad_blocking_enabled' });
    await flush();
    expect([t.services.refreshBlocking, t.services.refreshDoh, t.services.installMenu, t.services.sealSecretSettings].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['chrome_auto_hide', '1', 'chrome-auto-hide-changed', true],
    ['chrome_auto_hide', '0', 'chrome-auto-hide-changed', false],
    ['chrome_auto_hide', 1, 'chrome-auto-hide-changed', true],
    ['omnibox_autofill_mode', 'inline', 'omnibox-autofill-mode-changed', 'inline'],
    ['omnibox_autofill_mode', undefined, 'omnibox-autofill-mode-changed', ''],
  ])('%s = %j reaches every window as %s %j before the reply, then rebuilds the menu', async (key, value, channel, payload) => {
    const t = await setup();
    const main = await t.openWindow('main');
    const other = await t.openWindow('win-b-2');
    const call = t.invoke(other, 'set_setting', { key, value }).then(() => t.order.push('reply'));
    await call;
    await flush();
    for (const w of [main, other]) expect(w.sent).toEqual([{ channel, args: [payload] }]);
    // The rebuild is not ordered against the reply; the broadcasts are.
    expect(t.order.filter((o) => o !== 'installMenu')).toEqual(['core:set_setting', `send:main:${channel}`, `send:win-b-2:${channel}`, 'reply']);
    expect(t.order.indexOf('installMenu')).toBeGreaterThan(t.order.indexOf(`send:win-b-2:${channel}`));
    expect(t.services.installMenu).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ai_save_provider', { provider: 'openai' }, true],
    ['set_setting', { key: 'ai_key_openai', value: 'sk-1' }, true],
    ['set_setting', { key: 'ai_api_key', value: 'sk-1' }, true],
    ['get_setting', { key: 'ai_key_openai' }, false],
    ['set_setting', { key: 'app_language', value: 'fr' }, false],
  ])('%s %j seals the AI keys before answering: %s', async (cmd, args, seals) => {
    const t = await setup();
    const win = await t.openWindow('main');
    await t.invoke(win, cmd, args);
    t.order.push('reply');
    expect(t.order).toEqual(seals ? [`core:${cmd}`, 'seal', 'reply'] : [`core:${cmd}`, 'reply']);
  });

  it.each([
    ['ai_key_groq', 'gsk-typed', 'enc1:sealed(gsk-typed)'],
    ['ai_api_key', 'sk-old', 'enc1:sealed(sk-old)'],
    ['ai_model_groq', 'qwen', 'qwen'],
  ])('%s reaches the core sidecar as %s sealed first only when it is a key', async (key, value, stored) => {
    const t = await setup();
    const win = await t.openWindow('main');
    await t.invoke(win, 'set_setting', { key, value });
    expect(t.coreCalls.filter((c) => c.cmd === 'set_setting').map((c) => c.args.value)).toEqual([stored]);
  });

  it('answers a successful write even when a refresh fails', async () => {
    const t = await setup();
    const win = await t.openWindow('main');
    t.services.refreshBlocking.mockRejectedValueOnce(new Error('rules unreadable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await expect(t.invoke(win, 'set_setting', { key: 'forget_on_quit', value: '1' })).resolves.toBe('stored');
      await flush();
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('[ipc] the protection refresh after a settings write failed: rules unreadable')]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('who may use the chrome channels', () => {
  it.each(['core:invoke', 'tab:list', 'chrome:height', 'nav:go'])('%s from a page view, a sub-frame, a steered chrome or a closed window is refused', async (channel) => {
    const t = await setup();
    const win = await t.openWindow('win-a-1');
    const page = await t.addPage(win, 't1');
    const args = channel === 'core:invoke' ? ['list_workspaces', {}] : ['t1', 'https://x.test/'];
    await expect(t.app.invoke(page, channel, args)).rejects.toThrow(UNKNOWN_WINDOW_MESSAGE);
    await expect(t.app.invoke(win.chrome, channel, args, { isMainFrame: false, frameId: 'sub', url: CHROME_PAGE })).rejects.toThrow(UNKNOWN_WINDOW_MESSAGE);
    await expect(t.app.invoke(win.chrome, channel, args, { url: 'https://evil.test/' })).rejects.toThrow(UNKNOWN_WINDOW_MESSAGE);
    t.close(win);
    await expect(t.app.invoke(win.chrome, channel, args)).rejects.toThrow(UNKNOWN_WINDOW_MESSAGE);
    expect(t.coreCalls).toEqual([]);
    expect(win.calls).toEqual([]);
    expect(win.layouts).toBe(0);
  });
});

describe('direct channels', () => {
  it.each([
    ['tab:new', [], 'openTab', ['about:blank', undefined], 'tab-1'],
    ['tab:new', ['https://a.test/'], 'openTab', ['https://a.test/', undefined], 'tab-1'],
    ['tab:close', ['t1'], 'closeTab', ['t1'], null],
    ['tab:select', ['t1'], 'selectTab', ['t1'], null],
    ['nav:go', ['t1', 'https://a.test/'], 'navigate', ['t1', 'https://a.test/'], 'navigate-answer'],
    ['nav:back', ['t1'], 'goBack', ['t1'], null],
    ['nav:forward', ['t1'], 'goForward', ['t1'], null],
    ['nav:reload', ['t1'], 'reload', ['t1'], null],
    ['nav:stop', ['t1'], 'stop', ['t1'], null],
    ['nav:state', ['t1'], 'getState', ['t1'], 'getState-answer'],
    ['page:print', ['t1'], 'print', ['t1'], 'print-answer'],
    ['page:devtools', ['t1'], 'openDevTools', ['t1'], null],
    ['page:find', ['t1', 'word'], 'findInPage', ['t1', 'word'], 'findInPage-answer'],
    ['page:zoom', ['t1', '1.25'], 'setZoom', ['t1', 1.25], null],
  ])('%s %j calls %s %j and answers %j', async (channel, args, method, calledWith, answer) => {
    const t = await setup();
    const win = await t.openWindow('main');
    await expect(t.app.invoke(win.chrome, channel, args)).resolves.toEqual(answer);
    expect(win.calls).toEqual([{ method, args: calledWith }]);
  });

  it.each([['tab:close', []], ['nav:go', ['t1']], ['nav:go', ['t1', 5]], ['page:find', [7, 'x']], ['tab:new', [{}]]])('%s %j is refused as bad input', async (channel, args) => {
    const t = await setup();
    const win = await t.openWindow('main');
    await expect(t.app.invoke(win.chrome, channel, args)).rejects.toThrow(/needs/);
    expect(win.calls).toEqual([]);
  });

  it('lists the tracked tabs and the active one', async () => {
    const t = await setup();
    const win = await t.openWindow('main');
    await expect(t.app.invoke(win.chrome, 'tab:list')).resolves.toEqual({ tabs: [], activeTab: null });
    win.tabs.push('a', 'b');
    win.activeTab = 'b';
    await expect(t.app.invoke(win.chrome, 'tab:list')).resolves.toEqual({ tabs: ['a', 'b'], activeTab: 'b' });
  });

  it('lays out on a changed chrome height only', async () => {
    const t = await setup();
    const win = await t.openWindow('main');
    for (const h of [84, 84, 120]) await t.app.invoke(win.chrome, 'chrome:height', [h]);
    expect(win.measured).toEqual([84, 84, 120]);
    expect(win.layouts).toBe(2);
  });
});

describe('content bridge channels', () => {
  it('runs an internal-page action only from the internal tab, whatever the scheme case', async () => {
    const t = await setup();
    const win = await t.openWindow('main');
    const internal = await t.addPage(win, '__internal__');
    const other = await t.addPage(win, 't1');
    await expect(t.app.invoke(internal, 'corvane:action', ['CORVANE://clear-history'])).resolves.toEqual({ ok: true });
    await expect(t.app.invoke(other, 'corvane:action', ['corvane://clear-history'])).resolves.toEqual({ ok: false });
    await expect(t.app.invoke(internal, 'corvane:action', ['https://corvane.test/'])).resolves.toEqual({ ok: false });
    await expect(t.app.invoke(internal, 'corvane:action', [{ url: 'corvane://x' }])).resolves.toEqual({ ok: false });
    await expect(t.app.invoke(win.chrome, 'corvane:action', ['corvane://clear-history'])).resolves.toEqual({ ok: false });
    win.actionAnswer = false;
    await expect(t.app.invoke(internal, 'corvane:action', ['corvane://not-an-action'])).resolves.toEqual({ ok: false });
    expect(win.calls).toEqual([
      { method: 'handleAction', args: ['__internal__', 'CORVANE://clear-history'] },
      { method: 'handleAction', args: ['__internal__', 'corvane://not-an-action'] },
    ]);
  });

  it('passes a login-field focus of a main frame on, and ignores sub-frames and unknown pages', async () => {
    const t = await setup();
    const win = await t.openWindow('main');
    const page = await t.addPage(win, 't1');
    t.app.send(page, 'vault:field-focus', [{ emptyPassword: true }]);
    t.app.send(page, 'vault:field-focus', [{ emptyPassword: 'yes' }]);
    t.app.send(page, 'vault:field-focus', []);
    t.app.send(page, 'vault:field-focus', [{ emptyPassword: true }], { isMainFrame: false, frameId: 'sub' });
    t.app.send(win.chrome, 'vault:field-focus', [{ emptyPassword: true }]);
    expect(win.calls).toEqual([
      { method: 'onLoginFieldFocus', args: ['t1', true] },
      { method: 'onLoginFieldFocus', args: ['t1', false] },
      { method: 'onLoginFieldFocus', args: ['t1', false] },
    ]);
  });

  it("turns a tab's right-click report into its engine's context-menu event with only the record's own fields", async () => {
    const t = await setup();
    const win = await t.openWindow('main');
    const page = await t.addPage(win, 't1');
    t.app.send(page, 'page:context-menu', [{
      x: 10.6, y: 'top', linkURL: 'http://a.test/', linkText: 7, mediaType: '', selectionText: 'hi', isEditable: 'yes',
      editFlags: { canCut: true, canCopy: 1 }, extra: 'dropped',
    }], { isMainFrame: false, frameId: 'sub' });
    t.app.send(page, 'page:context-menu', ['not a record']);
    t.app.send(win.chrome, 'page:context-menu', [{ linkURL: 'http://chrome.test/' }]);
    expect(win.calls).toEqual([{
      method: 'emit',
      args: ['context-menu', 't1', {
        x: 11, y: 0, linkURL: 'http://a.test/', linkText: '', srcURL: '', mediaType: 'none', selectionText: 'hi', isEditable: false,
        editFlags: { canCut: true, canCopy: false, canPaste: false, canSelectAll: false },
      }],
    }]);
  });
});
