import { redactAddress, redactForLog } from './log-redact.ts';

describe('redactAddress', () => {
  it.each([
    ['https://example.test/a/b?x=1#frag', 'https://example.test/a/b?[redacted]'],
    ['https://example.test/a#access_token=abc', 'https://example.test/a#[redacted]'],
    ['https://user:pw@example.test/a', 'https://[redacted]@example.test/a'],
    ['https://example.test/plain', 'https://example.test/plain'],
    ['https://dns.example.test/dns-query{?dns}', 'https://dns.example.test/dns-query{?dns}'],
    ['file:///home/u/notes.md', 'file:///home/u/notes.md'],
  ])('%s', (input, output) => {
    expect(redactAddress(input)).toBe(output);
  });
});

describe('redactForLog', () => {
  it.each([
    ['an address inside a sentence', 'load https://x.test/p?session=9 failed.', 'load https://x.test/p?[redacted] failed.'],
    ['an address in quotes', 'url "https://x.test/?q=me" bad', 'url "https://x.test/?[redacted]" bad'],
    ['a bearer token', 'Authorization header Bearer abc.def123ghi', 'Authorization header Bearer [redacted]'],
    ['a cookie header to the end of its line', 'Cookie: a=1; b=2\nnext', 'Cookie: [redacted]\nnext'],
    ['a provider key', 'bad key sk-ant-api03-abcdefghijklmnop', 'bad key [redacted]'],
    ['a labelled value', 'password=hunter2 and x-api-key: 0123abc', 'password=[redacted] and x-api-key: [redacted]'],
    ['a JSON field', '{"apiKey":"k-1234","name":"ok"}', '{"apiKey":"[redacted]","name":"ok"}'],
    ['a setting key ending in _key', 'ai_openai_key=whatever', 'ai_openai_key=[redacted]'],
    ['a JWT', 'got eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl', 'got [redacted]'],
  ])('scrubs %s', (_name, input, output) => {
    expect(redactForLog(input)).toBe(output);
  });

  it.each([
    'Error: Invalid password.\n    at unlock (file:///work/main/main/vault.ts:10:5)',
    '    at Object.<anonymous> (/srv/app/token:3:4)',
    'the bearer of bad news',
    'Basic authentication failed',
    'tokenize: 12 items',
  ])('leaves %j as it is', (text) => {
    expect(redactForLog(text)).toBe(text);
  });
});
