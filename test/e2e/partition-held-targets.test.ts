// Targets the engine holds at their start (cross-site frames, workers of every kind), with every
// session set-up the browser installs in place: the certificate handler, the partition's default
// user agent and a request hook. Each must run its own script and report back to the server, in
// both partitions, and no set-up failure may be logged.
import { ChromiumApp, type View } from '../../platform/index.ts';
import { EngineServices } from '../../platform/partition/index.ts';
import { resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const PERSISTENT = 'persist:held';
const PRIVATE = 'held-private';
const AGENT = 'Mozilla/5.0 (X11; Linux x86_64) HeldTargetsTest/1';
/** Far below the engine's 30 s call limit that a held service worker used to wait out. */
const WORKER_READY_MS = 5_000;

let profile: TempProfile;
let sites: Sites;
let app: ChromiumApp;
const errors: string[] = [];
const views: View[] = [];

interface Report { host: string; what: string; ua: string | undefined; query: URLSearchParams }
const reports: Report[] = [];

const script = (what: string) => `<script>
  localStorage.setItem('k', '${what}');
  fetch('/report?what=${what}&storage=' + localStorage.getItem('k'));
</script>`;

beforeAll(async () => {
  profile = tempProfile('corvane-held-');
  sites = await startSites((req, res, seen) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const port = sites.httpPort;
    const text = (type: string, body: string) => { res.setHeader('content-type', type); res.end(body); };
    switch (url.pathname) {
      case '/report':
        reports.push({ host: seen.host, what: url.searchParams.get('what') ?? '', ua: req.headers['user-agent'], query: url.searchParams });
        return text('text/plain', 'ok');
      case '/top':
        return text('text/html', `<title>top</title>${script('top')}
          <iframe src="http://b.test:${port}/b"></iframe><iframe src="/same"></iframe>`);
      case '/b':
        return text('text/html', `${script('b')}<iframe src="http://c.test:${port}/c"></iframe>`);
      case '/c':
        return text('text/html', script('c'));
      case '/same':
        return text('text/html', script('same'));
      case '/workers':
        // A secure context (127.0.0.1), which service workers need.
        return text('text/html', `<title>workers</title><script>
          new Worker('/dedicated.js');
          new SharedWorker('/shared.js');
          const start = performance.now();
          navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready)
            .then(() => fetch('/report?what=ready&ms=' + Math.round(performance.now() - start)));
        </script>`);
      case '/dedicated.js':
      case '/shared.js':
      case '/sw.js':
        return text('text/javascript', `fetch('/report?what=${url.pathname.slice(1, -3)}');`);
      default:
        res.statusCode = 404;
        return text('text/plain', 'not found');
    }
  });
  app = await ChromiumApp.start({ name: 'held-test', userDataDir: profile.dir, defaultPartition: PERSISTENT, engine: { headless: true, extraArgs: [resolverRules(sites)] } });
  const services = await EngineServices.start(app, {
    extensionDir: profile.join('internal-extension'),
    downloadStagingDir: profile.join('staging'),
    decideCertificate: () => false,
  });
  for (const name of [PERSISTENT, PRIVATE]) {
    const partition = await services.partition(name);
    await partition.overrides.setDefault({ userAgent: { userAgent: AGENT } });
    // Every session then has a request router turned on, as the browser's header hook does.
    await partition.hooks.forPartition({ beforeSendHeaders: () => undefined });
  }
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => { errors.push(args.map(String).join(' ')); });
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { errors.push(args.map(String).join(' ')); });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await app?.quit();
  await sites?.close();
  profile?.remove();
});

afterEach(async () => {
  for (const v of views.splice(0)) await v.renderer.close();
  reports.splice(0);
});

async function open(partition: string, url: string): Promise<View> {
  const view = await app.createView({ partition });
  views.push(view);
  await view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  await view.renderer.load(url);
  return view;
}

describe.each([
  { partition: PERSISTENT },
  { partition: PRIVATE },
])('targets held at their start in $partition', ({ partition }) => {
  it('runs every frame (two cross-site ones, one nested in the other, and a same-site one) with its own script and storage', async () => {
    await open(partition, `http://a.test:${sites.httpPort}/top`);
    const expected = [['a.test', 'top'], ['b.test', 'b'], ['c.test', 'c'], ['a.test', 'same']];
    await waitUntil(() => reports.length >= expected.length || undefined, `every frame reporting; seen: ${JSON.stringify(reports.map((r) => r.what))}; logged: ${errors.join('\n')}`);
    expect(reports.map((r) => [r.host, r.what]).sort()).toEqual(expected.sort());
    for (const r of reports) {
      expect(r.query.get('storage')).toBe(r.what);
      expect(r.ua).toBe(AGENT);
    }
    expect(errors).toEqual([]);
  });

  it('starts dedicated, shared and service workers at once, each fetching with the partition\'s user agent', async () => {
    await open(partition, `http://127.0.0.1:${sites.httpPort}/workers`);
    await waitUntil(() => reports.find((r) => r.what === 'ready'), `the service worker ready; seen: ${JSON.stringify(reports.map((r) => r.what))}; logged: ${errors.join('\n')}`, WORKER_READY_MS);
    await waitUntil(() => ['dedicated', 'shared', 'sw'].every((w) => reports.some((r) => r.what === w)) || undefined, `every worker reporting; seen: ${JSON.stringify(reports.map((r) => r.what))}`);
    for (const r of reports) expect(r.ua).toBe(AGENT);
    expect(errors).toEqual([]);
  });
});
