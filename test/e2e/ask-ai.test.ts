// Ask AI end to end: the whole browser headless in this process with its real chrome, core sidecar on
// a temp profile and engine, the hosted providers pointed at one local fake. A question goes from the
// chrome's ask_ai_start to a new tab whose Ask page streams the fake's answer; the person's clicks in
// the page are the page's own buttons, and settings are made in the sidecar as Configuration makes them.
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from '../../main/startup/startup.ts';
import type { ShellWindow } from '../../main/windows/shell-window.ts';
import { FakeAiProviders, answerStream, errorBody, splitBytes, textEvent } from '../fakes/ai-providers.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const START_MS = 60_000;
const WAIT_MS = 20_000;
const STALE = 'ask-from-the-last-run.html';

let profile: TempProfile;
let browser: Browser;
let main: ShellWindow;
let web: TestServer;
let askDir: string;
const fake = new FakeAiProviders();

interface ShownTurn { q: string; a: string; error: string; fix: string; busy: boolean }
interface Shown { turns: ShownTurn[]; pill: string; setup: boolean }

const SHOWN = `(() => {
  const turns = [...document.querySelectorAll('.turn')].map((b) => ({
    q: b.querySelector('.q')?.innerText ?? '',
    a: b.querySelector('.answer')?.innerText ?? '',
    error: b.querySelector('.error')?.textContent ?? '',
    fix: [...b.querySelectorAll('button')].map((x) => x.textContent).find((x) => x.startsWith('Switch to')) ?? '',
    busy: !!b.querySelector('.thinking, .caret'),
  }));
  const pill = document.getElementById('pill');
  return { turns, pill: pill.hidden ? '' : pill.textContent, setup: !!document.querySelector('.setup') };
})()`;

async function setting(key: string, value: string): Promise<void> {
  await browser.core!.invoke('set_setting', { key, value });
}

async function chrome(script: string): Promise<unknown> {
  return main.chromeRenderer()!.executeScript(script);
}

/** Asks from the chrome as its Ask AI entry does, and opens the answered address in a new tab. */
async function ask(question: string, provider = ''): Promise<{ url: string; tabId: string }> {
  const url = await chrome(`corvane.invoke("ask_ai_start", { question: ${JSON.stringify(question)}, provider: ${JSON.stringify(provider)} })`) as string;
  expect(url).toMatch(/^corvane:\/\/ask\?c=[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  return { url, tabId: await openAddress(url) };
}

async function openAddress(url: string): Promise<string> {
  const before = new Set(main.tabs);
  main.send('chrome-action', { action: 'open_url_new_tab', url, background: false });
  const tabId = await waitUntil(() => main.tabs.find((id) => !before.has(id) && main.engine.lastNavUrl.get(id) === url), `a tab for ${url}`, WAIT_MS);
  await waitUntil(async () => (await page(tabId).executeScript('typeof window.__askDone === "function"')) === true, 'the Ask page running', WAIT_MS);
  return tabId;
}

function page(tabId: string) {
  const r = main.engine.webContentsOf(tabId);
  if (!r) throw new Error(`no page in ${tabId}`);
  return r;
}

async function shown(tabId: string): Promise<Shown> {
  return page(tabId).executeScript(SHOWN) as Promise<Shown>;
}

/** The page once its last turn has ended (no thinking dots, no caret). */
async function settled(tabId: string, turns = 1): Promise<Shown> {
  return waitUntil(async () => {
    const s = await shown(tabId);
    return s.turns.length === turns && !s.turns.at(-1)!.busy ? s : undefined;
  }, `turn ${turns} of ${tabId} finished`, WAIT_MS);
}

/** Clicks a button of the page by its text, as the person would. */
async function press(tabId: string, label: string): Promise<void> {
  const found = await page(tabId).executeScript(`(() => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim().startsWith(${JSON.stringify(label)}));
    if (!b) return false;
    b.click();
    return true;
  })()`);
  expect(found, `a button "${label}"`).toBe(true);
}

/** Types a question into the page's box and sends it; while an answer runs the same submit stops it. */
async function submit(tabId: string, question = ''): Promise<void> {
  await page(tabId).executeScript(`(() => {
    const box = document.querySelector('textarea');
    box.value = ${JSON.stringify(question)};
    box.dispatchEvent(new Event('input'));
    box.form.requestSubmit();
  })()`);
}

function streams(provider: 'gemini' | 'groq') {
  return fake.of(provider).filter((r) => r.method === 'POST');
}

function held(pieces: string[]): { chunks: Buffer[]; hold: true } {
  return { chunks: splitBytes(`: keep-alive\n\n${pieces.map((p) => textEvent('groq', p)).join('')}`), hold: true };
}

beforeAll(async () => {
  profile = tempProfile('corvane-ask-ai-');
  mkdirSync(profile.join('run'), { recursive: true, mode: 0o700 });
  mkdirSync(profile.join('tmp'), { recursive: true, mode: 0o700 });
  process.env.XDG_CONFIG_HOME = profile.dir;
  process.env.XDG_RUNTIME_DIR = profile.join('run');
  // The snapshot folder lives in the OS temp folder: this run's own, with a file of an earlier run in it.
  process.env.TMPDIR = profile.join('tmp');
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.CORVANE_PROFILE_NAME;
  askDir = path.join(profile.join('tmp'), `corvane-ask-${process.getuid!()}`);
  mkdirSync(askDir, { mode: 0o700 });
  writeFileSync(path.join(askDir, STALE), 'old', { mode: 0o600 });
  await fake.start();
  web = await startServer({
    '/hostile': `<title>hostile</title><script>
      console.log('corvane-ask:send?q=from+a+web+page');
      console.log('corvane-ask:ready?');
      setTimeout(() => { document.title = 'done'; location.href = 'corvane://ask-send?q=navigated'; }, 50);
    </script>`,
  });
  const { Browser } = await import('../../main/startup/startup.ts');
  browser = new Browser({ headless: true, exit: () => {}, env: { ...process.env }, aiEndpoints: fake.endpoints() });
  await browser.start();
  main = await waitUntil(() => browser.window('main'), 'the main window', START_MS);
  await waitUntil(async () => {
    const r = main.chromeRenderer();
    return !!r && (await r.executeScript('typeof corvane === "object" && document.readyState === "complete"')) === true;
  }, 'the chrome page', START_MS);
  await waitUntil(() => browser.core, 'the core sidecar', START_MS);
  await waitUntil(async () => (await browser.core!.invoke('get_setting', { key: 'ai_provider' }).then(() => true, () => false)) || undefined, 'the core answering', START_MS);
}, 2 * START_MS);

afterAll(async () => {
  await browser?.quit().catch(() => {});
  await browser?.exited;
  await fake.stop();
  await web?.close();
  profile?.remove();
}, START_MS);

beforeEach(async () => {
  for (const key of ['ai_provider', 'ai_key_gemini', 'ai_key_groq', 'ai_model_groq']) await setting(key, '');
  await setting('ai_provider', 'groq');
  await setting('ai_key_groq', 'gsk-test');
});

describe('an Ask AI question', () => {
  it('opens a new tab whose page streams the answer to its end, in an owner-only folder emptied of the last run', async () => {
    fake.reply('groq', 'stream', { chunks: answerStream('groq', ['The ', 'answer ', 'comes ', 'in ', 'pieces.']) });
    const { tabId } = await ask('Say something');
    const s = await settled(tabId);
    expect(s.turns).toEqual([{ q: 'Say something', a: 'The answer comes in pieces.', error: '', fix: '', busy: false }]);
    expect(s.pill).toBe('Groq · openai/gpt-oss-120b');
    expect((JSON.parse(streams('groq').at(-1)!.body) as { messages: unknown[] }).messages.at(-1)).toEqual({ role: 'user', content: 'Say something' });

    const files = readdirSync(askDir);
    expect(files).not.toContain(STALE);
    expect(files.length).toBeGreaterThan(0);
    expect(statSync(askDir).mode & 0o777).toBe(0o700);
    for (const f of files) expect(statSync(path.join(askDir, f)).mode & 0o777).toBe(0o600);
  });

  it('stopped before any text says "Stopped.", and after some text keeps it', async () => {
    fake.reply('groq', 'stream', held([]));
    const before = fake.requests.length;
    const first = await ask('Wait for it');
    await waitUntil(() => fake.requests.slice(before).some((r) => r.method === 'POST') || undefined, 'the question at the provider', WAIT_MS);
    await submit(first.tabId);
    expect((await settled(first.tabId)).turns[0]).toMatchObject({ a: '', error: 'Stopped.' });

    fake.reply('groq', 'stream', held(['Half ', 'an answer']));
    const second = await ask('Start then stop');
    await waitUntil(async () => (await shown(second.tabId)).turns[0]?.a === 'Half an answer' || undefined, 'the text so far', WAIT_MS);
    await submit(second.tabId);
    expect((await settled(second.tabId)).turns[0]).toMatchObject({ a: 'Half an answer', error: '' });
  });

  it('keeps the text of an answer cut off, under the cut-off message', async () => {
    fake.reply('groq', 'stream', { chunks: splitBytes(textEvent('groq', 'Partial text')), cut: true });
    const { tabId } = await ask('Cut me off');
    expect((await settled(tabId)).turns[0]).toMatchObject({ a: 'Partial text', error: 'The answer from Groq was cut off. Ask again to retry.' });
  });
});

describe('falling back across saved providers', () => {
  beforeEach(async () => {
    await setting('ai_provider', 'gemini');
    await setting('ai_key_gemini', 'AIza-test');
  });

  it('goes to Groq when Gemini refuses its key, shows Groq, and asks Groq first next time', async () => {
    fake.reply('gemini', 'stream', { status: 403, body: errorBody('gemini', 'API key not valid.', 'API_KEY_INVALID') });
    const gemini = streams('gemini').length;
    const { tabId } = await ask('Who answers?');
    const s = await settled(tabId);
    expect(s.turns[0]).toMatchObject({ a: 'Hello.', error: '' });
    expect(s.pill).toBe('Groq · openai/gpt-oss-120b');
    expect(streams('gemini').length).toBe(gemini + 1);

    const groq = streams('groq').length;
    await submit(tabId, 'And now?');
    expect((await settled(tabId, 2)).turns[1]).toMatchObject({ q: 'And now?', a: 'Hello.', error: '' });
    expect(streams('gemini').length).toBe(gemini + 1);
    expect(streams('groq').length).toBe(groq + 1);
  });

  it('with both keys refused shows both messages and returns to the first provider', async () => {
    fake.reply('gemini', 'stream', { status: 403, body: errorBody('gemini', 'API key not valid.', 'API_KEY_INVALID') });
    fake.reply('groq', 'stream', { status: 401, body: errorBody('groq', 'Invalid API Key') });
    const { tabId } = await ask('Anyone?');
    const s = await settled(tabId);
    expect(s.turns[0]!.error).toMatch(/^None of your saved AIs could answer\.\n\nGoogle Gemini did not accept the saved API key\.[^]*\n\nGroq did not accept the saved API key\./);
    expect(s.pill.startsWith('Google Gemini')).toBe(true);
  });

  it('shows a rate limit at once and asks no other provider', async () => {
    fake.reply('gemini', 'stream', { status: 429, body: errorBody('gemini', 'Resource exhausted') });
    const groq = streams('groq').length;
    const { tabId } = await ask('Too much?');
    expect((await settled(tabId)).turns[0]!.error).toMatch(/^Google Gemini says you have asked too much for now/);
    expect(streams('groq').length).toBe(groq);
  });
});

describe('a model the provider no longer offers', () => {
  beforeEach(async () => { await setting('ai_model_groq', 'retired-model'); });

  it('offers the listed model; taking it stores the model in the sidecar and asks again', async () => {
    fake.reply('groq', 'stream', { status: 404, body: errorBody('groq', 'The model `retired-model` does not exist') });
    fake.reply('groq', 'list', { body: JSON.stringify({ data: [{ id: 'openai/gpt-oss-120b' }, { id: 'retired-model' }] }) });
    const { tabId } = await ask('Which model?');
    const s = await settled(tabId);
    expect(s.turns[0]!.fix).toBe('Switch to openai/gpt-oss-120b and ask again');
    await press(tabId, 'Switch to openai/gpt-oss-120b');
    await waitUntil(async () => (await browser.core!.invoke('get_setting', { key: 'ai_model_groq' })) === 'openai/gpt-oss-120b' || undefined, 'the model stored', WAIT_MS);
    expect((await settled(tabId)).turns[0]).toMatchObject({ a: 'Hello.', error: '', fix: '' });
    expect(JSON.parse(streams('groq').at(-1)!.body)).toMatchObject({ model: 'openai/gpt-oss-120b' });
  });

  it('makes no offer when nothing better is listed', async () => {
    fake.reply('groq', 'stream', { status: 404, body: errorBody('groq', 'The model `retired-model` does not exist') });
    fake.reply('groq', 'list', { body: JSON.stringify({ data: [{ id: 'retired-model' }] }) });
    const { tabId } = await ask('Which model now?');
    const s = await settled(tabId);
    expect(s.turns[0]!.error).toMatch(/^Groq does not offer the model "retired-model"/);
    expect(s.turns[0]!.fix).toBe('');
  });
});

describe('the conversation and its tab', () => {
  it('waits beside the set-up card without a provider, and is answered at the next ready', async () => {
    await setting('ai_key_groq', '');
    await setting('ai_provider', '');
    const { tabId } = await ask('Waiting question');
    await waitUntil(async () => (await shown(tabId)).setup || undefined, 'the set-up card', WAIT_MS);
    await setting('ai_provider', 'groq');
    await setting('ai_key_groq', 'gsk-test');
    // The person comes back to the page: it says ready when it gains the focus.
    await page(tabId).executeScript('window.dispatchEvent(new Event("focus"))');
    expect((await settled(tabId)).turns[0]).toMatchObject({ q: 'Waiting question', a: 'Hello.', error: '' });
  });

  it('closing the tab cancels the answer, and the address shows the text so far again', async () => {
    fake.reply('groq', 'stream', held(['So far', ' so good']));
    const { url, tabId } = await ask('Close me');
    await waitUntil(async () => (await shown(tabId)).turns[0]?.a === 'So far so good' || undefined, 'the text so far', WAIT_MS);
    const asked = fake.requests.findLastIndex((r) => r.method === 'POST');
    expect(fake.requests[asked]!.closedEarly).toBe(false);
    await chrome(`corvane.invoke("remove_tab_history", { tabId: ${JSON.stringify(tabId)} })`);
    await waitUntil(() => fake.requests[asked]!.closedEarly || undefined, 'the provider\'s connection closed', WAIT_MS);
    const again = await openAddress(url);
    expect((await settled(again)).turns).toEqual([{ q: 'Close me', a: 'So far so good', error: '', fix: '', busy: false }]);
  });

  it('ignores a web page that writes Ask signals or goes to an Ask signal address', async () => {
    const { url, tabId } = await ask('Only mine');
    await settled(tabId);
    const asked = fake.requests.length;
    await chrome(`corvane.invoke("navigate", { tabId: ${JSON.stringify(tabId)}, url: ${JSON.stringify(web.url('/hostile'))} })`);
    await waitUntil(async () => (await page(tabId).executeScript('document.title').catch(() => '')) === 'done' || undefined, 'the web page done', WAIT_MS);
    await chrome(`corvane.invoke("navigate", { tabId: ${JSON.stringify(tabId)}, url: ${JSON.stringify(url)} })`);
    await waitUntil(async () => (await page(tabId).executeScript('typeof window.__askDone === "function"').catch(() => false)) === true || undefined, 'the Ask page back', WAIT_MS);
    expect((await settled(tabId)).turns).toEqual([{ q: 'Only mine', a: 'Hello.', error: '', fix: '', busy: false }]);
    expect(fake.requests.length).toBe(asked);
  });
});
