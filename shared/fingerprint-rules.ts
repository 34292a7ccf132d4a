// The rules that decide a frame's fingerprint level and seed, and whether a tab came from another
// site. The browser process (configFor, crossSiteForWindowName) and the content bridge in every
// frame run this one module, so a page computes exactly what the browser would answer.
import { hmacSha256, utf8 } from './sha256.ts';
import { siteOfUrl } from './site-key.ts';

/** Human-verification services: each host with all its subdomains. */
export const CHALLENGE_HOSTS: readonly string[] = ['challenges.cloudflare.com', 'hcaptcha.com', 'recaptcha.net'];
/** Google's main web domain, where only "/recaptcha/" paths are a challenge. */
const RECAPTCHA_HOSTS: readonly string[] = ['google.com', 'www.google.com'];
export const CHALLENGE_MEMORY = 50;

export type FingerprintLevel = 0 | 1 | 2;

export interface FingerprintConfig {
  level: FingerprintLevel;
  /** A signed 32-bit integer; 0 at level 0. */
  seed: number;
}

export interface FingerprintRules {
  enabled: boolean;
  strict: boolean;
  /** Lower-case entries. */
  allowlist: readonly string[];
  /** Top-level addresses, without fragment, last served as a challenge page; newest last. */
  challengePages: readonly string[];
}

export const OFF: FingerprintConfig = { level: 0, seed: 0 };

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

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
  return RECAPTCHA_HOSTS.includes(host) && u.pathname.startsWith('/recaptcha/');
}

/** Matches both ways and on the site: allowlisting one host of a site turns the shield off for all of it. */
export function allowlistedSite(allowlist: readonly string[], site: string): boolean {
  return allowlist.some((entry) => entry === site || site.endsWith(`.${entry}`) || entry.endsWith(`.${site}`));
}

/** The level for a frame, with the site that keys its seed; level 0 carries no site. */
export function fingerprintDecision(rules: FingerprintRules, topUrl: string, ownUrl: string = topUrl): { level: 0 } | { level: 1 | 2; site: string } {
  const site = siteOfUrl(topUrl);
  if (!rules.enabled || site === null || site === '') return { level: 0 };
  if (isChallengeUrl(ownUrl) || rules.challengePages.includes(withoutFragment(topUrl))) return { level: 0 };
  if (allowlistedSite(rules.allowlist, site)) return { level: 0 };
  return { level: rules.strict ? 2 : 1, site };
}

/** The partition kind's label in the subkey: "p" for in-memory partitions, "n" for the persistent one. */
export function kindLabel(privateSession: boolean): string {
  return privateSession ? 'p' : 'n';
}

/** First four bytes of the digest, little-endian, as a signed 32-bit integer. */
export function seedFromDigest(digest: Uint8Array): number {
  return (digest[0]! | (digest[1]! << 8) | (digest[2]! << 16) | (digest[3]! << 24)) | 0;
}

/** The seed of a site under a partition kind's subkey (HMAC-SHA256 of the launch key over the kind). */
export function seedOf(subkey: Uint8Array, site: string): number {
  return seedFromDigest(hmacSha256(subkey, utf8(site)));
}

export function crossSiteForWindowName(fromUrl: unknown, toUrl: unknown): boolean {
  if (typeof fromUrl !== 'string' || typeof toUrl !== 'string') return false;
  const from = siteOfUrl(fromUrl);
  const to = siteOfUrl(toUrl);
  return from !== null && to !== null && from !== '' && to !== '' && from !== to;
}
