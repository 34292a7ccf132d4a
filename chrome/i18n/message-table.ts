// A message table maps a key ("group.camelName") to a plain text that may hold {placeholders}.
import type { LanguageCode } from './locales.ts';

export type MessageTable = Readonly<Record<string, string>>;

// One table per language; a language without its own table reads everything from English.
export type MessageFamily = Readonly<Partial<Record<LanguageCode, MessageTable>>> & { readonly en: MessageTable };
