// The extension registry over the real engine: loads fixture folders in order with their manifests,
// unloads one (the engine forgets it), and refuses to unload what it did not load.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineProcess } from '../../platform/index.ts';
import { ExtensionRegistry } from '../../platform/partition/extensions.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/extensions');
let profile: TempProfile;
let engine: EngineProcess;

beforeAll(async () => {
  profile = tempProfile();
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true });
});
afterAll(async () => {
  await engine?.shutdown();
  profile?.remove();
});

async function workerOf(id: string): Promise<boolean> {
  const { targetInfos } = await engine.client.browser.send('Target.getTargets');
  return targetInfos.some((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
}

describe('extension registry', () => {
  it('loads, lists in load order, finds and unloads', async () => {
    const registry = new ExtensionRegistry(engine.client.browser);
    const egress = await registry.load(path.join(FIXTURES, 'egress'));
    const popup = await registry.load(path.join(FIXTURES, 'popup'));
    expect(egress.id).toMatch(/^[a-p]{32}$/);
    expect(registry.list().map((e) => [e.id, e.manifest['name']])).toEqual([[egress.id, 'Egress Probe'], [popup.id, 'Popup']]);
    expect(registry.find(popup.id)?.path).toBe(path.join(FIXTURES, 'popup'));
    await waitUntil(() => workerOf(egress.id), 'the loaded worker starting');
    await registry.unload(egress.id);
    expect(registry.list().map((e) => e.id)).toEqual([popup.id]);
    // The engine no longer knows it: a second uninstall of the id is refused by the engine itself.
    await expect(engine.client.browser.send('Extensions.uninstall', { id: egress.id })).rejects.toThrow();
    await expect(registry.unload(egress.id)).rejects.toThrow(/is loaded/);
  });
});
