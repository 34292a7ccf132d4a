// The chrome's root component: it owns the window's controller, starts it once, and lays out the header, the tab
// strip, the address bar row and the status line from its state.
import { useEffect, useLayoutEffect, useMemo, useReducer } from 'preact/hooks';
import type { TabRecord } from './bridge/records.ts';
import { detach } from './app/app-controller.ts';
import { ChromeAppController } from './app/page-actions.ts';
import { OmniboxRow } from './components/omnibox-row.tsx';
import { StatusBar } from './components/status-bar.tsx';
import { TabRow } from './components/tab-row.tsx';
import { WorkspaceBar } from './components/workspace-bar.tsx';
import { useTranslate } from './i18n/i18n-context.ts';
import { isInternalPageTabId } from './lib/internal-pages.ts';

export { UNKNOWN_PLATFORM } from './app/app-controller.ts';

const closeOnlyTab = (row: TabRecord) => isInternalPageTabId(row.id);

export interface AppProps {
  // Tests hand in a controller with short timings; the page makes its own.
  controller?: ChromeAppController;
}

export function App({ controller }: AppProps = {}) {
  const t = useTranslate();
  const app = useMemo(() => controller ?? new ChromeAppController(), [controller]);
  const [, redraw] = useReducer((n: number, _: undefined) => n + 1, 0);
  app.t = t;
  useLayoutEffect(() => app.subscribe(() => redraw(undefined)), [app]);
  useEffect(() => app.start(), [app]);

  const s = app.state;
  const privateMode = s.privateSetting || s.privateWindow;
  const header = (
    <header key="header" class="chrome-top">
      <WorkspaceBar
        workspaces={s.workspaces}
        activeWorkspaceId={s.activeWorkspaceId}
        collapsed={s.workspacesCollapsed}
        onSelect={(id) => detach(app.onSelectWorkspace(id))}
        onCreate={(name) => app.onAddWorkspace(name)}
        onDelete={(id) => detach(app.onDeleteWorkspace(id))}
      />
    </header>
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
      onGo={(text) => detach(app.go(text))}
      onHome={() => detach(app.goHome())}
      onBack={() => detach(app.onBack())}
      onForward={() => detach(app.onForward())}
    />
  );
  const status = <StatusBar key="status" statusMessage={s.statusMessage} statusIsError={s.statusIsError} activityText={s.activityText} />;
  const stack = s.layout === 'bottom' ? [header, omnibox, status, strip] : [header, strip, omnibox, status];
  const rootClass = useMemo(() => ['chrome', `chrome--${s.layout}`, ...(privateMode ? ['chrome--private'] : [])].join(' '), [s.layout, privateMode]);
  return (
    <div class={rootClass}>
      <div class="chrome-stack">{stack}</div>
    </div>
  );
}
