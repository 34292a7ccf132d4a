// The vault in a real headed window under Xvfb, with the real shell and core sidecar, used with the real pointer
// and keyboard: a generated password on a sign-up page, the setup dialog drawn whole over the page area and created
// by Enter in its confirmation box, then the fill bar under the address row on the sign-in page. Screenshots are
// kept as test output.
import { execFileSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Bitmap } from '../../platform/png.ts';
import { killAll, launch, quit, ready, removeProfile, RUN_MS, WAIT_MS, type Run } from '../support/chrome-run.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { keepScreen } from '../support/screens.ts';
import { tempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';
import { hasHeadedTools, pixel, startXDisplay, type XDisplay } from '../support/x-display.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MASTER = 'Headed-pw-77';
const PAGE: [number, number, number] = [32, 80, 192];
const BODY = `<body style="margin:0;padding:40px;background:rgb(${PAGE.join(',')})">`;
const SIGNUP = `<!doctype html><title>Create account</title>${BODY}<form method="post" action="/welcome">
<input id="u" name="email" type="email" autocomplete="username"><input id="p" name="password" type="password" autocomplete="new-password">
<button>Create account</button></form>`;
const LOGIN = `<!doctype html><title>Sign in</title>${BODY}<form method="post" action="/welcome">
<input id="u" name="user" autocomplete="username"><input id="p" name="pass" type="password"><button>Sign in</button></form>`;
const BARS_STILL = `document.getAnimations().every((a) => a.playState === 'finished')`;

interface Layout { window: { x: number; y: number; width: number }; page: { x: number; y: number }; chromeHeight: number; menuBar: number }
interface Box { x: number; y: number; width: number; height: number }

let x: XDisplay;
let server: TestServer;

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 10);
const layout = (run: Run) => run.ask<Layout>('layout', { win: 'main' });
const rectScript = (selector: string) => `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`;

/** Where an element of the chrome page is on the screen. */
async function inChrome(run: Run, selector: string): Promise<Box> {
  const l = await layout(run);
  const r = await run.chrome<Box>('main', rectScript(selector));
  return { x: l.window.x + r.x, y: l.window.y + l.menuBar + r.y, width: r.width, height: r.height };
}

/** Where an element of the shown page is on the screen. */
async function inPage(run: Run, selector: string): Promise<Box> {
  const l = await layout(run);
  const r = await run.ask<Box>('page', { win: 'main', script: rectScript(selector) });
  return { x: l.window.x + l.page.x + r.x, y: l.window.y + l.page.y + r.y, width: r.width, height: r.height };
}

const centre = (b: Box): [number, number] => [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)];

describe.skipIf(!hasHeadedTools())('the vault in a headed window', () => {
  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
    x = await startXDisplay({ width: 1920, height: 1080 });
    server = await startServer({
      '/signup': SIGNUP,
      '/login': LOGIN,
      '/welcome': (req: IncomingMessage, res: ServerResponse) => {
        req.resume();
        req.on('end', () => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(`<!doctype html><title>Welcome</title>${BODY}<p>Signed in.</p>`);
        });
      },
    });
  }, RUN_MS);

  afterAll(async () => {
    killAll();
    await server?.close();
    await x?.stop();
  });

  it('the setup dialog shows whole over the page and Enter in its confirmation creates the vault; the fill bar sits under the address row', async () => {
    const profile = tempProfile('corvane-vault-headed-');
    try {
      const run = await ready(launch(profile, { display: x.env }));
      await run.until('main', `document.querySelector('.workspace-pill.active') !== null`, 'the window never settled');
      await run.go('main', server.url('/signup'));
      await run.activeTitleIs('main', 'Create account');
      await run.click('main', '.cert-warning-bar__close');
      await run.until('main', `document.querySelector('.cert-warning-bar') === null && ${BARS_STILL}`, 'the notice never left');

      // Typed into the page, then a click into the empty password box calls up the generator; Use password fills it.
      await x.click(...centre(await inPage(run, '#u')));
      await x.xdotool('type', '--delay', '5', 'ann@example.com');
      await x.click(...centre(await inPage(run, '#p')));
      await run.until('main', `document.querySelector('.vault-gen-bar .vault-autofill-bar__btn.primary') !== null && ${BARS_STILL}`, 'the generator never showed');
      await x.click(...centre(await inChrome(run, '.vault-gen-bar .vault-autofill-bar__btn.primary')));
      await waitUntil(async () => (await run.ask<number>('page', { win: 'main', script: `document.getElementById('p').value.length` })) === 20 || undefined, 'the generated password in the page', WAIT_MS);
      // Enter in the filled box submits the form; with no vault yet the setup dialog opens for its save.
      await x.click(...centre(await inPage(run, '#p')));
      await x.xdotool('key', 'Return');
      await run.activeTitleIs('main', 'Welcome');
      await run.until('main', `document.querySelector('.vault-dialog--setup') !== null`, 'the setup dialog never opened');

      // Drawn whole: along its bottom edge the screen shows the dialog, not the page under it.
      const whole: Bitmap = await waitUntil(async () => {
        if (!(await run.chrome<boolean>('main', BARS_STILL))) return undefined;
        const d = await inChrome(run, '.vault-dialog--setup');
        const l = await layout(run);
        if (d.y + d.height > l.window.y + l.page.y) return undefined;
        const shot = x.screen();
        const row = Math.floor(d.y + d.height) - 3;
        for (let px = Math.ceil(d.x) + 16; px <= Math.floor(d.x + d.width) - 16; px += 8) if (near(pixel(shot, px, row), PAGE)) return undefined;
        return shot;
      }, 'the setup dialog drawn whole over the page area', WAIT_MS).catch((err: Error) => {
        keepScreen('vault-setup-dialog-failed', x.screen());
        throw err;
      });
      keepScreen('vault-setup-dialog', whole);

      // Real keys, with no click: the dialog took the keyboard from the page, its master password box has the
      // focus; Tab to the confirmation, and Enter there creates the vault. The page never saw a key of it.
      await run.ask('page', { win: 'main', script: `window.__keys = ''; addEventListener('keydown', (e) => { window.__keys += e.key; }, true)` });
      await run.until('main', `document.activeElement === document.querySelector('.vault-dialog--setup input[type=password]') && document.hasFocus()`, 'the master password box never took the keyboard');
      await x.xdotool('type', '--delay', '5', MASTER);
      await x.xdotool('key', 'Tab');
      await x.xdotool('type', '--delay', '5', MASTER);
      await x.xdotool('key', 'Return');
      await run.until('main', `document.querySelector('.vault-dialog--setup') === null && document.querySelector('.vault-dialog--save') !== null`, 'Enter never created the vault');
      expect(await run.core('vault_autofill_status')).toMatchObject({ configured: true, unlocked: true });
      expect(await run.ask('page', { win: 'main', script: 'window.__keys' })).toBe('');
      await run.until('main', BARS_STILL, 'the save dialog settling');
      await x.click(...centre(await inChrome(run, '.vault-dialog--save .vault-dialog__btn.primary')));
      await run.until('main', `document.querySelector('.status-bar')?.textContent === 'Login saved to Vault.'`, 'the save was never announced');

      // The sign-in page: a click into the user field shows the bar with the saved login, under the address row.
      await run.go('main', server.url('/login'));
      await run.activeTitleIs('main', 'Sign in');
      await run.click('main', '.cert-warning-bar__close');
      await x.click(...centre(await inPage(run, '#u')));
      await run.until('main', `document.querySelector('.vault-autofill-bar:not(.vault-gen-bar) .vault-autofill-bar__text')?.textContent === '1 saved login for 127.0.0.1'`, 'the fill bar never showed');
      await x.xdotool('mousemove', '5', '5');
      const bar = await waitUntil(async () => {
        if (!(await run.chrome<boolean>('main', `${BARS_STILL} && document.querySelector('.cert-warning-bar') === null && document.querySelector('.status-bar') === null`))) return undefined;
        const l = await layout(run);
        const b = await inChrome(run, '.vault-autofill-bar');
        // The page starts under the bar, on screen as in the shell.
        return l.window.y + l.page.y >= b.y + b.height ? b : undefined;
      }, 'the page laid out under the fill bar', WAIT_MS);
      const row = await inChrome(run, '.omnibox-row');
      expect(bar.y).toBeGreaterThanOrEqual(row.y + row.height);
      keepScreen('vault-fill-bar', x.screen());
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 4 * RUN_MS);
});
