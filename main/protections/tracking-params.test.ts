import { stripTrackingParams, TRACKING_PARAMS } from './tracking-params.ts';

describe('stripTrackingParams', () => {
  it('holds the 41 names in lower case', () => {
    expect(TRACKING_PARAMS.size).toBe(41);
    expect([...TRACKING_PARAMS].every((n) => n === n.toLowerCase())).toBe(true);
  });

  it.each([
    ['https://host/p?gclid=1&x=2', 'https://host/p?x=2'],
    ['https://host/p?x=2', null],
    ['https://host/p?x=a%20b&fbclid=2', 'https://host/p?x=a%20b'],
    ['https://host/p?flag&gclid=1', 'https://host/p?flag'],
    ['https://host/p?gclid=1&', 'https://host/p'],
    ['https://host/p?a=1&&b=2', null],
    ['https://host/p?a=1&&gclid=2', 'https://host/p?a=1'],
    ['https://host/p?GCLID=1&x', 'https://host/p?x'],
    ['https://host/p?GClid=1', 'https://host/p'],
    ['https://host/p?g%63lid=1', 'https://host/p'],
    ['https://host/p?gclid%ZZ=1', null],
    ['https://host/p?gclid+=1', null],
    ['https://host/p?hsCtaTracking=abc&x=1', 'https://host/p?x=1'],
    ['https://host/news/Unsubscribe?mkt_tok=abc&fbclid=1', 'https://host/news/Unsubscribe?mkt_tok=abc'],
    ['https://host/offer?mkt_tok=abc&fbclid=1', 'https://host/offer'],
    ['https://host/p?fbclid=1#top', 'https://host/p#top'],
    ['https://host/p?utm_source=a&utm_campaign=b&ref=c', null],
    ['http://host:8080/p?x=1&__hsfp=2&mc_eid=3', 'http://host:8080/p?x=1'],
    ['https://host/p?q=%E2%82%AC&gclid=1', 'https://host/p?q=%E2%82%AC'],
    ['https://host/p?%FF=1&gclid=1', 'https://host/p?%FF=1'],
    ['ftp://host/p?gclid=1', null],
    ['file:///tmp/p?gclid=1', null],
    ['not a url', null],
    ['https://host/p', null],
    ['https://host/p?', null],
  ])('%s gives %s', (address, cleaned) => {
    expect(stripTrackingParams(address)).toBe(cleaned);
  });
});
