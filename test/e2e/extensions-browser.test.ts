// The whole browser, headless, on a throwaway profile with its core sidecar: the Extensions page is
// driven by clicking its links in the internal tab, dialogs are answered through the seam, and the
// list file, the loaded state and a relaunch are checked as a user would meet them.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INTERNAL_TAB_ID } from '../../engine/constants.ts';
import { pressButton, type Dialogs, type PendingDialog, type Renderer } from '../../platform/index.ts';
import type { Browser } from '../../main/startup/startup.ts';
import type { InternalPages as InternalPagesHost } from '../../main/internal-pages/internal-pages.ts';
import type { ShellWindow } from '../../main/windows/shell-window.ts';
import { allWindows } from '../../main/windows/window-registry.ts';
import { hashPath } from '../../main/extensions/extension-bridge.ts';
import { normalizeUrl } from '../../main/extensions/extension-sandbox.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/extensions');
const RUN_MS = 30_000;

let profile: TempProfile;
let server: TestServer;
let browser: Browser;
let win: ShellWindow;
let dialogs: Dialogs;
let probe: string;
let cookieLater: string;
let goneLater: string;
const saved: Record<string, string | undefined> = {};

async function launch(): Promise<void> {
  const { Browser } = await import('../../main/startup/startup.ts');
  browser = new Browser({ headless: true, env: process.env, exit: () => {} });
  await browser.start();
  win = await waitUntil(() => browser.window('main'), 'the main window', RUN_MS);
  await waitUntil(() => browser.core?.running, 'the core sidecar', RUN_MS);
  dialogs = browser.dialogs!;
  dialogs.enableTestSeam();
}

function copyFixture(name: string, as: string): string {
  const dir = profile.join('src', as);
  cpSync(path.join(FIXTURES, name), dir, { recursive: true });
  return dir;
}

function hashOf(folder: string): string {
  return hashPath(folder);
}

function listFile(): string {
  return readFileSync(path.join(browser.profileDir, 'extensions.json'), 'utf8');
}

/** The window's internal pages host, as start-up makes it. */
function pages(): InternalPagesHost {
  return win.internalPages as unknown as InternalPagesHost;
}

function page(): Renderer {
  const r = win.engine.webContentsOf(INTERNAL_TAB_ID);
  if (!r) throw new Error('no internal tab');
  return r;
}

async function pageText(): Promise<string> {
  return String(await page().executeScript('document.body ? document.body.innerText : ""').catch(() => ''));
}

/** Waits until the internal tab shows a page whose text passes the test. */
async function shows(test: (text: string) => boolean, what: string): Promise<string> {
  return waitUntil(async () => {
    const t = await pageText();
    return test(t) ? t : undefined;
  }, what, RUN_MS);
}

/** Clicks a link of the page, as a user's click, and waits for the re-render that follows. */
async function click(href: string): Promise<void> {
  const found = await page().executeScript(`(() => { const a = [...document.querySelectorAll('a')].find((e) => e.getAttribute('href') === ${JSON.stringify(href)}); if (!a) return false; a.click(); return true; })()`);
  if (found !== true) throw new Error(`no link ${href} on the page:\n${await pageText()}`);
}

async function rendered(after: string | null): Promise<void> {
  await waitUntil(() => win.engine.loadedUrl(INTERNAL_TAB_ID) !== after || undefined, 'the page rendered again', RUN_MS);
  await waitUntil(async () => (await page().executeScript('document.readyState').catch(() => '')) === 'complete' || undefined, 'the page loaded', RUN_MS);
}

async function act(href: string): Promise<void> {
  const before = win.engine.loadedUrl(INTERNAL_TAB_ID);
  await click(href);
  await rendered(before);
}

async function answerNext(answer: (d: PendingDialog) => void): Promise<PendingDialog> {
  const d = await dialogs.nextDialog(RUN_MS);
  answer(d);
  return d;
}

async function pick(folder: string): Promise<void> {
  const before = win.engine.loadedUrl(INTERNAL_TAB_ID);
  const box = answerNext((d) => (d as PendingDialog<'open-file'>).answer({ canceled: false, filePaths: [folder] }));
  await click('corvane://extensions-load');
  expect((await box).options).toMatchObject({ title: 'Load Unpacked Extension', buttonLabel: 'Review Extension', properties: ['openDirectory'] });
  await rendered(before);
}

async function install(folder: string): Promise<PendingDialog> {
  await pick(folder);
  const before = win.engine.loadedUrl(INTERNAL_TAB_ID);
  const box = answerNext((d) => pressButton(d, (d as PendingDialog<'message-box'>).options.buttons[1]!));
  await click('corvane://extensions-install');
  const d = await box;
  await rendered(before);
  return d;
}

async function openTab(id: string, url: string): Promise<Renderer> {
  await win.engine.createTab({ id, url });
  return waitUntil(() => win.engine.webContentsOf(id) ?? undefined, `tab ${id}`);
}

async function probeMark(r: Renderer): Promise<unknown> {
  return r.executeScript('document.documentElement.dataset.probe ?? null').catch(() => null);
}

async function workerCall(id: string, expression: string): Promise<unknown> {
  const app = browser.app!;
  const target = await waitUntil(async () => {
    const { targetInfos } = await app.browser.send('Target.getTargets');
    return targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
  }, 'the probe worker', RUN_MS);
  const session = await app.engine.client.attach(target.targetId);
  await waitUntil(async () => (await session.send('Runtime.evaluate', { expression: 'typeof self.probe', returnByValue: true })).result.value === 'object' || undefined, 'the probe worker ready');
  const { result } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  return result.value as unknown;
}

beforeAll(async () => {
  profile = tempProfile('corvane-extensions-');
  for (const key of ['XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR', 'DISPLAY', 'WAYLAND_DISPLAY', 'CORVANE_PROFILE_NAME']) saved[key] = process.env[key];
  mkdirSync(profile.join('run'), { recursive: true, mode: 0o700 });
  process.env.XDG_CONFIG_HOME = profile.join('config');
  process.env.XDG_RUNTIME_DIR = profile.join('run');
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.CORVANE_PROFILE_NAME;
  server = await startServer({ '/page': '<title>page</title><p>hello</p>' });
  probe = copyFixture('probe', 'probe');
  cookieLater = copyFixture('popup', 'cookie-later');
  goneLater = copyFixture('module-worker', 'gone-later');
  await launch();
}, 60_000);

afterAll(async () => {
  await browser?.quit().catch(() => {});
  await server?.close();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  profile?.remove();
});

describe('the Extensions page in the browser', () => {
  let id = '';
  const pageUrl = (): string => `http://allowed.localhost:${server.port}/page`;

  it('reviews a picked folder, installs it after the confirm box, and runs it on a page', async () => {
    await pages().open('extensions');
    await shows((t) => t.includes('0 installed') && t.includes('No extensions loaded'), 'the empty page');
    expect(await page().executeScript('document.querySelectorAll("script").length')).toBe(0);

    await pick(probe);
    await shows((t) => /review before install/i.test(t) && t.includes('Probe') && t.includes('http://allowed.localhost/*'), 'the review card');
    const before = win.engine.loadedUrl(INTERNAL_TAB_ID);
    const box = answerNext((d) => pressButton(d, 'Install'));
    await click('corvane://extensions-install');
    const confirm = (await box) as PendingDialog<'message-box'>;
    await rendered(before);
    expect(confirm.options).toMatchObject({ type: 'question', title: 'Install this extension?', message: 'Install “Probe” on your real tabs?', buttons: ['Cancel', 'Install'] });
    expect(confirm.options.detail).toBe('It will run in the same session as your browsing — not the sandbox. Only continue if you trust this folder.\n\n'
      + 'Servers it can contact (1):\n  • http://allowed.localhost/*\n\nRuns on these sites (1):\n  • http://allowed.localhost/*');
    await shows((t) => t.includes('1 installed') && t.includes('● Enabled') && !/review before install/i.test(t), 'the installed card');
    expect(listFile()).toBe(`[\n  {\n    "path": ${JSON.stringify(probe)},\n    "enabled": true\n  }\n]`);
    const rows = await win.handlers.list_enabled_extensions!({}) as { id: string; name: string }[];
    expect(rows).toMatchObject([{ name: 'Probe', enabled: true }]);
    id = rows[0]!.id;
    expect(id).toMatch(/^[a-p]{32}$/);

    const tab = await openTab('t1', pageUrl());
    await waitUntil(async () => (await probeMark(tab)) === 'ran' || undefined, 'the content script on the page', RUN_MS);
    expect(await workerCall(id, "self.probe.put('kept')")).toBe('ok');
  }, 90_000);

  it('lists all 40 host patterns of a critical review in the confirm box', async () => {
    const hosts = Array.from({ length: 40 }, (_, i) => `https://h${i}.example/*`);
    const many = profile.join('src', 'many');
    mkdirSync(many, { recursive: true });
    writeFileSync(path.join(many, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Many', version: '1', host_permissions: hosts }));
    await pick(many);
    const box = answerNext((d) => pressButton(d, 'Cancel'));
    await act('corvane://extensions-install');
    const confirm = (await box) as PendingDialog<'message-box'>;
    expect(confirm.options.buttons[0]).toBe('Cancel');
    expect(confirm.options.detail).toContain(`Servers it can contact (40):\n${hosts.map((h) => `  • ${h}`).join('\n')}`);
    // Cancel keeps the review; the page's Cancel drops it.
    await shows((t) => t.includes('Many'), 'the review kept');
    await act('corvane://extensions-review-cancel');
    await shows((t) => !t.includes('Many'), 'the review gone');
  }, 60_000);

  it('shows the one staged review in every window, and a control clicked twice within 400 ms acts once', async () => {
    const shared = copyFixture('popup', 'shared-review');
    await pick(shared);
    await win.handlers.open_new_browser_window!({});
    const second = await waitUntil(() => allWindows().find((w) => w !== win), 'a second window', RUN_MS);
    await waitUntil(() => second.deps.core() ?? undefined, 'the second window ready', RUN_MS);
    await (second.internalPages as unknown as InternalPagesHost).open('extensions');
    const other = await waitUntil(() => second.engine.webContentsOf(INTERNAL_TAB_ID) ?? undefined, 'the second internal tab', RUN_MS);
    await waitUntil(async () => String(await other.executeScript('document.body ? document.body.innerText : ""').catch(() => '')).includes('Popup') || undefined, 'the review in the second window', RUN_MS);
    second.window.close();
    await waitUntil(() => allWindows().length === 1 || undefined, 'the second window closed', RUN_MS);

    const box = dialogs.nextDialog(RUN_MS);
    await page().executeScript(`(() => { const a = [...document.querySelectorAll('a')].find((e) => e.getAttribute('href') === 'corvane://extensions-load'); a.click(); a.click(); })()`);
    const picker = await box;
    // The second click was dropped: no second picker follows the answer.
    (picker as PendingDialog<'open-file'>).answer({ canceled: true, filePaths: [] });
    await expect(dialogs.nextDialog(1_000)).rejects.toThrow(/no dialog opened/);
    await act('corvane://extensions-review-cancel');
    await shows((t) => !/review before install/i.test(t), 'the review gone');
  }, 60_000);

  it('loads the extension again after a restart, with its id and storage; prunes and refuses at start-up', async () => {
    await install(cookieLater);
    await install(goneLater);
    writeFileSync(path.join(cookieLater, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Cookie Later', version: '2', permissions: ['cookies'], action: { default_popup: 'popup.html' } }));
    rmSync(goneLater, { recursive: true });
    await browser.quit();
    await browser.exited;
    await launch();
    await waitUntil(() => browser.extensions.list().length > 0 || undefined, 'the stored extension loaded', RUN_MS);
    await waitUntil(() => (listFile().includes('"enabled": false') ? true : undefined), 'the list rewritten', RUN_MS);
    expect(browser.extensions.list().map((e) => e.id)).toEqual([id]);
    expect(await workerCall(id, 'self.probe.read()')).toMatchObject({ local: 'kept' });
    expect(JSON.parse(listFile())).toEqual([{ path: probe, enabled: true }, { path: cookieLater, enabled: false }]);
    await pages().open('extensions');
    const text = await shows((t) => t.includes('Cookie Later'), 'the disabled card');
    expect(text).toContain('⛔ Blocked by policy');
    expect(await page().executeScript(`[...document.querySelectorAll('a')].some((a) => a.getAttribute('href').startsWith('corvane://extensions-enable'))`)).toBe(false);
    // Enabling it anyway (the address the inert button does not offer) is refused with an alert.
    const alert = answerNext((d) => pressButton(d, 'OK'));
    const before = win.engine.loadedUrl(INTERNAL_TAB_ID);
    await page().executeScript(`location.href = ${JSON.stringify(`corvane://extensions-enable?path=${encodeURIComponent(cookieLater)}`)}`).catch(() => {});
    expect(((await alert) as PendingDialog<'message-box'>).options.message).toMatch(/^Blocked by policy: this extension requests blocked access to read and change your cookies\.$/);
    await rendered(before);
  }, 120_000);

  it('reloads an edited folder, refreshing the two tabs it runs on, with the toast on one render only', async () => {
    const t1 = await openTab('t1', pageUrl());
    const t2 = await openTab('t2', `${pageUrl()}?second`);
    await waitUntil(async () => ((await probeMark(t1)) === 'ran' && (await probeMark(t2)) === 'ran') || undefined, 'the content script on both tabs', RUN_MS);
    writeFileSync(path.join(probe, 'content.js'), "document.documentElement.dataset.probe = 'edited';\n");
    await pages().open('extensions');
    await act(`corvane://extensions-reload?id=${id}`);
    const text = await shows((t) => t.includes('Reloaded “Probe” v1.0.0 · refreshed 2 open tabs'), 'the reload toast');
    expect(text).toContain('↻ Reloaded at');
    for (const [name, tab] of [['t1', t1], ['t2', t2]] as const) {
      await waitUntil(async () => (await probeMark(win.engine.webContentsOf(name) ?? tab)) === 'edited' || undefined, `tab ${name} refreshed with the edit`, RUN_MS);
    }
    await pages().reloadIfShowing('extensions');
    await shows((t) => t.includes('↻ Reloaded at') && !t.includes('refreshed 2 open tabs'), 'the next render without the toast');
  }, 90_000);

  it('disables, enables and removes, and a reload of a folder that gained cookies disables it with the notice', async () => {
    await act(`corvane://extensions-disable?id=${id}`);
    await shows((t) => t.includes('○ Disabled') && !t.includes('● Enabled'), 'the disabled card');
    expect(browser.extensions.list()).toEqual([]);
    expect(JSON.parse(listFile())).toEqual([{ path: cookieLater, enabled: false }, { path: probe, enabled: false }]);

    await act(`corvane://extensions-enable?path=${encodeURIComponent(probe)}`);
    await shows((t) => t.includes('● Enabled'), 'the enabled card');
    expect(JSON.parse(listFile())).toEqual([{ path: cookieLater, enabled: false }, { path: probe, enabled: true }]);
    const again = browser.extensions.list()[0]!.id;
    expect(again).toBe(id);

    const manifest = JSON.parse(readFileSync(path.join(probe, 'manifest.json'), 'utf8')) as { permissions: string[] };
    writeFileSync(path.join(probe, 'manifest.json'), JSON.stringify({ ...manifest, permissions: [...manifest.permissions, 'cookies'] }));
    await act(`corvane://extensions-reload?id=${id}`);
    await shows((t) => /Couldn’t reload “Probe”: Blocked by policy: .*cookies\. It is now disabled\./.test(t), 'the reload error toast');
    expect(browser.extensions.list()).toEqual([]);
    expect(JSON.parse(listFile())).toEqual([{ path: cookieLater, enabled: false }, { path: probe, enabled: false }]);

    await act(`corvane://extensions-remove?path=${encodeURIComponent(probe)}`);
    await shows((t) => !t.includes('Probe'), 'the card removed');
    expect(JSON.parse(listFile())).toEqual([{ path: cookieLater, enabled: false }]);
  }, 90_000);

  it('opens the toolbar popup beside the window, sends its web links to a tab, and one popup at a time', async () => {
    const dir = profile.join('src', 'popup-links');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Links', version: '1', action: { default_popup: '/popup.html' }, options_page: 'options.html' }));
    writeFileSync(path.join(dir, 'popup.html'), '<!doctype html><title>Links</title><a id="web" href="https://web.test/x">web</a> <a id="blank" target="_blank" href="https://web.test/y">blank</a> <a id="other" href="other.html">other</a>');
    writeFileSync(path.join(dir, 'other.html'), '<!doctype html><title>Other</title><p>other</p>');
    writeFileSync(path.join(dir, 'options.html'), '<!doctype html><title>Options</title>');
    await pages().open('extensions');
    await install(dir);
    const links = browser.extensions.list().find((e) => e.name === 'Links')!;
    const sent: unknown[][] = [];
    const send = win.send.bind(win);
    win.send = (channel: string, ...args: unknown[]) => { sent.push([channel, ...args]); send(channel, ...args); };
    const opened = (url: string): boolean => sent.some(([channel, payload]) => channel === 'chrome-action'
      && (payload as { action?: string; url?: string }).action === 'open_url_new_tab' && (payload as { url?: string }).url === url);

    await win.handlers.open_extension_popup!({ id: links.id });
    const popup = await waitUntil(() => browser.popups.window, 'the popup window');
    const parent = win.window.getBounds();
    expect(popup.getBounds()).toEqual({ x: Math.round(parent.x + parent.width - 380 - 16), y: Math.round(parent.y + 72), width: 380, height: 520 });
    expect(popup.title).toBe('Links');
    const view = await waitUntil(() => popup.views[0], 'the popup view');
    await waitUntil(async () => (await view.renderer.executeScript('document.title').catch(() => '')) === 'Links' || undefined, 'the popup page', RUN_MS);
    // Its page is held to the hosts it declared (none), even without Origin or Referer.
    const leak = `fetch('http://allowed.localhost:${server.port}/leak', { mode: 'no-cors', referrerPolicy: 'no-referrer' }).then(() => 'reached', () => 'failed')`;
    expect(await view.renderer.executeScript(leak)).toBe('failed');
    expect(server.requests).not.toContain('/leak');
    await view.renderer.executeScript('document.getElementById("web").click()');
    await waitUntil(() => opened('https://web.test/x') || undefined, 'the web link handed to a tab', RUN_MS);
    await view.renderer.executeScript('document.getElementById("blank").click()');
    await waitUntil(() => opened('https://web.test/y') || undefined, 'the new-window link handed to a tab', RUN_MS);
    expect(view.renderer.url).toBe(`chrome-extension://${links.id}/popup.html`);
    await view.renderer.executeScript('document.getElementById("other").click()');
    await waitUntil(() => view.renderer.url === `chrome-extension://${links.id}/other.html` || undefined, 'the extension link kept in the popup', RUN_MS);

    await browser.popups.openPopup({ url: `chrome-extension://${links.id}/options.html`, kind: 'options', name: '', parentBounds: parent });
    expect(popup.isDestroyed).toBe(true);
    const options = browser.popups.window!;
    expect(options.getBounds()).toMatchObject({ width: 640, height: 560 });
    expect(options.title).toBe('Extension');
    win.send = send;
  }, 90_000);

  it('delivers a toolbar click, reloading once a tab that predates the install', async () => {
    const before = await openTab('c1', `${pageUrl()}?before`);
    await pages().open('extensions');
    const dir = copyFixture('probe', 'probe-click');
    await install(dir);
    const clicked = browser.extensions.list().find((e) => e.path.includes(hashOf(dir)) || e.name === 'Probe')!;
    const hits = (q: string): number => server.requests.filter((r) => r === `/page?${q}`).length;
    expect(hits('before')).toBe(1);
    const tab = { id: before.id, index: 0, windowId: win.window.id, active: true, highlighted: true, url: before.url, title: before.title };
    expect(await browser.extensions.dispatchActionClick(clicked.id, tab, before)).toBe(true);
    expect(hits('before')).toBe(2);
    await waitUntil(async () => ((await workerCall(clicked.id, 'self.probeClicks.length')) as number) > 0 || undefined, 'the listener called', RUN_MS);
    const tabId = await workerCall(clicked.id, "Number(self.probeClicks[0].split(':')[1])");
    expect(await workerCall(clicked.id, `chrome.tabs.get(${String(tabId)}).then((t) => t.url)`)).toBe(before.url);
    const after = await openTab('c2', `${pageUrl()}?after`);
    await waitUntil(async () => (await probeMark(after)) !== null || undefined, 'the content script on the later tab', RUN_MS);
    expect(await browser.extensions.dispatchActionClick(clicked.id, { ...tab, id: after.id, url: after.url }, after)).toBe(true);
    expect(hits('after')).toBe(1);
  }, 90_000);

  it('tries an extension in a throwaway engine of its own, and installs it from the bar', async () => {
    server.route('/opener', '<title>opener</title><a id="pop" target="_blank" href="/page?popped">pop</a>');
    const dir = copyFixture('probe', 'probe-sandbox');
    await pages().open('extensions');
    await pick(dir);
    await click('corvane://extensions-sandbox');
    const sandbox = browser.sandbox;
    const swin = await waitUntil(() => (sandbox.isOpen && sandbox.window!.views.length === 2 ? sandbox.window : undefined), 'the sandbox window with two views', RUN_MS);
    expect(swin.title).toBe('Sandbox — Probe');
    expect(swin.getBounds()).toMatchObject({ width: 1020, height: 740 });
    const [pageView, bar] = swin.views as [typeof swin.views[0], typeof swin.views[0]];
    expect(bar.bounds).toMatchObject({ x: 0, y: 0, height: 52 });
    expect(pageView.bounds.y).toBe(52);
    await waitUntil(() => /\/ext-sandbox-\d+\.html$/.test(bar.renderer.url) || undefined, 'the bar page', RUN_MS);
    await waitUntil(async () => (await pageView.renderer.executeScript('document.title').catch(() => '')) === 'Extension sandbox' || undefined, 'the start page', RUN_MS);
    const go = async (text: string): Promise<void> => {
      await bar.renderer.executeScript(`(() => { const i = document.querySelector('input[name=url]'); i.value = ${JSON.stringify(text)}; document.querySelector('form').requestSubmit(); })()`);
    };
    const sandboxUrl = `http://allowed.localhost:${server.port}/page?sandbox`;
    await go(sandboxUrl);
    await waitUntil(async () => (await probeMark(pageView.renderer)) === 'ran' || undefined, 'the content script in the sandbox page', RUN_MS);
    expect(pageView.renderer.url).toBe(sandboxUrl);
    // The content bridge runs in the trial page's top frame.
    expect(await pageView.renderer.executeScript('navigator.globalPrivacyControl')).toBe(true);
    // A name with a port reads as a scheme and loads nothing; a bare name goes over https.
    await go(`allowed.localhost:${server.port}/page`);
    await go('   ');
    expect(normalizeUrl(`allowed.localhost:${server.port}`)).toBeUndefined();
    expect(normalizeUrl('example.test')).toBe('https://example.test/');

    const real = await openTab('r1', `${pageUrl()}?real`);
    await real.executeScript("document.cookie = 'real=1; path=/'");
    await pageView.renderer.executeScript("document.cookie = 'trial=1; path=/'; localStorage.setItem('trial', '1')");
    expect(await pageView.renderer.executeScript('document.cookie')).toBe('trial=1');
    expect(await real.executeScript('document.cookie')).toBe('real=1');
    expect(await pageView.renderer.executeScript("navigator.permissions.query({ name: 'camera' }).then((p) => p.state)")).toBe('denied');

    await go(`http://allowed.localhost:${server.port}/opener`);
    await waitUntil(async () => (await pageView.renderer.executeScript('document.title').catch(() => '')) === 'opener' || undefined, 'the opener page', RUN_MS);
    await pageView.renderer.executeScript('document.getElementById("pop").click()');
    await waitUntil(() => pageView.renderer.url.endsWith('/page?popped') || undefined, 'the new-window link loaded in place', RUN_MS);
    expect(sandbox.engine!.windows).toHaveLength(1);

    const folder = sandbox.folder!;
    sandbox.closeExtensionSandbox();
    await waitUntil(() => !existsSync(folder) || undefined, 'the sandbox folder removed', RUN_MS);
    expect(browser.window('main')).toBeDefined();

    // A second trial starts with nothing of the first.
    await click('corvane://extensions-sandbox');
    const again = await waitUntil(() => (sandbox.isOpen && sandbox.window!.views.length === 2 ? sandbox.window : undefined), 'the second sandbox', RUN_MS);
    const [page2, bar2] = again.views as [typeof again.views[0], typeof again.views[0]];
    await waitUntil(async () => (await page2.renderer.executeScript('document.title').catch(() => '')) === 'Extension sandbox' || undefined, 'the second start page', RUN_MS);
    await bar2.renderer.executeScript(`(() => { document.querySelector('input[name=url]').value = ${JSON.stringify(sandboxUrl)}; document.querySelector('form').requestSubmit(); })()`);
    await waitUntil(() => page2.renderer.url === sandboxUrl || undefined, 'the second trial page', RUN_MS);
    await waitUntil(async () => (await page2.renderer.executeScript('document.readyState')) === 'complete' || undefined, 'the second trial page loaded');
    expect(await page2.renderer.executeScript("[document.cookie, localStorage.getItem('trial')]")).toEqual(['', null]);

    const confirm = answerNext((d) => pressButton(d, 'Install'));
    await bar2.renderer.executeScript('[...document.querySelectorAll("a")].find((a) => a.textContent === "Install on real tabs").click()');
    expect(((await confirm) as PendingDialog<'message-box'>).options.message).toBe('Install “Probe” on your real tabs?');
    await waitUntil(() => !sandbox.isOpen || undefined, 'the sandbox closed after the install', RUN_MS);
    expect(JSON.parse(listFile())).toContainEqual({ path: dir, enabled: true });
  }, 120_000);

  it('does not quit while a popup is open, and quits when it closes', async () => {
    const links = browser.extensions.list().find((e) => e.name === 'Links')!;
    await win.handlers.open_extension_popup!({ id: links.id });
    const popup = await waitUntil(() => browser.popups.window, 'the popup window');
    let quit = false;
    void browser.exited.then(() => { quit = true; });
    win.window.close();
    await waitUntil(() => browser.window('main') === undefined || undefined, 'the browser window gone');
    expect(quit).toBe(false);
    expect(popup.isDestroyed).toBe(false);
    popup.close();
    await waitUntil(() => quit || undefined, 'the browser quitting', RUN_MS);
  }, 60_000);
});
