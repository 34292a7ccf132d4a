// The file name of a source file's rendered page: stable per path, distinct between paths.
import { createHash } from 'node:crypto';

const SUFFIX = '.html';
// The common limit on one file name, in bytes (ext4, APFS and NTFS all allow at least this).
const NAME_MAX = 255;
// These file systems ignore case by default, so names that differ only in case would be one file.
const CASE_FOLDING_PLATFORMS: ReadonlySet<string> = new Set(['darwin', 'win32']);
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/**
 * The page file name for a source path. Where the file system ignores case, the lower-case base32
 * text replaces base64url. A path too long for either gets a hash; "~" is in neither alphabet, so
 * a hashed name can never equal a direct one.
 */
export function markdownPageName(sourcePath: string, caseSensitive = !CASE_FOLDING_PLATFORMS.has(process.platform)): string {
  const bytes = Buffer.from(sourcePath, 'utf8');
  const direct = caseSensitive ? bytes.toString('base64url') : base32(bytes);
  if (direct.length + SUFFIX.length <= NAME_MAX) return direct + SUFFIX;
  return `~${createHash('sha256').update(bytes).digest('hex')}${SUFFIX}`;
}
