// The state of one window's toolbar, and the rows the chrome shows for its internal pages.
import type { AgentStatus, ExtensionDetails, HistorySnapshot, TabRecord, WorkspaceRecord } from '../bridge/records.ts';
import { BLANK_TAB_URL } from '../lib/addresses.ts';
import { INTERNAL_PAGE_TABS, internalPageTabOf, isInternalPageTabId } from '../lib/internal-pages.ts';
import { DEFAULT_TAB_LAYOUT, type TabLayout } from '../lib/tab-layout.ts';

export const BLANK_TAB_TITLE = 'New Tab';
export const NO_WORKSPACE_ID = '__special__';
export const CONTENT_NOT_READY_MESSAGE = 'Browser content view is not ready yet. Try again in a moment.';

export function blankSnapshot(): HistorySnapshot {
  return { entries: [{ url: BLANK_TAB_URL, title: BLANK_TAB_TITLE }], index: 0, canGoBack: false, canGoForward: false };
}

export function currentEntry(snapshot: HistorySnapshot | null | undefined): { url: string; title: string } | null {
  const entry = snapshot?.entries?.[snapshot.index];
  return entry && typeof entry.url === 'string' ? { url: entry.url, title: typeof entry.title === 'string' ? entry.title : '' } : null;
}

export type PseudoTabId =
  | '__bookmarks__'
  | '__configuration__'
  | '__network_tools__'
  | '__privacy__'
  | '__history__'
  | '__vault__'
  | '__extensions__';

export const PSEUDO_TAB_TITLES: Readonly<Record<PseudoTabId, string>> = {
  __bookmarks__: 'Bookmarks',
  __configuration__: 'Configuration',
  __network_tools__: 'Network Tools',
  __privacy__: 'Privacy & Protection',
  __history__: 'History',
  __vault__: 'Vault',
  __extensions__: 'Extensions',
};

export function isPseudoTabId(id: string | null | undefined): id is PseudoTabId {
  return isInternalPageTabId(id);
}

/** The tab of the shell's internal page id, or null for a page the chrome has no tab for. */
export function pseudoTabOfPage(page: string): PseudoTabId | null {
  const id = internalPageTabOf(page);
  return isPseudoTabId(id) ? id : null;
}

export function pseudoTabUrl(id: PseudoTabId): string {
  return INTERNAL_PAGE_TABS.find((p) => p.id === id)?.url ?? '';
}

// Never stored: it sorts after every real tab and lives only in the strip.
export function pseudoTabRow(id: PseudoTabId, workspaceId: string | null, active: boolean, realTabs: readonly TabRecord[]): TabRecord {
  const last = realTabs.reduce((max, r) => Math.max(max, Number.isFinite(r.sort_order) ? r.sort_order : 0), 0);
  return {
    id,
    workspace_id: workspaceId ?? NO_WORKSPACE_ID,
    url: pseudoTabUrl(id),
    title: PSEUDO_TAB_TITLES[id],
    sort_order: last + 1 + INTERNAL_PAGE_TABS.findIndex((p) => p.id === id),
    active,
    created_at: 0,
    updated_at: 0,
  };
}

export interface WindowState {
  workspaces: WorkspaceRecord[];
  activeWorkspaceId: string | null;
  tabs: TabRecord[];
  activeTabId: string | null;
  omnibox: string;
  navigation: HistorySnapshot | null;
  openPseudoTab: PseudoTabId | null;
  queuedOpenUrls: string[];
  layout: TabLayout;
  closingTabIds: ReadonlySet<string>;
  bookmarkBalloonTabId: string | null;
  statusMessage: string | null;
  statusIsError: boolean;
  activityText: string | null;
  isPageLoading: boolean;
  loadProgress: number;
  showLoadPercent: boolean;
  loadActivityMessage: string | null;
  blockedCount: number;
  // Header values read at start; the header draws them.
  privateSetting: boolean;
  privateWindow: boolean;
  workspacesCollapsed: boolean;
  autoHideEnabled: boolean;
  dohActive: boolean;
  hasNewMagic: boolean;
  agentSession: AgentStatus;
  enabledExtensions: ExtensionDetails[];
  // The refused certificate: its host, the tab shown when it was reported and the address that tab was refused.
  certWarning: CertWarning | null;
  pageIsHttp: boolean;
  httpNoticeDismissed: boolean;
  downloadProgress: DownloadProgress | null;
  downloadError: string | null;
  finishedDownload: FinishedDownload | null;
  siteBlockingDisabled: boolean;
  extensionsDrawerOpen: boolean;
  // Auto-hide: the chrome shrunk to its reveal strip, and the seconds its numeral shows.
  chromeCollapsed: boolean;
  autoHideCountdown: number | null;
  // The icon each tab's page declared, as the engine reported it.
  favicons: Readonly<Record<string, string>>;
}

export interface CertWarning {
  host: string;
  tabId: string | null;
  address: string;
}

export interface DownloadProgress {
  url: string;
  name: string;
  received: number;
  total: number;
  fraction: number;
}

export interface FinishedDownload {
  path: string;
  name: string;
}

export function initialWindowState(): WindowState {
  return {
    workspaces: [],
    activeWorkspaceId: null,
    tabs: [],
    activeTabId: null,
    omnibox: '',
    navigation: null,
    openPseudoTab: null,
    queuedOpenUrls: [],
    layout: DEFAULT_TAB_LAYOUT,
    closingTabIds: new Set(),
    bookmarkBalloonTabId: null,
    statusMessage: null,
    statusIsError: false,
    activityText: null,
    isPageLoading: false,
    loadProgress: 100,
    showLoadPercent: false,
    loadActivityMessage: null,
    blockedCount: 0,
    privateSetting: false,
    privateWindow: false,
    workspacesCollapsed: false,
    autoHideEnabled: false,
    dohActive: false,
    hasNewMagic: false,
    agentSession: { active: false, readOnly: true, expiresAt: 0 },
    enabledExtensions: [],
    certWarning: null,
    pageIsHttp: false,
    httpNoticeDismissed: false,
    downloadProgress: null,
    downloadError: null,
    finishedDownload: null,
    siteBlockingDisabled: false,
    extensionsDrawerOpen: false,
    chromeCollapsed: false,
    autoHideCountdown: null,
    favicons: {},
  };
}
