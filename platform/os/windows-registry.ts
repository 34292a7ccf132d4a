// Writes plain string values with the OS registry tool `reg`, as a hidden child with an argument list.
// Only used on Windows; elsewhere (and in tests) the runner is a fake.
import { runProcess, succeeded, type CommandRunner } from './child-process.ts';

const REG_TIMEOUT_MS = 10_000;
const ROOTS = /^(HKCU|HKLM|HKCR|HKEY_CURRENT_USER|HKEY_LOCAL_MACHINE|HKEY_CLASSES_ROOT)\\/;

export interface RegistryValue {
  /** Full key path, e.g. "HKCU\\Software\\Clients\\StartMenuInternet\\App". */
  key: string;
  /** The value's name; absent for the key's default value. */
  name?: string;
  data: string;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** Checks one value, so nothing in it can read as another option of the tool. */
export function checkRegistryValue(v: RegistryValue): void {
  if (!ROOTS.test(v.key) || CONTROL.test(v.key) || v.key.endsWith('\\') || v.key.includes('\\\\')) throw new Error(`Not a registry key: ${v.key}`);
  if (v.name !== undefined && (v.name === '' || CONTROL.test(v.name) || v.name.startsWith('/'))) throw new Error(`Not a registry value name: ${v.name}`);
  if (CONTROL.test(v.data)) throw new Error('Registry data cannot hold control characters');
}

/** The `reg` arguments for one plain string value. */
export function regAddArgs(v: RegistryValue): string[] {
  checkRegistryValue(v);
  return ['add', v.key, ...(v.name === undefined ? ['/ve'] : ['/v', v.name]), '/t', 'REG_SZ', '/d', v.data, '/f'];
}

export class WindowsRegistry {
  constructor(private readonly run: CommandRunner = runProcess) {}

  /** Writes each value in order; stops at the first failure, which it throws with reg's own words. */
  async setValues(values: readonly RegistryValue[]): Promise<void> {
    for (const v of values) {
      const r = await this.run('reg', regAddArgs(v), { timeoutMs: REG_TIMEOUT_MS });
      if (!succeeded(r)) throw new Error(`reg add ${v.key} failed: ${(r.stderr || r.stdout).trim().split('\n')[0] || `status ${r.code}`}`);
    }
  }
}
