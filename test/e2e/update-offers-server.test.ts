// The update check and the special-offers feed against a real HTTP server on 127.0.0.1, reached as
// a development run reaches its own endpoints (CORVANE_UPDATE_URL, CORVANE_OFFERS_BASE), with real
// fetch; the boxes answered through the dialogs' seam.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../../platform/index.ts';
import { NOTES_MAX, REQUEST_TIMEOUT_MS, STATE_FILE, UpdateChecker, CHECK_INTERVAL_MS } from '../../main/services/update-check.ts';
import { OFFERS_SEEN_ID, OffersFeed, type OffersStatus } from '../../main/services/offers-feed.ts';
import { startServer, type TestServer } from '../support/http-server.ts';

let server: TestServer;
let dir: string;
const json = (value: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });

beforeAll(async () => {
  server = await startServer({
    '/newer': json({ version: '9.1.0', notes: 'n'.repeat(3000), downloads: { 'linux-x64': 'https://dl.example.test/corvane-9.1.0.deb' } }),
    '/same': json({ version: '1.0.0', downloads: {} }),
    '/no-linux': json({ version: '9.1.0', downloads: { 'darwin-arm64': 'https://dl.example.test/c.dmg' } }),
    '/broken': { status: 500, body: 'oops' },
    '/not-json': { headers: { 'content-type': 'application/json' }, body: '<html>maintenance</html>' },
    '/hang': () => { /* never answers */ },
  });
});
afterAll(async () => { await server?.close(); });
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'corvane-updates-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function checker(endpoint: string, press = 0, now = () => Date.UTC(2026, 5, 1)) {
  const boxes: MessageBoxOptions[] = [];
  const opened: string[] = [];
  const updates = new UpdateChecker({
    version: '1.0.0', stateDir: dir, unpackaged: true, env: { CORVANE_UPDATE_URL: server.url(endpoint) }, now, platform: 'linux', arch: 'x64',
    showMessageBox: async (o) => { boxes.push(o); return { response: press, checkboxChecked: false }; },
    openExternal: async (url) => { opened.push(url); },
  });
  return { updates, boxes, opened };
}

describe('the update check against a local server', () => {
  it('offers a newer version with its notes cut, and Download opens its address', async () => {
    const { updates, boxes } = checker('/newer');
    const tabs: string[] = [];
    updates.startUpdateChecks((url) => tabs.push(url));
    await updates.present(await updates.check());
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ message: 'Corvane 9.1.0 is available', buttons: ['Download', 'Later'] });
    expect(boxes[0]!.detail).toContain(`What's new: ${'n'.repeat(NOTES_MAX)}\n`);
    expect(boxes[0]!.detail).not.toContain('n'.repeat(NOTES_MAX + 1));
    expect(tabs).toEqual(['https://dl.example.test/corvane-9.1.0.deb']);
    expect(server.requests.filter((r) => r === '/newer').length).toBeGreaterThan(0);
  });

  it.each([
    ['/same', { ok: true, hasUpdate: false }],
    ['/no-linux', { ok: false, error: 'Corvane 9.1.0 is out, but no download for this computer (linux-x64) is listed yet.' }],
    ['/broken', { ok: false, error: 'The update server answered HTTP 500.' }],
  ])('%s answers %j', async (endpoint, expected) => {
    expect(await checker(endpoint).updates.check()).toMatchObject(expected);
  });

  it('reports a body that is not JSON with the parser\'s words, in the warning box', async () => {
    const { updates, boxes } = checker('/not-json');
    const result = await updates.check();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/JSON/);
    await updates.present(result);
    expect(boxes[0]).toMatchObject({ type: 'warning', message: 'Couldn\'t check for updates' });
    expect(boxes[0]!.detail).toContain(result.error);
  });

  it('gives up on a server that does not answer within its limit', async () => {
    const started = Date.now();
    const result = await checker('/hang').updates.check();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/time|abort/i);
    expect(Date.now() - started).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 100);
  }, REQUEST_TIMEOUT_MS + 10_000);

  it('the background tick announces a version once, moves the last check only on success, and keeps one compact line', async () => {
    let at = Date.UTC(2026, 5, 1);
    const a = checker('/newer', 1, () => at);
    await a.updates.backgroundCheck();
    expect(a.boxes.map((b) => b.message)).toEqual(['Corvane 9.1.0 is available']);
    const state = readFileSync(path.join(dir, STATE_FILE), 'utf8');
    expect(state).toBe(JSON.stringify({ lastCheck: at, announced: '9.1.0' }));
    at += CHECK_INTERVAL_MS + 1;
    await a.updates.backgroundCheck();
    expect(a.boxes).toHaveLength(1);
    const b = checker('/broken', 1, () => at + CHECK_INTERVAL_MS + 1);
    await b.updates.backgroundCheck();
    expect(JSON.parse(readFileSync(path.join(dir, STATE_FILE), 'utf8'))).toEqual({ lastCheck: at, announced: '9.1.0' });
    expect(b.boxes).toEqual([]);
  });
});

describe('an installed copy\'s two endpoints, served locally', () => {
  // The vendor's addresses are answered by the local server: the first by a port nobody listens on,
  // the second by a route. The answer keeps no address of its own, as one from the vendor's host would pass.
  async function installed(manifest: unknown) {
    server.route('/api/app/latest.json', json(manifest));
    const dead = await startServer();
    const deadOrigin = dead.origin;
    await dead.close();
    const seen: string[] = [];
    const mapped: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      seen.push(url);
      const local = url.replace('https://corvane.com/api/app/latest.php', `${deadOrigin}/api/app/latest.php`).replace('https://corvane.com', server.origin);
      const r = await fetch(local, init);
      return new Response(await r.arrayBuffer(), { status: r.status, headers: r.headers });
    };
    const updates = new UpdateChecker({
      version: '1.0.0', stateDir: dir, unpackaged: false, env: { CORVANE_UPDATE_URL: 'http://127.0.0.1:1/ignored' }, platform: 'linux', arch: 'x64', fetch: mapped,
      showMessageBox: async () => ({ response: 1, checkboxChecked: false }), openExternal: async () => {},
    });
    return { updates, seen };
  }

  it('goes on to the second endpoint when the first cannot be reached', async () => {
    const { updates, seen } = await installed({ version: '2.0.0', downloads: { 'linux-x64': 'https://corvane.com/download/corvane-2.0.0.deb' } });
    expect(await updates.check()).toMatchObject({ ok: true, hasUpdate: true, latest: '2.0.0', downloadUrl: 'https://corvane.com/download/corvane-2.0.0.deb' });
    expect(seen).toEqual(['https://corvane.com/api/app/latest.php', 'https://corvane.com/api/app/latest.json']);
  });

  it.each(['https://downloads.example.test/corvane.deb', 'http://corvane.com/download/corvane.deb'])('takes no download from %s', async (address) => {
    const { updates } = await installed({ version: '2.0.0', downloads: { 'linux-x64': address } });
    expect(await updates.check()).toMatchObject({ ok: false, error: 'Corvane 2.0.0 is out, but no download for this computer (linux-x64) is listed yet.' });
  });
});

describe('the offers feed against a local server', () => {
  function feed(settings: Record<string, string>) {
    const calls: [string, Record<string, unknown> | undefined][] = [];
    const core = {
      invoke: async (cmd: string, args?: Record<string, unknown>) => {
        calls.push([cmd, args]);
        if (cmd === 'get_setting') return settings[String(args?.key)] ?? null;
        if (cmd === 'set_setting') settings[String(args?.key)] = String(args?.value);
        return null;
      },
    };
    const statuses: OffersStatus[] = [];
    const offers = new OffersFeed({ unpackaged: true, env: { CORVANE_OFFERS_BASE: server.origin } });
    return { offers, start: () => offers.startOffersWatcher(() => core, (s) => statuses.push(s)), statuses, settings };
  }
  const served = () => server.requests.filter((r) => r === '/special-offers/feed.json').length;

  it('lights the dot on a new id, and seeing it writes the id', async () => {
    server.route('/special-offers/feed.json', json({ id: 'spring-2026' }));
    const f = feed({ offers_seen_id: 'winter-2025' });
    await f.start();
    expect(f.offers.offersStatus()).toEqual({ hasNew: true, pageUrl: `${server.origin}/special-offers/` });
    await f.offers.markOffersSeen();
    expect(f.settings[OFFERS_SEEN_ID]).toBe('spring-2026');
    expect(f.statuses.map((s) => s.hasNew)).toEqual([true, false]);
  });

  it('asks nothing when turned off, and an over-size feed or a bad id changes nothing', async () => {
    const before = served();
    const off = feed({ offers_check: '0' });
    await off.start();
    expect(served()).toBe(before);
    expect(off.offers.offersStatus().hasNew).toBe(false);

    for (const body of [JSON.stringify({ id: 'x'.repeat(10), pad: 'p'.repeat(5000) }), JSON.stringify({ id: '../../etc' }), '{"id": 7}']) {
      server.route('/special-offers/feed.json', { headers: { 'content-type': 'application/json' }, body });
      const f = feed({});
      await f.start();
      expect(f.offers.offersStatus().hasNew).toBe(false);
      expect(f.statuses).toEqual([]);
    }
  });
});
