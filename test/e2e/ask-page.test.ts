// The built Ask page in the real headless Chromium, opened as a file and driven through its hooks as
// the browser drives it, with real keys and clicks. A local server whose address is in every hostile
// answer must see no request.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildAskPage } from '../../scripts/ask-page-build.mjs';

const CHROMIUM = '/usr/lib/chromium/chromium';
const WAIT_MS = 10_000;

let browser: Browser;
let template: string;
let dir: string;
let server: Server;
let origin: string;
const hits: string[] = [];
let counter = 0;

interface Turn { q: string; a: string; error: string; done: boolean; fix?: string }
interface State { turns: Turn[]; configured: boolean | null; label: string; model: string }

beforeAll(async () => {
  template = await buildAskPage();
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-ask-page-'));
  server = createServer((req, res) => { hits.push(req.url ?? ''); res.end('no'); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
  expect(hits).toEqual([]);
});

/** The page with this state inlined, as the browser writes its snapshots. */
async function open(state: State): Promise<{ page: Page; signals: string[]; errors: string[] }> {
  const json = JSON.stringify(state).replace(/</g, '\\u003c');
  const html = template.replace(/\/\*__ASK_STATE__\*\/.*\};/, () => `${json};`);
  const file = path.join(dir, `ask-${++counter}.html`);
  writeFileSync(file, html);
  const context = await browser.newContext();
  const page = await context.newPage();
  const signals: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => { if (m.text().startsWith('corvane-ask:')) signals.push(m.text()); });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(pathToFileURL(file).href);
  await page.waitForFunction(() => typeof (window as unknown as { __askDone?: unknown }).__askDone === 'function', undefined, { timeout: WAIT_MS });
  await expect.poll(() => signals[0], { timeout: WAIT_MS, message: 'the page never sent ready' }).toBe('corvane-ask:ready?');
  return { page, signals, errors };
}

const EMPTY: State = { turns: [], configured: true, label: 'Groq', model: 'qwen-3' };
const done = (q: string, a: string, extra: Partial<Turn> = {}): Turn => ({ q, a, error: '', done: true, ...extra });

describe('the Ask page in Chromium', () => {
  it('streams 200 appends into the last turn only, keeping earlier turns\' nodes', async () => {
    const { page, errors } = await open({ turns: [done('First?', 'Earlier **answer**.'), { q: 'Second?', a: '', error: '', done: false }], configured: null, label: '', model: '' });
    await page.evaluate(() => {
      const w = window as unknown as { __askSync(s: unknown): void; keep?: Element | null };
      w.__askSync({ turns: [{ q: 'First?', a: 'Earlier **answer**.', error: '', done: true }, { q: 'Second?', a: '', error: '', done: false }], configured: true, label: 'Groq', model: 'qwen-3' });
      w.keep = document.querySelector('.turn[data-i="0"] .answer strong');
    });
    expect(await page.locator('#pill').textContent()).toBe('Groq · qwen-3');
    expect(await page.locator('.turn[data-i="1"] .thinking').getAttribute('aria-label')).toBe('Thinking');
    const pieces = Array.from({ length: 200 }, (_, i) => (i % 20 === 19 ? `line ${i}\n\n` : `w${i} `));
    for (let i = 0; i < pieces.length; i += 10) {
      await page.evaluate((chunk) => { for (const p of chunk) (window as unknown as { __askAppend(i: number, t: string): void }).__askAppend(1, p); }, pieces.slice(i, i + 10));
    }
    await page.evaluate(() => (window as unknown as { __askAppend(i: number, t: string): void }).__askAppend(7, 'nobody'));
    await expect.poll(() => page.locator('.turn[data-i="1"] .caret').count(), { timeout: WAIT_MS }).toBe(1);
    await page.evaluate(() => (window as unknown as { __askDone(i: number, e: string, o: string): void }).__askDone(1, '', ''));
    expect(await page.locator('.turn[data-i="1"] .answer').innerText()).toBe(pieces.join('').trim().replace(/\n\n/g, '\n\n'));
    expect(await page.locator('.caret').count()).toBe(0);
    expect(await page.evaluate(() => { const w = window as unknown as { keep?: Element | null }; return w.keep !== null && w.keep === document.querySelector('.turn[data-i="0"] .answer strong'); })).toBe(true);
    expect(await page.title()).toBe('First?');
    expect(errors).toEqual([]);
  });

  it('offers the other model on the last turn only, and its button sends fix', async () => {
    const { page, signals } = await open({ turns: [done('a', 'x', { error: 'old', fix: 'm-old' }), { q: 'b', a: '', error: '', done: false }], configured: true, label: 'Groq', model: 'm' });
    await page.evaluate(() => (window as unknown as { __askDone(i: number, e: string, o: string): void }).__askDone(1, 'Groq does not offer the model "m"', 'm2'));
    expect(await page.locator('.turn[data-i="1"] .error').textContent()).toBe('Groq does not offer the model "m"');
    expect(await page.getByRole('button', { name: /Switch to/ }).allTextContents()).toEqual(['Switch to m2 and ask again']);
    expect(await page.locator('.turn[data-i="0"] .tools').innerText()).toBe('Copy');
    await page.getByRole('button', { name: 'Switch to m2 and ask again' }).click();
    await expect.poll(() => signals.at(-1), { timeout: WAIT_MS }).toBe('corvane-ask:fix?i=1');
    expect(await page.locator('#send').getAttribute('aria-label')).toBe('Stop');
    await page.keyboard.press('Escape');
    await expect.poll(() => signals.at(-1), { timeout: WAIT_MS }).toBe('corvane-ask:stop?');
    await page.evaluate(() => (window as unknown as { __askDone(i: number, e: string, o: string): void }).__askDone(1, 'Stopped.', ''));
    await page.getByRole('button', { name: 'Ask again' }).click();
    await expect.poll(() => signals.at(-1), { timeout: WAIT_MS }).toBe('corvane-ask:retry?i=1');
  });

  it('shows the set-up card without chips or Ask again, and is ready again on focus while it shows', async () => {
    const { page, signals } = await open({ turns: [done('Waiting question', '', { error: 'x' })], configured: null, label: '', model: '' });
    await page.evaluate(() => (window as unknown as { __askSync(s: unknown): void }).__askSync({ turns: [{ q: 'Waiting question', a: '', error: 'x', done: true }], configured: false, label: '', model: '' }));
    expect(await page.locator('.setup h2').textContent()).toBe('Set up Ask AI first');
    expect(await page.getByRole('button', { name: 'Ask again' }).count()).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => signals.filter((s) => s === 'corvane-ask:ready?').length, { timeout: WAIT_MS }).toBe(2);
    await page.getByRole('button', { name: 'Set up Ask AI' }).click();
    await expect.poll(() => signals.at(-1), { timeout: WAIT_MS }).toBe('corvane-ask:setup?');
    await page.evaluate(() => (window as unknown as { __askSync(s: unknown): void }).__askSync({ turns: [], configured: false, label: '', model: '' }));
    expect(await page.locator('.chip').count()).toBe(0);
    expect(await page.locator('.empty h1').textContent()).toBe('Ask anything.');
    await page.evaluate(() => (window as unknown as { __askSync(s: unknown): void }).__askSync({ turns: [], configured: true, label: '', model: '' }));
    expect(await page.locator('.chip').count()).toBe(4);
    const before = signals.length;
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(signals.length).toBe(before);
  });

  it('asks with Enter, breaks lines with Shift+Enter, ignores Enter while composing, and stops only while busy', async () => {
    const { page, signals } = await open(EMPTY);
    const send = page.locator('#send');
    expect(await send.isDisabled()).toBe(true);
    await page.keyboard.type('   ');
    expect(await send.isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('lines & more');
    expect(await page.locator('#box').inputValue()).toBe('   two\nlines & more');
    await page.evaluate(() => document.getElementById('box')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    expect(signals).toEqual(['corvane-ask:ready?']);
    await page.keyboard.press('Enter');
    await expect.poll(() => signals.at(-1), { timeout: WAIT_MS }).toBe('corvane-ask:send?q=two%0Alines+%26+more');
    expect(await send.getAttribute('title')).toBe('Stop (Esc)');
    expect(await send.isDisabled()).toBe(false);
    expect(await page.locator('.turn h2').textContent()).toBe('two\nlines & more');
    await page.keyboard.type('next');
    await page.keyboard.press('Enter');
    await send.click();
    await expect.poll(() => signals.at(-1), { timeout: WAIT_MS }).toBe('corvane-ask:stop?');
    expect(signals.filter((s) => s.startsWith('corvane-ask:send'))).toHaveLength(1);
    await page.evaluate(() => (window as unknown as { __askDone(i: number, e: string, o: string): void }).__askDone(0, 'Stopped.', ''));
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => signals.at(-1), { timeout: WAIT_MS }).toBe('corvane-ask:new?');
  });

  it('asks a chip, and titles the page with the first question cut to 80 characters', async () => {
    const { page, signals } = await open(EMPTY);
    await page.getByRole('button', { name: 'Plan a relaxed 3-day trip to Kyoto' }).click();
    await expect.poll(() => signals.at(-1), { timeout: WAIT_MS }).toBe('corvane-ask:send?q=Plan+a+relaxed+3-day+trip+to+Kyoto');
    const long = 'q'.repeat(100);
    await page.evaluate((q) => (window as unknown as { __askSync(s: unknown): void }).__askSync({ turns: [{ q, a: 'a', error: '', done: true }], configured: true, label: 'Groq', model: '' }), long);
    expect(await page.title()).toBe('q'.repeat(80));
    expect(await page.locator('#fine').textContent()).toBe('Your questions are sent to Groq with your own key. AI answers can be wrong. Check anything important.');
  });

  it('renders hostile answers as text: nothing runs and nothing is fetched', async () => {
    const hostile = [
      `<script>window.__pwned = 1</script><img src=${origin}/img onerror="window.__pwned = 2">`,
      `<a href="${origin}/raw">raw</a> [x](javascript:window.__pwned=3) [y](data:text/html,hi)`,
      `![pic](${origin}/pic.png) <iframe src="${origin}/frame"></iframe> <link rel=stylesheet href="${origin}/css">`,
      `| <video src=${origin}/v> | b |\n|---|---|\n| <object data=${origin}/o> | c |`,
    ].join('\n\n');
    const { page, errors } = await open({ turns: [done('q', hostile)], configured: true, label: 'Groq', model: '' });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('.answer img, .answer iframe, .answer script, .answer video, .answer object, .answer link').count()).toBe(0);
    const links = await page.locator('.answer a').evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.getAttribute('rel'), a.getAttribute('target')]));
    expect(links.length).toBeGreaterThan(0);
    for (const [href, rel, target] of links) expect([href?.startsWith(`${origin}/`), rel, target]).toEqual([true, 'noopener noreferrer', '_blank']);
    expect(await page.locator('.answer').innerText()).toMatch(/<script>window\..*<\/script>/);
    expect(errors).toEqual([]);
  });
});
