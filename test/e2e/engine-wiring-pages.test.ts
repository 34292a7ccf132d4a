// The page engine's renderer wiring against the real headless Chromium: links to other schemes,
// new tabs that keep the page's own request, real popups, internal signals only from our own pages,
// and the leave question asked while the browser keeps answering.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ChromiumApp, Dialogs, pressButton, type ChromiumRenderer, type NativeWindow, type Renderer } from '../../platform/index.ts';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { INTERNAL_TAB_ID, PARTITION } from '../../engine/constants.ts';
import type { EngineEnvironment } from '../../engine/engine-environment.ts';
import { LEAVE_DETAIL, LEAVE_MESSAGE } from '../../engine/page-chrome.ts';
import { POPUP_SIZE, SCRIPTED_OPEN_SENTINEL } from '../../engine/link-policy.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/engine-wiring');
const fixture = (name: string): string => pathToFileURL(path.join(FIXTURES, name)).href;

let app: ChromiumApp;
let server: TestServer;
let profile: TempProfile;
let env: EngineEnvironment;
let dialogs: Dialogs;
const referers = new Map<string, string | undefined>();
const windows: NativeWindow[] = [];

type Event = [name: string, ...args: unknown[]];

function newEngine(): { engine: ChromiumEngine; events: Event[] } {
  const win = app.createWindow();
  windows.push(win);
  const engine = new ChromiumEngine(win, false, undefined, env);
  const events: Event[] = [];
  engine.on('external-scheme', (id, url) => events.push(['external-scheme', id, url]));
  engine.on('window-open', (id, url, disposition) => events.push(['window-open', id, url, disposition]));
  return { engine, events };
}

function eventWith(events: Event[], what: string, test: (e: Event) => boolean): Promise<Event> {
  return waitUntil(() => events.find(test), what);
}

/** A real click in the page, as the user's pointer makes it. */
async function click(renderer: Renderer, selector: string, options: { button?: 'left' | 'middle'; modifiers?: number } = {}): Promise<void> {
  const [x, y] = await renderer.executeScript(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [b.x + 3, b.y + 3]; })()`) as [number, number];
  const session = (renderer as ChromiumRenderer).session;
  const base = { x, y, button: options.button ?? 'left', clickCount: 1, modifiers: options.modifiers ?? 0 } as const;
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
}

beforeAll(async () => {
  profile = tempProfile('corvane-wiring-');
  const page = (body: string) => (req: IncomingMessage, res: ServerResponse) => {
    referers.set(req.url ?? '', req.headers.referer);
    res.setHeader('content-type', 'text/html');
    res.end(body);
  };
  server = await startServer({
    '/links': page(`<title>Links</title>
      <a id="mail" href="mailto:someone@example.test">mail</a>
      <a id="blank" href="/target">blank</a>
      <a id="plain" href="/modified">plain</a>
      <a id="named" href="/target" target="win">named</a>
      <a id="corvane" href="corvane://history-clear">signal</a>
      <script>document.getElementById('blank').target = '_blank';</script>`),
    '/target': page('<title>Target</title>'),
    '/modified': page('<title>Modified</title>'),
    '/opener': page('<title>Opener</title><script>window.popup = window.open("");</script>'),
    '/ask': page('<title>Ask</title><script>console.log("corvane-ask:ready?")</script>'),
    '/two': page('<title>Two</title>'),
    '/name': page('<script>document.title = "name:" + window.name;</script>'),
  });
  app = await ChromiumApp.start({ name: 'wiring-test', userDataDir: profile.join('data'), engine: { headless: true }, defaultPartition: PARTITION });
  dialogs = new Dialogs();
  dialogs.enableTestSeam();
  env = {
    app,
    markdownPageFolder: () => profile.dir,
    showMessageBox: (options, parent) => dialogs.showMessageBox(options, parent),
  };
});

afterAll(async () => {
  await app?.quit();
  await server?.close();
  profile?.remove();
});

describe('links and windows', () => {
  it('reports a mailto link as external-scheme and keeps the page', async () => {
    const { engine, events } = newEngine();
    await engine.createTab({ id: 'm', url: server.url('/links') });
    const r = engine.webContentsOf('m')!;
    const before = await engine.getHistory('m');
    await click(r, '#mail');
    await eventWith(events, 'the mailto link reported', (e) => e[0] === 'external-scheme' && e[2] === 'mailto:someone@example.test');
    expect(events[0]).toEqual(['external-scheme', 'm', 'mailto:someone@example.test']);
    expect(await engine.getHistory('m')).toEqual(before);
    expect(r.url).toBe(server.url('/links'));
  });

  it('turns a blank-target link into window-open "new-tab" and gives the new tab the page the link made', async () => {
    const { engine, events } = newEngine();
    await engine.createTab({ id: 'opener', url: server.url('/links') });
    await click(engine.webContentsOf('opener')!, '#blank');
    await eventWith(events, 'the blank-target link reported', (e) => e[0] === 'window-open');
    expect(events).toEqual([['window-open', 'opener', server.url('/target'), 'new-tab']]);
    expect(server.requests.filter((u) => u === '/target')).toEqual([]);

    // As the window does it: a tab minted by the chrome, then navigated to the address.
    await engine.createTab({ id: 'minted' });
    const blank = engine.views.get('minted')!;
    await engine.navigate('minted', server.url('/target'));
    const adopted = engine.views.get('minted')!;
    expect(adopted).not.toBe(blank);
    expect(blank.renderer.isDestroyed).toBe(true);
    expect(adopted.renderer.url).toBe(server.url('/target'));
    // The page's own request: its referrer is the page that had the link, and it was made once.
    expect(referers.get('/target')).toBe(server.url('/links'));
    expect(server.requests.filter((u) => u === '/target')).toEqual(['/target']);
    const state = await engine.getState('minted');
    expect([state.url, state.title || (await adopted.renderer.executeScript('document.title'))]).toEqual([server.url('/target'), 'Target']);
  });

  it.each([
    ['a shift-click', { modifiers: 8 }, 'new-window', true],
    ['a middle-click', { button: 'middle' as const }, 'background-tab', false],
  ])('reports %s on a plain link as window-open %j, and the window it opens in takes the page the click made', async (_what, options, disposition, elsewhere) => {
    const { engine, events } = newEngine();
    await engine.createTab({ id: 'k', url: server.url('/links') });
    const made = server.requests.filter((u) => u === '/modified').length;
    await click(engine.webContentsOf('k')!, '#plain', options);
    await eventWith(events, 'the modified click reported', (e) => e[0] === 'window-open');
    expect(events).toEqual([['window-open', 'k', server.url('/modified'), disposition]]);
    const destination = elsewhere ? newEngine().engine : engine;
    await destination.createTab({ id: 'new', url: server.url('/modified') });
    await waitUntil(() => destination.webContentsOf('new')?.url === server.url('/modified') || undefined, 'the new tab at the clicked address');
    // One request, the click's own, with the page that had the link as its referrer.
    expect(server.requests.filter((u) => u === '/modified').length).toBe(made + 1);
    expect(referers.get('/modified')).toBe(server.url('/links'));
  });

  it('opens a page-scripted window.open("") as a real 800 x 700 popup with a working handle, without a gesture', async () => {
    const { engine, events } = newEngine();
    const before = new Set(app.windows);
    await engine.createTab({ id: 'p', url: server.url('/opener') });
    const popupWindow = await waitUntil(() => app.windows.find((w) => !before.has(w) && w.views.length > 0), 'a window for the popup');
    const view = popupWindow.views[0]!;
    expect(view.bounds).toEqual({ x: 0, y: 0, ...POPUP_SIZE });
    await waitUntil(async () => {
      const inner = await view.renderer.executeScript('[innerWidth, innerHeight]') as number[];
      return inner[0] === POPUP_SIZE.width && inner[1] === POPUP_SIZE.height;
    }, 'the popup page at 800 x 700');
    const r = engine.webContentsOf('p')!;
    expect(await r.executeScript('!!window.popup && !window.popup.closed')).toBe(true);
    await r.executeScript('window.popup.document.title = "written"');
    expect(await view.renderer.executeScript('document.title')).toBe('written');
    expect(events).toEqual([]);
    // Closed by its opener, its window goes with it.
    await r.executeScript('window.popup.close()');
    await waitUntil(() => popupWindow.isDestroyed, 'the popup window closed with its page');
  });

  it.each([SCRIPTED_OPEN_SENTINEL, `${SCRIPTED_OPEN_SENTINEL}7`])('erases the scripted-open name %s before the popup\'s own scripts read it', async (name) => {
    const { engine } = newEngine();
    const before = new Set(app.windows);
    await engine.createTab({ id: 's', url: server.url('/links') });
    await engine.executeJavaScript('s', `window.open('/name', ${JSON.stringify(name)}); 0`);
    const popupWindow = await waitUntil(() => app.windows.find((w) => !before.has(w) && w.views.length > 0), 'a window for the scripted popup');
    const popup = popupWindow.views[0]!.renderer;
    await waitUntil(async () => (await popup.executeScript('document.title')) === 'name:' || undefined, 'the popup page reading an empty name');
    await popup.close();
  });

  it('opens a named-target link as a popup, not as a tab', async () => {
    const { engine, events } = newEngine();
    const before = new Set(app.windows);
    await engine.createTab({ id: 'n', url: server.url('/links') });
    await click(engine.webContentsOf('n')!, '#named');
    const popupWindow = await waitUntil(() => app.windows.find((w) => !before.has(w) && w.views.length > 0), 'a window for the named popup');
    await waitUntil(() => popupWindow.views[0]!.renderer.url === server.url('/target') || undefined, 'the popup loading its address');
    expect(events).toEqual([]);
    await popupWindow.views[0]!.renderer.close();
  });
});

describe('internal signals', () => {
  it('ignores a corvane: signal from a web page, in a normal tab and in the internal tab alike', async () => {
    const { engine, events } = newEngine();
    for (const id of ['web', INTERNAL_TAB_ID]) {
      await engine.createTab({ id, url: server.url('/links') });
      const r = engine.webContentsOf(id)!;
      await click(r, '#corvane');
      // A later link of the same page is reported: the signal before it was dropped, not delayed.
      await r.executeScript('location.href = "mailto:after@example.test"');
      await eventWith(events, `the mailto address of ${id}`, (e) => e[1] === id && e[2] === 'mailto:after@example.test');
    }
    expect(events.filter((e) => String(e[2]).startsWith('corvane:'))).toEqual([]);
  });

  it('obeys the internal tab\'s own page: a corvane: link, a form action and a #corvane- hash', async () => {
    const { engine, events } = newEngine();
    await engine.createTab({ id: INTERNAL_TAB_ID, url: fixture('internal.html') });
    const r = engine.webContentsOf(INTERNAL_TAB_ID)!;
    await click(r, '#direct');
    await eventWith(events, 'the direct signal', (e) => e[2] === 'corvane://history-clear');
    await r.executeScript('document.getElementById("form").submit()');
    await eventWith(events, 'the form signal', (e) => e[2] === 'corvane://bookmark-add?title=a+b');
    await r.executeScript('location.hash = "corvane-manifest-save?n=5"');
    await eventWith(events, 'the hash signal', (e) => e[2] === 'corvane://manifest-save?n=5');
    expect(events.every((e) => e[0] === 'external-scheme' && e[1] === INTERNAL_TAB_ID)).toBe(true);
    // The form never loaded: the page is the file it was.
    expect(r.url.split('#')[0]).toBe(fixture('internal.html'));
  });

  it('lets the same file in a normal tab submit its form as an ordinary load and signal nothing by hash', async () => {
    const { engine, events } = newEngine();
    await engine.createTab({ id: 'plain', url: fixture('internal.html') });
    const r = engine.webContentsOf('plain')!;
    await r.executeScript('location.hash = "corvane-manifest-save?n=1"');
    await r.executeScript('document.getElementById("form").submit()');
    await waitUntil(() => r.url.includes('corvane_action=bookmark-add') || undefined, 'the form loading as a page');
    expect(events).toEqual([]);
  });

  it('turns an Ask console line of our own page into a signal, and one of a web page into nothing', async () => {
    const { engine, events } = newEngine();
    await engine.createTab({ id: 'web-ask', url: server.url('/ask') });
    await engine.createTab({ id: 'ask', url: fixture('ask.html') });
    await eventWith(events, 'the Ask signal', (e) => e[2] === 'corvane://ask-ready?');
    expect(events).toEqual([['external-scheme', 'ask', 'corvane://ask-ready?']]);
  });
});

describe('the leave question', () => {
  it('is answered both ways while the browser answers other pages meanwhile', async () => {
    const { engine } = newEngine();
    app.ipc.handle('wiring:ping', () => 'pong');
    const other = await app.createView({ ipcWorld: 'main' });
    await other.renderer.load(fixture('ask.html'));
    await engine.createTab({ id: 'leave', url: fixture('leave.html') });
    await engine.setActiveTab('leave');
    const r = engine.webContentsOf('leave')!;

    for (const [button, expected] of [['Stay', fixture('leave.html')], ['Leave', server.url('/two')]] as const) {
      // The user touched the page: it may object to being left (once per touch).
      await click(r, 'p');
      const going = engine.navigate('leave', server.url('/two'));
      const box = await dialogs.nextDialog();
      expect(box.options).toMatchObject({ message: LEAVE_MESSAGE, detail: LEAVE_DETAIL, buttons: ['Leave', 'Stay'], defaultId: 0, cancelId: 1 });
      expect(box.parent).toBe(engine.window);
      expect(await withBound(other.renderer.executeScript('platformIpc.invoke("wiring:ping")'), 'an answer to another page while the box is open')).toBe('pong');
      pressButton(box, button);
      await withBound(going, `navigate settling after "${button}"`);
      await waitUntil(() => r.url === expected || undefined, `the tab at ${expected} after "${button}"`);
    }
    await other.renderer.close();
  });
});
