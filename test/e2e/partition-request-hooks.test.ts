// JavaScript request hooks over real views: turned on for one view they see its page, its
// cross-site frame and its worker; they fail, redirect, change headers and hold scripts; other views
// are never intercepted.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumApp, type ChromiumRenderer, type View } from '../../platform/index.ts';
import type { HookedRequest, RequestHook } from '../../platform/partition/fetch-router.ts';
import { RequestHooks } from '../../platform/partition/request-hooks.ts';
import { resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

let profile: TempProfile;
let sites: Sites;
let app: ChromiumApp;
let hooks: RequestHooks;

const PAGES: Record<string, string> = {
  '/page': `<!doctype html><title>page</title>
    <iframe src="http://other.test:PORT/frame"></iframe>
    <script>const w = new Worker('/worker.js'); w.onmessage = (e) => { window.workerSaid = e.data; };</script>`,
  '/frame': '<!doctype html><img src="/frame-pixel.png">',
  '/worker.js': "fetch('/from-worker').then((r) => r.text()).then((t) => postMessage(t));",
  '/scripts': '<!doctype html><script src="/good.js"></script><script src="/bad.js"></script>',
  '/good.js': 'window.good = true;',
  '/bad.js': 'window.bad = true;',
  '/blocked': '<!doctype html><img id="i" src="/blocked.png">',
};

function targetOf(view: View): string {
  return (view.renderer as ChromiumRenderer).targetId;
}

function url(host: string, pathname: string): string {
  return `http://${host}:${sites.httpPort}${pathname}`;
}

beforeAll(async () => {
  profile = tempProfile();
  sites = await startSites((req, res, seen) => {
    const pathname = seen.url.split('?')[0]!;
    const body = PAGES[pathname]?.replace('PORT', String(sites.httpPort));
    res.setHeader('content-type', pathname.endsWith('.js') ? 'text/javascript' : 'text/html');
    if (pathname === '/headers') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ test: req.headers['x-test'] ?? null, ua: req.headers['user-agent'] }));
      return;
    }
    res.end(body ?? 'ok');
  });
  app = await ChromiumApp.start({ name: 'hooks-test', userDataDir: profile.dir, engine: { headless: true, extraArgs: [resolverRules(sites)] } });
  hooks = new RequestHooks(app.partitionObject());
});

afterAll(async () => {
  await app?.quit();
  await sites?.close();
  profile?.remove();
});

describe('request hooks', () => {
  it("a hook on one view sees that view's page, cross-site frame and worker; another view is never intercepted", async () => {
    const [hooked, plain] = [await app.createView(), await app.createView()];
    const seen: HookedRequest[] = [];
    const off = await hooks.forView(targetOf(hooked), { beforeRequest: (r) => { seen.push(r); } });
    try {
      expect((await hooked.renderer.load(url('site.test', '/page'))).errorText).toBeUndefined();
      expect(await waitUntil(() => hooked.renderer.executeScript('window.workerSaid'), 'the worker answering')).toBe('ok');
      await waitUntil(() => seen.some((r) => r.url.endsWith('/frame-pixel.png')), "the cross-site frame's image reaching the hook");
      const byPath = new Map(seen.map((r) => [new URL(r.url).pathname, r]));
      expect(byPath.get('/page')).toMatchObject({ resourceType: 'mainFrame', isMainFrame: true, method: 'GET', partition: 'persist:default', viewTargetId: targetOf(hooked) });
      expect(byPath.get('/frame')).toMatchObject({ resourceType: 'subFrame', isMainFrame: false, initiator: url('site.test', '').replace(/\/$/, '') });
      expect(byPath.get('/frame-pixel.png')).toMatchObject({ resourceType: 'image', viewTargetId: targetOf(hooked) });
      expect(byPath.get('/frame-pixel.png')!.targetId).not.toBe(targetOf(hooked));
      expect(byPath.get('/worker.js')).toMatchObject({ viewTargetId: targetOf(hooked) });
      expect(byPath.get('/from-worker')).toMatchObject({ viewTargetId: targetOf(hooked) });

      expect((await plain.renderer.load(url('site.test', '/page'))).errorText).toBeUndefined();
      expect(await waitUntil(() => plain.renderer.executeScript('window.workerSaid'), 'the plain view’s worker answering')).toBe('ok');
      // The server had the page twice, the hook once; nothing it saw came from the other view.
      expect(sites.seen.filter((s) => s.url === '/page').length).toBeGreaterThanOrEqual(2);
      expect(seen.filter((r) => r.url.endsWith('/page')).length).toBe(1);
      expect(seen.filter((r) => r.viewTargetId !== targetOf(hooked))).toEqual([]);
      const intercepted = hooks.interceptedTargets();
      expect(intercepted).toContain(targetOf(hooked));
      expect(intercepted).not.toContain(targetOf(plain));
    } finally {
      off();
      await waitUntil(() => !hooks.interceptedTargets().includes(targetOf(hooked)), 'interception ending with the last hook');
      await hooked.renderer.close();
      await plain.renderer.close();
    }
  });

  it('fails a request, redirects with a real redirect, changes headers, and goes on when a hook throws', async () => {
    const view = await app.createView();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hook: RequestHook = {
      beforeRequest: (r) => {
        if (r.url.endsWith('/blocked.png')) return { cancel: true };
        if (r.url.endsWith('/old')) return { redirectUrl: url('site.test', '/new') };
        if (r.url.endsWith('/boom')) throw new Error('hook failure');
        return undefined;
      },
      beforeSendHeaders: (r) => (r.url.endsWith('/headers') ? { headers: { ...r.headers, 'X-Test': '1', 'User-Agent': 'Hooked/1' } } : undefined),
    };
    const off = await hooks.forView(targetOf(view), hook);
    try {
      const before = sites.seen.length;
      expect((await view.renderer.load(url('site.test', '/blocked'))).errorText).toBeUndefined();
      await waitUntil(() => view.renderer.executeScript("document.getElementById('i').complete"), 'the image settling');
      expect(await view.renderer.executeScript("document.getElementById('i').naturalWidth")).toBe(0);
      expect(sites.seen.slice(before).map((s) => s.url)).not.toContain('/blocked.png');

      expect((await view.renderer.load(url('site.test', '/old'))).errorText).toBeUndefined();
      expect(await view.renderer.executeScript('location.pathname')).toBe('/new');
      expect(sites.seen.slice(before).map((s) => s.url)).not.toContain('/old');

      expect(await view.renderer.executeScript("fetch('/headers').then((r) => r.json())")).toEqual({ test: '1', ua: 'Hooked/1' });
      expect(await view.renderer.executeScript("fetch('/boom').then((r) => r.text())")).toBe('ok');
      expect(error.mock.calls.some((c) => String(c[0]).startsWith('[hooks] a before-request hook threw; the request goes on:'))).toBe(true);
    } finally {
      error.mockRestore();
      off();
      await view.renderer.close();
    }
  });

  it('a partition-wide hook guards local files, answering refused ones itself', async () => {
    const dir = profile.join('files');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'page.html'), '<!doctype html><title>local</title><img id="i" src="secret.bin">');
    writeFileSync(path.join(dir, 'secret.bin'), 'secret');
    const refused: string[] = [];
    const off = await hooks.forPartition({
      urlPattern: 'file://*',
      beforeRequest: (r) => {
        if (r.url.endsWith('.html')) return undefined;
        refused.push(r.url);
        return { respond: { statusCode: 403, headers: { 'content-type': 'text/plain' }, body: 'Refused' } };
      },
    });
    const view = await app.createView();
    try {
      expect((await view.renderer.load(pathToFileURL(path.join(dir, 'page.html')).href)).errorText).toBeUndefined();
      await waitUntil(() => refused.length > 0, 'the local image reaching the guard');
      expect(refused).toEqual([pathToFileURL(path.join(dir, 'secret.bin')).href]);
      expect((await view.renderer.load(pathToFileURL(path.join(dir, 'secret.bin')).href)).errorText).toBeUndefined();
      await waitUntil(async () => (await view.renderer.executeScript('document.body?.innerText')) === 'Refused', 'the refusal showing as the page');
    } finally {
      off();
      await view.renderer.close();
    }
  });

  it('holds scripts until their body is judged, releases one and fails the other; replaces response headers', async () => {
    const view = await app.createView();
    const judged: string[] = [];
    const off = await hooks.forView(targetOf(view), {
      resourceTypes: ['Script'],
      responseBody: (r, _response, body) => {
        judged.push(`${new URL(r.url).pathname}:${body.toString()}`);
        return r.url.endsWith('/bad.js') ? 'fail' : 'continue';
      },
    });
    const offHeaders = await hooks.forView(targetOf(view), {
      urlPattern: '*/headers*',
      headersReceived: (_r, response) => ({ headers: { ...response.headers, 'X-Hooked': 'yes' } }),
    });
    try {
      expect((await view.renderer.load(url('site.test', '/scripts'))).errorText).toBeUndefined();
      await waitUntil(async () => (await view.renderer.executeScript('document.readyState')) === 'complete', 'the page with held scripts loading');
      expect(await view.renderer.executeScript('[window.good === true, window.bad === undefined]')).toEqual([true, true]);
      expect(judged.sort()).toEqual(['/bad.js:window.bad = true;', '/good.js:window.good = true;']);
      expect(await view.renderer.executeScript("fetch('/headers').then((r) => r.headers.get('x-hooked'))")).toBe('yes');
    } finally {
      off();
      offHeaders();
      await view.renderer.close();
    }
  });
});
