import { ContentBlocker, MAX_LOG, hostSuffixes, type RequestDetails, type RequestFilters, type RequestUpgrader } from './request-blocker.ts';
import { SEED_THREAT_DOMAINS } from './threat-domains.ts';

type Event = [string, unknown];

function blocker(): { b: ContentBlocker; events: Event[] } {
  const events: Event[] = [];
  const b = new ContentBlocker((name, payload) => events.push([name, payload]));
  return { b, events };
}

const sub = (url: string, initiator = '', resourceType = 'image'): RequestDetails => ({ url, resourceType, initiator });

describe('ContentBlocker decisions', () => {
  it('starts with the seed threats only, and blocks a seed host in every type', () => {
    const { b } = blocker();
    expect(b.threats).toEqual([...SEED_THREAT_DOMAINS]);
    for (const type of ['mainFrame', 'script', 'webSocket']) {
      expect(b.decide(sub(`https://x.${SEED_THREAT_DOMAINS[0]}/`, '', type))).toMatchObject({ block: true, reason: `Malware / C2 — ${SEED_THREAT_DOMAINS[0]}` });
    }
  });

  it('finds the first threat suffix of the list, with its note, and never a look-alike host', () => {
    const { b } = blocker();
    b.setThreatDomains(['Evil.Example', '', 'cdn.evil.example', 'evil.example', 'other.test'], new Map([['evil.example', 'feed note']]));
    expect(b.threats).toEqual(['evil.example', 'cdn.evil.example', 'other.test']);
    const cases: [string, string | null][] = [
      ['https://a.cdn.evil.example/x', 'Malware / C2 — evil.example (feed note)'],
      ['https://evil.example:8443/x?q=1', 'Malware / C2 — evil.example (feed note)'],
      ['https://notevil.example/x', null],
      ['https://other.test/', 'Malware / C2 — other.test'],
      ['https://other.testing/', null],
    ];
    for (const [url, reason] of cases) {
      const d = b.decide(sub(url, 'https://page.test'));
      expect(d.block ? d.reason : null, url).toBe(reason);
    }
    // Notes stay when a new list comes without them.
    b.setThreatDomains(['evil.example']);
    expect(b.decide(sub('https://evil.example/'))).toMatchObject({ reason: 'Malware / C2 — evil.example (feed note)' });
  });

  it('blocks a feed script by host and path, whatever its query, scheme or port, with its note when there is one', () => {
    const { b } = blocker();
    b.setBlockedScripts({ 'cdn.test/lib/x.js': '', 'cdn.test/lib/y.js': 'stolen keys' });
    const cases: [string, string | null][] = [
      ['https://cdn.test/lib/x.js', 'Malware — compromised script'],
      ['http://CDN.test:8080/lib/x.js?v=2#f', 'Malware — compromised script'],
      ['https://cdn.test/lib/y.js', 'Malware — compromised script (stolen keys)'],
      ['https://other.test/lib/x.js', null],
      ['https://a.cdn.test/lib/x.js', null],
      ['https://cdn.test/lib/X.js', null],
      ['https://cdn.test/lib/x.js/more', null],
    ];
    for (const [url, reason] of cases) {
      const d = b.decide(sub(url, '', 'script'));
      expect(d.block ? d.reason : null, url).toBe(reason);
    }
  });

  it('applies host rules in order to subresources only, paths case-sensitive, exclusions by initiator', () => {
    const { b } = blocker();
    b.setRules('p', [
      { urlFilter: '||shop.example/ads/', excludedDomains: ['Friend.Test'] },
      { urlFilter: '||shop.example^', category: 'fingerprint' },
      { urlFilter: '||^' },
      { urlFilter: '||track.example^', excludedDomains: null, category: null },
    ]);
    expect(b.hostRules.map((r) => `${r.host}|${r.path}|${r.category}`)).toEqual(['shop.example|/ads/|ads', 'shop.example||fingerprint', 'track.example||ads']);
    const cases: [RequestDetails, string | null][] = [
      [sub('https://shop.example/ads/1.png', 'https://page.test'), 'Ads & trackers — shop.example/ads/'],
      [sub('https://cdn.shop.example/ads/1.png'), 'Ads & trackers — shop.example/ads/'],
      [sub('https://shop.example/other.png'), 'Fingerprinting — shop.example'],
      [sub('https://shop.example/ADS/1.png'), 'Fingerprinting — shop.example'],
      [sub('https://myshop.example/ads/1.png'), null],
      // The first matching rule's exclusion lets the request through; later rules are not asked.
      [sub('https://shop.example/ads/1.png', 'https://www.friend.test'), null],
      [sub('https://shop.example/ads/1.png', ''), 'Ads & trackers — shop.example/ads/'],
      [sub('https://shop.example/other.png', 'https://friend.test'), 'Fingerprinting — shop.example'],
      [sub('https://track.example/p', 'https://friend.test', 'mainFrame'), null],
      [sub('wss://track.example/s', '', 'webSocket'), 'Ads & trackers — track.example'],
    ];
    for (const [details, reason] of cases) {
      const d = b.decide(details);
      expect(d.block ? d.reason : null, `${details.url} from ${details.initiator}`).toBe(reason);
    }
    expect(b.decide(sub('https://shop.example/x', 'https://page.test'))).toMatchObject({ firstParty: 'page.test' });
  });

  it('keeps one rule list for both partitions', () => {
    const { b } = blocker();
    b.setRules('persist:a', [{ urlFilter: '||a.test^' }]);
    b.setRules('private', [{ urlFilter: '||b.test^' }]);
    expect(b.hostRules.map((r) => r.host)).toEqual(['b.test']);
    expect(b.installedPartitions).toEqual(['persist:a', 'private']);
  });

  it('asks the filter lists last, with the initiator as page, else the renderer address; failures count as no match', () => {
    const { b } = blocker();
    const asked: [string, string, string][] = [];
    const filters: RequestFilters = {
      match: (url, type, page) => {
        asked.push([url, type, page]);
        if (url.includes('boom')) throw new Error('engine failed');
        return url.includes('/ad') ? '||ads.test^$third-party' : null;
      },
    };
    b.setFilterLists(filters);
    b.setRules('p', [{ urlFilter: '||ruled.test^', excludedDomains: ['site.test'] }]);
    expect(b.decide({ url: 'https://ads.test/ad.js', resourceType: 'script', initiator: 'https://site.test', pageUrl: () => 'https://tab.test/' }))
      .toEqual({ block: true, reason: 'Ads & trackers — EasyList ||ads.test^$third-party', firstParty: 'site.test' });
    expect(b.decide({ url: 'https://ads.test/ad.js', resourceType: 'script', pageUrl: () => 'https://Tab.test/p' }))
      .toEqual({ block: true, reason: 'Ads & trackers — EasyList ||ads.test^$third-party', firstParty: 'tab.test' });
    expect(b.decide({ url: 'https://ads.test/ad.js', resourceType: 'script', pageUrl: () => { throw new Error('gone'); } }))
      .toEqual({ block: true, reason: 'Ads & trackers — EasyList ||ads.test^$third-party', firstParty: null });
    expect(b.decide({ url: 'https://ads.test/boom', resourceType: 'script' })).toEqual({ block: false });
    // An excluded first party of a host rule ends the decision before the lists.
    expect(b.decide({ url: 'https://ruled.test/ad.js', resourceType: 'script', initiator: 'https://site.test' })).toEqual({ block: false });
    expect(b.decide({ url: 'https://ads.test/ad', resourceType: 'mainFrame' })).toEqual({ block: false });
    expect(asked.map((a) => a[2])).toEqual(['https://site.test', 'https://Tab.test/p', '', '']);
  });

  it('allows an address that does not parse, and a first party that does not parse counts as none', () => {
    const { b } = blocker();
    b.setRules('p', [{ urlFilter: '||x.test^' }]);
    expect(b.decide(sub('not a url'))).toEqual({ block: false });
    expect(b.decide(sub('https://x.test/', 'garbage'))).toMatchObject({ block: true, firstParty: null });
  });
});

describe('ContentBlocker hook', () => {
  function upgrader(target: (d: RequestDetails) => string | null): RequestUpgrader & { answers: [string | undefined, string][] } {
    const answers: [string | undefined, string][] = [];
    return { upgrade: (_p, d) => target(d), answered: (id, url) => answers.push([id, url]), answers };
  }

  it('blocks first, then upgrades and strips in one redirect', () => {
    const { b } = blocker();
    const up = upgrader((d) => (d.resourceType === 'mainFrame' && d.url.startsWith('http://') ? d.url.replace('http://', 'https://') : null));
    b.setUpgrader(up);
    b.setParamStripping(true, []);
    b.setThreatDomains(['evil.example']);
    const main = (url: string, method = 'GET'): RequestDetails => ({ url, resourceType: 'mainFrame', method, rendererId: 'r1' });
    expect(b.beforeRequest('p', main('http://host.example/page?gclid=1&x=2'))).toEqual({ redirectUrl: 'https://host.example/page?x=2' });
    expect(b.beforeRequest('p', main('https://host.example/page?x=2'))).toBeUndefined();
    expect(b.beforeRequest('p', main('http://host.example/page?x=2'))).toEqual({ redirectUrl: 'https://host.example/page?x=2' });
    expect(b.beforeRequest('p', main('http://evil.example/?gclid=1'))).toEqual({ cancel: true });
    b.responseStarted({ resourceType: 'mainFrame', rendererId: 'r1', url: 'https://host.example/' });
    b.responseStarted({ resourceType: 'image', rendererId: 'r1', url: 'https://host.example/i' });
    expect(up.answers).toEqual([['r1', 'https://host.example/']]);
  });

  it('strips GET page loads only, outside the allowlist, while stripping is on', () => {
    const { b } = blocker();
    const load = (url: string, resourceType = 'mainFrame', method?: string): RequestDetails => ({ url, resourceType, method });
    expect(b.cleanNavigation(load('https://a.test/?gclid=1'))).toBeNull();
    b.setParamStripping(true, ['Shop.Test', '']);
    expect(b.stripping).toEqual({ enabled: true, allowlist: ['shop.test'] });
    const cases: [RequestDetails, string | null][] = [
      [load('https://a.test/p?gclid=1&x=2'), 'https://a.test/p?x=2'],
      [load('https://a.test/p?gclid=1', 'subFrame'), 'https://a.test/p'],
      [load('https://a.test/p?gclid=1', 'subFrame', 'get'), 'https://a.test/p'],
      [load('https://a.test/p?gclid=1', 'mainFrame', 'POST'), null],
      [load('https://a.test/p?gclid=1', 'script'), null],
      [load('https://a.test/p?gclid=1', 'image'), null],
      [load('https://shop.test/p?gclid=1'), null],
      [load('https://www.shop.test/p?gclid=1'), null],
      [load('https://test/p?gclid=1'), 'https://test/p'],
    ];
    for (const [details, cleaned] of cases) expect(b.cleanNavigation(details), `${details.resourceType} ${details.method} ${details.url}`).toBe(cleaned);
  });

  it('never fails a request when a plug-in throws', () => {
    const { b } = blocker();
    b.setUpgrader({ upgrade: () => { throw new Error('x'); }, answered: () => {} });
    b.setFilterLists({ match: () => { throw new Error('y'); } });
    expect(b.beforeRequest('p', { url: 'http://a.example/', resourceType: 'image' })).toBeUndefined();
  });
});

describe('ContentBlocker log', () => {
  it('logs newest first, keeps 500, and tells every window after each entry', () => {
    const { b, events } = blocker();
    b.setThreatDomains(['evil.example']);
    for (let i = 0; i <= MAX_LOG; i++) expect(b.shouldBlock(`https://evil.example/${i}`, { resourceType: 'image', initiator: 'https://p.test' })).toBe(true);
    const log = b.entries();
    expect(log).toHaveLength(MAX_LOG);
    expect(log[0]).toMatchObject({ url: `https://evil.example/${MAX_LOG}`, reason: 'Malware / C2 — evil.example', firstParty: 'p.test' });
    expect(log[MAX_LOG - 1]!.url).toBe('https://evil.example/1');
    expect(log[0]!.at).toMatch(/\d/);
    expect(events).toHaveLength(MAX_LOG + 1);
    expect(events.at(-1)).toEqual(['privacy-blocks-updated', { count: MAX_LOG }]);
    expect(events[0]).toEqual(['privacy-blocks-updated', { count: 1 }]);
  });

  it('sends nothing for allowed or redirected requests', () => {
    const { b, events } = blocker();
    b.setParamStripping(true, []);
    b.beforeRequest('p', { url: 'https://a.test/?gclid=1', resourceType: 'mainFrame' });
    b.beforeRequest('p', { url: 'https://a.test/', resourceType: 'image' });
    expect(events).toEqual([]);
  });

  it('lists and clears one site by first party, one-way, without an event', () => {
    const { b, events } = blocker();
    const rule = { host: 'ads.test', path: '', excluded: [], category: 'ads' };
    b.record('https://ads.test/1', rule, 'shop.example');
    b.record('https://ads.test/2', rule, 'ads.shop.example');
    b.record('https://ads.test/3', rule, 'myshop.example');
    b.record('https://ads.test/4', rule, null);
    b.recordThreat('https://evil.test/5', 'evil.test', 'example');
    expect(b.entries('Shop.Example').map((e) => e.url)).toEqual(['https://ads.test/2', 'https://ads.test/1']);
    expect(b.entries('').map((e) => e.url)).toHaveLength(5);
    const before = events.length;
    b.clear('shop.example');
    expect(b.entries().map((e) => e.url)).toEqual(['https://evil.test/5', 'https://ads.test/4', 'https://ads.test/3']);
    b.clear();
    expect(b.entries()).toEqual([]);
    expect(events.length).toBe(before);
  });
});

describe('hostSuffixes', () => {
  it.each([
    ['a.b.c', ['a.b.c', 'b.c', 'c']],
    ['c', ['c']],
    ['', []],
    ['a..b', ['a..b', '.b', 'b']],
  ])('%j gives %j', (host, suffixes) => {
    expect([...hostSuffixes(host)]).toEqual(suffixes);
  });
});
