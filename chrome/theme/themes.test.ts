// @vitest-environment happy-dom
import { applyTheme, CHROME_THEMES, DEFAULT_THEME_ID, normalizeThemeId } from './themes.ts';

describe('themes', () => {
  it('lists 15 themes with the default first, each picture named by its id', () => {
    expect(CHROME_THEMES).toHaveLength(15);
    expect(CHROME_THEMES[0]!.id).toBe(DEFAULT_THEME_ID);
    expect(DEFAULT_THEME_ID).toBe('corvane-park');
    for (const t of CHROME_THEMES) expect(t.image).toMatch(new RegExp(`^themes/${t.id}\\.(svg|webp)$`));
    expect(CHROME_THEMES.filter((t) => t.image.endsWith('.webp')).map((t) => t.id)).toEqual(['moss-cathedral', 'golden-hour', 'ocean-veil']);
  });

  it.each([
    [null, 'corvane-park'],
    [undefined, 'corvane-park'],
    ['', 'corvane-park'],
    ['calm-green', 'emerald-canopy'],
    ['Emerald-Canopy', 'corvane-park'],
    ['golden-hour', 'golden-hour'],
    ['rainbow-prism', 'rainbow-prism'],
    ['toString', 'corvane-park'],
    [42, 'corvane-park'],
  ])('normalizeThemeId(%j) is %s', (value, id) => {
    expect(normalizeThemeId(value)).toBe(id);
  });

  it('applies the normalised id to the root, replacing the previous theme', () => {
    const root = document.documentElement;
    expect(applyTheme('neon-dusk')).toBe('neon-dusk');
    expect(root.getAttribute('data-theme')).toBe('neon-dusk');
    expect(applyTheme('no-such-theme')).toBe('corvane-park');
    expect(root.getAttribute('data-theme')).toBe('corvane-park');
    expect(applyTheme('calm-green')).toBe('emerald-canopy');
    expect(root.getAttribute('data-theme')).toBe('emerald-canopy');
  });
});
