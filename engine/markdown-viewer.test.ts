import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { markdownPageName } from './markdown-page-name.ts';
import { isMarkdownFilePath, isMarkdownFileUrl, markdownViewerUrl, type FileRootScope, type MarkdownViewerDeps } from './markdown-viewer.ts';

let root: string;
let pages: string;
let docs: string;
let grants: { dir: string; scope: FileRootScope }[];
let deps: MarkdownViewerDeps;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-md-test-'));
  pages = path.join(root, 'pages');
  docs = path.join(root, 'docs');
  mkdirSync(pages, { mode: 0o700 });
  mkdirSync(docs);
  grants = [];
  deps = { pageFolder: () => pages, allowFileRoot: (dir, scope) => grants.push({ dir, scope }) };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function source(name: string, text: string): string {
  const file = path.join(docs, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return pathToFileURL(file).href;
}

function pageOf(url: string | null): string {
  expect(url).toMatch(/^file:\/\//);
  return readFileSync(fileURLToPath(url!), 'utf8');
}

describe('Markdown addresses', () => {
  it.each([
    ['file:///home/u/readme.md', true],
    ['FILE:///home/u/README.MD', true],
    ['file:///home/u/notes.markdown', true],
    ['file:///home/u/a.mdown', true],
    ['file:///home/u/a.mkd', true],
    ['file:///home/u/a.mkdn', true],
    ['file:///home/u/a.md?x=1#top', true],
    ['file:///home/u/a%20b.md', true],
    ['file:///home/u/a.txt', false],
    ['file:///home/u/a.txt#b.md', false],
    ['file:///home/u/a.mdx', false],
    ['https://example.com/readme.md', false],
    ['file://remote-host/share/a.md', false],
    ['file:///home/u/a%2Fb.md', false],
    ['', false],
  ])('%s -> %s', (url, expected) => {
    expect(isMarkdownFileUrl(url)).toBe(expected);
  });

  it('matches extensions at the end of a path, in any case', () => {
    expect(['a.md', '/x/B.MarkDown', 'c.MKDN'].every(isMarkdownFilePath)).toBe(true);
    expect(['a.md.txt', 'md', '/x/readme'].some(isMarkdownFilePath)).toBe(false);
  });
});

describe('markdownViewerUrl', () => {
  it('writes a self-contained page that points back at the source', () => {
    const url = source('guide "one".md', '# Hello\n\n<script>alert(1)</script>');
    const html = pageOf(markdownViewerUrl(url, deps));
    const folder = `${pathToFileURL(docs).href}/`;
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain(`<base href="${folder}">`);
    expect(html).toContain(`<meta name="corvane-markdown-src" content="${url.replace(/&/g, '&amp;')}">`);
    expect(html).toMatch(/Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src https: http: data: file: blob:; font-src 'none'; script-src 'none'"/);
    expect(html).toContain('<title>guide &quot;one&quot;.md</title>');
    expect(html).toContain(`<p class="path">${path.join(docs, 'guide &quot;one&quot;.md')}</p>`);
    expect(html).toContain('<article>\n<h1>Hello</h1>\n<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>\n</article>');
    expect(html).not.toMatch(/<script/i);
    const order = ['<meta charset', '<base ', 'corvane-markdown-src', 'Content-Security-Policy', '<title>', '<style>', '<body>'].map((s) => html.indexOf(s));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('grants reads in the source folder only, not its subfolders', () => {
    markdownViewerUrl(source('deep/inner/file.md', 'x'), deps);
    expect(grants).toEqual([{ dir: path.join(docs, 'deep', 'inner'), scope: { subfolders: false } }]);
  });

  it('answers null for other addresses and writes nothing', () => {
    for (const url of ['https://a.test/x.md', 'file:///tmp/x.txt', 'file://host/x.md', 'not a url']) {
      expect(markdownViewerUrl(url, deps)).toBeNull();
    }
    expect(readdirSync(pages)).toEqual([]);
    expect(grants).toEqual([]);
  });

  it.each([
    ['a missing file', () => pathToFileURL(path.join(docs, 'gone_for_now.md')).href, /ENOENT: no such file or directory, open '.*gone_for_now\.md'/],
    ['a folder', () => { mkdirSync(path.join(docs, 'dir.md')); return pathToFileURL(path.join(docs, 'dir.md')).href; }, /EISDIR/],
  ])('still gives a page for %s, with the error text as written', (_name, make, message) => {
    const html = pageOf(markdownViewerUrl(make(), deps));
    expect(html).toContain('<p><em>Could not read this file.</em></p>');
    const code = /<p><code>([^<]*)<\/code><\/p>/.exec(html);
    expect(code?.[1]).toMatch(message);
  });

  // Root reads every file whatever its mode.
  it.skipIf(process.getuid?.() === 0)('shows a file without read permission as an error page', () => {
    const url = source('locked.md', 'secret');
    chmodSync(fileURLToPath(url), 0);
    expect(pageOf(markdownViewerUrl(url, deps))).toContain('EACCES');
  });

  it('reads UTF-8 and ignores a byte-order mark', () => {
    const url = source('bom.md', '\ufeff# Überschrift');
    expect(pageOf(markdownViewerUrl(url, deps))).toContain('<h1>Überschrift</h1>');
  });

  it('reuses one page per file and renders edits afresh', () => {
    const url = source('same.md', '# one');
    const first = markdownViewerUrl(url, deps);
    writeFileSync(fileURLToPath(url), '# two');
    const second = markdownViewerUrl(url, deps);
    expect(second).toBe(first);
    expect(pageOf(second)).toContain('<h1>two</h1>');
    expect(readdirSync(pages)).toHaveLength(1);
  });

  it('gives files with a long common beginning pages of their own', () => {
    const stem = 'a-rather-long-shared-beginning-of-a-file-name-'.repeat(3);
    const a = markdownViewerUrl(source(`${stem}1.md`, 'A'), deps);
    const b = markdownViewerUrl(source(`${stem}2.md`, 'B'), deps);
    expect(a).not.toBe(b);
    expect(pageOf(a)).toContain('<p>A</p>');
    expect(pageOf(b)).toContain('<p>B</p>');
  });

  it('replaces whatever sits at the page name instead of following it', () => {
    const url = source('link.md', '# safe');
    const victim = path.join(root, 'victim.txt');
    writeFileSync(victim, 'untouched');
    const target = path.join(pages, markdownPageName(fileURLToPath(url)));
    symlinkSync(victim, target);
    markdownViewerUrl(url, deps);
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(lstatSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(pages)).toEqual([path.basename(target)]);
  });

  it('lets a failure to write the page reach the caller and leaves no temp file', () => {
    const url = source('x.md', 'x');
    const missing = path.join(root, 'no-such-folder');
    expect(() => markdownViewerUrl(url, { ...deps, pageFolder: () => missing })).toThrow(/ENOENT/);
    const asFolder = path.join(pages, markdownPageName(fileURLToPath(url)));
    mkdirSync(path.join(asFolder, 'occupied'), { recursive: true });
    expect(() => markdownViewerUrl(url, deps)).toThrow();
    expect(readdirSync(pages).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(existsSync(missing)).toBe(false);
  });
});

describe('markdownPageName', () => {
  it('is the unpadded base64url of the path where it fits', () => {
    const p = '/home/ü/notes?.md';
    expect(markdownPageName(p, true)).toBe(`${Buffer.from(p, 'utf8').toString('base64url')}.html`);
  });

  it('keeps names distinct where the file system ignores case', () => {
    // These two paths have base64url names that differ only in case.
    const [a, b] = ['/ @ .md', '/ Z .md'];
    expect(Buffer.from(a).toString('base64url').toLowerCase()).toBe(Buffer.from(b).toString('base64url').toLowerCase());
    const lower = (p: string) => markdownPageName(p, false);
    expect(lower(a)).toMatch(/^[a-z2-7]+\.html$/);
    expect(lower(a)).not.toBe(lower(b));
    expect(lower('/x/y.md')).toBe(lower('/x/y.md'));
  });

  it('hashes paths whose encoded name would pass 255 bytes, stable and distinct', () => {
    const long = `/${'d'.repeat(200)}/${'f'.repeat(40)}`;
    for (const caseSensitive of [true, false]) {
      const name = markdownPageName(`${long}1.md`, caseSensitive);
      expect(name).toMatch(/^~[0-9a-f]{64}\.html$/);
      expect(markdownPageName(`${long}1.md`, caseSensitive)).toBe(name);
      expect(markdownPageName(`${long}2.md`, caseSensitive)).not.toBe(name);
    }
    expect(markdownPageName(`/${'x'.repeat(185)}`, true).length).toBeLessThanOrEqual(255);
  });
});
