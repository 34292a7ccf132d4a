// Commands that belong to parts of the browser not built yet. They are known names, so they answer a
// plain failure that says so rather than "unknown command".
import type { HandlerTable } from '../context.ts';

export const LATER_COMMANDS = [
  'set_site_allowlisted', 'save_protection', 'set_private_mode',
  'save_configuration', 'reset_configuration', 'ai_remove_provider',
  'delete_bookmark', 'history_clear',
  'render_bookmarks_page', 'render_history_page', 'render_configuration_page', 'render_vault_page',
  'render_privacy_page', 'render_network_tools_page',
] as const;

export const laterCommands: HandlerTable = Object.fromEntries(
  LATER_COMMANDS.map((name) => [name, () => {
    throw new Error(`${name} is not available in this version of Corvane yet`);
  }]),
);
