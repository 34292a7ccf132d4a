import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emoji, text, themeData, UNNAMED_ID, validatePack, validateYear, yearFile } from './magic-formats.js';
import { type Json, occasionDoc, offerDoc, packDoc, yearDoc } from './magic-test-fixtures.js';

type Bend = (doc: Json) => void;

const pack = (bend: Bend): Json => {
  const doc = packDoc();
  bend(doc);
  return doc;
};
const year = (bend: Bend): Json => {
  const doc = yearDoc();
  bend(doc);
  return doc;
};
const themes = (doc: Json) => doc.themes as Json[];
const days = (doc: Json) => doc.days as Json[];
const streak = (doc: Json) => doc.streak as Json;
const occ = (doc: Json) => (doc.occasions as Json[])[0]!;

describe('text and emoji rules', () => {
  it.each([
    ['plain', 'hello', 10, 'hello'],
    ['controls removed, tab and line feed kept', 'a\u0001b\tc\nd\u007f', 10, 'ab\tc\nd'],
    ['edge blanks trimmed after control removal', '\u00a0\ufeff\u2028 x \u2029\u3000\u0002', 10, 'x'],
    ['exactly at limit', 'abcde', 5, 'abcde'],
    ['astral characters count two units', '😀😀', 4, '😀😀'],
  ])('%s', (_name, value, limit, expected) => {
    expect(text(value, limit)).toBe(expected);
  });

  it.each([
    ['one past limit', 'abcdef', 5],
    ['astral pushes past limit', '😀😀😀', 5],
    ['only blanks', ' \t\n ', 5],
    ['only controls', '\u0001\u0002', 5],
    ['not a string', 5, 5],
    ['null', null, 5],
  ])('refuses %s', (_name, value, limit) => {
    expect(() => text(value, limit)).toThrow();
  });

  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['sixteen units', '😀'.repeat(8), '😀'.repeat(8)],
  ])('emoji %s', (_name, value, expected) => {
    expect(emoji(value)).toBe(expected);
  });

  it.each<[string, unknown]>([['null', null], ['seventeen units', 'a'.repeat(17)], ...[...'<>&"\'`\\'].map((c): [string, unknown] => [`with ${c}`, `🌱${c}`])])(
    'emoji refuses %s',
    (_name, value) => {
      expect(() => emoji(value)).toThrow();
    },
  );
});

describe('validatePack', () => {
  it('accepts a good pack and sorts its pages', () => {
    const doc = pack((d) => days(d).reverse());
    const got = validatePack(doc)!;
    expect(got.days.map((d) => d.day)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(got.id).toBe('pack-1');
  });

  it.each<[string, Bend]>([
    ['not schema 1', (d) => (d.schema = 2)],
    ['schema as a string', (d) => (d.schema = '1')],
    ['bad id', (d) => (d.id = 'has space')],
    ['31 daily pages', (d) => days(d).push({ ...days(d)[0]! })],
    ['two pages share a number', (d) => (days(d)[1]!.day = 1)],
    ['29 pages', (d) => days(d).pop()],
    ['41 again lines', (d) => ((d.opening as Json).again = Array.from({ length: 41 }, () => 'x'))],
    ['theme name of 61', (d) => (themes(d)[0]!.name = 'n'.repeat(61))],
    ['theme id with a slash', (d) => (themes(d)[0]!.id = 'a/b')],
    ['bad colour', (d) => (themes(d)[0]!.bg = '#fff')],
    ['unknown layout', (d) => (themes(d)[0]!.layout = 'Centre')],
    ['page names a missing theme', (d) => (days(d)[3]!.theme = 'zz')],
    ['page day 31', (d) => (days(d)[29]!.day = 31)],
    ['page day 2.5', (d) => (days(d)[1]!.day = 2.5)],
    ['unknown manifest', (d) => (days(d)[0]!.manifest = 'Calm')],
    ['unknown kind', (d) => (days(d)[0]!.kind = 'nap')],
    ['no secrets', (d) => (d.secrets = [])],
    ['no maker sign', (d) => delete (d.maker as Json).sign],
    ['plain http offer', (d) => (d.offers = [offerDoc({ url: 'http://example.test/' })])],
    ['offer code of blanks', (d) => (d.offers = [offerDoc({ code: '   ' })])],
    ['offer expires not a date', (d) => (d.offers = [offerDoc({ expires: '2026-1-1' })])],
    ['a string', () => undefined],
  ])('refuses a pack with %s', (name, bend) => {
    expect(validatePack(name === 'a string' ? 'pack' : pack(bend))).toBeUndefined();
  });

  it('refuses a page that refers to a theme dropped by the cut', () => {
    const doc = pack((d) => {
      const filler = Array.from({ length: 60 }, (_, i) => ({ ...themes(d)[0]!, id: `f${i}` }));
      d.themes = [...filler, { ...themes(d)[0]!, id: 'late' }];
      for (const day of days(d)) day.theme = 'f0';
      days(d)[0]!.theme = 'late';
    });
    expect(validatePack(doc)).toBeUndefined();
  });

  it.each<[string, Bend, (p: NonNullable<ReturnType<typeof validatePack>>) => unknown, unknown]>([
    ['page day as the string "7"', (d) => (days(d)[6]!.day = '7'), (p) => p.days[6]!.day, 7],
    ['page day 7.0', (d) => (days(d)[6]!.day = 7.0), (p) => p.days[6]!.day, 7],
    ['theme name of 60 with a control and blanks', (d) => (themes(d)[0]!.name = `  ${'n'.repeat(30)}\u0003${'n'.repeat(30)}  `), (p) => p.themes[0]!.name, 'n'.repeat(60)],
    ['61 themes, malformed last', (d) => (d.themes = [...Array.from({ length: 59 }, () => themes(d)[0]!), themes(d)[1]!, { ...themes(d)[1]!, bg: 'bad' }]), (p) => p.themes.length, 60],
    ['13 offers, malformed last', (d) => (d.offers = [...Array.from({ length: 12 }, () => offerDoc()), { id: '' }]), (p) => p.offers.length, 12],
    ['HTTPS in capitals', (d) => (d.offers = [offerDoc({ url: 'HTTPS://example.test/' })]), (p) => p.offers[0]!.url, 'HTTPS://example.test/'],
    ['expires 2026-13-45', (d) => (d.offers = [offerDoc({ expires: '2026-13-45' })]), (p) => p.offers[0]!.expires, '2026-13-45'],
    ['code absent', (d) => (d.offers = [offerDoc()]), (p) => p.offers[0]!.code, ''],
    ['code ""', (d) => (d.offers = [offerDoc({ code: '' })]), (p) => p.offers[0]!.code, ''],
    ['manifest null', (d) => (days(d)[0]!.manifest = null), (p) => p.days[0]!.manifest, ''],
    ['numeric id', (d) => (d.id = 42), (p) => p.id, '42'],
    ['absent id', (d) => delete d.id, (p) => p.id, UNNAMED_ID],
    ['null id', (d) => (d.id = null), (p) => p.id, UNNAMED_ID],
    ['offers not a list', (d) => (d.offers = 'none'), (p) => p.offers, []],
    ['61 secrets, malformed last', (d) => (d.secrets = [...Array.from({ length: 60 }, () => ({ title: 't', text: 'x' })), 5]), (p) => p.secrets.length, 60],
  ])('accepts %s', (_name, bend, read, expected) => {
    const got = validatePack(pack(bend));
    expect(got).toBeDefined();
    expect(read(got!)).toEqual(expected);
  });

  it('round-trips through JSON, id-less packs included', () => {
    for (const doc of [packDoc(), pack((d) => delete d.id), pack((d) => (d.offers = [offerDoc({ code: ' C1 ' })]))]) {
      const first = validatePack(doc)!;
      expect(validatePack(JSON.parse(JSON.stringify(first)))).toEqual(first);
    }
  });

  it('never throws on arbitrary input', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(() => validatePack(value)).not.toThrow();
        expect(() => validateYear(value)).not.toThrow();
      }),
    );
    const hostile = packDoc();
    Object.defineProperty(hostile, 'maker', { enumerable: true, get: () => { throw new Error('boom'); } });
    expect(validatePack(hostile)).toBeUndefined();
  });
});

describe('validateYear', () => {
  it('accepts a good year with defaults filled in', () => {
    const got = validateYear(yearDoc())!;
    expect(got.lines[4]).toBe(5);
    expect(got.milestones[1]!.tree).toBe('');
    expect(got.occasions[0]).toMatchObject({ length: 1, lead: 0, priority: 0, quiet: false, theme: null, regions: [], dates: [], tree: '', after: '', word: '' });
    expect(got.occasions[0]!.day.manifest).toBe('');
  });

  it.each<[string, Bend]>([
    ['a chapter from as the string "7"', (d) => ((streak(d).chapters as Json[])[0]!.from = '7')],
    ['chapter to below from', (d) => ((streak(d).chapters as Json[])[0]!.to = 0)],
    ['a chapter without a tree', (d) => delete (streak(d).chapters as Json[])[0]!.tree],
    ['no chapters', (d) => (streak(d).chapters = [])],
    ['364 lines', (d) => (streak(d).lines as unknown[]).pop()],
    ['366 lines', (d) => (streak(d).lines as unknown[]).push('more')],
    ['a line {page: 31}', (d) => ((streak(d).lines as unknown[])[9] = { page: 31 })],
    ['a line of 201', (d) => ((streak(d).lines as unknown[])[9] = 'l'.repeat(201))],
    ['a numeric line', (d) => ((streak(d).lines as unknown[])[9] = 3)],
    ['milestone n 366', (d) => ((streak(d).milestones as Json[])[0]!.n = 366)],
    ['no words', (d) => (d.words = [])],
    ['neither repeat nor dates', (d) => delete occ(d).repeat],
    ['repeat 13-01', (d) => (occ(d).repeat = '13-01')],
    ['repeat null', (d) => (occ(d).repeat = null)],
    ['a lower-case region', (d) => (occ(d).regions = ['th'])],
    ['a lower-case exception', (d) => (occ(d).except = ['gb'])],
    ['an emoji with an ampersand', (d) => (occ(d).emoji = '&')],
    ['an emoji that is null', (d) => (occ(d).emoji = null)],
    ['length 15', (d) => (occ(d).length = 15)],
    ['lead 31', (d) => (occ(d).lead = 31)],
    ['a bad occasion theme colour', (d) => (occ(d).theme = { layout: 'centre', font: 'serif', bg: '#000000', ink: '#ffffff', accent: '#ff0000', card: 'red' })],
    ['a theme that is a string', (d) => (occ(d).theme = 'dark')],
    ['a soon text of blanks', (d) => (occ(d).soon = { near: '  ' })],
    ['no day opening', (d) => delete (occ(d).day as Json).opening],
    ['an id with a slash', (d) => (occ(d).id = 'a/b')],
    ['a date of the wrong shape', (d) => (occ(d).dates = ['2026/01/01'])],
  ])('refuses a year with %s', (_name, bend) => {
    expect(validateYear(year(bend))).toBeUndefined();
  });

  it.each<[string, Bend, (y: NonNullable<ReturnType<typeof validateYear>>) => unknown, unknown]>([
    ['repeat 02-30', (d) => (occ(d).repeat = '02-30'), (y) => y.occasions[0]!.repeat, '02-30'],
    ['quiet as a string', (d) => (occ(d).quiet = 'true'), (y) => y.occasions[0]!.quiet, false],
    ['quiet true', (d) => (occ(d).quiet = true), (y) => y.occasions[0]!.quiet, true],
    ['dates only', (d) => Object.assign(occ(d), { repeat: '', dates: ['2026-02-17'] }), (y) => y.occasions[0]!.dates, ['2026-02-17']],
    ['a 41st malformed date past the cut', (d) => (occ(d).dates = [...Array.from({ length: 40 }, () => '2026-01-01'), 'bad']), (y) => y.occasions[0]!.dates.length, 40],
    ['empty occasions and milestones', (d) => Object.assign(d, { occasions: [] }, (streak(d).milestones = [])), (y) => [y.occasions, y.milestones], [[], []]],
    ['121 occasions, malformed last', (d) => (d.occasions = [...Array.from({ length: 120 }, () => occasionDoc()), { id: 1 }]), (y) => y.occasions.length, 120],
    ['401 words, malformed last', (d) => (d.words = [...Array.from({ length: 400 }, () => 'w'), null]), (y) => y.words.length, 400],
    ['length, lead and priority null', (d) => Object.assign(occ(d), { length: null, lead: null, priority: null }), (y) => [y.occasions[0]!.length, y.occasions[0]!.lead, y.occasions[0]!.priority], [1, 0, 0]],
    ['negative priority', (d) => (occ(d).priority = -5), (y) => y.occasions[0]!.priority, -5],
    ['theme null', (d) => (occ(d).theme = null), (y) => y.occasions[0]!.theme, null],
  ])('accepts %s', (_name, bend, read, expected) => {
    const got = validateYear(year(bend));
    expect(got).toBeDefined();
    expect(read(got!)).toEqual(expected);
  });

  it('round-trips through yearFile and JSON', () => {
    const rich = year((d) =>
      Object.assign(occ(d), {
        theme: { layout: 'garden', font: 'mono', bg: '#000000', ink: '#FFFFFF', accent: '#ff0000', card: '#111111' },
        soon: { far: 'In {n} days', tomorrow: 'Tomorrow!' },
        regions: ['TH'],
        after: 'That was lovely.',
      }),
    );
    for (const doc of [yearDoc(), rich, year((d) => delete d.id)]) {
      const first = validateYear(doc)!;
      expect(validateYear(JSON.parse(JSON.stringify(yearFile(first))))).toEqual(first);
    }
  });

  it('themeData tells none, a theme and a fault apart', () => {
    expect(themeData(undefined)).toEqual({ ok: true, theme: null });
    expect(themeData(null)).toEqual({ ok: true, theme: null });
    expect(themeData({ layout: 'cards', font: 'sans', bg: '#000000', ink: '#ffffff', accent: '#ff0000', card: '#111111' }).ok).toBe(true);
    expect(themeData({ layout: 'cards' })).toEqual({ ok: false });
  });
});
