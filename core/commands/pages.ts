// The six internal pages the sidecar renders. Each answers {html}: one whole document that works from
// a file: address and loads nothing. Render arguments are read leniently (a page always renders),
// but every value is read as the type it must be and escaped where it is written.
import type { JsonValue } from '../../shared/core-wire.ts';
import type { Args } from '../args.ts';
import { LIMITS, type HandlerTable } from '../context.ts';
import { renderBookmarksPage } from '../pages/bookmarks.ts';
import { renderConfigurationPage } from '../pages/configuration.ts';
import { renderHistoryPage } from '../pages/history.ts';
import { renderNetworkToolsPage, type NetworkToolsArgs } from '../pages/network-tools.ts';
import { renderPrivacyPage, type BlockedEntry } from '../pages/privacy.ts';
import type { Status } from '../pages/template.ts';
import { renderVaultPage } from '../pages/vault.ts';

const MESSAGE_CHARS = 4000;
const OUTPUT_CHARS = 64 * 1024;

function text(args: Args, name: string, max: number): string | undefined {
  const v = args.value(name);
  return typeof v === 'string' ? v.slice(0, max) : undefined;
}

function bool(args: Args, name: string): boolean | undefined {
  const v = args.value(name);
  return typeof v === 'boolean' ? v : undefined;
}

function status(args: Args): Status {
  const message = text(args, 'statusMessage', MESSAGE_CHARS);
  return message ? { statusMessage: message, statusOk: args.value('statusOk') !== false } : {};
}

function blocked(value: JsonValue | undefined): BlockedEntry[] {
  if (!Array.isArray(value)) return [];
  const s = (v: unknown, max: number = LIMITS.historyUrlChars): string => (typeof v === 'string' ? v.slice(0, max) : '');
  return value.slice(0, LIMITS.listItems).filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)).map((e) => {
    const entry = e as Record<string, JsonValue>;
    return { url: s(entry.url), reason: s(entry.reason, 200), at: typeof entry.at === 'number' ? entry.at : 0, firstParty: s(entry.firstParty, 253) };
  });
}

export const pageCommands: HandlerTable = {
  render_bookmarks_page: (args, ctx) => ({ html: renderBookmarksPage(ctx, status(args)) }),

  render_history_page: (args, ctx) => ({ html: renderHistoryPage(ctx, status(args)) }),

  render_configuration_page: (args, ctx) => ({
    html: renderConfigurationPage(ctx, { ...status(args), section: text(args, 'section', 100) ?? null, isDefaultBrowser: bool(args, 'isDefaultBrowser') ?? false }),
  }),

  render_vault_page: (args, ctx) => ({ html: renderVaultPage(ctx, status(args)) }),

  render_privacy_page: (args, ctx) => ({
    html: renderPrivacyPage(ctx, { ...status(args), host: text(args, 'host', 253) ?? null, blocked: blocked(args.value('blocked')), section: text(args, 'section', 100) ?? null }),
  }),

  render_network_tools_page: (args) => {
    const state: NetworkToolsArgs = {
      ...status(args),
      pingTarget: text(args, 'pingTarget', 300), pingOutput: text(args, 'pingOutput', OUTPUT_CHARS), pingOk: bool(args, 'pingOk'),
      whoisTarget: text(args, 'whoisTarget', 300), whoisOutput: text(args, 'whoisOutput', OUTPUT_CHARS), whoisOk: bool(args, 'whoisOk'),
    };
    return { html: renderNetworkToolsPage(state) };
  },
};
