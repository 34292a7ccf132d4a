// The vault on a real SQLite file, in process (a cheap key derivation; the process test keeps the real one).
import { openTestCore, type TestCore } from '../../test/fixtures/core/core-harness.ts';

let core: TestCore;
beforeEach(() => {
  core = openTestCore();
});
afterEach(() => core.close());

const MASTER = 'correct horse 42';

function setUp(): void {
  core.ok('vault_setup', { masterPassword: MASTER, masterPasswordConfirm: MASTER });
}

function save(site: string, username: string, password: string, title = ''): string {
  return core.ok<{ id: string }>('vault_save_entry', { entry: { title, site_url: site, username, password } }).id;
}

interface Match { id: string; title: string; site_url: string }

describe('vault lifecycle', () => {
  it('sets up, saves, locks, refuses a wrong password, unlocks, edits, deletes and resets', () => {
    expect(core.ok('vault_autofill_status')).toEqual({ configured: false, unlocked: false, autofillEnabled: true, offerSave: true });
    setUp();
    expect(core.ok('vault_autofill_status')).toMatchObject({ configured: true, unlocked: true });
    const id = save('https://shop.example/login', 'ann', 'pw-1', 'Shop');
    expect(core.ok('vault_get_entry', { id })).toMatchObject({ id, title: 'Shop', site_url: 'https://shop.example/login', username: 'ann', password: 'pw-1' });

    core.ok('vault_lock');
    expect(core.err('vault_get_entry', { id })).toBe('Unlock the Vault first.');
    expect(core.err('vault_match_logins', { host: 'shop.example' })).toBe('Unlock the Vault first.');
    expect(core.err('vault_unlock', { masterPassword: 'correct horse 43' })).toBe('That master password is not correct.');
    core.ok('vault_unlock', { masterPassword: MASTER });

    // An edit with an empty password keeps the saved one.
    core.ok('vault_save_entry', { entry: { id, title: 'Shop 2', site_url: 'shop.example', username: 'ann2', password: '' } });
    expect(core.ok('vault_get_entry', { id })).toMatchObject({ title: 'Shop 2', site_url: 'https://shop.example/', username: 'ann2', password: 'pw-1' });
    core.ok('vault_delete_entry', { id });
    expect(core.err('vault_get_entry', { id })).toBe('That login is no longer in the Vault.');

    save('https://b.example', 'bob', 'pw-2');
    core.ok('vault_reset');
    expect(core.ok('vault_autofill_status')).toMatchObject({ configured: false, unlocked: false });
    const db = core.server.db!;
    expect(db.prepare('SELECT COUNT(*) AS n FROM vault_entries').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM vault_header').get()).toEqual({ n: 0 });
    setUp();
    expect(core.ok('vault_match_logins', { host: 'b.example' })).toEqual([]);
  });

  it('is locked after a restart and unlocks with the same password', () => {
    setUp();
    const id = save('https://a.example', 'ann', 'secret');
    core.reopen();
    expect(core.ok('vault_autofill_status')).toMatchObject({ configured: true, unlocked: false });
    expect(core.err('vault_get_entry', { id })).toBe('Unlock the Vault first.');
    core.ok('vault_unlock', { masterPassword: MASTER });
    expect(core.ok('vault_get_entry', { id })).toMatchObject({ password: 'secret' });
  });

  it.each([
    [{ masterPassword: 'abcdefgh', masterPasswordConfirm: 'abcdefgh' }, 'Use at least 8 characters with a mix of letters and numbers.'],
    [{ masterPassword: 'abc1234', masterPasswordConfirm: 'abc1234' }, 'Use at least 8 characters with a mix of letters and numbers.'],
    [{ masterPassword: 'abcd1234', masterPasswordConfirm: 'abcd12345' }, 'The two passwords do not match.'],
    [{ masterPassword: 'abcd1234' }, 'The two passwords do not match.'],
  ])('setup refuses %j', (args, message) => {
    expect(core.err('vault_setup', args)).toBe(message);
    expect(core.ok('vault_autofill_status')).toMatchObject({ configured: false });
  });

  it('refuses a second setup, and every keyed command before setup or while locked', () => {
    expect(core.err('vault_unlock', { masterPassword: MASTER })).toBe('Set up the Vault first.');
    expect(core.err('vault_save_entry', { entry: { site_url: 'a.example', password: 'x' } })).toBe('Set up the Vault first.');
    expect(core.ok('vault_match_logins', { host: 'a.example' })).toEqual([]);
    setUp();
    expect(core.err('vault_setup', { masterPassword: MASTER, masterPasswordConfirm: MASTER })).toBe('The Vault is already set up. Reset it to start over.');
    core.ok('vault_lock');
    for (const [cmd, args] of [
      ['vault_save_entry', { entry: { site_url: 'a.example', password: 'x' } }],
      ['vault_delete_entry', { id: 'x' }],
      ['vault_apply_fill', { entryId: 'x', formFields: [] }],
      ['vault_find_login_update', { host: 'a.example', username: 'a' }],
      ['vault_save_login', { request: { siteUrl: 'https://a.example', username: 'a', password: 'b' } }],
      ['vault_deny_save_for_host', { host: 'a.example' }],
    ] as const) expect(core.err(cmd, args)).toBe('Unlock the Vault first.');
  });

  it('refuses a login without a web site or a password', () => {
    setUp();
    expect(core.err('vault_save_entry', { entry: { site_url: 'javascript:alert(1)', password: 'x' } })).toMatch(/^Enter the site/);
    expect(core.err('vault_save_entry', { entry: { site_url: '', password: 'x' } })).toMatch(/^Enter the site/);
    expect(core.err('vault_save_entry', { entry: { site_url: 'a.example', password: '' } })).toBe('Enter the password of the login.');
  });

  it('keeps nothing readable in its rows, and a row copied over another does not open', () => {
    setUp();
    const a = save('https://a.example', 'ann', 'pw-a');
    const b = save('https://b.example', 'bob', 'pw-b');
    const db = core.server.db!;
    const rows = db.prepare('SELECT id, sealed FROM vault_entries').all() as { id: string; sealed: Buffer }[];
    for (const row of rows) expect(row.sealed.toString('latin1')).not.toMatch(/ann|bob|pw-|example/);
    const sealedA = rows.find((r) => r.id === a)!.sealed;
    db.prepare('UPDATE vault_entries SET sealed = ? WHERE id = ?').run(sealedA, b);
    core.ok('vault_lock');
    core.ok('vault_unlock', { masterPassword: MASTER });
    expect(core.err('vault_get_entry', { id: b })).toBe('That login is no longer in the Vault.');
    expect(core.ok<Match[]>('vault_match_logins', { host: 'a.example' }).map((m) => m.id)).toEqual([a]);
  });
});

describe('vault_match_logins', () => {
  it.each([
    ['shop.example', 'https://shop.example', true],
    ['www.shop.example', 'https://shop.example', true],
    ['shop.example', 'https://www.shop.example/login', true],
    ['SHOP.Example.', 'https://shop.example', true],
    ['shop.example', 'http://shop.example:8080/', true],
    ['myshop.example', 'https://shop.example', false],
    ['a.shop.example', 'https://shop.example', false],
    ['shop.example', 'https://a.shop.example', false],
    ['shop.example.evil', 'https://shop.example', false],
    ['example', 'https://shop.example', false],
    ['www.www.shop.example', 'https://shop.example', false],
    ['shop.example/path', 'https://shop.example', false],
    ['', 'https://shop.example', false],
  ])('host %j against a login for %s: %s', (host, site, matches) => {
    setUp();
    const id = save(site, 'ann', 'pw');
    expect(core.ok<Match[]>('vault_match_logins', { host }).map((m) => m.id)).toEqual(matches ? [id] : []);
  });

  it('answers id, title and site only, sorted by title, and follows edits and deletes', () => {
    setUp();
    const b = save('https://x.example', 'u1', 'p1', 'beta');
    const a = save('https://x.example/other', 'u2', 'p2', 'Alpha');
    expect(core.ok<Match[]>('vault_match_logins', { host: 'x.example' })).toEqual([
      { id: a, title: 'Alpha', site_url: 'https://x.example/other' },
      { id: b, title: 'beta', site_url: 'https://x.example/' },
    ]);
    core.ok('vault_save_entry', { entry: { id: a, site_url: 'https://y.example', password: 'p2' } });
    core.ok('vault_delete_entry', { id: b });
    expect(core.ok('vault_match_logins', { host: 'x.example' })).toEqual([]);
    expect(core.ok<Match[]>('vault_match_logins', { host: 'y.example' }).map((m) => [m.id, m.title])).toEqual([[a, 'Y']]);
  });
});

describe('save offers', () => {
  beforeEach(() => setUp());
  const offer = (args: Record<string, unknown>): boolean => core.ok('vault_should_offer_save', { host: 'a.example', pageUrl: 'https://a.example/', username: 'ann', password: 'pw', ...args });

  it('offers a new login, not one already saved, not on a never-save host, and always while locked', () => {
    expect(offer({})).toBe(true);
    expect(offer({ password: '  ' })).toBe(false);
    expect(offer({ host: '', pageUrl: 'file:///x' })).toBe(false);
    core.ok('vault_save_login', { request: { title: '', siteUrl: 'https://a.example/', username: 'ann', password: 'pw', updateEntryId: null, formFields: [] } });
    expect(offer({})).toBe(false);
    expect(offer({ username: 'ANN ' })).toBe(false);
    expect(offer({ password: 'pw2' })).toBe(true);
    core.ok('vault_deny_save_for_host', { host: 'www.b.example' });
    expect(offer({ host: 'b.example' })).toBe(false);
    core.ok('vault_lock');
    expect(offer({ host: 'b.example' })).toBe(true);
    core.ok('vault_unlock', { masterPassword: MASTER });
    expect(offer({ host: 'b.example' })).toBe(false);
  });

  it('finds the login a capture updates by user name, else by its current password', () => {
    const ann = save('https://a.example', 'ann', 'old-pw');
    const nameless = save('https://a.example', '', 'np');
    const find = (username: string, currentPassword = ''): unknown => core.ok('vault_find_login_update', { host: 'a.example', username, currentPassword });
    expect(find('Ann')).toEqual({ id: ann });
    expect(find('someone', 'old-pw')).toEqual({ id: ann });
    expect(find('someone', 'other')).toBeNull();
    expect(find('')).toEqual({ id: nameless });
    expect(core.ok('vault_find_login_update', { host: 'b.example', username: 'ann' })).toBeNull();
  });

  it('saves a capture as a new login or over the one it updates, keeping its form fields but no typed value', () => {
    const id = save('https://a.example', 'ann', 'old');
    const formFields = [{ type: 'text', name: 'user', id: 'u', autocomplete: 'username', label: 'User', value: 'typed-user' },
      { type: 'password', name: 'pass', id: 'p', autocomplete: '', label: '', value: 'typed-secret' }];
    core.ok('vault_save_login', { request: { title: '', siteUrl: 'https://a.example/in', username: 'ann', password: 'new', updateEntryId: id, formFields } });
    const entry = core.ok<Record<string, unknown>>('vault_get_entry', { id });
    expect(entry).toMatchObject({ password: 'new', site_url: 'https://a.example/in', title: 'A' });
    expect(JSON.stringify(entry.form_fields)).not.toContain('typed');
    expect(entry.form_fields).toEqual([{ type: 'text', name: 'user', id: 'u', autocomplete: 'username', label: 'User' },
      { type: 'password', name: 'pass', id: 'p', autocomplete: '', label: '' }]);
    core.ok('vault_save_login', { request: { title: 'Mine', siteUrl: 'https://a.example', username: 'bo', password: 'x', updateEntryId: 'gone', formFields: [] } });
    expect(core.ok<Match[]>('vault_match_logins', { host: 'a.example' }).map((m) => m.title)).toEqual(['A', 'Mine']);
    expect(core.err('vault_deny_save_for_host', { host: 'not a host' })).toBe('That is not the host name of a site.');
  });
});

describe('vault_decode_payload', () => {
  const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
  // "?>>" encodes to base64 with "+" and "/" in it.
  const tricky = { masterPassword: '?>>~~~?', entry: { title: 'ü' } };

  it.each([
    ['standard base64', b64(tricky), tricky],
    ['blanks where "+" stood', b64(tricky).replace(/\+/g, ' '), tricky],
    ['base64url without padding', b64(tricky).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), tricky],
    ['line breaks', b64(tricky).replace(/(.{8})/g, '$1\n'), tricky],
    ['JSON that is no object', b64([1, 2]), {}],
    ['JSON null', b64(null), {}],
  ])('reads %s', (_label, text, expected) => {
    expect(b64(tricky)).toMatch(/[+/]/);
    expect(core.ok('vault_decode_payload', { b64: text })).toEqual(expected);
  });

  it.each([
    ['empty text', ''],
    ['garbage', 'not base64!'],
    ['base64 of text that is not JSON', Buffer.from('hello').toString('base64')],
    ['base64 of bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64')],
    ['a single stray character', `${b64({ a: 1 })}A`],
    ['too much padding', `${b64({ a: 1 }).replace(/=+$/, '')}===`],
    ['an oversized text', 'A'.repeat(600 * 1024)],
  ])('refuses %s', (_label, text) => {
    expect(core.err('vault_decode_payload', { b64: text })).toBe('The form could not be read.');
  });
});

describe('vault_parse_probe_result', () => {
  const field = { type: 'PASSWORD', name: 'p', id: 'pid', autocomplete: 'current-password', label: 'Password', value: 'typed', extra: 'dropped' };
  const probe = { host: 'evil.example', pageUrl: 'https://www.a.example/login', pageTitle: 'Sign in', forms: [{ fields: [field] }], more: 1 };

  it('keeps the known fields, takes the host from the page address and caps what a page sends', () => {
    expect(core.ok('vault_parse_probe_result', { raw: JSON.stringify(probe) })).toEqual({
      host: 'www.a.example', pageUrl: 'https://www.a.example/login', pageTitle: 'Sign in',
      forms: [{ fields: [{ type: 'password', name: 'p', id: 'pid', autocomplete: 'current-password', label: 'Password', value: 'typed' }] }],
    });
    const big = { ...probe, forms: Array.from({ length: 22 }, () => ({ fields: Array.from({ length: 55 }, () => ({ ...field, label: 'x'.repeat(300) })) })) };
    const parsed = core.ok<{ forms: { fields: { label: string }[] }[] }>('vault_parse_probe_result', { raw: JSON.stringify(big) });
    expect(parsed.forms).toHaveLength(20);
    expect(parsed.forms[0]!.fields).toHaveLength(50);
    expect(parsed.forms[0]!.fields[0]!.label).toHaveLength(200);
  });

  it.each([
    ['null', null],
    ['garbage', '{not json'],
    ['a file page', JSON.stringify({ ...probe, pageUrl: 'file:///etc/passwd' })],
    ['no forms', JSON.stringify({ ...probe, forms: [] })],
    ['forms without fields', JSON.stringify({ ...probe, forms: [{ fields: [] }, { nope: 1 }] })],
    ['an oversized answer', JSON.stringify({ ...probe, pageTitle: 'x'.repeat(1100 * 1024) })],
  ])('answers null for %s', (_label, raw) => {
    expect(core.ok('vault_parse_probe_result', { raw })).toBeNull();
  });
});

describe('fill and detector scripts', () => {
  it('puts the login in as JSON literals and checks the page first', () => {
    setUp();
    const id = save('https://a.example', `ann"</script><script>alert(1)//`, 'p\u2028w\'`${x}');
    const { script } = core.ok<{ script: string }>('vault_apply_fill', { entryId: id, formFields: [{ type: 'text', name: 'user', value: 'typed-in-page' }] });
    expect(script).not.toContain('</script>');
    expect(script).not.toContain('\u2028');
    expect(script).not.toContain('typed-in-page');
    expect(script.indexOf('location.hostname')).toBeLessThan(script.indexOf('.set'));
    expect(core.err('vault_apply_fill', { entryId: 'nope', formFields: [] })).toBe('That login is no longer in the Vault.');
    expect(typeof core.ok('vault_autofill_script')).toBe('string');
  });

  it('reports the autofill settings as on unless "0"', () => {
    core.ok('set_setting', { key: 'vault_autofill_enabled', value: '0' });
    expect(core.ok('vault_autofill_status')).toMatchObject({ autofillEnabled: false, offerSave: true });
    core.ok('set_setting', { key: 'vault_offer_save', value: '0' });
    core.ok('set_setting', { key: 'vault_autofill_enabled', value: 'yes' });
    expect(core.ok('vault_autofill_status')).toMatchObject({ autofillEnabled: true, offerSave: false });
  });
});
