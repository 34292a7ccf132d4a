// The engine's own logic over the fake backend: events, tab bookkeeping, the commit watch and its
// cap, aliases, reloads, moving tabs and certificates.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FakeApp, type FakeRenderer, type FakeView } from '../platform/fake/index.ts';
import type { LoadResult } from '../platform/index.ts';
import { acceptedFingerprints, installCertificateHandler } from './certificate-handler.ts';
import { ChromiumEngine, hostFrom } from './chromium-engine.ts';
import { MANIFEST_URL, NAVIGATE_CAP_MS, PARTITION, PARTITION_PRIVATE } from './constants.ts';
import type { EngineEnvironment } from './engine-environment.ts';

let app: FakeApp;
let root: string;
let env: EngineEnvironment;
let stacked: number;
let documents: string[];
let roots: string[];

function engine(incognito = false): ChromiumEngine {
  return new ChromiumEngine(app.createWindow(), incognito, () => { stacked += 1; }, env);
}

function rendererOf(e: ChromiumEngine, id: string): FakeRenderer {
  return e.views.get(id)!.renderer as FakeRenderer;
}

beforeEach(() => {
  app = new FakeApp();
  root = mkdtempSync(path.join(tmpdir(), 'corvane-engine-unit-'));
  stacked = 0;
  documents = [];
  roots = [];
  env = {
    app,
    markdownPageFolder: () => root,
    allowFileDocument: (url) => documents.push(url),
    allowFileRoot: (dir) => roots.push(dir),
    contentBridge: () => '/* bridge */',
  };
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('engine events', () => {
  it('holds a callback once, and a callback that throws does not stop the next', () => {
    const e = engine();
    const seen: string[] = [];
    const once = (id: string) => seen.push(`once ${id}`);
    e.on('crashed', once);
    e.on('crashed', once);
    e.on('crashed', () => { throw new Error('boom'); });
    e.on('crashed', (id, reason) => seen.push(`${id} ${reason}`));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    e.emit('crashed', 't', 'oom');
    expect(seen).toEqual(['once t', 't oom']);
    expect(String(log.mock.calls[0]![0])).toBe('[engine] listener for crashed threw:');
    e.off('crashed', once);
    e.emit('crashed', 't', 'again');
    expect(seen).toEqual(['once t', 't oom', 't again']);
  });
});

describe('tabs', () => {
  it('builds views in the partition of the window kind, with the content bridge in every frame', async () => {
    const regular = engine();
    const priv = engine(true);
    await regular.createTab({ id: 'a' });
    await priv.createTab({ id: 'a' });
    expect(rendererOf(regular, 'a').partition.name).toBe(PARTITION);
    expect(rendererOf(priv, 'a').partition.name).toBe(PARTITION_PRIVATE);
    expect(rendererOf(regular, 'a').options.scripts).toEqual([{ source: '/* bridge */', world: 'isolated', frames: 'all' }]);
  });

  it('makes one view when the same id is created twice at once', async () => {
    const e = engine();
    await Promise.all([e.createTab({ id: 'same' }), e.createTab({ id: 'same' })]);
    expect(app.views).toHaveLength(1);
    expect(e.window.views).toHaveLength(1);
  });

  it('finds a tab by its renderer, as the same object or by id, and skips gone ones', async () => {
    const e = engine();
    await e.createTab({ id: 'a' });
    const r = rendererOf(e, 'a');
    expect(e.tabIdOf(r)).toBe('a');
    expect(e.tabIdOf({ ...r, id: r.id } as unknown as FakeRenderer)).toBe('a');
    r.destroy();
    expect(e.tabIdOf(r)).toBeNull();
    expect(e.hasTab('a')).toBe(true);
  });

  it('destroys a tab: closes its renderer, forgets it, clears active, leaves the stack alone', async () => {
    const e = engine();
    e.setVirtualPage(MANIFEST_URL, () => 'file:///virtual.html');
    await e.createTab({ id: 'a', url: 'corvane://manifest' });
    await e.setActiveTab('a');
    const r = rendererOf(e, 'a');
    const before = stacked;
    await e.destroyTab('a');
    expect(r.callsOf('close')).toHaveLength(1);
    expect([e.hasTab('a'), e.active, e.lastNavUrl.has('a'), e.displayOrigin.has('a'), e.window.views.length]).toEqual([false, null, false, false, 0]);
    expect(stacked).toBe(before);
    await expect(e.destroyTab('a')).resolves.toBeUndefined();
  });

  it('revives a gone renderer under the same id, shown at once when active', async () => {
    const e = engine();
    await e.createTab({ id: 'a', url: 'http://127.0.0.1/one' });
    await e.setActiveTab('a');
    const old = e.views.get('a')!;
    (old.renderer as FakeRenderer).destroy();
    const before = stacked;
    await e.navigate('a', 'http://127.0.0.1/two');
    const fresh = e.views.get('a') as FakeView;
    expect(fresh).not.toBe(old);
    expect(e.window.views).toEqual([fresh]);
    expect([fresh.visible, fresh.bounds]).toEqual([true, { x: 0, y: 0, width: 800, height: 600 }]);
    expect(stacked).toBe(before + 1);
    expect(fresh.renderer.url).toBe('http://127.0.0.1/two');
  });

  it('detaches a tab with its aliases and removes only its own listeners', async () => {
    const source = engine();
    const target = engine();
    const md = path.join(root, 'doc.md');
    writeFileSync(md, '# Doc\n');
    await source.createTab({ id: 'm', url: pathToFileURL(md).href });
    await source.setActiveTab('m');
    const r = rendererOf(source, 'm');
    const others: string[] = [];
    r.on('navigation-committed', ({ url }) => others.push(url));
    const sourceStates: string[] = [];
    source.on('page-load', (id) => sourceStates.push(id));
    const detached = await source.detachTab('m');
    expect([source.hasTab('m'), source.active, source.lastNavUrl.has('m'), source.window.views.length]).toEqual([false, null, false, 0]);
    expect([...detached.aliases!.values()]).toEqual([pathToFileURL(md).href]);
    r.fire('navigation-committed', { url: 'file:///x' });
    r.fire('title', 'lost');
    expect(others).toEqual(['file:///x']);
    expect(r.calls.filter((c) => c.method === 'load')).toHaveLength(1);

    const targetLoads: [string, string][] = [];
    target.on('page-load', (id, url) => targetLoads.push([id, url]));
    await target.adoptTab(detached);
    r.url = detached.view.renderer.loadedUrl;
    r.fire('title', 'doc.md');
    await vi.waitFor(() => expect(targetLoads).toEqual([['m', pathToFileURL(md).href]]));
    expect(sourceStates).toEqual([]);
    expect(r.callsOf('load')).toHaveLength(1);
  });

  it('stops reporting a tab through its engine from the moment its detach is asked for', async () => {
    // The tab's state read is caught at every point of its way: done before the ask, or never reported.
    const late: string[] = [];
    for (let ticks = 0; ticks < 16; ticks += 1) {
      const source = engine();
      await source.createTab({ id: 'm', url: 'http://127.0.0.1/' });
      await new Promise((resolve) => setImmediate(resolve));
      let asked = false;
      source.on('page-load', (_id, _url, title) => { if (asked) late.push(title); });
      source.on('navigation-state', (_id, state) => { if (asked) late.push(`state of ${state.title}`); });
      rendererOf(source, 'm').fire('title', `${ticks} ticks`);
      for (let i = 0; i < ticks; i += 1) await Promise.resolve();
      asked = true;
      await source.detachTab('m');
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(late).toEqual([]);
  });
});

describe('navigate', () => {
  it('ignores script addresses without recording them', async () => {
    const e = engine();
    await e.createTab({ id: 'a', url: 'http://127.0.0.1/' });
    for (const url of ['JAVASCRIPT:alert(1)', ' vbscript:x']) await e.navigate('a', url);
    expect(e.lastNavUrl.get('a')).toBe('http://127.0.0.1/');
    expect(rendererOf(e, 'a').callsOf('load')).toEqual([['http://127.0.0.1/']]);
  });

  it('loads the cleaned address of a web page the browser opens, and leaves other addresses to the cleaner alone', async () => {
    const asked: string[] = [];
    env.cleanNavigation = (url) => {
      asked.push(url);
      return url.includes('gclid') ? url.replace(/[?&]gclid=[^&]*/, '') : null;
    };
    const e = engine();
    await e.createTab({ id: 'a' });
    await e.navigate('a', 'http://127.0.0.1/p?gclid=1');
    await e.navigate('a', 'https://127.0.0.1/q');
    expect(rendererOf(e, 'a').callsOf('load')).toEqual([['http://127.0.0.1/p'], ['https://127.0.0.1/q']]);
    expect(asked).toEqual(['http://127.0.0.1/p?gclid=1', 'https://127.0.0.1/q']);
    expect(e.lastNavUrl.get('a')).toBe('https://127.0.0.1/q');
  });

  it('loads nothing when a resolver throws, and logs it', async () => {
    const e = engine();
    e.setVirtualPage(MANIFEST_URL, () => { throw new Error('gone'); });
    await e.createTab({ id: 'a' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await e.navigate('a', 'corvane://manifest');
    expect(rendererOf(e, 'a').callsOf('load')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[engine] could not open corvane://manifest: gone');
    expect(e.lastNavUrl.get('a')).toBe('corvane://manifest');
  });

  it('fails for an unknown tab after recording the address', async () => {
    const e = engine();
    await expect(e.navigate('nope', 'http://127.0.0.1/')).rejects.toThrow('no such tab: nope');
  });

  it('renders a Markdown file into the page folder, grants its folder and shows its own address', async () => {
    const e = engine();
    const md = path.join(root, 'docs', 'a.md');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.dirname(md));
    writeFileSync(md, '# Title\n');
    const url = pathToFileURL(md).href;
    await e.createTab({ id: 'a', url });
    const loaded = e.loadedUrl('a')!;
    expect(loaded.startsWith(pathToFileURL(root).href)).toBe(true);
    expect(loaded.endsWith('.html')).toBe(true);
    expect(roots).toEqual([path.dirname(md)]);
    expect(new Set(documents)).toEqual(new Set([loaded]));
    expect((await e.getState('a')).url).toBe(url);
  });

  /** A navigate whose load is never answered, so only the renderer's events or the cap end it. */
  async function hungNavigate(url: string) {
    vi.useFakeTimers();
    const e = engine();
    await e.createTab({ id: 'a' });
    const r = rendererOf(e, 'a');
    r.load = () => new Promise<LoadResult>(() => {});
    const wired = r.listenerCount('navigation-started');
    let done = false;
    const nav = e.navigate('a', url).then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(0);
    return { r, wired, nav, done: () => done };
  }

  it('resolves at the cap when the load never settles', async () => {
    const { nav, done } = await hungNavigate('http://127.0.0.1/slow');
    await vi.advanceTimersByTimeAsync(NAVIGATE_CAP_MS - 1);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await nav;
    expect(done()).toBe(true);
  });

  const OLD = 'http://127.0.0.1/old';
  const NEXT = 'http://127.0.0.1/next';
  type Fire = (r: ReturnType<typeof rendererOf>) => void;
  it.each<[string, Fire, Fire]>([
    ['a failure that arrives before its start, and ends on one after it',
      (r) => r.fire('navigation-failed', { url: OLD, errorText: 'net::ERR_ABORTED' }),
      (r) => {
        r.fire('navigation-started', { url: NEXT });
        r.fire('navigation-failed', { url: NEXT, errorText: 'net::ERR_NAME_NOT_RESOLVED' });
      }],
    ['the load event of the document being replaced, and ends on one after its own commit',
      (r) => {
        r.fire('navigation-started', { url: NEXT });
        r.fire('navigation-finished', { url: OLD });
      },
      (r) => {
        r.fire('navigation-committed', { url: NEXT });
        r.fire('navigation-finished', { url: NEXT });
      }],
  ])('ignores %s', async (_what, ignored, ending) => {
    const { r, wired, nav, done } = await hungNavigate(NEXT);
    ignored(r);
    await vi.advanceTimersByTimeAsync(10);
    expect(done()).toBe(false);
    ending(r);
    await nav;
    expect(done()).toBe(true);
    expect(r.listenerCount('navigation-started')).toBe(wired);
  });

  it('logs a failed load and resolves', async () => {
    const e = engine();
    await e.createTab({ id: 'a' });
    rendererOf(e, 'a').loadResults.set('http://bad.invalid/', { url: 'http://bad.invalid/', errorText: 'net::ERR_NAME_NOT_RESOLVED' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await e.navigate('a', 'http://bad.invalid/');
    expect(warn).toHaveBeenCalledWith('[engine] navigate http://bad.invalid/ failed: net::ERR_NAME_NOT_RESOLVED');
  });

  it('intercepts only Markdown file navigations that a page starts', async () => {
    const e = engine();
    await e.createTab({ id: 'a' });
    const prevented: string[] = [];
    const nav = (url: string) => ({ preventDefault: () => prevented.push(url) });
    expect(e.interceptMarkdownNav(nav('http://127.0.0.1/a.md'), 'a', 'http://127.0.0.1/a.md')).toBe(false);
    writeFileSync(path.join(root, 'b.md'), 'b');
    const md = pathToFileURL(path.join(root, 'b.md')).href;
    expect(e.interceptMarkdownNav(nav(md), 'a', md)).toBe(true);
    expect(prevented).toEqual([md]);
    await vi.waitFor(() => expect(e.lastNavUrl.get('a')).toBe(md));
  });
});

describe('reload and history', () => {
  it('runs the resolver again for a virtual page and reloads a web page with its cache choice', async () => {
    const e = engine();
    let resolved = 0;
    e.setVirtualPage(MANIFEST_URL, () => { resolved += 1; return 'file:///virtual.html'; });
    await e.createTab({ id: 'v', url: 'corvane://manifest/' });
    await e.reload('v', { ignoreCache: true });
    expect(resolved).toBe(2);
    expect(rendererOf(e, 'v').callsOf('reload')).toEqual([]);
    await e.createTab({ id: 'w', url: 'http://127.0.0.1/' });
    await e.reload('w', { ignoreCache: true });
    await e.reload('w');
    expect(rendererOf(e, 'w').callsOf('reload')).toEqual([[{ ignoreCache: true }], [{ ignoreCache: false }]]);
  });

  it('shows aliased addresses and titles, the address standing in for an empty title', async () => {
    const e = engine();
    e.setVirtualPage(MANIFEST_URL, () => 'file:///virtual.html');
    await e.createTab({ id: 'h', url: 'corvane://manifest' });
    const r = rendererOf(e, 'h');
    r.navigateByPage('https://example.test/', 'Example');
    r.historyState.entries[0]!.title = 'Manifest';
    const h = await e.getHistory('h');
    expect(h).toEqual({
      entries: [{ url: 'corvane://manifest', title: 'Manifest' }, { url: 'https://example.test/', title: 'Example' }],
      index: 1, canGoBack: true, canGoForward: false,
    });
    const s = await e.getState('h');
    expect([s.url, s.security, s.canGoBack, s.canGoForward]).toEqual(['https://example.test/', 'secure', true, false]);
    await e.goToIndex('h', 5);
    await e.goToIndex('h', -1);
    expect(r.callsOf('goToIndex')).toEqual([]);
  });

  it('reads the history again while the page moves to another renderer, and only then', async () => {
    const e = engine();
    await e.createTab({ id: 's', url: 'file:///one.html' });
    const r = rendererOf(e, 's');
    r.navigateByPage('https://two.test/', 'Two');
    // The engine answers so from the start of such a navigation until just after its commit.
    let moving = true;
    const history = r.history.bind(r);
    const goBack = r.goBack.bind(r);
    const refused: string[] = [];
    const swap = (call: string): Promise<never> => {
      refused.push(call);
      return Promise.reject(new Error('Page.getNavigationHistory: Not attached to an active page'));
    };
    vi.spyOn(r, 'history').mockImplementation(() => (moving ? swap('history') : history()));
    vi.spyOn(r, 'goBack').mockImplementation(() => (moving ? swap('goBack') : goBack()));
    const state = e.getState('s');
    const snapshot = e.getHistory('s');
    const back = e.goBack('s');
    // All three were turned away at least once before the commit.
    await vi.waitFor(() => expect([refused.filter((c) => c === 'history').length >= 2, refused.includes('goBack')]).toEqual([true, true]));
    moving = false;
    r.emit('navigation-committed', { url: 'https://two.test/' });
    const s = await state;
    expect([s.canGoBack, s.canGoForward]).toEqual([true, false]);
    expect((await snapshot).index).toBe(1);
    await back;
    expect(r.historyState.index).toBe(0);

    // Any other failure is not waited on (no timer runs here): the last flags stand.
    const last = await e.getState('s');
    expect([last.canGoBack, last.canGoForward]).toEqual([false, true]);
    vi.useFakeTimers();
    vi.spyOn(r, 'history').mockRejectedValue(new Error('Page.getNavigationHistory: The page is gone'));
    const after = await e.getState('s');
    expect([after.canGoBack, after.canGoForward]).toEqual([false, true]);
  });
});

describe('certificates and DNS', () => {
  it('trusts the host and loads the active tab again at the refused address', async () => {
    const e = engine();
    await e.createTab({ id: 'a' });
    await e.setActiveTab('a');
    await e.navigate('a', 'https://Self.Signed.test:8443/path?q=1');
    const decide = installCertificateHandler(() => {});
    const error = { url: 'https://self.signed.test:8443/path?q=1', host: 'self.signed.test', error: 'net::ERR_CERT_AUTHORITY_INVALID', viewTargetId: rendererOf(e, 'a').targetId, partition: PARTITION, fingerprint: async () => 'AA:BB' };
    expect(await decide(error)).toBe(false);
    await e.allowCertificate('https://SELF.signed.test:8443/');
    expect(acceptedFingerprints('self.signed.test', false)).toEqual(['AA:BB']);
    expect(rendererOf(e, 'a').callsOf('load').at(-1)).toEqual(['https://Self.Signed.test:8443/path?q=1']);
  });

  it.each([
    ['https://Host.Example:8443/x', 'host.example'],
    ['  Plain.Host ', 'plain.host'],
    ['https://[::1]:8443/', '::1'],
  ])('hostFrom(%j) is %j', (input, host) => {
    expect(hostFrom(input)).toBe(host);
  });

  it('refuses secure DNS when the build has no resolver service', async () => {
    await expect(engine().setSecureDns({ mode: 'secure' })).rejects.toThrow('Secure DNS cannot be set in this build');
  });
});
