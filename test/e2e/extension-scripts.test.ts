// Scripts registered for a partition's extensions in the real engine: an extension frame inside a
// web page gets the script before its own, its worker gets it once it runs, and the web page gets nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumApp, type View } from '../../platform/index.ts';
import { ExtensionRegistry, ExtensionScripts } from '../../platform/partition/extensions.ts';
import { COMPAT_JS } from '../../main/extensions/extension-bridge.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const PLAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/extensions/plain');
let profile: TempProfile;
let app: ChromiumApp;
let server: TestServer;
let view: View | undefined;

beforeAll(async () => {
  profile = tempProfile();
  server = await startServer({});
  app = await ChromiumApp.start({ name: 'extension-scripts', userDataDir: profile.dir, engine: { headless: true }, defaultPartition: 'persist:corvane' });
});
afterAll(async () => {
  await view?.renderer.close();
  await app?.quit();
  await server?.close();
  profile?.remove();
});

describe('scripts for extension targets', () => {
  it('run in an extension frame before its own script and in its worker once that runs, never in the web page', async () => {
    expect(COMPAT_JS).toContain('__corvaneActionClicked');
    const scripts = new ExtensionScripts(app.partitionObject());
    scripts.register('compat-frame', 'frame', COMPAT_JS);
    scripts.register('compat-worker', 'service-worker', COMPAT_JS);
    const { id } = await new ExtensionRegistry(app.browser).load(PLAIN);
    const worker = await waitUntil(async () => {
      const { targetInfos } = await app.browser.send('Target.getTargets');
      return targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
    }, 'the worker starting');
    const session = await app.engine.client.attach(worker.targetId);
    const hook = async (): Promise<unknown> => (await session.send('Runtime.evaluate', { expression: 'typeof self.__corvaneActionClicked', returnByValue: true })).result.value;
    await waitUntil(async () => (await hook()) === 'function' || undefined, 'the worker carrying the hook');

    server.route('/host', `<title>host</title><script>addEventListener('message', (e) => { document.title = String(e.data); });</script>
      <iframe src="chrome-extension://${id}/frame.html"></iframe>`);
    view = await app.createView();
    await view.renderer.load(server.url('/host'));
    await waitUntil(async () => (await view!.renderer.executeScript('document.title')) !== 'host' || undefined, 'the frame reporting');
    expect(await view.renderer.executeScript('document.title')).toBe('hook:function');
    expect(await view.renderer.executeScript('typeof window.__corvaneActionClicked')).toBe('undefined');
    scripts.dispose();
  });
});
