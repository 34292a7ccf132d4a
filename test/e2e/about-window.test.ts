// The About window in real headless Chromium: one window at a time, a page that loads nothing and
// stays, its two links acted on by the browser, and no window opened from it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumApp, type ChromiumRenderer, type Renderer } from '../../platform/index.ts';
import { AboutWindows, ABOUT_HEIGHT, ABOUT_TITLE, ABOUT_WIDTH } from '../../main/services/about-window.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { WEBSITE_URL } from '../../shared/product.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let app: ChromiumApp;
let profile: TempProfile;
let about: AboutWindows;
const opened: string[] = [];

async function click(r: Renderer, selector: string): Promise<void> {
  const [x, y] = await r.executeScript(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })()`) as [number, number];
  const session = (r as ChromiumRenderer).session;
  const base = { x, y, button: 'left', buttons: 1, clickCount: 1 } as const;
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
}

async function shownPage(): Promise<ChromiumRenderer> {
  const r = await waitUntil(() => about.renderer, 'the About page view') as ChromiumRenderer;
  await pageReady(r);
  return r;
}

async function pageReady(r: ChromiumRenderer): Promise<void> {
  await waitUntil(async () => r.url.startsWith('data:text/html') && (await r.executeScript('document.readyState === "complete" && document.querySelector("h1") !== null')) === true, 'the About page loaded');
}

beforeAll(async () => {
  profile = tempProfile('corvane-about-');
  app = await ChromiumApp.start({ name: 'about-test', userDataDir: profile.join('data'), ipcGlobalName: BRIDGE_IPC_GLOBAL, engine: { headless: true } });
  about = new AboutWindows({
    app,
    version: () => '0.3.10',
    iconPath: () => path.join(ROOT, 'chrome', 'static', 'app-icon.png'),
    openExternal: async (url) => { opened.push(url); },
  });
});

afterAll(async () => {
  await app?.quit();
  profile?.remove();
});

describe('the About window', () => {
  it('opens once, shows its page without a request, runs the check and opens the site elsewhere, and refuses new windows', async () => {
    const checks: string[] = [];
    about.openAboutWindow(() => checks.push('first'));
    about.openAboutWindow(() => checks.push('second'));
    const win = about.window!;
    expect(app.windows.filter((w) => w.title === ABOUT_TITLE)).toEqual([win]);
    expect(win.getBounds()).toMatchObject({ width: ABOUT_WIDTH, height: ABOUT_HEIGHT });
    win.setBounds({ width: 900, height: 900 });
    expect(win.getBounds()).toMatchObject({ width: ABOUT_WIDTH, height: ABOUT_HEIGHT });

    const r = await shownPage();
    const requests: string[] = [];
    r.session.on('Network.requestWillBeSent', (e) => { requests.push(e.request.url); });
    await r.session.send('Network.enable');
    expect(await r.load(r.url)).toEqual({ url: r.url });
    await pageReady(r);
    expect(requests.filter((u) => !u.startsWith('data:'))).toEqual([]);
    expect(await r.executeScript('[document.title, document.querySelector("h1").textContent, document.querySelector(".version").textContent, document.querySelector("img").src.startsWith("data:image/png;base64,"), document.querySelector("img").naturalWidth > 0]'))
      .toEqual([ABOUT_TITLE, 'Corvane', 'Version 0.3.10', true, true]);
    const page = r.url;

    await click(r, '.visit a');
    await waitUntil(() => opened.length === 1, 'the site handed to the OS');
    expect(opened).toEqual([WEBSITE_URL]);
    await click(r, 'a.button');
    await waitUntil(() => checks.length === 1, 'the update check started');
    await click(r, 'a.button');
    await waitUntil(() => checks.length === 2, 'the update check started again');
    await click(r, '.visit a');
    await waitUntil(() => opened.length === 2, 'the site handed to the OS again');
    expect(checks).toEqual(['first', 'first']);
    expect(await r.executeScript('document.querySelector("h1").textContent')).toBe('Corvane');
    expect(r.url).toBe(page);

    const windows = app.windows.length;
    await r.executeScript('window.open("https://example.invalid/"); true');
    expect(app.windows.length).toBe(windows);
    expect(r.url).toBe(page);
  });

  it('opens a fresh window after the last one closed', async () => {
    const first = about.window!;
    first.close();
    expect(about.window).toBeUndefined();
    about.openAboutWindow(() => {});
    expect(about.window).toBeDefined();
    expect(about.window).not.toBe(first);
    await shownPage();
    expect(app.windows.filter((w) => w.title === ABOUT_TITLE)).toHaveLength(1);
  });
});
