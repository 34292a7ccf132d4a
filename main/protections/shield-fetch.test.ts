import type { ServerResponse } from 'node:http';
import { startServer, type TestServer } from '../../test/support/http-server.ts';
import { ScriptJudge } from './script-judge.ts';
import { FEED_MAX_BYTES, LISTING_MAX_BYTES, getBytes, getJson } from './shield-fetch.ts';
import { ThreatFeedClient } from './threat-feed.ts';

/** Streams JSON-looking bytes without end (until the client goes away), counting what it sent. */
function endless(res: ServerResponse, sent: { bytes: number }, declare?: number): void {
  res.writeHead(200, { 'content-type': 'application/json', ...(declare ? { 'content-length': String(declare) } : {}) });
  const chunk = Buffer.alloc(256 * 1024, 0x20);
  res.write('{"files":[');
  const pump = () => {
    while (!res.destroyed && res.write(chunk)) sent.bytes += chunk.length;
    if (!res.destroyed) res.once('drain', pump);
  };
  res.on('close', () => res.removeAllListeners('drain'));
  pump();
}

describe('capped downloads', () => {
  let server: TestServer;
  const sent = { bytes: 0 };

  beforeAll(async () => {
    server = await startServer({
      '/ok.json': { headers: { 'content-type': 'application/json' }, body: '{"a":1}' },
      '/text': 'not json',
      '/missing': { status: 404, body: 'no' },
      '/redirect': { status: 302, headers: { location: '/ok.json' }, body: '' },
      '/endless': (_req, res) => endless(res, sent),
      '/declared': (_req, res) => endless(res, sent, FEED_MAX_BYTES + 1),
      '/hang': () => { /* never answers */ },
    });
  });
  afterAll(() => server.close());
  beforeEach(() => { sent.bytes = 0; });

  it('gives the body of a good answer, following redirects', async () => {
    expect(await getJson(server.url('/redirect'), { timeoutMs: 5000, maxBytes: 100 })).toEqual({ a: 1 });
    expect(new TextDecoder().decode(await getBytes(server.url('/text'), { timeoutMs: 5000, maxBytes: 100 }))).toBe('not json');
  });

  it.each([
    ['an error status', '/missing', 5000, /HTTP 404/],
    ['a body that is not JSON', '/text', 5000, /JSON/],
    ['the time limit', '/hang', 100, /abort|timeout/i],
    ['a declared length over the cap', '/declared', 5000, /larger than/],
  ])('fails on %s', async (_what, route, timeoutMs, error) => {
    await expect(getJson(server.url(route), { timeoutMs, maxBytes: FEED_MAX_BYTES })).rejects.toThrow(error);
  });

  it('stops reading a body that grows past its cap, so memory stays bounded', async () => {
    await expect(getJson(server.url('/endless'), { timeoutMs: 20_000, maxBytes: LISTING_MAX_BYTES })).rejects.toThrow(/larger than/);
    // the server may have buffered a little ahead of the cap, never without end
    expect(sent.bytes).toBeLessThan(LISTING_MAX_BYTES * 2);
  });

  it('turns an endless feed into a failed download and an endless listing into an unreachable service', async () => {
    const feed = new ThreatFeedClient({
      builtInFile: '/nonexistent/feed.json',
      cacheFile: '/nonexistent/cache.json',
      fetchEnvelope: () => getJson(server.url('/endless'), { timeoutMs: 20_000, maxBytes: FEED_MAX_BYTES }),
      apply: () => { throw new Error('nothing may apply'); },
    });
    const warn = vi.spyOn(console, 'warn');
    expect(await feed.refresh()).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();

    const judge = new ScriptJudge({
      fetchJson: () => getJson(server.url('/endless'), { timeoutMs: 20_000, maxBytes: LISTING_MAX_BYTES }),
      fetchRaw: () => Promise.reject(new Error('unused')),
      lookupTimeoutMs: 20_000,
    });
    const url = 'https://unpkg.com/big@1.0.0/a.js';
    expect(await judge.judge(url, new TextEncoder().encode('a'), true)).toEqual({ block: false });
    expect(judge.firstSeen.has(url)).toBe(true);
  });
});
