// Visits. One history row per address, with its visit count and frecency.
import { clip } from '../args.ts';
import { LIMITS, type HandlerTable } from '../context.ts';
import { addVisit } from '../frecency.ts';
import { isWebUrl, siteHost, withoutCredentials } from '../url-text.ts';

export const PRIVATE_MODE_KEY = 'private_mode';

export const historyCommands: HandlerTable = {
  record_visit: (args, ctx) => {
    const given = args.text('url', { nonEmpty: true, maxChars: LIMITS.historyUrlChars });
    const title = clip(args.optionalText('title') ?? '', LIMITS.titleChars);
    const workspaceId = args.optionalText('workspaceId', { maxChars: LIMITS.idChars });
    // Private mode keeps no history; only web pages are visits.
    if (ctx.setting(PRIVATE_MODE_KEY) === '1' || !isWebUrl(given)) return null;
    const url = withoutCredentials(given);
    const now = ctx.now();
    const existing = ctx.sql('SELECT id, title, frecency FROM history WHERE url = ?').get(url) as
      { id: number; title: string; frecency: number } | undefined;
    if (existing) {
      ctx.sql('UPDATE history SET title = ?, visit_count = visit_count + 1, last_visit_at = ?, frecency = ?, workspace_id = ? WHERE id = ?')
        .run(title || existing.title || url, now, addVisit(existing.frecency, now), workspaceId, existing.id);
    } else {
      ctx.sql(`INSERT INTO history (url, title, host, visit_count, first_visit_at, last_visit_at, frecency, workspace_id)
        VALUES (?, ?, ?, 1, ?, ?, ?, ?)`).run(url, title || url, siteHost(url), now, now, addVisit(null, now), workspaceId);
    }
    return null;
  },

  history_clear: (_args, ctx) => {
    ctx.sql('DELETE FROM history').run();
    // Rebuild the text index empty, and leave no old page of the history behind in the log.
    ctx.sql("INSERT INTO history_text(history_text) VALUES ('rebuild')").run();
    ctx.afterCommit(() => {
      try {
        ctx.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // A busy log is checkpointed by SQLite later on its own.
      }
    });
    return null;
  },
};
