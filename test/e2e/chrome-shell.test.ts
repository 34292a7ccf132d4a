// The real chrome page in the real browser, headless, with the real core sidecar on a temp profile: a
// user's clicks and typing in the chrome view (scripts run there as user gestures), pages from a local
// server, and what the shell shows and the core stores checked after each step.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { killAll, launch, quit, ready, removeProfile, RUN_MS, WAIT_MS } from '../support/chrome-run.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let server: TestServer;

const pageHtml = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}</body>`;

/** Every SQLite file of the profile, every text cell of every table. */
function storedText(profile: TempProfile): string {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      const st = statSync(p);
      if (st.isDirectory()) { if (!/^(Default|run|Crashpad|ShaderCache|GrShaderCache)$/.test(name)) walk(p); } else if (/\.(db|sqlite3?)$/.test(name)) files.push(p);
    }
  };
  walk(profile.dir);
  expect(files.length).toBeGreaterThan(0);
  let text = '';
  for (const f of files) {
    const db = new Database(f, { readonly: true });
    try {
      const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[];
      for (const { name } of tables) text += JSON.stringify(db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all());
    } finally {
      db.close();
    }
  }
  return text;
}

const EMPTY = `document.querySelector('.workspace-pill.active') !== null && document.querySelector('.tabs-empty') !== null`;

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  server = await startServer({
    '/one': pageHtml('Page One', '<a id="next" href="/three">on</a>'),
    '/two': pageHtml('Page Two'),
    '/three': pageHtml('Page Three'),
    '/secret': pageHtml('Private Page', '<a id="next" href="/hidden">on</a>'),
    '/hidden': pageHtml('Hidden Page'),
  });
}, RUN_MS);

afterAll(async () => {
  killAll();
  await server?.close();
});

describe('the chrome in the real browser', () => {
  it('starts blank on an empty profile, loads a typed local address with its title, and keeps the tab after a restart', async () => {
    const profile = tempProfile('corvane-chrome-shell-');
    try {
      const first = await ready(launch(profile));
      await first.until('main', EMPTY, 'the empty workspace never showed');
      expect(await first.strip('main')).toEqual([]);
      // The blank state is an empty strip with its hint, nothing shown in the page view.
      expect(await first.chrome('main', `document.querySelector('.tabs-empty').textContent`)).toBe('No tabs — click + to open one');
      expect(await first.omnibox('main')).toBe('');
      expect((await first.shell('main')).tabs).toEqual([]);

      const url = server.url('/one');
      await first.go('main', url.replace('http://', ''));
      await first.activeTitleIs('main', 'Page One');
      const [tab] = await first.strip('main');
      await first.shown('main', tab!.id, url, 'Page One');
      await waitUntil(async () => (await first.shell('main')).windowTitle === 'Page One — Corvane' || undefined, 'the window title following the page', WAIT_MS);
      await first.until('main', `document.querySelector('input.omnibox').value === ${JSON.stringify(url)}`, 'the address never showed the loaded page');
      await quit(first);
      // The store scan the private window's test relies on sees a regular tab.
      expect(storedText(profile)).toContain(url);

      const second = await ready(launch(profile));
      await second.activeTitleIs('main', 'Page One');
      expect((await second.strip('main')).map((t) => t.id)).toEqual([tab!.id]);
      await second.shown('main', tab!.id, url);
      await second.until('main', `document.querySelector('input.omnibox').value.endsWith('/one')`, 'the address never came back');
      await quit(second);
    } finally {
      await removeProfile(profile);
    }
  }, 4 * RUN_MS);

  it('a second tab, switching, duplicating, closing, and back and forward', async () => {
    const profile = tempProfile('corvane-chrome-shell-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', EMPTY, 'the window never settled on its empty workspace');
      await run.go('main', server.url('/one'));
      await run.activeTitleIs('main', 'Page One');

      await run.click('main', '.tab-new');
      await run.until('main', `document.querySelector('.tab.active .tab-title')?.textContent === 'New Tab' && document.querySelector('input.omnibox').value === 'https://' && document.activeElement === document.querySelector('input.omnibox')`,
        'the new tab never became current with its blank address focused');
      await run.go('main', server.url('/two'));
      await run.activeTitleIs('main', 'Page Two');
      const [one, two] = await run.strip('main');
      expect([one!.title, two!.title]).toEqual(['Page One', 'Page Two']);
      await run.shown('main', two!.id, server.url('/two'), 'Page Two');
      expect((await run.shell('main')).tabs).toEqual([one!.id, two!.id]);

      await run.click('main', `[data-tab-id="${one!.id}"]`);
      await run.activeTitleIs('main', 'Page One');
      await run.shown('main', one!.id, server.url('/one'));
      await waitUntil(async () => (await run.shell('main')).windowTitle === 'Page One — Corvane' || undefined, 'the window title following the switch', WAIT_MS);
      expect(await run.omnibox('main')).toBe(server.url('/one'));

      await run.click('main', `[data-tab-id="${one!.id}"] .tab-action--duplicate`);
      await run.until('main', `document.querySelectorAll('.tab').length === 3 && document.querySelectorAll('.tab')[2].classList.contains('active')`, 'the duplicate never appeared as the current tab');
      const copy = (await run.strip('main'))[2]!;
      expect(copy).toMatchObject({ title: 'Page One', active: true });
      expect(copy.id).not.toBe(one!.id);
      await run.shown('main', copy.id, server.url('/one'), 'Page One');
      // The duplicate's row is written from its load's answer; a link followed before that would be undone by it.
      const firstWorkspace = async () => (await run.core<{ id: string }[]>('list_workspaces', { windowId: 'main' }))[0]!.id;
      await waitUntil(async () => (await run.core<{ id: string }[]>('list_tabs', { workspaceId: await firstWorkspace() })).some((r) => r.id === copy.id), 'the duplicate\'s row stored', WAIT_MS);

      // A link followed inside the page, then back and forward from the address row.
      await run.ask('page', { win: 'main', script: `document.getElementById('next').click()` });
      await run.activeTitleIs('main', 'Page Three');
      await run.shown('main', copy.id, server.url('/three'), 'Page Three');
      await run.until('main', `document.querySelector('input.omnibox').value.endsWith('/three') && !document.querySelector('.nav-circle-main--back').disabled`, 'back never became possible after the link');
      await run.click('main', '.nav-circle-main--back');
      await run.activeTitleIs('main', 'Page One');
      await run.shown('main', copy.id, server.url('/one'));
      await run.until('main', `document.querySelector('input.omnibox').value === ${JSON.stringify(server.url('/one'))} && !document.querySelector('.nav-circle-main--forward').disabled`, 'forward never became possible after back');
      await run.click('main', '.nav-circle-main--forward');
      await run.activeTitleIs('main', 'Page Three');
      await run.shown('main', copy.id, server.url('/three'));

      await run.click('main', `[data-tab-id="${copy.id}"] .tab-action--close`);
      await run.until('main', `document.querySelectorAll('.tab').length === 2`, 'the closed tab never went');
      await run.activeTitleIs('main', 'Page Two');
      await run.shown('main', two!.id, server.url('/two'));
      expect((await run.shell('main')).tabs).toEqual([one!.id, two!.id]);
      await waitUntil(async () => {
        const rows = await run.core<{ id: string }[]>('list_tabs', { workspaceId: await firstWorkspace() });
        return rows.map((r) => r.id).join() === [one!.id, two!.id].join() || undefined;
      }, 'the stored rows down to the two tabs left', WAIT_MS);
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);

  it('a workspace can be created and switched to, and shows its own tabs', async () => {
    const profile = tempProfile('corvane-chrome-shell-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', EMPTY, 'the window never settled');
      await run.go('main', server.url('/one'));
      await run.activeTitleIs('main', 'Page One');
      const [one] = await run.strip('main');

      await run.click('main', '.workspace-bar .icon-btn--plus');
      await run.until('main', `document.querySelector('.workspace-add-input') !== null`, 'the name field never opened');
      await run.type('main', '.workspace-add-input', 'Research');
      await run.click('main', '.workspace-add-confirm');
      await run.until('main', `document.querySelector('.workspace-pill.active .workspace-pill-name')?.textContent === 'Research'`, 'the new workspace never became the shown one');
      await run.until('main', `document.querySelector('.tabs-empty') !== null`, 'the new workspace never showed empty');
      // An empty workspace shows no page.
      await waitUntil(async () => (await run.shell('main')).active === null, 'the shell showing no page for the empty workspace', WAIT_MS);
      await run.go('main', server.url('/two'));
      await run.activeTitleIs('main', 'Page Two');
      const [two] = await run.strip('main');
      expect((await run.strip('main')).map((t) => t.title)).toEqual(['Page Two']);
      await run.shown('main', two!.id, server.url('/two'), 'Page Two');

      await run.click('main', '.workspace-pill:not(.active)');
      await run.activeTitleIs('main', 'Page One');
      expect((await run.strip('main')).map((t) => t.title)).toEqual(['Page One']);
      await run.shown('main', one!.id, server.url('/one'));
      await run.until('main', `document.querySelector('.status-bar')?.textContent === 'Switched to Personal'`, 'the switch was never announced');

      await run.click('main', '.workspace-pill:not(.active)');
      await run.activeTitleIs('main', 'Page Two');
      await run.shown('main', two!.id, server.url('/two'));

      const workspaces = await run.core<{ id: string; name: string }[]>('list_workspaces', { windowId: 'main' });
      const byName = Object.fromEntries(await Promise.all(workspaces.map(async (w) => [w.name, (await run.core<{ id: string }[]>('list_tabs', { workspaceId: w.id })).map((r) => r.id)] as const)));
      expect(byName).toEqual({ Personal: [one!.id], Research: [two!.id] });
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);

  it('a private window shows and follows its tabs and leaves nothing in the store', async () => {
    const profile = tempProfile('corvane-chrome-shell-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', EMPTY, 'the main window never settled');
      const win = await run.ask<string>('open-private');
      await run.until(win, EMPTY, 'the private window never settled');
      await run.until(win, `document.querySelector('.chrome.chrome--private') !== null`, 'the window was never marked private');

      await run.go(win, server.url('/secret'));
      await run.activeTitleIs(win, 'Private Page');
      const [tab] = await run.strip(win);
      await run.shown(win, tab!.id, server.url('/secret'), 'Private Page');
      // A private window's title never names its page.
      await waitUntil(async () => (await run.shell(win)).windowTitle === 'Incognito — Corvane' || undefined, 'the private window titled without its page', WAIT_MS);
      await run.ask('page', { win, script: `document.getElementById('next').click()` });
      await run.until(win, `document.querySelector('input.omnibox').value.endsWith('/hidden')`, 'the strip never followed the in-page navigation');
      await run.activeTitleIs(win, 'Hidden Page');

      await run.click(win, '.tab-new');
      await run.until(win, `document.querySelectorAll('.tab').length === 2 && document.querySelector('.tab.active .tab-title')?.textContent === 'New Tab'`, 'the second private tab never showed');
      await run.go(win, server.url('/two'));
      await run.activeTitleIs(win, 'Page Two');
      const second = (await run.strip(win))[1]!;
      await run.shown(win, second.id, server.url('/two'), 'Page Two');
      await run.click(win, `[data-tab-id="${tab!.id}"] .tab-action--duplicate`);
      await run.until(win, `document.querySelectorAll('.tab').length === 3 && document.querySelectorAll('.tab')[2].classList.contains('active')`, 'the private duplicate never became current');
      const copy = (await run.strip(win))[2]!;
      await run.shown(win, copy.id, server.url('/hidden'), 'Hidden Page');
      await run.click(win, `[data-tab-id="${tab!.id}"]`);
      await run.activeTitleIs(win, 'Hidden Page');
      await run.shown(win, tab!.id, server.url('/hidden'));
      await run.until(win, `!document.querySelector('.nav-circle-main--back').disabled`, 'back never became possible on the first tab');
      await run.click(win, '.nav-circle-main--back');
      await run.activeTitleIs(win, 'Private Page');
      await run.shown(win, tab!.id, server.url('/secret'));
      await run.click(win, `[data-tab-id="${second.id}"] .tab-action--close`);
      await run.until(win, `document.querySelectorAll('.tab').length === 2`, 'the closed private tab never went');
      expect((await run.shell(win)).tabs).toEqual([tab!.id, copy.id]);

      const workspaces = await run.core<{ id: string; tab_count: number }[]>('list_workspaces', { windowId: win });
      expect(workspaces.map((w) => w.tab_count)).toEqual([0]);
      expect(await run.core('list_tabs', { workspaceId: workspaces[0]!.id })).toEqual([]);
      expect(await run.core('omnibox_suggestions', { query: 'Private' })).toEqual([]);
      expect(await run.core('omnibox_suggestions', { query: '127.0.0.1' })).toEqual([]);
      // The main window still shows its blank state: nothing crossed over.
      expect(await run.strip('main')).toEqual([]);

      await run.ask('close-window', { win });
      await waitUntil(async () => !(await run.core<string[]>('list_window_ids')).includes(win) || undefined, 'the private window forgotten by the core', WAIT_MS);
      await quit(run);
      const stored = storedText(profile);
      for (const text of ['/secret', '/hidden', 'Private Page', 'Hidden Page', win]) expect(stored).not.toContain(text);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);
});
