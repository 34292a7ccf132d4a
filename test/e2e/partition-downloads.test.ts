// Downloads per partition in the real engine: saved under the chosen name, never over a file,
// cancelled or failed ones leave nothing.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { EngineProcess } from '../../platform/index.ts';
import { Downloads, numberedAlternative, type DownloadItem } from '../../platform/partition/downloads.ts';
import { resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { openPage, TestPartition } from '../fixtures/partition/pages.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { deferred, waitUntil, withBound } from '../support/wait.ts';

let profile: TempProfile;
let sites: Sites;
let engine: EngineProcess;
let downloads: Downloads;
let partitions: [TestPartition, TestPartition];
let held: ServerResponse | undefined;
const heldReady = { current: deferred() };
/** Downloads the engine started itself (and would show its own notices for). */
const engineDownloads: string[] = [];

function ended(item: DownloadItem): Promise<string> {
  return withBound(new Promise<string>((resolve) => {
    const offs = [
      downloads.on('completed', (i) => { if (i === item) { offs.forEach((o) => o()); resolve('completed'); } }),
      downloads.on('cancelled', (i) => { if (i === item) { offs.forEach((o) => o()); resolve('cancelled'); } }),
      downloads.on('failed', (i, why) => { if (i === item) { offs.forEach((o) => o()); resolve(`failed: ${why}`); } }),
    ];
  }), `the end of the download of ${item.url}`);
}

async function download(partition: TestPartition, pathname: string, choose?: (item: DownloadItem) => void): Promise<[DownloadItem, Promise<string>]> {
  // The path is chosen inside the announcement, as the layer asks: a small file may be done a moment later.
  let end: Promise<string> | undefined;
  const started = withBound(new Promise<DownloadItem>((resolve) => {
    const off = downloads.on('started', (item) => {
      off();
      choose?.(item);
      end = ended(item);
      resolve(item);
    });
  }), 'a download starting');
  const page = await openPage(engine.client, partition);
  // The page's navigation ends with the download, so it is not waited on here.
  void page.session.send('Page.navigate', { url: `http://files.test:${sites.httpPort}${pathname}` }).catch(() => {});
  const item = await started;
  end!.finally(() => { void page.close(); }).catch(() => {});
  return [item, end!];
}

beforeAll(async () => {
  profile = tempProfile();
  sites = await startSites((req, res, seen) => {
    const name = seen.url.split('?')[0]!.slice(1);
    if (name === 'links') {
      res.setHeader('content-type', 'text/html');
      res.end('<a id="attached" href="/attached.txt">attached</a><a id="raw" href="/raw.dat">raw</a><a id="both" download href="/both.txt">both</a>');
      return;
    }
    if (name === 'raw.dat') {
      // No attachment: bytes no page shows.
      res.setHeader('content-type', 'application/octet-stream');
      res.end(`plain ${name}`);
      return;
    }
    res.setHeader('content-disposition', `attachment; filename="${name.replace('slow-', '').replace('broken-', '')}"`);
    res.setHeader('content-type', 'application/octet-stream');
    if (name.startsWith('slow-') || name.startsWith('broken-')) {
      res.setHeader('content-length', '100000');
      res.write(Buffer.alloc(1000, 1));
      held = res;
      heldReady.current.resolve();
      if (name.startsWith('broken-')) setTimeout(() => res.destroy(), 50);
      return;
    }
    res.end(`content of ${name} ${seen.url}`);
  });
  engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true, extraArgs: [resolverRules(sites)] });
  partitions = await TestPartition.pair(engine.client);
  downloads = new Downloads(engine.client, profile.join('staging'));
  engine.client.browser.on('Browser.downloadWillBegin', (e) => engineDownloads.push(e.url));
  for (const p of partitions) await downloads.enable(p, profile.join('Downloads'));
});

afterAll(async () => {
  held?.destroy();
  await engine?.shutdown();
  await sites?.close();
  profile?.remove();
});

describe('downloads', () => {
  it.each([0, 1])('partition %i: a download lands under the chosen name and never over an existing file', async (index) => {
    const target = profile.join(`chosen-${index}`, 'report.txt');
    const [first, end1] = await download(partitions[index]!, '/report.txt?n=1', (item) => item.setSavePath(target));
    expect(first).toMatchObject({ suggestedName: 'report.txt', partition: partitions[index]!.name });
    expect(await end1).toBe('completed');
    expect(readFileSync(target, 'utf8')).toBe('content of report.txt /report.txt?n=1');

    const [second, end2] = await download(partitions[index]!, '/report.txt?n=2', (item) => item.setSavePath(target));
    expect(await end2).toBe('completed');
    expect(second.savePath).toBe(numberedAlternative(target, 1));
    expect(readFileSync(target, 'utf8')).toBe('content of report.txt /report.txt?n=1');
    expect(readFileSync(second.savePath, 'utf8')).toBe('content of report.txt /report.txt?n=2');
  });

  it('saves into the default folder without a choice', async () => {
    mkdirSync(profile.join('Downloads'), { recursive: true });
    writeFileSync(profile.join('Downloads', 'plain.bin'), 'already here');
    const [item, end] = await download(partitions[0], '/plain.bin');
    expect(await end).toBe('completed');
    expect(item.savePath).toBe(profile.join('Downloads', 'plain(1).bin'));
    expect(readFileSync(profile.join('Downloads', 'plain.bin'), 'utf8')).toBe('already here');
    expect(item.receivedBytes).toBeGreaterThan(0);
  });

  it('a cancelled download leaves nothing, and a broken one is reported as failed', async () => {
    heldReady.current = deferred();
    const target = profile.join('cancel', 'big.bin');
    const [item, end] = await download(partitions[1], '/slow-big.bin', (i) => i.setSavePath(target));
    await withBound(heldReady.current.promise, 'the server sending the first bytes');
    await item.cancel();
    expect(await end).toBe('cancelled');
    expect(existsSync(target)).toBe(false);
    await waitUntil(() => readdirSync(profile.join('staging', partitions[1].name.replace(/[^A-Za-z0-9_-]/g, '_'))).length === 0, 'the partial file going');
    expect(downloads.active).toEqual([]);

    heldReady.current = deferred();
    const [broken, brokenEnd] = await download(partitions[0], '/broken-part.bin', (i) => i.setSavePath(profile.join('broken', 'part.bin')));
    expect(await brokenEnd).toBe('failed: interrupted');
    expect(existsSync(profile.join('broken', 'part.bin'))).toBe(false);
    expect(broken.state).toBe('failed');
    expect(() => broken.setSavePath('/tmp/x')).toThrow('The download has already ended');
  });

  it('takes a page\'s downloads from the engine: an attachment and bytes no page shows', async () => {
    const page = await openPage(engine.client, partitions[0]);
    expect(await page.load(`http://files.test:${sites.httpPort}/links`)).toBeUndefined();
    const saved: DownloadItem[] = [];
    const off = downloads.on('completed', (item) => saved.push(item));
    await page.evaluate('document.getElementById("attached").click()');
    await page.evaluate('document.getElementById("raw").click()');
    await waitUntil(() => saved.length === 2, 'both downloads saved');
    off();
    const byName = Object.fromEntries(saved.map((i) => [i.suggestedName, readFileSync(i.savePath, 'utf8')]));
    expect(byName).toEqual({ 'attached.txt': 'content of attached.txt /attached.txt', 'raw.dat': 'plain raw.dat' });
    // The page stays as it was.
    expect(await page.evaluate('location.pathname')).toBe('/links');
    await page.close();
    expect(engineDownloads).toEqual([]);
  });

  it('leaves a link\'s download of an attachment to the engine: one download, saved whole', async () => {
    const page = await openPage(engine.client, partitions[0]);
    expect(await page.load(`http://files.test:${sites.httpPort}/links`)).toBeUndefined();
    const seen: string[] = [];
    const offs = [
      downloads.on('started', (i) => seen.push(`started ${i.suggestedName}`)),
      downloads.on('completed', (i) => seen.push(`completed ${readFileSync(i.savePath, 'utf8')}`)),
      downloads.on('failed', (i, why) => seen.push(`failed ${i.suggestedName} ${why}`)),
    ];
    await page.evaluate('document.getElementById("both").click()');
    await waitUntil(() => seen.some((s) => !s.startsWith('started')), 'the download ending');
    // A second entry of the engine's would end a moment later.
    await waitUntil(() => engineDownloads.length > 0, 'the engine announcing the link\'s download');
    await page.close();
    offs.forEach((o) => o());
    expect(seen).toEqual(['started both.txt', 'completed content of both.txt /both.txt']);
  });
});
