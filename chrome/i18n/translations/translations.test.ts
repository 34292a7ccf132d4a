// Every other language's tables against the English ones, key by key.
import { BASE_MESSAGES } from '../base-messages.ts';
import { CHROME_ENGLISH_ONLY_KEYS, CHROME_MESSAGES } from '../chrome-messages.ts';
import { LOCALES } from '../locales.ts';
import { MESSAGES } from '../messages.ts';
import { VAULT_ENGLISH_ONLY_KEYS, VAULT_MESSAGES } from '../vault-messages.ts';
import { TRANSLATIONS } from './index.ts';
import type { LanguageTables } from './tables.ts';

// Texts that read the same in some languages.
const SAME_AS_ENGLISH_ALLOWED = new Set(['home.fieldUrl', 'download.dismiss', 'tab.new', 'action.newTab', 'workspace.tabsAria', 'vault.siteFallback']);

const SCRIPTS: Record<string, RegExp> = {
  ja: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  ko: /\p{Script=Hangul}/u,
  'zh-CN': /\p{Script=Han}/u,
  'zh-TW': /\p{Script=Han}/u,
  ru: /\p{Script=Cyrillic}/u,
  ar: /\p{Script=Arabic}/u,
  hi: /\p{Script=Devanagari}/u,
  th: /\p{Script=Thai}/u,
};

const TOTAL_FIRST = new Set(['ja', 'ko', 'hi', 'tr']);

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

const english: LanguageTables = {
  base: BASE_MESSAGES.en,
  chrome: Object.fromEntries(Object.entries(CHROME_MESSAGES.en).filter(([k]) => !CHROME_ENGLISH_ONLY_KEYS.includes(k))),
  vault: Object.fromEntries(Object.entries(VAULT_MESSAGES.en).filter(([k]) => !VAULT_ENGLISH_ONLY_KEYS.includes(k))),
};

const languages: [string, LanguageTables][] = Object.entries(TRANSLATIONS).filter((e): e is [string, LanguageTables] => e[1] !== undefined);

describe('the merged tables', () => {
  it('has a table for every listed language', () => {
    expect(Object.keys(MESSAGES).sort()).toEqual(LOCALES.map((l) => l.code).sort());
  });

  it('every listed language but English has tables of its own, and only listed ones do', () => {
    expect(languages.map(([code]) => code).sort()).toEqual(LOCALES.map((l) => l.code).filter((c) => c !== 'en').sort());
  });
});

describe.each(languages)('%s', (code, tables) => {
  it.each(['base', 'chrome', 'vault'] as const)('the %s table has exactly the English keys that are translated', (part) => {
    expect(Object.keys(tables[part]).sort()).toEqual(Object.keys(english[part]).sort());
  });

  const rows = (['base', 'chrome', 'vault'] as const).flatMap((part) => Object.entries(english[part]).map(([key, en]) => [part, key, en] as const));
  it.each(rows)('%s %s', (part, key, en) => {
    const text = tables[part][key];
    expect(text, `${code} lacks ${key}`).toBeDefined();
    expect(text!.trim()).not.toBe('');
    expect(text).not.toMatch(/[<>]/);
    expect(placeholders(text!)).toEqual(placeholders(en));
    if (en.includes('Corvane')) expect(text).toContain('Corvane');
    if (!SAME_AS_ENGLISH_ALLOWED.has(key) && en.length > 3) expect(text, `${code} ${key} is the English text`).not.toBe(en);
  });

  it('writes its own script and orders the download counts as the language does', () => {
    const all = [tables.base, tables.chrome, tables.vault].flatMap((t) => Object.values(t)).join(' ');
    const script = SCRIPTS[code];
    if (script) expect(all).toMatch(script);
    const of = tables.chrome['download.of']!;
    if (TOTAL_FIRST.has(code)) expect(of.indexOf('{total}')).toBeLessThan(of.indexOf('{received}'));
    else expect(of.indexOf('{received}')).toBeLessThan(of.indexOf('{total}'));
  });
});
