// The 19 languages of the chrome and the internal pages, in the order choosers list them. Codes compare
// exactly, case included. Pure: the chrome and the core sidecar both read it.
export interface Locale {
  readonly code: string;
  readonly label: string;
  readonly rtl: boolean;
}

export const LOCALES = [
  { code: 'en', label: 'English', rtl: false },
  { code: 'es', label: 'Español', rtl: false },
  { code: 'fr', label: 'Français', rtl: false },
  { code: 'de', label: 'Deutsch', rtl: false },
  { code: 'it', label: 'Italiano', rtl: false },
  { code: 'pt-BR', label: 'Português (Brasil)', rtl: false },
  { code: 'ja', label: '日本語', rtl: false },
  { code: 'ko', label: '한국어', rtl: false },
  { code: 'zh-CN', label: '简体中文', rtl: false },
  { code: 'zh-TW', label: '繁體中文', rtl: false },
  { code: 'ru', label: 'Русский', rtl: false },
  { code: 'ar', label: 'العربية', rtl: true },
  { code: 'hi', label: 'हिन्दी', rtl: false },
  { code: 'nl', label: 'Nederlands', rtl: false },
  { code: 'pl', label: 'Polski', rtl: false },
  { code: 'tr', label: 'Türkçe', rtl: false },
  { code: 'th', label: 'ไทย', rtl: false },
  { code: 'id', label: 'Bahasa Indonesia', rtl: false },
  { code: 'vi', label: 'Tiếng Việt', rtl: false },
] as const satisfies readonly Locale[];

export type LanguageCode = (typeof LOCALES)[number]['code'];

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

const CODES: ReadonlySet<string> = new Set(LOCALES.map((l) => l.code));

export function isSupportedLanguage(value: unknown): value is LanguageCode {
  return typeof value === 'string' && CODES.has(value);
}

export function isRtlLanguage(code: unknown): boolean {
  return LOCALES.some((l) => l.code === code && l.rtl);
}
