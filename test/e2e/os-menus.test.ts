// The menu page in real Chromium: a menu model with accelerators renders, a click runs its item, and a
// key pressed in a page (forwarded as the bridges do) triggers the item that owns the key.
import { pathToFileURL } from 'node:url';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { KeyEventDescription } from '../../platform/os/accelerator.ts';
import { Menu } from '../../platform/os/menu-model.ts';
import { Menus } from '../../platform/os/menus.ts';
import { closing, launchChromium, PlaywrightPageHost, pressClosing } from '../fixtures/os/playwright-page-host.ts';
import { menuFixture } from '../support/menu-fakes.ts';

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launchChromium();
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-menu-e2e-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

function build(log: string[]): Menu {
  return Menu.buildFromTemplate([
    { label: 'File', submenu: [
      { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: (_i, c) => { log.push(`new-tab${c.triggeredByAccelerator ? ' (key)' : ''}`); } },
      { label: 'New Incognito Window', accelerator: 'CmdOrCtrl+Shift+N', click: () => { log.push('incognito'); } },
      { type: 'separator' },
      { label: 'Print', submenu: [{ label: 'Print This Page…', accelerator: 'CmdOrCtrl+P', click: () => { log.push('print'); } }] },
    ] },
    { label: 'View', submenu: [
      { label: 'Auto-Hide Chrome', type: 'checkbox', checked: false, accelerator: 'CmdOrCtrl+Shift+A', click: (i) => { log.push(`auto-hide:${i.checked}`); } },
      { label: 'Increase Size', accelerator: 'CmdOrCtrl+Alt+=', enabled: false, click: () => { log.push('bigger'); } },
    ] },
    { label: 'Edit', submenu: [{ role: 'copy' }] },
  ], { platform: 'linux' });
}

describe('menu page', () => {
  it('renders the model with its accelerators and runs the clicked item', async () => {
    const log: string[] = [];
    const host = new PlaywrightPageHost(browser);
    const menus = new Menus({ platform: 'linux', host: () => host });
    menus.setApplicationMenu(build(log));
    const shown = menus.popupApplicationMenu({ x: 4, y: 4 });
    const { page } = await host.nextPage();
    await page.getByRole('menuitem', { name: /New Tab/ }).waitFor({ timeout: 10_000 });
    const rows = await page.locator('.menu').first().locator('.item').evaluateAll((els) => els.map((e) => [e.querySelector('.label')!.textContent, e.querySelector('.accel')?.textContent ?? '']));
    expect(rows).toEqual([['New Tab', 'Ctrl+T'], ['New Incognito Window', 'Ctrl+Shift+N'], ['Print', '']]);
    // Into a submenu and choose with the keyboard.
    await page.getByRole('menuitem', { name: /^Print/ }).hover();
    await closing(page, () => page.getByRole('menuitem', { name: /Print This Page/ }).click());
    expect((await shown)?.label).toBe('Print This Page…');
    expect(log).toEqual(['print']);
  });

  it('shows check state and disabled items, and a disabled item cannot be chosen', async () => {
    const log: string[] = [];
    const host = new PlaywrightPageHost(browser);
    const menus = new Menus({ platform: 'linux', host: () => host });
    const view = build(log).findByLabels('View')!.submenu!;
    const shown = menus.popup(view, { x: 200, y: 100 });
    const { page } = await host.nextPage();
    const disabled = page.getByRole('menuitem', { name: /Increase Size/ });
    await disabled.waitFor({ timeout: 10_000 });
    expect(await disabled.getAttribute('aria-disabled')).toBe('true');
    await disabled.click({ force: true });
    expect(await page.getByRole('menuitemcheckbox').getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('ArrowDown');
    await pressClosing(page, 'Enter');
    expect((await shown)?.label).toBe('Auto-Hide Chrome');
    expect(log).toEqual(['auto-hide:true']);
  });

  it('Escape and a click outside dismiss without choosing', async () => {
    const host = new PlaywrightPageHost(browser);
    const menus = new Menus({ platform: 'linux', host: () => host });
    const menu = build([]);
    const first = menus.popup(menu.findByLabels('File')!.submenu!, { x: 10, y: 10 });
    const a = await host.nextPage();
    await a.page.getByRole('menuitem', { name: /New Tab/ }).waitFor({ timeout: 10_000 });
    await pressClosing(a.page, 'Escape');
    await expect(first).resolves.toBeNull();
    const second = menus.popup(menu.findByLabels('File')!.submenu!, { x: 10, y: 10 });
    const b = await host.nextPage();
    await b.page.getByRole('menuitem', { name: /New Tab/ }).waitFor({ timeout: 10_000 });
    await closing(b.page, () => b.page.mouse.click(800, 600));
    await expect(second).resolves.toBeNull();
  });
});

describe('accelerators from a page', () => {
  it('a key pressed in a page reaches the menu item that owns it; editing keys stay with the page', async () => {
    const log: string[] = [];
    const menus = new Menus({ platform: 'linux' });
    menus.setApplicationMenu(build(log));
    const file = path.join(dir, 'content.html');
    writeFileSync(file, '<!doctype html><title>content</title><input id="f" value="text">');
    const page = await browser.newPage();
    const consumed: boolean[] = [];
    // What a bridge does: describe the key event and hand it to the browser.
    await page.exposeFunction('forwardKey', (e: KeyEventDescription) => { consumed.push(menus.handleKeyEvent(e, 'main')); });
    await page.addInitScript(() => {
      document.addEventListener('keydown', (e) => {
        if ((!e.ctrlKey && !e.metaKey && !e.altKey) || ['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) return;
        void (window as unknown as { forwardKey: (d: object) => Promise<void> }).forwardKey({ type: e.type, key: e.key, code: e.code, ctrlKey: e.ctrlKey, metaKey: e.metaKey, altKey: e.altKey, shiftKey: e.shiftKey, isComposing: e.isComposing });
      }, true);
    });
    await page.goto(pathToFileURL(file).href);
    await page.focus('#f');
    const settle = async (n: number): Promise<void> => {
      for (let i = 0; i < 200 && consumed.length < n; i++) await page.evaluate(() => new Promise((r) => setTimeout(r, 5)));
      if (consumed.length < n) throw new Error(`only ${consumed.length} of ${n} key events reached the browser`);
    };
    await page.keyboard.press('Control+t');
    await page.keyboard.press('Control+Shift+N');
    await page.keyboard.press('Control+Alt+Equal'); // its item is disabled
    await page.keyboard.press('Control+c'); // copy: the page's own
    await settle(4);
    expect(log).toEqual(['new-tab (key)', 'incognito']);
    expect(consumed).toEqual([true, true, false, false]);
    await page.close();
  });

  it('keys pressed in a page reach the application menu\'s items, acting on the window in front', async () => {
    const f = menuFixture();
    const main = f.addWindow('main');
    const other = f.addWindow('win-1');
    f.focus(other);
    await f.app.installMenu();
    const file = path.join(dir, 'keys.html');
    writeFileSync(file, '<!doctype html><title>keys</title><p>page</p>');
    const page = await browser.newPage();
    const consumed: boolean[] = [];
    await page.exposeFunction('forwardKey', (e: KeyEventDescription) => { consumed.push(f.menus.handleKeyEvent(e, 'win-1')); });
    await page.addInitScript(() => {
      document.addEventListener('keydown', (e) => {
        if ((!e.ctrlKey && !e.metaKey && !e.altKey) || ['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) return;
        void (window as unknown as { forwardKey: (d: object) => Promise<void> }).forwardKey({ type: e.type, key: e.key, code: e.code, ctrlKey: e.ctrlKey, metaKey: e.metaKey, altKey: e.altKey, shiftKey: e.shiftKey, isComposing: e.isComposing });
      }, true);
    });
    await page.goto(pathToFileURL(file).href);
    for (const key of ['Control+Shift+B', 'Control+Comma', 'Control+Shift+L', 'Control+Alt+1', 'Control+Alt+Equal']) await page.keyboard.press(key);
    for (let i = 0; i < 200 && consumed.length < 5; i++) await page.evaluate(() => new Promise((r) => setTimeout(r, 5)));
    // Billboard mode is off: its size key is no item's.
    expect(consumed).toEqual([true, true, true, true, false]);
    expect(other.sent).toEqual([
      { channel: 'chrome-action', args: [{ action: 'open_bookmarks' }] },
      { channel: 'chrome-action', args: [{ action: 'open_configuration' }] },
      { channel: 'vault-manual-fill', args: [{}] },
    ]);
    expect(main.sent).toEqual([]);
    expect(f.registry.raised).toEqual(['main']);
    await page.close();
  });
});
