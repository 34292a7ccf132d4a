// Tab rows of private windows, held in the browser process's memory for the window's life and never
// written anywhere. They behave as the stored rows do, so a private window's strip works as any other:
// an existing row keeps its workspace, and a row written active is the only active one of its workspace.
import { randomUUID } from 'node:crypto';
import type { TabRecord } from '../../shared/core-wire.ts';

function text(args: Record<string, unknown>, name: string, cmd: string, required = true): string | undefined {
  const v = args[name];
  if (v === undefined || v === null) {
    if (required) throw new Error(`${cmd}: \`${name}\` must be a text`);
    return undefined;
  }
  if (typeof v !== 'string') throw new Error(`${cmd}: \`${name}\` must be a text`);
  return v;
}

export class PrivateTabRows {
  private readonly rows = new Map<string, TabRecord>();

  constructor(private readonly now: () => number = Date.now) {}

  list(workspaceId: string): TabRecord[] {
    return [...this.rows.values()]
      .filter((r) => r.workspace_id === workspaceId)
      .sort((a, b) => a.sort_order - b.sort_order || a.created_at - b.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((r) => ({ ...r }));
  }

  get(id: string): TabRecord | undefined {
    const row = this.rows.get(id);
    return row ? { ...row } : undefined;
  }

  private nextOrder(workspaceId: string): number {
    let max = -1;
    for (const r of this.rows.values()) if (r.workspace_id === workspaceId) max = Math.max(max, r.sort_order);
    return max + 1;
  }

  private makeActive(workspaceId: string, id: string): void {
    for (const r of this.rows.values()) if (r.workspace_id === workspaceId) r.active = r.id === id;
  }

  /** Writes a row from the arguments of `upsert_tab` and answers it as stored. */
  upsert(args: Record<string, unknown>): TabRecord {
    const given = text(args, 'id', 'upsert_tab', false);
    const id = given && given.trim() !== '' ? given : `tab-${randomUUID()}`;
    const url = text(args, 'url', 'upsert_tab')!;
    const title = text(args, 'title', 'upsert_tab')!;
    if (typeof args.active !== 'boolean') throw new Error('upsert_tab: `active` must be true or false');
    const active = args.active;
    const sentWorkspace = text(args, 'workspaceId', 'upsert_tab', false);
    const now = this.now();
    let row = this.rows.get(id);
    if (row) {
      // Sent for the shown workspace while the row is parked in another: "not active" speaks of the
      // shown one, so the row keeps its place and its active mark where it lives.
      const parked = sentWorkspace !== undefined && sentWorkspace !== row.workspace_id;
      row.url = url;
      row.title = title;
      row.active = active || (parked && row.active);
      row.updated_at = now;
    } else {
      if (!sentWorkspace || sentWorkspace.trim() === '') throw new Error('upsert_tab: `workspaceId` must not be empty');
      row = { id, workspace_id: sentWorkspace, url, title, sort_order: this.nextOrder(sentWorkspace), active, created_at: now, updated_at: now };
      this.rows.set(id, row);
    }
    if (active) this.makeActive(row.workspace_id, id);
    return { ...row };
  }

  /**
   * A page's own load: its row takes the page's address and title, and keeps its active mark. Which row is
   * active is the chrome's to write; the shell may still show the tab the user has just left.
   */
  follow(id: string, url: string, title: string): TabRecord | undefined {
    const row = this.rows.get(id);
    if (!row) return undefined;
    row.url = url;
    row.title = title;
    row.updated_at = this.now();
    return { ...row };
  }

  close(id: string): void {
    this.rows.delete(id);
  }

  /** The listed tabs first in the given order, the rest of the workspace after them as they were. */
  reorder(workspaceId: string, tabIds: readonly string[]): void {
    const rows = this.list(workspaceId);
    const present = new Set(rows.map((r) => r.id));
    const seen = new Set<string>();
    const ordered: string[] = [];
    for (const id of tabIds) {
      if (present.has(id) && !seen.has(id)) {
        seen.add(id);
        ordered.push(id);
      }
    }
    for (const r of rows) if (!seen.has(r.id)) ordered.push(r.id);
    ordered.forEach((id, index) => { this.rows.get(id)!.sort_order = index; });
  }

  /** Takes a row out, for a tab that moves to another private window. */
  take(id: string): TabRecord | undefined {
    const row = this.get(id);
    this.rows.delete(id);
    return row;
  }

  /** Puts a row that moved in last into a workspace, as its active row. */
  adopt(row: TabRecord, workspaceId: string): TabRecord {
    const moved: TabRecord = { ...row, workspace_id: workspaceId, sort_order: this.nextOrder(workspaceId), updated_at: this.now() };
    this.rows.set(moved.id, moved);
    this.makeActive(workspaceId, moved.id);
    return { ...moved };
  }

  clear(): void {
    this.rows.clear();
  }
}

/** What a window keeps of its tabs' rows itself: a private window's rows, in memory. */
export class TabRowState {
  readonly memory: PrivateTabRows | undefined;

  constructor(incognito: boolean) {
    this.memory = incognito ? new PrivateTabRows() : undefined;
  }
}

const states = new WeakMap<object, TabRowState>();

/** The one row state of a window, made on first use. */
export function tabRowsOf(win: { readonly incognito: boolean }): TabRowState {
  let state = states.get(win);
  if (!state) states.set(win, (state = new TabRowState(win.incognito)));
  return state;
}
