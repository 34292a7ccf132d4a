import { OFFERS_SEEN_ID, OffersFeed, feedId, type OffersStatus } from './offers-feed.ts';

describe('feed documents', () => {
  it.each([
    ['{"id":"spring-2027"}', 'spring-2027'], ['{"id":"a:b.c_d-1","x":[1]}', 'a:b.c_d-1'], [`{"id":"${'i'.repeat(64)}"}`, 'i'.repeat(64)],
    [`{"id":"${'i'.repeat(65)}"}`, undefined], ['{"id":"a b"}', undefined], ['{"id":"a/b"}', undefined], ['{"id":7}', undefined],
    ['[1]', undefined], ['not json', undefined],
  ])('%s → %s', (body, id) => {
    expect(feedId(body)).toBe(id);
  });

  it('takes a body of exactly 4096 characters and refuses one more', () => {
    const body = (n: number): string => `{"id":"x","pad":"${'p'.repeat(n)}"}`;
    expect(body(4096 - 19)).toHaveLength(4096);
    expect(feedId(body(4096 - 19))).toBe('x');
    expect(feedId(body(4096 - 18))).toBeUndefined();
  });
});

describe('the watcher', () => {
  function setup(settings: Record<string, string> = {}) {
    const bodies: (string | Error | number)[] = [];
    const requests: RequestInit[] = [];
    const statuses: OffersStatus[] = [];
    const writes: unknown[] = [];
    const feed = new OffersFeed({
      unpackaged: false,
      fetch: (async (_url: string, init: RequestInit) => {
        requests.push(init);
        const next = bodies.shift() ?? new Error('offline');
        if (next instanceof Error) throw next;
        if (typeof next === 'number') return new Response('nope', { status: next });
        return new Response(next);
      }) as unknown as typeof fetch,
    });
    const core = {
      invoke: async (cmd: string, args: Record<string, unknown> = {}) => {
        if (cmd === 'get_setting') return settings[String(args.key)] ?? null;
        writes.push(args);
        settings[String(args.key)] = String(args.value);
        return null;
      },
    };
    return { feed, bodies, requests, statuses, writes, core, settings };
  }

  it('lights on a new id, asks with no cookies and no cache, and goes dark once seen until the id changes', async () => {
    const t = setup();
    t.bodies.push('{"id":"one"}');
    await t.feed.startOffersWatcher(() => t.core, (s) => t.statuses.push(s));
    expect(t.requests[0]).toMatchObject({ credentials: 'omit', cache: 'no-store' });
    expect(t.statuses).toEqual([{ hasNew: true, pageUrl: 'https://corvane.com/special-offers/' }]);
    await t.feed.markOffersSeen();
    expect(t.writes).toEqual([{ key: OFFERS_SEEN_ID, value: 'one' }]);
    expect(t.feed.offersStatus().hasNew).toBe(false);
    t.bodies.push('{"id":"one"}', 404, '{"id":"bad id"}', '{"id":"two"}');
    for (let i = 0; i < 4; i++) await t.feed.checkOnce();
    expect(t.statuses.map((s) => s.hasNew)).toEqual([true, false, true]);
  });

  it('makes no request while offers_check is "0", and resumes when it changes', async () => {
    const t = setup({ offers_check: '0' });
    await t.feed.startOffersWatcher(() => t.core, () => {});
    expect(t.requests).toEqual([]);
    t.settings.offers_check = '1';
    t.bodies.push('{"id":"x"}');
    await t.feed.checkOnce();
    expect(t.requests).toHaveLength(1);
  });

  it('marks nothing seen before any feed was read', async () => {
    const t = setup();
    await t.feed.startOffersWatcher(() => t.core, () => {});
    await t.feed.markOffersSeen();
    expect(t.writes).toEqual([]);
  });

  it('takes the development base only in an unpackaged run', () => {
    const env = { CORVANE_OFFERS_BASE: 'http://127.0.0.1:8080/' };
    expect(new OffersFeed({ unpackaged: false, env }).pageUrl).toBe('https://corvane.com/special-offers/');
    expect(new OffersFeed({ unpackaged: true, env }).pageUrl).toBe('http://127.0.0.1:8080/special-offers/');
  });
});
