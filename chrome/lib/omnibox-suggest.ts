// Numbers of the address row's pop-ups: how long typing waits before suggestions are asked for, and the band each
// pop-up needs under the toolbar.
export const SUGGEST_DELAY_MS = 110;
export const BALLOON_KEYSTROKES = 4;
export const BALLOON_BAND = 64;
export const SUGGEST_ROW = 58;
export const SUGGEST_FRAME = 18;
export const SUGGEST_MAX = 360;
export const PROVIDER_ROW = 40;
export const PROVIDER_FRAME = 44;

export type SuggestMode = 'on' | 'ask' | 'off';

export function isSuggestMode(value: unknown): value is SuggestMode {
  return value === 'on' || value === 'ask' || value === 'off';
}

export interface BandInput {
  balloonVisible: boolean;
  listVisible: boolean;
  entries: number;
  menuOpen: boolean;
  providers: number;
}

export function suggestBand(b: BandInput): number {
  const list = b.listVisible ? Math.min(SUGGEST_MAX, SUGGEST_ROW * b.entries + SUGGEST_FRAME) : 0;
  const menu = b.menuOpen ? PROVIDER_ROW * b.providers + PROVIDER_FRAME : 0;
  return Math.max((b.balloonVisible ? BALLOON_BAND : 0) + list, menu);
}

// The keystroke that asks from the field: the bridge names the platform, and only macOS uses Command.
export function askShortcutHint(platform: string | null | undefined): string {
  return platform === 'darwin' ? '⌘↵' : 'Ctrl+Enter';
}
