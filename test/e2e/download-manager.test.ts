// The download manager on the real engine's downloads against a local server: numbered names that
// overwrite nothing (also for downloads started together), compound archive endings, suggested names
// that try to leave the folder, and the events of completed, cut-off and cancelled downloads.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { EngineProcess } from '../../platform/index.ts';
import { Downloads } from '../../platform/partition/downloads.ts';
import { DownloadManager } from '../../main/services/download-manager.ts';
import { resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { openPage, TestPartition } from '../fixtures/partition/pages.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

let profile: TempProfile;
let sites: Sites;
let engine: EngineProcess;
let partitions: [TestPartition, TestPartition];
let manager: DownloadManager;
let folder: string;
let events: [string, Record<string, unknown>][] = [];
const held = new Map<string, ServerResponse>();

beforeAll(async () => {
  profile = tempProfile();
  folder = profile.join('Downloads');
  mkdirSync(folder, { recursive: true });
  sites = await startSites((_req, res, seen) => {
    const url = new URL(seen.url, 'http://files.test');
    const name = url.searchParams.get('name') ?? 'file.bin';
    res.setHeader('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    res.setHeader('content-type', 'application/octet-stream');
    const mode = url.searchParams.get('mode');
    if (mode === 'hold' || mode === 'cut') {
      res.setHeader('content-length', '100000');
      res.write(Buffer.alloc(1000, 1), () => {
        if (mode === 'cut') res.destroy();
        else held.set(url.searchParams.get('key') ?? name, res);
      });
      return;
    }
    res.end(`bytes of ${url.searchParams.get('key') ?? name}`);
  });
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true, extraArgs: [resolverRules(sites)] });
  partitions = await TestPartition.pair(engine.client);
  const downloads = new Downloads(engine.client, profile.join('staging'));
  manager = new DownloadManager((event, payload) => events.push([event, payload as Record<string, unknown>]));
  for (const p of partitions) await manager.install(downloads, { name: p.name, enableDownloads: (dir) => downloads.enable(p, dir) }, folder);
});
afterAll(async () => {
  for (const res of held.values()) res.destroy();
  await engine?.shutdown();
  await sites?.close();
  profile?.remove();
});
beforeEach(() => {
  events = [];
});

const address = (params: Record<string, string>): string => `http://files.test:${sites.httpPort}/get?${new URLSearchParams(params).toString()}`;

async function start(params: Record<string, string>, partition = partitions[0]): Promise<string> {
  const url = address(params);
  const page = await openPage(engine.client, partition);
  // The page's navigation ends with the download, so it is not waited on here.
  void page.session.send('Page.navigate', { url }).catch(() => {});
  await waitUntil(() => events.some(([e, p]) => e === 'download-started' && p.url === url), `the start of ${url}`);
  return url;
}

const ends = (): [string, Record<string, unknown>][] => events.filter(([e]) => e === 'download-finished' || e === 'download-cancelled');
const finishedPaths = async (count: number): Promise<string[]> =>
  (await waitUntil(() => ends().length >= count && ends(), `${count} downloads ending`)).map(([, p]) => p.path as string);

describe('download manager', () => {
  it('numbers a name that is taken, keeps the old bytes, and keeps compound endings whole', async () => {
    writeFileSync(path.join(folder, 'picture.png'), 'old picture');
    writeFileSync(path.join(folder, 'archive.tar.gz'), 'old archive');
    await start({ name: 'picture.png', key: 'p1' });
    await start({ name: 'archive.tar.gz', key: 'a1' });
    expect((await finishedPaths(2)).sort()).toEqual([path.join(folder, 'archive(1).tar.gz'), path.join(folder, 'picture(1).png')]);
    expect(readFileSync(path.join(folder, 'picture.png'), 'utf8')).toBe('old picture');
    expect(readFileSync(path.join(folder, 'picture(1).png'), 'utf8')).toBe('bytes of p1');
    expect(events.find(([e]) => e === 'download-started')![1]).toEqual({ url: address({ name: 'picture.png', key: 'p1' }), name: 'picture.png' });
    expect(ends().map(([, p]) => p)).toContainEqual({ path: path.join(folder, 'picture(1).png'), success: true });
  });

  it('gives two downloads of one name started together their own numbers', async () => {
    writeFileSync(path.join(folder, 'report.pdf'), 'old');
    await start({ name: 'report.pdf', mode: 'hold', key: 'r1' });
    await start({ name: 'report.pdf', mode: 'hold', key: 'r2' }, partitions[1]);
    await waitUntil(() => held.has('r1') && held.has('r2'), 'both responses held');
    for (const key of ['r1', 'r2']) held.get(key)!.end(Buffer.alloc(99_000, 2));
    expect((await finishedPaths(2)).sort()).toEqual([path.join(folder, 'report(1).pdf'), path.join(folder, 'report(2).pdf')]);
  });

  it('lands hostile suggested names directly in the folder under safe names', async () => {
    const names = ['../../x-escape', '..', '   ', 'bell\u0007name.txt', `${'n'.repeat(296)}.bin`];
    for (const [i, name] of names.entries()) await start({ name, key: `h${i}` });
    const saved = await finishedPaths(names.length);
    for (const file of saved) {
      expect(path.dirname(file)).toBe(folder);
      const base = path.basename(file);
      // eslint-disable-next-line no-control-regex
      expect(base).not.toMatch(/[\u0000-\u001f/\\]/);
      expect(['.', '..', '']).not.toContain(base);
      expect(Buffer.byteLength(base)).toBeLessThanOrEqual(255);
    }
    expect(readdirSync(path.dirname(folder)).filter((f) => f.includes('escape'))).toEqual([]);
  });

  it('reports a response cut off as failed "interrupted", and only an asked-for cancel as cancelled', async () => {
    await start({ name: 'cut.bin', mode: 'cut' });
    await waitUntil(() => ends().length === 1, 'the cut-off download ending');
    expect(ends()).toEqual([['download-finished', { success: false, reason: 'Download failed (interrupted)' }]]);

    const slow = await start({ name: 'slow.bin', mode: 'hold', key: 's1' }, partitions[1]);
    expect(manager.cancel(slow)).toBe(true);
    await waitUntil(() => ends().length === 2, 'the cancelled download ending');
    expect(ends()[1]).toEqual(['download-cancelled', { url: slow }]);
    expect(manager.cancel(slow)).toBe(false);
    expect(manager.cancel('http://files.test/never')).toBe(false);
    expect(readdirSync(folder).filter((f) => f.startsWith('slow') || f.startsWith('cut'))).toEqual([]);
  });
});
