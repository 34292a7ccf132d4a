// The Home address and the home shortcuts beside the Home button.
import { randomUUID } from 'node:crypto';
import type { HomeShortcut } from '../../shared/core-wire.ts';
import { clip } from '../args.ts';
import { LIMITS, type HandlerTable } from '../context.ts';

export const HOME_URL_KEY = 'home_url';
export const DEFAULT_HOME_URL = 'corvane://manifest';
/** The chrome accepts icon files up to 380 KiB; as a base64 data URL that is about 507 K characters. */
export const MAX_ICON_DATA_CHARS = 560_000;

export const homeCommands: HandlerTable = {
  get_home_url: (_args, ctx) => ctx.setting(HOME_URL_KEY) || DEFAULT_HOME_URL,

  list_home_shortcuts: (_args, ctx): HomeShortcut[] =>
    ctx.sql('SELECT id, url, title, icon_data FROM home_shortcuts ORDER BY sort_order, created_at, id').all() as HomeShortcut[],

  // iconData: null keeps the stored icon, "" removes it, an image data URL replaces it.
  upsert_home_shortcut: (args, ctx) => {
    const url = args.text('url', { nonEmpty: true, maxChars: LIMITS.historyUrlChars }).trim();
    const title = clip((args.optionalText('title') ?? '').trim(), LIMITS.nameChars);
    const icon = args.optionalText('iconData', { maxChars: MAX_ICON_DATA_CHARS });
    if (icon !== null && icon !== '' && !/^data:image\/[a-z0-9.+-]+[;,]/i.test(icon)) args.fail('`iconData` must be an image data URL');
    const id = args.optionalText('id', { nonEmpty: true, maxChars: LIMITS.idChars });
    const now = ctx.now();
    const existing = id ? ctx.sql('SELECT icon_data FROM home_shortcuts WHERE id = ?').get(id) as { icon_data: string } | undefined : undefined;
    if (id && existing) {
      ctx.sql('UPDATE home_shortcuts SET url = ?, title = ?, icon_data = ?, updated_at = ? WHERE id = ?')
        .run(url, title, icon ?? existing.icon_data, now, id);
    } else {
      // An id that is gone (deleted in another window) saves the edit as a new shortcut.
      const next = ctx.sql('SELECT COALESCE(MAX(sort_order), -1) + 1 AS n FROM home_shortcuts').get() as { n: number };
      ctx.sql('INSERT INTO home_shortcuts (id, url, title, icon_data, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id ?? `hs-${randomUUID()}`, url, title, icon ?? '', next.n, now, now);
    }
    return null;
  },

  delete_home_shortcut: (args, ctx) => {
    ctx.sql('DELETE FROM home_shortcuts WHERE id = ?').run(args.text('id', { nonEmpty: true, maxChars: LIMITS.idChars }));
    return null;
  },
};
