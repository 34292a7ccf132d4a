// Accelerator strings ("CmdOrCtrl+Shift+N") and matching them against key events that the chrome and
// content bridges forward. Letters match the character the layout produced, so a shortcut follows the
// user's keyboard; digits and punctuation fall back to the physical key when a modifier changed the
// character (Shift+1 gives "!", Option+key on a Mac gives a symbol).

export interface KeyEventDescription {
  /** "keydown" (DOM) or "keyDown"/"rawKeyDown" (protocol); other types never match. */
  type?: string;
  key: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  isComposing?: boolean;
}

export interface Accelerator {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** Canonical key name: "A".."Z", "0".."9", "F1".."F24", a punctuation character, or a named key. */
  key: string;
}

type Platform = NodeJS.Platform;

const NAMED_KEYS: Record<string, string> = {
  plus: 'Plus', space: 'Space', tab: 'Tab', backspace: 'Backspace', delete: 'Delete', del: 'Delete', insert: 'Insert',
  enter: 'Enter', return: 'Enter', escape: 'Escape', esc: 'Escape', up: 'Up', down: 'Down', left: 'Left', right: 'Right',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown',
};
const PUNCTUATION = new Set(['=', '-', '[', ']', ',', '.', '/', ';', "'", '\\', '`']);

/** DOM `key` values of named keys, to canonical names. */
const DOM_KEYS: Record<string, string> = {
  ' ': 'Space', Tab: 'Tab', Backspace: 'Backspace', Delete: 'Delete', Insert: 'Insert', Enter: 'Enter', Escape: 'Escape', Esc: 'Escape',
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown', '+': 'Plus',
};
/** DOM `code` values of punctuation keys, to the unshifted character. */
const CODE_KEYS: Record<string, string> = {
  Equal: '=', Minus: '-', BracketLeft: '[', BracketRight: ']', Comma: ',', Period: '.', Slash: '/', Semicolon: ';', Quote: "'",
  Backslash: '\\', Backquote: '`', Space: 'Space', Tab: 'Tab', Enter: 'Enter', NumpadEnter: 'Enter', Escape: 'Escape',
  NumpadAdd: 'Plus', NumpadSubtract: '-',
};

function canonicalKey(token: string): string | undefined {
  if (/^[a-z0-9]$/i.test(token)) return token.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(token)) return token.toUpperCase();
  if (PUNCTUATION.has(token)) return token;
  return NAMED_KEYS[token.toLowerCase()];
}

/** Parses an accelerator string; throws with the offending text when it does not read as one. */
export function parseAccelerator(text: string, platform: Platform = process.platform): Accelerator {
  const acc: Accelerator = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  // A trailing "+" names the plus key only as the word "Plus"; "Ctrl++" is not accepted.
  const parts = text.split('+');
  if (parts.length < 1 || parts.some((p) => p.trim() === '')) throw new Error(`Not an accelerator: "${text}"`);
  const modifiers: Record<string, (a: Accelerator) => void> = {
    cmdorctrl: (a) => { if (platform === 'darwin') a.meta = true; else a.ctrl = true; },
    commandorcontrol: (a) => { if (platform === 'darwin') a.meta = true; else a.ctrl = true; },
    cmd: (a) => { a.meta = true; },
    command: (a) => { a.meta = true; },
    super: (a) => { a.meta = true; },
    meta: (a) => { a.meta = true; },
    ctrl: (a) => { a.ctrl = true; },
    control: (a) => { a.ctrl = true; },
    alt: (a) => { a.alt = true; },
    option: (a) => { a.alt = true; },
    altgr: (a) => { a.alt = true; a.ctrl = true; },
    shift: (a) => { a.shift = true; },
  };
  for (const [i, raw] of parts.entries()) {
    const token = raw.trim();
    const last = i === parts.length - 1;
    if (!last) {
      const apply = modifiers[token.toLowerCase()];
      if (!apply) throw new Error(`Not an accelerator: "${text}" (unknown modifier "${token}")`);
      apply(acc);
      continue;
    }
    const key = canonicalKey(token);
    if (!key) throw new Error(`Not an accelerator: "${text}" (unknown key "${token}")`);
    acc.key = key;
  }
  return acc;
}

/** The keys that an event may stand for (usually one). */
export function eventKeys(event: KeyEventDescription): string[] {
  const out: string[] = [];
  const k = event.key ?? '';
  // A Latin letter is what the layout typed: trust it alone.
  if (/^[a-z]$/i.test(k)) return [k.toUpperCase()];
  const fromKey = DOM_KEYS[k] ?? (/^[0-9]$/.test(k) || PUNCTUATION.has(k) ? k : /^F([1-9]|1[0-9]|2[0-4])$/.test(k) ? k : undefined);
  if (fromKey) out.push(fromKey);
  const code = event.code ?? '';
  let fromCode: string | undefined;
  // Not a Latin letter (another script, a dead key, an Option symbol): the physical letter key counts.
  if (/^Key[A-Z]$/.test(code)) fromCode = code.slice(3);
  else if (/^(Digit|Numpad)[0-9]$/.test(code)) fromCode = code.slice(-1);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) fromCode = code;
  else if (CODE_KEYS[code]) fromCode = CODE_KEYS[code];
  else if (code.startsWith('Arrow')) fromCode = code.slice(5);
  if (fromCode && !out.includes(fromCode)) out.push(fromCode);
  return out;
}

function isKeyDown(event: KeyEventDescription): boolean {
  const t = event.type ?? 'keydown';
  return t === 'keydown' || t === 'keyDown' || t === 'rawKeyDown';
}

export function acceleratorMatches(acc: Accelerator, event: KeyEventDescription): boolean {
  if (!isKeyDown(event) || event.isComposing) return false;
  const keys = eventKeys(event);
  if (!keys.includes(acc.key)) return false;
  if (!!event.ctrlKey !== acc.ctrl || !!event.metaKey !== acc.meta || !!event.altKey !== acc.alt) return false;
  // "+" on most layouts needs Shift: a Plus accelerator does not care about it.
  if (acc.key === 'Plus') return true;
  return !!event.shiftKey === acc.shift;
}

const MAC_SYMBOLS: Record<string, string> = { Up: '↑', Down: '↓', Left: '←', Right: '→', Enter: '↩', Escape: '⎋', Backspace: '⌫', Delete: '⌦', Tab: '⇥', Plus: '+', Space: 'Space' };

/** How the accelerator reads in a menu: "Ctrl+Shift+N", or "⇧⌘N" on a Mac. */
export function formatAccelerator(acc: Accelerator, platform: Platform = process.platform): string {
  if (platform === 'darwin') {
    return `${acc.ctrl ? '⌃' : ''}${acc.alt ? '⌥' : ''}${acc.shift ? '⇧' : ''}${acc.meta ? '⌘' : ''}${MAC_SYMBOLS[acc.key] ?? acc.key}`;
  }
  const parts: string[] = [];
  if (acc.ctrl) parts.push('Ctrl');
  if (acc.alt) parts.push('Alt');
  if (acc.shift) parts.push('Shift');
  if (acc.meta) parts.push('Super');
  parts.push(acc.key === 'Plus' ? '+' : acc.key);
  return parts.join('+');
}
