// Which cookies a request carries, and origins as the engine writes them.
import { cookieAppliesTo, normalizeOrigin, type Cookie } from './cookies.ts';
import { resourceTypeFromDevTools, resourceTypeFromRule } from './rule-types.ts';

const cookie = (over: Partial<Cookie>): Cookie => ({ name: 'n', value: 'v', domain: 'a.test', path: '/', httpOnly: false, secure: false, ...over });

describe('cookies for an address', () => {
  it.each([
    [{}, 'http://a.test/x', true],
    [{}, 'http://sub.a.test/x', false],
    [{ domain: '.a.test' }, 'http://sub.a.test/x', true],
    [{ domain: '.a.test' }, 'http://nota.test/x', false],
    [{ path: '/docs' }, 'http://a.test/docs/page', true],
    [{ path: '/docs' }, 'http://a.test/docsx', false],
    [{ secure: true }, 'http://a.test/', false],
    [{ secure: true }, 'https://a.test/', true],
  ])('%j goes with %s: %s', (over, url, expected) => {
    expect(cookieAppliesTo(cookie(over), new URL(url))).toBe(expected);
  });

  it.each([
    ['HTTPS://A.test:443/path?q', 'https://a.test'],
    ['http://a.test:8080', 'http://a.test:8080'],
    ['chrome-extension://abc/page.html', 'chrome-extension://abc'],
  ])('%s has the origin %s', (text, origin) => {
    expect(normalizeOrigin(text)).toBe(origin);
  });

  it.each(['a.test', 'data:text/plain,x', ''])('%j is not an origin', (text) => {
    expect(() => normalizeOrigin(text)).toThrow(`"${text}" is not an origin`);
  });
});

describe('resource type names', () => {
  it.each([
    ['main_frame', 'mainFrame'], ['sub_frame', 'subFrame'], ['xmlhttprequest', 'xhr'], ['websocket', 'webSocket'],
    ['csp_report', 'cspReport'], ['webtransport', 'other'],
  ])('rule type %s is %s', (type, name) => {
    expect(resourceTypeFromRule(type)).toBe(name);
  });

  it.each([
    ['Document', true, 'mainFrame'], ['Document', false, 'subFrame'], ['Fetch', false, 'xhr'], ['Script', false, 'script'], ['Prefetch', false, 'other'],
  ] as const)('engine type %s (main frame %s) is %s', (type, main, name) => {
    expect(resourceTypeFromDevTools(type, main)).toBe(name);
  });
});
