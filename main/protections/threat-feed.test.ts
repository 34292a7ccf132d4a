import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FEED_PUBLIC_KEY, FEED_REFUSED_WARNING, FIRST_REFRESH_MS, MAX_ENTRIES, REFRESH_MS, ThreatFeedClient,
  feedHost, readEnvelope, scriptKey, verifyFeed, type ThreatFeed,
} from './threat-feed.ts';
import { scriptKey as blockerScriptKey } from './request-blocker.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const keys = generateKeyPairSync('ed25519');
const otherKeys = generateKeyPairSync('ed25519');

function signedText(payload: string, key: KeyObject = keys.privateKey): { payload: string; signature: string } {
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), key).toString('base64') };
}

function signed(doc: unknown, key?: KeyObject): { payload: string; signature: string } {
  return signedText(JSON.stringify(doc), key);
}

const verify = (envelope: unknown) => verifyFeed(envelope, keys.publicKey);

describe('verifyFeed', () => {
  const doc = { serial: 7, issued: '2024-06-25T00:00:00.000Z', domains: [{ host: 'evil.example', note: 'n' }] };

  it('accepts a correctly signed feed, however the envelope around the payload is written', () => {
    const env = signed(doc);
    expect(verify(env)?.serial).toBe(7);
    // other spacing, field order, escapes and extra fields of the envelope are not signed
    const rewritten = `{ "extra": [1, 2],\n  "signature" : "${env.signature}",\n  "payload": ${JSON.stringify(env.payload).replace(/e/g, '\\u0065')} }`;
    expect(verify(JSON.parse(rewritten))?.domains.get('evil.example')).toBe('n');
  });

  it.each([
    ['a signature of another key', signed(doc, otherKeys.privateKey)],
    ['a re-formatted payload', { ...signed(doc), payload: JSON.stringify(doc, null, 2) }],
    ['a payload changed by one character', { ...signed(doc), payload: JSON.stringify(doc).replace('7', '8') }],
    ['a signature that is not 64 bytes', { ...signed(doc), signature: Buffer.alloc(63).toString('base64') }],
    ['a signature that is not base64', { ...signed(doc), signature: '!'.repeat(88) }],
    ['a payload that is not JSON', signedText('{"serial":1')],
    ['a payload that is an array', signed([1])],
    ['a serial given as text', signed({ serial: '12' })],
    ['a fractional serial', signed({ serial: 1.5 })],
    ['a serial of 0', signed({ serial: 0 })],
    ['a negative serial', signed({ serial: -3 })],
    ['a serial of 2^53', signedText('{"serial":9007199254740992}')],
    ['no serial', signed({ domains: [] })],
    ['no signature', { payload: JSON.stringify(doc) }],
    ['a number', 42],
    ['nothing', null],
  ])('refuses %s', (_what, envelope) => {
    expect(verify(envelope)).toBeNull();
  });

  it('accepts the highest serial, 2^53 - 1, and three empty lists', () => {
    const feed = verify(signedText('{"serial":9007199254740991,"domains":[],"scripts":[],"hashes":[]}'));
    expect(feed?.serial).toBe(Number.MAX_SAFE_INTEGER);
    expect([feed?.domains.size, feed?.scripts.size, feed?.hashes.size]).toEqual([0, 0, 0]);
    expect(feed?.issued).toBe('');
  });

  it('fails like a wrong signature when the key cannot be read', () => {
    expect(verifyFeed(signed(doc), 'not a key')).toBeNull();
    expect(verifyFeed(signed(doc), generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey)).toBeNull();
  });

  it('normalises entries, keeping each key in its first place with its last note', () => {
    const feed = verify(signed({
      serial: 1,
      issued: 42,
      domains: [
        { host: '*.Evil.Example', note: 'first' },
        { host: '..two.example' },
        { host: 'evil.example', note: 'last' },
        { host: 'x.example', note: '\tline\none\r ' },
        { host: 'long.example', note: 'é'.repeat(200) },
        { host: 'num.example', note: 5 },
        'not an object',
        ['nor', 'this'],
      ],
      scripts: [
        { url: 'https://CDN.Example:8443/lib/loader.js?v=3#top', note: 'loader' },
        { url: 'http://cdn.example/lib/loader.js', note: 'again' },
        { url: 'ftp://cdn.example/x.js' },
        { url: 42 },
      ],
      hashes: [
        { sha256: 'AB'.repeat(32), note: 'upper' },
        { sha256: 'a'.repeat(63) },
        { sha256: 'a'.repeat(65) },
        { sha256: 'g'.repeat(64) },
      ],
    }))!;
    expect([...feed.domains]).toEqual([
      ['evil.example', 'last'],
      ['two.example', ''],
      ['x.example', 'line one'],
      ['long.example', 'é'.repeat(120)],
      ['num.example', ''],
    ]);
    expect([...feed.scripts]).toEqual([['cdn.example/lib/loader.js', 'again']]);
    expect([...feed.hashes]).toEqual([['ab'.repeat(32), 'upper']]);
    expect(feed.issued).toBe('');
  });

  it('cuts a note after 120 UTF-16 code units, a character outside the BMP counting as two', () => {
    const feed = verify(signed({ serial: 1, domains: [{ host: 'a.example', note: `${'x'.repeat(119)}😀` }] }))!;
    expect(feed.domains.get('a.example')).toHaveLength(120);
  });

  it('reads the other lists when one is not an array', () => {
    const feed = verify(signed({ serial: 1, domains: { host: 'a.example' }, scripts: [{ url: 'https://a.example/s.js' }], hashes: [{ sha256: 'c'.repeat(64) }] }))!;
    expect([feed.domains.size, feed.scripts.size, feed.hashes.size]).toEqual([0, 1, 1]);
  });

  it('reads only the first entries of a long list, counting items of the wrong form', () => {
    const domains = [...Array.from({ length: MAX_ENTRIES }, () => ({ host: 'bad' })), ...Array.from({ length: 5000 }, (_, i) => ({ host: `h${i}.example` }))];
    expect(verify(signed({ serial: 1, domains }))!.domains.size).toBe(0);
  });
});

describe('feedHost', () => {
  it.each([
    ['*.Evil.Example', 'evil.example'],
    ['  ..evil.example ', 'evil.example'],
    ['evil.example.', null],
    ['a.b', null],
    ['a.bc', 'a.bc'],
    ['evil..example', null],
    ['evil example.com', null],
    ['https://evil.example/path', null],
    ['localhost', null],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['bücher.example', null],
    [7, null],
  ])('%j gives %j', (input, expected) => {
    expect(feedHost(input)).toBe(expected);
  });
});

describe('scriptKey', () => {
  it.each([
    ['https://x.test:8443/lib/loader?v=1#f', 'x.test/lib/loader'],
    ['http://x.test/lib/loader', 'x.test/lib/loader'],
    ['https://user:pw@X.Test/Lib/Loader.js', 'x.test/Lib/Loader.js'],
    ['https://x.test', 'x.test/'],
    ['https://[::1]:8080/a.js', '[::1]/a.js'],
    ['https://x.test/a b.js', 'x.test/a%20b.js'],
    ['ftp://x.test/a.js', null],
    ['/lib/loader.js', null],
    ['not a url', null],
  ])('%s gives %j', (input, expected) => {
    expect(scriptKey(input)).toBe(expected);
    // the request blocker must find the feed's scripts under the very same key
    if (expected !== null) expect(blockerScriptKey(new URL(input))).toBe(expected);
  });
});

describe('readEnvelope', () => {
  it('gives null for a missing, unreadable or non-JSON file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'feed-read-'));
    try {
      writeFileSync(path.join(dir, 'bad.json'), '{"payload":');
      writeFileSync(path.join(dir, 'good.json'), '{"a":1}');
      expect(readEnvelope(path.join(dir, 'missing.json'))).toBeNull();
      expect(readEnvelope(dir)).toBeNull();
      expect(readEnvelope(path.join(dir, 'bad.json'))).toBeNull();
      expect(readEnvelope(path.join(dir, 'good.json'))).toEqual({ a: 1 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ThreatFeedClient', () => {
  let dir: string;
  let builtInFile: string;
  let cacheFile: string;
  let applied: ThreatFeed[];
  /** What the cache file held each time a feed was applied. */
  let cacheAtApply: unknown[];
  let clients: ThreatFeedClient[];

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'feed-client-'));
    builtInFile = path.join(dir, 'assets', 'threat-feed.json');
    cacheFile = path.join(dir, 'profile', 'threat-feed.json');
    mkdirSync(path.dirname(builtInFile));
    mkdirSync(path.dirname(cacheFile));
    applied = [];
    cacheAtApply = [];
    clients = [];
  });

  afterEach(() => {
    for (const c of clients) c.stop();
    vi.restoreAllMocks();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  function feedFile(file: string, serial: number, host: string): void {
    writeFileSync(file, JSON.stringify(signed({ serial, domains: [{ host }] })));
  }

  function client(fetchEnvelope: () => Promise<unknown> = () => Promise.reject(new Error('offline'))): ThreatFeedClient {
    const c = new ThreatFeedClient({ builtInFile, cacheFile, fetchEnvelope, apply: (f) => { applied.push(f); cacheAtApply.push(readEnvelope(cacheFile)); }, publicKey: keys.publicKey });
    clients.push(c);
    return c;
  }

  const hostsApplied = () => applied.map((f) => [...f.domains.keys()][0]);

  it.each([
    ['equal serials: the built-in feed', 5, 5, 'built.example'],
    ['a newer cached feed', 5, 6, 'cached.example'],
    ['an older cached feed: the built-in feed', 6, 5, 'built.example'],
    ['a cached file that is not JSON: the built-in feed', 5, 'damaged', 'built.example'],
    ['a cached file signed by another key: the built-in feed', 5, 'forged', 'built.example'],
    ['a built-in file that is missing: the cached feed', 'missing', 4, 'cached.example'],
  ] as const)('at start applies, of %s', (_what, built, cached, expected) => {
    if (typeof built === 'number') feedFile(builtInFile, built, 'built.example');
    if (typeof cached === 'number') feedFile(cacheFile, cached, 'cached.example');
    if (cached === 'damaged') writeFileSync(cacheFile, '{"payload": "{\\"serial\\":9');
    if (cached === 'forged') writeFileSync(cacheFile, JSON.stringify(signed({ serial: 99, domains: [{ host: 'forged.example' }] }, otherKeys.privateKey)));
    const warn = vi.spyOn(console, 'warn');
    const c = client();
    c.start();
    expect(hostsApplied()).toEqual([expected]);
    expect(c.current?.domains.has(expected)).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });

  it('applies nothing when neither stored feed verifies, then accepts the first valid download whatever its serial', async () => {
    writeFileSync(builtInFile, 'garbage');
    writeFileSync(cacheFile, JSON.stringify(signed({ serial: 50 }, otherKeys.privateKey)));
    const c = client(async () => signed({ serial: 1, domains: [{ host: 'first.example' }] }));
    c.start();
    expect(applied).toEqual([]);
    expect(await c.refresh()).toBe(true);
    expect(hostsApplied()).toEqual(['first.example']);
  });

  it('caches a newer valid feed as received, extra fields included, before applying it once', async () => {
    feedFile(builtInFile, 5, 'built.example');
    const envelope = { ...signed({ serial: 6, domains: [{ host: 'new.example' }] }), served: { by: 'test' } };
    const c = client(async () => envelope);
    c.start();
    expect(await c.refresh()).toBe(true);
    expect(applied.map((f) => f.serial)).toEqual([5, 6]);
    expect(cacheAtApply[1]).toEqual(envelope);
    expect(readFileSync(cacheFile, 'utf8')).toBe(JSON.stringify(envelope));
    expect(readdirSync(path.dirname(cacheFile))).toEqual(['threat-feed.json']);
    // the copy verifies at the next start
    applied.length = 0;
    client().start();
    expect(hostsApplied()).toEqual(['new.example']);
  });

  it.each<[string, () => unknown, boolean]>([
    ['the same serial', () => signed({ serial: 6, domains: [{ host: 'same.example' }] }), false],
    ['a lower serial', () => signed({ serial: 2 }), false],
    ['a bad signature', () => signed({ serial: 9 }, otherKeys.privateKey), true],
    ['a re-formatted payload', () => ({ ...signed({ serial: 9 }), payload: JSON.stringify({ serial: 9 }, null, 1) }), true],
    ['a serial given as text', () => signed({ serial: '12' }), true],
    ['a body that is not an envelope', () => 'nope', true],
  ])('refuses a download with %s, keeping the feed in force and the cache', async (_what, body, warns) => {
    feedFile(builtInFile, 1, 'built.example');
    feedFile(cacheFile, 6, 'cached.example');
    const before = readFileSync(cacheFile, 'utf8');
    const mtime = statSync(cacheFile).mtimeMs;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = client(async () => body());
    c.start();
    expect(await c.refresh()).toBe(false);
    expect(hostsApplied()).toEqual(['cached.example']);
    expect(c.current?.serial).toBe(6);
    expect(readFileSync(cacheFile, 'utf8')).toBe(before);
    expect(statSync(cacheFile).mtimeMs).toBe(mtime);
    if (warns) expect(warn.mock.calls).toEqual([[FEED_REFUSED_WARNING]]);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('resolves false without a message when the download fails', async () => {
    feedFile(builtInFile, 1, 'built.example');
    const warn = vi.spyOn(console, 'warn');
    const c = client(() => Promise.reject(new Error('HTTP 503')));
    c.start();
    expect(await c.refresh()).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    expect(c.current?.serial).toBe(1);
  });

  it('still applies a newer feed when the cache cannot be written', async () => {
    mkdirSync(cacheFile);
    const c = client(async () => signed({ serial: 3, domains: [{ host: 'x.example' }] }));
    c.start();
    expect(await c.refresh()).toBe(true);
    expect(hostsApplied()).toEqual(['x.example']);
    expect(statSync(cacheFile).isDirectory()).toBe(true);
  });

  it('never lets an older download overtake a newer one that finished first', async () => {
    const answers: Array<(v: unknown) => void> = [];
    const c = client(() => new Promise((resolve) => answers.push(resolve)));
    c.start();
    const older = c.refresh();
    const newer = c.refresh();
    answers[1]!(signed({ serial: 9 }));
    expect(await newer).toBe(true);
    answers[0]!(signed({ serial: 8 }));
    expect(await older).toBe(false);
    expect(applied.map((f) => f.serial)).toEqual([9]);
  });

  it('downloads 20 s after start and then every 3 h from start, until stopped', async () => {
    vi.useFakeTimers();
    const fetchEnvelope = vi.fn(() => Promise.reject(new Error('offline')));
    const c = client(fetchEnvelope);
    c.start();
    await vi.advanceTimersByTimeAsync(FIRST_REFRESH_MS - 1);
    expect(fetchEnvelope).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchEnvelope).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REFRESH_MS - FIRST_REFRESH_MS);
    expect(fetchEnvelope).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(fetchEnvelope).toHaveBeenCalledTimes(3);
    c.stop();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(fetchEnvelope).toHaveBeenCalledTimes(3);
  });

  it('keeps no timer that holds the process open', () => {
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    client().start();
    expect(timers()).toBe(before);
  });
});

describe('the built-in feed', () => {
  const file = path.join(ROOT, 'assets', 'threat-feed.json');
  const text = readFileSync(file, 'utf8');

  it('verifies against the built-in key and lists ten hosts with notes, no scripts and no hashes', () => {
    const feed = verifyFeed(JSON.parse(text))!;
    expect(feed).not.toBeNull();
    expect(feed.domains.size).toBe(10);
    for (const note of feed.domains.values()) expect(note).toMatch(/\((Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}\)$/);
    expect([feed.scripts.size, feed.hashes.size]).toEqual([0, 0]);
  });

  it('is a compact envelope, payload first, with the payload fields in order and the issue time as serial', () => {
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['payload', 'signature']);
    expect(text.trim()).toBe(JSON.stringify(JSON.parse(text)));
    const payload = (JSON.parse(text) as { payload: string }).payload;
    const doc = JSON.parse(payload) as { serial: number; issued: string };
    expect(payload).toBe(JSON.stringify(doc));
    expect(Object.keys(doc)).toEqual(['serial', 'issued', 'domains', 'scripts', 'hashes']);
    expect(doc.issued).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(doc.serial).toBe(Math.floor(Date.parse(doc.issued) / 1000));
  });

  it('holds a public key block of three lines and 113 characters', () => {
    expect(FEED_PUBLIC_KEY).toHaveLength(113);
    expect(FEED_PUBLIC_KEY.trimEnd().split('\n')).toHaveLength(3);
  });
});

describe('scripts/sign-threat-feed', () => {
  it('writes an envelope that verifies, and that a one-character change breaks', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'feed-sign-'));
    try {
      const keyFile = path.join(dir, 'private.pem');
      writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
      const input = path.join(dir, 'feed.json');
      writeFileSync(input, JSON.stringify({ hashes: [{ sha256: 'd'.repeat(64), note: 'h' }], domains: [{ host: 'a.example', note: 'x' }] }, null, 2));
      const out = path.join(dir, 'envelope.json');
      execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'sign-threat-feed.mjs'), '--key', keyFile, '--out', out, input]);
      const envelope = JSON.parse(readFileSync(out, 'utf8')) as { payload: string; signature: string };
      const feed = verify(envelope)!;
      expect(feed.domains.get('a.example')).toBe('x');
      expect(Object.keys(JSON.parse(envelope.payload) as object)).toEqual(['serial', 'issued', 'domains', 'scripts', 'hashes']);
      expect(verify({ ...envelope, payload: envelope.payload.replace('"x"', '"y"') })).toBeNull();
      // the envelope it wrote can be signed again as it stands
      const again = execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'sign-threat-feed.mjs'), '--key', keyFile, out], { encoding: 'utf8' });
      expect(verify(JSON.parse(again))?.serial).toBe(feed.serial);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a key that is not an Ed25519 private key', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'feed-sign-'));
    try {
      const keyFile = path.join(dir, 'public.pem');
      writeFileSync(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));
      writeFileSync(path.join(dir, 'feed.json'), '{}');
      expect(() => execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'sign-threat-feed.mjs'), '--key', keyFile, path.join(dir, 'feed.json')], { stdio: 'pipe' })).toThrow(/sign-threat-feed/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
