// Every internal page rendered with hostile values in each field it shows: the markup holds no element,
// attribute, link or script that a value brought, and the values are there as text.
import { Window } from 'happy-dom';
import { openTestCore, type TestCore } from '../../test/fixtures/core/core-harness.ts';

const HOSTILE = `<img src=x onerror="window.__pwned=1">"'\`</script><script>window.__pwned=2</script>\u2028<!--`;
const JS_URL = `javascript:window.__pwned=3//${HOSTILE}`;

let core: TestCore;
beforeEach(() => {
  core = openTestCore();
});
afterEach(() => core.close());

function parse(html: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
}

function render(cmd: string, args: Record<string, unknown> = {}): Document {
  return parse(core.ok<{ html: string }>(cmd, args).html);
}

/** What a hostile value must never bring: elements, handlers, links of other schemes, scripts. */
function expectInert(doc: Document): void {
  expect(doc.querySelectorAll('img, iframe, object, embed, base, meta[http-equiv=refresh]')).toHaveLength(0);
  for (const el of doc.querySelectorAll('*')) {
    for (const attr of el.getAttributeNames()) expect(attr.startsWith('on'), `${el.tagName} ${attr}`).toBe(false);
  }
  for (const a of doc.querySelectorAll('[href]')) expect(a.getAttribute('href')).toMatch(/^https?:\/\//);
  for (const el of doc.querySelectorAll('[data-act]')) expect(el.getAttribute('data-act')).toMatch(/^corvane:\/\/[a-z-]+(\?|$)/);
  const scripts = [...doc.querySelectorAll('script')];
  expect(scripts.filter((s) => s.hasAttribute('nonce'))).toHaveLength(1);
  for (const s of scripts) {
    expect(s.hasAttribute('nonce') || s.getAttribute('type') === 'application/json').toBe(true);
    // Inside a script a line separator would end a string literal in older parsers: data escapes it.
    expect(s.textContent).not.toContain('\u2028');
  }
  const csp = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!;
  const nonce = scripts.find((s) => s.hasAttribute('nonce'))!.getAttribute('nonce')!;
  expect(csp).toBe(`default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; base-uri 'none'`);
}

const text = (doc: Document): string => doc.body.textContent ?? '';

describe('internal pages against injected markup', () => {
  const status = { statusMessage: HOSTILE, statusOk: false };

  it.each([
    ['render_bookmarks_page', () => {
      core.ok('add_bookmark', { url: JS_URL, title: HOSTILE });
      core.ok('add_bookmark', { url: `data:text/html,${HOSTILE}`, title: '' });
      core.ok('add_bookmark', { url: 'https://ok.example/?q="><b>', title: HOSTILE });
    }],
    ['render_history_page', () => {
      const insert = core.server.db!.prepare(`INSERT INTO history (url, title, host, visit_count, first_visit_at, last_visit_at, frecency)
        VALUES (?, ?, 'x', 1, 1, ?, 1)`);
      insert.run(JS_URL, HOSTILE, 3);
      insert.run(`file:///etc/${HOSTILE}`, HOSTILE, 2);
      insert.run('https://ok.example/"><b>', HOSTILE, 1);
    }],
    ['render_configuration_page', () => {
      core.ok('set_setting', { key: 'ai_provider', value: 'openai' });
      core.ok('set_setting', { key: 'ai_model_openai', value: HOSTILE });
      core.ok('set_setting', { key: 'ai_base_ollama', value: HOSTILE });
      core.ok('set_setting', { key: 'doh_custom_url', value: HOSTILE });
      core.ok('set_setting', { key: 'doh_resolver', value: 'custom' });
    }, { section: HOSTILE, isDefaultBrowser: false }],
    ['render_vault_page', () => {
      core.ok('vault_setup', { masterPassword: 'master-pw-1', masterPasswordConfirm: 'master-pw-1' });
      core.ok('vault_save_entry', { entry: { title: HOSTILE, site_url: `https://a.example/${HOSTILE}`, username: HOSTILE, password: 'never-shown-9' } });
    }],
    ['render_privacy_page', () => {
      core.ok('set_setting', { key: 'ad_block_allowlist', value: HOSTILE });
    }, { host: HOSTILE, section: HOSTILE, blocked: [{ url: JS_URL, reason: HOSTILE, at: 1, firstParty: HOSTILE }] }],
    ['render_network_tools_page', () => {}, { pingTarget: HOSTILE, pingOutput: HOSTILE, pingOk: false, whoisTarget: HOSTILE, whoisOutput: HOSTILE, whoisOk: true }],
  ] as [string, () => void, Record<string, unknown>?][])('%s', (cmd, seed, extra = {}) => {
    seed();
    const html = core.ok<{ html: string }>(cmd, { ...status, ...extra }).html;
    expect(html).not.toContain('never-shown-9');
    const doc = parse(html);
    expectInert(doc);
    expect(text(doc)).toContain(HOSTILE);
  });

  it('links only http and https addresses, through open-tab', () => {
    core.ok('add_bookmark', { url: 'https://ok.example/a', title: 'Ok' });
    core.ok('add_bookmark', { url: 'javascript:alert(1)', title: 'Js' });
    core.ok('add_bookmark', { url: 'file:///etc/passwd', title: 'File' });
    const doc = render('render_bookmarks_page');
    const links = [...doc.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('data-act')]);
    expect(links).toEqual([['Ok', 'https://ok.example/a', 'corvane://open-tab?url=https%3A%2F%2Fok.example%2Fa']]);
    expect([...doc.querySelectorAll('.inert')].map((e) => e.textContent)).toEqual(['File', 'Js']);
  });
});

describe('page contents', () => {
  it('shows the vault in its three states and never a password', () => {
    expect(render('render_vault_page').getElementById('setup-form')).not.toBeNull();
    core.ok('vault_setup', { masterPassword: 'master-pw-1', masterPasswordConfirm: 'master-pw-1' });
    core.ok('vault_save_entry', { entry: { title: 'Mail', site_url: 'mail.example', username: 'ann', password: 'hunter2-secret' } });
    const open = core.ok<{ html: string }>('render_vault_page', {}).html;
    expect(open).not.toContain('hunter2-secret');
    expect(parse(open).querySelector('tbody')!.textContent).toContain('ann');
    core.ok('vault_lock');
    const locked = render('render_vault_page');
    expect(locked.getElementById('unlock-form')).not.toBeNull();
    expect(text(locked)).not.toContain('Mail');
  });

  it('gives the Configuration page its sections, languages and AI controls, and never a saved key', () => {
    core.ok('set_setting', { key: 'ai_provider', value: 'groq' });
    core.ok('set_setting', { key: 'ai_key_groq', value: 'gsk-saved-secret' });
    const html = core.ok<{ html: string }>('render_configuration_page', { isDefaultBrowser: true }).html;
    expect(html).not.toContain('gsk-saved-secret');
    const doc = parse(html);
    for (const id of ['ai', 'general', 'language', 'dns', 'default-browser', 'aiKey', 'aiBaseUrl', 'aiModel']) expect(doc.getElementById(id), id).not.toBeNull();
    expect(doc.querySelectorAll('#language [data-act^="corvane://set-language?code="]')).toHaveLength(19);
    expect(doc.getElementById('aiKey')!.getAttribute('value')).toBeNull();
    expect(html).toContain('"keySaved":true');
    expect(text(doc)).toContain('Corvane is your default browser.');
  });

  it('draws the first screenful of history as markup and keeps every other row as data', () => {
    const insert = core.server.db!.prepare(`INSERT INTO history (url, title, host, visit_count, first_visit_at, last_visit_at, frecency)
      VALUES (?, ?, 'x', 1, 1, ?, 1)`);
    for (let i = 0; i < 400; i++) insert.run(`https://h.example/${i}`, `Page ${i}`, 1000 + i);
    const doc = render('render_history_page');
    const rows = [...doc.querySelectorAll('#history-rows tr')];
    expect(rows[0]!.textContent).toContain('Page 399');
    const rest = JSON.parse(doc.getElementById('history-data')!.textContent) as [string, string, number][];
    expect(rows.length + rest.length).toBe(400);
    expect(rest[rest.length - 1]![1]).toBe('Page 0');
  });
});
