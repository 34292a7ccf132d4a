// The toolbar in a real headed window under Xvfb, with the real shell and core sidecar, moved by the real
// pointer: the page view starts right under the lowest bar and follows the bars, auto-hide folds the toolbar
// away and brings it back, and the dock handle makes room that stays after a restart. Whole-screen
// screenshots are kept as test output.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileSync } from 'node:fs';
import { encodePng, type Bitmap } from '../../platform/png.ts';
import { killAll, launch, quit, ready, removeProfile, RUN_MS, WAIT_MS, type Run } from '../support/chrome-run.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { keepScreen } from '../support/screens.ts';
import { tempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';
import { hasHeadedTools, pixel, startXDisplay, type XDisplay } from '../support/x-display.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE: [number, number, number] = [32, 80, 192];
// A 16 × 16 orange square.
const MARK = encodePng({ width: 16, height: 16, data: Buffer.from(Array.from({ length: 256 }, () => [240, 130, 20, 255]).flat()) });
const EMPTY = `document.querySelector('.workspace-pill.active') !== null && document.querySelector('.tabs-empty') !== null`;
// The bars the shell lays the page out under, as the chrome bridge measures them.
const LOWEST_BAR = `(() => {
  let bottom = 0;
  for (const el of document.querySelectorAll('.workspace-bar, .tab-row, .omnibox-row, .vault-autofill-bar, .download-notice, .download-progress, .download-error, .cert-warning-bar, .status-bar, .home-manager')) {
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.bottom > bottom) bottom = r.bottom;
  }
  return Math.ceil(bottom);
})()`;

interface Layout {
  window: { x: number; y: number; width: number; height: number };
  page: { x: number; y: number; width: number; height: number };
  chromeHeight: number;
  extra: number;
  /** The window's menu bar over the chrome view (headed windows have one). */
  menuBar: number;
}

let x: XDisplay;
let server: TestServer;

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 10);

/** The first screen row, going down a column of the window, that shows the page's own colour. */
function pageTop(shot: Bitmap, column: number, from: number): number {
  for (let y = from; y < shot.height; y++) if (near(pixel(shot, column, y), PAGE)) return y;
  return -1;
}

async function layout(run: Run): Promise<Layout> {
  return run.ask<Layout>('layout', { win: 'main' });
}

/** Waits until the page view starts at `top` (chrome page pixels) on screen as well as in the shell. */
async function pageStartsAt(run: Run, what: string, top: () => Promise<number>): Promise<{ shot: Bitmap; l: Layout }> {
  let seen = '';
  try {
    return await waitUntil(async () => {
      // Bars still animating are not yet where they end.
      if (!(await run.chrome<boolean>('main', `document.getAnimations().every((a) => a.playState === 'finished' || !String(a.animationName).startsWith('bar-'))`))) return undefined;
      const want = await top();
      const l = await layout(run);
      const shot = x.screen();
      // Away from where the pointer is moved, which the screen draws too.
      const column = l.window.x + Math.round(l.window.width * 0.8);
      const onScreen = pageTop(shot, column, l.window.y) - l.window.y;
      // The chrome view starts below the window's menu bar.
      const wantInWindow = want + l.menuBar;
      seen = `want ${wantInWindow}, shell ${l.page.y}, screen ${onScreen}`;
      return l.page.y === wantInWindow && onScreen === wantInWindow ? { shot, l } : undefined;
    }, what, WAIT_MS);
  } catch (err) {
    keepScreen(`failed-${what.replace(/\W+/g, '-')}`, x.screen());
    throw new Error(`${(err as Error).message} (${seen})`);
  }
}

async function screenPoint(run: Run, selector: string, dy = 0.5): Promise<[number, number]> {
  const l = await layout(run);
  const r = await run.chrome<{ x: number; y: number; width: number; height: number }>('main', `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
  return [Math.round(l.window.x + r.x + r.width / 2), Math.round(l.window.y + l.menuBar + r.y + r.height * dy)];
}

const lowestBar = (run: Run) => async () => (await run.chrome<number>('main', LOWEST_BAR)) + 4;

describe.skipIf(!hasHeadedTools())('the toolbar in a headed window', () => {
  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
    // The shell reads a 1920 × 1080 work area and centres its window in it.
    x = await startXDisplay({ width: 1920, height: 1080 });
    const blue = (title: string, icon = '') => `<!doctype html><title>${title}</title>${icon}<body style="margin:0;background:rgb(${PAGE.join(',')})"></body>`;
    server = await startServer({
      '/blue': blue('Blue'),
      '/long': blue('A page whose title is far too long to fit into one tab of the strip', '<link rel="icon" href="/mark.png">'),
      '/mark.png': { headers: { 'content-type': 'image/png' }, body: MARK },
      '/site': blue('Shortcut Site'),
    });
  }, RUN_MS);

  afterAll(async () => {
    killAll();
    await server?.close();
    await x?.stop();
  });

  it('the page starts under the lowest bar and follows it; auto-hide folds and reveals; the dock handle makes room that stays', async () => {
    const profile = tempProfile('corvane-chrome-headed-');
    try {
      const run = await ready(launch(profile, { display: x.env }));
      await run.until('main', EMPTY, 'the window never settled');
      await run.go('main', server.url('/blue'));
      await run.activeTitleIs('main', 'Blue');

      // A plain http page brings its notice: the page starts under it, and moves up once it is dismissed.
      await run.until('main', `document.querySelector('.cert-warning-bar--http:not(.bar-anim-exit)') !== null`, 'the insecure-page notice never showed');
      const withNotice = await pageStartsAt(run, 'the page under the notice', lowestBar(run));
      keepScreen('toolbar-with-http-notice', withNotice.shot);
      await x.click(...(await screenPoint(run, '.cert-warning-bar__close')));
      await run.until('main', `document.querySelector('.cert-warning-bar') === null`, 'the notice never left');
      const plain = await pageStartsAt(run, 'the page under the address row', lowestBar(run));
      expect(plain.l.page.y).toBeLessThan(withNotice.l.page.y);
      keepScreen('toolbar-plain', plain.shot);

      // Auto-hide on from its toggle, then the pointer into the page: 5 s later only the reveal strip is left.
      await x.click(...(await screenPoint(run, '.auto-hide-toggle')));
      await run.until('main', `document.querySelector('.chrome.chrome--autohide') !== null`, 'auto-hide never turned on');
      const expanded = plain.l.page.y - plain.l.menuBar;
      await x.xdotool('mousemove', String(plain.l.window.x + 300), String(plain.l.window.y + plain.l.menuBar + expanded + 200));
      await run.until('main', `document.querySelector('.auto-hide-countdown')?.textContent === '4'`, 'the countdown never ran');
      const folded = await pageStartsAt(run, 'the toolbar folded to its strip', async () => 14);
      keepScreen('toolbar-auto-hidden', folded.shot);
      await x.xdotool('mousemove', String(plain.l.window.x + 300), String(plain.l.window.y + plain.l.menuBar + 6));
      await pageStartsAt(run, 'the toolbar back on hover', async () => expanded);
      await x.click(...(await screenPoint(run, '.auto-hide-toggle')));
      await run.until('main', `document.querySelector('.chrome.chrome--autohide') === null`, 'auto-hide never turned off');

      // The dock handle dragged down by 60 px moves the page view down by as much.
      const [hx, hy] = await screenPoint(run, '.dock-resize-handle');
      await x.xdotool('mousemove', String(hx), String(hy));
      await x.xdotool('mousedown', '1');
      for (const step of [15, 30, 45, 60]) await x.xdotool('mousemove', String(hx), String(hy + step));
      await waitUntil(async () => (await layout(run)).extra === 60 || undefined, 'the shell granting the dragged room', WAIT_MS);
      await x.xdotool('mouseup', '1');
      const docked = await pageStartsAt(run, 'the page under the dragged room', async () => expanded + 60);
      keepScreen('toolbar-docked', docked.shot);
      await waitUntil(async () => (await run.core<string | null>('get_setting', { key: 'chrome_dock_extra' })) === '60' || undefined, 'the room kept', WAIT_MS);
      await quit(run);

      const again = await ready(launch(profile, { display: x.env }));
      await again.activeTitleIs('main', 'Blue');
      await waitUntil(async () => (await layout(again)).extra === 60 || undefined, 'the room back after a restart', WAIT_MS);
      await pageStartsAt(again, 'the page under the kept room', async () => (await again.chrome<number>('main', LOWEST_BAR)) + 4 + 60);
      await quit(again);
    } finally {
      await removeProfile(profile);
    }
  }, 4 * RUN_MS);

  it('the strip looks like a browser\'s; the shortcut manager shows whole over the page, and a shortcut with an uploaded icon opens its site', async () => {
    const profile = tempProfile('corvane-chrome-headed-');
    try {
      const run = await ready(launch(profile, { display: x.env }));
      await run.until('main', EMPTY, 'the window never settled');
      await run.go('main', server.url('/blue'));
      await run.activeTitleIs('main', 'Blue');
      await run.click('main', '.tab-new');
      await run.until('main', `document.querySelectorAll('.tab').length === 2 && document.activeElement === document.querySelector('input.omnibox')`, 'the new tab never took the typing');
      await run.go('main', server.url('/long'));
      await run.until('main', `document.querySelector('.tab.active img.site-favicon-img')?.naturalWidth === 16`, 'the long page\'s own icon never showed in its tab');
      // The long title is cut with an ellipsis; the active tab is set apart from the other.
      expect(await run.chrome('main', `(() => { const t = document.querySelector('.tab.active .tab-title'); return [t.scrollWidth > t.clientWidth, getComputedStyle(t).textOverflow]; })()`)).toEqual([true, 'ellipsis']);
      expect(await run.chrome('main', `(() => { const [a, b] = [...document.querySelectorAll('.tab')].map((t) => getComputedStyle(t).backgroundColor); return a !== b; })()`)).toBe(true);
      await run.chrome('main', `document.activeElement.blur()`);
      await x.xdotool('mousemove', '5', '5');
      const strip = await pageStartsAt(run, 'the strip settled', lowestBar(run));
      keepScreen('tab-strip', strip.shot);

      // The manager, opened with the real pointer, is drawn whole: its own colour runs along its bottom edge.
      await x.click(...(await screenPoint(run, '.home-shortcuts-manage')));
      await run.until('main', `document.querySelector('.home-manager') !== null && document.getAnimations().every((a) => a.playState === 'finished' || !String(a.animationName).startsWith('bar-'))`, 'the manager never opened');
      const edgeOf = async () => {
        const l = await layout(run);
        const r = await run.chrome<{ left: number; right: number; bottom: number }>('main', `(() => { const r = document.querySelector('.home-manager').getBoundingClientRect(); return { left: r.left, right: r.right, bottom: r.bottom }; })()`);
        return { y: l.window.y + l.menuBar + Math.floor(r.bottom) - 3, from: l.window.x + Math.ceil(r.left) + 12, to: l.window.x + Math.floor(r.right) - 12 };
      };
      const whole = await waitUntil(async () => {
        const edge = await edgeOf();
        const shot = x.screen();
        for (let px = edge.from; px <= edge.to; px += 6) if (near(pixel(shot, px, edge.y), PAGE)) return undefined;
        return shot;
      }, 'the manager drawn whole over the page', WAIT_MS);
      keepScreen('home-manager-open', whole);

      // A new shortcut with an icon of its own, typed with real keys.
      await x.click(...(await screenPoint(run, '.home-manager__add')));
      await run.until('main', `document.querySelector('.home-manager__editor') !== null`, 'the editor never opened');
      await x.click(...(await screenPoint(run, '.home-manager__editor input[type=text]')));
      await x.xdotool('type', '--delay', '5', 'Site');
      await x.click(...(await screenPoint(run, '.home-manager__editor input[type=url]')));
      await x.xdotool('type', '--delay', '5', server.url('/site'));
      const icon = profile.join('icon.png');
      writeFileSync(icon, MARK);
      await run.ask('chrome-file', { win: 'main', selector: '.home-manager__editor input[type=file]', path: icon });
      await run.until('main', `document.querySelector('.home-manager__editor .home-shortcut-face__icon')?.src.startsWith('data:image/png;base64,') === true`, 'the chosen icon never showed in the preview');
      await x.click(...(await screenPoint(run, '.home-manager__actions .primary')));
      await run.until('main', `document.querySelector('.home-shortcut-btn .home-shortcut-face__icon')?.naturalWidth === 16`, 'the shortcut never showed its own icon');
      await x.click(...(await screenPoint(run, '.home-manager__close')));
      await run.until('main', `document.querySelector('.home-manager') === null`, 'the manager never closed');
      await x.xdotool('mousemove', '5', '5');
      keepScreen('home-shortcut-added', (await pageStartsAt(run, 'the toolbar with its shortcut', lowestBar(run))).shot);
      await x.click(...(await screenPoint(run, '.home-shortcut-btn')));
      await run.activeTitleIs('main', 'Shortcut Site');
      await waitUntil(async () => Object.values((await run.shell('main')).pages).some((p) => p?.url === server.url('/site')) || undefined, 'the shortcut\'s site loaded', WAIT_MS);
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 4 * RUN_MS);

  it('typing with real keys grows the toolbar for the suggestions, which show whole; the back menu shows whole too', async () => {
    const profile = tempProfile('corvane-chrome-headed-');
    try {
      const run = await ready(launch(profile, { display: x.env }));
      await run.until('main', EMPTY, 'the window never settled');
      await run.chrome('main', `corvane.invoke('set_setting', { key: 'omnibox_autofill_mode', value: 'on' })`);
      for (const [where, title] of [['/blue', 'Blue'], ['/site', 'Shortcut Site'], ['/long', 'A page whose title is far too long to fit into one tab of the strip']] as const) {
        await run.go('main', server.url(where));
        await run.activeTitleIs('main', title);
      }
      await run.click('main', '.cert-warning-bar__close');

      // Real keys into the field: the list grows the toolbar and the typing goes on in the field meanwhile.
      await x.click(...(await screenPoint(run, 'input.omnibox')));
      await x.xdotool('key', 'ctrl+a');
      await x.xdotool('type', '--delay', '20', '127.0.0');
      await run.until('main', `document.querySelectorAll('.omni-suggest__item').length >= 3`, 'the suggestions never showed');
      await x.xdotool('type', '--delay', '20', '.1:');
      await run.until('main', `document.querySelector('input.omnibox').value === '127.0.0.1:' && document.activeElement === document.querySelector('input.omnibox')`, 'the typing did not go on in the field');
      const bottomEdgeShows = async (selector: string, what: string): Promise<Bitmap> => {
        try {
          return await waitUntil(async () => {
            if (!(await run.chrome<boolean>('main', `document.getAnimations().every((a) => a.playState === 'finished' || !String(a.animationName).startsWith('bar-'))`))) return undefined;
            const l = await layout(run);
            const r = await run.chrome<{ left: number; right: number; bottom: number }>('main', `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, right: r.right, bottom: r.bottom }; })()`);
            const shot = x.screen();
            const y = l.window.y + l.menuBar + Math.floor(r.bottom) - 3;
            for (let px = l.window.x + Math.ceil(r.left) + 14; px <= l.window.x + Math.floor(r.right) - 14; px += 6) if (near(pixel(shot, px, y), PAGE)) return undefined;
            return shot;
          }, what, WAIT_MS);
        } catch (err) {
          keepScreen(`failed-${what.replace(/\W+/g, '-')}`, x.screen());
          throw err;
        }
      };
      keepScreen('address-row-suggestions', await bottomEdgeShows('.omni-suggest', 'the suggestion list drawn whole over the page'));
      await x.xdotool('key', 'Escape');
      await run.until('main', `document.querySelector('.omni-suggest') === null`, 'Escape never closed the list');

      await x.click(...(await screenPoint(run, '.nav-circle-drop--back')));
      await run.until('main', `document.querySelectorAll('.nav-history-menu [role=menuitem]').length === 2`, 'the back menu never opened');
      keepScreen('address-row-back-menu', await bottomEdgeShows('.nav-history-menu', 'the back menu drawn whole over the page'));
      await x.xdotool('key', 'Escape');
      await run.until('main', `document.querySelector('.nav-history-menu') === null`, 'Escape never closed the menu');
      await x.xdotool('mousemove', '5', '5');
      keepScreen('address-row', (await pageStartsAt(run, 'the address row settled', lowestBar(run))).shot);
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 4 * RUN_MS);
});
