// What the Configuration page saves and resets, and removing one AI provider. A page (or a script
// injected into one) could send any key, so the save takes only the keys its own form holds and checks
// each value; anything else stores nothing and says why.
import { isSupportedLanguage } from '../../shared/locales.ts';
import type { Context, HandlerTable } from '../context.ts';
import { checkedSettings } from './form-settings.ts';
import { PROTECTION_KEYS } from './protection.ts';
import { writeSetting } from './settings.ts';

export const AI_PROVIDERS = ['gemini', 'groq', 'ollama', 'openai', 'anthropic', 'mistral'] as const;
export type AiProvider = (typeof AI_PROVIDERS)[number];
export const AI_LABELS: Record<AiProvider, string> = {
  gemini: 'Google Gemini', groq: 'Groq', ollama: 'Ollama', openai: 'OpenAI', anthropic: 'Claude', mistral: 'Mistral',
};
export const GENERAL_FLAGS = ['vault_autofill_enabled', 'vault_offer_save'] as const;
export const DOH_MODES = ['auto', '1', '0'] as const;
export const DOH_RESOLVERS = ['cloudflare', 'google', 'quad9', 'custom'] as const;

const KEYED = AI_PROVIDERS.filter((p) => p !== 'ollama');
/** The older single slots of the active provider, read as fallbacks and cleared with it. */
const LEGACY_AI_KEYS = ['ai_api_key', 'ai_model', 'ai_base_url'];
/** Fields a page's form or action address carries beside its settings; accepted, never stored. */
const FORM_FIELDS = new Set(['payload', 'section', 'corvane_action']);

const isAiProvider = (v: string): v is AiProvider => (AI_PROVIDERS as readonly string[]).includes(v);
// Control characters (a line break would make a model name two lines); code points, so no regex escapes.
const hasControl = (v: string): boolean => [...v].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

function webAddress(value: string, httpsOnly: boolean): boolean {
  if (value.length > 2048) return false;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || (!httpsOnly && u.protocol === 'http:');
  } catch {
    return false;
  }
}

const oneOf = (list: readonly string[]) => (v: string): string | null => (list.includes(v) ? null : `must be one of ${list.join(', ')}`);
const flag = oneOf(['1', '0']);
const plainText = (max: number) => (v: string): string | null => (v.length > max || hasControl(v) ? `must be a line of at most ${max} characters` : null);

/** Each key of the page's form, with the check of its value (null when the value is fine). */
const CONFIG_RULES: Record<string, (value: string) => string | null> = {
  ai_provider: (v) => (v === '' || isAiProvider(v) ? null : 'must be one of the six AI providers'),
  ...Object.fromEntries(KEYED.map((p) => [`ai_key_${p}`, plainText(4096)])),
  ...Object.fromEntries(AI_PROVIDERS.map((p) => [`ai_model_${p}`, plainText(200)])),
  ai_base_ollama: (v) => (v === '' || webAddress(v, false) ? null : 'must be an http or https address'),
  ai_ready_ollama: flag,
  ...Object.fromEntries(GENERAL_FLAGS.map((k) => [k, flag])),
  doh_enabled: oneOf(DOH_MODES),
  doh_resolver: oneOf(DOH_RESOLVERS),
  doh_custom_url: (v) => (v === '' || webAddress(v, true) ? null : 'must be an https address'),
  app_language: (v) => (isSupportedLanguage(v) ? null : 'must be one of the 19 languages'),
};

export const CONFIG_KEYS = Object.keys(CONFIG_RULES);

/** One provider's setup as the page shows it: whether a key is saved, never the key. */
export function aiSetup(ctx: Context, provider: AiProvider): { keySaved: boolean; model: string; base: string } {
  const active = ctx.setting('ai_provider') === provider;
  const get = (key: string): string => (ctx.setting(key) ?? '').trim();
  return {
    keySaved: provider !== 'ollama' && (get(`ai_key_${provider}`) !== '' || (active && get('ai_api_key') !== '')),
    model: get(`ai_model_${provider}`) || (active ? get('ai_model') : ''),
    base: provider === 'ollama' ? get('ai_base_ollama') || (active ? get('ai_base_url') : '') : '',
  };
}

export const configurationCommands: HandlerTable = {
  save_configuration: (args, ctx) => {
    const settings = checkedSettings(args, CONFIG_RULES, FORM_FIELDS);
    if (typeof settings === 'string') return { statusMessage: `Nothing was saved: ${settings}`, statusOk: false };
    const resolver = settings.get('doh_resolver') ?? ctx.setting('doh_resolver');
    const custom = settings.get('doh_custom_url') ?? ctx.setting('doh_custom_url') ?? '';
    if (resolver === 'custom' && custom === '') {
      return { statusMessage: 'Nothing was saved: enter the https address of the custom DNS resolver.', statusOk: false };
    }
    for (const [key, value] of settings) writeSetting(ctx, key, value);
    return { statusMessage: 'Configuration saved.', statusOk: true };
  },

  // Vault, history, bookmarks and tabs stay: only what the Configuration and Protection forms own.
  reset_configuration: (_args, ctx) => {
    for (const key of [...CONFIG_KEYS, ...AI_PROVIDERS.map((p) => `ai_key_${p}`), ...LEGACY_AI_KEYS, ...PROTECTION_KEYS]) writeSetting(ctx, key, null);
    return null;
  },

  ai_remove_provider: (args, ctx) => {
    const provider = args.text('provider', { maxChars: 40 });
    if (!isAiProvider(provider)) throw new Error('That is not one of the AI providers.');
    const keys = [`ai_key_${provider}`, `ai_model_${provider}`];
    if (provider === 'ollama') keys.push('ai_base_ollama', 'ai_ready_ollama');
    if (ctx.setting('ai_provider') === provider) keys.push('ai_provider', ...LEGACY_AI_KEYS);
    for (const key of keys) writeSetting(ctx, key, null);
    return { statusMessage: `${AI_LABELS[provider]} was removed.`, statusOk: true };
  },
};
