import { createHmac } from 'node:crypto';
import { crossSiteForWindowName } from '../../shared/fingerprint-rules.ts';
import { FingerprintShield, HIDDEN_CLIENT_HINTS, isChallengeResponse, isChallengeUrl } from './fingerprint-shield.ts';

const KEY = Buffer.alloc(32, 7);

/** The seed as the derivation defines it, written out independently of the module. */
function seed(key: Buffer, kind: 'n' | 'p', site: string): number {
  const subkey = createHmac('sha256', key).update(kind).digest();
  return createHmac('sha256', subkey).update(site).digest().readInt32LE(0);
}

describe('FingerprintShield.configFor', () => {
  it('starts at Standard for web pages, before any protection refresh', () => {
    const shield = new FingerprintShield(KEY);
    expect(shield.configFor('http://shop.example/a', false)).toEqual({ level: 1, seed: seed(KEY, 'n', 'shop.example') });
    expect(shield.active).toBe(false);
  });

  it('keys the seed on the top-level site and the partition kind, anew each launch', () => {
    const shield = new FingerprintShield(KEY);
    const a = shield.configFor('https://www.shop.example/x', false);
    expect(shield.configFor('https://cdn.shop.example/y', false)).toEqual(a);
    expect(shield.configFor('https://www.shop.example/x', false, 'https://other.example/frame')).toEqual(a);
    expect(shield.configFor('https://other.example/', false).seed).not.toBe(a.seed);
    expect(shield.configFor('https://www.shop.example/x', true)).toEqual({ level: 1, seed: seed(KEY, 'p', 'shop.example') });
    expect(new FingerprintShield().configFor('https://www.shop.example/x', false).seed).not.toBe(a.seed);
  });

  it.each([
    ['Protection off', [false, false, []], 'https://a.example/', undefined],
    ['a local file', null, 'file:///home/me/page.html', undefined],
    ['about:blank', null, 'about:blank', undefined],
    ['an address that does not parse', null, 'not a url', undefined],
    ['the allowlisted site', [true, false, ['a.example']], 'https://www.a.example/', undefined],
    ['an allowlisted host of the site', [true, false, ['Shop.A.Example']], 'https://www.a.example/', undefined],
    ['an allowlisted parent of the site', [true, false, ['example']], 'https://www.a.example/', undefined],
    ['a challenge frame inside a protected page', null, 'https://a.example/', 'https://challenges.cloudflare.com/turnstile'],
  ] as Array<[string, [boolean, boolean, string[]] | null, string, string | undefined]>)('gives level 0 and seed 0 for %s', (_what, settings, top, own) => {
    const shield = new FingerprintShield(KEY);
    if (settings) shield.configure(...settings);
    expect(shield.configFor(top, false, own)).toEqual({ level: 0, seed: 0 });
  });

  it('gives Strict level 2 with the same seed, and is active only with Protection on', () => {
    const shield = new FingerprintShield(KEY);
    shield.configure(true, true, []);
    expect(shield.configFor('https://a.example/', false)).toEqual({ level: 2, seed: seed(KEY, 'n', 'a.example') });
    expect(shield.active).toBe(true);
    shield.configure(false, true, []);
    expect(shield.active).toBe(false);
  });

  it('turns a page served as a challenge off, fragment or not, until a later answer lifts it', () => {
    const shield = new FingerprintShield(KEY);
    shield.noteTopResponse('https://a.example/login#x', true);
    expect(shield.configFor('https://a.example/login#other', false)).toEqual({ level: 0, seed: 0 });
    expect(shield.configFor('https://a.example/', false).level).toBe(1);
    shield.noteTopResponse('https://a.example/login', false);
    expect(shield.configFor('https://a.example/login', false).level).toBe(1);
  });

  it('remembers the last 50 challenge pages', () => {
    const shield = new FingerprintShield(KEY);
    for (let i = 0; i <= 50; i++) shield.noteTopResponse(`https://a.example/${i}`, true);
    expect(shield.wasChallenge('https://a.example/0')).toBe(false);
    expect(shield.wasChallenge('https://a.example/1')).toBe(true);
    expect(shield.rules.challengePages).toHaveLength(50);
  });

  it('tells its listeners of every change that pages must see, and of nothing else', () => {
    const shield = new FingerprintShield(KEY);
    const changes = vi.fn();
    shield.onChange(changes);
    shield.configure(true, false, []);
    shield.noteTopResponse('https://a.example/', false);
    expect(changes).toHaveBeenCalledTimes(1);
    shield.noteTopResponse('https://a.example/', true);
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe('challenge addresses and responses', () => {
  it.each([
    ['https://challenges.cloudflare.com/cdn-cgi/challenge-platform/x', true],
    ['https://newassets.hcaptcha.com/captcha/v1', true],
    ['https://www.recaptcha.net/recaptcha/api2/anchor', true],
    ['https://www.google.com/recaptcha/api2/anchor', true],
    ['https://google.com/recaptcha/x', true],
    ['https://www.google.com/RECAPTCHA/x', false],
    ['https://www.google.com/recaptchax/', false],
    ['https://www.google.co.uk/recaptcha/api2/anchor', false],
    ['https://nothcaptcha.com/', false],
    ['ftp://hcaptcha.com/', false],
    ['nonsense', false],
  ])('%s is a challenge address: %s', (url, yes) => {
    expect(isChallengeUrl(url)).toBe(yes);
  });

  it.each([
    [{ 'CF-Mitigated': 'Challenge' }, true],
    [{ 'cf-mitigated': ['other', 'managed-challenge'] }, true],
    [{ 'cf-mitigated': 'none' }, false],
    [{ 'x-other': 'challenge' }, false],
    [undefined, false],
  ])('%j marks a challenge page: %s', (headers, yes) => {
    expect(isChallengeResponse(headers)).toBe(yes);
  });

  it('hides exactly the four hints that give away the processor and the OS version', () => {
    expect(HIDDEN_CLIENT_HINTS).toEqual(['sec-ch-ua-arch', 'sec-ch-ua-bitness', 'sec-ch-ua-platform-version', 'sec-ch-ua-wow64']);
  });
});

describe('crossSiteForWindowName', () => {
  it.each([
    ['https://a.example/1', 'https://b.example/', true],
    ['https://www.a.example/', 'https://shop.a.example/x', false],
    ['https://a.example/', 'https://a.example/', false],
    ['', 'https://a.example/', false],
    ['about:blank', 'https://a.example/', false],
    ['file:///x.html', 'https://a.example/', false],
    ['https://a.example/', 42, false],
  ])('%j to %j: %s', (from, to, cross) => {
    expect(crossSiteForWindowName(from, to)).toBe(cross);
  });
});
