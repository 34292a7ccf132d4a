// What untrusted web content may do with an address: which addresses a page may open in a tab or
// window of its own accord, and which it may hand to the OS for another app. Pure predicates over the
// address text; what the user types and what the OS hands the browser take other paths.

/** The OS's mail, phone, messages and maps handlers: they open without asking. */
export const EXTERNAL_APPS: ReadonlySet<string> = new Set(['mailto:', 'tel:', 'sms:', 'geo:']);

/** Schemes a website may never hand to the OS. */
export const BLOCKED_EXTERNAL: ReadonlySet<string> = new Set([
  // script, data, local files, the browser's own and the platform's, file shares
  'javascript:', 'data:', 'file:', 'blob:', 'vbscript:', 'about:', 'chrome:', 'chrome-extension:', 'chrome-devtools:',
  'devtools:', 'view-source:', 'corvane:', 'node:', 'electron:', 'smb:', 'afp:', 'nfs:',
  // OS protocol handlers through which one click has run code or reached local files and shares
  'ms-msdt:', 'search-ms:', 'search:', 'ms-officecmd:', 'ms-appinstaller:', 'ms-cxh:', 'ms-cxh-full:', 'ms-its:', 'mk:',
  'its:', 'hcp:', 'shell:', 'res:', 'jar:', 'jnlp:', 'ldap:', 'ldaps:', 'ms-help:', 'x-apple.systempreferences:',
  'itms-services:', 'applescript:', 'x-man-page:', 'help:', 'telnet:', 'ftp:', 'sftp:', 'webdav:', 'dav:', 'davs:',
]);

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
const SCHEME_GRAMMAR = /^[a-z][a-z0-9+.-]*:$/i;
const MAX_HOST_LENGTH = 253;

/** The address as the URL Standard parses it, or undefined for a relative or malformed one. */
export function parseUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

export function isHttpUrl(raw: string): boolean {
  const u = parseUrl(raw);
  return u !== undefined && WEB_SCHEMES.has(u.protocol);
}

/** Whether a website may navigate, or open a window, to the address. */
export function isWebInitiatedNavigation(raw: string): boolean {
  if (raw === '' || raw === 'about:blank') return true;
  const u = parseUrl(raw);
  if (!u) return false;
  if (WEB_SCHEMES.has(u.protocol)) return true;
  // In-page downloads and previews, and extension pages.
  if (u.protocol === 'blob:' || u.protocol === 'chrome-extension:') return true;
  return u.protocol === 'about:' && u.pathname === 'blank';
}

/** Whether a page may hand the address to the OS (custom schemes only after asking). */
export function isSafeExternalAppUrl(raw: string): boolean {
  const u = parseUrl(raw);
  if (!u) return false;
  if (EXTERNAL_APPS.has(u.protocol)) return true;
  if (BLOCKED_EXTERNAL.has(u.protocol)) return false;
  if (WEB_SCHEMES.has(u.protocol)) return false;
  return SCHEME_GRAMMAR.test(u.protocol);
}

export function isBuiltinExternalAppUrl(raw: string): boolean {
  const u = parseUrl(raw);
  return u !== undefined && EXTERNAL_APPS.has(u.protocol);
}

/** The scheme's name for prompts, as "claude://"; "this app" when the address does not parse. */
export function externalSchemeLabel(raw: string): string {
  const u = parseUrl(raw);
  return u ? `${u.protocol}//` : 'this app';
}

/** Whether a text may stand as a host name in an internal page's parameters. */
export function isPlausibleSiteHost(host: string): boolean {
  const h = host.trim();
  if (h === '' || h.length > MAX_HOST_LENGTH) return false;
  if (/[<>"'`\\/\s]/.test(h)) return false;
  return /^[A-Za-z0-9._:-]+$/.test(h);
}
