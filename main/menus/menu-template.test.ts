import type { Menu, MenuItem } from '../../platform/index.ts';
import { menuFixture } from '../../test/support/menu-fakes.ts';
import { deferred, waitUntil, withBound } from '../../test/support/wait.ts';
import { windowEntryLabel } from './menu-template.ts';

function labels(menu: Menu | null | undefined): string[] {
  return (menu?.items ?? []).filter((i) => i.visible && i.type !== 'separator').map((i) => i.label);
}

async function built(f: ReturnType<typeof menuFixture>): Promise<Menu> {
  await f.app.installMenu();
  return f.menus.getApplicationMenu()!;
}

/** Runs an item as a click does and waits for what its callback started. */
async function click(item: MenuItem | undefined): Promise<void> {
  if (!item?.click) throw new Error('no such item');
  item.toggleForClick();
  await item.click(item, { triggeredByAccelerator: false });
}

describe('the first application menu', () => {
  it.each([
    ['linux', ['File', 'Edit', 'View', 'Window', 'Help']],
    ['darwin', ['Corvane', 'File', 'Edit', 'View', 'Window']],
  ] as const)('on %s has the top-level menus in order', async (platform, expected) => {
    const f = menuFixture({ platform });
    expect(labels(await built(f))).toEqual(expected);
  });

  it('reads its six stored values at once, before any of them is answered', async () => {
    const f = menuFixture();
    const gate = deferred<null>();
    f.core.answer = () => gate.promise;
    const build = f.app.installMenu();
    await waitUntil(() => f.core.calls.length === 6, 'six reads under way together');
    expect(f.core.calls.map((c) => c.cmd === 'get_setting' ? String(c.args.key) : c.cmd).sort()).toEqual(
      ['agent_control_enabled', 'app_language', 'chrome_auto_hide', 'get_tab_layout', 'get_theme', 'omnibox_autofill_mode'],
    );
    expect(f.menus.getApplicationMenu()).toBeNull();
    gate.resolve(null);
    await withBound(build, 'the build finishing');
    expect(f.menus.getApplicationMenu()).not.toBeNull();
  });

  it('lists windows with their labels, the first nine keys and the really focused one checked', async () => {
    const f = menuFixture();
    for (let i = 0; i < 10; i++) f.addWindow(i === 0 ? 'main' : `win-${i}`).pageTitle = i === 0 ? 'News' : '';
    f.addWindow('incognito-1', true).window.isMinimized = true;
    f.focus(f.registry.open[1]!);
    const windowMenu = (await built(f)).findByLabels('Window')!.submenu!;
    const entries = windowMenu.items.filter((i) => i.type === 'checkbox');
    expect(entries.map((e) => e.label)).toEqual([
      'News', ...Array<string>(9).fill('New Tab'), '🕶 Incognito (minimized)',
    ]);
    expect(entries.map((e) => e.accelerator)).toEqual([...Array.from({ length: 9 }, (_, i) => `CmdOrCtrl+Alt+${i + 1}`), undefined, undefined]);
    expect(entries.map((e) => e.checked)).toEqual([false, true, ...Array<boolean>(9).fill(false)]);
    await click(entries[10]);
    expect(f.registry.raised).toEqual(['incognito-1']);
  });

  it('has no window entries with no window open, and none checked in the background', async () => {
    const f = menuFixture();
    expect((await built(f)).findByLabels('Window')!.submenu!.items.some((i) => i.type === 'checkbox')).toBe(false);
    f.addWindow('main');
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
    f.focus(other);
    expect(f.menus.handleKeyEvent({ type: 'keydown', key: 't', ctrlKey: true })).toBe(true);
    expect(other.actions()).toEqual([{ action: 'new_tab' }]);
    expect(main.sent).toEqual([]);
  });

  it('tab items act on the active tab and do nothing without one', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    main.pageViews.add('t1');
    const menu = await built(f);
    await click(menu.findByLabels('View', 'Reload Page'));
    expect(f.rec.log.filter((l) => l.startsWith('main:'))).toEqual([]);
    main.activeTab = 't1';
    await click(menu.findByLabels('View', 'Reload Page'));
    expect(f.rec.log.filter((l) => l.startsWith('main:'))).toEqual(['main:reload:t1']);
  });

  it('Auto-Hide Chrome stores the opposite of what it showed, tells the front window and rebuilds', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    const other = f.addWindow('win-1');
    f.focus(main);
    f.core.answer = (cmd, args) => (cmd === 'get_setting' && args.key === 'chrome_auto_hide' ? '1' : null);
    const menu = await built(f);
    const item = menu.findByLabels('View', 'Auto-Hide Chrome')!;
    expect(item.checked).toBe(true);
    f.core.calls.length = 0;
    await click(item);
    expect(f.core.calls[0]).toEqual({ cmd: 'set_setting', args: { key: 'chrome_auto_hide', value: '0' } });
    expect(main.sent).toEqual([{ channel: 'chrome-auto-hide-changed', args: [false] }]);
    expect(other.sent).toEqual([]);
    await waitUntil(() => f.menus.getApplicationMenu() !== menu, 'the menu being built again');
  });

  it('a failed Auto-Hide write tells nobody and does not rebuild', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    const menu = await built(f);
    f.core.answer = (cmd) => { if (cmd === 'set_setting') throw new Error('disk full'); return null; };
    await expect(click(menu.findByLabels('View', 'Auto-Hide Chrome'))).rejects.toThrow('disk full');
    expect(main.sent).toEqual([]);
    expect(f.core.calls.filter((c) => c.cmd !== 'set_setting').length).toBe(6);
    expect(f.menus.getApplicationMenu()).toBe(menu);
  });
});
