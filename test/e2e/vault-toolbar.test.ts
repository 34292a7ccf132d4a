// The vault in the toolbar with the real shell, content bridge and core sidecar, against login pages of a local
// server: a password the generator filled on a sign-up page is saved through setting up the vault, then fills the
// sign-in page from the bar; a page that swaps its form away without navigating is offered a save; a wrong master
// password shows the core's text. Each dialog and the bar fit the band they ask for.
import { execFileSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killAll, launch, quit, ready, removeProfile, RUN_MS, WAIT_MS, type Run } from '../support/chrome-run.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MASTER = 'master-pw-42';
const SIGNUP = `<!doctype html><title>Create account</title><form method="post" action="/welcome">
<input id="u" name="email" type="email" autocomplete="username"><input id="p" name="password" type="password" autocomplete="new-password">
<button>Create account</button></form>`;
const LOGIN = `<!doctype html><title>Sign in</title><form method="post" action="/welcome">
<input id="u" name="user" autocomplete="username"><input id="p" name="pass" type="password"><button>Sign in</button></form>`;
// Signs in without a navigation: the form goes and a greeting takes its place.
const SPA = `<!doctype html><title>App</title><main><form id="f"><input id="u" name="user" autocomplete="username">
<input id="p" name="pass" type="password"><button>Sign in</button></form></main>
<script>document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); e.target.remove(); document.title = 'App home'; });</script>`;
const SETTLED = `document.querySelector('.workspace-pill.active') !== null`;
const FILL_BAR = '.vault-autofill-bar:not(.vault-gen-bar):not(.bar-anim-exit)';

let server: TestServer;

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  server = await startServer({
    '/signup': SIGNUP,
    '/login': LOGIN,
    '/spa': SPA,
    '/welcome': (req: IncomingMessage, res: ServerResponse) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Welcome</title><p>Signed in.</p>');
      });
    },
  });
}, RUN_MS);

afterAll(async () => {
  killAll();
  await server?.close();
});

/** Types into a page's field as the keyboard would. */
const typeInPage = (run: Run, id: string, text: string) => run.ask('page', { win: 'main', script: `(() => {
  const el = document.getElementById(${JSON.stringify(id)});
  el.focus();
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
  el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ${JSON.stringify(text)} }));
})()` });

const pageValues = (run: Run) => run.ask<[string, string]>('page', { win: 'main', script: `[document.getElementById('u').value, document.getElementById('p').value]` });

/** The open dialog, or the bar, is wholly inside the chrome view, and the shell holds the band it asked for. */
async function fitsBand(run: Run, selector: string, band: number): Promise<void> {
  await waitUntil(async () => (await run.ask<Record<string, number>>('bands', { win: 'main' })).vault_autofill === band || undefined, `the shell holding the vault band ${band}`, WAIT_MS);
  await run.until('main', `document.getAnimations().every((a) => a.playState === 'finished')
    && document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().bottom <= window.innerHeight`, `${selector} wholly inside the chrome view`);
  if (band === 44) expect(await run.chrome<number>('main', `document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().height`)).toBeLessThanOrEqual(44);
}

/** Waits until the window's capture command has answered with a form holding this password. */
async function captured(run: Run, password: string): Promise<void> {
  await waitUntil(async () => {
    const seen = await run.ask<{ answer?: unknown }[]>('watched', { win: 'main', cmd: 'vault_capture_login_values' });
    return seen.some((s) => JSON.stringify(s.answer ?? null).includes(JSON.stringify(password))) || undefined;
  }, 'the capture poll reading the filled form', WAIT_MS);
}

describe('the vault in the toolbar, end to end', () => {
  it('a generated password is saved by setting up the vault, then fills the sign-in page from the bar', async () => {
    const profile = tempProfile('corvane-vault-toolbar-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', SETTLED, 'the window never settled');
      await run.ask('spy-command', { win: 'main', cmd: 'vault_capture_login_values' });

      // The sign-up page's empty password box offers a strong password; Use password fills it.
      await run.go('main', server.url('/signup'));
      await run.activeTitleIs('main', 'Create account');
      await typeInPage(run, 'u', 'ann@example.com');
      await run.ask('page', { win: 'main', script: `document.getElementById('p').focus()` });
      await run.until('main', `document.querySelector('.vault-gen-bar .vault-gen-bar__password')?.textContent.length === 20`, 'the generator never offered a password');
      await fitsBand(run, '.vault-gen-bar', 44);
      const generated = await run.chrome<string>('main', `document.querySelector('.vault-gen-bar__password').textContent`);
      expect(await run.chrome('main', `document.querySelector('.vault-gen-bar__password').getAttribute('title')`)).toBeNull();
      await run.click('main', '.vault-gen-bar .vault-autofill-bar__btn.primary');
      await waitUntil(async () => (await pageValues(run))[1] === generated || undefined, 'the generated password in the page', WAIT_MS);
      await run.until('main', `document.querySelector('.vault-gen-bar .vault-autofill-bar__text')?.textContent === 'Password filled and copied. Corvane will offer to save it when you submit.'`, 'the generator never said it filled');
      await captured(run, generated);

      // Submitting with no vault yet asks to create one, the save waiting; after it the save dialog opens.
      await run.ask('page', { win: 'main', script: `document.querySelector('form').requestSubmit()` });
      await run.activeTitleIs('main', 'Welcome');
      await run.until('main', `document.querySelector('.vault-dialog--setup') !== null`, 'the setup dialog never opened for the generated password');
      await fitsBand(run, '.vault-dialog--setup', 490);
      await run.until('main', `document.activeElement === document.querySelector('.vault-dialog--setup input[type=password]')`, 'the master password box never took the focus');
      await run.type('main', '.vault-dialog--setup .vault-dialog__field:nth-of-type(1) input', MASTER);
      await run.type('main', '.vault-dialog--setup .vault-dialog__field:nth-of-type(2) input', MASTER);
      await run.click('main', '.vault-dialog--setup .vault-dialog__btn.primary');
      await run.until('main', `document.querySelector('.vault-dialog--save') !== null && document.querySelector('.vault-dialog--setup') === null`, 'the save dialog never followed the setup');
      await fitsBand(run, '.vault-dialog--save', 470);
      expect(await run.chrome('main', `[...document.querySelectorAll('.vault-dialog--save .vault-dialog__line')].map((l) => l.textContent)`)).toEqual(['Save credentials for 127.0.0.1', 'Username: ann@example.com']);
      await run.click('main', '.vault-dialog--save .vault-dialog__btn.primary');
      await run.until('main', `document.querySelector('.status-bar')?.textContent === 'Login saved to Vault.'`, 'the save was never announced');
      const stored = await run.core<{ id: string; title: string; site_url: string }[]>('vault_match_logins', { host: '127.0.0.1' });
      expect(stored).toHaveLength(1);

      // The sign-in page: focus in the user field shows the one saved login; Fill, then Fill, puts both values in.
      await run.go('main', server.url('/login'));
      await run.activeTitleIs('main', 'Sign in');
      await run.ask('page', { win: 'main', script: `document.getElementById('u').focus()` });
      await run.until('main', `document.querySelector(${JSON.stringify(FILL_BAR)} + ' .vault-autofill-bar__text')?.textContent === '1 saved login for 127.0.0.1'`, 'the bar never offered the saved login');
      await fitsBand(run, FILL_BAR, 44);
      await run.click('main', `${FILL_BAR} .vault-autofill-bar__btn.primary`);
      await run.until('main', `document.querySelector('.vault-dialog--confirm') !== null`, 'the confirm dialog never opened');
      await fitsBand(run, '.vault-dialog--confirm', 240);
      await run.until('main', `document.activeElement === document.querySelector('.vault-dialog--confirm .vault-dialog__btn.primary')`, 'Fill never took the focus');
      await run.click('main', '.vault-dialog--confirm .vault-dialog__btn.primary');
      await waitUntil(async () => {
        const [u, p] = await pageValues(run);
        return (u === 'ann@example.com' && p === generated) || undefined;
      }, 'the saved login filled into the page', WAIT_MS);
      // Neither the password nor the master password reached the browser's own output.
      const own = run.out().split('\n').filter((l) => !l.startsWith('REPLY ')).join('\n');
      expect(own).not.toContain(generated);
      expect(own).not.toContain(MASTER);
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 4 * RUN_MS);

  it('a page that swaps its form away without navigating is offered a save within about 3 s; a wrong master password shows the core\'s text, the right one leads on to the pick', async () => {
    const profile = tempProfile('corvane-vault-toolbar-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', SETTLED, 'the window never settled');
      await run.core('vault_setup', { masterPassword: MASTER, masterPasswordConfirm: MASTER });
      for (const [username, password] of [['cy', 'pw-cy-1'], ['dee', 'pw-dee-1']]) {
        await run.core('vault_save_entry', { entry: { title: username, site_url: `${server.origin}/login`, username, password } });
      }
      await run.ask('spy-command', { win: 'main', cmd: 'vault_capture_login_values' });

      await run.go('main', server.url('/spa'));
      await run.activeTitleIs('main', 'App');
      await run.ask('page', { win: 'main', script: `document.getElementById('u').focus()` });
      await typeInPage(run, 'u', 'bob');
      await typeInPage(run, 'p', 'pw-spa-1');
      await captured(run, 'pw-spa-1');
      const gone = Date.now();
      await run.ask('page', { win: 'main', script: `document.getElementById('f').requestSubmit()` });
      await run.until('main', `document.querySelector('.vault-dialog--save') !== null`, 'no save offer after the form went');
      // The two saved logins of the host kept the generator away from the empty password box.
      expect(await run.chrome('main', `document.querySelector('.vault-gen-bar')`)).toBeNull();
      expect(Date.now() - gone).toBeLessThan(4_500);
      expect(await run.chrome('main', `document.querySelector('.vault-dialog--save .vault-dialog__line:last-of-type').textContent`)).toBe('Username: bob');
      expect((await run.shell('main')).windowTitle).toContain('App home');
      await run.click('main', '.vault-dialog--save .vault-dialog__btn:not(.primary)');
      await run.until('main', `document.querySelector('.vault-dialog--save') === null`, 'Not now never closed the dialog');

      // Locked: the bar offers to unlock; a wrong master password is refused with the core's words.
      await run.core('vault_lock');
      await run.go('main', server.url('/login'));
      await run.activeTitleIs('main', 'Sign in');
      await run.ask('page', { win: 'main', script: `document.getElementById('u').focus()` });
      await run.until('main', `document.querySelector(${JSON.stringify(FILL_BAR)} + ' .vault-autofill-bar__btn.primary')?.textContent === 'Unlock to fill'`, 'the locked vault never offered to unlock');
      await run.click('main', `${FILL_BAR} .vault-autofill-bar__btn.primary`);
      await run.until('main', `document.querySelector('.vault-dialog--unlock') !== null`, 'the unlock dialog never opened');
      await fitsBand(run, '.vault-dialog--unlock', 260);
      await run.type('main', '.vault-dialog--unlock input[type=password]', 'not-the-pw-9');
      await run.click('main', '.vault-dialog--unlock .vault-dialog__btn.primary');
      await run.until('main', `document.querySelector('.vault-dialog--unlock .vault-dialog__error[role=alert]')?.textContent === 'That master password is not correct.'`, 'the core\'s refusal never showed in the dialog');
      await run.until('main', `document.querySelector('.status-bar.is-error')?.textContent === 'That master password is not correct.'`, 'the refusal never reached the status bar');
      // Cancel empties the box: what was typed does not wait for the next opening.
      await run.click('main', '.vault-dialog--unlock .vault-dialog__btn:not(.primary)');
      await run.click('main', `${FILL_BAR} .vault-autofill-bar__btn.primary`);
      await run.until('main', `document.querySelector('.vault-dialog--unlock input[type=password]')?.value === ''`, 'the unlock box kept what was typed');

      // The right password with a blank typed after it unlocks; the waiting fill offers the two logins to pick.
      await run.type('main', '.vault-dialog--unlock input[type=password]', `${MASTER} `);
      await run.click('main', '.vault-dialog--unlock .vault-dialog__btn.primary');
      await run.until('main', `document.querySelector('.vault-dialog--unlock') === null && document.querySelectorAll('.vault-dialog--pick .vault-dialog__match').length === 2`, 'the unlock never led to the pick dialog');
      await fitsBand(run, '.vault-dialog--pick', 430);
      // Each login is titled with its user name; the second one picked is the one filled.
      const picked = await run.chrome<string>('main', `document.querySelector('.vault-dialog--pick .vault-dialog__match:nth-of-type(2) .vault-dialog__match-title').textContent`);
      await run.click('main', '.vault-dialog--pick .vault-dialog__match:nth-of-type(2)');
      await waitUntil(async () => {
        const [u, p] = await pageValues(run);
        return (u === picked && p === `pw-${picked}-1`) || undefined;
      }, `the picked login ${picked} filled into the page`, WAIT_MS);
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 4 * RUN_MS);
});
