// The window's toolbar state and the flows that keep it in step with the core sidecar (workspaces, tab rows) and
// the shell (page views, history). The state object is replaced synchronously on every change, so a flow that
// resumes after a wait always reads the newest current tab, workspace and tab list; a change then redraws App.
import * as api from '../bridge/api.ts';
import { bridgePlatform, subscribe, type ChromeEvent } from '../bridge/bridge.ts';
import type { AgentStatus, ChromeActionPayload, HistorySnapshot, MagicStatus, TabRecord, WorkspaceRecord } from '../bridge/records.ts';
import type { TranslateFn } from '../i18n/i18n-context.ts';
import { MESSAGES } from '../i18n/messages.ts';
import { translate } from '../i18n/translate.ts';
import { BLANK_TAB_URL, displayTitle, hostnameOf, isBlankUrl, lowerHostname } from '../lib/addresses.ts';
import { TAB_CLOSE_DELAY_MS } from '../lib/constants.ts';
import { INTERNAL_PAGE_TABS, NO_TAB_COUNTER_KEY } from '../lib/internal-pages.ts';
import { normalizeTabLayout } from '../lib/tab-layout.ts';
import { applyTheme } from '../theme/themes.ts';
import { AutoHide } from './auto-hide.ts';
import { DockResize } from './dock-resize.ts';
import { LoadProgress } from './load-progress.ts';
import {
  blankSnapshot,
  CONTENT_NOT_READY_MESSAGE,
  currentEntry,
  initialWindowState,
  isPseudoTabId,
  pseudoTabRow,
  type PseudoTabId,
  type WindowState,
} from './window-state.ts';

export const ACTIVE_WORKSPACE_KEY = 'active_workspace_id';
export const UNKNOWN_PLATFORM = 'unknown';
export const SWITCHED_STATUS_MS = 2000;
export const CREATED_STATUS_MS = 2500;
export const REMOVED_STATUS_MS = 2000;
export const BOOKMARK_REMOVED_STATUS_MS = 1800;
export const PRINT_STATUS_MS = 2800;
export const DOWNLOAD_CANCELLED_STATUS_MS = 2500;
export const DOWNLOAD_SAVED_STATUS_MS = 4000;
export const APP_FOLDER_STATUS_MS = 3500;
export const WORKSPACES_COLLAPSED_KEY = 'workspaces_collapsed';
export const PAGE_CRASHED_MESSAGE = 'This page crashed. Reload the tab to try again.';
export const DEFAULT_BLOCK_REASON = 'flagged by malware protection.';
export const NEW_WORKSPACE_BASE_NAME = 'Work';

export interface ControllerTiming {
  retryAttempts: number;
  retryDelayMs: number;
  closeDelayMs: number;
  heartbeatMs: number;
}

export const DEFAULT_TIMING: ControllerTiming = { retryAttempts: 15, retryDelayMs: 200, closeDelayMs: TAB_CLOSE_DELAY_MS, heartbeatMs: 2000 };

// What the chrome-action event dispatches to; filled in by the page actions.
export type ChromeActionHandler = (payload: ChromeActionPayload) => void;

export interface RowWrite {
  id: string;
  workspaceId: string;
  url: string;
  title: string;
  active: boolean;
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Detached work: its failures were already reported where they matter, or change nothing.
export function detach(work: Promise<unknown>): void {
  void work.catch(() => undefined);
}

// The next free name of the form "Work", "Work 2", "Work 3"...
export function nextWorkspaceName(workspaces: readonly WorkspaceRecord[]): string {
  const taken = new Set(workspaces.map((w) => w.name));
  if (!taken.has(NEW_WORKSPACE_BASE_NAME)) return NEW_WORKSPACE_BASE_NAME;
  for (let n = 2; ; n++) {
    const name = `${NEW_WORKSPACE_BASE_NAME} ${n}`;
    if (!taken.has(name)) return name;
  }
}

// The row the window shows when it comes to a workspace: its stored active row, else its last row. The boot and
// the refresh use the same rule, so the strip and the shell never settle on different tabs.
export function chooseRow(rows: readonly TabRecord[]): TabRecord | undefined {
  return rows.find((r) => r.active) ?? rows[rows.length - 1];
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

const englishT: TranslateFn = (key, vars) => translate(MESSAGES.en, key, vars);

/** How long a status line from the shell stays. */
const SHELL_STATUS_MS = 5_000;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export abstract class AppController {
  state: WindowState = initialWindowState();
  t: TranslateFn;
  readonly timing: ControllerTiming;

  workspaceLoading = false;
  navigationInFlight = false;
  omniboxHeld = false;
  omniboxEdited = false;
  workspaceChanging = false;
  // Tabs being opened in front whose rows are not yet written. The shell shows such a tab from the start of its
  // load while the tab the user leaves is still current here: a page load heard meanwhile is not that tab's, it
  // must not be written active again, and a re-read of the strip must not take the shell back to it.
  frontOpenings = 0;

  refreshGeneration = 0;
  selectionGeneration = 0;
  bootGeneration = 0;
  /** The newest read of the shown tab's history after a navigation of its page; older answers are dropped. */
  navigationSyncGeneration = 0;

  pendingSwitch: TabRecord | null = null;
  switchTask: object | null = null;
  // The selection number of the newest switch until its row is stored active (or it stops): until then the store
  // may still name the tab the user left as the active one.
  unsettledSelection: number | null = null;
  activationChain: Promise<void> = Promise.resolve();

  returnTargets: Partial<Record<PseudoTabId, string | null>> = {};
  /** Internal pages the chrome has asked the shell for and not yet heard back about. */
  readonly opening = new Map<PseudoTabId, number>();
  lastPrivacyHost: string | null = null;
  lastPrivacySection = 'overview';
  chromeActionHandlers: Record<string, ChromeActionHandler> = {};
  // Tabs whose page view has been closed: no switch may bring them back.
  readonly closedTabIds = new Set<string>();
  omniboxInput: HTMLInputElement | null = null;

  readonly progress: LoadProgress;
  readonly autoHide: AutoHide;
  readonly dock: DockResize;
  // The address each tab was last asked to load, newest last: a refused certificate names only its host.
  private readonly requestedAddresses = new Map<string, string>();
  private readonly blockedCounts = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private readonly disposers: (() => void)[] = [];
  private reactScheduled = false;
  private seenWorkspaceId: string | null = null;
  private seenActivityText: string | null = null;
  private seenActiveTabId: string | null = null;
  private seenSiteHost: string | null = null;
  private started = false;
  private disposed = false;

  constructor(timing: Partial<ControllerTiming> = {}) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
    this.t = englishT;
    this.progress = new LoadProgress(
      (values) => this.set(values),
      () => this.set({ activityText: null }),
    );
    this.autoHide = new AutoHide(this);
    this.dock = new DockResize({ layout: () => this.state.layout, viewportHeight: () => window.innerHeight });
  }

  // ---- state

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(patch: Partial<WindowState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
    this.scheduleReact();
  }

  get workspaceId(): string | null {
    return this.state.activeWorkspaceId;
  }

  get currentTabId(): string | null {
    return this.state.activeTabId;
  }

  get internalPageCurrent(): boolean {
    return isPseudoTabId(this.state.activeTabId);
  }

  get omniboxMayBeSynced(): boolean {
    return !this.omniboxHeld && !this.omniboxEdited;
  }

  rowOf(id: string | null | undefined): TabRecord | undefined {
    return id ? this.state.tabs.find((r) => r.id === id) : undefined;
  }

  // The current tab's row when it is a real tab of the shown workspace.
  get currentRow(): TabRecord | undefined {
    return this.rowOf(this.state.activeTabId);
  }

  get currentSiteHost(): string | null {
    const row = this.currentRow;
    if (!row) return null;
    const host = lowerHostname(row.url);
    return host ? host : null;
  }

  // The rows the strip shows: the real tabs, then the open internal page.
  get stripRows(): TabRecord[] {
    const { tabs, openPseudoTab, activeTabId, activeWorkspaceId } = this.state;
    if (!openPseudoTab) return tabs;
    return [...tabs, pseudoTabRow(openPseudoTab, activeWorkspaceId, activeTabId === openPseudoTab, tabs)];
  }

  // ---- reactions to state changes, run after the change like effects after a render

  private scheduleReact(): void {
    if (this.reactScheduled) return;
    this.reactScheduled = true;
    queueMicrotask(() => {
      this.reactScheduled = false;
      if (!this.disposed) this.react();
    });
  }

  private react(): void {
    const s = this.state;
    if (s.activeWorkspaceId !== this.seenWorkspaceId) {
      this.seenWorkspaceId = s.activeWorkspaceId;
      if (s.activeWorkspaceId && !this.workspaceChanging) detach(this.refreshTabs(s.activeWorkspaceId));
    }
    if (s.activeWorkspaceId && s.queuedOpenUrls.length > 0) {
      const queued = s.queuedOpenUrls;
      this.set({ queuedOpenUrls: [] });
      for (const url of queued) detach(this.openUrlInNewTab(url, false));
    }
    const shown = s.workspaces.find((w) => w.id === s.activeWorkspaceId);
    if (shown && shown.tab_count === 0 && s.tabs.length === 0 && !s.activeTabId && !this.omniboxEdited && s.omnibox !== '') {
      this.set({ omnibox: '' });
    }
    if (s.activityText !== this.seenActivityText) {
      const began = this.seenActivityText === null && s.activityText !== null;
      this.seenActivityText = s.activityText;
      if (began) this.progress.start();
    }
    if (s.activeTabId !== this.seenActiveTabId) {
      this.seenActiveTabId = s.activeTabId;
      const count = s.activeTabId ? (this.blockedCounts.get(s.activeTabId) ?? 0) : 0;
      if (count !== s.blockedCount) this.set({ blockedCount: count });
    }
    const host = this.currentSiteHost;
    if (host !== this.seenSiteHost) {
      this.seenSiteHost = host;
      if (host) this.lastPrivacyHost = host;
      this.readSiteAllowlisted(host);
    }
    this.autoHide.react();
  }

  // Answers are not sequenced: when the host changes twice quickly, the last answer decides.
  private readSiteAllowlisted(host: string | null): void {
    if (!host) {
      if (this.state.siteBlockingDisabled) this.set({ siteBlockingDisabled: false });
      return;
    }
    api.isSiteAllowlisted(host).then(
      (off) => this.set({ siteBlockingDisabled: off === true }),
      () => this.set({ siteBlockingDisabled: false }),
    );
  }

  // ---- status line

  showStatus(message: string, options: { error?: boolean; clearAfterMs?: number } = {}): void {
    this.set({ statusMessage: message, statusIsError: options.error ?? false });
    // Timers are not tracked: each clears whatever status shows when it fires.
    if (options.clearAfterMs !== undefined) setTimeout(() => this.clearStatus(), options.clearAfterMs);
  }

  clearStatus(): void {
    if (this.state.statusMessage !== null || this.state.statusIsError) this.set({ statusMessage: null, statusIsError: false });
  }

  showError(err: unknown): void {
    this.showStatus(messageOf(err));
  }

  startLoadProgress(): void {
    this.progress.start();
  }

  finishLoadProgress(): void {
    this.progress.finish();
  }

  resetBlockedCount(tabId: string): void {
    this.blockedCounts.set(tabId, 0);
    if (tabId === this.state.activeTabId && this.state.blockedCount !== 0) this.set({ blockedCount: 0 });
  }

  private countBlocked(payload: unknown): void {
    this.set({ activityText: null });
    this.finishLoadProgress();
    const named = payload && typeof payload === 'object' ? (payload as { tabId?: unknown }).tabId : undefined;
    const current = this.state.activeTabId;
    const key = typeof named === 'string' && named !== '' ? named : (current ?? NO_TAB_COUNTER_KEY);
    const bump = (k: string) => {
      const n = (this.blockedCounts.get(k) ?? 0) + 1;
      this.blockedCounts.set(k, n);
      return n;
    };
    const n = bump(key);
    if (this.currentRow && key === NO_TAB_COUNTER_KEY) {
      this.set({ blockedCount: bump(this.currentRow.id) });
    } else if (key === current || (!current && key === NO_TAB_COUNTER_KEY)) {
      this.set({ blockedCount: n });
    }
  }

  // ---- header

  toggleWorkspacesCollapsed(): void {
    const collapsed = !this.state.workspacesCollapsed;
    this.set({ workspacesCollapsed: collapsed });
    detach(api.setSetting(WORKSPACES_COLLAPSED_KEY, collapsed ? '1' : '0'));
  }

  toggleExtensionsDrawer(): void {
    this.set({ extensionsDrawerOpen: !this.state.extensionsDrawerOpen });
  }

  // The brand opens the daily page: in the tab the user is on when it is blank, else in a new tab in front.
  async openMagicFromBrand(): Promise<void> {
    try {
      const address = await api.magicOpen();
      const current = currentEntry(this.state.navigation)?.url || this.currentRow?.url || '';
      if (current === '' || current === BLANK_TAB_URL || current === address) await this.go(address);
      else await this.openUrlInNewTab(address, false);
    } catch (err) {
      this.showError(err);
    }
  }

  // ---- certificate warning and insecure-page notice

  noteRequestedAddress(tabId: string, address: string): void {
    this.requestedAddresses.delete(tabId);
    this.requestedAddresses.set(tabId, address);
  }

  // The warning belongs to the tab that asked for the host, so accepting it loads that tab's refused address.
  private onCertError(payload: unknown): void {
    const host = typeof payload === 'string' ? payload.trim() : '';
    if (host === '') return;
    const sameHost = (url: string | undefined) => url !== undefined && hostnameOf(url).toLowerCase() === host.toLowerCase();
    const current = this.state.activeTabId;
    let tabId = current;
    let address: string | undefined = current ? this.requestedAddresses.get(current) : undefined;
    if (!sameHost(address)) {
      address = [currentEntry(this.state.navigation)?.url, this.currentRow?.url].find(sameHost);
    }
    if (!sameHost(address)) {
      // A tab opening in front is shown by the shell before it is current here.
      const asked = [...this.requestedAddresses].reverse().find(([, url]) => sameHost(url));
      if (asked) [tabId, address] = asked;
    }
    this.set({ certWarning: { host, tabId, address: sameHost(address) && address ? address : `https://${host}/` } });
  }

  async acceptCertWarning(): Promise<void> {
    const warning = this.state.certWarning;
    if (!warning) return;
    this.set({ certWarning: null });
    await api.acceptCertHost(warning.host).catch(() => undefined);
    if (warning.tabId === this.currentTabId) await this.go(warning.address);
  }

  dismissCertWarning(): void {
    if (this.state.certWarning) this.set({ certWarning: null });
  }

  dismissHttpNotice(): void {
    this.set({ httpNoticeDismissed: true });
  }

  // ---- downloads

  private onDownloadStarted(payload: unknown): void {
    const p = record(payload);
    const url = text(p.url);
    if (url === '') return;
    this.set({ downloadProgress: { url, name: text(p.name), received: 0, total: 0, fraction: 0 } });
  }

  private onDownloadProgress(payload: unknown): void {
    const p = record(payload);
    const tracked = this.state.downloadProgress;
    if (!tracked || text(p.url) !== tracked.url) return;
    const received = count(p.received);
    const total = count(p.total);
    const fraction = typeof p.fraction === 'number' && Number.isFinite(p.fraction) ? Math.min(1, Math.max(0, p.fraction)) : total > 0 ? received / total : 0;
    this.set({ downloadProgress: { ...tracked, received, total, fraction } });
  }

  private onDownloadCancelled(payload: unknown): void {
    const url = text(record(payload).url);
    if (this.state.downloadProgress && url !== '' && this.state.downloadProgress.url === url) this.set({ downloadProgress: null });
    this.showStatus(this.t('download.cancelled'), { clearAfterMs: DOWNLOAD_CANCELLED_STATUS_MS });
  }

  private onDownloadFinished(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const p = record(payload);
    this.set({ downloadProgress: null });
    if (p.success !== true) {
      const reason = text(p.reason);
      this.set({ downloadError: reason !== '' ? reason : this.t('download.failed') });
      return;
    }
    const path = text(p.path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    this.showStatus(name !== '' ? this.t('download.savedTo', { name }) : this.t('download.complete'), { clearAfterMs: DOWNLOAD_SAVED_STATUS_MS });
    if (path !== '' && name !== '') this.set({ finishedDownload: { path, name } });
  }

  private onDownloadBlocked(payload: unknown): void {
    const reason = text(record(payload).reason);
    this.showStatus(this.t('download.blocked', { reason: reason !== '' ? reason : DEFAULT_BLOCK_REASON }), { error: true });
  }

  cancelDownload(): void {
    const tracked = this.state.downloadProgress;
    if (tracked) detach(api.cancelDownload(tracked.url));
  }

  async openFinishedDownload(reveal: boolean): Promise<void> {
    const done = this.state.finishedDownload;
    if (!done) return;
    try {
      await (reveal ? api.revealDownloadedFile(done.path) : api.openDownloadedFile(done.path));
    } catch (err) {
      this.showStatus(messageOf(err), { error: true });
    }
  }

  dismissFinishedDownload(): void {
    this.set({ finishedDownload: null });
  }

  openPrivacyFilesSettings(): void {
    detach(api.openPrivacyFilesSettings());
  }

  async useAppDownloadFolder(): Promise<void> {
    try {
      await api.setDownloadToAppFolder(true);
    } catch {
      return;
    }
    this.set({ downloadError: null });
    this.showStatus(this.t('download.savedAppFolder'), { clearAfterMs: APP_FOLDER_STATUS_MS });
  }

  dismissDownloadError(): void {
    this.set({ downloadError: null });
  }

  // ---- focus of the address field

  focusOmniboxSelect(text: string): void {
    requestAnimationFrame(() => {
      const input = this.omniboxInput;
      if (!input) return;
      input.focus();
      if (text.startsWith('https://')) input.setSelectionRange('https://'.length, text.length);
      else input.select();
    });
  }

  focusOmnibox(): void {
    const input = this.omniboxInput;
    if (!input) return;
    input.focus();
    input.select();
  }

  onOmniboxChange(text: string): void {
    this.omniboxEdited = true;
    this.omniboxHeld = true;
    this.set({ omnibox: text });
  }

  /** Escape in the field: the text goes back to the shown page's address, selected, and follows the page again. */
  onOmniboxRevert(): void {
    const internal = INTERNAL_PAGE_TABS.find((p) => p.id === this.state.activeTabId);
    if (internal) {
      // An internal page keeps its address held: no page sync may replace it.
      this.omniboxEdited = false;
      this.set({ omnibox: internal.url });
    } else {
      const shown = currentEntry(this.state.navigation)?.url ?? this.currentRow?.url ?? '';
      this.omniboxEdited = false;
      this.omniboxHeld = false;
      this.set({ omnibox: shown });
    }
    requestAnimationFrame(() => this.omniboxInput?.select());
  }

  onClear(): void {
    this.omniboxEdited = true;
    this.omniboxHeld = true;
    this.set({ omnibox: '' });
    requestAnimationFrame(() => this.omniboxInput?.focus());
  }

  // ---- start and end

  start(): () => void {
    if (this.started) return () => this.dispose();
    this.started = true;
    const on = <P>(event: string, handler: (e: ChromeEvent<P>) => void) => {
      this.disposers.push(subscribe<P>(event, (e) => { if (!this.disposed) handler(e); }));
    };
    const alive = () => !this.disposed;

    // Header and auto-hide values: sent at once, applied as they come, failures leave the defaults.
    detach(api.agentStatus().then((s) => { if (alive() && s) this.set({ agentSession: s }); }));
    on<AgentStatus | null>('agent-session', (e) => { if (e.payload) this.set({ agentSession: e.payload }); });
    detach(api.magicStatus().then((s) => { if (alive()) this.set({ hasNewMagic: Boolean(s?.hasNew) }); }));
    on<MagicStatus | null>('magic-changed', (e) => this.set({ hasNewMagic: Boolean(e.payload?.hasNew) }));
    this.autoHide.expandAtMount();
    this.loadExtensions();
    on('extensions-changed', () => this.loadExtensions());
    document.documentElement.setAttribute('data-platform', bridgePlatform() ?? UNKNOWN_PLATFORM);
    detach(api.getTabLayout().then((layout) => { if (alive()) this.set({ layout }); }));
    detach(api.getTheme().then((theme) => { if (alive()) applyTheme(theme); }));
    this.autoHide.readSetting();
    this.dock.start();
    detach(api.getSetting('private_mode').then((v) => { if (alive()) this.set({ privateSetting: v === '1' }); }));
    detach(api.isIncognitoWindow().then((v) => { if (alive()) this.set({ privateWindow: v === true }); }));
    detach(api.getSetting('workspaces_collapsed').then((v) => { if (alive()) this.set({ workspacesCollapsed: v === '1' }); }));
    on('doh-changed', (e) => this.set({ dohActive: Boolean(e.payload) }));
    on('cert-error', (e) => this.onCertError(e.payload));
    // A link dropped on the toolbar opens in a new tab. Left to the engine, the drop would load the
    // link into the toolbar's own page, which the shell refuses only once the page was fetched.
    const droppedLink = (e: DragEvent): string | null => {
      if (!e.dataTransfer || (e.target instanceof HTMLInputElement)) return null;
      if (!e.dataTransfer.types.includes('text/uri-list')) return null;
      return e.dataTransfer.getData('text/uri-list').split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '' && !l.startsWith('#')) ?? '';
    };
    const onDragOver = (e: DragEvent): void => {
      if (droppedLink(e) === null) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'link';
    };
    const onDrop = (e: DragEvent): void => {
      const url = droppedLink(e);
      if (url === null) return;
      e.preventDefault();
      if (/^https?:\/\//i.test(url)) detach(this.openUrlInNewTab(url, false));
    };
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    this.disposers.push(() => {
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
    });
    const resize = () => detach(api.resizeContentWebview());
    resize();
    window.addEventListener('resize', resize);
    this.disposers.push(() => window.removeEventListener('resize', resize));
    on('tab-layout-changed', (e) => this.set({ layout: normalizeTabLayout(e.payload) }));
    on('theme-changed', (e) => applyTheme(e.payload));
    on('private-mode-changed', (e) => this.set({ privateSetting: Boolean(e.payload) }));
    on('chrome-shell-collapsed', (e) => this.autoHide.onShellCollapsed(e.payload));
    on('chrome-auto-hide-changed', (e) => this.autoHide.onAutoHideChanged(e.payload));
    on('bookmark-removed', () => this.showStatus(this.t('status.bookmarkRemoved'), { clearAfterMs: BOOKMARK_REMOVED_STATUS_MS }));
    on<{ message?: unknown; isError?: unknown } | null>('print-status', (e) => {
      const message = typeof e.payload?.message === 'string' ? e.payload.message : '';
      if (message === '') return;
      if (e.payload?.isError) this.showStatus(message, { error: true });
      else this.showStatus(message, { clearAfterMs: PRINT_STATUS_MS });
    });
    on('download-started', (e) => this.onDownloadStarted(e.payload));
    on('download-progress', (e) => this.onDownloadProgress(e.payload));
    on('download-cancelled', (e) => this.onDownloadCancelled(e.payload));
    on('download-finished', (e) => this.onDownloadFinished(e.payload));
    on('download-blocked', (e) => this.onDownloadBlocked(e.payload));
    on<{ url?: unknown; samePage?: unknown } | null>('content-page-load', (e) => {
      const url = typeof e.payload?.url === 'string' ? e.payload.url : '';
      // A load that left the page as it was (a download) ends the progress and keeps the page's notices.
      if (e.payload?.samePage === true) {
        this.set({ activityText: null });
        this.finishLoadProgress();
        return;
      }
      this.set({ activityText: null, pageIsHttp: url.startsWith('http://'), httpNoticeDismissed: false });
      this.finishLoadProgress();
      if (this.state.privateWindow) detach(this.syncShownTab());
    });
    on('content-navigation-started', () => this.startLoadProgress());
    // The shell's own words for the user (a refused tab move, a popup that could not be shown).
    on<unknown>('status', (e) => {
      if (typeof e.payload === 'string' && e.payload.trim() !== '') this.showStatus(e.payload.trim(), { clearAfterMs: SHELL_STATUS_MS });
    });
    on('privacy-blocked', (e) => this.countBlocked(e.payload));
    on('privacy-blocks-updated', () => this.onPrivacyBlocksUpdated());
    on<{ page?: unknown } | null>('internal-page-shown', (e) => this.onInternalPageShown(e.payload?.page));
    on<ChromeActionPayload | null>('chrome-action', (e) => {
      const payload = e.payload;
      if (!payload || typeof payload.action !== 'string') return;
      const handler = Object.hasOwn(this.chromeActionHandlers, payload.action) ? this.chromeActionHandlers[payload.action] : undefined;
      handler?.(payload);
    });
    on<{ tabId?: unknown; snapshot?: HistorySnapshot } | null>('navigation-changed', (e) => {
      const { tabId, snapshot } = e.payload ?? {};
      if (typeof tabId === 'string' && snapshot) this.onNavigationChanged(tabId, snapshot);
    });
    // Every navigation of a page (a fragment, pushState, Back and Forward, a stopped load) comes as the
    // shell's navigation state: the shown tab's history is read again and merged.
    on<unknown>('engine:navigation-state', (e) => {
      const [tabId] = Array.isArray(e.payload) ? e.payload as unknown[] : [];
      if (typeof tabId === 'string' && tabId === this.currentTabId) detach(this.syncNavigation(tabId));
    });
    on('tabs-changed', () => {
      const ws = this.workspaceId;
      if (ws) detach(this.refreshTabs(ws));
    });
    // The shell's own word for what it refused (a tab it could not move) and a page whose renderer died.
    on('status', (e) => {
      if (typeof e.payload === 'string' && e.payload.trim() !== '') this.showStatus(e.payload, { error: true });
    });
    on('engine:favicon', (e) => {
      const [tabId, url] = Array.isArray(e.payload) ? (e.payload as unknown[]) : [];
      if (typeof tabId === 'string' && typeof url === 'string' && url !== '' && this.state.favicons[tabId] !== url) {
        this.set({ favicons: { ...this.state.favicons, [tabId]: url } });
      }
    });
    on('engine:crashed', (e) => {
      const p = e.payload;
      const tabId = Array.isArray(p) ? (p[0] as unknown) : p && typeof p === 'object' ? (p as { tabId?: unknown }).tabId : p;
      if (typeof tabId === 'string' && tabId !== '' && tabId === this.currentTabId) this.showStatus(PAGE_CRASHED_MESSAGE, { error: true });
    });

    detach(this.boot());
    detach(api.takeStartupOpenUrls().then((urls) => {
      if (alive() && Array.isArray(urls) && urls.length > 0) this.set({ queuedOpenUrls: [...this.state.queuedOpenUrls, ...urls] });
    }));
    detach(api.chromeHeartbeat());
    const beat = setInterval(() => detach(api.chromeHeartbeat()), this.timing.heartbeatMs);
    this.disposers.push(() => clearInterval(beat));
    // A dock drag ends, and is kept, when the window loses the focus or the pointer capture goes anywhere.
    const endDrag = () => this.dock.endDockResize(true);
    const lostCapture = () => {
      if (this.dock.dragging) endDrag();
    };
    window.addEventListener('blur', endDrag);
    document.addEventListener('lostpointercapture', lostCapture, true);
    this.disposers.push(() => {
      window.removeEventListener('blur', endDrag);
      document.removeEventListener('lostpointercapture', lostCapture, true);
    });
    return () => this.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    this.bootGeneration++;
    this.disposed = true;
    this.progress.dispose();
    this.autoHide.dispose();
    this.dock.endDockResize(false);
    for (const dispose of this.disposers.splice(0)) dispose();
    this.listeners.clear();
  }

  private loadExtensions(): void {
    detach(api.listEnabledExtensions().then((list) => {
      if (this.disposed || !Array.isArray(list)) return;
      const kept = list.filter((x) => x.enabled && x.id !== '');
      this.set(kept.length > 0 ? { enabledExtensions: kept } : { enabledExtensions: kept, extensionsDrawerOpen: false });
    }));
  }

  // The page actions that the start block and the reactions call.
  abstract onPrivacyBlocksUpdated(): void;
  abstract onInternalPageShown(page: unknown): void;
  abstract openUrlInNewTab(address: string, background?: boolean): Promise<void>;
  abstract go(text: string): Promise<void>;

  // ---- boot

  async boot(): Promise<void> {
    const gen = ++this.bootGeneration;
    let workspaces: WorkspaceRecord[];
    let stored: string | null;
    try {
      [workspaces, stored] = await Promise.all([api.listWorkspaces(), api.getSetting(ACTIVE_WORKSPACE_KEY).catch(() => null)]);
    } catch (err) {
      // Nothing to show without workspaces; the status says why instead of leaving an empty window unexplained.
      if (gen === this.bootGeneration) this.showError(err);
      return;
    }
    if (gen !== this.bootGeneration) return;
    this.set({ workspaces });
    const chosen = workspaces.find((w) => w.id === stored) ?? workspaces[0];
    if (!chosen) return;
    this.set({ activeWorkspaceId: chosen.id });
    if (this.workspaceLoading) return;
    const rows = await api.listTabs(chosen.id);
    if (gen !== this.bootGeneration || this.workspaceId !== chosen.id || this.workspaceLoading) return;
    const row = chooseRow(rows);
    if (!row) {
      await this.showBlankState();
      return;
    }
    let snapshot: HistorySnapshot | null = null;
    try {
      snapshot = await this.activateWithRetry(row.id, row.url, row.title);
    } catch {
      snapshot = await api.getNavigationState(row.id).catch(() => blankSnapshot());
    }
    if (!snapshot || gen !== this.bootGeneration || this.workspaceId !== chosen.id || this.workspaceLoading) return;
    const patch: Partial<WindowState> = { navigation: snapshot, activeTabId: row.id };
    if (this.omniboxMayBeSynced) patch.omnibox = row.url;
    this.set(patch);
  }

  // ---- the tab list

  async refreshTabs(workspaceId: string): Promise<TabRecord[]> {
    const gen = ++this.refreshGeneration;
    const firstLoad = this.workspaceLoading;
    const selection = this.selectionGeneration;
    const readDuringSwitch = this.unsettledSelection !== null;
    const [rows, workspaces] = await Promise.all([api.listTabs(workspaceId), api.listWorkspaces()]);
    if (gen !== this.refreshGeneration || this.workspaceId !== workspaceId) return rows;
    // The opening makes its tab current and re-reads the strip itself once its row is written.
    if (this.frontOpenings > 0) {
      this.set({ tabs: rows, workspaces });
      return rows;
    }
    // A switch that began after this read was sent, or whose row write may not have reached the store before it,
    // is newer than the read's active row: the user's choice stays current and the strip marks it active.
    const chosen = readDuringSwitch || this.unsettledSelection !== null || selection !== this.selectionGeneration ? this.currentRow?.id : undefined;
    if (chosen && rows.some((r) => r.id === chosen) && !this.internalPageCurrent) {
      this.workspaceLoading = false;
      this.omniboxHeld = false;
      this.navigationInFlight = false;
      this.set({ tabs: rows.map((r) => (r.id === chosen ? (r.active ? r : { ...r, active: true }) : r.active ? { ...r, active: false } : r)), workspaces });
      return rows;
    }
    this.set({ tabs: rows, workspaces });
    if (rows.length === 0) {
      this.workspaceLoading = false;
      this.navigationInFlight = false;
      if (!this.internalPageCurrent) {
        this.omniboxHeld = false;
        await this.showBlankState();
      }
      return rows;
    }
    this.workspaceLoading = false;
    if (!this.internalPageCurrent) {
      this.omniboxHeld = false;
      this.navigationInFlight = false;
    }
    const row = chooseRow(rows);
    if (!row || this.internalPageCurrent) return rows;
    const patch: Partial<WindowState> = { activeTabId: row.id };
    if (this.omniboxMayBeSynced) patch.omnibox = row.url;
    this.set(patch);
    await api.setActiveNavigationTab(row.id);
    if (firstLoad) {
      let snapshot: HistorySnapshot | null;
      try {
        snapshot = await this.activateWithRetry(row.id, row.url, row.title);
      } catch {
        detach(this.readNavigation(row.id));
        return rows;
      }
      if (!snapshot || gen !== this.refreshGeneration || this.workspaceId !== workspaceId) return rows;
      const next: Partial<WindowState> = { navigation: snapshot };
      const entry = currentEntry(snapshot);
      if (entry && this.omniboxMayBeSynced) next.omnibox = entry.url;
      this.set(next);
      if (isBlankUrl(row.url)) this.focusOmniboxSelect(row.url);
    } else {
      detach(this.readNavigation(row.id));
    }
    return rows;
  }

  private async readNavigation(tabId: string): Promise<void> {
    const snapshot = await api.getNavigationState(tabId).catch(() => blankSnapshot());
    // A read that comes back after the user moved on must not paint another tab's history.
    if (this.state.activeTabId === tabId) this.set({ navigation: snapshot ?? blankSnapshot() });
  }

  onRefreshTabs(): Promise<TabRecord[]> {
    const ws = this.workspaceId;
    return ws ? this.refreshTabs(ws) : Promise.resolve([]);
  }

  onTabsChange(list: TabRecord[]): void {
    this.set({ tabs: list.filter((r) => !isPseudoTabId(r.id)) });
  }

  // ---- switching tabs

  queueSwitchToTab(row: TabRecord): void {
    this.pendingSwitch = row;
    if (this.switchTask) return;
    const task = {};
    this.switchTask = task;
    detach(this.runSwitches(task));
  }

  private async runSwitches(task: object): Promise<void> {
    while (this.switchTask === task && this.pendingSwitch) {
      const row = this.pendingSwitch;
      this.pendingSwitch = null;
      try {
        await this.switchToTab(row);
      } catch (err) {
        this.showError(err);
      }
    }
    if (this.switchTask === task) this.switchTask = null;
  }

  async switchToTab(row: TabRecord): Promise<void> {
    const ws = this.workspaceId;
    if (!ws || this.workspaceLoading || row.workspace_id !== ws || this.closedTabIds.has(row.id)) return;
    const s = ++this.selectionGeneration;
    this.unsettledSelection = s;
    const settle = () => {
      if (this.unsettledSelection === s) this.unsettledSelection = null;
    };
    this.omniboxHeld = false;
    this.navigationInFlight = false;
    this.set({ activeTabId: row.id, omnibox: row.url });
    try {
      await api.setActiveNavigationTab(row.id);
    } catch (err) {
      settle();
      throw err;
    }
    if (s !== this.selectionGeneration || this.workspaceLoading || this.workspaceId !== ws) {
      settle();
      return;
    }
    const activate = async () => {
      if (s !== this.selectionGeneration) return;
      const snapshot = await this.activateWithRetry(row.id, row.url, row.title, s);
      if (!snapshot || s !== this.selectionGeneration || this.workspaceLoading || this.workspaceId !== ws) return;
      this.set({ navigation: snapshot });
      const entry = currentEntry(snapshot);
      const url = entry?.url ?? row.url;
      const title = entry?.title ?? row.title;
      await api.upsertTab({ id: row.id, workspaceId: row.workspace_id, url, title, active: true });
      if (s !== this.selectionGeneration) return;
      if (entry) this.set({ omnibox: url });
      this.markTabActiveLocally(row.id, url, title);
      if (isBlankUrl(row.url)) this.focusOmniboxSelect(row.url);
    };
    const activation = () => activate().finally(settle);
    this.activationChain = this.activationChain.then(activation, activation).catch(() => undefined);
  }

  // Answers null when the selection it served went stale before an attempt.
  async activateWithRetry(tabId: string, url: string, title: string, selection?: number): Promise<HistorySnapshot | null> {
    for (let attempt = 1; attempt <= this.timing.retryAttempts; attempt++) {
      if (selection !== undefined && selection !== this.selectionGeneration) return null;
      if (this.closedTabIds.has(tabId)) return null;
      try {
        return await api.activateTabNavigation(tabId, url, title);
      } catch {
        await sleep(this.timing.retryDelayMs);
      }
    }
    throw new Error(CONTENT_NOT_READY_MESSAGE);
  }

  /** Runs the opening of a tab in front, up to and with its row's write, holding what `frontOpenings` holds. */
  async openingInFront<T>(open: () => Promise<T>): Promise<T> {
    this.frontOpenings++;
    try {
      return await open();
    } finally {
      this.frontOpenings--;
    }
  }

  // ---- tab rows

  markTabActiveLocally(id: string, url: string, title: string): void {
    if (!this.rowOf(id)) return;
    this.set({
      tabs: this.state.tabs.map((r) => (r.id === id ? { ...r, url, title, active: true } : r.active ? { ...r, active: false } : r)),
    });
  }

  // The shell of a private window answers a row write with the arguments it was given; both shapes become a row.
  insertAnsweredRow(answer: unknown, sent: RowWrite): void {
    const a = (answer && typeof answer === 'object' ? answer : {}) as Partial<TabRecord> & { workspaceId?: string };
    const id = typeof a.id === 'string' && a.id !== '' ? a.id : sent.id;
    if (this.rowOf(id)) return;
    const others = this.state.tabs;
    const last = others.reduce((max, r) => Math.max(max, r.sort_order), -1);
    const row: TabRecord = {
      id,
      workspace_id: typeof a.workspace_id === 'string' ? a.workspace_id : (a.workspaceId ?? sent.workspaceId),
      url: typeof a.url === 'string' ? a.url : sent.url,
      title: typeof a.title === 'string' ? a.title : sent.title,
      sort_order: typeof a.sort_order === 'number' ? a.sort_order : last + 1,
      active: typeof a.active === 'boolean' ? a.active : sent.active,
      created_at: typeof a.created_at === 'number' ? a.created_at : 0,
      updated_at: typeof a.updated_at === 'number' ? a.updated_at : 0,
    };
    // A row of a workspace the window no longer shows stays out of the strip.
    if (row.workspace_id !== this.workspaceId) return;
    const kept = row.active ? others.map((r) => (r.active ? { ...r, active: false } : r)) : others;
    this.set({ tabs: [...kept, row].sort((x, y) => x.sort_order - y.sort_order) });
  }

  async writeRow(row: RowWrite): Promise<void> {
    const answer = await api.upsertTab(row);
    this.insertAnsweredRow(answer, row);
  }

  async persistNavigation(tabId: string, url: string, title: string, force = false): Promise<void> {
    if (isBlankUrl(url) || this.workspaceLoading || ((this.navigationInFlight || this.frontOpenings > 0) && !force)) return;
    const ws = this.workspaceId;
    if (!ws) return;
    const row = this.rowOf(tabId);
    if (row && row.workspace_id !== ws) return;
    // A title read while the address changed to another document may still be the page before's; that
    // one is not written. A fragment or pushState step keeps its document, and its title with it.
    const stale = row !== undefined && withoutFragment(row.url) !== withoutFragment(url) && title === row.title;
    const written = stale ? displayTitle(url) : displayTitle(url, title);
    // Only the tab the user is on is written active; a load that ends after they moved on, or while a tab opens in
    // front of it, must not take that back.
    const active = tabId === this.currentTabId && this.frontOpenings === 0;
    if (row && active) this.markTabActiveLocally(tabId, url, written);
    else if (row) this.set({ tabs: this.state.tabs.map((r) => (r.id === tabId ? { ...r, url, title: written } : r)) });
    try {
      await this.writeRow({ id: tabId, workspaceId: row?.workspace_id ?? ws, url, title: written, active });
    } catch {
      // The next refresh brings the strip back in line with the store.
    }
  }

  async saveTabState(tabId: string | null): Promise<void> {
    const ws = this.workspaceId;
    if (!tabId || isPseudoTabId(tabId) || !ws) return;
    let found: { url: string; title: string } | null = null;
    try {
      const entry = currentEntry(await api.getNavigationState(tabId));
      if (entry && !isBlankUrl(entry.url)) found = entry;
    } catch {
      // Fall back to what the chrome knows.
    }
    if (!found && tabId === this.currentTabId) {
      const entry = currentEntry(this.state.navigation);
      if (entry && !isBlankUrl(entry.url)) found = entry;
    }
    const row = this.rowOf(tabId);
    if (!found && row && !isBlankUrl(row.url)) found = { url: row.url, title: row.title };
    if (!found) return;
    const url = found.url;
    const title = displayTitle(url, found.title);
    if (row) this.set({ tabs: this.state.tabs.map((r) => (r.id === tabId ? { ...r, url, title } : r)) });
    try {
      await this.writeRow({ id: tabId, workspaceId: ws, url, title, active: true });
    } catch {
      // Ignored like every row write; the store keeps its previous row.
    }
  }

  // ---- navigation events

  onNavigationChanged(tabId: string, snapshot: HistorySnapshot): void {
    if (this.workspaceLoading || this.navigationInFlight || this.frontOpenings > 0 || !this.omniboxMayBeSynced || this.internalPageCurrent) return;
    if (tabId !== this.currentTabId) return;
    const row = this.rowOf(tabId);
    if (!row || row.workspace_id !== this.workspaceId) return;
    const patch: Partial<WindowState> = { navigation: snapshot };
    const entry = currentEntry(snapshot);
    if (entry) patch.omnibox = entry.url;
    this.set(patch);
    if (entry && !isBlankUrl(entry.url)) detach(this.persistNavigation(tabId, entry.url, entry.title));
  }

  async syncNavigation(tabId: string): Promise<void> {
    const gen = ++this.navigationSyncGeneration;
    const snapshot = await api.getNavigationState(tabId);
    if (gen !== this.navigationSyncGeneration || this.disposed) return;
    if (snapshot && currentEntry(snapshot)) this.onNavigationChanged(tabId, snapshot);
  }

  // A private window stores no rows, so no tabs-changed tells it of a navigation inside a page: at each page load
  // of the shown tab it reads the tab's history and merges it as a navigation event.
  // It is one more read of the shown tab's history, ordered with the others: an earlier read answered
  // later (taken before the page had its title) must not overwrite it with the host.
  async syncShownTab(): Promise<void> {
    const tabId = this.currentTabId;
    if (!tabId || !this.rowOf(tabId)) return;
    await this.syncNavigation(tabId);
  }

  // ---- shared steps

  async showBlankState(): Promise<void> {
    this.omniboxHeld = true;
    // The empty strip shows before its read ends; what the user typed meanwhile stays in the field.
    const omnibox = this.omniboxEdited ? this.state.omnibox : '';
    this.set({ activeTabId: null, tabs: [], omnibox, navigation: blankSnapshot() });
    await api.setActiveNavigationTab(null);
  }

  async reloadWorkspaces(): Promise<WorkspaceRecord[]> {
    const list = await api.listWorkspaces();
    this.set({ workspaces: list });
    return list;
  }

  resetForWorkspace(id: string): void {
    this.returnTargets = {};
    this.pendingSwitch = null;
    this.switchTask = null;
    this.unsettledSelection = null;
    this.selectionGeneration++;
    this.refreshGeneration++;
    this.workspaceLoading = true;
    this.navigationInFlight = true;
    this.omniboxHeld = true;
    this.omniboxEdited = false;
    this.set({ openPseudoTab: null, activeTabId: null, tabs: [], omnibox: '', navigation: blankSnapshot(), activeWorkspaceId: id });
  }

  // ---- workspaces

  async onSelectWorkspace(id: string): Promise<void> {
    if (id === this.workspaceId) return;
    this.workspaceChanging = true;
    const target = this.state.workspaces.find((w) => w.id === id);
    if (target) this.showStatus(this.t('status.switched', { name: target.name }), { clearAfterMs: SWITCHED_STATUS_MS });
    try {
      await this.saveTabState(this.currentTabId);
      this.resetForWorkspace(id);
      detach(api.setSetting(ACTIVE_WORKSPACE_KEY, id));
      await api.setActiveNavigationTab(null);
      await this.refreshTabs(id);
    } finally {
      this.workspaceChanging = false;
    }
    await this.reloadWorkspaces();
  }

  async onAddWorkspace(name: string): Promise<void> {
    this.clearStatus();
    await this.saveTabState(this.currentTabId);
    const created = await api.createWorkspace(name);
    this.workspaceChanging = true;
    try {
      this.resetForWorkspace(created.id);
      // The new workspace is also the one this window comes back to, as after a switch.
      detach(api.setSetting(ACTIVE_WORKSPACE_KEY, created.id));
      await api.setActiveNavigationTab(null);
      await this.refreshTabs(created.id);
    } finally {
      this.workspaceChanging = false;
    }
    await this.reloadWorkspaces();
    this.showStatus(`Workspace “${created.name}” created`, { clearAfterMs: CREATED_STATUS_MS });
  }

  async onDeleteWorkspace(id: string): Promise<void> {
    this.clearStatus();
    const wasShown = id === this.workspaceId;
    try {
      await api.deleteWorkspace(id);
      const list = await this.reloadWorkspaces();
      const first = list[0];
      if (wasShown && first) {
        // Runs the reset and first-load activation of a switch, so the chosen tab's page shows too.
        this.workspaceChanging = true;
        try {
          this.resetForWorkspace(first.id);
          detach(api.setSetting(ACTIVE_WORKSPACE_KEY, first.id));
          await api.setActiveNavigationTab(null);
          await this.refreshTabs(first.id);
        } finally {
          this.workspaceChanging = false;
        }
      }
      this.showStatus('Workspace removed', { clearAfterMs: REMOVED_STATUS_MS });
    } catch (err) {
      this.showError(err);
    }
  }

  onNewWorkspace(): Promise<void> {
    return this.onAddWorkspace(nextWorkspaceName(this.state.workspaces));
  }
}
