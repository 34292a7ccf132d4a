// The browser side of the fingerprint shield: the launch key, the level rules and the challenge
// memory. Pages never ask it per frame: every renderer gets the rules of its partition kind and a
// subkey in the content bridge's data, and each frame derives its own level and seed from them
// with the same rule code (shared/fingerprint-rules.ts). `configFor` is the reference answer.
//
// seed = first 4 bytes of HMAC-SHA256(subkey, site), subkey = HMAC-SHA256(key, "n" or "p"): the
// key never leaves this process, a subkey reaches only the isolated world of pages of its kind,
// and a page's main world gets only its level and seed.
import { createHmac, randomBytes } from 'node:crypto';
import type { FingerprintPageData } from '../../shared/content-bridge-wire.ts';
import {
  CHALLENGE_MEMORY, OFF, fingerprintDecision, kindLabel, seedFromDigest, withoutFragment,
  type FingerprintConfig, type FingerprintRules,
} from '../../shared/fingerprint-rules.ts';
import { toHex } from '../../shared/sha256.ts';

export { CHALLENGE_HOSTS, isChallengeUrl, type FingerprintConfig } from '../../shared/fingerprint-rules.ts';
export { FINGERPRINT_CHANNEL } from '../../shared/content-bridge-wire.ts';

/** The client hints that give away the processor type and the OS version; gone from requests in Strict. */
export const HIDDEN_CLIENT_HINTS: readonly string[] = ['sec-ch-ua-arch', 'sec-ch-ua-bitness', 'sec-ch-ua-platform-version', 'sec-ch-ua-wow64'];

export type HeaderValues = Readonly<Record<string, string | readonly string[] | undefined>>;

export function isChallengeResponse(headers: HeaderValues | undefined | null): boolean {
  if (!headers) return false;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'cf-mitigated' || value === undefined) continue;
    const text = typeof value === 'string' ? value : value.join(',');
    if (text.toLowerCase().includes('challenge')) return true;
  }
  return false;
}

export class FingerprintShield {
  private readonly key: Buffer;
  private readonly subkeys: Record<'n' | 'p', Buffer>;
  enabled = true;
  strict = false;
  allowlist: string[] = [];
  private challengePages: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(key?: Uint8Array) {
    this.key = key ? Buffer.from(key) : randomBytes(32);
    this.subkeys = {
      n: createHmac('sha256', this.key).update(kindLabel(false)).digest(),
      p: createHmac('sha256', this.key).update(kindLabel(true)).digest(),
    };
  }

  configure(enabled: boolean, strict: boolean, allowlist: readonly string[]): void {
    this.enabled = enabled;
    this.strict = strict;
    this.allowlist = allowlist.map((e) => e.toLowerCase()).filter((e) => e !== '');
    this.changed();
  }

  get active(): boolean {
    return this.enabled && this.strict;
  }

  noteTopResponse(url: string, challenge: boolean): void {
    const address = withoutFragment(url);
    const before = this.challengePages;
    const next = before.filter((entry) => entry !== address);
    if (challenge) next.push(address);
    if (next.length > CHALLENGE_MEMORY) next.shift();
    this.challengePages = next;
    if (next.length !== before.length || next.some((entry, i) => entry !== before[i])) this.changed();
  }

  /** Whether the address's last top-level response was a challenge page. */
  wasChallenge(url: string): boolean {
    return this.challengePages.includes(withoutFragment(url));
  }

  get rules(): FingerprintRules {
    return { enabled: this.enabled, strict: this.strict, allowlist: [...this.allowlist], challengePages: [...this.challengePages] };
  }

  configFor(topUrl: string, privateSession: boolean, ownUrl: string = topUrl): FingerprintConfig {
    try {
      const decision = fingerprintDecision(this.rules, topUrl, ownUrl);
      if (decision.level === 0) return OFF;
      const digest = createHmac('sha256', this.subkeys[privateSession ? 'p' : 'n']).update(decision.site, 'utf8').digest();
      return { level: decision.level, seed: seedFromDigest(digest) };
    } catch {
      return OFF;
    }
  }

  /** What every frame of a renderer of this partition kind needs to work out its own answer. */
  pageData(privateSession: boolean): FingerprintPageData {
    return { ...this.rules, subkey: toHex(this.subkeys[privateSession ? 'p' : 'n']) };
  }

  /** Called after every change that pages must see (they see it from their next document on). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[fingerprint] a change listener failed:', err);
      }
    }
  }
}
