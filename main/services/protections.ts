// The process-wide protection services as far as start-up and the settings sync drive them: the
// HTTPS upgrader, the filter lists and the fingerprint shield (the request blocker lives in
// main/protections/). They keep the state the refreshes give them; the request
// enforcement itself plugs in behind these classes.
import { readFileSync } from 'node:fs';
import type { RequestUpgrader } from '../protections/request-blocker.ts';

function hosts(list: readonly string[]): string[] {
  return list.map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
}

export interface ListFilters {
  configure(enabled: boolean, allowlist: readonly string[]): void;
}

export class HttpsUpgrader implements RequestUpgrader {
  enabled = false;
  allowlist: string[] = [];
  private readonly trying = new Set<string>();

  setEnabled(enabled: boolean, allowlist: readonly string[]): void {
    this.enabled = enabled;
    this.allowlist = hosts(allowlist);
  }

  isTrying(host: string): boolean {
    return this.trying.has(host.toLowerCase());
  }

  upgrade(): string | null {
    return null;
  }

  answered(): void {}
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

export const CHALLENGE_MEMORY = 50;

export class FingerprintShield {
  enabled = false;
  strict = false;
  allowlist: string[] = [];
  private readonly challenges = new Map<string, boolean>();

  constructor(readonly key: Buffer) {}

  configure(enabled: boolean, strict: boolean, allowlist: readonly string[]): void {
    this.enabled = enabled;
    this.strict = strict;
    this.allowlist = hosts(allowlist);
  }

  get active(): boolean {
    return this.enabled && this.strict;
  }

  noteTopResponse(url: string, challenge: boolean): void {
    const key = url.replace(/#.*$/, '');
    this.challenges.delete(key);
    this.challenges.set(key, challenge);
    while (this.challenges.size > CHALLENGE_MEMORY) {
      const oldest = this.challenges.keys().next().value;
      if (oldest === undefined) break;
      this.challenges.delete(oldest);
    }
  }

  wasChallenge(url: string): boolean {
    return this.challenges.get(url.replace(/#.*$/, '')) === true;
  }
}

/** The human-check services' own hosts (and their subdomains). */
export const CHALLENGE_HOSTS: readonly string[] = Object.freeze(['challenges.cloudflare.com', 'hcaptcha.com', 'recaptcha.net']);

/** A human-check service's page: its own hosts, or the main search host's "/recaptcha/" path. */
export function isChallengeUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  if (CHALLENGE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))) return true;
  return (host === 'www.google.com' || host === 'google.com') && u.pathname.startsWith('/recaptcha/');
}

export function isChallengeResponse(headers: Readonly<Record<string, string | string[]>>): boolean {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'cf-mitigated') continue;
    const text = Array.isArray(value) ? value.join(',') : value;
    if (text.toLowerCase().includes('challenge')) return true;
  }
  return false;
}
