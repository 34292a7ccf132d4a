// Scrubs text bound for a log line or the crash log: error messages and stacks quote addresses and
// values from pages, settings and providers, and a log is the file people attach to bug reports.
// Only the sensitive part is replaced, so stack frames, paths and line numbers stay readable.

export const REDACTED = '[redacted]';

// An address with a scheme and "//". Brackets, parentheses, quotes and blanks end it, so a stack frame
// "(file:///x/y.js:10:4)" keeps its closing parenthesis.
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'`<>()[\]]*/gi;

// Values that name themselves: "password=...", "token: ...", '"apiKey":"..."'. The name may carry a
// prefix ("x-api-key", "ai_openai_key", "session_token").
// The label must start a word, so a file named "token" in a stack frame keeps its line and column.
const LABELLED = /(?<![\w/\\.-])([\w-]*?(?:api[_-]?key|_key|secret|passw(?:or)?d|passphrase|token|credential|session[_-]?id)["']?\s*[:=]\s*["']?)([^\s"',;&}]+)/gi;

// Header lines whose whole value is a credential ("Cookie: a=1; b=2").
const CREDENTIAL_HEADER = /\b((?:set-)?cookie|(?:proxy-)?authorization)(\s*:\s*)[^\r\n]+/gi;

// Real tokens carry a digit; prose after "bearer" or "basic" rarely does.
const SCHEME_CREDENTIAL = /\b(bearer|basic)\s+(?=[A-Za-z._~+/=-]*\d)[A-Za-z0-9._~+/=-]{8,}/gi;

// Shapes of provider keys and tokens that show up unlabelled.
const TOKEN_SHAPES: RegExp[] = [
  /\bsk-[A-Za-z0-9_-]{16,}/g,
  /\bgsk_[A-Za-z0-9]{16,}/g,
  /\bAIza[0-9A-Za-z_-]{30,}/g,
  /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}/g,
  /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g,
];

/**
 * An address without its user name and password, query and fragment. A "{?...}" template expression
 * (a DNS-over-HTTPS template) is not a query and stays.
 */
export function redactAddress(address: string): string {
  let out = address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i, `$1${REDACTED}@`);
  const query = firstQueryMark(out);
  const hash = out.indexOf('#');
  const cut = [query, hash].filter((i) => i >= 0);
  if (cut.length === 0) return out;
  const at = Math.min(...cut);
  const mark = out[at] === '?' ? '?' : '#';
  out = out.slice(0, at);
  return `${out}${mark}${REDACTED}`;
}

function firstQueryMark(address: string): number {
  for (let i = address.indexOf('?'); i >= 0; i = address.indexOf('?', i + 1)) {
    if (address[i - 1] !== '{') return i;
  }
  return -1;
}

/** Text with addresses, labelled secrets and known key shapes replaced. */
export function redactForLog(text: string): string {
  let out = text.replace(ADDRESS, (address) => redactAddress(address));
  for (const shape of TOKEN_SHAPES) out = out.replace(shape, REDACTED);
  out = out.replace(CREDENTIAL_HEADER, (_m, name: string, sep: string) => `${name}${sep}${REDACTED}`);
  out = out.replace(SCHEME_CREDENTIAL, (_m, scheme: string) => `${scheme} ${REDACTED}`);
  out = out.replace(LABELLED, (_m, label: string) => `${label}${REDACTED}`);
  return out;
}
