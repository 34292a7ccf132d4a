import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { memoryClipboard } from '../../platform/os/clipboard.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempProfile, type TempProfile } from '../../test/support/temp-profile.ts';
import { MagicService, PACK_MAX_CHARS, YEAR_EVERY_MS } from './magic-service.ts';
import { offerDoc, packDoc, yearDoc } from './magic-test-fixtures.ts';

const ASSETS = path.resolve(import.meta.dirname, '../../assets/magic');

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let seen: { method: string; path: string; body: string }[];
let profile: TempProfile;
let clock: Date;

beforeEach(async () => {
  seen = [];
  handler = (_req, _body, res) => res.writeHead(404).end();
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', body });
      handler(req, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = tempProfile();
  clock = new Date(2026, 10, 19, 9);
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  profile.remove();
});

const service = (online = true): { magic: MagicService; changes: { hasNew: boolean }[] } => {
  const magic = new MagicService({ profileDir: profile.dir, assetsDir: ASSETS, version: '1.0.0', unpackaged: true, env: { CORVANE_MAGIC_BASE: base }, now: () => clock });
  const changes: { hasNew: boolean }[] = [];
  const core = { invoke: (_cmd: string, args?: Record<string, unknown>) => Promise.resolve(args?.key === 'magic_online' ? (online ? '1' : '0') : '') };
  // Start without the background work racing the test: the core getter and callback are what matter here.
  (magic as unknown as { core: () => typeof core }).core = () => core;
  (magic as unknown as { onChange: (s: { hasNew: boolean }) => void }).onChange = (s) => changes.push(s);
  return { magic, changes };
};

const json = (res: ServerResponse, value: unknown, status = 200): void => {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(typeof value === 'string' ? value : JSON.stringify(value));
};
const packPath = (): string => profile.join('magic', 'pack.json');

describe('logo click and status', () => {
  it('records one visit per day, sets the seen marks and clears the dot', async () => {
    const { magic } = service();
    expect(magic.magicStatus().hasNew).toBe(true);
    expect(await magic.openMagic()).toBe('corvane://magic');
    expect(await magic.openMagic()).toBe('corvane://magic');
    expect(magic.readState()).toMatchObject({ visits: ['2026-11-19'], seenDay: '2026-11-19', seenOffers: 'builtin-2026-1' });
    expect(magic.magicStatus().hasNew).toBe(false);
    clock = new Date(2026, 10, 20, 9);
    expect(magic.magicStatus().hasNew).toBe(true);
    await magic.openMagic();
    expect(magic.readState().visits).toEqual(['2026-11-19', '2026-11-20']);
    expect(seen.filter((r) => r.path.startsWith('/magic/pack.json?v=1.0.0&lang=en'))).toHaveLength(3);
  });

  it('a new pack with offers lights the dot, and an equal status is not sent twice', async () => {
    const { magic, changes } = service();
    await magic.openMagic();
    const before = changes.length;
    magic.notify();
    expect(changes.length).toBe(before);
    handler = (req, _b, res) => (req.url?.startsWith('/magic/pack.json') ? json(res, { ...packDoc(), id: 'with-offers', offers: [offerDoc()] }) : res.writeHead(500).end());
    expect(await magic.refresh(2000)).toBe(true);
    expect(changes.at(-1)).toEqual({ hasNew: true, url: 'corvane://magic' });
    await magic.openMagic();
    expect(changes.at(-1)).toEqual({ hasNew: false, url: 'corvane://magic' });
  });

  it('a state file that is not an object counts as empty', () => {
    mkdirSync(profile.join('magic'), { recursive: true });
    writeFileSync(profile.join('magic', 'state.json'), '[1,2]');
    expect(service().magic.readState()).toEqual({ visits: [], seenDay: '', seenOffers: '', outbox: [] });
  });
});

describe('fetching content', () => {
  it.each<[string, Handler]>([
    ['a refused pack', (_r, _b, res) => json(res, { ...packDoc(), schema: 2 })],
    ['an oversized pack', (_r, _b, res) => json(res, JSON.stringify({ ...packDoc(), pad: 'x'.repeat(PACK_MAX_CHARS) }))],
    ['a failed answer', (_r, _b, res) => json(res, packDoc(), 500)],
    ['bad JSON', (_r, _b, res) => json(res, '{"schema":')],
    ['a cut exchange', (_r, _b, res) => res.destroy()],
  ])('%s leaves the saved copy untouched', async (_name, bad) => {
    const { magic } = service();
    handler = (_r, _b, res) => json(res, { ...packDoc(), id: 'good' });
    expect(await magic.fetchPack(2000)).toBe(true);
    const before = readFileSync(packPath(), 'utf8');
    handler = bad;
    expect(await magic.fetchPack(2000)).toBe(false);
    expect(readFileSync(packPath(), 'utf8')).toBe(before);
    expect(magic.currentPack().id).toBe('good');
  });

  it('a pack that stalls past the time limit gives up', async () => {
    const { magic } = service();
    handler = (_r, _b, res) => res.writeHead(200).write('{');
    expect(await magic.fetchPack(300)).toBe(false);
    expect(existsSync(packPath())).toBe(false);
  });

  it('the year is asked at most once a day, but a cut exchange is tried again', async () => {
    const { magic } = service();
    const yearAsks = (): number => seen.filter((r) => r.path.startsWith('/magic/year.json')).length;
    handler = (_r, _b, res) => res.writeHead(500).end();
    await magic.fetchYear();
    await magic.fetchYear();
    expect(yearAsks()).toBe(1);
    clock = new Date(clock.getTime() + YEAR_EVERY_MS);
    handler = (_r, _b, res) => res.destroy();
    await magic.fetchYear();
    expect(yearAsks()).toBe(2);
    handler = (_r, _b, res) => json(res, yearDoc({ id: 'fresh' }));
    await magic.fetchYear();
    expect(yearAsks()).toBe(3);
    expect(magic.currentYear()?.id).toBe('fresh');
  });

  it('offline, the server sees no request of any kind', async () => {
    const { magic } = service(false);
    expect(await magic.openMagic()).toBe('corvane://magic');
    expect(magic.queueFeedback('hello', '')).toBe(true);
    expect(await magic.flushOutbox()).toBe(0);
    expect(await magic.refresh(2000)).toBe(false);
    expect(seen).toEqual([]);
    expect(magic.readState().visits).toEqual(['2026-11-19']);
  });
});

describe('outbox', () => {
  it('keeps the last 20, cleans the address and delivers oldest first', async () => {
    const { magic } = service();
    for (let i = 0; i < 21; i += 1) magic.queueFeedback(`  message ${i}  `, i === 1 ? 'me@example' : ' me@example.test ');
    expect(magic.queueFeedback('   ', 'x@y.z')).toBe(false);
    const outbox = magic.readState().outbox;
    expect(outbox.map((m) => m.message)).toEqual(Array.from({ length: 20 }, (_, i) => `message ${i + 1}`));
    expect([outbox[0]!.email, outbox[1]!.email]).toEqual(['', 'me@example.test']);
    handler = (_r, _b, res) => res.writeHead(204).end();
    expect(await magic.flushOutbox()).toBe(20);
    expect(seen.map((r) => (JSON.parse(r.body) as { message: string }).message)).toEqual(Array.from({ length: 20 }, (_, i) => `message ${i + 1}`));
    expect(JSON.parse(seen[0]!.body)).toEqual({ message: 'message 1', email: '', version: '1.0.0', lang: 'en' });
    expect(magic.readState().outbox).toEqual([]);
  });

  it('a failed delivery stops the flush and keeps the rest', async () => {
    const { magic } = service();
    magic.queueFeedback('one', '');
    magic.queueFeedback('two', '');
    handler = (_r, _b, res) => res.writeHead(503).end();
    expect(await magic.flushOutbox()).toBe(0);
    expect(seen).toHaveLength(1);
    expect(magic.readState().outbox.map((m) => m.message)).toEqual(['one', 'two']);
  });

  it('flushes that meet never post a message twice, and one queued meanwhile survives and goes out', async () => {
    const { magic } = service();
    magic.queueFeedback('first', '');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived: () => void = () => {};
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    handler = (_r, body, res) => {
      if (body.includes('"first"')) {
        arrived();
        void held.then(() => res.writeHead(200).end());
      } else res.writeHead(200).end();
    };
    const one = magic.flushOutbox();
    await firstArrived;
    const two = magic.flushOutbox();
    magic.queueFeedback('second', '');
    await magic.openMagic().catch(() => 'ignored');
    release();
    expect(await one).toBe(2);
    expect(await two).toBe(2);
    const posts = seen.filter((r) => r.method === 'POST').map((r) => (JSON.parse(r.body) as { message: string }).message);
    expect(posts).toEqual(['first', 'second']);
    expect(magic.readState()).toMatchObject({ outbox: [], visits: ['2026-11-19'] });
  });
});

describe('page file and signals', () => {
  const pageService = (online = true, pack?: unknown) => {
    if (pack) {
      mkdirSync(profile.join('magic'), { recursive: true });
      writeFileSync(profile.join('magic', 'pack.json'), JSON.stringify(pack));
    }
    mkdirSync(profile.join('tmp'), { recursive: true });
    const clipboard = memoryClipboard();
    const magic = new MagicService({ profileDir: profile.dir, assetsDir: ASSETS, version: '1.0.0', unpackaged: false, now: () => clock, tempRoot: profile.join('tmp'), clipboard, region: () => '' });
    const core = { invoke: (_cmd: string, args?: Record<string, unknown>) => Promise.resolve(args?.key === 'magic_online' ? (online ? '1' : '0') : '') };
    (magic as unknown as { core: () => typeof core }).core = () => core;
    return { magic, clipboard };
  };

  it('writes today\'s page with the state in place and its picture copied beside it, in a private folder', () => {
    const { magic } = pageService();
    const url = magic.magicPageFileUrl();
    const file = fileURLToPath(url);
    expect(path.basename(file)).toBe('magic-2026-11-19.html');
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const html = readFileSync(file, 'utf8');
    expect(html).not.toContain('__MAGIC_STATE__');
    const line = html.split('\n').find((l) => l.includes('const state = '))!;
    const state = JSON.parse(line.slice(line.indexOf('=') + 1, line.lastIndexOf(';'))) as { today: string; art: string; day: number };
    expect([state.today, state.day]).toEqual(['2026-11-19', 19]);
    expect(existsSync(fileURLToPath(state.art))).toBe(true);
    expect(state.art.startsWith(`${pathToFileURL(path.dirname(file)).href}/art/`)).toBe(true);
    expect(magic.artUrl('t1.x')).toBe('');
    expect(magic.artUrl('nope')).toBe('');
  });

  it('obeys only a tab that shows a page written here', async () => {
    const { magic } = pageService();
    const page = magic.magicPageFileUrl();
    const calls: string[] = [];
    const opened: string[] = [];
    const editor: string[] = [];
    const host = (loaded: string) => ({
      engine: () => ({ loadedUrl: () => loaded, executeJavaScript: (_tab: string, script: string) => { calls.push(script); return Promise.resolve(); } }),
      openInNewTab: (u: string) => opened.push(u),
      openManifestEditor: (t: string) => editor.push(t),
      checkVersion: () => Promise.resolve({ ok: true, current: '1.0.0', hasUpdate: false }),
    });
    await (magic as unknown as { obey: (h: unknown, t: string, u: string) => Promise<void> }).obey(host('https://evil.test/'), 't', 'corvane://magic-ready');
    await (magic as unknown as { obey: (h: unknown, t: string, u: string) => Promise<void> }).obey(host(`${page.slice(0, page.lastIndexOf('/'))}x/other.html`), 't', 'corvane://magic-ready');
    expect(calls).toEqual([]);
    await (magic as unknown as { obey: (h: unknown, t: string, u: string) => Promise<void> }).obey(host(page), 't', 'corvane://magic-ready');
    expect(calls).toEqual(['typeof window.magicVersion === \'function\' && window.magicVersion({"ok":true,"current":"1.0.0","hasUpdate":false})']);
    expect(magic.isMagicSignal('CORVANE://MAGIC-ready')).toBe(true);
    expect(magic.isMagicSignal('corvane://magical')).toBe(false);
  });

  it('answers feedback, opens offers from the pack only, and puts the affirmation on the clipboard', async () => {
    const { magic, clipboard } = pageService(false, { ...packDoc(), id: 'p2', offers: [offerDoc({ id: 'deal', url: 'https://shop.example/deal' })] });
    const page = magic.magicPageFileUrl();
    const calls: string[] = [];
    const opened: string[] = [];
    const editor: string[] = [];
    const host = {
      engine: () => ({ loadedUrl: () => page, executeJavaScript: (_tab: string, script: string) => { calls.push(script); return Promise.resolve(); } }),
      openInNewTab: (u: string) => opened.push(u),
      openManifestEditor: (t: string) => editor.push(t),
      checkVersion: () => Promise.reject(new Error('should not be asked offline')),
    };
    const obey = (u: string) => (magic as unknown as { obey: (h: unknown, t: string, u: string) => Promise<void> }).obey(host, 't', u);
    await obey('corvane://magic-ready');
    await obey('corvane://magic-feedback?message=%20%20&email=');
    await obey('corvane://magic-feedback?message=Hello%20there&email=a%40b');
    await obey('corvane://magic-offer?id=missing');
    await obey('corvane://magic-offer?id=deal&url=https%3A%2F%2Fevil.test');
    await obey(`corvane://magic-manifest?text=${encodeURIComponent('x'.repeat(500))}`);
    await obey('corvane://magic-unknown');
    expect(calls).toEqual([
      'typeof window.magicVersion === \'function\' && window.magicVersion({"ok":false})',
      'typeof window.magicFeedback === \'function\' && window.magicFeedback("saved")',
    ]);
    expect(magic.readState().outbox).toMatchObject([{ message: 'Hello there', email: '' }]);
    expect(opened).toEqual(['https://shop.example/deal']);
    expect(editor).toEqual(['x'.repeat(400)]);
    expect(await clipboard.readText()).toBe('x'.repeat(400));
    expect(seen).toEqual([]);
  });
});
