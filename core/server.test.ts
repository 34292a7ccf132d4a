import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openTestCore, type TestCore } from '../test/fixtures/core/core-harness.ts';
import { COMMANDS } from './commands/index.ts';
import { CoreServer } from './server.ts';
import { DATABASE_FILE, openDatabase } from './store/database.ts';
import { migrate } from './store/migrations.ts';

const ALL_COMMANDS = [
  'get_setting', 'set_setting',
  'content_block_rules', 'is_site_allowlisted', 'set_site_allowlisted', 'save_protection', 'set_private_mode',
  'save_configuration', 'reset_configuration', 'ai_remove_provider', 'get_tab_layout', 'set_tab_layout', 'get_theme', 'set_theme',
  'list_window_ids', 'forget_window', 'list_workspaces', 'create_workspace', 'delete_workspace', 'list_tabs', 'upsert_tab',
  'close_tab', 'reorder_tabs', 'move_tab_to_window', 'record_visit',
  'add_bookmark', 'delete_bookmark', 'history_clear', 'omnibox_suggestions', 'get_home_url', 'list_home_shortcuts',
  'upsert_home_shortcut', 'delete_home_shortcut',
  'render_bookmarks_page', 'render_history_page', 'render_configuration_page', 'render_vault_page', 'render_privacy_page',
  'render_network_tools_page', 'vault_decode_payload',
  'vault_setup', 'vault_unlock', 'vault_lock', 'vault_reset', 'vault_save_entry', 'vault_delete_entry', 'vault_get_entry',
  'vault_autofill_status', 'vault_autofill_script', 'vault_parse_probe_result', 'vault_match_logins', 'vault_apply_fill',
  'vault_should_offer_save', 'vault_find_login_update', 'vault_save_login', 'vault_deny_save_for_host',
];

let core: TestCore;
beforeEach(() => {
  core = openTestCore();
});
afterEach(() => core.close());

describe('request lines', () => {
  it.each([
    ['not JSON', 'hello'],
    ['a JSON text', '"hi"'],
    ['a list', '[1,2]'],
    ['no id', '{"cmd":"get_setting","args":{"key":"a"}}'],
    ['a text id', '{"id":"1","cmd":"get_setting","args":{"key":"a"}}'],
    ['a blank line', '   '],
  ])('gets no answer for %s', (_label, line) => {
    expect(core.server.handleLine(line)).toBeNull();
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'key'],
    ['a number', 3],
    ['missing', undefined],
  ])('answers an err when args are %s', (_label, args) => {
    const line = core.server.handleLine(JSON.stringify({ id: 7, cmd: 'get_setting', args }));
    expect(JSON.parse(line!)).toEqual({ id: 7, err: 'get_setting: args must be an object' });
  });

  it.each(['nope', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])('says "unknown command" for %s', (cmd) => {
    expect(core.err(cmd)).toContain('unknown command');
  });

  it('answers a request without a command name by id', () => {
    expect(JSON.parse(core.server.handleLine('{"id":3,"args":{}}')!)).toEqual({ id: 3, err: 'core request has no command name' });
  });

  it('echoes fractional and negative ids as they came', () => {
    expect(JSON.parse(core.server.handleLine('{"id":-2.5,"cmd":"get_theme","args":{}}')!)).toEqual({ id: -2.5, ok: 'corvane-park' });
  });

  it('writes a null answer as ok null', () => {
    expect(core.server.handleLine('{"id":1,"cmd":"set_setting","args":{"key":"a","value":"b"}}')).toBe('{"id":1,"ok":null}');
  });
});

describe('the command table', () => {
  it('knows exactly the 56 commands of the sidecar', () => {
    expect(Object.keys(COMMANDS).sort()).toEqual([...ALL_COMMANDS].sort());
  });

  it('rolls a failed command back whole', () => {
    const server = new CoreServer(core.server.db, null, {
      half_write: (_args, ctx) => {
        ctx.sql("INSERT INTO settings (key, value) VALUES ('half', 'written')").run();
        throw new Error('stopped halfway');
      },
    });
    expect(JSON.parse(server.handleLine('{"id":1,"cmd":"half_write","args":{}}')!)).toEqual({ id: 1, err: 'stopped halfway' });
    expect(core.ok('get_setting', { key: 'half' })).toBeNull();
  });

  it('answers faults other than our own messages with the command name, always as text', () => {
    const server = new CoreServer(core.server.db, null, {
      broken: (_args, ctx) => ctx.sql('SELECT * FROM no_such_table').all(),
    });
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const answer = JSON.parse(server.handleLine('{"id":1,"cmd":"broken","args":{}}')!) as { err: unknown };
      expect(answer.err).toMatch(/^broken failed: .*no_such_table/);
    } finally {
      stderr.mockRestore();
    }
  });

  it('without storage answers every command with the reason', () => {
    const server = new CoreServer(null, 'disk on fire');
    expect(JSON.parse(server.handleLine('{"id":1,"cmd":"list_tabs","args":{"workspaceId":"w"}}')!))
      .toEqual({ id: 1, err: 'list_tabs: storage is unavailable: disk on fire' });
  });
});

describe('settings', () => {
  it('stores texts, reads null when unset, and forgets a key written as null', () => {
    expect(core.ok('get_setting', { key: 'app_language' })).toBeNull();
    core.ok('set_setting', { key: 'app_language', value: 'de' });
    expect(core.ok('get_setting', { key: 'app_language' })).toBe('de');
    core.ok('set_setting', { key: 'app_language', value: '' });
    expect(core.ok('get_setting', { key: 'app_language' })).toBe('');
    core.ok('set_setting', { key: 'app_language', value: null });
    expect(core.ok('get_setting', { key: 'app_language' })).toBeNull();
  });

  it('keeps quotes and SQL in keys and values as plain text', () => {
    const key = `x'); DROP TABLE settings; --"`;
    const value = `' OR 1=1; -- "quoted" %_\\`;
    core.ok('set_setting', { key, value });
    expect(core.ok('get_setting', { key })).toBe(value);
    expect(core.ok('get_setting', { key: 'x' })).toBeNull();
  });

  it.each([
    ['a number value', { key: 'k', value: 3 }, '`value` must be a text'],
    ['a missing key', { value: 'v' }, '`key` must be a text'],
    ['an empty key', { key: ' ', value: 'v' }, '`key` must not be empty'],
    ['an oversized key', { key: 'k'.repeat(300), value: 'v' }, '`key` is too long (at most 256 characters)'],
  ])('refuses %s', (_label, args, message) => {
    expect(core.err('set_setting', args)).toBe(`set_setting: ${message}`);
  });
});

describe('the schema', () => {
  it('opens an existing file again without migrating twice', () => {
    core.ok('set_setting', { key: 'a', value: '1' });
    core.reopen();
    expect(core.ok('get_setting', { key: 'a' })).toBe('1');
  });

  it('refuses a file from a newer version instead of guessing', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-core-newer-'));
    try {
      const db = new Database(path.join(dir, DATABASE_FILE));
      db.pragma('user_version = 99');
      db.close();
      expect(() => openDatabase(dir)).toThrow(/newer version of Corvane/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs each new step once, in order, and stops at a failing one with the earlier steps kept', () => {
    const db = new Database(':memory:');
    const ran: number[] = [];
    migrate(db, [{ version: 1, up: () => ran.push(1) }, { version: 2, up: () => ran.push(2) }]);
    migrate(db, [{ version: 1, up: () => ran.push(1) }, { version: 2, up: () => ran.push(2) }, { version: 3, up: () => ran.push(3) }]);
    expect(ran).toEqual([1, 2, 3]);
    expect(() => migrate(db, [{ version: 4, up: (d) => { d.exec('CREATE TABLE t (a)'); throw new Error('bad step'); } }])).toThrow('bad step');
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
    db.close();
  });
});
