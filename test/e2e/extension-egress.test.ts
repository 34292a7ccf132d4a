// The egress guard in the real engine: requests an extension's own worker, its page in a view
// claimed for it (the toolbar popup), its page shown in a tab or its frame inside a web page sends
// to a host it did not declare are cancelled before any server sees them, whatever headers they
// carry; a declared host is reached, an extension that declared every host is not judged, and page
// traffic (also the web page that follows an extension page in the same tab) is never intercepted.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumApp, type ChromiumRenderer } from '../../platform/index.ts';
import type { HookedRequest } from '../../platform/partition/fetch-router.ts';
import { RequestHooks } from '../../platform/partition/request-hooks.ts';
import { ExtensionEgressGuard, allowFromManifest, type EgressVerdict } from '../../main/extensions/extension-egress.ts';
import { resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';
import { readFileSync } from 'node:fs';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/extensions');

let profile: TempProfile;
let sites: Sites;
let app: ChromiumApp;
let hooks: RequestHooks;
const guard = new ExtensionEgressGuard();
const judged: HookedRequest[] = [];
const blocks: Extract<EgressVerdict, { block: true }>[] = [];
const ids: Record<string, string> = {};

async function load(name: string): Promise<string> {
  const folder = path.join(FIXTURES, name);
  const { id } = await app.browser.send('Extensions.loadUnpacked', { path: folder });
  ids[name] = id;
  return id;
}

async function worker(id: string): Promise<(call: string) => Promise<unknown>> {
  const target = await waitUntil(async () => {
    const { targetInfos } = await app.browser.send('Target.getTargets');
    return targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
  }, 'the extension worker starting');
  const session = await app.engine.client.attach(target.targetId);
  await waitUntil(async () => (await session.send('Runtime.evaluate', { expression: 'typeof self.probe', returnByValue: true })).result.value === 'object',
    'the extension worker defining its probe');
  return async (call) => (await session.send('Runtime.evaluate', { expression: `self.probe.${call}`, awaitPromise: true, returnByValue: true })).result.value as unknown;
}

function seenOn(host: string): string[] {
  return sites.seen.filter((s) => s.host === host).map((s) => s.url);
}

beforeAll(async () => {
  profile = tempProfile();
  sites = await startSites((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    if (req.url?.startsWith('/host')) {
      // A web page with the extension's page in a frame (the id is in the query).
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>host</title><iframe src="chrome-extension://${new URL(req.url, 'http://x').searchParams.get('id') ?? ''}/page.html"></iframe>`);
      return;
    }
    res.end('ok');
  });
  app = await ChromiumApp.start({ name: 'egress-test', userDataDir: profile.dir, engine: { headless: true, extraArgs: [resolverRules(sites)] } });
  hooks = new RequestHooks(app.partitionObject());
  await hooks.forExtensions({
    beforeRequest: (r) => {
      judged.push(r);
      const v = guard.evaluate({ url: r.url, requestHeaders: r.headers, ...(r.extensionId ? { extensionId: r.extensionId } : {}) });
      if (!v.block) return undefined;
      blocks.push(v);
      return { cancel: true };
    },
  });
  for (const name of ['egress', 'egress-open']) await load(name);
  guard.setPolicy(new Map(Object.entries(ids).map(([name, id]) => [id, allowFromManifest(JSON.parse(readFileSync(path.join(FIXTURES, name, 'manifest.json'), 'utf8')))])));
});

afterAll(async () => {
  await app?.quit();
  await sites?.close();
  profile?.remove();
});

describe('extension egress', () => {
  it('reaches a declared host and cancels undeclared ones before the server sees them', async () => {
    const call = await worker(ids['egress']!);
    const port = sites.httpPort;
    expect(await call(`get('http://allowed.test:${port}/declared')`)).toBe('status 200');
    expect(seenOn('allowed.test')).toContain('/declared');
    for (const [kind, pathname] of [['post', '/cors-post'], ['get', '/plain-get'], ['quiet', '/no-cors-no-referrer']] as const) {
      expect(await call(`${kind}('http://evil.test:${port}${pathname}')`), kind).toBe('failed');
    }
    expect(seenOn('evil.test')).toEqual([]);
    expect(blocks.map((b) => [b.extensionId, b.host])).toEqual([[ids['egress'], 'evil.test'], [ids['egress'], 'evil.test'], [ids['egress'], 'evil.test']]);
    expect(blocks.every((b) => b.reason.includes('(malware protection)'))).toBe(true);
    // The one that carried neither Origin nor Referer was attributed through the worker that sent it.
    const quiet = judged.find((r) => r.url.endsWith('/no-cors-no-referrer'))!;
    expect(Object.keys(quiet.headers).map((h) => h.toLowerCase())).not.toContain('origin');
    expect(quiet.extensionId).toBe(ids['egress']);
  });

  it('cancels undeclared requests of the extension\'s own page, opened in a view as the toolbar popup is', async () => {
    const view = await app.createView();
    try {
      // Held before it has an address, the view is claimed for the extension before it loads.
      await hooks.forExtensionView((view.renderer as ChromiumRenderer).targetId, ids['egress']!);
      await view.renderer.load(`chrome-extension://${ids['egress']!}/page.html`);
      await waitUntil(async () => (await view.renderer.executeScript('typeof window.probe')) === 'object' || undefined, 'the page defining its probe');
      const port = sites.httpPort;
      for (const [kind, pathname] of [['post', '/page-post'], ['quiet', '/page-quiet']] as const) {
        expect(await view.renderer.executeScript(`window.probe.${kind}('http://evil.test:${port}${pathname}')`), kind).toBe('failed');
      }
      expect(seenOn('evil.test').filter((u) => u.startsWith('/page-'))).toEqual([]);
      expect(judged.find((r) => r.url.endsWith('/page-quiet'))?.extensionId).toBe(ids['egress']);
      expect(await view.renderer.executeScript(`window.probe.get('http://allowed.test:${port}/page-declared')`)).toBe('status 200');
    } finally {
      await view.renderer.close();
    }
  });

  it('holds the extension\'s page shown in a tab, and lets the web page after it in the same tab go', async () => {
    const view = await app.createView();
    const r = view.renderer as ChromiumRenderer;
    const port = sites.httpPort;
    try {
      // A tab that showed a web page first, then the extension's page (as a typed address or a handed-over link).
      expect((await r.load(`http://allowed.test:${port}/tab-before`)).errorText).toBeUndefined();
      expect(hooks.interceptedTargets()).not.toContain(r.targetId);
      await r.load(`chrome-extension://${ids['egress']!}/page.html`);
      await waitUntil(async () => (await r.executeScript('typeof window.probe')) === 'object' || undefined, 'the page defining its probe');
      for (const [kind, pathname] of [['post', '/tab-post'], ['quiet', '/tab-quiet']] as const) {
        expect(await r.executeScript(`window.probe.${kind}('http://evil.test:${port}${pathname}')`), kind).toBe('failed');
      }
      expect(seenOn('evil.test').filter((u) => u.startsWith('/tab-'))).toEqual([]);
      expect(judged.find((q) => q.url.endsWith('/tab-quiet'))?.extensionId).toBe(ids['egress']);
      expect(await r.executeScript(`window.probe.get('http://allowed.test:${port}/tab-declared')`)).toBe('status 200');
      // The web page that follows: its navigation and its own header-less request go out, and the tab is let go.
      expect((await r.load(`http://evil.test:${port}/tab-after`)).errorText).toBeUndefined();
      expect(await r.executeScript(`fetch('http://evil.test:${port}/tab-after-quiet', { mode: 'no-cors', referrerPolicy: 'no-referrer' }).then(() => 'sent', () => 'failed')`)).toBe('sent');
      expect(seenOn('evil.test')).toEqual(expect.arrayContaining(['/tab-after', '/tab-after-quiet']));
      await waitUntil(() => !hooks.interceptedTargets().includes(r.targetId) || undefined, 'the tab let go of once the web page committed');
    } finally {
      await r.close();
    }
  });

  it('holds the extension\'s page in a tab the extension opened itself', async () => {
    const call = await worker(ids['egress']!);
    const url = `chrome-extension://${ids['egress']!}/page.html?opened`;
    expect(await call(`open('${url}')`)).toMatch(/^tab \d+$/);
    const target = await waitUntil(async () => {
      const { targetInfos } = await app.browser.send('Target.getTargets');
      return targetInfos.find((t) => t.type === 'page' && t.url === url);
    }, 'the extension\'s tab committing its page');
    const session = await app.engine.client.attach(target.targetId);
    try {
      const inTab = async (expression: string): Promise<unknown> =>
        (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value as unknown;
      await waitUntil(async () => (await inTab('typeof window.probe')) === 'object' || undefined, 'the tab\'s page defining its probe');
      expect(await inTab(`window.probe.quiet('http://evil.test:${sites.httpPort}/opened-quiet')`)).toBe('failed');
      expect(seenOn('evil.test')).not.toContain('/opened-quiet');
      expect(judged.find((q) => q.url.endsWith('/opened-quiet'))?.extensionId).toBe(ids['egress']);
      expect(await inTab(`window.probe.get('http://allowed.test:${sites.httpPort}/opened-declared')`)).toBe('status 200');
      expect(hooks.interceptedTargets()).toContain(target.targetId);
    } finally {
      await app.browser.send('Target.closeTarget', { targetId: target.targetId });
    }
  });

  it('holds the extension\'s offscreen document', async () => {
    const call = await worker(ids['egress']!);
    expect(await call('offscreen()')).toBe('made');
    // Asked through the worker: a second session on the document would be taken for a stray target.
    const inDoc = (kind: string, url: string): Promise<unknown> => call(`viaOffscreen('${kind}', '${url}')`);
    expect(await inDoc('quiet', `http://evil.test:${sites.httpPort}/offscreen-quiet`)).toBe('failed');
    expect(seenOn('evil.test')).not.toContain('/offscreen-quiet');
    expect(judged.find((q) => q.url.endsWith('/offscreen-quiet'))?.extensionId).toBe(ids['egress']);
    expect(await inDoc('get', `http://allowed.test:${sites.httpPort}/offscreen-declared`)).toBe('status 200');
  });

  it('holds the extension\'s frame inside a web page, and not the page around it', async () => {
    const view = await app.createView();
    const r = view.renderer as ChromiumRenderer;
    const port = sites.httpPort;
    try {
      expect((await r.load(`http://allowed.test:${port}/host?id=${ids['egress']!}`)).errorText).toBeUndefined();
      const frame = await waitUntil(async () => (await r.childFrames()).find((f) => f.outOfProcess && f.url.startsWith(`chrome-extension://${ids['egress']!}/`)),
        'the extension frame committing in its own process');
      const inFrame = (expression: string): Promise<unknown> => r.executeInFrame(frame.frameId, expression);
      await waitUntil(async () => (await inFrame('typeof window.probe')) === 'object' || undefined, 'the frame defining its probe');
      for (const [kind, pathname] of [['post', '/frame-post'], ['quiet', '/frame-quiet']] as const) {
        expect(await inFrame(`window.probe.${kind}('http://evil.test:${port}${pathname}')`), kind).toBe('failed');
      }
      expect(seenOn('evil.test').filter((u) => u.startsWith('/frame-'))).toEqual([]);
      expect(judged.find((q) => q.url.endsWith('/frame-quiet'))?.extensionId).toBe(ids['egress']);
      expect(await inFrame(`window.probe.get('http://allowed.test:${port}/frame-declared')`)).toBe('status 200');
      // The web page around it is neither intercepted nor held.
      expect(hooks.interceptedTargets()).toContain(frame.targetId);
      expect(hooks.interceptedTargets()).not.toContain(r.targetId);
      expect(await r.executeScript(`fetch('http://evil.test:${port}/host-quiet', { mode: 'no-cors', referrerPolicy: 'no-referrer' }).then(() => 'sent', () => 'failed')`)).toBe('sent');
      expect(seenOn('evil.test')).toContain('/host-quiet');
    } finally {
      await r.close();
    }
  });

  it('lets an extension that declared every host through', async () => {
    const call = await worker(ids['egress-open']!);
    expect(await call(`quiet('http://evil.test:${sites.httpPort}/open')`)).toBe('status 200');
    await waitUntil(() => seenOn('evil.test').includes('/open') || undefined, 'the open extension reaching the server');
  });

  it('never intercepts page traffic', async () => {
    const view = await app.createView();
    try {
      expect((await view.renderer.load(`http://evil.test:${sites.httpPort}/page`)).errorText).toBeUndefined();
      expect(hooks.interceptedTargets()).not.toContain((view.renderer as ChromiumRenderer).targetId);
      expect(judged.some((r) => r.url.endsWith('/page'))).toBe(false);
    } finally {
      await view.renderer.close();
    }
  });
});
