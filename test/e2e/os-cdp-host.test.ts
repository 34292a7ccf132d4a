// The dialog and menu pages over a bare DevTools connection to a real Chromium (the host the engine
// uses): real mouse clicks answer a message box while other calls to the engine keep being answered,
// the test seam closes a shown page, and a key forwarded from a page triggers its menu item.
import { pathToFileURL } from 'node:url';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CdpPageHost } from '../../platform/os/cdp-page-host.ts';
import { Dialogs, pressButton } from '../../platform/os/dialogs.ts';
import { Menu } from '../../platform/os/menu-model.ts';
import { Menus } from '../../platform/os/menus.ts';
import type { KeyEventDescription } from '../../platform/os/accelerator.ts';
import { defaultPagesDir, openPageSession, type TrustedPageHost } from '../../platform/os/trusted-page.ts';
import { CdpPipe, clickClosing, clickSelector, evaluate, waitForSelector } from '../fixtures/os/cdp-pipe.ts';

/**
 * One browser serves all the tests here, launched once in `beforeAll`, so targets a test leaves
 * open are still there for the next one.
 */
let cdp: CdpPipe;
let dir: string;
/**
 * Target ids in the order the hosts report them. Tests empty it with `length = 0` instead of
 * replacing it, because the hosts' callbacks and `sessionOfNewest` share this one array.
 */
const created: string[] = [];

beforeAll(async () => {
  cdp = await CdpPipe.launch();
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-cdp-host-'));
});
afterAll(async () => {
  await cdp?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new host on the shared connection, but all of them append to `created`, so
 * the last id belongs to the page opened most recently through any of them.
 */
function hostWithTargets(): CdpPageHost {
  return new CdpPageHost(cdp.client, { onCreated: (targetId) => { created.push(targetId); } });
}

/**
 * Attaches a session of the test's own to the last page in `created`. The array must be emptied
 * before the page is opened, or an id from an earlier test ends the wait at once.
 */
async function sessionOfNewest(): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (created.length === 0) {
    if (Date.now() > deadline) throw new Error('no page target was created');
    // Yields to the event loop on each round, so the browser's replies can be handled; a loop
    // without this would block the very event it waits for.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const targetId = created.at(-1)!;
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
  return sessionId;
}

async function openTab(html: string): Promise<string> {
  // A random name gives each tab its own file in the shared directory.
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.html`);
  writeFileSync(file, html);
  // Created blank and then loaded, so that what the test does next happens in this document.
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' }) as { targetId: string };
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
  await cdp.send('Page.enable', {}, sessionId);
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
  // The load event can arrive before the reply to `Page.navigate` tells which loader to look for.
  // Loads are therefore collected from before the navigation, and the loader id keeps the load of
  // `about:blank` from counting.
  const loads = new Set<unknown>();
  const off = cdp.on('Page.lifecycleEvent', (p, sid) => { if (sid === sessionId && p.name === 'load') loads.add(p.loaderId); });
  try {
    const { loaderId } = await cdp.send('Page.navigate', { url: pathToFileURL(file).href }, sessionId);
    // Waits only if the load has not been seen yet: an event that has already passed would not
    // come again, and the wait would run out.
    if (!loads.has(loaderId)) await cdp.waitFor('Page.lifecycleEvent', 'the tab did not load', (p, sid) => sid === sessionId && p.name === 'load' && p.loaderId === loaderId);
  } finally {
    off();
  }
  return sessionId;
}

describe('CDP page host', () => {
  it('starts a page that is pinged while its scripts are still loading only once they have run', async () => {
    // The page's own script comes from a local server that holds it, so the host's ping lands after
    // the channel script has run and before the script that listens for `init`.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    let requested: () => void = () => {};
    const asked = new Promise<void>((resolve) => { requested = resolve; });
    const server = createServer((req, res) => {
      requested();
      // The request is reported as soon as it arrives, but not even the headers go out until
      // `release` is called.
      void held.then(() => {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end("window.trustedPage.onMessage(function (m) { if (m.type === 'init') window.trustedPage.post({ type: 'started', value: m.value }); });");
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const file = path.join(dir, 'slow-page.html');
      // Classic scripts run in document order and block the parser, so the channel script has run
      // while the second one is still held by the server.
      writeFileSync(file, `<!doctype html><script src="${pathToFileURL(path.join(defaultPagesDir(), 'page-channel.js')).href}"></script><script src="http://127.0.0.1:${port}/page.js"></script>`);
      created.length = 0;
      const inner = hostWithTargets();
      let pinged: () => void = () => {};
      const ping = new Promise<void>((resolve) => { pinged = resolve; });
      // Wraps the real host to fix the moment of the ping: `open` hands the page over only once
      // the held script has been requested and the channel's receive function exists.
      const host: TrustedPageHost = {
        open: async (request) => {
          const page = await inner.open(request);
          const session = await sessionOfNewest();
          await asked;
          await evaluate(cdp, session, 'new Promise((r) => { const t = () => (typeof window.__trustedPageReceive === "function" ? r(0) : setTimeout(t, 5)); t(); })');
          return {
            // Signals after the inner post has finished, so the script is released only once the
            // ping has been delivered.
            post: async (m) => { await page.post(m); if ((m as { type?: string }).type === 'ping') pinged(); },
            onMessage: (l) => page.onMessage(l),
            onClosed: (l) => page.onClosed(l),
            close: () => page.close(),
          };
        },
      };
      // Not awaited here: the ping that allows `release` is sent from within this call, so the
      // test has to go on while it is pending.
      const opening = openPageSession(host, { page: file, kind: 'dialog' }, { value: 7 });
      await ping;
      release();
      const session = await opening;
      // The value 7 makes the whole trip: passed to `openPageSession`, received by the page as
      // `init`, and posted back as `started`.
      const started = new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the page never took its init')), 10_000);
        session.onMessage((m) => { clearTimeout(timer); resolve(m); });
      });
      await expect(started).resolves.toEqual({ type: 'started', value: 7 });
      await session.page.close();
    } finally {
      // Repeated for the case where the test failed before the first release; resolving a promise
      // twice has no effect. Connections are then closed so that `server.close` can call back.
      release();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('answers a message box by real clicks while other engine calls keep being answered', async () => {
    created.length = 0;
    const dialogs = new Dialogs({ host: () => hostWithTargets() });
    const other = await openTab('<!doctype html><title>chrome</title>');
    // Default and cancel are both button 1, so the response 0 expected below can only come from
    // the click on "Open". The promise stays pending while the test works the page.
    const box = dialogs.showMessageBox({ type: 'question', message: 'Open Claude?', buttons: ['Open', 'Cancel'], defaultId: 1, cancelId: 1, checkboxLabel: 'Always allow claude:// links' });
    const page = await sessionOfNewest();
    await clickSelector(cdp, page, '#checkbox');
    // The box is open and unanswered; the engine and this loop still serve other callers.
    expect(await evaluate<string>(cdp, other, 'document.title')).toBe('chrome');
    expect(await evaluate<boolean>(cdp, page, 'document.getElementById("checkbox").checked')).toBe(true);
    await clickClosing(cdp, page, 'button[data-index="0"]');
    await expect(box).resolves.toEqual({ response: 0, checkboxChecked: true });
    await cdp.waitFor('Target.targetDestroyed', 'the dialog page was not closed', (p) => p.targetId === created.at(-1));
  });

  it('lets the test seam answer a box that is shown, and closes its page', async () => {
    created.length = 0;
    const dialogs = new Dialogs({ host: () => hostWithTargets() });
    dialogs.enableTestSeam();
    // No buttons are given, and the box still has one labelled "OK" at index 0, which
    // `pressButton` finds by its label.
    const box = dialogs.showMessageBox({ type: 'info', message: 'Imported 2 bookmarks from Google Chrome.', detail: '1 could not be added.' });
    const pending = await dialogs.nextDialog();
    const page = await sessionOfNewest();
    await waitForSelector(cdp, page, '.detail');
    expect(await evaluate<string>(cdp, page, 'document.querySelector(".detail").textContent')).toBe('1 could not be added.');
    // Listens before the button is pressed, since the page may be gone by the time the box's
    // answer has been awaited.
    const destroyed = cdp.waitFor('Target.targetDestroyed', 'the shown page was not closed', (p) => p.targetId === created.at(-1));
    pressButton(pending, 'OK');
    await expect(box).resolves.toEqual({ response: 0, checkboxChecked: false });
    await destroyed;
  });

  it('answers the cancel id when the page goes away unanswered', async () => {
    created.length = 0;
    const dialogs = new Dialogs({ host: () => hostWithTargets() });
    const box = dialogs.showMessageBox({ message: 'Install this extension?', buttons: ['Cancel', 'Install'], defaultId: 0, cancelId: 0 });
    const page = await sessionOfNewest();
    // Once the box is up, its page goes away from outside, as when its window closes.
    await waitForSelector(cdp, page, 'button[data-index="1"]');
    // Closed straight over the connection, without the host or a button, and the box's promise
    // must still settle so that its caller is not left waiting.
    await cdp.send('Target.closeTarget', { targetId: created.at(-1)! });
    await expect(box).resolves.toEqual({ response: 0, checkboxChecked: false });
  });

  it('renders a popup menu that a click chooses from, and a key from a page reaches the application menu', async () => {
    created.length = 0;
    const log: string[] = [];
    // The platform is fixed so that `CmdOrCtrl` means Ctrl on whatever system the test runs,
    // matching the Ctrl+K sent below.
    const menus = new Menus({ platform: 'linux', host: () => hostWithTargets() });
    menus.setApplicationMenu(Menu.buildFromTemplate([
      { label: 'Go', submenu: [{ label: 'Ask AI…', accelerator: 'CmdOrCtrl+K', click: (_i, c) => { log.push(`ask:${String(c.window)}`); } }] },
    ], { platform: 'linux' }));
    const popup = Menu.buildFromTemplate([
      { label: 'Copy Link Address', click: () => { log.push('copy-link'); } },
      { type: 'separator' },
      { label: 'Reload', click: () => { log.push('reload'); } },
    ]);
    const chosen = menus.popup(popup, { window: 'main', x: 30, y: 40 });
    const page = await sessionOfNewest();
    // Separators count in the index: "Copy Link Address" is 0, the separator 1 and "Reload" 2.
    await clickClosing(cdp, page, '.item[data-index="2"]');
    expect((await chosen)?.label).toBe('Reload');

    // A content page forwards its keys over a binding, as the bridges do.
    const content = await openTab('<!doctype html><title>content</title><input id="q" autofocus>');
    await cdp.send('Runtime.enable', {}, content);
    await cdp.send('Runtime.addBinding', { name: 'forwardKey' }, content);
    // A binding takes a single string, hence the JSON. The listener is in the capture phase, so it
    // sees the key before the focused field does.
    await evaluate(cdp, content, `document.addEventListener('keydown', (e) => { if (e.ctrlKey) forwardKey(JSON.stringify({ type: e.type, key: e.key, code: e.code, ctrlKey: e.ctrlKey, metaKey: e.metaKey, altKey: e.altKey, shiftKey: e.shiftKey })); }, true); document.getElementById('q').focus(); 0`);
    const handled = new Promise<boolean>((resolve) => {
      const off = cdp.on('Runtime.bindingCalled', (p, sid) => {
        if (sid !== content || p.name !== 'forwardKey') return;
        const e = JSON.parse(String(p.payload)) as KeyEventDescription;
        // Pressing Control itself arrives with `ctrlKey` set and is forwarded too. It is passed
        // over without removing the listener, which then takes the K.
        if (e.key === 'Control') return;
        off();
        resolve(menus.handleKeyEvent(e, 'main'));
      });
    });
    // Modifier 2 is Ctrl in the protocol. Each event states its own modifiers, so K carries it as
    // well, and the release of Control goes back to 0.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Control', code: 'ControlLeft', modifiers: 2, windowsVirtualKeyCode: 17 }, content);
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'k', code: 'KeyK', modifiers: 2, windowsVirtualKeyCode: 75 }, content);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'k', code: 'KeyK', modifiers: 2, windowsVirtualKeyCode: 75 }, content);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Control', code: 'ControlLeft', modifiers: 0, windowsVirtualKeyCode: 17 }, content);
    expect(await handled).toBe(true);
    // The order shows the popup's click ran first and the shortcut second; `main` is the window
    // given to `handleKeyEvent`, passed on to the item's click handler.
    expect(log).toEqual(['reload', 'ask:main']);
  });
});
