// What the address field's text means: an address to load, or a web search.
import { isBlankUrl } from './addresses.ts';

export const DEFAULT_SEARCH_PREFIX = 'https://duckduckgo.com/?q=';

export const LOADING_PAGE_TEXT = 'Loading page...';
export const SEARCHING_WEB_TEXT = 'Searching the web...';

const WEB_SCHEME = /^https?:\/\//i;
const FILE_SCHEME = /^file:\/\//i;
const VIRTUAL_PAGE = /^corvane:\/\/(manifest|magic)\/?$/i;
const ASK_PAGE = /^corvane:\/\/ask\/?(\?c=[0-9a-f-]{36})?$/i;
const IPV4_HEAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const TRAILING_PORT = /:\d*$/;
const TOP_LABEL = /^(?:[a-z]{2,}|xn--[a-z0-9-]+)$/i;
const ADDRESS_LIKE = /^(?:https?|file|corvane):\/\//i;
const DOTTED_WORD = /^\S+\.\S/;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

// Text that reads as a host (with optional port, path, query), made into an address, or null.
export function hostLikeToUrl(text: string): string | null {
  if (/\s/.test(text)) return null;
  const m = text.startsWith('//') ? text.slice(2) : text;
  const url = parseUrl(`https://${m}`);
  if (!url || url.hostname === '') return null;
  const host = url.hostname;
  const head = m.split(/[/?#]/, 1)[0] ?? '';
  const hostPart = head.slice(head.lastIndexOf('@') + 1).replace(TRAILING_PORT, '');
  const local = host === 'localhost' || host.endsWith('.localhost');
  const ipv4 = IPV4_HEAD.test(hostPart);
  const ipv6 = host.startsWith('[');
  const labels = host.split('.');
  const domain = labels.length > 1 && TOP_LABEL.test(labels[labels.length - 1] ?? '');
  const plainScheme = local || ipv4 || ipv6;
  // Text with a password in it is an address whatever its host looks like: as a search it would hand the
  // password to the search engine.
  if (url.password !== '') return `${plainScheme ? 'http' : 'https'}://${m}`;
  if (url.username !== '') return null;
  if (plainScheme) return `http://${m}`;
  if (domain) return `https://${m}`;
  return null;
}

// The address to load for the typed text, or null when there is nothing to load.
export function resolveOmniboxInput(text: string, prefix: string = DEFAULT_SEARCH_PREFIX): string | null {
  const t = text.trim();
  if (t === '' || isBlankUrl(t)) return null;
  if (WEB_SCHEME.test(t)) return t;
  const virtual = VIRTUAL_PAGE.exec(t);
  if (virtual) return `corvane://${(virtual[1] ?? '').toLowerCase()}`;
  const ask = ASK_PAGE.exec(t);
  if (ask) return `corvane://ask${ask[1] ?? ''}`;
  if (FILE_SCHEME.test(t)) return t;
  return hostLikeToUrl(t) ?? prefix + encodeURIComponent(t);
}

// The activity line while the text loads: an address, or a search.
export function activityTextFor(text: string): string {
  const t = text.trim();
  if (ADDRESS_LIKE.test(t)) return LOADING_PAGE_TEXT;
  if (!/\s/.test(t) && DOTTED_WORD.test(t)) return LOADING_PAGE_TEXT;
  return SEARCHING_WEB_TEXT;
}
