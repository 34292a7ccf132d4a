// The internal tab in real headless Chromium over the real core sidecar: the six pages open from their
// chrome commands into one internal tab that is never a stored row, the pages' own buttons run their
// actions, and the same addresses from anywhere else change nothing.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setEngineEnvironment } from '../../engine/engine-environment.ts';
import { INTERNAL_TAB_ID } from '../../engine/constants.ts';
import { CoreBridge } from '../../main/sidecar/core-bridge.ts';
import { registerIpc } from '../../main/ipc/ipc-routing.ts';
import { resetWindowServices } from '../../main/services/window-services.ts';
import { ShellWindowRegistry, type ShellWindow } from '../../main/windows/index.ts';
import { internalPagesDir, internalPagesFactory, type InternalPages } from '../../main/internal-pages/internal-pages.ts';
import { NetworkProbes } from '../../main/internal-pages/network-probes.ts';
import { OsSettings } from '../../main/internal-pages/os-settings.ts';
import { ChromiumApp, type Renderer, type Unsubscribe } from '../../platform/index.ts';
import { AiClient } from '../../main/ai/ai-client.ts';
import { FakeAiProviders } from '../fakes/ai-providers.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { CORE_READY_EVENT, type TabRecord } from '../../shared/core-wire.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BRIDGE = path.join(ROOT, 'dist/renderer-scripts/chrome-bridge.js');
const PROBE = path.join(ROOT, 'test/fixtures/window-commands/probe.html');

let app: ChromiumApp;
let core: CoreBridge;
let server: TestServer;
let profile: TempProfile;
let reg: ShellWindowRegistry;
let offIpc: Unsubscribe;
let win: ShellWindow;
const warnings: string[] = [];
/** What the pages asked the OS to open. */
const openedOutside: string[] = [];
/** Every language the host stored. */
const languages: string[] = [];
const pagesDir = () => internalPagesDir(profile.join('tmp'));
const providers = new FakeAiProviders();
let ai: AiClient;

async function call<T>(cmd: string, args?: Record<string, unknown>): Promise<T> {
  const answer = await win.chromeRenderer()!.executeScript(`window.probeCall(${JSON.stringify(cmd)}, ${args === undefined ? 'undefined' : JSON.stringify(args)})`) as { ok?: unknown; err?: string };
  if (answer.err !== undefined) throw new Error(`${cmd} failed: ${answer.err}`);
  return answer.ok as T;
}

function internalTab(): Renderer {
  return win.engine.webContentsOf(INTERNAL_TAB_ID)!;
}

async function pageText(): Promise<string> {
  return String(await internalTab().executeScript('document.body ? document.body.innerText : ""'));
}

/** The page of ours the internal tab shows now, as its file name. */
function shownFile(): string {
  return path.basename(fileURLToPath(internalTab().loadedUrl));
}

/** Waits until the internal tab has loaded a page other than `before`. */
async function nextPage(before: string): Promise<void> {
  await waitUntil(() => (internalTab().loadedUrl !== before && !internalTab().isLoading) || undefined, 'the internal tab to show a fresh page');
}

async function setting(key: string): Promise<unknown> {
  return core.invoke('get_setting', { key });
}

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  profile = tempProfile('corvane-internal-pages-');
  mkdirSync(profile.join('tmp'));
  core = new CoreBridge(path.join(ROOT, 'bin/corvane-core-sidecar'), profile.join('core'));
  const ready = withBound(new Promise<void>((resolve) => core.once('event', (name) => { if (name === CORE_READY_EVENT) resolve(); })), 'core-ready from the sidecar', 20_000);
  core.start();
  await ready;
  server = await startServer({ '/web': '<title>Web</title><p>a web page</p>' });
  await providers.start();
  ai = new AiClient({ endpoints: providers.endpoints() });
  app = await ChromiumApp.start({ name: 'internal-pages-test', userDataDir: profile.join('browser'), ipcGlobalName: BRIDGE_IPC_GLOBAL, engine: { headless: true } });
  setEngineEnvironment({ app, markdownPageFolder: () => profile.join('markdown') });
  resetWindowServices();
  const box = async () => ({ response: 0, checkboxChecked: false });
  const shared = {
    pages: pagesDir(),
    osSettings: new OsSettings({ openExternal: async () => {}, showMessageBox: box, env: { HOME: profile.dir, XDG_DATA_DIRS: profile.join('none') } }),
    probes: new NetworkProbes(),
    platform: process.platform,
    showMessageBox: box,
    openExternal: async (url: string) => { openedOutside.push(url); },
    sealSecretSettings: async () => {},
    broadcast: () => {},
    ai: () => ai,
    warn: (line: string) => { warnings.push(line); },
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
    services: { internalPages: internalPagesFactory(shared) },
  });
  offIpc = registerIpc({
    ipc: app.ipc, windows: reg, core: () => core,
    isSecretSetting: () => false, sealSecretSettings: async () => {}, refreshBlocking: async () => {}, refreshDoh: async () => {}, installMenu: () => {},
  });
  win = reg.createWindow({ id: 'main', size: { width: 1000, height: 700 } });
  await win.opened;
  await waitUntil(async () => (await win.chromeRenderer()!.executeScript('Array.isArray(window.probeEvents) && document.readyState === "complete"')) === true, 'the probe toolbar running');
}, 60_000);

afterAll(async () => {
  offIpc?.();
  for (const w of reg?.allWindows() ?? []) w.window.close();
  setEngineEnvironment(undefined);
  await app?.quit();
  await core?.stop();
  await server?.close();
  await providers.stop();
  profile?.remove();
});

describe('opening the pages', () => {
  it('shows each of the six pages in one internal tab that is never a stored row, one file per page', async () => {
    const pages: [string, string, Record<string, unknown>?][] = [
      ['open_bookmarks_page', 'bookmarks'], ['open_history_page', 'history'], ['open_configuration_page', 'configuration', { section: 'ai' }],
      ['open_vault_page', 'vault'], ['open_privacy_page', 'privacy', { host: 'example.test' }], ['open_network_tools_page', 'network-tools'],
      ['open_bookmarks_page', 'bookmarks'],
    ];
    for (const [cmd, page, args] of pages) {
      expect(await call(cmd, args)).toBeNull();
      expect(shownFile()).toMatch(new RegExp(`^${page}-\\d+\\.html$`));
    }
    expect(readdirSync(pagesDir().path).map((f) => f.replace(/-\d+\.html$/, '')).sort())
      .toEqual(['bookmarks', 'configuration', 'history', 'network-tools', 'privacy', 'vault']);
    const workspaces = await call<{ id: string }[]>('list_workspaces');
    const rows = await call<TabRecord[]>('list_tabs', { workspaceId: workspaces[0]!.id });
    expect(rows.map((r) => r.id)).not.toContain(INTERNAL_TAB_ID);
    await expect(call('open_extensions_page')).rejects.toThrow('The Extensions page is not available in this build.');
  });
});

describe('actions from the pages', () => {
  it('runs the pages\' own buttons and addresses, and leaves the state they say', async () => {
    await core.invoke('add_bookmark', { url: 'https://kept.example.test/', title: 'Kept mark' });
    await core.invoke('add_bookmark', { url: 'https://gone.example.test/', title: 'Gone mark' });
    await call('open_bookmarks_page');
    expect(await pageText()).toContain('Gone mark');
    let before = internalTab().loadedUrl;
    await internalTab().executeScript(`[...document.querySelectorAll('tr')].find((r) => r.textContent.includes('Gone mark')).querySelector('button[data-act^="corvane://delete-bookmark"]').click(); 0`);
    await nextPage(before);
    expect(await pageText()).not.toContain('Gone mark');
    expect(await pageText()).toContain('Kept mark');

    // Addresses as a page sends them: the scheme in capitals runs, a name in capitals only logs.
    await core.invoke('record_visit', { url: 'https://visited.example.test/', title: 'Visited once' });
    const historyShows = async (): Promise<boolean> => {
      const shown = internalTab().loadedUrl;
      await call('open_history_page');
      await nextPage(shown);
      return (await pageText()).includes('Visited once');
    };
    expect(await historyShows()).toBe(true);
    await core.invoke('set_setting', { key: 'ai_key_groq', value: 'gsk-e2e-removed' });
    const table: [string, () => Promise<unknown>, unknown][] = [
      ['corvane://clear-history', historyShows, false],
      ['corvane://set-private-mode?on=1', () => setting('private_mode'), '1'],
      ['corvane://set-private-mode?on=0', () => setting('private_mode'), '0'],
      ['corvane://protection-allowlist?host=shop.example.test&protect=0', () => core.invoke('is_site_allowlisted', { host: 'shop.example.test' }), true],
      ['corvane://protection-allowlist?host=shop.example.test&protect=1', () => core.invoke('is_site_allowlisted', { host: 'shop.example.test' }), false],
      ['corvane://save-protection?forget_on_quit=1&tracking_protection_mode=strict&section=settings', async () => [await setting('forget_on_quit'), await setting('tracking_protection_mode')], ['1', 'strict']],
      ['corvane://blocked-clear?host=example.test', async () => shownFile().replace(/-\d+\.html$/, ''), 'privacy'],
      ['corvane://blocked-refresh?host=example.test', async () => (await pageText()).includes('example.test'), true],
      ['corvane://ai-remove?provider=groq', () => setting('ai_key_groq'), null],
      ['CORVANE://set-language?code=de', () => setting('app_language'), 'de'],
      ['corvane://open-privacy', async () => shownFile().replace(/-\d+\.html$/, ''), 'privacy'],
      ['corvane://open-network-tools', async () => shownFile().replace(/-\d+\.html$/, ''), 'network-tools'],
    ];
    for (const [address, read, expected] of table) {
      before = internalTab().loadedUrl;
      await internalTab().executeScript(`location.href = ${JSON.stringify(address)}; 0`);
      await nextPage(before);
      expect(await read()).toEqual(expected);
    }
    // Help pages of the AI providers go to the OS, and only those.
    await internalTab().executeScript(`location.href = 'corvane://open-provider-help?provider=nowhere'; 0`);
    await internalTab().executeScript(`location.href = 'corvane://open-provider-help?provider=groq'; 0`);
    await waitUntil(() => openedOutside.length > 0 || undefined, 'the help page handed to the OS');
    expect(openedOutside).toEqual(['https://console.groq.com/keys']);

    // The rows of tools this build has not got only say so in the log.
    for (const name of ['install-clamav', 'update-clamav-signatures', 'update-threat-blocklist']) {
      await internalTab().executeScript(`location.href = 'corvane://${name}'; 0`);
      await waitUntil(() => warnings.includes(`[internal-pages] ${name}: not available in this build yet`) || undefined, `${name} logged`);
    }

    // Pages shown again and again (history three times above, privacy twice) still leave one file each.
    const ids = readdirSync(pagesDir().path).map((f) => f.replace(/-\d+\.html$/, ''));
    expect(ids.length).toBe(new Set(ids).size);

    // A tab for a web address only, in front of the internal tab.
    const tabsBefore = win.tabs.length;
    await internalTab().executeScript(`location.href = 'corvane://open-tab?url=${encodeURIComponent('file:///etc/passwd')}'; 0`);
    await internalTab().executeScript(`location.href = ${JSON.stringify(`corvane://open-tab?url=${encodeURIComponent(server.url('/web'))}`)}; 0`);
    const opened = await waitUntil(() => win.tabs.length > tabsBefore && win.tabs.at(-1), 'the tab the page asked for');
    expect(win.tabs.length).toBe(tabsBefore + 1);
    await waitUntil(() => win.engine.webContentsOf(opened)?.url === server.url('/web') || undefined, 'the web page in the new tab');
    await win.closeTab(opened);
    await call('open_bookmarks_page');
    await internalTab().executeScript(`location.href = 'corvane://Delete-Bookmark?id=1'; 0`);
    await waitUntil(() => warnings.includes('[internal-pages] unhandled corvane action: Delete-Bookmark') || undefined, 'the unknown name logged');
  });

  it('changes nothing when the same addresses come from a browsing tab, a frame of an internal page, or a tab that left its page', async () => {
    languages.length = 0;
    const attempt = 'corvane://set-language?code=fr';
    const pages = win.internalPages as InternalPages;

    await call('navigate', { tabId: 'web-1', url: server.url('/web'), title: null, activate: true });
    await win.engine.webContentsOf('web-1')!.executeScript(`location.href = ${JSON.stringify(attempt)}; 0`);

    await call('open_history_page');
    await internalTab().executeScript(`(() => { const f = document.createElement('iframe'); f.srcdoc = '<a id="go" href=${JSON.stringify(attempt)}>go</a>'; f.onload = () => f.contentDocument.getElementById('go').click(); document.body.append(f); })(); 0`);

    await win.engine.navigate(INTERNAL_TAB_ID, server.url('/web'));
    expect(await pages.handleAction(INTERNAL_TAB_ID, attempt)).toBe(true);

    // An action that does run afterwards: the attempts before it had their chance to arrive.
    await call('open_bookmarks_page');
    languages.length = 0;
    const before = internalTab().loadedUrl;
    await internalTab().executeScript(`location.href = 'corvane://set-language?code=it'; 0`);
    await nextPage(before);
    expect(languages).toEqual(['it']);
    expect(warnings).toContain('[internal-pages] ignored corvane action: the internal tab does not show a page of the browser');
  });

  it('runs the network tools from their page through the programs first on PATH, and shows what they wrote as text', async () => {
    const bin = profile.join('bin');
    mkdirSync(bin, { recursive: true });
    const log = profile.join('probe-args.txt');
    for (const program of ['ping', 'whois']) {
      writeFileSync(path.join(bin, program), `#!/bin/sh\necho ${program} "$@" >> '${log}'\necho '<b id="bold">${program} says</b> <img src=x onerror=alert(1)>'\n`);
      chmodSync(path.join(bin, program), 0o755);
    }
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
    try {
      await call('open_network_tools_page');
      let before = internalTab().loadedUrl;
      await internalTab().executeScript(`location.href = 'corvane://network-tools-ping?target=example.test'; 0`);
      await waitUntil(async () => (await pageText()).includes('<b id="bold">ping says</b>') || undefined, 'the ping output on the page');
      expect(await internalTab().executeScript('document.getElementById("bold")')).toBeNull();
      before = internalTab().loadedUrl;
      await internalTab().executeScript(`location.href = 'corvane://network-tools-whois?target=example.test'; 0`);
      await waitUntil(async () => internalTab().loadedUrl !== before && (await pageText()).includes('whois says') || undefined, 'the whois output on the page');
      // Stop shows the page again as it stood.
      before = internalTab().loadedUrl;
      await internalTab().executeScript(`location.href = 'corvane://network-tools-stop'; 0`);
      await nextPage(before);
      expect(shownFile()).toMatch(/^network-tools-\d+\.html$/);
      // A target the probes refuse is told on the page in place of the output; nothing starts.
      before = internalTab().loadedUrl;
      await internalTab().executeScript(`location.href = 'corvane://network-tools-ping?target=${encodeURIComponent('example.test; touch /tmp/x')}'; 0`);
      await nextPage(before);
      expect(await pageText()).not.toContain('ping says');
      expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['ping -c 5 -w 10 example.test', 'whois example.test']);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('lists and tests a provider\'s models with the key typed into the page, storing nothing', async () => {
    providers.reply('groq', 'list', { body: JSON.stringify({ data: [{ id: 'llama-3.1-8b-instant' }, { id: 'mixtral-8x7b' }] }) });
    await call('open_configuration_page', { section: 'ai' });
    const typedKey = 'gsk-e2e-typed-1234';
    const page = internalTab();
    await page.executeScript(`(() => { const p = document.getElementById('aiProvider'); p.value = 'groq'; p.dispatchEvent(new Event('change'));
      document.getElementById('aiKey').value = ${JSON.stringify(typedKey)}; document.getElementById('aiList').click(); })(); 0`);
    const message = () => page.executeScript('document.getElementById("aiMessage").textContent') as Promise<string>;
    await waitUntil(async () => (await message()) === '2 models available.' || undefined, 'the models listed on the page');
    expect(await page.executeScript('[...document.querySelectorAll("#aiModels option")].map((o) => o.value)')).toEqual(['llama-3.1-8b-instant', 'mixtral-8x7b']);
    const listed = providers.of('groq').at(-1)!;
    expect([listed.method, listed.path, listed.headers.authorization]).toEqual(['GET', '/models', `Bearer ${typedKey}`]);

    await page.executeScript(`document.getElementById('aiModel').value = 'llama-3.1-8b-instant'; document.getElementById('aiTest').click(); 0`);
    await waitUntil(async () => !['', 'Testing…'].includes(await message()) || undefined, 'the test answered on the page');
    expect(providers.of('groq').at(-1)).toMatchObject({ method: 'POST', headers: { authorization: `Bearer ${typedKey}` } });
    expect(await setting('ai_key_groq')).toBeNull();
    expect(warnings.join('\n')).not.toContain(typedKey);
  });
});
