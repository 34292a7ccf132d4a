import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ChromiumEngine } from '../../engine/chromium-engine.ts';
import type { MessageBoxOptions } from '../../platform/index.ts';
import type { RunResult } from '../../platform/os/child-process.ts';
import type { CoreInvoker, InternalPagesContext } from '../windows/window-types.ts';
import { InternalPages, internalPagesDir, purgeInternalPageFiles, type AiServices, type InternalPagesShared } from './internal-pages.ts';
import { NetworkProbes } from './network-probes.ts';
import { OsSettings } from './os-settings.ts';
import { ACTIONS } from './page-actions.ts';

const INTERNAL = '__internal__';

/** The page engine as the host uses it: one internal tab that shows what it was last sent to. */
class FakeEngine {
  readonly tabs = new Map<string, string>();
  active: string | null = null;
  scripts: string[] = [];
  hookAnswers = new Map<string, unknown>();
  hasTab(id: string): boolean { return this.tabs.has(id); }
  async createTab({ id }: { id: string }): Promise<string> { this.tabs.set(id, ''); return id; }
  async navigate(id: string, url: string): Promise<void> { this.tabs.set(id, url); }
  async setActiveTab(id: string): Promise<void> { this.active = id; }
  showsOwnFile(id: string): boolean { return (this.tabs.get(id) ?? '').startsWith('file:'); }
  loadedUrl(id: string): string | null { return this.tabs.get(id) ?? null; }
  async executeJavaScript(_id: string, script: string): Promise<unknown> {
    this.scripts.push(script);
    for (const [hook, answer] of this.hookAnswers) if (script.includes(hook)) return answer;
    return null;
  }
}

interface Call { cmd: string; args: Record<string, unknown> }

function fakeCore(answers: Record<string, unknown> = {}): CoreInvoker & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    invoke: async (cmd, args = {}) => {
      calls.push({ cmd, args });
      if (cmd.startsWith('render_')) return { html: `<title>${cmd}</title>` };
      const a = answers[cmd];
      if (typeof a === 'function') return (a as (x: Record<string, unknown>) => unknown)(args);
      if (a instanceof Error) throw a;
      return a ?? null;
    },
  };
}

let root: string;
beforeEach(() => { root = mkdtempSync(path.join(tmpdir(), 'corvane-pages-unit-')); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

function setup(options: { core?: CoreInvoker | null; ai?: AiServices; run?: (cmd: string, args: readonly string[]) => Partial<RunResult>; platform?: NodeJS.Platform } = {}) {
  const engine = new FakeEngine();
  const core = options.core === null ? undefined : options.core ?? fakeCore();
  const opened: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const events: [string, unknown][] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  const external: string[] = [];
  const blocked = { cleared: [] as (string | null | undefined)[], entries: (host?: string | null) => [{ url: `https://t.test/${host ?? 'all'}` }], clear(host?: string | null) { this.cleared.push(host); } };
  let refreshed = 0;
  let sealed = 0;
  // Each page the window is told the internal tab shows, with the tab in front at that moment.
  const shownPages: [string, string | null][] = [];
  const runs: [string, readonly string[]][] = [];
  const run = async (cmd: string, args: readonly string[]): Promise<RunResult> => {
    runs.push([cmd, args]);
    return { code: 0, signal: null, stdout: '', stderr: '', notFound: false, timedOut: false, truncated: false, aborted: false, ...options.run?.(cmd, args) };
  };
  const shared: InternalPagesShared = {
    pages: internalPagesDir(root),
    osSettings: new OsSettings({ run, platform: options.platform ?? 'linux', env: { HOME: root }, openExternal: async (u) => { external.push(u); }, showMessageBox: async (o) => { boxes.push(o); return { response: 0, checkboxChecked: false }; } }),
    probes: new NetworkProbes(run, 'linux'),
    platform: options.platform ?? 'linux',
    showMessageBox: async (o) => { boxes.push(o); return { response: 0, checkboxChecked: false }; },
    openExternal: async (u) => { external.push(u); },
    sealSecretSettings: async () => { sealed++; },
    broadcast: (event, payload) => events.push([event, payload]),
    ai: options.ai ? () => options.ai : undefined,
    warn: (l) => warnings.push(l),
    error: (l) => errors.push(l),
  };
  const ctx: InternalPagesContext = {
    core: () => core,
    engine: () => engine as unknown as ChromiumEngine,
    openTab: async (url) => { opened.push(url); return 't'; },
    activeTab: () => null,
    blocker: () => blocked,
    extensions: () => undefined,
    refreshProtection: () => { refreshed++; },
    pageShown: (page) => { shownPages.push([page, engine.active]); },
  };
  const host = new InternalPages(ctx, shared);
  return { host, engine, shownPages, core: core as ReturnType<typeof fakeCore>, opened, boxes, events, warnings, errors, external, blocked, runs, sealed: () => sealed, refreshed: () => refreshed };
}

const files = (): string[] => readdirSync(readdirSync(root).map((d) => path.join(root, d)).find((d) => d.includes('corvane-pages'))!).sort();

/** Opens a page first, as a page of ours in the internal tab is where actions come from. */
async function shown(s: ReturnType<typeof setup>, page = 'bookmarks'): Promise<void> {
  await s.host.open(page);
  s.core.calls.length = 0;
}

describe('opening pages', () => {
  it('renders into one internal tab, puts it in front, and keeps one file per page', async () => {
    const s = setup();
    await s.host.open('bookmarks');
    await s.host.open('bookmarks');
    await s.host.open('history');
    expect([...s.engine.tabs.keys()]).toEqual([INTERNAL]);
    expect(s.engine.active).toBe(INTERNAL);
    expect(files().map((f) => f.replace(/\d+/, 'N'))).toEqual(['bookmarks-N.html', 'history-N.html']);
    expect(s.host.showing.get(INTERNAL)).toBe('history');
    expect(s.engine.tabs.get(INTERNAL)).toMatch(/^file:.*history-\d+\.html$/);
    // The window hears of each page once it is in front, whoever asked for it.
    expect(s.shownPages).toEqual([['bookmarks', INTERNAL], ['bookmarks', INTERNAL], ['history', INTERNAL]]);
  });

  it.each([
    ['bookmarks', undefined, 'render_bookmarks_page', {}],
    ['configuration', { section: 'ai' }, 'render_configuration_page', { section: 'ai', isDefaultBrowser: false }],
    ['configuration', { isDefaultBrowser: true }, 'render_configuration_page', { isDefaultBrowser: true }],
    ['privacy', { host: 'a.test' }, 'render_privacy_page', { host: 'a.test', blocked: [{ url: 'https://t.test/a.test' }] }],
    ['privacy', { host: '' }, 'render_privacy_page', { host: '', blocked: [{ url: 'https://t.test/all' }] }],
    ['network-tools', undefined, 'render_network_tools_page', {}],
  ])('%s with %j sends %s', async (page, extra, cmd, args) => {
    const s = setup();
    await s.host.open(page, extra);
    expect(s.core.calls).toEqual([{ cmd, args }]);
  });

  it('keeps the Privacy host of the last render when none is given', async () => {
    const s = setup();
    await s.host.open('privacy', { host: 'first.test' });
    await s.host.open('privacy', { host: null });
    expect(s.core.calls[1]!.args.host).toBe('first.test');
  });

  it('scrolls to a section of lower-case letters, digits and hyphens only', async () => {
    const s = setup();
    await s.host.open('configuration', { section: 'ai' });
    await s.host.open('configuration', { section: 'AI' });
    await s.host.open('configuration', { section: '1ai' });
    expect(s.engine.scripts.filter((x) => x.includes('scrollIntoView'))).toHaveLength(1);
    expect(s.core.calls.map((c) => c.args.section)).toEqual(['ai', 'AI', '1ai']);
  });

  it.each([
    ['without a core sidecar', { core: null }, 'bookmarks', 'core unavailable'],
    ['without a core sidecar, a page built here', { core: null }, 'extensions', 'core unavailable'],
    ['an unknown page', {}, 'settings', 'no renderer for internal page "settings"'],
    ['the Extensions page before it is built in', {}, 'extensions', 'The Extensions page is not available in this build.'],
  ] as const)('fails %s', async (_what, options, page, message) => {
    const s = setup(options);
    await expect(s.host.open(page)).rejects.toThrow(message);
    expect(s.engine.tabs.size).toBe(0);
  });

  it('keeps one folder per profile, so emptying the pages of one profile leaves those of another', async () => {
    const first = internalPagesDir(root, '/profiles/one');
    const second = internalPagesDir(root, '/profiles/two');
    expect(internalPagesDir(root, '/profiles/one/').path).toBe(first.path);
    const kept = second.writeFile('page.html', 'x');
    first.writeFile('page.html', 'y');
    purgeInternalPageFiles(first);
    expect(existsSync(kept)).toBe(true);
    expect(readdirSync(first.path)).toEqual([]);
  });

  it('empties the folder at start-up, leaving none of the last run', async () => {
    const s = setup();
    await s.host.open('vault');
    purgeInternalPageFiles(internalPagesDir(root));
    expect(files()).toEqual([]);
  });
});

describe('receiving actions', () => {
  it('answers false only for what is no corvane address, and seals the keys after the rest', async () => {
    const s = setup();
    await shown(s);
    expect(await s.host.handleAction(INTERNAL, 'not a url')).toBe(false);
    expect(await s.host.handleAction(INTERNAL, 'https://a.test/')).toBe(false);
    expect(s.sealed()).toBe(0);
    expect(await s.host.handleAction(INTERNAL, 'CORVANE://clear-history')).toBe(true);
    expect(s.core.calls.map((c) => c.cmd)).toEqual(['history_clear', 'render_bookmarks_page']);
    expect(s.sealed()).toBe(1);
  });

  it.each([
    ['another tab', 'tab-1', async () => {}, '[internal-pages] ignored corvane action from tab tab-1'],
    ['an internal tab that went elsewhere', INTERNAL, async (s: ReturnType<typeof setup>) => { await s.engine.navigate(INTERNAL, 'https://elsewhere.test/'); },
      '[internal-pages] ignored corvane action: the internal tab does not show a page of the browser'],
    ['an internal tab showing a file the host did not write', INTERNAL, async (s: ReturnType<typeof setup>) => {
      const other = path.join(root, 'other.html');
      writeFileSync(other, '<title>x</title>');
      await s.engine.navigate(INTERNAL, pathToFileURL(other).href);
    }, '[internal-pages] ignored corvane action: the internal tab does not show a page of the browser'],
  ])('ignores an action from %s', async (_what, tabId, arrange, warning) => {
    const s = setup();
    await shown(s);
    await arrange(s);
    expect(await s.host.handleAction(tabId, 'corvane://clear-history')).toBe(true);
    expect(s.core.calls).toEqual([]);
    expect(s.warnings).toEqual([warning]);
  });

  it('runs the same address once within 400 ms, and again later; different addresses both run', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const s = setup();
      await shown(s);
      await s.host.handleAction(INTERNAL, 'corvane://delete-bookmark?id=1');
      await s.host.handleAction(INTERNAL, 'corvane://delete-bookmark?id=1');
      await s.host.handleAction(INTERNAL, 'corvane://delete-bookmark?id=2');
      vi.advanceTimersByTime(400);
      await s.host.handleAction(INTERNAL, 'corvane://delete-bookmark?id=2');
      expect(s.core.calls.filter((c) => c.cmd === 'delete_bookmark').map((c) => c.args.id)).toEqual(['1', '2', '2']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs names outside the table, in their case, and failing rows, without their parameters', async () => {
    const s = setup({ core: fakeCore({ delete_bookmark: new Error('no such bookmark') }) });
    await shown(s);
    expect(await s.host.handleAction(INTERNAL, 'corvane://Delete-Bookmark?id=1')).toBe(true);
    expect(await s.host.handleAction(INTERNAL, 'corvane://manifest')).toBe(true);
    expect(await s.host.handleAction(INTERNAL, 'corvane://delete-bookmark?id=secret-id')).toBe(true);
    expect(s.warnings).toEqual(['[internal-pages] unhandled corvane action: Delete-Bookmark', '[internal-pages] unhandled corvane action: manifest']);
    expect(s.errors).toEqual(['[internal-pages] action delete-bookmark failed: no such bookmark']);
  });

  it('takes the name from the path when the host is empty', async () => {
    const s = setup();
    await shown(s);
    await s.host.handleAction(INTERNAL, 'corvane:///clear-history');
    expect(s.core.calls[0]!.cmd).toBe('history_clear');
  });

  it('runs the menu\'s own call without a page shown', async () => {
    const s = setup({ run: () => ({ code: 0 }) });
    expect(await s.host.handleAction(INTERNAL, 'corvane://make-default-browser', true)).toBe(true);
    expect(s.boxes.map((b) => b.message)).toEqual(['Corvane couldn\'t set itself as your default browser']);
    expect(s.host.showing.get(INTERNAL)).toBe('configuration');
  });
});

describe('the action table', () => {
  it('holds 41 names', () => {
    expect(Object.keys(ACTIONS)).toHaveLength(41);
  });

  type Setup = ReturnType<typeof setup>;
  it.each<[string, string, Record<string, unknown>, (s: Setup) => unknown, unknown]>([
    ['open-tab with an http address', 'corvane://open-tab?url=https%3A%2F%2Fa.test%2F', {}, (s) => s.opened, ['https://a.test/']],
    ['open-tab with a file address', 'corvane://open-tab?url=file%3A%2F%2F%2Fetc%2Fpasswd', {}, (s) => s.opened, []],
    ['open-tab with a corvane address', 'corvane://open-tab?url=corvane%3A%2F%2Fhistory', {}, (s) => s.opened, []],
    ['delete-bookmark', 'corvane://delete-bookmark?id=7', {}, (s) => s.core.calls.map((c) => [c.cmd, c.args]), [['delete_bookmark', { id: '7' }], ['render_bookmarks_page', {}]]],
    ['set-language', 'corvane://set-language?code=de', {}, (s) => s.core.calls.map((c) => [c.cmd, c.args]), [['set_setting', { key: 'app_language', value: 'de' }], ['render_bookmarks_page', {}]]],
    ['set-language without code', 'corvane://set-language', {}, (s) => s.core.calls, []],
    ['open-provider-help for a known key', 'corvane://open-provider-help?provider=anthropic', {}, (s) => s.external, ['https://console.anthropic.com/settings/keys']],
    ['open-provider-help for an address', 'corvane://open-provider-help?provider=https://evil.test', {}, (s) => s.external, []],
    ['ai-remove outside the six', 'corvane://ai-remove?provider=other', {}, (s) => s.core.calls, []],
    ['save-configuration without payload', 'corvane://save-configuration?a=1&a=2&b=x', {},
      (s) => s.core.calls.map((c) => [c.cmd, c.args]), [['save_configuration', { a: '2', b: 'x' }], ['render_bookmarks_page', { statusMessage: 'Configuration saved.', statusOk: true }]]],
    ['save-configuration with a payload of blanks for "+"', 'corvane://save-configuration?payload=ab+cd&ignored=1', { vault_decode_payload: (a: Record<string, unknown>) => ({ seen: a.b64, n: 5 }), save_configuration: { statusMessage: 'Nope', statusOk: false } },
      (s) => s.core.calls.map((c) => [c.cmd, c.args]),
      [['vault_decode_payload', { b64: 'ab+cd' }], ['save_configuration', { seen: 'ab+cd' }], ['render_bookmarks_page', { statusMessage: 'Nope', statusOk: false }]]],
    ['save-protection with on "1"', 'corvane://save-protection?on=1&ad_blocking_enabled=1', {},
      (s) => [s.core.calls.map((c) => c.cmd), s.events, s.refreshed()], [['save_protection', 'set_private_mode', 'render_privacy_page'], [['private-mode-changed', true]], 1]],
    ['save-protection with another private_on', 'corvane://save-protection?on=1&private_on=x', {},
      (s) => [s.core.calls.map((c) => c.cmd), s.core.calls.at(-1)!.args.section], [['save_protection', 'render_privacy_page'], 'settings']],
    ['set-private-mode on "true"', 'corvane://set-private-mode?on=true', {}, (s) => [s.core.calls[0], s.events], [{ cmd: 'set_private_mode', args: { on: true } }, [['private-mode-changed', true]]]],
    ['set-private-mode on "yes"', 'corvane://set-private-mode?on=yes', {}, (s) => s.events, [['private-mode-changed', false]]],
    ['blocked-clear without host', 'corvane://blocked-clear', {}, (s) => s.blocked.cleared, [null]],
    ['blocked-clear with a refused host', 'corvane://blocked-clear?host=a%2Fb', {}, (s) => s.blocked.cleared, [null]],
    ['blocked-clear with a host', 'corvane://blocked-clear?host=a.test', {}, (s) => s.blocked.cleared, ['a.test']],
    ['protection-allowlist with protect "1"', 'corvane://protection-allowlist?host=a.test&protect=1', {}, (s) => s.core.calls[0], { cmd: 'set_site_allowlisted', args: { host: 'a.test', allowlisted: false } }],
    ['protection-allowlist without protect', 'corvane://protection-allowlist?host=a.test', {}, (s) => s.core.calls[0], { cmd: 'set_site_allowlisted', args: { host: 'a.test', allowlisted: true } }],
    ['protection-allowlist without a plausible host', 'corvane://protection-allowlist?host=%3Cx%3E', {}, (s) => s.core.calls.map((c) => [c.cmd, c.args.section]), [['render_privacy_page', 'overview']]],
    ['vault-setup without a confirmation', 'corvane://vault-setup?payload=p', { vault_decode_payload: { masterPassword: 'pw' } },
      (s) => s.core.calls.map((c) => [c.cmd, c.args]), [['vault_decode_payload', { b64: 'p' }], ['vault_setup', { masterPassword: 'pw', masterPasswordConfirm: 'pw' }], ['render_vault_page', { statusMessage: 'Vault created and unlocked.', statusOk: true }]]],
    ['vault-lock without payload', 'corvane://vault-lock', {}, (s) => s.core.calls.map((c) => [c.cmd, c.args]), [['vault_lock', {}], ['render_vault_page', { statusMessage: 'Vault locked.', statusOk: true }]]],
    ['vault-unlock refused', 'corvane://vault-unlock?payload=p', { vault_decode_payload: { masterPassword: 'bad' }, vault_unlock: new Error('Wrong master password.') },
      (s) => s.core.calls.at(-1), { cmd: 'render_vault_page', args: { statusMessage: 'Wrong master password.', statusOk: false } }],
    ['install-clamav', 'corvane://install-clamav?x=1', {}, (s) => [s.core.calls, s.warnings], [[], ['[internal-pages] install-clamav: not available in this build yet']]],
  ])('%s', async (_what, address, answers, observe, expected) => {
    const s = setup({ core: fakeCore(answers) });
    await shown(s);
    await s.host.handleAction(INTERNAL, address);
    expect(observe(s)).toEqual(expected);
  });

  it('hands the entry to edit to the loaded Vault page, never to its file', async () => {
    const s = setup({ core: fakeCore({ vault_get_entry: { id: 'e1', password: 'hunter2-marker' } }) });
    await shown(s, 'vault');
    await s.host.handleAction(INTERNAL, 'corvane://vault-edit?id=e1');
    expect(s.core.calls.map((c) => c.cmd)).toEqual(['render_vault_page', 'vault_get_entry']);
    expect(s.engine.scripts.some((x) => x.includes('__corvaneVaultEdit') && x.includes('hunter2-marker'))).toBe(true);
    const dir = path.dirname(new URL(s.engine.tabs.get(INTERNAL)!).pathname);
    for (const f of readdirSync(dir)) expect(readFileSync(path.join(dir, f), 'utf8')).not.toContain('hunter2-marker');
  });
});

describe('network probes', () => {
  it('renders each pane with its last result, refusing bad targets without starting anything', async () => {
    const s = setup({ run: (cmd) => (cmd === 'ping' ? { stdout: '5 packets transmitted', code: 0 } : { code: 1, stdout: 'No match' }) });
    await shown(s, 'network-tools');
    await s.host.handleAction(INTERNAL, 'corvane://network-tools-ping?target=+127.0.0.1+');
    await s.host.handleAction(INTERNAL, 'corvane://network-tools-whois?target=example.test');
    await s.host.handleAction(INTERNAL, 'corvane://network-tools-whois?target=-x;rm');
    expect(s.runs).toEqual([['ping', ['-c', '5', '-w', '10', '127.0.0.1']], ['whois', ['example.test']]]);
    expect(s.core.calls.at(-1)).toEqual({
      cmd: 'render_network_tools_page',
      args: { pingTarget: ' 127.0.0.1 ', pingOutput: '5 packets transmitted', pingOk: true, whoisTarget: 'example.test', whoisOutput: 'Enter a valid hostname or IP address.', whoisOk: false },
    });
    await s.host.handleAction(INTERNAL, 'corvane://network-tools-stop');
    expect(s.core.calls.at(-1)!.args).toMatchObject({ pingOutput: '5 packets transmitted' });
  });
});

describe('the Configuration page\'s AI setup', () => {
  const ai = (over: Partial<AiServices> = {}): AiServices => ({
    listAiConfigs: async () => [{ provider: 'openai', apiKey: 'saved-key', baseUrl: '', model: 'gpt-saved' }],
    listProviderModels: async () => [{ id: 'm1', label: 'M1' }],
    recommendModel: () => 'm1',
    testAi: async () => 'OK',
    aiBaseFor: () => 'https://api.openai.test/v1',
    ...over,
  });

  it('lists models with the typed key before the saved one and answers through the page hook', async () => {
    const seen: string[] = [];
    const s = setup({ ai: ai({ listProviderModels: async (_p, key) => { seen.push(key); return [{ id: 'm1', label: 'M1' }]; } }) });
    await shown(s, 'configuration');
    s.engine.hookAnswers.set('aiKey', JSON.stringify({ aiKey: ' typed-key ', aiBaseUrl: '', aiModel: '' }));
    await s.host.handleAction(INTERNAL, 'corvane://ai-models?provider=openai');
    expect(seen).toEqual(['typed-key']);
    expect(s.engine.scripts.at(-1)).toContain('"__corvaneAiModels"');
    expect(s.engine.scripts.at(-1)).toContain('["openai",[{"id":"m1","label":"M1"}],"","m1"]');
  });

  it.each([
    ['no key anywhere', 'openai', [], '["openai",false,"Paste the API key first."]'],
    ['a key but no model', 'groq', [{ provider: 'groq', apiKey: 'k', baseUrl: '', model: '' }], '["groq",false,"Choose a model first."]'],
    ['a working setup', 'anthropic', [{ provider: 'anthropic', apiKey: 'k', baseUrl: '', model: 'claude-x' }], '["anthropic",true,"Claude answered using claude-x."]'],
  ])('tests with %s', async (_what, provider, configs, hookArgs) => {
    const s = setup({ ai: ai({ listAiConfigs: async () => configs }) });
    await shown(s, 'configuration');
    s.engine.hookAnswers.set('aiKey', JSON.stringify({ aiKey: '', aiBaseUrl: '', aiModel: '' }));
    await s.host.handleAction(INTERNAL, `corvane://ai-test?provider=${provider}`);
    expect(s.engine.scripts.at(-1)).toContain(hookArgs);
  });
});
