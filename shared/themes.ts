// The chrome's 15 themes, in the order the chooser and the application menu list them. The chrome adds
// its pictures; the menu shows the names.
export interface ThemeName {
  readonly id: string;
  readonly name: string;
}

export const THEMES = [
  { id: 'corvane-park', name: 'Corvane Park' },
  { id: 'silver-linen', name: 'Silver Linen' },
  { id: 'emerald-canopy', name: 'Emerald Canopy' },
  { id: 'midnight-lagoon', name: 'Midnight Lagoon' },
  { id: 'sakura-drift', name: 'Sakura Drift' },
  { id: 'desert-mirage', name: 'Desert Mirage' },
  { id: 'arctic-glass', name: 'Arctic Glass' },
  { id: 'volcanic-ember', name: 'Volcanic Ember' },
  { id: 'neon-dusk', name: 'Neon Dusk' },
  { id: 'moss-cathedral', name: 'Moss Cathedral' },
  { id: 'golden-hour', name: 'Golden Hour' },
  { id: 'ocean-veil', name: 'Ocean Veil' },
  { id: 'lavender-haze', name: 'Lavender Haze' },
  { id: 'obsidian-rain', name: 'Obsidian Rain' },
  { id: 'rainbow-prism', name: 'Rainbow Prism' },
] as const satisfies readonly ThemeName[];
