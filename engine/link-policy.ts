// What a page may load, open or signal: schemes that load in a tab, the window-open rules, and the
// signals of the browser's own pages turned into corvane:// addresses. Pure; the wiring acts on it.

export type WindowOpenDisposition = 'new-tab' | 'background-tab' | 'new-window' | 'save-to-disk' | 'current-tab' | 'other';

/** Schemes that load inside a tab; any other is handed to the window. */
export const WEB_SCHEMES: readonly string[] = ['http', 'https', 'file', 'about', 'data', 'blob', 'view-source', 'chrome-extension'];

// The window name the content bridge gives an anonymous scripted open (with a counter after it).
export { SCRIPTED_OPEN_SENTINEL, isScriptedOpenName } from '../shared/content-bridge-wire.ts';
export const ASK_SIGNAL_PREFIX = 'corvane-ask:';
export const MAGIC_SIGNAL_PREFIX = 'corvane-magic:';
export const INTERNAL_HASH_MARKER = '#corvane-';
export const INTERNAL_FORM_PARAM = 'corvane_action';
export const CORVANE_PREFIX = 'corvane://';

/** A real popup's size. */
export const POPUP_SIZE = { width: 800, height: 700 } as const;

export function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon).toLowerCase();
}

export function isWebScheme(url: string): boolean {
  return WEB_SCHEMES.includes(schemeOf(url));
}

export function isCorvaneAddress(url: string): boolean {
  return schemeOf(url) === 'corvane';
}

export function hostFrom(hostOrUrl: string): string {
  try {
    const host = new URL(hostOrUrl).hostname;
    if (host) return host.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    // Not an address: a host name as given.
  }
  return hostOrUrl.trim().toLowerCase();
}

const DISPOSITIONS: Record<string, WindowOpenDisposition> = {
  'foreground-tab': 'new-tab',
  'background-tab': 'background-tab',
  'new-window': 'new-window',
  'save-to-disk': 'save-to-disk',
  'default': 'current-tab',
};

/** The engine's window-open disposition as the window-open event names it. */
export function mapDisposition(disposition: string): WindowOpenDisposition {
  return Object.hasOwn(DISPOSITIONS, disposition) ? DISPOSITIONS[disposition]! : 'other';
}

/**
 * The engine's disposition of a link that a modifier click sends elsewhere. The protocol folds the
 * foreground and background tab into one value; a modifier click on a link means a background tab.
 */
const REQUESTED_DISPOSITIONS: Record<string, string> = {
  newTab: 'background-tab',
  newWindow: 'new-window',
  download: 'save-to-disk',
};

export function requestedDisposition(protocolDisposition: string): string | undefined {
  return Object.hasOwn(REQUESTED_DISPOSITIONS, protocolDisposition) ? REQUESTED_DISPOSITIONS[protocolDisposition] : undefined;
}

/** The internal form signal of an address, or null. */
export function corvaneUrlFromFileQuery(url: string): string | null {
  if (!url.toLowerCase().includes(`${INTERNAL_FORM_PARAM}=`)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const action = parsed.searchParams.get(INTERNAL_FORM_PARAM);
  if (!action) return null;
  const rest = new URLSearchParams(parsed.searchParams);
  rest.delete(INTERNAL_FORM_PARAM);
  const query = rest.toString();
  return `${CORVANE_PREFIX}${action}${query ? `?${query}` : ''}`;
}

/** The internal hash signal of an address, or null. */
export function hashSignal(url: string): string | null {
  const at = url.indexOf(INTERNAL_HASH_MARKER);
  return at < 0 ? null : `${CORVANE_PREFIX}${url.slice(at + INTERNAL_HASH_MARKER.length)}`;
}

/** The Ask or Magic signal of a console line, or null. */
export function consoleSignal(text: string): string | null {
  if (text.startsWith(ASK_SIGNAL_PREFIX)) return `${CORVANE_PREFIX}ask-${text.slice(ASK_SIGNAL_PREFIX.length)}`;
  if (text.startsWith(MAGIC_SIGNAL_PREFIX)) return `${CORVANE_PREFIX}magic-${text.slice(MAGIC_SIGNAL_PREFIX.length)}`;
  return null;
}

/** Features the engine lists for every open without a feature text of its own. */
const IMPLIED_FEATURES = new Set(['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener', 'noreferrer']);

export type WindowOpenDecision = 'external-scheme' | 'nothing' | 'popup' | 'tab';

/** The window-open rules of a tab, first match wins. */
export function decideWindowOpen(url: string, frameName: string, features: readonly string[]): WindowOpenDecision {
  if (url && !isWebScheme(url)) return 'external-scheme';
  const scheme = schemeOf(url);
  // These load in a tab when the browser or the user asks, never when a page asks.
  if (url && (scheme === 'file' || scheme === 'data' || scheme === 'view-source')) return 'nothing';
  // The engine names a blank target "_blank": that is a link's new tab, not a named window.
  const named = frameName !== '' && frameName !== '_blank';
  const featured = features.some((f) => !IMPLIED_FEATURES.has(f.trim().toLowerCase()));
  if (!url || url === 'about:blank' || named || featured) return 'popup';
  return 'tab';
}
