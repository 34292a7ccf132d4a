// The sandbox's own engine: a second open while one loads replaces it, keeping only the newer
// trial; a bar page that cannot be written fails the open with the engine stopped and its folder gone;
// a close or a quit while one loads leaves no window, engine or folder behind.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PrivateTempDir } from '../../platform/os/private-dir.ts';
import { ExtensionSandbox } from '../../main/extensions/extension-sandbox.ts';
import { prepareBridgedExtension } from '../../main/extensions/extension-bridge.ts';
import type { SandboxOptions } from '../../main/extensions/extension-manager.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/extensions');
let profile: TempProfile;

beforeAll(() => {
  profile = tempProfile('corvane-sandbox-test-');
  mkdirSync(profile.join('tmp'));
});
afterAll(() => profile?.remove());

function trial(name: string, fixture: string): SandboxOptions {
  return {
    name,
    load: ({ registry }) => registry.load(prepareBridgedExtension(path.join(FIXTURES, fixture), { root: profile.join('bridged') })),
    onInstall: () => {},
  };
}

function sandboxes(): string[] {
  return readdirSync(profile.join('tmp')).filter((n) => n.startsWith('corvane-sandbox-'));
}

describe('the sandbox engine', () => {
  it('replaces a sandbox still loading with the second, and cleans up each', async () => {
    const pages = new PrivateTempDir('pages', { root: profile.dir });
    const sandbox = new ExtensionSandbox({ headless: () => true, pages, tempRoot: profile.join('tmp'), warn: () => {} });
    const first = sandbox.openExtensionSandbox(trial('First', 'probe'));
    const second = sandbox.openExtensionSandbox(trial('Second', 'popup'));
    await first;
    await second;
    expect(sandbox.window?.title).toBe('Sandbox — Second');
    const loaded = await sandbox.engine!.browser.send('Target.getTargets');
    expect(loaded.targetInfos.some((t) => t.type === 'service_worker')).toBe(false);
    expect(sandboxes()).toHaveLength(1);
    const folder = sandbox.folder!;
    expect(readdirSync(pages.path).filter((n) => n.startsWith('ext-sandbox-'))).toHaveLength(1);
    await sandbox.shutdown();
    expect(existsSync(folder)).toBe(false);
    expect(sandbox.isOpen).toBe(false);
    // Its bar page goes with it.
    expect(readdirSync(pages.path).filter((n) => n.startsWith('ext-sandbox-'))).toEqual([]);
  }, 60_000);

  it('opens no window when closed while loading (an install meanwhile), and a quit while loading leaves no engine', async () => {
    const sandbox = new ExtensionSandbox({ headless: () => true, pages: new PrivateTempDir('pages', { root: profile.dir }), tempRoot: profile.join('tmp'), warn: () => {} });
    const closing = trial('Closed', 'probe');
    const load = closing.load;
    closing.load = async (target) => { sandbox.closeExtensionSandbox(); return load(target); };
    await sandbox.openExtensionSandbox(closing);
    expect([sandbox.isOpen, sandbox.window, sandbox.engine, sandboxes()]).toEqual([false, undefined, undefined, []]);

    let started: () => void = () => {};
    const loading = new Promise<void>((resolve) => { started = resolve; });
    const quitting = trial('Quit', 'probe');
    quitting.load = async (target) => { started(); return load(target); };
    const open = sandbox.openExtensionSandbox(quitting);
    await loading;
    await sandbox.shutdown();
    await open;
    expect([sandbox.isOpen, sandbox.engine, sandboxes()]).toEqual([false, undefined, []]);
  }, 60_000);

  it('fails the open when the bar page cannot be written, with the engine stopped and its folder removed', async () => {
    const pages = new PrivateTempDir('pages', { root: profile.dir });
    pages.writeFile = () => { throw new Error('disk full'); };
    const sandbox = new ExtensionSandbox({ headless: () => true, pages, tempRoot: profile.join('tmp'), warn: () => {} });
    await expect(sandbox.openExtensionSandbox(trial('Broken', 'probe'))).rejects.toThrow('disk full');
    expect(sandbox.isOpen).toBe(false);
    await waitUntil(() => sandboxes().length === 0 || undefined, 'the sandbox folder removed');
  }, 60_000);
});
