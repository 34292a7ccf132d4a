// The toolbar in a real headed window under Xvfb, with the real shell and core sidecar, moved by the real
// pointer: the page view starts right under the lowest bar and follows the bars, auto-hide folds the toolbar
// away and brings it back, and the dock handle makes room that stays after a restart. Whole-screen
// screenshots are kept as test output.
import { execFileSync } from 'node:child_process';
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
const PAGE: [number, number, number] = [32, 80, 192];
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
      seen = `want ${want}, shell ${l.page.y}, screen ${onScreen}`;
      return l.page.y === want && onScreen === want ? { shot, l } : undefined;
    }, what, WAIT_MS);
  } catch (err) {
    keepScreen(`failed-${what.replace(/\W+/g, '-')}`, x.screen());
    throw new Error(`${(err as Error).message} (${seen})`);
  }
}

async function screenPoint(run: Run, selector: string, dy = 0.5): Promise<[number, number]> {
  const l = await layout(run);
  const r = await run.chrome<{ x: number; y: number; width: number; height: number }>('main', `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
  return [Math.round(l.window.x + r.x + r.width / 2), Math.round(l.window.y + r.y + r.height * dy)];
}

const lowestBar = (run: Run) => async () => (await run.chrome<number>('main', LOWEST_BAR)) + 4;

describe.skipIf(!hasHeadedTools())('the toolbar in a headed window', () => {
  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
    // The shell reads a 1920 × 1080 work area and centres its window in it.
    x = await startXDisplay({ width: 1920, height: 1080 });
    server = await startServer({ '/blue': `<!doctype html><title>Blue</title><body style="margin:0;background:rgb(${PAGE.join(',')})"></body>` });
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
      const expanded = plain.l.page.y;
      await x.xdotool('mousemove', String(plain.l.window.x + 300), String(plain.l.window.y + expanded + 200));
      await run.until('main', `document.querySelector('.auto-hide-countdown')?.textContent === '4'`, 'the countdown never ran');
      const folded = await pageStartsAt(run, 'the toolbar folded to its strip', async () => 14);
      keepScreen('toolbar-auto-hidden', folded.shot);
      await x.xdotool('mousemove', String(plain.l.window.x + 300), String(plain.l.window.y + 6));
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
});
