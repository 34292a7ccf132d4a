// Appearance, protection, visits, bookmarks and home: the smaller stores of the sidecar.
import type { BlockRuleRow, HomeShortcut } from '../../shared/core-wire.ts';
import { openTestCore, type TestCore } from '../../test/fixtures/core/core-harness.ts';

let core: TestCore;
beforeEach(() => {
  core = openTestCore();
});
afterEach(() => core.close());

const historyRows = (): { url: string; title: string; visit_count: number; host: string }[] =>
  core.server.db!.prepare('SELECT url, title, visit_count, host FROM history ORDER BY id').all() as never;

describe('tab layout and theme', () => {
  it('answer their defaults, then what was stored', () => {
    expect(core.ok('get_tab_layout')).toBe('top');
    expect(core.ok('get_theme')).toBe('corvane-park');
    core.ok('set_tab_layout', { layout: 'bottom' });
    core.ok('set_theme', { theme: 'golden-hour' });
    core.reopen();
    expect(core.ok('get_tab_layout')).toBe('bottom');
    expect(core.ok('get_theme')).toBe('golden-hour');
  });

  it.each([
    ['set_tab_layout', { layout: 'left' }, 'set_tab_layout: `layout` must be "top" or "bottom"'],
    ['set_tab_layout', {}, 'set_tab_layout: `layout` must be a text'],
    ['set_theme', { theme: '' }, 'set_theme: `theme` must be a theme id (letters, digits and hyphens)'],
    ['set_theme', { theme: '"><script>' }, 'set_theme: `theme` must be a theme id (letters, digits and hyphens)'],
  ])('%s refuses %j', (cmd, args, message) => {
    expect(core.err(cmd, args)).toBe(message);
  });
});

describe('protection', () => {
  it('answers whether a host is on the allowlist, whatever the separators and case', () => {
    core.ok('set_setting', { key: 'ad_block_allowlist', value: 'Example.com, news.example\n , ' });
    expect(core.ok('is_site_allowlisted', { host: 'example.com' })).toBe(true);
    expect(core.ok('is_site_allowlisted', { host: 'news.example' })).toBe(true);
    expect(core.ok('is_site_allowlisted', { host: 'other.example' })).toBe(false);
    expect(core.ok('is_site_allowlisted', { host: '' })).toBe(false);
  });

  it('answers the host rules with the allowlisted sites excluded, and never a never-block host', () => {
    expect(core.ok('content_block_rules')).toEqual([]);
    core.server.db!.prepare(`INSERT INTO block_rules (url_filter, excluded_domains, category) VALUES
      ('||ads.example^', '["shop.example"]', 'ads'), ('||fp.example/collect', '[]', 'fingerprint'),
      ('||js.stripe.com^', '[]', 'ads'), ('||www.gstatic.com/x', '[]', 'ads')`).run();
    core.ok('set_setting', { key: 'ad_block_allowlist', value: 'news.example' });
    expect(core.ok<BlockRuleRow[]>('content_block_rules')).toEqual([
      { url_filter: '||ads.example^', excluded_domains: ['shop.example', 'news.example'], category: 'ads' },
      { url_filter: '||fp.example/collect', excluded_domains: ['news.example'], category: 'fingerprint' },
    ]);
  });
});

describe('visits', () => {
  it('counts visits per address and keeps the newest title', () => {
    core.ok('record_visit', { url: 'https://a.example/', title: 'First', workspaceId: null });
    core.ok('record_visit', { url: 'https://a.example/', title: 'Second', workspaceId: 'w' });
    core.ok('record_visit', { url: 'https://www.b.example/x', title: '', workspaceId: null });
    expect(historyRows()).toEqual([
      { url: 'https://a.example/', title: 'Second', visit_count: 2, host: 'a.example' },
      { url: 'https://www.b.example/x', title: 'https://www.b.example/x', visit_count: 1, host: 'b.example' },
    ]);
  });

  it('records nothing while private mode is on', () => {
    core.ok('set_setting', { key: 'private_mode', value: '1' });
    expect(core.ok('record_visit', { url: 'https://a.example/', title: 'A' })).toBeNull();
    core.ok('set_setting', { key: 'private_mode', value: '0' });
    core.ok('record_visit', { url: 'https://b.example/', title: 'B' });
    expect(historyRows().map((r) => r.url)).toEqual(['https://b.example/']);
  });

  it('keeps only web pages, and never a user name or password', () => {
    core.ok('record_visit', { url: 'file:///home/me/notes.md', title: 'Notes' });
    core.ok('record_visit', { url: 'javascript:alert(1)', title: 'x' });
    core.ok('record_visit', { url: 'https://me:secret@intranet.example/page', title: 'Intranet' });
    expect(historyRows().map((r) => r.url)).toEqual(['https://intranet.example/page']);
  });

  it('refuses an address too long for history and a missing one', () => {
    expect(core.err('record_visit', { url: `https://a.example/${'x'.repeat(9000)}`, title: '' })).toBe('record_visit: `url` is too long (at most 8192 characters)');
    expect(core.err('record_visit', { title: 'x' })).toBe('record_visit: `url` must be a text');
  });
});

describe('bookmarks', () => {
  it('keeps one bookmark per address, renamed when added again', () => {
    const ws = core.ok<{ id: string }[]>('list_workspaces')[0]!.id;
    core.ok('add_bookmark', { workspaceId: ws, url: 'https://a.example/', title: 'A' });
    core.ok('add_bookmark', { url: 'https://a.example/', title: 'A renamed' });
    core.ok('add_bookmark', { workspaceId: 'gone', url: 'https://b.example/', title: '' });
    const rows = core.server.db!.prepare('SELECT url, title, workspace_id FROM bookmarks ORDER BY id').all();
    expect(rows).toEqual([
      { url: 'https://a.example/', title: 'A renamed', workspace_id: ws },
      { url: 'https://b.example/', title: 'https://b.example/', workspace_id: null },
    ]);
    expect(core.err('add_bookmark', { url: ' ', title: 'x' })).toBe('add_bookmark: `url` must not be empty');
  });
});

describe('home', () => {
  const shortcuts = (): HomeShortcut[] => core.ok('list_home_shortcuts');
  const icon = 'data:image/png;base64,iVBORw0KGgo=';

  it('answers the Manifest page as Home until another address is set', () => {
    expect(core.ok('get_home_url')).toBe('corvane://manifest');
    core.ok('set_setting', { key: 'home_url', value: 'https://start.example/' });
    expect(core.ok('get_home_url')).toBe('https://start.example/');
  });

  it('adds, edits and deletes shortcuts; a null icon keeps the stored one, "" removes it', () => {
    core.ok('upsert_home_shortcut', { id: null, url: ' https://a.example/ ', title: ' A ', iconData: icon });
    core.ok('upsert_home_shortcut', { id: null, url: 'https://b.example/', title: '', iconData: null });
    const [a, b] = shortcuts();
    expect(a).toEqual({ id: expect.any(String) as string, url: 'https://a.example/', title: 'A', icon_data: icon });
    expect(b).toMatchObject({ url: 'https://b.example/', title: '', icon_data: '' });
    core.ok('upsert_home_shortcut', { id: a!.id, url: 'https://a2.example/', title: 'A2', iconData: null });
    expect(shortcuts()[0]).toEqual({ id: a!.id, url: 'https://a2.example/', title: 'A2', icon_data: icon });
    core.ok('upsert_home_shortcut', { id: a!.id, url: 'https://a2.example/', title: 'A2', iconData: '' });
    expect(shortcuts()[0]!.icon_data).toBe('');
    core.ok('delete_home_shortcut', { id: b!.id });
    expect(shortcuts().map((s) => s.id)).toEqual([a!.id]);
  });

  it.each([
    [{ id: null, url: '', title: 'x', iconData: null }, 'upsert_home_shortcut: `url` must not be empty'],
    [{ id: null, url: 'https://a/', title: 'x', iconData: 'javascript:alert(1)' }, 'upsert_home_shortcut: `iconData` must be an image data URL'],
    [{ id: null, url: 'https://a/', title: 'x', iconData: `data:image/png;base64,${'A'.repeat(600_000)}` }, 'upsert_home_shortcut: `iconData` is too long (at most 560000 characters)'],
  ])('refuses %#', (args, message) => {
    expect(core.err('upsert_home_shortcut', args)).toBe(message);
    expect(shortcuts()).toEqual([]);
  });
});
