import { SEALED_PREFIX, SECRET_SETTING_KEYS, configureSecretKeyStore, isSecretSetting, realEncryptionAvailable, revealSecret, sealForStore, sealSecretSettings, type SealingKeyStore } from './secret-settings.ts';

/** A key store that "encrypts" by reversing the bytes, on the backend given. */
function store(backend: string, available = true, failFor?: string): SealingKeyStore {
  return {
    isEncryptionAvailable: async () => available,
    backend: async () => backend,
    encryptString: async (plain) => {
      if (plain === failFor) throw new Error('the keyring is locked');
      return Buffer.from([...Buffer.from(plain, 'utf8')].reverse());
    },
    decryptString: async (sealed) => {
      const text = Buffer.from([...sealed].reverse()).toString('utf8');
      if (text.includes('\uFFFD')) throw new Error('damaged');
      return text;
    },
  };
}

function core(values: Record<string, string>, failWrite?: string) {
  const writes: [string, string][] = [];
  return {
    values,
    writes,
    invoke: async (cmd: string, args: Record<string, unknown> = {}) => {
      const key = String(args.key);
      if (cmd === 'get_setting') return values[key] ?? null;
      if (key === failWrite) throw new Error('core command `set_setting` timed out after 30000ms');
      writes.push([key, String(args.value)]);
      values[key] = String(args.value);
      return null;
    },
  };
}

describe('sealing the AI keys', () => {
  it('seals every plain key once, trimmed, and leaves blank and sealed ones', async () => {
    const c = core({ ai_api_key: '  sk-old  ', ai_key_ollama: 'local', ai_key_groq: '   ', ai_key_openai: `${SEALED_PREFIX}broken!` });
    const s = store('secret-service');
    await sealSecretSettings(c, s);
    expect(c.writes.map(([k]) => k)).toEqual(['ai_api_key', 'ai_key_ollama']);
    expect(c.values.ai_api_key).toMatch(/^enc1:[A-Za-z0-9+/]+=*$/);
    await expect(revealSecret(c.values.ai_api_key!, s)).resolves.toBe('sk-old');
    expect(c.values.ai_key_openai).toBe(`${SEALED_PREFIX}broken!`);
    c.writes.length = 0;
    await sealSecretSettings(c, s);
    expect(c.writes).toEqual([]);
  });

  it.each([
    ['no key store', undefined],
    ['a store that cannot encrypt', store('secret-service', false)],
    ['a store on no real keyring', store('unavailable')],
    ['a store on an unknown backend', store('basic-text')],
  ])('does nothing with %s', async (_what, s) => {
    const c = core({ ai_key_groq: 'gsk-plain' });
    await sealSecretSettings(c, s);
    expect(c.writes).toEqual([]);
    expect(await realEncryptionAvailable(s)).toBe(false);
  });

  it('goes on with the next key when one fails, naming only the key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const c = core({ ai_key_gemini: 'g-secret', ai_key_groq: 'locked-secret', ai_key_mistral: 'm-secret' }, 'ai_key_gemini');
      await sealSecretSettings(c, store('keychain', true, 'locked-secret'));
      expect(c.writes.map(([k]) => k)).toEqual(['ai_key_mistral']);
      const lines = warn.mock.calls.map((args) => args.join(' '));
      expect(lines).toEqual([
        '[secrets] could not seal ai_key_gemini: core command `set_setting` timed out after 30000ms',
        '[secrets] could not seal ai_key_groq: the keyring is locked',
      ]);
      expect(lines.join('\n')).not.toMatch(/secret'|g-secret|locked-secret|m-secret/);
    } finally {
      warn.mockRestore();
    }
  });

  it('does nothing without a core sidecar', async () => {
    await expect(sealSecretSettings(undefined, store('dpapi'))).resolves.toBeUndefined();
  });
});

describe('a key on its way to the core sidecar', () => {
  it.each([
    ['a plain key is sealed, trimmed', 'ai_key_groq', '  gsk-1 ', true],
    ['a setting that is no key is left alone', 'ai_model_groq', 'qwen', false],
    ['a blank key is left alone', 'ai_key_openai', '  ', false],
    ['a sealed key is not sealed again', 'ai_key_openai', `${SEALED_PREFIX}AAAA`, false],
  ])('%s', async (_what, key, value, sealed) => {
    const s = store('secret-service');
    const out = await sealForStore(key, value, s);
    if (!sealed) expect(out).toBe(value);
    else await expect(revealSecret(String(out), s)).resolves.toBe(value.trim());
  });

  it('stays plain without a keyring, and says so once a run, naming no key', async () => {
    const lines: string[] = [];
    configureSecretKeyStore(store('unavailable'), (line) => lines.push(line));
    try {
      await expect(sealForStore('ai_key_groq', 'gsk-plain')).resolves.toBe('gsk-plain');
      await sealSecretSettings(core({ ai_key_mistral: 'm-plain' }));
      await expect(sealForStore('ai_key_mistral', 'm-plain')).resolves.toBe('m-plain');
      expect(lines).toEqual(['[secrets] AI keys are stored unencrypted on this system: no OS keyring can seal them']);
    } finally {
      configureSecretKeyStore(undefined);
    }
  });

  it('a sealing run without a keyring also says it once, when a key is stored', async () => {
    const lines: string[] = [];
    configureSecretKeyStore(undefined, (line) => lines.push(line));
    try {
      const c = core({});
      await sealSecretSettings(c);
      expect(lines).toEqual([]);
      c.values.ai_key_gemini = 'AIza-plain';
      await sealSecretSettings(c);
      await sealSecretSettings(c);
      expect(lines).toHaveLength(1);
      expect(c.writes).toEqual([]);
    } finally {
      configureSecretKeyStore(undefined);
    }
  });
});

describe('revealing', () => {
  it.each([
    ['a plain value', 'sk-plain', 'sk-plain'],
    ['a damaged sealed value', `${SEALED_PREFIX}//79`, ''],
  ])('%s', async (_what, stored, revealed) => {
    await expect(revealSecret(stored, store('secret-service'))).resolves.toBe(revealed);
  });

  it('reads a sealed value as not set without a key store', async () => {
    await expect(revealSecret(`${SEALED_PREFIX}AAAA`, undefined)).resolves.toBe('');
  });
});

describe('the secret keys', () => {
  it('are the seven AI key settings', () => {
    expect(SECRET_SETTING_KEYS.every(isSecretSetting)).toBe(true);
    expect(isSecretSetting('ai_provider')).toBe(false);
  });
});
