import type { OmniboxSuggestion } from '../../shared/core-wire.ts';
import { openTestCore, type TestCore } from '../../test/fixtures/core/core-harness.ts';
import { OMNIBOX_LIMITS, planQuery } from './omnibox.ts';

const DAY = 24 * 3600 * 1000;
let core: TestCore;
beforeEach(() => {
  core = openTestCore();
});
afterEach(() => core.close());

function visit(url: string, title: string, times = 1, daysAgo = 0): void {
  const now = core.clock.now;
  core.clock.now = now - daysAgo * DAY;
  for (let i = 0; i < times; i++) core.ok('record_visit', { url, title, workspaceId: null });
  core.clock.now = now;
}
const suggest = (query: string): OmniboxSuggestion[] => core.ok('omnibox_suggestions', { query });
const urls = (query: string): string[] => suggest(query).map((s) => s.url);

describe('omnibox suggestions', () => {
  it('ranks pages visited more often and more recently first', () => {
    visit('https://news.example/once', 'News once', 1);
    visit('https://news.example/often', 'News often', 5);
    visit('https://news.example/long-ago', 'News long ago', 8, 120);
    expect(urls('news')).toEqual(['https://news.example/often', 'https://news.example/once', 'https://news.example/long-ago']);
  });

  it('puts a site whose host starts with the text ahead of pages that only mention it', () => {
    // Host start counts x4, a word start x2, elsewhere x1: one visit of the site beats three of a page
    // that has the text inside a word, and a word start beats the same visits inside a word.
    visit('https://blog.example/mygithub', 'Mygithub notes', 3);
    visit('https://github.com/', 'GitHub', 1);
    visit('https://blog.example/on-github', 'Notes on github', 1);
    visit('https://blog.example/ongithub', 'Notes ongithub', 1);
    expect(urls('git')).toEqual(['https://github.com/', 'https://blog.example/mygithub', 'https://blog.example/on-github', 'https://blog.example/ongithub']);
    expect(urls('www.git')[0]).toBe('https://github.com/');
  });

  it('lists a bookmarked address once, as a bookmark with its own title, above plain history', () => {
    visit('https://docs.example/a', 'Docs A', 3);
    visit('https://docs.example/b', 'Docs B', 1);
    core.ok('add_bookmark', { url: 'https://docs.example/b', title: 'My docs' });
    core.ok('add_bookmark', { url: 'https://docs.example/never-visited', title: 'Docs, unvisited' });
    const found = suggest('docs');
    expect(found).toEqual([
      { kind: 'bookmark', url: 'https://docs.example/b', title: 'My docs' },
      { kind: 'bookmark', url: 'https://docs.example/never-visited', title: 'Docs, unvisited' },
      { kind: 'history', url: 'https://docs.example/a', title: 'Docs A' },
    ]);
  });

  it('needs every word of the text, in address or title', () => {
    visit('https://shop.example/red-shoes', 'Red shoes');
    visit('https://shop.example/blue-shoes', 'Blue shoes');
    expect(urls('shoes red')).toEqual(['https://shop.example/red-shoes']);
    expect(urls('SHOES   Blue')).toEqual(['https://shop.example/blue-shoes']);
  });

  it.each(['%', '_', '\\', '%%', 'a_c', '"', '" OR 1', 'NEAR(a b)', 'title:x', '*', "'; DROP TABLE history; --", '-abc', '(', 'AND'])(
    'takes %j literally', (query) => {
      visit('https://plain.example/abc', 'abc plain');
      expect(() => suggest(query)).not.toThrow();
      expect(urls(query)).toEqual([]);
    },
  );

  it('finds literal wildcard characters where they are', () => {
    visit('https://plain.example/100%_done', '100% done');
    visit('https://plain.example/other', 'other');
    expect(urls('100%')).toEqual(['https://plain.example/100%_done']);
    expect(urls('%_d')).toEqual(['https://plain.example/100%_done']);
  });

  it('answers at most 8 and nothing for blank text', () => {
    for (let i = 0; i < 20; i++) visit(`https://many.example/${i}`, `Many ${i}`);
    expect(suggest('many')).toHaveLength(8);
    expect(suggest('   ')).toEqual([]);
    expect(core.err('omnibox_suggestions', { query: 3 })).toBe('omnibox_suggestions: `query` must be a text');
  });

  it('finds a rare page beyond the most frecent ones through the text index', () => {
    const db = core.server.db!;
    const insert = db.prepare('INSERT INTO history (url, title, host, visit_count, first_visit_at, last_visit_at, frecency) VALUES (?, ?, ?, 1, 0, 0, ?)');
    db.transaction(() => {
      for (let i = 0; i < OMNIBOX_LIMITS.topFrecent + 50; i++) insert.run(`https://filler${i}.example/`, `Filler ${i}`, `filler${i}.example`, 100);
    })();
    insert.run('https://rare.example/zebra-crossing', 'Zebra crossing', 'rare.example', 1);
    expect(urls('zebra')).toEqual(['https://rare.example/zebra-crossing']);
    // Two letters reach beyond the frecent pages only at the start of a host.
    expect(urls('ze')).toEqual([]);
    expect(urls('ra')).toEqual(['https://rare.example/zebra-crossing']);
  });

  it('follows a page\'s new title in matching', () => {
    visit('https://t.example/', 'Old words');
    visit('https://t.example/', 'Fresh words');
    expect(urls('fresh')).toEqual(['https://t.example/']);
    expect(suggest('words')[0]!.title).toBe('Fresh words');
    expect(urls('old')).toEqual([]);
  });
});

describe('planQuery', () => {
  it('quotes every term for the text index and escapes LIKE wildcards', () => {
    expect(planQuery('ab "c"d 50%')).toEqual({
      terms: ['ab', '"c"d', '50%'],
      pattern: '%"c"d%',
      hostPrefix: 'ab',
      match: '"""c""d" "50%"',
    });
    expect(planQuery('https://www.github.com/x')?.hostPrefix).toBe('github.com');
  });
});
