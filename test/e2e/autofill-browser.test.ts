// Saved logins in the real browser, headless, with the real core sidecar: focus in a page's password box
// reaches the content bridge, the window and its autofill controller, which tell that window's chrome
// about the empty box and the login form; the chrome's fill command then fills the page.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killAll, launch, quit, ready, removeProfile, RUN_MS, type Run } from '../support/chrome-run.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile } from '../support/temp-profile.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOGIN = `<!doctype html><title>Sign in</title><form><input id="u" name="user" autocomplete="username">
<input id="p" name="pass" type="password"><button>Sign in</button></form>`;
const MASTER = 'master-pw-42';

let server: TestServer;

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  server = await startServer({ '/login': LOGIN });
}, RUN_MS);
afterAll(async () => {
  killAll();
  await server?.close();
});

const events = (run: Run): Promise<[string, Record<string, unknown>][]> => run.chrome('main', 'window.__vaultEvents');

describe('saved logins in the real browser', () => {
  it('a focused empty password box brings the generator cue and the form to the chrome, and the chrome fills the login', async () => {
    const profile = tempProfile('corvane-autofill-browser-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', `document.querySelector('.workspace-pill.active') !== null`, 'the window never settled');
      await run.core('vault_setup', { masterPassword: MASTER, masterPasswordConfirm: MASTER });
      const { id } = await run.core<{ id: string }>('vault_save_entry', { entry: { site_url: server.origin, username: 'ann', password: 'pw-in-page' } });
      const { id: other } = await run.core<{ id: string }>('vault_save_entry', { entry: { site_url: server.altOrigin, username: 'bob', password: 'pw-other' } });
      await run.chrome('main', `(() => {
        window.__vaultEvents = [];
        for (const name of ['vault-login-form', 'vault-password-field']) corvane.listen(name, (e) => window.__vaultEvents.push([name, e.payload]));
      })()`);
      await run.go('main', server.url('/login'));
      await run.activeTitleIs('main', 'Sign in');

      await run.ask('page', { win: 'main', script: `document.getElementById('p').focus()` });
      await run.until('main', `window.__vaultEvents.length >= 2`, 'the focus never reached the chrome as the vault events');
      const [cue, form] = await events(run);
      const tabId = (await run.shell('main')).active;
      expect(cue).toEqual(['vault-password-field', { tabId, host: '127.0.0.1' }]);
      expect(form![0]).toBe('vault-login-form');
      expect(form![1]).toMatchObject({ tabId, host: '127.0.0.1', pageTitle: 'Sign in' });
      const fields = (form![1].forms as { fields: unknown[] }[])[0]!.fields;

      await expect(run.chrome('main', `corvane.invoke('vault_apply_fill', { entryId: ${JSON.stringify(other)}, formFields: [] })`))
        .rejects.toThrow('That login is not saved for 127.0.0.1.');
      await run.chrome('main', `corvane.invoke('vault_apply_fill', { entryId: ${JSON.stringify(id)}, formFields: ${JSON.stringify(fields)} })`);
      expect(await run.ask('page', { win: 'main', script: `[document.getElementById('u').value, document.getElementById('p').value]` })).toEqual(['ann', 'pw-in-page']);
      // The browser's own log lines (the driver's answers to this test aside) carry no password.
      expect(run.out().split('\n').filter((l) => !l.startsWith('REPLY ')).join('\n')).not.toContain('pw-in-page');
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);
});
