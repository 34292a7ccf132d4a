// The six pages the core sidecar renders, loaded from file: addresses in real headless Chromium: values
// a page or a stored row brought never run and show as text, and each page's actions reach a recording
// stand-in of the browser's page API with the names and parameters the browser acts on.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EngineProcess } from '../../platform/index.ts';
import type { CdpSession } from '../../platform/cdp/devtools-client.ts';
import { openTestCore, type TestCore } from '../fixtures/core/core-harness.ts';
import { tempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const HOSTILE = `<img src=x onerror="window.__pwned=1">"'</script><script>window.__pwned=2</script>\u2028`;

// The stand-in of the browser's page API: it records every address a page sends.
const STAND_IN = `window.__sent = [];
Object.defineProperty(window, '__corvane__', { value: { action: (url) => { window.__sent.push(String(url)); return Promise.resolve({ ok: true }); } } });`;

let engine: EngineProcess;
let profile: ReturnType<typeof tempProfile>;
let page: CdpSession;
let core: TestCore;
let dir: string;
let standIn: string | null = null;
let pageNo = 0;

beforeAll(async () => {
  profile = tempProfile();
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-pages-e2e-'));
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true });
  const { targetId } = await engine.client.browser.send('Target.createTarget', { url: 'about:blank' });
  page = await engine.client.attach(targetId);
  await page.send('Page.enable');
  await page.send('Runtime.enable');
});
afterAll(async () => {
  await engine.shutdown();
  profile.remove();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  core = openTestCore();
});
afterEach(() => core.close());

async function useStandIn(on: boolean): Promise<void> {
  if (standIn) await page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: standIn });
  standIn = on ? (await page.send('Page.addScriptToEvaluateOnNewDocument', { source: STAND_IN })).identifier : null;
}

async function load(url: string): Promise<void> {
  const loaded = withBound(new Promise<void>((resolve) => { const off = page.on('Page.loadEventFired', () => { off(); resolve(); }); }), `the load of ${url}`);
  await page.send('Page.navigate', { url });
  await loaded;
}

/** Renders a page through the sidecar's command, writes it as the browser does and loads it. */
async function show(cmd: string, args: Record<string, unknown> = {}, api = true): Promise<string> {
  await useStandIn(api);
  const file = path.join(dir, `page-${pageNo++}.html`);
  writeFileSync(file, core.ok<{ html: string }>(cmd, args).html);
  const url = pathToFileURL(file).href;
  await load(url);
  return url;
}

async function run<T>(expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new Error(`page script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

const click = (selector: string): Promise<void> => run(`document.querySelector(${JSON.stringify(selector)}).click()`);
const type = (selector: string, value: string): Promise<void> =>
  run(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); })()`);
const sent = (): Promise<string[]> => run('window.__sent');

async function lastSent(count: number): Promise<string[]> {
  return waitUntil(async () => { const s = await sent(); return s.length >= count ? s : false; }, `${count} actions from the page`);
}

/** The action's name and its parameters, read as the browser reads them. */
function parts(address: string): [string, Record<string, string>] {
  const url = new URL(address);
  expect(url.protocol).toBe('corvane:');
  return [url.host, Object.fromEntries(url.searchParams)];
}

function decoded(address: string): unknown {
  return core.ok('vault_decode_payload', { b64: parts(address)[1].payload });
}

describe('internal pages in Chromium', () => {
  it('run no injected script on any page and show hostile values as text', async () => {
    core.ok('add_bookmark', { url: `javascript:window.__pwned=3//`, title: HOSTILE });
    core.ok('record_visit', { url: 'https://h.example/', title: HOSTILE });
    core.ok('set_setting', { key: 'ai_model_openai', value: HOSTILE });
    core.ok('set_setting', { key: 'ai_provider', value: 'openai' });
    core.ok('vault_setup', { masterPassword: 'master-pw-1', masterPasswordConfirm: 'master-pw-1' });
    core.ok('vault_save_entry', { entry: { title: HOSTILE, site_url: 'https://v.example/', username: HOSTILE, password: 'p' } });
    const status = { statusMessage: HOSTILE, statusOk: false };
    const pages: [string, Record<string, unknown>][] = [
      ['render_bookmarks_page', status], ['render_history_page', status], ['render_configuration_page', { ...status, section: HOSTILE }],
      ['render_vault_page', status], ['render_privacy_page', { ...status, host: HOSTILE, blocked: [{ url: HOSTILE, reason: HOSTILE, at: 1, firstParty: HOSTILE }] }],
      ['render_network_tools_page', { ...status, pingTarget: HOSTILE, pingOutput: HOSTILE, pingOk: false }],
    ];
    for (const [cmd, args] of pages) {
      await show(cmd, args);
      expect(await run('window.__pwned'), cmd).toBeUndefined();
      expect(await run('document.querySelectorAll("img").length'), cmd).toBe(0);
      expect(await run<string>('document.body.innerText'), cmd).toContain('window.__pwned=2</script>');
      // The page's own script did run: its click handler is there.
      expect(await run('typeof act'), cmd).toBe('function');
    }
  });

  it('Bookmarks and History send open-tab, delete-bookmark, the page links and a confirmed clear-history', async () => {
    core.ok('add_bookmark', { url: 'https://a.example/x?y=1', title: 'A' });
    core.ok('record_visit', { url: 'https://b.example/', title: 'B' });
    const id = (core.server.db!.prepare('SELECT id FROM bookmarks').get() as { id: number }).id;
    await show('render_bookmarks_page');
    await click('a[href="https://a.example/x?y=1"]');
    await click('button[data-act^="corvane://delete-bookmark"]');
    for (const label of ['Privacy', 'Network Tools', 'Edit the Home page']) await run(`[...document.querySelectorAll('nav button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`);
    expect((await lastSent(5)).map(parts)).toEqual([
      ['open-tab', { url: 'https://a.example/x?y=1' }], ['delete-bookmark', { id: String(id) }],
      ['open-privacy', {}], ['open-network-tools', {}], ['open-manifest', {}],
    ]);
    expect(await run('location.protocol')).toBe('file:');

    await show('render_history_page');
    await click('#history-rows a');
    await click('#clear-now');
    expect(await run('document.getElementById("clear-confirm").hidden')).toBe(true);
    await click('[data-reveal="clear-confirm"]');
    await click('#clear-now');
    expect((await lastSent(3)).map(parts)).toEqual([['open-tab', { url: 'https://b.example/' }], ['clear-history', {}], ['clear-history', {}]]);
  });

  it('Vault sends its forms as payloads through the page API that decode intact, and fills the edit form in memory', async () => {
    // These passwords make standard base64 with "+" and "/".
    const master = '?>>~~~?a1';
    await show('render_vault_page');
    await type('#setup-master', master);
    await type('#setup-confirm', master);
    await click('#setup-form button[type=submit]');
    const [setup] = await lastSent(1);
    expect(parts(setup!)[0]).toBe('vault-setup');
    expect(decoded(setup!)).toEqual({ masterPassword: master, masterPasswordConfirm: master });
    expect(Buffer.from(JSON.stringify({ masterPassword: master })).toString('base64')).toMatch(/[+/]/);

    core.ok('vault_setup', { masterPassword: master, masterPasswordConfirm: master });
    const { id } = core.ok<{ id: string }>('vault_save_entry', { entry: { title: 'Mail', site_url: 'https://mail.example', username: 'ann', password: 'pw?>>' } });
    await show('render_vault_page');
    expect(await run<string>('document.documentElement.outerHTML')).not.toContain('pw?>>');
    await run(`window.__corvaneVaultEdit(${JSON.stringify(core.ok('vault_get_entry', { id }))})`);
    expect(await run("['entry-id', 'entry-title', 'entry-user', 'entry-password'].map((e) => document.getElementById(e).value)")).toEqual([id, 'Mail', 'ann', 'pw?>>']);
    await type('#entry-password', 'new?>>pw');
    await click('#entry-form button[type=submit]');
    await click(`button[data-vault="edit"][data-id="${id}"]`);
    await click(`button[data-vault="delete"][data-id="${id}"]`);
    await click(`button[data-vault="delete-now"][data-id="${id}"]`);
    await click('#lock-now');
    await click('#reset-now');
    await type('#reset-word', 'RESET');
    await click('#reset-now');
    const all = await lastSent(5);
    expect(all.map((a) => parts(a)[0])).toEqual(['vault-save', 'vault-edit', 'vault-delete', 'vault-lock', 'vault-reset']);
    expect(decoded(all[0]!)).toEqual({ entry: { id, title: 'Mail', site_url: 'https://mail.example/', username: 'ann', password: 'new?>>pw' } });
    expect(parts(all[1]!)[1]).toEqual({ id });
    expect(decoded(all[2]!)).toEqual({ id });
    expect([decoded(all[3]!), decoded(all[4]!)]).toEqual([{}, {}]);
  });

  it('Vault sends nothing without the page API: no address carries the master password', async () => {
    const url = await show('render_vault_page', {}, false);
    await type('#setup-master', 'master-pw-1');
    await type('#setup-confirm', 'master-pw-1');
    await click('#setup-form button[type=submit]');
    await waitUntil(async () => (await run<string>('document.getElementById("page-status").textContent')).includes('only be sent from inside Corvane'), 'the refusal on the page');
    expect(await run('location.href')).toBe(url);
  });

  it('Configuration sends the AI actions, languages, default browser and a checked payload, and answers its hooks', async () => {
    core.ok('set_setting', { key: 'ai_provider', value: 'groq' });
    core.ok('set_setting', { key: 'ai_key_groq', value: 'gsk-saved' });
    await show('render_configuration_page', { isDefaultBrowser: false });
    expect(await run('document.getElementById("aiKey").value')).toBe('');
    for (const id of ['aiList', 'aiTest', 'aiRemove']) await click(`#${id}`);
    await click('[data-help="groq"] button');
    await click('[data-act="corvane://set-language?code=pt-BR"]');
    await click('[data-act="corvane://make-default-browser"]');
    await run(`window.__corvaneAiModels('groq', [{ id: 'llama-3', label: ${JSON.stringify(HOSTILE)} }], '', 'llama-3')`);
    expect(await run('[document.getElementById("aiModel").value, document.querySelector("#aiModels option").textContent]')).toEqual(['llama-3', HOSTILE]);
    await run(`window.__corvaneAiTest('groq', false, ${JSON.stringify(HOSTILE)})`);
    expect(await run('document.getElementById("aiMessage").textContent')).toBe(HOSTILE);
    expect(await run('window.__pwned')).toBeUndefined();
    await type('#aiKey', ' gsk-typed+/ ');
    await click('#save-configuration');
    const all = await lastSent(7);
    expect(all.slice(0, 6).map(parts)).toEqual([
      ['ai-models', { provider: 'groq' }], ['ai-test', { provider: 'groq' }], ['ai-remove', { provider: 'groq' }],
      ['open-provider-help', { provider: 'groq' }], ['set-language', { code: 'pt-BR' }], ['make-default-browser', {}],
    ]);
    const settings = decoded(all[6]!) as Record<string, string>;
    expect(settings).toEqual({ ai_provider: 'groq', ai_model_groq: 'llama-3', ai_key_groq: 'gsk-typed+/', vault_autofill_enabled: '1', vault_offer_save: '1',
      doh_enabled: 'auto', doh_resolver: 'cloudflare', doh_custom_url: '' });
    expect(core.ok('save_configuration', settings)).toEqual({ statusMessage: 'Configuration saved.', statusOk: true });
  });

  it('Privacy sends its switches and refresh through the page API and its settings as a GET form with corvane_action', async () => {
    await show('render_privacy_page', { host: 'site.example', blocked: [], section: 'overview' });
    for (const sel of ['[data-act^="corvane://protection-allowlist"]', '[data-act^="corvane://set-private-mode"]', '[data-act^="corvane://blocked-refresh"]', '[data-act^="corvane://blocked-clear"]']) await click(sel);
    expect((await lastSent(4)).map(parts)).toEqual([
      ['protection-allowlist', { host: 'site.example', protect: '0', section: 'overview' }], ['set-private-mode', { on: '1', host: 'site.example' }],
      ['blocked-refresh', { host: 'site.example' }], ['blocked-clear', { host: 'site.example' }],
    ]);
    await run('document.querySelector("input[type=checkbox][name=forget_on_quit]").checked = true');
    await run('document.querySelector("input[type=checkbox][name=ad_blocking_enabled]").checked = false');
    const navigated = withBound(new Promise<string>((resolve) => { const off = page.on('Page.frameNavigated', (e) => { off(); resolve(e.frame.url); }); }), 'the form navigation');
    await click('#settings button[type=submit]');
    const query = new URL(await navigated).searchParams;
    expect(query.get('corvane_action')).toBe('save-protection');
    expect(query.get('host')).toBe('site.example');
    expect(query.getAll('forget_on_quit')).toEqual(['0', '1']);
    expect(query.getAll('ad_blocking_enabled')).toEqual(['0']);
    // The browser passes the last value of each field on, which the command takes.
    const settings = Object.fromEntries([...new Set(query.keys())].filter((k) => k !== 'corvane_action').map((k) => [k, query.getAll(k).at(-1)!]));
    core.ok('save_protection', settings);
    expect(core.ok('get_setting', { key: 'forget_on_quit' })).toBe('1');
    expect(core.ok('get_setting', { key: 'ad_blocking_enabled' })).toBe('0');
  });

  it('Network Tools sends ping, whois and stop with the typed target', async () => {
    await show('render_network_tools_page', { whoisTarget: 'old.example', whoisOutput: 'No match', whoisOk: false });
    expect(await run('document.getElementById("whois-output").textContent')).toBe('No match');
    await type('#ping-target', ' 127.0.0.1 ');
    await click('#ping-form button');
    await click('#whois-form button');
    await click('#tools-stop');
    expect((await lastSent(3)).map(parts)).toEqual([['network-tools-ping', { target: ' 127.0.0.1 ' }], ['network-tools-whois', { target: 'old.example' }], ['network-tools-stop', {}]]);
  });
});
