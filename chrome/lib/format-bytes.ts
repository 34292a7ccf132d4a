// Byte counts as the download bar shows them: whole bytes, then one decimal in KB, MB and GB (the largest unit).
const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatBytes(n: number | null | undefined): string {
  if (n === null || n === undefined || !Number.isFinite(n) || n <= 0) return '0 B';
  // ⌊log₁₀₂₄ n⌋ by comparison: the quotient of logarithms falls a hair short at exact powers.
  let k = 0;
  while (k < UNITS.length - 1 && n >= 1024 ** (k + 1)) k++;
  const value = n / 1024 ** k;
  return `${k === 0 ? value.toFixed(0) : value.toFixed(1)} ${UNITS[k]}`;
}
