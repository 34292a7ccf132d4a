// The toolbar in every language and every theme, in a real headed window under Xvfb with the real shell and core
// sidecar: the stored language and its change event give each language's labels on the strip, the pills, the vault
// bar and the download notice, with lang and dir set; no control's text overflows it; Arabic mirrors the rows
// while addresses read left to right; each theme paints the running toolbar, its picture loaded. Whole-screen
// screenshots are kept as test output.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCALES, isRtlLanguage, type LanguageCode } from '../../chrome/i18n/locales.ts';
import { MESSAGES } from '../../chrome/i18n/messages.ts';
import { translate, type MessageVars } from '../../chrome/i18n/translate.ts';
import { CHROME_THEMES } from '../../chrome/theme/themes.ts';
import type { Bitmap } from '../../platform/png.ts';
import { killAll, launch, quit, ready, removeProfile, RUN_MS, WAIT_MS, type Run } from '../support/chrome-run.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { keepScreen } from '../support/screens.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';
import { hasHeadedTools, startXDisplay, type XDisplay } from '../support/x-display.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MASTER = 'master-pw-42';
const LOGIN = `<!doctype html><title>Sign in</title><body style="margin:0;background:#2050c0">
<form><input id="u" name="user" autocomplete="username"><input id="p" name="pass" type="password"><button>Sign in</button></form>
<a id="dl" href="/report.pdf">report</a></body>`;
const SETTLED = `document.querySelector('.workspace-pill.active') !== null && document.querySelector('.tabs-empty') !== null`;
const BARS_STILL = `document.getAnimations().every((a) => a.playState === 'finished' || !String(a.animationName).startsWith('bar-'))`;

interface Box { left: number; right: number; top: number; width: number }

let x: XDisplay;
let server: TestServer;

const t = (code: LanguageCode, key: string, vars?: MessageVars) => translate(MESSAGES[code] ?? {}, key, vars);

function profileWithDownloads(): TempProfile {
  const profile = tempProfile('corvane-languages-headed-');
  mkdirSync(profile.join('dl'), { recursive: true });
  writeFileSync(profile.join('user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${profile.join('dl')}"\n`);
  return profile;
}

const box = (run: Run, selector: string) => run.chrome<Box>('main', `(() => {
  const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, width: document.documentElement.clientWidth };
})()`);

/** Every visible button, label and pill whose text is wider than the control shows it. */
const OVERFLOWS = `[...document.querySelectorAll('.chrome :is(button, label, [role=button], .workspace-pill, .vault-autofill-bar__text, .download-notice__name)')]
  .filter((el) => el.getClientRects().length > 0 && el.textContent.trim() !== '' && el.scrollWidth > el.clientWidth + 1)
  .map((el) => el.className + ' "' + el.textContent.trim() + '" ' + el.scrollWidth + ' > ' + el.clientWidth)`;

/** The chrome's part of the screen, hashed, so a repaint shows as a change. */
async function chromeOnScreen(run: Run): Promise<{ shot: Bitmap; hash: string }> {
  const l = await run.ask<{ window: { x: number; y: number; width: number }; chromeHeight: number; menuBar: number }>('layout', { win: 'main' });
  const shot = x.screen();
  const hash = createHash('sha1');
  const top = l.window.y + l.menuBar;
  for (let row = top; row < top + l.chromeHeight && row < shot.height; row++) {
    const from = (row * shot.width + Math.max(0, l.window.x)) * 4;
    hash.update(shot.data.subarray(from, from + Math.min(l.window.width, shot.width) * 4));
  }
  return { shot, hash: hash.digest('hex') };
}

/** The screen once the chrome has been drawn the same twice in a row, and differently from `before`. */
async function repainted(run: Run, before: string, what: string): Promise<{ shot: Bitmap; hash: string }> {
  let last = '';
  return waitUntil(async () => {
    if (!(await run.chrome<boolean>('main', BARS_STILL))) return undefined;
    const now = await chromeOnScreen(run);
    const same = now.hash === last;
    last = now.hash;
    return same && now.hash !== before ? now : undefined;
  }, what, WAIT_MS, 120);
}

describe.skipIf(!hasHeadedTools())('the toolbar in every language and theme, headed', () => {
  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
    x = await startXDisplay({ width: 1920, height: 1080 });
    server = await startServer({
      '/login': LOGIN,
      '/report.pdf': { headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.pdf"' }, body: Buffer.alloc(2048, 1) },
    });
  }, RUN_MS);

  afterAll(async () => {
    killAll();
    await server?.close();
    await x?.stop();
  });

  it('each language labels the strip, the pills, the vault bar and the download notice without overflowing; Arabic reads right to left', async () => {
    const profile = profileWithDownloads();
    try {
      const run = await ready(launch(profile, { display: x.env }));
      await run.until('main', SETTLED, 'the window never settled');
      await run.core('vault_setup', { masterPassword: MASTER, masterPasswordConfirm: MASTER });
      await run.core('vault_lock');
      await run.go('main', server.url('/login'));
      await run.activeTitleIs('main', 'Sign in');
      await run.click('main', '.cert-warning-bar__close');
      await run.ask('page', { win: 'main', script: `document.getElementById('dl').click()` });
      await run.until('main', `document.querySelector('.download-notice:not(.bar-anim-exit)') !== null`, 'the finished download never showed its notice');
      await run.ask('page', { win: 'main', script: `document.getElementById('u').focus()` });
      await run.until('main', `document.querySelector('.vault-autofill-bar .vault-autofill-bar__btn.primary') !== null`, 'the locked vault never offered to unlock on the login form');
      const tabId = (await run.shell('main')).active!;
      const url = server.url('/login');

      // The rows as English lays them out, to compare Arabic's with.
      const english = {
        firstTab: await box(run, '.tab'),
        strip: await box(run, '.tabs-scroll'),
        brand: await box(run, '.brand'),
        back: await box(run, '.nav-circle-main--back'),
        field: await box(run, '.omnibox-field'),
      };

      for (const { code } of LOCALES) {
        await run.core('set_setting', { key: 'app_language', value: code });
        await run.ask('send', { win: 'main', event: 'app-language-changed', payload: code });
        await run.until('main', `document.documentElement.lang === ${JSON.stringify(code)} && document.querySelector('.download-notice__btn.primary')?.textContent === ${JSON.stringify(t(code, 'download.open'))}`, `the chrome never turned to ${code}`);
        expect(await run.chrome('main', `document.documentElement.dir`), code).toBe(isRtlLanguage(code) ? 'rtl' : 'ltr');

        const seen = await run.chrome<Record<string, string | null>>('main', `(() => {
          const pill = document.querySelector('.workspace-pill.active');
          return {
            newTab: document.querySelector('.tab-new').getAttribute('aria-label'),
            pillTitle: pill.getAttribute('title'),
            pillName: pill.querySelector('.workspace-pill-name').textContent,
            pillCount: pill.querySelector('.workspace-pill-count').textContent,
            pillCountLabel: pill.querySelector('.workspace-pill-count').getAttribute('aria-label'),
            vaultText: document.querySelector('.vault-autofill-bar .vault-autofill-bar__text').textContent,
            vaultButton: document.querySelector('.vault-autofill-bar .vault-autofill-bar__btn.primary').textContent,
            vaultRegion: document.querySelector('.vault-autofill-bar').getAttribute('aria-label'),
            omniboxPlaceholder: document.querySelector('input.omnibox').placeholder,
          };
        })()`);
        const count = Number(seen.pillCount);
        expect(seen, code).toMatchObject({
          newTab: t(code, 'tab.new'),
          pillTitle: t(code, 'workspace.activeTitle', { name: seen.pillName!, count }),
          pillCountLabel: t(code, 'workspace.tabsAria', { count }),
          vaultText: t(code, 'vault.barUnlock', { host: '127.0.0.1' }),
          vaultButton: t(code, 'vault.unlockToFill'),
          vaultRegion: t(code, 'vault.regionLabel'),
          omniboxPlaceholder: t(code, 'omnibox.placeholder'),
        });
        expect(await run.chrome<string[]>('main', OVERFLOWS), `${code}: controls whose text overflows`).toEqual([]);
        await x.xdotool('mousemove', '5', '5');
        keepScreen(`language-${code}`, (await repainted(run, '', `the toolbar drawn in ${code}`)).shot);

        if (code === 'ar') {
          const arabic = {
            firstTab: await box(run, '.tab'),
            strip: await box(run, '.tabs-scroll'),
            brand: await box(run, '.brand'),
            back: await box(run, '.nav-circle-main--back'),
            field: await box(run, '.omnibox-field'),
          };
          const w = arabic.strip.width;
          // The strip starts at the right edge, as English's starts at the left.
          expect(Math.abs((w - arabic.firstTab.right) - english.firstTab.left)).toBeLessThanOrEqual(2);
          expect(arabic.firstTab.right).toBeGreaterThan(w - 40);
          // The header and the address row are mirrored: the brand on the right, back to the right of the field.
          expect(Math.abs((w - arabic.brand.right) - english.brand.left)).toBeLessThanOrEqual(2);
          expect(Math.abs((w - arabic.back.right) - english.back.left)).toBeLessThanOrEqual(2);
          expect(english.back.right).toBeLessThanOrEqual(english.field.left);
          expect(arabic.back.left).toBeGreaterThanOrEqual(arabic.field.right);
          // The address itself still reads left to right, from the field's left edge.
          expect(await run.chrome('main', `(() => { const i = document.querySelector('input.omnibox'); return [i.value, i.matches(':dir(ltr)'), getComputedStyle(i).direction]; })()`)).toEqual([url, true, 'ltr']);
        }
      }
      expect((await run.shell('main')).active).toBe(tabId);

      // The unlock dialog over it, in every language: its texts fit their controls too.
      await run.click('main', '.vault-autofill-bar .vault-autofill-bar__btn.primary');
      await run.until('main', `document.querySelector('.vault-dialog--unlock') !== null`, 'the unlock dialog never opened');
      for (const { code } of LOCALES) {
        await run.ask('send', { win: 'main', event: 'app-language-changed', payload: code });
        await run.until('main', `document.documentElement.lang === ${JSON.stringify(code)} && document.querySelector('.vault-dialog--unlock .vault-dialog__title')?.textContent === ${JSON.stringify(t(code, 'vault.unlockTitle'))}`, `the unlock dialog never turned to ${code}`);
        expect(await run.chrome<string[]>('main', OVERFLOWS), `${code}: controls of the unlock dialog whose text overflows`).toEqual([]);
        if (code === 'ar' || code === 'de') keepScreen(`language-${code}-unlock`, (await repainted(run, '', `the unlock dialog drawn in ${code}`)).shot);
      }
      await quit(run);

      // The stored language is the one the next start reads: the last one set.
      const last = LOCALES[LOCALES.length - 1]!.code;
      const again = await ready(launch(profile, { display: x.env }));
      await again.until('main', `document.documentElement.lang === ${JSON.stringify(last)} && document.querySelector('.tab-new')?.getAttribute('aria-label') === ${JSON.stringify(t(last, 'tab.new'))}`, `the next start never read ${last}`);
      await quit(again);
    } finally {
      await removeProfile(profile);
    }
  }, 6 * RUN_MS);

  it('each theme repaints the running toolbar with every variable set and its picture loaded', async () => {
    const profile = profileWithDownloads();
    try {
      const run = await ready(launch(profile, { display: x.env }));
      await run.until('main', SETTLED, 'the window never settled');
      await run.go('main', server.url('/login'));
      await run.activeTitleIs('main', 'Sign in');
      await run.click('main', '.cert-warning-bar__close');
      await x.xdotool('mousemove', '5', '5');
      let before = (await repainted(run, '', 'the toolbar drawn')).hash;
      // The last theme of the list first, so the first one's change is a change too.
      for (const theme of [...CHROME_THEMES.slice(1), CHROME_THEMES[0]!]) {
        await run.ask('send', { win: 'main', event: 'theme-changed', payload: theme.id });
        await run.until('main', `document.documentElement.dataset.theme === ${JSON.stringify(theme.id)}`, `the theme ${theme.id} never applied`);
        const painted = await run.chrome<{ unset: string[]; picture: string; size: [number, number] | null }>('main', `(async () => {
          const root = getComputedStyle(document.documentElement);
          const names = ['--theme-bg-image', '--theme-overlay', '--bg', '--bg-active', '--border', '--text', '--text-muted', '--accent', '--accent-dim', '--omnibox-bg', '--shadow', '--bg-elevated', '--accent-bright', '--danger'];
          const picture = getComputedStyle(document.querySelector('.chrome')).backgroundImage;
          const size = await new Promise((resolve) => {
            const img = new Image();
            img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
            img.onerror = () => resolve(null);
            img.src = ${JSON.stringify(theme.image)};
          });
          return { unset: names.filter((n) => root.getPropertyValue(n).trim() === ''), picture, size };
        })()`);
        expect(painted.unset, theme.id).toEqual([]);
        expect(painted.picture).toContain(theme.image);
        expect(painted.size?.[0] ?? 0, `${theme.id}'s picture`).toBeGreaterThan(0);
        expect(painted.size?.[1] ?? 0).toBeGreaterThan(0);
        const now = await repainted(run, before, `the toolbar repainted in ${theme.id}`);
        keepScreen(`theme-${theme.id}`, now.shot);
        before = now.hash;
      }
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 4 * RUN_MS);
});
