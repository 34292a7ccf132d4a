// The dialog page in real Chromium: a message box and the file dialogs, answered by a person's clicks
// and keys and through the test seam, while other work goes on.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { Dialogs, pressButton } from '../../platform/os/dialogs.ts';
import { closing, launchChromium, PlaywrightPageHost, pressClosing } from '../fixtures/os/playwright-page-host.ts';

let browser: Browser;
let server: Server;
let port: number;
let dir: string;

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((_req, res) => res.end('pong'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-filedlg-'));
  mkdirSync(path.join(dir, 'docs'));
  writeFileSync(path.join(dir, 'docs', 'report.pdf'), 'pdf');
  writeFileSync(path.join(dir, 'docs', 'notes.txt'), 'txt');
  writeFileSync(path.join(dir, 'page.pdf'), 'old');
});
afterAll(async () => {
  await browser?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

function setup(): { host: PlaywrightPageHost; dialogs: Dialogs } {
  const host = new PlaywrightPageHost(browser);
  const dialogs = new Dialogs({ host: () => host, homeDir: dir });
  dialogs.enableTestSeam();
  return { host, dialogs };
}

describe('message box page', () => {
  it('shows the box as given and answers with the clicked button and the check box', async () => {
    const { host, dialogs } = setup();
    const box = dialogs.showMessageBox({
      type: 'question', title: 'Claude wants to use Corvane', message: 'Let an AI assistant use this browser?',
      detail: 'It can open and read pages in tabs it creates itself.', buttons: ['Allow 15 minutes', 'Allow 5 minutes', "Don't allow"],
      defaultId: 2, cancelId: 2, checkboxLabel: 'Read-only — it can look, but not click or type',
    });
    const { page } = await host.nextPage();
    await page.getByRole('button', { name: "Don't allow" }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.message').textContent()).toBe('Let an AI assistant use this browser?');
    expect(await page.locator('.buttons button').allTextContents()).toEqual(['Allow 15 minutes', 'Allow 5 minutes', "Don't allow"]);
    // The refusing button has the focus, so Enter alone never grants anything.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Don't allow");

    // While the box is open, the loop keeps answering other requests.
    const answered = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text());
    expect(answered).toBe('pong');

    await page.getByRole('checkbox').check();
    await closing(page, () => page.getByRole('button', { name: 'Allow 5 minutes' }).click());
    await expect(box).resolves.toEqual({ response: 1, checkboxChecked: true });
    if (!page.isClosed()) await page.waitForEvent('close', { timeout: 10_000 });
  });

  it.each([
    ['Enter presses the default', 'Enter', { response: 1, checkboxChecked: false }],
    ['Escape answers the cancel id', 'Escape', { response: 1, checkboxChecked: false }],
  ])('%s', async (_name, key, want) => {
    const { host, dialogs } = setup();
    const box = dialogs.showMessageBox({ type: 'question', message: 'Open Claude?', buttons: ['Open', 'Cancel'], defaultId: 1, cancelId: 1, checkboxLabel: 'Always allow claude:// links' });
    const { page } = await host.nextPage();
    await page.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 10_000 });
    await pressClosing(page, key);
    await expect(box).resolves.toEqual(want);
  });

  it('Enter on the check box presses the default button, keeping the tick', async () => {
    const { host, dialogs } = setup();
    const box = dialogs.showMessageBox({ message: 'Open Claude?', buttons: ['Open', 'Cancel'], defaultId: 1, cancelId: 1, checkboxLabel: 'Always allow claude:// links' });
    const { page } = await host.nextPage();
    await page.getByRole('checkbox').check({ timeout: 10_000 });
    await pressClosing(page, 'Enter');
    await expect(box).resolves.toEqual({ response: 1, checkboxChecked: true });
  });

  it('takes an answer from the test seam while the page is shown, and closes the page', async () => {
    const { host, dialogs } = setup();
    const box = dialogs.showMessageBox({ type: 'warning', message: 'Blocked vbscript:// link', buttons: ['OK'] });
    const pending = await dialogs.nextDialog();
    const { page } = await host.nextPage();
    await page.getByRole('button', { name: 'OK' }).waitFor({ timeout: 10_000 });
    pressButton(pending, 'OK');
    await expect(box).resolves.toEqual({ response: 0, checkboxChecked: false });
    if (!page.isClosed()) await page.waitForEvent('close', { timeout: 10_000 });
  });

  it('renders page-given text as text, never as markup', async () => {
    const { host, dialogs } = setup();
    const box = dialogs.showMessageBox({ message: '<img src=x onerror="document.title=1">', detail: '<b>bold</b>' });
    const { page } = await host.nextPage();
    await page.getByRole('button', { name: 'OK' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.message').textContent()).toBe('<img src=x onerror="document.title=1">');
    expect(await page.locator('img, b').count()).toBe(0);
    await pressClosing(page, 'Enter');
    await box;
  });
});

describe('file dialog page', () => {
  it('open: walks into a folder, shows only matching files, and picks one by double-click', async () => {
    const { host, dialogs } = setup();
    const open = dialogs.showOpenDialog({ title: 'Open File', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const { page } = await host.nextPage();
    await page.getByRole('option', { name: /docs/ }).dblclick({ timeout: 10_000 });
    await page.getByRole('option', { name: /report\.pdf/ }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.list').getByRole('option').allTextContents()).toEqual(['report.pdf']);
    await closing(page, () => page.getByRole('option', { name: /report\.pdf/ }).dblclick());
    await expect(open).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'docs', 'report.pdf')] });
  });

  it('open: the keyboard alone walks the list and takes a file', async () => {
    const { host, dialogs } = setup();
    const open = dialogs.showOpenDialog({ defaultPath: path.join(dir, 'docs') });
    const { page } = await host.nextPage();
    const list = page.locator('.list');
    await list.getByRole('option', { name: /notes\.txt/ }).waitFor({ timeout: 10_000 });
    await list.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await pressClosing(page, 'Enter');
    await expect(open).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'docs', 'report.pdf')] });
  });

  it('folder picker: chooses the folder in view', async () => {
    const { host, dialogs } = setup();
    const pick = dialogs.showOpenDialog({ title: 'Load Unpacked Extension', buttonLabel: 'Review Extension', properties: ['openDirectory'], defaultPath: path.join(dir, 'docs') });
    const { page } = await host.nextPage();
    await page.getByRole('button', { name: 'Review Extension' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('.list').getByRole('option').count()).toBe(0); // only folders are listed
    await closing(page, () => page.getByRole('button', { name: 'Review Extension' }).click());
    await expect(pick).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'docs')] });
  });

  it('save: adds the filter extension and asks before replacing a file', async () => {
    const { host, dialogs } = setup();
    const save = dialogs.showSaveDialog({ defaultPath: 'page.png', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const { page } = await host.nextPage();
    const name = page.locator('#file-name');
    await name.waitFor({ timeout: 10_000 });
    await name.fill('page');
    await name.press('Enter');
    await page.getByText('“page.pdf” already exists. Do you want to replace it?').waitFor({ timeout: 10_000 });
    await closing(page, () => page.getByRole('button', { name: 'Replace' }).click());
    await expect(save).resolves.toEqual({ canceled: false, filePath: path.join(dir, 'page.pdf') });
  });

  it('Cancel answers canceled', async () => {
    const { host, dialogs } = setup();
    const save = dialogs.showSaveDialog({ defaultPath: 'x.png' });
    const { page } = await host.nextPage();
    await closing(page, () => page.getByRole('button', { name: 'Cancel' }).click({ timeout: 10_000 }));
    await expect(save).resolves.toEqual({ canceled: true });
  });
});
