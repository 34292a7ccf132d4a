// What the user and the shell ask of the toolbar: loading addresses, new tabs, history steps, the per-tab actions,
// closing, the internal pages shown as tabs of their own, and the page tools.
import * as api from '../bridge/api.ts';
import type { HistorySnapshot, NavigateResult, TabRecord } from '../bridge/records.ts';
import { BLANK_TAB_URL, displayTitle, isBlankUrl, pageTitleOf } from '../lib/addresses.ts';
import { activityTextFor, LOADING_PAGE_TEXT, resolveOmniboxInput } from '../lib/omnibox-input.ts';
import { newId } from '../lib/random.ts';
import { AppController, BOOKMARK_REMOVED_STATUS_MS, detach, sleep } from './app-controller.ts';
import { chromeActionTable } from './chrome-actions.ts';
import { BLANK_TAB_TITLE, blankSnapshot, CONTENT_NOT_READY_MESSAGE, currentEntry, isPseudoTabId, pseudoTabOfPage, pseudoTabUrl, type PseudoTabId } from './window-state.ts';

export const MANIFEST_HOME_URL = 'corvane://manifest';
export const PRIVACY_OVERVIEW = 'overview';

export type FavoriteResult = { ok: true; title: string } | { ok: false; message: string };

export interface InternalPageOptions {
  host?: string | null;
  section?: string | null;
}

// The shell command that renders each internal page into its internal tab.
const OPENERS: Readonly<Record<PseudoTabId, (options: InternalPageOptions) => Promise<void>>> = {
  __bookmarks__: () => api.openBookmarksPage(),
  __configuration__: (o) => api.openConfigurationPage(o.section ?? null),
  __network_tools__: () => api.openNetworkToolsPage(),
  __privacy__: (o) => api.openPrivacyPage(o.host ?? null, o.section ?? null),
  __history__: () => api.openHistoryPage(),
  __vault__: () => api.openVaultPage(),
  __extensions__: () => api.openExtensionsPage(),
};

// View source leaves these pages open in the strip; the others close.
const KEPT_BY_VIEW_SOURCE: ReadonlySet<PseudoTabId> = new Set(['__history__', '__vault__', '__extensions__']);

const WEB_ADDRESS = /^https?:\/\//;

export class ChromeAppController extends AppController {
  constructor(...args: ConstructorParameters<typeof AppController>) {
    super(...args);
    this.chromeActionHandlers = chromeActionTable(this);
  }

  // ---- loading addresses

  async navigateWithRetry(tabId: string, url: string, title: string | null, activate = true): Promise<NavigateResult> {
    for (let attempt = 1; attempt <= this.timing.retryAttempts; attempt++) {
      try {
        return await api.navigate(tabId, url, title, activate);
      } catch {
        await sleep(this.timing.retryDelayMs);
      }
    }
    throw new Error(CONTENT_NOT_READY_MESSAGE);
  }

  // Mints a blank tab's row and history, and makes it the current tab.
  private async mintBlankTab(workspaceId: string): Promise<string> {
    const id = newId();
    await this.writeRow({ id, workspaceId, url: BLANK_TAB_URL, title: BLANK_TAB_TITLE, active: true });
    await api.initTabHistory(id, BLANK_TAB_URL, BLANK_TAB_TITLE);
    this.set({ activeTabId: id });
    return id;
  }

  async go(text: string): Promise<void> {
    const ws = this.workspaceId;
    if (!ws) return;
    const address = resolveOmniboxInput(text);
    if (!address) {
      this.showStatus(this.t('status.enterUrl'));
      return;
    }
    this.clearStatus();
    this.set({ activityText: activityTextFor(text) });
    let tab: string | null = this.currentRow?.id ?? null;
    let loaded: { url: string; title: string } | null = null;
    const selection = this.selectionGeneration;
    try {
      tab ??= await this.mintBlankTab(ws);
      this.noteRequestedAddress(tab, address);
      this.navigationInFlight = true;
      this.omniboxHeld = false;
      this.omniboxEdited = false;
      this.resetBlockedCount(tab);
      await api.setActiveNavigationTab(tab);
      const { url, snapshot } = await this.navigateWithRetry(tab, address, displayTitle(address));
      const title = currentEntry(snapshot)?.title || displayTitle(url);
      // The user went to another tab while this page loaded: the page lands in its own tab, the user stays put.
      if (selection === this.selectionGeneration) this.set({ omnibox: url, navigation: snapshot, activeTabId: tab, activityText: null });
      else this.set({ activityText: null });
      loaded = { url, title };
    } catch (err) {
      this.set({ activityText: null });
      this.showError(err);
    } finally {
      this.navigationInFlight = false;
      if (loaded && tab) {
        await this.persistNavigation(tab, loaded.url, loaded.title, true);
        const shown = this.workspaceId;
        if (shown) await this.refreshTabs(shown).catch(() => []);
        // Page loads that came while this one was under way were not merged, and the answer above may have
        // been read before the page had its title: the shown tab's history is read once more.
        await this.syncShownTab().catch(() => undefined);
      }
      this.finishLoadProgress();
    }
  }

  async openUrlInNewTab(address: string, background = false): Promise<void> {
    const ws = this.workspaceId;
    if (!ws) {
      this.set({ queuedOpenUrls: [...this.state.queuedOpenUrls, address] });
      return;
    }
    this.clearStatus();
    const target = resolveOmniboxInput(address) ?? address.trim();
    if (target === '') {
      this.showStatus(this.t('status.invalidUrl'));
      return;
    }
    try {
      const id = newId();
      this.noteRequestedAddress(id, target);
      const open = async () => {
        const { url, snapshot } = await this.navigateWithRetry(id, target, displayTitle(target), !background);
        const title = displayTitle(url, pageTitleOf(snapshot) || displayTitle(target));
        await this.writeRow({ id, workspaceId: ws, url, title, active: !background });
        // From its row's write on, a tab opened in front is the current one.
        if (!background && this.workspaceId === ws) this.set({ activeTabId: id, omnibox: url, navigation: snapshot });
        return { url, snapshot };
      };
      // The shell shows a tab opened in front from the start of its load.
      const { url, snapshot } = background ? await open() : await this.openingInFront(open);
      const selection = this.selectionGeneration;
      if (this.workspaceId === ws) await this.refreshTabs(ws);
      // In the background the refresh keeps the tab the user is on current, as its row is still the active one;
      // a tab the user went to once the new one showed stays current too.
      if (background || this.workspaceId !== ws || selection !== this.selectionGeneration) return;
      this.set({ activeTabId: id, omnibox: url, navigation: snapshot });
      await api.setActiveNavigationTab(id);
      this.omniboxHeld = false;
    } catch (err) {
      this.showError(err);
    }
  }

  async goHome(): Promise<void> {
    try {
      const address = await api.getHomeUrl();
      const current = currentEntry(this.state.navigation)?.url ?? this.currentRow?.url ?? '';
      if (address === MANIFEST_HOME_URL && current !== '' && current !== BLANK_TAB_URL && current !== address) {
        await this.openUrlInNewTab(address, false);
      } else {
        await this.go(address);
      }
    } catch (err) {
      this.showError(err);
    }
  }

  async onAsk(question: string, provider?: string | null): Promise<void> {
    try {
      const address = await api.askAiStart(question, provider ?? null);
      await this.openUrlInNewTab(address, false);
    } catch (err) {
      this.showError(err);
    }
  }

  // ---- history steps

  private async historyStep(step: (tabId: string) => Promise<HistorySnapshot>): Promise<void> {
    const tab = this.currentRow?.id;
    if (!tab) return;
    this.clearStatus();
    this.set({ activityText: LOADING_PAGE_TEXT });
    this.resetBlockedCount(tab);
    try {
      const snapshot = await step(tab);
      this.applyHistoryStep(tab, snapshot);
    } catch (err) {
      this.set({ activityText: null });
      this.showError(err);
    }
  }

  private applyHistoryStep(tab: string, snapshot: HistorySnapshot): void {
    // A step answered after the user went to another tab must not paint that tab with this one's history.
    if (this.currentTabId !== tab) {
      this.set({ activityText: null });
      return;
    }
    const entry = currentEntry(snapshot);
    if (entry) {
      this.omniboxEdited = false;
      this.omniboxHeld = false;
      this.set({ navigation: snapshot, omnibox: entry.url });
      if (!isBlankUrl(entry.url)) detach(this.persistNavigation(tab, entry.url, entry.title));
    } else {
      this.set({ navigation: snapshot });
    }
    this.set({ activityText: null });
  }

  onBack(): Promise<void> {
    return this.historyStep((tabId) => api.navigationBack(tabId));
  }

  onForward(): Promise<void> {
    return this.historyStep((tabId) => api.navigationForward(tabId));
  }

  onGoToHistoryIndex(index: number): Promise<void> {
    return this.historyStep((tabId) => api.navigationGoToIndex(tabId, index));
  }

  // ---- tab actions

  async onNewTab(): Promise<void> {
    const ws = this.workspaceId;
    if (!ws) {
      this.showStatus(this.t('status.noWorkspace'));
      return;
    }
    this.clearStatus();
    this.omniboxHeld = false;
    this.navigationInFlight = false;
    this.omniboxEdited = false;
    try {
      await this.saveTabState(this.currentTabId);
      const id = await this.mintBlankTab(ws);
      // Someone quick may already be typing into the new tab, or loading what they typed: leave that alone. A
      // re-read of the strip can make the stored row current before its write here has even been answered.
      const untouched = () => this.currentTabId === id && !this.omniboxEdited && !this.navigationInFlight;
      if (untouched()) this.set({ omnibox: BLANK_TAB_URL, navigation: blankSnapshot() });
      await this.activateWithRetry(id, BLANK_TAB_URL, BLANK_TAB_TITLE);
      await api.setActiveNavigationTab(id);
      if (untouched()) this.set({ omnibox: BLANK_TAB_URL, navigation: blankSnapshot() });
      // A load begun meanwhile re-reads the strip when it ends; a read now would put the blank address back over it.
      if (this.workspaceId === ws && !this.navigationInFlight) await this.refreshTabs(ws);
      if (untouched()) this.focusOmniboxSelect(BLANK_TAB_URL);
    } catch (err) {
      this.showError(err);
    }
  }

  async onDuplicateTab(row: TabRecord): Promise<void> {
    const ws = this.workspaceId;
    if (!ws || isPseudoTabId(row.id)) return;
    this.clearStatus();
    try {
      const id = newId();
      // As for a new tab: the shell shows the copy while the tab the user was on is still current here.
      const { url, snapshot } = await this.openingInFront(async () => {
        const title = displayTitle(row.url, row.title);
        const opened = await this.navigateWithRetry(id, row.url, title);
        if (row.title === BLANK_TAB_TITLE && title !== BLANK_TAB_TITLE) {
          await api.upsertTab({ id: row.id, workspaceId: ws, url: row.url, title, active: row.id === this.currentTabId });
        }
        await this.writeRow({ id, workspaceId: ws, url: opened.url, title, active: true });
        if (this.workspaceId === ws) this.set({ activeTabId: id, omnibox: opened.url, navigation: opened.snapshot });
        return opened;
      });
      const selection = this.selectionGeneration;
      if (this.workspaceId === ws) await this.refreshTabs(ws);
      // The user may have gone on to another tab once the copy showed: that choice stands.
      if (selection !== this.selectionGeneration) return;
      this.set({ activeTabId: id, omnibox: url, navigation: snapshot });
      await api.setActiveNavigationTab(id);
    } catch (err) {
      this.showError(err);
    }
  }

  async onRefreshTab(row: TabRecord): Promise<void> {
    if (!this.workspaceId || isPseudoTabId(row.id)) return;
    this.clearStatus();
    this.set({ activityText: LOADING_PAGE_TEXT });
    this.resetBlockedCount(row.id);
    const wasCurrent = row.id === this.currentTabId;
    try {
      this.set({ activeTabId: row.id });
      await api.setActiveNavigationTab(row.id);
      if (isBlankUrl(row.url)) {
        this.omniboxHeld = false;
        await api.clearContentWebview();
        this.set({ omnibox: row.url, activityText: null });
        this.focusOmniboxSelect(row.url);
        return;
      }
      if (!wasCurrent) {
        const snapshot = await this.activateWithRetry(row.id, row.url, row.title);
        if (snapshot) this.set({ navigation: snapshot });
        this.omniboxHeld = false;
        this.set({ omnibox: row.url });
      }
      await api.reloadContentWebview(row.id, true, row.url);
      const snapshot = await api.refreshTabNavigation(row.id);
      const entry = currentEntry(snapshot);
      this.set(entry ? { navigation: snapshot, omnibox: entry.url, activityText: null } : { navigation: snapshot, activityText: null });
    } catch (err) {
      this.set({ activityText: null });
      this.showError(err);
    }
  }

  async onFavoriteTab(row: TabRecord): Promise<FavoriteResult> {
    const ws = this.workspaceId;
    if (!ws) return { ok: false, message: 'No workspace loaded yet.' };
    if (isBlankUrl(row.url)) return { ok: false, message: 'Enter a real URL before adding to bookmarks.' };
    const entry = currentEntry(this.state.navigation);
    const title = displayTitle(row.url, entry && entry.url === row.url ? entry.title : row.title);
    try {
      await api.addBookmark(ws, row.url, title);
      return { ok: true, title };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  async onAddBookmark(): Promise<void> {
    const row = this.currentRow;
    if (!row) return;
    const result = await this.onFavoriteTab(row);
    if (result.ok) this.set({ bookmarkBalloonTabId: row.id });
  }

  onBookmarkBalloonShown(): void {
    if (this.state.bookmarkBalloonTabId !== null) this.set({ bookmarkBalloonTabId: null });
  }

  onSelectTab(row: TabRecord): void {
    if (isPseudoTabId(row.id)) {
      if (row.id === '__privacy__') detach(this.openPrivacyPage(this.currentSiteHost, PRIVACY_OVERVIEW));
      else detach(this.openInternalPage(row.id));
      return;
    }
    this.queueSwitchToTab(row);
  }

  // ---- closing

  private setClosing(id: string, closing: boolean): void {
    const next = new Set(this.state.closingTabIds);
    if (closing) next.add(id);
    else next.delete(id);
    this.set({ closingTabIds: next });
  }

  private async closeCommands(id: string): Promise<void> {
    this.closedTabIds.add(id);
    await api.removeTabHistory(id);
    await api.closeTab(id);
  }

  async onCloseTab(id: string): Promise<void> {
    if (isPseudoTabId(id)) {
      this.closeInternalPage();
      return;
    }
    const ws = this.workspaceId;
    if (!ws) return;
    const wasCurrent = id === this.currentTabId;
    this.setClosing(id, true);
    await sleep(this.timing.closeDelayMs);
    let rows: TabRecord[];
    try {
      await this.closeCommands(id);
      rows = this.workspaceId === ws ? await this.refreshTabs(ws) : [];
    } catch (err) {
      // The tab stays (or comes back) as the store has it, without its closing mark.
      this.setClosing(id, false);
      this.showError(err);
      if (this.workspaceId === ws) detach(this.refreshTabs(ws));
      return;
    }
    this.setClosing(id, false);
    if (this.workspaceId !== ws) return;
    const last = rows[rows.length - 1];
    if (!last) {
      await this.showBlankState();
      return;
    }
    if (!wasCurrent) return;
    this.set({ activeTabId: last.id });
    try {
      const snapshot = await this.activateWithRetry(last.id, last.url, last.title);
      if (snapshot && this.currentTabId === last.id) this.set({ navigation: snapshot });
    } catch {
      // The refresh already made it current; its page shows once its view is ready.
    }
    if (this.currentTabId !== last.id) return;
    this.set({ omnibox: last.url });
    await api.setActiveNavigationTab(last.id);
  }

  async onCloseActiveTab(): Promise<void> {
    if (this.internalPageCurrent) {
      this.closeInternalPage();
      return;
    }
    const id = this.currentTabId;
    if (id) await this.onCloseTab(id);
  }

  async onCloseAllTabs(): Promise<void> {
    if (this.internalPageCurrent) this.closeInternalPage();
    const ws = this.workspaceId;
    if (!ws) return;
    try {
      for (const row of [...this.state.tabs]) await this.closeCommands(row.id);
      await this.refreshTabs(ws);
      await this.showBlankState();
    } catch (err) {
      this.showError(err);
    }
  }

  async onCloseOtherTabs(): Promise<void> {
    const ws = this.workspaceId;
    if (!ws) return;
    const kept = this.currentRow?.id ?? null;
    try {
      for (const row of [...this.state.tabs]) if (row.id !== kept) await this.closeCommands(row.id);
      const rows = await this.refreshTabs(ws);
      if (rows.length === 0) await this.showBlankState();
    } catch (err) {
      this.showError(err);
    }
  }

  // ---- internal pages

  async openInternalPage(page: PseudoTabId, options: InternalPageOptions = {}): Promise<void> {
    if (page === '__privacy__') this.lastPrivacySection = options.section ?? PRIVACY_OVERVIEW;
    this.showPseudoTab(page);
    this.opening.set(page, (this.opening.get(page) ?? 0) + 1);
    try {
      await api.setActiveNavigationTab(null);
      await OPENERS[page](options);
    } catch (err) {
      this.recoverFromFailedOpen(page);
      this.showError(err);
    } finally {
      const left = (this.opening.get(page) ?? 1) - 1;
      if (left > 0) this.opening.set(page, left);
      else this.opening.delete(page);
    }
  }

  private showPseudoTab(page: PseudoTabId): void {
    const from = this.currentRow;
    if (from) this.returnTargets[page] = from.id;
    this.omniboxHeld = true;
    this.set({ openPseudoTab: page, activeTabId: page, omnibox: pseudoTabUrl(page), navigation: null });
  }

  /**
   * The shell's internal tab now shows `page`. Opened by a page of its own (the Bookmarks page's
   * Manifest button, the daily page's affirmation), the toolbar is told only this way, and follows.
   * Pages the chrome itself is opening, or already shows, need nothing.
   */
  onInternalPageShown(page: unknown): void {
    const id = typeof page === 'string' ? pseudoTabOfPage(page) : null;
    if (id === null || this.currentTabId === id || this.opening.has(id)) return;
    this.showPseudoTab(id);
  }

  // The page could not be shown: leave it and come back to where the user was, with that tab's page and address.
  private recoverFromFailedOpen(page: PseudoTabId): void {
    if (this.state.openPseudoTab === page) this.set({ openPseudoTab: null });
    this.omniboxHeld = false;
    if (this.currentTabId !== page) return;
    const back = this.rowOf(this.returnTargets[page]);
    if (back) this.queueSwitchToTab(back);
    else if (this.workspaceId) detach(this.showBlankState());
  }

  openPrivacyPage(host: string | null, section: string | null): Promise<void> {
    return this.openInternalPage('__privacy__', { host, section });
  }

  closeInternalPage(): void {
    const open = this.state.openPseudoTab;
    if (!open) return;
    const target = this.returnTargets[open] ?? null;
    const wasCurrent = this.currentTabId === open;
    this.returnTargets = {};
    this.set({ openPseudoTab: null });
    // Closing a page the user is not looking at leaves them on the tab they are on.
    if (!wasCurrent) return;
    const tabs = this.state.tabs;
    const row = this.rowOf(target) ?? tabs[tabs.length - 1];
    if (row) {
      setTimeout(() => this.queueSwitchToTab(row), 0);
      return;
    }
    const ws = this.workspaceId;
    if (!ws) return;
    setTimeout(() => {
      detach((async () => {
        const rows = await api.listTabs(ws);
        if (this.workspaceId !== ws) return;
        const last = rows[rows.length - 1];
        if (last) {
          this.set({ tabs: rows });
          this.queueSwitchToTab(last);
        } else {
          await this.showBlankState();
          this.set({ navigation: null });
        }
      })());
    }, 0);
  }

  onPrivacyBlocksUpdated(): void {
    if (this.currentTabId !== '__privacy__') return;
    detach(api.openPrivacyPage(this.lastPrivacyHost, this.lastPrivacySection));
  }

  // ---- page tools

  private pageAddress(): string {
    return this.currentRow?.url ?? this.state.omnibox.trim();
  }

  async onOpenViewSource(): Promise<void> {
    this.clearStatus();
    const ws = this.workspaceId;
    if (!ws) return;
    const address = this.pageAddress();
    if (address === '' || isBlankUrl(address)) {
      this.showStatus(this.t('status.viewSourceNeedsWeb'));
      return;
    }
    try {
      const page = await api.openViewSourcePage(address);
      const id = newId();
      await this.writeRow({ id, workspaceId: ws, url: page.fileUrl, title: page.title, active: true });
      await api.initTabHistory(id, page.fileUrl, page.title);
      const snapshot = await this.activateWithRetry(id, page.fileUrl, page.title);
      const open = this.state.openPseudoTab;
      if (open && !KEPT_BY_VIEW_SOURCE.has(open)) this.set({ openPseudoTab: null });
      this.set(snapshot ? { activeTabId: id, omnibox: page.fileUrl, navigation: snapshot } : { activeTabId: id, omnibox: page.fileUrl });
      await api.setActiveNavigationTab(id);
      if (this.workspaceId === ws) await this.refreshTabs(ws);
    } catch (err) {
      this.showError(err);
    }
  }

  async onOpenInspector(): Promise<void> {
    this.clearStatus();
    if (!this.workspaceId) return;
    const address = this.pageAddress();
    if (address === '' || isBlankUrl(address) || !WEB_ADDRESS.test(address)) {
      this.showStatus(this.t('status.inspectorNeedsWeb'));
      return;
    }
    try {
      await api.openInspectorPage(address);
    } catch (err) {
      this.showError(err);
    }
  }

  async onDeleteBookmark(id: string): Promise<void> {
    this.clearStatus();
    try {
      await api.deleteBookmark(id);
      if (this.currentTabId === '__bookmarks__') await api.openBookmarksPage();
      this.showStatus(this.t('status.bookmarkRemoved'), { clearAfterMs: BOOKMARK_REMOVED_STATUS_MS });
    } catch (err) {
      this.showError(err);
    }
  }
}
