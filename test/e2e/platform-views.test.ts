// Views, renderers and IPC of the platform layer against the real headless Chromium.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { setTimeout as realSetTimeout } from 'node:timers';
import { pathToFileURL } from 'node:url';
import type { ChromiumRenderer} from '../../platform/index.ts';
import { ChromiumApp, IPC_REFUSED_MESSAGE, type IpcEvent, type PageDialog, type Renderer, type View, type WindowOpenRequest } from '../../platform/index.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

/**
 * Both names have to match what the app is started with below. IPC is also pasted into script
 * source as a bare name, as in "testIpc.send(...)", so it must be a valid JavaScript identifier.
 */
const WORLD = 'test-bridge';
const IPC = 'testIpc';

// Runs in the isolated world of every frame at document start: reports what it could see.
const EARLY_REPORT = `${IPC}.send('early', { href: location.href, readyState: document.readyState, scripts: document.scripts.length, pageVar: typeof window.pageVar });`;

/**
 * One browser, one server and one profile serve all the tests here, so routes, request logs,
 * cookies in the default partition and IPC handlers outlive the test that made them. Tests
 * therefore compare counts with a baseline or take their handlers off again.
 */
let app: ChromiumApp;
let server: TestServer;
let profile: TempProfile;
/**
 * Views opened by the running test. A view that is created some other way than through newView,
 * such as an adopted popup, has to be pushed here by hand to be closed afterwards.
 */
const views: View[] = [];

/**
 * The caller's options are spread last, so a scripts list given there replaces the early report
 * instead of joining it. A view made with its own scripts therefore sends nothing on the 'early'
 * channel.
 */
async function newView(options: Parameters<ChromiumApp['createView']>[0] = {}): Promise<View> {
  const view = await app.createView({ scripts: [{ source: EARLY_REPORT, world: 'isolated', frames: 'all' }], ...options });
  // Recorded before the bounds are set, so the view is still closed after the test if setBounds
  // fails.
  views.push(view);
  await view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  return view;
}

/**
 * Resolves with the first event value that passes the test, then stops listening. The listener is
 * attached during the call itself, so call this before the action that causes the event and await
 * the promise after it; the other order can miss the event.
 */
function nextEvent<T>(renderer: Renderer, event: 'title' | 'navigation-finished' | 'dialog' | 'window-open' | 'navigation-request', what: string, test: (value: T) => boolean = () => true): Promise<T> {
  return withBound(new Promise<T>((resolve) => {
    // The value's type depends on the event name, which the caller states through T; the cast to
    // never makes one handler acceptable for all five events and leaves that match unchecked.
    const off = renderer.on(event, ((value: T) => { if (test(value)) { off(); resolve(value); } }) as never);
  }), what);
}

/**
 * Waits for one early report that passes the test. It listens on the app-wide channel, where the
 * reports of all views and frames arrive, so the test has to pick its own by address or sender. As
 * with nextEvent, call it before the load.
 */
function early(test: (report: { href: string; readyState: string; scripts: number; pageVar: string }, event: IpcEvent) => boolean, what: string) {
  return withBound(new Promise<{ report: { href: string; readyState: string; scripts: number; pageVar: string }; event: IpcEvent }>((resolve) => {
    // The report crosses IPC untyped; the cast below relies on the shape that EARLY_REPORT sends.
    const off = app.ipc.on('early', (event, report) => {
      const r = report as { href: string; readyState: string; scripts: number; pageVar: string };
      if (test(r, event)) { off(); resolve({ report: r, event }); }
    });
  }), what);
}

// The order matters: the stub programs need the profile directory, and the browser needs both the
// directory and the finished PATH when it starts.
beforeAll(async () => {
  profile = tempProfile();
  server = await startServer({
    '/one': '<title>One</title><p>one</p>',
    '/two': '<title>Two</title><p>two</p>',
    '/parent': '', // set below: needs the port for its cross-site frame
    '/frame': '<script>window.pageVar = 1; fetch("/frame-ran")</script><p>frame</p>',
    '/frame-ran': 'ok',
    '/popup': '<title>Popup</title><script>window.pageVar = 1</script>',
    '/links': '<title>Links</title><a id="m" href="mailto:someone@example.com">mail</a><a id="c" href="corvane:x">c</a>',
    '/leave': '<title>Leave</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })</script>',
    '/set-cookie': { headers: { 'set-cookie': 'who=default; Path=/; Max-Age=600' }, body: '<title>set</title>' },
    '/read': '<title>read</title>',
  });
  server.route('/parent', `<title>Parent</title><script>window.pageVar = 1</script><iframe src="${server.url('/frame', true)}"></iframe>`);
  // Stand-ins for the OS's handlers, after ours on the engine's PATH: they must never be reached.
  mkdirSync(profile.join('os-bin'));
  for (const name of ['xdg-open', 'xdg-settings', 'gio']) {
    // Each stub appends its own name to os-calls in the profile. As nothing else here writes that
    // file, its absence later shows that no stub ran. The mode makes the stubs executable, without
    // which a PATH lookup would pass over them.
    writeFileSync(profile.join('os-bin', name), `#!/bin/sh\necho ${name} >> "${profile.join('os-calls')}"\n`, { mode: 0o700 });
  }
  // The silenced schemes are the two that the /links page uses. The stub directory goes in front
  // of the inherited PATH, so a stub is found before a real program of the same name.
  app = await ChromiumApp.start({
    name: 'platform-test', userDataDir: profile.dir, isolatedWorldName: WORLD, ipcGlobalName: IPC,
    engine: { headless: true, silencedSchemes: ['mailto', 'corvane'], env: { ...process.env, PATH: `${profile.join('os-bin')}:${process.env.PATH ?? ''}` } },
  });
});

afterAll(async () => {
  // The optional calls let this run after a beforeAll that failed halfway, when some of the three
  // were never set. The browser quits first because it is still using the profile directory that
  // is removed last.
  await app?.quit();
  await server?.close();
  profile?.remove();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the views, so a close that fails cannot leave old
  // views for the next test to close again.
  for (const v of views.splice(0)) await v.renderer.close();
});

// load() answers at commit; tests that touch the document wait until it has been parsed.
async function loadComplete(r: Renderer, url: string): Promise<void> {
  // The result of load is dropped, so a navigation error is not reported from here; callers that
  // care about it call load themselves.
  await r.load(url);
  await waitUntil(async () => (await r.executeScript('document.readyState')) === 'complete', `${url} loading`);
}

describe('a view and its renderer', () => {
  it('loads a page, reports its title and history, and goes back and forward', async () => {
    const view = await newView();
    const r = view.renderer;
    // Before its first page a view shows its blank set-up page, as its one entry.
    expect(await r.history()).toEqual({ index: 0, entries: [{ url: 'about:blank', title: '' }] });
    // Filters on the text because other title events may come before the page's own.
    const titled = nextEvent<string>(r, 'title', 'the title One', (t) => t === 'One');
    expect(await r.load(server.url('/one'))).toEqual({ url: server.url('/one') });
    await titled;
    expect(r.title).toBe('One');
    // The set-up page is no entry the view reports or goes back to.
    expect(await r.history()).toEqual({ index: 0, entries: [{ url: server.url('/one'), title: 'One' }] });
    // With the index at 0 there is nothing to go back to, so the call must settle without an error
    // and leave the address as it was.
    await r.goBack();
    expect(r.url).toBe(server.url('/one'));
    // load answers at commit, when the title may not be parsed yet. Waiting for the finished event
    // lets the history check below expect 'Two'.
    const second = nextEvent(r, 'navigation-finished', 'the second page loading');
    await r.load(server.url('/two'));
    await second;
    expect(await r.history()).toEqual({ index: 1, entries: [
      { url: server.url('/one'), title: 'One' }, { url: server.url('/two'), title: 'Two' },
    ] });
    await r.goBack();
    await waitUntil(() => r.url === server.url('/one'), 'going back to One');
    expect((await r.history()).index).toBe(0);
    await r.goForward();
    await waitUntil(() => r.url === server.url('/two'), 'going forward to Two');
    // The script's value is a promise that a page timer settles, so this shows that executeScript
    // waits for the settled value. The next line covers the other outcome: an exception in the
    // page becomes a rejection carrying the error's name and message.
    expect(await r.executeScript('new Promise((resolve) => setTimeout(() => resolve(document.title), 1))')).toBe('Two');
    await expect(r.executeScript('throw new TypeError("nope")')).rejects.toThrow('TypeError: nope');
  });

  it('applies a style sheet inserted while another is on its way in, and the page goes on answering', async () => {
    const view = await newView();
    // The cast gives access to the engine session, whose style sheet event is used to time the
    // second insertion.
    const r = view.renderer as ChromiumRenderer;
    await loadComplete(r, server.url('/one'));
    // The second sheet starts as the engine adds the first: their steps would interleave.
    let second: Promise<string> | undefined;
    // The listener removes itself before inserting. The second insertion adds a sheet too, and a
    // listener still in place would answer that with a third, and so on.
    const off = r.session.on('CSS.styleSheetAdded', () => { off(); second = r.insertCss('p { margin-left: 7px }'); });
    await r.insertCss('p { color: rgb(255, 0, 0) }');
    // The event that starts the second insertion may come after the first call has answered, so
    // second can still be undefined here.
    await waitUntil(() => second !== undefined, 'the second sheet starting');
    await withBound(second!, 'the second sheet');
    // The sheets set different properties, so neither can hide the other: the colour proves the
    // first was applied and the margin proves the second.
    expect(await r.executeScript('(() => { const s = getComputedStyle(document.querySelector("p")); return [s.color, s.marginLeft]; })()'))
      .toEqual(['rgb(255, 0, 0)', '7px']);
    expect(r.isCrashed).toBe(false);
  });

  it('takes an inserted sheet out by its key, leaves the others, and fails on a document that has gone', async () => {
    const view = await newView();
    const r = view.renderer as ChromiumRenderer;
    await loadComplete(r, server.url('/one'));
    // insertCss resolves to a key for that one sheet; removeInsertedCss takes it.
    const color = await r.insertCss('p { color: rgb(0, 0, 255) }');
    await r.insertCss('p { margin-left: 9px }');
    const style = '(() => { const s = getComputedStyle(document.querySelector("p")); return [s.color, s.marginLeft]; })()';
    expect(await r.executeScript(style)).toEqual(['rgb(0, 0, 255)', '9px']);
    await r.removeInsertedCss(color);
    // With the blue rule gone the paragraph falls back to the default black, while the 9px margin
    // shows that the other sheet was left alone.
    expect(await r.executeScript(style)).toEqual(['rgb(0, 0, 0)', '9px']);
    // This key belongs to the document of /one. Loading /two replaces that document, so removing
    // by the key afterwards must reject instead of passing silently.
    const again = await r.insertCss('p { color: rgb(0, 128, 0) }');
    await loadComplete(r, server.url('/two'));
    await expect(r.removeInsertedCss(again)).rejects.toThrow();
    expect(await r.executeScript('getComputedStyle(document.body).color')).toBe('rgb(0, 0, 0)');
  });

  it('reports a failed load instead of throwing', async () => {
    const view = await newView();
    // Subscribed before the load, because the event may fire before load answers.
    const failed = withBound(new Promise<{ url: string; errorText: string }>((resolve) => view.renderer.once('navigation-failed', resolve)), 'the failure event');
    const result = await view.renderer.load('http://127.0.0.1:1/nothing-listens-here');
    // A failed navigation resolves with errorText filled in. Only the prefix is matched, so the
    // test does not depend on which network error the engine picks.
    expect(result.errorText).toMatch(/^net::ERR_/);
    expect((await failed).url).toBe('http://127.0.0.1:1/nothing-listens-here');
  });

  it('captures the viewport and the full page, prints to PDF, and zooms by emulation', async () => {
    const view = await newView();
    // The zero margin makes the document exactly as tall as its 2000px block, which is the height
    // expected of the full-page picture.
    server.route('/tall', '<body style="margin:0"><div style="height:2000px;width:100px;background:red"></div></body>');
    await view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    await loadComplete(view.renderer, server.url('/tall'));
    // Reads the size from the PNG header: 8 bytes of signature, 4 of chunk length and 4 of chunk
    // type put the width at byte 16 and the height at byte 20, both big-endian.
    const png = (b: Buffer) => ({ w: b.readUInt32BE(16), h: b.readUInt32BE(20) });
    expect(png(await view.renderer.capture())).toEqual({ w: 400, h: 300 });
    expect(png(await view.renderer.captureFullPage()).h).toBe(2000);
    expect((await view.renderer.printToPdf()).subarray(0, 5).toString()).toBe('%PDF-');
    await view.renderer.setZoom(2);
    // The 400px wide view at zoom 2 lays out as 400 / 2 = 200 CSS pixels with two device pixels
    // each, just as real browser zoom appears to a page. Back at 1 the width is 400 again.
    expect(await view.renderer.executeScript('[innerWidth, devicePixelRatio]')).toEqual([200, 2]);
    await view.renderer.setZoom(1);
    expect(await view.renderer.executeScript('innerWidth')).toBe(400);
  });
});

describe('more renderer events', () => {
  it('reports console lines only when asked, in-page navigations, and a crash', async () => {
    server.route('/log', '<title>log</title><script>console.log("hello", 42)</script>');
    const quiet = await newView();
    const quietLines: string[] = [];
    // This view was made without consoleMessages, so its listener must stay idle even though the
    // page logs.
    quiet.renderer.on('console', (line) => quietLines.push(line.text));
    const loud = await newView({ consoleMessages: true });
    const line = withBound(new Promise<{ level: string; text: string }>((resolve) => loud.renderer.once('console', resolve)), 'the console line');
    // The quiet page is loaded first, so its line has had time to arrive, if it were sent at all,
    // when the loud view's line is awaited.
    await quiet.renderer.load(server.url('/log'));
    await loud.renderer.load(server.url('/log'));
    expect(await line).toEqual({ level: 'log', text: 'hello 42' });
    expect(quietLines).toEqual([]);

    const inPage = withBound(new Promise<{ url: string }>((resolve) => loud.renderer.once('in-page-navigation', resolve)), 'the in-page navigation');
    // Changing only the fragment moves within the document, so it is reported as an in-page
    // navigation with the new address and no page is loaded.
    await loud.renderer.executeScript('location.hash = "#part"');
    expect((await inPage).url).toBe(`${server.url('/log')}#part`);

    const crashed = withBound(new Promise<{ reason: string }>((resolve) => loud.renderer.once('crashed', resolve)), 'the crash report');
    // Not awaited, since the command may never get an answer from the page it kills; the crashed
    // event is what tells the test to go on.
    (loud.renderer as ChromiumRenderer).session.send('Page.crash').catch(() => { /* the page dies before it answers */ });
    expect((await crashed).reason).toMatch(/crashed|killed|failed/);
    expect(loud.renderer.isCrashed).toBe(true);
  });

  it('fails calls to a crashed page at once, keeps the engine up, and answers again once a reload or a load brings the page back', async () => {
    const view = await newView();
    const r = view.renderer as ChromiumRenderer;
    await loadComplete(r, server.url('/one'));
    // Listens before sending the command and returns once the crash has been reported, so calls
    // made after it meet a renderer already known to be crashed.
    const crash = async (): Promise<void> => {
      const crashed = withBound(new Promise((resolve) => r.once('crashed', resolve)), 'the crash report');
      r.session.send('Page.crash').catch(() => { /* the page dies before it answers */ });
      await crashed;
    };
    // Turns both outcomes into a string. Without this, Promise.all would reject on the first
    // refusal and hide how the other calls ended.
    const outcome = (call: Promise<unknown>): Promise<string> => call.then(() => 'answered', (err: Error) => err.message);
    // Handled from the start: it is refused while the test still waits for the crash report.
    const never = outcome(r.executeScript('new Promise(() => {})'));
    await crash();
    // The engine would hold these until its own limit; a print of a crashed page would stop the engine.
    const refused = await Promise.all([never, ...[r.executeScript('1'), r.printToPdf(), r.capture()].map(outcome)].map((call) => withBound(call, 'the refusal')));
    // Four refusals: the script that was already pending when the page crashed, then the script,
    // print and capture calls made afterwards.
    expect(refused.map((m) => /the page's renderer crashed$/.test(m))).toEqual([true, true, true, true]);
    // Sent over the browser's own session instead of the page's, so an answer shows that the
    // engine as a whole survived.
    expect((await app.browser.send('Browser.getVersion')).product).toMatch(/Chrome/);
    // History is still answered while the page is crashed, unlike the calls above.
    expect((await r.history()).entries.at(-1)!.url).toBe(server.url('/one'));
    // A navigation the engine refuses brings nothing back.
    await expect(r.session.send('Page.navigate', { url: 'not an address' })).rejects.toThrow(/invalid URL/i);
    await expect(r.executeScript('1')).rejects.toThrow("the page's renderer crashed");

    // Listens before the reload so that its finished event cannot slip by. Both ways back are
    // tried: a reload here, and a load after a second crash below.
    const reloaded = nextEvent(r, 'navigation-finished', 'the reload');
    await r.reload();
    await reloaded;
    expect([await r.executeScript('document.title'), r.isCrashed]).toEqual(['One', false]);
    await crash();
    await loadComplete(r, server.url('/two'));
    await waitUntil(() => r.title === 'Two', 'the title through the bridge after the crash');
    expect(r.isCrashed).toBe(false);
  });

  it('runs a main-world script in dedicated workers before their own code', async () => {
    // The worker posts the type of the seeded global: 'number' if our script ran before it,
    // 'undefined' if it did not. The page copies that into its title, where the test can read it.
    server.route('/worker.js', { headers: { 'content-type': 'text/javascript' }, body: 'postMessage(typeof self.seededByUs)' });
    server.route('/with-worker', '<title>w</title><script>new Worker("/worker.js").onmessage = (e) => { document.title = "worker saw " + e.data; }</script>');
    const view = await newView({ scripts: [{ world: 'main', workers: true, source: 'self.seededByUs = 1;' }] });
    await view.renderer.load(server.url('/with-worker'));
    await waitUntil(() => view.renderer.title === 'worker saw number', 'the worker reporting the seeded global');
  });
});

describe('scripts before page scripts, and IPC', () => {
  it('runs the isolated-world script first in a cross-site frame, and marks its messages as not from the main frame', async () => {
    const view = await newView();
    // Both listeners are set before the load because the two reports come in no fixed order that
    // the test could rely on.
    const fromMain = early((r) => r.href === server.url('/parent'), 'the main frame report');
    const fromFrame = early((r) => r.href === server.url('/frame', true), 'the cross-site frame report');
    await view.renderer.load(server.url('/parent'));
    const main = await fromMain;
    // A document still loading with no script elements means that our script ran before the parser
    // reached the page's own script.
    expect(main.report).toMatchObject({ readyState: 'loading', scripts: 0, pageVar: 'undefined' });
    expect(main.event.frame).toMatchObject({ isMainFrame: true, url: server.url('/parent') });
    expect(main.event.sender).toBe(view.renderer);
    const frame = await fromFrame;
    expect(frame.report).toMatchObject({ readyState: 'loading', scripts: 0, pageVar: 'undefined' });
    expect(frame.event.frame).toMatchObject({ isMainFrame: false, url: server.url('/frame', true) });
    // The browser loaded the parent page, not this frame, so its messages do not count as coming
    // from the loaded page.
    expect(frame.event.fromLoadedPage).toBe(false);
    // And the frame's own script ran after ours.
    await waitUntil(() => server.requests.includes('/frame-ran'), "the cross-site frame's own script reporting back");
  });

  it('holds a popup until it is adopted, and runs the isolated-world script before the popup page', async () => {
    const view = await newView();
    await view.renderer.load(server.url('/one'));
    const asked = nextEvent<WindowOpenRequest>(view.renderer, 'window-open', 'the window-open request');
    // A cross-site popup gets a fresh window. (A same-origin one reuses its blank first window: the
    // world's scripts ran there, before the page, but do not run again for the page.)
    const popupUrl = server.url('/popup', true);
    const fromPopup = early((r) => r.href === popupUrl, 'the popup report');
    // window.open returns only once the new page may run, so the script is not awaited before the answer.
    const opened = view.renderer.executeScript(`window.open(${JSON.stringify(popupUrl)}, 'named', 'width=300,height=200'); 1`);
    const request = await asked;
    expect(request).toMatchObject({ url: popupUrl, frameName: 'named', userGesture: true });
    // Other features may be listed as well, and in any order.
    expect(request.features).toEqual(expect.arrayContaining(['width=300', 'height=200']));
    // Adopting releases the popup and gives it a view. That view did not come from newView, so it
    // is pushed by hand to be closed after the test.
    const popup = await request.adopt();
    views.push(popup);
    await opened;
    const { report, event } = await fromPopup;
    expect(report).toMatchObject({ readyState: 'loading', scripts: 0, pageVar: 'undefined' });
    expect(event.sender).toBe(popup.renderer);
    await waitUntil(() => popup.renderer.title === 'Popup', 'the popup title');
    // Its first page is its only entry: nothing to go back to.
    expect(await popup.renderer.history()).toEqual({ index: 0, entries: [{ url: popupUrl, title: 'Popup' }] });
  });

  // A popup with an opener waits inside the opener's renderer, holding its timers until released;
  // the later cases take the popup away before the answer, so its own session cannot release it.
  it.each([
    ['closes a denied popup before it runs', false, 'deny'],
    ['lets the opener run on when a denied popup was gone before the answer', true, 'deny'],
    ['lets the opener run on when a popup was gone before its adoption could release it', true, 'adopt'],
  ] as const)('%s', async (_what, gone, answer) => {
    const view = await newView();
    await view.renderer.load(server.url('/one'));
    // The popup's target names its opener by this id, which is how the listener below tells it
    // from other targets.
    const opener = (view.renderer as ChromiumRenderer).targetId;
    let popupId = '';
    let adoption: Promise<string> | undefined;
    const offAttached = app.browser.on('Target.attachedToTarget', (p) => { if (p.targetInfo.openerId === opener) popupId = p.targetInfo.targetId; });
    view.renderer.on('window-open', (request) => {
      void (async () => {
        if (gone) {
          // popupId is read by the steps below. Yielding once lets the code that raised this event
          // run on to its own next pause first.
          await Promise.resolve();
          // The wait is set up before the close is sent, as the session may end before the close
          // command answers. Once it resolves, the popup is gone before the request gets its
          // answer.
          const detached = app.browser.waitFor('Target.detachedFromTarget', 'the popup session ending', 10_000, (p) => p.targetId === popupId);
          await app.browser.send('Target.closeTarget', { targetId: popupId });
          await detached;
        }
        if (answer === 'deny') await request.deny();
        else adoption = request.adopt().then(() => 'adopted', (err: Error) => err.message);
      })();
    });
    try {
      // Earlier tests load /popup on the same server, so the check is that the count does not
      // grow.
      const before = server.requests.filter((r) => r === '/popup').length;
      // The script can only return if window.open returned and a 500 ms timer in the opener then
      // fired, so an answer at all proves that the opener was released. Its value, w.closed, must
      // be true because the popup is gone in all three cases.
      const handle = await view.renderer.executeScript(`(() => { const w = window.open(${JSON.stringify(server.url('/popup'))}, 'x'); return new Promise((r) => setTimeout(() => r(w.closed), 500)); })()`);
      // A non-empty id shows that a popup really was created, so the unchanged request count below
      // means it was stopped before loading.
      expect([handle, popupId !== '']).toEqual([true, true]);
      expect(server.requests.filter((r) => r === '/popup').length).toBe(before);
      if (answer === 'adopt') expect(await withBound(adoption!, 'the adoption failing')).toMatch(/gone/);
    } finally {
      offAttached();
    }
  });

  it('lets a popup of a page that is not ours run at once, without waiting for anyone to claim it', async () => {
    const view = await newView();
    const r = view.renderer as ChromiumRenderer;
    await loadComplete(r, server.url('/one'));
    // From here on the app does not know the page, as with the engine's own pages.
    app.unregisterRenderer(r);
    const popupIds: string[] = [];
    // Collects the ids because the app makes no view for these popups; the test has to close them
    // itself.
    const offAttached = app.browser.on('Target.attachedToTarget', (p) => { if (p.targetInfo.openerId === r.targetId) popupIds.push(p.targetInfo.targetId); });
    const before = server.requests.filter((q) => q === '/popup').length;
    try {
      // Its popup waits in its renderer, holding window.open, until released. With the clock held,
      // only a release that waits for no timer lets window.open return.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let opened: unknown;
      try {
        // The limit uses the timer imported from node:timers, since the global setTimeout is faked
        // and would not fire. If window.open stays blocked, the race ends after ten seconds with a
        // readable text instead of hanging.
        opened = await Promise.race([
          r.executeScript(`typeof window.open(${JSON.stringify(server.url('/popup'))}, 'y')`),
          new Promise((resolve) => { realSetTimeout(() => resolve('window.open held'), 10_000); }),
        ]);
      } finally {
        // In a finally block, so that a failing script cannot leave later tests on the held clock.
        vi.useRealTimers();
      }
      // typeof a window handle is 'object', so this means window.open returned, and that exactly
      // one popup was made.
      expect([opened, popupIds.length]).toEqual(['object', 1]);
      await waitUntil(() => server.requests.filter((q) => q === '/popup').length > before, 'the popup loading');
    } finally {
      offAttached();
      // Closed directly through the browser; a popup that has already gone is no error here.
      for (const id of popupIds) await app.browser.send('Target.closeTarget', { targetId: id }).catch(() => {});
    }
  });

  it('keeps the bridge out of the page: page scripts can neither see nor call it', async () => {
    const view = await newView();
    await view.renderer.load(server.url('/one'));
    // typeof gives 'undefined' for an unknown name instead of throwing. The property count also
    // covers non-enumerable names that begin with the bridge's name.
    expect(await view.renderer.executeScript(`[typeof ${IPC}, typeof ${IPC}__pull, typeof ${IPC}__receive, Object.getOwnPropertyNames(window).filter((n) => n.startsWith('${IPC}')).length]`))
      .toEqual(['undefined', 'undefined', 'undefined', 0]);
  });

  it('answers invokes with the handler value or its error, and sends to one renderer', async () => {
    // Handlers are registered on the app, not on a view, so the finally block has to remove them
    // or they would stay for later tests.
    const off = app.ipc.handle('test:add', (_event, a, b) => (a as number) + (b as number));
    const offFail = app.ipc.handle('test:fail', () => { throw new Error('it failed'); });
    try {
      const view = await newView({ scripts: [{ world: 'isolated', source: `${IPC}.on('push', (...args) => ${IPC}.send('pushed', args));` }] });
      await view.renderer.load(server.url('/one'));
      // A page that has just committed may not have its queue yet: send until the echo arrives.
      let timer: NodeJS.Timeout | undefined;
      const echoed = withBound(new Promise<unknown[]>((resolve) => {
        // Repeated sends can bring several echoes; the first settles the promise and removes the
        // listener.
        const offPushed = app.ipc.on('pushed', (_e, args) => { offPushed(); resolve(args as unknown[]); });
        timer = setInterval(() => view.renderer.send('push', 1, 'two'), 50);
      }), 'the push coming back');
      try {
        expect(await echoed).toEqual([1, 'two']);
      } finally {
        // Without this the interval would go on sending to the view after the test had finished
        // with it.
        clearInterval(timer);
      }
      // The script makes three calls at document start, one for each outcome: a value (2 + 3 = 5),
      // an error thrown by the handler, and a channel that has no handler. Each result comes back
      // on a channel of its own, so their order does not matter.
      const view2 = await newView({ scripts: [{ world: 'isolated', source: `${IPC}.invoke('test:add', 2, 3).then((v) => ${IPC}.send('sum', v)); ${IPC}.invoke('test:fail').catch((e) => ${IPC}.send('err', e.message)); ${IPC}.invoke('test:none').catch((e) => ${IPC}.send('err2', e.message));` }] });
      const sum = withBound(new Promise((resolve) => app.ipc.on('sum', (_e, v) => resolve(v))), 'the sum');
      const err = withBound(new Promise((resolve) => app.ipc.on('err', (_e, v) => resolve(v))), 'the error');
      const err2 = withBound(new Promise((resolve) => app.ipc.on('err2', (_e, v) => resolve(v))), 'the missing handler');
      await view2.renderer.load(server.url('/two'));
      expect(await sum).toBe(5);
      expect(await err).toBe('it failed');
      expect(await err2).toBe('No handler for this channel: test:none');
    } finally {
      off();
      offFail();
    }
  });

  it('serves a local page of ours in the main world, and takes a loaded-page channel only from it', async () => {
    const file = profile.join('trusted.html');
    // The page writes either outcome into its title, so a refusal would show up there as text.
    writeFileSync(file, `<!doctype html><title>ours</title><script>${IPC}.invoke('trusted:hello', location.protocol).then((v) => document.title = v, (e) => document.title = 'refused: ' + e.message)</script>`);
    const seen: IpcEvent[] = [];
    // seen records the calls that reach the handler, which lets the test tell a refused call from
    // one that was handled.
    const off = app.ipc.handle('trusted:hello', (event, protocol) => { seen.push(event); return `hello ${String(protocol)}`; }, { acceptFrom: 'loaded-page' });
    try {
      // The page's own script calls the bridge, so the bridge has to be in the main world. The
      // empty list drops the early report, which is written for the isolated world.
      const trusted = await newView({ ipcWorld: 'main', scripts: [] });
      const url = pathToFileURL(file).href;
      await trusted.renderer.load(url);
      await waitUntil(() => trusted.renderer.title === 'hello file:', 'the trusted page getting its answer');
      expect(seen[0]).toMatchObject({ fromLoadedPage: true, frame: { isMainFrame: true, url } });

      // The same channel from a page the browser did not load there (the page went on by itself) is refused.
      const web = await newView({ scripts: [{ world: 'isolated', source: `if (location.pathname === '/two') ${IPC}.invoke('trusted:hello', 'web').catch((e) => ${IPC}.send('refused', e.message));` }] });
      const refused = withBound(new Promise((resolve) => app.ipc.on('refused', (_e, m) => resolve(m))), 'the refusal');
      await web.renderer.load(server.url('/one'));
      // The page navigates itself here instead of through load. The injected script also runs on
      // /one, so it checks the path and calls only from /two.
      await web.renderer.executeScript(`location.href = ${JSON.stringify(server.url('/two'))}`);
      expect(await refused).toBe(IPC_REFUSED_MESSAGE);
      // Still the single call from the local page: the refusal came before the handler was run.
      expect(seen).toHaveLength(1);
    } finally {
      off();
    }
  });
});

describe('navigation requests, dialogs and partitions', () => {
  it.each(['m', 'c'])('reports a link to another scheme (#%s), loads nothing and hands nothing to the OS', async (id) => {
    const view = await newView();
    await loadComplete(view.renderer, server.url('/links'));
    const requested = nextEvent<{ url: string; isWebScheme: boolean; isMainFrame: boolean }>(view.renderer, 'navigation-request', 'the navigation request');
    // The click happens inside the page, so the navigation starts from the page as it would for a
    // user.
    await view.renderer.executeScript(`document.getElementById('${id}').click()`);
    const request = await requested;
    expect(request.url).toBe(id === 'm' ? 'mailto:someone@example.com' : 'corvane:x');
    expect(request).toMatchObject({ isWebScheme: false, isMainFrame: true });
    // The page is still there and nothing was added to its history.
    expect(await view.renderer.executeScript('document.title')).toBe('Links');
    expect((await view.renderer.history()).entries).toHaveLength(1);
    // The file appears as soon as one of the stub programs is run, so its absence shows that no
    // link was passed to them.
    expect(existsSync(profile.join('os-calls'))).toBe(false);
  });

  it('asks the leave question, and both answers work', async () => {
    const view = await newView();
    const r = view.renderer;
    await loadComplete(r, server.url('/leave'));
    await r.executeScript('1'); // a user gesture: the engine asks only pages the user touched
    const firstAsk = nextEvent<PageDialog>(r, 'dialog', 'the leave question');
    // Not awaited yet: the load cannot finish while the question is open, and the question is
    // answered further down.
    const stay = r.load(server.url('/one'));
    const dialog = await firstAsk;
    expect(dialog.type).toBe('beforeunload');
    await dialog.dismiss();
    // Staying is not an error: the load call settles without rejecting, and the old document is
    // still there.
    await stay;
    expect(await r.executeScript('document.title')).toBe('Leave');

    // A fresh listener is needed because the first one removed itself after its event.
    const secondAsk = nextEvent<PageDialog>(r, 'dialog', 'the leave question again');
    const leave = r.load(server.url('/one'));
    await (await secondAsk).accept();
    await leave;
    await waitUntil(async () => (await r.executeScript('document.title')) === 'One', 'leaving the page');
  });

  it('keeps cookies of the two partitions apart', async () => {
    const persistent = await newView();
    const memory = await newView({ partition: 'in-memory' });
    expect(app.partition('in-memory').persistent).toBe(false);
    await persistent.renderer.load(server.url('/set-cookie'));
    // Loads the same site as the other view, so a shared cookie store would show the cookie that
    // the server has just set.
    await memory.renderer.load(server.url('/read'));
    expect(await memory.renderer.executeScript('document.cookie')).toBe('');
    // Uses the same name and path as the server's cookie. In a shared store this would overwrite
    // it, and the other view would then read 'who=memory' instead of 'who=default'.
    await memory.renderer.executeScript('document.cookie = "who=memory; path=/"');
    await persistent.renderer.load(server.url('/read'));
    expect(await persistent.renderer.executeScript('document.cookie')).toBe('who=default');
    expect(await memory.renderer.executeScript('document.cookie')).toBe('who=memory');
  });
});
