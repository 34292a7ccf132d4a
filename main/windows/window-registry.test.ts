/*
 * Runs the window registry, the id and settings-key helpers and the chrome pin against a fake
 * platform, without native windows. Most tests take a fresh registry from a shared setup, which
 * also fills the engine environment; that environment is module-wide state, so it is cleared after
 * every test. Windows are created synchronously but finish opening later, so tests that look into
 * a chrome renderer first wait for the opening. What the registry did is then read from the fake
 * app's window list, the messages its renderers recorded, or handler spies.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setEngineEnvironment } from '../../engine/engine-environment.ts';
import { FakeApp, type FakeRenderer } from '../../platform/fake/index.ts';
import { isShellAddress, pinChromeShell } from './chrome-pin.ts';
import { activeWorkspaceKey, collapsedWorkspacesKey } from './window-ids.ts';
import { forgetsWorkspacesOnClose, NOT_CONFIGURED_MESSAGE, ShellWindowRegistry } from './window-registry.ts';
import type { ShellWindow } from './shell-window.ts';
import type { WindowDeps } from './window-types.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/window');
const INDEX = path.join(FIXTURES, 'probe.html');
/**
 * Months count from zero here, so this is 2 January 2024, 03:04:05.006 UTC. A fixed instant makes
 * the time part of minted ids predictable.
 */
const T0 = Date.UTC(2024, 0, 2, 3, 4, 5, 6);

/**
 * The clock passed in reaches only the id minter. The menu debounce uses real timers, so a test of
 * it needs vi's fake ones instead.
 */
function setup(now: () => number = () => T0) {
  const app = new FakeApp();
  setEngineEnvironment({ app, markdownPageFolder: () => '/tmp/corvane-md-test' });
  const deps: WindowDeps = {
    app,
    core: () => undefined,
    chromeIndexPath: () => INDEX,
    chromeBridgePath: () => path.join(FIXTURES, 'bridge-stub.js'),
    refreshProtection: () => {},
    workArea: () => ({ x: 0, y: 0, width: 1440, height: 900 }),
  };
  const reg = new ShellWindowRegistry(now);
  reg.configureWindows(deps);
  return { app, reg };
}

/**
 * Waiting for `opened` matters to callers of `chromeOf`, which asserts that `chrome` is there
 * instead of checking.
 */
async function opened(reg: ShellWindowRegistry, options: Parameters<ShellWindowRegistry['createWindow']>[0] = {}): Promise<ShellWindow> {
  const win = reg.createWindow(options);
  await win.opened;
  return win;
}

const chromeOf = (win: ShellWindow) => win.chrome!.renderer as FakeRenderer;

// Runs after failed tests too, so fake timers or an environment left behind by one test can't
// reach the next.
afterEach(() => {
  vi.useRealTimers();
  setEngineEnvironment(undefined);
});

describe('window ids and their setting keys', () => {
  it('mints regular and private ids from the time in base 36 and one shared counter', () => {
    // With the clock standing still, the counter alone keeps these ids apart.
    const { reg } = setup();
    const stamp = T0.toString(36);
    expect(reg.createWindow().id).toBe(`win-${stamp}-1`);
    expect(reg.createWindow({ incognito: true }).id).toBe(`incognito-${stamp}-2`);
    expect(reg.createWindow().id).toBe(`win-${stamp}-3`);
    // A given id bypasses the minter, so the counter doesn't move and the next window gets 4, not
    // 5.
    expect(reg.createWindow({ id: 'main' }).id).toBe('main');
    expect(reg.createWindow().id).toBe(`win-${stamp}-4`);
  });

  // The main window keeps the bare key; any other id is appended after a colon.
  it.each([
    ['main', 'active_workspace_id', 'workspaces_collapsed'],
    ['win-abc-3', 'active_workspace_id:win-abc-3', 'workspaces_collapsed:win-abc-3'],
  ])('keys of %s', (id, active, collapsed) => {
    expect(activeWorkspaceKey(id)).toBe(active);
    expect(collapsedWorkspacesKey(id)).toBe(collapsed);
  });
});

describe('creating and finding windows', () => {
  it('refuses to create a window before it is configured, and registers nothing', () => {
    const reg = new ShellWindowRegistry();
    // The missing deps are noticed before the map is written, so the failed call leaves no
    // half-made entry under "main".
    expect(() => reg.createWindow({ id: 'main' })).toThrow(NOT_CONFIGURED_MESSAGE);
    expect(reg.allWindows()).toEqual([]);
  });

  it('raises the open window of an id instead of opening a second one', async () => {
    const { app, reg } = setup();
    const main = await opened(reg, { id: 'main' });
    const other = await opened(reg);
    // Focus is moved away first, so that main being focused afterwards can only come from the
    // raise.
    other.window.focus();
    // For an id already open, the remaining options are ignored: main neither turns private nor
    // takes the new size.
    expect(reg.createWindow({ id: 'main', incognito: true, size: { width: 700, height: 500 } })).toBe(main);
    expect(app.windows).toHaveLength(2);
    expect(main.window.isFocused).toBe(true);
    expect(main.incognito).toBe(false);
  });

  it('lists windows in creation order and finds them by chrome renderer and by page renderer', async () => {
    const { reg } = setup();
    const a = await opened(reg, { id: 'main' });
    const b = await opened(reg);
    expect(reg.allWindows()).toEqual([a, b]);
    // Each call copies the map's values, so a caller can close windows while looping over the
    // list.
    expect(reg.allWindows()).not.toBe(reg.allWindows());
    expect(reg.windowById(b.id)).toBe(b);
    expect(reg.windowForWebContents(chromeOf(b))).toBe(b);
    const tab = await b.openTab('https://a.example/');
    const page = b.engine.webContentsOf(tab)!;
    // The two lookups don't overlap: a page renderer never resolves as a chrome, nor a chrome as a
    // page.
    expect(reg.windowForWebContents(page)).toBeUndefined();
    expect(reg.windowForContentWebContents(page)).toEqual({ win: b, tabId: tab });
    expect(reg.windowForContentWebContents(chromeOf(a))).toBeUndefined();
    b.window.close();
    expect(reg.windowById(b.id)).toBeUndefined();
    expect(reg.windowForWebContents(chromeOf(b))).toBeUndefined();
  });

  it('picks the focused window, else main, else the oldest, else none', async () => {
    const { reg } = setup();
    expect(reg.focusedWindow()).toBeUndefined();
    const first = await opened(reg);
    const main = await opened(reg, { id: 'main' });
    const third = await opened(reg);
    // Nothing has focus yet, and main wins by its id although `first` is older.
    expect(reg.focusedWindow()).toBe(main);
    third.window.focus();
    expect(reg.focusedWindow()).toBe(third);
    third.window.minimize();
    main.window.close();
    // Minimizing took the focus from `third` and main has left the map, so the fallback is the
    // earliest entry still in it.
    expect(reg.focusedWindow()).toBe(first);
  });

  it('broadcasts to every open chrome in creation order and skips closed ones', async () => {
    const { reg } = setup();
    const order: string[] = [];
    const wins = [await opened(reg, { id: 'main' }), await opened(reg), await opened(reg)];
    for (const w of wins) {
      // Each renderer's `send` is wrapped to note the order across windows; the bound original
      // still runs, so `sent` keeps filling.
      const r = chromeOf(w);
      const send = r.send.bind(r);
      r.send = (channel, ...args) => { order.push(w.id); send(channel, ...args); };
    }
    // Two ways of being gone: the closed window has left the map, while the one with a destroyed
    // renderer is still registered and has to drop the message itself.
    wins[1]!.window.close();
    chromeOf(wins[2]!).destroy();
    reg.broadcast('chrome-auto-hide-changed', true);
    expect(order).toEqual(['main']);
    expect(chromeOf(wins[0]!).sent).toContainEqual({ channel: 'chrome-auto-hide-changed', args: [true] });
    expect(chromeOf(wins[2]!).sent).toEqual([]);
  });
});

describe('the close rule', () => {
  it.each([
    ['a regular window', { id: 'win-x-1', incognito: false }, false, true],
    ['a regular window while quitting', { id: 'win-x-1', incognito: false }, true, false],
    ['the main window', { id: 'main', incognito: false }, false, false],
    ['the main window while quitting', { id: 'main', incognito: false }, true, false],
    ['a private window', { id: 'incognito-x-2', incognito: true }, false, true],
    ['a private window while quitting', { id: 'incognito-x-2', incognito: true }, true, true],
  ])('%s forgets its workspaces: %s', async (_what, win, quitting, forgets) => {
    expect(forgetsWorkspacesOnClose(win, quitting)).toBe(forgets);
    const { reg } = setup();
    const forgotten: string[] = [];
    reg.setWindowClosedHandler((id) => forgotten.push(id));
    // Only the id is passed, so the private row while quitting holds only if the window derives
    // its privacy from the id's prefix.
    const shell = await opened(reg, { id: win.id });
    // The flag must be set before the close, because the closing hook reads it at that moment.
    if (quitting) reg.setQuitting();
    shell.window.close();
    expect(forgotten).toEqual(forgets ? [win.id] : []);
    expect(reg.allWindows()).toEqual([]);
  });

  it('closes the chrome renderer with its window', async () => {
    const { reg } = setup();
    const win = await opened(reg);
    win.window.close();
    expect(chromeOf(win).isDestroyed).toBe(true);
  });
});

describe('the menu rebuild', () => {
  it('debounces window changes into one rebuild 150 ms after the last, and runs the billboard rebuild at once', async () => {
    vi.useFakeTimers();
    const { reg } = setup();
    const rebuilds = vi.fn();
    reg.setBillboardMenuRebuilder(rebuilds);
    const a = reg.createWindow({ id: 'main' });
    await vi.advanceTimersByTimeAsync(100);
    const b = reg.createWindow();
    a.setPageTitle('Some page');
    // The changes at 100 ms restarted the timer, so it is due at 250 ms; this step stops at 249.
    await vi.advanceTimersByTimeAsync(149);
    expect(rebuilds).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    b.window.focus();
    b.window.close();
    await vi.advanceTimersByTimeAsync(150);
    expect(rebuilds).toHaveBeenCalledTimes(2);
    // The rebuild runs in a timer callback, where no caller could catch a throw, so the registry
    // catches it and logs the message.
    rebuilds.mockImplementation(() => { throw new Error('menu broke'); });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    a.setPageTitle('Other page');
    await vi.advanceTimersByTimeAsync(150);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('[shell] the menu rebuild failed: menu broke'));
    error.mockRestore();
  });
});

describe('the chrome stays on its own page', () => {
  const index = 'file:///opt/corvane/dist/chrome/index.html';
  // Query and fragment don't count, and escapes are decoded: `%69` is "i", so that row is the
  // index too. Being a local file isn't enough once the index address is known.
  it.each([
    ['', true],
    ['about:blank', true],
    ['devtools://devtools/bundled/inspector.html', true],
    [index, true],
    [`${index}?lang=de#top`, true],
    ['file:///opt/corvane/dist/chrome/%69ndex.html', true],
    ['file:///home/u/Downloads/dropped.pdf', false],
    ['https://example.com/', false],
    ['file:///opt/corvane/dist/chrome/other.html', false],
  ])('%j is the chrome\'s own: %s', (url, own) => {
    expect(isShellAddress(url, index)).toBe(own);
  });

  it('counts any file address as its own when the index address cannot be formed', () => {
    expect(isShellAddress('file:///anything.html', undefined)).toBe(true);
    expect(isShellAddress('https://example.com/', undefined)).toBe(false);
  });

  it('cancels foreign main-frame navigations and loads the index again after a foreign commit, at most once in 500 ms', async () => {
    const app = new FakeApp();
    const r = (await app.createView()).renderer as FakeRenderer;
    // A hand-moved clock, so the 500 ms limit is tested without waiting.
    let now = 1000;
    const reloads: string[] = [];
    pinChromeShell(r, { indexUrl: () => index, reload: () => { reloads.push('index'); void r.load(index); }, now: () => now });
    const nav = (url: string, isMainFrame: boolean) => {
      const preventDefault = vi.fn();
      r.emit('navigation-request', { url, reason: 'anchorClick', disposition: 'currentTab', frameId: 'f', isMainFrame, isWebScheme: true, preventDefault });
      return preventDefault;
    };
    expect(nav('https://evil.example/', true)).toHaveBeenCalled();
    // Subframe requests pass even to foreign addresses; only the main frame is pinned.
    expect(nav('https://frame.example/', false)).not.toHaveBeenCalled();
    expect(nav(index, true)).not.toHaveBeenCalled();

    // Before the chrome page ever loaded, the blank start is left alone.
    r.navigateByPage('about:blank');
    expect(reloads).toEqual([]);
    await r.load(index);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    r.navigateByPage('file:///home/u/dropped.pdf');
    expect(reloads).toEqual(['index']);
    // Still at 1000, the same instant as the first reload, so this commit triggers none. The limit
    // keeps repeated foreign commits from causing a reload each.
    r.navigateByPage('https://evil.example/');
    expect(reloads).toEqual(['index']);
    // Now 1500: exactly 500 ms after the last reload is already enough for another.
    now += 500;
    r.navigateByPage('https://evil.example/again');
    expect(reloads).toEqual(['index', 'index']);
    warn.mockRestore();
  });
});
