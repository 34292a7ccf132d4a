// Holds the chrome's language: English first, then the stored choice, then every change the menu sends.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { getSetting } from '../bridge/api.ts';
import { subscribe } from '../bridge/bridge.ts';
import { I18nContext, type I18nValue, type TranslateFn } from './i18n-context.ts';
import { DEFAULT_LANGUAGE, isRtlLanguage, isSupportedLanguage } from './locales.ts';
import { messagesFor } from './messages.ts';
import { translate } from './translate.ts';

export const APP_LANGUAGE_SETTING = 'app_language';
export const APP_LANGUAGE_CHANGED = 'app-language-changed';

export function LanguageProvider({ children }: { children?: ComponentChildren }) {
  const [lang, setLang] = useState<string>(DEFAULT_LANGUAGE);

  useEffect(() => {
    let alive = true;
    // The stored value and the events apply in the order they arrive; the last one wins.
    const take = (value: unknown) => {
      if (alive && isSupportedLanguage(value)) setLang(value);
    };
    getSetting(APP_LANGUAGE_SETTING).then(take, () => undefined);
    const unsubscribe = subscribe(APP_LANGUAGE_CHANGED, (e) => take(e.payload));
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.setAttribute('lang', lang);
    root.setAttribute('dir', isRtlLanguage(lang) ? 'rtl' : 'ltr');
  }, [lang]);

  // Identity changes with the language only, so a language change is the one thing that re-renders readers.
  const value = useMemo<I18nValue>(() => {
    const table = messagesFor(lang);
    const t: TranslateFn = (key, defaultOrVars) => translate(table, key, defaultOrVars);
    return { lang, t };
  }, [lang]);

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}
