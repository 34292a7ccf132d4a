// The toolbar's notices in the real browser, headless, with the real core sidecar: a refused certificate of a
// self-signed local https server shown on its own tab and accepted or left, real downloads from a local server
// with and without a length, and the names and roles the engine's accessibility tree gives the header.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeCertificate } from '../fixtures/partition/sites.ts';
import { killAll, launch, quit, ready, removeProfile, RUN_MS, WAIT_MS, type Run } from '../support/chrome-run.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const EMPTY = `document.querySelector('.workspace-pill.active') !== null && document.querySelector('.tabs-empty') !== null`;
const pageHtml = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}</body>`;

let server: TestServer;
let secure: Server;
let securePort = 0;
// Each streamed download waits for its release before it ends.
const releases = new Map<string, () => void>();

function profileWithDownloads(): TempProfile {
  const profile = tempProfile('corvane-chrome-notices-');
  mkdirSync(profile.join('dl'), { recursive: true });
  writeFileSync(profile.join('user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${profile.join('dl')}"\n`);
  return profile;
}

async function start(profile: TempProfile): Promise<Run> {
  const run = await ready(launch(profile));
  await run.until('main', EMPTY, 'the window never settled on its empty workspace');
  return run;
}

const visible = (selector: string) => `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el !== null && !el.classList.contains('bar-anim-exit'); })()`;
const gone = (selector: string) => `document.querySelector(${JSON.stringify(selector)}) === null`;
const CERT = '.cert-warning-bar:not(.cert-warning-bar--http)';

beforeAll(async () => {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/bundle.mjs')], { cwd: ROOT, stdio: 'pipe' });
  const stream = (name: string, sized: boolean) => (_req: unknown, res: ServerResponse) => {
    const chunk = Buffer.alloc(64 * 1024, 7);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"`, ...(sized ? { 'content-length': String(chunk.length * 4) } : {}) });
    res.write(chunk);
    releases.set(name, () => {
      res.write(chunk);
      res.write(chunk);
      res.end(chunk);
    });
  };
  server = await startServer({
    '/one': pageHtml('Page One', '<a id="sized" href="/sized.bin">sized</a> <a id="unsized" href="/unsized.bin">unsized</a>'),
    '/sized.bin': stream('sized.bin', true),
    '/unsized.bin': stream('unsized.bin', false),
  });
  const cert = makeCertificate(['localhost', '127.0.0.1']);
  secure = createHttpsServer({ cert: cert.cert, key: cert.key }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(pageHtml('Secure Page'));
  });
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', () => resolve()));
  securePort = (secure.address() as AddressInfo).port;
}, RUN_MS);

afterAll(async () => {
  killAll();
  await server?.close();
  await new Promise((resolve) => secure?.close(resolve));
});

describe('the notices in the real browser', () => {
  it('a refused certificate warns on its own tab only; Go back leaves the page, Accept loads the refused address', async () => {
    const profile = profileWithDownloads();
    try {
      const run = await start(profile);
      await run.go('main', server.url('/one'));
      await run.activeTitleIs('main', 'Page One');
      const [plain] = await run.strip('main');

      // A second tab asks for a host whose certificate is self-signed.
      await run.click('main', '.tab-new');
      await run.until('main', `document.querySelectorAll('.tab').length === 2 && document.activeElement === document.querySelector('input.omnibox')`, 'the new tab never took the typing');
      const refused = `https://localhost:${securePort}/left`;
      await run.go('main', refused);
      await run.until('main', visible(CERT), 'the certificate warning never showed');
      expect(await run.chrome('main', `document.querySelector(${JSON.stringify(CERT)}).textContent`)).toContain('The security certificate for localhost is not valid.');
      expect(await run.chrome('main', `document.querySelector(${JSON.stringify(CERT)}).getAttribute('role')`)).toBe('alert');
      const second = (await run.strip('main'))[1]!;

      // Not on the other tab, and back with its own.
      await run.click('main', `[data-tab-id="${plain!.id}"]`);
      await run.activeTitleIs('main', 'Page One');
      await run.until('main', gone(CERT), 'the warning stayed on a tab it does not belong to');
      await run.click('main', `[data-tab-id="${second.id}"]`);
      await run.until('main', visible(CERT), 'the warning never came back with its tab');
      const before = (await run.shell('main')).pages[second.id];
      await run.click('main', `${CERT} .cert-warning-bar__btn:not(.primary)`);
      await run.until('main', gone(CERT), 'Go back never removed the warning');
      expect((await run.shell('main')).pages[second.id]).toEqual(before);

      // Another host, accepted: the tab loads the address it was refused, whatever the field holds.
      const accepted = `https://127.0.0.1:${securePort}/taken`;
      await run.go('main', accepted);
      await run.until('main', visible(CERT), 'the second warning never showed');
      await run.type('main', 'input.omnibox', 'something else typed');
      await run.click('main', `${CERT} .cert-warning-bar__btn.primary`);
      await run.shown('main', second.id, accepted, 'Secure Page');
      await run.activeTitleIs('main', 'Secure Page');
      await run.until('main', gone(CERT), 'the warning stayed after Accept');
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);

  it('downloads show their percentage with a length and an indeterminate track without, then the finished notice; Cancel stops one', async () => {
    const profile = profileWithDownloads();
    try {
      const run = await start(profile);
      await run.go('main', server.url('/one'));
      await run.activeTitleIs('main', 'Page One');
      // The plain-HTTP notice, dismissed: a download from the page is no new page, so it stays away.
      await run.until('main', visible('.cert-warning-bar--http'), 'the plain-HTTP notice never showed');
      await run.click('main', '.cert-warning-bar--http .cert-warning-bar__close');
      await run.until('main', gone('.cert-warning-bar--http'), 'the plain-HTTP notice never closed');
      await run.chrome('main', `window.__loads = []; corvane.listen('content-page-load', (e) => window.__loads.push(e.payload))`);

      await run.ask('page', { win: 'main', script: `document.getElementById('sized').click()` });
      await run.until('main', `document.querySelector('.download-progress__of')?.textContent === '64.0 KB of 256.0 KB'`, 'the sized download never showed its share');
      expect(await run.chrome('main', `[document.querySelector('.download-progress__name').textContent, document.querySelector('.download-progress__amount').textContent, document.querySelector('.download-progress__track').className]`))
        .toEqual(['sized.bin', '25%', 'download-progress__track']);
      releases.get('sized.bin')!();
      await run.until('main', visible('.download-notice'), 'the finished notice never showed');
      expect(await run.chrome('main', `document.querySelector('.download-notice__name').textContent`)).toBe('sized.bin');
      await run.until('main', `document.querySelector('.status-bar')?.textContent === 'Saved “sized.bin” to your Downloads folder.'`, 'the saved status never showed');
      // The page's load that the download was ends, and the toolbar has drawn what it made of it.
      await run.until('main', `window.__loads.length > 0`, 'the download\'s load never ended');
      expect(await run.chrome('main', `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(document.querySelector('.cert-warning-bar--http')))))`)).toBeNull();
      await waitUntil(() => existsSync(profile.join('dl', 'sized.bin')) || undefined, 'the file saved in the downloads folder', WAIT_MS);
      await run.click('main', '.download-notice__close');
      await run.until('main', gone('.download-notice'), 'the finished notice never closed');

      await run.ask('page', { win: 'main', script: `document.getElementById('unsized').click()` });
      await run.until('main', `document.querySelector('.download-progress__amount')?.textContent === '64.0 KB'`, 'the unsized download never showed its bytes');
      expect(await run.chrome('main', `[document.querySelector('.download-progress__track').className, document.querySelector('.download-progress__of')]`))
        .toEqual(['download-progress__track is-indeterminate', null]);
      await run.click('main', '.download-progress__cancel');
      await run.until('main', gone('.download-progress'), 'Cancel never ended the download');
      await run.until('main', `document.querySelector('.status-bar')?.textContent === 'Download cancelled.'`, 'the cancel was never announced');
      expect(readdirSync(profile.join('dl')).filter((f) => f.startsWith('unsized'))).toEqual([]);
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 3 * RUN_MS);

  it('the engine\'s accessibility tree names the header\'s controls, their pressed states and the handle', async () => {
    const profile = profileWithDownloads();
    try {
      const run = await start(profile);
      const nodes = await waitUntil(async () => {
        const all = await run.ask<Array<{ role: string; name: string; pressed?: unknown }>>('chrome-ax', { win: 'main' });
        return all.some((n) => n.name === 'Auto-hide off') ? all : undefined;
      }, 'the header in the accessibility tree', WAIT_MS);
      const named = (name: string) => nodes.find((n) => n.name === name);
      // The logo says so when today's daily page is new, which it is on a fresh profile.
      expect(nodes.find((n) => n.name === 'Magic' || n.name.startsWith('Magic: '))?.role).toBe('button');
      expect(named('Hide other workspaces')).toMatchObject({ role: 'button', pressed: 'true' });
      expect(named('New workspace')?.role).toBe('button');
      expect(named('Open Privacy & Protection')?.role).toBe('button');
      expect(named('Auto-hide off')).toMatchObject({ role: 'button', pressed: 'false' });
      expect(named('Resize toolbar')?.role).toBe('separator');
      expect(named('New tab')?.role).toBe('button');
      await quit(run);
    } finally {
      await removeProfile(profile);
    }
  }, 2 * RUN_MS);
});
