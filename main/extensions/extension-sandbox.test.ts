// The sandbox bar's typed text and its two pages.
import { barPageHtml, normalizeUrl, startPageHtml } from './extension-sandbox.ts';

describe('the sandbox bar', () => {
  it.each([
    ['example.test', 'https://example.test/'],
    ['  http://a.test/x  ', 'http://a.test/x'],
    ['HTTPS://A.test', 'https://a.test/'],
    ['a.test:8080', undefined],
    ['ftp://a.test/', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    ['   ', undefined],
    ['http://', undefined],
  ])('reads %j as %s', (text, expected) => {
    expect(normalizeUrl(text)).toBe(expected);
  });

  it('escapes the name in both pages and carries no script', () => {
    const name = '<b>"Evil" & co</b>';
    for (const html of [barPageHtml(name), startPageHtml(name)]) {
      expect(html).toContain('&lt;b&gt;&quot;Evil&quot; &amp; co&lt;/b&gt;');
      expect(html).not.toContain('<b>');
      expect(html).not.toMatch(/<script/i);
    }
    expect(barPageHtml('x')).toContain('action="corvane://sandbox-go"');
    expect(barPageHtml('x')).toContain('href="corvane://sandbox-install"');
  });
});
