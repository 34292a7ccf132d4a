// The real chrome page in the real browser, headless, with the real core sidecar on a temp profile: a
// user's clicks and typing in the chrome view (scripts run there as user gestures), pages from a local
// server, and what the shell shows and the core stores checked after each step.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DRIVER = path.join(ROOT, 'test/fixtures/chrome-shell/driver.ts');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const RUN_MS = 60_000;
const WAIT_MS = 15_000;

interface PageInfo { url: string; title: string }
interface ShellView { tabs: string[]; active: string | null; windowTitle: string; pages: Record<string, PageInfo | null> }
interface StripTab { id: string; title: string; active: boolean }

class Run {
  private text = '';
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    let pending = '';
    child.stdout!.on('data', (d: Buffer) => {
      this.text += d.toString();
      pending += d.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) {
        if (!l.startsWith('REPLY ')) continue;
        const r = JSON.parse(l.slice('REPLY '.length)) as { id: number; ok?: unknown; err?: string };
        const w = this.waiting.get(r.id);
        this.waiting.delete(r.id);
        if (r.err !== undefined) w?.reject(new Error(r.err));
        else w?.resolve(r.ok);
      }
    });
    child.stderr!.on('data', (d: Buffer) => { this.text += d.toString(); });
    this.exited = new Promise((resolve) => child.on('exit', (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`the browser exited; output:\n${this.text}`));
      this.waiting.clear();
      resolve(code);
    }));
  }

  out(): string { return this.text; }

  ask<T = unknown>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.stdin!.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  }

  /** Runs a script in the window's chrome page as a user gesture. */
  chrome<T = unknown>(win: string, script: string): Promise<T> { return this.ask<T>('chrome', { win, script }); }
  shell(win: string): Promise<ShellView> { return this.ask<ShellView>('shell', { win }); }
  core<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> { return this.ask<T>('core', { cmd, args }); }

  /** Waits inside the chrome page until the expression holds; fails with what did not happen. */
  async until(win: string, expr: string, what: string): Promise<void> {
    const ok = await this.chrome<boolean>(win, `new Promise((resolve) => {
      const end = Date.now() + ${WAIT_MS};
      const tick = () => {
        let v = false;
        try { v = Boolean(${expr}); } catch {}
        if (v) resolve(true); else if (Date.now() > end) resolve(false); else setTimeout(tick, 20);
      };
      tick();
    })`);
    if (!ok) {
      const status = await this.chrome(win, `document.querySelector('.status-bar')?.textContent ?? null`);
      throw new Error(`${what} within ${WAIT_MS} ms; the strip: ${JSON.stringify(await this.strip(win))}, the status: ${JSON.stringify(status)}, the shell: ${JSON.stringify(await this.shell(win))}`);
    }
  }

  strip(win: string): Promise<StripTab[]> {
    return this.chrome<StripTab[]>(win, `[...document.querySelectorAll('.tab')].map((t) => ({
      id: t.dataset.tabId || '', title: t.querySelector('.tab-title')?.textContent ?? '', active: t.classList.contains('active'),
    }))`);
  }

  omnibox(win: string): Promise<string> { return this.chrome<string>(win, `document.querySelector('input.omnibox').value`); }

  click(win: string, selector: string): Promise<unknown> {
    return this.chrome(win, `(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) throw new Error('nothing to click at ' + ${JSON.stringify(selector)});
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      el.click();
    })()`);
  }

  /** Types into a field as the keyboard would (the field's own setter, then its input event). */
  type(win: string, selector: string, text: string): Promise<unknown> {
    return this.chrome(win, `(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      el.focus();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ${JSON.stringify(text)} }));
    })()`);
  }

  /** The address typed and Enter: the field's form submitted as Enter in it does. */
  async go(win: string, text: string): Promise<void> {
    await this.type(win, 'input.omnibox', text);
    await this.chrome(win, `document.querySelector('input.omnibox').form.requestSubmit()`);
  }

  activeTitleIs(win: string, title: string): Promise<void> {
    return this.until(win, `document.querySelector('.tab.active .tab-title')?.textContent === ${JSON.stringify(title)}`, `the current tab never showed the title "${title}"`);
  }

  /** The shell shows the tab and its page is at the address, titled. */
  shown(win: string, tabId: string, url: string, title?: string): Promise<ShellView> {
    return waitUntil(async () => {
      const s = await this.shell(win);
      const p = s.pages[tabId];
      return s.active === tabId && p?.url === url && (title === undefined || p.title === title) ? s : undefined;
    }, `the shell showing ${tabId} at ${url}`, WAIT_MS);
  }
}

const runs: Run[] = [];
let server: TestServer;

const pageHtml = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}</body>`;

function launch(profile: TempProfile): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: profile.dir, XDG_RUNTIME_DIR: profile.join('run') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CORVANE_PROFILE_NAME;
  mkdirSync(profile.join('run'), { recursive: true, mode: 0o700 });
  const run = new Run(spawn(TSX, [DRIVER], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] }));
  runs.push(run);
  return run;
}

async function ready(run: Run): Promise<Run> {
  await waitUntil(() => run.out().includes('READY\n') || (run.child.exitCode !== null ? Promise.reject(new Error(run.out())) : undefined), `the browser up; output:\n${run.out()}`, RUN_MS);
  return run;
}

async function quit(run: Run): Promise<void> {
  run.ask('quit').catch(() => undefined);
  const code = await waitUntil(() => (run.child.exitCode !== null || run.child.signalCode !== null ? run.exited : undefined), `the browser to quit; output:\n${run.out()}`, RUN_MS);
  expect(code).toBe(0);
}

async function removeProfile(profile: TempProfile): Promise<void> {
  await waitUntil(() => { try { profile.remove(); return true; } catch { return undefined; } }, `the profile ${profile.dir} removed`);
}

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
  for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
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
