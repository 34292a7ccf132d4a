// Tab tear-off over the fake backend: the live view, the stored row and both strips move in one go,
// in the order a new window's chrome relies on; private and regular windows never exchange tabs.
import type { FakeRenderer, FakeView } from '../../platform/fake/index.ts';
import { RecordingCore, resetTearoffSetup, sentTo, tearoffSetup } from '../../test/support/tearoff-windows.ts';
import { moveTabOut } from '../menus/menu-context.ts';
import type { MenuDeps, MenuWindow } from '../menus/menu-types.ts';
import {
  CORE_NOT_RUNNING_MESSAGE, detachTabToPoint, MIXED_KINDS_MESSAGE, moveTabToWindow, SHARED_PAGE_WINDOW_MESSAGE, TEAR_OFF_NEEDS_TAB_MESSAGE,
} from './tab-tearoff.ts';
import { tabRowsOf } from './private-tabs.ts';
import type { ShellWindow } from './index.ts';

// Runs after each test so that windows opened by one test can't be found by the hit test or the
// window counts of the next.
afterEach(() => resetTearoffSetup());

/** A core that stores which workspace each window shows and moves rows like the sidecar does. */
function workspaceCore(): RecordingCore {
  // The map plays the settings table: a key written by set_setting is read back by get_setting,
  // and an unknown key answers null. That null is what sends a move on to the workspace list.
  const core = new RecordingCore();
  const active = new Map<string, string>();
  core.answers = {
    get_setting: (a) => active.get(String(a.key)) ?? null,
    set_setting: (a) => { active.set(String(a.key), String(a.value)); return null; },
    // The id is built from the window id, so an assertion can tell whose workspace list was used:
    // for main it is ws-first-main.
    list_workspaces: (a) => [{ id: `ws-first-${String(a.windowId)}`, name: 'Personal', tab_count: 0 }],
    // A null target workspace means the window has none yet, so the answer names a new one. A
    // given target is echoed back unchanged.
    move_tab_to_window: (a) => ({ id: a.targetWorkspaceId ?? `ws-new-${String(a.targetWindowId)}`, name: 'Personal', tab_count: 1 }),
  };
  // Only win-b starts with a stored choice. Moves into it must land in ws-b-shown, while moves
  // into main have to fall back to ws-first-main.
  active.set('active_workspace_id:win-b', 'ws-b-shown');
  return core;
}

/**
 * Opens two regular and two private windows that don't overlap, so a point alone decides the
 * target. With x first, win-b covers 1000 to 1700 by 100 to 600 and incognito-b 1000 to 1600 by
 * 800 to 1200. Thus (1200, 300) hits win-b, (1200, 900) hits incognito-b and (3000, 3000) hits
 * nothing.
 */
async function setup(core: RecordingCore = workspaceCore()) {
  const s = tearoffSetup(core);
  const a = await s.open({ id: 'main', position: { x: 0, y: 0 }, size: { width: 900, height: 700 } });
  const b = await s.open({ id: 'win-b', position: { x: 1000, y: 100 }, size: { width: 700, height: 500 } });
  const pa = await s.open({ id: 'incognito-a', position: { x: 0, y: 800 }, size: { width: 640, height: 480 } });
  const pb = await s.open({ id: 'incognito-b', position: { x: 1000, y: 800 }, size: { width: 600, height: 400 } });
  return { ...s, core, a, b, pa, pb };
}

/** Tabs the window's chrome made and activated: a page view each, tracked, the last one active. */
async function tabsIn(win: ShellWindow, ...ids: string[]): Promise<void> {
  // The tabs are made one after another, each awaited, so the order of the ids is the order in the
  // strip and the last id ends up active.
  for (const id of ids) {
    await win.engine.createTab({ id, url: `https://${id}.example/` });
    win.tabTitles.set(id, `Title ${id}`);
    // A private window's chrome keeps its rows in memory, in the workspace it shows.
    tabRowsOf(win).memory?.upsert({ id, workspaceId: `ws-first-${win.id}`, url: `https://${id}.example/`, title: id, active: true });
    // Creating the view doesn't put the tab in the window's own list; tracking does. Tests that
    // count a window's tabs depend on this step.
    await win.trackTab(id);
    await win.engine.setActiveTab(id);
  }
}

/** Core calls that store something: a private move sends none. */
function writes(core: RecordingCore): string[] {
  // Reads such as get_setting and list_workspaces are left out, so a private move may still look
  // things up and pass.
  return core.calls.map((c) => c.cmd).filter((cmd) => ['move_tab_to_window', 'set_setting', 'upsert_tab', 'record_visit'].includes(cmd));
}

function memoryIds(win: ShellWindow, workspaceId: string): string[] {
  // For private windows only: a regular window has no in-memory rows, and the assertion would hide
  // that until list fails.
  return tabRowsOf(win).memory!.list(workspaceId).map((r) => r.id);
}

function rendererOf(win: ShellWindow, id: string): FakeRenderer {
  // Looks the view up in the given window's engine, so after a move it must be called with the
  // destination; the source no longer holds the tab.
  return win.engine.views.get(id)!.renderer as FakeRenderer;
}

describe('a tab dropped over another window of its kind', () => {
  it('moves its live view and its row into the workspace shown there, and both strips read again', async () => {
    const { core, reg, a, b } = await setup();
    await tabsIn(a, 't1', 't2');
    await tabsIn(b, 'b1');
    // The view and its load count are taken before the move, because afterwards they can't be
    // reached through the source and there would be nothing to compare with.
    const view = a.engine.views.get('t2') as FakeView;
    const loads = rendererOf(a, 't2').callsOf('load').length;
    // Emptied in place so that calls made while opening windows and tabs don't show up in the
    // exact list expected below.
    core.calls.length = 0;

    const moved = await detachTabToPoint(a, 't2', 1200, 300, reg);
    expect(moved).toEqual({ windowId: 'win-b', workspaceId: 'ws-b-shown' });
    // The order counts: first find out which workspace win-b shows, then move the row there, then
    // store that workspace as the shown one. Storing it last means a refused row move leaves the
    // setting alone.
    expect(core.moves().map((c) => [c.cmd, c.args])).toEqual([
      ['get_setting', { key: 'active_workspace_id:win-b' }],
      ['move_tab_to_window', { tabId: 't2', targetWindowId: 'win-b', workspaceName: 'Personal', targetWorkspaceId: 'ws-b-shown' }],
      ['set_setting', { key: 'active_workspace_id:win-b', value: 'ws-b-shown' }],
    ]);
    // The same view, nothing loaded again, shown under the destination's chrome.
    expect(b.engine.views.get('t2')).toBe(view);
    expect(rendererOf(b, 't2').callsOf('load')).toHaveLength(loads);
    // The arriving tab goes to the end of the strip, after b1, and takes over as the active one.
    expect([b.engine.active, b.activeTab, b.tabs]).toEqual(['t2', 't2', ['b1', 't2']]);
    expect(view.visible).toBe(true);
    // The chrome must stay last in the window's view list. If the adopted page were added after
    // it, the page would cover the strip.
    expect(b.window.views.at(-1)).toBe(b.chrome);
    // The source has to let go in three places: its engine, its tab list and the window's view
    // list.
    expect([a.engine.hasTab('t2'), a.tabs, a.window.views.includes(view)]).toEqual([false, ['t1'], false]);
    expect(b.pageTitle).toBe('Title t2');
    expect(sentTo(a, 'tabs-changed')).toEqual([[{ tabId: 't2' }]]);
    expect(sentTo(b, 'tabs-changed')).toEqual([[{ tabId: 't2' }]]);
    expect(b.window.isFocused).toBe(true);
    // Events of the page now reach the destination only.
    const seen: string[] = [];
    // Both engines are listened to, so a handler still wired to the source would add an "a t2"
    // entry.
    a.engine.on('page-load', (id) => seen.push(`a ${id}`));
    b.engine.on('page-load', (id) => seen.push(`b ${id}`));
    rendererOf(b, 't2').fire('title', 'Later');
    // Waits because the engine may report the event only after fire has returned.
    await vi.waitFor(() => expect(seen).toEqual(['b t2']));
  });

  it('may take a window\'s only tab, leaving it with none, and a main window shows it under the bare key', async () => {
    const { core, reg, a, b } = await setup();
    await tabsIn(b, 'only');
    // Here the destination exists, so taking the last tab is allowed; the refusal for an only tab
    // concerns moves that would open a new window.
    const moved = await moveTabToWindow(b, 'only', a, reg);
    expect(moved).toEqual({ windowId: 'main', workspaceId: 'ws-first-main' });
    // The key for main has no window suffix, unlike active_workspace_id:win-b. Nothing was stored
    // under it, so the value comes from the workspace list.
    expect(core.moves().filter((c) => c.cmd === 'set_setting').map((c) => c.args)).toEqual([{ key: 'active_workspace_id', value: 'ws-first-main' }]);
    expect([b.tabs, b.activeTab, a.tabs]).toEqual([[], null, ['only']]);
  });
});


describe('the source strip, until it reads itself again', () => {
  // Its chrome may still be switching to the dragged tab: those commands arrive during and after the move.
  it('cannot take the moved tab back, in the middle of the move or after it', async () => {
    const { reg, a, b } = await setup();
    await tabsIn(a, 't1', 't2');
    const view = a.engine.views.get('t2');
    // The real method is bound before the spy replaces it; calling b.engine.adoptTab inside the
    // mock would call the mock again without end.
    const adopt = b.engine.adoptTab.bind(b.engine);
    const midway: unknown[] = [];
    // Adoption is the moment when the source has given up the view and the destination doesn't
    // have it yet, so a late command from the source strip could do the most harm here.
    vi.spyOn(b.engine, 'adoptTab').mockImplementation(async (detached) => {
      midway.push(await a.handlers.set_active_navigation_tab!({ tabId: 't2' }));
      return adopt(detached);
    });

    await detachTabToPoint(a, 't2', 1200, 300, reg);
    // The command answers null instead of failing, so the source's chrome isn't handed an error
    // for a switch it began before the drag.
    expect(midway).toEqual([null]);
    await a.handlers.set_active_navigation_tab!({ tabId: 't2' });
    // Activation normally may bring up a page for a stored tab. For a moved tab it must answer an
    // empty history, index -1, and make no second page.
    const snapshot = await a.handlers.activate_tab_navigation!({ tabId: 't2', url: 'https://t2.example/' }) as { index: number };
    // Of the four commands only navigate rejects; the others settle quietly.
    await expect(a.handlers.navigate!({ tabId: 't2', url: 'https://t2.example/' })).rejects.toThrow('no such tab: t2');
    await a.handlers.reload_content_webview!({ tabId: 't2', url: 'https://t2.example/' });

    expect(snapshot.index).toBe(-1);
    expect([a.tabs, a.activeTab, a.engine.hasTab('t2')]).toEqual([['t1'], 't1', false]);
    // Comparing with the view saved before the move proves that the page survived and wasn't
    // replaced by a fresh one.
    expect([b.tabs, b.activeTab, b.engine.views.get('t2')]).toEqual([['t2'], 't2', view]);
  });

  it('takes the tab again when it moves back', async () => {
    const { reg, a, b } = await setup();
    await tabsIn(a, 't1', 't2');
    await moveTabToWindow(a, 't2', b, reg);
    await moveTabToWindow(b, 't2', a, reg);
    // Switching to t1 first makes the next switch a real one. Without it t2 could already be
    // active from the move, and a command that was still being ignored would go unnoticed.
    await a.handlers.set_active_navigation_tab!({ tabId: 't1' });
    await a.handlers.set_active_navigation_tab!({ tabId: 't2' });
    expect([a.tabs, a.activeTab, a.engine.active]).toEqual([['t1', 't2'], 't2', 't2']);
  });
});

describe('a tab dropped where no window of its kind is', () => {
  it.each([
    ['on empty screen', 2500.6, (_b: ShellWindow) => {}],
    ['over a minimized window', 1300.6, (b: ShellWindow) => b.window.minimize()],
  ])('%s moves into a new window under the pointer, its row stored before that window exists', async (_what, x, prepare) => {
    const { core, reg, a, b } = await setup();
    // For the second case this minimizes win-b, whose bounds still contain (1300.6, 350.2). Bounds
    // alone therefore can't decide the target.
    prepare(b);
    await tabsIn(a, 't1', 't2');
    const view = a.engine.views.get('t1');
    const windowsAtStore: number[] = [];
    const answer = core.answers.move_tab_to_window!;
    // Wraps the core's answer to note how many windows exist at the moment the row is stored.
    core.answers.move_tab_to_window = (args) => { windowsAtStore.push(reg.allWindows().length); return answer(args); };

    const moved = await detachTabToPoint(a, 't1', x, 350.2, reg);
    const created = reg.allWindows().at(-1)!;
    expect(moved).toEqual({ windowId: created.id, workspaceId: `ws-new-${created.id}` });
    expect(created.id).toMatch(/^win-[0-9a-z]+-\d+$/);
    // Four is the number opened by setup, so the new window wasn't there yet. Its id must be
    // chosen beforehand, since the row is already stored under it.
    expect(windowsAtStore).toEqual([4]);
    const moves = core.moves().filter((c) => c.cmd !== 'get_setting' && c.cmd !== 'list_workspaces');
    // The target workspace is null because the new window has none; the id the core answers is
    // then stored as the one it shows.
    expect(moves.map((c) => [c.cmd, c.args])).toEqual([
      ['move_tab_to_window', { tabId: 't1', targetWindowId: created.id, workspaceName: 'Personal', targetWorkspaceId: null }],
      ['set_setting', { key: `active_workspace_id:${created.id}`, value: `ws-new-${created.id}` }],
    ]);
    // The window opens 120 left of and 24 above the pointer, rounded to whole pixels, in the
    // source's size. For x 2500.6 that is 2380.6, so 2381; for 1300.6 it is 1181; and y 350.2
    // gives 326.2, so 326.
    expect(created.window.getBounds()).toEqual({ x: Math.round(x - 120), y: 326, width: 900, height: 700 });
    expect([created.incognito, created.engine.views.get('t1') === view, created.tabs, created.activeTab]).toEqual([false, true, ['t1'], 't1']);
    expect(a.tabs).toEqual(['t2']);
    expect(sentTo(a, 'tabs-changed')).toEqual([[{ tabId: 't1' }]]);
    // No event is needed here: the row was stored first, so the new strip finds it on its first
    // read.
    expect(sentTo(created, 'tabs-changed')).toEqual([]);
    expect(created.window.isFocused).toBe(true);
  });

  it('over its own window moves into a new window too: only a drop on the strip reorders', async () => {
    const { reg, a } = await setup();
    await tabsIn(a, 't1', 't2');
    // The point lies inside main itself, which is skipped as a target. The offsets give 400 - 120
    // = 280 and 400 - 24 = 376.
    const moved = await detachTabToPoint(a, 't1', 400, 400, reg);
    expect(moved!.windowId).not.toBe('main');
    expect(reg.windowById(moved!.windowId)!.window.getBounds()).toMatchObject({ x: 280, y: 376 });
  });

  it('answers null and changes nothing for the only tab its window tracks', async () => {
    const { core, reg, a } = await setup();
    await tabsIn(a, 't1');
    core.calls.length = 0;
    const before = reg.allWindows().length;
    // Resolves with null rather than rejecting: a lone tab dragged to empty screen is an ordinary
    // outcome, not an error.
    await expect(detachTabToPoint(a, 't1', 3000, 3000, reg)).resolves.toBeNull();
    expect([core.moves(), reg.allWindows().length, a.tabs, a.engine.hasTab('t1')]).toEqual([[], before, ['t1'], true]);
    expect(sentTo(a, 'tabs-changed')).toEqual([]);
  });

  it('refuses a tab the window tracks alone even when its engine holds other stored tabs\' views', async () => {
    const { reg, a } = await setup();
    await tabsIn(a, 't1');
    // Made without trackTab, so the engine holds two views while the window lists one tab.
    // Counting views would wrongly allow the move and leave an empty strip.
    await a.engine.createTab({ id: 'untracked', url: 'https://u.example/' });
    await expect(detachTabToPoint(a, 't1', 3000, 3000, reg)).resolves.toBeNull();
  });
});

describe('private and regular windows never exchange tabs', () => {
  it('moves a private tab dropped over a regular window into a new private window, with no core call', async () => {
    const { core, reg, pa, b } = await setup();
    await tabsIn(pa, 'p1', 'p2');
    core.calls.length = 0;
    // The point is inside win-b, but a window of the other kind doesn't count as a target, so the
    // drop is handled like one on empty screen.
    const moved = await detachTabToPoint(pa, 'p1', 1200, 300, reg);
    const created = reg.windowById(moved!.windowId)!;
    expect(moved!.workspaceId).toBe('');
    expect(created.id).toMatch(/^incognito-/);
    expect([created.incognito, created.engine.partition, created.engine.hasTab('p1')]).toEqual([true, 'corvane-private', true]);
    // The same offsets apply, 1200 - 120 and 300 - 24, with the size of the private source window.
    expect(created.window.getBounds()).toEqual({ x: 1080, y: 276, width: 640, height: 480 });
    expect([b.engine.hasTab('p1'), b.tabs]).toEqual([false, []]);
    expect(writes(core)).toEqual([]);
    // Its in-memory row went along, into the new window's first workspace.
    expect(memoryIds(created, `ws-first-${created.id}`)).toEqual(['p1']);
    // The row must leave the source too, or the tab would be listed in both private windows.
    expect(tabRowsOf(pa).memory!.get('p1')).toBeUndefined();
  });

  it('moves a regular tab dropped over a private window into a new regular window', async () => {
    const { reg, a, pb } = await setup();
    await tabsIn(a, 't1', 't2');
    const moved = await detachTabToPoint(a, 't1', 1200, 900, reg);
    expect(moved!.windowId).toMatch(/^win-/);
    expect(pb.engine.hasTab('t1')).toBe(false);
  });

  it('lets a private tab join another private window', async () => {
    const { core, reg, pa, pb } = await setup();
    await tabsIn(pa, 'p1');
    core.calls.length = 0;
    // p1 is the only tab of its window, yet the move goes through because incognito-b already
    // exists and no new window is needed.
    await expect(detachTabToPoint(pa, 'p1', 1200, 900, reg)).resolves.toEqual({ windowId: 'incognito-b', workspaceId: '' });
    expect([pb.engine.hasTab('p1'), pa.tabs, writes(core)]).toEqual([true, [], []]);
    expect([memoryIds(pb, 'ws-first-incognito-b'), memoryIds(pa, 'ws-first-incognito-a')]).toEqual([['p1'], []]);
    expect(tabRowsOf(pb).memory!.get('p1')).toMatchObject({ active: true, url: 'https://p1.example/' });
  });

  it('moves nothing when a private window\'s only tab is dropped over a regular window', async () => {
    const { reg, pa, b } = await setup();
    await tabsIn(pa, 'p1');
    // The regular window is no target, so this would need a new window, and for an only tab that
    // is answered with null.
    await expect(detachTabToPoint(pa, 'p1', 1200, 300, reg)).resolves.toBeNull();
    expect([pa.engine.hasTab('p1'), b.engine.hasTab('p1')]).toEqual([true, false]);
  });

  it.each([
    ['a private tab into a regular window', 'pa', 'b'],
    ['a regular tab into a private window', 'a', 'pb'],
  ] as const)('refuses a direct move of %s before anything moves', async (_what, fromName, toName) => {
    const s = await setup();
    const from = s[fromName];
    // Two tabs, so that the refusal can't come from the only-tab rule.
    await tabsIn(from, 'x1', 'x2');
    s.core.calls.length = 0;
    // A named destination leaves no room for falling back to a new window as a drop does, so the
    // mismatch rejects.
    await expect(moveTabToWindow(from, 'x1', s[toName], s.reg)).rejects.toThrow(MIXED_KINDS_MESSAGE);
    expect([from.engine.hasTab('x1'), from.tabs, s[toName].engine.hasTab('x1'), s.core.moves()]).toEqual([true, ['x1', 'x2'], false, []]);
  });
});

describe('failures', () => {
  it.each([
    ['no tab id', undefined, TEAR_OFF_NEEDS_TAB_MESSAGE],
    ['an empty tab id', '', TEAR_OFF_NEEDS_TAB_MESSAGE],
    ['a tab without a page view', 'ghost', 'no such tab: ghost'],
  ])('rejects %s before anything moves', async (_what, tabId, expected) => {
    const { core, reg, a } = await setup();
    await tabsIn(a, 't1', 't2');
    core.calls.length = 0;
    await expect(detachTabToPoint(a, tabId, 10, 10, reg)).rejects.toThrow(expected);
    expect([core.moves(), a.tabs]).toEqual([[], ['t1', 't2']]);
  });

  // A private move stores nothing in the core, but it still needs the bridge, and both kinds must
  // fail before a window is opened.
  it.each([false, true])('fails without a core bridge, also for a private source (%s)', async (incognito) => {
    const s = tearoffSetup(null);
    const win = await s.open({ incognito });
    await tabsIn(win, 't1', 't2');
    await expect(detachTabToPoint(win, 't1', 3000, 3000, s.reg)).rejects.toThrow(CORE_NOT_RUNNING_MESSAGE);
    expect([win.tabs, s.reg.allWindows()]).toEqual([['t1', 't2'], [win]]);
  });

  // Headed, the engine keeps a link's page in its opener's engine window: one X window for two tabs.
  it.each([
    ['into another window', 1200, 300],
    ['into a new window', 3000, 3000],
  ])('refuses a tab whose page shares its engine window with another tab, %s, and tells the window why', async (_where, x, y) => {
    const { core, reg, a, b } = await setup();
    await tabsIn(a, 't1', 't2');
    // Overrides the property on this one view to get the shared state without opening a real
    // linked page.
    Object.defineProperty(a.engine.views.get('t2')!, 'sharesEngineWindow', { value: true });
    core.calls.length = 0;
    const windows = reg.allWindows().length;
    await expect(detachTabToPoint(a, 't2', x, y, reg)).rejects.toThrow(SHARED_PAGE_WINDOW_MESSAGE);
    // The empty call list shows that the check comes before even the lookup of the shown
    // workspace.
    expect([core.moves(), a.tabs, a.engine.hasTab('t2'), b.engine.hasTab('t2'), reg.allWindows().length]).toEqual([[], ['t1', 't2'], true, false, windows]);
    expect(sentTo(a, 'status')).toEqual([[SHARED_PAGE_WINDOW_MESSAGE]]);
  });

  it('leaves the tab working in its window when the core refuses to move its row', async () => {
    const { core, reg, a, b } = await setup();
    await tabsIn(a, 't1', 't2');
    core.answers.move_tab_to_window = () => { throw new Error('move_tab_to_window: no such tab: t2'); };
    await expect(detachTabToPoint(a, 't2', 1200, 300, reg)).rejects.toThrow('move_tab_to_window: no such tab: t2');
    // The row is moved before the view is detached, so a refusal by the core leaves nothing to
    // undo.
    expect([a.engine.hasTab('t2'), a.engine.active, a.tabs, b.engine.hasTab('t2')]).toEqual([true, 't2', ['t1', 't2'], false]);
    expect(core.moves().some((c) => c.cmd === 'set_setting')).toBe(false);
    expect(sentTo(a, 'tabs-changed')).toEqual([]);
  });

  it('closes a detached page that no window could take in, rather than leave it running unseen', async () => {
    const { reg, a, b } = await setup();
    await tabsIn(a, 't1', 't2');
    // Kept in advance, because after the failure neither engine can lead to the renderer.
    const renderer = rendererOf(a, 't2');
    vi.spyOn(b.engine, 'adoptTab').mockRejectedValueOnce(new Error('the view could not be added'));
    await expect(detachTabToPoint(a, 't2', 1200, 300, reg)).rejects.toThrow('the view could not be added');
    // By the time adoption fails the source has already dropped the tab, so it isn't put back: the
    // page is destroyed and only t1 remains.
    expect([renderer.isDestroyed, a.engine.hasTab('t2'), b.engine.hasTab('t2'), a.tabs]).toEqual([true, false, false, ['t1']]);
  });

  it('refuses a destination that closed before the move started', async () => {
    const { reg, a, b } = await setup();
    await tabsIn(a, 't1', 't2');
    // The caller still holds the window object, so the move itself has to notice the closing, and
    // do so before detaching t2.
    b.window.close();
    await expect(moveTabToWindow(a, 't2', b, reg)).rejects.toThrow('window win-b has closed');
    expect(a.engine.hasTab('t2')).toBe(true);
  });
});

describe('the menu\'s "Move Tab to New Window"', () => {
  function menuDeps(reg: ReturnType<typeof tearoffSetup>['reg']): MenuDeps<MenuWindow> {
    // Joins the menu code to the real move with this test's registry. The target is a point
    // instead of a window, which asks for a new window there.
    const windows = { moveTabToWindow: (from: MenuWindow, tabId: string, target: { at: { x: number; y: number } }) => moveTabToWindow(from as unknown as ShellWindow, tabId, target, reg) };
    return { windows } as unknown as MenuDeps<MenuWindow>;
  }

  it('puts the new window 60 px left of and 36 px below a window at (100, 100)', async () => {
    const s = tearoffSetup(workspaceCore());
    const win = await s.open({ position: { x: 100, y: 100 }, size: { width: 800, height: 600 } });
    await tabsIn(win, 't1', 't2');
    const b = win.window.getBounds();
    // The pointer is at (160, 160), so the usual offsets of 120 and 24 give (40, 136).
    await moveTabOut(menuDeps(s.reg), win as unknown as MenuWindow, 't2', { x: b.x + 60, y: b.y + 60 });
    const created = s.reg.allWindows().at(-1)!;
    expect(created).not.toBe(win);
    expect(created.window.getBounds()).toEqual({ x: 40, y: 136, width: 800, height: 600 });
    expect(created.engine.hasTab('t2')).toBe(true);
  });

  it('tells the window it is its only tab and creates nothing', async () => {
    const s = tearoffSetup(workspaceCore());
    const win = await s.open({ position: { x: 100, y: 100 } });
    await tabsIn(win, 't1');
    await moveTabOut(menuDeps(s.reg), win as unknown as MenuWindow, 't1', { x: 160, y: 160 });
    // The menu turns the refusal into a status text for the window, where a drop would just answer
    // null.
    expect(sentTo(win, 'status')).toEqual([["That is the window's only tab."]]);
    expect(s.reg.allWindows()).toEqual([win]);
  });
});
