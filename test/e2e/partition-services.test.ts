// The partition services over a running application: the internal extension loads under the
// application's auto-attach with a static ruleset, rules apply in an in-memory partition, and
// certificate errors of every page are taken over.
import { ChromiumApp, type ChromiumRenderer } from '../../platform/index.ts';
import { ALL_RESOURCE_TYPES, EngineServices, type CertificateError, type RuleMatch } from '../../platform/partition/index.ts';
import { makeCertificate, resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

let profile: TempProfile;
let sites: Sites;
let app: ChromiumApp;
let services: EngineServices;
const certificateErrors: CertificateError[] = [];

beforeAll(async () => {
  profile = tempProfile();
  const cert = makeCertificate(['bad.test']);
  sites = await startSites((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/framed') res.end('<!doctype html><title>framed</title><iframe src="https://bad.test/frame"></iframe>');
    else res.end('<!doctype html><title>s</title>');
  }, cert);
  app = await ChromiumApp.start({ name: 'services-test', userDataDir: profile.dir, engine: { headless: true, extraArgs: [resolverRules(sites, ['bad.test'])] } });
  services = await EngineServices.start(app, {
    extensionDir: profile.join('internal-extension'),
    downloadStagingDir: profile.join('staging'),
    staticRulesets: [{ id: 'threats', rules: [{ id: 1, action: { type: 'block' }, condition: { requestDomains: ['threat.test'], resourceTypes: [...ALL_RESOURCE_TYPES] } }] }],
    decideCertificate: (error) => { certificateErrors.push(error); return false; },
  });
});

afterAll(async () => {
  await app?.quit();
  await sites?.close();
  profile?.remove();
});

describe('partition services', () => {
  it('a static ruleset blocks in an in-memory partition and its matches are reported', async () => {
    await services.partition('throwaway');
    const matches: RuleMatch[] = [];
    const off = services.rules.onMatches((batch) => matches.push(...batch));
    const view = await app.createView({ partition: 'throwaway' });
    try {
      expect((await view.renderer.load(`http://threat.test:${sites.httpPort}/`)).errorText).toBe('net::ERR_BLOCKED_BY_CLIENT');
      const match = await waitUntil(() => matches.find((m) => m.rulesetId === 'threats'), 'the static rule match being reported');
      expect(match).toMatchObject({ ruleId: 1, resourceType: 'mainFrame', url: `http://threat.test:${sites.httpPort}/` });
      expect(sites.seenFor('threat.test')).toEqual([]);
      expect(await services.rules.enabledStaticRulesets()).toEqual(['threats']);
      await expect((await services.partition('throwaway')).clearSiteData([])).rejects.toThrow('The site data of an in-memory partition goes with the partition');
    } finally {
      off();
      await view.renderer.close();
    }
  });

  it("takes over every page's certificate errors and refuses them without the engine's warning page", async () => {
    await services.partition();
    const view = await app.createView();
    try {
      expect((await view.renderer.load('https://bad.test/')).errorText).toMatch(/^net::ERR_/);
      expect(certificateErrors[0]).toMatchObject({ host: 'bad.test', error: 'net::ERR_CERT_AUTHORITY_INVALID', viewTargetId: (view.renderer as ChromiumRenderer).targetId });
      // A cross-site frame's error is decided by its page's own handler (frames refuse the domain).
      certificateErrors.splice(0);
      await view.renderer.load(`http://good.test:${sites.httpPort}/framed`);
      await waitUntil(() => certificateErrors.find((e) => e.url === 'https://bad.test/frame'), "the frame's certificate error reaching the decision");
      expect(certificateErrors[0]).toMatchObject({ host: 'bad.test', viewTargetId: (view.renderer as ChromiumRenderer).targetId });
      expect(sites.seenFor('bad.test')).toEqual([]);
      const result = await (await services.partition()).clearSiteData([`http://kept.test:${sites.httpPort}`, `chrome-extension://${services.internalExtensionId}`]);
      expect(result.kept).toEqual([`http://kept.test:${sites.httpPort}`]);
    } finally {
      await view.renderer.close();
    }
  });
});
