import path from 'node:path';
import { FakeExtensionRegistry } from './fake-extensions.ts';

const FIXTURES = path.resolve('test/fixtures/extensions');

describe('fake extension registry', () => {
  it('loads with stable engine-shaped ids, lists in load order and unloads', async () => {
    const registry = new FakeExtensionRegistry();
    const a = await registry.load(path.join(FIXTURES, 'probe'));
    const b = await registry.load(path.join(FIXTURES, 'popup'));
    expect(a.id).toMatch(/^[a-p]{32}$/);
    expect(a.id).toBe(FakeExtensionRegistry.idFor(path.join(FIXTURES, 'probe')));
    expect(registry.list().map((e) => e.manifest['name'])).toEqual(['Probe', 'Popup']);
    await registry.unload(a.id);
    expect(registry.list()).toEqual([b]);
    await expect(registry.unload(a.id)).rejects.toThrow(/is loaded/);
    await expect(registry.load(FIXTURES)).rejects.toThrow(/Manifest/);
  });
});
