// Numbers and names that several chrome components must agree on.

// A tab released more than this many px outside the tab strip, past any edge, is torn off; at exactly 56 it is not.
export const TEAR_OFF_DISTANCE = 56;

// A dragged tab's id travels under this type and as plain text; a drop reads this type first.
export const TAB_DRAG_TYPE = 'application/x-corvane-tab';

// Matches the stylesheet's 0.48 s close animation.
export const TAB_CLOSE_DELAY_MS = 480;

export const AUTO_HIDE_DELAY_MS = 5000;
export const AUTO_HIDE_COUNTDOWN_START = Math.ceil(AUTO_HIDE_DELAY_MS / 1000);

export const HOME_ICON_MAX_BYTES = 380 * 1024;

export function homeIconFits(bytes: number): boolean {
  return bytes <= HOME_ICON_MAX_BYTES;
}

// Band of the vault area while one of its bars shows and no dialog is open; dialogs ask for more.
export const VAULT_BAR_BAND = 44;
