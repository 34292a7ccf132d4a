// The process-wide protection services as far as start-up and the settings sync drive them: the
// filter lists and the fingerprint shield (the request blocker and the HTTPS upgrader live in
// main/protections/). They keep the state the refreshes give them; the request
// enforcement itself plugs in behind these classes.
import { readFileSync } from 'node:fs';

function hosts(list: readonly string[]): string[] {
  return list.map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
}

export interface ListFilters {
  configure(enabled: boolean, allowlist: readonly string[]): void;
}

export const FILTERS_NOT_LOADED = '[filters] EasyList not loaded:';

export class FilterLists implements ListFilters {
  enabled = false;
  allowlist: string[] = [];
  private engine: Buffer | undefined;

  /** Reads the compiled list file; a file that cannot be read blocks nothing. */
  load(file: string): boolean {
    try {
      this.engine = readFileSync(file);
      return true;
    } catch (err) {
      console.warn(`${FILTERS_NOT_LOADED} ${err instanceof Error ? err.message : String(err)}`);
      this.engine = undefined;
      return false;
    }
  }

  match(): string | null {
    return null;
  }

  get loaded(): boolean {
    return this.engine !== undefined;
  }

  configure(enabled: boolean, allowlist: readonly string[]): void {
    this.enabled = enabled;
    this.allowlist = hosts(allowlist);
  }
}

// The fingerprint shield is its own module now; its users here keep their import.
export { CHALLENGE_MEMORY } from '../../shared/fingerprint-rules.ts';
export { CHALLENGE_HOSTS, FingerprintShield, isChallengeResponse, isChallengeUrl } from '../protections/fingerprint-shield.ts';
