/*
 * Checks the sealing and the key handling of `KeyStore` against an in-memory vault, and the two
 * command-line vaults against a scripted `run`, so no OS store is touched. The `KeyStore` cases
 * steer the vault through its mutable fields and read back what the store did to it. The vault
 * cases feed in process results and look at the arguments and stdin the vault produced.
 */
import type { RunResult } from './child-process.ts';
import { KeyStore, keychainVault, secretServiceVault, type MasterKeyVault } from './key-store.ts';

function memoryVault(): MasterKeyVault & { stored: Buffer | null; saves: number; failLoad?: Error } {
  const v = {
    backend: 'secret-service' as const,
    stored: null as Buffer | null,
    saves: 0,
    failLoad: undefined as Error | undefined,
    // Only `load` can be made to fail; `save` would still succeed, so a `saves` count of 0 shows
    // that the store did not try to write.
    async load() { if (v.failLoad) throw v.failLoad; return v.stored; },
    // Keeps a copy, so the stored bytes do not share memory with the caller's buffer.
    async save(key: Buffer) { v.saves += 1; v.stored = Buffer.from(key); },
  };
  return v;
}

/**
 * Starts from a clean exit with status 0 and no output; a case names only the fields that differ.
 */
const result = (r: Partial<RunResult>): RunResult => ({ code: 0, signal: null, stdout: '', stderr: '', notFound: false, timedOut: false, truncated: false, aborted: false, ...r });

describe('KeyStore', () => {
  it('round-trips strings and makes exactly one master key under concurrent first use', async () => {
    const vault = memoryVault();
    const store = new KeyStore({ service: 'app.test', vault });
    // Both calls reach the key look-up before either has a key, so they must share the pending
    // one; two separate look-ups would each find nothing and save twice.
    const [a, b] = await Promise.all([store.encryptString('sk-one'), store.encryptString('sk-two ünï')]);
    expect(vault.saves).toBe(1);
    expect(await store.decryptString(a)).toBe('sk-one');
    expect(await store.decryptString(b)).toBe('sk-two ünï');
    expect(a.toString('utf8')).not.toContain('sk-one');
    // Another process with the same stored key reads it too.
    expect(await new KeyStore({ service: 'app.test', vault }).decryptString(a)).toBe('sk-one');
    expect(await store.backend()).toBe('secret-service');
  });

  it('refuses tampered or foreign ciphertext', async () => {
    const store = new KeyStore({ service: 'app.test', vault: memoryVault() });
    const sealed = await store.encryptString('secret');
    const flipped = Buffer.from(sealed);
    // The last byte belongs to the 16-byte GCM tag, so the length and version checks still pass
    // and it is authentication that fails.
    flipped[flipped.length - 1]! ^= 1;
    await expect(store.decryptString(flipped)).rejects.toThrow(/cannot be opened/);
    // Seven bytes is below the minimum of 29 (1 version, 12 IV, 16 tag), so this is turned down
    // before the key is asked for.
    await expect(store.decryptString(Buffer.from('garbage'))).rejects.toThrow(/damaged/);
    const other = new KeyStore({ service: 'app.test', vault: memoryVault() });
    await expect(other.decryptString(sealed)).rejects.toThrow(/cannot be opened/);
  });

  it('is unavailable when the store fails, never replaces a key it could not read, and asks again later', async () => {
    // The first failure is recorded at time 0, so the store must compare `failedAt` with
    // undefined, not test it for truth.
    let now = 0;
    const vault = memoryVault();
    vault.stored = Buffer.alloc(32, 7);
    vault.failLoad = new Error('no answer from the key store');
    const store = new KeyStore({ service: 'app.test', vault, now: () => now });
    expect(await store.isEncryptionAvailable()).toBe(false);
    expect(await store.backend()).toBe('unavailable');
    await expect(store.encryptString('x')).rejects.toThrow(/no answer/);
    expect(vault.saves).toBe(0);
    vault.failLoad = undefined;
    expect(await store.isEncryptionAvailable()).toBe(false); // still within the retry pause
    // 61,000 ms since the failure is past the 60,000 ms pause, so the vault is asked again.
    now += 61_000;
    expect(await store.isEncryptionAvailable()).toBe(true);
    expect(vault.stored).toEqual(Buffer.alloc(32, 7));
  });

  it('has no key store where the platform gives none', async () => {
    // Without a `dataDir` there is no place for the sealed key file, so no vault is made.
    const store = new KeyStore({ service: 'app.test', platform: 'win32' });
    expect(await store.isEncryptionAvailable()).toBe(false);
  });
});

describe('secret-tool vault', () => {
  // Only the silent status 1 may read as "none", since that answer lets `KeyStore` create a key
  // and save it over the entry. The damaged key "short" decodes to 3 bytes instead of 32.
  it.each([
    ['a stored key', result({ stdout: Buffer.alloc(32, 1).toString('base64') }), 'key'],
    ['nothing stored (status 1, silent)', result({ code: 1 }), 'none'],
    ['no bus', result({ code: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY\n' }), 'error'],
    ['a hang', result({ code: null, signal: 'SIGKILL', timedOut: true }), 'error'],
    ['no secret-tool', result({ code: null, notFound: true }), 'error'],
    ['a damaged key', result({ stdout: 'short' }), 'error'],
  ])('reads %s', async (_name, answer, want) => {
    const calls: string[][] = [];
    const vault = secretServiceVault({ service: 'app.test', account: 'master-key', run: async (cmd, args) => { calls.push([cmd, ...args]); return answer; } });
    const load = vault.load();
    if (want === 'error') await expect(load).rejects.toThrow();
    else if (want === 'none') expect(await load).toBeNull();
    else expect((await load)!.length).toBe(32);
    expect(calls[0]).toEqual(['secret-tool', 'lookup', 'service', 'app.test', 'account', 'master-key']);
  });

  it('stores the key on stdin, not in the arguments', async () => {
    const seen: { args: readonly string[]; input?: string | Buffer }[] = [];
    const vault = secretServiceVault({ service: 'app.test', account: 'master-key', run: async (_cmd, args, o) => { seen.push({ args, input: o?.input }); return result({}); } });
    const key = Buffer.alloc(32, 9);
    await vault.save(key);
    expect(seen[0]!.args.join(' ')).not.toContain(key.toString('base64'));
    expect(seen[0]!.input).toBe(key.toString('base64'));
  });

  it('macOS keychain: not found is status 44, the key goes in through security -i', async () => {
    const seen: { args: readonly string[]; input?: string | Buffer }[] = [];
    // Status 44 answers the look-up, and 0 the `-i` call that saves.
    const vault = keychainVault({ service: 'app.test', account: 'master-key', run: async (_c, args, o) => { seen.push({ args, input: o?.input }); return result({ code: args[0] === '-i' ? 0 : 44 }); } });
    expect(await vault.load()).toBeNull();
    await vault.save(Buffer.alloc(32, 2));
    expect(seen[1]!.args).toEqual(['-i']);
    // The whole command is one line on stdin, and its closing newline ends it.
    expect(String(seen[1]!.input)).toMatch(/^add-generic-password -U -s app\.test -a master-key -w \S+\n$/);
  });
});
