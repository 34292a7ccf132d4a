// Which site a login belongs to. The rule is the exact host, in lower case, without a trailing dot and
// with one leading "www." ignored: www.shop.example and shop.example are one site, while
// myshop.example, a.shop.example and shop.example.evil are each another. A suffix match would hand a
// login to any name that merely ends like its site.

/** The host as logins are matched on, or "" when the text is no host name. */
export function matchHost(host: string): string {
  const text = host.trim();
  if (text.length === 0 || text.length > 253 || /[\s/\\?#@]/.test(text)) return '';
  let parsed: URL;
  try {
    parsed = new URL(`http://${text}`);
  } catch {
    return '';
  }
  // Anything beyond a bare host (a port, a path) means the text was not just a host.
  if (parsed.port !== '' || parsed.pathname !== '/' || parsed.username !== '' || parsed.password !== '') return '';
  return normalize(parsed.hostname);
}

function normalize(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '').replace(/^www\./, '');
}

export interface Site {
  /** The address as stored: the origin and path the person gave, without credentials or fragment. */
  url: string;
  host: string;
  protocol: 'http:' | 'https:';
}

/**
 * A login's site from what the person typed or the page reported: an http or https address, or a
 * bare host name, which is taken as https. Null for anything else.
 */
export function parseSite(text: string): Site | null {
  const trimmed = text.trim();
  if (trimmed.length === 0 || trimmed.length > 2048) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let parsed: URL;
  try {
    parsed = new URL(withScheme);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const host = normalize(parsed.hostname);
  if (host.length === 0) return null;
  parsed.username = '';
  parsed.password = '';
  parsed.hash = '';
  return { url: parsed.href, host, protocol: parsed.protocol };
}

/** "Shop" for www.shop.example: the first label of the host, its first letter in upper case. */
export function siteTitle(host: string): string {
  const label = host.replace(/^www\./i, '').split('.')[0] ?? '';
  return label.length > 0 ? label[0]!.toUpperCase() + label.slice(1) : host;
}
