// What each action of the internal pages does, by name: the core sidecar command it sends, the
// service it calls, the event it sends and the page the internal tab shows afterwards. Every row is
// reached only through the host's reception rules (internal tab, a page of ours, no quick repeat).
import { isHttpUrl, isPlausibleSiteHost } from '../services/url-policy.ts';
import type { CoreInvoker } from '../windows/window-types.ts';
import type { AiServices, Args, InternalPagesShared } from './internal-pages.ts';
import type { NetworkToolsState, ProbeResult } from './network-probes.ts';

/** The host as the rows use it. */
export interface ActionHost {
  readonly core: CoreInvoker | undefined;
  readonly shared: InternalPagesShared;
  readonly ctx: { openTab(url: string): Promise<string>; blocker(): unknown; extensions(): unknown };
  readonly netState: Map<string, NetworkToolsState>;
  readonly showing: Map<string, string>;
  privacyHost: string | null;
  readonly warn: (line: string) => void;
  open(page: string, extra?: Args): Promise<void>;
  reload(tabId: string, extra?: Args): Promise<void>;
  renderInto(tabId: string, page: string, args: Args): Promise<void>;
  refreshBlockRules(): Promise<void>;
  callHook(tabId: string, hook: string, args: readonly unknown[]): Promise<unknown>;
  readInputs(tabId: string, ids: readonly string[]): Promise<Record<string, string>>;
  alert(text: string): void;
}

export type ActionRow = (host: ActionHost, tabId: string, params: URLSearchParams, name: string) => Promise<void> | void;

export const AI_PROVIDERS = ['gemini', 'groq', 'ollama', 'openai', 'anthropic', 'mistral'] as const;
export const AI_LABELS: Readonly<Record<string, string>> = {
  gemini: 'Google Gemini', groq: 'Groq', ollama: 'Ollama', openai: 'OpenAI', anthropic: 'Claude', mistral: 'Mistral',
};
export const OLLAMA_DEFAULT_BASE = 'http://127.0.0.1:11434';

/** Where a person gets a key (or Ollama): the providers' own pages, never an address from the page. */
export const AI_PROVIDER_HELP: Readonly<Record<string, string>> = {
  gemini: 'https://aistudio.google.com/apikey',
  groq: 'https://console.groq.com/keys',
  'ollama-download': 'https://ollama.com/download',
  'ollama-models': 'https://ollama.com/library',
  openai: 'https://platform.openai.com/api-keys',
  anthropic: 'https://console.anthropic.com/settings/keys',
  mistral: 'https://console.mistral.ai/api-keys',
};

export function isAiProvider(value: unknown): value is (typeof AI_PROVIDERS)[number] {
  return typeof value === 'string' && (AI_PROVIDERS as readonly string[]).includes(value);
}

/** Vault actions: the core command, how its arguments come from the decoded payload, the status on success. */
const VAULT: Readonly<Record<string, { command: string; args(p: Record<string, unknown>): Args; ok: string }>> = {
  'vault-setup': {
    command: 'vault_setup',
    args: (p) => ({ ...present(p, 'masterPassword'), masterPasswordConfirm: p.masterPasswordConfirm ?? p.masterPassword }),
    ok: 'Vault created and unlocked.',
  },
  'vault-unlock': { command: 'vault_unlock', args: (p) => present(p, 'masterPassword'), ok: 'Vault unlocked.' },
  'vault-save': { command: 'vault_save_entry', args: (p) => present(p, 'entry'), ok: 'Login saved.' },
  'vault-delete': { command: 'vault_delete_entry', args: (p) => present(p, 'id'), ok: 'Login deleted.' },
  'vault-reset': { command: 'vault_reset', args: () => ({}), ok: 'Vault reset.' },
  'vault-lock': { command: 'vault_lock', args: () => ({}), ok: 'Vault locked.' },
};

function present(p: Record<string, unknown>, key: string): Args {
  return p[key] === undefined ? {} : { [key]: p[key] };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Every parameter with its last value. */
function lastValues(params: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of params) out[k] = v;
  return out;
}

function last(params: URLSearchParams, name: string): string | null {
  const all = params.getAll(name);
  return all.length > 0 ? all[all.length - 1]! : null;
}

function safeHost(value: string | null): string | null {
  return value !== null && isPlausibleSiteHost(value) ? value : null;
}

const notYet: ActionRow = (host, _tabId, _params, name) => { host.warn(`[internal-pages] ${name}: not available in this build yet`); };

interface StageResult { ok: boolean; error?: string }
interface ExtensionActions {
  promptAndStage(): Promise<StageResult>;
  clearPending(): void;
  openSandbox(): Promise<StageResult>;
  installStaged(): Promise<StageResult>;
  remove(idOrPath: string): Promise<void> | void;
  setEnabled(idOrPath: string, on: boolean): Promise<void> | void;
  reload(id: string): Promise<unknown>;
}

function extensionsOf(host: ActionHost): ExtensionActions {
  const m = host.ctx.extensions() as Partial<ExtensionActions> | undefined;
  if (!m || typeof m.promptAndStage !== 'function') throw new Error('extensions are not available in this build');
  return m as ExtensionActions;
}

function alertIfFailed(host: ActionHost, result: StageResult): void {
  if (!result.ok && result.error) host.alert(result.error);
}

async function decodePayload(core: CoreInvoker, payload: string): Promise<Record<string, unknown>> {
  const answer = await core.invoke('vault_decode_payload', { b64: payload });
  return isRecord(answer) ? answer : {};
}

async function showPrivacy(host: ActionHost, hostParam: string | null, section: string | null): Promise<void> {
  await host.open('privacy', { host: safeHost(hostParam) ?? host.privacyHost, section });
}

async function setPrivateMode(host: ActionHost, core: CoreInvoker, on: boolean): Promise<void> {
  await core.invoke('set_private_mode', { on });
  host.shared.broadcast('private-mode-changed', on);
}

// ---- the AI setup of the Configuration page ----

interface PageSetup { apiKey: string; base: string; model: string }

async function aiSetupFromPage(host: ActionHost, tabId: string, provider: string, ai: AiServices | undefined): Promise<PageSetup | undefined> {
  const core = host.core;
  if (!core) return undefined;
  const typed = await host.readInputs(tabId, ['aiKey', 'aiBaseUrl', 'aiModel']);
  const saved = ai ? (await ai.listAiConfigs(core)).find((c) => c.provider === provider) : undefined;
  return {
    apiKey: typed.aiKey!.trim() || saved?.apiKey || '',
    base: typed.aiBaseUrl!.trim() || saved?.baseUrl || '',
    model: typed.aiModel!.trim() || saved?.model || '',
  };
}

const AI_UNAVAILABLE = 'Ask AI is not available in this build.';

async function sendAiModels(host: ActionHost, tabId: string, provider: string | null): Promise<void> {
  if (!isAiProvider(provider)) return;
  const ai = host.shared.ai?.();
  let models: { id: string; label: string }[] = [];
  let recommended = '';
  let error = '';
  try {
    const setup = await aiSetupFromPage(host, tabId, provider, ai);
    if (!setup) return;
    if (provider !== 'ollama' && setup.apiKey === '') return;
    if (!ai) throw new Error(AI_UNAVAILABLE);
    models = await ai.listProviderModels(provider, setup.apiKey, setup.base);
    recommended = ai.recommendModel(provider, models);
  } catch (err) {
    models = [];
    recommended = '';
    error = describe(err);
  }
  await host.callHook(tabId, '__corvaneAiModels', [provider, models, error, recommended]).catch(() => {});
}

async function testAiSetup(host: ActionHost, tabId: string, provider: string | null): Promise<void> {
  if (!isAiProvider(provider)) return;
  const ai = host.shared.ai?.();
  const setup = await aiSetupFromPage(host, tabId, provider, ai);
  if (!setup) return;
  let ok = false;
  let message: string;
  if (provider !== 'ollama' && setup.apiKey === '') message = 'Paste the API key first.';
  else if (setup.model === '') message = 'Choose a model first.';
  else if (!ai) message = AI_UNAVAILABLE;
  else {
    const label = AI_LABELS[provider]!;
    const baseUrl = provider === 'ollama' ? setup.base || OLLAMA_DEFAULT_BASE : ai.aiBaseFor(provider);
    try {
      await ai.testAi({ provider, label, model: setup.model, apiKey: setup.apiKey, baseUrl });
      ok = true;
      message = `${label} answered using ${setup.model}.`;
    } catch (err) {
      message = describe(err);
    }
  }
  await host.callHook(tabId, '__corvaneAiTest', [provider, ok, message]).catch(() => {});
}

// ---- the Vault page ----

async function renderVault(host: ActionHost, tabId: string, args: Args & { editId?: unknown }): Promise<void> {
  const core = host.core;
  if (!core) return;
  const { editId, ...rest } = args;
  await host.renderInto(tabId, 'vault', rest);
  if (typeof editId !== 'string' || editId === '') return;
  try {
    // The entry lives only in the core's answer and the page's memory, never in a file.
    const entry = await core.invoke('vault_get_entry', { id: editId });
    await host.callHook(tabId, '__corvaneVaultEdit', [entry]);
  } catch (err) {
    host.warn(`[vault] could not open the entry for editing: ${describe(err)}`);
  }
}

async function handleVaultAction(host: ActionHost, name: string, payload: string | null, tabId: string): Promise<void> {
  const core = host.core;
  if (!core) return;
  const row = VAULT[name]!;
  const decoded = payload ? await decodePayload(core, payload) : {};
  let statusMessage: string;
  let statusOk: boolean;
  try {
    await core.invoke(row.command, row.args(decoded));
    statusMessage = row.ok;
    statusOk = true;
  } catch (err) {
    statusMessage = describe(err);
    statusOk = false;
  }
  await renderVault(host, tabId, { statusMessage, statusOk });
}

// ---- the Manifest editor ----

async function saveManifestFromEditor(host: ActionHost, tabId: string): Promise<void> {
  if (host.showing.get(tabId) !== 'manifest') return;
  let ok = true;
  let message = '';
  try {
    const exported = await host.callHook(tabId, '__corvaneManifestExport', []);
    if (typeof exported !== 'string') throw new Error('There is no page open to save.');
    const parsed: unknown = JSON.parse(exported);
    if (!isRecord(parsed) || typeof parsed.templateId !== 'string' || typeof parsed.html !== 'string') throw new Error('The page could not be read.');
    const built = host.shared.built;
    if (!built?.saveManifest) throw new Error('The Manifest editor is not available in this build.');
    await built.saveManifest(parsed.templateId, parsed.html);
  } catch (err) {
    ok = false;
    message = describe(err);
    host.warn(`[manifest] save failed: ${message}`);
  }
  await host.callHook(tabId, '__corvaneManifestSaved', [ok, message]).catch(() => {});
}

// ---- the Network Tools page ----

async function runNetworkProbe(host: ActionHost, tabId: string, kind: 'ping' | 'whois', target: string): Promise<void> {
  if (!host.core) return;
  const state = host.netState.get(tabId) ?? {};
  let result: ProbeResult | undefined;
  let refusal: string | undefined;
  try {
    result = kind === 'ping' ? await host.shared.probes.ping(target) : await host.shared.probes.whois(target);
  } catch (err) {
    refusal = describe(err);
  }
  if (kind === 'ping') {
    if (result) state.pingTarget = target;
    state.pingOutput = result ? result.output : refusal;
    state.pingOk = result?.ok ?? false;
  } else {
    if (result) state.whoisTarget = target;
    state.whoisOutput = result ? result.output : refusal;
    state.whoisOk = result?.ok ?? false;
  }
  host.netState.set(tabId, state);
  await host.renderInto(tabId, 'network-tools', { ...state });
}

// ---- the table ----

const needsCore = (row: (host: ActionHost, core: CoreInvoker, tabId: string, params: URLSearchParams) => Promise<void>): ActionRow =>
  async (host, tabId, params) => {
    const core = host.core;
    if (core) await row(host, core, tabId, params);
  };

export const ACTIONS: Readonly<Record<string, ActionRow>> = {
  'open-tab': async (host, _tabId, params) => {
    const url = params.get('url');
    if (url !== null && isHttpUrl(url)) await host.ctx.openTab(url);
  },
  'extensions-load': async (host, tabId) => {
    const result = await extensionsOf(host).promptAndStage();
    await host.reload(tabId);
    alertIfFailed(host, result);
  },
  'extensions-review-cancel': async (host, tabId) => {
    extensionsOf(host).clearPending();
    await host.reload(tabId);
  },
  'extensions-sandbox': async (host) => {
    alertIfFailed(host, await extensionsOf(host).openSandbox());
  },
  'extensions-install': async (host, tabId) => {
    const result = await extensionsOf(host).installStaged();
    await host.reload(tabId);
    alertIfFailed(host, result);
  },
  'extensions-remove': async (host, tabId, params) => {
    const target = params.get('id') ?? params.get('path');
    if (target === null) return;
    await extensionsOf(host).remove(target);
    await host.reload(tabId);
  },
  'extensions-enable': async (host, tabId, params) => {
    const p = params.get('path');
    if (p === null) return;
    try {
      await extensionsOf(host).setEnabled(p, true);
    } catch (err) {
      host.alert(describe(err));
    }
    await host.reload(tabId);
  },
  'extensions-reload': async (host, tabId, params) => {
    const id = params.get('id');
    if (id === null) return;
    // The manager records a notice of a failed reload itself.
    await extensionsOf(host).reload(id).catch(() => {});
    await host.reload(tabId);
  },
  'extensions-disable': async (host, tabId, params) => {
    const id = params.get('id');
    if (id === null) return;
    await extensionsOf(host).setEnabled(id, false);
    await host.reload(tabId);
  },
  'delete-bookmark': needsCore(async (host, core, tabId, params) => {
    const id = params.get('id');
    if (id === null) return;
    await core.invoke('delete_bookmark', { id });
    await host.reload(tabId);
  }),
  'clear-history': needsCore(async (host, core, tabId) => {
    await core.invoke('history_clear', {});
    await host.reload(tabId);
  }),
  'open-provider-help': async (host, _tabId, params) => {
    const key = params.get('provider');
    const url = key !== null && Object.hasOwn(AI_PROVIDER_HELP, key) ? AI_PROVIDER_HELP[key] : undefined;
    if (url) await host.shared.openExternal(url);
  },
  'ai-remove': needsCore(async (host, core, _tabId, params) => {
    const provider = params.get('provider');
    if (!isAiProvider(provider)) return;
    const answer = await core.invoke('ai_remove_provider', { provider });
    await host.open('configuration', { ...(isRecord(answer) ? answer : {}), section: 'ai' });
  }),
  'ai-models': (host, tabId, params) => sendAiModels(host, tabId, params.get('provider')),
  'ai-test': (host, tabId, params) => testAiSetup(host, tabId, params.get('provider')),
  'save-configuration': needsCore(async (host, core, tabId, params) => {
    // A "+" of the page's base64 arrives as a blank; base64 never holds one.
    const payload = (params.get('payload') ?? '').replace(/ /g, '+');
    let settings: Record<string, string> = {};
    if (payload !== '') {
      for (const [k, v] of Object.entries(await decodePayload(core, payload))) if (typeof v === 'string') settings[k] = v;
    } else {
      settings = lastValues(params);
    }
    const answer = await core.invoke('save_configuration', settings);
    const message = isRecord(answer) && typeof answer.statusMessage === 'string' ? answer.statusMessage : '';
    await host.reload(tabId, { statusMessage: message !== '' ? message : 'Configuration saved.', statusOk: !(isRecord(answer) && answer.statusOk === false) });
  }),
  'set-language': needsCore(async (host, core, tabId, params) => {
    const code = params.get('code');
    if (code === null || code === '') return;
    await core.invoke('set_setting', { key: 'app_language', value: code });
    await host.reload(tabId);
  }),
  ...Object.fromEntries(Object.keys(VAULT).map((name): [string, ActionRow] => [name, (host, tabId, params) => handleVaultAction(host, name, params.get('payload'), tabId)])),
  'vault-edit': needsCore(async (host, _core, tabId, params) => {
    const id = params.get('id');
    if (id === null || id === '') return;
    await renderVault(host, tabId, { editId: id });
  }),
  'save-protection': needsCore(async (host, core, _tabId, params) => {
    const settings = lastValues(params);
    await core.invoke('save_protection', settings);
    const mode = last(params, 'private_on') ?? last(params, 'on');
    if (mode === '1' || mode === '0') await setPrivateMode(host, core, mode === '1');
    await host.refreshBlockRules();
    const section = last(params, 'section');
    await showPrivacy(host, last(params, 'host'), section !== null && section !== '' ? section : 'settings');
  }),
  'set-private-mode': needsCore(async (host, core, _tabId, params) => {
    const on = params.get('on');
    await setPrivateMode(host, core, on === '1' || on === 'true');
    await showPrivacy(host, params.get('host'), 'overview');
  }),
  'blocked-refresh': async (host, _tabId, params) => {
    await showPrivacy(host, params.get('host'), null);
  },
  'blocked-clear': async (host, _tabId, params) => {
    const site = safeHost(params.get('host'));
    const blocker = host.ctx.blocker() as { clear?: (host?: string | null) => void } | undefined;
    blocker?.clear?.(site);
    await showPrivacy(host, params.get('host'), null);
  },
  'protection-allowlist': async (host, _tabId, params) => {
    const site = safeHost(params.get('host')) ?? '';
    const core = host.core;
    if (core && site !== '') {
      await core.invoke('set_site_allowlisted', { host: site, allowlisted: params.get('protect') !== '1' });
      await host.refreshBlockRules();
    }
    const section = params.get('section');
    await host.open('privacy', { host: site !== '' ? site : host.privacyHost, section: section !== null && section !== '' ? section : 'overview' });
  },
  'network-tools-ping': (host, tabId, params) => runNetworkProbe(host, tabId, 'ping', params.get('target') ?? ''),
  'network-tools-whois': (host, tabId, params) => runNetworkProbe(host, tabId, 'whois', params.get('target') ?? ''),
  'network-tools-stop': async (host, tabId) => {
    await host.reload(tabId, { ...(host.netState.get(tabId) ?? {}) });
  },
  'open-network-tools': (host) => host.open('network-tools'),
  'open-privacy': (host) => host.open('privacy'),
  'open-manifest': (host) => host.open('manifest'),
  'manifest-save': (host, tabId) => saveManifestFromEditor(host, tabId),
  'make-default-browser': async (host) => {
    const { shared } = host;
    if (shared.platform === 'linux') {
      await shared.osSettings.makeLinuxDefaultBrowser();
    } else {
      for (const scheme of ['http', 'https']) await shared.setAsDefaultProtocolClient?.(scheme);
      shared.osSettings.openOsDefaultAppsSettings().catch((err: unknown) => host.warn(`[os-settings] could not open the default apps settings: ${describe(err)}`));
    }
    await host.open('configuration');
  },
  __make_default_disabled__: notYet,
  'install-clamav': notYet,
  'update-clamav-signatures': notYet,
  'update-threat-blocklist': notYet,
};
