// The renderer wiring over the fake backend: events, the navigation and window-open rules, who may
// signal, popups, links' held pages, the leave question, moved tabs and the certificate handler.
import { FakeApp, type FakeRenderer, FakeView, FakeRenderer as Renderer } from '../platform/fake/index.ts';
import type { MessageBoxOptions, MessageBoxResult, NativeWindow, NavigationRequest, ViewOptions, WindowOpenRequest } from '../platform/index.ts';
import { acceptCertificate, installCertificateHandler, type CertificateReport } from './certificate-handler.ts';
import { ChromiumEngine } from './chromium-engine.ts';
import { INTERNAL_TAB_ID, PARTITION, PARTITION_PRIVATE } from './constants.ts';
import type { EngineEnvironment } from './engine-environment.ts';
import { POPUP_SIZE, SCRIPTED_OPEN_SENTINEL } from './link-policy.ts';
import { LEAVE_MESSAGE, NO_DRAG_CSS } from './page-chrome.ts';
import { HELD_OPEN_MS } from './popups.ts';

const FILE = 'file:///tmp/corvane-internal/page.html';

let app: FakeApp;
let env: EngineEnvironment;
let boxes: { options: MessageBoxOptions; parent: NativeWindow | undefined; answer: (r: MessageBoxResult) => void }[];

type Event = [string, ...unknown[]];

function engine(incognito = false): { e: ChromiumEngine; events: Event[] } {
  const e = new ChromiumEngine(app.createWindow(), incognito, undefined, env);
  const events: Event[] = [];
  for (const name of ['navigation-state', 'page-load', 'crashed', 'window-open', 'external-scheme'] as const) {
    e.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  return { e, events };
}

function rendererOf(e: ChromiumEngine, id: string): FakeRenderer {
  return e.views.get(id)!.renderer as FakeRenderer;
}

function nav(url: string, extra: Partial<NavigationRequest> = {}): NavigationRequest & { prevented: boolean } {
  const request = {
    url, reason: 'anchorClick', disposition: 'currentTab', frameId: 'main', isMainFrame: true, isWebScheme: /^(https?|file|about|data|blob):/.test(url),
    prevented: false,
    preventDefault: () => { request.prevented = true; },
    ...extra,
  };
  return request;
}

interface FakeOpen extends WindowOpenRequest {
  adopted?: ViewOptions;
  denied: boolean;
  view: FakeView;
}

function open(url: string, frameName = '', features: string[] = [], disposition?: string): FakeOpen {
  const view = new FakeView(new Renderer(app.partition(PARTITION)));
  const request: FakeOpen = {
    url, frameName, features, userGesture: true, denied: false, view,
    ...(disposition ? { disposition } : {}),
    adopt: async (options) => { request.adopted = options ?? {}; return view; },
    deny: async () => { request.denied = true; },
  };
  return request;
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

async function tabShowing(e: ChromiumEngine, id: string, url: string): Promise<FakeRenderer> {
  await e.createTab({ id, url });
  return rendererOf(e, id);
}

beforeEach(() => {
  app = new FakeApp();
  boxes = [];
  env = {
    app,
    markdownPageFolder: () => '/tmp',
    contentBridge: () => '/* bridge */',
    showMessageBox: (options, parent) => new Promise((answer) => { boxes.push({ options, parent, answer }); }),
  };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('renderer events', () => {
  it('maps loading, titles and crashes to engine events, the title after its state', async () => {
    const { e, events } = engine();
    const r = await tabShowing(e, 't', 'https://a.test/');
    events.length = 0;
    r.fire('loading-started');
    r.fire('title', 'A page');
    r.fire('crashed', { reason: 'oom' });
    await flush();
    expect(events.map((ev) => ev[0])).toEqual(['crashed', 'navigation-state', 'navigation-state', 'page-load']);
    expect(events.at(-1)).toEqual(['page-load', 't', 'https://a.test/', 'A page']);
  });

  it('a load that stops without a new document (a download, an aborted load) is told as the same page; a commit or an error page is not', async () => {
    const { e, events } = engine();
    const r = await tabShowing(e, 't', 'https://a.test/');
    await flush();
    // What the state told at the stop, the last of the cycle, says.
    const cycle = async (during: () => unknown) => {
      events.length = 0;
      r.fire('loading-started');
      await during();
      r.fire('loading-stopped');
      await flush();
      return events.filter((ev) => ev[0] === 'navigation-state').map((ev) => ev[3]).at(-1);
    };
    expect(await cycle(() => undefined)).toBe(true);
    expect(await cycle(() => r.fire('navigation-failed', { url: 'https://a.test/file.zip', errorText: 'net::ERR_ABORTED' }))).toBe(true);
    expect(await cycle(() => r.load('https://b.test/'))).toBe(false);
    expect(await cycle(() => r.fire('navigation-failed', { url: 'https://gone.test/', errorText: 'net::ERR_NAME_NOT_RESOLVED' }))).toBe(false);
    expect(await cycle(() => undefined)).toBe(true);
  });

  it('tells the icon a web page declares after its load, else its origin\'s, once per address, and none for other pages', async () => {
    const { e } = engine();
    const icons: unknown[][] = [];
    e.on('favicon', (...args: unknown[]) => icons.push(args));
    const r = await tabShowing(e, 't', 'http://127.0.0.1:8080/one');
    await flush();
    icons.length = 0;
    r.scriptResult = () => 'http://127.0.0.1:8080/own.png';
    r.fire('loading-stopped');
    r.fire('loading-stopped');
    await flush();
    expect(icons).toEqual([['t', 'http://127.0.0.1:8080/own.png']]);
    expect(r.callsOf('executeIsolatedScript').length).toBeGreaterThan(0);
    expect(r.callsOf('executeScript').length).toBe(0);
    r.scriptResult = () => '';
    await r.load('https://b.test/page');
    r.fire('loading-stopped');
    await flush();
    expect(icons.at(-1)).toEqual(['t', 'https://b.test/favicon.ico']);
    const before = icons.length;
    await r.load('file:///tmp/x.html');
    r.fire('loading-stopped');
    await flush();
    expect(icons.slice(before)).toEqual([]);
  });

  it('keeps web pages from acting as drag areas at every document-ready', async () => {
    const { e } = engine();
    const r = await tabShowing(e, 't', 'https://a.test/');
    r.fire('dom-ready');
    r.fire('dom-ready');
    expect(r.insertedCss).toEqual([NO_DRAG_CSS, NO_DRAG_CSS]);
    expect(NO_DRAG_CSS).toMatch(/\*::before, \*::after/);
    expect(NO_DRAG_CSS).toContain('-webkit-app-region: no-drag !important');
  });

  it('watches console lines only while the tab shows a local file', async () => {
    const { e } = engine();
    const r = await tabShowing(e, 't', FILE);
    expect(r.consoleMessages).toBe(true);
    r.navigateByPage('https://a.test/');
    expect(r.consoleMessages).toBe(false);
  });
});

describe('navigations the page starts', () => {
  it('cancels and reports other schemes and leaves web addresses alone', async () => {
    const { e, events } = engine();
    const r = await tabShowing(e, 't', 'https://a.test/');
    events.length = 0;
    const mail = nav('mailto:a@b.test');
    const tel = nav('tel:123', { isMainFrame: false, frameId: 'sub' });
    const web = nav('https://b.test/');
    for (const n of [mail, tel, web]) r.fire('navigation-request', n);
    expect([mail.prevented, tel.prevented, web.prevented]).toEqual([true, true, false]);
    expect(events).toEqual([['external-scheme', 't', 'mailto:a@b.test'], ['external-scheme', 't', 'tel:123']]);
  });

  it('reports a modifier-clicked link as window-open and a failed load of another scheme', async () => {
    const { e, events } = engine();
    const r = await tabShowing(e, 't', 'https://a.test/');
    events.length = 0;
    r.fire('navigation-request', nav('https://b.test/', { disposition: 'newTab' }));
    r.fire('navigation-request', nav('https://c.test/', { disposition: 'newWindow' }));
    r.fire('navigation-failed', { url: 'itms://store', errorText: 'net::ERR_UNKNOWN_URL_SCHEME' });
    r.fire('navigation-failed', { url: 'https://d.test/', errorText: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(events).toEqual([
      ['window-open', 't', 'https://b.test/', 'background-tab'],
      ['window-open', 't', 'https://c.test/', 'new-window'],
      ['external-scheme', 't', 'itms://store'],
    ]);
  });

  it('reports a corvane: address that the browser itself was asked to load, and not one the page went to', async () => {
    const { e, events } = engine();
    const r = await tabShowing(e, 't', 'https://a.test/');
    r.loadResults.set('corvane://history', { url: 'corvane://history', errorText: 'net::ERR_UNKNOWN_URL_SCHEME' });
    events.length = 0;
    r.fire('navigation-failed', { url: 'corvane://reset', errorText: 'net::ERR_UNKNOWN_URL_SCHEME' });
    await e.navigate('t', 'corvane://history');
    expect(events.filter((ev) => ev[0] === 'external-scheme')).toEqual([['external-scheme', 't', 'corvane://history']]);
  });

  it('lets a Markdown link of a local page show the rendered file', async () => {
    const { e } = engine();
    const r = await tabShowing(e, 't', FILE);
    const spy = vi.spyOn(e, 'interceptMarkdownNav').mockReturnValue(true);
    const md = nav('file:///docs/next.md');
    r.fire('navigation-request', md);
    expect(spy).toHaveBeenCalledWith(md, 't', 'file:///docs/next.md');
  });
});

describe('who may signal', () => {
  // tab, page the browser loaded, where the page went, main frame?, obeyed?
  it.each([
    ['the internal tab on its own file', INTERNAL_TAB_ID, FILE, FILE, true, true],
    ['the internal tab on its own file, with a hash', INTERNAL_TAB_ID, FILE, `${FILE}#top`, true, true],
    ['a subframe of the internal page', INTERNAL_TAB_ID, FILE, FILE, false, false],
    ['the internal tab after its page went to the web', INTERNAL_TAB_ID, FILE, 'https://evil.test/', true, false],
    ['the internal tab on a web page', INTERNAL_TAB_ID, 'https://evil.test/', 'https://evil.test/', true, false],
    ['a normal tab on a web page', 't', 'https://evil.test/', 'https://evil.test/', true, false],
    ['a normal tab on another file of the same folder', 't', FILE, 'file:///tmp/corvane-internal/other.html', true, false],
    ['a normal tab on its own file', 't', FILE, FILE, true, true],
  ])('a corvane: link from %s', async (_what, id, loaded, now, isMainFrame, obeyed) => {
    const { e, events } = engine();
    const r = await tabShowing(e, id, loaded);
    r.url = now;
    events.length = 0;
    const n = nav('corvane://history-clear', { isMainFrame });
    r.fire('navigation-request', n);
    expect(n.prevented).toBe(true);
    expect(events).toEqual(obeyed ? [['external-scheme', id, 'corvane://history-clear']] : []);
  });

  it('turns a form of the internal page into its action, and lets the same form load in another tab', async () => {
    const { e, events } = engine();
    const internal = await tabShowing(e, INTERNAL_TAB_ID, FILE);
    const other = await tabShowing(e, 't', FILE);
    events.length = 0;
    const target = `${FILE}?corvane_action=bookmark-add&title=a%20b`;
    const a = nav(target, { reason: 'formSubmissionGet' });
    const b = nav(target, { reason: 'formSubmissionGet' });
    internal.fire('navigation-request', a);
    other.fire('navigation-request', b);
    expect([a.prevented, b.prevented]).toEqual([true, false]);
    expect(events).toEqual([['external-scheme', INTERNAL_TAB_ID, 'corvane://bookmark-add?title=a+b']]);
  });

  it('signals a #corvane- hash of the internal page after its state, and only its state elsewhere', async () => {
    const { e, events } = engine();
    const internal = await tabShowing(e, INTERNAL_TAB_ID, FILE);
    const other = await tabShowing(e, 't', FILE);
    events.length = 0;
    for (const r of [internal, other]) {
      r.url = `${FILE}#corvane-manifest-save?n=5`;
      r.fire('in-page-navigation', { url: r.url });
    }
    await flush();
    expect(events.map((ev) => [ev[0], ev[1]])).toEqual([
      ['navigation-state', INTERNAL_TAB_ID], ['external-scheme', INTERNAL_TAB_ID], ['navigation-state', 't'],
    ]);
    expect(events[1]![2]).toBe('corvane://manifest-save?n=5');
  });

  it('turns Ask and Magic console lines of our own page into signals, and those of a web page into nothing', async () => {
    const { e, events } = engine();
    const ours = await tabShowing(e, 'ask', 'file:///tmp/corvane-ask/c1.html');
    const web = await tabShowing(e, 'web', 'https://evil.test/');
    events.length = 0;
    for (const r of [web, ours]) {
      r.fire('console', { level: 'log', text: 'corvane-ask:ready?' });
      r.fire('console', { level: 'log', text: 'corvane-magic:calm-done' });
      r.fire('console', { level: 'log', text: 'say corvane-ask:ready?' });
    }
    expect(events).toEqual([['external-scheme', 'ask', 'corvane://ask-ready?'], ['external-scheme', 'ask', 'corvane://magic-calm-done']]);
  });
});

describe('window-open policy and popups', () => {
  it('opens nothing for local files, data and source views, and reports a mail address', async () => {
    const { e, events } = engine();
    const r = await tabShowing(e, 't', 'https://a.test/');
    events.length = 0;
    const opens = [open('file:///etc/passwd', 'x'), open('data:text/html,x'), open('view-source:https://a.test/'), open('mailto:a@b.test', '_blank')];
    for (const o of opens) r.fire('window-open', o);
    await flush();
    expect(opens.map((o) => [o.denied, o.adopted])).toEqual(opens.map(() => [true, undefined]));
    expect(events).toEqual([['external-scheme', 't', 'mailto:a@b.test']]);
  });

  it.each([false, true])('opens an anonymous scripted open as an 800 x 700 popup (private window: %s)', async (incognito) => {
    const { e, events } = engine(incognito);
    const r = await tabShowing(e, 't', 'https://a.test/');
    events.length = 0;
    const before = app.windows.length;
    const o = open('', SCRIPTED_OPEN_SENTINEL);
    r.fire('window-open', o);
    await flush();
    expect(o.adopted?.partition).toBe(incognito ? PARTITION_PRIVATE : PARTITION);
    // The window name is erased before the page's own scripts, and the bridge still comes along.
    expect(o.adopted?.scripts?.map((s) => [s.world, s.frames])).toEqual([['main', 'main-frame'], ['isolated', 'all']]);
    expect(o.adopted?.scripts?.[0]?.source).toContain(SCRIPTED_OPEN_SENTINEL);
    expect(app.windows.length).toBe(before + 1);
    const win = app.windows.at(-1)!;
    expect(win.views).toEqual([o.view]);
    expect([o.view.bounds, o.view.visible]).toEqual([{ x: 0, y: 0, ...POPUP_SIZE }, true]);

    // The popup's own wiring: other schemes go to the opener tab, internal signals nowhere.
    const popup = o.view.renderer;
    const mail = nav('mailto:x@y.test');
    popup.fire('navigation-request', mail);
    popup.fire('navigation-request', nav('corvane://history-clear'));
    popup.fire('dom-ready');
    expect(mail.prevented).toBe(true);
    expect(events).toEqual([['external-scheme', 't', 'mailto:x@y.test']]);
    expect(popup.insertedCss).toEqual([NO_DRAG_CSS]);
    const leave = popup.openDialog('beforeunload');
    await flush();
    expect(boxes.at(-1)?.parent).toBe(win);
    boxes.at(-1)!.answer({ response: 0, checkboxChecked: false });
    expect(await leave.answered).toEqual({ accept: true });
    popup.destroy();
    expect(win.isDestroyed).toBe(true);
  });

  it('holds the page of a blank-target link for the tab the window makes, and closes it when nobody comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { e, events } = engine();
    const r = await tabShowing(e, 'opener', 'https://a.test/');
    events.length = 0;
    const link = open('https://b.test/', '_blank', ['noopener']);
    const late = open('https://c.test/', '_blank', ['noopener']);
    r.fire('window-open', link);
    r.fire('window-open', late);
    expect(events).toEqual([['window-open', 'opener', 'https://b.test/', 'new-tab'], ['window-open', 'opener', 'https://c.test/', 'new-tab']]);

    await e.createTab({ id: 'minted' });
    const blank = rendererOf(e, 'minted');
    const going = e.navigate('minted', 'https://b.test/');
    await vi.waitFor(() => expect(link.adopted).toBeDefined());
    link.view.renderer.navigateByPage('https://b.test/');
    await going;
    expect(e.views.get('minted')).toBe(link.view);
    expect(blank.isDestroyed).toBe(true);
    expect(link.view.renderer.callsOf('load')).toEqual([]);
    expect(e.tabIdOf(link.view.renderer)).toBe('minted');

    vi.advanceTimersByTime(HELD_OPEN_MS);
    expect([late.denied, late.adopted]).toEqual([true, undefined]);
  });

  it('never adopts an extension page that a web page opened: the window loads it itself', async () => {
    const { e, events } = engine();
    const r = await tabShowing(e, 'opener', 'https://a.test/');
    events.length = 0;
    const ext = open('chrome-extension://abc/options.html', '_blank', ['noopener']);
    r.fire('window-open', ext);
    expect(ext.denied).toBe(true);
    expect(events).toEqual([['window-open', 'opener', 'chrome-extension://abc/options.html', 'new-tab']]);
    await e.createTab({ id: 'minted', url: 'chrome-extension://abc/options.html' });
    expect(ext.adopted).toBeUndefined();
    expect(rendererOf(e, 'minted').callsOf('load')).toEqual([['chrome-extension://abc/options.html']]);
  });

  it('holds the page the engine made for a modifier click without reporting it twice', async () => {
    const { e, events } = engine();
    const r = await tabShowing(e, 'opener', 'https://a.test/');
    events.length = 0;
    const made = open('https://b.test/', '', [], 'newTab');
    r.fire('window-open', made);
    expect([made.denied, events]).toEqual([false, []]);
  });
});

describe('the leave question', () => {
  it.each([[0, true], [1, false]])('button %i answers the page accept=%s, with the window as parent', async (response, accept) => {
    const { e } = engine();
    const r = await tabShowing(e, 't', 'https://a.test/');
    const dialog = r.openDialog('beforeunload');
    await flush();
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.options).toMatchObject({ message: LEAVE_MESSAGE, detail: 'Changes you made may not be saved.', buttons: ['Leave', 'Stay'], defaultId: 0, cancelId: 1 });
    expect(boxes[0]!.parent).toBe(e.window);
    boxes[0]!.answer({ response, checkboxChecked: false });
    expect(await dialog.answered).toEqual({ accept });
  });

  it('asks free-standing when the window is gone, and gives other dialogs a bare page\'s answer', async () => {
    const { e } = engine();
    const r = await tabShowing(e, 't', 'https://a.test/');
    const alert = r.openDialog('alert', 'hi');
    const confirm = r.openDialog('confirm', 'sure?');
    expect([await alert.answered, await confirm.answered]).toEqual([{ accept: true }, { accept: false }]);
    e.window.close();
    r.openDialog('beforeunload');
    await flush();
    expect(boxes.at(-1)?.parent).toBeUndefined();
  });
});

describe('dialogs of the browser\'s own pages', () => {
  it.each([[0, { accept: true }], [1, { accept: false }]])('a confirm box is asked through the OS box (button %i)', async (response, answer) => {
    const { e } = engine();
    const r = await tabShowing(e, 't', 'file:///tmp/corvane-pages/manifest-1.html');
    const confirm = r.openDialog('confirm', 'Leave without saving?');
    await flush();
    expect(boxes.at(-1)?.options).toMatchObject({ message: 'Leave without saving?', buttons: ['OK', 'Cancel'], cancelId: 1 });
    expect(boxes.at(-1)?.parent).toBe(e.window);
    boxes.at(-1)!.answer({ response, checkboxChecked: false });
    expect(await confirm.answered).toEqual(answer);
  });

  it('an alert is shown too, and a web page\'s confirm still gets the bare answer', async () => {
    const { e } = engine();
    const own = await tabShowing(e, 'own', 'file:///tmp/corvane-pages/manifest-1.html');
    const alert = own.openDialog('alert', 'That file is not a picture.');
    await flush();
    expect(boxes.at(-1)?.options).toMatchObject({ type: 'info', message: 'That file is not a picture.' });
    boxes.at(-1)!.answer({ response: 0, checkboxChecked: false });
    expect(await alert.answered).toEqual({ accept: true });
    const before = boxes.length;
    const web = await tabShowing(e, 'web', 'https://a.test/');
    expect(await web.openDialog('confirm', 'sure?').answered).toEqual({ accept: false });
    expect(boxes.length).toBe(before);
  });
});

describe('a moved tab', () => {
  it('reports its signals and its leave question to the destination only', async () => {
    const a = engine();
    const b = engine();
    const r = await tabShowing(a.e, 'm', 'file:///tmp/corvane-ask/c1.html');
    const detached = await a.e.detachTab('m');
    await b.e.adoptTab(detached);
    a.events.length = 0;
    b.events.length = 0;
    r.fire('console', { level: 'log', text: 'corvane-ask:ready?' });
    r.openDialog('beforeunload');
    await flush();
    expect(a.events).toEqual([]);
    expect(b.events).toEqual([['external-scheme', 'm', 'corvane://ask-ready?']]);
    expect(boxes.map((box) => box.parent)).toEqual([b.e.window]);
  });
});

describe('the certificate handler', () => {
  const error = (viewTargetId: string, fingerprint: string, partition = PARTITION, url = 'https://bad.test/x') => ({
    url, host: 'bad.test', error: 'net::ERR_CERT_AUTHORITY_INVALID', viewTargetId, partition, fingerprint: async () => fingerprint,
  });

  it('pins an acceptance to the reported fingerprint and reports a changed certificate again', async () => {
    const reports: CertificateReport[] = [];
    const decide = installCertificateHandler((r) => reports.push(r));
    const { e } = engine();
    const target = (await tabShowing(e, 't', 'https://a.test/')).targetId;
    expect(await decide(error(target, 'AA'))).toBe(false);
    expect(await decide(error(target, 'AA'))).toBe(false);
    expect(reports.map((r) => [r.host, r.fingerprint, r.tabId, r.engine === e])).toEqual([['bad.test', 'AA', 't', true]]);
    await e.allowCertificate('https://bad.test:8443/');
    expect(await decide(error(target, 'AA'))).toBe(true);
    expect(await decide(error(target, 'BB'))).toBe(false);
    expect(reports.map((r) => r.fingerprint)).toEqual(['AA', 'BB']);
    // Private windows keep their own list.
    expect(await decide(error('elsewhere', 'AA', PARTITION_PRIVATE))).toBe(false);
    expect(reports.at(-1)).toMatchObject({ incognito: true, fingerprint: 'AA' });
    expect(reports.at(-1)?.engine).toBeUndefined();
  });

  it('accepts nothing that was never reported, and stays quiet while told to', async () => {
    const reports: CertificateReport[] = [];
    let quiet = true;
    const decide = installCertificateHandler((r) => reports.push(r), () => quiet);
    expect(acceptCertificate('bad.test', false)).toBe(false);
    expect(await decide(error('v', 'AA'))).toBe(false);
    expect(reports).toEqual([]);
    quiet = false;
    expect(await decide(error('v', 'AA'))).toBe(false);
    expect(reports).toHaveLength(1);
  });
});
