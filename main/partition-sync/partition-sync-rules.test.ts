import {
  CUSTOM_DOH_NOT_HTTPS,
  DOH_PROVIDERS,
  type HeaderMap,
  KEYCHAIN_ACCESS_GROUP,
  RULES_NOT_A_LIST,
  type RequestHeaderRules,
  blockRulesFrom,
  decideRequestHeaders,
  isCorvaneSite,
  isDohSetting,
  isForgetOnQuit,
  isProtectionOn,
  isStrictTracking,
  parseAllowlist,
  passkeyAnswerFor,
  passkeyChoice,
  secureDnsChoice,
  stripBrandEntry,
  topResponseNote,
} from './partition-sync-rules.ts';

describe('protection settings', () => {
  it.each<[string | null, boolean]>([[null, true], ['1', true], ['', true], ['false', true], ['0', false]])('ad blocking %j is on: %s', (v, on) => {
    expect(isProtectionOn(v)).toBe(on);
  });

  it.each<[string | null, boolean]>([['strict', true], ['Strict', false], ['standard', false], [null, false]])('tracking mode %j is strict: %s', (v, strict) => {
    expect(isStrictTracking(v)).toBe(strict);
  });

  it.each<[string | null, boolean]>([['1', true], ['true', false], [null, false]])('forget on quit %j: %s', (v, on) => {
    expect(isForgetOnQuit(v)).toBe(on);
  });

  it('splits the allowlist on commas and line feeds, trimming and dropping empties', () => {
    expect(parseAllowlist('a.test, b.test\n , ')).toEqual(['a.test', 'b.test']);
    expect(parseAllowlist('one.test\r\ntwo.test')).toEqual(['one.test', 'two.test']);
    expect(parseAllowlist(null)).toEqual([]);
  });

  it('names the settings that re-apply secure DNS', () => {
    expect(['doh_enabled', 'doh_custom_url', 'doh_'].every(isDohSetting)).toBe(true);
    expect(isDohSetting('ad_blocking_enabled')).toBe(false);
  });
});

describe('blockRulesFrom', () => {
  it('maps the core rows and keeps the category', () => {
    expect(blockRulesFrom([
      { url_filter: '||ads.test^', excluded_domains: ['Shop.test'], category: 'ads' },
      { url_filter: '||fp.test/probe.js', excluded_domains: [], category: 'fingerprint' },
    ])).toEqual([
      { urlFilter: '||ads.test^', excludedDomains: ['Shop.test'], category: 'ads' },
      { urlFilter: '||fp.test/probe.js', excludedDomains: [], category: 'fingerprint' },
    ]);
  });

  it('empties fields of the wrong type and skips rows that are not objects', () => {
    expect(blockRulesFrom([{ url_filter: 7, excluded_domains: ['ok.test', 3], category: null }, 'junk', null])).toEqual([
      { urlFilter: '', excludedDomains: ['ok.test'] },
    ]);
  });

  it.each([null, {}, 'rules'])('refuses the answer %j', (answer) => {
    expect(() => blockRulesFrom(answer)).toThrow(RULES_NOT_A_LIST);
  });
});

describe('secureDnsChoice', () => {
  it.each<[string | null, string | null, string | null, string, string[], string]>([
    [null, null, null, 'automatic', [DOH_PROVIDERS.cloudflare], '[doh] automatic DNS via https://cloudflare-dns.com/dns-query'],
    ['1', 'quad9', null, 'secure', [DOH_PROVIDERS.quad9], '[doh] secure DNS via https://dns.quad9.net/dns-query'],
    ['1', 'google', '', 'secure', [DOH_PROVIDERS.google], '[doh] secure DNS via https://dns.google/dns-query'],
    [null, 'custom', '', 'automatic', [DOH_PROVIDERS.cloudflare], '[doh] automatic DNS via https://cloudflare-dns.com/dns-query'],
    [null, 'custom', '  ', 'automatic', [DOH_PROVIDERS.cloudflare], '[doh] automatic DNS via https://cloudflare-dns.com/dns-query'],
    [null, 'nextdoor', null, 'automatic', [DOH_PROVIDERS.cloudflare], '[doh] automatic DNS via https://cloudflare-dns.com/dns-query'],
    [null, 'toString', null, 'automatic', [DOH_PROVIDERS.cloudflare], '[doh] automatic DNS via https://cloudflare-dns.com/dns-query'],
    ['yes', '', null, 'automatic', [DOH_PROVIDERS.cloudflare], '[doh] automatic DNS via https://cloudflare-dns.com/dns-query'],
    ['1', 'custom', 'https://dns.local.test/q{?dns}', 'secure', ['https://dns.local.test/q{?dns}'], '[doh] secure DNS via https://dns.local.test/q{?dns}'],
    ['1', 'custom', 'https://dns.local.test/q?profile=secret', 'secure', ['https://dns.local.test/q?profile=secret'], '[doh] secure DNS via https://dns.local.test/q?[redacted]'],
    ['0', 'quad9', 'https://x.test/', 'automatic', [], '[doh] off: system DNS'],
  ])('enabled %j, resolver %j, custom %j', (enabled, resolver, custom, mode, servers, log) => {
    expect(secureDnsChoice(enabled, resolver, custom)).toEqual({ config: { mode, servers }, log });
  });

  it.each(['http://dns.local.test/dns-query', 'dns.local.test', 'not a url'])('refuses the custom address %j', (custom) => {
    expect(() => secureDnsChoice('1', 'custom', custom)).toThrow(CUSTOM_DOH_NOT_HTTPS);
  });
});

describe('stripBrandEntry', () => {
  const BRAND = 'Frame Work';
  it.each([
    ['in the middle', '"Chromium";v="156", "Frame Work";v="38.1", "Not.A/Brand";v="99"', '"Chromium";v="156", "Not.A/Brand";v="99"'],
    ['last', '"Chromium";v="156", "Frame Work";v="38"', '"Chromium";v="156"'],
    ['first', '"Frame Work";v="38", "Chromium";v="156"', '"Chromium";v="156"'],
    ['the only entry', '"Frame Work";v="38"', ''],
    ['absent, sent exactly as it was', ' "Chromium";v="156",  "Not.A/Brand";v="99" ', ' "Chromium";v="156",  "Not.A/Brand";v="99" '],
    ['a brand that only starts the same', '"Frame Worker";v="1", "Chromium";v="156"', '"Frame Worker";v="1", "Chromium";v="156"'],
  ])('with the entry %s', (_name, value, out) => {
    expect(stripBrandEntry(value, BRAND)).toBe(out);
  });

  it('treats the brand as text, not a pattern', () => {
    expect(stripBrandEntry('"A.B";v="1", "AxB";v="2"', 'A.B')).toBe('"AxB";v="2"');
  });
});

describe('isCorvaneSite', () => {
  it.each([
    ['https://corvane.com/download', true],
    ['https://WWW.Corvane.com/', true],
    ['http://a.b.corvane.com:8080/x', true],
    ['https://notcorvane.com/', false],
    ['https://corvane.com.evil.test/', false],
    ['not a url', false],
  ])('%s: %s', (url, own) => {
    expect(isCorvaneSite(url)).toBe(own);
  });
});

describe('decideRequestHeaders', () => {
  const UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36';
  const DEFAULT_UA = `${UA} Corvane/0.1.0 FrameWork/38.0.0`;
  const rules = (over: Partial<RequestHeaderRules> = {}): RequestHeaderRules => ({
    egress: null,
    strictFingerprinting: false,
    isChallengeUrl: (url) => url.startsWith('https://challenges.test/'),
    frameworkBrand: 'FrameWork',
    appVersion: '0.1.0',
    defaultUserAgent: DEFAULT_UA,
    signInUserAgent: (url, ua) => (ua && new URL(url).hostname === 'accounts.signin.test' ? ua : null),
    ...over,
  });
  const headersOf = (url: string, headers: HeaderMap, over?: Partial<RequestHeaderRules>): HeaderMap => {
    const decision = decideRequestHeaders(url, headers, rules(over));
    if (decision.cancel) throw new Error('request was cancelled');
    return decision.requestHeaders;
  };

  it('sends Sec-GPC: 1 on every request, replacing any value set before', () => {
    expect(headersOf('https://a.test/', { 'sec-gpc': '0', Accept: '*/*' })).toEqual({ Accept: '*/*', 'Sec-GPC': '1' });
  });

  it('withholds the high-entropy hints in strict mode, except on human-check hosts', () => {
    const hints = { 'Sec-CH-UA-Bitness': '"64"', 'sec-ch-ua-arch': '"x86"', 'sec-ch-ua-mobile': '?0' };
    expect(headersOf('https://a.test/', hints, { strictFingerprinting: true })).toEqual({ 'sec-ch-ua-mobile': '?0', 'Sec-GPC': '1' });
    expect(headersOf('https://challenges.test/x', hints, { strictFingerprinting: true })).toEqual({ ...hints, 'Sec-GPC': '1' });
    expect(headersOf('https://a.test/', hints)).toEqual({ ...hints, 'Sec-GPC': '1' });
  });

  it('removes the framework brand from every brand list header', () => {
    const list = '"Chromium";v="156", "FrameWork";v="38", "Not.A/Brand";v="99"';
    const out = headersOf('https://a.test/', { 'sec-ch-ua': list, 'Sec-CH-UA-Full-Version-List': list });
    expect(out['sec-ch-ua']).toBe('"Chromium";v="156", "Not.A/Brand";v="99"');
    expect(out['Sec-CH-UA-Full-Version-List']).toBe('"Chromium";v="156", "Not.A/Brand";v="99"');
  });

  it('tells only the vendor site the product, and gives sign-in over https the kept user agent', () => {
    expect(headersOf('https://www.corvane.com/', { 'User-Agent': UA })['User-Agent']).toBe(`${UA} Corvane/0.1.0`);
    expect(headersOf('https://a.test/', { 'User-Agent': UA })['User-Agent']).toBe(UA);
    expect(headersOf('https://accounts.signin.test/login', { 'user-agent': UA })['user-agent']).toBe(DEFAULT_UA);
    expect(headersOf('http://accounts.signin.test/login', { 'user-agent': UA })['user-agent']).toBe(UA);
    expect(headersOf('https://accounts.signin.test/login', { 'user-agent': UA }, { defaultUserAgent: null })['user-agent']).toBe(UA);
  });

  it('cancels what the egress guard blocks before touching any header', () => {
    const seen: HeaderMap[] = [];
    const egress = (_url: string, headers: HeaderMap) => {
      seen.push(headers);
      return { block: true, reason: 'undeclared host' };
    };
    expect(decideRequestHeaders('https://x.test/', { 'sec-gpc': '0' }, rules({ egress }))).toEqual({ cancel: true, reason: 'undeclared host' });
    expect(seen).toEqual([{ 'sec-gpc': '0' }]);
    expect(decideRequestHeaders('https://x.test/', {}, rules({ egress: () => ({ block: true, reason: '' }) }))).toEqual({ cancel: true, reason: 'Blocked extension egress' });
    expect(decideRequestHeaders('https://x.test/', {}, rules({ egress: () => ({ block: false }) })).cancel).toBe(false);
  });
});

describe('topResponseNote', () => {
  const challenge = (h: Record<string, string | string[]>) => 'cf-mitigated' in h;
  it('notes main-frame responses only', () => {
    expect(topResponseNote('https://a.test/', true, { 'cf-mitigated': 'challenge' }, challenge)).toEqual({ url: 'https://a.test/', challenge: true });
    expect(topResponseNote('https://a.test/', true, {}, challenge)).toEqual({ url: 'https://a.test/', challenge: false });
    expect(topResponseNote('https://a.test/x.js', false, { 'cf-mitigated': 'challenge' }, challenge)).toBeNull();
  });
});

describe('passkey chooser', () => {
  it('answers none without accounts and the one account without asking', () => {
    expect(passkeyChoice([], 'rp.test')).toEqual({ answer: null });
    expect(passkeyChoice([{ credentialId: 'c1' }], 'rp.test')).toEqual({ answer: 'c1' });
  });

  it('asks with names, display names or positions, then Cancel', () => {
    const accounts = [
      { credentialId: 'c1', name: 'ann@rp.test' },
      { credentialId: 'c2', name: '', displayName: 'Bob' },
      { credentialId: 'c3', name: null, displayName: null },
    ];
    expect(passkeyChoice(accounts, 'rp.test')).toEqual({
      question: { message: 'Choose a passkey for rp.test', buttons: ['ann@rp.test', 'Bob', 'Account 3', 'Cancel'], defaultId: 0, cancelId: 3 },
    });
    expect([0, 1, 2, 3, -1, 1.5].map((b) => passkeyAnswerFor(accounts, b))).toEqual(['c1', 'c2', 'c3', null, null, null]);
  });

  it('joins the team and bundle ids into the keychain group', () => {
    expect(KEYCHAIN_ACCESS_GROUP).toBe('Q3MZ8R2KTW.com.corvane.browser.webauthn');
  });
});
