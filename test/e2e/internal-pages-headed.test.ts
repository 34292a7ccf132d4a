// The internal pages as a person meets them in a real window: the whole browser headed on Xvfb with the
// real core sidecar, each page opened as the menu opens it, typed into with real keys and clicked with
// the real pointer, the screen kept as test output. The Vault's page file never holds a login.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellWindow } from '../../main/windows/shell-window.ts';
import { startHeadedBrowser, type HeadedBrowser } from '../support/headed-browser.ts';
import { keepScreen } from '../support/screens.ts';
import { waitUntil } from '../support/wait.ts';
import { hasHeadedTools } from '../support/x-display.ts';

const describeHeaded = hasHeadedTools() ? describe : describe.skip;
const MASTER = 'Tr0ub4dor+/=&3';

describeHeaded('internal pages in a real window', () => {
  let h: HeadedBrowser;
  let main: ShellWindow;

  let tmp: string;
  const oldTmp = process.env.TMPDIR;

  beforeAll(async () => {
    // Every browser that starts empties the internal pages' folder of the OS temp folder: a temp folder
    // of this run's own keeps browsers of other test files from deleting the pages it shows.
    tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-headed-tmp-'));
    process.env.TMPDIR = tmp;
    h = await startHeadedBrowser('internal-pages', { '/': '<title>Start</title>', '/saved': '<title>Saved page</title><p>saved</p>' });
    main = await waitUntil(() => h.browser.window('main'), 'the main window', 20_000);
    await h.chromeUp(main);
    // The chrome has finished its start (workspace read, strip drawn): nothing of it moves the shown tab later.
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
    waitUntil(async () => h.shownPage(main) !== undefined && (await page<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`)), what, 15_000)
      .catch(async (err: Error) => {
        const loaded = main.engine.loadedUrl('__internal__');
        const exists = loaded?.startsWith('file:') ? `${String(existsSync(fileURLToPath(loaded)))}; folder: ${(existsSync(path.dirname(fileURLToPath(loaded))) ? readdirSync(path.dirname(fileURLToPath(loaded))) : ['gone']).join(',')}` : 'n/a';
        const seen = await page<string>('location.href + " | " + document.title + " | " + (document.getElementById("page-status")?.textContent ?? "") + " | " + [...document.querySelectorAll("input")].map((i) => i.id + "=" + i.value.length).join(",")').catch(() => 'no page');
        h.keep(`failed-${what.replace(/\W+/g, '-')}`);
        throw new Error(`${err.message}; the page: ${seen}; loaded ${String(loaded)} (file there: ${exists}); shown tab: ${String(main.engine.active)}`);
      });

  async function typeInto(selector: string, text: string): Promise<void> {
    // A page just written may still be settling under the pointer: click again, as a person would, until the field has the focus.
    await waitUntil(async () => {
      await h.clickOn(main, 'page', selector);
      // The page's window must hold the keyboard too, or the keys would go where the focus was before.
      return page<boolean>(`document.hasFocus() && document.activeElement === document.querySelector(${JSON.stringify(selector)})`);
    }, `the focus in ${selector}`, 10_000, 300);
    await h.x.xdotool('type', '--delay', '4', text);
  }

  it('creates the vault, saves a login, lists it without its password and locks', async () => {
    main.send('chrome-action', { action: 'open_vault' });
    await shows('#setup-form', 'the Vault page asking for a master password');
    await typeInto('#setup-master', MASTER);
    await typeInto('#setup-confirm', MASTER);
    await h.clickOn(main, 'page', '#setup-form button[type=submit]');
    await shows('#entry-form', 'the unlocked Vault');
    expect(await page('document.getElementById("page-status").textContent')).toBe('Vault created and unlocked.');

    await typeInto('#entry-site', 'mail.example');
    await typeInto('#entry-user', 'ann@mail.example');
    await typeInto('#entry-password', 'typed-secret-7');
    await h.clickOn(main, 'page', '#entry-form button[type=submit]');
    await shows('tbody tr', 'the saved login in the list');
    expect(await page('[document.getElementById("page-status").textContent, document.querySelector("tbody tr").textContent.includes("ann@mail.example")]'))
      .toEqual(['Login saved.', true]);
    keepScreen('vault-page-unlocked', h.keep('vault-page-unlocked'));
    const file = fileURLToPath(main.engine.loadedUrl('__internal__')!);
    expect(readdirSync(path.dirname(file)).filter((f) => f.startsWith('vault-'))).toEqual([path.basename(file)]);
    expect(readFileSync(file, 'utf8')).not.toContain('typed-secret-7');
    expect(await main.engine.executeJavaScript('__internal__', 'document.documentElement.outerHTML')).not.toContain('typed-secret-7');

    await h.clickOn(main, 'page', '#lock-now');
    await shows('#unlock-form', 'the locked Vault');
    expect(await page('document.body.textContent.includes("ann@mail.example")')).toBe(false);
  });

  const chrome = <T>(script: string): Promise<T> => main.chromeRenderer()!.executeScript(script) as Promise<T>;

  it('opens a bookmarked web page in a new tab from the Bookmarks page, leaves other addresses inert, and clears history after its confirmation', async () => {
    const saved = h.server.url('/saved');
    await chrome(`corvane.invoke('add_bookmark', { url: ${JSON.stringify(saved)}, title: 'Saved page' })`);
    await chrome(`corvane.invoke('add_bookmark', { url: 'javascript:document.title="pwned"', title: 'Script address' })`);
    await chrome(`corvane.invoke('record_visit', { url: ${JSON.stringify(saved)}, title: 'Saved page' })`);
    main.send('chrome-action', { action: 'open_bookmarks' });
    await shows('a[href]', 'the Bookmarks page');
    await h.clickOn(main, 'page', 'span.inert');
    expect(await page('document.title')).toBe('Bookmarks');
    await h.clickOn(main, 'page', 'a[href]');
    await waitUntil(() => h.shownPage(main)?.renderer.title === 'Saved page', 'the bookmarked page shown in a new tab', 15_000);
    expect(main.engine.active).not.toBe('__internal__');
    await waitUntil(async () => (await chrome<string[]>(`[...document.querySelectorAll('.tab .tab-title')].map((t) => t.textContent)`)).includes('Saved page'), 'the new tab in the strip', 15_000);
    keepScreen('bookmark-opened', h.keep('bookmark-opened'));

    main.send('chrome-action', { action: 'open_history' });
    await shows('#history-rows tr', 'the History page with its visit');
    await h.clickOn(main, 'page', '[data-reveal="clear-confirm"]');
    await waitUntil(() => page<boolean>('!document.getElementById("clear-confirm").hidden'), 'the confirmation shown');
    await h.clickOn(main, 'page', '#clear-now');
    await waitUntil(async () => (await page<string>('document.body.textContent')).includes('No history.'), 'the History page cleared', 15_000);
  });
});
