// The vault's detector and fill scripts in real headless Chromium against a local server: the detector
// reads without touching the page, the fill goes in through the page's own setters with input and
// change events, and a fill meant for one host writes nothing once the tab shows another.
import { EngineProcess } from '../../platform/index.ts';
import type { CdpSession } from '../../platform/cdp/devtools-client.ts';
import { openTestCore, type TestCore } from '../fixtures/core/core-harness.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile } from '../support/temp-profile.ts';
import { withBound } from '../support/wait.ts';

const LOGIN_PAGE = `<!doctype html><title>Sign in</title>
<form id="f"><label for="u">Email address</label><input id="u" name="email" type="email" autocomplete="username">
<input type="hidden" name="csrf" value="t0k3n">
<input id="p" name="pass" type="password"><button>Go</button></form>
<input id="search" name="q" placeholder="Search">
<script>
  window.seen = [];
  for (const type of ['input', 'change', 'focus', 'keydown']) document.addEventListener(type, (e) => seen.push(type + ':' + e.target.id), true);
</script>`;

let engine: EngineProcess;
let profile: ReturnType<typeof tempProfile>;
let server: TestServer;
let page: CdpSession;
let core: TestCore;

beforeAll(async () => {
  profile = tempProfile();
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true });
  server = await startServer({ '/login': LOGIN_PAGE });
  const { targetId } = await engine.client.browser.send('Target.createTarget', { url: 'about:blank' });
  page = await engine.client.attach(targetId);
  await page.send('Page.enable');
});
afterAll(async () => {
  await engine.shutdown();
  await server.close();
  profile.remove();
});
beforeEach(() => {
  core = openTestCore();
  core.ok('vault_setup', { masterPassword: 'master-pw-1', masterPasswordConfirm: 'master-pw-1' });
});
afterEach(() => core.close());

async function load(url: string): Promise<void> {
  const loaded = withBound(new Promise<void>((resolve) => { const off = page.on('Page.loadEventFired', () => { off(); resolve(); }); }), `the load of ${url}`);
  await page.send('Page.navigate', { url });
  await loaded;
}

async function run<T>(expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(`page script failed: ${exceptionDetails.text}`);
  return result.value as T;
}

const values = (): Promise<{ u: string; p: string; q: string; seen: string[] }> =>
  run('({ u: document.getElementById("u").value, p: document.getElementById("p").value, q: document.getElementById("search").value, seen })');

describe('vault page scripts', () => {
  it('detects the login form without touching the page, and fills it on its own host', async () => {
    await load(server.url('/login'));
    await run('document.getElementById("u").value = "typed@x.example"');
    const raw = await run<string>(core.ok<string>('vault_autofill_script'));
    expect((await values()).seen).toEqual([]);
    const probe = core.ok<{ host: string; pageTitle: string; forms: { fields: { type: string; name: string; label: string; value: string }[] }[] }>('vault_parse_probe_result', { raw });
    expect(probe.host).toBe('127.0.0.1');
    expect(probe.pageTitle).toBe('Sign in');
    expect(probe.forms).toHaveLength(1);
    expect(probe.forms[0]!.fields.map((f) => [f.type, f.name, f.label, f.value])).toEqual([
      ['email', 'email', 'Email address', 'typed@x.example'], ['hidden', 'csrf', '', 't0k3n'], ['password', 'pass', '', ''],
    ]);

    const { id } = core.ok<{ id: string }>('vault_save_entry', { entry: { site_url: server.origin, username: 'ann@x.example', password: 'p"w</script>\u2028' } });
    const { script } = core.ok<{ script: string }>('vault_apply_fill', { entryId: id, formFields: probe.forms[0]!.fields });
    expect(await run(script)).toBe(2);
    expect(await values()).toEqual({ u: 'ann@x.example', p: 'p"w</script>\u2028', q: '', seen: ['input:u', 'change:u', 'input:p', 'change:p'] });
  });

  it('fills nothing once the tab has moved to another host', async () => {
    const { id } = core.ok<{ id: string }>('vault_save_entry', { entry: { site_url: server.origin, username: 'ann', password: 'secret-1' } });
    await load(server.url('/login'));
    const { script } = core.ok<{ script: string }>('vault_apply_fill', { entryId: id, formFields: [] });
    await load(server.url('/login', true));
    expect(await run(script)).toBe(0);
    expect(await values()).toEqual({ u: '', p: '', q: '', seen: [] });
  });

  it('answers null for a page without a login form', async () => {
    await load(`${server.origin}/nothing-here`);
    expect(await run(core.ok<string>('vault_autofill_script'))).toBeNull();
  });
});
