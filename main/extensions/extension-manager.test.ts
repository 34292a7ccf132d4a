// The manager over real files and the fake registry: the stored list as read and written, the
// worker check, start-up loading with its prunes (and changes made meanwhile), and the operations'
// effects on the list, the notice and the change hook.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeExtensionRegistry } from '../../platform/fake/fake-extensions.ts';
import type { MessageBoxOptions } from '../../platform/os/dialogs.ts';
import { tempProfile, type TempProfile } from '../../test/support/temp-profile.ts';
import {
  ExtensionManager, FolderQueue, LIST_FILE, WORKER_STORE_FILE, confirmDetail, formatStoredList, matchesPattern, parseStoredList,
  type ManagerEngine, type TabRenderer,
} from './extension-manager.ts';
import { inspectExtension } from './extension-review.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/extensions');

describe('the stored list', () => {
  it.each([
    ['legacy paths', '["/a", "/b"]', [{ path: '/a', enabled: true }, { path: '/b', enabled: true }]],
    ['legacy with a non-string', '["/a", 3, "/b"]', [{ path: '/a', enabled: true }, { path: '/b', enabled: true }]],
    ['junk elements', '[null, 4, {"enabled": false}, {"path": "/a"}, {"path": "/b", "enabled": false}, {"path": "/c", "enabled": "no"}]',
      [{ path: '/a', enabled: true }, { path: '/b', enabled: false }, { path: '/c', enabled: true }]],
    ['not an array', '{"path": "/a"}', []],
    ['broken', '[{', []],
  ])('reads %s', (_name, raw, expected) => {
    expect(parseStoredList(raw)).toEqual(expected);
  });

  it('writes one entry per path at its first place with its last value, two-space indented, no final line break', () => {
    const text = formatStoredList([{ path: '/a', enabled: true }, { path: '/b', enabled: true }, { path: '/a', enabled: false }]);
    expect(text).toBe('[\n  {\n    "path": "/a",\n    "enabled": false\n  },\n  {\n    "path": "/b",\n    "enabled": true\n  }\n]');
  });
});

describe('match patterns', () => {
  it.each([
    ['<all_urls>', 'https://a.test/x', true],
    ['<all_urls>', 'file:///tmp/x.html', false],
    ['*://*.example.com/*', 'https://example.com/', true],
    ['*://*.example.com/*', 'http://a.b.example.com/p', true],
    ['*://*.example.com/*', 'https://badexample.com/', false],
    ['https://*/*', 'http://a.test/', false],
    ['http://a.test:8080/*', 'http://a.test:8080/', false],
    ['http://a.test', 'http://a.test/', false],
    ['http://A.test/*', 'http://a.test/', false],
    ['http://a.test/p?q=*', 'http://a.test/p?q=1#frag', true],
    ['http://a.test/p', 'http://a.test/p#frag', true],
    ['http://a.test/p', 'http://a.test/p?x', false],
    ['ftp://a.test/*', 'http://a.test/', false],
  ])('%s against %s is %s', (pattern, url, expected) => {
    expect(matchesPattern(pattern, url)).toBe(expected);
  });
});

describe('the folder queue', () => {
  it('runs jobs of one folder one after the other and other folders alongside', async () => {
    const q = new FolderQueue();
    const order: string[] = [];
    let release = (): void => {};
    const first = q.run('/x', () => new Promise<void>((resolve) => { release = () => { order.push('x1'); resolve(); }; }));
    const second = q.run('/x/', async () => { order.push('x2'); });
    await q.run('/y', async () => { order.push('y'); });
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['y', 'x1', 'x2']);
  });
});

interface Rig {
  profile: TempProfile;
  manager: ExtensionManager;
  registry: FakeExtensionRegistry;
  loads: string[];
  cleared: string[];
  boxes: MessageBoxOptions[];
  answers: number[];
  picks: string[];
  tabs: { url: string; reloads: number }[];
  changes: number;
  folder(name: string, manifest?: Record<string, unknown>): string;
  list(): unknown;
}

function rig(): Rig {
  const profile = tempProfile('corvane-ext-manager-');
  const registry = new FakeExtensionRegistry();
  const loads: string[] = [];
  const load = registry.load.bind(registry);
  registry.load = (dir) => { loads.push(dir); return load(dir); };
  const r: Rig = {
    profile, registry, loads, cleared: [], boxes: [], answers: [], picks: [], tabs: [], changes: 0,
    manager: undefined as unknown as ExtensionManager,
    folder(name, manifest) {
      const dir = profile.join('src', name);
      if (manifest) {
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
      } else {
        cpSync(path.join(FIXTURES, name), dir, { recursive: true });
      }
      return dir;
    },
    list: () => JSON.parse(readFileSync(profile.join('profile', LIST_FILE), 'utf8')) as unknown,
  };
  const engine: ManagerEngine = {
    registry,
    clearServiceWorkers: async (origin) => { r.cleared.push(origin); },
    tabRenderers: () => r.tabs.map((t): TabRenderer => ({ url: t.url, reload: () => { t.reloads++; } })),
  };
  r.manager = new ExtensionManager({
    profileDir: () => profile.join('profile'),
    engine: () => engine,
    compatJs: '/* compat */',
    dialogs: () => ({
      showOpenDialog: async () => { const p = r.picks.shift(); return p ? { canceled: false, filePaths: [p] } : { canceled: true, filePaths: [] }; },
      showMessageBox: async (o) => { r.boxes.push(o); return { response: r.answers.shift() ?? 0, checkboxChecked: false }; },
    }),
    clockTime: () => '09:41',
    log: () => {},
    warn: () => {},
  });
  r.manager.onChange = () => { r.changes++; };
  return r;
}

async function installed(r: Rig, folder: string): Promise<string> {
  r.picks.push(folder);
  expect((await r.manager.promptAndStage()).ok).toBe(true);
  r.answers.push(1);
  const result = await r.manager.installStaged();
  expect(result).toMatchObject({ ok: true });
  return result.info!.id;
}

describe('the extension manager', () => {
  let r: Rig;
  beforeEach(() => { r = rig(); });
  afterEach(() => r.profile.remove());

  it('loads twice with the worker registrations cleared on the first load, once after, and records the worker', async () => {
    const probe = r.folder('probe');
    const ext = await r.manager.loadFromDir(probe);
    expect(r.loads).toHaveLength(2);
    expect(r.cleared).toEqual([`chrome-extension://${ext.id}`]);
    expect(JSON.parse(readFileSync(r.profile.join('profile', WORKER_STORE_FILE), 'utf8'))).toEqual({ [ext.id]: 'corvane-sw.js' });
    await r.registry.unload(ext.id);
    await r.manager.loadFromDir(probe);
    expect(r.loads).toHaveLength(3);
    // No worker: the empty string is recorded.
    const mv2 = await r.manager.loadFromDir(r.folder('plainless', { manifest_version: 3, name: 'No worker', version: '1' }));
    expect((JSON.parse(readFileSync(r.profile.join('profile', WORKER_STORE_FILE), 'utf8')) as Record<string, string>)[mv2.id]).toBe('');
    expect(r.manager.details()[0]).toMatchObject({ id: ext.id, name: 'Probe', path: probe, enabled: true });
    expect(r.manager.details()[0]!.iconDataUrl).toMatch(/^data:image\/png;base64,/);
  });

  it('leaves nothing loaded when the worker check fails after the first load', async () => {
    const unload = r.registry.unload.bind(r.registry);
    let failed = false;
    r.registry.unload = async (id) => {
      if (!failed) { failed = true; throw new Error('the engine refused'); }
      return unload(id);
    };
    await expect(r.manager.loadFromDir(r.folder('probe'))).rejects.toThrow('the engine refused');
    expect(r.registry.list()).toEqual([]);
  });

  it('keeps the earlier list whole when a write cannot finish', async () => {
    const probe = r.folder('probe');
    await installed(r, probe);
    const before = readFileSync(r.profile.join('profile', LIST_FILE), 'utf8');
    // The file beside it cannot be made: the list is not torn, the operation goes on.
    mkdirSync(r.profile.join('profile', `${LIST_FILE}.${process.pid}.tmp`));
    await r.manager.setEnabled(probe, false);
    expect(readFileSync(r.profile.join('profile', LIST_FILE), 'utf8')).toBe(before);
    expect(r.changes).toBe(2);
  });

  it('refuses a folder that asks for a refused permission', async () => {
    await expect(r.manager.loadFromDir(r.folder('bad', { manifest_version: 3, name: 'Bad', version: '1', permissions: ['cookies'] })))
      .rejects.toThrow('Blocked by policy: this extension requests blocked access to read and change your cookies.');
    expect(r.loads).toEqual([]);
  });

  it('start-up loads the enabled entries, drops gone folders, disables refused ones and rewrites a legacy list', async () => {
    const probe = r.folder('probe');
    const gone = r.profile.join('src', 'gone');
    const refused = r.folder('refused', { manifest_version: 3, name: 'Refused', version: '1', permissions: ['cookies'] });
    mkdirSync(r.profile.join('profile'), { recursive: true });
    writeFileSync(r.profile.join('profile', LIST_FILE), JSON.stringify([probe, gone, refused]));
    await r.manager.loadPersisted();
    expect(r.list()).toEqual([{ path: probe, enabled: true }, { path: refused, enabled: false }]);
    expect(r.manager.list().map((e) => e.name)).toEqual(['Probe']);
    expect(r.changes).toBe(0);
    const disabled = r.manager.details()[1]!;
    expect(disabled).toMatchObject({ id: '', name: 'Refused', enabled: false });
  });

  it('start-up keeps a change made while it was loading', async () => {
    const probe = r.folder('probe');
    const refused = r.folder('refused', { manifest_version: 3, name: 'Refused', version: '1', permissions: ['cookies'] });
    const other = r.folder('popup');
    mkdirSync(r.profile.join('profile'), { recursive: true });
    writeFileSync(r.profile.join('profile', LIST_FILE), JSON.stringify([{ path: probe, enabled: true }, { path: refused, enabled: true }]));
    const load = r.registry.load.bind(r.registry);
    let once = false;
    r.registry.load = async (dir) => {
      if (!once) {
        once = true;
        // Meanwhile the user removes the probe and installs another folder.
        writeFileSync(r.profile.join('profile', LIST_FILE), JSON.stringify([{ path: refused, enabled: true }, { path: other, enabled: true }]));
      }
      return load(dir);
    };
    await r.manager.loadPersisted();
    expect(r.list()).toEqual([{ path: refused, enabled: false }, { path: other, enabled: true }]);
  });

  it('stages with its checks in order', async () => {
    const probe = r.folder('probe');
    const module = r.profile.join('src', 'module');
    mkdirSync(module, { recursive: true });
    writeFileSync(path.join(module, 'corvane-module.json'), '{}');
    const empty = r.profile.join('src', 'empty');
    mkdirSync(empty);
    expect(await r.manager.promptAndStage()).toEqual({ ok: false });
    r.picks.push(module, empty);
    expect((await r.manager.promptAndStage()).error).toMatch(/^This folder is a Corvane module/);
    expect((await r.manager.promptAndStage()).error).toBe('That folder has no manifest.json — pick the extension\'s root folder.');
    await installed(r, probe);
    await r.manager.setEnabled(probe, false);
    r.picks.push(probe);
    expect((await r.manager.promptAndStage()).error).toBe('That folder is already in your list. Enable it from the Extensions page if it is disabled.');
  });

  it('installs after the confirm box, keeps the review on Cancel, and refuses a blocked review with the box alone', async () => {
    const probe = r.folder('probe');
    r.picks.push(probe);
    await r.manager.promptAndStage();
    r.answers.push(0);
    expect(await r.manager.installStaged()).toEqual({ ok: false });
    expect(r.manager.pending()?.name).toBe('Probe');
    expect(r.boxes[0]).toMatchObject({ type: 'question', title: 'Install this extension?', message: 'Install “Probe” on your real tabs?', buttons: ['Cancel', 'Install'], cancelId: 0 });
    r.answers.push(1);
    const done = await r.manager.installStaged();
    expect(done).toMatchObject({ ok: true, info: { name: 'Probe', version: '1.0.0' } });
    expect(r.manager.pending()).toBeUndefined();
    expect(r.list()).toEqual([{ path: probe, enabled: true }]);
    expect(r.changes).toBe(1);

    r.picks.push(r.folder('debug', { manifest_version: 3, name: 'Debug', version: '1', permissions: ['debugger'] }));
    expect((await r.manager.promptAndStage()).ok).toBe(true);
    const refused = await r.manager.installStaged();
    expect(refused.ok).toBe(false);
    expect(r.boxes.at(-1)).toMatchObject({ type: 'error', title: 'Extension blocked', message: '“Debug” can’t be installed', buttons: ['OK'] });
    expect(refused.error).toBe(r.boxes.at(-1)!.detail);
    expect(r.manager.pending()).toBeUndefined();
  });

  it('lists every declared pattern in a critical confirm box', () => {
    const hosts = Array.from({ length: 40 }, (_, i) => `https://h${i}.example/*`);
    const folder = r.folder('many', { manifest_version: 3, name: 'Many', version: '1', host_permissions: hosts, content_scripts: [{ matches: ['<all_urls>'], js: ['c.js'] }] });
    const review = inspectExtension(folder)!;
    const detail = confirmDetail(review);
    expect(detail).toContain(`Servers it can contact (40):\n${hosts.map((h) => `  • ${h}`).join('\n')}`);
    expect(detail).toMatch(/\n\nRuns on these sites \(1\):\n {2}• <all_urls>$/);
    expect(detail.startsWith(review.critical ? 'This extension can ' : 'It will run')).toBe(true);
    expect(confirmDetail(inspectExtension(r.folder('popup'))!)).toContain('No servers declared.');
  });

  it('disables and enables, moving the entry to the end each time', async () => {
    const probe = r.folder('probe');
    const popup = r.folder('popup');
    const id = await installed(r, probe);
    await installed(r, popup);
    await r.manager.setEnabled(id, false);
    expect(r.list()).toEqual([{ path: popup, enabled: true }, { path: probe, enabled: false }]);
    expect(r.manager.details().map((d) => [d.name, d.enabled])).toEqual([['Popup', true], ['Probe', false]]);
    await r.manager.setEnabled(probe, true);
    expect(r.list()).toEqual([{ path: popup, enabled: true }, { path: probe, enabled: true }]);
    // A folder that now asks for a refused permission cannot be enabled, and the list stays.
    await r.manager.setEnabled(r.manager.list()[1]!.id, false);
    writeFileSync(path.join(probe, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Probe', version: '2', permissions: ['cookies'] }));
    await expect(r.manager.setEnabled(probe, true)).rejects.toThrow(/^Blocked by policy/);
    expect(r.list()).toEqual([{ path: popup, enabled: true }, { path: probe, enabled: false }]);
  });

  it('disabling an extension whose folder was deleted does nothing', async () => {
    const probe = r.folder('probe');
    const id = await installed(r, probe);
    const before = r.changes;
    rmSync(probe, { recursive: true });
    await r.manager.setEnabled(id, false);
    expect(r.manager.list().map((e) => e.id)).toEqual([id]);
    expect(r.changes).toBe(before);
  });

  it('reloads with the refreshed-tabs notice after the change hook, and disables on a failed reload', async () => {
    const probe = r.folder('probe');
    const id = await installed(r, probe);
    r.tabs.push({ url: 'http://allowed.localhost/a', reloads: 0 }, { url: 'http://allowed.localhost/b?x', reloads: 0 }, { url: 'http://other.localhost/', reloads: 0 });
    let seenAtHook: unknown = 'unset';
    r.manager.onChange = () => { seenAtHook = r.manager.takeNotice(); };
    const info = await r.manager.reload(id);
    expect(seenAtHook).toBeUndefined();
    expect(r.tabs.map((t) => t.reloads)).toEqual([1, 1, 0]);
    expect(r.manager.takeNotice()).toEqual({ kind: 'ok', id: info.id, text: 'Reloaded “Probe” v1.0.0 · refreshed 2 open tabs', at: '09:41' });
    expect(r.manager.takeNotice()).toBeUndefined();
    expect(r.manager.lastReloaded(info.id)).toBe('09:41');

    r.tabs.splice(1);
    await r.manager.reload(info.id);
    expect(r.manager.takeNotice()!.text).toBe('Reloaded “Probe” v1.0.0 · refreshed 1 open tab');

    writeFileSync(path.join(probe, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Probe', version: '2', permissions: ['proxy'] }));
    await expect(r.manager.reload(info.id)).rejects.toThrow(/^Blocked by policy/);
    expect(r.manager.takeNotice()!.text).toMatch(/^Couldn’t reload “Probe”: Blocked by policy: .*proxy\. It is now disabled\.$/);
    expect(r.list()).toEqual([{ path: probe, enabled: false }]);
    expect(r.manager.list()).toEqual([]);
    await expect(r.manager.reload(info.id)).rejects.toThrow('That extension is not loaded — enable it first.');
    expect(r.manager.takeNotice()).toBeUndefined();
  });

  it('removes by id (picked and loaded folder) or by folder, firing the hook each time', async () => {
    const probe = r.folder('probe');
    const id = await installed(r, probe);
    const before = r.changes;
    await r.manager.remove(id);
    expect(r.list()).toEqual([]);
    expect(r.manager.list()).toEqual([]);
    await r.manager.remove('/nothing/here');
    expect(r.changes).toBe(before + 2);
  });

  it('answers the popup page or the options page', async () => {
    const popup = await r.manager.loadFromDir(r.folder('popup'));
    expect(r.manager.popupUrl(popup.id)).toEqual({ url: `chrome-extension://${popup.id}/popup.html`, kind: 'popup' });
    const options = await r.manager.loadFromDir(r.folder('opts', { manifest_version: 3, name: 'O', version: '1', options_ui: { page: '/opt/o.html' } }));
    expect(r.manager.popupUrl(options.id)).toEqual({ url: `chrome-extension://${options.id}/opt/o.html`, kind: 'options' });
    const probe = await r.manager.loadFromDir(r.folder('probe'));
    expect(r.manager.popupUrl(probe.id)).toBeUndefined();
    expect(r.manager.popupUrl('nope')).toBeUndefined();
  });
});
