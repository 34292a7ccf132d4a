// The rules that carry the stored protection and network settings into the page partitions, as plain
// functions of the settings' values and a request's headers: the partition hooks and refreshes apply
// what these answer.
import { PRODUCT_NAME } from '../../shared/product.ts';
import { redactAddress } from '../startup/log-redact.ts';

// ---- settings -------------------------------------------------------------------------------------

export const AD_BLOCKING_ENABLED = 'ad_blocking_enabled';
export const AD_BLOCK_ALLOWLIST = 'ad_block_allowlist';
export const TRACKING_PROTECTION_MODE = 'tracking_protection_mode';
export const FORGET_ON_QUIT = 'forget_on_quit';
export const DOH_ENABLED = 'doh_enabled';
export const DOH_RESOLVER = 'doh_resolver';
export const DOH_CUSTOM_URL = 'doh_custom_url';

/** Protection is on unless switched off explicitly; unset counts as on. */
export function isProtectionOn(value: string | null): boolean {
  return value !== '0';
}

/** Hosts separated by commas or line feeds, each trimmed, empty ones dropped. */
export function parseAllowlist(value: string | null): string[] {
  if (value === null) return [];
  return value.split(/[,\n]/).map((h) => h.trim()).filter((h) => h !== '');
}

/** Strict only for exactly "strict"; "Strict" and anything else is standard. */
export function isStrictTracking(value: string | null): boolean {
  return value === 'strict';
}

export function isForgetOnQuit(value: string | null): boolean {
  return value === '1';
}

/** Settings whose change re-applies secure DNS. */
export function isDohSetting(key: string): boolean {
  return key.startsWith('doh_');
}

/** A host rule as the request blocker takes it. */
export interface BlockRule {
  urlFilter: string;
  excludedDomains: string[];
  /** Absent when the row has none; the blocker then files it under ads. */
  category?: string;
}

export const RULES_NOT_A_LIST = 'content block rules are not a list';

/**
 * The core's `content_block_rules` answer as blocker rules. Fields of the wrong type are left empty
 * rather than passed on (the blocker drops rules without a host); an answer that is not a list throws.
 */
export function blockRulesFrom(answer: unknown): BlockRule[] {
  if (!Array.isArray(answer)) throw new Error(RULES_NOT_A_LIST);
  const rules: BlockRule[] = [];
  for (const row of answer as unknown[]) {
    if (typeof row !== 'object' || row === null) continue;
    const { url_filter: filter, excluded_domains: excluded, category } = row as Record<string, unknown>;
    const rule: BlockRule = {
      urlFilter: typeof filter === 'string' ? filter : '',
      excludedDomains: Array.isArray(excluded) ? excluded.filter((d): d is string => typeof d === 'string') : [],
    };
    if (typeof category === 'string') rule.category = category;
    rules.push(rule);
  }
  return rules;
}

// ---- secure DNS -----------------------------------------------------------------------------------

export type DohProvider = 'cloudflare' | 'google' | 'quad9';

export const DOH_PROVIDERS: Readonly<Record<DohProvider, string>> = Object.freeze({
  cloudflare: 'https://cloudflare-dns.com/dns-query',
  google: 'https://dns.google/dns-query',
  quad9: 'https://dns.quad9.net/dns-query',
});

export type SecureDnsMode = 'automatic' | 'secure';

/** What the engine's resolver is set to; automatic without servers is the engine's own behaviour. */
export interface SecureDnsConfig {
  mode: SecureDnsMode;
  servers: string[];
}

export interface SecureDnsChoice {
  config: SecureDnsConfig;
  log: string;
}

export const CUSTOM_DOH_NOT_HTTPS = 'the custom secure DNS address must be an https address';

/** "0" turns secure DNS off; the resolver settings are then not needed. */
export function isSecureDnsOff(enabled: string | null): boolean {
  return enabled === '0';
}

function isProvider(name: string): name is DohProvider {
  return Object.prototype.hasOwnProperty.call(DOH_PROVIDERS, name);
}

/**
 * The resolver set-up for the stored secure-DNS settings and the line to log. A custom address that is
 * not https throws: DNS would otherwise go out in the clear while the log says it is secure.
 */
export function secureDnsChoice(enabled: string | null, resolver: string | null, customUrl: string | null): SecureDnsChoice {
  if (isSecureDnsOff(enabled)) return { config: { mode: 'automatic', servers: [] }, log: '[doh] off: system DNS' };
  const name = resolver === null || resolver === '' ? 'cloudflare' : resolver;
  const custom = (customUrl ?? '').trim();
  let server: string;
  if (name === 'custom' && custom !== '') {
    let parsed: URL;
    try {
      parsed = new URL(custom);
    } catch {
      throw new Error(CUSTOM_DOH_NOT_HTTPS);
    }
    if (parsed.protocol !== 'https:') throw new Error(CUSTOM_DOH_NOT_HTTPS);
    server = custom;
  } else {
    server = isProvider(name) ? DOH_PROVIDERS[name] : DOH_PROVIDERS.cloudflare;
  }
  const mode: SecureDnsMode = enabled === '1' ? 'secure' : 'automatic';
  return { config: { mode, servers: [server] }, log: `[doh] ${mode} DNS via ${redactAddress(server)}` };
}

// ---- request headers ------------------------------------------------------------------------------

/** Request header names, in any letter case, that strict mode withholds from sites. */
export const HIDDEN_CLIENT_HINTS: ReadonlySet<string> = new Set([
  'sec-ch-ua-arch',
  'sec-ch-ua-bitness',
  'sec-ch-ua-platform-version',
  'sec-ch-ua-wow64',
]);

export const GPC_HEADER = 'Sec-GPC';
export const EGRESS_DEFAULT_REASON = 'Blocked extension egress';
/** The vendor's own web site: the one place told which browser this is. */
export const CORVANE_SITE_DOMAIN = 'corvane.com';

export type HeaderMap = Record<string, string>;

export interface EgressVerdict {
  block: boolean;
  reason?: string | null;
}

export interface RequestHeaderRules {
  /** The extension egress guard's verdict on the request, or null when no guard is set. */
  egress: ((url: string, headers: HeaderMap) => EgressVerdict | null) | null;
  /** Strict fingerprint protection with Protection on, at the time of the request. */
  strictFingerprinting: boolean;
  isChallengeUrl: (url: string) => boolean;
  /** The embedding framework's brand in client-hint lists; null when the engine has none. */
  frameworkBrand: string | null;
  appVersion: string;
  /** The engine's default user agent as it was before it was made plain; null until kept. */
  defaultUserAgent: string | null;
  /** The user agent a sign-in host needs for this address, or null. */
  signInUserAgent: (url: string, ua: string) => string | null;
  siteDomain?: string;
}

export type RequestHeaderDecision =
  | { cancel: true; reason: string }
  | { cancel: false; requestHeaders: HeaderMap };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A brand list without the framework's entry (the quoted brand, ";v=", a quoted version, the blanks
 * around it and one comma after it), then without a comma left at the end. Lists without the entry
 * come back exactly as sent.
 */
export function stripBrandEntry(value: string, brand: string): string {
  const entry = new RegExp(`\\s*"${escapeRegExp(brand)}";v="[^"]*"\\s*,?`, 'g');
  if (!entry.test(value)) return value;
  entry.lastIndex = 0;
  return value.replace(entry, '').replace(/\s*,\s*$/, '').trim();
}

/** The vendor's domain or one of its subdomains; false for anything unparsable. */
export function isCorvaneSite(url: string, domain: string = CORVANE_SITE_DOMAIN): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  const own = domain.toLowerCase();
  return host === own || host.endsWith(`.${own}`);
}

export function withProductToken(ua: string, version: string): string {
  return `${ua} ${PRODUCT_NAME}/${version}`;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * What to do with one request's headers before it is sent: cancel it when the egress guard blocks it;
 * otherwise send Global Privacy Control, clean the client hints, mark the vendor's own site and give
 * sign-in hosts the engine's own user agent.
 */
export function decideRequestHeaders(url: string, headers: HeaderMap, rules: RequestHeaderRules): RequestHeaderDecision {
  const verdict = rules.egress?.(url, headers) ?? null;
  if (verdict?.block) return { cancel: true, reason: verdict.reason || EGRESS_DEFAULT_REASON };

  const out: HeaderMap = {};
  const hideHints = rules.strictFingerprinting && !rules.isChallengeUrl(url);
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    // Whatever the page or an extension set, the signal is sent as "1".
    if (lower === 'sec-gpc') continue;
    if (lower.startsWith('sec-ch-ua')) {
      if (hideHints && HIDDEN_CLIENT_HINTS.has(lower)) continue;
      out[name] = rules.frameworkBrand ? stripBrandEntry(value, rules.frameworkBrand) : value;
      continue;
    }
    out[name] = value;
  }
  out[GPC_HEADER] = '1';

  const uaNames = Object.keys(out).filter((n) => n.toLowerCase() === 'user-agent');
  if (isCorvaneSite(url, rules.siteDomain)) {
    for (const name of uaNames) out[name] = withProductToken(out[name] ?? '', rules.appVersion);
  }
  const signIn = isHttps(url) ? rules.signInUserAgent(url, rules.defaultUserAgent ?? '') : null;
  if (signIn) {
    if (uaNames.length === 0) out['User-Agent'] = signIn;
    for (const name of uaNames) out[name] = signIn;
  }
  return { cancel: false, requestHeaders: out };
}

/** For a main-frame response: the address and whether it was a human-check page. Null for any other. */
export function topResponseNote(
  url: string,
  isMainFrame: boolean,
  headers: Record<string, string | string[]>,
  isChallengeResponse: (headers: Record<string, string | string[]>) => boolean,
): { url: string; challenge: boolean } | null {
  return isMainFrame ? { url, challenge: isChallengeResponse(headers) } : null;
}

// ---- passkeys -------------------------------------------------------------------------------------

export const TEAM_ID = 'Q3MZ8R2KTW';
export const BUNDLE_ID = 'com.corvane.browser';
export const KEYCHAIN_ACCESS_GROUP = `${TEAM_ID}.${BUNDLE_ID}.webauthn`;

export interface PasskeyAccount {
  credentialId: string;
  name?: string | null;
  displayName?: string | null;
}

export interface PasskeyQuestion {
  message: string;
  /** The account labels in order, then "Cancel". */
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Either the answer at once (none, or the one account) or a question to ask first. */
export type PasskeyChoice = { answer: string | null } | { question: PasskeyQuestion };

export function passkeyLabel(account: PasskeyAccount, index: number): string {
  return account.name || account.displayName || `Account ${index + 1}`;
}

export function passkeyChoice(accounts: readonly PasskeyAccount[], relyingPartyId: string): PasskeyChoice {
  if (accounts.length === 0) return { answer: null };
  if (accounts.length === 1) return { answer: accounts[0]?.credentialId ?? null };
  const buttons = [...accounts.map(passkeyLabel), 'Cancel'];
  return { question: { message: `Choose a passkey for ${relyingPartyId}`, buttons, defaultId: 0, cancelId: accounts.length } };
}

/** The credential of the pressed button; null for Cancel, a closed dialog or anything out of range. */
export function passkeyAnswerFor(accounts: readonly PasskeyAccount[], button: number): string | null {
  return Number.isInteger(button) && button >= 0 ? (accounts[button]?.credentialId ?? null) : null;
}
