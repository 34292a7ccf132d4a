// What pages may do with addresses, local files and permissions, in the real headless engine against
// local servers: app links through the boxes to a fake `xdg-open` first on PATH, local pages under the
// local-file guard, site permissions asked through the page shim, and the agent pages are told.
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumApp, Dialogs, Shell, pressButton, type ChromiumRenderer, type NativeWindow, type PendingDialog, type Renderer } from '../../platform/index.ts';
import { EngineServices, PermissionPrompts, type PartitionServices } from '../../platform/partition/index.ts';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { PARTITION } from '../../engine/constants.ts';
import { ExternalAppLinks, EXTERNAL_SCHEME_ALLOW } from '../../main/services/external-app-links.ts';
import { FILE_BLOCKED_BODY, FileGuard } from '../../main/services/file-guard.ts';
import { SitePermissions, installSessionPermissions } from '../../main/services/site-permissions.ts';
import { plainChromiumUserAgent } from '../../main/services/user-agent.ts';
import type { CoreInvoker } from '../../main/windows/window-types.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

let profile: TempProfile;
let server: TestServer;
let app: ChromiumApp;
let services: EngineServices;
let partition: PartitionServices;
let prompts: PermissionPrompts;
let dialogs: Dialogs;
let win: NativeWindow;
let engine: ChromiumEngine;
let links: ExternalAppLinks;
const guard = new FileGuard();
const settings = new Map<string, string>();
const core: CoreInvoker = {
  invoke: async (cmd, args = {}) => {
    if (cmd === 'get_setting') return settings.get(String(args.key)) ?? null;
    if (cmd === 'set_setting') settings.set(String(args.key), String(args.value));
    return null;
  },
};
/** What every link handed to `openExternalSchemeUrl` came to. */
const outcomes: { url: string; handed: boolean }[] = [];
const agents: string[] = [];
/** Every permission the page shim asked about, and the answer. */
const decisions: { permission: string; origin: string; granted: boolean }[] = [];
let osLog: string;
let files: string;

/** The arguments the fake `xdg-open` got, one run per entry. */
function osOpens(): string[][] {
  let text = '';
  try {
    text = readFileSync(osLog, 'utf8');
  } catch {
    return [];
  }
  return text.split('\u0001\n').filter((run) => run !== '').map((run) => run.split('\u0000').slice(0, -1));
}

async function click(renderer: Renderer, selector: string): Promise<void> {
  const [x, y] = await renderer.executeScript(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [b.x + 3, b.y + 3]; })()`) as [number, number];
  const session = (renderer as ChromiumRenderer).session;
  const base = { x, y, button: 'left', clickCount: 1 } as const;
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
}

async function outcome(url: string, count: number): Promise<boolean> {
  const seen = await waitUntil(() => {
    const all = outcomes.filter((o) => o.url === url);
    return all.length >= count ? all : undefined;
  }, `link ${url} dealt with ${count} time(s)`);
  return seen[count - 1]!.handed;
}

async function message(box: PendingDialog): Promise<string> {
  return (box.options as { message: string }).message;
}

const fileUrl = (...parts: string[]): string => pathToFileURL(path.join(files, ...parts)).href;

beforeAll(async () => {
  profile = tempProfile('corvane-policies-');
  files = profile.join('files');
  for (const f of ['site/index.html', 'site/pic.png', 'site/data.json', 'site/.git/pic.png', 'outside/pic.png', 'outside/page.html']) {
    mkdirSync(path.dirname(path.join(files, f)), { recursive: true });
  }
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  for (const f of ['site/pic.png', 'site/.git/pic.png', 'outside/pic.png']) writeFileSync(path.join(files, f), png);
  writeFileSync(path.join(files, 'site/data.json'), '{"secret":1}');
  writeFileSync(path.join(files, 'outside/page.html'), '<title>outside</title>');
  symlinkSync(path.join(files, 'outside'), path.join(files, 'site', 'linked'));
  const img = (id: string, src: string): string => `<img id="${id}" src="${src}">`;
  writeFileSync(path.join(files, 'site/index.html'), `<!doctype html><title>site</title>
    ${img('beside', 'pic.png')}${img('hidden', '.git/pic.png')}${img('up', '../outside/pic.png')}${img('link', 'linked/pic.png')}
`);

  const bin = profile.join('bin');
  mkdirSync(bin);
  osLog = profile.join('xdg-open.log');
  // Each argument ends in a NUL and each run in \u0001 and a line break, so what was handed over is read back exactly.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\000' "$a" >> '${osLog}'; done\nprintf '\\001\\n' >> '${osLog}'\n`);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}:${process.env.PATH ?? ''}`;

  const page = (body: string) => ({ body });
  server = await startServer({
    '/links': page(`<title>Links</title>
      <a id="msdt" href="ms-msdt:/id%20PCWDiagnostic">diagnose</a>
      <a id="mail" href="mailto:someone@example.test?subject=Hi%20there">mail</a>
      <a id="claude" href="claude://auth/callback?code=42">finish</a>`),
    '/geo': page('<title>Geo</title>'),
    '/frame': page(`<title>Frame</title><script>
      document.requestStorageAccess().then(() => { parent.postMessage('granted', '*'); }, (e) => { parent.postMessage('refused:' + e.name, '*'); });
      </script>`),
    '/agent': (req, res) => {
      agents.push(String(req.headers['user-agent']));
      res.setHeader('content-type', 'text/html');
      res.end('<title>Agent</title>');
    },
  });
  server.route('/embed', { body: `<title>Embed</title><script>addEventListener('message', (e) => { window.storage = e.data; });</script><iframe src="${server.url('/frame', true)}"></iframe>` });

  app = await ChromiumApp.start({ name: 'policies-test', userDataDir: profile.join('data'), engine: { headless: true }, defaultPartition: PARTITION });
  const engineAgent = (await app.engine.version()).userAgent;
  services = await EngineServices.start(app, { extensionDir: profile.join('extension'), downloadStagingDir: profile.join('staging') });
  partition = await services.partition(PARTITION);
  await partition.overrides.setDefault({ userAgent: { userAgent: plainChromiumUserAgent(engineAgent) } });
  dialogs = new Dialogs();
  dialogs.enableTestSeam();
  win = app.createWindow();
  const permissions = new SitePermissions({ showMessageBox: (o, p) => dialogs.showMessageBox(o, p), parent: () => win });
  prompts = new PermissionPrompts({
    ipc: app.ipc, ipcGlobal: app.ipcNames.api, client: app.engine.client, partitionFor: (name) => app.partitionObject(name), decide: async (q) => {
      const granted = await permissions.decide(q);
      decisions.push({ permission: q.permission, origin: q.origin, granted });
      return granted;
    },
  });
  await installSessionPermissions(partition);
  links = new ExternalAppLinks({ showMessageBox: (o, p) => dialogs.showMessageBox(o, p), openExternal: (url) => new Shell().openExternal(url) });
  engine = new ChromiumEngine(win, false, undefined, {
    app,
    markdownPageFolder: () => profile.join('markdown'),
    showMessageBox: (o, p) => dialogs.showMessageBox(o, p),
    pageScripts: () => prompts.scripts(),
    allowFileDocument: (url) => guard.allowFileDocument(url),
    allowFileRoot: (dir, scope) => guard.allowFileRoot(dir, scope),
    fileReadHook: guard.hook(),
    hookViewRequests: (view, hook) => partition.hooks.forView((view.renderer as ChromiumRenderer).targetId, hook),
  });
  // As the window routes them: every address of another scheme that a page tries to open.
  engine.on('external-scheme', (_id, url) => {
    void links.open({ url, parent: win, core }).then((handed) => { outcomes.push({ url, handed }); }, () => { outcomes.push({ url, handed: false }); });
  });
});

afterAll(async () => {
  prompts?.dispose();
  await app?.quit();
  await server?.close();
  profile?.remove();
});

describe('app links', () => {
  it('warns of a blocked scheme, sends mail links straight to the OS, and asks for a custom scheme until it is allowed always', async () => {
    await engine.createTab({ id: 'links', url: server.url('/links') });
    const r = engine.webContentsOf('links')!;

    await click(r, '#mail');
    expect(await outcome('mailto:someone@example.test?subject=Hi%20there', 1)).toBe(true);
    expect(dialogs.pending.filter((d) => !d.settled)).toEqual([]);

    await click(r, '#msdt');
    const warning = await dialogs.nextDialog();
    expect(await message(warning)).toBe('Blocked ms-msdt:// link');
    expect(warning.options).toMatchObject({ type: 'warning', buttons: ['OK'] });
    pressButton(warning, 'OK');
    expect(await outcome('ms-msdt:/id%20PCWDiagnostic', 1)).toBe(false);

    const claude = 'claude://auth/callback?code=42';
    await click(r, '#claude');
    const ask = await dialogs.nextDialog();
    expect(await message(ask)).toBe('Open Claude?');
    expect(ask.options).toMatchObject({ buttons: ['Open', 'Cancel'], defaultId: 1, cancelId: 1, checkboxLabel: 'Always allow claude:// links' });
    pressButton(ask, 'Cancel', true);
    expect(await outcome(claude, 1)).toBe(false);
    expect(settings.has(EXTERNAL_SCHEME_ALLOW)).toBe(false);

    await click(r, '#claude');
    pressButton(await dialogs.nextDialog(), 'Open', true);
    expect(await outcome(claude, 2)).toBe(true);
    expect(settings.get(EXTERNAL_SCHEME_ALLOW)).toBe('["claude:"]');

    await click(r, '#claude');
    expect(await outcome(claude, 3)).toBe(true);
    expect(dialogs.pending.filter((d) => !d.settled)).toEqual([]);
    await waitUntil(() => osOpens().length === 3 || undefined, 'three runs of the OS opener');
    expect(osOpens()).toEqual([['mailto:someone@example.test?subject=Hi%20there'], [claude], [claude]]);
    // The page stayed where it was.
    expect(r.url).toBe(server.url('/links'));
  });

  it('never hands over text that the parser would change', async () => {
    const before = osOpens().length;
    const handed = links.open({ url: 'm\tailto:someone@example.test', parent: win, core });
    const box = await dialogs.nextDialog();
    expect(await message(box)).toBe('Blocked mailto:// link');
    pressButton(box, 'OK');
    expect(await withBound(handed, 'the refusal')).toBe(false);
    expect(osOpens()).toHaveLength(before);
  });
});

describe('local files', () => {
  const loaded = (r: Renderer, id: string): Promise<boolean> => waitUntil(async () => {
    const state = await r.executeScript(`(() => { const i = document.getElementById(${JSON.stringify(id)}); return i && i.complete ? (i.naturalWidth > 0 ? 'ok' : 'failed') : undefined; })()`);
    return state === undefined ? undefined : state === 'ok' ? true : 'failed';
  }, `image ${id} settled`).then((s) => s === true);

  /** A navigation the page itself starts, and what it shows. */
  async function pageGoes(r: Renderer, url: string): Promise<string> {
    await r.executeScript(`location.href = ${JSON.stringify(url)}; 0`);
    await waitUntil(() => r.url === url && !r.isLoading || undefined, `the page at ${url}`);
    return String(await r.executeScript('document.body ? document.body.innerText : ""'));
  }

  it('lets a local page read its own folder\'s images and refuses the rest with the exact 403', async () => {
    await engine.createTab({ id: 'local', url: fileUrl('site', 'index.html') });
    const r = engine.webContentsOf('local')!;
    expect(await loaded(r, 'beside')).toBe(true);
    expect(await loaded(r, 'hidden')).toBe(false);
    expect(await loaded(r, 'up')).toBe(false);
    expect(await loaded(r, 'link')).toBe(false);
    expect(await pageGoes(r, fileUrl('site', 'data.json'))).toBe(FILE_BLOCKED_BODY);
    // The document the page went to was refused, so its status is the guard's.
    expect(await r.executeScript("performance.getEntriesByType('navigation')[0].responseStatus")).toBe(403);
  });

  it('widens nothing when a local page goes to another folder itself', async () => {
    await engine.createTab({ id: 'roamer', url: fileUrl('site', 'index.html') });
    const r = engine.webContentsOf('roamer')!;
    expect(await pageGoes(r, `${pathToFileURL(path.join(files, 'outside')).href}/`)).toBe(FILE_BLOCKED_BODY);
    expect(await pageGoes(r, fileUrl('outside', 'page.html'))).toBe(FILE_BLOCKED_BODY);
    await engine.navigate('roamer', fileUrl('site', 'index.html'));
    expect(await loaded(r, 'up')).toBe(false);
  });
});

describe('site permissions', () => {
  // The headless engine never calls a location callback back, so the answers are read where they are given.
  const locate = 'navigator.geolocation.getCurrentPosition(() => {}, () => {}); 0';

  it('asks once for the location with Block as the default and keeps the block for the run', async () => {
    await engine.createTab({ id: 'geo', url: server.url('/geo') });
    const r = engine.webContentsOf('geo')!;
    await r.executeScript(locate);
    const box = await dialogs.nextDialog();
    expect(box.options).toMatchObject({ message: `${server.origin} wants to see your location`, buttons: ['Block', 'Allow'], defaultId: 0, cancelId: 0 });
    box.cancel();
    await r.executeScript(locate);
    await waitUntil(() => decisions.filter((d) => d.origin === server.origin).length === 2 || undefined, 'both requests decided');
    expect(decisions.filter((d) => d.origin === server.origin)).toEqual([
      { permission: 'geolocation', origin: server.origin, granted: false }, { permission: 'geolocation', origin: server.origin, granted: false },
    ]);
    expect(await r.executeScript("navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)")).toBe('denied');
    expect(dialogs.pending.filter((d) => !d.settled)).toEqual([]);
  });

  it('refuses a storage-access request of an embedded frame without a box', async () => {
    await engine.createTab({ id: 'embed', url: server.url('/embed') });
    const r = engine.webContentsOf('embed')!;
    const answer = await waitUntil(() => r.executeScript('window.storage'), 'the frame\'s storage-access answer');
    expect(String(answer)).toMatch(/^refused:/);
    expect(dialogs.pending.filter((d) => !d.settled)).toEqual([]);
  });

  it('asks a local page every time', async () => {
    await engine.createTab({ id: 'file-geo', url: fileUrl('site', 'index.html') });
    const r = engine.webContentsOf('file-geo')!;
    await r.executeScript(locate);
    const first = await dialogs.nextDialog();
    expect(await message(first)).toBe('null wants to see your location');
    pressButton(first, 'Allow');
    await r.executeScript(locate);
    const second = await dialogs.nextDialog();
    expect(await message(second)).toBe('null wants to see your location');
    second.cancel();
    await waitUntil(() => decisions.filter((d) => d.origin === 'null').length === 2 || undefined, 'both requests decided');
    expect(decisions.filter((d) => d.origin === 'null').map((d) => d.granted)).toEqual([true, false]);
  });
});

describe('the user agent', () => {
  it('tells pages and their requests a plain Chrome of the engine\'s major version', async () => {
    await engine.createTab({ id: 'agent', url: server.url('/agent') });
    const seen = [String(await engine.webContentsOf('agent')!.executeScript('navigator.userAgent')), ...agents];
    expect(agents.length).toBeGreaterThan(0);
    for (const ua of seen) {
      expect(ua).toMatch(/ Chrome\/\d+\.0\.0\.0 /);
      expect(ua).not.toMatch(/Headless|Corvane\/|\s{2}|^\s|\s$/);
    }
  });
});
