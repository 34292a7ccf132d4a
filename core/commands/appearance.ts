// Tab layout and theme, kept as settings behind commands of their own.
import type { HandlerTable } from '../context.ts';
import { writeSetting } from './settings.ts';

export const TAB_LAYOUT_KEY = 'tab_layout';
export const THEME_KEY = 'theme';
export const DEFAULT_TAB_LAYOUT = 'top';
export const DEFAULT_THEME_ID = 'corvane-park';
const TAB_LAYOUTS = new Set(['top', 'bottom']);
const THEME_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

export const appearanceCommands: HandlerTable = {
  get_tab_layout: (_args, ctx) => {
    const stored = ctx.setting(TAB_LAYOUT_KEY);
    return stored !== null && TAB_LAYOUTS.has(stored) ? stored : DEFAULT_TAB_LAYOUT;
  },

  set_tab_layout: (args, ctx) => {
    const layout = args.text('layout');
    if (!TAB_LAYOUTS.has(layout)) args.fail('`layout` must be "top" or "bottom"');
    writeSetting(ctx, TAB_LAYOUT_KEY, layout);
    return null;
  },

  // Ids the chrome no longer lists stay readable as stored; the chrome maps them to its default.
  get_theme: (_args, ctx) => ctx.setting(THEME_KEY) || DEFAULT_THEME_ID,

  set_theme: (args, ctx) => {
    const theme = args.text('theme');
    if (!THEME_ID.test(theme)) args.fail('`theme` must be a theme id (letters, digits and hyphens)');
    writeSetting(ctx, THEME_KEY, theme);
    return null;
  },
};
