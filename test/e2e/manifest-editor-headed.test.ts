// The Manifest editor as a person meets it: the whole browser headed on Xvfb with the real core
// sidecar, the editor opened from the Bookmarks page's button, a design chosen, a text of the page
// rewritten with the real pointer and keys inside the sandboxed canvas, the page saved and then seen
// at corvane://manifest. The screens are kept as test output.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PROFILE_DIR_NAME } from '../../main/startup/profile-dir.ts';
import type { ShellWindow } from '../../main/windows/shell-window.ts';
import type { ChromiumRenderer } from '../../platform/index.ts';
import { startHeadedBrowser, type HeadedBrowser } from '../support/headed-browser.ts';
import { keepScreen } from '../support/screens.ts';
import { waitUntil, withBound } from '../support/wait.ts';
import { hasHeadedTools } from '../support/x-display.ts';

const describeHeaded = hasHeadedTools() ? describe : describe.skip;

describeHeaded('the Manifest editor in a real window', () => {
  let h: HeadedBrowser;
  let main: ShellWindow;
  let tmp: string;
  const oldTmp = process.env.TMPDIR;

  beforeAll(async () => {
    // A temp folder of this run's own: other browsers starting empty the internal pages' folder of theirs.
    tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-headed-tmp-'));
    process.env.TMPDIR = tmp;
    h = await startHeadedBrowser('manifest-editor', { '/': '<title>Start</title>' });
    main = await waitUntil(() => h.browser.window('main'), 'the main window', 20_000);
    await h.chromeUp(main);
    await waitUntil(() => main.chromeRenderer()!.executeScript(`document.querySelector('.workspace-pill.active') !== null`), 'the chrome settled on its workspace', 20_000);
  });
  afterAll(async () => {
    await h?.stop();
    if (oldTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = oldTmp;
    rmSync(tmp, { recursive: true, force: true });
  });

  const page = <T>(script: string): Promise<T> => main.engine.executeJavaScript('__internal__', script) as Promise<T>;
  const shows = (selector: string, what: string): Promise<unknown> =>
    waitUntil(async () => h.shownPage(main) !== undefined && (await page<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`)), what, 15_000);

  /** Two frames drawn since now: what the page shows has reached the screen. */
  const painted = (r: { executeScript(source: string): Promise<unknown> }): Promise<unknown> =>
    r.executeScript('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(true))))');

  /** Clicks the middle of an element of the canvas page, through the frame's place in the editor. */
  async function clickInCanvas(selector: string): Promise<void> {
    const frame = await h.onScreen(main, 'page', '#canvas');
    const box = await page<{ x: number; y: number; width: number; height: number }>(`(() => {
      const el = document.getElementById('canvas').contentDocument.querySelector(${JSON.stringify(selector)});
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
    await h.x.xdotool('mousemove', String(Math.round(frame.x + box.x + box.width / 2)), String(Math.round(frame.y + box.y + box.height / 2)), 'click', '1');
  }

  it('a design is chosen, a text rewritten with real keys, saved, and shown as the Home page', async () => {
    main.send('chrome-action', { action: 'open_bookmarks' });
    await shows('button[data-act*="open-manifest"]', 'the Bookmarks page with its Home page button');
    const toolbar = (): Promise<unknown> => main.chromeRenderer()!.executeScript(`[
      document.querySelector('.tab-row [data-tab-id].active .tab-title')?.textContent ?? '',
      document.querySelector('input.omnibox').value,
      [...document.querySelectorAll('.tab-row [data-tab-id] .tab-title')].map((e) => e.textContent).filter((t) => t === 'Bookmarks'),
    ]`);
    await waitUntil(async () => JSON.stringify(await toolbar()) === JSON.stringify(['Bookmarks', 'corvane://bookmarks', ['Bookmarks']]), 'the toolbar on the Bookmarks page', 30_000);
    await h.clickOn(main, 'page', 'button[data-act*="open-manifest"]');
    await shows('#grid .card', 'the gallery of designs');
    expect(await page('document.querySelectorAll("#grid .card").length')).toBe(12);
    await waitUntil(() => page<boolean>('[...document.querySelectorAll(".preview iframe")].slice(0, 3).every((f) => getComputedStyle(f).opacity === "1")'), 'the first previews drawn', 15_000);
    await painted(main.engine.webContentsOf('__internal__')!);
    keepScreen('manifest-editor-gallery', h.keep('manifest-editor-gallery'));

    // The card is further down: brought into view first, as a person scrolls to it.
    await page('document.querySelector(\'.card[data-design="calm"]\').scrollIntoView({ block: "center" })');
    await h.clickOn(main, 'page', '.card[data-design="calm"] button');
    await waitUntil(() => page<boolean>('document.body.classList.contains("editing") && !!document.getElementById("canvas").contentDocument?.querySelector("#cm-editor-style")'), 'the canvas ready for editing', 15_000);
    expect(await page('document.getElementById("designName").textContent')).toBe('Peace of Mind');

    // The real pointer puts the caret in the headline; the keys replace its text.
    await waitUntil(async () => {
      await clickInCanvas('h1[data-edit]');
      return page<boolean>('document.getElementById("canvas").contentDocument.activeElement?.matches("h1[data-edit]") === true');
    }, 'the headline to take the focus', 10_000, 300);
    await h.x.xdotool('key', 'ctrl+a');
    await h.x.xdotool('type', '--delay', '4', 'Quiet mind, open heart');
    await waitUntil(async () => (await page<string>('document.getElementById("canvas").contentDocument.querySelector("h1[data-edit]").textContent')) === 'Quiet mind, open heart', 'the typed headline');
    // Bigger, by the button, for the text that had the focus.
    const before = await page<number>('parseFloat(getComputedStyle(document.getElementById("canvas").contentDocument.querySelector("h1[data-edit]")).fontSize)');
    await h.clickOn(main, 'page', '#biggerBtn');
    await waitUntil(async () => (await page<string>('document.getElementById("canvas").contentDocument.querySelector("h1[data-edit]").style.fontSize')) === `${Math.round(before * 1.12)}px`, 'the headline made bigger');

    // A real click on a photo slot opens the file picker (the activation of a click in the canvas reaches the editor).
    const session = (main.engine.webContentsOf('__internal__') as ChromiumRenderer).session;
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
    const chooser = withBound(new Promise<void>((resolve) => { const off = session.on('Page.fileChooserOpened', () => { off(); resolve(); }); }), 'the file picker to open');
    await clickInCanvas('[data-slot="1"]');
    await chooser;
    await session.send('Page.setInterceptFileChooserDialog', { enabled: false });

    await h.clickOn(main, 'page', '#saveBtn');
    await waitUntil(async () => (await page<string>('document.getElementById("status").textContent')) === 'Saved. Press the Home button to see your page.', 'the save to be answered', 30_000);
    keepScreen('manifest-editor-saved', h.keep('manifest-editor-saved'));
    const stored = readFileSync(path.join(h.profile.dir, PROFILE_DIR_NAME, 'manifest', 'home.html'), 'utf8');
    expect(stored).toContain('Quiet mind, open heart');
    expect(stored).not.toContain('contenteditable');

    await h.typeAddress(main, 'corvane://manifest');
    await waitUntil(async () => {
      const shown = h.shownPage(main);
      return !!shown && await shown.renderer.executeScript('document.readyState === "complete" && document.body.innerText.includes("Quiet mind, open heart")').catch(() => false);
    }, 'the Home page to show the saved text', 15_000);
    await h.layoutSettled(main);
    await painted(h.shownPage(main)!.renderer);
    keepScreen('manifest-home-saved', h.keep('manifest-home-saved'));
  });
});
