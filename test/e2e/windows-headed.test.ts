// Browser windows as a desktop shows them, across a restart: where each one comes back, headed on
// Xvfb with the X server's own geometry and titles looked at, screenshots kept as test output.
import { hasHeadedTools } from '../support/x-display.ts';
import { startHeadedBrowser, type HeadedBrowser, type Rect } from '../support/headed-browser.ts';
import { waitUntil } from '../support/wait.ts';
import { allWindows } from '../../main/windows/index.ts';
import type { ShellWindow } from '../../main/windows/shell-window.ts';

const describeHeaded = hasHeadedTools() ? describe : describe.skip;

const overlapArea = (a: Rect, b: Rect): number => Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x))
  * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

describeHeaded('windows across a restart', () => {
  let h: HeadedBrowser;

  beforeAll(async () => {
    h = await startHeadedBrowser('windows', { '/titled': '<title>Café — menu</title><body style="background:#3050c0">' });
  });

  afterAll(async () => {
    await h?.stop();
  });

  const mainWindow = () => waitUntil(() => h.browser.window('main'), 'the main window', 20_000);

  async function regularWindows(count: number): Promise<ShellWindow[]> {
    const wins = await waitUntil(() => {
      const list = allWindows().filter((w) => !w.incognito && !w.window.isDestroyed);
      return list.length === count ? list : undefined;
    }, `${count} windows open`, 20_000);
    for (const win of wins) await h.chromeUp(win);
    return wins;
  }

  it('a moved window comes back where it was left, and a restored second window does not land over the first', async () => {
    const main = await mainWindow();
    await h.chromeUp(main);
    await main.chromeRenderer()!.executeScript('corvane.invoke("open_new_browser_window", {})');
    const [, second] = await regularWindows(2);
    // The user moves the main window; the other stays where it opened.
    await h.x.xdotool('windowmove', main.window.headedWindowId!, '40', '30');
    await waitUntil(() => main.window.getBounds().x === 40 && main.window.getBounds().y === 30, 'the main window knowing its new place');
    const left = { main: await h.frameRect(main), second: await h.frameRect(second!) };
    h.keep('before-restart');
    await h.restart();
    const wins = await regularWindows(2);
    const again = await mainWindow();
    const other = wins.find((w) => w !== again)!;
    const back = { main: await h.frameRect(again), other: await h.frameRect(other) };
    h.keep('after-restart');
    expect(back.main).toEqual(left.main);
    expect(back.other).not.toEqual(back.main);
    // Not stacked exactly: each window's title bar corner is its own.
    expect(Math.abs(back.other.x - back.main.x) + Math.abs(back.other.y - back.main.y)).toBeGreaterThanOrEqual(32);
    expect(overlapArea(back.other, back.main)).toBeLessThan(back.main.width * back.main.height);
  });

  it('a new window is named after the page it shows, in UTF-8', async () => {
    const main = await mainWindow();
    await main.chromeRenderer()!.executeScript(`corvane.invoke("open_new_browser_window", { url: ${JSON.stringify(h.server.url('/titled'))} })`);
    const win = await waitUntil(() => allWindows().find((w) => w.tabTitles.size > 0 && [...w.tabTitles.values()].includes('Café — menu')), 'the new window showing the page', 20_000);
    const want = '"Café — menu — Corvane"';
    await waitUntil(async () => (await h.xtool('xprop', '-id', win.window.headedWindowId!, '_NET_WM_NAME')).trim() === `_NET_WM_NAME(UTF8_STRING) = ${want}`, 'the new window named after its page');
    h.keep('new-window-titled');
  });
});
