/*
 * Checks the menu context, the object through which menu items act on windows, tabs, settings,
 * bookmarks, extensions and the agent, and the app calls that build the menu. Tests take a new
 * fixture, shape its fakes through the deps, core and registry, run a context method or exported
 * helper, then compare what the fakes recorded: messages to a window's chrome, core commands,
 * message boxes or a shared call log. Windows and focus must be set up before the call under test,
 * because the context looks them up when an item runs. The runner has to supply vi, describe, it
 * and expect as globals.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { INTERNAL_TAB_ID } from '../../engine/constants.ts';
import { FakeNativeWindow, menuFixture, type FakeWindow } from '../../test/support/menu-fakes.ts';
import { deferred, waitUntil } from '../../test/support/wait.ts';
import {
  AGENT_OFF_MESSAGE, IMPORT_PROGRESS_FROM, ONLY_TAB_MESSAGE, ZOOM_STEPS, createMenuContext, importBookmarks, reviewUnpackedExtension, stepZoom,
} from './menu-context.ts';
import { SCALE_STEPS } from '../services/billboard.ts';
import type { AgentControl, ImportedBookmark, MenuContext, MenuExtensions } from './menu-types.ts';

/**
 * The context comes as a function, so a test can arrange windows and answers first and build it
 * when it wants to. Repeated calls give separate contexts over the same fakes.
 */
function setup(options: Parameters<typeof menuFixture>[0] = {}) {
  const f = menuFixture(options);
  const ctx = (): MenuContext => createMenuContext(f.deps, f.core, f.app.rebuild);
  // The spread copies the fixture's properties, while ctx keeps reading the original f. Changing
  // something inside f.deps therefore reaches a context, but assigning a whole new deps or core
  // object to the returned fixture would not.
  return { ...f, ctx };
}

/**
 * The returned spy serves two ends: it keeps expected warnings out of the test output and lets a
 * test compare the logged line.
 */
function silenceWarnings() {
  return vi.spyOn(console, 'warn').mockImplementation(() => {});
}

describe('installMenu', () => {
  it('builds nothing before the core sidecar bridge exists', async () => {
    const buildMenu = vi.fn(async () => {});
    const f = setup({ buildMenu });
    // With no bridge the install has to resolve quietly; a rejection would fail the test at the
    // await below.
    f.setCore(undefined);
    await f.app.installMenu();
    expect(buildMenu).not.toHaveBeenCalled();
  });

  it('gives every build a fresh context whose core calls stay on the bridge found at the build', async () => {
    const contexts: MenuContext[] = [];
    const f = setup({ buildMenu: async (ctx) => { contexts.push(ctx); } });
    await f.app.installMenu();
    const later = { invoke: vi.fn(async () => 'other') };
    // The bridge is swapped after the first build, and the answer is then set on the old one.
    // Reading 'dark' with no call on the new bridge shows that the context holds on to the bridge
    // it was built with.
    f.setCore(later);
    f.core.answer = () => 'dark';
    expect(await contexts[0]!.getTheme()).toBe('dark');
    expect(later.invoke).not.toHaveBeenCalled();
    await f.app.installMenu();
    expect(contexts).toHaveLength(2);
    expect(contexts[1]).not.toBe(contexts[0]);
  });

  it('rejects when the build fails, so the caller can tell, and leaves the installed menu', async () => {
    const f = setup();
    await f.app.installMenu();
    const before = f.menus.getApplicationMenu();
    // One failing read is enough to fail the whole build; other commands get null, as for a value
    // that is not set.
    f.core.answer = (cmd) => { if (cmd === 'get_theme') throw new Error('core command `get_theme` timed out after 30000ms'); return null; };
    await expect(f.app.installMenu()).rejects.toThrow('timed out');
    // toBe compares identity, so a failed build may not even put an equal copy in place of the
    // installed menu.
    expect(f.menus.getApplicationMenu()).toBe(before);
  });

  it('rebuild starts a build without waiting and logs a failed one instead of leaving it unhandled', async () => {
    const warn = silenceWarnings();
    const gate = deferred();
    let builds = 0;
    // The gate keeps the build pending, so the count of 1 right after rebuild() shows that the
    // build started within the call and that the call returned before it ended. The error comes
    // later, when no caller is waiting for it.
    const f = setup({ buildMenu: async () => { builds++; await gate.promise; throw new Error('core sidecar is not running'); } });
    f.ctx().rebuild();
    expect(builds).toBe(1);
    gate.resolve();
    // The test holds no promise for this build, so it polls the warnings until the failure shows
    // up.
    await waitUntil(() => warn.mock.calls.some(([l]) => String(l).startsWith('[shell] the menu could not be built: core sidecar is not running')), 'the failed build being logged');
  });

  it('lets overlapping builds run at once; the one that finishes last leaves its menu', async () => {
    const f = setup();
    const slow = deferred<string>();
    let first = true;
    // Exactly one get_setting call, the first, hangs on the slow promise; later ones get '1' at
    // once. The flag flips before the return, so no second read can be held back as well.
    f.core.answer = (cmd) => {
      if (cmd !== 'get_setting') return null;
      if (first) { first = false; return slow.promise; }
      return '1';
    };
    const a = f.app.installMenu();
    const b = f.app.installMenu();
    // The second build must finish while the first still waits. If builds were queued one behind
    // the other, this await would hang.
    await b;
    expect(f.menus.getApplicationMenu()!.findByLabels('View', 'Auto-Hide Chrome')!.checked).toBe(true);
    slow.resolve('0');
    await a;
    // The first build's auto-hide read was answered last: its menu replaces the newer one.
    expect(f.menus.getApplicationMenu()!.findByLabels('View', 'Auto-Hide Chrome')!.checked).toBe(false);
  });
});

describe('the focused window, found at each call', () => {
  it('acts on the window that has the focus when the item runs, not when the menu was built', () => {
    const f = setup();
    const main = f.addWindow('main');
    const other = f.addWindow('win-1');
    // The context is built while main has the focus. One that remembered its window at that moment
    // would send the three messages below to main.
    f.focus(main);
    const ctx = f.ctx();
    f.focus(other);
    ctx.action('new_tab');
    ctx.notify('theme-changed', 'neon-dusk');
    ctx.navigateHome();
    // action() and navigateHome() share the chrome-action channel and name the action inside the
    // object, whereas notify() uses its first argument as the channel itself.
    expect(other.sent).toEqual([
      { channel: 'chrome-action', args: [{ action: 'new_tab' }] },
      { channel: 'theme-changed', args: ['neon-dusk'] },
      { channel: 'chrome-action', args: [{ action: 'home' }] },
    ]);
    expect(main.sent).toEqual([]);
  });

  it('falls back to "main", then the oldest window, and does nothing without any', () => {
    const f = setup();
    const ctx = f.ctx();
    // With no window open, queries answer with a neutral value, null or false, and commands return
    // without throwing.
    expect(ctx.activeTab()).toBeNull();
    expect(ctx.getBillboard()).toBe(false);
    ctx.action('new_tab');
    ctx.askAi();
    // win-1 is added before main on purpose: were age the first criterion, win-1 would be chosen.
    // Nothing has the focus here, so the id "main" decides.
    const first = f.addWindow('win-1');
    const main = f.addWindow('main');
    main.activeTab = 't1';
    expect(ctx.activeTab()).toBe('t1');
    ctx.action('duplicate_tab', { extra: 1 });
    // Extra fields are merged into the same object as the action name, not nested under a key of
    // their own.
    expect(main.actions()).toEqual([{ action: 'duplicate_tab', extra: 1 }]);
    expect(first.sent).toEqual([]);
  });

  it('Close Tab closes a focused window that is no browser window and tells no chrome', () => {
    const f = setup();
    const main = f.addWindow('main');
    main.activeTab = 't1';
    // This window is put in the native list but not in the browser windows. Main has an active
    // tab, so treating the popup as "no focused window" and falling back would close a tab the
    // user is not looking at.
    const popup = new FakeNativeWindow();
    f.natives.push(popup);
    f.focus(popup);
    f.ctx().action('close_active_tab');
    expect(popup.closed).toBe(true);
    expect(main.sent).toEqual([]);

    f.focus(main);
    // For a browser window the request goes to its chrome, which gets the action instead of the
    // native window being closed.
    f.ctx().action('close_active_tab');
    expect(main.actions()).toEqual([{ action: 'close_active_tab' }]);
  });

  it('Close Tab with the application in the background goes to the fallback window', () => {
    const f = setup();
    const main = f.addWindow('main');
    // No native window has the focus at all, unlike the popup case above, so here the fallback is
    // wanted.
    f.focus(null);
    f.ctx().action('close_active_tab');
    expect(main.actions()).toEqual([{ action: 'close_active_tab' }]);
  });
});

describe('windows', () => {
  it('opens new windows near the focused one, or alone without one', () => {
    const f = setup();
    const ctx = f.ctx();
    ctx.newWindow();
    // The focused window is private, yet newWindow() still asks for a normal one: it is used for
    // placement, and its private state is not inherited.
    const priv = f.addWindow('incognito-1', true);
    f.focus(priv);
    ctx.newWindow();
    ctx.newIncognitoWindow();
    expect(f.registry.newWindows).toEqual([
      { url: null, near: undefined, incognito: false },
      { url: null, near: 'incognito-1', incognito: false },
      { url: null, near: 'incognito-1', incognito: true },
    ]);
  });

  it('lists windows in creation order, checking one only when its native window has the focus', () => {
    const f = setup();
    const main = f.addWindow('main');
    main.pageTitle = 'News';
    const priv = f.addWindow('incognito-2', true);
    // An empty page title in a private window is listed as 'Incognito', so the menu entry still
    // has a label.
    priv.pageTitle = '';
    priv.window.isMinimized = true;
    const ctx = f.ctx();
    // Without focus neither entry is checked, although commands would fall back to main. The flag
    // thus follows the real focus and not the window a command would pick.
    f.focus(null);
    expect(ctx.listWindows()).toEqual([
      { id: 'main', title: 'News', focused: false, minimized: false, incognito: false },
      { id: 'incognito-2', title: 'Incognito', focused: false, minimized: true, incognito: true },
    ]);
    f.focus(priv);
    expect(ctx.listWindows().map((e) => e.focused)).toEqual([false, true]);
  });

  it('focusWindow raises the window of that id and ignores an unknown one', () => {
    const f = setup();
    f.addWindow('main');
    f.addWindow('win-2');
    const ctx = f.ctx();
    // The list of raised windows ends with one id: the unknown one is dropped without an error,
    // which matters when a window closes while its menu entry is still there.
    ctx.focusWindow('win-2');
    ctx.focusWindow('win-gone');
    expect(f.registry.raised).toEqual(['win-2']);
  });

  it('moves a tab out to a new window 60 px right of and below the window corner', async () => {
    const f = setup();
    const main = f.addWindow('main');
    main.window.bounds = { x: 100, y: 100, width: 1000, height: 700 };
    await f.ctx().moveTabToNewWindow('t1');
    // The offset is added to the window's corner on both axes: 100 + 60 gives 160 for x and for y.
    // Width and height play no part.
    expect(f.registry.moves).toEqual([{ from: 'main', tabId: 't1', target: { at: { x: 160, y: 160 } } }]);
    expect(main.sent).toEqual([]);
  });

  it("says so when the tab is the window's only one, and logs a failed move", async () => {
    const warn = silenceWarnings();
    const f = setup();
    const main = f.addWindow('main');
    // A null answer from the registry means that the tab could not be split off because it is the
    // only one. That is told to the user as a status, not logged as a failure.
    f.registry.moveAnswer = async () => null;
    await f.ctx().moveTabToNewWindow('t1');
    expect(main.sent).toEqual([{ channel: 'status', args: [ONLY_TAB_MESSAGE] }]);
    f.registry.moveAnswer = async () => { throw new Error('core sidecar is not running'); };
    // The await does not throw although the move rejects: the context catches the error and writes
    // it to the log.
    await f.ctx().moveTabToNewWindow('t1');
    expect(warn).toHaveBeenCalledWith('[shell] could not move tab to a new window: core sidecar is not running');
  });
});

describe('tab items', () => {
  // The active tab and the page view are set separately because they answer different questions:
  // which tab is current, and whether a tab has a page the engine can act on.
  function withTab() {
    const f = setup();
    const main = f.addWindow('main');
    main.activeTab = 't1';
    main.pageViews.add('t1');
    return { ...f, main };
  }

  // Each row compares the complete log, so a method that made a second engine call would fail too.
  // Bypassing the cache is a separate engine call and not a flag on the plain reload.
  it.each([
    ['reload', (c: MenuContext) => c.reload('t1'), 'main:reload:t1'],
    ['reload bypassing the cache', (c: MenuContext) => c.reload('t1', true), 'main:reload-nocache:t1'],
    ['back', (c: MenuContext) => c.back('t1'), 'main:back:t1'],
    ['forward', (c: MenuContext) => c.forward('t1'), 'main:forward:t1'],
    ['devTools', (c: MenuContext) => c.devTools('t1'), 'main:devtools:t1'],
    ['closeDevTools', (c: MenuContext) => c.closeDevTools('t1'), 'main:close-devtools:t1'],
    ['print', (c: MenuContext) => c.print('t1'), 'main:print:t1'],
  ])('%s runs on the focused window\'s engine', async (_name, run, expected) => {
    const f = withTab();
    await run(f.ctx());
    expect(f.rec.log).toEqual([expected]);
  });

  it('does nothing for a tab without a page view, and keeps engine failures from the user', async () => {
    const warn = silenceWarnings();
    const f = withTab();
    const ctx = f.ctx();
    await ctx.reload('t-none');
    await ctx.print('t-none');
    expect(f.rec.log).toEqual([]);
    // From here on the fake engine fails. Going back must still resolve and send nothing to the
    // chrome; the log line, with the tab id in it, is the one trace.
    f.main.engineFailure = new Error('renderer gone');
    await expect(ctx.back('t1')).resolves.toBeUndefined();
    expect(f.main.sent).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[shell] going back failed for t1: renderer gone');
  });

  // Printing differs from the other engine actions: its failure is shown to the user. The text has
  // the "Error: " prefix that turning an Error into a string gives.
  it('reports a print failure to that window\'s chrome', async () => {
    const f = withTab();
    f.main.engineFailure = new Error('printer offline');
    await f.ctx().print('t1');
    expect(f.main.sent).toEqual([{ channel: 'print-status', args: [{ message: 'Error: printer offline', isError: true }] }]);
  });

  it('exports through the focused window and asks Ask AI with an empty question', async () => {
    const f = withTab();
    const ctx = f.ctx();
    await ctx.exportPage('t1', 'png', 'full');
    ctx.askAi();
    expect(f.main.exportPage).toHaveBeenCalledWith('t1', 'png', 'full');
    expect(f.main.askAi).toHaveBeenCalledWith('');
  });
});

describe('stored settings', () => {
  // The whole list of calls is compared, so each method must send one command and no more. Reads
  // without parameters send an empty object as their arguments.
  it.each([
    ['getSetting', (c: MenuContext) => c.getSetting('app_language'), 'get_setting', { key: 'app_language' }],
    ['setSetting', (c: MenuContext) => c.setSetting('app_language', 'fr'), 'set_setting', { key: 'app_language', value: 'fr' }],
    ['getTabLayout', (c: MenuContext) => c.getTabLayout(), 'get_tab_layout', {}],
    ['setTabLayout', (c: MenuContext) => c.setTabLayout('bottom'), 'set_tab_layout', { layout: 'bottom' }],
    ['getTheme', (c: MenuContext) => c.getTheme(), 'get_theme', {}],
    ['setTheme', (c: MenuContext) => c.setTheme('neon-dusk'), 'set_theme', { theme: 'neon-dusk' }],
  ])('%s sends one core command', async (_name, run, cmd, args) => {
    const f = setup();
    await run(f.ctx());
    expect(f.core.calls).toEqual([{ cmd, args }]);
  });

  it('answers the stored text, or null when unset, and passes write failures on', async () => {
    const f = setup();
    const ctx = f.ctx();
    f.core.answer = () => 'on';
    expect(await ctx.getSetting('omnibox_autofill_mode')).toBe('on');
    f.core.answer = () => null;
    expect(await ctx.getSetting('omnibox_autofill_mode')).toBeNull();
    // A failed write rejects, unlike the tab actions, which swallow their errors. A caller
    // therefore has to handle the rejection itself.
    f.core.answer = () => { throw new Error('disk full'); };
    await expect(ctx.setTheme('golden-hour')).rejects.toThrow('disk full');
  });
});

describe('billboard mode', () => {
  it('reads and drives the focused window\'s controller', () => {
    const f = setup();
    const main = f.addWindow('main');
    const ctx = f.ctx();
    expect(ctx.getBillboard()).toBe(false);
    // The flag changes on the controller after the context was built, and the same context sees
    // it. The state is read at each call and not cached.
    main.billboard.enabled = true;
    expect(ctx.getBillboard()).toBe(true);
    ctx.setBillboard(false);
    ctx.billboardSize('in');
    expect(main.billboard.setEnabled).toHaveBeenCalledWith(false);
    expect(main.billboard.stepSize).toHaveBeenCalledWith('in');
  });
});

describe('configuration items', () => {
  it('opens the configuration with a status only when one is given', () => {
    const f = setup();
    const main = f.addWindow('main');
    const ctx = f.ctx();
    ctx.openConfiguration();
    ctx.openConfiguration({ message: 'Done', ok: true });
    // The status is flattened into the action: message becomes statusMessage and ok becomes
    // statusOk. toEqual treats a missing key and an undefined one alike, so the first entry allows
    // either.
    expect(main.actions()).toEqual([
      { action: 'open_configuration' },
      { action: 'open_configuration', statusMessage: 'Done', statusOk: true },
    ]);
  });

  it('runs the default-browser action in the internal tab, then shows the configuration', async () => {
    const f = setup();
    const main = f.addWindow('main');
    await f.ctx().makeDefaultBrowser();
    expect(main.internalPages.handleAction).toHaveBeenCalledWith(INTERNAL_TAB_ID, 'corvane://make-default-browser', true);
    expect(main.actions()).toEqual([{ action: 'open_configuration' }]);
  });

  it('resets, refreshes the protections and shows the configuration, in that order', async () => {
    const f = setup();
    f.addWindow('main');
    await f.ctx().resetDefaults();
    // The core, the blocking refresh and the window write to one shared log, which lets a single
    // comparison fix the order across all three.
    expect(f.rec.log).toEqual(['core:reset_configuration', 'refreshBlocking', 'main:send:chrome-action']);
    expect(f.core.calls[0]).toEqual({ cmd: 'reset_configuration', args: {} });
  });

  it('a failed reset goes no further', async () => {
    const warn = silenceWarnings();
    const f = setup();
    f.addWindow('main');
    f.core.answer = () => { throw new Error('core sidecar is not running'); };
    await f.ctx().resetDefaults();
    // The log stops after the core command: neither the refresh nor the configuration page follows
    // a reset that did not happen, and the error ends in the console.
    expect(f.rec.log).toEqual(['core:reset_configuration']);
    expect(warn).toHaveBeenCalledWith('[shell] could not reset to defaults: core sidecar is not running');
  });

  it('creates the profile folder when missing and opens it; a failure to open is ignored', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'corvane-menu-'));
    try {
      const f = setup();
      // The subfolder does not exist yet, so finding a directory there afterwards shows that the
      // call created it. Opening is made to fail, yet the path is still recorded as tried.
      const dir = path.join(base, 'profile');
      f.deps.profileDir = () => dir;
      f.failOpen();
      await expect(f.ctx().openLogsFolder()).resolves.toBeUndefined();
      expect(statSync(dir).isDirectory()).toBe(true);
      expect(f.opened).toEqual([dir]);
    } finally {
      // Runs even when an assertion fails, so no temporary folder stays behind on the disk.
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('the About window checks for updates through the update service; absent services do nothing', () => {
    const f = setup();
    const ctx = f.ctx();
    // Neither service is present yet, so both calls must pass without throwing. The same context
    // is used again after the services are added, which works because it looks them up at each
    // call.
    ctx.openAbout();
    ctx.checkForUpdates();
    const checkForUpdatesNow = vi.fn();
    let onCheck: (() => void) | undefined;
    f.deps.updates = () => ({ checkForUpdatesNow });
    f.deps.about = () => ({ openAboutWindow: (cb) => { onCheck = cb; } });
    ctx.openAbout();
    onCheck!();
    ctx.checkForUpdates();
    // One check comes from the callback handed to the About window, the other from the direct menu
    // item.
    expect(checkForUpdatesNow).toHaveBeenCalledTimes(2);
  });
});

describe('bookmark import', () => {
  // The reader may return a list or a promise of one, so both kinds can be tested. The window is
  // focused so that message boxes have a parent to compare.
  function withBookmarks(read: () => ImportedBookmark[] | Promise<ImportedBookmark[]>) {
    const f = setup();
    const main = f.addWindow('main');
    f.focus(main);
    f.deps.bookmarks = () => ({ availableSources: () => ['chrome'], readBookmarks: read });
    return { ...f, main };
  }
  const marks = (n: number): ImportedBookmark[] => Array.from({ length: n }, (_, i) => ({ title: `B${i}`, url: `https://b${i}.example/` }));

  // In the first row 3 are read and 1 is refused, so the box says 2 and the detail says 1. The
  // second row covers the singular and has no detail; in the third every bookmark is refused, and
  // it is still an info box, counting 0.
  it.each<[number, string[], string, string | undefined]>([
    [3, ['https://b1.example/'], 'Imported 2 bookmarks from Google Chrome.', '1 could not be added.'],
    [1, [], 'Imported 1 bookmark from Google Chrome.', undefined],
    [2, ['https://b0.example/', 'https://b1.example/'], 'Imported 0 bookmarks from Google Chrome.', '2 could not be added.'],
  ])('%i read, refused %j: "%s"', async (count, refused, text, detail) => {
    const f = withBookmarks(() => marks(count));
    f.core.answer = (_cmd, args) => { if (refused.includes(String(args.url))) throw new Error('invalid url'); return { id: 1 }; };
    await importBookmarks(f.deps, f.core, 'chrome');
    // The calls cover every bookmark in its original order, the refused ones included: one refusal
    // does not stop the import.
    expect(f.core.calls).toEqual(marks(count).map((b) => ({ cmd: 'add_bookmark', args: { url: b.url, title: b.title } })));
    expect(f.boxes).toEqual([{ options: { buttons: ['OK'], type: 'info', message: text, ...(detail ? { detail } : {}) }, parent: f.main.window }]);
    expect(f.main.internalPages.reloadIfShowing).toHaveBeenCalledWith('bookmarks');
  });

  it('shows the progress of a long import in the front window\'s status line, not as an error', async () => {
    // The limit is tested from both sides: one bookmark above IMPORT_PROGRESS_FROM shows progress,
    // exactly that number shows none. The counts derive from the constant, so changing it does not
    // break the test.
    const f = withBookmarks(() => marks(IMPORT_PROGRESS_FROM + 1));
    f.core.answer = () => ({ id: 1 });
    await importBookmarks(f.deps, f.core, 'chrome');
    const status = f.main.sent.filter((m) => m.channel === 'print-status');
    expect(status.length).toBeGreaterThan(0);
    // Progress shares the channel that carries print failures, so isError must be false to keep it
    // from looking like one.
    expect(status[0]!.args).toEqual([{ message: `Importing bookmarks from Google Chrome… 1 of ${IMPORT_PROGRESS_FROM + 1}`, isError: false }]);
    const short = withBookmarks(() => marks(IMPORT_PROGRESS_FROM));
    short.core.answer = () => ({ id: 1 });
    await importBookmarks(short.deps, short.core, 'chrome');
    expect(short.main.sent.filter((m) => m.channel === 'print-status')).toEqual([]);
  });

  it('an empty source sends nothing to the core', async () => {
    const f = withBookmarks(() => []);
    await importBookmarks(f.deps, f.core, 'chrome');
    expect(f.core.calls).toEqual([]);
    expect(f.boxes.map((b) => b.options.message)).toEqual(['No bookmarks found in Google Chrome.']);
  });

  it('a file that cannot be read is an error box with the reason, over no window when none is open', async () => {
    const f = setup();
    // The reader's own message becomes the detail of the box, and the import itself still
    // resolves. No window was added, hence the undefined parent.
    f.deps.bookmarks = () => ({ availableSources: () => [], readBookmarks: async () => { throw new Error('Safari needs Full Disk Access.'); } });
    await importBookmarks(f.deps, f.core, 'safari');
    expect(f.boxes).toEqual([{ options: { buttons: ['OK'], type: 'error', message: "Couldn't import from Safari", detail: 'Safari needs Full Disk Access.' }, parent: undefined }]);
  });

  it('lists the sources the reader finds, none without a reader', () => {
    const f = setup();
    expect(f.ctx().bookmarkImportSources()).toEqual([]);
    f.deps.bookmarks = () => ({ availableSources: () => ['safari', 'edge'], readBookmarks: () => [] });
    expect(f.ctx().bookmarkImportSources()).toEqual(['safari', 'edge']);
  });
});

describe('reviewing an unpacked extension', () => {
  // The result stands for what the folder picker gave: ok false with an error is a refused folder,
  // ok false without one is a cancelled picker, and ok true is a staged folder.
  function withManager(result: Awaited<ReturnType<MenuExtensions['promptAndStage']>>) {
    const f = setup();
    const main = f.addWindow('main');
    f.focus(main);
    f.deps.extensions = () => ({ promptAndStage: async () => result, buildEgressPolicy: () => ({}) });
    return { ...f, main };
  }

  it('a refused folder is an error box over the focused window', async () => {
    const f = withManager({ ok: false, error: 'There is no manifest.json in that folder.' });
    await reviewUnpackedExtension(f.deps);
    expect(f.boxes).toEqual([{ options: { buttons: ['OK'], type: 'error', message: 'Could not review that folder', detail: 'There is no manifest.json in that folder.' }, parent: f.main.window }]);
    expect(f.main.sent).toEqual([]);
  });

  it('a cancelled picker does nothing; a staged folder opens the Extensions page', async () => {
    const cancelled = withManager({ ok: false });
    await reviewUnpackedExtension(cancelled.deps);
    expect(cancelled.boxes).toEqual([]);
    expect(cancelled.main.sent).toEqual([]);

    const staged = withManager({ ok: true });
    await reviewUnpackedExtension(staged.deps);
    // Opening takes two steps, both checked: the chrome is told to show the page, and the window's
    // internal pages load it.
    expect(staged.main.actions()).toEqual([{ action: 'open_extensions' }]);
    expect(staged.main.internalPages.open).toHaveBeenCalledWith('extensions');
  });
});

describe('agent control', () => {
  // The overrides are spread last, so they replace the default mocks. By default both copy methods
  // answer true, meaning the server is on; a test passes false for the off case.
  function withAgent(overrides: Partial<AgentControl> = {}) {
    const f = setup();
    const agent: AgentControl = {
      agentStatus: () => ({ active: true }),
      setAgentEnabled: vi.fn(),
      copyAgentConnectCommand: vi.fn(async () => true),
      copyAgentDesktopConfig: vi.fn(async () => true),
      addToClaudeDesktop: vi.fn(),
      showAgentConnectHelp: vi.fn(),
      showAgentLog: vi.fn(),
      stopAgentSession: vi.fn(),
      ...overrides,
    };
    f.deps.agent = () => agent;
    return { ...f, agent };
  }

  it('copying the connect command while the server is off says how to turn it on, over no window', async () => {
    const f = withAgent({ copyAgentConnectCommand: async () => false });
    const main = f.addWindow('main');
    f.focus(main);
    await f.ctx().copyAgentConnect();
    // The box has no parent even though a focused window exists, unlike the boxes of the import
    // and of the extension review.
    expect(f.boxes).toEqual([{ options: { buttons: ['OK'], type: 'info', message: AGENT_OFF_MESSAGE }, parent: undefined }]);
  });

  it('copying the desktop entry while the server is off shows the connection help', async () => {
    const f = withAgent({ copyAgentDesktopConfig: async () => false });
    await f.ctx().copyAgentDesktopConfig();
    expect(f.agent.showAgentConnectHelp).toHaveBeenCalledTimes(1);
  });

  it('stops the session as stopped by the user and passes the other items on', () => {
    const f = withAgent();
    const ctx = f.ctx();
    expect(ctx.agentActive()).toBe(true);
    // stopAgent() takes no reason from the menu; the context supplies the text that marks the user
    // as the one who ended the session.
    ctx.stopAgent();
    ctx.setAgentEnabled(false);
    ctx.addToClaudeDesktop();
    ctx.showAgentLog();
    ctx.showAgentHelp();
    expect(f.agent.stopAgentSession).toHaveBeenCalledWith('Stopped by you');
    expect(f.agent.setAgentEnabled).toHaveBeenCalledWith(false);
    expect(f.agent.addToClaudeDesktop).toHaveBeenCalled();
    expect(f.agent.showAgentLog).toHaveBeenCalled();
    expect(f.agent.showAgentConnectHelp).toHaveBeenCalled();
  });

  it('without agent control nothing is active and nothing runs', () => {
    const f = setup();
    const ctx = f.ctx();
    // A missing agent control counts as inactive, so a menu built without one can still ask for
    // its state.
    expect(ctx.agentActive()).toBe(false);
    expect(() => { ctx.stopAgent(); ctx.setAgentEnabled(true); ctx.showAgentLog(); }).not.toThrow();
  });
});

describe('a change of the set of extensions', () => {
  it('sets the egress policy, rebuilds the menu, tells every window and re-renders their Extensions pages', async () => {
    const log: string[] = [];
    const f = setup({ buildMenu: async () => { log.push('build'); } });
    const windows: FakeWindow[] = [f.addWindow('main'), f.addWindow('win-2')];
    const policy = { abc: ['api.example'] };
    f.deps.extensions = () => ({ promptAndStage: async () => ({ ok: false }), buildEgressPolicy: () => policy });
    f.deps.egressGuard = () => ({ setPolicy: (p) => { log.push(`policy:${JSON.stringify(p)}`); } });
    for (const w of windows) w.internalPages.reloadIfShowing.mockImplementation(async (page) => { log.push(`${w.id}:reload:${page}`); });
    // The original send is bound before it is replaced below. The wrapper can then log the message
    // and pass it on without calling itself, and the fake keeps its own this.
    const origSend = windows.map((w) => w.send.bind(w));
    windows.forEach((w, i) => { w.send = (channel, ...args) => { log.push(`${w.id}:${channel}:${args.length}`); origSend[i]!(channel, ...args); }; });
    f.app.extensionsChanged();
    // The comparison runs right after a call that is not awaited, so every step must begin
    // synchronously. The policy comes first, then the build starts; all windows are told before
    // any page is rendered again, in two passes and not window by window.
    expect(log).toEqual([
      'policy:{"abc":["api.example"]}', 'build', 'main:extensions-changed:0', 'win-2:extensions-changed:0',
      'main:reload:extensions', 'win-2:reload:extensions',
    ]);
  });

  // Both missing services are skipped separately from the rest: with no policy to set, the build
  // and the message to the windows still take place.
  it('without an extension manager or egress guard still rebuilds the menu and tells every window', async () => {
    const builds: number[] = [];
    const f = setup({ buildMenu: async () => { builds.push(1); } });
    const main = f.addWindow('main');
    f.app.extensionsChanged();
    expect(builds).toHaveLength(1);
    expect(main.sent).toEqual([{ channel: 'extensions-changed', args: [] }]);
  });
});

describe('the page zoom of the context', () => {
  // The ends hold: 0.25 stepped out stays 0.25, and 3 stepped in stays 3. The value 1.3 is not on
  // the ladder, and stepping out gives 0.9 and not 1.25 or 1.1, so such a value is not rounded to
  // the closest step.
  it.each([
    [1, 'in', 1.1], [0.75, 'out', 0.67], [0.25, 'out', 0.25], [3, 'in', 3], [1.3, 'out', 0.9], [2, 'reset', 1],
  ] as const)('steps %s %s to %s, and the billboard sizes are the ladder from 0.75 up', (from, direction, to) => {
    expect(stepZoom(from, direction)).toBe(to);
    // Ties the two lists together: a step added or changed from 0.75 up must be made in both. The
    // smaller steps belong to the page zoom alone.
    expect(ZOOM_STEPS.slice(ZOOM_STEPS.indexOf(0.75))).toEqual(SCALE_STEPS);
  });

  it('keeps the step as the front window tab\'s own zoom, and does nothing for a tab without a page', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    main.pageViews.add('t1');
    const ctx = createMenuContext(f.deps, f.core, () => {});
    // The second step starts from the stored result of the first: 1 to 1.1, then 1.1 to 1.25. The
    // tab t2 has no page view and so must leave no entry.
    await ctx.zoom('t1', 'in');
    await ctx.zoom('t1', 'in');
    await ctx.zoom('t2', 'in');
    expect([...main.zooms]).toEqual([['t1', 1.25]]);
  });
});
