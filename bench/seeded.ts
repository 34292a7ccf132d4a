// Seeded random numbers and words, so a bench builds the same data on every run.
export interface Seeded {
  rand(): number;
  word(n: number): string;
}

export function seeded(start: number): Seeded {
  let seed = start;
  const rand = (): number => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const word = (n: number): string => {
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(97 + Math.floor(rand() * 26));
    return s;
  };
  return { rand, word };
}
