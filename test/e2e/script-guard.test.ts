// The script guard in the real headless Chromium: a local "CDN" under the real file-host name
// (test certificate, resolver rules) and a local hash service behind the judge. Tampered files do
// not run in pages, cross-site frames or workers; clean ones run and are not looked up again.
import { createHash } from 'node:crypto';
import { ChromiumApp, type View } from '../../platform/index.ts';
import { RequestHooks } from '../../platform/partition/request-hooks.ts';
import { ScriptGuard } from '../../main/protections/script-guard.ts';
import { ScriptJudge } from '../../main/protections/script-judge.ts';
import { makeCertificate, resolverRules, startSites, type Sites, type TestCertificate } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const CDN = 'https://cdn.jsdelivr.net/npm/lib@1.0.0';
/**
 * The script counts its own runs in `self.ran`, so a page can tell one run from two. It uses
 * `self`, not `window`, because the same bytes are also run by workers, which have no `window`.
 */
const GOOD = 'self.good = true; self.ran = (self.ran || 0) + 1;';
const BAD = 'self.bad = true;';
/**
 * Served from the page's own host, not from the CDN, so the hash listings say nothing about it;
 * the last test refuses it by its hash instead.
 */
const EVIL = 'self.evil = true;';
/**
 * Base64 is the form in which the fake hash service below publishes SHA-256 values. The bad-hash
 * map in the last test is keyed by hex, so the two must not be mixed up.
 */
const b64 = (text: string) => createHash('sha256').update(text).digest('base64');

let profile: TempProfile;
let sites: Sites;
let cert: TestCertificate;
let app: ChromiumApp;
let hooks: RequestHooks;
let judge: ScriptJudge;
let guard: ScriptGuard;
/**
 * Collects the URLs asked of the fake hash service. It is never cleared between tests, so a test
 * has to filter it by package name or compare its length before and after a step.
 */
const listings: string[] = [];
/**
 * Holds the URL, reason and first party of each report, in order of arrival and across all tests;
 * the last test reads the newest entry.
 */
const reports: Array<[string, string, string | null]> = [];
const views: View[] = [];

/**
 * Keyed by path without regard to host, so a.test, b.test and localhost serve the same pages. Each
 * promise is created while the page is being parsed, and the message listener stands before the
 * iframe, so an answer that comes before the test asks is not lost. The workers catch a refused
 * `importScripts`, because an uncaught throw would end the script before good.js is tried and the
 * answer posted.
 */
const PAGES: Record<string, string> = {
  '/page': `<!doctype html><title>page</title><script src="${CDN}/good.js"></script><script src="${CDN}/bad.js"></script>
    <script src="https://cdn.jsdelivr.net/npm/other@1.0.0/missing.js"></script>
    <script>
      window.workerSaid = new Promise((resolve) => { const w = new Worker('/worker.js'); w.onmessage = (e) => resolve(e.data); });
      window.sharedSaid = new Promise((resolve) => { const s = new SharedWorker('/shared.js'); s.port.onmessage = (e) => resolve(e.data); s.port.start(); });
      window.frameSaid = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));
    </script>
    <iframe src="http://b.test:PORT/frame"></iframe>`,
  '/frame': `<!doctype html><script src="${CDN}/bad.js"></script><script src="${CDN}/good.js"></script><script>parent.postMessage([!!self.bad, !!self.good], '*')</script>`,
  '/worker.js': `try { importScripts('${CDN}/bad.js'); } catch (e) {} try { importScripts('${CDN}/good.js'); } catch (e) {} postMessage([!!self.bad, !!self.good]);`,
  '/shared.js': `onconnect = (e) => { const port = e.ports[0]; try { importScripts('${CDN}/bad.js'); } catch (x) {} try { importScripts('${CDN}/good.js'); } catch (x) {} port.postMessage([!!self.bad, !!self.good]); };`,
  '/again': `<!doctype html><script src="${CDN}/good.js"></script>`,
  '/plain': '<!doctype html><title>plain</title>',
  '/unchanged': `<!doctype html><script src="https://cdn.jsdelivr.net/npm/unchanged@1.0.0/lib.js" onload="window.said = 'load'" onerror="window.said = 'error'"></script>`,
  '/evil.js': EVIL,
  '/sw-page': `<!doctype html><script>
    window.swSaid = navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then((reg) => new Promise((resolve) => {
      navigator.serviceWorker.onmessage = (e) => resolve(e.data);
      reg.active.postMessage('ask');
    }));
  </script>`,
  '/sw.js': `try { importScripts('${CDN}/bad.js'); } catch (e) {} self.onmessage = (e) => e.source.postMessage(!!self.bad);`,
};

// The order matters: the sites serve with the certificate, the engine's switches need both the
// sites' resolver rules and the certificate's key hash, and the hooks need the running app's
// partition.
beforeAll(async () => {
  profile = tempProfile();
  cert = makeCertificate(['cdn.jsdelivr.net']);
  sites = await startSites((_req, res, seen) => {
    // Drops the query, so `/evil.js?0.123` still finds the `/evil.js` entry.
    const pathname = seen.url.split('?')[0]!;
    if (seen.host === 'cdn.jsdelivr.net') {
      res.setHeader('content-type', 'text/javascript');
      const files: Record<string, string> = { '/npm/lib@1.0.0/good.js': GOOD, '/npm/lib@1.0.0/bad.js': BAD };
      // An answer without a body, as to a request the engine made conditional.
      if (pathname.startsWith('/npm/unchanged@1.0.0/')) { res.statusCode = 304; res.end(); return; }
      if (!(pathname in files)) { res.statusCode = 404; res.end('no'); return; }
      res.end(files[pathname]);
      return;
    }
    res.setHeader('content-type', pathname.endsWith('.js') ? 'text/javascript' : 'text/html');
    // The port is known only once the sites are listening, so it is filled in per request.
    // `replace` with a string changes the first `PORT` alone, which is enough for the one iframe
    // URL. An unknown path gets `ok` with status 200.
    res.end((PAGES[pathname] ?? 'ok').replace('PORT', String(sites.httpPort)));
  }, cert);
  app = await ChromiumApp.start({
    name: 'guard-test', userDataDir: profile.dir,
    engine: { headless: true, extraArgs: [resolverRules(sites, ['cdn.jsdelivr.net']), `--ignore-certificate-errors-spki-list=${cert.spki}`] },
  });
  hooks = new RequestHooks(app.partitionObject());
  // The hash service publishes good.js as served and bad.js with other bytes: bad.js was tampered.
  judge = new ScriptJudge({
    fetchJson: async (url) => {
      listings.push(url);
      // Other packages get an empty listing rather than an error; the URL is already recorded by
      // then, so an unwanted lookup still shows in `listings`.
      if (!url.includes('/lib@1.0.0')) return { files: [] };
      return { files: [{ name: '/good.js', hash: b64(GOOD) }, { name: '/bad.js', hash: b64('the published bad.js') }] };
    },
    fetchRaw: () => Promise.reject(new Error('not used: the engine gives raw bytes')),
  });
  // The last argument turns a target id into the URL its renderer shows, or undefined when the app
  // knows no such renderer.
  guard = new ScriptGuard(judge, (url, reason, firstParty) => reports.push([url, reason, firstParty]), (id) => app.rendererOfTarget(id)?.url);
  await guard.install(hooks);
});

afterAll(async () => {
  // The optional calls let this run even when `beforeAll` failed half way. The profile folder goes
  // last, after the engine that uses it has quit.
  guard?.dispose();
  await app?.quit();
  await sites?.close();
  profile?.remove();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the views over, so a view is closed once and the next
  // test starts with none, also after a failed test.
  for (const v of views.splice(0)) await v.renderer.close();
});

async function open(url: string): Promise<View> {
  const view = await app.createView({});
  views.push(view);
  await view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await view.renderer.load(url);
  // Waits for `complete`, by which time the scripts and the iframe in the markup have loaded or
  // failed. Answers from workers may still be on their way, which is why the tests await the
  // page's promises.
  await waitUntil(async () => (await view.renderer.executeScript('document.readyState')) === 'complete', `${url} loaded`);
  return view;
}

it('keeps a tampered CDN file from running in a page, a cross-site frame and both kinds of worker, and logs it under the top page', async () => {
  const r = (await open(`http://a.test:${sites.httpPort}/page`)).renderer;
  expect(await r.executeScript('[!!window.bad, !!window.good]')).toEqual([false, true]);
  expect(await r.executeScript('window.frameSaid')).toEqual([false, true]);
  expect(await r.executeScript('window.workerSaid')).toEqual([false, true]);
  expect(await r.executeScript('window.sharedSaid')).toEqual([false, true]);
  const blocked = reports.filter(([url]) => url === `${CDN}/bad.js`);
  // Four is the lowest count that covers the page, the frame, the worker and the shared worker;
  // further reports of the same file are allowed.
  expect(blocked.length).toBeGreaterThanOrEqual(4);
  for (const [, reason, firstParty] of blocked) {
    expect(reason).toBe("Malware — tampered CDN file: lib@1.0.0/bad.js doesn't match its published hash");
    // The frame lives on b.test, yet its report must carry a.test, the site of the top page.
    expect(firstParty).toBe('a.test');
  }
  // a missing file is released without a verdict: its package is never looked up
  expect(listings.filter((u) => u.includes('other@1.0.0'))).toEqual([]);
});

it('releases a 304 answer without a verdict', async () => {
  const r = (await open(`http://a.test:${sites.httpPort}/unchanged`)).renderer;
  // Either `load` or `error` will do. What counts is that the request was let go, since a script
  // held for good would keep the page from reaching `complete`.
  expect(await r.executeScript('window.said')).toBeDefined();
  // Shows that the request did reach the server; without this, the two empty lists below would
  // also pass if nothing had been sent.
  expect(sites.seenFor('cdn.jsdelivr.net').map((s) => s.url)).toContain('/npm/unchanged@1.0.0/lib.js');
  expect(listings.filter((u) => u.includes('unchanged@1.0.0'))).toEqual([]);
  expect(reports.filter(([url]) => url.includes('unchanged@1.0.0'))).toEqual([]);
});

it('leaves a service worker unguarded', async () => {
  // Service workers need a secure context, which plain http gives on localhost but not on a.test.
  // The `true` below means bad.js ran inside the worker.
  const r = (await open(`http://localhost:${sites.httpPort}/sw-page`)).renderer;
  expect(await r.executeScript('window.swSaid')).toBe(true);
});

it('lets a clean file run again without another listing request', async () => {
  await open(`http://a.test:${sites.httpPort}/again`);
  // Counted after a first visit, so good.js has been judged by now even when this test runs alone.
  const before = listings.length;
  const r = (await open(`http://a.test:${sites.httpPort}/again`)).renderer;
  // `ran` starts afresh with each document, so 1 means the script ran once on this second visit.
  expect(await r.executeScript('window.ran')).toBe(1);
  expect(listings.length).toBe(before);
  expect(judge.verified.has(`${CDN}/good.js`)).toBe(true);
});

it('holds every script while the feed names a bad hash, and only CDN scripts again after', async () => {
  const r = (await open(`http://a.test:${sites.httpPort}/plain`)).renderer;
  // The key is the hex SHA-256 of the file's bytes, and the value is the name that appears in
  // brackets in the reported reason.
  judge.setBadHashes(new Map([[createHash('sha256').update(EVIL).digest('hex'), 'test payload']]));
  // The page is already open when the hashes change, so the refresh has to take effect on a live
  // page and not just on the next one opened.
  await guard.refresh();
  // The random query is drawn anew each time the string is run, so the second load has a URL of
  // its own and cannot be answered from what the first one left in a cache.
  const load = `new Promise((resolve) => { const s = document.createElement('script'); s.src = '/evil.js?' + Math.random(); s.onload = () => resolve('ran'); s.onerror = () => resolve('refused'); document.head.appendChild(s); })`;
  expect(await r.executeScript(load)).toBe('refused');
  expect(reports.at(-1)?.[1]).toBe('Malware — known malicious script (test payload)');
  judge.setBadHashes(new Map());
  await guard.refresh();
  expect(await r.executeScript(load)).toBe('ran');
});
