// The stylesheet's theme rules against the theme list: every theme sets every variable, names its own picture,
// reads well (contrast of text on its base and on its field colour), and its picture is small and inert.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROME_THEMES, DEFAULT_THEME_ID } from './themes.ts';

const STATIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../static');
const SHEET = readFileSync(path.join(STATIC, 'chrome.css'), 'utf8');
const VARIABLES = ['--theme-bg-image', '--theme-overlay', '--bg', '--bg-active', '--border', '--text', '--text-muted', '--accent', '--accent-dim', '--omnibox-bg', '--shadow', '--bg-elevated', '--accent-bright'];

type Rgba = [number, number, number, number];

function themeRule(id: string): Record<string, string> {
  const m = new RegExp(`:root\\[data-theme='${id}'\\] \\{([^}]*)\\}`).exec(SHEET);
  if (!m) throw new Error(`no rule for ${id}`);
  return Object.fromEntries([...m[1]!.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((d) => [d[1]!, d[2]!.trim()]));
}

function colour(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16)).concat(1) as Rgba;
  const rgba = /^rgba?\(([^)]+)\)$/.exec(text);
  if (rgba) {
    const [r, g, b, a = 1] = rgba[1]!.split(',').map(Number);
    return [r!, g!, b!, a];
  }
  throw new Error(`not a colour: ${text}`);
}

const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])).concat(1) as Rgba;
const luminance = ([r, g, b]: Rgba) => {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const contrast = (a: Rgba, b: Rgba) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

describe.each(CHROME_THEMES.map((t) => [t.id, t] as const))('theme %s', (id, theme) => {
  const rule = themeRule(id);

  it('sets every variable, with its own picture', () => {
    expect(Object.keys(rule).sort()).toEqual([...VARIABLES].sort());
    expect(rule['--theme-bg-image']).toBe(`url('${theme.image}')`);
  });

  it('reads well: text on the base and on the field colour, muted text on the base', () => {
    const bg = colour(rule['--bg']!);
    const field = over(colour(rule['--omnibox-bg']!), bg);
    expect(contrast(colour(rule['--text']!), bg)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colour(rule['--text']!), field)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colour(rule['--text-muted']!), bg)).toBeGreaterThanOrEqual(3);
  });

  it('its overlay runs as the palette says', () => {
    const stops = [...rule['--theme-overlay']!.matchAll(/rgba\([^)]*,\s*([\d.]+)\)/g)].map((m) => Number(m[1]));
    expect(stops).toHaveLength(2);
    const [top, bottom] = stops as [number, number];
    if (id === DEFAULT_THEME_ID) {
      expect([top, bottom]).toEqual([0.62, 0.34]);
    } else if (id !== 'silver-linen') {
      expect(top).toBeGreaterThanOrEqual(0.55);
      expect(top).toBeLessThanOrEqual(0.65);
      expect(bottom).toBeGreaterThanOrEqual(0.9);
      expect(bottom).toBeLessThanOrEqual(0.94);
      expect(rule['--theme-overlay']).toMatch(id === 'neon-dusk' ? /^linear-gradient\(135deg,/ : /^linear-gradient\(to bottom,/);
    }
    const base = id === DEFAULT_THEME_ID ? '#fcfef8' : id === 'silver-linen' ? '#ffffff' : '#fffff7';
    expect(rule['--bg']).toBe(base);
  });

  it('its picture is small and draws nothing from outside', () => {
    const file = path.join(STATIC, theme.image);
    expect(statSync(file).size).toBeGreaterThan(200);
    expect(statSync(file).size).toBeLessThan(64 * 1024);
    const bytes = readFileSync(file);
    if (theme.image.endsWith('.webp')) {
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
      expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
    } else {
      const svg = bytes.toString('utf8');
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      expect(svg).not.toMatch(/<script|<foreignObject|\son\w+=|javascript:/i);
      for (const ref of svg.matchAll(/(?:href|src)="([^"]*)"|url\(([^)]*)\)/g)) expect(ref[1] ?? ref[2]).toMatch(/^#/);
    }
  });
});

describe('the sheet', () => {
  it('has one theme rule per listed theme, and danger once on the root', () => {
    const ids = [...SHEET.matchAll(/:root\[data-theme='([\w-]+)'\] \{/g)].map((m) => m[1]);
    expect(ids).toEqual(CHROME_THEMES.map((t) => t.id));
    expect([...SHEET.matchAll(/--danger:/g)]).toHaveLength(1);
  });

  it('names no colour outside the theme rules and the root', () => {
    const rest = SHEET.replace(/:root(?:\[data-theme='[\w-]+'\])?(?:,\s*:root\[data-theme='[\w-]+'\])? \{[^}]*\}/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
    expect(rest).not.toMatch(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/i);
  });
});
