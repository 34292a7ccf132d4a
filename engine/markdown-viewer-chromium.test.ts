// The rendered page as a person sees it, in the real engine: the written file is loaded from disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { markdownViewerUrl } from './markdown-viewer.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../test/fixtures/markdown');
const WAIT_MS = 10_000;

let browser: Browser;
let page: Page;
let pages: string;

beforeAll(async () => {
  pages = mkdtempSync(path.join(tmpdir(), 'corvane-md-pages-'));
  browser = await chromium.launch({
    executablePath: '/usr/lib/chromium/chromium',
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  page = await browser.newPage();
  const viewer = markdownViewerUrl(pathToFileURL(path.join(FIXTURES, 'notes_page.md')).href, {
    pageFolder: () => pages,
    allowFileRoot: () => {},
  });
  if (!viewer) throw new Error('the fixture gave no viewer page');
  await page.goto(viewer, { timeout: WAIT_MS });
});

afterAll(async () => {
  await browser?.close();
  rmSync(pages, { recursive: true, force: true });
});

describe('a rendered Markdown page in Chromium', () => {
  it('shows headings, the table, code and task items', async () => {
    expect(await page.title()).toBe('notes_page.md');
    expect(await page.locator('article h1').textContent()).toBe('Release notes');
    expect(await page.locator('article h2').textContent()).toBe('Table');
    expect(await page.locator('th').allTextContents()).toEqual(['Feature', 'Status']);
    expect(await page.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)))).toEqual([
      ['Tables', 'done'], ['Links', 'other'],
    ]);
    expect(await page.locator('pre code').textContent()).toBe("const html = '<b>not bold</b>';");
    expect(await page.locator('p code').first().textContent()).toBe('inline <code>');
    expect(await page.locator('li.task input').evaluateAll((boxes) => boxes.map((b) => [(b as HTMLInputElement).disabled, (b as HTMLInputElement).checked]))).toEqual([
      [true, true], [true, false],
    ]);
    expect(await page.locator('p.path').textContent()).toBe(path.join(FIXTURES, 'notes_page.md'));
  });

  it('shows raw HTML as text and runs nothing from the file', async () => {
    const text = await page.locator('article').innerText();
    expect(text).toContain("<script>document.title = 'pwned';</script>");
    expect(text).toContain('<img src="x" onerror="document.title = \'pwned\'">');
    expect(await page.locator('script').count()).toBe(0);
    expect(await page.locator('article b, article code code, img[src="x"]').count()).toBe(0);
    expect(await page.title()).toBe('notes_page.md');
  });

  it('resolves links and images beside the source file', async () => {
    const folder = pathToFileURL(FIXTURES).href;
    expect(await page.locator('td a').evaluate((a) => (a as HTMLAnchorElement).href)).toBe(`${folder}/other.md`);
    expect(await page.locator('a', { hasText: 'https://example.com/docs' }).getAttribute('href')).toBe('https://example.com/docs');
    const image = page.locator('img[alt="pixel"]');
    expect(await image.evaluate((img) => (img as HTMLImageElement).src)).toBe(`${folder}/pixel.png`);
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('img[alt="pixel"]')?.naturalWidth === 2, undefined, { timeout: WAIT_MS })
      .catch(() => { throw new Error('the image beside the Markdown file did not load within 10 s'); });
  });
});
