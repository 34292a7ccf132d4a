// The Vault page as a person meets it in a real window: the whole browser headed on Xvfb with the real
// core sidecar, the page opened as the menu opens it, the master password and a login typed with real
// keys and sent with real clicks, the screen kept as test output. The page file never holds the login.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellWindow } from '../../main/windows/shell-window.ts';
import { startHeadedBrowser, type HeadedBrowser } from '../support/headed-browser.ts';
import { keepScreen } from '../support/screens.ts';
import { waitUntil } from '../support/wait.ts';
import { hasHeadedTools } from '../support/x-display.ts';

const describeHeaded = hasHeadedTools() ? describe : describe.skip;
const MASTER = 'Tr0ub4dor+/=&3';

describeHeaded('the Vault page in a real window', () => {
  let h: HeadedBrowser;
  let main: ShellWindow;

  beforeAll(async () => {
    h = await startHeadedBrowser('vault-page', { '/': '<title>Start</title>' });
    main = await waitUntil(() => h.browser.window('main'), 'the main window', 20_000);
    await h.chromeUp(main);
  });
  afterAll(async () => {
    await h?.stop();
  });

  const page = <T>(script: string): Promise<T> => main.engine.executeJavaScript('__internal__', script) as Promise<T>;
  const shows = (selector: string, what: string): Promise<unknown> =>
    waitUntil(async () => h.shownPage(main) !== undefined && (await page<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`)), what, 15_000);

  async function typeInto(selector: string, text: string): Promise<void> {
    await h.clickOn(main, 'page', selector);
    await waitUntil(() => page<boolean>(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`), `the focus in ${selector}`);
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
});
