import { THEMES } from '../../shared/themes.ts';

// The chrome's themes. The stylesheet keys each theme's colours and picture on the root's data-theme.
export interface ChromeTheme {
  readonly id: string;
  readonly name: string;
  // Beside the chrome page.
  readonly image: string;
}

// Pictures that are not SVG drawings.
const PHOTO_THEMES: ReadonlySet<string> = new Set(['moss-cathedral', 'golden-hour', 'ocean-veil']);

export const CHROME_THEMES: readonly ChromeTheme[] = THEMES.map((t) => ({
  ...t,
  image: `themes/${t.id}.${PHOTO_THEMES.has(t.id) ? 'webp' : 'svg'}`,
}));

export const DEFAULT_THEME_ID = 'corvane-park';

// Ids that earlier releases stored, mapped to the theme that replaced them.
export const LEGACY_THEME_IDS: Readonly<Record<string, string>> = { 'calm-green': 'emerald-canopy' };

const THEME_IDS: ReadonlySet<string> = new Set(CHROME_THEMES.map((t) => t.id));

export function normalizeThemeId(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_THEME_ID;
  if (Object.hasOwn(LEGACY_THEME_IDS, value)) return LEGACY_THEME_IDS[value] ?? DEFAULT_THEME_ID;
  return THEME_IDS.has(value) ? value : DEFAULT_THEME_ID;
}

export function applyTheme(value: unknown, root: HTMLElement = document.documentElement): string {
  const id = normalizeThemeId(value);
  root.setAttribute('data-theme', id);
  return id;
}
