import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dateHash,
  dateOfDayNumber,
  dayNumber,
  localRegion,
  occasionsFor,
  pageForDate,
  pageState,
  regionFrom,
  shownIn,
  streak,
  streakWords,
  weekIndex,
} from './magic-day.js';
import { type MagicPack, type MagicYear, validatePack, validateYear } from './magic-formats.js';
import { type Json, occasionDoc, offerDoc, packDoc, yearDoc } from './magic-test-fixtures.js';

const at = (date: string, hour = 12): Date => new Date(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)), hour);
const thePack = (bend: (d: Json) => void = () => undefined): MagicPack => {
  const doc = packDoc();
  bend(doc);
  return validatePack(doc)!;
};
const theYear = (occasions: Json[] = [], bend: (d: Json) => void = () => undefined): MagicYear => {
  const doc = yearDoc({ occasions });
  bend(doc);
  const year = validateYear(doc);
  if (!year) throw new Error('fixture year refused');
  return year;
};
const noState = { visits: [] as string[], outbox: [] as unknown[] };
const days = (from: string, count: number): string[] => Array.from({ length: count }, (_, i) => dateOfDayNumber(dayNumber(from) - i));

describe('calendar helpers', () => {
  it.each([
    ['1970-01-01', 0],
    ['2026-11-19', 20776],
    ['2024-02-29', 19782],
    ['2026-02-30', dayNumber('2026-03-02')],
    ['2026-13-01', dayNumber('2027-01-01')],
  ])('dayNumber(%s)', (date, n) => {
    expect(dayNumber(date)).toBe(n);
  });

  it('day numbers and dates invert each other', () => {
    fc.assert(fc.property(fc.integer({ min: dayNumber('0001-01-01'), max: dayNumber('9999-12-31') }), (n) => dayNumber(dateOfDayNumber(n)) === n));
  });

  it.each([
    ['2026-12-31', { day: 24, bonus: true }],
    ['2027-01-31', { day: 25, bonus: true }],
    ['2026-11-30', { day: 30, bonus: false }],
    ['2026-11-01', { day: 1, bonus: false }],
  ])('pageForDate(%s)', (date, expected) => {
    expect(pageForDate(at(date))).toEqual(expected);
  });

  it('the week index steps up on Monday and only then', () => {
    expect(weekIndex(at('1970-01-05', 0))).toBe(1);
    expect(weekIndex(at('2026-11-22', 23))).toBe(weekIndex(at('2026-11-16', 0)));
    expect(weekIndex(at('2026-11-23', 0))).toBe(weekIndex(at('2026-11-22', 23)) + 1);
  });

  it('the date hash is 32-bit FNV-1a', () => {
    expect(dateHash('')).toBe(2166136261);
    expect(dateHash('a')).toBe(0xe40c292c);
  });
});

describe('streak', () => {
  it.each([
    ['first visit ever', [], '2026-11-19', 0],
    ['today only', ['2026-11-19'], '2026-11-19', 1],
    ['yesterday and before, none today', ['2026-11-18', '2026-11-17'], '2026-11-19', 2],
    ['none in the last two days', ['2026-11-16'], '2026-11-19', 0],
    ['across a month end, with repeats', ['2026-12-01', '2026-11-30', '2026-11-30', '2026-11-29'], '2026-12-01', 3],
    ['across a year end', ['2027-01-01', '2026-12-31'], '2027-01-01', 2],
    ['across the spring change', days('2026-03-30', 5), '2026-03-30', 5],
    ['across the autumn change', days('2026-11-02', 4), '2026-11-02', 4],
    ['a gap stops it', ['2026-11-19', '2026-11-17'], '2026-11-19', 1],
  ])('%s', (_name, visits, today, expected) => {
    expect(streak(visits, today)).toBe(expected);
  });
});

describe('regionFrom', () => {
  it.each([
    ['Asia/Bangkok', 'US', 'TH'],
    ['Asia/Bangkok', 'VN', 'VN'],
    ['Asia/Bangkok', 'vn', 'VN'],
    ['Asia/Bangkok', '', 'TH'],
    ['Asia/Shanghai', 'HK', 'HK'],
    ['Asia/Singapore', 'PH', 'PH'],
    ['Asia/Dubai', 'OM', 'OM'],
    ['Asia/Dubai', 'SA', 'AE'],
    ['Asia/Tokyo', 'KR', 'JP'],
    ['Europe/Paris', 'FR', ''],
    ['Europe/Paris', 'VN', ''],
    ['America/Indiana/Indianapolis', '', 'US'],
    ['America/Indiana/', '', ''],
    ['America/New_York', 'CA', 'US'],
    ['America/New_Yorkx', '', ''],
    ['America/Toronto', 'US', 'CA'],
    ['Pacific/Honolulu', '', 'US'],
    ['Australia/Sydney', '', 'AU'],
    ['Europe/London', '', 'GB'],
    ['', 'TH', ''],
  ])('%s with OS country %j gives %j', (zone, os, expected) => {
    expect(regionFrom(zone, os)).toBe(expected);
  });

  it('localRegion reads the locale in order LC_ALL, LC_MESSAGES, LANG', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    for (const env of [{ LC_ALL: 'vi_VN.UTF-8', LANG: 'en_US.UTF-8' }, { LC_MESSAGES: 'th_TH', LANG: 'en_US' }, { LANG: 'de_DE.UTF-8' }, {}]) {
      const locale = env.LC_ALL ?? env.LC_MESSAGES ?? env.LANG ?? '';
      const country = /^[a-z]{2,3}_([A-Z]{2})/u.exec(locale)?.[1] ?? '';
      expect(localRegion(env)).toBe(regionFrom(zone, country));
    }
  });
});

describe('occasionsFor', () => {
  const occ = (extra: Json): Json => occasionDoc({ repeat: '', ...extra });

  it.each<[string, Json[], string, string, Partial<{ today: string | null; coming: [string, number, string] | null; also: [string, number] | null; after: string }>]>([
    ['started last year, three days long', [occ({ id: 'eve', repeat: '12-31', length: 3 })], '2027-01-02', '', { today: 'eve' }],
    ['over after its length', [occ({ id: 'eve', repeat: '12-31', length: 3 })], '2027-01-03', '', { today: null }],
    ['announced across a year end', [occ({ id: 'ny', repeat: '01-01', lead: 7, soon: { near: 'In {n} days, twice {n}' } })], '2026-12-25', '', { coming: ['ny', 7, 'In 7 days, twice 7'] }],
    ['not yet inside the lead', [occ({ id: 'ny', repeat: '01-01', lead: 7, soon: { near: 'soon' } })], '2026-12-24', '', { coming: null }],
    ['far text from 8 days', [occ({ id: 'f', dates: ['2026-12-01'], lead: 10, soon: { far: 'far {n}', near: 'near {n}' } })], '2026-11-21', '', { coming: ['f', 10, 'far 10'] }],
    ['near when far is empty', [occ({ id: 'f', dates: ['2026-12-01'], lead: 10, soon: { near: 'near {n}' } })], '2026-11-21', '', { coming: ['f', 10, 'near 10'] }],
    ['tomorrow needs its own text', [occ({ id: 'a', dates: ['2026-11-20'], lead: 3, soon: { near: 'near' } }), occ({ id: 'b', dates: ['2026-11-21'], lead: 3, soon: { near: 'b in {n}' } })], '2026-11-19', '', { coming: ['b', 2, 'b in 2'], also: null }],
    ['limited to TH, no region', [occ({ id: 'th', dates: ['2026-11-19'], regions: ['TH'] })], '2026-11-19', '', { today: null }],
    ['limited to TH, in TH', [occ({ id: 'th', dates: ['2026-11-19'], regions: ['TH'] })], '2026-11-19', 'TH', { today: 'th' }],
    ['except GB, no region', [occ({ id: 'x', dates: ['2026-11-19'], except: ['GB'] })], '2026-11-19', '', { today: 'x' }],
    ['except GB, in GB', [occ({ id: 'x', dates: ['2026-11-19'], except: ['GB'] })], '2026-11-19', 'GB', { today: null }],
    ['higher priority wins', [occ({ id: 'p80', dates: ['2026-11-19'], priority: 80 }), occ({ id: 'p90', dates: ['2026-11-19'], priority: 90 })], '2026-11-19', '', { today: 'p90' }],
    ['a tie keeps the first', [occ({ id: 'one', dates: ['2026-11-19'], priority: 50 }), occ({ id: 'two', dates: ['2026-11-19'], priority: 50 })], '2026-11-19', '', { today: 'one' }],
    ['coming sorted by days, then priority', [occ({ id: 'low', dates: ['2026-11-22'], lead: 5, priority: 1, soon: { near: 'low' } }), occ({ id: 'high', dates: ['2026-11-22'], lead: 5, priority: 9, soon: { near: 'high' } }), occ({ id: 'near', dates: ['2026-11-21'], lead: 5, soon: { near: 'near' } })], '2026-11-19', '', { coming: ['near', 2, 'near'], also: ['high', 3] }],
    ['today\'s own next start is not announced', [occ({ id: 'twice', dates: ['2026-11-19', '2026-11-21'], lead: 5, soon: { near: 'again' } })], '2026-11-19', '', { today: 'twice', coming: null }],
    ['afterglow on a quiet day', [occ({ id: 'g', dates: ['2026-11-18'], after: 'What a day.' })], '2026-11-19', '', { after: 'What a day.' }],
    ['afterglow yields to a coming one', [occ({ id: 'g', dates: ['2026-11-18'], after: 'What a day.' }), occ({ id: 'c', dates: ['2026-11-25'], lead: 9, soon: { near: 'c' } })], '2026-11-19', '', { after: '', coming: ['c', 6, 'c'] }],
    ['a later afterglow replaces an earlier one', [occ({ id: 'g1', dates: ['2026-11-18'], after: 'first' }), occ({ id: 'g2', dates: ['2026-11-17'], length: 2, after: 'second' })], '2026-11-19', '', { after: 'second' }],
    ['02-29 only in leap years', [occ({ id: 'leap', repeat: '02-29' })], '2027-03-01', '', { today: null }],
    ['02-29 on a leap day', [occ({ id: 'leap', repeat: '02-29' })], '2028-02-29', '', { today: 'leap' }],
    ['02-30 never starts', [occ({ id: 'never', repeat: '02-30' })], '2026-03-02', '', { today: null }],
  ])('%s', (_name, occasions, today, region, expected) => {
    const pick = occasionsFor(theYear(occasions), today, region);
    if ('today' in expected) expect(pick.today?.id ?? null).toBe(expected.today);
    if ('coming' in expected) expect(pick.coming ? [pick.coming.occasion.id, pick.coming.days, pick.coming.text] : null).toEqual(expected.coming);
    if ('also' in expected) expect(pick.also ? [pick.also.occasion.id, pick.also.days] : null).toEqual(expected.also);
    if ('after' in expected) expect(pick.after).toBe(expected.after);
  });

  it('shownIn follows regions, then exceptions', () => {
    const [a, b] = theYear([occ({ dates: ['2026-01-01'], regions: ['TH'] }), occ({ dates: ['2026-01-01'], except: ['TH'] })]).occasions;
    expect([shownIn(a!, ''), shownIn(a!, 'TH'), shownIn(b!, ''), shownIn(b!, 'TH'), shownIn(b!, 'VN')]).toEqual([false, true, true, false, true]);
  });
});

describe('streakWords', () => {
  const year = theYear([]);
  const pack = thePack();
  it.each([
    [0, { line: 'Line 1', chapter: 'Seed', tree: '🌱', milestone: '', year: 1, chapterNumber: 1 }],
    [5, { line: 'Page 5 text.', tree: '🌱' }],
    [7, { tree: '🌿', milestone: 'One week' }],
    [365, { line: 'Line 365', milestone: 'A whole year', tree: '🌲', chapterNumber: 2 }],
    [366, { line: 'Line 1', milestone: '', tree: '🌳🌱', year: 2 }],
    [372, { milestone: '', tree: '🌳🌿' }],
    [730, { milestone: '2 full years', tree: '🌳🌲' }],
    [365 * 4 + 1, { tree: '🌳🌳🌳🌳🌱', year: 5 }],
    [365 * 9 + 1, { tree: '🌳🌳🌳🌳🌱', year: 10 }],
  ])('day %i', (n, expected) => {
    expect(streakWords(year, pack, n)).toMatchObject(expected);
  });

  it('falls back to the last chapter where none covers the day', () => {
    const gappy = theYear([], (d) => ((d.streak as Json).chapters = [{ from: 1, to: 2, name: 'A', tree: '🌱' }, { from: 10, to: 20, name: 'B', tree: '🌲' }]));
    expect(streakWords(gappy, pack, 5)).toMatchObject({ chapter: 'B', chapterNumber: 2 });
  });
});

describe('pageState', () => {
  const resolver = (id: string): string => `file:///art/${id}.webp`;

  it('a first visit without a year', () => {
    const state = pageState(thePack(), { visits: ['2026-11-19'], outbox: [1, 2] }, at('2026-11-19'), '1.2.3');
    expect(state).toMatchObject({
      today: '2026-11-19',
      day: 19,
      bonus: false,
      opening: 'Welcome in.',
      streak: 1,
      showMaker: true,
      word: '',
      tree: '',
      streakLine: '',
      chapter: '',
      milestone: '',
      streakYear: 1,
      occasion: null,
      coming: null,
      also: null,
      after: '',
      waiting: 2,
      version: '1.2.3',
      art: '',
      chapterArt: '',
      treeBadge: '',
    });
    expect(state.moment.text).toBe('Page 19 text.');
    expect(state.theme.id).toBe('a');
    expect(Object.keys(state)).toEqual(['today', 'day', 'bonus', 'opening', 'moment', 'theme', 'secret', 'streak', 'offers', 'maker', 'version', 'waiting', 'showMaker', 'word', 'tree', 'streakLine', 'chapter', 'milestone', 'streakYear', 'occasion', 'coming', 'also', 'after', 'art', 'chapterArt', 'treeBadge']);
  });

  it('a later visit picks its opening by the date hash and hides the maker within the month', () => {
    const pack = thePack();
    const state = pageState(pack, { visits: ['2026-11-18', '2026-11-19'], outbox: [] }, at('2026-11-19'), 'v');
    expect(state.opening).toBe(pack.opening.again[dateHash('2026-11-19') % 3]);
    expect(state.streak).toBe(2);
    expect(state.showMaker).toBe(false);
    expect(pageState(pack, { visits: ['2026-10-31'], outbox: [] }, at('2026-11-01'), 'v').showMaker).toBe(true);
    expect(pageState(thePack((d) => ((d.opening as Json).again = [])), { visits: ['2026-11-18'], outbox: [] }, at('2026-11-19'), 'v').opening).toBe('Welcome in.');
  });

  it('the secret changes between Sunday and Monday, not within the week', () => {
    const secretOn = (date: string, hour: number): string => pageState(thePack(), noState, at(date, hour), 'v').secret.title;
    expect(secretOn('2026-11-16', 0)).toBe(secretOn('2026-11-22', 23));
    expect(secretOn('2026-11-23', 0)).not.toBe(secretOn('2026-11-22', 23));
  });

  it('a bonus day takes its page and that page\'s theme', () => {
    const state = pageState(thePack(), noState, at('2026-12-31'), 'v');
    expect([state.day, state.bonus, state.moment.day, state.theme.id]).toEqual([24, true, 24, 'b']);
  });

  it('with a year: word by day number, streak words and pictures', () => {
    const state = pageState(thePack(), { visits: days('2026-11-19', 7), outbox: [] }, at('2026-11-19'), 'v', theYear([]), '', resolver);
    expect(state).toMatchObject({ word: 'word76', streak: 7, milestone: 'One week', tree: '🌿', treeBadge: '🌿', chapter: 'Seed', art: 'file:///art/a.webp', chapterArt: 'file:///art/chapter-01.webp' });
    const plain = pageState(thePack(), noState, at('2026-11-19'), 'v', theYear([]), '', resolver);
    expect([plain.tree, plain.treeBadge]).toEqual(['🌱', '']);
  });

  it('an occasion takes the page over', () => {
    const year = theYear([
      occasionDoc({
        id: 'fest',
        repeat: '11-19',
        tree: '🎄',
        word: 'festive',
        quiet: true,
        theme: { layout: 'cards', font: 'mono', bg: '#000000', ink: '#ffffff', accent: '#ff0000', card: '#111111' },
        day: { opening: 'A festival.', kind: 'breath', manifest: 'give', text: 'Breathe.' },
      }),
    ]);
    const pack = thePack((d) => (d.offers = [offerDoc({ expires: '2026-11-19' })]));
    const state = pageState(pack, noState, at('2026-11-19'), 'v', year, '', resolver);
    expect(state).toMatchObject({
      opening: 'A festival.',
      moment: { day: 19, theme: 'fest', kind: 'breath', manifest: 'give', text: 'Breathe.' },
      theme: { id: 'fest', name: 'Occasion', layout: 'cards' },
      occasion: { id: 'fest', name: 'Occasion', emoji: '🎉' },
      tree: '🎄',
      treeBadge: '🎄',
      word: 'festive',
      offers: [],
      art: 'file:///art/fest.webp',
    });
  });

  it('offers show through their expiry day; an unthemed occasion keeps the page theme', () => {
    const pack = thePack((d) => (d.offers = [offerDoc({ id: 'old', expires: '2026-11-18' }), offerDoc({ id: 'today', expires: '2026-11-19' }), offerDoc({ id: 'later', expires: '2027-01-01' })]));
    const year = theYear([occasionDoc({ id: 'plain', repeat: '11-19' })]);
    const state = pageState(pack, noState, at('2026-11-19'), 'v', year, '', resolver);
    expect(state.offers.map((o) => o.id)).toEqual(['today', 'later']);
    expect([state.theme.id, state.moment.theme, state.art]).toEqual(['a', 'a', 'file:///art/a.webp']);
  });
});
