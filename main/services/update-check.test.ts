import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../../platform/index.ts';
import { CHECK_INTERVAL_MS, ENDPOINTS, NOTES_MAX, STATE_FILE, UpdateChecker, compare, evaluate, platformKey } from './update-check.ts';

describe('versions', () => {
  it.each([
    ['0.3.10', '0.3.9', 1], ['1.2', '1.2.0', 0], ['10-beta', '10', 0], ['beta.1', '0.1', 0], ['1.0.0', '1.0.1', -1], [' 2.0', '1.9', 1], ['+3', '2', 1],
  ])('%j against %j: %i', (a, b, result) => {
    expect(compare(a, b)).toBe(result);
  });

  it.each([
    ['darwin', 'arm64', 'darwin-arm64'], ['darwin', 'x64', 'darwin-x64'], ['darwin', 'ia32', 'darwin-x64'],
    ['win32', 'arm64', 'win32-arm64'], ['win32', 'ia32', 'win32-x64'], ['linux', 'x64', 'linux-x64'], ['linux', 'arm', 'linux-arm'],
  ] as const)('%s on %s is %s', (platform, arch, key) => {
    expect(platformKey(platform, arch)).toBe(key);
  });
});

describe('evaluating a manifest', () => {
  const key = 'linux-x64';
  it.each([
    ['no version', {}, { ok: false, current: '1.0.0', error: 'The update information is incomplete.' }],
    ['no payload', null, { ok: false, current: '1.0.0', error: 'The update information is incomplete.' }],
    ['the running version', { version: '1.0.0' }, { ok: true, hasUpdate: false, current: '1.0.0', latest: '1.0.0' }],
    ['an older one, as a number', { version: 0.9 }, { ok: true, hasUpdate: false, current: '1.0.0', latest: '0.9' }],
    ['a newer one without this computer', { version: '1.1.0', downloads: { 'darwin-arm64': 'https://corvane.com/a.dmg' } },
      { ok: false, current: '1.0.0', error: 'Corvane 1.1.0 is out, but no download for this computer (linux-x64) is listed yet.' }],
    ['a newer one on another host', { version: '1.1.0', downloads: { [key]: 'https://corvane.com.evil.test/a.deb' } },
      { ok: false, current: '1.0.0', error: 'Corvane 1.1.0 is out, but no download for this computer (linux-x64) is listed yet.' }],
    ['a newer one over plain http', { version: '1.1.0', downloads: { [key]: 'http://corvane.com/a.deb' } },
      { ok: false, current: '1.0.0', error: 'Corvane 1.1.0 is out, but no download for this computer (linux-x64) is listed yet.' }],
    ['a newer one', { version: ' 1.1.0 ', downloads: { [key]: ' HTTPS://Corvane.com/a.deb ' }, notes: 'Faster.' },
      { ok: true, hasUpdate: true, current: '1.0.0', latest: '1.1.0', downloadUrl: 'HTTPS://Corvane.com/a.deb', notes: 'Faster.' }],
  ])('%s', (_what, manifest, result) => {
    expect(evaluate(manifest, '1.0.0', { key })).toEqual(result);
  });

  it('cuts the notes to 2000 characters', () => {
    const r = evaluate({ version: '2', downloads: { k: 'https://corvane.com/x' }, notes: 'n'.repeat(5000) }, '1', { key: 'k' });
    expect(r.notes).toHaveLength(NOTES_MAX);
  });
});

describe('checking', () => {
  let dir: string;
  let clock: number;
  beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'corvane-updates-')); clock = 10 * CHECK_INTERVAL_MS; });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  type Reply = { status?: number; body?: unknown; url?: string } | Error;
  function checker(replies: Record<string, Reply[]>, over: { unpackaged?: boolean; env?: NodeJS.ProcessEnv } = {}) {
    const asked: { url: string; init: RequestInit | undefined }[] = [];
    const boxes: MessageBoxOptions[] = [];
    const opened: string[] = [];
    let press = 0;
    const fake = (async (input: string | URL | Request, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      asked.push({ url, init });
      const reply = replies[url]?.shift() ?? new Error('fetch failed');
      if (reply instanceof Error) throw reply;
      const response = new Response(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 });
      Object.defineProperty(response, 'url', { value: reply.url ?? url });
      return response;
    }) as typeof fetch;
    const c = new UpdateChecker({
      version: '1.0.0', stateDir: dir, unpackaged: over.unpackaged ?? false, env: over.env ?? {}, fetch: fake, now: () => clock, platform: 'linux', arch: 'x64',
      showMessageBox: async (o) => { boxes.push(o); return { response: press, checkboxChecked: false }; },
      openExternal: async (u) => { opened.push(u); },
      warn: () => {},
    });
    return { c, asked, boxes, opened, press: (n: number) => { press = n; } };
  }
  const state = (): unknown => JSON.parse(readFileSync(path.join(dir, STATE_FILE), 'utf8'));
  const NEWER = { version: '1.1.0', downloads: { 'linux-x64': 'https://corvane.com/corvane.deb' } };

  it('asks with the product agent and no cache, takes the second endpoint when the first fails, and records the time', async () => {
    const t = checker({ [ENDPOINTS[1]!]: [{ body: { version: '1.0.0' } }] });
    await expect(t.c.check()).resolves.toEqual({ ok: true, hasUpdate: false, current: '1.0.0', latest: '1.0.0' });
    expect(t.asked.map((a) => a.url)).toEqual(ENDPOINTS);
    expect(t.asked[0]!.init).toMatchObject({ headers: { Accept: 'application/json', 'User-Agent': 'Corvane/1.0.0' }, cache: 'no-store' });
    expect(readFileSync(path.join(dir, STATE_FILE), 'utf8')).toBe(`{"lastCheck":${clock}}`);
  });

  it.each<[string, Record<string, Reply[]>, string]>([
    ['both unreachable', {}, 'fetch failed'],
    ['an HTTP error last', { [ENDPOINTS[0]!]: [{ status: 500 }], [ENDPOINTS[1]!]: [{ status: 503 }] }, 'The update server answered HTTP 503.'],
    ['a redirect off the vendor host', { [ENDPOINTS[0]!]: [{ body: NEWER, url: 'https://elsewhere.test/x' }], [ENDPOINTS[1]!]: [{ body: NEWER, url: 'http://corvane.com/x' }] },
      'The update server sent Corvane to another address.'],
    ['no download listed', { [ENDPOINTS[0]!]: [{ body: { version: '2' } }], [ENDPOINTS[1]!]: [{ body: { version: '2' } }] },
      'Corvane 2 is out, but no download for this computer (linux-x64) is listed yet.'],
  ])('fails with the last endpoint\'s error when %s, and records nothing', async (_what, replies, error) => {
    const t = checker(replies);
    await expect(t.c.check()).resolves.toEqual({ ok: false, current: '1.0.0', error });
    expect(t.c.readState()).toEqual({});
  });

  it('takes a development endpoint only in an unpackaged run, with any web download', async () => {
    const dev = 'http://127.0.0.1:9/latest.json';
    const newer = { version: '1.1.0', downloads: { 'linux-x64': 'http://127.0.0.1:9/c.deb' } };
    const installed = checker({ [dev]: [{ body: newer }] }, { env: { CORVANE_UPDATE_URL: dev } });
    await installed.c.check();
    expect(installed.asked.map((a) => a.url)).toEqual(ENDPOINTS);
    const devRun = checker({ [dev]: [{ body: newer }] }, { unpackaged: true, env: { CORVANE_UPDATE_URL: dev } });
    await expect(devRun.c.check()).resolves.toMatchObject({ hasUpdate: true, downloadUrl: 'http://127.0.0.1:9/c.deb' });
  });

  it('announces a new version found in the background once, and only a day after the last check', async () => {
    const t = checker({ [ENDPOINTS[0]!]: [{ body: NEWER }, { body: NEWER }, { body: NEWER }] });
    await t.c.backgroundCheck();
    expect(t.boxes.map((b) => b.message)).toEqual(['Corvane 1.1.0 is available']);
    expect(state()).toEqual({ lastCheck: clock, announced: '1.1.0' });
    clock += CHECK_INTERVAL_MS - 1;
    await t.c.backgroundCheck();
    expect(t.asked).toHaveLength(1);
    clock += 1;
    await t.c.backgroundCheck();
    expect(t.asked).toHaveLength(2);
    expect(t.boxes).toHaveLength(1);
    // A manual check shows it every time.
    t.c.checkForUpdatesNow();
    await vi.waitFor(() => expect(t.boxes).toHaveLength(2));
  });

  it('waits a day after a stamp in the future', async () => {
    writeFileSync(path.join(dir, STATE_FILE), JSON.stringify({ lastCheck: clock + 5000 }));
    const t = checker({});
    await t.c.backgroundCheck();
    expect(t.asked).toEqual([]);
  });

  it.each([
    ['a failure', { ok: false, current: '1.0.0', error: 'fetch failed' },
      { title: 'Check for Updates', type: 'warning', message: 'Couldn\'t check for updates', detail: 'fetch failed\n\nCheck your internet connection and try again later.', buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    ['up to date', { ok: true, hasUpdate: false, current: '1.0.0', latest: '1.0.0' },
      { title: 'Check for Updates', type: 'info', message: 'Corvane is up to date', detail: 'You have the latest version (1.0.0).', buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    ['an update with notes', { ok: true, hasUpdate: true, current: '1.0.0', latest: '1.1.0', downloadUrl: 'https://corvane.com/c.deb', notes: 'Faster.' },
      { title: 'Check for Updates', type: 'info', message: 'Corvane 1.1.0 is available', buttons: ['Download', 'Later'], defaultId: 0, cancelId: 1,
        detail: 'You have version 1.0.0.\n\nWhat\'s new: Faster.\n\nDownload the new package and open it with your software installer. Your bookmarks, passwords and settings are kept.' }],
  ])('presents %s', async (_what, result, box) => {
    const t = checker({});
    await t.c.present(result);
    expect(t.boxes).toEqual([box]);
  });

  it('hands the download to the opener only on Download', async () => {
    const t = checker({});
    const opened: string[] = [];
    t.c.startUpdateChecks((u) => opened.push(u));
    const update = { ok: true, hasUpdate: true, current: '1.0.0', latest: '1.1.0', downloadUrl: 'https://corvane.com/c.deb', notes: '' };
    t.press(1);
    await t.c.present(update);
    t.press(0);
    await t.c.present(update);
    expect(opened).toEqual(['https://corvane.com/c.deb']);
    expect(t.boxes[0]!.detail).toBe('You have version 1.0.0.\n\nDownload the new package and open it with your software installer. Your bookmarks, passwords and settings are kept.');
  });
});
