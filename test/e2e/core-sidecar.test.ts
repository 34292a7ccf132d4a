// The real sidecar process on a temp profile with a real SQLite file: readiness, durability across
// restarts and kills, quitting without loss, and bad input.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TabRecord, WorkspaceRecord } from '../../shared/core-wire.ts';
import { CoreBridge } from '../../main/sidecar/core-bridge.ts';
import { SidecarProcess, buildSidecar, within } from '../fixtures/core/sidecar-process.ts';

let bundle: string;
let dispose: () => void;
let dir: string;
const running: SidecarProcess[] = [];

beforeAll(async () => {
  ({ bundle, dispose } = await buildSidecar());
});
afterAll(() => dispose());
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-core-e2e-'));
});
afterEach(() => {
  for (const p of running.splice(0)) p.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function launch(dataDir = path.join(dir, 'profile')): SidecarProcess {
  const p = SidecarProcess.start(bundle, dataDir);
  running.push(p);
  return p;
}

async function seed(p: SidecarProcess): Promise<string> {
  await p.call('set_setting', { key: 'app_language', value: 'fr' });
  const [ws] = await p.call('list_workspaces', { windowId: 'main' }) as WorkspaceRecord[];
  await p.call('upsert_tab', { id: 't1', workspaceId: ws!.id, url: 'https://a.example/', title: 'A', active: false });
  await p.call('upsert_tab', { id: 't2', workspaceId: ws!.id, url: 'https://b.example/', title: 'B', active: true });
  return ws!.id;
}

async function expectSeeded(p: SidecarProcess, ws: string): Promise<void> {
  expect(await p.call('get_setting', { key: 'app_language' })).toBe('fr');
  expect((await p.call('list_workspaces', { windowId: 'main' }) as WorkspaceRecord[]).map((w) => w.id)).toEqual([ws]);
  const tabs = await p.call('list_tabs', { workspaceId: ws }) as TabRecord[];
  expect(tabs.map((t) => [t.id, t.url, t.active])).toEqual([['t1', 'https://a.example/', false], ['t2', 'https://b.example/', true]]);
}

describe('core sidecar process', () => {
  it('says core-ready first and answers what was written before it was ready', async () => {
    const p = launch();
    const id = p.send('get_theme');
    expect(await p.reply(id)).toEqual({ id, ok: 'corvane-park' });
    expect(p.output[0]).toEqual({ event: 'core-ready' });
  });

  it('keeps settings, workspaces and tabs across a restart', async () => {
    const first = launch();
    const ws = await seed(first);
    await first.stop();
    expect(await first.exited).toEqual({ code: 0, signal: null });
    await expectSeeded(launch(), ws);
  });

  it('keeps every answered write when it is killed with SIGKILL', async () => {
    const first = launch();
    const ws = await seed(first);
    first.child.kill('SIGKILL');
    expect((await within(first.exited, 'the kill')).signal).toBe('SIGKILL');
    await expectSeeded(launch(), ws);
  });

  it.each([['end of input'], ['SIGTERM']])('answers and commits every queued line at %s', async (how) => {
    const first = launch();
    await first.until((out) => out.some((r) => r.event === 'core-ready'), 'core-ready');
    const lines = Array.from({ length: 3000 }, (_, i) => JSON.stringify({ id: i + 1, cmd: 'set_setting', args: { key: `k${i}`, value: `v${i}` } })).join('\n');
    first.writeRaw(`${lines}\n`);
    if (how === 'SIGTERM') first.child.kill('SIGTERM');
    else first.child.stdin.end();
    expect(await within(first.exited, 'the exit')).toEqual({ code: 0, signal: null });
    expect(first.output.filter((r) => r.id !== undefined && r.ok === null)).toHaveLength(3000);
    const second = launch();
    expect(await second.call('get_setting', { key: 'k0' })).toBe('v0');
    expect(await second.call('get_setting', { key: 'k2999' })).toBe('v2999');
  });

  it('survives bad input: no answer or a clear err, and nothing lost', async () => {
    const p = launch();
    const ws = await seed(p);
    p.writeRaw('garbage\n{"unterminated":\n[1,2,3]\n"text"\n{"id":"7","cmd":"get_theme","args":{}}\n\n   \r\n');
    p.writeRaw(Buffer.from([0xff, 0xfe, 0x7b, 0x0a]));
    const badArgs = p.send('list_tabs', ['not', 'an', 'object']);
    const wrongType = p.send('upsert_tab', { id: 't3', workspaceId: ws, url: 42, title: 'x', active: true });
    const unknown = p.send('drop_everything', {});
    const hugeTitle = p.send('upsert_tab', { id: `q'"; DROP TABLE tabs; --`, workspaceId: ws, url: 'https://c.example/', title: `' OR 1=1 ${'t'.repeat(5_000_000)}`, active: false });
    expect((await p.reply(badArgs)).err).toBe('list_tabs: args must be an object');
    expect((await p.reply(wrongType)).err).toBe('upsert_tab: `url` must be a text');
    expect((await p.reply(unknown)).err).toBe('unknown command: drop_everything');
    const stored = (await p.reply(hugeTitle)).ok as TabRecord;
    expect(stored.id).toBe(`q'"; DROP TABLE tabs; --`);
    expect(stored.title).toHaveLength(4096);
    // A line too long to take in is refused by its id, without being buffered whole.
    const tooBig = 90_001;
    p.writeRaw(`{"id":${tooBig},"cmd":"set_setting","args":{"key":"big","value":"${'x'.repeat(33 * 1024 * 1024)}"}}\n`);
    expect(await p.reply(tooBig)).toEqual({ id: tooBig, err: 'core request is too large' });
    // Still serving, and the earlier rows are intact.
    const tabs = await p.call('list_tabs', { workspaceId: ws }) as TabRecord[];
    expect(tabs.map((t) => t.id)).toEqual(['t1', 't2', `q'"; DROP TABLE tabs; --`]);
    expect(p.child.exitCode).toBeNull();
    expect(p.stderr).not.toContain('DROP TABLE');
  });

  it('answers every command with the reason when its storage cannot be opened', async () => {
    const file = path.join(dir, 'not-a-folder');
    writeFileSync(file, 'x');
    const p = launch(file);
    const reply = await p.reply(p.send('get_setting', { key: 'a' }));
    expect(reply.err).toMatch(/^get_setting: storage is unavailable: /);
    expect(p.output.some((r) => r.event === 'core-ready')).toBe(false);
    expect(p.stderr).toMatch(/^could not open storage: /);
    await p.stop();
  });

  it('refuses to start without exactly --data-dir and a folder', async () => {
    const p = new SidecarProcess(bundle, ['--data-dir']);
    running.push(p);
    expect(await within(p.exited, 'the exit')).toEqual({ code: 2, signal: null });
    expect(p.stderr).toBe('usage: corvane-core-sidecar --data-dir <folder>\n');
  });
});

describe('core sidecar through CoreBridge', () => {
  it('commits every call written before stop, also those it did not wait for', async () => {
    const profile = path.join(dir, 'profile');
    const first = new CoreBridge(bundle, profile);
    const ready = new Promise<void>((resolve) => first.on('event', (name) => { if (name === 'core-ready') resolve(); }));
    first.start();
    const [ws] = await within(first.invoke('list_workspaces', { windowId: 'main' }), 'list_workspaces') as WorkspaceRecord[];
    await within(ready, 'core-ready');
    const writes = Array.from({ length: 200 }, (_, i) =>
      first.invoke('upsert_tab', { id: `t${i}`, workspaceId: ws!.id, url: `https://e.example/${i}`, title: `T${i}`, active: i === 199 }).catch(() => null));
    await within(first.stop(), 'stop');
    await Promise.all(writes);
    const second = new CoreBridge(bundle, profile);
    second.start();
    try {
      const tabs = await within(second.invoke('list_tabs', { workspaceId: ws!.id }), 'list_tabs') as TabRecord[];
      expect(tabs).toHaveLength(200);
      expect(tabs.filter((t) => t.active).map((t) => t.id)).toEqual(['t199']);
    } finally {
      await within(second.stop(), 'stop');
    }
  });
});
