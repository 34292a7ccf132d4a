// A bridged copy in the real engine: the compatibility script reaches the worker before its own
// code, the toolbar hook fires the listeners of both action kinds, the in-memory storage area stays
// in memory, and the id and the local area survive a relaunch.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineProcess, type DevToolsClient } from '../../platform/index.ts';
import { bridgedRoot, prepareBridgedExtension, readCompatJs } from '../../main/extensions/extension-bridge.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROBE = path.join(HERE, '../fixtures/extensions/probe');
const RENDERER_SCRIPTS = path.join(HERE, '../../dist/renderer-scripts');

let profile: TempProfile;

beforeAll(() => {
  profile = tempProfile();
});
afterAll(() => profile?.remove());

function bridge(): string {
  return prepareBridgedExtension(PROBE, { root: bridgedRoot(profile.dir), compatJs: readCompatJs(RENDERER_SCRIPTS), log: () => undefined });
}

async function launch(): Promise<EngineProcess> {
  return EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true });
}

async function worker(client: DevToolsClient, id: string): Promise<(expression: string) => Promise<unknown>> {
  const target = await waitUntil(async () => {
    const { targetInfos } = await client.browser.send('Target.getTargets');
    return targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
  }, 'the probe worker starting');
  const session = await client.attach(target.targetId);
  await waitUntil(async () => (await session.send('Runtime.evaluate', { expression: 'typeof self.probe', returnByValue: true })).result.value === 'object',
    'the probe worker defining its functions');
  return async (expression) => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`worker threw: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as unknown;
  };
}

describe('bridged extension in the engine', () => {
  it('fires both action kinds, keeps the in-memory area in memory and keeps id and local data over a relaunch', async () => {
    const folder = bridge();
    let engine = await launch();
    let id: string;
    try {
      ({ id } = await engine.client.browser.send('Extensions.loadUnpacked', { path: folder }));
      const call = await worker(engine.client, id);
      const tab = { id: 7, index: 0, windowId: 1, active: true, highlighted: true, url: 'https://site.test/', title: 'Site' };
      expect(await call(`self.__corvaneActionClicked(${JSON.stringify(tab)})`)).toBe(3);
      expect(await call('self.probeClicks')).toEqual(['action:7', 'browserAction:7']);
      expect(await call("self.probe.put('v1')")).toBe('ok');
      expect(await call('self.probe.read()')).toEqual({ local: 'v1', session: 'v1', sessionIsNative: true });
    } finally {
      await engine.shutdown();
    }
    engine = await launch();
    try {
      expect((await engine.client.browser.send('Extensions.loadUnpacked', { path: bridge() })).id).toBe(id);
      const call = await worker(engine.client, id);
      expect(await call('self.probe.read()')).toEqual({ local: 'v1', session: null, sessionIsNative: true });
    } finally {
      await engine.shutdown();
    }
  });
});
