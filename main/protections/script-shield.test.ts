import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RequestHooks } from '../../platform/partition/request-hooks.ts';
import type { RequestHook } from '../../platform/partition/fetch-router.ts';
import { CDN_URL_PATTERNS, scriptGuardEnabled } from './script-guard.ts';
import { feedUrl, installScriptShield, stopScriptShield } from './script-shield.ts';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets');

function fakeHooks(): { hooks: RequestHooks; installed: RequestHook[] } {
  const installed: RequestHook[] = [];
  const hooks = {
    forPartition: async (hook: RequestHook) => {
      installed.push(hook);
      return () => { installed.splice(installed.indexOf(hook), 1); };
    },
  } as unknown as RequestHooks;
  return { hooks, installed };
}

describe('the script shield start-up', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'shield-')); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [false, {}, true],
    [false, { CORVANE_SCRIPT_SHIELD: '0' }, false],
    [false, { CORVANE_SCRIPT_SHIELD: '1' }, true],
    [true, { CORVANE_SCRIPT_SHIELD: '0' }, true],
  ])('guards scripts (packaged %s, env %j): %s', (packaged, env, on) => {
    expect(scriptGuardEnabled(packaged, env)).toBe(on);
  });

  it.each([
    [false, { CORVANE_THREAT_FEED_URL: 'http://127.0.0.1:9/feed' }, 'http://127.0.0.1:9/feed'],
    [false, { CORVANE_THREAT_FEED_URL: '' }, 'https://corvane.example/api/threat-feed'],
    [true, { CORVANE_THREAT_FEED_URL: 'http://127.0.0.1:9/feed' }, 'https://corvane.example/api/threat-feed'],
  ])('downloads the feed (packaged %s, env %j) from %s', (packaged, env, url) => {
    expect(feedUrl(packaged, 'corvane.example', env)).toBe(url);
  });

  it.each([
    ['guarded', {}, CDN_URL_PATTERNS.length],
    ['switched off in a development run', { CORVANE_SCRIPT_SHIELD: '0' }, 0],
  ])('puts the built-in feed in force before returning, %s', async (_what, env, hookCount) => {
    const calls: unknown[][] = [];
    const blocker = {
      setThreatDomains: (...args: unknown[]) => calls.push(['domains', ...args]),
      setBlockedScripts: (...args: unknown[]) => calls.push(['scripts', ...args]),
      recordExternal: () => undefined,
    };
    const lines: string[] = [];
    const { hooks, installed } = fakeHooks();
    const shield = await installScriptShield({
      blocker, profileDir: dir, partitions: [hooks], assetsDir: ASSETS, vendorHost: 'corvane.example', packaged: false,
      env: { ...env, CORVANE_THREAT_FEED_URL: 'http://127.0.0.1:9/feed' }, topUrlOf: () => undefined, log: (l) => lines.push(l),
    });
    shield.feed.stop();
    // the feed's patterns replace the first ones once the refresh has gone through
    await new Promise((resolve) => setImmediate(resolve));
    expect(installed).toHaveLength(hookCount);
    const [, domains, notes] = calls.find((c) => c[0] === 'domains')!;
    expect((domains as string[]).length).toBeGreaterThanOrEqual(10);
    expect((notes as Map<string, string>).get('polyfill.io')).toMatch(/polyfill/);
    expect(lines).toEqual([expect.stringMatching(/^\[script-shield\] threat feed \d+: 10 domains, 0 scripts, 0 hashes$/)]);
  });

  it('writes what the judge remembers when it stops', async () => {
    const { hooks } = fakeHooks();
    const shield = await installScriptShield({
      blocker: { setThreatDomains: () => undefined, setBlockedScripts: () => undefined, recordExternal: () => undefined },
      profileDir: dir, partitions: [hooks], assetsDir: ASSETS, vendorHost: 'corvane.example', packaged: true,
      topUrlOf: () => undefined, log: () => undefined,
      fetchJson: () => Promise.reject(new Error('offline')), fetchRaw: () => Promise.reject(new Error('offline')),
    });
    await shield.judge.judge('https://unpkg.com/a@1.0.0/a.js', new TextEncoder().encode('a'), true);
    stopScriptShield();
    expect(existsSync(path.join(dir, 'script-integrity.json'))).toBe(true);
  });
});
