// Host rules for the request blocker and the per-site protection allowlist.
import type { BlockRuleRow } from '../../shared/core-wire.ts';
import { LIMITS, type Context, type HandlerTable } from '../context.ts';

export const ALLOWLIST_KEY = 'ad_block_allowlist';

/** The allowlist setting: hosts separated by commas or line breaks, trimmed, lower case, empties dropped. */
export function allowlistHosts(ctx: Context): string[] {
  const raw = ctx.setting(ALLOWLIST_KEY) ?? '';
  return raw.split(/[,\r\n]/).map((h) => h.trim().toLowerCase()).filter((h) => h.length > 0);
}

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
    return rows.map((r): BlockRuleRow => ({
      url_filter: r.url_filter,
      excluded_domains: [...new Set([...parseExcluded(r.excluded_domains), ...allowlist])],
      category: r.category,
    }));
  },

  is_site_allowlisted: (args, ctx) => {
    const host = args.text('host', { maxChars: LIMITS.nameChars * 2 }).trim().toLowerCase();
    if (host.length === 0) return false;
    return allowlistHosts(ctx).includes(host);
  },
};
