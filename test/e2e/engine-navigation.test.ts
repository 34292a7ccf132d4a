// The page engine against the real headless Chromium: tabs and views, virtual pages and Markdown
// files under their own addresses, navigation with its cap, history, reviving and moving tabs.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ChromiumApp, decodePng, type ChromiumRenderer, type NativeWindow } from '../../platform/index.ts';
import { RequestHooks } from '../../platform/partition/request-hooks.ts';
import { PrivateTempDir } from '../../platform/os/private-dir.ts';
import { ChromiumEngine, type NavigationState } from '../../engine/chromium-engine.ts';
import { MAGIC_URL, MANIFEST_URL, ASK_URL, NAVIGATE_CAP_MS, PARTITION } from '../../engine/constants.ts';
import type { EngineEnvironment } from '../../engine/engine-environment.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/engine');

let app: ChromiumApp;
let server: TestServer;
let profile: TempProfile;
let env: EngineEnvironment;
let hooks: RequestHooks;
let docs: string;
let virtualFile: string;
const hanging: ServerResponse[] = [];
const reloadHeaders: Record<string, string | undefined>[] = [];
const windows: NativeWindow[] = [];
const engines: ChromiumEngine[] = [];

function newEngine(onStackChanged?: () => void, incognito = false): ChromiumEngine {
  const win = app.createWindow();
  windows.push(win);
  const engine = new ChromiumEngine(win, incognito, onStackChanged, env);
  engines.push(engine);
  return engine;
}

async function state(engine: ChromiumEngine, id: string): Promise<NavigationState> {
  return engine.getState(id);
}

/** Titles reach the browser just after the load; wait for one. */
async function titled(engine: ChromiumEngine, id: string, title: string): Promise<NavigationState> {
  return waitUntil(async () => {
    const s = await engine.getState(id);
    return s.title === title && s;
  }, `the title "${title}" in tab ${id}`);
}

beforeAll(async () => {
  profile = tempProfile('corvane-engine-');
  server = await startServer({
    '/one': '<title>One</title><p>one</p>',
    '/two': '<title>Two</title><p>two</p>',
    '/untitled': '<p>no title here</p>',
    '/empty': '',
    '/hang': (_req: IncomingMessage, res: ServerResponse) => { hanging.push(res); },
    '/nocontent': { status: 204, body: '' },
    '/attachment': { headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="a.bin"' }, body: 'bytes' },
    '/cached': (req: IncomingMessage, res: ServerResponse) => {
      reloadHeaders.push({ pragma: req.headers.pragma, cacheControl: req.headers['cache-control'] });
      res.setHeader('content-type', 'text/html');
      res.setHeader('cache-control', 'max-age=3600');
      res.end('<title>Cached</title>');
    },
  });
  app = await ChromiumApp.start({ name: 'engine-test', userDataDir: profile.join('data'), engine: { headless: true }, defaultPartition: PARTITION });
  const pages = new PrivateTempDir('corvane-markdown', { root: profile.dir });
  hooks = new RequestHooks(app.partitionObject(PARTITION));
  env = {
    app,
    markdownPageFolder: () => pages.path,
    hookViewRequests: (view, hook) => hooks.forView((view.renderer as ChromiumRenderer).targetId, hook),
  };
  docs = profile.join('docs');
  mkdirSync(docs);
  for (const name of ['guide.md', 'next.md']) copyFileSync(path.join(FIXTURES, name), path.join(docs, name));
  virtualFile = profile.join('virtual.html');
  writeFileSync(virtualFile, '<title>Virtual</title><p>virtual page</p>');
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  await app?.quit();
  await server?.close();
  profile?.remove();
});

describe('tabs and views', () => {
  it('mints tab ids per engine and only navigates a tab that has a view', async () => {
    const a = newEngine();
    const b = newEngine();
    expect(await a.createTab()).toBe('tab-1');
    expect(await a.createTab()).toBe('tab-2');
    expect(await b.createTab()).toBe('tab-1');
    const view = a.views.get('tab-1');
    expect(await a.createTab({ id: 'tab-1', url: server.url('/one') })).toBe('tab-1');
    expect(a.views.get('tab-1')).toBe(view);
    expect((await state(a, 'tab-1')).url).toBe(server.url('/one'));
    expect(a.views.get('tab-1')!.visible).toBe(false);
    await expect(a.getState('nope')).rejects.toThrow('no such tab: nope');
  });

  it('shows exactly the active view in the page area and parks the others', async () => {
    let stacked = 0;
    const engine = newEngine(() => { stacked += 1; });
    await engine.createTab({ id: 'x' });
    await engine.createTab({ id: 'y' });
    expect(stacked).toBe(2);
    await engine.setBounds({ x: 0, y: 80.4, width: 1024.6, height: 500 });
    await engine.setActiveTab('x');
    const x = engine.views.get('x')!;
    const y = engine.views.get('y')!;
    expect([x.visible, x.bounds]).toEqual([true, { x: 0, y: 80, width: 1025, height: 500 }]);
    expect([y.visible, y.bounds]).toEqual([false, { x: 0, y: 0, width: 0, height: 0 }]);
    expect(stacked).toBe(3);
    for (const id of ['missing', null]) {
      await engine.setActiveTab(id);
      expect(engine.active).toBe(id);
      expect([x.visible, x.bounds.width, y.visible, y.bounds.width]).toEqual([false, 0, false, 0]);
    }
  });

  it('gives a tab whose renderer was closed from outside a fresh view under the same id', async () => {
    const engine = newEngine();
    await engine.createTab({ id: 't', url: server.url('/one') });
    await engine.setActiveTab('t');
    const old = engine.views.get('t')!;
    await old.renderer.close();
    await waitUntil(() => old.renderer.isDestroyed, 'the closed renderer to be reported gone');
    expect(engine.hasTab('t')).toBe(true);
    expect(engine.webContentsOf('t')).toBeNull();
    await engine.navigate('t', server.url('/two'));
    const fresh = engine.views.get('t')!;
    expect(fresh).not.toBe(old);
    expect([fresh.visible, fresh.bounds]).toEqual([true, engine.bounds]);
    const history = await engine.getHistory('t');
    expect(history.entries.map((e) => e.url)).toEqual([server.url('/two')]);
  });

  it('moves a tab to another window without a reload, and it reports only there', async () => {
    const source = newEngine();
    const target = newEngine();
    const guide = pathToFileURL(path.join(docs, 'guide.md')).href;
    await source.createTab({ id: 'm', url: guide });
    await titled(source, 'm', 'guide.md');
    await source.executeJavaScript('m', 'window.marker = 42');
    const seen: string[] = [];
    source.on('page-load', (_id, _url, title) => seen.push(`source ${title}`));
    target.on('page-load', (_id, _url, title) => seen.push(`target ${title}`));
    const detached = await source.detachTab('m');
    expect(source.hasTab('m')).toBe(false);
    expect(detached.aliases?.size).toBe(1);
    expect(await target.adoptTab(detached)).toBe('m');
    expect(await target.executeJavaScript('m', 'window.marker')).toBe(42);
    expect((await state(target, 'm')).url).toBe(guide);
    await target.executeJavaScript('m', 'document.title = "moved"');
    await waitUntil(() => seen.includes('target moved'), 'the moved tab to report its title to the new window');
    expect(seen).toEqual(['target moved']);

    const again = await target.detachTab('m');
    await again.view.renderer.close();
    await waitUntil(() => again.view.renderer.isDestroyed, 'the detached renderer to close');
    await expect(source.adoptTab(again)).rejects.toThrow('detached tab m is gone');
    expect(source.hasTab('m')).toBe(false);
  });
});

describe('navigation', () => {
  it.each([
    ['the Manifest address with a trailing slash', 'corvane://manifest/', 'corvane://manifest', MANIFEST_URL],
    ['the Magic address in capitals with a fragment', 'CORVANE://MAGIC#today', 'CORVANE://MAGIC#today', MAGIC_URL],
    ['the Ask address with a conversation', 'corvane://ask?c=abc', 'corvane://ask?c=abc', ASK_URL],
  ])('loads %s from its file and shows its own address', async (_name, address, shown, registered) => {
    const engine = newEngine();
    const calls: [string, string][] = [];
    engine.setVirtualPage(registered, (url, tab) => { calls.push([url, tab]); return pathToFileURL(virtualFile).href; });
    await engine.createTab({ id: 'v' });
    await engine.navigate('v', address);
    expect(calls).toEqual([[address, 'v']]);
    const s = await titled(engine, 'v', 'Virtual');
    expect([s.url, s.security]).toEqual([shown, 'internal']);
    expect(engine.loadedUrl('v')).toBe(pathToFileURL(virtualFile).href);
  });

  it('stays on the page when a resolver throws, and ignores script addresses', async () => {
    const engine = newEngine();
    engine.setVirtualPage(MANIFEST_URL, () => { throw new Error('no manifest'); });
    await engine.createTab({ id: 'p', url: server.url('/one') });
    await engine.navigate('p', 'corvane://manifest');
    expect((await state(engine, 'p')).url).toBe(server.url('/one'));
    await engine.navigate('p', 'JavaScript:alert(1)');
    expect(engine.lastNavUrl.get('p')).toBe('corvane://manifest');
    expect((await engine.getHistory('p')).entries.map((e) => e.url)).toEqual([server.url('/one')]);
  });

  it('keeps virtual and Markdown addresses in the history, and Back shows them again', async () => {
    const engine = newEngine();
    engine.setVirtualPage(MANIFEST_URL, () => pathToFileURL(virtualFile).href);
    await engine.createTab({ id: 'h' });
    await engine.navigate('h', 'corvane://manifest');
    await titled(engine, 'h', 'Virtual');
    await engine.navigate('h', server.url('/untitled'));
    const history = await engine.getHistory('h');
    expect(history.entries).toEqual([
      { url: 'corvane://manifest', title: 'Virtual' },
      { url: server.url('/untitled'), title: server.url('/untitled') },
    ]);
    expect([history.index, history.canGoBack, history.canGoForward]).toEqual([1, true, false]);
    await engine.goToIndex('h', -1);
    await engine.goToIndex('h', 2);
    expect((await engine.getHistory('h')).index).toBe(1);
    await engine.goBack('h');
    await waitUntil(async () => (await state(engine, 'h')).url === 'corvane://manifest', 'Back to show the Manifest address');
    expect((await state(engine, 'h')).canGoForward).toBe(true);
  });

  it.each([
    ['/one', 'insecure'],
  ])('reports %s as %s', async (route, security) => {
    const engine = newEngine();
    await engine.createTab({ id: 's', url: server.url(route) });
    expect((await state(engine, 's')).security).toBe(security);
    await engine.navigate('s', 'about:blank');
    expect((await state(engine, 's')).security).toBe('internal');
  });

  it('resolves after the cap when the load never settles, also when the replaced load fails first', async () => {
    const engine = newEngine();
    await engine.createTab({ id: 'c' });
    const t0 = performance.now();
    const first = engine.navigate('c', server.url('/hang?1'));
    await waitUntil(() => hanging.length >= 1, 'the first hanging request to arrive');
    const t1 = performance.now();
    await withBound(engine.navigate('c', server.url('/hang?2')), 'navigate of a load that never settles', NAVIGATE_CAP_MS + 3_000);
    expect(performance.now() - t1).toBeGreaterThanOrEqual(NAVIGATE_CAP_MS - 50);
    await withBound(first, 'the replaced navigation', 1_000);
    expect(performance.now() - t0).toBeLessThan(NAVIGATE_CAP_MS * 2);
  }, 30_000);

  it.each([
    ['a 204 answer', '/nocontent'],
    ['a download', '/attachment'],
  ])('settles well before the cap when the load really ended with %s, also after replacing a load', async (_name, route) => {
    const engine = newEngine();
    await engine.createTab({ id: 'n', url: server.url('/one') });
    const before = hanging.length;
    const replaced = engine.navigate('n', server.url('/hang?n'));
    await waitUntil(() => hanging.length > before, 'the replaced hanging request to arrive');
    await withBound(engine.navigate('n', server.url(route)), `navigate to ${route} to settle before the cap`, NAVIGATE_CAP_MS / 2);
    await withBound(replaced, 'the replaced navigation', 1_000);
    expect((await state(engine, 'n')).url).toBe(server.url('/one'));
  });

  it('reloads a web page, bypassing the cache when asked', async () => {
    const engine = newEngine();
    await engine.createTab({ id: 'r', url: server.url('/cached') });
    reloadHeaders.length = 0;
    await engine.reload('r', { ignoreCache: true });
    await waitUntil(() => reloadHeaders.length === 1, 'the reload to reach the server');
    expect(reloadHeaders[0]!.pragma).toBe('no-cache');
    expect((await state(engine, 'r')).url).toBe(server.url('/cached'));
  });

  it('captures an empty page as an image of at least one pixel', async () => {
    const engine = newEngine();
    await engine.createTab({ id: 'e', url: server.url('/empty') });
    await engine.setActiveTab('e');
    const png = decodePng(await engine.capturePageFull('e'));
    expect(png.width).toBeGreaterThanOrEqual(1);
    expect(png.height).toBeGreaterThanOrEqual(1);
  });

  it('emits page-load with the shown address and keeps calling listeners after one throws', async () => {
    const engine = newEngine();
    const loads: [string, string][] = [];
    engine.on('page-load', () => { throw new Error('listener fault'); });
    engine.on('page-load', (_id, url, title) => loads.push([url, title]));
    engine.setVirtualPage(MANIFEST_URL, () => pathToFileURL(virtualFile).href);
    await engine.createTab({ id: 'l', url: 'corvane://manifest' });
    await waitUntil(() => loads.length > 0, 'page-load of the virtual page');
    expect(loads[0]).toEqual(['corvane://manifest', 'Virtual']);
  });
});

describe('Markdown files', () => {
  it('opens a Markdown file rendered under its own address, raw HTML as text', async () => {
    const engine = newEngine();
    const guide = pathToFileURL(path.join(docs, 'guide.md')).href;
    await engine.createTab({ id: 'md', url: guide });
    const s = await titled(engine, 'md', 'guide.md');
    expect([s.url, s.security]).toEqual([guide, 'internal']);
    const page = await engine.executeJavaScript('md', `({
      h1: document.querySelector('article h1')?.textContent,
      th: [...document.querySelectorAll('th')].map((c) => c.textContent),
      code: document.querySelector('pre code')?.textContent,
      scripts: document.scripts.length,
      bold: document.querySelectorAll('article b').length,
      text: document.querySelector('article').innerText,
    })`) as { h1: string; th: string[]; code: string; scripts: number; bold: number; text: string };
    expect(page.h1).toBe('Engine guide');
    expect(page.th).toEqual(['Part', 'State']);
    expect(page.code).toBe("const x = '<b>raw</b>';");
    expect([page.scripts, page.bold]).toEqual([0, 0]);
    expect(page.text).toContain("<script>document.title = 'ran'</script>");
  });

  it('follows a link to another Markdown file rendered, and Back shows the first file', async () => {
    const engine = newEngine();
    const guide = pathToFileURL(path.join(docs, 'guide.md')).href;
    const next = pathToFileURL(path.join(docs, 'next.md')).href;
    await engine.createTab({ id: 'link', url: guide });
    await engine.executeJavaScript('link', `document.querySelector('a[href="next.md"]').click()`);
    await waitUntil(async () => (await state(engine, 'link')).url === next, 'the linked Markdown file to show under its address');
    await waitUntil(async () => (await engine.executeJavaScript('link', `document.querySelector('article h1')?.textContent ?? ''`)) === 'Next page', 'the linked file to render');
    const history = await engine.getHistory('link');
    expect(history.entries.map((e) => e.url)).toEqual([guide, next]);
    const target = (engine.views.get('link')!.renderer as ChromiumRenderer).targetId;
    expect(hooks.interceptedTargets()).toContain(target);
    await engine.goBack('link');
    await waitUntil(async () => (await state(engine, 'link')).url === guide, 'Back to show the first Markdown file');
    // A web page in the tab pays nothing for the local page's watch.
    await engine.navigate('link', server.url('/one'));
    await waitUntil(() => !hooks.interceptedTargets().includes(target), 'the watch of local pages to end on a web page');
  });

  it('renders the file again on reload and keeps its address', async () => {
    const engine = newEngine();
    const file = path.join(docs, 'edited.md');
    writeFileSync(file, '# Before\n');
    const url = pathToFileURL(file).href;
    await engine.createTab({ id: 'ed', url });
    writeFileSync(file, '# After\n');
    await engine.reload('ed');
    expect(await engine.executeJavaScript('ed', `document.querySelector('article h1').textContent`)).toBe('After');
    expect((await state(engine, 'ed')).url).toBe(url);
  });
});
