// The daily page end to end in real headless Chromium, through the shell's windows and the real core
// sidecar, with a loopback vendor server: the logo's command, today's page from the built-in content
// with its picture beside it, and each signal of the real page answered; the same console lines from
// a web page, or from a local file that is not our page, do nothing.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setEngineEnvironment } from '../../engine/engine-environment.ts';
import { INTERNAL_TAB_ID, MAGIC_URL } from '../../engine/constants.ts';
import { CoreBridge } from '../../main/sidecar/core-bridge.ts';
import { registerIpc } from '../../main/ipc/ipc-routing.ts';
import { configureWindowServices, resetWindowServices } from '../../main/services/window-services.ts';
import { ShellWindowRegistry, type ShellWindow } from '../../main/windows/index.ts';
import { internalPagesDir, internalPagesFactory } from '../../main/internal-pages/internal-pages.ts';
import { NetworkProbes } from '../../main/internal-pages/network-probes.ts';
import { OsSettings } from '../../main/internal-pages/os-settings.ts';
import { MagicService } from '../../main/magic/magic-service.ts';
import { offerDoc, packDoc } from '../../main/magic/magic-test-fixtures.ts';
import { buildManifestEditorHtml, editorDesigns, readEditorTemplate } from '../../main/manifest/manifest-editor.ts';
import { ManifestStore } from '../../main/manifest/manifest-store.ts';
import { ChromiumApp, type Renderer, type Unsubscribe } from '../../platform/index.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { CORE_READY_EVENT } from '../../shared/core-wire.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

/**
 * Resolved from this file's own location, two folders up, so every path below holds whatever
 * directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BRIDGE = path.join(ROOT, 'dist/renderer-scripts/chrome-bridge.js');
/**
 * Stands in for the toolbar page. It supplies window.probeCall and window.probeEvents, which
 * call() and chromeEvents() below depend on.
 */
const PROBE = path.join(ROOT, 'test/fixtures/window-commands/probe.html');
/**
 * Appears only in the pack served by the offer test, so a toolbar action carrying it can have come
 * from nowhere but that offer.
 */
const OFFER_URL = 'https://shop.example.test/deal';

/**
 * Everything here is filled in by beforeAll and shared by all the tests, which run in order and
 * build on each other's tabs and routes.
 */
let app: ChromiumApp;
let core: CoreBridge;
let vendor: TestServer;
let profile: TempProfile;
let reg: ShellWindowRegistry;
let offIpc: Unsubscribe;
let win: ShellWindow;
let magic: MagicService;
/**
 * Written by the service's injected writeText, so the system clipboard is not touched. It is not
 * emptied between tests: the last test therefore compares from a remembered length.
 */
const clipboard: string[] = [];
const feedback: string[] = [];
/**
 * A function and not a constant, because the profile exists only once beforeAll has run.
 */
const pagesDir = () => internalPagesDir(profile.join('tmp'));

/**
 * Runs a shell command the way the toolbar would, through the bridge in the toolbar's renderer.
 * The command and its arguments are written into the script as JSON literals, so quotes in them
 * stay data. An answer with err becomes a thrown error naming the command, so a test fails at the
 * call itself.
 */
async function call<T>(cmd: string, args?: Record<string, unknown>): Promise<T> {
  const answer = await win.chromeRenderer()!.executeScript(`window.probeCall(${JSON.stringify(cmd)}, ${args === undefined ? 'undefined' : JSON.stringify(args)})`) as { ok?: unknown; err?: string };
  if (answer.err !== undefined) throw new Error(`${cmd} failed: ${answer.err}`);
  return answer.ok as T;
}

/**
 * The list holds name and payload pairs and keeps growing over the run, so callers look for a
 * matching entry or compare counts, not positions.
 */
async function chromeEvents(): Promise<[string, unknown][]> {
  return await win.chromeRenderer()!.executeScript('window.probeEvents') as [string, unknown][];
}

/** Opens an address in a fresh browsing tab and waits for its load. */
async function openTab(id: string, url: string, ready = 'true'): Promise<Renderer> {
  await call('navigate', { tabId: id, url, title: null, activate: true });
  const r = win.engine.webContentsOf(id)!;
  // A script can fail while the tab is still switching documents; that counts as not ready yet and
  // is tried again. The ready expression adds a condition of the page's own, such as a hook being
  // defined.
  await waitUntil(async () => await r.executeScript(`document.readyState === 'complete' && (${ready})`).catch(() => false), `${url} to load`);
  return r;
}

/** Waits until the internal tab shows the Manifest editor holding the affirmation. */
async function editorShowing(affirmation: string): Promise<void> {
  const editor = await waitUntil(() => win.engine.webContentsOf(INTERNAL_TAB_ID) ?? undefined, 'the internal tab');
  await waitUntil(async () => /manifest-\d+\.html$/.test(editor.loadedUrl) && !editor.isLoading
    && await editor.executeScript(`document.getElementById('resumeText')?.textContent.includes(${JSON.stringify(affirmation)})`).catch(() => false), 'the editor with the affirmation');
}

const text = (r: Renderer, id: string) => r.executeScript(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;

/**
 * The body comes in chunks and is recorded whole at the end, before the answer goes out. Once the
 * page shows its thanks, the entry is therefore already in the list.
 */
function feedbackRoute(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.on('data', (chunk: Buffer) => { body += chunk.toString(); });
  req.on('end', () => {
    feedback.push(body);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
}

beforeAll(async () => {
  // Runs first because the bridge script and the editor template are read from dist. A failing
  // build throws here and stops the set-up.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  profile = tempProfile('corvane-magic-browser-');
  mkdirSync(profile.join('tmp'));
  // There is no route for the pack yet, so the first test sees the built-in content. The offer
  // test adds the route later.
  vendor = await startServer({ '/api/feedback': feedbackRoute, '/web': '<title>Web</title><p>a web page</p>' });
  core = new CoreBridge(path.join(ROOT, 'bin/corvane-core-sidecar'), profile.join('core'));
  // The listener is attached before start(), otherwise a fast sidecar could announce itself with
  // nobody listening. The bound turns a sidecar that never gets ready into a named failure after
  // 20 seconds.
  const ready = withBound(new Promise<void>((resolve) => core.once('event', (name) => { if (name === CORE_READY_EVENT) resolve(); })), 'core-ready from the sidecar', 20_000);
  core.start();
  await ready;
  // The global's name comes from the shared wire constants, since the bridge script in the
  // renderer and the app must agree on it.
  app = await ChromiumApp.start({ name: 'magic-browser-test', userDataDir: profile.join('browser'), ipcGlobalName: BRIDGE_IPC_GLOBAL, engine: { headless: true } });
  setEngineEnvironment({ app, markdownPageFolder: () => profile.join('markdown') });
  // The base address points at the loopback server, with a final slash cut off if there is one, so
  // packs and feedback go there. The temp root is the same folder that pagesDir() starts from.
  magic = new MagicService({
    profileDir: profile.join('profile'), assetsDir: path.join(ROOT, 'assets', 'magic'), version: '1.0.0', unpackaged: true,
    env: { CORVANE_MAGIC_BASE: vendor.url('').replace(/\/$/, '') }, tempRoot: profile.join('tmp'),
    clipboard: { writeText: async (t) => { clipboard.push(t); } },
  });
  const store = new ManifestStore({ profileDir: profile.join('profile'), photosDir: path.join(ROOT, 'assets', 'manifest') });
  // Clears whatever was configured before, so that only the services given here are in force;
  // afterAll resets them again.
  resetWindowServices();
  configureWindowServices({
    magicStatus: () => magic.magicStatus(),
    openMagic: () => magic.openMagic(),
    handleMagicSignal: (host, tabId, url) => magic.handleMagicSignal(host, tabId, url),
    // A fixed answer with an update on offer. Its version and notes come back word for word in the
    // version line that the ready test waits for.
    checkForUpdate: async () => ({ ok: true, hasUpdate: true, current: '1.0.0', latest: '9.9.9', downloadUrl: 'https://example.test/get', notes: 'Shiny' }),
  });
  // Answers each message box at once with the first button and an unticked checkbox, so no test
  // hangs on a dialog.
  const box = async () => ({ response: 0, checkboxChecked: false });
  reg = new ShellWindowRegistry();
  reg.configureWindows({
    app,
    core: () => core,
    chromeIndexPath: () => PROBE,
    chromeBridgePath: () => BRIDGE,
    refreshProtection: () => {},
    workArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    services: {
      magicPageFileUrl: () => magic.magicPageFileUrl(),
      internalPages: internalPagesFactory({
        pages: pagesDir(),
        osSettings: new OsSettings({ openExternal: async () => {}, showMessageBox: box, env: { HOME: profile.dir, XDG_DATA_DIRS: profile.join('none') } }),
        probes: new NetworkProbes(), platform: process.platform, showMessageBox: box, openExternal: async () => {},
        sealSecretSettings: async () => {}, broadcast: () => {},
        built: {
          // The editor page is built from the saved manifest plus the affirmation handed in, which
          // is how a signal's text ends up in the editor.
          manifest: (affirmation: string) => buildManifestEditorHtml(store.readSavedManifest(), affirmation, {
            template: readEditorTemplate(path.join(ROOT, 'dist/manifest-editor/editor.html')), designs: editorDesigns(store),
          }),
        },
      }),
    },
  });
  // Registered before the window is created, so the toolbar's first calls already find their
  // handlers. The returned function takes them off again in afterAll.
  offIpc = registerIpc({
    ipc: app.ipc, windows: reg, core: () => core,
    isSecretSetting: () => false, sealSecretSettings: async () => {}, refreshBlocking: async () => {}, refreshDoh: async () => {}, installMenu: () => {},
  });
  win = reg.createWindow({ id: 'main', size: { width: 1100, height: 760 } });
  await win.opened;
  // The events array appears only when the probe's own script has run. Checking for it as well as
  // the load state keeps call() from running too early.
  await waitUntil(async () => (await win.chromeRenderer()!.executeScript('Array.isArray(window.probeEvents) && document.readyState === "complete"')) === true, 'the probe toolbar running');
  // Core-ready, as start-up does it: the service reads its settings through the core sidecar from now on.
  await magic.startMagic(() => core, () => {});
}, 60_000);

// The optional calls let this run after a set-up that stopped halfway, without hiding the first
// error. The profile goes last, because the browser and the sidecar keep their data inside it
// until they have stopped.
afterAll(async () => {
  offIpc?.();
  for (const w of reg?.allWindows() ?? []) w.window.close();
  setEngineEnvironment(undefined);
  resetWindowServices();
  await app?.quit();
  await core?.stop();
  await vendor?.close();
  profile?.remove();
});

describe('the daily page through the shell', () => {
  // Set by the first test, replaced by the offer test and used again by the last one, so these
  // tests cannot be run singly or reordered.
  let page: Renderer;

  it('magic_open answers the address; corvane://magic shows today\'s page from the built-in content, its picture beside it', async () => {
    // The command only answers with the address; opening the tab is a separate step, done here by
    // openTab.
    expect(await call('magic_open')).toBe(MAGIC_URL);
    expect(await call('magic_status')).toEqual({ hasNew: false, url: MAGIC_URL });
    page = await openTab('magic-1', MAGIC_URL, 'typeof window.magicVersion === "function"');
    // The page shows the state the service wrote into it for today.
    const file = fileURLToPath(page.loadedUrl);
    expect(path.basename(file)).toMatch(/^magic-\d{4}-\d{2}-\d{2}\.html$/);
    const line = readFileSync(file, 'utf8').split('\n').find((l) => l.includes('const state = '))!;
    // The state sits on one line as an assignment, cut from the first equals sign to the last
    // semicolon. Taking the last one keeps semicolons inside the texts: {"a":"b;c"}; gives
    // {"a":"b;c"}. The expected texts are read this way because they change with the date.
    const state = JSON.parse(line.slice(line.indexOf('=') + 1, line.lastIndexOf(';'))) as { opening: string; moment: { text: string }; art: string; version: string };
    expect(await text(page, 'opening')).toBe(`${state.opening} ✨`);
    expect(await text(page, 'moment-text')).toBe(state.moment.text);
    expect(await page.executeScript('document.title')).toMatch(/^Magic · /);
    // The day's picture is a copy in the page's own folder, and the page draws it.
    expect(state.art.startsWith(`${pathToFileURL(path.dirname(file)).href}/art/`)).toBe(true);
    expect(existsSync(fileURLToPath(state.art))).toBe(true);
    expect(await page.executeScript('document.body.classList.contains("has-art")')).toBe(true);
    // The service did ask the vendor for a pack; with no route to answer it, the page still had
    // its content.
    expect(vendor.requests.filter((r) => r.startsWith('/magic/pack.json'))).not.toEqual([]);
  });

  it('ready is answered through magicVersion', async () => {
    // Nothing is triggered here: the page signalled ready when it loaded in the test before, and
    // this waits for the answer to reach it.
    await waitUntil(async () => (await text(page, 'version')) === 'A new version is ready: Corvane 9.9.9. Shiny', 'the version line to show the update');
  });

  it('feedback is delivered and answered through magicFeedback', async () => {
    // The closing 0 makes the script end in a plain number, so no page object has to be passed
    // back as its result.
    await page.executeScript(`document.getElementById('message').value = 'Lovely page'; document.getElementById('email').value = 'me@example.test'; document.querySelector('#feedback button[type=submit]').click(); 0`);
    await waitUntil(async () => (await text(page, 'feedback-status')) === 'Sent. Thank you, I read every message. 💌', 'the feedback answer');
    // Compares the whole list, so a message delivered twice would fail as surely as one that never
    // came.
    expect(feedback.map((b) => JSON.parse(b) as Record<string, unknown>)).toEqual([expect.objectContaining({ message: 'Lovely page', email: 'me@example.test' })]);
    expect(await page.executeScript('document.getElementById("message").value')).toBe('');
  });

  it('manifest writes the clipboard and opens the editor with the text', async () => {
    // Logged directly instead of clicked, so the test works whatever kind of moment today's page
    // happens to hold.
    await page.executeScript(`console.log('corvane-magic:manifest?' + new URLSearchParams({ text: 'I am ready' })); 0`);
    await waitUntil(() => clipboard.includes('I am ready') || undefined, 'the clipboard to get the text');
    await editorShowing('I am ready');
    // The toolbar is told the editor is in front now, not the daily page's tab.
    await waitUntil(async () => (await chromeEvents()).some(([name, p]) => name === 'internal-page-shown' && (p as { page?: string }).page === 'manifest'), 'the toolbar to hear of the editor');
    expect(win.activeTab).toBeNull();
  });

  it('offer opens the pack\'s own address in a new tab, whatever the signal says', async () => {
    // From here on the vendor serves a pack with a single offer. Its far expiry date keeps it
    // current whenever the test runs.
    vendor.route('/magic/pack.json', JSON.stringify({ ...packDoc(), id: 'pack-offers', offers: [offerDoc({ id: 'o1', url: OFFER_URL, expires: '2099-12-31' })] }));
    expect(await call('magic_open')).toBe(MAGIC_URL);
    page = await openTab('magic-2', MAGIC_URL, 'document.querySelectorAll("#offer-list button").length === 1');
    // The click signals only the offer's id, o1. The address checked below must therefore have
    // been looked up in the pack.
    await page.executeScript('document.querySelector("#offer-list button").click(); 0');
    await waitUntil(async () => (await chromeEvents()).some(([name, p]) => name === 'chrome-action' && (p as { url?: string }).url === OFFER_URL), 'the offer to open in a new tab');
  });

  it('the same lines from a web page, or from a local file that is not our page, do nothing', async () => {
    // Each line would leave a trace if obeyed: a clipboard entry, a new tab or a posted message.
    // The id o1 is a real offer from the pack of the test before, so an unknown id cannot be what
    // stops it.
    const lines = [
      `corvane-magic:manifest?text=from-elsewhere`,
      `corvane-magic:offer?id=o1`,
      `corvane-magic:feedback?message=from-elsewhere`,
    ];
    const other = profile.join('elsewhere.html');
    writeFileSync(other, '<title>Elsewhere</title><p>a local file</p>');
    const before = { clipboard: clipboard.length, feedback: feedback.length, opens: (await chromeEvents()).filter(([n]) => n === 'chrome-action').length };
    // One sender comes over http, the other is a file in the profile but outside the folder of
    // internal pages, so having a file address is shown not to be enough.
    for (const [id, url] of [['web-1', vendor.url('/web')], ['file-1', pathToFileURL(other).href]] as const) {
      const r = await openTab(id, url);
      for (const line of lines) await r.executeScript(`console.log(${JSON.stringify(line)}); 0`);
    }
    // A real signal afterwards: the ones before it had their chance to be obeyed.
    await page.executeScript(`console.log('corvane-magic:manifest?' + new URLSearchParams({ text: 'last one' })); 0`);
    await waitUntil(() => clipboard.includes('last one') || undefined, 'the real signal to be obeyed');
    await editorShowing('last one');
    // Exactly one new entry, the real signal's; a "from-elsewhere" before it would show up in this
    // slice.
    expect(clipboard.slice(before.clipboard)).toEqual(['last one']);
    expect(feedback.length).toBe(before.feedback);
    const opens = (await chromeEvents()).filter(([n]) => n === 'chrome-action');
    expect(opens.length - before.opens).toBe(0);
  });
});
