import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PrivateTempDir } from '../../platform/os/private-dir.ts';
import { AskAuthError, AskError, AskModelError, type AiConfig, type ChatMessage, type ProviderModel } from './ai-client.ts';
import { AskConversationController, AskPages, PUSH_MS, snapshotOf, type AskEngine } from './ask-controller.ts';

/**
 * The state marker and the default object after it form one unit. Filling the template replaces
 * both and keeps the semicolon and what follows, which the snapshot case checks through "};" and
 * run().
 */
const TEMPLATE = '<script>\nconst s = /*__ASK_STATE__*/{"turns":[],"configured":null,"label":"","model":""};\nrun();\n</script>\n';

let root: string;
beforeEach(() => { root = mkdtempSync(path.join(tmpdir(), 'corvane-ask-unit-')); });
// One case switches to fake timers, so real ones are put back here even if it fails midway.
// Otherwise later cases would inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The model name derives from the provider, so 'groq' gives 'groq-m'. Cases rely on that when they
 * list the same model again or check the status.
 */
const cfg = (provider: string, label: string): AiConfig => ({ provider: provider as AiConfig['provider'], label, model: `${provider}-m`, apiKey: 'k', baseUrl: '' });

/** A provider answer the test feeds piece by piece and ends. */
class Stream {
  onText: (piece: string) => void = () => {};
  signal: AbortSignal | undefined;
  messages: readonly ChatMessage[] = [];
  /**
   * Declared before done on purpose: the promise executor runs while done is being initialised and
   * fills this field. With standard class fields, a bare declaration placed after it would reset
   * the value to undefined.
   */
  private settle!: { resolve(): void; reject(e: unknown): void };
  readonly done = new Promise<void>((resolve, reject) => { this.settle = { resolve, reject }; });
  end(): void { this.settle.resolve(); }
  fail(e: unknown): void { this.settle.reject(e); }
}

function setup(options: { configs?: AiConfig[]; script?: (cfg: AiConfig) => Stream | Error; models?: ProviderModel[] } = {}) {
  // The caller's array is kept, not copied, so a case can add a provider after setup. An empty
  // array also stays empty, since only a missing option gets the Groq default.
  const configs = options.configs ?? [cfg('groq', 'Groq')];
  const scripts: string[] = [];
  const streams: { cfg: AiConfig; stream: Stream }[] = [];
  const settings: [string, unknown][] = [];
  const navigations: string[] = [];
  const pages = new AskPages(new PrivateTempDir('corvane-ask', { root }), path.join(root, 'template.html'));
  writeFileSync(path.join(root, 'template.html'), TEMPLATE);
  let loaded: string | null = null;
  const engine: AskEngine = {
    loadedUrl: () => loaded,
    // Scripts are recorded and never run. The list therefore shows exactly what was sent to the
    // page and in which order.
    executeJavaScript: async (_tab, script) => { scripts.push(script); return null; },
    navigate: async (_tab, url) => { navigations.push(url); },
  };
  const client = {
    listAiConfigs: async () => [...configs],
    loadAiConfig: async (_core: unknown, preferred?: string) => configs.find((c) => c.provider === preferred) ?? configs[0],
    streamAnswer: async (c: AiConfig, messages: readonly ChatMessage[], onText: (p: string) => void, signal?: AbortSignal) => {
      // A failure is thrown before the call is recorded, so streams holds only answers that really
      // began. After one refusal and one success, the successful answer is streams[0].
      const made = options.script?.(c) ?? new Stream();
      if (made instanceof Error) throw made;
      made.onText = onText;
      made.signal = signal;
      made.messages = messages;
      streams.push({ cfg: c, stream: made });
      // Aborting resolves the answer instead of rejecting it, so a stopped stream returns just
      // like a finished one. The abort signal is what tells the two apart.
      signal?.addEventListener('abort', () => made.end());
      await made.done;
    },
    listProviderModels: async () => options.models ?? [],
    recommendModel: (_p: string, models: readonly ProviderModel[]) => models[0]?.id ?? '',
  };
  const warnings: string[] = [];
  const core = { invoke: async (cmd: string, args?: Record<string, unknown>) => { settings.push([cmd, args]); return null; } };
  // Opening the AI configuration goes into the same list as page navigations, which lets one
  // assertion check both kinds and their order.
  const ctl = new AskConversationController({ core: () => core, engine: () => engine, openAiConfiguration: () => navigations.push('config'), client, pages, warn: (l) => warnings.push(l) });
  // Resolving and marking the result as loaded belong together: without the second step the engine
  // would not report the page, and its signals would be ignored.
  const open = (url: string, tab = 't1'): string => {
    loaded = ctl.resolve(url, tab);
    return loaded;
  };
  const signal = (action: string, query = '', tab = 't1') => ctl.handle(tab, `corvane://ask-${action}?${query}`);
  // The opening parenthesis matters: each script also names its hook in a typeof guard, and only
  // the call itself has a parenthesis after the name.
  const hooks = (name: string) => scripts.filter((s) => s.includes(`window.${name}(`));
  // Runs ten rounds of promise callbacks without touching timers, so it works under a fake clock
  // too. It lets chained awaits in the controller settle before a case asserts.
  const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
  return { ctl, open, signal, scripts, hooks, streams, settings, warnings, navigations, flush, setLoaded: (u: string | null) => { loaded = u; }, pages };
}

/** The text of every __askAppend pushed, in order. */
function appended(scripts: string[]): string {
  // Takes what follows the first comma and drops the closing parenthesis. A call ending in (0, "p0
  // ") leaves the JSON string "p0 ", which parses to the bare text.
  return scripts.filter((s) => s.includes('__askAppend(')).map((s) => JSON.parse(s.slice(s.indexOf(', ') + 2, -1).replace(/\\u003c/g, '<')) as string).join('');
}

describe('the Ask conversation controller', () => {
  it('pushes at most one append per 40 ms, and a sync carries what waited so nothing is pushed twice', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.open(t.ctl.start('Hi'));
    await t.signal('ready');
    await t.flush();
    const { stream } = t.streams[0]!;
    // All fifty pieces arrive with the clock standing still, so they must wait together and leave
    // as one append once PUSH_MS has passed.
    for (let i = 0; i < 50; i++) stream.onText(`p${i} `);
    expect(t.hooks('__askAppend')).toHaveLength(0);
    vi.advanceTimersByTime(PUSH_MS);
    expect(t.hooks('__askAppend')).toHaveLength(1);
    stream.onText('a<b ');
    // This second ready makes a full sync that already contains the waiting piece. The append
    // count must then stay at 1 however far the clock runs, or the page would show that piece
    // twice.
    await t.signal('ready');
    vi.advanceTimersByTime(PUSH_MS * 3);
    expect(t.hooks('__askAppend')).toHaveLength(1);
    stream.onText('tail');
    vi.advanceTimersByTime(PUSH_MS - 1);
    expect(t.hooks('__askAppend')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    stream.end();
    await t.flush();
    const syncs = t.hooks('__askSync');
    // The offset 10 is the length of "__askSync(", and the last character dropped is the closing
    // parenthesis, which leaves plain JSON.
    const lastSync = JSON.parse(syncs.at(-1)!.slice(syncs.at(-1)!.indexOf('__askSync(') + 10, -1).replace(/\\u003c/g, '<')) as { turns: { a: string }[] };
    // The page's copy: what the last sync carried, then every later push.
    const afterSync = t.scripts.slice(t.scripts.indexOf(syncs.at(-1)!) + 1);
    // The sync holds p0 to p49 and "a<b ", and the one later append adds "tail". A lost or
    // repeated piece would break this equality.
    expect(lastSync.turns[0]!.a + appended(afterSync)).toBe(`${Array.from({ length: 50 }, (_, i) => `p${i} `).join('')}a<b tail`);
    const order = t.scripts.map((s) => (s.includes('__askDone') ? 'done' : s.includes('__askAppend') ? 'append' : 'sync'));
    expect(order.at(-1)).toBe('done');
  });

  it('starts one answer for two ready signals together, and ignores send, retry and fix while it runs', async () => {
    const t = setup();
    t.open(t.ctl.start('Hi'));
    await Promise.all([t.signal('ready'), t.signal('ready')]);
    await t.flush();
    await t.signal('send', 'q=again');
    await t.signal('retry', 'i=0');
    await t.signal('fix', 'i=0');
    expect(t.streams).toHaveLength(1);
    t.streams[0]!.stream.end();
    await t.flush();
    // The plus sign in the query decodes to a space, so the provider receives "Next one".
    await t.signal('send', 'q=Next+one');
    await t.flush();
    expect(t.streams).toHaveLength(2);
    expect(t.streams[1]!.stream.messages.at(-1)).toEqual({ role: 'user', content: 'Next one' });
  });

  it('falls back past a refused key to the next saved AI, which then answers first', async () => {
    const t = setup({
      configs: [cfg('gemini', 'Google Gemini'), cfg('groq', 'Groq')],
      script: (c) => (c.provider === 'gemini' ? new AskAuthError('Google Gemini did not accept the saved API key.') : new Stream()),
    });
    t.open(t.ctl.start('Hi'));
    await t.signal('ready');
    await t.flush();
    t.streams[0]!.stream.onText('from groq');
    t.streams[0]!.stream.end();
    await t.flush();
    expect(t.hooks('__askSync').at(-1)).toContain('"label":"Groq"');
    expect(t.warnings).toEqual(['[ask] Google Gemini unavailable, trying the next saved AI: Google Gemini did not accept the saved API key.']);
    await t.signal('send', 'q=again');
    await t.flush();
    expect(t.streams.at(-1)?.cfg.provider).toBe('groq');
  });

  // Each row lists the errors for successive provider calls. With two refusals the order asked is
  // gemini, groq, then gemini again on retry. The other two rows stop after one call, because
  // those errors do not move on to the next provider.
  it.each([
    ['both keys refused: the combined message, back at the first provider', [new AskAuthError('A refused.'), new AskAuthError('B refused.')], 'None of your saved AIs could answer.\n\nA refused.\n\nB refused.', 'gemini'],
    ['a rate limit is shown at once', [new AskError('Groq says you have asked too much for now.')], 'Groq says you have asked too much for now.', 'gemini'],
    ['a failure that is no AskError', [new TypeError('boom')], 'Something went wrong while asking. Try again.', 'gemini'],
  ])('%s', async (_name, errors, message, provider) => {
    let n = 0;
    const asked: string[] = [];
    // Once the listed errors run out, the next call gets an open Stream. The retry therefore adds
    // exactly one call, taking n from 2 to 3 in the first row.
    const t = setup({ configs: [cfg('gemini', 'Google Gemini'), cfg('groq', 'Groq')], script: (c) => { asked.push(c.provider); return errors[n++] ?? new Stream(); } });
    t.open(t.ctl.start('Hi', 'gemini'));
    await t.signal('ready');
    await t.flush();
    expect(n).toBe(errors.length);
    expect(t.hooks('__askDone').at(-1)).toBe(`typeof window.__askDone === 'function' && window.__askDone(0, ${JSON.stringify(message)}, "")`);
    await t.signal('retry', 'i=0');
    await t.flush();
    expect(n).toBe(errors.length + 1);
    expect(asked.at(-1)).toBe(provider);
  });

  it('stop before any text leaves "Stopped."; stop after some text keeps it', async () => {
    const t = setup();
    t.open(t.ctl.start('Hi'));
    await t.signal('ready');
    await t.flush();
    // Nothing has arrived yet, so the turn would otherwise end blank, and "Stopped." is sent as
    // its message. The later stop follows some text, so its message is empty.
    await t.signal('stop');
    await t.flush();
    expect(t.hooks('__askDone').at(-1)).toContain('__askDone(0, "Stopped.", "")');
    await t.signal('retry', 'i=0');
    await t.flush();
    t.streams[1]!.stream.onText('some');
    await t.signal('stop');
    await t.flush();
    expect(t.hooks('__askDone').at(-1)).toContain('__askDone(0, "", "")');
    expect(t.streams[1]!.stream.signal?.aborted).toBe(true);
  });

  it('offers a listed model after a model error, and fix saves it and asks again', async () => {
    let first = true;
    const t = setup({
      // Only the first call fails. It throws before being recorded, which is why a single stream
      // is expected after the fix even though the provider was asked twice.
      script: (c) => (first ? ((first = false), new AskModelError('Groq does not offer the model.', c.provider, c.model)) : new Stream()),
      models: [{ id: 'better', label: '' }],
    });
    t.open(t.ctl.start('Hi'));
    await t.signal('ready');
    await t.flush();
    expect(t.hooks('__askDone').at(-1)).toContain('__askDone(0, "Groq does not offer the model.", "better")');
    // The only turn has index 0, yet an index of 99 still saves the offered model and asks again,
    // so an index out of range does not block the fix.
    await t.signal('fix', 'i=99');
    await t.flush();
    expect(t.settings).toEqual([['set_setting', { key: 'ai_model_groq', value: 'better' }]]);
    expect(t.streams).toHaveLength(1);
  });

  it('makes no offer when nothing better is listed', async () => {
    // The only listed model is the one that just failed, so the offer stays empty and a later fix
    // has nothing to save.
    const t = setup({ script: (c) => new AskModelError('gone', c.provider, c.model), models: [{ id: 'groq-m', label: '' }] });
    t.open(t.ctl.start('Hi'));
    await t.signal('ready');
    await t.flush();
    expect(t.hooks('__askDone').at(-1)).toContain('__askDone(0, "gone", "")');
    await t.signal('fix', 'i=0');
    expect(t.settings).toEqual([]);
  });

  it('keeps a question waiting without a provider, and answers it at a later ready', async () => {
    const configs: AiConfig[] = [];
    const t = setup({ configs });
    t.open(t.ctl.start('Hi'));
    await t.signal('ready');
    await t.flush();
    expect(t.hooks('__askSync').at(-1)).toContain('"configured":false');
    expect(t.streams).toHaveLength(0);
    configs.push(cfg('groq', 'Groq'));
    await t.signal('ready');
    await t.flush();
    expect(t.streams).toHaveLength(1);
  });

  it('obeys signals only from its own page files, and ignores unknown actions', async () => {
    const t = setup();
    const file = t.open(t.ctl.start('Hi'));
    t.setLoaded('https://evil.example/');
    await t.signal('ready');
    await t.signal('setup');
    await t.ctl.handle('t2', 'corvane://ask-setup?');
    t.setLoaded(file);
    await t.signal('bogus');
    // Names every object has are no actions either.
    for (const name of ['constructor', 'hasOwnProperty', 'toString', '__proto__']) await t.signal(name);
    await t.flush();
    // No scripts at all means the ignored signals did not even cause a sync, let alone an answer
    // or a navigation.
    expect([t.streams.length, t.scripts.length, t.navigations]).toEqual([0, 0, []]);
    await t.signal('setup');
    await t.signal('new');
    await t.flush();
    expect(t.navigations).toEqual(['config', 'corvane://ask']);
  });

  it('cancels the answer of a tab that closes, and shows its text when reopened', async () => {
    const t = setup();
    const address = t.ctl.start('Hi');
    t.open(address);
    await t.signal('ready');
    await t.flush();
    t.streams[0]!.stream.onText('so far');
    // Closing the tab aborts the running answer but keeps the conversation. The same address
    // opened in another tab gets a snapshot with the text received so far.
    t.ctl.forget('t1');
    await t.flush();
    expect(t.streams[0]!.stream.signal?.aborted).toBe(true);
    const file = t.open(address, 't9');
    expect(readFileSync(fileURLToPath(file), 'utf8')).toContain('"a":"so far"');
  });

  it('starts no answer for a tab that closed or moved on while its signal waited', async () => {
    const t = setup();
    t.open(t.ctl.start('Hi'));
    // Deliberately not awaited: the tab is forgotten while the signal is still in progress, and no
    // stream may start afterwards.
    const ready = t.signal('ready');
    t.ctl.forget('t1');
    await ready;
    let asked = 0;
    // Calls are counted here because failed ones never reach the streams list.
    const other = setup({ models: [{ id: 'better', label: '' }], script: (c) => ((asked += 1), new AskModelError('gone', c.provider, c.model)) });
    other.open(other.ctl.start('Hi'));
    await other.signal('ready');
    await other.flush();
    // The tab loads another conversation while the model is being saved.
    const fix = other.signal('fix');
    other.open(other.ctl.start(''));
    await fix;
    await t.flush();
    await other.flush();
    // The model is still saved once, but the count of questions stays at 1: the tab now shows
    // another conversation, so the fix must not ask again.
    expect([t.streams.length, other.settings.length, asked]).toEqual([0, 1, 1]);
  });

  it('writes snapshots owner-only in its folder, emptied of the last run at the first one', async () => {
    // Uses the same name and root as the folder setup() makes, so the old file plays the part of a
    // leftover from an earlier run.
    const dir = new PrivateTempDir('corvane-ask', { root });
    writeFileSync(path.join(dir.path, 'ask-old.html'), 'old');
    const t = setup();
    // Both parts matter inside an inline script: a raw closing tag would end the script element
    // early, and U+2028 counts as a line break in older JavaScript. They must appear as escapes in
    // the file.
    const file = fileURLToPath(t.open(t.ctl.start('a\u2028b </script>')));
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    // The mask drops the file type bits, leaving only the permissions to compare.
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const html = readFileSync(file, 'utf8');
    expect(html).toContain('"q":"a\\u2028b \\u003c/script\\u003e"');
    expect(html).not.toContain('__ASK_STATE__');
    expect(html).toContain('};\nrun();');
  });

  it('starts with a provider id only when it is one, and cuts long questions', async () => {
    const t = setup({ configs: [cfg('groq', 'Groq'), cfg('openai', 'OpenAI')] });
    t.open(t.ctl.start('x'.repeat(20_000), 'Gemini'));
    // Resolving directly leaves the loaded address at the first page, but t1 now belongs to the
    // second conversation. The ready signal below therefore asks openai, the provider given to
    // that one.
    const html = readFileSync(fileURLToPath(t.ctl.resolve(t.ctl.start('q', 'openai'), 't1')), 'utf8');
    expect(html).toContain('"q":"q"');
    await t.signal('ready');
    await t.flush();
    expect(t.streams[0]!.cfg.provider).toBe('openai');
    expect(await t.ctl.status()).toEqual({ ready: true, label: 'Groq', providers: [{ id: 'groq', label: 'Groq', model: 'groq-m' }, { id: 'openai', label: 'OpenAI', model: 'openai-m' }] });
    expect(snapshotOf(TEMPLATE, { turns: [{ q: 'x'.repeat(16_000), a: '', error: '', done: false }], configured: null, label: '', model: '' }).length).toBeGreaterThan(16_000);
  });
});
