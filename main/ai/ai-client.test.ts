import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiClient, AskAuthError, AskError, AskModelError, AskUnreachableError, failure, recommendModel, sameModel, type AiConfig, type ChatMessage } from './ai-client.ts';
import { FakeAiProviders, answerStream, errorBody, errorEvent, splitBytes, textEvent, type FakeProvider } from '../../test/fakes/ai-providers.ts';

const fake = new FakeAiProviders();
let client: AiClient;
const NOW = new Date(2026, 2, 2, 12, 0, 0);

beforeAll(async () => {
  await fake.start();
  client = new AiClient({ endpoints: fake.endpoints(), now: () => NOW });
});
afterAll(async () => { await fake.stop(); });

function cfgOf(provider: FakeProvider, model = 'm/1 x', apiKey = `key-${provider}`): AiConfig {
  const labels: Record<FakeProvider, string> = { gemini: 'Google Gemini', groq: 'Groq', ollama: 'Ollama', openai: 'OpenAI', anthropic: 'Claude', mistral: 'Mistral' };
  const baseUrl = provider === 'ollama' ? `${fake.ollamaBase}/` : client.aiBaseFor(provider);
  return { provider, label: labels[provider], model, apiKey: provider === 'ollama' ? '' : apiKey, baseUrl };
}

async function collect(cfg: AiConfig, messages: ChatMessage[] = [{ role: 'user', content: 'Hi' }], signal?: AbortSignal): Promise<{ text: string; error?: unknown }> {
  let text = '';
  try {
    await client.streamAnswer(cfg, messages, (piece) => { text += piece; }, signal);
    return { text };
  } catch (error) {
    return { text, error };
  }
}

const PROMPT = 'You are Ask AI, the assistant built into the Corvane web browser. Answer clearly and get to the point. Use Markdown: short paragraphs, lists, and code blocks where they help. Reply in the language the question is written in. If you are not sure of a fact, say so instead of guessing. Today is Monday, March 2, 2026.';
const CONVERSATION: ChatMessage[] = [{ role: 'user', content: 'Q1' }, { role: 'assistant', content: 'A1' }, { role: 'user', content: 'Q2' }];
const OPENAI_BODY = { model: 'm/1 x', stream: true, messages: [{ role: 'system', content: PROMPT }, ...CONVERSATION] };

describe('the streamed request each provider gets', () => {
  it.each<[FakeProvider, string, Record<string, string | undefined>, unknown]>([
    ['gemini', '/v1beta/models/m%2F1%20x:streamGenerateContent?alt=sse', { 'x-goog-api-key': 'key-gemini', authorization: undefined }, {
      systemInstruction: { parts: [{ text: PROMPT }] },
      contents: [{ role: 'user', parts: [{ text: 'Q1' }] }, { role: 'model', parts: [{ text: 'A1' }] }, { role: 'user', parts: [{ text: 'Q2' }] }],
    }],
    ['anthropic', '/v1/messages', { 'x-api-key': 'key-anthropic', 'anthropic-version': '2023-06-01', authorization: undefined }, {
      model: 'm/1 x', max_tokens: 4096, stream: true, system: PROMPT, messages: CONVERSATION,
    }],
    ['groq', '/chat/completions', { authorization: 'Bearer key-groq' }, OPENAI_BODY],
    ['openai', '/chat/completions', { authorization: 'Bearer key-openai' }, OPENAI_BODY],
    ['mistral', '/chat/completions', { authorization: 'Bearer key-mistral' }, OPENAI_BODY],
    ['ollama', '/v1/chat/completions', { authorization: undefined }, OPENAI_BODY],
  ])('%s', async (provider, path, headers, body) => {
    const before = fake.requests.length;
    const { text, error } = await collect(cfgOf(provider), CONVERSATION);
    expect(error).toBeUndefined();
    expect(text).toBe('Hello.');
    const [req] = fake.requests.slice(before);
    expect(req).toMatchObject({ provider, method: 'POST', path });
    expect(req?.headers['content-type']).toBe('application/json');
    for (const [name, value] of Object.entries(headers)) expect(req?.headers[name]).toBe(value);
    expect(JSON.parse(req?.body ?? '')).toEqual(body);
    // The key goes only into its header.
    expect(req?.path).not.toContain('key-');
    expect(req?.body).not.toContain('key-');
  });
});

describe('reading the stream', () => {
  const PIECES = ['Grüße, ', '日本語 ', '🙂 and ', 'done.'];
  it.each<FakeProvider>(['gemini', 'anthropic', 'groq', 'ollama'])('%s: pieces in order, split bytes, no thought, nothing after the end or without a line feed', async (provider) => {
    fake.reply(provider, 'stream', { chunks: answerStream(provider, PIECES) });
    const pieces: string[] = [];
    await client.streamAnswer(cfgOf(provider), [{ role: 'user', content: 'x' }], (p) => pieces.push(p));
    expect(pieces).toEqual(PIECES);
  });

  it.each<[FakeProvider, string, string]>([
    ['gemini', 'overloaded', 'Google Gemini stopped with an error.\n\noverloaded'],
    ['anthropic', 'Overloaded', 'Claude stopped with an error.\n\nOverloaded'],
    ['mistral', 'boom', 'Mistral stopped with an error.\n\nboom'],
  ])('%s: an error event after some text keeps the text and names the error', async (provider, message, expected) => {
    fake.reply(provider, 'stream', { chunks: splitBytes(textEvent(provider, 'part') + errorEvent(provider, message) + textEvent(provider, 'never')) });
    const { text, error } = await collect(cfgOf(provider));
    expect(text).toBe('part');
    expect(error).toBeInstanceOf(AskError);
    expect((error as Error).message).toBe(expected);
  });

  it('an error member with an empty text ends the answer without an error', async () => {
    fake.reply('groq', 'stream', { chunks: splitBytes(`${textEvent('groq', 'a')}data: {"error":{"message":""}}\n\n${textEvent('groq', 'b')}`) });
    expect(await collect(cfgOf('groq'))).toEqual({ text: 'a' });
  });

  it('a socket closed mid-stream is a cut-off answer that keeps its text', async () => {
    fake.reply('openai', 'stream', { chunks: splitBytes(textEvent('openai', 'so far')), cut: true });
    const { text, error } = await collect(cfgOf('openai'));
    expect(text).toBe('so far');
    expect((error as Error).message).toBe('The answer from OpenAI was cut off. Ask again to retry.');
  });
});

describe('cancelling', () => {
  it('before the first byte completes quietly with no text', async () => {
    fake.reply('groq', 'stream', { chunks: [], hold: true });
    const controller = new AbortController();
    const before = fake.requests.length;
    const run = collect(cfgOf('groq'), undefined, controller.signal);
    await expect.poll(() => fake.requests.length, { timeout: 5000 }).toBe(before + 1);
    controller.abort();
    expect(await run).toEqual({ text: '' });
    await fake.waitForEarlyClose();
  });

  it('during the stream completes quietly with the text so far', async () => {
    fake.reply('anthropic', 'stream', { chunks: splitBytes(textEvent('anthropic', 'first ')), hold: true });
    const controller = new AbortController();
    let text = '';
    const run = client.streamAnswer(cfgOf('anthropic'), [{ role: 'user', content: 'x' }], (p) => { text += p; }, controller.signal);
    await expect.poll(() => text, { timeout: 5000 }).toBe('first ');
    controller.abort();
    await expect(run).resolves.toBeUndefined();
    expect(text).toBe('first ');
  });
});

describe('failures', () => {
  const gem = { provider: 'gemini' as const, label: 'Google Gemini', model: 'gemini-x', apiKey: 'AIzaKEY' };
  const groq = { provider: 'groq' as const, label: 'Groq', model: 'llama-x', apiKey: 'gsk' };
  const AUTH = 'did not accept the saved API key. Check it in Configuration › Ask AI.';
  it.each<[string, typeof gem | typeof groq, number, string, new (...args: never[]) => AskError, string]>([
    ['401 with detail and reason', groq, 401, JSON.stringify({ error: { message: 'bad', details: [{}, { reason: 'X' }] } }), AskAuthError, `Groq ${AUTH}\n\nbad (X)`],
    ['403 without a body', groq, 403, '', AskAuthError, `Groq ${AUTH}`],
    ['Google refuses a bad key with 400', gem, 400, errorBody('gemini', 'API key not valid. Please pass a valid API key.', 'API_KEY_INVALID'), AskAuthError, `Google Gemini ${AUTH}\n\nAPI key not valid. Please pass a valid API key. (API_KEY_INVALID)`],
    ['400 about a model not found', groq, 400, errorBody('groq', 'The model `llama-x` does not exist'), AskModelError, 'Groq does not offer the model "llama-x" to this key (it may have been retired). Check it in Configuration › Ask AI.\n\nThe model `llama-x` does not exist'],
    ['400 about a model for another reason', groq, 400, JSON.stringify({ error: 'model output too long' }), AskError, 'Groq returned an error (400).\n\nmodel output too long'],
    ['400 about a model that cannot be found', groq, 400, JSON.stringify({ error: 'model not be found' }), AskModelError, 'Groq does not offer the model "llama-x" to this key (it may have been retired). Check it in Configuration › Ask AI.\n\nmodel not be found'],
    ['404 with a body that is not JSON', groq, 404, '<html>nope</html>', AskModelError, 'Groq does not offer the model "llama-x" to this key (it may have been retired). Check it in Configuration › Ask AI.'],
    ['404 whose detail names no model', groq, 404, JSON.stringify({ message: 'no route' }), AskError, 'Groq returned an error (404).\n\nno route'],
    ['429', groq, 429, errorBody('groq', 'slow down'), AskError, 'Groq says you have asked too much for now (rate limit or quota). Wait a moment, or check your plan with Groq.'],
    ['500 with a top-level error text', groq, 500, JSON.stringify({ error: 'down' }), AskError, 'Groq returned an error (500).\n\ndown'],
    ['an array body leaves no detail', groq, 502, '[1]', AskError, 'Groq returned an error (502).'],
  ])('%s', (_name, cfg, status, body, kind, message) => {
    const error = failure(cfg, status, body);
    expect(error).toBeInstanceOf(kind);
    if (kind === AskError) expect(error).not.toBeInstanceOf(AskModelError);
    expect(error.message).toBe(message);
    if (error instanceof AskModelError) expect([error.provider, error.model]).toEqual([cfg.provider, cfg.model]);
  });

  it.each<[string, string, string, boolean]>([
    ['the type reason alone brings the hint', 'AIzaKEY', 'ACCESS_TOKEN_TYPE_UNSUPPORTED', true],
    ['a key of the newer kind brings it', 'AQ.Ab8RN6', '', true],
    ['a classic key with another reason does not', 'AIzaKEY', 'API_KEY_INVALID', false],
  ])('Gemini key hint: %s', (_name, apiKey, reason, hinted) => {
    const message = failure({ ...gem, apiKey }, 401, errorBody('gemini', 'nope', reason)).message;
    expect(message.includes('Google rejected this type of key')).toBe(hinted);
    expect(message).not.toContain(apiKey);
  });

  it('a refused streamed request reaches the caller as its error, the key nowhere in it', async () => {
    fake.reply('gemini', 'stream', { status: 400, body: errorBody('gemini', 'API key not valid. Please pass a valid API key.', 'API_KEY_INVALID') });
    const { error } = await collect(cfgOf('gemini', 'g', 'AQ.secret-key'));
    expect(error).toBeInstanceOf(AskAuthError);
    expect((error as Error).message).toContain('Google rejected this type of key');
    expect((error as Error).message).not.toContain('secret-key');
  });

  it('a provider that cannot be reached: Ollama by its address, the others by label', async () => {
    const closed = new FakeAiProviders();
    await closed.start();
    await closed.stop();
    const offline = new AiClient({ endpoints: closed.endpoints() });
    const ollama = { ...cfgOf('ollama'), baseUrl: closed.ollamaBase };
    await expect(offline.streamAnswer(ollama, [], () => undefined)).rejects.toThrow(AskUnreachableError);
    await expect(offline.streamAnswer(ollama, [], () => undefined)).rejects.toThrow(`Corvane could not reach Ollama at ${closed.ollamaBase}. Make sure the Ollama app is open, then ask again.`);
    const groq = { ...cfgOf('groq'), baseUrl: offline.aiBaseFor('groq') };
    const err = await offline.streamAnswer(groq, [], () => undefined).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AskError);
    expect(err).not.toBeInstanceOf(AskUnreachableError);
    expect((err as Error).message).toBe('Corvane could not reach Groq. Check your internet connection, then ask again.');
  });
});

describe('the test question', () => {
  it('stops as soon as the reply holds two characters', async () => {
    fake.reply('mistral', 'stream', { chunks: splitBytes(textEvent('mistral', ' O') + textEvent('mistral', 'K.')), hold: true });
    const before = fake.requests.length;
    expect(await client.testAi(cfgOf('mistral'))).toBe('OK.');
    const req = fake.requests[before];
    expect((JSON.parse(req?.body ?? '') as { messages: unknown[] }).messages[1]).toEqual({ role: 'user', content: 'Reply with just the word OK.' });
    await expect.poll(() => req?.closedEarly, { timeout: 5000 }).toBe(true);
  });

  it('an empty reply is no answer', async () => {
    fake.reply('groq', 'stream', { chunks: splitBytes('data: [DONE]\n\n') });
    await expect(client.testAi(cfgOf('groq'))).rejects.toThrow('Groq did not answer in time. Check the model, or try again.');
  });
});

describe('model listings', () => {
  it.each<[FakeProvider, string, Record<string, string | undefined>, unknown, string[]]>([
    ['gemini', '/v1beta/models?pageSize=1000', { 'x-goog-api-key': 'key-gemini' }, { models: [
      { name: 'models/gemini-2.5-flash-lite', displayName: 'Lite', supportedGenerationMethods: ['generateContent'] },
      { name: 'models/gemini-2.5-flash-preview', supportedGenerationMethods: ['generateContent', 'countTokens'] },
      { name: 'models/text-embedding-004', supportedGenerationMethods: ['embedContent'] },
      { name: 'models/gemini-embedding-001', supportedGenerationMethods: ['generateContent'] },
      { name: 'models/gemini-2.0-flash-live', supportedGenerationMethods: ['generateContent'] },
      { name: 'models/gemma-3', supportedGenerationMethods: ['generateContent'] },
      { name: 'models/gemini-2.5-flash-lite', supportedGenerationMethods: ['generateContent'] },
    ] }, ['gemini-2.5-flash-lite', 'gemini-2.5-flash-preview']],
    ['anthropic', '/v1/models?limit=100', { 'x-api-key': 'key-anthropic', 'anthropic-version': '2023-06-01' }, { data: [
      { id: 'claude-haiku-9', display_name: 'Haiku' }, { id: '', display_name: 'blank' }, { id: 'claude-sonnet-9' },
    ] }, ['claude-haiku-9', 'claude-sonnet-9']],
    ['openai', '/models', { authorization: 'Bearer key-openai' }, { data: [
      { id: 'gpt-4.1', created: 5 }, { id: 'o3', created: 9 }, { id: 'text-embedding-3', created: 99 }, { id: 'whisper-1', created: 50 },
      { id: 'gpt-4.1-mini', created: 5 }, { id: 'chatgpt-4o', active: false, created: 70 }, { id: 'ft:custom', created: 80 }, { id: 'gpt-x' },
    ] }, ['o3', 'gpt-4.1', 'gpt-4.1-mini', 'gpt-x']],
    ['mistral', '/models', { authorization: 'Bearer key-mistral' }, { data: [
      { id: 'mistral-small-latest', created: 1, capabilities: { completion_chat: true } },
      { id: 'mistral-embed', created: 2, capabilities: { completion_chat: false } },
      { id: 'codestral-2501', created: 3, capabilities: { completion_chat: false } },
      { id: 'mistral-large-latest', created: 3 },
    ] }, ['mistral-large-latest', 'mistral-small-latest']],
    ['ollama', '/api/tags', { authorization: undefined }, { models: [{ name: 'mistral:latest' }, { name: 'llama3.2:latest' }] }, ['mistral:latest', 'llama3.2:latest']],
  ])('%s', async (provider, path, headers, body, ids) => {
    fake.reply(provider, 'list', { body: JSON.stringify(body) });
    const before = fake.requests.length;
    const models = await client.listProviderModels(provider, `key-${provider}`, provider === 'ollama' ? `${fake.ollamaBase}//` : '');
    expect(models.map((m) => m.id)).toEqual(ids);
    const req = fake.requests[before];
    expect(req).toMatchObject({ method: 'GET', path });
    for (const [name, value] of Object.entries(headers)) expect(req?.headers[name]).toBe(value);
  });

  it('keeps the labels the provider gives', async () => {
    fake.reply('anthropic', 'list', { body: JSON.stringify({ data: [{ id: 'a', display_name: 'A one' }, { id: 'b' }] }) });
    expect(await client.listProviderModels('anthropic', 'k', '')).toEqual([{ id: 'a', label: 'A one' }, { id: 'b', label: '' }]);
  });

  it.each<[string, FakeProvider, { status?: number; body: string }, string]>([
    ['a refused key', 'groq', { status: 401, body: '{}' }, 'Groq did not accept this API key.'],
    ['another status', 'anthropic', { status: 500, body: '{}' }, 'Claude could not list its models (500).'],
    ['a body that is not JSON', 'openai', { body: 'oops' }, 'Corvane could not reach OpenAI to list its models.'],
    ['Ollama with a body that is not JSON', 'ollama', { body: 'oops' }, 'Corvane could not reach Ollama at BASE. Is the Ollama app open?'],
    ['Ollama with a malformed answer', 'ollama', { body: '{"models":7}' }, 'Corvane could not reach Ollama to list its models.'],
  ])('fails on %s', async (_name, provider, reply, message) => {
    fake.reply(provider, 'list', reply);
    await expect(client.listProviderModels(provider, 'k', provider === 'ollama' ? `${fake.ollamaBase}/` : ''))
      .rejects.toThrow(message.replace('BASE', fake.ollamaBase));
  });

  it.each<[string, string[], string]>([
    ['ollama', ['mistral:latest', 'llama3.2:latest'], 'llama3.2:latest'],
    ['ollama', ['mistral:latest'], 'mistral:latest'],
    ['ollama', [], 'llama3.2'],
    ['gemini', ['gemini-2.5-flash-lite', 'gemini-2.5-flash-preview'], 'gemini-2.5-flash-preview'],
    ['gemini', ['gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-3.8-flash'], 'gemini-3.8-flash'],
    ['gemini', ['gemini-2.5-pro', 'gemini-2.5-flash-preview', 'gemini-2.5-flash'], 'gemini-2.5-flash'],
    ['groq', ['llama-3.3', 'qwen-3', 'openai/gpt-oss-20b'], 'openai/gpt-oss-20b'],
    ['openai', ['o3', 'gpt-5', 'gpt-5-mini'], 'gpt-5-mini'],
    ['openai', ['o3', 'gpt-5-turbo', 'gpt-5'], 'gpt-5'],
    ['anthropic', ['claude-haiku-1', 'claude-opus-1'], 'claude-opus-1'],
    ['mistral', ['ministral-8b', 'mistral-large-latest', 'open-small'], 'mistral-large-latest'],
    ['mistral', ['zeta', 'eta'], 'zeta'],
  ])('recommends for %s from %j: %s', (provider, ids, expected) => {
    expect(recommendModel(provider, ids.map((id) => ({ id, label: '' })))).toBe(expected);
  });

  it('tells the same model by Ollama\'s default tag', () => {
    expect([sameModel('llama3.2', 'llama3.2:latest'), sameModel('llama3.2:latest', 'llama3.2'), sameModel('llama3.2', 'llama3.2:1b')]).toEqual([true, true, false]);
  });
});

describe('provider setups from the settings', () => {
  function coreOf(settings: Record<string, string>): { invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>; reads: string[] } {
    const reads: string[] = [];
    return {
      reads,
      invoke: async (cmd, args) => {
        if (cmd !== 'get_setting') throw new Error(`unexpected ${cmd}`);
        const key = String(args?.key);
        reads.push(key);
        return settings[key] ?? null;
      },
    };
  }
  // A sealed value opens to its tail; one sealed elsewhere opens to nothing.
  const reveal = async (stored: string): Promise<string> => (stored.startsWith('enc1:') ? (stored === 'enc1:elsewhere' ? '' : stored.slice(5)) : stored);
  const settingsClient = new AiClient({ reveal });
  const short = (c: AiConfig): string => `${c.provider}:${c.model}:${c.apiKey}:${c.baseUrl}`;

  it.each<[string, Record<string, string>, string[]]>([
    ['the active provider first, the others in order', { ai_provider: 'mistral', ai_key_gemini: 'g', ai_key_groq: 'q', ai_key_mistral: 'm' },
      ['mistral:mistral-small-latest:m:https://api.mistral.ai/v1', 'gemini:gemini-3.8-flash:g:', 'groq:openai/gpt-oss-120b:q:https://api.groq.com/openai/v1']],
    ['the old slots serve the active provider only', { ai_provider: 'openai', ai_api_key: ' old ', ai_model: 'gpt-old', ai_key_anthropic: '' },
      ['openai:gpt-old:old:https://api.openai.com/v1']],
    ['its own slots win over the old ones', { ai_provider: 'anthropic', ai_api_key: 'old', ai_key_anthropic: 'new', ai_model: 'x', ai_model_anthropic: 'claude-y' },
      ['anthropic:claude-y:new:']],
    ['a retired model is asked as its replacement', { ai_key_gemini: 'g', ai_model_gemini: 'gemini-2.0-flash', ai_key_groq: 'q', ai_model_groq: 'llama-3.1-8b-instant' },
      ['gemini:gemini-3.8-flash:g:', 'groq:openai/gpt-oss-120b:q:https://api.groq.com/openai/v1']],
    ['a sealed key is revealed; one sealed elsewhere is not set', { ai_key_gemini: 'enc1:elsewhere', ai_key_openai: 'enc1:opened' },
      ['openai:gpt-4.1-mini:opened:https://api.openai.com/v1']],
    ['an active Ollama with only ai_model is set up', { ai_provider: 'ollama', ai_model: 'qwen' }, ['ollama:qwen::http://127.0.0.1:11434']],
    ['an active Ollama with only ai_base_url is set up there', { ai_provider: 'ollama', ai_base_url: 'http://10.0.0.2:11434' }, ['ollama:llama3.2::http://10.0.0.2:11434']],
    ['an inactive Ollama needs ai_ready_ollama', { ai_provider: 'groq', ai_model: 'qwen', ai_key_groq: 'q' }, ['groq:qwen:q:https://api.groq.com/openai/v1']],
    ['a ready inactive Ollama at its own address', { ai_provider: 'groq', ai_ready_ollama: '1', ai_base_ollama: 'http://h:1', ai_key_ollama: 'never read' }, ['ollama:llama3.2::http://h:1']],
    ['a provider id in other letter case is no provider', { ai_provider: 'Gemini', ai_api_key: 'k', ai_key_groq: 'q' }, ['groq:openai/gpt-oss-120b:q:https://api.groq.com/openai/v1']],
    ['nothing saved', {}, []],
  ])('%s', async (_name, settings, expected) => {
    expect((await settingsClient.listAiConfigs(coreOf(settings))).map(short)).toEqual(expected);
  });

  it('never reads the Ollama key, and loads the preferred setup or the first', async () => {
    const core = coreOf({ ai_provider: 'groq', ai_key_groq: 'q', ai_key_openai: 'o', ai_ready_ollama: '1' });
    expect((await settingsClient.loadAiConfig(core, 'openai'))?.provider).toBe('openai');
    expect((await settingsClient.loadAiConfig(core, 'anthropic'))?.provider).toBe('groq');
    expect(core.reads).not.toContain('ai_key_ollama');
    expect(await settingsClient.loadAiConfig(undefined, 'groq')).toBeUndefined();
  });

  it('a settings read that fails fails the listing', async () => {
    await expect(settingsClient.listAiConfigs({ invoke: async () => { throw new Error('core sidecar is not running'); } })).rejects.toThrow('core sidecar is not running');
  });
});
