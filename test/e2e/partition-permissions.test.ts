// Site permissions in the real engine: set and reset per origin and partition, and page requests
// decided by the browser before the page's own call resolves.
import { ChromiumApp, type View } from '../../platform/index.ts';
import { PartitionPermissions, PermissionPrompts, type PermissionRequest } from '../../platform/partition/permissions.ts';
import { startSites, type Sites } from '../fixtures/partition/sites.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { deferred, waitUntil } from '../support/wait.ts';

let profile: TempProfile;
let sites: Sites;
let app: ChromiumApp;
let prompts: PermissionPrompts;
let decide: (request: PermissionRequest) => boolean | Promise<boolean>;
const asked: PermissionRequest[] = [];

const PRIVATE = 'test-private';

async function page(partition?: string): Promise<View> {
  const view = await app.createView({ scripts: prompts.scripts(), ...(partition ? { partition } : {}) });
  return view;
}

beforeAll(async () => {
  profile = tempProfile();
  sites = await startSites((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<!doctype html><title>p</title>'); });
  app = await ChromiumApp.start({ name: 'permissions-test', userDataDir: profile.dir, engine: { headless: true } });
  prompts = new PermissionPrompts({
    ipc: app.ipc, ipcGlobal: app.ipcNames.api, client: app.engine.client,
    partitionFor: (name) => app.partitionObject(name),
    decide: (request) => { asked.push(request); return decide(request); },
  });
});

afterAll(async () => {
  prompts?.dispose();
  await app?.quit();
  await sites?.close();
  profile?.remove();
});

describe('permissions', () => {
  it("asks the browser before the page's own call resolves, per origin", async () => {
    const view = await page();
    try {
      const local = `http://localhost:${sites.httpPort}`;
      expect((await view.renderer.load(`${local}/`)).errorText).toBeUndefined();
      const answer = deferred<boolean>();
      decide = () => answer.promise;
      await view.renderer.executeScript("window.result = 'pending'; Notification.requestPermission().then((r) => { window.result = r; }); 0");
      await waitUntil(() => asked.length === 1, 'the page asking the browser');
      expect(asked[0]).toMatchObject({ permission: 'notifications', origin: local, isMainFrame: true, partition: 'persist:default', rendererId: view.renderer.id });
      expect(await view.renderer.executeScript('window.result')).toBe('pending');
      answer.resolve(true);
      expect(await waitUntil(async () => { const r = await view.renderer.executeScript('window.result'); return r !== 'pending' && r; }, 'the page call resolving')).toBe('granted');

      decide = () => false;
      expect((await view.renderer.load(`http://127.0.0.1:${sites.httpPort}/`)).errorText).toBeUndefined();
      expect(await view.renderer.executeScript('Notification.requestPermission()')).toBe('denied');
      expect(asked.at(-1)).toMatchObject({ permission: 'notifications', origin: `http://127.0.0.1:${sites.httpPort}` });

      const hid = await view.renderer.executeScript("navigator.hid ? navigator.hid.requestDevice({ filters: [] }).then(() => 'chosen', (e) => e.name + ': ' + e.message) : 'no hid'");
      if (hid !== 'no hid') expect(hid).toBe('NotFoundError: No device selected.');
    } finally {
      await view.renderer.close();
    }
  });

  it('sets and resets a permission for one origin in one partition only', async () => {
    const persistent = new PartitionPermissions(app.engine.client, app.partitionObject());
    const [view, privateView] = [await page(), await page(PRIVATE)];
    try {
      const origin = `http://localhost:${sites.httpPort}`;
      await persistent.set(origin, 'geolocation', 'granted');
      const query = "navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)";
      expect((await view.renderer.load(`${origin}/`)).errorText).toBeUndefined();
      expect((await privateView.renderer.load(`${origin}/`)).errorText).toBeUndefined();
      expect(await view.renderer.executeScript(query)).toBe('granted');
      expect(await privateView.renderer.executeScript(query)).toBe('prompt');
      await persistent.set(origin, 'geolocation', 'denied');
      expect(await view.renderer.executeScript(query)).toBe('denied');
      await persistent.reset();
      expect(await view.renderer.executeScript(query)).toBe('prompt');
      await expect(persistent.set('nowhere', 'camera', 'granted')).rejects.toThrow('"nowhere" is not an origin');
    } finally {
      await view.renderer.close();
      await privateView.renderer.close();
    }
  });
});
