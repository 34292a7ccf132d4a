// Reading a window command's one argument object: second names for an argument, text and numbers
// converted from whatever the chrome sent, and the rules that pick the tab a command acts on.
import type { HistorySnapshot } from '../../engine/chromium-engine.ts';

export type CommandArgs = Record<string, unknown>;

export const NO_ACTIVE_TAB = 'no active tab';

export function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The first argument of `names` that was sent (null counts as not sent). */
export function pick(args: CommandArgs, ...names: string[]): unknown {
  for (const name of names) if (present(args[name])) return args[name];
  return undefined;
}

/** Text of a sent value: numbers and flags spelled out, anything else empty. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A number from whatever was sent; what does not convert is not-a-number. */
export function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  return NaN;
}

/** `tabId`, else `id`, else the active tab; a sent but empty id does not fall back. */
export function strictTab(args: CommandArgs, activeTab: string | null): string {
  const sent = pick(args, 'tabId', 'id');
  const tab = sent !== undefined ? asText(sent) : activeTab ?? '';
  if (tab === '') throw new Error(NO_ACTIVE_TAB);
  return tab;
}

/** The same sources; an empty result is answered by the caller with the empty snapshot. */
export function lenientTab(args: CommandArgs, activeTab: string | null): string {
  const sent = pick(args, 'tabId', 'id');
  return sent !== undefined ? asText(sent) : activeTab ?? '';
}

export function emptySnapshot(): HistorySnapshot {
  return { entries: [], index: -1, canGoBack: false, canGoForward: false };
}

/** Equal once one trailing "/" is dropped from each; exact otherwise. */
export function sameUrl(a: string, b: string): boolean {
  const trim = (s: string): string => (s.endsWith('/') ? s.slice(0, -1) : s);
  return trim(a) === trim(b);
}
