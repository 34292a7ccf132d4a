// The vault's rows. The header holds the salt, the key-derivation cost and the data key wrapped under
// the master password's key; each login row holds an id, its times and one sealed record. Everything a
// person could read (title, site, user name, password, form fields, the never-save hosts) is inside a
// sealed value.
import { randomUUID } from 'node:crypto';
import type { Context } from '../context.ts';
import { deriveKek, freshKey, freshSalt, open, openJson, seal, sealJson, type KdfParams } from './crypto.ts';
import { parseSite } from './hosts.ts';
import type { EntryMeta } from './session.ts';

export const VAULT_FORMAT = 1;
const KDF_NAME = 'argon2id';

export const VAULT_MESSAGES = {
  locked: 'Unlock the Vault first.',
  notSetUp: 'Set up the Vault first.',
  alreadySetUp: 'The Vault is already set up. Reset it to start over.',
  wrongPassword: 'That master password is not correct.',
  mismatch: 'The two passwords do not match.',
  weak: 'Use at least 8 characters with a mix of letters and numbers.',
  gone: 'That login is no longer in the Vault.',
  noSite: 'Enter the site of the login as an address, for example https://example.com.',
  noPassword: 'Enter the password of the login.',
} as const;

/** A form field as a login remembers it: where its values go, never what was typed. */
export interface FieldHint {
  type: string;
  name: string;
  id: string;
  autocomplete: string;
  label: string;
}

/** One login as it is sealed. */
export interface LoginRecord {
  title: string;
  site_url: string;
  username: string;
  password: string;
  form_fields: FieldHint[];
}

/** One login as `vault_get_entry` answers it. */
export interface VaultEntry extends LoginRecord {
  id: string;
  created_at: number;
  updated_at: number;
}

interface HeaderRow {
  format: number;
  kdf: string;
  kdf_memory_kib: number;
  kdf_passes: number;
  kdf_parallelism: number;
  salt: Buffer;
  wrapped_key: Buffer;
  sealed_prefs: Buffer | null;
}

interface EntryRow {
  id: string;
  format: number;
  created_at: number;
  updated_at: number;
  sealed: Buffer;
}

const keyAad = (format: number): string => `corvane-vault/key/v${format}`;
const prefsAad = (format: number): string => `corvane-vault/prefs/v${format}`;
const entryAad = (format: number, id: string): string => `corvane-vault/entry/v${format}/${id}`;

function header(ctx: Context): HeaderRow | undefined {
  return ctx.sql(`SELECT format, kdf, kdf_memory_kib, kdf_passes, kdf_parallelism, salt, wrapped_key, sealed_prefs
    FROM vault_header WHERE id = 1`).get() as HeaderRow | undefined;
}

export function isConfigured(ctx: Context): boolean {
  return ctx.sql('SELECT 1 FROM vault_header WHERE id = 1').get() !== undefined;
}

/** The data key of the unlocked vault; fails with the message a person reads otherwise. */
export function requireKey(ctx: Context): Buffer {
  const key = ctx.vault.dataKey();
  if (key) return key;
  throw new Error(isConfigured(ctx) ? VAULT_MESSAGES.locked : VAULT_MESSAGES.notSetUp);
}

/** At least 8 characters with an ASCII letter and a digit among them. */
export function isStrongMasterPassword(password: string): boolean {
  return password.length >= 8 && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

export function setUp(ctx: Context, masterPassword: string): void {
  if (isConfigured(ctx)) throw new Error(VAULT_MESSAGES.alreadySetUp);
  const salt = freshSalt();
  const params = ctx.kdf;
  const dataKey = freshKey();
  const kek = deriveKek(masterPassword, salt, params);
  let wrapped: Buffer;
  try {
    wrapped = seal(kek, dataKey, keyAad(VAULT_FORMAT));
  } finally {
    kek.fill(0);
  }
  const now = ctx.now();
  ctx.sql(`INSERT INTO vault_header (id, format, kdf, kdf_memory_kib, kdf_passes, kdf_parallelism, salt, wrapped_key,
    sealed_prefs, created_at, updated_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)`)
    .run(VAULT_FORMAT, KDF_NAME, params.memoryKib, params.passes, params.parallelism, salt, wrapped, now, now);
  ctx.afterCommit(() => ctx.vault.unlock(dataKey, [], []));
}

export function unlock(ctx: Context, masterPassword: string): void {
  const row = header(ctx);
  if (!row) throw new Error(VAULT_MESSAGES.notSetUp);
  if (row.kdf !== KDF_NAME) throw new Error(`The Vault was made by a newer version of Corvane (${row.kdf}).`);
  const params: KdfParams = { memoryKib: row.kdf_memory_kib, passes: row.kdf_passes, parallelism: row.kdf_parallelism };
  const kek = deriveKek(masterPassword, row.salt, params);
  let plain: Buffer | null;
  try {
    // The tag of the wrapped key is the only test of the password: nothing else is stored to compare.
    plain = open(kek, row.wrapped_key, keyAad(row.format));
  } finally {
    kek.fill(0);
  }
  if (!plain) throw new Error(VAULT_MESSAGES.wrongPassword);
  const dataKey = Buffer.alloc(plain.length);
  plain.copy(dataKey);
  plain.fill(0);
  const { metas, unreadable } = readAll(ctx, dataKey);
  if (unreadable > 0) process.stderr.write(`vault: ${unreadable} stored login(s) could not be opened and are left as they are\n`);
  const neverSave = readNeverSave(dataKey, row);
  ctx.vault.unlock(dataKey, metas, neverSave);
}

function readNeverSave(key: Buffer, row: HeaderRow): string[] {
  if (!row.sealed_prefs) return [];
  const prefs = openJson(key, row.sealed_prefs, prefsAad(row.format));
  if (typeof prefs !== 'object' || prefs === null || !Array.isArray((prefs as { neverSave?: unknown }).neverSave)) return [];
  return ((prefs as { neverSave: unknown[] }).neverSave).filter((h): h is string => typeof h === 'string');
}

export function writeNeverSave(ctx: Context, hosts: string[]): void {
  const key = requireKey(ctx);
  const sealed = sealJson(key, { neverSave: hosts }, prefsAad(VAULT_FORMAT));
  ctx.sql('UPDATE vault_header SET sealed_prefs = ?, updated_at = ? WHERE id = 1').run(sealed, ctx.now());
  ctx.afterCommit(() => ctx.vault.setNeverSave(hosts));
}

function asRecord(value: unknown): LoginRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown): string => (typeof x === 'string' ? x : '');
  if (typeof v.site_url !== 'string' || typeof v.password !== 'string') return null;
  const fields = Array.isArray(v.form_fields) ? v.form_fields : [];
  return {
    title: text(v.title),
    site_url: v.site_url,
    username: text(v.username),
    password: v.password,
    form_fields: fields.filter((f): f is FieldHint => typeof f === 'object' && f !== null).map((f) => ({
      type: text(f.type), name: text(f.name), id: text(f.id), autocomplete: text(f.autocomplete), label: text(f.label),
    })),
  };
}

function metaOf(row: Pick<EntryRow, 'id' | 'created_at' | 'updated_at'>, record: LoginRecord): EntryMeta {
  const site = parseSite(record.site_url);
  return {
    id: row.id,
    title: record.title,
    site_url: record.site_url,
    host: site?.host ?? '',
    protocol: site?.protocol ?? 'https:',
    username: record.username,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function readAll(ctx: Context, key: Buffer): { metas: EntryMeta[]; unreadable: number } {
  const rows = ctx.sql('SELECT id, format, created_at, updated_at, sealed FROM vault_entries').all() as EntryRow[];
  const metas: EntryMeta[] = [];
  let unreadable = 0;
  for (const row of rows) {
    const record = asRecord(openJson(key, row.sealed, entryAad(row.format, row.id)));
    if (record) metas.push(metaOf(row, record));
    else unreadable += 1;
  }
  return { metas, unreadable };
}

/** The whole login, password included, of the unlocked vault. */
export function readEntry(ctx: Context, id: string): VaultEntry {
  const key = requireKey(ctx);
  const row = ctx.sql('SELECT id, format, created_at, updated_at, sealed FROM vault_entries WHERE id = ?').get(id) as EntryRow | undefined;
  const record = row ? asRecord(openJson(key, row.sealed, entryAad(row.format, row.id))) : null;
  if (!row || !record) throw new Error(VAULT_MESSAGES.gone);
  return { id: row.id, ...record, created_at: row.created_at, updated_at: row.updated_at };
}

/** Stores a login: a new row when `id` is null, else the row of that id, which must exist. */
export function writeEntry(ctx: Context, id: string | null, record: LoginRecord): string {
  const key = requireKey(ctx);
  const now = ctx.now();
  let createdAt = now;
  let entryId = id;
  if (entryId !== null) {
    const existing = ctx.sql('SELECT created_at FROM vault_entries WHERE id = ?').get(entryId) as { created_at: number } | undefined;
    if (!existing) throw new Error(VAULT_MESSAGES.gone);
    createdAt = existing.created_at;
  } else {
    entryId = randomUUID();
  }
  const sealed = sealJson(key, record, entryAad(VAULT_FORMAT, entryId));
  ctx.sql(`INSERT INTO vault_entries (id, format, created_at, updated_at, sealed) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(id) DO UPDATE SET format = excluded.format, updated_at = excluded.updated_at, sealed = excluded.sealed`)
    .run(entryId, VAULT_FORMAT, createdAt, now, sealed);
  const meta = metaOf({ id: entryId, created_at: createdAt, updated_at: now }, record);
  ctx.afterCommit(() => ctx.vault.put(meta));
  return entryId;
}

export function deleteEntry(ctx: Context, id: string): void {
  requireKey(ctx);
  if (ctx.sql('DELETE FROM vault_entries WHERE id = ?').run(id).changes === 0) throw new Error(VAULT_MESSAGES.gone);
  ctx.afterCommit(() => ctx.vault.remove(id));
}

/** Forgets the vault: every row, the key in memory, and the old pages in the write-ahead log. */
export function reset(ctx: Context): void {
  ctx.sql('DELETE FROM vault_entries').run();
  ctx.sql('DELETE FROM vault_header').run();
  ctx.vault.lock();
  ctx.afterCommit(() => {
    // Outside the transaction: SQLite cannot checkpoint inside one. With secure_delete the freed pages
    // were zeroed; truncating the log removes the copies it still held.
    try {
      ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      process.stderr.write('vault: the write-ahead log could not be checkpointed after a reset\n');
    }
  });
}
