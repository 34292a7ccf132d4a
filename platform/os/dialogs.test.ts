import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MemoryPageHost } from '../../test/fixtures/os/memory-page-host.ts';
import { Dialogs, listFolder, normalizeMessageBox, pressButton } from './dialogs.ts';

describe('message box options', () => {
  it.each([
    [{ message: 'm' }, { buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    [{ message: 'm', buttons: ['Open', 'Cancel'], defaultId: 1, cancelId: 1 }, { defaultId: 1, cancelId: 1 }],
    // Closing a box without a named cancel answer picks "Cancel" or "No".
    [{ message: 'm', buttons: ['Install', 'Cancel'] }, { defaultId: 0, cancelId: 1 }],
    [{ message: 'm', buttons: ['Yes', 'No'] }, { cancelId: 1 }],
  ])('fills in %o', (input, want) => {
    expect(normalizeMessageBox(input)).toMatchObject(want);
  });

  it.each([
    [{ message: 'm', buttons: ['A'], defaultId: 3 }, /Default 3 is not a button/],
    [{ message: 'm', buttons: ['A'], cancelId: -1 }, /Cancel -1 is not a button/],
    [{ message: 'm', buttons: [''] }, /buttons must be/],
    [{ message: 42 }, /The message must be a text/],
    [{ message: 'm', type: 'scary' }, /Unknown message box type/],
  ])('refuses %o', (input, message) => {
    expect(() => normalizeMessageBox(input as never)).toThrow(message);
  });
});

describe('Dialogs through the test seam', () => {
  it('resolves with the chosen button and the check box state, leaving the event loop free', async () => {
    const dialogs = new Dialogs();
    dialogs.enableTestSeam();
    const box = dialogs.showMessageBox({ type: 'question', message: 'Open Claude?', buttons: ['Open', 'Cancel'], defaultId: 1, cancelId: 1, checkboxLabel: 'Always allow claude:// links' }, 'window-1');
    const pending = await dialogs.nextDialog();
    expect(pending.kind).toBe('message-box');
    expect(pending.parent).toBe('window-1');
    // Other work still runs while the box is open.
    let ticks = 0;
    await new Promise<void>((resolve) => { const t = setInterval(() => { if (++ticks === 3) { clearInterval(t); resolve(); } }, 1); });
    pressButton(pending, 'Open', true);
    await expect(box).resolves.toEqual({ response: 0, checkboxChecked: true });
  });

  it('answers a closed box with the cancel id and the check box as it stood', async () => {
    const dialogs = new Dialogs();
    dialogs.enableTestSeam();
    const box = dialogs.showMessageBox({ message: 'x', buttons: ['Allow 15 minutes', 'Allow 5 minutes', "Don't allow"], defaultId: 2, cancelId: 2, checkboxLabel: 'Read-only', checkboxChecked: false });
    (await dialogs.nextDialog()).cancel();
    await expect(box).resolves.toEqual({ response: 2, checkboxChecked: false });
  });

  it('fails plainly when nothing can show a dialog', async () => {
    await expect(new Dialogs().showMessageBox({ message: 'x' })).rejects.toThrow(/cannot be shown/);
  });

  it('keeps two boxes apart', async () => {
    const dialogs = new Dialogs();
    dialogs.enableTestSeam();
    const a = dialogs.showMessageBox({ message: 'a', buttons: ['A1', 'A2'] });
    const b = dialogs.showMessageBox({ message: 'b', buttons: ['B1', 'B2'] });
    const first = await dialogs.nextDialog();
    const second = await dialogs.nextDialog();
    pressButton(second, 'B2');
    pressButton(first, 'A1');
    expect((await a).response).toBe(0);
    expect((await b).response).toBe(1);
  });
});

describe('Dialogs over a page host', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvane-dialogs-'));
    mkdirSync(path.join(dir, 'sub'));
    writeFileSync(path.join(dir, 'b.txt'), 'b');
    writeFileSync(path.join(dir, 'A.pdf'), 'a');
    writeFileSync(path.join(dir, '.hidden'), 'h');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('sends the page its data after the handshake and takes the page answer', async () => {
    const host = new MemoryPageHost();
    const dialogs = new Dialogs({ host: () => host });
    const box = dialogs.showMessageBox({ message: 'Blocked vbscript:// link', type: 'warning' }, 'owner');
    const page = await host.nextPage();
    expect(page.request).toMatchObject({ kind: 'dialog', owner: 'owner' });
    expect(page.request.page).toMatch(/dialog\.html$/);
    const init = await page.init();
    expect(init).toMatchObject({ kind: 'message-box', options: { message: 'Blocked vbscript:// link', buttons: ['OK'] } });
    page.fromPage({ type: 'answer', response: 0, checkboxChecked: false });
    await expect(box).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(page.closed).toBe(true);
  });

  it('treats an out-of-range answer, or a page that went away, as the cancel answer', async () => {
    const host = new MemoryPageHost();
    const dialogs = new Dialogs({ host: () => host });
    const one = dialogs.showMessageBox({ message: 'x', buttons: ['Open', 'Cancel'], cancelId: 1 });
    const page = await host.nextPage();
    await page.init();
    page.fromPage({ type: 'answer', response: 7 });
    expect((await one).response).toBe(1);
    const two = dialogs.showMessageBox({ message: 'y', buttons: ['Open', 'Cancel'], cancelId: 1 });
    const second = await host.nextPage();
    await second.init();
    await second.close();
    expect((await two).response).toBe(1);
  });

  it('lists folders for the file page and checks what it picked against the disk', async () => {
    const host = new MemoryPageHost();
    const dialogs = new Dialogs({ host: () => host });
    const open = dialogs.showOpenDialog({ defaultPath: dir, properties: ['openFile'] });
    const page = await host.nextPage();
    const init = await page.init();
    expect(init.start).toEqual({ folder: dir, name: '' });
    page.fromPage({ type: 'list', requestId: 1, path: dir });
    const listing = await page.waitFor((m) => m.type === 'listing', 2000, 'no listing');
    expect(listing.entries).toEqual([{ name: 'sub', kind: 'folder' }, { name: 'A.pdf', kind: 'file' }, { name: 'b.txt', kind: 'file' }]);
    // A folder is not a file, and a made-up path does not exist: neither is accepted.
    page.fromPage({ type: 'answer', paths: [path.join(dir, 'sub'), path.join(dir, 'nope.txt'), path.join(dir, 'b.txt')] });
    await expect(open).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, 'b.txt')] });
  });

  it('save dialog: starts from the default name and refuses a path in a missing folder', async () => {
    const host = new MemoryPageHost();
    const dialogs = new Dialogs({ host: () => host });
    const save = dialogs.showSaveDialog({ defaultPath: path.join(dir, 'page.pdf'), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const page = await host.nextPage();
    expect((await page.init()).start).toEqual({ folder: dir, name: 'page.pdf' });
    page.fromPage({ type: 'answer', path: path.join(dir, 'missing', 'page.pdf') });
    await expect(save).resolves.toEqual({ canceled: true });
  });

  it('lists hidden entries only when asked', () => {
    expect(listFolder(dir, true).map((e) => e.name)).toContain('.hidden');
    expect(listFolder(dir, false).map((e) => e.name)).not.toContain('.hidden');
  });
});
