/*
 * Builds the application menu over a fixture of fakes and checks what it shows and what its items
 * do. A test first sets the stored answers, the dependencies and the open or focused windows, then
 * builds, because labels, checks and enabled states are worked out during the build. It then
 * clicks items or presses keys and looks at what the fake core, windows and log recorded.
 * Callbacks look up the front window and its active tab when they run, so some tests change these
 * after the build on purpose. A rebuild started by an item is not awaited by its callback, so
 * tests poll until a different menu object is installed.
 */
import type { Menu, MenuItem } from '../../platform/index.ts';
import { menuFixture } from '../../test/support/menu-fakes.ts';
import { deferred, waitUntil, withBound } from '../../test/support/wait.ts';
import { WEBSITE_URL } from '../../shared/product.ts';
import { LOCALES } from '../../shared/locales.ts';
import { THEMES } from '../../shared/themes.ts';
import { LANGUAGES, windowEntryLabel } from './menu-template.ts';

/**
 * A missing menu gives an empty list instead of throwing. Hidden items and separators are dropped,
 * so the expectations hold only the entries a user can read, in menu order.
 */
function labels(menu: Menu | null | undefined): string[] {
  return (menu?.items ?? []).filter((i) => i.visible && i.type !== 'separator').map((i) => i.label);
}

/**
 * The menu returned is the one this build installed. Its checks and enabled states don't follow
 * later changes, so a test that alters the state has to call this again.
 */
async function built(f: ReturnType<typeof menuFixture>): Promise<Menu> {
  await f.app.installMenu();
  return f.menus.getApplicationMenu()!;
}

/** Runs an item as a click does and waits for what its callback started. */
async function click(item: MenuItem | undefined): Promise<void> {
  // Throws for a wrong path, so a test expecting that nothing happens can't pass merely because
  // the item was not found.
  if (!item?.click) throw new Error('no such item');
  // The toggle comes before the callback, so that a callback reading the item's state finds it as
  // it is after a click.
  item.toggleForClick();
  // Waiting here lets a rejected write reach the test. Work the callback detaches, such as a
  // rebuild, may still be running when this returns.
  await item.click(item, { triggeredByAccelerator: false });
}

describe('the application menu', () => {
  it.each([
    ['linux', ['File', 'Edit', 'Go', 'Bookmarks', 'History', 'Vault', 'Configuration', 'Extensions', 'View', 'Window', 'Help']],
    ['darwin', ['Corvane', 'File', 'Edit', 'Go', 'Bookmarks', 'History', 'Vault', 'Configuration', 'Extensions', 'View', 'Window']],
  ] as const)('on %s has the top-level menus in order', async (platform, expected) => {
    const f = menuFixture({ platform });
    expect(labels(await built(f))).toEqual(expected);
  });

  it('reads its six stored values at once, before any of them is answered', async () => {
    const f = menuFixture();
    const gate = deferred<null>();
    // Every read gets the same pending promise, so nothing is answered until the gate opens.
    f.core.answer = () => gate.promise;
    const build = f.app.installMenu();
    // Reads made one after another would stop at the first unanswered call and never reach six;
    // getting there with the gate shut proves they start together.
    await waitUntil(() => f.core.calls.length === 6, 'six reads under way together');
    // Settings are named by their key and the other reads by their command. Sorting keeps the
    // order in which the reads are issued out of the test.
    expect(f.core.calls.map((c) => c.cmd === 'get_setting' ? String(c.args.key) : c.cmd).sort()).toEqual(
      ['agent_control_enabled', 'app_language', 'chrome_auto_hide', 'get_tab_layout', 'get_theme', 'omnibox_autofill_mode'],
    );
    // No menu may be installed while its reads are still pending.
    expect(f.menus.getApplicationMenu()).toBeNull();
    // One resolve answers all six reads, because they share the promise.
    gate.resolve(null);
    await withBound(build, 'the build finishing');
    expect(f.menus.getApplicationMenu()).not.toBeNull();
  });

  it('lists windows with their labels, the first nine keys and the really focused one checked', async () => {
    const f = menuFixture();
    // Ten ordinary windows, of which only the first has a title; with the incognito one below
    // there are eleven entries, enough to run past the nine keys.
    for (let i = 0; i < 10; i++) f.addWindow(i === 0 ? 'main' : `win-${i}`).pageTitle = i === 0 ? 'News' : '';
    f.addWindow('incognito-1', true).window.isMinimized = true;
    f.focus(f.registry.open[1]!);
    const windowMenu = (await built(f)).findByLabels('Window')!.submenu!;
    // Checkbox items in this menu are the window entries; Minimize and the like are of other
    // types.
    const entries = windowMenu.items.filter((i) => i.type === 'checkbox');
    expect(entries.map((e) => e.label)).toEqual([
      'News', ...Array<string>(9).fill('New Tab'), '🕶 Incognito (minimized)',
    ]);
    // Index 0 gets Alt+1 and index 8 gets Alt+9; the tenth and eleventh entries have no key.
    expect(entries.map((e) => e.accelerator)).toEqual([...Array.from({ length: 9 }, (_, i) => `CmdOrCtrl+Alt+${i + 1}`), undefined, undefined]);
    expect(entries.map((e) => e.checked)).toEqual([false, true, ...Array<boolean>(9).fill(false)]);
    // Index 10 is the incognito window, which has no key but must still be raised by a click.
    await click(entries[10]);
    expect(f.registry.raised).toEqual(['incognito-1']);
  });

  it('has no window entries with no window open, and none checked in the background', async () => {
    const f = menuFixture();
    expect((await built(f)).findByLabels('Window')!.submenu!.items.some((i) => i.type === 'checkbox')).toBe(false);
    f.addWindow('main');
    // With the focus taken away, the window is still listed, but its entry needs a window that
    // really has the focus to be checked.
    f.focus(null);
    const entries = (await built(f)).findByLabels('Window')!.submenu!.items.filter((i) => i.type === 'checkbox');
    expect(entries.map((e) => e.checked)).toEqual([false]);
  });

  it.each([
    [{ title: 'Docs', incognito: false, minimized: false }, 'Docs'],
    [{ title: '', incognito: false, minimized: true }, 'New Tab (minimized)'],
    [{ title: 'Incognito', incognito: true, minimized: false }, '🕶 Incognito'],
  ])('labels a window entry %j as "%s"', (entry, label) => {
    expect(windowEntryLabel({ id: 'w', focused: false, ...entry })).toBe(label);
  });

  it('a key press reaches the window in front when pressed, not the one in front at the build', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    const other = f.addWindow('win-1');
    f.focus(main);
    await f.app.installMenu();
    // The focus moves without a rebuild, so the installed menu is still the one built while `main`
    // was in front.
    f.focus(other);
    // Ctrl+T stands for CmdOrCtrl+T here, and `true` says that the menu took the key.
    expect(f.menus.handleKeyEvent({ type: 'keydown', key: 't', ctrlKey: true })).toBe(true);
    expect(other.actions()).toEqual([{ action: 'new_tab' }]);
    expect(main.sent).toEqual([]);
  });

  it('tab items act on the active tab and do nothing without one', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    // The tab needs a page view as well as being active: the reload callback returns early when
    // the engine does not have the tab.
    main.pageViews.add('t1');
    const menu = await built(f);
    await click(menu.findByLabels('View', 'Reload Page'));
    expect(f.rec.log.filter((l) => l.startsWith('main:'))).toEqual([]);
    // The same menu object is clicked again after this, so the active tab must be read at the
    // click and not at the build.
    main.activeTab = 't1';
    await click(menu.findByLabels('View', 'Reload Page'));
    expect(f.rec.log.filter((l) => l.startsWith('main:'))).toEqual(['main:reload:t1']);
  });

  it('Auto-Hide Chrome stores the opposite of what it showed, tells the front window and rebuilds', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    const other = f.addWindow('win-1');
    f.focus(main);
    // Only this key answers '1', so the item starts checked while the other reads find nothing
    // stored.
    f.core.answer = (cmd, args) => (cmd === 'get_setting' && args.key === 'chrome_auto_hide' ? '1' : null);
    const menu = await built(f);
    const item = menu.findByLabels('View', 'Auto-Hide Chrome')!;
    expect(item.checked).toBe(true);
    // Drops the reads of the build, so that the first call left is the write made by the click.
    f.core.calls.length = 0;
    await click(item);
    expect(f.core.calls[0]).toEqual({ cmd: 'set_setting', args: { key: 'chrome_auto_hide', value: '0' } });
    // The store gets the string '0' while the window is sent the boolean `false`.
    expect(main.sent).toEqual([{ channel: 'chrome-auto-hide-changed', args: [false] }]);
    expect(other.sent).toEqual([]);
    // The rebuild is detached from the click, so its end shows only as another menu object being
    // installed.
    await waitUntil(() => f.menus.getApplicationMenu() !== menu, 'the menu being built again');
  });

  it('a failed Auto-Hide write tells nobody and does not rebuild', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    const menu = await built(f);
    // Set after the build, so that its reads succeed and only the write fails.
    f.core.answer = (cmd) => { if (cmd === 'set_setting') throw new Error('disk full'); return null; };
    // The context's `setSetting` does not catch the failure, so it passes through the callback to
    // the click.
    await expect(click(menu.findByLabels('View', 'Auto-Hide Chrome'))).rejects.toThrow('disk full');
    expect(main.sent).toEqual([]);
    // Six are the reads of the first build; a rebuild would have added more.
    expect(f.core.calls.filter((c) => c.cmd !== 'set_setting').length).toBe(6);
    expect(f.menus.getApplicationMenu()).toBe(menu);
  });
});

/** The checked labels of one submenu, and its enabled ones. */
function checkedIn(menu: Menu, ...path: string[]): string[] {
  // Looks at the direct items of the submenu only, checkboxes and radios alike; nested submenus
  // are not searched.
  return menu.findByLabels(...path)!.submenu!.items.filter((i) => i.checked).map((i) => i.label);
}
/**
 * Hidden items stay in, unlike in `labels`. The result is keyed by label, so comparing it does not
 * test the order of the items.
 */
function enabledIn(menu: Menu, ...path: string[]): Record<string, boolean> {
  return Object.fromEntries(menu.findByLabels(...path)!.submenu!.items.filter((i) => i.type !== 'separator').map((i) => [i.label, i.enabled]));
}

/**
 * `layout` and `theme` are not setting keys: they have read commands of their own, which
 * `answering` maps to these names.
 */
type Stored = Partial<Record<'chrome_auto_hide' | 'omnibox_autofill_mode' | 'app_language' | 'agent_control_enabled' | 'layout' | 'theme', string>>;

function answering(stored: Stored) {
  return (cmd: string, args: Record<string, unknown>): unknown => {
    if (cmd === 'get_setting') return stored[args.key as keyof Stored] ?? null;
    // An unset layout answers 'top', so "nothing stored" checks Tabs on Top because of this
    // default; an unset theme answers null and no theme is checked.
    if (cmd === 'get_tab_layout') return stored.layout ?? 'top';
    if (cmd === 'get_theme') return stored.theme ?? null;
    return null;
  };
}

describe('the application menu from its stored state', () => {
  it('keeps the chrome\'s languages and themes, in their order', () => {
    // Compares order as well as content, so adding, removing or moving a locale has to be matched
    // in the menu's own list.
    expect(LANGUAGES).toEqual(LOCALES.map((l) => ({ code: l.code, label: l.label })));
    expect(LANGUAGES).toHaveLength(19);
    expect(THEMES).toHaveLength(15);
  });

  // The last row holds values that match no item: a language of 'xx' or a layout of 'side' leaves
  // its whole group unchecked and does not fall back to the default radio.
  it.each([
    ['nothing stored', {}, { suggestions: ['Ask each launch'], language: ['English'], layout: ['Tabs on Top'], theme: [] }],
    ['every value its own', { omnibox_autofill_mode: 'off', app_language: 'ja', layout: 'bottom', theme: 'neon-dusk' },
      { suggestions: ['Off'], language: ['日本語'], layout: ['Tabs on Bottom'], theme: ['Neon Dusk'] }],
    ['values of no item', { omnibox_autofill_mode: '', app_language: 'xx', layout: 'side', theme: 'calm-green' },
      { suggestions: [], language: [], layout: [], theme: [] }],
  ])('with %s checks the right radios', async (_, stored, expected) => {
    const f = menuFixture();
    f.core.answer = answering(stored);
    const menu = await built(f);
    expect({
      suggestions: checkedIn(menu, 'Configuration', 'Address Suggestions'),
      language: checkedIn(menu, 'Configuration', 'Language'),
      layout: checkedIn(menu, 'View', 'Prefer Layout'),
      theme: checkedIn(menu, 'View', 'Themes'),
    }).toEqual(expected);
    expect(menu.findByLabels('View', 'Themes')!.submenu!.items.map((i) => i.label)).toEqual(THEMES.map((t) => t.name));
  });

  // Permission enables the four connection items, while Stop Claude Now also needs an active
  // session. The switch itself and the activity log stay enabled in each row.
  it.each([
    [false, false, { 'Allow Claude to Connect': true, 'How to Connect…': false, 'Add to Claude Desktop…': false, 'Copy Command for Claude Code': false, 'Copy Config for Claude Desktop': false, 'Stop Claude Now': false, 'Show Activity Log': true }],
    [true, false, { 'Allow Claude to Connect': true, 'How to Connect…': true, 'Add to Claude Desktop…': true, 'Copy Command for Claude Code': true, 'Copy Config for Claude Desktop': true, 'Stop Claude Now': false, 'Show Activity Log': true }],
    [true, true, { 'Allow Claude to Connect': true, 'How to Connect…': true, 'Add to Claude Desktop…': true, 'Copy Command for Claude Code': true, 'Copy Config for Claude Desktop': true, 'Stop Claude Now': true, 'Show Activity Log': true }],
  ])('agent control allowed %s, active %s', async (allowed, active, expected) => {
    const f = menuFixture();
    f.core.answer = answering(allowed ? { agent_control_enabled: '1' } : {});
    // Replaced before the build, since the session's state is asked for through `deps.agent` and
    // decides whether the stop item is enabled.
    f.deps.agent = () => ({
      agentStatus: () => ({ active }), setAgentEnabled: vi.fn(), copyAgentConnectCommand: () => true, copyAgentDesktopConfig: () => true,
      addToClaudeDesktop: vi.fn(), showAgentConnectHelp: vi.fn(), showAgentLog: vi.fn(), stopAgentSession: vi.fn(),
    });
    const menu = await built(f);
    expect(enabledIn(menu, 'Configuration', 'Claude Control')).toEqual(expected);
    expect(checkedIn(menu, 'Configuration', 'Claude Control')).toEqual(allowed ? ['Allow Claude to Connect'] : []);
  });

  it('billboard mode follows the front window: the size items only while it is on there', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    const other = f.addWindow('win-1');
    other.billboard.enabled = true;
    f.focus(main);
    let menu = await built(f);
    expect(enabledIn(menu, 'View', 'Billboard Mode')).toEqual({ On: true, 'Increase Size': false, 'Decrease Size': false, 'Reset Size': false });
    f.focus(other);
    // Moving the focus does not change a menu already built; the size items become enabled only in
    // a new one.
    menu = await built(f);
    expect(enabledIn(menu, 'View', 'Billboard Mode')).toEqual({ On: true, 'Increase Size': true, 'Decrease Size': true, 'Reset Size': true });
    expect(checkedIn(menu, 'View', 'Billboard Mode')).toEqual(['On']);
    // The mode is on in the front window, so clicking On asks for the opposite, `false`.
    await click(menu.findByLabels('View', 'Billboard Mode', 'On'));
    expect(other.billboard.setEnabled).toHaveBeenCalledWith(false);
    await click(menu.findByLabels('View', 'Billboard Mode', 'Decrease Size'));
    // Decrease Size travels as the direction 'out', the word for a step down as opposed to 'in'.
    expect(other.billboard.stepSize).toHaveBeenCalledWith('out');
    expect(main.billboard.setEnabled).not.toHaveBeenCalled();
  });

  // With no source found the submenu is not left empty: it holds one disabled item that says so.
  it.each([
    [[], [['No other browsers found', false]]],
    [['chrome', 'edge'], [['From Google Chrome…', true], ['From Microsoft Edge…', true]]],
  ] as const)('import sources %j give their items', async (sources, expected) => {
    const f = menuFixture();
    // The spread turns the read-only tuple of the table into the mutable array that
    // `availableSources` returns.
    f.deps.bookmarks = () => ({ availableSources: () => [...sources], readBookmarks: () => [] });
    const menu = await built(f);
    expect(menu.findByLabels('Bookmarks', 'Import Bookmarks')!.submenu!.items.map((i) => [i.label, i.enabled])).toEqual(expected);
  });

  it('gives each item its key, and Close Bookmarks Tab none', async () => {
    const f = menuFixture();
    const menu = await built(f);
    // A dash stands for an item without a key, submenus included. The lists are compared whole, so
    // they fix labels and order too.
    const keys = (...path: string[]) => menu.findByLabels(...path)!.submenu!.items.filter((i) => i.type !== 'separator').map((i) => [i.label, i.accelerator ?? '-']);
    expect(keys('File')).toEqual([
      ['New Tab', 'CmdOrCtrl+T'], ['New Browser Window', 'CmdOrCtrl+N'], ['New Incognito Window', 'CmdOrCtrl+Shift+N'],
      ['Duplicate Tab', 'CmdOrCtrl+Shift+D'], ['Move Tab to New Window', '-'], ['Close Tab', 'CmdOrCtrl+W'],
      ['Close All Tabs Except Current Tab', 'CmdOrCtrl+Alt+W'], ['Close All Tabs', 'CmdOrCtrl+Shift+W'],
      ['Add to Bookmarks', 'CmdOrCtrl+D'], ['Print', '-'], ['New Workspace…', 'CmdOrCtrl+Alt+N'],
    ]);
    expect(keys('File', 'Print')).toEqual([
      ['Print This Page…', 'CmdOrCtrl+P'], ['Save as PDF (Visible Portion)…', '-'], ['Save as PDF (Full Page)…', '-'],
      ['Save as PNG (Visible Portion)…', '-'], ['Save as PNG (Full Page)…', '-'],
    ]);
    expect(keys('Go')).toEqual([['Back', 'CmdOrCtrl+['], ['Forward', 'CmdOrCtrl+]'], ['Home', 'CmdOrCtrl+Shift+U'], ['Ask AI…', 'CmdOrCtrl+K']]);
    // Add Current Page to Bookmarks has the same key as Add to Bookmarks in the File menu.
    expect(keys('Bookmarks')).toEqual([
      ['Manage Bookmarks', 'CmdOrCtrl+Shift+B'], ['Add Current Page to Bookmarks', 'CmdOrCtrl+D'], ['Import Bookmarks', '-'], ['Close Bookmarks Tab', '-'],
    ]);
    expect(keys('Vault')).toEqual([['Open Vault', 'CmdOrCtrl+Shift+V'], ['Fill Login on This Page…', 'CmdOrCtrl+Shift+L'], ['Close Vault Tab', '-']]);
    expect(keys('View')).toEqual([
      ['Reload Page', 'CmdOrCtrl+R'], ['View Source', 'CmdOrCtrl+U'], ['Inspector', '-'], ['Focus Address Bar', 'CmdOrCtrl+L'],
      ['Auto-Hide Chrome', 'CmdOrCtrl+Shift+A'], ['Billboard Mode', '-'], ['Prefer Layout', '-'], ['Themes', '-'],
    ]);
    expect(keys('View', 'Billboard Mode')).toEqual([['On', '-'], ['Increase Size', 'CmdOrCtrl+Alt+='], ['Decrease Size', 'CmdOrCtrl+Alt+-'], ['Reset Size', '-']]);
    expect(keys('Configuration')[0]).toEqual(['Open Configuration', 'CmdOrCtrl+,']);
    expect(keys('Extensions')).toEqual([['Open Extensions', 'CmdOrCtrl+Shift+E'], ['Review Unpacked Extension…', '-']]);
  });

  // Each row gives the item's path, the one write it must make, and the event and payload sent to
  // the window once the write succeeds.
  it.each([
    [['Configuration', 'Address Suggestions', 'Off'], { cmd: 'set_setting', args: { key: 'omnibox_autofill_mode', value: 'off' } }, 'omnibox-autofill-mode-changed', 'off'],
    [['Configuration', 'Language', 'Deutsch'], { cmd: 'set_setting', args: { key: 'app_language', value: 'de' } }, 'app-language-changed', 'de'],
    [['View', 'Prefer Layout', 'Tabs on Bottom'], { cmd: 'set_tab_layout', args: { layout: 'bottom' } }, 'tab-layout-changed', 'bottom'],
    [['View', 'Themes', 'Golden Hour'], { cmd: 'set_theme', args: { theme: 'golden-hour' } }, 'theme-changed', 'golden-hour'],
  ])('%j stores its value, tells the front window only and rebuilds; a failed write does neither', async (path, write, event, payload) => {
    const f = menuFixture();
    const main = f.addWindow('main');
    const other = f.addWindow('win-1');
    // The window added last is put in front, so an event sent to the first window or to all of
    // them would be caught.
    f.focus(other);
    const menu = await built(f);
    f.core.calls.length = 0;
    await click(menu.findByLabels(...path));
    expect(f.core.calls[0]).toEqual(write);
    expect(other.sent).toEqual([{ channel: event, args: [payload] }]);
    expect(main.sent).toEqual([]);
    // This wait also matters for the second half: without it the menu fetched next could still be
    // the old one, and the rebuild could replace it during the failure check.
    await waitUntil(() => f.menus.getApplicationMenu() !== menu, 'the menu being built again');

    const again = f.menus.getApplicationMenu()!;
    // Clears the event of the successful write, so that anything found later comes from the failed
    // one.
    other.sent.length = 0;
    // Fails only the row's own write command; reads still answer, so an unwanted rebuild could
    // succeed and would show as a new menu object.
    f.core.answer = (cmd) => { if (cmd === write.cmd) throw new Error('core sidecar is not running'); return null; };
    await expect(click(again.findByLabels(...path))).rejects.toThrow('core sidecar is not running');
    expect(other.sent).toEqual([]);
    expect(f.menus.getApplicationMenu()).toBe(again);
  });

  it('a failed read keeps the menu that was installed', async () => {
    const f = menuFixture();
    const menu = await built(f);
    f.core.answer = (cmd) => { if (cmd === 'get_theme') throw new Error('timed out'); return null; };
    // Calls `installMenu` directly because it rejects; `rebuild` would log the same failure and
    // return nothing to wait for.
    await expect(f.app.installMenu()).rejects.toThrow('timed out');
    expect(f.menus.getApplicationMenu()).toBe(menu);
  });

  it.each([
    [['Go', 'Home'], { action: 'home' }],
    [['Bookmarks', 'Manage Bookmarks'], { action: 'open_bookmarks' }],
    [['Bookmarks', 'Close Bookmarks Tab'], { action: 'close_active_tab' }],
    [['History', 'Show History'], { action: 'open_history' }],
    [['Vault', 'Open Vault'], { action: 'open_vault' }],
    [['Configuration', 'Open Configuration'], { action: 'open_configuration' }],
    [['Configuration', 'Network Tools'], { action: 'open_network_tools' }],
    [['Extensions', 'Open Extensions'], { action: 'open_extensions' }],
    [['View', 'View Source'], { action: 'open_view_source' }],
    [['File', 'Close All Tabs'], { action: 'close_all_tabs' }],
    [['File', 'New Workspace…'], { action: 'new_workspace' }],
  ])('%j sends the front window its chrome action', async (path, sent) => {
    const f = menuFixture();
    const main = f.addWindow('main');
    await click((await built(f)).findByLabels(...path));
    // Compares the whole list, so a second action or an extra field in the payload fails the test.
    expect(main.actions()).toEqual([sent]);
  });

  it('Fill Login sends the manual fill, and the tab items reach the engine with the active tab', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    main.pageViews.add('t1');
    main.activeTab = 't1';
    const menu = await built(f);
    await click(menu.findByLabels('Vault', 'Fill Login on This Page…'));
    expect(main.sent).toEqual([{ channel: 'vault-manual-fill', args: [{}] }]);
    // The clicks are awaited one by one, so the log below must have the same order as these paths.
    for (const path of [['Go', 'Back'], ['Go', 'Forward'], ['View', 'Inspector', 'Show Inspector'], ['View', 'Inspector', 'Close Inspector'], ['File', 'Print', 'Print This Page…']]) {
      await click(menu.findByLabels(...path));
    }
    // Messages sent to the window land in the same log; leaving out the ':send:' entries keeps
    // only the calls to the engine.
    expect(f.rec.log.filter((l) => l.startsWith('main:') && !l.includes(':send:'))).toEqual(['main:back:t1', 'main:forward:t1', 'main:devtools:t1', 'main:close-devtools:t1', 'main:print:t1']);
    await click(menu.findByLabels('File', 'Print', 'Save as PNG (Full Page)…'));
    // The item's format and portion arrive as 'png' and 'full', with the active tab put first by
    // the callback.
    expect(main.exportPage).toHaveBeenCalledWith('t1', 'png', 'full');
  });

  it('the help menu opens the web site with the OS; on macOS the application menu has the roles', async () => {
    const f = menuFixture();
    await click((await built(f)).findByLabels('Help', 'Corvane Website'));
    expect(f.opened).toEqual([WEBSITE_URL]);
    const mac = menuFixture({ platform: 'darwin' });
    expect(labels((await built(mac)).findByLabels('Corvane')!.submenu)).toEqual(
      ['About Corvane', 'Check for Updates…', 'Services', 'Hide Corvane', 'Hide Others', 'Show All', 'Quit Corvane'],
    );
    // No window is open in either fixture, so only the fixed items remain: Zoom is there on macOS
    // and absent from the other menu.
    expect(labels((await built(mac)).findByLabels('Window')!.submenu)).toEqual(['Minimize', 'Zoom', 'Close Window']);
    expect(labels((await built(f)).findByLabels('Window')!.submenu)).toEqual(['Minimize', 'Close Window']);
  });
});
