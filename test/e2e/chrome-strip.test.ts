// The tab strip in the real browser, headless, with the real core sidecar and pages from a local server: titles
// and the pages' own icons, a drag that reorders the tabs and is kept after a restart, drags released near the
// strip or far below it (which opens the tab, live, in a new window), and a narrow window whose strip wraps.
// Drags are the page's own drag events, dispatched in the chrome view as the engine dispatches them.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killAll, launch, quit, ready, removeProfile, RUN_MS, WAIT_MS, type Run } from '../support/chrome-run.ts';
import { startServer, type Route, type TestServer } from '../support/http-server.ts';
import { tempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const EMPTY = `document.querySelector('.workspace-pill.active') !== null && document.querySelector('.tabs-empty') !== null`;
// A 2 × 2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFUlEQVR4nGP8z8Dwn4GBgYGJAQoAHxcCAr7dS8QAAAAASUVORK5CYII=', 'base64');

let server: TestServer;

const page = (title: string) => `<!doctype html><title>${title}</title><link rel="icon" href="/${title.toLowerCase().replace(/\W+/g, '-')}.png"><body><input id="field"></body>`;

/** A drag of a tab as the engine delivers it: start on the tab, then a drop on another tab, or an end at a point. */
function dragScript(from: string, to: { onTab?: string; endAt?: { dx: number; dy: number } }): string {
  return `(() => {
    const tab = (id) => document.querySelector('[data-tab-id="' + id + '"]');
    const dt = new DataTransfer();
    const src = tab(${JSON.stringify(from)});
    src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
    ${to.onTab ? `
    const target = tab(${JSON.stringify(to.onTab)});
    const r = target.getBoundingClientRect();
    const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, cancelable: true, dataTransfer: dt };
    target.dispatchEvent(new DragEvent('dragover', at));
    target.dispatchEvent(new DragEvent('drop', at));
    src.dispatchEvent(new DragEvent('dragend', { ...at, cancelable: false }));` : `
    const strip = document.querySelector('.tab-row').getBoundingClientRect();
    const clientX = strip.left + 100, clientY = strip.bottom + ${to.endAt?.dy ?? 0};
    src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt, clientX, clientY, screenX: window.screenX + clientX, screenY: window.screenY + clientY + ${to.endAt?.dx ?? 0} }));`}
  })()`;
}

async function openTabs(run: Run, titles: string[], open = 0): Promise<string[]> {
  for (const [i, title] of titles.entries()) {
    if (open + i > 0) {
      await run.click('main', '.tab-new');
      await run.until('main', `document.querySelectorAll('.tab').length === ${open + i + 1} && document.activeElement === document.querySelector('input.omnibox')`, 'a new tab never took the typing');
    }
    await run.go('main', server.url(`/${title.toLowerCase().replace(/\W+/g, '-')}`));
    await run.activeTitleIs('main', title);
  }
  return (await run.strip('main')).map((t) => t.id);
}

const titles = async (run: Run, win = 'main') => (await run.strip(win)).map((t) => t.title);

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  const routes: Record<string, Route> = {};
  for (const t of ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta', 'Eta', 'Theta']) {
    routes[`/${t.toLowerCase()}`] = page(t);
    routes[`/${t.toLowerCase()}.png`] = { headers: { 'content-type': 'image/png' }, body: PNG };
  }
  server = await startServer(routes);
}, RUN_MS);

afterAll(async () => {
  killAll();
  await server?.close();
});

describe('the tab strip in the real browser', () => {
  it('shows titles and the pages\' own icons; a drag reorders the tabs and the order is kept after a restart', async () => {
    const profile = tempProfile('corvane-chrome-strip-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', EMPTY, 'the window never settled');
      const [a, b, c] = await openTabs(run, ['Alpha', 'Beta', 'Gamma']);
      await run.until('main', `[...document.querySelectorAll('.tab img.site-favicon-img')].map((i) => i.complete && i.naturalWidth > 0 ? new URL(i.src).pathname : '').join() === '/alpha.png,/beta.png,/gamma.png'`,
        'the tabs never showed their pages\' own icons');

      // Once every row is stored, no re-read of the strip is on its way to undo the drag's new order on screen.
      const firstWorkspace = async () => (await run.core<{ id: string }[]>('list_workspaces', { windowId: 'main' }))[0]!.id;
      await waitUntil(async () => (await run.core<{ title: string }[]>('list_tabs', { workspaceId: await firstWorkspace() })).map((r) => r.title).join() === 'Alpha,Beta,Gamma' || undefined, 'the three rows stored', WAIT_MS);
      await run.chrome('main', dragScript(a!, { onTab: c! }));
      await run.until('main', `[...document.querySelectorAll('.tab')].map((t) => t.dataset.tabId).join() === ${JSON.stringify([b, c, a].join())}`, 'the drag never reordered the strip');
      await waitUntil(async () => (await run.core<{ id: string }[]>('list_tabs', { workspaceId: await firstWorkspace() })).map((r) => r.id).join() === [b, c, a].join() || undefined, 'the new order stored', WAIT_MS);
      await quit(run);

      const again = await ready(launch(profile));
      await again.until('main', `document.querySelectorAll('.tab').length === 3`, 'the tabs never came back');
      expect(await titles(again)).toEqual(['Beta', 'Gamma', 'Alpha']);
      await quit(again);
    } finally {
      await removeProfile(profile);
    }
  }, 4 * RUN_MS);

  it('a drag released 56 px below the strip changes nothing; one released far below opens the tab live in a new window', async () => {
    const profile = tempProfile('corvane-chrome-strip-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', EMPTY, 'the window never settled');
      const [, beta] = await openTabs(run, ['Alpha', 'Beta']);
      await run.ask('page', { win: 'main', script: `document.getElementById('field').value = 'typed before the move'` });

      await run.chrome('main', dragScript(beta!, { endAt: { dx: 0, dy: 56 } }));
      expect((await run.ask<{ id: string }[]>('windows')).length).toBe(1);
      expect(await titles(run)).toEqual(['Alpha', 'Beta']);

      await run.chrome('main', dragScript(beta!, { endAt: { dx: 0, dy: 300 } }));
      const other = await waitUntil(async () => (await run.ask<{ id: string }[]>('windows')).find((w) => w.id !== 'main')?.id, 'a new window for the torn-off tab', WAIT_MS);
      await waitUntil(async () => (await run.shell(other)).tabs.includes(beta!) || undefined, 'the tab in the new window', WAIT_MS);
      await run.until('main', `document.querySelectorAll('.tab').length === 1`, 'the tab never left the first strip');
      expect(await titles(run)).toEqual(['Alpha']);
      // The same page, live: what was typed is still there, nothing loaded again.
      await waitUntil(async () => (await run.shell(other)).active === beta || undefined, 'the moved tab shown', WAIT_MS);
      expect(await run.ask('page', { win: other, script: `document.getElementById('field').value` })).toBe('typed before the move');
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);

  it('in a narrow window the strip wraps, reports the extra row and the page view moves down by it', async () => {
    const profile = tempProfile('corvane-chrome-strip-');
    try {
      const run = await ready(launch(profile));
      await run.until('main', EMPTY, 'the window never settled');
      await openTabs(run, ['Alpha', 'Beta']);
      const layout = () => run.ask<{ page: { y: number } }>('layout', { win: 'main' });
      const oneRow = (await layout()).page.y;
      expect((await run.ask<Record<string, number>>('bands', { win: 'main' })).tab_overflow ?? 0).toBe(0);
      await run.ask('resize', { win: 'main', width: 700, height: 600 });
      await openTabs(run, ['Gamma', 'Delta', 'Epsilon', 'Zeta'], 2);
      await run.until('main', `(() => { const t = [...document.querySelectorAll('.tab')]; return t.length === 6 && t.at(-1).getBoundingClientRect().top > t[0].getBoundingClientRect().bottom; })()`, 'the strip never wrapped');
      const extra = await waitUntil(async () => {
        const band = (await run.ask<Record<string, number>>('bands', { win: 'main' })).tab_overflow ?? 0;
        return band > 20 ? band : undefined;
      }, 'the extra row reported', WAIT_MS);
      await waitUntil(async () => (await layout()).page.y >= oneRow + extra || undefined, `the page view moved down by ${extra} px`, WAIT_MS);
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);
});
