// Pure address helpers of the page engine: alias keys, virtual keys and security values.

/** The address without its fragment, as the aliases key it. */
export function aliasKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    const hash = url.indexOf('#');
    return hash < 0 ? url : url.slice(0, hash);
  }
}

/** Lower case, without query or fragment, without trailing slashes. */
export function virtualKey(url: string): string {
  const lower = url.toLowerCase();
  const cut = lower.search(/[?#]/);
  return (cut < 0 ? lower : lower.slice(0, cut)).replace(/\/+$/, '');
}

/** The shown address of a virtual page: as navigated, with the trailing slashes of its path dropped. */
export function virtualShownAddress(url: string): string {
  const cut = url.search(/[?#]/);
  if (cut < 0) return url.replace(/\/+$/, '');
  return url.slice(0, cut).replace(/\/+$/, '') + url.slice(cut);
}

export type Security = 'secure' | 'insecure' | 'internal';

export function securityOf(url: string): Security {
  if (url.startsWith('https:')) return 'secure';
  if (url.startsWith('http:')) return 'insecure';
  return 'internal';
}

/** Addresses that would run script in the page instead of loading one. */
export function isScriptAddress(url: string): boolean {
  const lower = url.trimStart().toLowerCase();
  return lower.startsWith('javascript:') || lower.startsWith('vbscript:');
}
