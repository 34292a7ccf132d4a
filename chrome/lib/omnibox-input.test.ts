import { activityTextFor, DEFAULT_SEARCH_PREFIX, hostLikeToUrl, resolveOmniboxInput } from './omnibox-input.ts';

const search = (q: string) => DEFAULT_SEARCH_PREFIX + encodeURIComponent(q);

describe('resolveOmniboxInput', () => {
  it.each([
    ['a dotted name over https', 'example.com', 'https://example.com'],
    ['a path and query kept', 'example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['localhost with a port over http', 'localhost:8080/x', 'http://localhost:8080/x'],
    ['a .localhost name over http', 'app.localhost', 'http://app.localhost'],
    ['a dotted IPv4 address over http', '192.168.1.20:3000', 'http://192.168.1.20:3000'],
    ['a bracketed IPv6 address with a port over http', '[::1]:8080', 'http://[::1]:8080'],
    ['a leading // dropped', '//example.org', 'https://example.org'],
    ['an international top label', 'bücher.xn--p1ai', 'https://bücher.xn--p1ai'],
    ['a typed scheme kept as typed', '  HTTP://Example.com/A  ', 'HTTP://Example.com/A'],
    ['a file address', 'file:///tmp/a.html', 'file:///tmp/a.html'],
    ['the magic page with a slash', 'CORVANE://magic/', 'corvane://magic'],
    ['the manifest page', 'corvane://manifest', 'corvane://manifest'],
    ['an ask page with its conversation', 'corvane://ask?c=0A1B2C3D-0000-4000-8000-000000000000', 'corvane://ask?c=0A1B2C3D-0000-4000-8000-000000000000'],
    ['two words', 'cheap flights', search('cheap flights')],
    ['another internal page', 'corvane://bookmarks', search('corvane://bookmarks')],
    ['a bare word', 'intranet', search('intranet')],
    ['a number-only top label', '1.2.3', search('1.2.3')],
    ['an e-mail address', 'me@example.com', search('me@example.com')],
    ['text that needs encoding', 'a&b=c/d ü', search('a&b=c/d ü')],
  ])('%s', (_case, typed, expected) => {
    expect(resolveOmniboxInput(typed)).toBe(expected);
  });

  it.each([[''], ['   '], ['https://'], ['http:']])('%j gives nothing', (typed) => {
    expect(resolveOmniboxInput(typed)).toBeNull();
  });

  it('encodes a search like a URI component, letters and - _ . ! ~ * \' ( ) left as they are', () => {
    expect(resolveOmniboxInput("a-b_c.d!e~f*g'h(i) j", 'https://s.example/?q=')).toBe("https://s.example/?q=a-b_c.d!e~f*g'h(i)%20j");
  });

  it.each([
    ['user:secret@example.com', 'https://user:secret@example.com'],
    ['admin:hunter2@192.168.0.1', 'http://admin:hunter2@192.168.0.1'],
    ['admin:hunter2@localhost:8080/x', 'http://admin:hunter2@localhost:8080/x'],
    ['bob:pa55@intranet', 'https://bob:pa55@intranet'],
  ])('%j with a password is an address, never a search carrying it', (typed, expected) => {
    const out = resolveOmniboxInput(typed);
    expect(out).toBe(expected);
    expect(out!.startsWith(DEFAULT_SEARCH_PREFIX)).toBe(false);
  });

  it('refuses hosts with blanks and empty hosts', () => {
    expect(hostLikeToUrl('a b.com')).toBeNull();
    expect(hostLikeToUrl('/path')).toBeNull();
  });
});

describe('activityTextFor', () => {
  it.each([
    ['https://a', 'Loading page...'],
    ['CORVANE://magic', 'Loading page...'],
    ['file:///x', 'Loading page...'],
    ['example.com', 'Loading page...'],
    ['what is example.com', 'Searching the web...'],
    ['weather', 'Searching the web...'],
    ['.com', 'Searching the web...'],
  ])('%j: %s', (typed, expected) => {
    expect(activityTextFor(typed)).toBe(expected);
  });
});
