import { siteOf, siteOfUrl } from './site-key.ts';

describe('siteOf', () => {
  it.each([
    ['news.alpha.test', 'alpha.test'],
    ['shop.alpha.test', 'alpha.test'],
    ['alpha.test', 'alpha.test'],
    ['alpha.zz', 'alpha.zz'],
    ['a.b.alpha.co.zz', 'alpha.co.zz'],
    ['alpha.co.zz', 'alpha.co.zz'],
    ['co.zz', 'co.zz'],
    ['x.alpha.com.zz', 'alpha.com.zz'],
    ['x.alpha.gob.zz', 'alpha.gob.zz'],
    ['x.alpha.sch.zz', 'alpha.sch.zz'],
    ['x.co.test', 'co.test'],
    ['x.shop.zz', 'shop.zz'],
    ['user1.shop.zz', 'shop.zz'],
    ['localhost', 'localhost'],
    ['a.localhost', 'a.localhost'],
    ['c.a.localhost', 'a.localhost'],
    ['192.168.1.10', '192.168.1.10'],
    ['999.1.1.1', '999.1.1.1'],
    ['[::1]', '[::1]'],
    ['fe80::1', 'fe80::1'],
    ['  News.Alpha.TEST.  ', 'alpha.test'],
    ['a.alpha.test..', 'test.'],
    ['', ''],
  ])('%j gives %j', (host, site) => {
    expect(siteOf(host)).toBe(site);
  });
});

describe('siteOfUrl', () => {
  it.each([
    ['https://news.alpha.test:8443/p/q?x=1#f', 'alpha.test'],
    ['http://[::1]:8080/', '[::1]'],
    ['about:blank', null],
    ['file:///tmp/a.html', null],
    ['data:text/html,hi', null],
    ['corvane://settings', null],
    ['chrome-extension://abc/page.html', null],
    ['not a url', null],
  ])('%j gives %j', (url, site) => {
    expect(siteOfUrl(url)).toBe(site);
  });
});
