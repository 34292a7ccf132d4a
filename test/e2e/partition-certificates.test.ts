// Certificate errors in the real engine: a self-signed host is reported with its fingerprint and
// owning view, refused, then accepted for a request; a refusal never falls back to the engine's page.
import { EngineProcess } from '../../platform/index.ts';
import { CertificateErrors, type CertificateError } from '../../platform/partition/certificates.ts';
import { makeCertificate, resolverRules, startSites, type Sites, type TestCertificate } from '../fixtures/partition/sites.ts';
import { openPage, TestPartition } from '../fixtures/partition/pages.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';

let profile: TempProfile;
let sites: Sites;
let cert: TestCertificate;
let engine: EngineProcess;
let partitions: [TestPartition, TestPartition];
const reports: { error: CertificateError; fingerprint: string | undefined }[] = [];
let accepting = false;

beforeAll(async () => {
  profile = tempProfile();
  cert = makeCertificate(['bad.test']);
  sites = await startSites((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<title>hello</title>hello'); }, cert);
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true, extraArgs: [resolverRules(sites, ['bad.test'])] });
  partitions = await TestPartition.pair(engine.client);
});

afterAll(async () => {
  await engine?.shutdown();
  await sites?.close();
  profile?.remove();
});

describe('certificate errors', () => {
  it('reports a self-signed host with its fingerprint and view, refuses it, then accepts it for one request', async () => {
    const certificates = new CertificateErrors(async (error) => {
      reports.push({ error, fingerprint: await error.fingerprint() });
      return accepting;
    }, (host, port) => (host === 'bad.test' && port === 443 ? { host: '127.0.0.1', port: sites.httpsPort! } : { host, port }));
    const page = await openPage(engine.client, partitions[0]);
    const other = await openPage(engine.client, partitions[1]);
    try {
      await certificates.attach(page.session, page.targetId);
      await certificates.attach(other.session, other.targetId);

      expect(await page.load('https://bad.test/')).toMatch(/^net::ERR_/);
      expect(reports.length).toBeGreaterThan(0);
      expect(reports[0]).toMatchObject({
        error: { url: 'https://bad.test/', host: 'bad.test', error: 'net::ERR_CERT_AUTHORITY_INVALID', viewTargetId: page.targetId },
        fingerprint: cert.fingerprint,
      });
      // No warning page of the engine's own stands in for the refused page.
      expect(await page.evaluate('document.body?.innerText ?? ""')).not.toContain('Proceed');
      expect(sites.seenFor('bad.test')).toEqual([]);

      accepting = true;
      expect(await page.load('https://bad.test/accepted')).toBeUndefined();
      expect(await page.evaluate('document.title')).toBe('hello');
      expect(sites.seenFor('bad.test').map((s) => s.url)).toContain('/accepted');

      // The other partition is asked on its own, and its refusal holds.
      accepting = false;
      const before = reports.length;
      expect(await other.load('https://bad.test/other')).toMatch(/^net::ERR_/);
      expect(reports.slice(before).map((r) => r.error.viewTargetId)).toContain(other.targetId);
    } finally {
      await page.close();
      await other.close();
    }
  });

  it('refuses when the decision throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const certificates = new CertificateErrors(() => { throw new Error('no answer'); });
    const fresh = new TestPartition('fresh', false, engine.client, '');
    const page = await openPage(engine.client, fresh);
    try {
      await certificates.attach(page.session, page.targetId);
      expect(await page.load('https://bad.test/thrown')).toMatch(/^net::ERR_/);
      expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[certificates] the certificate decision failed; refusing: no answer'))).toBe(true);
    } finally {
      warn.mockRestore();
      await page.close();
    }
  });
});
