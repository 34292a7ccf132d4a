// The AI key settings. They are sealed with the OS key store where it offers real encryption; this
// build has no key store wired to the sidecar's settings yet, so sealing leaves them as they are.
export const SECRET_SETTINGS: ReadonlySet<string> = new Set([
  'ai_api_key', 'ai_key_gemini', 'ai_key_groq', 'ai_key_ollama', 'ai_key_openai', 'ai_key_anthropic', 'ai_key_mistral',
]);

export function isSecretSetting(key: string): boolean {
  return SECRET_SETTINGS.has(key);
}

export interface SettingsCore {
  invoke(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** Nothing without a core bridge or without a key store that encrypts; never rejects. */
export async function sealSecretSettings(core: SettingsCore | undefined): Promise<void> {
  if (!core) return;
}
