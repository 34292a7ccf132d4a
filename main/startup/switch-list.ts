// The engine's command line before launch, as the start-up flags and the self-check runs set it.
// The platform layer already passes some switches of its own (enabled features, resolver rules);
// the engine keeps only the last value of a switch given twice, so ours start from the platform's.
import { engineArgs } from '../../platform/index.ts';
import type { EngineCommandLine } from './startup-flags.ts';

/** The engine's command line before launch: switches in the order they were set, one value each. */
export class SwitchList implements EngineCommandLine {
  private readonly switches = new Map<string, string | undefined>();

  constructor(private readonly preset: Readonly<Record<string, string>> = {}) {}

  appendSwitch(name: string, value?: string): void {
    this.switches.delete(name);
    this.switches.set(name, value);
  }

  getSwitchValue(name: string): string {
    return this.switches.has(name) ? this.switches.get(name) ?? '' : this.preset[name] ?? '';
  }

  toArgs(): string[] {
    return [...this.switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  }
}

/** The value the platform layer itself gives an engine switch; empty when it sets none. */
export function platformSwitchValue(name: string): string {
  const prefix = `--${name}=`;
  const arg = engineArgs({ userDataDir: '', headless: true, isRoot: false }).find((a) => a.startsWith(prefix));
  return arg ? arg.slice(prefix.length) : '';
}
