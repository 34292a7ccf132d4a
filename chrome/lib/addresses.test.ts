import type { HistorySnapshot } from '../bridge/records.ts';
import {
  displayTitle,
  hostnameOf,
  httpHostname,
  isBlankUrl,
  looksLikeSearch,
  lowerHostname,
  pageTitleOf,
  sameSiteHost,
  titleLooksLikeAddress,
} from './addresses.ts';

describe('hosts of addresses', () => {
  it.each([
    ['https://Shop.Example.com/a?b', 'shop.example.com', 'shop.example.com', 'shop.example.com'],
    ['https://bücher.example/', 'xn--bcher-kva.example', 'xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['http://127.0.0.1:8080/', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
    ['corvane://History', 'History', 'history', null],
    ['file:///home/me/a.html', '', '', null],
    ['about:blank', '', '', null],
    ['not a url', '', null, null],
    ['https://', '', null, null],
  ])('%s', (url, host, lower, http) => {
    expect(hostnameOf(url)).toBe(host);
    expect(lowerHostname(url)).toBe(lower);
    expect(httpHostname(url)).toBe(http);
  });
});

describe('pageTitleOf', () => {
  const snap = (title: string | undefined, index = 0): HistorySnapshot => ({
    entries: [{ url: 'https://a.example/', title: title as string }],
    index,
    canGoBack: false,
    canGoForward: false,
  });
  it.each([
    ['  Welcome home  ', 'Welcome home'],
    ['about:blank', ''],
    ['Re: lunch', ''],
    ['NOTE: x', ''],
    ['A note: later', 'A note: later'],
    ['   ', ''],
    ['2024: a year', '2024: a year'],
  ])('title %j gives %j', (title, expected) => {
    expect(pageTitleOf(snap(title))).toBe(expected);
  });

  it('gives empty text without a snapshot, entry or title', () => {
    expect(pageTitleOf(null)).toBe('');
    expect(pageTitleOf(undefined)).toBe('');
    expect(pageTitleOf(snap('Title', -1))).toBe('');
    expect(pageTitleOf(snap('Title', 3))).toBe('');
    expect(pageTitleOf(snap(undefined))).toBe('');
  });
});

describe('looksLikeSearch', () => {
  it.each([
    ['a', false],
    [' a ', false],
    ['https://example.com', false],
    ['chrome-extension://abc', false],
    ['about:blank', false],
    ['CORVANE:history', false],
    ['javascript:alert(1)', false],
    ['data:text/plain,hi', false],
    ['example.com', false],
    ['example.com/path?q=a b', true],
    ['192.168.1.1', false],
    ['two words', true],
    ['what is example.com', true],
    ['localhost', true],
    ['intranet', true],
    ['file.', true],
    ['a\tb', true],
  ])('%j is a search: %s', (text, expected) => {
    expect(looksLikeSearch(text)).toBe(expected);
  });
});

describe('blank addresses and same-site hosts', () => {
  it.each([
    ['', true], ['   ', true], ['https://', true], ['HTTP:', true], ['https:/', true], ['http://', true],
    ['https:///', false], ['https://a', false], ['ftp://', false], ['about:blank', false],
  ])('isBlankUrl(%j) is %s', (text, expected) => {
    expect(isBlankUrl(text)).toBe(expected);
  });

  it.each([
    ['www.example.com', 'https://example.com/', true],
    ['example.com', 'https://WWW.example.com/', true],
    ['  example.com ', ' https://example.com/x ', true],
    ['Example.com', 'https://example.com/', false],
    ['other.com', 'https://example.com/', false],
    ['example.com', 'not a url', false],
    ['', 'file:///a', false],
  ])('sameSiteHost(%j, %j) is %s', (text, url, expected) => {
    expect(sameSiteHost(text, url)).toBe(expected);
  });
});

describe('titles of tabs', () => {
  it.each([
    ['', 'https://example.com/', true],
    ['New Tab', 'https://example.com/', true],
    ['https://example.com/', ' https://example.com/ ', true],
    ['example.com', 'https://example.com/', true],
    ['example.com', 'https://www.example.com/', true],
    ['www.example.com', 'https://www.example.com/', true],
    ['www.example.com', 'https://example.com/', false],
    ['tracker.net', 'https://example.com/', true],
    ['Example Domain', 'https://example.com/', false],
    ['v1.2', 'https://example.com/', false],
    ['anything', 'file:///a', false],
    ['http://x', 'weird http://x thing', true],
    ['x', 'weird x', false],
  ])('titleLooksLikeAddress(%j, %j) is %s', (title, url, expected) => {
    expect(titleLooksLikeAddress(title, url)).toBe(expected);
  });

  it.each([
    ['a blank address keeps any title', 'https://', 'Anything ', 'Anything '],
    ['a blank address without a title', ' ', undefined, 'New Tab'],
    ['a title equal to the host gives the host', 'https://example.com/a', 'example.com', 'example.com'],
    ['an empty title gives the host', 'https://www.example.com/a', '', 'www.example.com'],
    ['an unparsable address keeps an empty title', 'not a url', '', ''],
    ['a title of words is trimmed', 'https://example.com/', '  Example Domain ', 'Example Domain'],
    ['another site\'s domain gives the page\'s host', 'https://example.com/', 'ads.example.net', 'example.com'],
    ['the same site with www stays', 'https://example.com/', 'www.example.com', 'www.example.com'],
    ['a host-less address keeps its title', 'file:///tmp/a.html', 'Local', 'Local'],
  ])('displayTitle: %s', (_case, url, title, expected) => {
    expect(displayTitle(url, title)).toBe(expected);
  });
});
