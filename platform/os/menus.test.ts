/*
 * Drives `Menus` through its three entrances: forwarded key events, the `onPopup` seam, and a menu
 * page shown by an in-memory host. Whichever way an item is chosen, it ends in `activate`, which
 * updates check state and then runs the click callback or the role handler. The tests observe that
 * through small logs, and through the popup promise, which gives the chosen item or null.
 */
import { MemoryPageHost } from '../../test/fixtures/os/memory-page-host.ts';
import { Menu } from './menu-model.ts';
import { Menus } from './menus.ts';
import type { MenuItemView } from './menu-model.ts';

/**
 * The logged text carries the window and the trigger flag, so a test can see that the click
 * context arrived intact.
 */
function appMenu(log: string[]): Menu {
  return Menu.buildFromTemplate([
    { label: 'File', submenu: [{ label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: (_i, ctx) => { log.push(`new-tab:${String(ctx.window)}:${ctx.triggeredByAccelerator}`); } }] },
    { label: 'Edit', submenu: [{ role: 'copy' }, { role: 'undo' }] },
    { label: 'Window', submenu: [{ role: 'minimize' }] },
  ], { platform: 'linux' });
}

describe('Menus', () => {
  it('runs the application-menu item that a key event names and says the event was used', () => {
    const log: string[] = [];
    const roles: string[] = [];
    const menus = new Menus({ platform: 'linux', roleHandler: (role) => { roles.push(role); } });
    menus.setApplicationMenu(appMenu(log));
    expect(menus.handleKeyEvent({ type: 'keydown', key: 't', code: 'KeyT', ctrlKey: true }, 'win-1')).toBe(true);
    expect(log).toEqual(['new-tab:win-1:true']);
    // Editing keys stay with the page, which does them itself.
    expect(menus.handleKeyEvent({ type: 'keydown', key: 'c', code: 'KeyC', ctrlKey: true })).toBe(false);
    // Minimize has no click callback, so activating it falls through to the role handler.
    expect(menus.handleKeyEvent({ type: 'keydown', key: 'm', code: 'KeyM', ctrlKey: true })).toBe(true);
    expect(roles).toEqual(['minimize']);
    expect(menus.handleKeyEvent({ type: 'keydown', key: 'x', code: 'KeyX' })).toBe(false);
    // Copy and Undo are missing because `handleKeyEvent` leaves them to the page; both methods
    // must exclude the same roles.
    expect(menus.interceptedAccelerators().map((a) => a.key)).toEqual(['T', 'M']);
  });

  it('pops up through the seam: the model is there to assert and choosing runs the item', async () => {
    // With no host, the popup stays open only because a listener is registered; without one it
    // would resolve to null at once.
    const menus = new Menus({ platform: 'linux' });
    const chosen: string[] = [];
    menus.onPopup((p) => {
      expect(p.options).toMatchObject({ x: 10, y: 20 });
      expect(p.view.map((v) => v.label)).toEqual(['Open Link in New Tab', '', 'Back']);
      // Listeners run synchronously while the popup opens, so the item has already been run by the
      // time `popup` returns its promise.
      p.choose(['Back']);
    });
    const menu = Menu.buildFromTemplate([
      { label: 'Open Link in New Tab', click: () => { chosen.push('open'); } },
      { type: 'separator' },
      { label: 'Back', click: () => { chosen.push('back'); } },
    ]);
    const item = await menus.popup(menu, { window: 'w', x: 10, y: 20 });
    expect(item?.label).toBe('Back');
    expect(chosen).toEqual(['back']);
  });

  it('renders through a page host and takes its choice by id; a second popup closes the first', async () => {
    const host = new MemoryPageHost();
    const menus = new Menus({ platform: 'linux', host: () => host });
    let checked = false;
    const menu = Menu.buildFromTemplate([{ label: 'Auto-Hide', type: 'checkbox', checked: false, click: (i) => { checked = i.checked; } }]);
    // Not awaited, since the promise settles only on a choice or a dismissal; the second popup
    // supplies the latter.
    const first = menus.popup(menu, { x: 5, y: 6 });
    const firstPage = await host.nextPage();
    await firstPage.init();
    const second = menus.popup(menu, { x: 50, y: 60 });
    await expect(first).resolves.toBeNull();
    const page = await host.nextPage();
    const init = await page.init();
    expect(init).toMatchObject({ mode: 'popup', x: 50, y: 60 });
    const items = init.items as MenuItemView[];
    page.fromPage({ type: 'activate', id: items[0]!.id });
    expect((await second)?.label).toBe('Auto-Hide');
    // The callback reads `checked` as true because the toggle happens before it is called.
    expect(checked).toBe(true);
    expect(firstPage.closed && page.closed).toBe(true);
  });

  it('ignores a page that names a disabled item, and dismisses when the page goes away', async () => {
    const host = new MemoryPageHost();
    const menus = new Menus({ platform: 'linux', host: () => host });
    const ran: string[] = [];
    const menu = Menu.buildFromTemplate([{ label: 'Stop Claude Now', enabled: false, click: () => { ran.push('stop'); } }]);
    const shown = menus.popup(menu);
    const page = await host.nextPage();
    // Disabled items are still serialised, unlike hidden ones, so the page has a real id to send
    // back.
    const items = (await page.init()).items as MenuItemView[];
    page.fromPage({ type: 'activate', id: items[0]!.id });
    // The refused choice leaves the popup open; closing the page is what settles it with null.
    await page.close();
    await expect(shown).resolves.toBeNull();
    expect(ran).toEqual([]);
  });
});
