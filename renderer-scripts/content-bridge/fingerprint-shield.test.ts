import { flipCount, mulberry32, pixelNoise, pixelStart } from './fingerprint-shield.ts';

/** The index-table form of the pixel noise, as first described: an index of every drawn pixel. */
function tableNoise(data: Uint8ClampedArray, w: number, h: number, seed: number): void {
  const n = w * h;
  if (n === 0 || data.length < 4 * n) return;
  const drawn: number[] = [];
  for (let p = 0; p < n; p++) if (data[4 * p + 3] !== 0) drawn.push(p);
  const m = drawn.length;
  if (m === 0) return;
  const next = mulberry32(pixelStart(seed, w, h, m));
  for (let k = 0; k < Math.min(m, 10 + Math.floor(m / 2000)); k++) {
    const p = drawn[Math.floor(next() * m)]!;
    const c = Math.floor(next() * 3);
    data[4 * p + c] = data[4 * p + c]! ^ 1;
  }
}

function image(w: number, h: number, drawn: (p: number) => boolean, rand: () => number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(4 * w * h);
  for (let p = 0; p < w * h; p++) {
    if (!drawn(p)) continue;
    data[4 * p] = Math.floor(rand() * 256);
    data[4 * p + 1] = Math.floor(rand() * 256);
    data[4 * p + 2] = Math.floor(rand() * 256);
    data[4 * p + 3] = 1 + Math.floor(rand() * 255);
  }
  return data;
}

describe('the pixel noise', () => {
  it('flips exactly what the index-table form flips, on a seeded set of small images', () => {
    const rand = mulberry32(20240625);
    for (let i = 0; i < 300; i++) {
      const w = 1 + Math.floor(rand() * 90);
      const h = 1 + Math.floor(rand() * 60);
      const density = rand();
      const data = image(w, h, () => rand() < density, rand);
      const copy = new Uint8ClampedArray(data);
      const seed = Math.floor(rand() * 2 ** 32) | 0;
      pixelNoise(data, w, h, seed);
      tableNoise(copy, w, h, seed);
      expect(data).toEqual(copy);
    }
  });

  it.each([
    ['a fully drawn 220 x 40 canvas', 220, 40, () => true, 14],
    ['five drawn pixels', 50, 50, (p: number) => p % 500 === 7, 5],
    ['a blank canvas', 30, 30, () => false, 0],
    ['a canvas of width 0', 0, 30, () => true, 0],
  ])('draws the flips of %s', (_what, w, h, drawn, flips) => {
    const data = image(w, h, drawn, mulberry32(1));
    const before = new Uint8ClampedArray(data);
    expect(pixelNoise(data, w, h, 99)).toBe(flips);
    if (flips === 0) expect(data).toEqual(before);
    // alpha is never touched
    for (let p = 0; p < w * h; p++) expect(data[4 * p + 3]).toBe(before[4 * p + 3]);
  });

  it('gives the same flips for the same seed and others for another seed', () => {
    const base = image(64, 64, () => true, mulberry32(3));
    const a = new Uint8ClampedArray(base);
    const b = new Uint8ClampedArray(base);
    const c = new Uint8ClampedArray(base);
    pixelNoise(a, 64, 64, 5);
    pixelNoise(b, 64, 64, 5);
    pixelNoise(c, 64, 64, 6);
    expect(a).toEqual(b);
    expect(a).not.toEqual(c);
    expect(flipCount(64 * 64)).toBe(12);
  });

  it('leaves an array shorter than its stated size alone', () => {
    const data = new Uint8ClampedArray(10).fill(255);
    expect(pixelNoise(data, 4, 4, 1)).toBe(0);
  });
});
