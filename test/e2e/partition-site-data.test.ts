// Cookies and site data of a partition in the real engine: read, set, delete, clear one origin, and
// clear everything except kept origins at the launch after a killed run, with extensions' data kept.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EngineProcess, type DevToolsClient } from '../../platform/index.ts';
import { PartitionCookies } from '../../platform/partition/cookies.ts';
import { InternalExtension } from '../../platform/partition/internal-extension.ts';
import { clearSiteData, cookieKept, keptWebOrigins, sweepCacheFolders } from '../../platform/partition/site-data.ts';
import { resolverRules, startSites, type Sites } from '../fixtures/partition/sites.ts';
import { openPage, TestPartition } from '../fixtures/partition/pages.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';

const FIXTURE_EXTENSION = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/partition/storage-extension');

let profile: TempProfile;
let sites: Sites;

const WRITE = (id: string): string => `(async () => {
  document.cookie = 'id=${id}; max-age=3600; path=/';
  localStorage.setItem('id', '${id}');
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('d', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    open.onsuccess = () => { const tx = open.result.transaction('s', 'readwrite'); tx.objectStore('s').put('${id}', 'id'); tx.oncomplete = resolve; tx.onerror = reject; };
    open.onerror = reject;
  });
  return 'ok';
})()`;

const READ = `(async () => {
  const idb = await new Promise((resolve) => {
    const open = indexedDB.open('d', 1);
    open.onupgradeneeded = () => { open.transaction.abort(); resolve(null); };
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('s')) return resolve(null);
      const get = db.transaction('s').objectStore('s').get('id');
      get.onsuccess = () => resolve(get.result ?? null);
      get.onerror = () => resolve(null);
    };
    open.onerror = () => resolve(null);
  });
  return { cookie: document.cookie, local: localStorage.getItem('id'), idb };
})()`;

async function launch(): Promise<EngineProcess> {
  return EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true, extraArgs: [resolverRules(sites)] });
}

async function extensionWorker(client: DevToolsClient, id: string): Promise<(expression: string) => Promise<unknown>> {
  const target = await waitUntil(async () => {
    const { targetInfos } = await client.browser.send('Target.getTargets');
    return targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
  }, 'the fixture extension worker starting');
  const session = await client.attach(target.targetId);
  await waitUntil(async () => (await session.send('Runtime.evaluate', { expression: 'typeof put', returnByValue: true })).result.value === 'function',
    'the fixture extension worker defining its functions');
  return async (expression) => {
    const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as unknown;
  };
}

async function withPage<T>(client: DevToolsClient, partition: TestPartition, url: string, fn: (evaluate: <V>(e: string) => Promise<V>) => Promise<T>): Promise<T> {
  const page = await openPage(client, partition);
  try {
    expect(await page.load(url)).toBeUndefined();
    return await fn((e) => page.evaluate(e));
  } finally {
    await page.close();
  }
}

beforeAll(async () => {
  profile = tempProfile();
  sites = await startSites((_req, res) => { res.setHeader('content-type', 'text/html'); res.end('<!doctype html><title>s</title>'); });
});

afterAll(async () => {
  await sites?.close();
  profile?.remove();
});

describe('kept origins', () => {
  it.each([
    [['http://b.test:81', 'chrome-extension://abc'], ['http://b.test:81']],
    [['HTTP://B.test:80/path?q', 'http://b.test'], ['http://b.test']],
    [[], []],
  ])('%j keeps the web origins %j', (given, expected) => {
    expect(keptWebOrigins(given)).toEqual(expected);
  });

  it.each(['b.test', 'file:///tmp/x', 'data:text/plain,x'])('refuses %s as an origin to keep', (text) => {
    expect(() => keptWebOrigins([text])).toThrow(/is not an? (web )?origin/);
  });

  it.each([
    [{ domain: 'x.b.test' }, ['x.b.test'], true],
    [{ domain: '.b.test' }, ['x.b.test'], true],
    [{ domain: 'y.b.test' }, ['x.b.test'], false],
    [{ domain: 'b.test' }, ['x.b.test'], false],
    [{ domain: '.x.b.test' }, ['b.test'], false],
  ])('cookie of %j with kept hosts %j survives: %s', (c, hosts, kept) => {
    expect(cookieKept({ name: 'n', value: 'v', path: '/', httpOnly: false, secure: false, ...c }, hosts)).toBe(kept);
  });
});

describe('site data in the real engine', () => {
  it('keeps exactly the kept origin and every extension, when the clearing runs at the launch after a killed run', async () => {
    const port = sites.httpPort;
    const a = `http://a.test:${port}/`;
    const b = `http://b.test:${port}/`;
    const xb = `http://x.b.test:${port}/`;
    let extensionId: string;

    // First run: every site stores something; the run ends cleanly so it is all on disk.
    let engine = await launch();
    try {
      const [persistent] = await TestPartition.pair(engine.client);
      for (const [url, id] of [[a, 'A'], [b, 'B'], [xb, 'XB']] as const) {
        await withPage(engine.client, persistent, url, async (evaluate) => { expect(await evaluate(WRITE(id))).toBe('ok'); });
      }
      ({ id: extensionId } = await engine.client.browser.send('Extensions.loadUnpacked', { path: FIXTURE_EXTENSION }));
      const worker = await extensionWorker(engine.client, extensionId);
      expect(await worker("put('E')")).toBe('ok');
    } finally {
      await engine.shutdown();
    }

    // Second run: killed before it could clear anything.
    engine = await launch();
    engine.kill('SIGKILL');
    await engine.whenExited();
    mkdirSync(profile.join('engine', 'Default', 'Code Cache', 'js'), { recursive: true });
    writeFileSync(profile.join('engine', 'Default', 'Code Cache', 'js', 'entry'), 'A');
    expect(sweepCacheFolders(profile.join('engine'))).toEqual([]);
    expect(existsSync(profile.join('engine', 'Default', 'Code Cache'))).toBe(false);

    // Third launch: the clearing runs before any page loads.
    engine = await launch();
    try {
      const [persistent] = await TestPartition.pair(engine.client);
      const extension = await InternalExtension.load(engine.client, { dir: profile.join('internal-extension') });
      const cookies = new PartitionCookies(engine.client, persistent);
      const result = await clearSiteData(extension, cookies, [`http://b.test:${port}`, `chrome-extension://${extensionId}`, extension.origin]);
      expect(result.kept).toEqual([`http://b.test:${port}`]);

      const read = (url: string): Promise<unknown> => withPage(engine.client, persistent, url, (evaluate) => evaluate(READ));
      expect(await read(a)).toEqual({ cookie: '', local: null, idb: null });
      expect(await read(b)).toEqual({ cookie: 'id=B', local: 'B', idb: 'B' });
      // Same registrable domain as the kept origin, but not kept: the remover keeps its cookie, we do not.
      expect(await read(xb)).toEqual({ cookie: '', local: null, idb: null });

      await engine.client.browser.send('Extensions.loadUnpacked', { path: FIXTURE_EXTENSION });
      const worker = await extensionWorker(engine.client, extensionId);
      expect(await worker('read()')).toEqual({ storage: 'E', cache: 'E' });
    } finally {
      await engine.shutdown();
    }
  });

  it('reads, sets and deletes cookies per partition, and clears one origin while running', async () => {
    const engine = await launch();
    try {
      const [persistent, inMemory] = await TestPartition.pair(engine.client);
      const port = sites.httpPort;
      const jar = new PartitionCookies(engine.client, persistent);
      const privateJar = new PartitionCookies(engine.client, inMemory);
      await jar.set({ url: `http://c.test:${port}/`, name: 'who', value: 'persistent', expires: Math.floor(Date.now() / 1000) + 3600 });
      await jar.set({ url: `http://c.test:${port}/`, name: 'wide', value: '1', domain: 'c.test' });
      await privateJar.set({ url: `http://c.test:${port}/`, name: 'who', value: 'private' });
      expect((await jar.get({ url: `http://c.test:${port}/` })).map((c) => `${c.name}=${c.value}`).sort()).toEqual(['who=persistent', 'wide=1']);
      expect((await jar.get({ url: `http://sub.c.test:${port}/` })).map((c) => c.name)).toEqual(['wide']);
      expect((await privateJar.get({ domain: 'c.test' })).map((c) => c.value)).toEqual(['private']);
      expect(await withPage(engine.client, inMemory, `http://c.test:${port}/`, (evaluate) => evaluate('document.cookie'))).toBe('who=private');

      expect(await jar.remove(`http://c.test:${port}/`, 'who')).toBe(1);
      expect((await jar.get({ domain: 'c.test' })).map((c) => c.name)).toEqual(['wide']);
      expect((await privateJar.get()).map((c) => c.value)).toEqual(['private']);

      await withPage(engine.client, persistent, `http://d.test:${port}/`, async (evaluate) => { await evaluate(WRITE('D')); });
      await withPage(engine.client, persistent, `http://e.test:${port}/`, async (evaluate) => { await evaluate(WRITE('E')); });
      await jar.clearOrigin(`http://d.test:${port}`);
      expect(await withPage(engine.client, persistent, `http://d.test:${port}/`, (evaluate) => evaluate(READ))).toEqual({ cookie: '', local: null, idb: null });
      expect(await withPage(engine.client, persistent, `http://e.test:${port}/`, (evaluate) => evaluate(READ))).toEqual({ cookie: 'id=E', local: 'E', idb: 'E' });
      await expect(jar.clearOrigin('not an origin')).rejects.toThrow('"not an origin" is not an origin');
      await expect(jar.set({ url: 'file:///tmp/x', name: 'a', value: 'b' })).rejects.toThrow('Cookies can be set only for http and https addresses');
    } finally {
      await engine.shutdown();
    }
  });
});
