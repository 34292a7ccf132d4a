// Windows, workspaces and their tab rows. A workspace belongs to the window that created it; rows
// stored before windows had owners belong to the main window.
import { randomUUID } from 'node:crypto';
import { MAIN_WINDOW_ID, PER_WINDOW_SETTING_KEYS, windowSettingKey, type TabRecord, type WorkspaceRecord } from '../../shared/core-wire.ts';
import { clip, type Args } from '../args.ts';
import { LIMITS, type Context, type HandlerTable } from '../context.ts';

/** Name of the workspace a window gets when it has none, so a window always has one to show. */
export const DEFAULT_WORKSPACE_NAME = 'Personal';

interface TabRow {
  id: string;
  workspace_id: string;
  url: string;
  title: string;
  sort_order: number;
  active: number;
  created_at: number;
  updated_at: number;
}

interface WorkspaceRow {
  id: string;
  name: string;
  owner: string | null;
  tab_count: number;
}

function tabRecord(row: TabRow): TabRecord {
  return { ...row, active: row.active === 1 };
}

function workspaceRecord(row: WorkspaceRow): WorkspaceRecord {
  return { id: row.id, name: row.name, tab_count: row.tab_count };
}

function windowIdArg(args: Args): string {
  return args.optionalText('windowId', { nonEmpty: true, maxChars: LIMITS.idChars }) ?? MAIN_WINDOW_ID;
}

const WORKSPACES_OF_WINDOW = `
  SELECT w.id, w.name, w.owner, (SELECT COUNT(*) FROM tabs t WHERE t.workspace_id = w.id) AS tab_count
  FROM workspaces w
  WHERE w.owner = @window OR (@window = 'main' AND w.owner IS NULL)
  ORDER BY w.sort_order, w.created_at, w.id`;

function workspacesOf(ctx: Context, windowId: string): WorkspaceRow[] {
  return ctx.sql(WORKSPACES_OF_WINDOW).all({ window: windowId }) as WorkspaceRow[];
}

function workspaceById(ctx: Context, id: string): WorkspaceRow | undefined {
  return ctx.sql(`SELECT w.id, w.name, w.owner, (SELECT COUNT(*) FROM tabs t WHERE t.workspace_id = w.id) AS tab_count
    FROM workspaces w WHERE w.id = ?`).get(id) as WorkspaceRow | undefined;
}

function ownedBy(row: WorkspaceRow, windowId: string): boolean {
  return row.owner === windowId || (row.owner === null && windowId === MAIN_WINDOW_ID);
}

function createWorkspace(ctx: Context, name: string, windowId: string): WorkspaceRow {
  const id = `ws-${randomUUID()}`;
  const next = ctx.sql('SELECT COALESCE(MAX(sort_order), -1) + 1 AS n FROM workspaces').get() as { n: number };
  ctx.sql('INSERT INTO workspaces (id, name, owner, sort_order, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, name, windowId, next.n, ctx.now());
  return { id, name, owner: windowId, tab_count: 0 };
}

function tabById(ctx: Context, id: string): TabRow | undefined {
  return ctx.sql('SELECT * FROM tabs WHERE id = ?').get(id) as TabRow | undefined;
}

function nextTabOrder(ctx: Context, workspaceId: string): number {
  const row = ctx.sql('SELECT COALESCE(MAX(sort_order), -1) + 1 AS n FROM tabs WHERE workspace_id = ?').get(workspaceId) as { n: number };
  return row.n;
}

/** Makes `id` the one active row of its workspace. */
function makeActive(ctx: Context, workspaceId: string, id: string): void {
  ctx.sql('UPDATE tabs SET active = 0 WHERE workspace_id = ? AND active = 1 AND id <> ?').run(workspaceId, id);
  ctx.sql('UPDATE tabs SET active = 1 WHERE id = ?').run(id);
}

export const windowCommands: HandlerTable = {
  // Windows to bring back at launch: every owner of a stored workspace, the main window first.
  list_window_ids: (_args, ctx) => {
    const rows = ctx.sql(`SELECT COALESCE(owner, 'main') AS window_id, MIN(created_at) AS first
      FROM workspaces GROUP BY COALESCE(owner, 'main')
      ORDER BY window_id <> 'main', first, window_id`).all() as { window_id: string }[];
    return rows.map((r) => r.window_id);
  },

  // A window closed for good takes its workspaces, their tabs and its own settings with it.
  forget_window: (args, ctx) => {
    const windowId = args.text('windowId', { nonEmpty: true, maxChars: LIMITS.idChars });
    ctx.sql('DELETE FROM workspaces WHERE owner = ?').run(windowId);
    if (windowId !== MAIN_WINDOW_ID) {
      for (const key of PER_WINDOW_SETTING_KEYS) ctx.sql('DELETE FROM settings WHERE key = ?').run(windowSettingKey(key, windowId));
    }
    return null;
  },

  list_workspaces: (args, ctx) => {
    const windowId = windowIdArg(args);
    const rows = workspacesOf(ctx, windowId);
    if (rows.length === 0) rows.push(createWorkspace(ctx, DEFAULT_WORKSPACE_NAME, windowId));
    return rows.map(workspaceRecord);
  },

  create_workspace: (args, ctx) => {
    const name = args.text('name', { nonEmpty: true, maxChars: LIMITS.nameChars }).trim();
    const row = createWorkspace(ctx, name, windowIdArg(args));
    return workspaceRecord(row);
  },

  delete_workspace: (args, ctx) => {
    const id = args.text('id', { nonEmpty: true, maxChars: LIMITS.idChars });
    ctx.sql('DELETE FROM workspaces WHERE id = ?').run(id);
    return null;
  },

  list_tabs: (args, ctx) => {
    const workspaceId = args.text('workspaceId', { maxChars: LIMITS.idChars });
    const rows = ctx.sql('SELECT * FROM tabs WHERE workspace_id = ? ORDER BY sort_order, created_at, id').all(workspaceId) as TabRow[];
    return rows.map(tabRecord);
  },

  // An existing row keeps its own workspace: the shell sends the workspace it shows, also for a tab
  // parked in another one, and `active` then applies within the row's own workspace.
  upsert_tab: (args, ctx) => {
    const id = args.optionalText('id', { nonEmpty: true, maxChars: LIMITS.idChars }) ?? `tab-${randomUUID()}`;
    const url = args.text('url', { maxChars: LIMITS.urlChars });
    const title = clip(args.text('title'), LIMITS.titleChars);
    const active = args.flag('active');
    const now = ctx.now();
    const existing = tabById(ctx, id);
    let workspaceId: string;
    if (existing) {
      workspaceId = existing.workspace_id;
      // A row parked in another workspace than the one sent keeps its active mark there: "not active"
      // speaks of the shown workspace, and clearing it would lose the tab the user left in its own.
      const sentWorkspace = args.optionalText('workspaceId', { maxChars: LIMITS.idChars });
      const parked = sentWorkspace !== null && sentWorkspace !== workspaceId;
      const activeValue = active ? 1 : parked ? existing.active : 0;
      ctx.sql('UPDATE tabs SET url = ?, title = ?, active = ?, updated_at = ? WHERE id = ?').run(url, title, activeValue, now, id);
    } else {
      workspaceId = args.text('workspaceId', { nonEmpty: true, maxChars: LIMITS.idChars });
      if (!workspaceById(ctx, workspaceId)) args.fail(`no such workspace: ${workspaceId}`);
      ctx.sql('INSERT INTO tabs (id, workspace_id, url, title, sort_order, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(id, workspaceId, url, title, nextTabOrder(ctx, workspaceId), active ? 1 : 0, now, now);
    }
    if (active) makeActive(ctx, workspaceId, id);
    return tabRecord(tabById(ctx, id)!);
  },

  close_tab: (args, ctx) => {
    const id = args.text('id', { nonEmpty: true, maxChars: LIMITS.idChars });
    ctx.sql('DELETE FROM tabs WHERE id = ?').run(id);
    return null;
  },

  // The listed tabs take the first places in the given order; rows of the workspace that the list
  // misses keep their relative order after them, and ids of other workspaces are ignored.
  reorder_tabs: (args, ctx) => {
    const workspaceId = args.text('workspaceId', { nonEmpty: true, maxChars: LIMITS.idChars });
    const tabIds = args.textList('tabIds', { maxItems: LIMITS.listItems, maxChars: LIMITS.idChars });
    const rows = ctx.sql('SELECT id FROM tabs WHERE workspace_id = ? ORDER BY sort_order, created_at, id').all(workspaceId) as { id: string }[];
    const present = new Set(rows.map((r) => r.id));
    const ordered: string[] = [];
    const seen = new Set<string>();
    for (const id of tabIds) {
      if (present.has(id) && !seen.has(id)) {
        ordered.push(id);
        seen.add(id);
      }
    }
    for (const r of rows) if (!seen.has(r.id)) ordered.push(r.id);
    const update = ctx.sql('UPDATE tabs SET sort_order = ? WHERE id = ?');
    ordered.forEach((id, index) => update.run(index, id));
    return null;
  },

  // Tear-off: the row joins the workspace the destination shows (or the destination's first one, or a
  // new one under `workspaceName`), last in its order and active there.
  move_tab_to_window: (args, ctx) => {
    const tabId = args.text('tabId', { nonEmpty: true, maxChars: LIMITS.idChars });
    const targetWindowId = args.text('targetWindowId', { nonEmpty: true, maxChars: LIMITS.idChars });
    const wantedName = args.optionalText('workspaceName', { maxChars: LIMITS.nameChars })?.trim();
    const targetWorkspaceId = args.optionalText('targetWorkspaceId', { maxChars: LIMITS.idChars });
    const tab = tabById(ctx, tabId);
    if (!tab) return args.fail(`no such tab: ${tabId}`);
    let destination = targetWorkspaceId ? workspaceById(ctx, targetWorkspaceId) : undefined;
    if (destination && !ownedBy(destination, targetWindowId)) destination = undefined;
    destination ??= workspacesOf(ctx, targetWindowId)[0];
    destination ??= createWorkspace(ctx, wantedName || DEFAULT_WORKSPACE_NAME, targetWindowId);
    if (tab.workspace_id !== destination.id) {
      ctx.sql('UPDATE tabs SET workspace_id = ?, sort_order = ?, updated_at = ? WHERE id = ?')
        .run(destination.id, nextTabOrder(ctx, destination.id), ctx.now(), tabId);
    }
    makeActive(ctx, destination.id, tabId);
    return workspaceRecord(workspaceById(ctx, destination.id)!);
  },
};
