import { ExtensionEgressGuard, allowFromManifest, patternToSuffix, type EgressAllow } from './extension-egress.ts';

const ID = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const ORIGIN = `chrome-extension://${ID}`;

describe('host patterns', () => {
  it.each([
    ['<all_urls>', '*'],
    [' *://* ', '*'],
    ['ftp://*/*', '*'],
    ['*://*/*/*', '*'],
    ['https://*/', '*'],
    ['file:///*', '*'],
    ['', '*'],
    ['   ', '*'],
    ['https://*.example.com/*', 'example.com'],
    ['HTTPS://API.Example.com:8443/v1/*', 'api.example.com'],
    ['http://127.0.0.1/*', '127.0.0.1'],
    ['*://*.com/*', undefined],
    ['http://intranet/*', undefined],
    ['https://a*.example.com/*', undefined],
    ['chrome-extension://x.y/*', undefined],
    ['no-scheme', undefined],
  ])('%j gives %j', (pattern, expected) => {
    expect(patternToSuffix(pattern)).toBe(expected);
  });

  it('collects host permissions, optional ones and content-script matches, each suffix once', () => {
    expect(allowFromManifest({
      host_permissions: ['https://a.test/*', 'https://*.a.test/*', 7],
      optional_host_permissions: ['http://b.test:81/'],
      content_scripts: [{ matches: ['https://c.test/*'] }, null, { matches: 'x' }],
    })).toEqual({ unrestricted: false, suffixes: ['a.test', 'b.test', 'c.test'] });
    expect(allowFromManifest({ host_permissions: ['https://a.test/*', '*://*/*'] })).toEqual({ unrestricted: true, suffixes: ['a.test'] });
    expect(allowFromManifest({ host_permissions: 'https://a.test/*' })).toEqual({ unrestricted: false, suffixes: [] });
    expect(allowFromManifest('not a manifest')).toEqual({ unrestricted: false, suffixes: [] });
  });
});

describe('judging requests', () => {
  function guardWith(entries: [string, EgressAllow][]): ExtensionEgressGuard {
    const guard = new ExtensionEgressGuard();
    guard.setPolicy(new Map(entries));
    return guard;
  }
  const guard = guardWith([
    [ID, allowFromManifest({ host_permissions: ['https://*.example.com/*', 'http://10.0.0.5:8080/*', 'http://intranet/*'] })],
    [OTHER, { unrestricted: true, suffixes: [] }],
  ]);

  it.each([
    ['the declared domain', 'https://example.com/x', { Origin: ORIGIN }, false],
    ['a subdomain of it', 'https://api.example.com/x', { Origin: ORIGIN }, false],
    ['a host in capitals', 'https://API.EXAMPLE.COM/x', { Origin: ORIGIN }, false],
    ['the numeric address on another port', 'http://10.0.0.5:9/x', { Origin: ORIGIN }, false],
    ['a host ending in the same letters', 'https://badexample.com/x', { Origin: ORIGIN }, true],
    ['a single-label name it declared', 'http://intranet/x', { Origin: ORIGIN }, true],
    ['an undeclared host', 'https://evil.test/steal', { Origin: ORIGIN }, true],
    ['a Referer when Origin is null', 'https://evil.test/', { Origin: 'null', Referer: `${ORIGIN}/bg.html` }, true],
    ['header names in any case, list values by the first', 'https://evil.test/', { oRiGiN: [ORIGIN, 'https://x.test'] }, true],
    ['the Origin deciding over the Referer', 'https://evil.test/', { Origin: `chrome-extension://${OTHER}`, Referer: `${ORIGIN}/` }, false],
    ['33 letters name no extension', 'https://evil.test/', { Origin: `${ORIGIN}a` }, false],
    ['a capital among the letters', 'https://evil.test/', { Origin: `chrome-extension://A${'a'.repeat(31)}` }, false],
    ['page traffic', 'https://evil.test/', { Origin: 'https://site.test' }, false],
    ['an unrestricted extension', 'https://evil.test/', { Origin: `chrome-extension://${OTHER}` }, false],
    ['an extension not in the policy', 'https://evil.test/', { Origin: `chrome-extension://${'c'.repeat(32)}` }, false],
    ['a web socket', 'wss://evil.test/', { Origin: ORIGIN }, false],
    ['a data address', 'data:text/plain,hi', { Origin: ORIGIN }, false],
    ['its own resources', `${ORIGIN}/x.js`, { Origin: ORIGIN }, false],
    ['an address that does not parse', 'http://[bad', { Origin: ORIGIN }, false],
  ])('%s', (_label, url, headers, blocked) => {
    expect(guard.evaluate({ url, requestHeaders: headers }).block).toBe(blocked);
  });

  it('attributes a request from the extension\'s own target even without Origin or Referer', () => {
    expect(guard.evaluate({ url: 'https://evil.test/x', requestHeaders: {}, extensionId: ID })).toEqual({
      block: true, extensionId: ID, host: 'evil.test',
      reason: 'Blocked extension exfiltration (malware protection) — evil.test not declared by extension',
    });
    // The target decides over a header naming another extension.
    expect(guard.evaluate({ url: 'https://evil.test/x', requestHeaders: { Origin: `chrome-extension://${OTHER}` }, extensionId: ID }).block).toBe(true);
  });

  it('blocks everything over the web for an extension that declared no hosts, and nothing before a policy is set', () => {
    expect(guardWith([[ID, allowFromManifest({})]]).evaluate({ url: 'http://a.test/', requestHeaders: { Origin: ORIGIN } }).block).toBe(true);
    expect(new ExtensionEgressGuard().evaluate({ url: 'http://a.test/', requestHeaders: {}, extensionId: ID }).block).toBe(false);
  });
});
