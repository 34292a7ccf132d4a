import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeCore, call, chromeOf, sentTo, setupWindows, teardownWindows } from '../../test/support/window-commands-fakes.ts';
import { deferred } from '../../test/support/wait.ts';
import type { NavigationState } from '../../engine/chromium-engine.ts';
import type { ShellWindow } from './index.ts';

afterEach(() => teardownWindows());

function state(url: string, isLoading: boolean): NavigationState {
  return { url, title: '', canGoBack: false, canGoForward: false, isLoading, security: 'secure' };
}

/** A core whose window shows workspace "ws". */
function workspaceCore(active: string | null = 'ws', workspaces: { id: string }[] = [{ id: 'first' }]): FakeCore {
  const core = new FakeCore();
  core.answers.get_setting = (args) => (String(args.key).startsWith('active_workspace_id') ? active : null);
  core.answers.list_workspaces = () => workspaces;
  return core;
}

async function settled(core: FakeCore, cmd: string, n: number): Promise<void> {
  await vi.waitFor(() => expect(core.callsOf(cmd)).toHaveLength(n));
}

describe('navigation states', () => {
  it('tells the chrome of every state, and only of the active tab\'s loading and loaded addresses', async () => {
    const { open } = setupWindows();
    const win = await open();
    win.activeTab = 'shown';
    chromeOf(win).sent.length = 0;
    win.engine.emit('navigation-state', 'background', state('https://b.example/', true));
    win.engine.emit('navigation-state', 'shown', state('https://a.example/', true));
    win.engine.emit('navigation-state', 'shown', state('https://a.example/', false));
    expect(chromeOf(win).sent.map((m) => m.channel)).toEqual([
      'engine:navigation-state', 'engine:navigation-state', 'content-navigation-started', 'engine:navigation-state', 'content-page-load',
    ]);
    expect(sentTo(win, 'content-page-load')).toEqual([[{ url: 'https://a.example/' }]]);
  });

  it('a load that left the page as it was (a download) is told as the same page', async () => {
    const { open } = setupWindows();
    const win = await open();
    win.activeTab = 'shown';
    win.engine.emit('navigation-state', 'shown', state('http://a.example/', true));
    win.engine.emit('navigation-state', 'shown', state('http://a.example/', false), true);
    win.engine.emit('navigation-state', 'shown', state('http://a.example/', false), false);
    expect(sentTo(win, 'content-page-load')).toEqual([[{ url: 'http://a.example/', samePage: true }], [{ url: 'http://a.example/' }]]);
  });

  it('a loaded page that retitles itself is no new load; a new address, a reload or the tab shown again is', async () => {
    const { open } = setupWindows();
    const win = await open();
    win.activeTab = 'shown';
    const at = (url: string, title: string, isLoading = false): NavigationState => ({ ...state(url, isLoading), title });
    win.engine.emit('navigation-state', 'shown', at('https://a.example/', 'Sign in'));
    win.engine.emit('navigation-state', 'shown', at('https://a.example/', 'Home'));
    win.engine.emit('navigation-state', 'shown', at('https://a.example/', 'Home'));
    win.engine.emit('navigation-state', 'shown', at('https://a.example/#/home', 'Home'));
    win.engine.emit('navigation-state', 'shown', at('https://a.example/#/home', 'Home', true));
    win.engine.emit('navigation-state', 'shown', at('https://a.example/#/home', 'Signed in'));
    expect(sentTo(win, 'content-page-load')).toEqual([
      [{ url: 'https://a.example/' }], [{ url: 'https://a.example/' }], [{ url: 'https://a.example/#/home' }], [{ url: 'https://a.example/#/home' }],
    ]);
  });

  it('passes icons and crashes on', async () => {
    const { open } = setupWindows();
    const win = await open();
    win.engine.emit('favicon', 't', 'https://a.example/i.png');
    win.engine.emit('crashed', 't', 'oom');
    expect(sentTo(win, 'engine:favicon')).toEqual([['t', 'https://a.example/i.png']]);
    expect(sentTo(win, 'engine:crashed')).toEqual([['t', 'oom']]);
  });
});

describe('title updates', () => {
  it('writes the row into the shown workspace, records the visit and has the chrome re-read its strip', async () => {
    const core = workspaceCore();
    const { open } = setupWindows({ core });
    const win = await open({ id: 'main' });
    win.activeTab = 't';
    win.engine.emit('page-load', 't', 'https://a.example/', 'A page');
    await vi.waitFor(() => expect(sentTo(win, 'tabs-changed')).toEqual([[{ tabId: 't' }]]));
    expect(core.callsOf('upsert_tab')).toEqual([{ id: 't', workspaceId: 'ws', url: 'https://a.example/', title: 'A page', active: true }]);
    await settled(core, 'record_visit', 1);
    expect(core.callsOf('record_visit')).toEqual([{ url: 'https://a.example/', title: 'A page', workspaceId: 'ws' }]);
    expect(sentTo(win, 'engine:page-load')).toEqual([['t', 'https://a.example/', 'A page']]);
    expect(win.window.title).toBe('A page — Corvane');
    expect(win.tabTitles.get('t')).toBe('A page');
  });

  it('reads the per-window key of another window and falls back to its first workspace', async () => {
    const core = workspaceCore(null, [{ id: 'first' }, { id: 'second' }]);
    const { open } = setupWindows({ core });
    const win = await open({ id: 'win-x-1' });
    win.engine.emit('page-load', 'bg', 'https://a.example/', '');
    await settled(core, 'upsert_tab', 1);
    expect(core.callsOf('get_setting')).toContainEqual({ key: 'active_workspace_id:win-x-1' });
    expect(core.callsOf('list_workspaces')).toContainEqual({ windowId: 'win-x-1' });
    // A background tab, and a page without a title stored under its address.
    expect(core.callsOf('upsert_tab')).toEqual([{ id: 'bg', workspaceId: 'first', url: 'https://a.example/', title: 'https://a.example/', active: false }]);
  });

  it('writes no row without a workspace and still records the visit, with a null workspace', async () => {
    const core = workspaceCore(null, []);
    const { open } = setupWindows({ core });
    const win = await open();
    win.engine.emit('page-load', 't', 'http://a.example/', 'A');
    await settled(core, 'record_visit', 1);
    expect(core.callsOf('record_visit')).toEqual([{ url: 'http://a.example/', title: 'A', workspaceId: null }]);
    expect(core.callsOf('upsert_tab')).toEqual([]);
    expect(sentTo(win, 'tabs-changed')).toEqual([]);
  });

  it.each([
    ['the internal tab', '__internal__', 'https://a.example/', false, true],
    ['a blank page', 't', 'about:blank', false, false],
    ['a local file', 't', 'file:///tmp/a.html', true, false],
    ['a virtual page', 't', 'corvane://manifest', true, false],
  ])('%s: row %s, visit %s', async (_what, tabId, url, row, visit) => {
    const core = workspaceCore();
    const { open } = setupWindows({ core });
    const win = await open();
    win.engine.emit('page-load', tabId, url, 'T');
    // A later title of another tab shows that the first one's writes are done.
    win.engine.emit('page-load', 'probe', 'https://probe.example/', 'P');
    await vi.waitFor(() => expect(core.callsOf('upsert_tab').some((a) => a.id === 'probe')).toBe(true));
    await vi.waitFor(() => expect(core.callsOf('record_visit').some((a) => a.url === 'https://probe.example/')).toBe(true));
    expect(core.callsOf('upsert_tab').some((a) => a.id === tabId)).toBe(row);
    expect(core.callsOf('record_visit').some((a) => a.url === url)).toBe(visit);
  });

  it('stores two quick titles of one tab in the order they came, even when the first write is slow', async () => {
    const core = workspaceCore();
    const first = deferred();
    const stored: string[] = [];
    core.answers.upsert_tab = async (args) => {
      if (args.title === 'One') await first.promise;
      stored.push(String(args.title));
      return null;
    };
    const { open } = setupWindows({ core });
    const win = await open();
    win.engine.emit('page-load', 't', 'https://a.example/', 'One');
    win.engine.emit('page-load', 't', 'https://a.example/', 'Two');
    win.engine.emit('page-load', 'other', 'https://b.example/', 'Other');
    await vi.waitFor(() => expect(stored).toEqual(['Other']));
    expect(core.callsOf('upsert_tab').map((a) => a.title)).toEqual(['One', 'Other']);
    first.resolve();
    await vi.waitFor(() => expect(stored).toEqual(['Other', 'One', 'Two']));
  });

  it('keeps going after a failed write, logs it and tells the chrome nothing for it', async () => {
    const core = workspaceCore();
    core.answers.upsert_tab = (args) => { if (args.title === 'Bad') throw new Error('disk full'); return null; };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { open } = setupWindows({ core });
    const win = await open();
    win.engine.emit('page-load', 't', 'https://a.example/', 'Bad');
    win.engine.emit('page-load', 't', 'https://a.example/', 'Good');
    await vi.waitFor(() => expect(sentTo(win, 'tabs-changed')).toHaveLength(1));
    expect(warn).toHaveBeenCalledWith('[shell] could not persist tab t: disk full');
    warn.mockRestore();
  });

  it('in a private window stores nothing, and the tab\'s row in memory follows its page', async () => {
    const core = workspaceCore();
    const { open } = setupWindows({ core });
    const win = await open({ incognito: true });
    await call(win, 'upsert_tab', { id: 't', workspaceId: 'ws', url: 'https://', title: 'New Tab', active: true });
    win.activeTab = 't';
    win.engine.emit('page-load', 't', 'https://a.example/', 'A');
    win.engine.emit('page-load', 'unlisted', 'https://b.example/', 'B');
    await vi.waitFor(() => expect(sentTo(win, 'tabs-changed')).toEqual([[{ tabId: 't' }]]));
    await expect(call(win, 'list_tabs', { workspaceId: 'ws' })).resolves.toMatchObject([{ id: 't', url: 'https://a.example/', title: 'A', active: true }]);
    expect(core.calls.filter((c) => c.cmd !== 'get_setting' || !String(c.args.key).startsWith('chrome_'))).toEqual([]);
    expect(win.window.title).toBe('Incognito — Corvane');
  });
});

describe('links and schemes', () => {
  async function linkWindow(): Promise<{ win: ShellWindow; actions: () => unknown[][]; opened: string[]; actionsRun: [string, string][] }> {
    const opened: string[] = [];
    const actionsRun: [string, string][] = [];
    const { open } = setupWindows({
      services: { openUrlInNewWindow: (url) => { opened.push(url); }, openExternalSchemeUrl: async ({ url }) => { opened.push(`os:${url}`); return true; } },
      deps: { services: { internalPages: () => ({ handleAction: (tabId: string, url: string) => { actionsRun.push([tabId, url]); return true; }, forget: () => {} }) } },
    });
    const win = await open({ incognito: true });
    return { win, actions: () => sentTo(win, 'chrome-action'), opened, actionsRun };
  }

  it('opens clicked links through the chrome, a shift-click in a new window, and nothing for downloads or odd addresses', async () => {
    const { win, actions, opened } = await linkWindow();
    win.engine.emit('window-open', 't', 'https://a.example/', 'new-tab');
    win.engine.emit('window-open', 't', 'https://b.example/', 'background-tab');
    win.engine.emit('window-open', 't', 'https://c.example/', 'new-window');
    win.engine.emit('window-open', 't', 'https://d.example/f.zip', 'save-to-disk');
    win.engine.emit('window-open', 't', 'file:///etc/passwd', 'new-tab');
    await vi.waitFor(() => expect(opened).toEqual(['https://c.example/']));
    expect(actions()).toEqual([
      [{ action: 'open_url_new_tab', url: 'https://a.example/', background: false }],
      [{ action: 'open_url_new_tab', url: 'https://b.example/', background: true }],
    ]);
  });

  it('drops script and data addresses and internal actions from web pages; the internal tab runs them', async () => {
    const { win, opened, actionsRun } = await linkWindow();
    win.engine.emit('external-scheme', 't', 'JavaScript:alert(1)');
    win.engine.emit('external-scheme', 't', 'data:text/html,x');
    win.engine.emit('external-scheme', 't', 'corvane://clear-history');
    win.engine.emit('external-scheme', '__internal__', 'corvane://clear-history');
    win.engine.emit('external-scheme', 't', 'mailto:someone@example.com');
    await vi.waitFor(() => expect(opened).toEqual(['os:mailto:someone@example.com']));
    await vi.waitFor(() => expect(actionsRun).toEqual([['__internal__', 'corvane://clear-history']]));
  });

  it('opens a link to a page the browser serves in a new tab, and reloads it from that very page', async () => {
    const { win, actions } = await linkWindow();
    win.engine.setVirtualPage('corvane://manifest', () => 'file:///tmp/manifest.html');
    await call(win, 'navigate', { tabId: 'home', url: 'corvane://manifest' });
    await call(win, 'navigate', { tabId: 'web', url: 'https://a.example/' });
    win.engine.emit('external-scheme', 'web', 'corvane://manifest');
    await vi.waitFor(() => expect(actions()).toEqual([[{ action: 'open_url_new_tab', url: 'corvane://manifest', background: false }]]));
    const loads = (): number => (win.engine.views.get('home')!.renderer as unknown as { callsOf(m: string): unknown[] }).callsOf('load').length;
    const before = loads();
    win.engine.emit('external-scheme', 'home', 'CORVANE://Manifest/?x=1#top');
    await vi.waitFor(() => expect(loads()).toBe(before + 1));
    expect(actions()).toHaveLength(1);
  });
});

describe('login fields', () => {
  it('raises the vault cue only for the active tab not driven by an agent, and no generator cue in a private window', async () => {
    const seen: string[] = [];
    const autofill = {
      probe: async (tabId: string, o?: { emit?: boolean }) => { seen.push(`probe:${tabId}:${o?.emit}`); return null; },
      notifyEmptyPasswordField: (tabId: string) => { seen.push(`empty:${tabId}`); },
    };
    const { open } = setupWindows({ deps: { services: { autofill: () => autofill } }, services: { isAgentTab: (_w, tabId) => tabId === 'agent' } });
    const win = await open();
    const priv = await open({ incognito: true });
    win.activeTab = 'a';
    win.onLoginFieldFocus('background', true);
    win.onLoginFieldFocus('a', true);
    win.activeTab = 'agent';
    win.onLoginFieldFocus('agent', true);
    priv.activeTab = 'p';
    priv.onLoginFieldFocus('p', true);
    await vi.waitFor(() => expect(seen).toEqual(['empty:a', 'probe:a:true', 'probe:p:true']));
  });
});

describe('page export', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'corvane-export-')); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('saves a PDF or a capture where the user chose, and says nothing when the dialog is cancelled', async () => {
    const asked: unknown[] = [];
    let answer: { canceled: boolean; filePath?: string } = { canceled: false, filePath: path.join(dir, 'out.pdf') };
    const { open } = setupWindows({ services: { showSaveDialog: async (_parent, o) => { asked.push(o); return answer; } } });
    const win = await open();
    await call(win, 'navigate', { tabId: 't', url: 'https://a.example/' });
    await win.exportPage('t', 'pdf', 'visible');
    expect(readFileSync(path.join(dir, 'out.pdf'), 'utf8')).toBe('%PDF-fake');
    expect(asked).toEqual([{ defaultPath: 'page.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    answer = { canceled: false, filePath: path.join(dir, 'full.png') };
    await win.exportPage('t', 'png', 'full');
    expect(readFileSync(path.join(dir, 'full.png'), 'utf8')).toBe('fake-png-full');
    answer = { canceled: true };
    await win.exportPage('t', 'png', 'visible');
    await win.exportPage('missing', 'png', 'visible');
    expect(sentTo(win, 'print-status')).toEqual([
      [{ message: 'Saved out.pdf', isError: false }], [{ message: 'Saved full.png', isError: false }], [{ message: 'no such tab: missing', isError: true }],
    ]);
  });
});
