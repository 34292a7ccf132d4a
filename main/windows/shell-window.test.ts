import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setEngineEnvironment } from '../../engine/engine-environment.ts';
import { FakeApp, type FakeRenderer, type FakeView } from '../../platform/fake/index.ts';
import { ShellWindowRegistry } from './window-registry.ts';
import type { BillboardHost, CoreInvoker, ShellCommandContext, WindowDeps } from './window-types.ts';
import type { ShellWindow } from './shell-window.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/window');
const INDEX = path.join(FIXTURES, 'probe.html');
const INDEX_URL = pathToFileURL(INDEX).href;
const WORK_AREA = { x: 0, y: 0, width: 1440, height: 900 };

class FakeCore implements CoreInvoker {
  readonly calls: { cmd: string; args: Record<string, unknown> }[] = [];
  answers: Record<string, (args: Record<string, unknown>) => unknown> = {};
  async invoke(cmd: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ cmd, args });
    const answer = this.answers[cmd];
    return answer ? answer(args) : null;
  }
}

function setup(extra: Partial<WindowDeps> = {}, core: FakeCore | undefined = new FakeCore()) {
  const app = new FakeApp();
  setEngineEnvironment({ app, markdownPageFolder: () => '/tmp/corvane-md-test' });
  const deps: WindowDeps = {
    app,
    core: () => core,
    chromeIndexPath: () => INDEX,
    chromeBridgePath: () => path.join(FIXTURES, 'bridge-stub.js'),
    refreshProtection: () => {},
    workArea: () => WORK_AREA,
    ...extra,
  };
  const reg = new ShellWindowRegistry();
  reg.configureWindows(deps);
  return { app, core, deps, reg };
}

async function opened(reg: ShellWindowRegistry, options: Parameters<ShellWindowRegistry['createWindow']>[0] = {}): Promise<ShellWindow> {
  const win = reg.createWindow(options);
  await win.opened;
  return win;
}

function chromeOf(win: ShellWindow): FakeRenderer {
  return win.chrome!.renderer as FakeRenderer;
}

function sentTo(win: ShellWindow, channel: string): unknown[][] {
  return chromeOf(win).sent.filter((m) => m.channel === channel).map((m) => m.args);
}

function viewOf(win: ShellWindow, tabId: string): FakeView {
  return win.engine.views.get(tabId) as FakeView;
}

afterEach(() => {
  vi.useRealTimers();
  setEngineEnvironment(undefined);
});

describe('the native window and the chrome view', () => {
  it('opens at the launch size, centred, titled, with the chrome page loaded under the bridge', async () => {
    const { app, reg } = setup();
    const win = await opened(reg, { id: 'main' });
    expect(win.window.getBounds()).toEqual({ x: 72, y: 45, width: 1296, height: 810 });
    expect(win.window.title).toBe('Corvane');
    win.window.setBounds({ width: 100, height: 100 });
    expect(win.window.getBounds()).toMatchObject({ width: 640, height: 480 });
    const chrome = chromeOf(win);
    expect(chrome.callsOf('load')).toEqual([[INDEX_URL]]);
    expect(chrome.options).toMatchObject({ partition: 'corvane-chrome', ipcWorld: 'main', denyWindowOpen: true });
    expect(chrome.options.scripts?.[0]?.source).toContain('__bridgeStub');
    expect(chrome.callsOf('setBackgroundThrottling')).toEqual([[false]]);
    expect(app.views[0]?.renderer).toBe(chrome);
  });

  it('takes the size and position it is given, and a private window its own title', async () => {
    const { reg } = setup();
    const win = await opened(reg, { incognito: true, size: { width: 900, height: 700 }, position: { x: 10, y: 20 } });
    expect(win.window.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    expect(win.incognito).toBe(true);
    expect(win.engine.partition).toBe('corvane-private');
    expect(win.window.title).toBe('Corvane Incognito');
    const byId = await opened(reg, { id: 'incognito-restored-1' });
    expect(byId.incognito).toBe(true);
    // Centred, a size from a larger screen stays within this one.
    const large = await opened(reg, { size: { width: 2000, height: 700 } });
    expect(large.window.getBounds()).toEqual({ x: WORK_AREA.x, y: 100, width: WORK_AREA.width, height: 700 });
  });

  it('places the chrome view on top and the page area right below it, following bands and the window size', async () => {
    const { reg } = setup();
    const win = await opened(reg, { size: { width: 1000, height: 700 } });
    expect(win.chrome!.bounds).toEqual({ x: 0, y: 0, width: 1000, height: 150 });
    const tab = await win.openTab('https://a.example/');
    expect(viewOf(win, tab).bounds).toEqual({ x: 0, y: 150, width: 1000, height: 550 });
    expect(win.window.views.at(-1)).toBe(win.chrome);

    win.state.setBand('omnibox_suggest', 200);
    win.state.setBand('status', 40);
    win.layout();
    await vi.waitFor(() => expect(viewOf(win, tab).bounds).toEqual({ x: 0, y: 350, width: 1000, height: 350 }));
    expect(win.chrome!.bounds.height).toBe(350);

    win.window.setBounds({ width: 1200, height: 800 });
    await vi.waitFor(() => expect(viewOf(win, tab).bounds).toEqual({ x: 0, y: 350, width: 1200, height: 450 }));

    win.state.setExtraHeight(360);
    win.state.setBand('nav_menu', 320);
    win.layout();
    await vi.waitFor(() => expect(win.chrome!.bounds).toEqual({ x: 0, y: 0, width: 1200, height: 800 }));
    expect(win.engine.bounds).toEqual({ x: 0, y: 800, width: 1200, height: 0 });
  });

  it('parks every page view but the shown one, and keeps the chrome above new page views', async () => {
    const { reg } = setup();
    const win = await opened(reg);
    const a = await win.openTab('https://a.example/');
    const b = await win.openTab('https://b.example/');
    expect(viewOf(win, a)).toMatchObject({ visible: false, bounds: { x: 0, y: 0, width: 0, height: 0 } });
    expect(viewOf(win, b)).toMatchObject({ visible: true, bounds: { y: 150 } });
    expect(win.window.views.at(-1)).toBe(win.chrome);
    await win.openTab('https://c.example/', true);
    expect(win.window.views.at(-1)).toBe(win.chrome);
    expect(win.activeTab).toBe(b);

    win.window.focus();
    await vi.waitFor(() => expect(viewOf(win, a).visible).toBe(false));
    expect(viewOf(win, b).visible).toBe(true);
    expect(win.window.views.at(-1)).toBe(win.chrome);
  });
});

describe('the chrome view\'s life', () => {
  it('closes a chrome view that arrives after its window has closed', async () => {
    const { app, reg } = setup();
    const win = reg.createWindow();
    win.window.close();
    await win.opened;
    expect(win.chrome).toBeNull();
    expect(app.views[0]?.renderer.isDestroyed).toBe(true);
    expect(reg.allWindows()).toEqual([]);
  });

  it('has billboard mode put its style back whenever the chrome document is ready while it is on', async () => {
    const refreshed: unknown[] = [];
    let enabled = false;
    const { reg } = setup({ services: { billboard: () => ({ get enabled() { return enabled; }, refreshWebContents: (r) => refreshed.push(r) }) } });
    const win = await opened(reg);
    chromeOf(win).fire('dom-ready');
    expect(refreshed).toEqual([]);
    enabled = true;
    chromeOf(win).fire('dom-ready');
    expect(refreshed).toEqual([chromeOf(win)]);
  });
});

describe('sending to the chrome', () => {
  it('sends events to the chrome renderer and drops them once it is gone', async () => {
    const { reg } = setup();
    const win = await opened(reg);
    win.send('tabs-changed', { tabId: 't1' });
    expect(sentTo(win, 'tabs-changed')).toEqual([[{ tabId: 't1' }]]);
    chromeOf(win).destroy();
    expect(() => win.send('tabs-changed', { tabId: 't2' })).not.toThrow();
    expect(sentTo(win, 'tabs-changed')).toHaveLength(1);
    expect(() => win.layout()).not.toThrow();
    expect(() => win.wakeInteraction()).not.toThrow();
  });

  it('drops sends before the chrome view exists', () => {
    const { reg } = setup();
    const win = reg.createWindow();
    expect(win.chrome).toBeNull();
    expect(() => win.send('status', 'early')).not.toThrow();
  });
});

describe('the title rule', () => {
  it.each([
    ['  Example Domain  ', false, 'Example Domain', 'Example Domain — Corvane'],
    ['', false, '', 'Corvane'],
    ['Secret page', true, 'Incognito', 'Incognito — Corvane'],
  ])('%j in a private window %s gives the label %j and the native title %j', async (title, incognito, label, native) => {
    const { reg } = setup();
    const win = await opened(reg, { incognito });
    win.setPageTitle('something else first');
    win.setPageTitle(title);
    expect(win.pageTitle).toBe(label);
    expect(win.window.title).toBe(native);
  });

  it('uses the last title of the tab that becomes active', async () => {
    const { reg } = setup();
    const win = await opened(reg);
    win.tabTitles.set('t1', 'First');
    win.setShellActiveTab('t1');
    expect(win.window.title).toBe('First — Corvane');
    win.setShellActiveTab(null);
    expect(win.window.title).toBe('Corvane');
  });
});

describe('tabs', () => {
  it('opens a shell tab, selects it and tells the chrome', async () => {
    const { reg } = setup();
    const win = await opened(reg);
    const id = await win.openTab('https://a.example/');
    expect(id).toMatch(/^tab-/);
    expect(win.tabs).toEqual([id]);
    expect(win.activeTab).toBe(id);
    expect(sentTo(win, 'shell:tabs').at(-1)).toEqual([[id], id]);
    expect(sentTo(win, 'engine:navigation-state').at(-1)).toEqual([id, expect.objectContaining({ url: 'https://a.example/', security: 'secure' })]);
  });

  it('closes only tracked tabs and selects the neighbour, the new last one at the end', async () => {
    const { reg } = setup();
    const win = await opened(reg);
    await win.engine.createTab({ id: 'untracked', url: 'https://u.example/' });
    await win.closeTab('untracked');
    expect(win.engine.hasTab('untracked')).toBe(true);

    const a = await win.openTab('https://a.example/');
    const b = await win.openTab('https://b.example/');
    const c = await win.openTab('https://c.example/');
    await win.closeTab(c);
    expect(win.tabs).toEqual([a, b]);
    expect(win.activeTab).toBe(b);
    expect(win.engine.active).toBe(b);
    await win.selectTab(a);
    await win.closeTab(a);
    expect(win.activeTab).toBe(b);
    await win.closeTab(b);
    expect(win.activeTab).toBeNull();
    expect(sentTo(win, 'shell:tabs').at(-1)).toEqual([[], null]);
  });

  it('drops a tab of the chrome without showing anything, the last tracked tab becoming active', async () => {
    const forgotten: string[] = [];
    const { reg } = setup({ services: { internalPages: () => ({ handleAction: () => false, forget: (id) => forgotten.push(`pages:${id}`) }) } });
    const win = await opened(reg);
    await win.engine.createTab({ id: 'x', url: 'https://x.example/' });
    await win.engine.createTab({ id: 'y', url: 'https://y.example/' });
    await win.trackTab('x');
    await win.trackTab('y');
    const before = chromeOf(win).sent.length;
    await win.destroyEngineTab('y');
    expect(win.activeTab).toBe('x');
    expect(win.engine.hasTab('y')).toBe(false);
    expect(forgotten).toEqual(['pages:y']);
    expect(chromeOf(win).sent.length).toBe(before);

    win.forgetTab('x');
    expect(win.tabs).toEqual([]);
    expect(win.activeTab).toBeNull();
    expect(win.engine.hasTab('x')).toBe(true);
    expect(sentTo(win, 'shell:tabs').at(-1)).toEqual([[], null]);
  });

  it('fails to select a tab without a page view after the active tab has changed', async () => {
    const { reg } = setup();
    const win = await opened(reg);
    win.tabTitles.set('ghost', 'Ghost');
    await expect(win.selectTab('ghost')).rejects.toThrow('no such tab: ghost');
    expect(win.activeTab).toBe('ghost');
    expect(win.pageTitle).toBe('Ghost');
  });
});

describe('opens from outside and new-tab requests', () => {
  it('queues OS opens until the chrome takes them, once, and sends later ones at once', async () => {
    let ctx!: ShellCommandContext;
    const { reg } = setup({ commands: [(c) => { ctx = c; return { take_startup_open_urls: () => c.takePendingOpenUrls() }; }] });
    const win = await opened(reg);
    win.absorbPendingOpens(['file:///home/u/a.pdf', 'https://b.example/']);
    win.openExternalTarget('file:///home/u/notes.md');
    expect(sentTo(win, 'chrome-action')).toEqual([]);
    expect(await win.handlers.take_startup_open_urls!({})).toEqual(['file:///home/u/a.pdf', 'https://b.example/', 'file:///home/u/notes.md']);
    expect(ctx.takePendingOpenUrls()).toEqual([]);
    expect(win.chromeReady).toBe(true);

    win.window.minimize();
    win.openExternalTarget('https://later.example/');
    expect(sentTo(win, 'chrome-action')).toEqual([[{ action: 'open_url_new_tab', url: 'https://later.example/', background: false }]]);
    expect(win.window.isMinimized).toBe(false);
    expect(win.window.isFocused).toBe(true);
  });

  it.each([
    ['https://a.example/x', true],
    ['about:blank', true],
    ['blob:https://a.example/1', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['corvane://settings', false],
    ['not an address', false],
  ])('asks the chrome to open %s in a new tab: %s', async (url, opens) => {
    const { reg } = setup();
    const win = await opened(reg);
    win.openLinkInNewTab(url, true);
    expect(sentTo(win, 'chrome-action')).toEqual(opens ? [[{ action: 'open_url_new_tab', url, background: true }]] : []);
  });

  it('starts an Ask conversation in a new foreground tab, and sends the set-up link to the configuration', async () => {
    let openConfig!: () => void;
    const { reg } = setup({
      services: {
        ask: (ctx) => {
          openConfig = ctx.openAiConfiguration;
          return { status: async () => ({ ready: false, label: '', providers: [] }), start: (q) => `corvane://ask?c=${q.length}`, isSignal: () => false, handle: async () => {}, resolve: () => 'file:///tmp/ask.html', forget: () => {} };
        },
      },
    });
    const win = await opened(reg);
    win.askAi('why?');
    openConfig();
    expect(sentTo(win, 'chrome-action')).toEqual([
      [{ action: 'open_url_new_tab', url: 'corvane://ask?c=4', background: false }],
      [{ action: 'open_configuration', section: 'ai' }],
    ]);
    expect(win.engine.isVirtualPage('corvane://ask?c=4')).toBe(true);
  });
});

describe('the dock extra restore', () => {
  it.each([
    ['500', 360],
    ['120', 120],
    ['abc', 0],
    ['0', 0],
    ['', 0],
    [null, 0],
  ])('a stored %j gives %d px', async (stored, extra) => {
    const core = new FakeCore();
    core.answers.get_setting = ({ key }) => (key === 'chrome_dock_extra' ? stored : null);
    const { reg } = setup({}, core);
    const win = await opened(reg);
    await vi.waitFor(() => expect(core.calls.filter((c) => c.cmd === 'get_setting')).toHaveLength(1));
    await Promise.resolve();
    expect(win.state.extra()).toBe(extra);
    if (extra > 0) await vi.waitFor(() => expect(win.chrome!.bounds.height).toBe(150 + extra));
  });

  it('reads once more 800 ms later for a core that was not answering yet', async () => {
    vi.useFakeTimers();
    const core = new FakeCore();
    let answer: unknown = Promise.reject(new Error('not ready'));
    (answer as Promise<unknown>).catch(() => {});
    core.answers.get_setting = () => answer;
    const { reg } = setup({}, core);
    const win = reg.createWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.state.extra()).toBe(0);
    answer = '200';
    await vi.advanceTimersByTimeAsync(800);
    expect(core.calls.filter((c) => c.cmd === 'get_setting')).toHaveLength(2);
    expect(win.state.extra()).toBe(200);
  });

  it('does nothing without a core', async () => {
    const { reg } = setup({}, undefined);
    const win = await opened(reg);
    expect(win.state.extra()).toBe(0);
  });
});

describe('the billboard host', () => {
  function withHost(core: FakeCore | undefined) {
    let host!: BillboardHost;
    const { reg } = setup({ services: { billboard: (h) => { host = h; return { enabled: false, refreshWebContents: () => {} }; } } }, core);
    return { reg, host: () => host };
  }

  it('turns auto-hide on in the core, tells only this chrome and collapses at once', async () => {
    const core = new FakeCore();
    core.answers.get_setting = () => '0';
    const { reg, host } = withHost(core);
    const other = await opened(reg);
    // The host is of the window made last.
    const win = await opened(reg);
    expect(await host().getAutoHide()).toBe(false);
    await host().enableAutoHide();
    expect(core.calls.at(-1)).toEqual({ cmd: 'set_setting', args: { key: 'chrome_auto_hide', value: '1' } });
    expect(sentTo(win, 'chrome-auto-hide-changed')).toEqual([[true]]);
    expect(sentTo(win, 'chrome-shell-collapsed')).toEqual([[true]]);
    expect(sentTo(other, 'chrome-auto-hide-changed')).toEqual([]);
    expect(win.state.collapseTarget).toBe(1);
    await host().restoreAutoHide(false);
    expect(core.calls.at(-1)).toEqual({ cmd: 'set_setting', args: { key: 'chrome_auto_hide', value: '0' } });
    expect(sentTo(win, 'chrome-auto-hide-changed').at(-1)).toEqual([false]);
    expect(host().chromeWebContents()).toBe(win.chrome!.renderer);
  });

  it('sends the events all the same without a core', async () => {
    const { reg, host } = withHost(undefined);
    const win = await opened(reg);
    expect(await host().getAutoHide()).toBe(false);
    await host().enableAutoHide();
    expect(sentTo(win, 'chrome-auto-hide-changed')).toEqual([[true]]);
  });
});
