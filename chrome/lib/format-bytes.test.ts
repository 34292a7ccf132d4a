import { formatBytes } from './format-bytes.ts';

describe('formatBytes', () => {
  it.each<[number | null | undefined, string]>([
    [0, '0 B'],
    [null, '0 B'],
    [undefined, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [1024 ** 4, '1024.0 GB'],
  ])('%s bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
