// The built chrome page in real headless Chromium, driven like a user, with a scripted shell in this process
// behind its bridge and the real core sidecar on a temp profile behind that: tabs, navigation, workspaces,
// a restart, and a private window that stores nothing.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CoreBridge } from '../../main/sidecar/core-bridge.ts';
import { FakeBrowser } from '../fixtures/chrome/fake-browser.ts';
import { buildSidecar } from '../fixtures/core/sidecar-process.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE = pathToFileURL(path.join(ROOT, 'dist/chrome/index.html')).href;
const CHROMIUM = '/usr/lib/chromium/chromium';
const WAIT_MS = 10_000;

// The page's end of the bridge: commands go to the scripted shell through a binding, events come back by call.
const BRIDGE_SCRIPT = `
(() => {
  const listeners = new Map();
  window.__corvaneEmit = (event, payload) => { for (const cb of [...(listeners.get(event) || [])]) cb({ payload }); };
  const bridge = {
    engine: 'chromium',
    platform: 'linux',
    async invoke(cmd, args) {
      const answer = await window.__corvaneInvoke(cmd, args || {});
      if ('err' in answer) throw new Error(answer.err);
      return answer.ok;
    },
    async listen(event, cb) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      const entry = (e) => cb(e);
      listeners.get(event).add(entry);
      return () => listeners.get(event).delete(entry);
    },
  };
  Object.defineProperty(window, 'corvane', { value: bridge, configurable: false, writable: false });
})();
`;

declare global {
  interface Window {
    __corvaneEmit?: (event: string, payload: unknown) => void;
  }
}

let browser: Browser;
let sidecarBundle: string;
let disposeSidecar: () => void;
let server: TestServer;
const cleanups: (() => Promise<void> | void)[] = [];

const pageHtml = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}</body>`;

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  ({ bundle: sidecarBundle, dispose: disposeSidecar } = await buildSidecar());
  server = await startServer({
    '/one': pageHtml('Page One'),
    '/two': pageHtml('Page Two'),
    '/three': pageHtml('Page Three'),
    '/secret': pageHtml('Private Page'),
  });
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  disposeSidecar?.();
});

// A page view's title: the page's own, fetched from the local server.
async function titleOf(url: string): Promise<string> {
  if (!url.startsWith('http://127.0.0.1')) return url;
  const html = await (await fetch(url)).text();
  return /<title>([^<]*)<\/title>/i.exec(html)?.[1] ?? url;
}

interface Run {
  page: Page;
  shell: FakeBrowser;
  core: CoreBridge;
  console: string[];
  close(): Promise<void>;
}

async function startCore(profile: TempProfile): Promise<CoreBridge> {
  const core = new CoreBridge(sidecarBundle, profile.dir);
  core.start();
  await core.invoke('list_window_ids');
  return core;
}

// One browser run: the core sidecar on the profile, a shell window, and its chrome page.
async function launch(profile: TempProfile, options: { incognito?: boolean; windowId?: string; core?: CoreBridge } = {}): Promise<Run> {
  const core = options.core ?? (await startCore(profile));
  const context: BrowserContext = await browser.newContext();
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (m) => console.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => console.push(`pageerror: ${e.message}`));
  const shell = new FakeBrowser({
    core,
    incognito: options.incognito,
    windowId: options.windowId,
    loadPage: titleOf,
    deliver: (event, payload) => {
      page.evaluate(([e, p]) => window.__corvaneEmit?.(e, p), [event, payload] as const).catch(() => undefined);
    },
  });
  await page.exposeFunction('__corvaneInvoke', async (cmd: string, args: Record<string, unknown>) => {
    try {
      return { ok: (await shell.invoke(cmd, args)) ?? null };
    } catch (err) {
      return { err: err instanceof Error ? err.message : String(err) };
    }
  });
  await page.addInitScript({ content: BRIDGE_SCRIPT });
  await page.goto(PAGE, { waitUntil: 'load' });
  let closed = false;
  const run: Run = {
    page,
    shell,
    core,
    console,
    close: async () => {
      if (closed) return;
      closed = true;
      await context.close();
      if (!options.core) await core.stop();
    },
  };
  cleanups.push(() => run.close());
  return run;
}

function profile(): TempProfile {
  const p = tempProfile('corvane-chrome-app-');
  cleanups.push(() => p.remove());
  return p;
}

async function waitFor(page: Page, what: string, fn: () => boolean): Promise<void> {
  try {
    await page.waitForFunction(fn, null, { timeout: WAIT_MS, polling: 20 });
  } catch {
    throw new Error(`${what} within ${WAIT_MS} ms`);
  }
}

const strip = (page: Page) => page.$$eval('.tab', (tabs) => tabs.map((t) => ({
  id: (t as HTMLElement).dataset.tabId ?? '',
  title: t.querySelector('.tab-title')?.textContent ?? '',
  active: t.classList.contains('active'),
})));
const omnibox = (page: Page) => page.inputValue('input.omnibox');

// A workspace shown with no tabs; the strip's hint alone shows from the first render, before the boot chose one.
const shownEmpty = () => document.querySelector('.workspace-pill.active') !== null && document.querySelector('.tabs-empty') !== null;

async function typeAndGo(page: Page, text: string): Promise<void> {
  await page.fill('input.omnibox', text);
  await page.press('input.omnibox', 'Enter');
}

async function activeTitleIs(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.tab.active .tab-title')?.textContent === t, title, { timeout: WAIT_MS, polling: 20 })
    .catch(() => { throw new Error(`the current tab never showed the title "${title}" within ${WAIT_MS} ms`); });
}

describe('the chrome in Chromium with the real core sidecar', () => {
  it('starts blank on an empty profile, loads a typed local address with its title, and keeps the tab after a restart', async () => {
    const prof = profile();
    const first = await launch(prof);
    await waitFor(first.page, 'the empty workspace never showed', shownEmpty);
    expect(await strip(first.page)).toEqual([]);
    expect(await omnibox(first.page)).toBe('');
    expect(first.shell.shownTab).toBeNull();
    expect(await first.page.$$eval('.workspace-pill-name', (p) => p.map((x) => x.textContent))).toEqual(['Personal']);

    await typeAndGo(first.page, server.url('/one').replace('http://', ''));
    await activeTitleIs(first.page, 'Page One');
    expect(await omnibox(first.page)).toBe(server.url('/one'));
    const [tab] = await strip(first.page);
    expect(first.shell.shownTab).toBe(tab!.id);
    expect(first.shell.snapshotOf(tab!.id).entries.map((e) => e.title)).toEqual(['Page One']);
    // Favicons cannot load without a network; nothing else may be reported.
    expect(first.console.filter((l) => !l.includes('Failed to load resource'))).toEqual([]);
    await first.close();

    const second = await launch(prof);
    await activeTitleIs(second.page, 'Page One');
    expect((await strip(second.page)).map((t) => t.id)).toEqual([tab!.id]);
    await waitFor(second.page, 'the address never came back', () => (document.querySelector('input.omnibox') as HTMLInputElement).value.endsWith('/one'));
    expect(second.shell.shownTab).toBe(tab!.id);
  });

  it('a second tab, switching, duplicating, closing, and back and forward', async () => {
    const { page, shell } = await launch(profile());
    await waitFor(page, 'the window never settled on its empty workspace', shownEmpty);
    await typeAndGo(page, server.url('/one'));
    await activeTitleIs(page, 'Page One');

    await page.click('.tab-new');
    // Ready for typing: the blank address in the focused field, the caret after its prefix.
    await waitFor(page, 'the new tab never became current with its blank address ready for typing', () => {
      const input = document.querySelector('input.omnibox') as HTMLInputElement;
      return document.querySelector('.tab.active .tab-title')?.textContent === 'New Tab' && input.value === 'https://' && document.activeElement === input && input.selectionStart === 8;
    });
    await typeAndGo(page, server.url('/two'));
    await activeTitleIs(page, 'Page Two');
    const [one, two] = await strip(page);
    expect([one!.title, two!.title]).toEqual(['Page One', 'Page Two']);

    await page.click(`[data-tab-id="${one!.id}"]`);
    await activeTitleIs(page, 'Page One');
    expect(await omnibox(page)).toBe(server.url('/one'));
    await waitUntil(() => shell.shownTab === one!.id, 'the shell showing the first tab');

    await page.hover(`[data-tab-id="${one!.id}"]`);
    await page.click(`[data-tab-id="${one!.id}"] .tab-action--duplicate`);
    // Its row joins the strip a moment before the re-read that makes it current.
    await waitFor(page, 'the duplicate never appeared as the current tab', () => document.querySelectorAll('.tab').length === 3 && document.querySelectorAll('.tab')[2]!.classList.contains('active'));
    const copy = (await strip(page))[2]!;
    expect(copy).toMatchObject({ title: 'Page One', active: true });
    await waitUntil(() => shell.shownTab === copy.id, 'the shell showing the duplicate');
    // The chrome writes the duplicate's row from its load's answer; a link followed before that write would be undone by it.
    await waitUntil(() => shell.callsOf('upsert_tab').some((c) => c.args.id === copy.id), 'the chrome writing the duplicate\'s row');

    // A link followed inside the page, then back and forward from the address row.
    await shell.followLink(copy.id, server.url('/three'));
    await activeTitleIs(page, 'Page Three');
    await waitFor(page, 'the address never followed the link', () => (document.querySelector('input.omnibox') as HTMLInputElement).value.endsWith('/three'));
    await waitFor(page, 'back never became possible', () => !(document.querySelector('.nav-circle-main--back') as HTMLButtonElement).disabled);
    await page.click('.nav-circle-main--back');
    await activeTitleIs(page, 'Page One');
    expect(await omnibox(page)).toBe(server.url('/one'));
    await waitFor(page, 'forward never became possible', () => !(document.querySelector('.nav-circle-main--forward') as HTMLButtonElement).disabled);
    await page.click('.nav-circle-main--forward');
    await activeTitleIs(page, 'Page Three');

    await page.hover(`[data-tab-id="${copy.id}"]`);
    await page.click(`[data-tab-id="${copy.id}"] .tab-action--close`);
    await waitFor(page, 'the closed tab never went', () => document.querySelectorAll('.tab').length === 2);
    await activeTitleIs(page, 'Page Two');
    expect(shell.views.has(copy.id)).toBe(false);
    const rows = (await shell.core.invoke('list_tabs', { workspaceId: (await shell.core.invoke('list_workspaces', { windowId: 'main' }) as { id: string }[])[0]!.id })) as { id: string }[];
    expect(rows.map((r) => r.id)).toEqual([one!.id, two!.id]);
  });

  it('a workspace can be created and switched to, and shows its own tabs', async () => {
    const { page } = await launch(profile());
    await waitFor(page, 'the window never settled', shownEmpty);
    await typeAndGo(page, server.url('/one'));
    await activeTitleIs(page, 'Page One');

    await page.click('.workspace-bar .icon-btn--plus');
    await page.fill('.workspace-add-input', 'Research');
    await page.click('.workspace-add-confirm');
    await waitFor(page, 'the new workspace never became the shown one', () => document.querySelector('.workspace-pill.active .workspace-pill-name')?.textContent === 'Research');
    await waitFor(page, 'the new workspace never showed empty', () => document.querySelector('.tabs-empty') !== null);
    await waitFor(page, 'the creation was never announced', () => document.querySelector('.status-bar')?.textContent === 'Workspace “Research” created');
    await typeAndGo(page, server.url('/two'));
    await activeTitleIs(page, 'Page Two');
    expect((await strip(page)).map((t) => t.title)).toEqual(['Page Two']);

    await page.click('.workspace-pill:not(.active)');
    await activeTitleIs(page, 'Page One');
    expect((await strip(page)).map((t) => t.title)).toEqual(['Page One']);
    await waitFor(page, 'the switch was never announced', () => document.querySelector('.status-bar')?.textContent === 'Switched to Personal');

    await page.click('.workspace-pill:not(.active)');
    await activeTitleIs(page, 'Page Two');
  });

  it('a private window shows and follows its tabs and leaves nothing in the store', async () => {
    const prof = profile();
    const core = await startCore(prof);
    cleanups.push(() => core.stop());
    const windowId = 'incognito-test-1';
    const { page, shell, close } = await launch(prof, { incognito: true, windowId, core });
    await waitFor(page, 'the private window never settled', shownEmpty);
    await waitFor(page, 'the window was never marked private', () => document.querySelector('.chrome.chrome--private') !== null);
    await typeAndGo(page, server.url('/secret'));
    await activeTitleIs(page, 'Private Page');
    const [tab] = await strip(page);
    await shell.followLink(tab!.id, server.url('/two'));
    await waitFor(page, 'the strip never followed the in-page navigation', () => (document.querySelector('input.omnibox') as HTMLInputElement).value.endsWith('/two'));
    await activeTitleIs(page, 'Page Two');
    await page.click('.tab-new');
    await waitFor(page, 'the second private tab never showed', () => document.querySelectorAll('.tab').length === 2);
    await page.click(`[data-tab-id="${tab!.id}"]`);
    await activeTitleIs(page, 'Page Two');

    const workspaces = (await core.invoke('list_workspaces', { windowId })) as { id: string; tab_count: number }[];
    expect(workspaces.map((w) => w.tab_count)).toEqual([0]);
    expect(await core.invoke('list_tabs', { workspaceId: workspaces[0]!.id })).toEqual([]);
    expect(await core.invoke('omnibox_suggestions', { query: 'Private' })).toEqual([]);
    expect(await core.invoke('omnibox_suggestions', { query: '127.0.0.1' })).toEqual([]);

    // Closing the window forgets it, as the shell does for a private window.
    await close();
    await core.invoke('forget_window', { windowId });
    expect(await core.invoke('list_window_ids')).not.toContain(windowId);
  });
});
