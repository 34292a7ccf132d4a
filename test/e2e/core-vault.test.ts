// The vault in the real sidecar process, with the real key-derivation cost, on a real SQLite file:
// its answers across a restart, and that no login text reaches the database, its log or the streams.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../../core/store/database.ts';
import { SidecarProcess, buildSidecar } from '../fixtures/core/sidecar-process.ts';

let bundle: string;
let dispose: () => void;
let dir: string;
const running: SidecarProcess[] = [];

beforeAll(async () => {
  ({ bundle, dispose } = await buildSidecar());
});
afterAll(() => dispose());
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-vault-e2e-'));
});
afterEach(() => {
  for (const p of running.splice(0)) p.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const profile = (): string => path.join(dir, 'profile');

function launch(): SidecarProcess {
  const p = SidecarProcess.start(bundle, profile());
  running.push(p);
  return p;
}

async function err(p: SidecarProcess, cmd: string, args: unknown): Promise<unknown> {
  return (await p.reply(p.send(cmd, args))).err;
}

describe('the vault in the sidecar process', () => {
  it('sets up, saves, locks, refuses then accepts the password, edits, deletes and resets; a restart locks it', async () => {
    const master = 'Tr0ub4dor & 3';
    const p = launch();
    expect(await p.call('vault_setup', { masterPassword: master, masterPasswordConfirm: master })).toBeNull();
    const { id } = await p.call('vault_save_entry', { entry: { title: 'Mail', site_url: 'https://mail.example', username: 'ann', password: 'pw-1' } }) as { id: string };
    expect(await p.call('vault_lock')).toBeNull();
    expect(await err(p, 'vault_get_entry', { id })).toBe('Unlock the Vault first.');
    expect(await err(p, 'vault_unlock', { masterPassword: `${master}!` })).toBe('That master password is not correct.');
    expect(await p.call('vault_unlock', { masterPassword: master })).toBeNull();
    expect(await p.call('vault_get_entry', { id })).toMatchObject({ id, title: 'Mail', username: 'ann', password: 'pw-1' });
    await p.call('vault_save_entry', { entry: { id, title: 'Mail 2', site_url: 'https://mail.example', username: 'ann', password: 'pw-2' } });
    expect(await p.call('vault_match_logins', { host: 'www.mail.example' })).toEqual([{ id, title: 'Mail 2', site_url: 'https://mail.example/' }]);
    await p.stop();
    // The full cost is what the header keeps, beside the salt, for the next unlock.
    const db = new Database(path.join(profile(), DATABASE_FILE), { readonly: true });
    expect(db.prepare('SELECT kdf, kdf_memory_kib, kdf_passes, kdf_parallelism, length(salt) AS salt FROM vault_header').get())
      .toEqual({ kdf: 'argon2id', kdf_memory_kib: 65536, kdf_passes: 3, kdf_parallelism: 1, salt: 16 });
    db.close();

    const second = launch();
    expect(await second.call('vault_autofill_status')).toEqual({ configured: true, unlocked: false, autofillEnabled: true, offerSave: true });
    expect(await second.call('vault_unlock', { masterPassword: master })).toBeNull();
    expect(await second.call('vault_get_entry', { id })).toMatchObject({ title: 'Mail 2', password: 'pw-2' });
    expect(await second.call('vault_delete_entry', { id })).toBeNull();
    expect(await err(second, 'vault_get_entry', { id })).toBe('That login is no longer in the Vault.');
    expect(await second.call('vault_reset')).toBeNull();
    expect(await second.call('vault_autofill_status')).toMatchObject({ configured: false, unlocked: false });
  });

  it('keeps the master password, user name, password and site out of the database, its log and both streams', async () => {
    const marker = (what: string): string => `${what}-${Math.random().toString(36).slice(2, 12)}`;
    const m = { master: `${marker('master')}9`, user: marker('userneedle'), password: marker('pwneedle'), site: `${marker('siteneedle')}.example` };
    const p = launch();
    const files = (): Buffer[] => [DATABASE_FILE, `${DATABASE_FILE}-wal`].map((f) => path.join(profile(), f)).filter(existsSync).map((f) => readFileSync(f));
    const expectClean = (when: string): void => {
      const streams = JSON.stringify(p.output) + p.stderr;
      for (const [name, value] of Object.entries(m)) {
        for (const file of files()) expect(file.includes(value), `${name} in the database files ${when}`).toBe(false);
        expect(streams.includes(value), `${name} on stdout or stderr ${when}`).toBe(false);
      }
    };
    await p.call('vault_setup', { masterPassword: m.master, masterPasswordConfirm: m.master });
    await p.call('vault_save_entry', { entry: { title: m.site, site_url: `https://${m.site}/login`, username: m.user, password: m.password } });
    await p.call('vault_save_login', { request: { title: '', siteUrl: `https://${m.site}/`, username: `${m.user}2`, password: `${m.password}2`, updateEntryId: null, formFields: [] } });
    await p.call('vault_deny_save_for_host', { host: `other.${m.site}` });
    // Refusals and bad input must not echo what they were given either.
    await err(p, 'vault_unlock', { masterPassword: m.master });
    await err(p, 'vault_setup', { masterPassword: m.password, masterPasswordConfirm: m.user });
    await err(p, 'vault_save_entry', { entry: { site_url: `javascript:${m.site}`, username: m.user, password: m.password } });
    await err(p, 'vault_decode_payload', { b64: `${m.password}!` });
    expect(await p.call('vault_should_offer_save', { host: m.site, pageUrl: `https://${m.site}/`, username: m.user, password: m.password })).toBe(false);
    expectClean('while unlocked');
    await p.call('vault_lock');
    expect(await err(p, 'vault_unlock', { masterPassword: `${m.master}x` })).toBe('That master password is not correct.');
    await p.call('vault_unlock', { masterPassword: m.master });
    await p.call('vault_lock');
    expectClean('after lock');
    await p.call('vault_unlock', { masterPassword: m.master });
    await p.call('vault_reset');
    expectClean('after reset');
    expect(readFileSync(path.join(profile(), `${DATABASE_FILE}-wal`)).length).toBe(0);
    await p.stop();
    expectClean('after exit');
  });
});
