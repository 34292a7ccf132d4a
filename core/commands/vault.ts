// The password vault and its autofill commands. Every failure answers a text for the person, which the
// Vault page and the chrome show as it is. No handler logs an argument or an answer: the server logs a
// fault of these commands by name only.
import { timingSafeEqual } from 'node:crypto';
import type { JsonValue } from '../../shared/core-wire.ts';
import { clip, type Args } from '../args.ts';
import { LIMITS, type Context, type HandlerTable } from '../context.ts';
import { matchHost, parseSite, siteTitle } from '../vault/hosts.ts';
import { detectorScript, fillScript } from '../vault/page-scripts.ts';
import { decodePayload } from '../vault/payload.ts';
import { parseProbe, readField } from '../vault/probe.ts';
import type { EntryMeta } from '../vault/session.ts';
import {
  VAULT_MESSAGES, deleteEntry, isConfigured, isStrongMasterPassword, readEntry, requireKey, reset, setUp, unlock,
  writeEntry, writeNeverSave, type FieldHint, type LoginRecord,
} from '../vault/store.ts';

export const AUTOFILL_ENABLED_KEY = 'vault_autofill_enabled';
export const OFFER_SAVE_KEY = 'vault_offer_save';

const SECRET_CHARS = 1024;
const FIELD_ITEMS = 50;

/** A login as the Vault page lists it: never its password. */
export interface LoginMatch {
  id: string;
  title: string;
  site_url: string;
}

export interface VaultListEntry extends LoginMatch {
  username: string;
  updated_at: number;
}

const byTitle = (a: EntryMeta, b: EntryMeta): number =>
  a.title.localeCompare(b.title, undefined, { sensitivity: 'base' }) || b.updated_at - a.updated_at || a.id.localeCompare(b.id);

/** Every login of the unlocked vault for its page, sorted by title. */
export function listEntries(ctx: Context): VaultListEntry[] {
  requireKey(ctx);
  return ctx.vault.all().sort(byTitle).map((m) => ({ id: m.id, title: m.title, site_url: m.site_url, username: m.username, updated_at: m.updated_at }));
}

function secret(args: Args, name: string): string {
  return args.text(name, { maxChars: SECRET_CHARS });
}

function hints(list: readonly JsonValue[]): FieldHint[] {
  return list.slice(0, FIELD_ITEMS).map(readField).filter((f) => f !== null)
    .map(({ type, name, id, autocomplete, label }) => ({ type, name, id, autocomplete, label }));
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A login from the Vault page's form or the chrome's save dialog. */
function loginRecord(input: { title: unknown; site: unknown; username: unknown; password: unknown }, fields: FieldHint[]): LoginRecord {
  const site = parseSite(str(input.site));
  if (!site) throw new Error(VAULT_MESSAGES.noSite);
  const password = str(input.password);
  if (password.length === 0) throw new Error(VAULT_MESSAGES.noPassword);
  if (password.length > SECRET_CHARS) throw new Error('The password is too long (at most 1024 characters).');
  return {
    title: clip(str(input.title).trim() || siteTitle(site.host), LIMITS.nameChars),
    site_url: site.url,
    username: clip(str(input.username).trim(), SECRET_CHARS),
    password,
    form_fields: fields,
  };
}

function samePassword(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  const same = x.length === y.length && timingSafeEqual(x, y);
  x.fill(0);
  y.fill(0);
  return same;
}

const sameUser = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The host of an argument, or of the page address when the host is missing. */
function hostArg(args: Args): string {
  const host = matchHost(args.optionalText('host', { maxChars: LIMITS.historyUrlChars }) ?? '');
  if (host !== '') return host;
  const page = parseSite(args.optionalText('pageUrl', { maxChars: LIMITS.historyUrlChars }) ?? '');
  return page?.host ?? '';
}

const flagSetting = (ctx: Context, key: string): boolean => ctx.setting(key) !== '0';

export const vaultCommands: HandlerTable = {
  vault_setup: (args, ctx) => {
    const password = secret(args, 'masterPassword');
    const confirm = args.optionalText('masterPasswordConfirm', { maxChars: SECRET_CHARS });
    if (isConfigured(ctx)) throw new Error(VAULT_MESSAGES.alreadySetUp);
    if (!isStrongMasterPassword(password)) throw new Error(VAULT_MESSAGES.weak);
    if (confirm === null || !samePassword(password, confirm)) throw new Error(VAULT_MESSAGES.mismatch);
    setUp(ctx, password);
    return null;
  },

  vault_unlock: (args, ctx) => {
    const password = secret(args, 'masterPassword');
    if (password.length === 0) throw new Error('Enter your master password.');
    unlock(ctx, password);
    return null;
  },

  vault_lock: (_args, ctx) => {
    ctx.vault.lock();
    return null;
  },

  vault_reset: (_args, ctx) => {
    reset(ctx);
    return null;
  },

  vault_save_entry: (args, ctx) => {
    const entry = args.object('entry');
    requireKey(ctx);
    const id = str(entry.id).trim() || null;
    const site = entry.site_url ?? entry.siteUrl ?? entry.site;
    let password = entry.password;
    let fields: FieldHint[] = [];
    if (id !== null) {
      // An edit that leaves the password box empty keeps the saved password.
      const old = readEntry(ctx, id);
      if (str(password) === '') password = old.password;
      fields = old.form_fields;
    }
    const record = loginRecord({ title: entry.title, site, username: entry.username, password }, fields);
    return { id: writeEntry(ctx, id, record) };
  },

  vault_delete_entry: (args, ctx) => {
    deleteEntry(ctx, args.text('id', { nonEmpty: true, maxChars: LIMITS.idChars }));
    return null;
  },

  vault_get_entry: (args, ctx) => readEntry(ctx, args.text('id', { nonEmpty: true, maxChars: LIMITS.idChars })),

  vault_autofill_status: (_args, ctx) => ({
    configured: isConfigured(ctx),
    unlocked: ctx.vault.unlocked,
    autofillEnabled: flagSetting(ctx, AUTOFILL_ENABLED_KEY),
    offerSave: flagSetting(ctx, OFFER_SAVE_KEY),
  }),

  vault_autofill_script: () => detectorScript(),

  vault_parse_probe_result: (args) => {
    if (!args.has('raw')) return null;
    return parseProbe(args.value('raw'));
  },

  vault_match_logins: (args, ctx) => {
    const host = matchHost(args.text('host', { maxChars: LIMITS.historyUrlChars }));
    if (host === '' || !isConfigured(ctx)) return [];
    requireKey(ctx);
    return ctx.vault.forHost(host).sort(byTitle).map((m): LoginMatch => ({ id: m.id, title: m.title, site_url: m.site_url }));
  },

  vault_apply_fill: (args, ctx) => {
    const id = args.text('entryId', { nonEmpty: true, maxChars: LIMITS.idChars });
    const given = hints(args.list('formFields', { maxItems: LIMITS.listItems }));
    const entry = readEntry(ctx, id);
    const site = parseSite(entry.site_url);
    if (!site) throw new Error(VAULT_MESSAGES.noSite);
    const script = fillScript({
      host: site.host,
      protocol: site.protocol,
      username: entry.username,
      password: entry.password,
      fields: given.length > 0 ? given : entry.form_fields,
    });
    return { script };
  },

  vault_should_offer_save: (args, ctx) => {
    const host = hostArg(args);
    const username = args.optionalText('username', { maxChars: SECRET_CHARS }) ?? '';
    const password = args.optionalText('password', { maxChars: SECRET_CHARS }) ?? '';
    if (host === '' || password.trim() === '') return false;
    // A locked vault cannot read its never-save list or its logins: the chrome asks again after unlock.
    const key = ctx.vault.dataKey();
    if (!key || !isConfigured(ctx)) return true;
    if (ctx.vault.neverSaveHosts().includes(host)) return false;
    for (const meta of ctx.vault.forHost(host)) {
      if (sameUser(meta.username, username) && samePassword(readEntry(ctx, meta.id).password, password)) return false;
    }
    return true;
  },

  vault_find_login_update: (args, ctx) => {
    const host = hostArg(args);
    const username = args.optionalText('username', { maxChars: SECRET_CHARS }) ?? '';
    const current = args.optionalText('currentPassword', { maxChars: SECRET_CHARS }) ?? '';
    requireKey(ctx);
    if (host === '') return null;
    const saved = ctx.vault.forHost(host).sort(byTitle);
    const byUser = username.trim() !== '' ? saved.find((m) => sameUser(m.username, username)) : undefined;
    if (byUser) return { id: byUser.id };
    if (current !== '') {
      const byPassword = saved.find((m) => samePassword(readEntry(ctx, m.id).password, current));
      if (byPassword) return { id: byPassword.id };
    }
    if (username.trim() === '') {
      const nameless = saved.filter((m) => m.username === '');
      if (nameless.length === 1) return { id: nameless[0]!.id };
    }
    return null;
  },

  vault_save_login: (args, ctx) => {
    const request = args.object('request');
    requireKey(ctx);
    const fields = hints(Array.isArray(request.formFields) ? request.formFields : []);
    const wanted = str(request.updateEntryId).trim();
    // The login it updates may have been deleted meanwhile: then it is saved as a new one.
    const update = wanted !== '' && ctx.vault.get(wanted) ? wanted : null;
    const title = str(request.title).trim() || (update ? ctx.vault.get(update)!.title : '');
    const record = loginRecord({ title, site: request.siteUrl, username: request.username, password: request.password }, fields);
    writeEntry(ctx, update, record);
    return null;
  },

  vault_deny_save_for_host: (args, ctx) => {
    const host = matchHost(args.text('host', { maxChars: LIMITS.historyUrlChars }));
    requireKey(ctx);
    if (host === '') throw new Error('That is not the host name of a site.');
    const hosts = ctx.vault.neverSaveHosts();
    if (!hosts.includes(host)) writeNeverSave(ctx, [...hosts, host].sort());
    return null;
  },

  vault_decode_payload: (args) => decodePayload(args.text('b64')),
};
