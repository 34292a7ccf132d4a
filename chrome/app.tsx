// The chrome's root component: it owns the window's controller, starts it once, and lays out the header, the tab
// strip, the address bar row and the transient bars from its state, reporting the bars' heights as bands.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import * as api from './bridge/api.ts';
import type { TabRecord } from './bridge/records.ts';
import { detach } from './app/app-controller.ts';
import { ChromeAppController, PRIVACY_OVERVIEW } from './app/page-actions.ts';
import { ChromeTop } from './components/chrome-top.tsx';
import { ExtensionLauncher } from './components/extension-launcher.tsx';
import { CertWarningBar, DownloadErrorBar, DownloadNotice, DownloadProgressBar, HttpNotice } from './components/notices.tsx';
import { OmniboxRow } from './components/omnibox-row.tsx';
import { FaviconServiceContext } from './components/site-favicon.tsx';
import { StatusBar } from './components/status-bar.tsx';
import { VaultAutofill } from './components/vault-autofill.tsx';
import { currentEntry } from './app/window-state.ts';
import { TabRow } from './components/tab-row.tsx';
import { useTranslate } from './i18n/i18n-context.ts';
import { barPresence, type Presence } from './lib/bar-presence.ts';
import { isInternalPageTabId } from './lib/internal-pages.ts';

export { UNKNOWN_PLATFORM } from './app/app-controller.ts';

// A vault status that is not an error clears itself after this long.
const VAULT_STATUS_MS = 2800;

const closeOnlyTab = (row: TabRecord) => isInternalPageTabId(row.id);

export interface AppProps {
  // Tests hand in a controller with short timings; the page makes its own.
  controller?: ChromeAppController;
}

const presenceKey = (...all: Presence[]) => all.map((p) => `${p.rendered ? 1 : 0}${p.phase}`).join('|');

// Reports an element's height (plus a margin) at once and whenever its size changes, and 0 while there is none.
function useBandOf(find: () => Element | null, send: (height: number) => Promise<void>, margin: number, deps: unknown[]): void {
  useLayoutEffect(() => {
    const el = find();
    const report = () => detach(send(el ? Math.round(el.getBoundingClientRect().height) + margin : 0));
    report();
    if (!el || typeof ResizeObserver === 'undefined') return;
    let first = true;
    const observer = new ResizeObserver(() => {
      // The observer's first call repeats the report just sent.
      if (first) {
        first = false;
        return;
      }
      report();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, deps);
}

export function App({ controller }: AppProps = {}) {
  const t = useTranslate();
  const app = useMemo(() => controller ?? new ChromeAppController(), [controller]);
  const [, redraw] = useReducer((n: number, _: undefined) => n + 1, 0);
  const root = useRef<HTMLDivElement>(null);
  app.t = t;
  useLayoutEffect(() => app.subscribe(() => redraw(undefined)), [app]);
  useEffect(() => app.start(), [app]);

  const s = app.state;
  const privateMode = s.privateSetting || s.privateWindow;
  const cert = s.certWarning && s.certWarning.tabId === s.activeTabId ? s.certWarning : null;
  const certPresence = barPresence(cert !== null);
  const httpPresence = barPresence(s.pageIsHttp && !s.httpNoticeDismissed && s.certWarning === null);
  const finishedPresence = barPresence(s.finishedDownload !== null);
  const progressPresence = barPresence(s.downloadProgress !== null && !finishedPresence.rendered);
  const errorPresence = barPresence(s.downloadError !== null && !finishedPresence.rendered && !progressPresence.rendered);
  const statusShown = s.statusMessage !== null || s.activityText !== null;
  const realTab = app.currentRow;
  const contentUrl = /^https?:\/\//i.test(s.omnibox) ? s.omnibox : (currentEntry(s.navigation)?.url ?? realTab?.url ?? '');

  const q = (selector: string) => root.current?.querySelector(selector) ?? null;
  useBandOf(() => q('.cert-warning-bar'), api.setSecurityWarnBand, 0, [presenceKey(certPresence, httpPresence), s.layout]);
  useBandOf(() => q('.download-notice') ?? q('.download-progress') ?? q('.download-error'), api.setDownloadNoticeBand, 2, [
    presenceKey(finishedPresence, progressPresence, errorPresence),
    s.layout,
  ]);
  useBandOf(() => q('.status-bar'), api.setStatusBand, 2, [statusShown, s.layout]);

  const header = (
    <ChromeTop
      key="header"
      workspaces={s.workspaces}
      activeWorkspaceId={s.activeWorkspaceId}
      onSelectWorkspace={(id) => detach(app.onSelectWorkspace(id))}
      onAddWorkspace={(name) => app.onAddWorkspace(name)}
      onDeleteWorkspace={(id) => detach(app.onDeleteWorkspace(id))}
      workspacesCollapsed={s.workspacesCollapsed}
      onToggleWorkspacesCollapsed={() => app.toggleWorkspacesCollapsed()}
      autoHideEnabled={s.autoHideEnabled}
      onToggleAutoHide={() => detach(app.autoHide.toggleAutoHide())}
      isPageLoading={s.isPageLoading}
      loadProgress={s.loadProgress}
      showLoadPercent={s.showLoadPercent}
      loadActivityMessage={s.loadActivityMessage}
      statusMessage={s.statusMessage}
      blockedCount={s.blockedCount}
      currentSiteHost={app.currentSiteHost}
      siteBlockingDisabled={s.siteBlockingDisabled}
      privateMode={privateMode}
      dohActive={s.dohActive}
      onOpenProtection={() => detach(app.openPrivacyPage(app.currentSiteHost, PRIVACY_OVERVIEW))}
      onOpenPrivateMode={() => detach(app.openPrivacyPage(app.currentSiteHost, PRIVACY_OVERVIEW))}
      onOpenHome={() => detach(app.openMagicFromBrand())}
      hasNewMagic={s.hasNewMagic}
      agentSession={s.agentSession}
      onStopAgent={() => detach(api.agentStop())}
      extensionsDrawerOpen={s.extensionsDrawerOpen}
      onToggleExtensionsDrawer={() => app.toggleExtensionsDrawer()}
      showExtensionsToggle={s.enabledExtensions.length > 0}
    />
  );
  const strip = (
    <TabRow
      key="strip"
      layout={s.layout}
      tabs={app.stripRows}
      activeTabId={s.activeTabId}
      workspaceId={s.activeWorkspaceId}
      onTabsChange={(list) => app.onTabsChange(list)}
      onRefreshTabs={() => app.onRefreshTabs()}
      onSelectTab={(row) => app.onSelectTab(row)}
      onDuplicateTab={(row) => detach(app.onDuplicateTab(row))}
      onRefreshTab={(row) => detach(app.onRefreshTab(row))}
      onFavoriteTab={(row) => app.onFavoriteTab(row)}
      onCloseTab={(id) => detach(app.onCloseTab(id))}
      onNewTab={() => detach(app.onNewTab())}
      closeOnlyTab={closeOnlyTab}
      closingTabIds={s.closingTabIds}
      bookmarkBalloonTabId={s.bookmarkBalloonTabId}
      onBookmarkBalloonShown={() => app.onBookmarkBalloonShown()}
      favicons={s.favicons}
    />
  );
  const omnibox = (
    <OmniboxRow
      key="omnibox"
      omnibox={s.omnibox}
      omniboxRef={(el: HTMLInputElement | null) => {
        app.omniboxInput = el;
      }}
      navigation={s.navigation}
      privateMode={privateMode}
      isPageLoading={s.isPageLoading}
      loadProgress={s.loadProgress}
      onOmniboxChange={(text) => app.onOmniboxChange(text)}
      onClear={() => app.onClear()}
      onRevert={() => app.onOmniboxRevert()}
      onGoToHistoryIndex={(index) => detach(app.onGoToHistoryIndex(index))}
      onAsk={(question, provider) => detach(app.onAsk(question, provider))}
      onGo={(text) => detach(app.go(text))}
      onHome={() => detach(app.goHome())}
      onBack={() => detach(app.onBack())}
      onForward={() => detach(app.onForward())}
      onOpenNewTab={(url) => detach(app.openUrlInNewTab(url, false))}
    />
  );
  const notices = [
    <CertWarningBar
      key="cert"
      presence={certPresence}
      host={cert?.host ?? null}
      onAccept={() => detach(app.acceptCertWarning())}
      onBack={() => app.dismissCertWarning()}
    />,
    <HttpNotice key="http" presence={httpPresence} onDismiss={() => app.dismissHttpNotice()} />,
    <VaultAutofill
      key="vault"
      activeTabId={realTab?.id ?? null}
      activeTabIsWeb={/^https?:\/\//i.test(realTab?.url ?? '')}
      contentUrl={contentUrl}
      onStatus={(message, isError) => app.showStatus(message, isError ? { error: true } : { clearAfterMs: VAULT_STATUS_MS })}
    />,
    <StatusBar key="status" statusMessage={s.statusMessage} statusIsError={s.statusIsError} activityText={s.activityText} />,
    <DownloadProgressBar key="dl-progress" presence={progressPresence} download={s.downloadProgress} onCancel={() => app.cancelDownload()} />,
    <DownloadErrorBar
      key="dl-error"
      presence={errorPresence}
      message={s.downloadError}
      onOpenPrivacy={() => app.openPrivacyFilesSettings()}
      onUseAppFolder={() => detach(app.useAppDownloadFolder())}
      onDismiss={() => app.dismissDownloadError()}
    />,
    <DownloadNotice
      key="dl-done"
      presence={finishedPresence}
      finished={s.finishedDownload}
      onOpen={() => detach(app.openFinishedDownload(false))}
      onReveal={() => detach(app.openFinishedDownload(true))}
      onDismiss={() => app.dismissFinishedDownload()}
    />,
  ];
  const stack = s.layout === 'bottom' ? [header, omnibox, ...notices, strip] : [header, strip, omnibox, ...notices];
  const collapsed = s.chromeCollapsed;
  const rootClass = [
    'chrome',
    `chrome--${s.layout}`,
    ...(s.autoHideEnabled ? ['chrome--autohide'] : []),
    ...(collapsed ? ['chrome--shell-collapsed'] : []),
    ...(privateMode ? ['chrome--private'] : []),
  ].join(' ');
  const countdown = s.autoHideEnabled && !collapsed ? s.autoHideCountdown : null;
  return (
    <FaviconServiceContext.Provider value={!privateMode}>
    <div ref={root} class={rootClass} onMouseEnter={() => app.autoHide.onChromeMouseEnter()} onMouseLeave={() => app.autoHide.onChromeMouseLeave()}>
      {countdown !== null && (
        <div class="auto-hide-countdown" aria-live="polite" aria-label={`Toolbar hides in ${countdown} seconds`}>
          {countdown}
        </div>
      )}
      <ExtensionLauncher open={s.extensionsDrawerOpen} extensions={s.enabledExtensions} />
      <div class="chrome-stack">{stack}</div>
      <div
        class={`dock-resize-handle dock-resize-handle--${s.layout}`}
        role="separator"
        aria-orientation="horizontal"
        title="Drag to resize"
        aria-label="Resize toolbar"
        onPointerDown={(e) => app.dock.onDockResizeStart(e)}
        onPointerMove={(e) => app.dock.onDockResizeMove(e)}
        onPointerUp={() => app.dock.endDockResize(true)}
        onPointerCancel={() => app.dock.endDockResize(true)}
        onLostPointerCapture={() => app.dock.endDockResize(true)}
      />
    </div>
    </FaviconServiceContext.Provider>
  );
}
