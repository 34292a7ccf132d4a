// What the content bridge and the browser process share: channel names, the scripted-open window
// name, and the data the browser registers for every page's renderer (read by the bridge in its
// isolated world before the page's own scripts run).
import type { FingerprintRules } from './fingerprint-rules.ts';

export const FINGERPRINT_CHANNEL = 'fingerprint:config';
export const WINDOW_NAME_CHANNEL = 'window-name:cross-site';
export const COSMETIC_DOM_CHANNEL = 'filters:dom';
export const FIELD_FOCUS_CHANNEL = 'vault:field-focus';
export const ACTION_CHANNEL = 'corvane:action';
export const CONTEXT_MENU_CHANNEL = 'page:context-menu';

/**
 * The window name of an anonymous scripted open. Each open adds a counter to it, so two opens in
 * one task get two windows; the page engine erases every name that begins with it.
 */
export const SCRIPTED_OPEN_SENTINEL = '__corvane_scripted_open__';

export function isScriptedOpenName(name: string): boolean {
  return typeof name === 'string' && name.startsWith(SCRIPTED_OPEN_SENTINEL);
}

/** The fingerprint part of the data: the rules of the renderer's partition kind and its subkey. */
export interface FingerprintPageData extends FingerprintRules {
  /** HMAC-SHA256 of the shield's key over the partition kind, in hex; only the isolated world sees it. */
  subkey: string;
}

export interface ContentBridgeData {
  /** Absent until the fingerprint shield is installed: frames then stay unprotected (level 0). */
  fingerprint?: FingerprintPageData;
  /** The address the tab showed before the document now starting; absent until window.name isolation is installed. */
  previousUrl?: string;
}
