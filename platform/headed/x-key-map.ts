// Keys between the X server and the engine: which key presses the headed composition takes at the X
// server before the engine sees them (its own browser shortcuts, and the application's accelerators),
// and how such a press reads as a key event, for the accelerators and for handing it on to a page.
import type { Accelerator, KeyEventDescription } from '../os/accelerator.ts';

/** X modifier bits (the protocol's key-button mask). */
export const X_SHIFT = 1;
export const X_LOCK = 2;
export const X_CONTROL = 4;
export const X_MOD1 = 8;
const X_MOD2 = 16;
const X_MOD4 = 64;
/** Caps Lock and Num Lock change nothing about a shortcut: each grab is made with all four of their states. */
export const LOCK_VARIANTS = [0, X_LOCK, X_MOD2, X_LOCK | X_MOD2];

const XK_ALT_L = 0xffe9;
const XK_ALT_R = 0xffea;

/** X keysyms of the keys that accelerators name (canonical key names of `parseAccelerator`). */
const NAMED_KEYSYMS: Record<string, number> = {
  Space: 0x20, Tab: 0xff09, Backspace: 0xff08, Enter: 0xff0d, Escape: 0xff1b, Delete: 0xffff, Insert: 0xff63,
  Home: 0xff50, Left: 0xff51, Up: 0xff52, Right: 0xff53, Down: 0xff54, PageUp: 0xff55, PageDown: 0xff56, End: 0xff57,
  Plus: 0x2b,
};

/** Keysyms of the keypad that stand for keys of the main block. */
const KEYPAD_KEYSYMS: Record<number, number> = { 0xffab: 0x2b, 0xffad: 0x2d, 0xff8d: 0xff0d };

export function keysymOf(key: string): number | undefined {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  if (NAMED_KEYSYMS[key] !== undefined) return NAMED_KEYSYMS[key];
  if (key.length === 1 && key.charCodeAt(0) >= 0x21 && key.charCodeAt(0) < 0x7f) return key.charCodeAt(0);
  return undefined;
}

export function modifierMask(acc: Pick<Accelerator, 'ctrl' | 'alt' | 'shift' | 'meta'>): number {
  return (acc.ctrl ? X_CONTROL : 0) | (acc.alt ? X_MOD1 : 0) | (acc.shift ? X_SHIFT : 0) | (acc.meta ? X_MOD4 : 0);
}

function acc(text: string): Accelerator {
  const mods = text.split('+');
  const key = mods.pop()!;
  return { ctrl: mods.includes('Ctrl'), alt: mods.includes('Alt'), shift: mods.includes('Shift'), meta: false, key };
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const DIGITS = '0123456789'.split('');
/** Editing keys the focused field carries out itself; they are never taken from it. */
const EDITING = new Set(['Ctrl+A', 'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z', 'Ctrl+Y', 'Ctrl+Shift+Z']);

/**
 * The engine's own browser shortcuts (its accelerator table on Linux, with room for the entries it adds
 * from one version to the next): every Ctrl and Ctrl+Shift letter and digit but the editing keys, the
 * tab and zoom keys, the function keys but the reload key, and Shift+Esc (its task manager). Alt
 * combinations are not listed: Alt itself is taken (see `ALT_KEYS`), and with it every key pressed
 * while it is held.
 */
export function engineShortcuts(): Accelerator[] {
  const out: string[] = [];
  for (const k of [...LETTERS, ...DIGITS]) out.push(`Ctrl+${k}`, `Ctrl+Shift+${k}`);
  for (const k of ['Tab', 'PageUp', 'PageDown', 'F4', '=', '-', 'Plus']) out.push(`Ctrl+${k}`, `Ctrl+Shift+${k}`);
  for (let n = 1; n <= 12; n++) if (n !== 5) out.push(`F${n}`, `Shift+F${n}`);
  out.push('Ctrl+Shift+Delete', 'Shift+Escape');
  return out.filter((a) => !EDITING.has(a)).map(acc);
}

/** The engine's Alt shortcuts (menus, focus, history, tab selection): refused in pages, unlike accesskeys. */
const ENGINE_ALT_SHORTCUTS = ['F', 'E', 'D', 'Home', 'Left', 'Right', ...'123456789'.split('')].map((k) => `Alt+${k}`)
  .concat(['T', 'B', 'I', 'A'].map((k) => `Alt+Shift+${k}`));
/** Ctrl shortcuts that a page's editor carries out itself (bold, italic) and the engine leaves alone. */
const PAGE_EDITING = new Set(['Ctrl+B', 'Ctrl+I']);

/**
 * The key signatures ("<ctrl><shift><alt>:<key>", each flag 0 or 1) whose default a page never gets
 * to keep: the engine acts on such a key when the page leaves it unhandled, so each taken key that is
 * handed on to a page has its default refused after the page's own listeners ran.
 */
export function refusedKeySignatures(): string[] {
  const accs = [...engineShortcuts(), ...ENGINE_ALT_SHORTCUTS.map(acc)];
  return accs.filter((a) => !PAGE_EDITING.has(`${a.ctrl ? 'Ctrl+' : ''}${a.alt ? 'Alt+' : ''}${a.shift ? 'Shift+' : ''}${a.key}`))
    .map((a) => `${a.ctrl ? 1 : 0}${a.shift ? 1 : 0}${a.alt ? 1 : 0}:${a.key}`);
}

/** Alt pressed alone opens the menu bar; while it is held, every key comes to us. */
export const ALT_KEYSYMS = [XK_ALT_L, XK_ALT_R];

export interface KeyGrab {
  keycode: number;
  modifiers: number;
}

/** The keycodes that produce a keysym, from the server's keyboard mapping (rows from the first keycode). */
export function keycodesFor(keysym: number, mapping: readonly (readonly number[])[], firstKeycode: number): number[] {
  const out: number[] = [];
  mapping.forEach((row, i) => { if (row.includes(keysym)) out.push(firstKeycode + i); });
  return out;
}

/** The grabs that take these accelerators, each with its four lock states; duplicates once. */
export function grabsFor(accelerators: readonly Accelerator[], mapping: readonly (readonly number[])[], firstKeycode: number): KeyGrab[] {
  const seen = new Set<string>();
  const out: KeyGrab[] = [];
  const add = (keycode: number, modifiers: number): void => {
    for (const lock of LOCK_VARIANTS) {
      const id = `${keycode}:${modifiers | lock}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push({ keycode, modifiers: modifiers | lock });
    }
  };
  for (const a of accelerators) {
    const keysym = keysymOf(a.key);
    if (keysym === undefined) continue;
    let mods = modifierMask(a);
    let codes = keycodesFor(keysym, mapping, firstKeycode);
    // A symbol on a shifted level ("+" over "="): the press carries Shift.
    if (codes.length > 0 && a.key === 'Plus') {
      const unshifted = codes.filter((c) => mapping[c - firstKeycode]?.[0] === keysym);
      if (unshifted.length === 0) mods |= X_SHIFT;
    }
    if (a.key === 'Plus' || a.key === '-') {
      for (const [pad, main] of Object.entries(KEYPAD_KEYSYMS)) if (main === keysym) codes = [...codes, ...keycodesFor(Number(pad), mapping, firstKeycode)];
    }
    for (const code of codes) add(code, mods);
  }
  for (const keysym of ALT_KEYSYMS) for (const code of keycodesFor(keysym, mapping, firstKeycode)) add(code, 0);
  return out;
}

/** What a key of the US block is called in a key event: DOM `key` (unshifted), `code` and virtual key code. */
interface KeyName {
  key: string;
  shiftedKey?: string;
  code: string;
  vk: number;
}

const PUNCT: Record<number, KeyName> = {
  0x3d: { key: '=', shiftedKey: '+', code: 'Equal', vk: 187 },
  0x2b: { key: '+', code: 'Equal', vk: 187 },
  0x2d: { key: '-', shiftedKey: '_', code: 'Minus', vk: 189 },
  0x5b: { key: '[', shiftedKey: '{', code: 'BracketLeft', vk: 219 },
  0x5d: { key: ']', shiftedKey: '}', code: 'BracketRight', vk: 221 },
  0x2c: { key: ',', shiftedKey: '<', code: 'Comma', vk: 188 },
  0x2e: { key: '.', shiftedKey: '>', code: 'Period', vk: 190 },
  0x2f: { key: '/', shiftedKey: '?', code: 'Slash', vk: 191 },
  0x3b: { key: ';', shiftedKey: ':', code: 'Semicolon', vk: 186 },
  0x27: { key: "'", shiftedKey: '"', code: 'Quote', vk: 222 },
  0x5c: { key: '\\', shiftedKey: '|', code: 'Backslash', vk: 220 },
  0x60: { key: '`', shiftedKey: '~', code: 'Backquote', vk: 192 },
  0x20: { key: ' ', code: 'Space', vk: 32 },
};

const NAMED: Record<number, KeyName> = {
  0xff09: { key: 'Tab', code: 'Tab', vk: 9 },
  0xff08: { key: 'Backspace', code: 'Backspace', vk: 8 },
  0xff0d: { key: 'Enter', code: 'Enter', vk: 13 },
  0xff8d: { key: 'Enter', code: 'NumpadEnter', vk: 13 },
  0xff1b: { key: 'Escape', code: 'Escape', vk: 27 },
  0xffff: { key: 'Delete', code: 'Delete', vk: 46 },
  0xff63: { key: 'Insert', code: 'Insert', vk: 45 },
  0xff50: { key: 'Home', code: 'Home', vk: 36 },
  0xff51: { key: 'ArrowLeft', code: 'ArrowLeft', vk: 37 },
  0xff52: { key: 'ArrowUp', code: 'ArrowUp', vk: 38 },
  0xff53: { key: 'ArrowRight', code: 'ArrowRight', vk: 39 },
  0xff54: { key: 'ArrowDown', code: 'ArrowDown', vk: 40 },
  0xff55: { key: 'PageUp', code: 'PageUp', vk: 33 },
  0xff56: { key: 'PageDown', code: 'PageDown', vk: 34 },
  0xff57: { key: 'End', code: 'End', vk: 35 },
  0xffab: { key: '+', code: 'NumpadAdd', vk: 107 },
  0xffad: { key: '-', code: 'NumpadSubtract', vk: 109 },
  0xffe9: { key: 'Alt', code: 'AltLeft', vk: 18 },
  0xffea: { key: 'Alt', code: 'AltRight', vk: 18 },
  0xffe1: { key: 'Shift', code: 'ShiftLeft', vk: 16 },
  0xffe2: { key: 'Shift', code: 'ShiftRight', vk: 16 },
  0xffe3: { key: 'Control', code: 'ControlLeft', vk: 17 },
  0xffe4: { key: 'Control', code: 'ControlRight', vk: 17 },
};

function nameOf(keysym: number, shift: boolean): KeyName | undefined {
  if (keysym >= 0x61 && keysym <= 0x7a) {
    const ch = String.fromCharCode(keysym);
    return { key: shift ? ch.toUpperCase() : ch, code: `Key${ch.toUpperCase()}`, vk: keysym - 32 };
  }
  if (keysym >= 0x30 && keysym <= 0x39) {
    const ch = String.fromCharCode(keysym);
    return { key: ch, code: `Digit${ch}`, vk: keysym };
  }
  if (keysym >= 0xffbe && keysym <= 0xffd5) {
    const n = keysym - 0xffbe + 1;
    return { key: `F${n}`, code: `F${n}`, vk: 111 + n };
  }
  const punct = PUNCT[keysym];
  if (punct) return { ...punct, key: shift && punct.shiftedKey ? punct.shiftedKey : punct.key };
  return NAMED[keysym];
}

/** A grabbed key press as a key event: `vk` is the engine's virtual key code, `modifiers` its bit set. */
export interface GrabbedKeyEvent extends KeyEventDescription {
  code: string;
  vk: number;
  /** The protocol's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
  modifiers: number;
}

/**
 * Reads a press from its keycode and modifier state. The first column of the mapping is the
 * unshifted symbol, which is what shortcuts name; a key the table does not know reads as nothing.
 */
export function describeKey(type: 'keydown' | 'keyup', keycode: number, state: number, mapping: readonly (readonly number[])[], firstKeycode: number): GrabbedKeyEvent | undefined {
  const row = mapping[keycode - firstKeycode];
  const keysym = row?.[0];
  if (keysym === undefined || keysym === 0) return undefined;
  const shiftKey = (state & X_SHIFT) !== 0;
  const name = nameOf(keysym, shiftKey);
  if (!name) return undefined;
  const ctrlKey = (state & X_CONTROL) !== 0;
  const altKey = (state & X_MOD1) !== 0;
  const metaKey = (state & X_MOD4) !== 0;
  return {
    type, key: name.key, code: name.code, vk: name.vk, ctrlKey, altKey, shiftKey, metaKey,
    modifiers: (altKey ? 1 : 0) | (ctrlKey ? 2 : 0) | (metaKey ? 4 : 0) | (shiftKey ? 8 : 0),
  };
}

/** Alt itself (either one). */
export function isAltKey(event: GrabbedKeyEvent): boolean {
  return event.key === 'Alt';
}
