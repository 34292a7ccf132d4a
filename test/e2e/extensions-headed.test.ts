// The Extensions page as a person meets it: the whole browser headed on Xvfb with its core sidecar,
// the page opened as the menu opens it and its links clicked with the real pointer; the folder picker
// and the confirm box are answered through the seam. Then the toolbar popup beside the window.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pressButton, type PendingDialog } from '../../platform/index.ts';
import type { ShellWindow } from '../../main/windows/shell-window.ts';
import { startHeadedBrowser, type HeadedBrowser } from '../support/headed-browser.ts';
import { keepScreen } from '../support/screens.ts';
import { waitUntil } from '../support/wait.ts';
import { hasHeadedTools } from '../support/x-display.ts';

const describeHeaded = hasHeadedTools() ? describe : describe.skip;
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/extensions');

describeHeaded('the Extensions page in a real window', () => {
  let h: HeadedBrowser;
  let main: ShellWindow;
  let tmp: string;
  const oldTmp = process.env.TMPDIR;

  beforeAll(async () => {
    // A temp folder of this run's own: other browsers empty the internal pages' folder as they start.
    tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-headed-ext-'));
    process.env.TMPDIR = tmp;
    h = await startHeadedBrowser('extensions', { '/': '<title>Start</title>' });
    main = await waitUntil(() => h.browser.window('main'), 'the main window', 20_000);
    await h.chromeUp(main);
    h.browser.dialogs!.enableTestSeam();
  });
  afterAll(async () => {
    await h?.stop();
    if (oldTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = oldTmp;
    rmSync(tmp, { recursive: true, force: true });
  });

  const page = <T>(script: string): Promise<T> => main.engine.executeJavaScript('__internal__', script) as Promise<T>;
  const text = (): Promise<string> => page<string>('document.body ? document.body.innerText : ""').catch(() => '');
  const shows = (test: (t: string) => boolean, what: string): Promise<unknown> =>
    waitUntil(async () => h.shownPage(main) !== undefined && test(await text()), what, 15_000);
  /** Keeps the screen once the boxes are gone and two looks in a row see the same picture. */
  const keep = async (name: string): Promise<void> => {
    let last: Buffer | undefined;
    await waitUntil(() => {
      if (h.browser.dialogs!.pending.length > 0) return undefined;
      const now = h.x.screen().data;
      const same = last !== undefined && now.equals(last);
      last = now;
      return same || undefined;
    }, `the screen settled for ${name}`, 15_000, 250);
    keepScreen(name, h.keep(name));
  };
  const click = (href: string): Promise<void> => h.clickOn(main, 'page', `a[href="${href}"]`);

  it('reviews, installs and disables an extension with real clicks, and shows its popup beside the window', async () => {
    const folder = path.join(tmp, 'popup');
    cpSync(path.join(FIXTURES, 'popup'), folder, { recursive: true });
    main.send('chrome-action', { action: 'open_extensions' });
    await shows((t) => t.includes('No extensions loaded'), 'the empty Extensions page');
    await keep('extensions-empty');

    const dialogs = h.browser.dialogs!;
    const picker = dialogs.nextDialog(15_000);
    await click('corvane://extensions-load');
    (await picker as PendingDialog<'open-file'>).answer({ canceled: false, filePaths: [folder] });
    await shows((t) => /review before install/i.test(t), 'the review card');
    await keep('extensions-review');

    const confirm = dialogs.nextDialog(15_000);
    await click('corvane://extensions-install');
    pressButton(await confirm, 'Install');
    await shows((t) => t.includes('1 installed') && t.includes('● Enabled'), 'the installed card');
    await keep('extensions-installed');

    const id = h.browser.extensions.list()[0]!.id;
    await main.handlers.open_extension_popup!({ id });
    const popup = await waitUntil(() => h.browser.popups.window?.views[0], 'the popup view', 15_000);
    await waitUntil(async () => (await popup.renderer.executeScript('document.getElementById("msg")?.textContent').catch(() => null)) === 'popup ready' || undefined, 'the popup page', 15_000);
    const frame = await h.frameRect(main);
    const popupFrame = await waitUntil(async () => {
      const id2 = h.browser.popups.window?.headedWindowId;
      if (!id2) return undefined;
      const out = await h.xtool('xdotool', 'getwindowgeometry', id2);
      const m = /Position: (-?\d+),(-?\d+)[^\n]*\s+Geometry: (\d+)x(\d+)/.exec(out);
      return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : undefined;
    }, 'the popup on screen', 15_000);
    expect(popupFrame).toMatchObject({ width: 380, height: 520 });
    expect(popupFrame.x + popupFrame.width).toBeLessThanOrEqual(frame.x + frame.width);
    await keep('extension-popup');
    const popupXid = h.browser.popups.window!.headedWindowId!;
    h.browser.popups.close();
    // The popup covers the cards' right-hand column until its frame is gone from the screen.
    await waitUntil(async () => (await h.xtool('xdotool', 'getwindowgeometry', popupXid).then(() => false, () => true)) || undefined, 'the popup gone from the screen', 15_000);

    await click(`corvane://extensions-disable?id=${id}`);
    await shows((t) => t.includes('○ Disabled'), 'the disabled card');
    expect(h.browser.extensions.list()).toEqual([]);
  }, 120_000);
});
