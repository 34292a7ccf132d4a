// Scripts registered for a partition's extensions in the real engine: an extension frame inside a
// web page gets the script before its own, its worker gets it once it runs, and the web page gets nothing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumApp, type ChromiumRenderer, type View, type WindowOpenRequest } from '../../platform/index.ts';
import { ExtensionRegistry, ExtensionScripts } from '../../platform/partition/extensions.ts';
import { COMPAT_JS } from '../../main/extensions/extension-bridge.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

const PLAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/extensions/plain');
let profile: TempProfile;
let app: ChromiumApp;
let server: TestServer;
let view: View | undefined;
const popups: View[] = [];
let scripts: ExtensionScripts;
let id = '';

beforeAll(async () => {
  profile = tempProfile();
  server = await startServer({});
  app = await ChromiumApp.start({ name: 'extension-scripts', userDataDir: profile.dir, engine: { headless: true }, defaultPartition: 'persist:corvane' });
  scripts = new ExtensionScripts(app.partitionObject());
  scripts.register('compat-frame', 'frame', COMPAT_JS);
  scripts.register('compat-worker', 'service-worker', COMPAT_JS);
  ({ id } = await new ExtensionRegistry(app.browser).load(PLAIN));
});
afterAll(async () => {
  scripts?.dispose();
  for (const popup of popups) await popup.renderer.close().catch(() => {});
  await view?.renderer.close();
  await app?.quit();
  await server?.close();
  profile?.remove();
});

describe('scripts for extension targets', () => {
  it('run in an extension frame before its own script and in its worker once that runs, never in the web page', async () => {
    expect(COMPAT_JS).toContain('__corvaneActionClicked');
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
    // The host's own title comes first (and the blank page's before it): wait for the frame's word.
    const reported = await waitUntil(async () => {
      const title = await view!.renderer.executeScript('document.title') as string;
      return title.startsWith('hook:') ? title : undefined;
    }, 'the frame reporting');
    expect(reported).toBe('hook:function');
    expect(await view.renderer.executeScript('typeof window.__corvaneActionClicked')).toBe('undefined');
  });

  // Pages the engine makes for a link or a popup answer their page calls only once they run: a
  // frame script sent to them while they are held must not hold their adoption, and still runs
  // before the page's own scripts.
  const child = (route: string) => route.startsWith('/') ? server.url(route, true) : `chrome-extension://${id}/frame.html`;
  it.each([
    ['a scripted popup', '/popup-child', 'popup', 'undefined'],
    ['a blank-target link\'s page', '/link-child', 'link', 'undefined'],
    ['an extension page opened as a popup', 'extension', 'popup', 'function'],
  ])('%s is adopted at once while frame scripts are registered, and runs its page once', async (_what, route, how, hook) => {
    if (route.startsWith('/')) server.route(route, `<title>child</title><script>window.hookAtStart = typeof window.__corvaneActionClicked; window.opener?.postMessage('child', '*');</script>`);
    server.route('/opener', `<title>opener</title><script>addEventListener('message', (e) => { document.title = String(e.data); });</script>`);
    const opener = await app.createView();
    popups.push(opener);
    await opener.renderer.load(server.url('/opener'));
    await waitUntil(async () => (await opener.renderer.executeScript('document.title')) === 'opener' || undefined, 'the opener page');
    const asked = withBound(new Promise<WindowOpenRequest>((resolve) => { const off = opener.renderer.on('window-open', (r) => { off(); resolve(r); }); }), 'the window-open request');
    const url = JSON.stringify(child(route));
    const open = how === 'popup' ? `window.open(${url}, 'child', 'width=300,height=200'); 1`
      : `(() => { const a = document.createElement('a'); a.href = ${url}; a.target = '_blank'; document.body.append(a); a.click(); return 1; })()`;
    // A scripted open returns only once the new page may run: it is awaited after the adoption.
    const opened = (opener.renderer as ChromiumRenderer).session.send('Runtime.evaluate', { expression: open, userGesture: true });
    const popup = await withBound((await asked).adopt(), 'the held page adopted', 5_000);
    popups.push(popup);
    await withBound(opened, 'the open returning to the opener', 5_000);
    const atStart = await waitUntil(async () => await popup.renderer.executeScript('window.hookAtStart') as string | undefined, 'the new page running its own script', 5_000);
    expect(atStart).toBe(hook);
    if (route.startsWith('/')) {
      if (how === 'popup') await waitUntil(async () => (await opener.renderer.executeScript('document.title')) === 'child' || undefined, 'the popup talking to its opener', 5_000);
      expect(server.requests.filter((r) => r === route)).toEqual([route]);
    }
  });
});
