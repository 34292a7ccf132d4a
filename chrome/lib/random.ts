// Secure randomness for ids and passwords.

// Gives one uniformly random unsigned 32-bit number.
export type Uint32Source = () => number;

export const secureUint32: Uint32Source = () => crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;

const TWO_TO_32 = 2 ** 32;

// Uniform over 0..n-1: values from the largest multiple of n up to 2^32 are drawn again, so none is favoured.
export function randomIndex(n: number, source: Uint32Source = secureUint32): number {
  const size = Math.floor(n);
  if (!(size >= 1)) return 0;
  const bound = Math.floor(TWO_TO_32 / size) * size;
  let value = source();
  while (value >= bound) value = source();
  return value % size;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

// A version-4 UUID, canonical lower-case form.
export function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = Array.from(b, (x) => HEX[x] ?? '00');
  return `${h.slice(0, 4).join('')}-${h.slice(4, 6).join('')}-${h.slice(6, 8).join('')}-${h.slice(8, 10).join('')}-${h.slice(10).join('')}`;
}
