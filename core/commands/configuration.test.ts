// The commands behind the internal pages' forms: only the keys a form owns are stored, each value checked.
import { openTestCore, type TestCore } from '../../test/fixtures/core/core-harness.ts';

let core: TestCore;
beforeEach(() => {
  core = openTestCore();
});
afterEach(() => core.close());

const setting = (key: string): unknown => core.ok('get_setting', { key });

describe('save_configuration', () => {
  it('stores the form\'s settings and answers the status line', () => {
    expect(core.ok('save_configuration', {
      ai_provider: 'openai', ai_key_openai: '  sk-typed  ', ai_model_openai: 'gpt-x', vault_offer_save: '0',
      doh_enabled: '1', doh_resolver: 'custom', doh_custom_url: 'https://dns.example/dns-query', app_language: 'pt-BR', section: 'ai',
    })).toEqual({ statusMessage: 'Configuration saved.', statusOk: true });
    expect([setting('ai_provider'), setting('ai_key_openai'), setting('ai_model_openai'), setting('vault_offer_save'), setting('doh_custom_url'), setting('app_language'), setting('section')])
      .toEqual(['openai', 'sk-typed', 'gpt-x', '0', 'https://dns.example/dns-query', 'pt-BR', null]);
    // An empty key box keeps the saved key.
    core.ok('save_configuration', { ai_provider: 'openai', ai_key_openai: '' });
    expect(setting('ai_key_openai')).toBe('sk-typed');
  });

  it.each([
    [{ agent_control_enabled: '1' }, 'Nothing was saved: "agent_control_enabled" is not a setting of this page.'],
    [{ external_scheme_allow: 'ms-settings' }, 'Nothing was saved: "external_scheme_allow" is not a setting of this page.'],
    [{ doh_custom_url: 'http://dns.example/' }, 'Nothing was saved: doh_custom_url must be an https address.'],
    [{ doh_custom_url: 'javascript:alert(1)' }, 'Nothing was saved: doh_custom_url must be an https address.'],
    [{ doh_resolver: 'custom', doh_custom_url: '' }, 'Nothing was saved: enter the https address of the custom DNS resolver.'],
    [{ vault_autofill_enabled: 'yes' }, 'Nothing was saved: vault_autofill_enabled must be one of 1, 0.'],
    [{ app_language: 'en-US' }, 'Nothing was saved: app_language must be one of the 19 languages.'],
    [{ ai_provider: 'skynet' }, 'Nothing was saved: ai_provider must be one of the six AI providers.'],
    [{ ai_key_ollama: 'x' }, 'Nothing was saved: "ai_key_ollama" is not a setting of this page.'],
    [{ ai_model_groq: 'a\nb' }, 'Nothing was saved: ai_model_groq must be a line of at most 200 characters.'],
    [{ vault_offer_save: 1 }, 'Nothing was saved: vault_offer_save must be a text.'],
  ])('stores nothing for %j', (extra, message) => {
    expect(core.ok('save_configuration', { app_language: 'fr', ...extra })).toEqual({ statusMessage: message, statusOk: false });
    expect(setting('app_language')).toBeNull();
    for (const key of Object.keys(extra)) expect(setting(key)).toBeNull();
  });

  it('resets what the forms own and nothing else', () => {
    core.ok('save_configuration', { ai_provider: 'groq', ai_key_groq: 'k', app_language: 'de' });
    core.ok('save_protection', { ad_blocking_enabled: '0', ad_block_allowlist: 'a.example' });
    core.ok('set_setting', { key: 'home_shortcuts_visible', value: '0' });
    core.ok('vault_setup', { masterPassword: 'master-pw-1', masterPasswordConfirm: 'master-pw-1' });
    core.ok('record_visit', { url: 'https://kept.example/', title: 'Kept' });
    core.ok('reset_configuration');
    expect([setting('ai_provider'), setting('ai_key_groq'), setting('app_language'), setting('ad_blocking_enabled'), setting('ad_block_allowlist')]).toEqual([null, null, null, null, null]);
    expect(setting('home_shortcuts_visible')).toBe('0');
    expect(core.ok('vault_autofill_status')).toMatchObject({ configured: true });
    expect(core.ok('omnibox_suggestions', { query: 'kept' })).toHaveLength(1);
  });

  it('removes one AI provider, and the older single slots only with the active one', () => {
    core.ok('save_configuration', { ai_provider: 'ollama', ai_model_ollama: 'llama', ai_base_ollama: 'http://127.0.0.1:11434', ai_ready_ollama: '1', ai_key_groq: 'k' });
    core.ok('set_setting', { key: 'ai_model', value: 'old' });
    expect(core.ok('ai_remove_provider', { provider: 'groq' })).toEqual({ statusMessage: 'Groq was removed.', statusOk: true });
    expect([setting('ai_key_groq'), setting('ai_model'), setting('ai_provider')]).toEqual([null, 'old', 'ollama']);
    core.ok('ai_remove_provider', { provider: 'ollama' });
    expect([setting('ai_model_ollama'), setting('ai_base_ollama'), setting('ai_ready_ollama'), setting('ai_model'), setting('ai_provider')]).toEqual([null, null, null, null, null]);
    expect(core.err('ai_remove_provider', { provider: 'skynet' })).toBe('That is not one of the AI providers.');
  });
});

describe('protection commands', () => {
  it('saves the Protection form\'s keys, taking a ticked box over its hidden 0', () => {
    core.ok('save_protection', { host: 'a.example', section: 'settings', ad_blocking_enabled: '1', tracking_protection_mode: 'strict',
      forget_on_quit: '1', fingerprint_blocking_enabled: '0', private_on: '1', ad_block_allowlist: 'B.example, c.example\r\n\r\n' });
    expect([setting('ad_blocking_enabled'), setting('tracking_protection_mode'), setting('forget_on_quit'), setting('fingerprint_blocking_enabled'), setting('ad_block_allowlist'), setting('private_on')])
      .toEqual(['1', 'strict', '1', '0', 'b.example\nc.example', null]);
    expect(core.ok('is_site_allowlisted', { host: 'c.example' })).toBe(true);
  });

  it.each([
    [{ agent_control_enabled: '1' }, 'Nothing was saved: "agent_control_enabled" is not a setting of this page.'],
    [{ tracking_protection_mode: 'Strict' }, 'Nothing was saved: tracking_protection_mode must be one of standard, strict.'],
    [{ ad_block_allowlist: 'ok.example, <img src=x>' }, 'Nothing was saved: ad_block_allowlist "<img src=x>" is not a site\'s host name.'],
  ])('refuses %j and stores nothing', (extra, message) => {
    expect(core.err('save_protection', { ad_blocking_enabled: '0', ...extra })).toBe(message);
    expect(setting('ad_blocking_enabled')).toBeNull();
  });

  it('turns private mode and a site\'s exemption on and off', () => {
    core.ok('set_private_mode', { on: true });
    expect(setting('private_mode')).toBe('1');
    core.ok('set_private_mode', { on: false });
    expect(setting('private_mode')).toBe('0');
    core.ok('set_site_allowlisted', { host: 'A.example', allowlisted: true });
    core.ok('set_site_allowlisted', { host: 'b.example', allowlisted: true });
    core.ok('set_site_allowlisted', { host: 'a.example', allowlisted: false });
    expect(setting('ad_block_allowlist')).toBe('b.example');
    expect(core.err('set_site_allowlisted', { host: 'a b', allowlisted: true })).toBe('"a b" is not a site\'s host name.');
  });

  it('deletes a bookmark by its id and clears the history', () => {
    core.ok('add_bookmark', { url: 'https://a.example/', title: 'A' });
    const id = (core.server.db!.prepare('SELECT id FROM bookmarks').get() as { id: number }).id;
    core.ok('delete_bookmark', { id: String(id) });
    core.ok('record_visit', { url: 'https://a.example/', title: 'A' });
    core.ok('history_clear');
    expect(core.server.db!.prepare('SELECT (SELECT COUNT(*) FROM bookmarks) + (SELECT COUNT(*) FROM history) AS n').get()).toEqual({ n: 0 });
    expect(core.ok('omnibox_suggestions', { query: 'a.example' })).toEqual([]);
    expect(core.err('delete_bookmark', { id: 'x' })).toBe('delete_bookmark: `id` must be a bookmark id');
  });
});
