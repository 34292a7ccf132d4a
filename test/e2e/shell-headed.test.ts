// The shell as a new user meets it on a small screen: the whole browser headed on a 1280 x 800 Xvfb
// display whose xrandr cannot tell the screens (as where it is not installed), on a fresh profile.
// The screen is kept as test output.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hasHeadedTools } from '../support/x-display.ts';
import { startHeadedBrowser, type HeadedBrowser } from '../support/headed-browser.ts';
import { waitUntil } from '../support/wait.ts';

const SCREEN = { width: 1280, height: 800 };
/** Each frame keeps a value in its storage, reports it to its own site and tells the top page it ran. */
const frameScript = (what: string) => `<script>
  localStorage.setItem('k', '${what}');
  fetch('/report?what=${what}&storage=' + localStorage.getItem('k')).then(() => top.postMessage('${what}', '*'));
</script>`;
/** Far below the engine's 30 s call limit that a held service worker used to wait out. */
const WORKER_READY_MS = 5_000;
const ROUTES = {
  '/report': 'ok',
  '/sw-page': `<title>sw</title><script>
    navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => { document.title = 'sw ready'; });
  </script>`,
  '/sw.js': { headers: { 'content-type': 'text/javascript' }, body: 'self.addEventListener("install", () => self.skipWaiting());' },
  '/c': frameScript('c'),
  '/same': frameScript('same'),
};
const describeHeaded = hasHeadedTools() ? describe : describe.skip;

describeHeaded('the first window on a small screen without xrandr', () => {
  let h: HeadedBrowser;
  let bin: string;
  const path0 = process.env.PATH;

  beforeAll(async () => {
    // First on the PATH: an xrandr that answers nothing, so the screen must come from the X server.
    bin = mkdtempSync(path.join(tmpdir(), 'corvane-no-xrandr-'));
    writeFileSync(path.join(bin, 'xrandr'), '#!/bin/sh\necho "xrandr: not here" >&2\nexit 127\n', { mode: 0o755 });
    process.env.PATH = `${bin}:${path0 ?? ''}`;
    h = await startHeadedBrowser('shell', ROUTES, SCREEN);
    // Needs the port: the cross-site frame is on the other name of the same server.
    h.server.route('/frames', `<title>frames</title><script>
      const ran = new Set();
      addEventListener('message', (e) => { ran.add(e.data); if (ran.size === 3) document.title = 'done ' + [...ran].sort().join(' '); });
    </script><iframe src="${h.server.url('/b', true)}"></iframe><iframe src="/same"></iframe>`);
    h.server.route('/b', `${frameScript('b')}<iframe src="${h.server.url('/c')}"></iframe>`);
  });

  afterAll(async () => {
    await h?.stop();
    process.env.PATH = path0;
    rmSync(bin, { recursive: true, force: true });
  });

  it('opens wholly on the screen, with the whole toolbar in view', async () => {
    const main = await waitUntil(() => h.browser.window('main'), 'the main window', 20_000);
    await h.chromeUp(main);
    const frame = await h.frameRect(main);
    h.keep('first-window');
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.y).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(SCREEN.width);
    expect(frame.y + frame.height).toBeLessThanOrEqual(SCREEN.height);
    // The launch share of this screen, not of an assumed larger one.
    expect([frame.width, frame.height]).toEqual([1152, 720]);
    const home = await h.onScreen(main, 'chrome', '.nav-btn--home');
    expect(home.width).toBeGreaterThan(0);
    expect(home.x + home.width).toBeLessThanOrEqual(frame.x + frame.width);
  });

  it('runs every frame of a typed page: a cross-site one with a frame of its own, and a same-site one', async () => {
    const main = h.browser.window('main')!;
    await h.typeAddress(main, h.server.url('/frames'));
    await waitUntil(() => h.shownPage(main)?.renderer.title === 'done b c same', `every frame running; requests: ${h.server.requests.join(' ')}`, 15_000);
    expect(h.server.requests.filter((r) => r.startsWith('/report')).sort()).toEqual([
      '/report?what=b&storage=b', '/report?what=c&storage=c', '/report?what=same&storage=same',
    ]);
    h.keep('frames');
  });

  it('starts a first service worker at once: its script is fetched and ready resolves', async () => {
    const main = h.browser.window('main')!;
    await h.typeAddress(main, h.server.url('/sw-page'));
    await waitUntil(() => h.shownPage(main)?.renderer.title === 'sw ready', `the service worker ready; requests: ${h.server.requests.join(' ')}`, WORKER_READY_MS);
    expect(h.hits('/sw.js')).toBeGreaterThan(0);
  });
});
