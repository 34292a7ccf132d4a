// The process-wide certificate handler against the real headless Chromium and a self-signed https
// server: one report per host to the window and tab that asked, acceptance pinned to the reported
// certificate and kept apart for private windows, and the refused address loaded again.
import { ChromiumApp, type NativeWindow } from '../../platform/index.ts';
import { EngineServices } from '../../platform/partition/index.ts';
import { installCertificateHandler, type CertificateReport } from '../../engine/certificate-handler.ts';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { PARTITION, PARTITION_PRIVATE } from '../../engine/constants.ts';
import type { EngineEnvironment } from '../../engine/engine-environment.ts';
import { makeCertificate, resolverRules, startSites, type Sites, type TestCertificate } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const HOST = 'self.test';

let app: ChromiumApp;
let sites: Sites;
let cert: TestCertificate;
let profile: TempProfile;
let env: EngineEnvironment;
const reports: CertificateReport[] = [];
const quietHosts = new Set<string>();
const windows: NativeWindow[] = [];

function newEngine(incognito = false): ChromiumEngine {
  const win = app.createWindow();
  windows.push(win);
  return new ChromiumEngine(win, incognito, undefined, env);
}

async function title(engine: ChromiumEngine, id: string): Promise<string> {
  return String(await engine.executeJavaScript(id, 'document.title'));
}

beforeAll(async () => {
  profile = tempProfile('corvane-wiring-cert-');
  cert = makeCertificate([HOST, 'quiet.test']);
  sites = await startSites((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<title>hello ${req.url ?? ''}</title>hello`);
  }, cert);
  app = await ChromiumApp.start({
    name: 'wiring-cert-test', userDataDir: profile.join('data'), defaultPartition: PARTITION,
    engine: { headless: true, extraArgs: [resolverRules(sites, [HOST, 'quiet.test'])] },
  });
  const services = await EngineServices.start(app, {
    extensionDir: profile.join('internal-extension'),
    downloadStagingDir: profile.join('staging'),
    decideCertificate: installCertificateHandler((report) => reports.push(report), (host) => quietHosts.has(host)),
    certificateProbeAddress: (host, port) => (port === 443 ? { host: '127.0.0.1', port: sites.httpsPort! } : { host, port }),
  });
  await services.partition(PARTITION);
  await services.partition(PARTITION_PRIVATE);
  env = { app, markdownPageFolder: () => profile.dir };
});

afterAll(async () => {
  await app?.quit();
  await sites?.close();
  profile?.remove();
});

describe('certificates', () => {
  it('reports a self-signed host once to its window and tab, and loads the refused address once accepted', async () => {
    const regular = newEngine();
    await regular.createTab({ id: 'c' });
    await regular.setActiveTab('c');
    await regular.navigate('c', `https://${HOST}/page?x=1`);
    await waitUntil(() => reports.length > 0 || undefined, 'a report of the self-signed host');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ url: `https://${HOST}/page?x=1`, host: HOST, error: 'net::ERR_CERT_AUTHORITY_INVALID', fingerprint: cert.fingerprint, incognito: false, tabId: 'c' });
    expect(reports[0]!.engine).toBe(regular);
    expect(sites.seenFor(HOST)).toEqual([]);

    // Refused again without a second report.
    await regular.navigate('c', `https://${HOST}/again`);
    expect(sites.seenFor(HOST)).toEqual([]);
    expect(reports).toHaveLength(1);

    // A private window's refusal is its own: reported to it, and not lifted by the regular window.
    const priv = newEngine(true);
    await priv.createTab({ id: 'p' });
    await priv.setActiveTab('p');
    await priv.navigate('p', `https://${HOST}/private`);
    await waitUntil(() => reports.length > 1 || undefined, 'a report from the private window');
    expect(reports[1]).toMatchObject({ host: HOST, incognito: true, tabId: 'p' });
    expect(reports[1]!.engine).toBe(priv);

    await regular.allowCertificate(HOST);
    expect(await title(regular, 'c')).toBe('hello /again');
    expect((await regular.getState('c')).url).toBe(`https://${HOST}/again`);

    // Every regular window trusts it now; the private one still refuses, without a new report.
    const other = newEngine();
    await other.createTab({ id: 'o', url: `https://${HOST}/other` });
    expect(await title(other, 'o')).toBe('hello /other');
    await priv.navigate('p', `https://${HOST}/private-again`);
    expect(sites.seenFor(HOST).map((s) => s.url)).not.toContain('/private-again');
    expect(reports).toHaveLength(2);
  });

  it('neither reports nor marks a host while the quiet test holds, and reports it after', async () => {
    const engine = newEngine();
    await engine.createTab({ id: 'q' });
    quietHosts.add('quiet.test');
    const before = reports.length;
    await engine.navigate('q', 'https://quiet.test/trial');
    expect(reports.length).toBe(before);
    quietHosts.delete('quiet.test');
    await engine.navigate('q', 'https://quiet.test/later');
    await waitUntil(() => reports.length > before || undefined, 'the report after the trial');
    expect(reports.slice(before).map((r) => [r.host, r.tabId])).toEqual([['quiet.test', 'q']]);
  });
});
