import { EventEmitter } from 'node:events';
import { HttpsUpgrader, httpsUpgradeTarget, netErrorCode, upgradableHost, type UpgradeRenderer } from './https-upgrader.ts';
import { ContentBlocker, type RequestDetails } from './request-blocker.ts';

class FakeRenderer implements UpgradeRenderer {
  isDestroyed = false;
  loads: string[] = [];
  private readonly events = new EventEmitter();

  on(event: string, listener: (payload: never) => void): () => void {
    const l = listener as (payload: unknown) => void;
    this.events.on(event, l);
    return () => this.events.off(event, l);
  }

  emit(event: string, payload?: unknown): void {
    this.events.emit(event, payload);
  }

  load(url: string): Promise<unknown> {
    this.loads.push(url);
    return Promise.resolve();
  }
}

function setup(timeoutMs = 50): { up: HttpsUpgrader; r: FakeRenderer; lines: string[] } {
  const r = new FakeRenderer();
  const lines: string[] = [];
  const up = new HttpsUpgrader((id) => (id === 'r1' ? r : undefined), timeoutMs, (l) => lines.push(l));
  return { up, r, lines };
}

const main = (url: string, extra: Partial<RequestDetails> = {}): RequestDetails => ({ url, resourceType: 'mainFrame', rendererId: 'r1', ...extra });
const tick = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('upgradableHost and httpsUpgradeTarget', () => {
  it.each([
    ['http://host.example.com/', 'https://host.example.com/'],
    ['http://Host.Example.COM./p?q=1#f', 'https://host.example.com./p?q=1#f'],
    ['http://host.example.com:80/', 'https://host.example.com/'],
    ['http://host.example.com:81/', null],
    ['http://a.localhost:81/', null],
    ['http://printer.local/', null],
    ['http://nas.home.arpa/', null],
    ['http://intranet/', null],
    ['http://192.168.1.10/', null],
    ['http://999.1.1.1/', null],
    ['http://[::1]/', null],
    ['http://site.test/', null],
    ['http://site.onion/', null],
    ['https://host.example.com/', null],
    ['ftp://host.example.com/', null],
    ['not a url', null],
  ])('%s gives %s', (url, target) => {
    expect(httpsUpgradeTarget(url)).toBe(target);
  });

  it('refuses empty names and colons', () => {
    expect([upgradableHost(''), upgradableHost('a:b.com'), upgradableHost('x.example.org')]).toEqual([false, false, true]);
  });

  it('maps the engine error texts to its numbers', () => {
    expect([netErrorCode('net::ERR_ABORTED'), netErrorCode('net::ERR_CONNECTION_REFUSED'), netErrorCode('net::ERR_CERT_AUTHORITY_INVALID'), netErrorCode('odd')])
      .toEqual([-3, -102, -202, -2]);
  });
});

describe('HttpsUpgrader.upgrade', () => {
  it('upgrades only GET top-level http loads of a known renderer while on, outside the allowlist', () => {
    const { up } = setup();
    expect(up.upgrade('p', main('http://a.example.com/'))).toBeNull();
    up.setEnabled(true, ['Shop.Example.com', '']);
    const cases: [RequestDetails, string | null][] = [
      [main('http://a.example.com/x'), 'https://a.example.com/x'],
      [main('http://a.example.com/x', { resourceType: 'subFrame' }), null],
      [main('http://a.example.com/x', { resourceType: 'image' }), null],
      [main('http://a.example.com/x', { method: 'POST' }), null],
      [main('http://a.example.com/x', { rendererId: undefined }), null],
      [main('http://a.example.com/x', { rendererId: 'gone' }), null],
      [main('http://shop.example.com/'), null],
      [main('http://www.shop.example.com/'), null],
      [main('http://printer.local/'), null],
      [main('https://a.example.com/'), null],
    ];
    for (const [details, target] of cases) expect(up.upgrade('p', details), `${details.resourceType} ${details.method} ${details.url} ${details.rendererId}`).toBe(target);
  });

  it('remembers a host sent back to http by the same renderer, even while upgrading is off, and loads it plainly after', () => {
    const { up, lines } = setup();
    up.setEnabled(true, []);
    expect(up.upgrade('p', main('http://a.example.com/'))).toBe('https://a.example.com/');
    expect(up.isTrying('A.example.com')).toBe(true);
    up.setEnabled(false, []);
    expect(up.upgrade('p', main('http://a.example.com/back'))).toBeNull();
    expect(up.isTrying('a.example.com')).toBe(false);
    expect(lines).toEqual(['[https] a.example.com: redirected back to http, loading over http']);
    up.setEnabled(true, []);
    expect(up.upgrade('p', main('http://a.example.com/'))).toBeNull();
    expect(up.upgrade('other', main('http://a.example.com/'))).toBe('https://a.example.com/');
  });
});

describe('HttpsUpgrader fallbacks', () => {
  it('falls back when no answer comes in time, and not once an https answer began', async () => {
    const { up, r, lines } = setup(40);
    up.setEnabled(true, []);
    up.upgrade('p', main('http://slow.example.com/p?x=1'));
    await tick(80);
    expect(r.loads).toEqual(['http://slow.example.com/p?x=1']);
    expect(lines).toEqual(['[https] slow.example.com: no answer over https, loading over http']);
    expect(up.upgrade('p', main('http://slow.example.com/p?x=1'))).toBeNull();

    up.upgrade('p', main('http://fast.example.com/'));
    up.answered('r1', 'http://fast.example.com/');
    up.answered(undefined, 'https://fast.example.com/');
    up.answered('r1', 'https://fast.example.com/');
    await tick(80);
    expect(r.loads).toHaveLength(1);
    expect(up.isTrying('fast.example.com')).toBe(true);
    r.emit('navigation-committed', { url: 'https://fast.example.com/' });
    expect(up.isTrying('fast.example.com')).toBe(false);
  });

  it.each([
    ['a failure with its code', (up: HttpsUpgrader) => up.failed('r1', 'net::ERR_CONNECTION_REFUSED'), 'https failed (-102)', true],
    ['a certificate refusal', (up: HttpsUpgrader) => up.failed('r1', 'net::ERR_CERT_AUTHORITY_INVALID'), 'https failed (-202)', true],
    ['a redirect back to http', (up: HttpsUpgrader) => up.serverRedirect('r1', 'https://b.example.com/', 'http://b.example.com/'), 'redirected back to http', true],
    ['an abort', (up: HttpsUpgrader) => up.failed('r1', 'net::ERR_ABORTED'), null, false],
  ])('ends on %s', async (_what, act, reason, loads) => {
    const { up, r, lines } = setup(1000);
    up.setEnabled(true, []);
    up.upgrade('p', main('http://b.example.com/'));
    act(up);
    await tick(5);
    expect(lines).toEqual(reason ? [`[https] b.example.com: ${reason}, loading over http`] : []);
    expect(r.loads).toEqual(loads ? ['http://b.example.com/'] : []);
    expect(up.isTrying('b.example.com')).toBe(false);
  });

  it('takes the failure the renderer reports when the network gives none', async () => {
    const { up, r, lines } = setup(1000);
    up.setEnabled(true, []);
    up.upgrade('p', main('http://c.example.com/'));
    r.emit('navigation-failed', { url: 'https://c.example.com/', errorText: 'net::ERR_EMPTY_RESPONSE' });
    r.emit('loading-stopped');
    await tick(150);
    expect(lines).toEqual(['[https] c.example.com: https failed (-324), loading over http']);
    expect(r.loads).toEqual(['http://c.example.com/']);
  });

  it('falls back once on a refused certificate when the engine reports the stop before the failure', async () => {
    const { up, r, lines } = setup(1000);
    up.setEnabled(true, []);
    up.upgrade('p', main('http://g.example.com/'));
    up.certificateRefused('g.example.com', 'net::ERR_CERT_AUTHORITY_INVALID');
    r.emit('loading-stopped');
    r.emit('navigation-failed', { url: 'https://g.example.com/', errorText: 'net::ERR_ABORTED' });
    up.failed('r1', 'net::ERR_ABORTED');
    await tick(150);
    expect(lines).toEqual(['[https] g.example.com: https failed (-202), loading over http']);
    expect(r.loads).toEqual(['http://g.example.com/']);
  });

  it('falls back on a certificate refused before the engine reported its upgrade, and on no older refusal', async () => {
    const { up, r, lines } = setup(1000);
    up.setEnabled(true, []);
    const redirectAt = Date.now();
    // Under load the refusal, the page's own failure and its stop all come before the engine's report.
    up.certificateRefused('h.example.com', 'net::ERR_CERT_AUTHORITY_INVALID');
    r.emit('navigation-failed', { url: 'http://h.example.com/', errorText: 'net::ERR_ABORTED' });
    r.emit('loading-stopped');
    up.engineUpgraded('p', 'r1', 'http://h.example.com/', 'https://h.example.com/', redirectAt);
    up.failed('r1', 'net::ERR_ABORTED');
    await tick(5);
    expect(lines).toEqual(['[https] h.example.com: https failed (-202), loading over http']);
    expect(r.loads).toEqual(['http://h.example.com/']);

    up.certificateRefused('k.example.com', 'net::ERR_CERT_AUTHORITY_INVALID');
    await tick(80);
    up.engineUpgraded('p', 'r1', 'http://k.example.com/', 'https://k.example.com/', Date.now());
    await tick(5);
    expect(up.isTrying('k.example.com')).toBe(true);
    expect(r.loads).toHaveLength(1);
  });

  it('ignores its own redirect and counts another one as the answer', async () => {
    const { up, r } = setup(40);
    up.setEnabled(true, []);
    up.engineUpgraded('p', 'r1', 'http://d.example.com/?gclid=1', 'https://d.example.com/', Date.now());
    up.serverRedirect('r1', 'http://d.example.com/?gclid=1', 'https://d.example.com/');
    up.serverRedirect('r1', 'https://d.example.com/', 'https://www.d.example.com/');
    await tick(80);
    expect(r.loads).toEqual([]);
    expect(up.isTrying('d.example.com')).toBe(true);
  });

  it.each([
    ['a stop', (r: FakeRenderer) => r.emit('loading-stopped')],
    ['a new navigation that replaces it', (r: FakeRenderer) => r.emit('navigation-started', { url: 'https://elsewhere.example.com/' })],
    ['the renderer going', (r: FakeRenderer) => r.emit('destroyed')],
  ])('forgets a pending upgrade on %s, with no fallback load later', async (_what, act) => {
    const { up, r, lines } = setup(30);
    up.setEnabled(true, []);
    up.upgrade('p', main('http://e.example.com/'));
    r.emit('navigation-started', { url: 'http://e.example.com/' });
    expect(up.isTrying('e.example.com')).toBe(true);
    act(r);
    await tick(60);
    expect([up.isTrying('e.example.com'), r.loads, lines]).toEqual([false, [], []]);
  });

  it('counts the engine match time against the limit', async () => {
    const { up, r } = setup(200);
    up.setEnabled(true, []);
    up.engineUpgraded('p', 'r1', 'http://f.example.com/', 'https://f.example.com/', Date.now() - 190);
    await tick(40);
    expect(r.loads).toEqual(['http://f.example.com/']);
  });

  it('remembers the host but loads nothing when the renderer is gone at the fallback', async () => {
    const { up, r, lines } = setup(20);
    up.setEnabled(true, []);
    up.upgrade('p', main('http://g.example.com/'));
    r.isDestroyed = true;
    await tick(50);
    expect([r.loads, lines]).toEqual([[], ['[https] g.example.com: no answer over https, loading over http']]);
  });
});

describe('blocker with the upgrader', () => {
  it('upgrades and strips in one redirect, and the timer still applies', async () => {
    const { up, r } = setup(40);
    const blocker = new ContentBlocker(() => {});
    blocker.setUpgrader(up);
    blocker.setParamStripping(true, []);
    up.setEnabled(true, []);
    expect(blocker.beforeRequest('p', main('http://h.example.com/page?gclid=1&x=2'))).toEqual({ redirectUrl: 'https://h.example.com/page?x=2' });
    expect(blocker.beforeRequest('p', main('http://h.example.com/page?gclid=1&x=2', { method: 'POST' }))).toBeUndefined();
    await tick(80);
    expect(r.loads).toEqual(['http://h.example.com/page?gclid=1&x=2']);
  });
});
