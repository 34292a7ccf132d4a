// Dialogs and menus as views of the platform's own windows: the page sits on top of its owner window,
// talks over the platform IPC, and other IPC of the same app keeps being answered while a box is open.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { ChromiumApp } from '../../platform/app.ts';
import type { NativeWindow, View } from '../../platform/types.ts';
import { Dialogs, pressButton } from '../../platform/os/dialogs.ts';
import { Menu } from '../../platform/os/menu-model.ts';
import { Menus } from '../../platform/os/menus.ts';
import { ViewPageHost } from '../../platform/os/view-page-host.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';

const IPC = 'osTestIpc';
const WAIT_MS = 10_000;

let profile: TempProfile;
let app: ChromiumApp;
let host: ViewPageHost;

beforeAll(async () => {
  profile = tempProfile('corvane-os-views-');
  app = await ChromiumApp.start({ name: 'os-views-test', userDataDir: profile.dir, ipcGlobalName: IPC, engine: { headless: true } });
  host = new ViewPageHost({ app, ipcApi: IPC });
});
afterAll(async () => {
  host?.dispose();
  await app?.quit();
  profile?.remove();
});

/** Waits until the view on top of `win` is not one of `before`, and gives it. */
async function topViewAfter(win: NativeWindow, before: readonly View[]): Promise<View> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const top = win.views.at(-1);
    if (top && !before.includes(top)) return top;
    if (Date.now() > deadline) throw new Error('no page was stacked on the window');
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
  }
}

async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
  }
}

describe('trusted pages as views', () => {
  it('stacks a message box over its window, answers a click, and keeps serving IPC meanwhile', async () => {
    const win = app.createWindow({ width: 900, height: 600 });
    const chromeFile = profile.join('chrome.html');
    writeFileSync(chromeFile, '<!doctype html><title>chrome</title>');
    const chromeView = await app.createView({ ipcWorld: 'main', partition: 'trusted-pages' });
    win.addView(chromeView);
    await chromeView.renderer.load(pathToFileURL(chromeFile).href);
    const offPing = app.ipc.handle('test:ping', (_e, n) => (n as number) + 1, { acceptFrom: 'loaded-page' });
    try {
      const dialogs = new Dialogs({ host: () => host });
      const box = dialogs.showMessageBox({ type: 'question', message: 'Open Claude?', buttons: ['Open', 'Cancel'], defaultId: 1, cancelId: 1, checkboxLabel: 'Always allow claude:// links' }, win);
      const page = await topViewAfter(win, [chromeView]);
      expect(page.bounds).toEqual({ x: 0, y: 0, ...win.getContentSize() });
      await until(() => page.renderer.executeScript('document.querySelectorAll(".buttons button").length'), (n) => n === 2, 'the box drawing its buttons');
      // The chrome's own IPC round trip while the box waits for the user.
      expect(await chromeView.renderer.executeScript(`${IPC}.invoke('test:ping', 41)`)).toBe(42);
      await page.renderer.executeScript('document.getElementById("checkbox").click(); document.querySelector(\'button[data-index="0"]\').click()');
      await expect(box).resolves.toEqual({ response: 0, checkboxChecked: true });
      await until(async () => win.views.includes(page), (there) => !there, 'the box leaving the window');
      expect(win.views).toEqual([chromeView]);
    } finally {
      offPing();
      win.close();
    }
  });

  it('a page that is not the one loaded there is not heard', async () => {
    const win = app.createWindow({ width: 800, height: 500 });
    try {
      const dialogs = new Dialogs({ host: () => host });
      dialogs.enableTestSeam();
      const box = dialogs.showMessageBox({ message: 'Install this extension?', buttons: ['Cancel', 'Install'], defaultId: 0, cancelId: 0 }, win);
      const pending = await dialogs.nextDialog();
      const page = await topViewAfter(win, []);
      await until(() => page.renderer.executeScript('document.querySelectorAll(".buttons button").length'), (n) => n === 2, 'the box drawing its buttons');
      // The page navigates itself elsewhere and tries to answer from there.
      const other = profile.join('other.html');
      writeFileSync(other, `<!doctype html><script>setTimeout(() => window.__trustedPagePost && window.__trustedPagePost(JSON.stringify({ type: 'answer', response: 1 })), 0)</script>`);
      await page.renderer.executeScript(`location.href = ${JSON.stringify(pathToFileURL(other).href)}`);
      await until(async () => page.renderer.url, (u) => u.endsWith('other.html'), 'the page going elsewhere');
      expect(pending.settled).toBe(false);
      pressButton(pending, 'Cancel');
      await expect(box).resolves.toEqual({ response: 0, checkboxChecked: false });
    } finally {
      win.close();
    }
  });

  it('pops a menu up over the window and takes the chosen item', async () => {
    const win = app.createWindow({ width: 800, height: 500 });
    try {
      const chosen: string[] = [];
      const menus = new Menus({ platform: 'linux', host: () => host });
      const menu = Menu.buildFromTemplate([
        { label: 'Open Link in New Tab', click: () => { chosen.push('open'); } },
        { type: 'separator' },
        { label: 'Inspect Element', click: () => { chosen.push('inspect'); } },
      ]);
      const shown = menus.popup(menu, { window: win, x: 120, y: 80 });
      const page = await topViewAfter(win, []);
      const where = await until(() => page.renderer.executeScript('(() => { const m = document.querySelector(".menu"); return m ? [m.offsetLeft, m.offsetTop] : null; })()'), (v) => v !== null, 'the menu drawing');
      expect(where).toEqual([120, 80]);
      await page.renderer.executeScript('document.querySelector(\'.item[data-index="2"]\').click()');
      expect((await shown)?.label).toBe('Inspect Element');
      expect(chosen).toEqual(['inspect']);
    } finally {
      win.close();
    }
  });
});
