// Host rules for the request blocker and the per-site protection allowlist.
import type { BlockRuleRow } from '../../shared/core-wire.ts';
import { isNeverBlocked } from '../../shared/never-block-hosts.ts';
import { LIMITS, type Context, type HandlerTable } from '../context.ts';
import { checkedSettings, type Rule } from './form-settings.ts';
import { PRIVATE_MODE_KEY } from './history.ts';
import { writeSetting } from './settings.ts';

export const ALLOWLIST_KEY = 'ad_block_allowlist';

/** The allowlist setting: hosts separated by commas or line breaks, trimmed, lower case, empties dropped. */
export function allowlistHosts(ctx: Context): string[] {
  const raw = ctx.setting(ALLOWLIST_KEY) ?? '';
  return raw.split(/[,\r\n]/).map((h) => h.trim().toLowerCase()).filter((h) => h.length > 0);
}

const MAX_ALLOWLIST_HOSTS = 1_000;
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The allowlist as a form or an action gives it, checked: the hosts, or why it is refused. */
function checkedAllowlist(text: string): string[] | string {
  const hosts = [...new Set(text.split(/[,\r\n]/).map((h) => h.trim().toLowerCase()).filter((h) => h.length > 0))];
  if (hosts.length > MAX_ALLOWLIST_HOSTS) return `at most ${MAX_ALLOWLIST_HOSTS} sites can be listed`;
  const bad = hosts.find((h) => !HOST_NAME.test(h));
  return bad === undefined ? hosts : `"${bad.slice(0, 80)}" is not a site's host name`;
}

const oneOf = (list: readonly string[]): Rule => (v) => (list.includes(v) ? null : `must be one of ${list.join(', ')}`);

/** The Protection form's stored keys and the checks of their values. */
const PROTECTION_RULES: Record<string, Rule> = {
  ad_blocking_enabled: oneOf(['1', '0']),
  fingerprint_blocking_enabled: oneOf(['1', '0']),
  forget_on_quit: oneOf(['1', '0']),
  tracking_protection_mode: oneOf(['standard', 'strict']),
  ad_block_allowlist: (v) => { const hosts = checkedAllowlist(v); return typeof hosts === 'string' ? hosts : null; },
};
export const PROTECTION_KEYS = Object.keys(PROTECTION_RULES);
/** The form's other fields: where to show the page again, and private mode, which has its own command. */
const PROTECTION_FORM_FIELDS = new Set(['host', 'section', 'private_on', 'on', 'corvane_action']);

function parseExcluded(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export const protectionCommands: HandlerTable = {
  // Sites on the allowlist are left out of every rule, so pages there load as the site sends them.
  content_block_rules: (_args, ctx) => {
    const allowlist = allowlistHosts(ctx);
    const rows = ctx.sql('SELECT url_filter, excluded_domains, category FROM block_rules ORDER BY id').all() as
      { url_filter: string; excluded_domains: string; category: string }[];
    // Payment, sign-in, human-check and such hosts are never given to the blocker.
    const ruleHost = (filter: string): string => filter.replace(/^\|\|/, '').replace(/[/^].*$/, '').toLowerCase();
    return rows.filter((r) => !isNeverBlocked(ruleHost(r.url_filter))).map((r): BlockRuleRow => ({
      url_filter: r.url_filter,
      excluded_domains: [...new Set([...parseExcluded(r.excluded_domains), ...allowlist])],
      category: r.category,
    }));
  },

  save_protection: (args, ctx) => {
    const settings = checkedSettings(args, PROTECTION_RULES, PROTECTION_FORM_FIELDS);
    if (typeof settings === 'string') throw new Error(`Nothing was saved: ${settings}`);
    for (const [key, value] of settings) {
      writeSetting(ctx, key, key === ALLOWLIST_KEY ? (checkedAllowlist(value) as string[]).join('\n') : value);
    }
    return null;
  },

  set_private_mode: (args, ctx) => {
    writeSetting(ctx, PRIVATE_MODE_KEY, args.flag('on') ? '1' : '0');
    return null;
  },

  set_site_allowlisted: (args, ctx) => {
    const host = args.text('host', { maxChars: 253 }).trim().toLowerCase();
    if (!HOST_NAME.test(host)) throw new Error(`"${host.slice(0, 80)}" is not a site's host name.`);
    const hosts = allowlistHosts(ctx).filter((h) => h !== host);
    if (args.flag('allowlisted')) hosts.push(host);
    writeSetting(ctx, ALLOWLIST_KEY, hosts.join('\n'));
    return null;
  },

  is_site_allowlisted: (args, ctx) => {
    const host = args.text('host', { maxChars: LIMITS.nameChars * 2 }).trim().toLowerCase();
    if (host.length === 0) return false;
    return allowlistHosts(ctx).includes(host);
  },
};
