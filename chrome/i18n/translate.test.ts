import { BASE_MESSAGES } from './base-messages.ts';
import { CHROME_ENGLISH_ONLY_KEYS, CHROME_MESSAGES } from './chrome-messages.ts';
import { isRtlLanguage, isSupportedLanguage, LOCALES } from './locales.ts';
import { mergeMessageTables, MESSAGES, messagesFor } from './messages.ts';
import { interpolate, translate } from './translate.ts';
import { VAULT_ENGLISH_ONLY_KEYS, VAULT_MESSAGES } from './vault-messages.ts';

const PLACEHOLDER = /\{([a-zA-Z]+)\}/g;

describe('message tables', () => {
  it('merge into one English table of 11 + 71 + 62 keys, leaving the family tables alone', () => {
    expect(Object.keys(BASE_MESSAGES.en)).toHaveLength(11);
    expect(Object.keys(CHROME_MESSAGES.en)).toHaveLength(71);
    expect(Object.keys(VAULT_MESSAGES.en)).toHaveLength(62);
    expect(Object.keys(MESSAGES.en)).toHaveLength(144);
    expect(Object.keys(BASE_MESSAGES.en)).toHaveLength(11);
  });

  it('keep each key in one family, in the group the family names', () => {
    const families = [BASE_MESSAGES.en, CHROME_MESSAGES.en, VAULT_MESSAGES.en].map((t) => Object.keys(t));
    const all = families.flat();
    expect(new Set(all).size).toBe(all.length);
    for (const key of all) expect(key).toMatch(/^(omnibox|action|nav|privacy|tab|workspace|home|download|status|extensions|vault)\.[a-z][A-Za-z]*$/);
    expect(families[2]!.every((k) => k.startsWith('vault.'))).toBe(true);
  });

  it('use only the placeholder names the chrome fills, each at most once per text', () => {
    const allowed = new Set(['host', 'count', 'name', 'title', 'value', 'url', 'reason', 'received', 'total']);
    for (const [key, text] of Object.entries(MESSAGES.en)) {
      const names = [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!);
      for (const n of names) expect(allowed.has(n), `${key} uses {${n}}`).toBe(true);
      expect(new Set(names).size, key).toBe(names.length);
    }
  });

  it('name the English-only keys among the English ones', () => {
    for (const key of [...CHROME_ENGLISH_ONLY_KEYS, ...VAULT_ENGLISH_ONLY_KEYS]) expect(Object.hasOwn(MESSAGES.en, key), key).toBe(true);
    expect(CHROME_ENGLISH_ONLY_KEYS).toHaveLength(8);
    expect(VAULT_ENGLISH_ONLY_KEYS).toHaveLength(10);
  });

  it('let a later family win on a clash and skip a family without a table for the language', () => {
    const merged = mergeMessageTables(
      { en: { 'a.x': 'base', 'a.y': 'base' }, es: { 'a.x': 'es base' } },
      { en: { 'a.x': 'chrome' } },
      { en: { 'a.x': 'vault' }, es: { 'b.z': 'es vault' } },
    );
    expect(merged.en).toEqual({ 'a.x': 'vault', 'a.y': 'base' });
    expect(merged.es).toEqual({ 'a.x': 'es base', 'b.z': 'es vault' });
  });

  it('give each listed language its table, an empty one for any other code, and never one from the object prototype', () => {
    expect(messagesFor('en')).toBe(MESSAGES.en);
    expect(messagesFor('es')).toBe(MESSAGES.es);
    expect(messagesFor('xx')).toEqual({});
    expect(messagesFor('toString')).toEqual({});
  });
});

describe('translate', () => {
  const es = { 'vault.regionLabel': 'Autocompletar de Vault', 'status.switched': 'Cambiado a {name}', 'tab.empty': '' };

  it.each([
    ['the table\'s own text', es, 'vault.regionLabel', undefined, 'Autocompletar de Vault'],
    ['an empty text, which counts as present', es, 'tab.empty', undefined, ''],
    ['English for a key the table lacks', es, 'vault.genTitle', undefined, 'Strong password'],
    ['English before the default text', es, 'vault.genTitle', 'fallback', 'Strong password'],
    ['the default text for a key no table holds', es, 'nope.missing', 'fallback', 'fallback'],
    ['the key itself without a default', es, 'nope.missing', undefined, 'nope.missing'],
    ['the key itself with named values', es, 'nope.missing', { host: 'a.example' }, 'nope.missing'],
    ['placeholders untouched without named values', MESSAGES.en, 'vault.barMatches', undefined, '{count} saved logins for {host}'],
    ['the key for a prototype name', {}, 'constructor', undefined, 'constructor'],
  ])('gives %s', (_case, table, key, third, expected) => {
    expect(translate(table, key, third)).toBe(expected);
  });

  it('fills named values into the found text', () => {
    expect(translate(MESSAGES.en, 'vault.barMatches', { count: 3, host: 'shop.example' })).toBe('3 saved logins for shop.example');
    expect(translate(MESSAGES.en, 'vault.barMatches', { count: 3 })).toBe('3 saved logins for {host}');
    expect(translate(es, 'status.switched', { name: 'Work' })).toBe('Cambiado a Work');
  });

  it('fills a title before the host, so a title holding {host} shows the host', () => {
    expect(translate(MESSAGES.en, 'vault.filledTitleOn', { title: 'My {host} login', host: 'bank.example' })).toBe(
      'Filled “My bank.example login” on bank.example.',
    );
  });
});

describe('interpolate', () => {
  it.each([
    ['no values', 'a {x} b', undefined, 'a {x} b'],
    ['every occurrence', '{x} and {x}', { x: 'y' }, 'y and y'],
    ['a whole number in decimal', '{n} items', { n: 12 }, '12 items'],
    ['literally, with no pattern characters', '{x}', { x: '$& $1 $$' }, '$& $1 $$'],
    ['a value brought in by an earlier one', '{a}', { a: '{b}', b: 'done' }, 'done'],
    ['not a value brought in by a later one', '{b}{a}', { b: 'B', a: '{b}' }, 'B{b}'],
    ['unknown placeholders as written', 'x {unknown} y', { other: 1 }, 'x {unknown} y'],
    ['nothing for a value without a placeholder', 'plain', { x: 1 }, 'plain'],
  ])('replaces %s', (_case, text, vars, expected) => {
    expect(interpolate(text, vars)).toBe(expected);
  });
});

describe('languages', () => {
  it('lists 19 codes with Arabic alone right to left', () => {
    expect(LOCALES.map((l) => l.code)).toEqual([
      'en', 'es', 'fr', 'de', 'it', 'pt-BR', 'ja', 'ko', 'zh-CN', 'zh-TW', 'ru', 'ar', 'hi', 'nl', 'pl', 'tr', 'th', 'id', 'vi',
    ]);
    expect(LOCALES.filter((l) => l.rtl).map((l) => l.code)).toEqual(['ar']);
  });

  it.each([
    ['pt-BR', true], ['en', true], ['zh-TW', true],
    ['pt-br', false], ['pt', false], ['zh', false], ['EN', false], ['en-US', false], ['', false],
    [7, false], [null, false], [undefined, false], [{}, false],
  ])('isSupportedLanguage(%j) is %s', (value, expected) => {
    expect(isSupportedLanguage(value)).toBe(expected);
  });

  it.each([['ar', true], ['he', false], ['en', false], ['AR', false], [undefined, false]])('isRtlLanguage(%j) is %s', (code, expected) => {
    expect(isRtlLanguage(code)).toBe(expected);
  });
});
