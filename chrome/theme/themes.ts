// The chrome's themes. The stylesheet keys each theme's colours and picture on the root's data-theme.
export interface ChromeTheme {
  readonly id: string;
  readonly name: string;
  // Beside the chrome page.
  readonly image: string;
}

export const CHROME_THEMES: readonly ChromeTheme[] = [
  { id: 'corvane-park', name: 'Corvane Park', image: 'themes/corvane-park.svg' },
  { id: 'silver-linen', name: 'Silver Linen', image: 'themes/silver-linen.svg' },
  { id: 'emerald-canopy', name: 'Emerald Canopy', image: 'themes/emerald-canopy.svg' },
  { id: 'midnight-lagoon', name: 'Midnight Lagoon', image: 'themes/midnight-lagoon.svg' },
  { id: 'sakura-drift', name: 'Sakura Drift', image: 'themes/sakura-drift.svg' },
  { id: 'desert-mirage', name: 'Desert Mirage', image: 'themes/desert-mirage.svg' },
  { id: 'arctic-glass', name: 'Arctic Glass', image: 'themes/arctic-glass.svg' },
  { id: 'volcanic-ember', name: 'Volcanic Ember', image: 'themes/volcanic-ember.svg' },
  { id: 'neon-dusk', name: 'Neon Dusk', image: 'themes/neon-dusk.svg' },
  { id: 'moss-cathedral', name: 'Moss Cathedral', image: 'themes/moss-cathedral.webp' },
  { id: 'golden-hour', name: 'Golden Hour', image: 'themes/golden-hour.webp' },
  { id: 'ocean-veil', name: 'Ocean Veil', image: 'themes/ocean-veil.webp' },
  { id: 'lavender-haze', name: 'Lavender Haze', image: 'themes/lavender-haze.svg' },
  { id: 'obsidian-rain', name: 'Obsidian Rain', image: 'themes/obsidian-rain.svg' },
  { id: 'rainbow-prism', name: 'Rainbow Prism', image: 'themes/rainbow-prism.svg' },
];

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
