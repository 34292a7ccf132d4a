// The cookie run: in a real engine with the browser's own third-party cookie switch and site
// permissions, a frame from another site neither sends, reads nor sets ordinary cookies, keeps its
// partitioned ones, is refused storage access, and the site's own cookies still work first-party.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { PartitionPermissions } from '../../platform/partition/index.ts';
import type { ChromiumApp, ChromiumRenderer } from '../../platform/index.ts';
import { installSessionPermissions } from '../services/site-permissions.ts';
import { applyThirdPartyCookieSwitch } from '../startup/startup-flags.ts';
import type { SelfCheckConfig } from './config.ts';
import { allPassedSummary, runLife } from './harness.ts';
import {
  closeServer, htmlPage, listenLocal, loadPage, makeRunFolder, removeRunFolder, requestHost, runSwitches, startRunEngine, withLimit,
} from './run-support.ts';

export const COOKIE_FOLDER_PREFIX = 'corvane-self-check-cookies-';
/** How long the embedding page waits for its frame's message. */
export const FRAME_MESSAGE_LIMIT_MS = 10_000;
export const FRAME_SILENT_MESSAGE = 'the embedded test page never answered';

/**
 * The engine's own default here blocks cross-site cookies in every context: the run's profile lets
 * them through (0), so the switch under check is the only thing that can block them.
 */
export const ENGINE_ALLOWS_THIRD_PARTY_COOKIES = { profile: { cookie_controls_mode: 0 } };

/** A page promise of the first message that reaches the page, kept in a global of the page. */
export const MESSAGE_PROMISE_SCRIPT = "<script>window.__firstMessage = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data), { once: true }));</script>";

/** Waits for the embedding page's first message, bounded. */
export async function frameMessage(renderer: ChromiumRenderer): Promise<unknown> {
  return withLimit(renderer.executeScript('window.__firstMessage'), FRAME_MESSAGE_LIMIT_MS, FRAME_SILENT_MESSAGE);
}

export function firstChildFrame(renderer: ChromiumRenderer): Promise<{ frameId: string; url: string; outOfProcess: boolean; targetId: string } | undefined> {
  return renderer.childFrames().then((frames) => frames[0]);
}

export async function runCookies(config: SelfCheckConfig): Promise<number> {
  const folder = makeRunFolder(config, COOKIE_FOLDER_PREFIX);
  const switches = runSwitches();
  applyThirdPartyCookieSwitch(switches, true);
  const log = new Map<string, string>();
  let port = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const host = requestHost(req.headers.host);
    const url = req.url ?? '/';
    log.set(`${host}${url}`, req.headers.cookie ?? '');
    const path = url.split('?')[0];
    const send = (body: string, cookies: string[] = []): void => {
      res.writeHead(200, { 'content-type': 'text/html', ...(cookies.length ? { 'set-cookie': cookies } : {}) });
      res.end(htmlPage(body));
    };
    if (path === '/set') send('set', ['first=1; SameSite=None; Secure; Path=/']);
    else if (path === '/embed') send(`${MESSAGE_PROMISE_SCRIPT}<iframe src="http://b.localhost:${port}/frame"></iframe>`);
    else if (path === '/frame') {
      send("<script>document.cookie = 'fromframe=1; SameSite=None; Secure; path=/'; parent.postMessage(document.cookie, '*');</script>",
        ['tracker=1; SameSite=None; Secure; Path=/', 'chips=1; SameSite=None; Secure; Path=/; Partitioned']);
    } else send('ok');
  });
  let app: ChromiumApp | undefined;
  return runLife({
    summary: allPassedSummary('cookie'),
    out: config.out,
    err: config.err,
    main: async (report) => {
      app = await startRunEngine(config, { folder, switches, preferences: ENGINE_ALLOWS_THIRD_PARTY_COOKIES });
      port = await listenLocal(server);
      const partition = app.partitionObject(`cookie-smoke-${Date.now()}`);
      await installSessionPermissions({ permissions: new PartitionPermissions(app.engine.client, partition) });
      const view = await app.createView({ partition: partition.name });
      const page = view.renderer as ChromiumRenderer;
      await loadPage(page, `http://b.localhost:${port}/set`);
      await loadPage(page, `http://a.localhost:${port}/embed`);
      await frameMessage(page);
      await loadPage(page, `http://a.localhost:${port}/embed`);
      const frameText = String(await frameMessage(page));
      const frameHeader = log.get(`b.localhost/frame`) ?? '';
      report.check('frame request carries no first-party cookie', !frameHeader.includes('first=1'), `Cookie: ${frameHeader}`);
      report.check('frame request carries no cookie set while third-party', !frameHeader.includes('tracker=1'), `Cookie: ${frameHeader}`);
      report.check("frame script cannot read b.localhost's cookie", !frameText.includes('first=1'), `document.cookie: ${frameText}`);
      report.check('frame script cannot set an unpartitioned cookie', !frameText.includes('fromframe=1'), `document.cookie: ${frameText}`);
      report.check('partitioned (CHIPS) cookies still work in the frame', frameText.includes('chips=1') && frameHeader.includes('chips=1'));
      const frame = await firstChildFrame(page);
      const outcome = frame
        ? String(await page.executeInFrame(frame.frameId, "document.requestStorageAccess().then(() => 'granted', () => 'refused')"))
        : 'no frame';
      report.check('Storage Access requests are refused, not falsely granted', outcome === 'refused', outcome);
      await loadPage(page, `http://b.localhost:${port}/check`);
      const own = log.get('b.localhost/check') ?? '';
      report.check('first-party cookie still sent to its own site', own.includes('first=1'), `Cookie: ${own}`);
      report.check('nothing from the third-party visit leaked into it', !own.includes('tracker=1') && !own.includes('fromframe=1'), `Cookie: ${own}`);
      await page.close();
      await closeServer(server);
    },
    finally: async () => {
      await app?.quit();
      await closeServer(server);
      removeRunFolder(folder);
    },
  });
}
