// The password generator and the master-password rule.
import { randomIndex, secureUint32, type Uint32Source } from './random.ts';

// Look-alikes (I, O, l, o, 0, 1) are left out.
export const PASSWORD_ALPHABETS = [
  'ABCDEFGHJKLMNPQRSTUVWXYZ',
  'abcdefghijkmnpqrstuvwxyz',
  '23456789',
  '!@#$%^&*-_=+?',
] as const;

const ALL_CHARACTERS = PASSWORD_ALPHABETS.join('');

export const DEFAULT_PASSWORD_LENGTH = 20;

// One character of every class first, so even a length below 4 gives all four; then a Fisher-Yates shuffle.
export function generatePassword(length: number = DEFAULT_PASSWORD_LENGTH, source: Uint32Source = secureUint32): string {
  const chars: string[] = PASSWORD_ALPHABETS.map((alphabet) => alphabet[randomIndex(alphabet.length, source)] ?? '');
  while (chars.length < length) chars.push(ALL_CHARACTERS[randomIndex(ALL_CHARACTERS.length, source)] ?? '');
  for (let i = chars.length - 1; i >= 1; i--) {
    const j = randomIndex(i + 1, source);
    [chars[i], chars[j]] = [chars[j] ?? '', chars[i] ?? ''];
  }
  return chars.join('');
}

export function isStrongMasterPassword(password: string): boolean {
  return password.length >= 8 && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}
