// A page's child frames through the platform layer, in the real headless Chromium: the frames of
// the page's own process and the cross-site ones in processes of their own, with their addresses,
// and a script run in each as a user gesture.
import { ChromiumApp, type ChromiumRenderer, type View } from '../../platform/index.ts';
import { resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

/**
 * One page with two child frames serves the suite. The sites have to be up before the engine,
 * whose resolver rules are made from them, and the cleanup runs the other way round.
 */
let app: ChromiumApp;
let sites: Sites;
let profile: TempProfile;
let view: View;

beforeAll(async () => {
  profile = tempProfile('corvane-frames-');
  sites = await startSites((req, res) => {
    res.setHeader('content-type', 'text/html');
    // Every host name gets the same answers. The relative frame address resolves to a.test and
    // stays with its page, while b.test is another site; the query tells the two apart.
    if ((req.url ?? '/').startsWith('/frame')) res.end('<!doctype html><title>frame</title><p>frame</p>');
    else res.end('<!doctype html><title>top</title><iframe src="/frame?same"></iframe><iframe src="http://b.test/frame?cross"></iframe><script>window.topOnly = true;</script>');
  });
  app = await ChromiumApp.start({ name: 'frames-test', userDataDir: profile.join('data'), engine: { headless: true, extraArgs: [resolverRules(sites)] } });
  view = await app.createView({ partition: 'frames-mem' });
});

afterAll(async () => {
  await app?.quit();
  await sites?.close();
  profile?.remove();
});

describe('child frames', () => {
  it('lists the same-site frame and the cross-site one with their addresses, and runs a script in each as a user gesture', async () => {
    const page = view.renderer as ChromiumRenderer;
    await page.load('http://a.test/');
    // A frame can be listed before it has its final address, so the wait needs both the count and
    // the addresses. The trailing `&& f` hands the list itself back.
    const frames = await waitUntil(async () => {
      const f = await page.childFrames();
      return f.length === 2 && f.every((x) => x.url.includes('/frame')) && f;
    }, 'both frames to load');
    const same = frames.find((f) => f.url === 'http://a.test/frame?same')!;
    const cross = frames.find((f) => f.url === 'http://b.test/frame?cross')!;
    // A frame in the page's process shares the page's target; the cross-site one has a target of
    // its own.
    expect(same).toMatchObject({ outOfProcess: false, targetId: page.targetId });
    expect(cross.outOfProcess).toBe(true);
    expect(cross.targetId).not.toBe(page.targetId);
    for (const frame of [same, cross]) {
      // The address and the missing topOnly, which the top page sets on its own window, prove that
      // the script ran inside the frame. Getting the array back shows that the promise was
      // awaited.
      const seen = await page.executeInFrame(frame.frameId, 'Promise.resolve([location.href, navigator.userActivation.isActive, typeof window.topOnly])');
      expect(seen).toEqual([frame.url, true, 'undefined']);
    }
    await expect(page.executeInFrame(cross.frameId, 'null.x')).rejects.toThrow(/TypeError/);
  });
});
