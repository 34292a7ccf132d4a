import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PartitionSync, choosePasskey, type SyncCore } from './partition-sync.ts';
import { FORGET_MARKER } from '../services/forget-site-data.ts';
import { ExtensionEgressGuard, allowFromManifest } from '../extensions/extension-egress.ts';
import { FingerprintShield } from '../services/protections.ts';
import { FilterLists } from '../protections/filter-lists.ts';
import { HttpsUpgrader } from '../protections/https-upgrader.ts';
import { ContentBlocker } from '../protections/request-blocker.ts';
import { STARTUP_FLAGS_FILE } from '../startup/startup-flags.ts';
import type { HookedRequest } from '../../platform/partition/index.ts';

type Answer = unknown;

/** A core whose answers come from a table, each call recorded; a function answer is awaited. */
class TableCore implements SyncCore {
  readonly calls: string[] = [];
  constructor(public settings: Record<string, Answer>, public rules: Answer = []) {}
  async invoke(cmd: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const key = cmd === 'get_setting' ? String(args.key) : cmd;
    this.calls.push(key);
    const answer = cmd === 'content_block_rules' ? this.rules : this.settings[key] ?? null;
    return typeof answer === 'function' ? (answer as () => Promise<unknown>)() : answer;
  }
}

let dir: string;
let lines: string[];
let dns: { mode: string; servers: string[] }[];

function make(core: TableCore | undefined, startupBlock = true) {
  const blocker = new ContentBlocker(() => {});
  const shield = new FingerprintShield(Buffer.alloc(32));
  const filters = new FilterLists();
  const upgrader = new HttpsUpgrader(() => undefined);
  const sync = new PartitionSync({
    core: () => core,
    profileDir: dir,
    startupFlags: { blockThirdPartyCookies: startupBlock },
    blocker, filterLists: filters, httpsUpgrader: upgrader, fingerprintShield: shield,
    egress: new ExtensionEgressGuard(),
    extensionOrigins: () => ['chrome-extension://abc'],
    setSecureDns: async (config) => { dns.push(config); },
    appVersion: '1.2.3',
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
  });
  return { sync, blocker, shield, filters, upgrader };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-sync-'));
  lines = [];
  dns = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the protection refresh', () => {
  it('configures every service, the forget marker and the flags file from the settings', async () => {
    const core = new TableCore({
      ad_blocking_enabled: '1', ad_block_allowlist: 'a.test, b.test\n , ', tracking_protection_mode: 'strict', forget_on_quit: '1',
    }, [{ url_filter: '||Ads.Example^', excluded_domains: ['X.test'], category: 'fingerprint' }, { url_filter: '||', excluded_domains: [] }]);
    const { sync, blocker, shield, filters, upgrader } = make(core);
    await sync.refreshBlocking();
    expect(blocker.hostRules).toEqual([{ host: 'ads.example', path: '', excluded: ['x.test'], category: 'fingerprint' }]);
    expect(blocker.stripping).toEqual({ enabled: true, allowlist: ['a.test', 'b.test'] });
    expect([filters.isEnabled, upgrader.isEnabled, shield.active]).toEqual([true, true, true]);
    expect(sync.forgetOnQuit).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, FORGET_MARKER), 'utf8'))).toEqual({ keepOrigins: ['chrome-extension://abc'] });
    expect(readFileSync(path.join(dir, STARTUP_FLAGS_FILE), 'utf8')).toBe('{\n  "blockThirdPartyCookies": true\n}\n');
    expect(lines).toEqual([]);
  });

  it('turning Protection off rewrites the flags and says cookies change at restart; forget off removes the marker', async () => {
    const core = new TableCore({ ad_blocking_enabled: '1', forget_on_quit: '1' });
    const { sync, shield } = make(core);
    await sync.refreshBlocking();
    core.settings = { ad_blocking_enabled: '0', tracking_protection_mode: 'Strict' };
    await sync.refreshBlocking();
    expect(readFileSync(path.join(dir, STARTUP_FLAGS_FILE), 'utf8')).toBe('{\n  "blockThirdPartyCookies": false\n}\n');
    expect(lines).toEqual(['[cookies] third-party cookies will be allowed after restart']);
    expect(shield.strict).toBe(false);
    expect(existsSync(path.join(dir, FORGET_MARKER))).toBe(false);
  });

  it('applies only the newest of two overlapping refreshes', async () => {
    let releaseOld!: () => void;
    const oldAnswer = new Promise<unknown>((resolve) => { releaseOld = () => resolve('1'); });
    const core = new TableCore({ ad_blocking_enabled: () => oldAnswer });
    const { sync, filters } = make(core);
    const older = sync.refreshBlocking();
    await vi.waitFor(() => expect(core.calls).toContain('ad_blocking_enabled'));
    core.settings = { ad_blocking_enabled: '0' };
    await sync.refreshBlocking();
    expect(filters.isEnabled).toBe(false);
    releaseOld();
    await older;
    expect(filters.isEnabled).toBe(false);
    expect(readFileSync(path.join(dir, STARTUP_FLAGS_FILE), 'utf8')).toContain('false');
  });

  it('stops at a failing step with the warning and keeps what was set before it', async () => {
    const core = new TableCore({ ad_blocking_enabled: '0', tracking_protection_mode: () => Promise.reject(new Error('core went away')) });
    const { sync, filters } = make(core);
    await sync.refreshBlocking();
    expect(filters.isEnabled).toBe(false);
    expect(lines).toEqual(['[blocking] could not load rules: core went away']);
    expect(existsSync(path.join(dir, STARTUP_FLAGS_FILE))).toBe(false);

    const notAList = new TableCore({}, { rules: [] });
    await make(notAList).sync.refreshBlocking();
    expect(lines.at(-1)).toBe('[blocking] could not load rules: content block rules are not a list');
  });

  it('does nothing without a core', async () => {
    await expect(make(undefined).sync.refreshBlocking()).resolves.toBeUndefined();
    expect(existsSync(path.join(dir, STARTUP_FLAGS_FILE))).toBe(false);
  });
});

describe('the secure DNS refresh', () => {
  it.each([
    [{}, { mode: 'automatic', servers: ['https://cloudflare-dns.com/dns-query'] }, '[doh] automatic DNS via https://cloudflare-dns.com/dns-query'],
    [{ doh_enabled: '1', doh_resolver: 'quad9' }, { mode: 'secure', servers: ['https://dns.quad9.net/dns-query'] }, '[doh] secure DNS via https://dns.quad9.net/dns-query'],
    [{ doh_resolver: 'custom', doh_custom_url: '' }, { mode: 'automatic', servers: ['https://cloudflare-dns.com/dns-query'] }, '[doh] automatic DNS via https://cloudflare-dns.com/dns-query'],
    [{ doh_enabled: '0' }, { mode: 'automatic', servers: [] }, '[doh] off: system DNS'],
  ])('%j', async (settings, config, line) => {
    const { sync } = make(new TableCore(settings));
    await sync.refreshDoh();
    expect(dns).toEqual([config]);
    expect(lines).toEqual([line]);
  });

  it('logs a failure and applies only the newest of overlapping runs', async () => {
    let release!: () => void;
    const slow = new Promise<unknown>((resolve) => { release = () => resolve('google'); });
    const core = new TableCore({ doh_resolver: () => slow });
    const { sync } = make(core);
    const older = sync.refreshDoh();
    await vi.waitFor(() => expect(core.calls).toContain('doh_resolver'));
    core.settings = { doh_enabled: '0' };
    await sync.refreshDoh();
    release();
    await older;
    expect(dns).toEqual([{ mode: 'automatic', servers: [] }]);

    core.settings = { doh_resolver: 'custom', doh_custom_url: 'http://plain.example/q' };
    await sync.refreshDoh();
    expect(lines.at(-1)).toBe('[doh] could not apply secure DNS: the custom secure DNS address must be an https address');
  });
});

function request(url: string, headers: Record<string, string>, extra: Partial<HookedRequest> = {}): HookedRequest {
  return {
    url, method: 'GET', resourceType: 'mainFrame', frameId: 'f', isMainFrame: true, headers, partition: 'p', viewTargetId: 'v', targetId: 't', ...extra,
  };
}

describe('the hook on extension traffic', () => {
  it('sends Sec-GPC 1 whatever the page set, and hides the detailed hints only in strict mode off human checks', async () => {
    const { sync, shield } = make(new TableCore({}));
    const hook = sync.extensionTrafficHook();
    const headers = { 'sec-gpc': '0', 'Sec-CH-UA-Bitness': '"64"', 'sec-ch-ua': '"Chromium";v="156"' };
    expect(await hook.beforeSendHeaders!(request('https://site.test/', headers))).toEqual({
      headers: { 'Sec-CH-UA-Bitness': '"64"', 'sec-ch-ua': '"Chromium";v="156"', 'Sec-GPC': '1' },
    });
    shield.configure(true, true, []);
    expect(await hook.beforeSendHeaders!(request('https://site.test/', headers))).toEqual({ headers: { 'sec-ch-ua': '"Chromium";v="156"', 'Sec-GPC': '1' } });
    expect(await hook.beforeSendHeaders!(request('https://challenges.cloudflare.com/x', headers))).toMatchObject({ headers: { 'Sec-CH-UA-Bitness': '"64"' } });
  });

  it('gives sign-in the engine agent and cancels an undeclared extension request', async () => {
    const { sync, blocker } = make(new TableCore({}));
    sync.normalizeUserAgent('Mozilla/5.0 HeadlessChrome/156.0.7000.1 Safari/537.36');
    const hook = sync.extensionTrafficHook();
    expect(await hook.beforeSendHeaders!(request('https://accounts.google.com/', { 'User-Agent': 'plain' }))).toEqual({
      headers: { 'User-Agent': 'Mozilla/5.0 HeadlessChrome/156.0.7000.1 Safari/537.36', 'Sec-GPC': '1' },
    });
    const id = 'a'.repeat(32);
    (sync as unknown as { deps: { egress: ExtensionEgressGuard } }).deps.egress.setPolicy(new Map([[id, allowFromManifest({ host_permissions: ['https://allowed.test/*'] })]]));
    const from = { Origin: `chrome-extension://${id}` };
    expect(await hook.beforeRequest!(request('https://allowed.test/x', from))).toBeUndefined();
    expect(await hook.beforeRequest!(request('https://evil.test/x', from))).toEqual({ cancel: true });
    expect(blocker.entries()[0]).toMatchObject({ url: 'https://evil.test/x', reason: 'Blocked extension exfiltration (malware protection) — evil.test not declared by extension' });
    // Sent by the extension's own worker without Origin or Referer: the target names it.
    expect(await hook.beforeRequest!(request('https://evil.test/quiet', {}, { extensionId: id }))).toEqual({ cancel: true });
    expect(blocker.entries()[0]).toMatchObject({ url: 'https://evil.test/quiet', firstParty: null });
  });

  it('refuses an extension request to a threat host before the egress check', async () => {
    const { sync, blocker } = make(new TableCore({}));
    blocker.setThreatDomains(['evil.test']);
    const hook = sync.extensionTrafficHook();
    expect(await hook.beforeRequest!(request('https://x.evil.test/', { Origin: `chrome-extension://${'b'.repeat(32)}` }, { resourceType: 'xhr' }))).toEqual({ cancel: true });
    expect(blocker.entries()[0]).toMatchObject({ reason: 'Malware / C2 — evil.test', firstParty: `${'b'.repeat(32)}` });
  });
});

describe('page answers', () => {
  it('notes human-check answers of main frames', () => {
    const { sync, shield } = make(new TableCore({}));
    sync.noteTopResponses([
      { kind: 'response', url: 'https://s.test/a#x', cfMitigated: 'Challenge' },
      { kind: 'response', url: 'https://s.test/b', cfMitigated: '' },
      { kind: 'error', url: 'https://s.test/c', cfMitigated: 'challenge' },
    ]);
    expect(['a', 'b', 'c'].map((p) => shield.wasChallenge(`https://s.test/${p}`))).toEqual([true, false, false]);
  });
});

describe('passkeys', () => {
  it('answers at once for none or one passkey and asks for several', async () => {
    const ask = vi.fn(async () => ({ response: 1 }));
    expect(await choosePasskey([], 'rp.test', { showMessageBox: ask })).toBeNull();
    expect(await choosePasskey([{ credentialId: 'c1' }], 'rp.test', { showMessageBox: ask })).toBe('c1');
    expect(ask).not.toHaveBeenCalled();
    const accounts = [{ credentialId: 'c1', name: 'ann' }, { credentialId: 'c2', displayName: 'Bob' }, { credentialId: 'c3' }];
    expect(await choosePasskey(accounts, 'rp.test', { showMessageBox: ask })).toBe('c2');
    expect(ask).toHaveBeenCalledWith({ type: 'question', message: 'Choose a passkey for rp.test', buttons: ['ann', 'Bob', 'Account 3', 'Cancel'], defaultId: 0, cancelId: 3 });
    expect(await choosePasskey(accounts, 'rp.test', { showMessageBox: async () => { throw new Error('no host'); } })).toBeNull();
  });
});
