// The wire between the browser and the core sidecar: JSON lines on the child's stdio, and the records
// both sides read. Pure: no imports, so the sidecar and the browser process share it as is.

/** Time limit of one core call, in milliseconds. */
export const CALL_TIMEOUT_MS = 30_000;

/** The sidecar's one launch flag, followed by the profile folder. */
export const DATA_DIR_FLAG = '--data-dir';

/** Sent once the sidecar can serve; commands written earlier are still answered. */
export const CORE_READY_EVENT = 'core-ready';

/** Name of the main window, which also owns workspaces stored without an owner. */
export const MAIN_WINDOW_ID = 'main';

/** Settings keys kept per window: the key, a colon and the window id, except for the main window. */
export const PER_WINDOW_SETTING_KEYS = ['active_workspace_id', 'workspaces_collapsed'] as const;

export function windowSettingKey(key: string, windowId: string): string {
  return windowId === MAIN_WINDOW_ID ? key : `${key}:${windowId}`;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface CoreRequest {
  id: number;
  cmd: string;
  args: JsonObject;
}

export type CoreReply = { id: number; ok?: JsonValue } | { id: number; err: string };

export interface CoreEvent {
  event: string;
  payload?: JsonValue;
}

/** A tab row as the sidecar stores and answers it. Times are milliseconds since the epoch. */
export interface TabRecord {
  id: string;
  workspace_id: string;
  url: string;
  title: string;
  sort_order: number;
  active: boolean;
  created_at: number;
  updated_at: number;
}

export interface WorkspaceRecord {
  id: string;
  name: string;
  tab_count: number;
}

export interface HomeShortcut {
  id: string;
  url: string;
  title: string;
  icon_data: string;
}

export interface OmniboxSuggestion {
  kind: 'history' | 'bookmark';
  url: string;
  title: string;
}

/** One host rule of `content_block_rules`. */
export interface BlockRuleRow {
  url_filter: string;
  excluded_domains: string[];
  category: string;
}

/**
 * One request line: compact, keys in wire order, args keys with an undefined value left out
 * (JSON.stringify does that), null kept.
 */
export function encodeRequest(id: number, cmd: string, args: Record<string, unknown> = {}): string {
  return JSON.stringify({ id, cmd, args }) + '\n';
}

/**
 * Splits a text stream into lines at LF, CR or CRLF. A CRLF split across two chunks yields one empty
 * line, which readers skip anyway. Lines longer than `maxLineChars` are not buffered whole: the reader
 * gets `onOverlong` with the line's first characters instead, so one runaway line cannot eat memory.
 */
export class LineSplitter {
  private buffer = '';
  private overlong = false;
  private head = '';

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLineChars = Number.POSITIVE_INFINITY,
    private readonly onOverlong: (head: string) => void = () => {},
  ) {}

  push(chunk: string): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.take(chunk.slice(start, i));
      this.finishLine();
      start = i + 1;
    }
    this.take(chunk.slice(start));
  }

  /** Hands on a last line that had no line end. */
  end(): void {
    if (this.buffer.length > 0 || this.overlong) this.finishLine();
  }

  private take(part: string): void {
    if (part.length === 0) return;
    if (this.overlong) return;
    this.buffer += part;
    if (this.buffer.length > this.maxLineChars) {
      this.overlong = true;
      this.head = this.buffer.slice(0, 256);
      this.buffer = '';
    }
  }

  private finishLine(): void {
    if (this.overlong) {
      const head = this.head;
      this.overlong = false;
      this.head = '';
      this.onOverlong(head);
      return;
    }
    const line = this.buffer;
    this.buffer = '';
    this.onLine(line);
  }
}
