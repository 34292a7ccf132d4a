/*
 * Checks accelerator parsing, matching and formatting first, then the menu model built on top of
 * them. The accelerator tests parse a string for a given platform and compare it with a described
 * key event, or turn it back into display text. The model tests build a tree with
 * `Menu.buildFromTemplate` and then look items up by key or label path, toggle them, or serialise
 * the tree into the view a menu page draws. Platforms are passed in wherever the result depends on
 * them, so expectations hold on whatever system runs the tests.
 */
import { acceleratorMatches, formatAccelerator, parseAccelerator, type KeyEventDescription } from './accelerator.ts';
import { findAcceleratorItem, Menu, serializeMenu, type MenuItemTemplate } from './menu-model.ts';

/**
 * `mods` is spread last, so a row names only the modifiers that are down; the others stay
 * undefined and must count as not pressed.
 */
const key = (k: string, code: string, mods: Partial<KeyEventDescription> = {}): KeyEventDescription => ({ type: 'keydown', key: k, code, ...mods });

describe('accelerators', () => {
  // Each row holds the accelerator, platform, event and expected result, in the order the test
  // title prints them. Extra modifiers must fail the match as well as missing ones: Ctrl+Alt+W
  // does not trigger `CmdOrCtrl+W`.
  it.each([
    ['CmdOrCtrl+Shift+N', 'linux', key('N', 'KeyN', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Shift+N', 'linux', key('n', 'KeyN', { ctrlKey: true }), false],
    ['CmdOrCtrl+Shift+N', 'darwin', key('N', 'KeyN', { metaKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Shift+N', 'darwin', key('N', 'KeyN', { ctrlKey: true, shiftKey: true }), false],
    ['CmdOrCtrl+W', 'linux', key('w', 'KeyW', { ctrlKey: true, altKey: true }), false],
    ['CmdOrCtrl+Alt+=', 'linux', key('=', 'Equal', { ctrlKey: true, altKey: true }), true],
    ['CmdOrCtrl+Alt+-', 'linux', key('-', 'Minus', { ctrlKey: true, altKey: true }), true],
    ['CmdOrCtrl+[', 'linux', key('[', 'BracketLeft', { ctrlKey: true }), true],
    ['CmdOrCtrl+,', 'linux', key(',', 'Comma', { ctrlKey: true }), true],
    ['CmdOrCtrl+Alt+3', 'linux', key('3', 'Digit3', { ctrlKey: true, altKey: true }), true],
    // Shift changes the character; the physical digit still counts.
    ['CmdOrCtrl+Shift+1', 'linux', key('!', 'Digit1', { ctrlKey: true, shiftKey: true }), true],
    // A layout that puts another letter on the key: the typed letter wins, not the key's position.
    ['CmdOrCtrl+Q', 'linux', key('q', 'KeyA', { ctrlKey: true }), true],
    ['CmdOrCtrl+A', 'linux', key('q', 'KeyA', { ctrlKey: true }), false],
    // A non-Latin layout reaches letter shortcuts through the physical key.
    ['CmdOrCtrl+T', 'linux', key('е', 'KeyT', { ctrlKey: true }), true],
    // Option+letter on a Mac types a symbol.
    ['CmdOrCtrl+Alt+N', 'darwin', key('˜', 'KeyN', { metaKey: true, altKey: true }), true],
    ['CmdOrCtrl+Plus', 'linux', key('+', 'Equal', { ctrlKey: true, shiftKey: true }), true],
    ['F5', 'linux', key('F5', 'F5'), true],
    ['CmdOrCtrl+R', 'linux', { ...key('r', 'KeyR', { ctrlKey: true }), type: 'keyup' }, false],
    ['CmdOrCtrl+R', 'linux', { ...key('r', 'KeyR', { ctrlKey: true }), isComposing: true }, false],
  ] as const)('%s on %s matches %o: %s', (acc, platform, event, want) => {
    // The platform goes into parsing, not matching: that is where `CmdOrCtrl` becomes Ctrl on
    // linux or Command on darwin.
    expect(acceleratorMatches(parseAccelerator(acc, platform), event)).toBe(want);
  });

  // `Ctrl++` is refused because `+` joins the parts; the plus key itself has to be spelled `Plus`,
  // as in the table above.
  it.each(['', 'Ctrl+', 'Ctrl++', 'Hyper+K', 'Ctrl+Banana'])('refuses %j', (text) => {
    expect(() => parseAccelerator(text, 'linux')).toThrow(/Not an accelerator/);
  });

  it('reads as the platform writes it', () => {
    expect(formatAccelerator(parseAccelerator('CmdOrCtrl+Shift+N', 'linux'), 'linux')).toBe('Ctrl+Shift+N');
    // The Mac form uses symbols with no joiner and puts Shift before Command, although the
    // accelerator text names them the other way round.
    expect(formatAccelerator(parseAccelerator('CmdOrCtrl+Shift+N', 'darwin'), 'darwin')).toBe('⇧⌘N');
  });
});

describe('menu model', () => {
  const clicks: string[] = [];
  // The tree is laid out to hit edge cases: File and Bookmarks share a shortcut, one item is
  // hidden and one disabled, and a separator splits the themes into two radio groups that each
  // start with a checked item.
  const template = (): MenuItemTemplate[] => [
    { label: 'File', submenu: [
      { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => { clicks.push('new-tab'); } },
      { label: 'Close All Tabs', accelerator: 'CmdOrCtrl+Shift+W', click: () => { clicks.push('close-all'); } },
      { type: 'separator' },
      { label: 'Hidden', accelerator: 'CmdOrCtrl+H', visible: false, click: () => { clicks.push('hidden'); } },
      { label: 'Off', accelerator: 'CmdOrCtrl+O', enabled: false, click: () => { clicks.push('off'); } },
    ] },
    { label: 'Bookmarks', submenu: [
      { label: 'Close Bookmarks Tab', accelerator: 'CmdOrCtrl+Shift+W', click: () => { clicks.push('close-bookmarks'); } },
    ] },
    { label: 'View', submenu: [
      { label: 'Themes', submenu: [
        { label: 'A', type: 'radio', checked: true },
        { label: 'B', type: 'radio' },
        { type: 'separator' },
        { label: 'C', type: 'radio', checked: true },
      ] },
      { label: 'Auto-Hide', type: 'checkbox', checked: false },
    ] },
    { role: 'help', submenu: [{ label: 'About' }] },
  ];

  // Emptied in place, because the click callbacks close over this same array.
  beforeEach(() => { clicks.length = 0; });

  it('finds the first visible, enabled item for a key, in menu order', () => {
    const menu = Menu.buildFromTemplate(template(), { platform: 'linux' });
    // Builds the physical code from the letter, so `t` gives `KeyT`, while the typed character is
    // passed on in the case the caller wrote.
    const ctrl = (k: string, shift = false) => key(k, `Key${k.toUpperCase()}`, { ctrlKey: true, shiftKey: shift });
    expect(findAcceleratorItem(menu, ctrl('t'))?.label).toBe('New Tab');
    // Two items share a key: only the first one can be reached.
    expect(findAcceleratorItem(menu, ctrl('W', true))?.label).toBe('Close All Tabs');
    // The hidden item and, below, the disabled one keep their parsed accelerators; it is the
    // search that skips them.
    expect(findAcceleratorItem(menu, ctrl('h'))).toBeUndefined();
    expect(findAcceleratorItem(menu, ctrl('o'))).toBeUndefined();
  });

  it('keeps radio groups apart at separators and toggles check items on click', () => {
    const menu = Menu.buildFromTemplate(template(), { platform: 'linux' });
    const b = menu.findByLabels('View', 'Themes', 'B')!;
    // B is at index 1, so its group runs back to A at index 0 and stops at the separator at index
    // 2. A is cleared, B is set, and C at index 3 keeps its check.
    b.toggleForClick();
    const themes = menu.findByLabels('View', 'Themes')!.submenu!.items;
    // The second `false` after B belongs to the separator, which is an item too and defaults to
    // unchecked.
    expect(themes.map((i) => i.checked)).toEqual([false, true, false, true]);
    const auto = menu.findByLabels('View', 'Auto-Hide')!;
    auto.toggleForClick();
    expect(auto.checked).toBe(true);
  });

  it('gives roles their platform labels and drops macOS-only roles elsewhere', () => {
    const roles: MenuItemTemplate[] = [{ role: 'undo' }, { role: 'redo' }, { role: 'zoom' }, { role: 'quit' }, { role: 'hide' }];
    const linux = Menu.buildFromTemplate(roles, { platform: 'linux', appName: 'App' });
    // Roles for macOS alone remain in `items` with `visible` false, hence the filter.
    // `accelerator` is still the unparsed text here, so `CmdOrCtrl` shows through.
    expect(linux.items.filter((i) => i.visible).map((i) => [i.label, i.accelerator])).toEqual([
      ['Undo', 'CmdOrCtrl+Z'], ['Redo', 'Ctrl+Shift+Z'], ['Quit', 'CmdOrCtrl+Q'],
    ]);
    const mac = Menu.buildFromTemplate(roles, { platform: 'darwin', appName: 'App' });
    // The app name reaches the Quit label on darwin only; linux gives plain "Quit" for the same
    // role.
    expect(mac.items.filter((i) => i.visible).map((i) => i.label)).toEqual(['Undo', 'Redo', 'Zoom', 'Quit App', 'Hide App']);
  });

  it.each([
    [[{ label: '' }], /needs a label or a role/],
    [[{ label: 'X', accelerator: 'Ctrl+Nope' }], /Not an accelerator/],
    [[{ label: 'X', type: 'submenu' }], /has no submenu/],
    [[{ label: 'X', type: 'bogus' }], /Unknown menu item type/],
  ] as [MenuItemTemplate[], RegExp][])('refuses a bad template %#', (t, message) => {
    // The constructor throws while the tree is being built, so one bad item means no menu is
    // returned at all.
    expect(() => Menu.buildFromTemplate(t)).toThrow(message);
  });

  it('serialises only what shows, with readable accelerators and no stray separators', () => {
    const menu = Menu.buildFromTemplate(template(), { platform: 'linux' });
    const { view, index } = serializeMenu(menu, 'linux');
    const file = view[0]!.submenu!;
    // A separator's label is empty, so its type stands in for it.
    expect(file.map((v) => v.label || v.type)).toEqual(['New Tab', 'Close All Tabs', 'separator', 'Off']);
    expect(file[0]).toMatchObject({ accelerator: 'Ctrl+T', enabled: true });
    // Off is fourth in the view, but its id is `0.4`: ids use the position in the full menu,
    // counting the hidden item at index 3.
    expect(file[3]!.enabled).toBe(false);
    // The index leads from a view id back to the live `MenuItem`, which is how a page's choice
    // finds its callback.
    expect(index.get(file[0]!.id)!.label).toBe('New Tab');
    // B is left out as hidden, which makes the separator the last entry, and so it is dropped too.
    const trailing = serializeMenu(Menu.buildFromTemplate([{ label: 'A' }, { type: 'separator' }, { label: 'B', visible: false }]), 'linux').view;
    expect(trailing.map((v) => v.type)).toEqual(['normal']);
  });
});
