// The page engine's records and events, as its window and its helpers see them.
import type { View } from '../platform/index.ts';
import type { Security } from './addresses.ts';
import type { WindowOpenDisposition } from './link-policy.ts';

export interface NavigationState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  isLoading: boolean;
  security: Security;
}

export interface HistorySnapshot {
  entries: { url: string; title: string }[];
  index: number;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface DetachedTab {
  id: string;
  view: View;
  aliases?: Map<string, string>;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  srcURL: string;
  mediaType: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface EngineEvents {
  /**
   * samePage: the load that just stopped put no new document in the page (a download, a 204, a load stopped
   * before its answer), so the page shown is the one shown before it.
   */
  'navigation-state': [tabId: string, state: NavigationState, samePage?: boolean];
  'page-load': [tabId: string, url: string, title: string];
  'favicon': [tabId: string, url: string];
  'crashed': [tabId: string, reason: string];
  'window-open': [tabId: string, url: string, disposition: WindowOpenDisposition];
  /** The tab's page put an element in fullscreen, or left it. */
  'fullscreen': [tabId: string, fullscreen: boolean];
  /** A popup that the tab's page opened could not be shown, so it was closed. */
  'popup-failed': [tabId: string, url: string];
  'external-scheme': [tabId: string, url: string];
  'context-menu': [tabId: string, params: ContextMenuParams];
}

export type EngineEventName = keyof EngineEvents;

/** Resolves a virtual page to the file that stands for it; may throw. */
export type VirtualPageResolver = (url: string, tabId: string) => string | Promise<string>;

/** A navigation that the page started, as the wiring hands it on. */
export interface PageNavigation {
  preventDefault(): void;
}
