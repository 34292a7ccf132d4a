import { createHash, createHmac, randomBytes } from 'node:crypto';
import { fromHex, hmacSha256, sha256, toHex, utf8 } from './sha256.ts';

describe('the page-side SHA-256', () => {
  // lengths around the padding boundaries (55/56/64 bytes) and several blocks
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 1000])('matches node:crypto for %i bytes', (n) => {
    const data = randomBytes(n);
    expect(toHex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it.each([0, 32, 64, 65, 200])('gives the HMAC of node:crypto with a key of %i bytes', (n) => {
    const key = randomBytes(n);
    const message = utf8('example.co.uk');
    expect(toHex(hmacSha256(key, message))).toBe(createHmac('sha256', key).update(message).digest('hex'));
  });

  it('reads back the hex it writes', () => {
    const bytes = randomBytes(32);
    expect(Buffer.from(fromHex(toHex(bytes)))).toEqual(bytes);
  });
});
