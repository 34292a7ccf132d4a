// Submenus of the window's menu bar as a person meets them: the whole browser headed on Xvfb, a menu
// opened with a real click, a submenu opened by moving the real pointer onto its item and an item of
// it clicked. A submenu opens to the right of its item, and on its left only when the window has no
// room for it on the right; the screens kept as test output.
import type { ShellWindow } from '../../main/windows/shell-window.ts';
import { MENU_BAR_HEIGHT } from '../../platform/os/menu-bar.ts';
import type { View } from '../../platform/index.ts';
import { startHeadedBrowser, type HeadedBrowser } from '../support/headed-browser.ts';
import { keepScreen } from '../support/screens.ts';
import { waitUntil } from '../support/wait.ts';
import { hasHeadedTools } from '../support/x-display.ts';

const describeHeaded = hasHeadedTools() ? describe : describe.skip;

interface Box { left: number; top: number; right: number; bottom: number }
interface OpenMenu { box: Box; items: { label: string; box: Box }[] }

describeHeaded('submenus of the menu bar in a real window', () => {
  let h: HeadedBrowser;
  let main: ShellWindow;

  beforeAll(async () => {
    h = await startHeadedBrowser('menu-submenu', { '/': '<title>Start</title><p style="font: 40px sans-serif">Open today</p>' });
    main = await waitUntil(() => h.browser.window('main'), 'the main window', 20_000);
    await h.chromeUp(main);
    await waitUntil(async () => {
      const bar = barView();
      return bar !== undefined && (await bar.renderer.executeScript('document.querySelectorAll(".top").length > 0').catch(() => false)) === true;
    }, 'the menu bar drawn', 30_000);
    await waitUntil(async () => typeof await h.browser.core!.invoke('get_tab_layout', {}).catch(() => undefined) === 'string' || undefined, 'the core answering', 20_000);
  });
  afterAll(async () => {
    await h?.stop();
  });

  const barView = (): View | undefined => main.window.views.find((v) => v.bounds.y === 0 && v.bounds.height === MENU_BAR_HEIGHT && v.visible);
  const menuView = (): View | undefined => main.window.views.find((v) => v !== barView() && v.renderer.url.endsWith('/menu.html'));

  /** The screen point at the middle of a box of the view (its own coordinates). */
  const onScreen = (view: View, b: Box): { x: number; y: number } => {
    const o = main.window.getBounds();
    return { x: Math.round(o.x + view.bounds.x + (b.left + b.right) / 2), y: Math.round(o.y + view.bounds.y + (b.top + b.bottom) / 2) };
  };
  /** A box of the view in the window's coordinates. */
  const inWindow = (view: View, b: Box): Box => ({ left: b.left + view.bounds.x, right: b.right + view.bounds.x, top: b.top + view.bounds.y, bottom: b.bottom + view.bounds.y });

  /**
   * The open menus, outermost first, once `count` of them are on the screen: drawn, none waiting for
   * the view to grow, and the page told where its view now is.
   */
  async function openMenus(count: number): Promise<{ view: View; menus: OpenMenu[] }> {
    let view: View | undefined;
    const menus = await waitUntil(async () => {
      view = menuView();
      if (!view) return undefined;
      const at = await view.renderer.executeScript(`(() => {
        const root = document.getElementById('root');
        if (!root.classList.contains('placed')) return null;
        const box = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
        const menus = [...document.querySelectorAll('ul.menu')];
        if (menus.some((m) => m.classList.contains('pending'))) return null;
        return { shiftX: -parseFloat(root.style.left || '0'), shiftY: -parseFloat(root.style.top || '0'), menus: menus.map((m) => ({
          box: box(m), items: [...m.querySelectorAll('li.item')].map((li) => ({ label: li.querySelector('.label').textContent, box: box(li) })),
        })) };
      })()`).catch(() => null) as { shiftX: number; shiftY: number; menus: OpenMenu[] } | null;
      if (!at || at.menus.length !== count || at.shiftX !== view.bounds.x || at.shiftY !== view.bounds.y) return undefined;
      return at.menus;
    }, `${count} menu(s) open and in place`);
    return { view: view!, menus };
  }

  /** View, then the pointer onto "Prefer Layout": its submenu and the item that opened it. */
  async function openPreferLayout(): Promise<{ view: View; parent: OpenMenu; row: Box; sub: OpenMenu }> {
    const bar = barView()!;
    const top = await bar.renderer.executeScript(`(() => { const e = [...document.querySelectorAll('.top')].find((n) => n.textContent === 'View'); const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`) as Box;
    const at = onScreen(bar, top);
    await h.x.click(at.x, at.y);
    const first = await openMenus(1);
    const row = first.menus[0]!.items.find((i) => i.label === 'Prefer Layout')!;
    const to = onScreen(first.view, row.box);
    await h.x.xdotool('mousemove', String(to.x), String(to.y));
    const both = await openMenus(2);
    return { view: both.view, parent: both.menus[0]!, row: both.menus[0]!.items.find((i) => i.label === 'Prefer Layout')!.box, sub: both.menus[1]! };
  }

  /** Clicks an item of the open submenu with the real pointer. */
  async function clickItem(view: View, sub: OpenMenu, label: string): Promise<void> {
    const item = sub.items.find((i) => i.label === label);
    if (!item) throw new Error(`no item "${label}" in ${sub.items.map((i) => i.label).join(', ')}`);
    const at = onScreen(view, item.box);
    await h.x.click(at.x, at.y);
  }

  const layout = async (): Promise<unknown> => h.browser.core!.invoke('get_tab_layout', {});

  it('opens a submenu to the right of its item, and a click on its item chooses it', async () => {
    for (let run = 1; run <= 3; run++) {
      const want = run % 2 === 1 ? 'bottom' : 'top';
      const { view, parent, row, sub } = await openPreferLayout();
      const p = inWindow(view, parent.box);
      const r = inWindow(view, row);
      const s = inWindow(view, sub.box);
      if (run === 1) keepScreen('submenu-right', h.keep('submenu-right'));
      // Beside its item on the right, overlapping the parent's edge by a hair as desktop menus do,
      // and level with it (the first item across from the one that opened it).
      expect({ run, leftAtParentRight: Math.abs(s.left - p.right) <= 4, topAtRow: Math.abs(s.top - r.top) <= 8 }).toEqual({ run, leftAtParentRight: true, topAtRow: true });
      await clickItem(view, sub, want === 'bottom' ? 'Tabs on Bottom' : 'Tabs on Top');
      await waitUntil(async () => (await layout()) === want || undefined, `"Tabs on ${want}" chosen from the submenu`);
      await waitUntil(() => menuView() === undefined, 'the menus closed by the choice');
    }
  });

  it('opens a submenu on the left of its item when the window has no room on its right', async () => {
    const before = main.window.getBounds();
    try {
      const { view: first, parent: wide } = await openPreferLayout();
      const room = Math.round(inWindow(first, wide.box).right) + 40;
      await h.x.xdotool('key', 'Escape');
      await h.x.xdotool('key', 'Escape');
      await waitUntil(() => menuView() === undefined, 'the menus closed');
      // Narrower than the parent menu's right edge and a submenu's least width together.
      main.window.setBounds({ width: room + 100 });
      await waitUntil(() => main.window.getContentSize().width === room + 100 && barView()?.bounds.width === room + 100 || undefined, 'the window narrower, with its menu bar');
      await h.layoutSettled(main);
      const { view, parent, row, sub } = await openPreferLayout();
      const p = inWindow(view, parent.box);
      const r = inWindow(view, row);
      const s = inWindow(view, sub.box);
      keepScreen('submenu-left', h.keep('submenu-left'));
      expect({ rightAtParentLeft: Math.abs(s.right - p.left) <= 4, topAtRow: Math.abs(s.top - r.top) <= 8 }).toEqual({ rightAtParentLeft: true, topAtRow: true });
      const want = (await layout()) === 'top' ? 'bottom' : 'top';
      await clickItem(view, sub, want === 'bottom' ? 'Tabs on Bottom' : 'Tabs on Top');
      await waitUntil(async () => (await layout()) === want || undefined, `"Tabs on ${want}" chosen from the submenu on the left`);
    } finally {
      main.window.setBounds(before);
    }
  });
});
