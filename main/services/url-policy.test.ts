import {
  BLOCKED_EXTERNAL, EXTERNAL_APPS, externalSchemeLabel, isBuiltinExternalAppUrl, isHttpUrl, isPlausibleSiteHost, isSafeExternalAppUrl,
  isWebInitiatedNavigation, parseUrl,
} from './url-policy.ts';

describe('addresses a page may open in a tab of its own accord', () => {
  it.each([
    ['', true], ['about:blank', true], ['about:blank?x=1', true], ['about:blank#top', true], ['ABOUT:blank', true],
    ['about:BLANK', false], ['about:srcdoc', false], ['about:config', false],
    ['http://a.test/', true], ['https://a.test/x', true], ['blob:https://a.test/1-2', true], ['chrome-extension://abc/page.html', true],
    ['data:text/html,hi', false], ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['view-source:https://a.test/', false],
    ['corvane://history', false], ['mailto:a@b.test', false], ['claude://auth', false], ['not an address', false], ['/relative', false],
  ])('%j → %s', (url, allowed) => {
    expect(isWebInitiatedNavigation(url)).toBe(allowed);
  });
});

describe('addresses a page may hand to the OS', () => {
  it.each([
    // built-in apps, in any case
    ['mailto:a@b.test', true, true, 'mailto://'], ['MAILTO:a@b.test', true, true, 'mailto://'], ['tel:+1', true, true, 'tel://'],
    ['sms:123', true, true, 'sms://'], ['geo:1,2', true, true, 'geo://'],
    // custom app deep links, behind a prompt
    ['claude://auth?code=1', true, false, 'claude://'], ['Zoommtg://join', true, false, 'zoommtg://'], ['web+app:x', true, false, 'web+app://'],
    // blocked, and the web itself
    ['ms-msdt:/id PCWDiagnostic', false, false, 'ms-msdt://'], ['search-ms:query=x', false, false, 'search-ms://'],
    ['vbscript:msgbox', false, false, 'vbscript://'], ['file:///etc', false, false, 'file://'], ['corvane://x', false, false, 'corvane://'],
    ['http://a.test/', false, false, 'http://'], ['https://a.test/', false, false, 'https://'],
    // nothing to parse
    ['no scheme here', false, false, 'this app'], ['', false, false, 'this app'],
  ])('%j: safe %s, built-in %s, label %s', (url, safe, builtin, label) => {
    expect(isSafeExternalAppUrl(url)).toBe(safe);
    expect(isBuiltinExternalAppUrl(url)).toBe(builtin);
    expect(externalSchemeLabel(url)).toBe(label);
  });

  it('holds every blocked scheme and the four apps as the parser spells them', () => {
    expect(BLOCKED_EXTERNAL.size).toBe(46);
    expect(EXTERNAL_APPS.size).toBe(4);
    for (const scheme of [...BLOCKED_EXTERNAL, ...EXTERNAL_APPS]) {
      expect(parseUrl(`${scheme}x`)?.protocol, scheme).toBe(scheme);
    }
    for (const scheme of BLOCKED_EXTERNAL) expect(isSafeExternalAppUrl(`${scheme}//x`), scheme).toBe(false);
  });
});

describe('http addresses', () => {
  it.each([['http://a.test', true], ['HTTPS://a.test', true], ['ftp://a.test', false], ['a.test', false]])('%j → %s', (url, http) => {
    expect(isHttpUrl(url)).toBe(http);
  });
});

describe('host names in internal page parameters', () => {
  it.each([
    ['example.test', true], ['  Example.TEST  ', true], ['localhost:8080', true], ['_dmarc.example.test', true], ['xn--bcher-kva.test', true],
    ['[::1]', false], ['a/b', false], ['a b', false], ['bücher.test', false], ['<x>', false], ["a'b", false], ['', false], ['   ', false],
    ['a'.repeat(253), true], ['a'.repeat(254), false],
  ])('%j → %s', (host, plausible) => {
    expect(isPlausibleSiteHost(host)).toBe(plausible);
  });
});
