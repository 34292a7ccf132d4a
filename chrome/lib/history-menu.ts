// Entries and placement of the back and forward history menus.
import type { HistoryEntry } from '../bridge/records.ts';

export const HISTORY_MENU_WIDTH = 340;
export const HISTORY_MENU_EDGE = 10;
export const HISTORY_MENU_OFFSET = 12;
export const HISTORY_MENU_MAX_HEIGHT = 360;
export const HISTORY_MENU_BAND = 320;
// The room below the menu counts as at least this much, so a menu opened low still shows a few entries.
const HISTORY_MENU_MIN_ROOM = 140;

export type HistoryDirection = 'back' | 'forward';

export interface HistoryMenuEntry {
  entry: HistoryEntry;
  index: number;
}

// Back: nearest first. Forward (any other direction): in order. Indexes are absolute.
export function historyMenuEntries(direction: string, entries: readonly HistoryEntry[], index: number): HistoryMenuEntry[] {
  const out: HistoryMenuEntry[] = [];
  if (direction === 'back') {
    for (let i = Math.min(index, entries.length) - 1; i >= 0; i--) out.push({ entry: entries[i] as HistoryEntry, index: i });
  } else {
    for (let i = Math.max(index + 1, 0); i < entries.length; i++) out.push({ entry: entries[i] as HistoryEntry, index: i });
  }
  return out;
}

export interface HistoryMenuPlacement {
  left: number;
  top: number;
  maxHeight: number;
}

// In a window too narrow for both bounds on the left edge, the right-hand bound wins.
export function placeHistoryMenu(x: number, y: number, windowWidth: number, windowHeight: number): HistoryMenuPlacement {
  const left = Math.min(Math.max(HISTORY_MENU_EDGE, x), windowWidth - HISTORY_MENU_WIDTH - HISTORY_MENU_EDGE);
  const top = y + HISTORY_MENU_OFFSET;
  const maxHeight = Math.min(HISTORY_MENU_MAX_HEIGHT, Math.max(HISTORY_MENU_MIN_ROOM, windowHeight - top - HISTORY_MENU_EDGE));
  return { left, top, maxHeight };
}
