import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type TestServer } from '../../test/support/http-server.ts';
import {
  CDN_HOSTS, MAX_REFERENCES, SAVE_DELAY_MS, ScriptJudge, isAscii, parseCdnUrl, parseReference, referenceUrl, sameText,
  type CdnReference, type ScriptJudgeDeps,
} from './script-judge.ts';
import { LISTING_MAX_BYTES, RAW_SCRIPT_MAX_BYTES, getBytes, getJson } from './shield-fetch.ts';

const b64 = (bytes: Uint8Array | string, algo = 'sha256') => createHash(algo).update(bytes).digest('base64');
const hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const bytes = (text: string) => new TextEncoder().encode(text);

const JQ = 'https://cdn.jsdelivr.net/npm/jquery@3.7.1/dist/jquery.min.js';
const JQ_BODY = bytes('/*! jQuery v3.7.1 */ window.jQuery = function () {};');
const JQ_LISTING = '/v1/packages/npm/jquery@3.7.1';

describe('parseCdnUrl', () => {
  it.each<[string, CdnReference]>([
    [JQ, { kind: 'npm', pkg: 'jquery', version: '3.7.1', file: '/dist/jquery.min.js' }],
    ['https://cdn.jsdelivr.net/npm/@popperjs/core@2.11.8/dist/umd/popper.min.js?x=1#y', { kind: 'npm', pkg: '@popperjs/core', version: '2.11.8', file: '/dist/umd/popper.min.js' }],
    ['https://unpkg.com/react@v18.2.0-rc.1/umd/react.js', { kind: 'npm', pkg: 'react', version: 'v18.2.0-rc.1', file: '/umd/react.js' }],
    ['https://UNPKG.com/%40scope%2Fpkg@1.0.0/index.js', { kind: 'npm', pkg: '@scope/pkg', version: '1.0.0', file: '/index.js' }],
    ['https://cdnjs.cloudflare.com/ajax/libs/lodash.js/4.17.21/lodash.min.js', { kind: 'cdnjs', lib: 'lodash.js', version: '4.17.21', file: 'lodash.min.js' }],
    ['https://cdnjs.cloudflare.com/ajax/libs/font-awesome/6.5.1/js/all.min.js', { kind: 'cdnjs', lib: 'font-awesome', version: '6.5.1', file: 'js/all.min.js' }],
  ])('recognises %s', (url, ref) => {
    expect(parseCdnUrl(url)).toEqual(ref);
  });

  it.each([
    ['http on a CDN', 'http://cdn.jsdelivr.net/npm/jquery@3.7.1/dist/jquery.min.js'],
    ['a range', 'https://cdn.jsdelivr.net/npm/jquery@^3.7.1/dist/jquery.min.js'],
    ['a tag', 'https://unpkg.com/react@latest/umd/react.js'],
    ['a major version', 'https://cdn.jsdelivr.net/npm/jquery@3/dist/jquery.min.js'],
    ['a partial version', 'https://cdn.jsdelivr.net/npm/jquery@3.7/dist/jquery.min.js'],
    ['a pre-release with build data', 'https://unpkg.com/react@1.0.0-rc.1+build.5/umd/react.js'],
    ['no version', 'https://unpkg.com/react/umd/react.js'],
    ['no file', 'https://unpkg.com/react@18.2.0'],
    ['the package root', 'https://unpkg.com/react@18.2.0/'],
    ['a folder', 'https://cdn.jsdelivr.net/npm/jquery@3.7.1/dist/'],
    ['a module build', 'https://cdn.jsdelivr.net/npm/jquery@3.7.1/+esm'],
    ['a module build of a file', 'https://cdn.jsdelivr.net/npm/jquery@3.7.1/dist/jquery.js/+esm'],
    ['a repository file on jsDelivr', 'https://cdn.jsdelivr.net/gh/jquery/jquery@3.7.1/dist/jquery.min.js'],
    ['a cdnjs folder', 'https://cdnjs.cloudflare.com/ajax/libs/lodash.js/4.17.21/dist/'],
    ['a cdnjs range', 'https://cdnjs.cloudflare.com/ajax/libs/lodash.js/4.x/lodash.min.js'],
    ['another host', 'https://example.com/npm/jquery@3.7.1/dist/jquery.min.js'],
    ['a malformed escape', 'https://unpkg.com/react@18.2.0/%E0%A4%A.js'],
    ['escapes that are not UTF-8', 'https://unpkg.com/react@18.2.0/%C3%28.js'],
    ['no URL', 'jquery.min.js'],
  ])('gives none for %s', (_what, url) => {
    expect(parseCdnUrl(url)).toBeNull();
  });
});

describe('referenceUrl', () => {
  it.each<[CdnReference, string]>([
    [{ kind: 'npm', pkg: 'jquery', version: '3.7.1', file: '/x.js' }, `https://${CDN_HOSTS.jsdelivrData}/v1/packages/npm/jquery@3.7.1?structure=flat`],
    [{ kind: 'npm', pkg: '@popperjs/core', version: '2.11.8', file: '/x.js' }, `https://${CDN_HOSTS.jsdelivrData}/v1/packages/npm/@popperjs/core@2.11.8?structure=flat`],
    [{ kind: 'npm', pkg: '@a?b/c#d', version: '1.0.0+x', file: '/x.js' }, `https://${CDN_HOSTS.jsdelivrData}/v1/packages/npm/@a%3Fb/c%23d@1.0.0%2Bx?structure=flat`],
    [{ kind: 'cdnjs', lib: 'lodash.js', version: '4.17.21', file: 'x.js' }, `https://${CDN_HOSTS.cdnjsApi}/libraries/lodash.js/4.17.21?fields=sri`],
  ])('lists %j at %s', (ref, url) => {
    expect(referenceUrl(ref)).toBe(url);
  });

  it('keeps a decoded question mark or number sign of a package name inside the listing path', () => {
    const ref = parseCdnUrl('https://unpkg.com/evil%3Fstructure=x%23@1.0.0/a.js')!;
    const url = new URL(referenceUrl(ref));
    expect(url.search).toBe('?structure=flat');
    expect(url.hash).toBe('');
    expect(url.pathname).toBe('/v1/packages/npm/evil%3Fstructure%3Dx%23@1.0.0');
  });
});

describe('parseReference', () => {
  const npm: CdnReference = { kind: 'npm', pkg: 'p', version: '1.0.0', file: '/a.js' };
  const cdnjs: CdnReference = { kind: 'cdnjs', lib: 'l', version: '1.0.0', file: 'a.js' };
  const long = 'h'.repeat(44);

  it('reads a package listing: text hashes of 40 characters or more, the later name winning', () => {
    const table = parseReference(npm, { files: [{ name: '/a.js', hash: 'old'.repeat(14) }, { name: '/a.js', hash: long }, { name: '/b.js', hash: 'short' }, { name: 5, hash: long }, 'x'] });
    expect([...table!]).toEqual([['/a.js', { algo: 'sha256', digest: long }]]);
  });

  it('reads a cdnjs listing, skipping SHA-384 and other forms', () => {
    const table = parseReference(cdnjs, { sri: { 'a.js': 'sha512-abc', 'b.js': 'sha384-abc', 'c.js': 'sha256-', 'd.js': 'sha256-xyz', 'e.js': 7 } });
    expect([...table!]).toEqual([['a.js', { algo: 'sha512', digest: 'abc' }], ['d.js', { algo: 'sha256', digest: 'xyz' }]]);
  });

  it.each([
    [npm, null], [npm, []], [npm, { files: {} }], [npm, {}],
    [cdnjs, 'x'], [cdnjs, { sri: [] }], [cdnjs, {}],
  ])('gives none for a listing of another shape (%#)', (ref, answer) => {
    expect(parseReference(ref, answer)).toBeNull();
  });

  it('takes an empty listing as a valid answer', () => {
    expect(parseReference(npm, { files: [] })?.size).toBe(0);
    expect(parseReference(cdnjs, { sri: {} })?.size).toBe(0);
  });
});

describe('sameText and isAscii', () => {
  const latin1 = Buffer.from('café ©', 'latin1');
  it.each([
    ['equal bytes', bytes('a = 1;'), bytes('a = 1;'), true],
    ['a byte-order mark on the raw file', bytes('a = "é";'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes('a = "é";')]), true],
    ['a byte-order mark on the page copy only', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes('a')]), bytes('a'), false],
    ['a Latin-1 file read as text', bytes('café ©'), latin1, true],
    ['other text', bytes('a = 1;'), bytes('a = 2;'), false],
  ])('%s: %s', (_what, page, raw, same) => {
    expect(sameText(page, raw)).toBe(same);
  });

  it('tells pure ASCII from text with a byte above 0x7F', () => {
    expect(isAscii(bytes('plain\n\x7f'))).toBe(true);
    expect(isAscii(bytes('é'))).toBe(false);
  });
});

describe('ScriptJudge against a local hash service', () => {
  let server: TestServer;
  let dir: string;
  let stateFile: string;
  let rawFails: boolean;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'judge-'));
    stateFile = path.join(dir, 'script-integrity.json');
    server.requests.length = 0;
    rawFails = false;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const local = (url: string) => url.replace(/^https:\/\/[^/]+/, server.origin);
  const deps = (extra: Partial<ScriptJudgeDeps> = {}): ScriptJudgeDeps => ({
    stateFile,
    fetchJson: (url) => getJson(local(url), { timeoutMs: 5000, maxBytes: LISTING_MAX_BYTES }),
    fetchRaw: (url) => rawFails ? Promise.reject(new Error('offline')) : getBytes(`${server.origin}/raw${new URL(url).pathname}`, { timeoutMs: 5000, maxBytes: RAW_SCRIPT_MAX_BYTES, allowCache: true }),
    ...extra,
  });
  const json = (value: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) });
  const publish = (listing: string, files: Record<string, Uint8Array | string>) => {
    server.route(listing, json({ files: Object.entries(files).map(([name, body]) => ({ name, hash: typeof body === 'string' ? body : b64(body) })) }));
  };
  const withdraw = (listing: string) => server.route(listing, { status: 503, body: 'down' });
  const lookups = (listing: string) => server.requests.filter((r) => r.split('?')[0] === listing).length;

  it('blocks a script whose hash the feed lists, on any host, without a lookup', async () => {
    const judge = new ScriptJudge(deps());
    judge.setBadHashes(new Map([[hex(JQ_BODY).toUpperCase(), 'polyfill payload'], [hex('evil()'), '']]));
    expect(judge.hasBadHashes()).toBe(true);
    expect(await judge.judge(JQ, JQ_BODY, true)).toEqual({ block: true, reason: 'Malware — known malicious script (polyfill payload)' });
    expect(await judge.judge('https://shop.example/app.js', bytes('evil()'), true)).toEqual({ block: true, reason: 'Malware — known malicious script' });
    expect(await judge.judge('https://shop.example/app.js', bytes('fine()'), true)).toEqual({ block: false });
    judge.setBadHashes(new Map());
    expect(judge.hasBadHashes()).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('lets addresses that are not exact CDN files run without a lookup', async () => {
    const judge = new ScriptJudge(deps());
    for (const url of ['http://cdn.jsdelivr.net/npm/jquery@3.7.1/dist/jquery.min.js', 'https://cdn.jsdelivr.net/npm/jquery@3/dist/jquery.min.js', 'https://cdn.jsdelivr.net/npm/jquery@3.7.1/+esm', 'https://unpkg.com/react@latest/umd/react.js', 'https://unpkg.com/react@18.2.0/umd/']) {
      expect(await judge.judge(url, bytes('x'), true)).toEqual({ block: false });
    }
    expect(server.requests).toEqual([]);
  });

  it('lets a matching file run, remembers it, and skips the lookup next time, also after a restart', async () => {
    publish(JQ_LISTING, { '/dist/jquery.min.js': JQ_BODY });
    const judge = new ScriptJudge(deps());
    expect(await judge.judge(JQ, JQ_BODY, true)).toEqual({ block: false });
    expect(server.requests).toEqual([`${JQ_LISTING}?structure=flat`]);
    expect(judge.verified.get(JQ)).toBe(hex(JQ_BODY));
    expect(await judge.judge(JQ, JQ_BODY, true)).toEqual({ block: false });
    judge.save();
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ verified: { [JQ]: hex(JQ_BODY) }, firstSeen: {} });
    const restarted = new ScriptJudge(deps());
    expect(await restarted.judge(JQ, JQ_BODY, true)).toEqual({ block: false });
    expect(lookups(JQ_LISTING)).toBe(1);
  });

  it('blocks exact bytes that differ from the published hash, without a re-fetch', async () => {
    publish(JQ_LISTING, { '/dist/jquery.min.js': JQ_BODY });
    const judge = new ScriptJudge(deps());
    const verdict = await judge.judge(JQ, bytes('tampered'), true);
    expect(verdict).toEqual({ block: true, reason: "Malware — tampered CDN file: jquery@3.7.1/dist/jquery.min.js doesn't match its published hash" });
    expect(server.requests.filter((r) => r.startsWith('/raw'))).toEqual([]);
    expect(judge.verified.size + judge.firstSeen.size).toBe(0);
  });

  it('checks a cdnjs file against a SHA-512 value and lets a file listed only with SHA-384 run', async () => {
    const url = 'https://cdnjs.cloudflare.com/ajax/libs/lodash.js/4.17.21/lodash.min.js';
    const other = 'https://cdnjs.cloudflare.com/ajax/libs/lodash.js/4.17.21/lodash.core.js';
    server.route('/libraries/lodash.js/4.17.21', json({ sri: { 'lodash.min.js': `sha512-${b64('good', 'sha512')}`, 'lodash.core.js': `sha384-${b64('x', 'sha384')}` } }));
    const judge = new ScriptJudge(deps());
    expect(await judge.judge(url, bytes('good'), true)).toEqual({ block: false });
    expect(await judge.judge(url, bytes('bad'), true)).toEqual({ block: true, reason: "Malware — tampered CDN file: lodash.js@4.17.21/lodash.min.js doesn't match its published hash" });
    expect(await judge.judge(other, bytes('anything'), true)).toEqual({ block: false });
    expect(judge.verified.has(other)).toBe(false);
    expect(server.requests).toEqual(['/libraries/lodash.js/4.17.21?fields=sri']);
  });

  it('lets a file its version does not list run, remembering nothing', async () => {
    publish(JQ_LISTING, { '/dist/jquery.js': JQ_BODY });
    const judge = new ScriptJudge(deps());
    expect(await judge.judge(JQ, bytes('whatever'), true)).toEqual({ block: false });
    expect(judge.verified.size + judge.firstSeen.size).toBe(0);
  });

  it('pins the first bytes while the service is out of reach, blocks others, and lets the published hash decide once it answers', async () => {
    withdraw(JQ_LISTING);
    const judge = new ScriptJudge(deps());
    expect(await judge.judge(JQ, JQ_BODY, true)).toEqual({ block: false });
    expect(judge.firstSeen.get(JQ)).toBe(hex(JQ_BODY));
    expect(await judge.judge(JQ, JQ_BODY, true)).toEqual({ block: false });
    expect(await judge.judge(JQ, bytes('changed'), true)).toEqual({ block: true, reason: 'Malware — tampered CDN file: jquery@3.7.1/dist/jquery.min.js changed since it was first seen' });
    // every judgement asks again while the service is down
    expect(lookups(JQ_LISTING)).toBe(3);
    publish(JQ_LISTING, { '/dist/jquery.min.js': JQ_BODY });
    expect(await judge.judge(JQ, JQ_BODY, true)).toEqual({ block: false });
    expect(judge.verified.get(JQ)).toBe(hex(JQ_BODY));
    expect(judge.firstSeen.has(JQ)).toBe(false);
  });

  it('pins new bytes of a verified address while the service is out of reach', async () => {
    publish(JQ_LISTING, { '/dist/jquery.min.js': JQ_BODY });
    const judge = new ScriptJudge(deps());
    await judge.judge(JQ, JQ_BODY, true);
    withdraw(JQ_LISTING);
    const judge2 = new ScriptJudge({ ...deps(), stateFile: undefined });
    for (const [url, hash] of judge.verified) judge2.verified.set(url, hash);
    expect(await judge2.judge(JQ, bytes('new release bytes'), true)).toEqual({ block: false });
    expect(judge2.firstSeen.get(JQ)).toBe(hex('new release bytes'));
    expect(await judge2.judge(JQ, bytes('third'), true)).toMatchObject({ block: true });
  });

  it('takes a listing that does not answer within the limit as out of reach', async () => {
    server.route(JQ_LISTING, () => { /* never answers */ });
    const judge = new ScriptJudge(deps({ lookupTimeoutMs: 150 }));
    expect(await judge.judge(JQ, JQ_BODY, true)).toEqual({ block: false });
    expect(judge.firstSeen.get(JQ)).toBe(hex(JQ_BODY));
  });

  it('looks a package version up once for files loaded together, remembering each full address', async () => {
    const a = bytes('a()');
    const b = bytes('b()');
    publish('/v1/packages/npm/@scope/kit@1.2.3', { '/a.js': a, '/b.js': b });
    const judge = new ScriptJudge(deps());
    const base = 'https://cdn.jsdelivr.net/npm/@scope/kit@1.2.3';
    const verdicts = await Promise.all([
      judge.judge(`${base}/a.js?v=1`, a, true),
      judge.judge(`${base}/a.js?v=2`, a, true),
      judge.judge(`${base}/b.js`, b, true),
      judge.judge(`https://unpkg.com/@scope/kit@1.2.3/b.js`, b, true),
    ]);
    expect(verdicts.every((v) => !v.block)).toBe(true);
    expect(server.requests).toEqual(['/v1/packages/npm/@scope/kit@1.2.3?structure=flat']);
    expect([...judge.verified.keys()].sort()).toEqual([`${base}/a.js?v=1`, `${base}/a.js?v=2`, `${base}/b.js`, 'https://unpkg.com/@scope/kit@1.2.3/b.js']);
  });

  it('judges the second of two simultaneous first loads against the bytes the first pinned', async () => {
    withdraw(JQ_LISTING);
    const judge = new ScriptJudge(deps());
    const [first, second] = await Promise.all([judge.judge(JQ, JQ_BODY, true), judge.judge(JQ, bytes('other'), true)]);
    expect(first).toEqual({ block: false });
    expect(second).toMatchObject({ block: true });
    expect(lookups(JQ_LISTING)).toBe(1);
  });

  describe('a decoded body whose digest does not match', () => {
    const RAW_PATH = '/raw/npm/enc@1.0.0/a.js';
    const URL_ = 'https://cdn.jsdelivr.net/npm/enc@1.0.0/a.js';
    const LISTING = '/v1/packages/npm/enc@1.0.0';
    const raw = (body: Buffer) => {
      publish(LISTING, { '/a.js': body });
      server.route(RAW_PATH, { body });
    };

    it.each([
      ['differs from the raw file only by a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes('x = "é";')]), bytes('x = "é";'), false],
      ['is a Latin-1 file read as text', Buffer.from('x = "café";', 'latin1'), bytes('x = "café";'), false],
      ['is other text than the raw file serves', Buffer.from('x = 1;'), bytes('x = 2; /* é */'), true],
    ])('%s', async (_what, rawBody, page, blocks) => {
      raw(rawBody);
      const judge = new ScriptJudge(deps());
      const verdict = await judge.judge(URL_, page, false);
      expect(verdict.block).toBe(blocks);
      expect(server.requests).toContain(RAW_PATH);
      expect(judge.verified.get(URL_)).toBe(blocks ? undefined : hex(page));
    });

    it('is blocked when the raw file reads the same but is not the published one', async () => {
      publish(LISTING, { '/a.js': bytes('published') });
      server.route(RAW_PATH, { body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes('served')]) });
      const judge = new ScriptJudge(deps());
      expect(await judge.judge(URL_, bytes('served'), false)).toMatchObject({ block: true });
    });

    it.each([
      ['holds a byte above 0x7F: runs', bytes('x = "é";'), false],
      ['is pure ASCII: blocked', bytes('x = 1;'), true],
    ])('when the re-fetch fails and the copy %s', async (_what, page, blocks) => {
      publish(LISTING, { '/a.js': bytes('published') });
      rawFails = true;
      const judge = new ScriptJudge(deps());
      expect((await judge.judge(URL_, page, false)).block).toBe(blocks);
      expect(judge.verified.size + judge.firstSeen.size).toBe(0);
    });
  });

  it('keeps at most 3000 addresses per map after a save, dropping the oldest from memory and the file', async () => {
    const seeded = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`https://unpkg.com/p@1.0.${i}/a.js`, hex(String(i))]));
    writeFileSync(stateFile, JSON.stringify({ verified: seeded, firstSeen: { 'https://unpkg.com/q@1.0.0/a.js': hex('q') } }));
    publish(JQ_LISTING, { '/dist/jquery.min.js': JQ_BODY });
    const judge = new ScriptJudge(deps());
    expect(judge.verified.size).toBe(3000);
    await judge.judge(JQ, JQ_BODY, true);
    judge.save();
    const oldest = 'https://unpkg.com/p@1.0.0/a.js';
    expect(judge.verified.size).toBe(3000);
    expect(judge.verified.has(oldest)).toBe(false);
    const file = JSON.parse(readFileSync(stateFile, 'utf8')) as { verified: Record<string, string>; firstSeen: Record<string, string> };
    expect(Object.keys(file)).toEqual(['verified', 'firstSeen']);
    expect(Object.keys(file.verified)).toHaveLength(3000);
    expect(file.verified[oldest]).toBeUndefined();
    expect(file.verified[JQ]).toBe(hex(JQ_BODY));
    expect(file.firstSeen).toEqual({ 'https://unpkg.com/q@1.0.0/a.js': hex('q') });
  });

  it.each([
    ['damaged', '{"verified": {"a": '],
    ['an unexpected', '[1, 2]'],
  ])('starts with empty maps from a %s state file', (_what, text) => {
    writeFileSync(stateFile, text);
    const judge = new ScriptJudge(deps());
    expect(judge.verified.size + judge.firstSeen.size).toBe(0);
  });

  it('judges the same without a state file and writes nothing', async () => {
    publish(JQ_LISTING, { '/dist/jquery.min.js': JQ_BODY });
    const judge = new ScriptJudge({ ...deps(), stateFile: undefined });
    expect(await judge.judge(JQ, JQ_BODY, true)).toEqual({ block: false });
    expect(await judge.judge(JQ, bytes('bad'), true)).toMatchObject({ block: true });
    judge.save();
    expect(existsSync(stateFile)).toBe(false);
  });
});

describe('ScriptJudge timing and memory', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'judge-')); });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('saves 2 s after a change, once for a burst, without holding the process open', async () => {
    vi.useFakeTimers();
    const stateFile = path.join(dir, 'script-integrity.json');
    const judge = new ScriptJudge({ stateFile, fetchJson: () => Promise.reject(new Error('offline')), fetchRaw: () => Promise.reject(new Error('offline')) });
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    await judge.judge('https://unpkg.com/a@1.0.0/a.js', bytes('a'), true);
    await judge.judge('https://unpkg.com/b@1.0.0/b.js', bytes('b'), true);
    expect(existsSync(stateFile)).toBe(false);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(existsSync(stateFile)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(Object.keys((JSON.parse(readFileSync(stateFile, 'utf8')) as { firstSeen: object }).firstSeen)).toHaveLength(2);
    vi.useRealTimers();
    const before = timers();
    await judge.judge('https://unpkg.com/c@1.0.0/c.js', bytes('c'), true);
    expect(timers()).toBe(before);
  });

  it('holds at most 200 package versions, asking again for the oldest', async () => {
    const asked: string[] = [];
    const judge = new ScriptJudge({
      fetchJson: async (url) => { asked.push(url); return { files: [] }; },
      fetchRaw: () => Promise.reject(new Error('unused')),
    });
    const fileOf = (i: number) => `https://unpkg.com/p${i}@1.0.0/a.js`;
    for (let i = 0; i <= MAX_REFERENCES; i++) await judge.judge(fileOf(i), bytes('x'), true);
    expect(asked).toHaveLength(MAX_REFERENCES + 1);
    await judge.judge(fileOf(MAX_REFERENCES), bytes('x'), true);
    expect(asked).toHaveLength(MAX_REFERENCES + 1);
    await judge.judge(fileOf(0), bytes('x'), true);
    expect(asked).toHaveLength(MAX_REFERENCES + 2);
  });

  it('ends every failure inside it in a verdict', async () => {
    const judge = new ScriptJudge({ fetchJson: () => { throw new Error('sync throw'); }, fetchRaw: () => Promise.reject(new Error('x')) });
    expect(await judge.judge('https://unpkg.com/a@1.0.0/a.js', bytes('a'), true)).toEqual({ block: false });
  });
});
