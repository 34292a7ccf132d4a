// The vault's sealing: argon2id turns the master password into a key-encryption key, which wraps one
// random data key with AES-256-GCM; every stored record is sealed under that data key. A sealed value
// is nonce (12 bytes) | ciphertext | tag (16 bytes). Additional data binds each value to its place, so a
// row copied over another fails to open instead of showing the wrong login.
import { hashRawSync } from '@node-rs/argon2';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const KEY_BYTES = 32;
export const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** The library's number for argon2id (its enum is a const enum, which our build cannot import). */
const ARGON2ID = 2;

export interface KdfParams {
  /** Memory in KiB. */
  memoryKib: number;
  passes: number;
  parallelism: number;
}

/** What a new vault uses; stored with the vault, so raising it later leaves older vaults readable. */
export const DEFAULT_KDF: KdfParams = { memoryKib: 65_536, passes: 3, parallelism: 1 };

/** A key of our own: not from Node's shared buffer pool, so zero-filling it really clears it. */
export function freshKey(): Buffer {
  const key = Buffer.alloc(KEY_BYTES);
  const drawn = randomBytes(KEY_BYTES);
  drawn.copy(key);
  drawn.fill(0);
  return key;
}

export function freshSalt(): Buffer {
  return randomBytes(SALT_BYTES);
}

/** The key-encryption key for a master password. The caller zero-fills it once it is used. */
export function deriveKek(masterPassword: string, salt: Buffer, params: KdfParams): Buffer {
  const secret = Buffer.from(masterPassword, 'utf8');
  try {
    const raw = hashRawSync(secret, {
      algorithm: ARGON2ID,
      salt,
      memoryCost: params.memoryKib,
      timeCost: params.passes,
      parallelism: params.parallelism,
      outputLen: KEY_BYTES,
    });
    const kek = Buffer.alloc(KEY_BYTES);
    raw.copy(kek);
    raw.fill(0);
    return kek;
  } finally {
    secret.fill(0);
  }
}

export function seal(key: Buffer, plaintext: Buffer, aad: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/** The plaintext, or null when the key is wrong or the value was changed or moved. */
export function open(key: Buffer, sealed: Buffer, aad: string): Buffer | null {
  if (sealed.length < NONCE_BYTES + TAG_BYTES) return null;
  const nonce = sealed.subarray(0, NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const body = sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(aad, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    return null;
  }
}

export function sealJson(key: Buffer, value: unknown, aad: string): Buffer {
  const plain = Buffer.from(JSON.stringify(value), 'utf8');
  try {
    return seal(key, plain, aad);
  } finally {
    plain.fill(0);
  }
}

export function openJson(key: Buffer, sealed: Buffer, aad: string): unknown {
  const plain = open(key, sealed, aad);
  if (!plain) return null;
  try {
    return JSON.parse(plain.toString('utf8')) as unknown;
  } catch {
    return null;
  } finally {
    plain.fill(0);
  }
}
