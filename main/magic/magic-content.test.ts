// The content that ships: it must validate, hold the promised shape, read well in every theme and
// carry dates that follow their rules.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dateOfDayNumber, dayNumber } from './magic-day.js';
import { validatePack, validateYear, type MagicThemeLook } from './magic-formats.js';

const ASSETS = path.resolve(import.meta.dirname, '../../assets/magic');
const readJson = (name: string): unknown => JSON.parse(readFileSync(path.join(ASSETS, name), 'utf8'));
const pack = validatePack(readJson('pack.json'));
const year = validateYear(readJson('year.json'));

const tally = <T>(items: readonly T[], key: (item: T) => string): Record<string, number> => {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
};

function luminance(colour: string): number {
  const channel = (i: number): number => {
    const v = parseInt(colour.slice(1 + i * 2, 3 + i * 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

type DateRule = { easter: number } | { month: number; weekday: number; n: number };

/** Easter Sunday by the anonymous Gregorian computus. */
function easterSunday(y: number): string {
  const a = y % 19;
  const b = Math.floor(y / 100);
  const c = y % 100;
  const h = (19 * a + b - Math.floor(b / 4) - Math.floor((b - Math.floor((b + 8) / 25) + 1) / 3) + 15) % 30;
  const l = (32 + 2 * (b % 4) + 2 * Math.floor(c / 4) - h - (c % 4)) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function ruleDate(rule: DateRule, y: number): string {
  if ('easter' in rule) return dateOfDayNumber(dayNumber(easterSunday(y)) + rule.easter);
  const weekdayOf = (n: number): number => (((n + 4) % 7) + 7) % 7; // 1970-01-01 was a Thursday
  if (rule.n > 0) {
    const first = dayNumber(`${y}-${String(rule.month).padStart(2, '0')}-01`);
    return dateOfDayNumber(first + ((rule.weekday - weekdayOf(first) + 7) % 7) + 7 * (rule.n - 1));
  }
  const last = dayNumber(`${y}-${String(rule.month + 1).padStart(2, '0')}-01`) - 1;
  return dateOfDayNumber(last - ((weekdayOf(last) - rule.weekday + 7) % 7));
}

describe('shipped content', () => {
  it('the pack validates and has the promised shape', () => {
    expect(pack).toBeDefined();
    const p = pack!;
    expect(p.opening.again).toHaveLength(7);
    expect(p.themes.map((t) => t.id)).toEqual(Array.from({ length: 30 }, (_, i) => `t${i + 1}`));
    expect(tally(p.themes, (t) => t.layout)).toEqual({ poster: 6, centre: 5, garden: 5, journal: 5, split: 5, cards: 4 });
    expect(tally(p.themes, (t) => t.font)).toEqual({ serif: 11, rounded: 9, sans: 9, mono: 1 });
    expect(p.days.map((d) => d.theme)).toEqual(p.days.map((d) => `t${d.day}`));
    expect(tally(p.days, (d) => d.kind)).toEqual({ affirmation: 16, challenge: 8, breath: 6 });
    expect(p.days.filter((d) => d.manifest !== '')).toHaveLength(22);
    expect(p.secrets).toHaveLength(8);
    expect(p.offers).toEqual([]);
  });

  it('the year validates and has the promised shape', () => {
    expect(year).toBeDefined();
    const y = year!;
    expect(y.chapters).toHaveLength(12);
    y.chapters.forEach((chapter, i) => expect(chapter.from).toBe(i === 0 ? 1 : y.chapters[i - 1]!.to + 1));
    expect(y.chapters.at(-1)!.to).toBe(365);
    expect(new Set(y.chapters.map((c) => c.tree)).size).toBe(8);
    const refs = y.lines.flatMap((line, i) => (typeof line === 'number' ? [[i + 1, line]] : []));
    expect(refs.map(([position]) => position)).toEqual(Array.from({ length: 30 }, (_, k) => 5 + 12 * k));
    expect(new Set(refs.map(([, page]) => page)).size).toBe(30);
    expect(new Set(y.lines.filter((l) => typeof l === 'string')).size).toBe(335);
    expect(y.milestones.map((m) => m.n)).toEqual([1, 3, 7, 14, 21, 30, 50, 66, 100, 108, 150, 182, 200, 250, 300, 333, 364, 365]);
    expect(y.milestones.filter((m) => m.tree !== '')).toHaveLength(2);
    expect(new Set(y.words).size).toBe(100);
    const o = y.occasions;
    const count = (test: (x: (typeof o)[number]) => boolean): number => o.filter(test).length;
    expect(o).toHaveLength(32);
    expect([count((x) => x.repeat !== '' && x.dates.length === 0), count((x) => x.repeat === '' && x.dates.length > 0)]).toEqual([17, 15]);
    expect(o.every((x) => x.dates.every((d) => d >= '2026-01-01' && d <= '2028-12-31'))).toBe(true);
    expect(tally(o, (x) => String(x.length))).toEqual({ 1: 31, 3: 1 });
    expect([Math.min(...o.map((x) => x.lead)), Math.max(...o.map((x) => x.lead))]).toEqual([0, 14]);
    expect([Math.min(...o.map((x) => x.priority)), Math.max(...o.map((x) => x.priority))]).toEqual([10, 95]);
    expect(count((x) => x.regions.length > 0)).toBe(15);
    expect(count((x) => x.except.length > 0)).toBe(2);
    expect(count((x) => x.quiet)).toBe(4);
    expect(count((x) => x.theme !== null)).toBe(23);
    expect(count((x) => x.tree !== '')).toBe(21);
    expect(count((x) => x.after !== '')).toBe(5);
    expect(count((x) => x.word !== '')).toBe(31);
    expect(o.flatMap((x) => [x.soon.far, x.soon.near, x.soon.tomorrow]).filter((t) => t.includes('{n}'))).toHaveLength(29);
  });

  it('themed occasions have ids the picture lookup accepts', () => {
    for (const occasion of year!.occasions.filter((x) => x.theme !== null)) expect(occasion.id).toMatch(/^[A-Za-z0-9_-]+$/u);
  });

  it('every theme reads well: ink at 4.5:1 on background and card, accent at 3:1 on card', () => {
    const looks: [string, MagicThemeLook][] = [
      ...pack!.themes.map((t): [string, MagicThemeLook] => [t.id, t]),
      ...year!.occasions.flatMap((x): [string, MagicThemeLook][] => (x.theme ? [[x.id, x.theme]] : [])),
    ];
    const weak = looks.filter(([, t]) => contrast(t.ink, t.bg) < 4.5 || contrast(t.ink, t.card) < 4.5 || contrast(t.accent, t.card) < 3).map(([id]) => id);
    expect(weak).toEqual([]);
  });

  it('every explicit occasion date follows its rule', () => {
    const table = readJson('occasion-dates.json') as { years: number[]; rules: Record<string, DateRule> };
    const explicit = year!.occasions.filter((x) => x.dates.length > 0);
    expect(Object.keys(table.rules).sort()).toEqual(explicit.map((x) => x.id).sort());
    for (const occasion of explicit) {
      expect([occasion.id, occasion.dates]).toEqual([occasion.id, table.years.map((y) => ruleDate(table.rules[occasion.id]!, y))]);
    }
    expect(easterSunday(2027)).toBe('2027-03-28');
  });
});
