// The language context: outside any provider a component sees English.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { DEFAULT_LANGUAGE } from './locales.ts';
import { MESSAGES } from './messages.ts';
import { translate, type DefaultOrVars } from './translate.ts';

export type TranslateFn = (key: string, defaultOrVars?: DefaultOrVars) => string;

export interface I18nValue {
  readonly lang: string;
  readonly t: TranslateFn;
}

const englishT: TranslateFn = (key, defaultOrVars) => translate(MESSAGES.en, key, defaultOrVars);

export const I18nContext = createContext<I18nValue>({ lang: DEFAULT_LANGUAGE, t: englishT });

export function useTranslate(): TranslateFn {
  return useContext(I18nContext).t;
}
