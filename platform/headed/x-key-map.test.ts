import { parseAccelerator } from '../os/accelerator.ts';
import { describeKey, engineShortcuts, grabsFor, keysymOf, LOCK_VARIANTS, refusedKeySignatures, X_CONTROL, X_MOD1, X_SHIFT } from './x-key-map.ts';

// A small US-like keyboard: keycode = 10 + row; columns are the unshifted and shifted keysyms.
const FIRST = 10;
const MAP: number[][] = [
  [0x74, 0x54], // t T
  [0x6c, 0x4c], // l L
  [0x31, 0x21], // 1 !
  [0x3d, 0x2b], // = +
  [0x2d, 0x5f], // - _
  [0xffe9, 0xffe7], // Alt_L
  [0xffc8, 0], // F11
  [0xff09, 0xfe20], // Tab
  [0xffab, 0], // KP_Add
  [0x63, 0x43], // c C
  [0xffea, 0], // Alt_R
];
const code = (keysym: number) => FIRST + MAP.findIndex((row) => row[0] === keysym);

describe('engine shortcuts', () => {
  const names = engineShortcuts().map((a) => `${a.ctrl ? 'Ctrl+' : ''}${a.shift ? 'Shift+' : ''}${a.key}`);

  it.each(['Ctrl+T', 'Ctrl+N', 'Ctrl+W', 'Ctrl+Q', 'Ctrl+Shift+N', 'Ctrl+Shift+T', 'Ctrl+Shift+Delete', 'Ctrl+H', 'Ctrl+J', 'Ctrl+P',
    'Ctrl+S', 'Ctrl+L', 'Ctrl+Tab', 'Ctrl+PageDown', 'Ctrl+1', 'Ctrl+=', 'Ctrl+-', 'Ctrl+0', 'F6', 'F10', 'F11', 'F12', 'Ctrl+Shift+I', 'Shift+Escape'])('%s is taken', (name) => {
    expect(names).toContain(name);
  });

  it.each(['Ctrl+A', 'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z', 'Ctrl+Shift+Z', 'F5', 'Ctrl+Left', 'Ctrl+Backspace'])('%s stays with the focused field', (name) => {
    expect(names).not.toContain(name);
  });
});

describe('grabs', () => {
  it('takes each accelerator in every lock state, and Alt alone', () => {
    const grabs = grabsFor([parseAccelerator('Ctrl+T', 'linux')], MAP, FIRST);
    expect(grabs.filter((g) => g.keycode === code(0x74)).map((g) => g.modifiers).sort()).toEqual(LOCK_VARIANTS.map((l) => X_CONTROL | l).sort());
    for (const alt of [0xffe9, 0xffea]) expect(grabs.filter((g) => g.keycode === code(alt)).map((g) => g.modifiers).sort()).toEqual([...LOCK_VARIANTS].sort());
  });

  it('takes Plus with the Shift that types it, and the keypad plus', () => {
    const grabs = grabsFor([parseAccelerator('CmdOrCtrl+Plus', 'linux')], MAP, FIRST);
    expect(grabs).toContainEqual({ keycode: code(0x3d), modifiers: X_CONTROL | X_SHIFT });
    expect(grabs).toContainEqual({ keycode: code(0xffab), modifiers: X_CONTROL | X_SHIFT });
  });

  it('lists a grab once however often it is asked for, and skips keys the keyboard lacks', () => {
    const grabs = grabsFor([parseAccelerator('Ctrl+T', 'linux'), parseAccelerator('CmdOrCtrl+T', 'linux'), parseAccelerator('Ctrl+Q', 'linux')], MAP, FIRST);
    const ids = grabs.map((g) => `${g.keycode}:${g.modifiers}`);
    expect(new Set(ids).size).toBe(ids.length);
    expect(grabs.filter((g) => g.modifiers & X_CONTROL).length).toBe(4);
  });

  it.each([['A', 0x61], ['7', 0x37], ['F11', 0xffc8], ['Tab', 0xff09], ['PageDown', 0xff56], ['=', 0x3d], ['Plus', 0x2b], ['Delete', 0xffff]])('%s is keysym %s', (key, keysym) => {
    expect(keysymOf(key)).toBe(keysym);
  });
});

describe('a taken press as a key event', () => {
  it.each([
    ['Ctrl+T', code(0x74), X_CONTROL, { key: 't', code: 'KeyT', vk: 84, ctrlKey: true, shiftKey: false, modifiers: 2 }],
    ['Ctrl+Shift+T', code(0x74), X_CONTROL | X_SHIFT, { key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true, modifiers: 10 }],
    ['Ctrl+1 with Num Lock', code(0x31), X_CONTROL | 16, { key: '1', code: 'Digit1', vk: 49, modifiers: 2 }],
    ['Ctrl+=', code(0x3d), X_CONTROL, { key: '=', code: 'Equal', vk: 187 }],
    ['Ctrl+Shift+= (plus)', code(0x3d), X_CONTROL | X_SHIFT, { key: '+', code: 'Equal' }],
    ['F11', code(0xffc8), 0, { key: 'F11', code: 'F11', vk: 122, modifiers: 0 }],
    ['Ctrl+Tab', code(0xff09), X_CONTROL, { key: 'Tab', code: 'Tab', vk: 9 }],
    ['Alt', code(0xffe9), 0, { key: 'Alt', code: 'AltLeft', vk: 18, altKey: false }],
    ['Alt+F11 (while Alt is held)', code(0xffc8), X_MOD1, { key: 'F11', altKey: true, modifiers: 1 }],
  ] as const)('%s', (_name, keycode, state, expected) => {
    expect(describeKey('keydown', keycode, state, MAP, FIRST)).toMatchObject({ type: 'keydown', ...expected });
  });

  it('reads nothing for a key it has no name for', () => {
    expect(describeKey('keydown', FIRST + 200, X_CONTROL, MAP, FIRST)).toBeUndefined();
  });

  it('matches the accelerator that it was taken for', async () => {
    const { acceleratorMatches } = await import('../os/accelerator.ts');
    const event = describeKey('keydown', code(0x74), X_CONTROL | X_SHIFT, MAP, FIRST)!;
    expect(acceleratorMatches(parseAccelerator('CmdOrCtrl+Shift+T', 'linux'), event)).toBe(true);
    expect(acceleratorMatches(parseAccelerator('CmdOrCtrl+T', 'linux'), event)).toBe(false);
  });
});

describe('keys whose default a page never keeps', () => {
  const refused = new Set(refusedKeySignatures());
  it.each([['100:S', true], ['110:T', true], ['001:Left', true], ['001:F', true], ['000:F12', true], ['100:B', false], ['100:I', false], ['100:C', false], ['001:K', false], ['000:F5', false]])('%s refused: %s', (signature, expected) => {
    expect(refused.has(signature)).toBe(expected);
  });
});
