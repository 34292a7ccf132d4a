// Bookmarks. One per address: adding a bookmarked address again renames it instead of duplicating it.
import { clip } from '../args.ts';
import { LIMITS, type HandlerTable } from '../context.ts';
import { siteHost } from '../url-text.ts';

export const bookmarkCommands: HandlerTable = {
  add_bookmark: (args, ctx) => {
    const url = args.text('url', { nonEmpty: true, maxChars: LIMITS.historyUrlChars }).trim();
    const title = clip(args.optionalText('title')?.trim() || url, LIMITS.titleChars);
    const wanted = args.optionalText('workspaceId', { maxChars: LIMITS.idChars });
    // A workspace that has gone meanwhile leaves the bookmark without one rather than failing the save.
    const workspaceId = wanted && ctx.sql('SELECT 1 FROM workspaces WHERE id = ?').get(wanted) ? wanted : null;
    const now = ctx.now();
    ctx.sql(`INSERT INTO bookmarks (url, title, host, workspace_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT(url) DO UPDATE SET title = excluded.title, workspace_id = COALESCE(excluded.workspace_id, workspace_id),
      updated_at = excluded.updated_at`).run(url, title, siteHost(url), workspaceId, now, now);
    return null;
  },

  delete_bookmark: (args, ctx) => {
    const raw = args.value('id');
    const id = typeof raw === 'number' ? raw : Number(args.text('id', { nonEmpty: true, maxChars: 40 }).trim());
    if (!Number.isSafeInteger(id)) args.fail('`id` must be a bookmark id');
    ctx.sql('DELETE FROM bookmarks WHERE id = ?').run(id);
    return null;
  },
};
