// The one place where the browser talks to an AI provider. It turns the AI settings into provider
// setups, lists the models a key can use, streams answers and writes every failure for the person.
// Keys are read from the settings only here, revealed just before a request and sent only in that
// request's headers, to the provider they belong to: never in an address, a message or a log line.
// The hosted endpoints and `fetch` are construction options so tests point them at local fakes;
// never an environment variable, for one that moves where keys go would let a key be stolen.
import { revealSecret } from '../services/secret-settings.ts';
import { AskAuthError, AskError, AskModelError, AskUnreachableError } from './ask-errors.ts';
import { readSse, type PayloadVerdict } from './sse-reader.ts';

export { AskAuthError, AskError, AskModelError, AskUnreachableError } from './ask-errors.ts';

export const PROVIDER_ORDER = ['gemini', 'groq', 'ollama', 'openai', 'anthropic', 'mistral'] as const;
export type AiProvider = (typeof PROVIDER_ORDER)[number];
type HostedProvider = Exclude<AiProvider, 'ollama'>;
type OpenAiStyle = 'groq' | 'openai' | 'mistral';

export const AI_LABELS: Readonly<Record<AiProvider, string>> = Object.freeze({
  gemini: 'Google Gemini', groq: 'Groq', ollama: 'Ollama', openai: 'OpenAI', anthropic: 'Claude', mistral: 'Mistral',
});

export const DEFAULT_MODELS: Readonly<Record<AiProvider, string>> = Object.freeze({
  gemini: 'gemini-3.8-flash', groq: 'openai/gpt-oss-120b', ollama: 'llama3.2',
  openai: 'gpt-4.1-mini', anthropic: 'claude-sonnet-5-5', mistral: 'mistral-small-latest',
});

/** Models once the default and since withdrawn, asked as their replacement; the setting keeps the old name. */
export const RETIRED_MODELS: ReadonlyMap<string, string> = new Map([
  ['gemini-1.5-flash', 'gemini-3.8-flash'],
  ['gemini-2.0-flash', 'gemini-3.8-flash'],
  ['gemini-2.5-flash', 'gemini-3.8-flash'],
  ['llama-3.3-70b-versatile', 'openai/gpt-oss-120b'],
  ['llama-3.1-8b-instant', 'openai/gpt-oss-120b'],
]);

/** Where the hosted providers answer: the host for Gemini and Claude, host plus base path for the OpenAI-style three. */
export type AiEndpoints = Readonly<Record<HostedProvider, string>>;

export const HOSTED_ENDPOINTS: AiEndpoints = Object.freeze({
  gemini: 'https://generativelanguage.googleapis.com',
  groq: 'https://api.groq.com/openai/v1',
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com',
  mistral: 'https://api.mistral.ai/v1',
});

const OPENAI_STYLE: readonly OpenAiStyle[] = ['groq', 'openai', 'mistral'];

export const OPENAI_COMPATIBLE: Readonly<Record<OpenAiStyle, string>> = Object.freeze({
  groq: HOSTED_ENDPOINTS.groq, openai: HOSTED_ENDPOINTS.openai, mistral: HOSTED_ENDPOINTS.mistral,
});

export const OLLAMA_DEFAULT_BASE = 'http://127.0.0.1:11434';
export const ANTHROPIC_VERSION = '2023-06-01';
export const ANTHROPIC_MAX_TOKENS = 4096;
/** One limit covers a whole model listing: the request and reading its body. */
export const LIST_TIMEOUT_MS = 12_000;
export const TEST_TIMEOUT_MS = 25_000;
export const TEST_QUESTION = 'Reply with just the word OK.';
const TEST_REPLY_ENOUGH = 2;
const TEST_REPLY_MAX = 40;

/** Google's classic API keys begin with this; it is public knowledge. */
export const GEMINI_CLASSIC_KEY_PREFIX = 'AIza';
/** The prefix by which we tell Google AI Studio's newer key kind, which the Generative Language API refuses. */
export const GEMINI_NEW_KEY_PREFIX = 'AQ.';
const GEMINI_UNSUPPORTED_REASON = 'ACCESS_TOKEN_TYPE_UNSUPPORTED';
const GEMINI_KEY_HINT = `Google rejected this type of key (keys that begin with “${GEMINI_NEW_KEY_PREFIX}”). In Google AI Studio, check that the key is complete and belongs to a project with the Gemini API turned on, or create a classic Google API key (it begins with “${GEMINI_CLASSIC_KEY_PREFIX}”).`;

const CHECK_IT = 'Check it in Configuration › Ask AI.';

const DIGITS_DOTS = '[0-9.]+';
/** Per provider, name patterns in order of preference; all without regard to case. */
export const PREFERRED_MODELS: Readonly<Record<AiProvider, readonly RegExp[]>> = Object.freeze({
  gemini: [new RegExp(`^gemini-${DIGITS_DOTS}-flash$`, 'i'), new RegExp(`^gemini-${DIGITS_DOTS}-flash(?!-lite)`, 'i'), /flash/i],
  groq: [/gpt-oss-120b/i, /gpt-oss/i, /qwen/i, /llama/i],
  ollama: [/^.+$/s],
  openai: [new RegExp(`^gpt-${DIGITS_DOTS}-mini$`, 'i'), new RegExp(`^gpt-${DIGITS_DOTS}$`, 'i'), /^gpt-/i],
  anthropic: [/sonnet/i, /opus/i, /haiku/i],
  mistral: [/^mistral-small-latest$/i, /^mistral-medium-latest$/i, /^mistral-large-latest$/i, /small/i],
});

const GEMINI_DROPPED = ['embedding', 'aqa', 'tts', 'image', 'live', 'native-audio'];
const OPENAI_STYLE_DROPPED = ['embed', 'whisper', 'tts', 'transcribe', 'audio', 'realtime', 'image', 'dall-e', 'moderation',
  'guard', 'search', 'instruct', 'babbage', 'davinci', 'ocr', 'codestral-embed'];

export interface AiConfig {
  provider: AiProvider;
  label: string;
  model: string;
  /** In the clear, for the length of one operation; empty for Ollama. */
  apiKey: string;
  baseUrl: string;
}

export interface ProviderModel {
  id: string;
  label: string;
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface SettingsCore {
  invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface AiClientOptions {
  endpoints?: AiEndpoints;
  fetch?: FetchLike;
  /** Opens a sealed key; by default the OS key store's. */
  reveal?: (stored: string) => Promise<string>;
  now?: () => Date;
}

export function isAiProvider(v: unknown): v is AiProvider {
  return typeof v === 'string' && (PROVIDER_ORDER as readonly string[]).includes(v);
}

/** Equal, or one is the other with Ollama's default tag. */
export function sameModel(a: string, b: string): boolean {
  return a === b || a === `${b}:latest` || b === `${a}:latest`;
}

export function recommendModel(provider: string, models: readonly ProviderModel[]): string {
  if (!isAiProvider(provider)) return '';
  const fallback = DEFAULT_MODELS[provider];
  if (models.length === 0) return fallback;
  const same = models.find((m) => sameModel(m.id, fallback));
  if (same) return same.id;
  for (const pattern of PREFERRED_MODELS[provider]) {
    const hit = models.find((m) => pattern.test(m.id));
    if (hit) return hit.id;
  }
  return models[0]?.id ?? fallback;
}

function trimSlashes(base: string): string {
  return base.replace(/\/+$/, '');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function containsAny(haystack: string, needles: readonly string[]): boolean {
  const lower = haystack.toLowerCase();
  return needles.some((n) => lower.includes(n));
}

/** Five sentences, the date in the local time zone, built anew for every request. */
export function systemPrompt(now: Date): string {
  const day = now.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  return [
    'You are Ask AI, the assistant built into the Corvane web browser.',
    'Answer clearly and get to the point. Use Markdown: short paragraphs, lists, and code blocks where they help.',
    'Reply in the language the question is written in.',
    'If you are not sure of a fact, say so instead of guessing.',
    `Today is ${day}.`,
  ].join(' ');
}

/** The detail and reason of a refused request's body, as each service words them. */
export function refusalDetail(body: string): { detail: string; reason: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { detail: '', reason: '' };
  }
  if (!isRecord(parsed)) return { detail: '', reason: '' };
  const error = parsed.error;
  let detail = '';
  let reason = '';
  if (typeof error === 'string') detail = error;
  else if (isRecord(error) && typeof error.message === 'string') detail = error.message;
  else if (typeof parsed.message === 'string') detail = parsed.message;
  if (isRecord(error) && Array.isArray(error.details)) {
    for (const d of error.details) {
      if (isRecord(d) && typeof d.reason === 'string' && d.reason !== '') {
        reason = d.reason;
        break;
      }
    }
  }
  return { detail, reason };
}

const MODEL_GONE = [/not\s+(?:be\s+)?found/i, /does not exist/i, /decommission/i, /deprecat/i, /invalid model/i, /no longer/i, /unknown/i, /not supported/i];

/** The error of a refused streamed request, from its status and body. */
export function failure(cfg: Pick<AiConfig, 'provider' | 'label' | 'model' | 'apiKey'>, status: number, body: string): AskError {
  const { detail, reason } = refusalDetail(body);
  const label = cfg.label;
  const lower = detail.toLowerCase();
  const badKey = status === 401 || status === 403
    || (status === 400 && lower.includes('api key') && containsAny(lower, ['not valid', 'invalid', 'expired']));
  if (badKey) {
    let message = `${label} did not accept the saved API key. ${CHECK_IT}`;
    if (detail !== '') message += `\n\n${detail}${reason !== '' ? ` (${reason})` : ''}`;
    if (cfg.provider === 'gemini' && (reason === GEMINI_UNSUPPORTED_REASON || cfg.apiKey.startsWith(GEMINI_NEW_KEY_PREFIX))) {
      message += `\n\n${GEMINI_KEY_HINT}`;
    }
    return new AskAuthError(message);
  }
  const modelGone = (status === 404 && (detail === '' || lower.includes('model')))
    || (status === 400 && lower.includes('model') && MODEL_GONE.some((p) => p.test(detail)));
  if (modelGone) {
    let message = `${label} does not offer the model "${cfg.model}" to this key (it may have been retired). ${CHECK_IT}`;
    if (detail !== '') message += `\n\n${detail}`;
    return new AskModelError(message, cfg.provider, cfg.model);
  }
  if (status === 429) {
    return new AskError(`${label} says you have asked too much for now (rate limit or quota). Wait a moment, or check your plan with ${label}.`);
  }
  return new AskError(`${label} returned an error (${status}).${detail !== '' ? `\n\n${detail}` : ''}`);
}

/** What one payload of a provider's stream gives: text, a stop, or an error text. */
interface PayloadResult {
  text: string;
  stop: boolean;
  error?: string;
}

function handlePayload(provider: AiProvider, payload: string): PayloadResult {
  if (payload === '[DONE]') return { text: '', stop: true };
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    return { text: '', stop: false };
  }
  if (!isRecord(event)) return { text: '', stop: false };
  const error = event.error;
  if (isRecord(error) || (typeof error === 'string' && error !== '')) {
    const message = typeof error === 'string' ? error : typeof error.message === 'string' ? error.message : 'Unknown error';
    return { text: '', stop: true, error: message };
  }
  if (provider === 'gemini') {
    const first: unknown = Array.isArray(event.candidates) ? event.candidates[0] : undefined;
    const content = isRecord(first) ? first.content : undefined;
    const parts = isRecord(content) && Array.isArray(content.parts) ? content.parts : [];
    return { text: parts.filter((p): p is Record<string, unknown> => isRecord(p) && p.thought !== true).map((p) => text(p.text)).join(''), stop: false };
  }
  if (provider === 'anthropic') {
    if (event.type === 'message_stop') return { text: '', stop: true };
    const delta = event.delta;
    if (event.type === 'content_block_delta' && isRecord(delta) && delta.type === 'text_delta') return { text: text(delta.text), stop: false };
    return { text: '', stop: false };
  }
  const choice: unknown = Array.isArray(event.choices) ? event.choices[0] : undefined;
  const delta = isRecord(choice) ? choice.delta : undefined;
  return { text: isRecord(delta) ? text(delta.content) : '', stop: false };
}

function withTimeout(ms: number, outer?: AbortSignal): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('time limit')), ms);
  const onOuter = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', onOuter, { once: true });
  return {
    signal: controller.signal,
    done() {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    },
  };
}

export class AiClient {
  private readonly endpoints: AiEndpoints;
  private readonly fetchImpl: FetchLike;
  private readonly reveal: (stored: string) => Promise<string>;
  private readonly now: () => Date;

  constructor(options: AiClientOptions = {}) {
    this.endpoints = options.endpoints ?? HOSTED_ENDPOINTS;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.reveal = options.reveal ?? ((stored) => revealSecret(stored));
    this.now = options.now ?? (() => new Date());
  }

  /** The fixed OpenAI-style base of a provider, or the empty text. */
  aiBaseFor(provider: string): string {
    return (OPENAI_STYLE as readonly string[]).includes(provider) ? trimSlashes(this.endpoints[provider as OpenAiStyle]) : '';
  }

  recommendModel(provider: string, models: readonly ProviderModel[]): string {
    return recommendModel(provider, models);
  }

  /** Every provider that is set up, the active one first, the others in provider order. */
  async listAiConfigs(core: SettingsCore | undefined): Promise<AiConfig[]> {
    if (!core) return [];
    const read = async (key: string): Promise<string> => text(await core.invoke('get_setting', { key })).trim();
    const activeText = await read('ai_provider');
    const active = isAiProvider(activeText) ? activeText : undefined;
    const configs: AiConfig[] = [];
    for (const provider of PROVIDER_ORDER) {
      const cfg = await this.configFor(read, provider, active);
      if (cfg) configs.push(cfg);
    }
    const first = configs.findIndex((c) => c.provider === active);
    if (first > 0) configs.unshift(...configs.splice(first, 1));
    return configs;
  }

  async loadAiConfig(core: SettingsCore | undefined, preferred?: string): Promise<AiConfig | undefined> {
    const configs = await this.listAiConfigs(core);
    return configs.find((c) => c.provider === preferred) ?? configs[0];
  }

  private async configFor(read: (key: string) => Promise<string>, provider: AiProvider, active: AiProvider | undefined): Promise<AiConfig | undefined> {
    const isActive = provider === active;
    const pick = async (own: string, old: string, secret = false): Promise<string> => {
      const open = async (key: string): Promise<string> => {
        const value = await read(key);
        return secret && value !== '' ? (await this.reveal(value)).trim() : value;
      };
      const mine = await open(own);
      if (mine !== '' || !isActive) return mine;
      return await open(old);
    };
    let apiKey = '';
    if (provider === 'ollama') {
      let ready = (await read('ai_ready_ollama')) === '1';
      if (!ready && isActive) ready = (await read('ai_model')) !== '' || (await read('ai_base_url')) !== '';
      if (!ready) return undefined;
    } else {
      apiKey = await pick(`ai_key_${provider}`, 'ai_api_key', true);
      if (apiKey === '') return undefined;
    }
    const saved = (await pick(`ai_model_${provider}`, 'ai_model')) || DEFAULT_MODELS[provider];
    const model = RETIRED_MODELS.get(saved) ?? saved;
    const baseUrl = provider === 'ollama' ? (await pick('ai_base_ollama', 'ai_base_url')) || OLLAMA_DEFAULT_BASE : this.aiBaseFor(provider);
    return { provider, label: AI_LABELS[provider], model, apiKey, baseUrl };
  }

  /** The chat models a key can use, filtered as each provider's listing needs. */
  async listProviderModels(provider: string, apiKey: string, baseUrl: string): Promise<ProviderModel[]> {
    if (!isAiProvider(provider)) throw new AskError('Corvane does not know this AI provider.');
    const label = AI_LABELS[provider];
    const ollamaBase = trimSlashes(baseUrl || OLLAMA_DEFAULT_BASE);
    const unreachable = (): AskError => provider === 'ollama'
      ? new AskError(`Corvane could not reach Ollama at ${ollamaBase}. Is the Ollama app open?`)
      : new AskError(`Corvane could not reach ${label} to list its models.`);
    const { url, headers } = this.listRequest(provider, apiKey, ollamaBase);
    const limit = withTimeout(LIST_TIMEOUT_MS);
    let body: unknown;
    try {
      let res: Response;
      try {
        res = await this.fetchImpl(url, { method: 'GET', headers, signal: limit.signal });
      } catch {
        throw unreachable();
      }
      if (res.status === 401 || res.status === 403) {
        await res.body?.cancel().catch(() => undefined);
        throw new AskError(`${label} did not accept this API key.`);
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        throw new AskError(`${label} could not list its models (${res.status}).`);
      }
      try {
        body = JSON.parse(await res.text());
      } catch {
        throw unreachable();
      }
    } finally {
      limit.done();
    }
    let models: ProviderModel[];
    try {
      models = this.parseListing(provider, body);
    } catch {
      throw new AskError(`Corvane could not reach ${label} to list its models.`);
    }
    const seen = new Set<string>();
    return models.filter((m) => {
      if (m.id === '' || seen.has(m.id)) return false;
      seen.add(m.id);
      return true;
    });
  }

  private listRequest(provider: AiProvider, apiKey: string, ollamaBase: string): { url: string; headers: Record<string, string> } {
    switch (provider) {
      case 'gemini': return { url: `${trimSlashes(this.endpoints.gemini)}/v1beta/models?pageSize=1000`, headers: { 'x-goog-api-key': apiKey } };
      case 'anthropic': return { url: `${trimSlashes(this.endpoints.anthropic)}/v1/models?limit=100`, headers: { 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION } };
      case 'ollama': return { url: `${ollamaBase}/api/tags`, headers: {} };
      default: return { url: `${this.aiBaseFor(provider)}/models`, headers: { authorization: `Bearer ${apiKey}` } };
    }
  }

  private parseListing(provider: AiProvider, body: unknown): ProviderModel[] {
    if (!isRecord(body)) throw new Error('malformed listing');
    const list = (member: unknown): unknown[] => {
      if (member === undefined) return [];
      if (!Array.isArray(member)) throw new Error('malformed listing');
      return member;
    };
    if (provider === 'gemini') {
      return list(body.models).filter(isRecord)
        .filter((m) => Array.isArray(m.supportedGenerationMethods) && m.supportedGenerationMethods.includes('generateContent'))
        .map((m) => ({ id: text(m.name).replace(/^models\//, ''), label: text(m.displayName) }))
        .filter((m) => m.id.toLowerCase().startsWith('gemini') && !containsAny(m.id, GEMINI_DROPPED));
    }
    if (provider === 'anthropic') {
      return list(body.data).filter(isRecord).map((m) => ({ id: text(m.id), label: text(m.display_name) }));
    }
    if (provider === 'ollama') {
      return list(body.models).filter(isRecord).map((m) => ({ id: text(m.name), label: '' }));
    }
    const entries = list(body.data).filter(isRecord)
      .filter((m) => m.active !== false)
      .filter((m) => provider !== 'mistral' || !isRecord(m.capabilities) || m.capabilities.completion_chat !== false)
      .filter((m) => !containsAny(text(m.id), OPENAI_STYLE_DROPPED))
      .filter((m) => provider !== 'openai' || /^(?:gpt-|o[0-9]|chatgpt)/i.test(text(m.id)));
    const created = (m: Record<string, unknown>): number => (typeof m.created === 'number' ? m.created : 0);
    // Array sort is stable, so entries of one age keep the provider's order.
    return entries.sort((a, b) => created(b) - created(a)).map((m) => ({ id: text(m.id), label: '' }));
  }

  private streamRequest(cfg: AiConfig, messages: readonly ChatMessage[]): { url: string; headers: Record<string, string>; body: unknown } {
    const system = systemPrompt(this.now());
    const json = { 'content-type': 'application/json' };
    if (cfg.provider === 'gemini') {
      return {
        url: `${trimSlashes(this.endpoints.gemini)}/v1beta/models/${encodeURIComponent(cfg.model)}:streamGenerateContent?alt=sse`,
        headers: { ...json, 'x-goog-api-key': cfg.apiKey },
        body: {
          systemInstruction: { parts: [{ text: system }] },
          contents: messages.map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] })),
        },
      };
    }
    if (cfg.provider === 'anthropic') {
      return {
        url: `${trimSlashes(this.endpoints.anthropic)}/v1/messages`,
        headers: { ...json, 'x-api-key': cfg.apiKey, 'anthropic-version': ANTHROPIC_VERSION },
        body: { model: cfg.model, max_tokens: ANTHROPIC_MAX_TOKENS, stream: true, system, messages: messages.map((m) => ({ role: m.role, content: m.content })) },
      };
    }
    const base = trimSlashes(cfg.baseUrl);
    return {
      url: cfg.provider === 'ollama' ? `${base}/v1/chat/completions` : `${base}/chat/completions`,
      headers: cfg.apiKey !== '' ? { ...json, authorization: `Bearer ${cfg.apiKey}` } : json,
      body: { model: cfg.model, stream: true, messages: [{ role: 'system', content: system }, ...messages.map((m) => ({ role: m.role, content: m.content }))] },
    };
  }

  /**
   * Streams the answer to the conversation, each non-empty piece to `onText` in order. A cancelled
   * call completes quietly, whether before the first byte or during the stream.
   */
  async streamAnswer(cfg: AiConfig, messages: readonly ChatMessage[], onText: (piece: string) => void, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return;
    const { url, headers, body } = this.streamRequest(cfg, messages);
    let res: Response;
    try {
      res = await this.fetchImpl(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
    } catch {
      if (signal?.aborted) return;
      if (cfg.provider === 'ollama') {
        throw new AskUnreachableError(`Corvane could not reach Ollama at ${cfg.baseUrl}. Make sure the Ollama app is open, then ask again.`);
      }
      throw new AskError(`Corvane could not reach ${cfg.label}. Check your internet connection, then ask again.`);
    }
    if (res.status < 200 || res.status > 299) {
      let text = '';
      try {
        text = await res.text();
      } catch {
        if (signal?.aborted) return;
      }
      throw failure(cfg, res.status, text);
    }
    let streamError: string | undefined;
    let stopped = false;
    const onPayload = (payload: string): PayloadVerdict => {
      if (stopped) return 'stop';
      const result = handlePayload(cfg.provider, payload);
      if (result.error !== undefined) streamError = result.error;
      if (result.text !== '') onText(result.text);
      return result.stop ? 'stop' : 'more';
    };
    const onAbort = (): void => { stopped = true; };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await readSse(res.body, onPayload);
    } catch {
      if (signal?.aborted) return;
      throw new AskError(`The answer from ${cfg.label} was cut off. Ask again to retry.`);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    if (streamError !== undefined && streamError !== '' && !signal?.aborted) {
      throw new AskError(`${cfg.label} stopped with an error.\n\n${streamError}`);
    }
  }

  /** A one-word test question; stops the request as soon as the reply holds two characters. */
  async testAi(cfg: AiConfig): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TEST_TIMEOUT_MS);
    let collected = '';
    try {
      await this.streamAnswer(cfg, [{ role: 'user', content: TEST_QUESTION }], (piece) => {
        collected += piece;
        if (collected.trim().length >= TEST_REPLY_ENOUGH) controller.abort();
      }, controller.signal);
    } finally {
      clearTimeout(timer);
    }
    const reply = collected.trim();
    if (reply === '') throw new AskError(`${cfg.label} did not answer in time. Check the model, or try again.`);
    return reply.slice(0, TEST_REPLY_MAX);
  }
}
