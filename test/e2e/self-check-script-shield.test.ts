// The script shield run, which needs the internet: offline it names the CDN that did not answer and
// judges no load; against local stand-ins of the three CDNs, the two example sites and the hash
// services, under their own names, all thirteen checks pass.
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { PUBLIC_SCRIPT_SHIELD } from '../../main/self-check/config.ts';
import { runScriptShield } from '../../main/self-check/script-shield.ts';
import { capturedConfig, runTemp, splitReport, startStandIns, type StandIns } from '../support/self-check.ts';
import type { TempProfile } from '../support/temp-profile.ts';

const FILES = PUBLIC_SCRIPT_SHIELD.files;
/**
 * The version in the trailing comment is what makes these bytes differ from the 3.7.0 body below,
 * so the two have different hashes.
 */
const JQUERY = 'window.jQuery = function jQuery() {}; /* 3.7.1 */\n';
/**
 * Keyed by path alone, with the host left out. The jsDelivr and unpkg files share their bytes, so
 * a hash published for the one also fits the other.
 */
const BODIES: Record<string, string> = {
  [new URL(FILES.jsdelivr).pathname]: JQUERY,
  [new URL(FILES.unpkg).pathname]: JQUERY,
  [new URL(FILES.fresh).pathname]: 'window.jQuery = function jQuery() {}; /* 3.7.0 */\n',
  [new URL(FILES.cdnjs).pathname]: 'window._ = function lodash() {};\n',
};
const digest = (algo: string, text: string): string => createHash(algo).update(text).digest('base64');

/** What the two hash services publish for the stand-in files. */
function listing(url: string): unknown {
  const u = new URL(url);
  if (u.hostname === 'data.jsdelivr.com') {
    const version = /jquery@([\d.]+)/.exec(u.pathname)?.[1];
    const body = BODIES[`/npm/jquery@${version}/dist/jquery.min.js`];
    // The hash is computed from the served body, so the two cannot drift apart. A version without
    // a body gets an empty list, not an error.
    return { files: body ? [{ name: '/dist/jquery.min.js', hash: digest('sha256', body) }] : [] };
  }
  // This service publishes integrity strings, so the base64 digest carries a `sha512-` prefix,
  // while the other lists a bare SHA-256.
  if (u.hostname === 'api.cdnjs.com') return { sri: { 'lodash.min.js': `sha512-${digest('sha512', BODIES[new URL(FILES.cdnjs).pathname]!)}` } };
  throw new Error(`HTTP 404 for ${url}`);
}

let temp: TempProfile;
let sites: StandIns;
const listings: string[] = [];

beforeAll(async () => {
  temp = runTemp('corvane-sc-shield-');
  sites = await startStandIns(['cdn.jsdelivr.net', 'unpkg.com', 'cdnjs.cloudflare.com', 'example.com', 'example.org'], (req, res) => {
    const host = (req.headers.host ?? '').split(':')[0];
    // The query is dropped, so a file asked for with `?c…` gets the same body as without it.
    const body = BODIES[(req.url ?? '/').split('?')[0]!];
    // The hosts are told apart here because the lookup above ignores them: the two example sites
    // answer with a page for any path, the CDN names with a script or a 404.
    if (host !== 'example.com' && host !== 'example.org') {
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' });
      res.end(body ?? '');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${host}</title></head><body>${host}</body></html>`);
  });
});

afterAll(async () => {
  await sites?.close();
  temp?.remove();
});

describe('the script shield run', () => {
  it('offline, ends through the error path naming the CDN that did not answer, with no check passed for a network failure', async () => {
    // Listening on port 0 makes the system pick a free port. Once the server is closed, a
    // connection to that port is refused, which needs no real network.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before the close, because a closed server no longer has an address.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { config, out, err } = capturedConfig(temp.dir, {
      headless: true,
      scriptShield: {
        ...PUBLIC_SCRIPT_SHIELD,
        // As a machine without a network answers: nothing listens where the names lead.
        reach: async (url, limitMs) => {
          // Keeps just the path of the URL and sends it to the closed port, so the CDN itself is
          // not contacted. Node's `fetch` puts the socket error in `cause`, and its code ends up
          // in the message expected below.
          const res = await fetch(`http://127.0.0.1:${port}${new URL(url).pathname}`, { signal: AbortSignal.timeout(limitMs) }).catch((e: unknown) => {
            throw new Error(`the connection was refused, ${(e as { cause?: { code?: string } }).cause?.code ?? 'ECONNREFUSED'}`);
          });
          await res.body?.cancel();
        },
      },
    });
    expect(await runScriptShield(config)).toBe(1);
    // Attaching the guard needs no network, so that one line is still printed; everything after it
    // depends on the CDN.
    expect(out).toEqual(['  ok   guard attached to a page tab']);
    expect(err).toEqual(['shield smoke threw: this run needs the internet: cdn.jsdelivr.net did not answer (the connection was refused, ECONNREFUSED)']);
  });

  it('against stand-ins under the same names, passes all thirteen checks: the tampered file and the bad hash are refused, in the page and in the cross-site frame', async () => {
    const { config, out, err } = capturedConfig(temp.dir, {
      headless: true,
      resolverRules: sites.rules,
      extraArgs: [sites.trust],
      scriptShield: {
        ...PUBLIC_SCRIPT_SHIELD,
        fetchJson: async (url) => {
          // Recorded before the answer is worked out, so a question that ends in the 404 error is
          // counted too.
          listings.push(url);
          return listing(url);
        },
        fetchRaw: async (url) => (await sites.request(url)).body,
        reach: async (url) => { await sites.request(url, 'HEAD'); },
      },
    });
    const status = await runScriptShield(config);
    // Status and error lines are compared as one object, so a failure shows both, with the run's
    // output as the message.
    expect({ status, err }, out.join('\n')).toEqual({ status: 0, err: [] });
    // The timing line is not a check line, so it is taken out before the report is split. The
    // indexes into `checks` therefore count checks alone, while `out[3]` below counts raw lines.
    const { checks, tail } = splitReport(out.filter((l) => !l.startsWith('        first check ')));
    expect(checks.filter((l) => !l.startsWith('  ok  '))).toEqual([]);
    expect(checks).toHaveLength(13);
    expect(out[3]).toMatch(/^ {8}first check \d+ ms, repeat \d+ ms$/);
    expect(checks[5]).toBe('  ok   tampered CDN file is refused — error');
    // The second part of the report names the package, version and file, with the start of the
    // query still attached.
    expect(checks[6]).toMatch(/^ {2}ok {3}…and reported — .*jquery@3\.7\.0\/dist\/jquery\.min\.js\?c/);
    expect(checks[10]).toBe('  ok   iframe really loaded example.org — https://example.org/');
    expect(tail).toEqual(['', '13/13 checks passed']);
    // One question per package version: the repeat and the unpkg copy were judged from what the judge kept.
    expect(listings.filter((u) => u.includes('jquery@3.7.1'))).toHaveLength(1);
  });
});
