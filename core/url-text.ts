// Small address helpers of the store.

/** The host without a leading "www.", lower case; empty for an address that does not parse. */
export function siteHost(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

export function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The address without a user name and password, which history must never keep in the clear. */
export function withoutCredentials(url: string): string {
  if (!url.includes('@')) return url;
  try {
    const parsed = new URL(url);
    if (parsed.username === '' && parsed.password === '') return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url;
  }
}
