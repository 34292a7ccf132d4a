// OS key store for short strings. A random 256-bit master key lives in the OS's own secret store (the
// Secret Service through secret-tool on Linux, the Keychain on macOS, DPAPI on Windows) and seals
// strings with AES-256-GCM. When no store answers, encryption is unavailable and nothing pretends to
// be sealed: there is no fallback key built into the program.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runProcess, succeeded, type CommandRunner } from './child-process.ts';

export type KeyStoreBackend = 'secret-service' | 'keychain' | 'dpapi' | 'unavailable';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const STORE_TIMEOUT_MS = 10_000;
/** A store that did not answer is asked again after this long, not on every call. */
const RETRY_UNAVAILABLE_MS = 60_000;
const NAME_RE = /^[A-Za-z0-9._-]{1,100}$/;

/** Where the master key is kept. `load` gives null only when the store answered that it holds none. */
export interface MasterKeyVault {
  readonly backend: Exclude<KeyStoreBackend, 'unavailable'>;
  load(): Promise<Buffer | null>;
  save(key: Buffer): Promise<void>;
}

export interface VaultOptions {
  /** Names the entry, e.g. the application's id. */
  service: string;
  account: string;
  run: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error('the stored master key is damaged');
  return key;
}

function failure(what: string, r: { stderr: string; code: number | null; timedOut: boolean; notFound: boolean }, program: string): Error {
  if (r.notFound) return new Error(`${program} is not installed`);
  if (r.timedOut) return new Error(`${what}: no answer from the key store`);
  const first = r.stderr.trim().split('\n')[0] ?? '';
  return new Error(`${what}: ${first || `status ${r.code}`}`);
}

/** Linux: the Secret Service (GNOME Keyring, KWallet's bridge, ...) through secret-tool. */
export function secretServiceVault(o: VaultOptions): MasterKeyVault {
  const attrs = ['service', o.service, 'account', o.account];
  return {
    backend: 'secret-service',
    async load() {
      const r = await o.run('secret-tool', ['lookup', ...attrs], { timeoutMs: STORE_TIMEOUT_MS, env: o.env, maxOutputBytes: 4096 });
      if (succeeded(r)) return decodeKey(r.stdout);
      // secret-tool says "not found" with status 1 and nothing on stderr; anything else is a failure,
      // and must never lead to a new key overwriting the one we cannot read right now.
      if (r.code === 1 && r.stderr.trim() === '' && r.stdout === '' && !r.timedOut) return null;
      throw failure('reading the master key failed', r, 'secret-tool');
    },
    async save(key) {
      const r = await o.run('secret-tool', ['store', `--label=${o.service} master key`, ...attrs], { input: key.toString('base64'), timeoutMs: STORE_TIMEOUT_MS, env: o.env });
      if (!succeeded(r)) throw failure('storing the master key failed', r, 'secret-tool');
    },
  };
}

/** macOS: a generic password in the login Keychain. The secret goes in on stdin, never in argv. */
export function keychainVault(o: VaultOptions): MasterKeyVault {
  return {
    backend: 'keychain',
    async load() {
      const r = await o.run('security', ['find-generic-password', '-s', o.service, '-a', o.account, '-w'], { timeoutMs: STORE_TIMEOUT_MS, env: o.env, maxOutputBytes: 4096 });
      if (succeeded(r)) return decodeKey(r.stdout);
      if (r.code === 44) return null; // errSecItemNotFound
      throw failure('reading the master key failed', r, 'security');
    },
    async save(key) {
      const line = `add-generic-password -U -s ${o.service} -a ${o.account} -w ${key.toString('base64')}\n`;
      const r = await o.run('security', ['-i'], { input: line, timeoutMs: STORE_TIMEOUT_MS, env: o.env });
      if (!succeeded(r)) throw failure('storing the master key failed', r, 'security');
    },
  };
}

const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect'): string =>
  `Add-Type -AssemblyName System.Security; $i=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ` +
  `[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::${op}($i,$null,'CurrentUser'))`;

/** Windows: the master key sealed with DPAPI for this user, kept in a file of the data folder. */
export function dpapiVault(o: VaultOptions & { file: string }): MasterKeyVault {
  const ps = (op: 'Protect' | 'Unprotect', input: string) =>
    o.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(op)], { input, timeoutMs: STORE_TIMEOUT_MS, env: o.env });
  return {
    backend: 'dpapi',
    async load() {
      let sealed: string;
      try {
        sealed = readFileSync(o.file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      const r = await ps('Unprotect', sealed);
      if (!succeeded(r)) throw failure('reading the master key failed', r, 'powershell.exe');
      return decodeKey(r.stdout);
    },
    async save(key) {
      const r = await ps('Protect', key.toString('base64'));
      if (!succeeded(r)) throw failure('storing the master key failed', r, 'powershell.exe');
      mkdirSync(path.dirname(o.file), { recursive: true });
      const temp = `${o.file}.${randomBytes(4).toString('hex')}.tmp`;
      writeFileSync(temp, r.stdout.trim(), { mode: 0o600, flag: 'wx' });
      renameSync(temp, o.file);
    },
  };
}

export interface KeyStoreOptions {
  /** Names the entry in the OS store, e.g. the application's id. */
  service: string;
  account?: string;
  /** Needed on Windows, where the sealed master key is a file. */
  dataDir?: string;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  /** Replaces the platform's vault (tests). */
  vault?: MasterKeyVault;
  now?: () => number;
}

export class KeyStore {
  private readonly vault: MasterKeyVault | undefined;
  private key: Buffer | undefined;
  private pending: Promise<Buffer> | undefined;
  private failedAt: number | undefined;
  private lastError: Error | undefined;
  private readonly now: () => number;

  constructor(options: KeyStoreOptions) {
    const account = options.account ?? 'master-key';
    if (!NAME_RE.test(options.service) || !NAME_RE.test(account)) throw new Error('Key store names may hold only letters, digits, ".", "_" and "-"');
    this.now = options.now ?? Date.now;
    const base: VaultOptions = { service: options.service, account, run: options.run ?? runProcess, env: options.env };
    const platform = options.platform ?? process.platform;
    const vaults: Partial<Record<NodeJS.Platform, () => MasterKeyVault | undefined>> = {
      linux: () => secretServiceVault(base),
      freebsd: () => secretServiceVault(base),
      openbsd: () => secretServiceVault(base),
      darwin: () => keychainVault(base),
      win32: () => (options.dataDir ? dpapiVault({ ...base, file: path.join(options.dataDir, `${options.service}.dpapi`) }) : undefined),
    };
    this.vault = options.vault ?? vaults[platform]?.();
  }

  /** True when strings can really be sealed now (a store answered and holds our key). */
  async isEncryptionAvailable(): Promise<boolean> {
    try {
      await this.masterKey();
      return true;
    } catch {
      return false;
    }
  }

  /** The store in use, or "unavailable" when none answers. */
  async backend(): Promise<KeyStoreBackend> {
    return (await this.isEncryptionAvailable()) && this.vault ? this.vault.backend : 'unavailable';
  }

  /** Why encryption is unavailable, for a log line (never holds a secret). */
  get unavailableReason(): string | undefined {
    return this.lastError?.message;
  }

  async encryptString(plain: string): Promise<Buffer> {
    if (typeof plain !== 'string') throw new Error('Only text can be encrypted');
    const key = await this.masterKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from([FORMAT_VERSION]));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
  }

  async decryptString(sealed: Uint8Array): Promise<string> {
    const data = Buffer.from(sealed);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error('The sealed text is damaged');
    const key = await this.masterKey();
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from([FORMAT_VERSION]));
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The sealed text cannot be opened with this key store');
    }
  }

  private masterKey(): Promise<Buffer> {
    if (this.key) return Promise.resolve(this.key);
    if (!this.vault) return Promise.reject(new Error('No key store on this system'));
    if (this.failedAt !== undefined && this.now() - this.failedAt < RETRY_UNAVAILABLE_MS) return Promise.reject(this.lastError ?? new Error('The key store is unavailable'));
    // Concurrent first uses share one look-up, so only one key is ever made.
    this.pending ??= this.provision(this.vault).then(
      (key) => { this.key = key; this.pending = undefined; this.failedAt = undefined; this.lastError = undefined; return key; },
      (err: unknown) => {
        this.pending = undefined;
        this.failedAt = this.now();
        this.lastError = err instanceof Error ? err : new Error(String(err));
        process.stderr.write(`[platform] key store unavailable: ${this.lastError.message}\n`);
        throw this.lastError;
      },
    );
    return this.pending;
  }

  private async provision(vault: MasterKeyVault): Promise<Buffer> {
    const existing = await vault.load();
    if (existing) return existing;
    await vault.save(randomBytes(KEY_BYTES));
    // Read back what the store holds: it proves the key persisted, and if another process made one at
    // the same moment, both of us use the one that stuck.
    const stored = await vault.load();
    if (!stored) throw new Error('the key store did not keep the master key');
    return stored;
  }
}
