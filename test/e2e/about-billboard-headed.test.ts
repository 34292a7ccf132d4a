// The About window and billboard mode as a person meets them: the whole browser headed on Xvfb, each
// opened from the window's own menu bar with the real pointer, the About page's link clicked, and
// billboard mode left with the Esc key; the screens kept as test output.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellWindow } from '../../main/windows/shell-window.ts';
import { MENU_BAR_HEIGHT } from '../../platform/os/menu-bar.ts';
import type { NativeWindow, View } from '../../platform/index.ts';
import { startHeadedBrowser, type HeadedBrowser } from '../support/headed-browser.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { keepScreen } from '../support/screens.ts';
import { waitUntil } from '../support/wait.ts';
import { hasHeadedTools } from '../support/x-display.ts';

const describeHeaded = hasHeadedTools() ? describe : describe.skip;

describeHeaded('the About window and billboard mode in a real window', () => {
  let h: HeadedBrowser;
  let main: ShellWindow;
  let tmp: string;
  let updates: TestServer;
  const saved = { TMPDIR: process.env.TMPDIR, CORVANE_UPDATE_URL: process.env.CORVANE_UPDATE_URL };

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-about-headed-'));
    process.env.TMPDIR = tmp;
    // A development run asks its own update endpoint: a server of this test's.
    updates = await startServer({
      '/latest': { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version: '99.0.0', downloads: { 'linux-x64': 'https://dl.example.test/corvane.deb' } }) },
    });
    process.env.CORVANE_UPDATE_URL = updates.url('/latest');
    h = await startHeadedBrowser('about-billboard', { '/': '<title>Start</title><p style="font: 40px sans-serif">Open today</p>' });
    main = await waitUntil(() => h.browser.window('main'), 'the main window', 20_000);
    await h.chromeUp(main);
    // The application menu is built once the core sidecar is ready; the bar draws it then.
    await waitUntil(async () => {
      const bar = barView(main);
      return bar !== undefined && (await bar.renderer.executeScript('document.querySelectorAll(".top").length > 0').catch(() => false)) === true;
    }, 'the menu bar drawn', 30_000);
  });
  afterAll(async () => {
    await h?.stop();
    await updates?.close();
    for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    rmSync(tmp, { recursive: true, force: true });
  });

  const barView = (win: ShellWindow): View | undefined => win.window.views.find((v) => v.bounds.y === 0 && v.bounds.height === MENU_BAR_HEIGHT && v.visible);
  /**
   * Where the element whose own label reads `text` is on the screen, in the view `find` gives now. A
   * menu's view is cut down to its menus and moved as submenus open: its page must have been told the
   * place the view has now (its root is shifted by that much) before its rectangles mean the screen.
   */
  async function rectIn(win: NativeWindow, find: () => View | undefined, selector: string, text: string, ms = 10_000): Promise<{ x: number; y: number }> {
    let view: View | undefined;
    const r = await waitUntil(async () => {
      view = find();
      if (!view) return undefined;
      const at = await view.renderer.executeScript(`(() => {
        const root = document.getElementById('root');
        if (root && !root.classList.contains('placed')) return null;
        const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((n) => (n.querySelector('.label') ?? n).textContent === ${JSON.stringify(text)});
        // A submenu shows once its view has grown to hold it.
        if (!e || e.closest('.pending')) return null;
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2, shiftX: root ? -parseFloat(root.style.left || '0') : null, shiftY: root ? -parseFloat(root.style.top || '0') : null };
      })()`).catch(() => null) as { x: number; y: number; shiftX: number | null; shiftY: number | null } | null;
      if (!at) return undefined;
      if (at.shiftX !== null && (at.shiftX !== view.bounds.x || at.shiftY !== view.bounds.y)) return undefined;
      return at;
    }, `${selector} "${text}" drawn`, ms);
    const o = win.getBounds();
    return { x: Math.round(o.x + view!.bounds.x + r.x), y: Math.round(o.y + view!.bounds.y + r.y) };
  }
  const menuView = (): View | undefined => main.window.views.find((v) => v !== barView(main) && v.renderer.url.endsWith('/menu.html'));
  /**
   * Clicks through the menu bar: a top-level menu, then items, the last one chosen. A menu built again
   * while it is open (a page's title changes the Window list) closes; as a person would, it is opened again.
   */
  async function choose(...labels: string[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const top = await rectIn(main.window, () => barView(main), '.top', labels[0]!);
        await h.x.click(top.x, top.y);
        for (const [i, label] of labels.slice(1).entries()) {
          const at = await rectIn(main.window, menuView, 'li.item', label, 3_000);
          // A submenu opens under the pointer, as a person's hover opens it; the last item is clicked.
          if (i < labels.length - 2) await h.x.xdotool('mousemove', String(at.x), String(at.y));
          else await h.x.click(at.x, at.y);
        }
        return;
      } catch (err) {
        if (attempt === 3) throw err;
        await h.x.xdotool('key', 'Escape');
        await waitUntil(() => menuView() === undefined, 'the menu closed before trying again');
      }
    }
  }
  const aboutWindow = (): NativeWindow | undefined => h.browser.app?.windows.find((w) => w.title === 'About Corvane' && !w.isDestroyed);

  it('opens About from the Help menu, and its Check for Updates link runs the check with the About page staying', async () => {
    await choose('Help', 'About Corvane');
    const about = await waitUntil(aboutWindow, 'the About window');
    const page = await waitUntil(() => about.views[0], 'the About page view');
    await waitUntil(async () => (await page.renderer.executeScript('document.querySelector(".version")?.textContent ?? ""') as string).startsWith('Version '), 'the About page drawn');
    await waitUntil(() => about.headedWindowId, 'the About window on the screen');
    // Centred on the screen, at its fixed size.
    expect(about.getBounds()).toEqual({ x: 410, y: 145, width: 460, height: 510 });
    keepScreen('about-window', h.keep('about-window'));

    const link = await rectIn(about, () => page, 'a.button', 'Check for Updates…');
    await h.x.click(link.x, link.y);
    const box = await waitUntil(() => h.browser.app?.windows.flatMap((w) => w.views).find((v) => v.renderer.url.endsWith('/dialog.html')), 'the update box');
    await waitUntil(async () => (await box.renderer.executeScript('document.querySelector(".message")?.textContent ?? ""')) === 'Corvane 99.0.0 is available', 'the box telling of the new version');
    keepScreen('about-update-box', h.keep('about-update-box'));
    await h.x.xdotool('key', 'Escape');
    await waitUntil(() => !h.browser.app?.windows.some((w) => w.views.some((v) => v.renderer.url.endsWith('/dialog.html'))), 'the box gone');
    expect(await page.renderer.executeScript('document.querySelector("h1").textContent')).toBe('Corvane');
    about.close();
  });

  it('turns billboard mode on from the View menu, fills the screen without the menu bar or pointer, and Esc ends it', async () => {
    main.openExternalTarget(h.server.url('/'));
    const tab = await waitUntil(() => main.tabs.find((id) => main.engine.webContentsOf(id)?.url === h.server.url('/')), 'the page tab');
    const r = main.engine.webContentsOf(tab)!;
    await waitUntil(async () => (await r.executeScript('document.readyState')) === 'complete', 'the page loaded');
    const before = main.window.getBounds();
    await choose('View', 'Billboard Mode', 'On');
    await waitUntil(() => main.billboard.enabled && main.window.isFullScreen === true && !barView(main), 'billboard mode on, fullscreen, without the menu bar');
    await waitUntil(async () => (await r.executeScript('getComputedStyle(document.body).cursor')) === 'none', 'the pointer hidden on the page');
    await waitUntil(() => { const b = main.window.getBounds(); return b.x === 0 && b.y === 0 && b.width === 1280 && b.height === 800; }, 'the window covering the screen');
    await h.layoutSettled(main);
    const view = main.engine.views.get(tab)!;
    expect(view.bounds.y + view.bounds.height).toBe(800);
    keepScreen('billboard-on', h.keep('billboard-on'));

    // Esc, pressed into the page as a person would.
    const frame = await h.frameRect(main);
    await h.x.click(frame.x + Math.round(frame.width / 2), frame.y + frame.height - 60);
    await waitUntil(async () => (await r.executeScript('document.hasFocus()')) === true, 'the page with the keyboard');
    await h.x.xdotool('key', 'Escape');
    await waitUntil(() => !main.billboard.enabled && main.window.isFullScreen === false, 'Esc ending billboard mode');
    await waitUntil(() => barView(main) !== undefined, 'the menu bar back');
    expect(main.window.getBounds()).toEqual(before);
    keepScreen('billboard-off', h.keep('billboard-off'));
  });
});
