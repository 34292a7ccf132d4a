// The Configuration page: Ask AI providers, general vault choices, language, secure DNS and the
// default browser, each in a section whose id the browser can scroll to. A saved AI key is never put
// back into the page: the page only says that one is saved. The whole form goes out as one payload
// through the page API, since it may carry a key the person typed.
import { LOCALES } from '../../shared/locales.ts';
import type { Context } from '../context.ts';
import { AI_LABELS, AI_PROVIDERS, DOH_MODES, DOH_RESOLVERS, aiSetup, GENERAL_FLAGS } from '../commands/configuration.ts';
import { action, html, page, statusLine, type Status } from './template.ts';

export interface ConfigurationArgs extends Status {
  section: string | null;
  isDefaultBrowser: boolean;
}

/** The providers' help pages, by the keys the browser's help action knows. */
const HELP_KEYS: Record<string, { key: string; label: string }[]> = {
  gemini: [{ key: 'gemini', label: 'Get a Gemini key' }],
  groq: [{ key: 'groq', label: 'Get a Groq key' }],
  ollama: [{ key: 'ollama-download', label: 'Download Ollama' }, { key: 'ollama-models', label: 'Browse Ollama models' }],
  openai: [{ key: 'openai', label: 'Get an OpenAI key' }],
  anthropic: [{ key: 'anthropic', label: 'Get a Claude key' }],
  mistral: [{ key: 'mistral', label: 'Get a Mistral key' }],
};

// Plain browser JavaScript.
const SCRIPT = String.raw`
const $ = (id) => document.getElementById(id);
const providerSelect = $('aiProvider');
const current = () => providerSelect.value;
function showProvider() {
  const p = current();
  const setup = DATA.providers[p];
  for (const el of document.querySelectorAll('[data-provider-only]')) el.hidden = !p;
  for (const el of document.querySelectorAll('[data-help]')) el.hidden = el.getAttribute('data-help') !== p;
  $('aiKeyRow').hidden = !p || p === 'ollama';
  $('aiBaseRow').hidden = p !== 'ollama';
  $('aiKey').value = '';
  $('aiKey').placeholder = setup && setup.keySaved ? 'A key is saved. Type a new one to replace it.' : 'Paste your API key';
  $('aiModel').value = setup ? setup.model : '';
  $('aiBaseUrl').value = setup ? setup.base : '';
  $('aiModels').replaceChildren();
  $('aiMessage').textContent = '';
}
providerSelect.addEventListener('change', showProvider);
showProvider();
for (const [id, name] of [['aiList', 'ai-models'], ['aiTest', 'ai-test'], ['aiRemove', 'ai-remove']]) {
  $(id).addEventListener('click', () => {
    if (!current()) return;
    if (name !== 'ai-remove') $('aiMessage').textContent = name === 'ai-test' ? 'Testing…' : 'Asking for models…';
    act(actionUrl(name, { provider: current() }), false);
  });
}
window.__corvaneAiModels = (provider, models, error, recommended) => {
  if (provider !== current()) return;
  const list = $('aiModels');
  list.replaceChildren();
  for (const m of Array.isArray(models) ? models : []) {
    const option = document.createElement('option');
    option.value = String(m && m.id || '');
    option.textContent = String(m && (m.label || m.id) || '');
    list.append(option);
  }
  if (!$('aiModel').value && recommended) $('aiModel').value = String(recommended);
  $('aiMessage').textContent = error ? String(error) : (Array.isArray(models) ? models.length : 0) + ' models available.';
};
window.__corvaneAiTest = (provider, ok, message) => {
  if (provider !== current()) return;
  $('aiMessage').textContent = String(message || (ok ? 'It works.' : 'The test failed.'));
};
$('doh_resolver').addEventListener('change', () => { $('dohCustomRow').hidden = $('doh_resolver').value !== 'custom'; });
$('save-configuration').addEventListener('click', () => {
  const p = current();
  const settings = { ai_provider: p };
  if (p) settings['ai_model_' + p] = $('aiModel').value.trim();
  const key = $('aiKey').value.trim();
  if (p && p !== 'ollama' && key) settings['ai_key_' + p] = key;
  if (p === 'ollama') { settings.ai_base_ollama = $('aiBaseUrl').value.trim(); settings.ai_ready_ollama = '1'; }
  for (const name of DATA.flags) settings[name] = $(name).checked ? '1' : '0';
  settings.doh_enabled = $('doh_enabled').value;
  settings.doh_resolver = $('doh_resolver').value;
  settings.doh_custom_url = $('doh_custom_url').value.trim();
  act(actionUrl('save-configuration', { payload: payload(settings) }), true);
});
`;

export function renderConfigurationPage(ctx: Context, args: ConfigurationArgs): string {
  const active = ctx.setting('ai_provider') ?? '';
  const providers = Object.fromEntries(AI_PROVIDERS.map((p) => {
    const setup = aiSetup(ctx, p);
    return [p, { keySaved: setup.keySaved, model: setup.model, base: setup.base }];
  }));
  const language = ctx.setting('app_language') ?? 'en';
  const dohMode = ctx.setting('doh_enabled') ?? 'auto';
  const resolver = ctx.setting('doh_resolver') ?? 'cloudflare';
  const flagLabels: Record<(typeof GENERAL_FLAGS)[number], string> = {
    vault_autofill_enabled: 'Offer saved logins on sign-in forms',
    vault_offer_save: 'Offer to save new logins',
  };
  const dohLabels: Record<(typeof DOH_MODES)[number], string> = { auto: 'Automatic', '1': 'Secure DNS only', '0': 'The system’s DNS' };
  const sel = (on: boolean): ReturnType<typeof html> => (on ? html` selected` : html``);
  const body = html`<h1>Configuration</h1>
<div id="page-status">${statusLine(args)}</div>
<section id="ai">
  <h2>Ask AI</h2>
  <label><span>Provider</span><select id="aiProvider">
    <option value=""${sel(!AI_PROVIDERS.includes(active as never))}>None</option>
    ${AI_PROVIDERS.map((p) => html`<option value="${p}"${sel(p === active)}>${AI_LABELS[p]}${providers[p]!.keySaved || (p === 'ollama' && providers[p]!.model) ? ' (set up)' : ''}</option>`)}
  </select></label>
  <label id="aiKeyRow"><span>API key</span><input id="aiKey" type="password" autocomplete="off" spellcheck="false"></label>
  <label id="aiBaseRow" hidden><span>Ollama address</span><input id="aiBaseUrl" type="text" placeholder="http://127.0.0.1:11434" spellcheck="false"></label>
  <label data-provider-only><span>Model</span><input id="aiModel" type="text" list="aiModels" spellcheck="false"><datalist id="aiModels"></datalist></label>
  <p data-provider-only><button id="aiList" type="button">List models</button> <button id="aiTest" type="button">Test</button>
    <button id="aiRemove" type="button" class="danger">Remove</button></p>
  <p id="aiMessage" class="muted" aria-live="polite"></p>
  <p>${AI_PROVIDERS.map((p) => html`<span data-help="${p}" hidden>${HELP_KEYS[p]!.map((h) => html`<button class="link" data-act="${action('open-provider-help', { provider: h.key })}">${h.label}</button> `)}</span>`)}</p>
</section>
<section id="general">
  <h2>General</h2>
  ${GENERAL_FLAGS.map((f) => html`<label><input type="checkbox" id="${f}"${ctx.setting(f) !== '0' ? html` checked` : html``}> ${flagLabels[f]}</label>`)}
</section>
<section id="dns">
  <h2>Secure DNS</h2>
  <label><span>Mode</span><select id="doh_enabled">${DOH_MODES.map((m) => html`<option value="${m}"${sel(m === dohMode || (m === 'auto' && !DOH_MODES.includes(dohMode as never)))}>${dohLabels[m]}</option>`)}</select></label>
  <label><span>Resolver</span><select id="doh_resolver">${DOH_RESOLVERS.map((r) => html`<option value="${r}"${sel(r === resolver)}>${r === 'quad9' ? 'Quad9' : r[0]!.toUpperCase() + r.slice(1)}</option>`)}</select></label>
  <label id="dohCustomRow"${resolver === 'custom' ? html`` : html` hidden`}><span>Custom resolver</span><input id="doh_custom_url" type="url" value="${ctx.setting('doh_custom_url') ?? ''}" placeholder="https://dns.example/dns-query"></label>
</section>
<p><button id="save-configuration" class="primary">Save configuration</button></p>
<section id="language">
  <h2>Language</h2>
  <p>${LOCALES.map((l) => html`<button ${l.code === language ? html`class="primary" aria-pressed="true"` : html`aria-pressed="false"`} lang="${l.code}" data-act="${action('set-language', { code: l.code })}">${l.label}</button> `)}</p>
  <p class="muted">The toolbar takes a new language when Corvane next starts.</p>
</section>
<section id="default-browser">
  <h2>Default browser</h2>
  ${args.isDefaultBrowser ? html`<p>Corvane is your default browser.</p>`
    : html`<p>Corvane is not your default browser. <button data-act="${action('make-default-browser')}">Make Corvane the default browser</button></p>`}
</section>`;
  return page({ title: 'Configuration', body, data: { providers, flags: GENERAL_FLAGS }, script: SCRIPT, lang: 'en' });
}
