// The Manifest editor end to end in real headless Chromium, through the shell and the real core
// sidecar, on a temp profile: opened from the Bookmarks page's button and from the daily page's
// signal, designs chosen with the page's own confirm boxes answered through the OS box, texts typed,
// photos placed through the file chooser and by a drop, pages saved at and over the size limit, and a
// hostile page put in by hand edited without anything of it running.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setEngineEnvironment } from '../../engine/engine-environment.ts';
import { INTERNAL_TAB_ID, MANIFEST_URL } from '../../engine/constants.ts';
import { CoreBridge } from '../../main/sidecar/core-bridge.ts';
import { registerIpc } from '../../main/ipc/ipc-routing.ts';
import { configureWindowServices, resetWindowServices } from '../../main/services/window-services.ts';
import { ShellWindowRegistry, type ShellWindow } from '../../main/windows/index.ts';
import { internalPagesDir, internalPagesFactory, type InternalPages } from '../../main/internal-pages/internal-pages.ts';
import { NetworkProbes } from '../../main/internal-pages/network-probes.ts';
import { OsSettings } from '../../main/internal-pages/os-settings.ts';
import { MagicService } from '../../main/magic/magic-service.ts';
import { buildManifestEditorHtml, editorDesigns, readEditorTemplate } from '../../main/manifest/manifest-editor.ts';
import { MAX_PAGE_BYTES, ManifestStore, TOO_LARGE_MESSAGE } from '../../main/manifest/manifest-store.ts';
import { MANIFEST_TEMPLATES } from '../../main/manifest/manifest-templates.ts';
import { ChromiumApp, type ChromiumRenderer, type MessageBoxOptions, type MessageBoxResult, type Unsubscribe } from '../../platform/index.ts';
import { encodePng } from '../../platform/png.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { CORE_READY_EVENT } from '../../shared/core-wire.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BRIDGE = path.join(ROOT, 'dist/renderer-scripts/chrome-bridge.js');
const PROBE = path.join(ROOT, 'test/fixtures/window-commands/probe.html');
const EDITOR = path.join(ROOT, 'dist/manifest-editor/editor.html');

let app: ChromiumApp;
let core: CoreBridge;
let profile: TempProfile;
let reg: ShellWindowRegistry;
let offIpc: Unsubscribe;
let win: ShellWindow;
let store: ManifestStore;
let magic: MagicService;
const warnings: string[] = [];
const languages: string[] = [];
const clipboard: string[] = [];

/** Every OS box asked, and the answers the test queued (button index; OK when none is queued). */
const boxes: MessageBoxOptions[] = [];
const answers: number[] = [];
async function box(options: MessageBoxOptions): Promise<MessageBoxResult> {
  boxes.push(options);
  return { response: answers.shift() ?? 0, checkboxChecked: false };
}

async function call<T>(cmd: string, args?: Record<string, unknown>): Promise<T> {
  const answer = await win.chromeRenderer()!.executeScript(`window.probeCall(${JSON.stringify(cmd)}, ${args === undefined ? 'undefined' : JSON.stringify(args)})`) as { ok?: unknown; err?: string };
  if (answer.err !== undefined) throw new Error(`${cmd} failed: ${answer.err}`);
  return answer.ok as T;
}

function tab(): ChromiumRenderer {
  return win.engine.webContentsOf(INTERNAL_TAB_ID) as ChromiumRenderer;
}

function run<T = unknown>(script: string): Promise<T> {
  return tab().executeScript(script) as Promise<T>;
}

/** A script run against the canvas's document, as `doc`. */
function inCanvas<T = unknown>(body: string): Promise<T> {
  return run<T>(`(() => { const doc = document.getElementById('canvas').contentDocument; ${body} })()`);
}

/** Waits until the internal tab shows a fresh editor page, started up. */
async function editorOpened(before: string): Promise<void> {
  await waitUntil(async () => !!tab() && tab().loadedUrl !== before && /manifest-\d+\.html$/.test(tab().loadedUrl) && !tab().isLoading
    && await run('document.readyState === "complete" && typeof window.__corvaneManifestExport === "function"').catch(() => false), 'the Manifest editor to open');
}

/** Opens the editor as a person does: the Bookmarks page's "Edit the Home page" button. */
async function openFromBookmarks(): Promise<void> {
  await call('open_bookmarks_page');
  const before = tab().loadedUrl;
  await run(`document.querySelector('button[data-act*="open-manifest"]').click(); 0`);
  await editorOpened(before);
}

/** Waits until the canvas holds a prepared page. */
async function canvasReady(): Promise<void> {
  await waitUntil(() => inCanvas('return !!doc && doc.readyState === "complete" && doc.documentElement.classList.contains("cm-editing");').catch(() => false), 'the canvas to be ready for editing');
}

const status = () => run<{ text: string; error: boolean }>(`({ text: document.getElementById('status').textContent, error: document.getElementById('status').classList.contains('error') })`);
const editing = () => run<boolean>('document.body.classList.contains("editing")');

async function click(id: string): Promise<void> {
  await run(`document.getElementById(${JSON.stringify(id)}).click(); 0`);
}

/** Types into the first editable text of the canvas, as keys would. */
async function typeInto(selector: string, text: string): Promise<void> {
  await inCanvas(`const el = doc.querySelector(${JSON.stringify(selector)}); el.focus(); const r = doc.createRange(); r.selectNodeContents(el); doc.getSelection().removeAllRanges(); doc.getSelection().addRange(r); return 0;`);
  await tab().session.send('Input.insertText', { text });
}

/** A picture file of the given size, one colour per half so the scaling shows. */
function picture(name: string, width: number, height: number): string {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = x < width / 2 ? 220 : 30;
      data[i + 1] = 120;
      data[i + 2] = y < height / 2 ? 40 : 200;
      data[i + 3] = 255;
    }
  }
  const file = profile.join('pictures', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, encodePng({ width, height, data }));
  return file;
}

/** Clicks a photo slot of the canvas and answers the file chooser it opens with the file. */
async function pickInto(slot: string, file: string): Promise<void> {
  const session = tab().session;
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const opened = withBound(new Promise<{ backendNodeId: number }>((resolve) => {
    const off = session.on('Page.fileChooserOpened', (p) => { off(); resolve(p as { backendNodeId: number }); });
  }), 'the file chooser to open');
  await inCanvas(`doc.querySelector('[data-slot="${slot}"]').click(); return 0;`);
  const { backendNodeId } = await opened;
  await session.send('DOM.setFileInputFiles', { files: [file], backendNodeId });
}

/** Drops a file on a photo slot with the engine's own drag events. */
async function dropInto(slot: string, file: string): Promise<void> {
  const at = await run<{ x: number; y: number }>(`(() => {
    const frame = document.getElementById('canvas');
    const f = frame.getBoundingClientRect();
    const s = frame.contentDocument.querySelector('[data-slot="${slot}"]');
    s.scrollIntoView({ block: 'center' });
    const b = s.getBoundingClientRect();
    return { x: f.left + b.left + b.width / 2, y: f.top + b.top + Math.min(b.height / 2, 40) };
  })()`);
  const data = { items: [], files: [file], dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await tab().session.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
  }
}

/** The width and height of a JPEG from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

/** The sizes of the JPEG photos inlined in a stored page, in page order. */
function photosIn(html: string): { width: number; height: number }[] {
  return [...html.matchAll(/data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/g)].map((m) => jpegSize(Buffer.from(m[1]!, 'base64')));
}

async function save(): Promise<{ text: string; error: boolean }> {
  await click('saveBtn');
  expect((await status()).text).toBe('Saving…');
  expect(await run('document.getElementById("saveBtn").disabled')).toBe(true);
  return waitUntil(async () => {
    const s = await status();
    return s.text !== 'Saving…' && s;
  }, 'the host to answer the save', 60_000);
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  profile = tempProfile('corvane-manifest-editor-');
  mkdirSync(profile.join('tmp'));
  core = new CoreBridge(path.join(ROOT, 'bin/corvane-core-sidecar'), profile.join('core'));
  const ready = withBound(new Promise<void>((resolve) => core.once('event', (name) => { if (name === CORE_READY_EVENT) resolve(); })), 'core-ready from the sidecar', 20_000);
  core.start();
  await ready;
  app = await ChromiumApp.start({ name: 'manifest-editor-test', userDataDir: profile.join('browser'), ipcGlobalName: BRIDGE_IPC_GLOBAL, engine: { headless: true } });
  setEngineEnvironment({ app, markdownPageFolder: () => profile.join('markdown'), showMessageBox: box });
  store = new ManifestStore({ profileDir: profile.join('profile'), photosDir: path.join(ROOT, 'assets', 'manifest') });
  magic = new MagicService({
    profileDir: profile.join('profile'), assetsDir: path.join(ROOT, 'assets', 'magic'), version: '1.0.0', unpackaged: false,
    tempRoot: profile.join('tmp'), clipboard: { writeText: async (text) => { clipboard.push(text); } },
  });
  resetWindowServices();
  configureWindowServices({ handleMagicSignal: (host, tabId, url) => magic.handleMagicSignal(host, tabId, url) });
  const shared = {
    pages: internalPagesDir(profile.join('tmp')),
    osSettings: new OsSettings({ openExternal: async () => {}, showMessageBox: box, env: { HOME: profile.dir, XDG_DATA_DIRS: profile.join('none') } }),
    probes: new NetworkProbes(),
    platform: process.platform,
    showMessageBox: box,
    openExternal: async () => {},
    sealSecretSettings: async () => {},
    broadcast: () => {},
    warn: (line: string) => { warnings.push(line); },
    built: {
      manifest: (affirmation: string) => buildManifestEditorHtml(store.readSavedManifest(), affirmation, { template: readEditorTemplate(EDITOR), designs: editorDesigns(store) }),
      saveManifest: (templateId: string, html: string) => store.saveManifest(templateId, html),
    },
  };
  reg = new ShellWindowRegistry();
  reg.configureWindows({
    app,
    core: () => ({
      invoke: (cmd: string, args?: Record<string, unknown>) => {
        if (cmd === 'set_setting' && args?.key === 'app_language') languages.push(String(args.value));
        return core.invoke(cmd, args);
      },
    }),
    chromeIndexPath: () => PROBE,
    chromeBridgePath: () => BRIDGE,
    refreshProtection: () => {},
    workArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    services: {
      internalPages: internalPagesFactory(shared),
      manifestHomeFileUrl: () => store.manifestHomeFileUrl(),
      magicPageFileUrl: () => magic.magicPageFileUrl(),
    },
  });
  offIpc = registerIpc({
    ipc: app.ipc, windows: reg, core: () => core,
    isSecretSetting: () => false, sealSecretSettings: async () => {}, refreshBlocking: async () => {}, refreshDoh: async () => {}, installMenu: () => {},
  });
  win = reg.createWindow({ id: 'main', size: { width: 1200, height: 800 } });
  await win.opened;
  await waitUntil(async () => (await win.chromeRenderer()!.executeScript('Array.isArray(window.probeEvents) && document.readyState === "complete"')) === true, 'the probe toolbar running');
}, 60_000);

afterAll(async () => {
  offIpc?.();
  for (const w of reg?.allWindows() ?? []) w.window.close();
  setEngineEnvironment(undefined);
  resetWindowServices();
  await app?.quit();
  await core?.stop();
  profile?.remove();
});

/** Sends the daily page's manifest signal from a real corvane://magic tab, and waits for the editor. */
async function affirmFromMagic(text: string): Promise<void> {
  await call('navigate', { tabId: 'magic-1', url: 'corvane://magic', title: null, activate: true });
  const page = win.engine.webContentsOf('magic-1')!;
  await waitUntil(async () => await page.executeScript('document.readyState === "complete" && typeof window.magicVersion === "function"').catch(() => false), 'the daily page to load');
  const before = win.engine.hasTab(INTERNAL_TAB_ID) ? tab().loadedUrl : '';
  await page.executeScript(`console.log('corvane-magic:manifest?' + new URLSearchParams({ text: ${JSON.stringify(text)} })); 0`);
  await editorOpened(before);
}

describe('a new profile with no saved page', () => {
  it('the daily page\'s affirmation lands in the gallery\'s box, cut to 400, with the paste shortcut', async () => {
    const long = `I am ${'brave and '.repeat(60)}`;
    await affirmFromMagic(long);
    expect(clipboard.at(-1)).toBe(long.slice(0, 400));
    expect(await editing()).toBe(false);
    expect(await run('document.getElementById("resume").hidden')).toBe(false);
    expect(await run('document.getElementById("resumeBtn").hidden')).toBe(true);
    expect(await run('document.getElementById("resumeText").textContent'))
      .toBe(`Your affirmation is copied: \u201C${long.slice(0, 400)}\u201D Pick a design, click any text, then press Ctrl+V to paste it in.`);
  });

  it('shows the twelve designs; choosing one asks nothing; typing, a picked and a dropped photo and a size change are saved', async () => {
    await openFromBookmarks();
    expect(await run('[...document.querySelectorAll("#grid .card .name b")].map((b) => b.textContent)')).toEqual(MANIFEST_TEMPLATES.map((t) => t.name));
    expect(await run('document.getElementById("resume").hidden')).toBe(true);
    expect(await run('document.querySelectorAll(".badge").length')).toBe(0);
    expect(await run('[...document.querySelectorAll(".preview iframe")].every((f) => f.getAttribute("sandbox") === "" && f.getAttribute("loading") === "lazy")')).toBe(true);
    const asked = boxes.length;
    await run(`[...document.querySelectorAll('.card')].find((c) => c.dataset.design === 'world').querySelector('button').click(); 0`);
    expect(boxes.length).toBe(asked);
    expect(await editing()).toBe(true);
    expect(await run('document.getElementById("designName").textContent')).toBe('Around the World');
    await canvasReady();

    // Size buttons: no text chosen yet, then the bounds.
    await click('biggerBtn');
    expect(await status()).toEqual({ text: 'Click some text first, then make it bigger or smaller.', error: true });
    await typeInto('h1[data-edit]', 'I will see Lisbon');
    for (let i = 0; i < 40; i++) await click('biggerBtn');
    expect(await inCanvas('return doc.querySelector("h1[data-edit]").style.fontSize;')).toBe('320px');
    for (let i = 0; i < 80; i++) await click('smallerBtn');
    expect(await inCanvas('return doc.querySelector("h1[data-edit]").style.fontSize;')).toBe('10px');
    await click('biggerBtn');
    expect(await inCanvas('return doc.querySelector("h1[data-edit]").style.fontSize;')).toBe('11px');

    // "← All designs" after an edit asks; a refusal keeps the editor.
    answers.push(1);
    await click('backBtn');
    expect(boxes.at(-1)?.message).toBe('Leave without saving? Your changes to this page will be lost.');
    expect(await editing()).toBe(true);

    // Photos: a large one through the file chooser, a small one by a drop, a file that is no picture.
    await inCanvas('doc.querySelectorAll("[data-slot]").forEach((s) => { s.classList.remove("has-img"); s.style.backgroundImage = "none"; }); return 0;');
    await pickInto('1', picture('large.png', 4000, 3000));
    await waitUntil(() => inCanvas('return doc.querySelector(\'[data-slot="1"]\').classList.contains("has-img");'), 'the picked photo to be placed', 30_000);
    await dropInto('2', picture('small.png', 1000, 800));
    await waitUntil(() => inCanvas('return doc.querySelector(\'[data-slot="2"]\').classList.contains("has-img");'), 'the dropped photo to be placed', 30_000);
    const text = profile.join('pictures', 'notes.txt');
    writeFileSync(text, 'not a picture');
    await pickInto('3', text);
    await waitUntil(async () => (await status()).text === 'That file is not a picture.', 'the refusal of a file that is no picture');
    expect((await status()).error).toBe(true);
    expect(await inCanvas('return doc.querySelector(\'[data-slot="3"]\').classList.contains("has-img");')).toBe(false);

    expect(await save()).toEqual({ text: 'Saved. Press the Home button to see your page.', error: false });
    const stored = readFileSync(store.homeFile, 'utf8');
    expect(store.readMeta()?.templateId).toBe('world');
    expect(photosIn(stored)).toEqual([{ width: 1800, height: 1350 }, { width: 1000, height: 800 }]);
    // The design's own style names cm-editing; no element carries it or any other mark of the editor.
    expect(stored.match(/<html[^>]*>/)?.[0]).toBe('<html lang="en">');
    expect(['cm-editor-style', 'contenteditable', 'spellcheck', 'cm-over'].filter((mark) => stored.includes(mark))).toEqual([]);

    // Back after the save asks nothing and shows the saved page's box and badge.
    const asking = boxes.length;
    await click('backBtn');
    expect([boxes.length - asking, await editing(), await run('document.getElementById("resume").hidden')]).toEqual([0, false, false]);
    expect(await run('[...document.querySelectorAll(".card")].filter((c) => c.querySelector(".badge")).map((c) => c.dataset.design)')).toEqual(['world']);

    // corvane://manifest in a browsing tab shows the edited page.
    await call('navigate', { tabId: 'home-1', url: MANIFEST_URL, title: null, activate: true });
    const home = win.engine.webContentsOf('home-1')!;
    await waitUntil(async () => await home.executeScript('document.readyState === "complete" && document.body.innerText.includes("I will see Lisbon")').catch(() => false), 'the home page to show the edit');
    expect(await home.executeScript('[document.documentElement.hasAttribute("class"), document.querySelectorAll("[contenteditable],[spellcheck],#cm-editor-style,.cm-over").length, document.querySelectorAll("[data-slot].has-img").length]'))
      .toEqual([false, 0, 2]);
  }, 120_000);
});

describe('with a saved page', () => {
  it('shows the resume box and the badge; another design and leaving an edit ask first, and refusals keep things as they were', async () => {
    await openFromBookmarks();
    expect(await run('document.getElementById("resume").hidden')).toBe(false);
    expect(await run('[...document.querySelectorAll(".card")].filter((c) => c.querySelector(".badge")).map((c) => [c.dataset.design, c.querySelector(".badge").textContent])'))
      .toEqual([['world', 'Current']]);
    answers.push(1);
    await run(`[...document.querySelectorAll('.card')].find((c) => c.dataset.design === 'calm').querySelector('button').click(); 0`);
    expect(boxes.at(-1)?.message).toBe('Start a new page from \u201CPeace of Mind\u201D? Your saved page stays as it is until you save the new one.');
    expect(await editing()).toBe(false);
    expect(await run('document.querySelectorAll("#grid .card").length')).toBe(12);

    // Accepted this time: the editor opens on the design; an edit then a refused leave stays.
    answers.push(0);
    await run(`[...document.querySelectorAll('.card')].find((c) => c.dataset.design === 'calm').querySelector('.preview').click(); 0`);
    expect(await editing()).toBe(true);
    expect(await run('document.getElementById("designName").textContent')).toBe('Peace of Mind');
    await canvasReady();
    await typeInto('[data-edit]', 'Quiet mornings');
    answers.push(1);
    await click('backBtn');
    expect(await editing()).toBe(true);
    answers.push(0);
    await click('backBtn');
    expect(await editing()).toBe(false);

    await click('resumeBtn');
    await canvasReady();
    expect(await inCanvas('return doc.body.innerText.includes("I will see Lisbon");')).toBe(true);
    // A dropped photo alone marks the page changed.
    await dropInto('3', picture('drop.png', 300, 200));
    await waitUntil(() => inCanvas('return doc.querySelector(\'[data-slot="3"]\').classList.contains("has-img");'), 'the dropped photo to be placed', 30_000);
    answers.push(1);
    const asked = boxes.length;
    await click('backBtn');
    expect([boxes.length - asked, await editing()]).toEqual([1, true]);
  }, 60_000);

  it('in the home design a click on the headline inside the hero edits it; a click elsewhere in the hero picks a photo', async () => {
    await openFromBookmarks();
    answers.push(0);
    await run(`[...document.querySelectorAll('.card')].find((c) => c.dataset.design === 'home').querySelector('button').click(); 0`);
    await canvasReady();
    const session = tab().session;
    await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
    let choosers = 0;
    const off = session.on('Page.fileChooserOpened', () => { choosers += 1; });
    try {
      await inCanvas('doc.querySelector(\'[data-slot="hero"] [data-edit]\').click(); doc.querySelector(\'[data-slot="hero"] [data-edit]\').focus(); return 0;');
      expect(await inCanvas('return doc.activeElement.matches(\'[data-slot="hero"] [data-edit]\');')).toBe(true);
      await inCanvas('doc.querySelector(\'[data-slot="hero"]\').click(); return 0;');
      await waitUntil(() => choosers > 0 || undefined, 'the picker from the hero itself');
      await run('0');
      expect(choosers).toBe(1);
    } finally {
      off();
      await session.send('Page.setInterceptFileChooserDialog', { enabled: false });
    }
  });

  it('the daily page\'s affirmation opens the saved page with the paste hint', async () => {
    await affirmFromMagic('I am enough');
    expect(clipboard.at(-1)).toBe('I am enough');
    expect(await editing()).toBe(true);
    expect(await status()).toEqual({ text: 'Your affirmation is copied. Click any text, then press Ctrl+V to paste it in.', error: false });
    await canvasReady();
    expect(await inCanvas('return doc.body.innerText.includes("I will see Lisbon");')).toBe(true);
  });

  it('a page near the size limit is saved; one byte over shows the store\'s message and keeps the saved page', async () => {
    await openFromBookmarks();
    await click('resumeBtn');
    await canvasReady();
    const exportBytes = 'new TextEncoder().encode(JSON.parse(window.__corvaneManifestExport()).html).length';
    // Two-byte letters: the limit counts UTF-8 bytes, and the page's own work on the text halves.
    const pad = (bytes: number) => inCanvas(`let p = doc.getElementById('pad'); if (!p) { p = doc.createElement('p'); p.id = 'pad'; doc.body.append(p); } p.textContent = '\u00e9'.repeat(${Math.floor(bytes / 2)}) + '${'x'.repeat(bytes % 2)}'; return 0;`);
    // The page without the pad's letters, its element included.
    await pad(0);
    const base = await run<number>(exportBytes);
    await pad(MAX_PAGE_BYTES - base - 1024);
    expect(await save()).toEqual({ text: 'Saved. Press the Home button to see your page.', error: false });
    expect(Buffer.byteLength(readFileSync(store.homeFile, 'utf8'))).toBeGreaterThan(MAX_PAGE_BYTES - 2048);

    await pad(0);
    expect(await save()).toEqual({ text: 'Saved. Press the Home button to see your page.', error: false });
    const kept = readFileSync(store.homeFile, 'utf8');
    await pad(MAX_PAGE_BYTES - base + 1);
    expect(await save()).toEqual({ text: TOO_LARGE_MESSAGE, error: true });
    expect(readFileSync(store.homeFile, 'utf8')).toBe(kept);
    expect(warnings).toContain(`[manifest] save failed: ${TOO_LARGE_MESSAGE}`);
  }, 120_000);
});

describe('a hostile page put in by hand', () => {
  it('runs nothing while it is edited, and the internal tab receives no action from it', async () => {
    const hostile = [
      '<!doctype html><html><head><title>Mine</title>',
      '<meta http-equiv="refresh" content="0;url=corvane://set-language?code=da">',
      '<script>document.title = "ran"; parent.location.hash = "#corvane-set-language?code=de"; location.href = "corvane://set-language?code=es";</script>',
      '</head><body>',
      '<h1 data-edit onclick="document.title=\'ran\'">Mine</h1>',
      '<img src="data:image/png;base64,AA==" onerror="document.title=\'ran\'; parent.location.hash=\'#corvane-set-language?code=fi\'">',
      '<a id="js" href="javascript:parent.location.hash=\'#corvane-set-language?code=fr\'">js</a>',
      '<a id="hash" href="#corvane-set-language?code=it">hash</a>',
      '<a id="action" href="corvane://set-language?code=nl">action</a>',
      '<div data-slot="1" class="slot"><span class="slot-hint">+ Add a photo</span></div>',
      '</body></html>',
    ].join('');
    mkdirSync(store.folder, { recursive: true });
    writeFileSync(store.homeFile, hostile);
    writeFileSync(store.metaFile, JSON.stringify({ templateId: 'no-such-design', savedAt: '' }, null, 2));
    languages.length = 0;
    await openFromBookmarks();
    expect(await run('document.querySelectorAll(".badge").length')).toBe(0);
    await click('resumeBtn');
    await canvasReady();
    expect(await run('document.getElementById("designName").textContent')).toBe('My page');
    const shown = tab().loadedUrl;
    await inCanvas('["js", "hash", "action"].forEach((id) => doc.getElementById(id).click()); doc.querySelector("h1").click(); return 0;');
    // A last action that does run: everything before it had its chance to arrive.
    const pages = win.internalPages as InternalPages;
    await call('open_bookmarks_page');
    const before = tab().loadedUrl;
    await run(`location.href = 'corvane://set-language?code=pt'; 0`);
    await waitUntil(() => tab().loadedUrl !== before || undefined, 'the bookmarks page to run its action');
    expect(languages).toEqual(['pt']);
    expect(pages.showing.get(INTERNAL_TAB_ID)).toBe('bookmarks');
    expect(shown).toMatch(/manifest-\d+\.html$/);
  }, 60_000);

  it('its script and handlers never run in the canvas, which keeps showing the page put in', async () => {
    await openFromBookmarks();
    await click('resumeBtn');
    await canvasReady();
    expect(await inCanvas('return [doc.title, doc.querySelectorAll("script").length];')).toEqual(['Mine', 1]);
    await inCanvas('doc.querySelector("h1").click(); doc.querySelector("img").dispatchEvent(new Event("error")); return 0;');
    expect(await inCanvas('return doc.title;')).toBe('Mine');
    expect(await run('location.hash')).toBe('');
  });
});

describe('the editor page as built', () => {
  it('carries its data as inert JSON: a saved page or affirmation with markup cannot end the element', () => {
    const html = buildManifestEditorHtml({ templateId: 'x', html: '</script><script>alert(1)</script>' }, '</script><!--', {
      template: readEditorTemplate(EDITOR), designs: [],
    });
    const scripts = html.match(/<script\b[^>]*>/g) ?? [];
    expect(scripts).toEqual(['<script type="application/json" id="cm-data">', '<script>']);
    expect(html).not.toContain('</script><script>alert');
    expect(existsSync(EDITOR)).toBe(true);
    rmSync(profile.join('pictures'), { recursive: true, force: true });
  });
});
