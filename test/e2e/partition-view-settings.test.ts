// User agent, client hints and extra headers per view, frames and workers included, and secure DNS
// applied to the running engine.
import { ChromiumApp, type ChromiumRenderer, type View } from '../../platform/index.ts';
import { applySecureDns, currentSecureDns, secureDnsLocalState, type ScratchPageOpener } from '../../platform/partition/secure-dns.ts';
import { PartitionCookies } from '../../platform/partition/cookies.ts';
import { SessionOverrides } from '../../platform/partition/view-overrides.ts';
import { resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

/**
 * The tests here share one engine, one set of local sites and one overrides object, all made in
 * beforeAll. They run in order, and the default user agent set by the first test is not taken back
 * by any later one. A test reads only its own part of the shared request log by noting the log's
 * length before it loads anything.
 */
let profile: TempProfile;
let sites: Sites;
let app: ChromiumApp;
let overrides: SessionOverrides;

/**
 * The message listener stands before the iframe tag, so it is in place when the frame posts. PORT
 * is a placeholder filled in while the page is served, because the port is known only once the
 * sites are listening.
 */
const PAGE = `<!doctype html><title>ua</title>
<script>
  window.reports = {};
  addEventListener('message', (e) => { window.reports.frame = e.data; });
  const w = new Worker('/worker.js');
  w.onmessage = (e) => { window.reports.worker = e.data; };
</script>
<iframe src="http://frame.test:PORT/frame"></iframe>`;
const FRAME = '<!doctype html><script>parent.postMessage(navigator.userAgent, "*");</script>';
/**
 * The worker reports only after its own fetch was answered. Once the report arrives, the server
 * has therefore seen /from-worker, and the request's headers can be checked without another wait.
 */
const WORKER = "fetch('/from-worker').then(() => postMessage(navigator.userAgent));";

/**
 * Turns an ordinary view into the scratch page the secure DNS functions drive. A failed load comes
 * back as errorText, so it is raised here as an error; otherwise scripts would run in an error
 * page. Whoever gets the page has to call close().
 */
const openScratch: ScratchPageOpener = async (url) => {
  const view = await app.createView();
  const result = await view.renderer.load(url);
  if (result.errorText) throw new Error(result.errorText);
  return { evaluate: (e) => view.renderer.executeScript(e), close: () => view.renderer.close() };
};

function targetOf(view: View): string {
  return (view.renderer as ChromiumRenderer).targetId;
}

/**
 * Polls until both reports are in. Returning undefined means "not yet", which also covers a page
 * whose script has not created window.reports.
 */
async function reports(view: View): Promise<{ frame: string; worker: string }> {
  return waitUntil(async () => {
    const r = await view.renderer.executeScript('window.reports') as { frame?: string; worker?: string } | undefined;
    return r?.frame && r.worker ? { frame: r.frame, worker: r.worker } : undefined;
  }, 'the frame and the worker reporting their user agent');
}

beforeAll(async () => {
  profile = tempProfile();
  // The handler reads sites.httpPort although sites is assigned by this very statement. That works
  // because the first request comes from the engine, which starts further down.
  sites = await startSites((_req, res, seen) => {
    const pathname = seen.url.split('?')[0]!;
    res.setHeader('content-type', pathname.endsWith('.js') ? 'text/javascript' : 'text/html');
    res.end(pathname === '/page' ? PAGE.replace('PORT', String(sites.httpPort)) : pathname === '/frame' ? FRAME : pathname === '/worker.js' ? WORKER : 'ok');
  });
  // The resolver rules are built from the running sites, so the sites have to be up before the
  // engine is launched with them.
  app = await ChromiumApp.start({ name: 'overrides-test', userDataDir: profile.dir, engine: { headless: true, extraArgs: [resolverRules(sites)] } });
  overrides = new SessionOverrides(app.partitionObject());
});

// The optional calls let the cleanup run when beforeAll failed halfway and some of these were not
// set. The engine quits before its profile folder is removed.
afterAll(async () => {
  await app?.quit();
  await sites?.close();
  profile?.remove();
});

describe('view settings', () => {
  it("one view's user agent reaches its page, cross-site frame and worker; other views keep the partition's", async () => {
    await overrides.setDefault({ userAgent: { userAgent: 'Default/1.0' } });
    const [special, plain] = [await app.createView(), await app.createView()];
    try {
      // Set before the first load, so that the request for the page itself already carries the new
      // values, not just what scripts read later.
      await overrides.setForView(targetOf(special), {
        userAgent: { userAgent: 'Special/2.0', metadata: { brands: [{ brand: 'Special', version: '2' }], platform: 'Linux', platformVersion: '', architecture: '', model: '', mobile: false } },
        extraHeaders: { 'X-Extra': 'yes' },
      });
      const before = sites.seen.length;
      expect((await special.renderer.load(`http://site.test:${sites.httpPort}/page`)).errorText).toBeUndefined();
      expect(await special.renderer.executeScript('navigator.userAgent')).toBe('Special/2.0');
      // Waiting for both reports has to come before the log is read below: only then have all four
      // requests surely been made.
      expect(await reports(special)).toEqual({ frame: 'Special/2.0', worker: 'Special/2.0' });
      const specialRequests = sites.seen.slice(before);
      for (const p of ['/page', '/frame', '/worker.js', '/from-worker']) {
        const seen = specialRequests.find((s) => s.url === p)!;
        // The path is compared along with the header so that a failure names the request it
        // belongs to.
        expect([p, seen.headers['user-agent']]).toEqual([p, 'Special/2.0']);
      }
      expect(specialRequests.find((s) => s.url === '/page')!.headers['x-extra']).toBe('yes');

      // A new mark in the log, since the first view asked for the same paths and its entries would
      // be found first.
      const mark = sites.seen.length;
      expect((await plain.renderer.load(`http://site.test:${sites.httpPort}/page`)).errorText).toBeUndefined();
      expect(await reports(plain)).toEqual({ frame: 'Default/1.0', worker: 'Default/1.0' });
      const plainPage = sites.seen.slice(mark).find((s) => s.url === '/page')!;
      expect(plainPage.headers['user-agent']).toBe('Default/1.0');
      expect(plainPage.headers['x-extra']).toBeUndefined();

      // Client hints reach secure pages only; the loopback name is one.
      expect((await special.renderer.load(`http://localhost:${sites.httpPort}/x`)).errorText).toBeUndefined();
      expect(await special.renderer.executeScript('navigator.userAgentData.brands.map((b) => b.brand)')).toEqual(['Special']);

      // Undefined takes the view's own settings away. The page already loaded falls back to the
      // partition's default without a reload, as the next line shows.
      await overrides.setForView(targetOf(special), undefined);
      expect(await special.renderer.executeScript('navigator.userAgent')).toBe('Default/1.0');
      await expect(overrides.setForView(targetOf(special), { extraHeaders: { 'Bad\nName': 'x' } })).rejects.toThrow('is not a header name');
    } finally {
      await special.renderer.close();
      await plain.renderer.close();
    }
  });

  it('clears one origin of a partition while the application holds every new page', async () => {
    const jar = new PartitionCookies(app.engine.client, app.partitionObject());
    const view = await app.createView();
    try {
      expect((await view.renderer.load(`http://gone.test:${sites.httpPort}/x`)).errorText).toBeUndefined();
      // The closing 0 gives the script a plain number as its result. With max-age the cookie has a
      // lifetime of its own instead of ending with the session.
      await view.renderer.executeScript("document.cookie = 'a=1; max-age=600'; localStorage.setItem('a', '1'); 0");
      await jar.clearOrigin(`http://gone.test:${sites.httpPort}`);
      // The page is not reloaded, so this shows that the open document itself no longer sees the
      // cookie or the stored item.
      expect(await view.renderer.executeScript("[document.cookie, localStorage.getItem('a')]")).toEqual(['', null]);
    } finally {
      await view.renderer.close();
    }
  });

  it('secure DNS is applied to the running engine, and the same choice is written for the next launch', async () => {
    expect(secureDnsLocalState({ mode: 'secure', server: 'https://dns.example/dns-query{?dns}' }))
      .toEqual({ dns_over_https: { mode: 'secure', templates: 'https://dns.example/dns-query{?dns}' } });
    // "Off" is written as automatic mode with an empty template list, not as a mode of its own.
    // Reading the running engine back after "off" gives the same pair further down.
    expect(secureDnsLocalState({ mode: 'off' })).toEqual({ dns_over_https: { mode: 'automatic', templates: '' } });
    expect(() => secureDnsLocalState({ mode: 'automatic', server: 'http://dns.example/q' })).toThrow('A DNS-over-HTTPS server must be an https address');
    expect(() => secureDnsLocalState({ mode: 'secure' })).toThrow('Secure DNS needs a server');

    // Each change is applied through a scratch page and read back through a separate call, so the
    // second answer comes from the engine and not from the values just passed in.
    expect(await applySecureDns(openScratch, { mode: 'automatic', server: 'https://dns.example/dns-query' }, { headless: true })).toEqual({ live: true });
    expect(await currentSecureDns(openScratch)).toEqual({ mode: 'automatic', templates: 'https://dns.example/dns-query' });
    expect(await applySecureDns(openScratch, { mode: 'off' }, { headless: true })).toEqual({ live: true });
    expect(await currentSecureDns(openScratch)).toEqual({ mode: 'automatic', templates: '' });
    // The flag passed in decides here: the engine is the same headless one as before, yet with
    // headless false the answer is that nothing was applied live.
    expect(await applySecureDns(openScratch, { mode: 'off' }, { headless: false })).toEqual({ live: false });
  });
});
