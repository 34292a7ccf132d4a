// The other languages' tables, gathered per family for the merge.
import type { LanguageCode } from '../locales.ts';
import type { MessageTable } from '../message-table.ts';
import { AR } from './ar.ts';
import { DE } from './de.ts';
import { ES } from './es.ts';
import { FR } from './fr.ts';
import { HI } from './hi.ts';
import { ID } from './id.ts';
import { IT } from './it.ts';
import { JA } from './ja.ts';
import { KO } from './ko.ts';
import { NL } from './nl.ts';
import { PL } from './pl.ts';
import { PT_BR } from './pt-BR.ts';
import { RU } from './ru.ts';
import { TH } from './th.ts';
import { TR } from './tr.ts';
import { VI } from './vi.ts';
import { ZH_CN } from './zh-CN.ts';
import { ZH_TW } from './zh-TW.ts';
import type { LanguageTables } from './tables.ts';

export const TRANSLATIONS: Readonly<Partial<Record<LanguageCode, LanguageTables>>> = {
  es: ES,
  fr: FR,
  de: DE,
  it: IT,
  'pt-BR': PT_BR,
  ja: JA,
  ko: KO,
  nl: NL,
  pl: PL,
  tr: TR,
  'zh-CN': ZH_CN,
  'zh-TW': ZH_TW,
  ru: RU,
  ar: AR,
  hi: HI,
  th: TH,
  id: ID,
  vi: VI,
};

export function familyOf(part: keyof LanguageTables): Partial<Record<LanguageCode, MessageTable>> {
  const out: Partial<Record<LanguageCode, MessageTable>> = {};
  for (const [code, tables] of Object.entries(TRANSLATIONS) as [LanguageCode, LanguageTables][]) out[code] = tables[part];
  return out;
}
