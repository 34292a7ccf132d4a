// The AI key settings, sealed at rest with the OS key store. The core sidecar stores what the
// Configuration page saves, in the clear; shortly after, the browser replaces each plain value by
// "enc1:" and the base64 of its ciphertext, and opens it again only when a request needs the key.
// Only a real keyring seals: a key built into a program protects nothing, so without one the values
// stay as stored. Nothing is ever logged of a value, only the setting's name.

export const SECRET_SETTING_KEYS: readonly string[] = Object.freeze([
  'ai_api_key', 'ai_key_gemini', 'ai_key_groq', 'ai_key_ollama', 'ai_key_openai', 'ai_key_anthropic', 'ai_key_mistral',
]);
export const SECRET_SETTINGS: ReadonlySet<string> = new Set(SECRET_SETTING_KEYS);
export const SEALED_PREFIX = 'enc1:';

/** Backends that keep our key in a real keyring of the OS. */
const REAL_BACKENDS: ReadonlySet<string> = new Set(['secret-service', 'keychain', 'dpapi']);

export function isSecretSetting(key: string): boolean {
  return SECRET_SETTINGS.has(key);
}

export interface SettingsCore {
  invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** The OS key store as far as the sealing uses it. */
export interface SealingKeyStore {
  isEncryptionAvailable(): Promise<boolean>;
  backend(): Promise<string>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(sealed: Uint8Array): Promise<string>;
}

let keyStore: SealingKeyStore | undefined;
let warn: (line: string) => void = (line) => console.warn(line);
/** Keys that stay in the clear are said once a run, not at every save. */
let warnedUnsealed = false;
const UNSEALED_WARNING = '[secrets] AI keys are stored unencrypted on this system: no OS keyring can seal them';

/** Start-up hands in the OS key store; until then nothing is sealed. */
export function configureSecretKeyStore(store: SealingKeyStore | undefined, log?: (line: string) => void): void {
  keyStore = store;
  if (log) warn = log;
  warnedUnsealed = false;
}

function warnUnsealedOnce(): void {
  if (warnedUnsealed) return;
  warnedUnsealed = true;
  warn(UNSEALED_WARNING);
}

function isPlainKey(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.startsWith(SEALED_PREFIX);
}

/**
 * The value a secret setting is stored with: sealed before it reaches the core sidecar's database
 * (and its write-ahead log) when a real keyring can seal it; as it is otherwise, said once a run.
 */
export async function sealForStore(key: string, value: unknown, store: SealingKeyStore | undefined = keyStore): Promise<unknown> {
  if (!isSecretSetting(key) || !isPlainKey(value)) return value;
  if (!(await realEncryptionAvailable(store))) {
    warnUnsealedOnce();
    return value;
  }
  try {
    return await sealValue(value, store);
  } catch (err) {
    // The run after the answer tries again; the key is stored as typed meanwhile.
    warn(`[secrets] could not seal ${key}: ${describe(err)}`);
    return value;
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function realEncryptionAvailable(store: SealingKeyStore | undefined = keyStore): Promise<boolean> {
  if (!store) return false;
  try {
    return (await store.isEncryptionAvailable()) && REAL_BACKENDS.has(await store.backend());
  } catch {
    return false;
  }
}

export async function sealValue(plain: string, store: SealingKeyStore | undefined = keyStore): Promise<string> {
  if (!store) throw new Error('no key store');
  return `${SEALED_PREFIX}${(await store.encryptString(plain.trim())).toString('base64')}`;
}

/** The key to use: a plain value as it is, a sealed one opened, the empty text when it cannot be. */
export async function revealSecret(stored: string, store: SealingKeyStore | undefined = keyStore): Promise<string> {
  if (!stored.startsWith(SEALED_PREFIX)) return stored;
  try {
    if (!store) return '';
    return await store.decryptString(Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64'));
  } catch {
    return '';
  }
}

/** Seals every AI key that is stored in the clear, one after another; never rejects. */
export async function sealSecretSettings(core: SettingsCore | undefined, store: SealingKeyStore | undefined = keyStore): Promise<void> {
  if (!core) return;
  if (!(await realEncryptionAvailable(store))) {
    if (!warnedUnsealed) await warnIfAnyPlain(core);
    return;
  }
  for (const key of SECRET_SETTING_KEYS) {
    try {
      const value = await core.invoke('get_setting', { key });
      const text = typeof value === 'string' ? value : '';
      if (text.trim() === '' || text.startsWith(SEALED_PREFIX)) continue;
      await core.invoke('set_setting', { key, value: await sealValue(text, store) });
    } catch (err) {
      warn(`[secrets] could not seal ${key}: ${describe(err)}`);
    }
  }
}

/** Without a keyring: whether any key is stored at all, to say once that it is in the clear. */
async function warnIfAnyPlain(core: SettingsCore): Promise<void> {
  for (const key of SECRET_SETTING_KEYS) {
    try {
      if (isPlainKey(await core.invoke('get_setting', { key }))) {
        warnUnsealedOnce();
        return;
      }
    } catch {
      return;
    }
  }
}
