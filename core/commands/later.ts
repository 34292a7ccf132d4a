// Commands that belong to parts of the browser not built yet. They are known names, so they answer a
// plain failure that says so rather than "unknown command".
import type { HandlerTable } from '../context.ts';

export const LATER_COMMANDS = [
  'set_site_allowlisted', 'save_protection', 'set_private_mode',
  'save_configuration', 'reset_configuration', 'ai_remove_provider',
  'delete_bookmark', 'history_clear',
  'render_bookmarks_page', 'render_history_page', 'render_configuration_page', 'render_vault_page',
  'render_privacy_page', 'render_network_tools_page', 'vault_decode_payload',
  'vault_setup', 'vault_unlock', 'vault_lock', 'vault_reset', 'vault_save_entry', 'vault_delete_entry', 'vault_get_entry',
  'vault_autofill_status', 'vault_autofill_script', 'vault_parse_probe_result', 'vault_match_logins', 'vault_apply_fill',
  'vault_should_offer_save', 'vault_find_login_update', 'vault_save_login', 'vault_deny_save_for_host',
] as const;

export const laterCommands: HandlerTable = Object.fromEntries(
  LATER_COMMANDS.map((name) => [name, () => {
    throw new Error(`${name} is not available in this version of Corvane yet`);
  }]),
);
