import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compiledRulesets, cosmeticReport, FILTER_TEXTS_FILE, FilterLists } from './filter-lists.ts';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'filters');
const lists = new FilterLists();
beforeAll(() => { expect(lists.load(path.join(ASSETS, 'engine.bin'))).toBe(true); });
beforeEach(() => lists.configure(true, []));

describe('FilterLists with the compiled lists', () => {
  it.each([
    ['https://www.googletagmanager.com/gtm.js?id=1', 'script', 'https://news.example.com/', '||googletagmanager.com^'],
    ['https://ib.adnxs.com/ut/v3', 'xhr', 'https://news.example.com/', '||adnxs.com^'],
    ['https://ib.adnxs.com/ut/v3', 'webSocket', '', '||adnxs.com^'],
    ['https://www.googletagmanager.com/gtm.js', 'mainFrame', '', null],
    ['https://news.example.com/app.js', 'script', 'https://news.example.com/', null],
    ['https://js.stripe.com/v3/', 'script', 'https://shop.example.com/', null],
    ['not a url', 'script', '', null],
  ])('%s as %s from %j gives %j', (url, type, page, filter) => {
    expect(lists.match(url, type, page)).toBe(filter);
  });

  it('is off for allowlisted pages (one-way) and with the switch off', () => {
    lists.configure(true, ['News.Example.com', '']);
    expect(lists.match('https://www.googletagmanager.com/gtm.js', 'script', 'https://a.news.example.com/')).toBeNull();
    expect(lists.match('https://www.googletagmanager.com/gtm.js', 'script', 'https://example.com/')).toBe('||googletagmanager.com^');
    expect(lists.styles('https://news.example.com/')).toBe('');
    lists.configure(false, []);
    expect([lists.active, lists.match('https://www.googletagmanager.com/gtm.js', 'script', 'https://x.com/'), lists.styles('https://x.com/')]).toEqual([false, null, '']);
  });

  it('gives a top page its base rules, the generic rules of reported names, and nothing to other schemes', () => {
    expect(lists.styles('https://news.example.com/')).toContain('display: none');
    expect(lists.styles('https://news.example.com/', { classes: [], ids: ['ad_top'], hrefs: [] })).toContain('#ad_top');
    expect(lists.styles('https://news.example.com/', { classes: [], ids: [], hrefs: [] })).not.toContain('#ad_top');
    expect([lists.styles('file:///tmp/a.html'), lists.styles('corvane://settings'), lists.styles('nope')]).toEqual(['', '', '']);
  });

  it('cuts a report to texts under 400 characters, 5,000 a list', () => {
    const many = Array.from({ length: 6000 }, (_, i) => `c${i}`);
    const report = cosmeticReport({ classes: [1, '', 'x'.repeat(400), 'x'.repeat(399), ...many], ids: 'not a list', hrefs: null });
    expect(report.classes).toHaveLength(5000);
    expect(report.classes[0]).toBe('x'.repeat(399));
    expect([report.ids, report.hrefs]).toEqual([[], []]);
    expect(cosmeticReport(undefined)).toEqual({ classes: [], ids: [], hrefs: [] });
  });

  it('names the compiled rulesets of the build', () => {
    expect(compiledRulesets(ASSETS).map((r) => r.id)).toEqual(['easy0', 'easy1', 'easy2', 'easy3']);
  });
});

describe('the filters\' texts, kept apart from the engine file', () => {
  // Requests drawn from the lists' hosts and paths, with the text each block was logged with when the
  // engine file still held the texts (fused filters, and filters whose ids collide, among them); in the
  // order they were asked, since a bucket's order follows its matches.
  const LOGGED = JSON.parse(readFileSync(path.resolve(ASSETS, '..', '..', 'test', 'fixtures', 'filters', 'logged-texts.json'), 'utf8')) as [string, string, string, string | null][];

  it('explains each block with the text it was logged with before', () => {
    const fresh = new FilterLists();
    expect(fresh.load(path.join(ASSETS, 'engine.bin'))).toBe(true);
    expect(LOGGED.filter(([, , , text]) => text?.includes(' <+> ')).length).toBeGreaterThan(50);
    const got = LOGGED.map(([url, type, page]) => fresh.match(url, type, page));
    expect(got).toEqual(LOGGED.map(([, , , text]) => text));
  });

  it('reads the texts only to explain a block, and without them names the engine\'s own text', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lists-'));
    try {
      copyFileSync(path.join(ASSETS, 'engine.bin'), path.join(dir, 'engine.bin'));
      writeFileSync(path.join(dir, FILTER_TEXTS_FILE), 'not a table');
      const lines: string[] = [];
      const partial = new FilterLists((l) => lines.push(l));
      expect(partial.load(path.join(dir, 'engine.bin'))).toBe(true);
      expect(partial.styles('https://news.example.com/')).toContain('display: none');
      expect(lines).toEqual([]);
      expect(partial.match('https://ib.adnxs.com/ut/v3', 'xhr', 'https://news.example.com/')).toBe('||adnxs.com^');
      expect(partial.match('https://www.googletagmanager.com/gtm.js', 'script', 'https://news.example.com/')).toBe('||googletagmanager.com^');
      expect(lines).toEqual(['[filters] filter texts not loaded: not a filter texts file']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('FilterLists without a usable file', () => {
  it.each([['missing', null], ['corrupt', 'not an engine']])('warns and stays off when the file is %s', (_what, content) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lists-'));
    try {
      const file = path.join(dir, 'engine.bin');
      if (content !== null) writeFileSync(file, content);
      const lines: string[] = [];
      const broken = new FilterLists((l) => lines.push(l));
      expect(broken.load(file)).toBe(false);
      expect(lines[0]).toMatch(/^\[filters\] EasyList not loaded: \S/);
      expect([broken.active, broken.match('https://ib.adnxs.com/', 'script', ''), broken.styles('https://a.com/')]).toEqual([false, null, '']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
