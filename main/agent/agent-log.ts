// The activity log: one tab-separated line per tool call and grant event, appended, never rotated.
// Writing it never fails anything; the token never reaches it (no detail carries more than a host).
import { appendFileSync } from 'node:fs';
import path from 'node:path';

export const AGENT_LOG_FILE = 'claude-activity.log';
export const LOG_DETAIL_CHARS = 120;

export function agentLogPath(profileDir: string): string {
  return path.join(profileDir, AGENT_LOG_FILE);
}

/** A field on one line: a client's tab id could otherwise end the line and forge the next one. */
function field(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

export function formatLogLine(at: number, what: string, detail: string, outcome: string): string {
  return `${new Date(at).toISOString()}\t${field(what)}\t${field(detail.slice(0, LOG_DETAIL_CHARS))}\t${field(outcome)}\n`;
}

export function appendLogLine(profileDir: string, line: string): void {
  try {
    appendFileSync(agentLogPath(profileDir), line, { mode: 0o600 });
  } catch {
    // a lost log line loses nothing else
  }
}

/** What a tool call's line names: the host of a `url`, else the `tabId`, else nothing. */
export function callDetail(args: Record<string, unknown>): string {
  if (typeof args.url === 'string') {
    try {
      return new URL(args.url).hostname;
    } catch {
      return '';
    }
  }
  if (typeof args.tabId === 'string') return `tab ${args.tabId}`;
  return '';
}
