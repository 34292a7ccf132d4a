// The engine run, which needs the internet: offline it fails checks 3 to 5 naming the load error;
// against a local stand-in of the example page under its own name every check passes but the
// passkey one (this engine layer has none).
import { runEngineCheck } from '../../main/self-check/engine-check.ts';
import { capturedConfig, runTemp, splitReport, startStandIns, type StandIns } from '../support/self-check.ts';
import type { TempProfile } from '../support/temp-profile.ts';

let temp: TempProfile;
let site: StandIns;

beforeAll(async () => {
  temp = runTemp('corvane-sc-engine-');
  site = await startStandIns(['example.com'], (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    // The title has to stay exactly `Example Domain`, because the test below compares the title
    // read back with it.
    res.end('<!doctype html><html><head><meta charset="utf-8"><title>Example Domain</title></head><body><h1>Example Domain</h1><p>This domain is for use in examples.</p></body></html>');
  });
});

afterAll(async () => {
  await site?.close();
  temp?.remove();
});

describe('the engine run', () => {
  it('offline, fails the load, title and TLS checks naming the load error, with its count, and exits 1', async () => {
    // `~NOTFOUND` makes the engine's own lookup fail, so the result is the same on a machine that
    // does have a network.
    const { config, out, err } = capturedConfig(temp.dir, { headless: true, resolverRules: ['MAP example.com ~NOTFOUND'] });
    const started = Date.now();
    expect(await runEngineCheck(config)).toBe(1);
    // A name that cannot be looked up fails at once, so the run must end well before half a minute
    // instead of sitting out long waits.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(err).toEqual([]);
    const { checks, tail } = splitReport(out);
    expect(checks).toHaveLength(10);
    // The indexes count from zero: 2, 3 and 4 are the load, title and TLS checks.
    for (const i of [2, 3, 4]) expect(checks[i]).toMatch(/^ FAIL .*did not load: its name could not be looked up .*\(net::ERR_NAME_NOT_RESOLVED\)$/);
    expect(checks[0]).toMatch(/^ FAIL {2}\S+ available \(native passkeys\) — this engine layer has no native passkey call/);
    expect(tail[1]).toMatch(/^\d+\/10 checks passed$/);
  });

  it('against a stand-in of the example page under its own name, passes every check but the passkey one', async () => {
    // The rules lead the name to the local server and the extra switch makes the engine accept its
    // certificate; without both, the load and TLS checks could not pass here.
    const { config, out, err } = capturedConfig(temp.dir, { headless: true, resolverRules: site.rules, extraArgs: [site.trust] });
    // The status is 1 even here, because the missing passkey call fails one check: nine of ten
    // pass.
    expect(await runEngineCheck(config)).toBe(1);
    expect(err).toEqual([]);
    const { checks, tail } = splitReport(out);
    expect(checks.filter((l) => l.startsWith(' FAIL ')).length).toBe(1);
    expect(checks[2]).toBe('  ok   navigate + load — https://example.com/');
    expect(checks[3]).toBe('  ok   title read back — Example Domain');
    expect(checks[4]).toBe('  ok   TLS reported secure — secure');
    expect(checks[7]).toBe('  ok   applySecureDns secure DNS — no SOCKS5 proxy needed');
    expect(tail).toEqual(['', '9/10 checks passed']);
    // Proves that the page came from the local server and not from the real site.
    expect(site.seen.some((s) => s.host === 'example.com' && s.url === '/')).toBe(true);
  });
});
