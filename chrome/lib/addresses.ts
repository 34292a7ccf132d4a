// Hosts, titles and the search-or-address test. Addresses parse by the URL Standard; nothing here throws.
import type { HistorySnapshot } from '../bridge/records.ts';

export const BLANK_TAB_URL = 'https://';

const SCHEME_COLON = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const SCHEME_SLASHES = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const PSEUDO_SCHEMES = /^(?:about|data|file|javascript|corvane):/i;
const DOTTED_NAME = /\.[A-Za-z0-9]/;
const DOMAIN_LIKE = /^[A-Za-z0-9][A-Za-z0-9.-]*\.[A-Za-z]{2,}$/;
const BLANK_HTTP = /^https?:\/{0,2}$/i;
const LEADING_WWW = /^www\./i;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function hostnameOf(url: string): string {
  return parse(url)?.hostname ?? '';
}

export function lowerHostname(url: string): string | null {
  const parsed = parse(url);
  return parsed ? parsed.hostname.toLowerCase() : null;
}

export function httpHostname(url: string): string | null {
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  return parsed.hostname === '' ? null : parsed.hostname;
}

// A title that reads like "scheme:" (about:blank, but also "Re: ..." or "Note: ...") is no usable title.
export function pageTitleOf(snapshot: HistorySnapshot | null | undefined): string {
  const title = snapshot?.entries?.[snapshot.index]?.title;
  if (typeof title !== 'string') return '';
  const trimmed = title.trim();
  return SCHEME_COLON.test(trimmed) ? '' : trimmed;
}

export function looksLikeSearch(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length < 2) return false;
  if (SCHEME_SLASHES.test(trimmed)) return false;
  if (PSEUDO_SCHEMES.test(trimmed)) return false;
  if (!/\s/.test(trimmed) && DOTTED_NAME.test(trimmed)) return false;
  return true;
}

export function isBlankUrl(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || trimmed === BLANK_TAB_URL || BLANK_HTTP.test(trimmed);
}

export function sameSiteHost(text: string, url: string): boolean {
  const hostname = parse(url.trim())?.hostname;
  if (!hostname) return false;
  return text.trim().replace(LEADING_WWW, '') === hostname.replace(LEADING_WWW, '');
}

// True when a tab title merely repeats an address: empty, the blank-tab title, the address itself, the page's own
// host, or the domain of another site.
export function titleLooksLikeAddress(title: string, url: string): boolean {
  const t = title.trim();
  const u = url.trim();
  if (t === '' || t === 'New Tab' || t === u) return true;
  const parsed = parse(u);
  if (parsed) {
    const host = parsed.hostname;
    if (host === '') return false;
    if (t === host || t === host.replace(LEADING_WWW, '')) return true;
    return DOMAIN_LIKE.test(t) && !sameSiteHost(t, u);
  }
  return u.includes(t) && (t.startsWith('http://') || t.startsWith('https://'));
}

export function displayTitle(url: string, title = 'New Tab'): string {
  const u = url.trim();
  if (u === '' || isBlankUrl(u)) return title;
  if (!titleLooksLikeAddress(title, u)) return title.trim();
  const host = parse(u)?.hostname;
  return host ? host : title;
}
