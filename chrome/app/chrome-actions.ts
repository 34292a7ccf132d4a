// What each chrome-action that the menus and the shell send does. Unknown actions and unread fields are ignored.
import type { ChromeActionPayload } from '../bridge/records.ts';
import { detach, type ChromeActionHandler } from './app-controller.ts';
import type { ChromeAppController } from './page-actions.ts';

export function chromeActionTable(app: ChromeAppController): Record<string, ChromeActionHandler> {
  const run = (work: () => Promise<unknown> | void) => () => {
    const result = work();
    if (result) detach(result);
  };
  const withText = (field: keyof ChromeActionPayload, act: (value: string) => Promise<unknown>) => (p: ChromeActionPayload) => {
    const value = p[field];
    if (typeof value === 'string' && value !== '') detach(act(value));
  };
  return {
    new_tab: run(() => app.onNewTab()),
    close_tab: (p) => detach(typeof p.tabId === 'string' && p.tabId !== '' ? app.onCloseTab(p.tabId) : app.onCloseActiveTab()),
    close_active_tab: run(() => app.onCloseActiveTab()),
    close_all_tabs: run(() => app.onCloseAllTabs()),
    close_other_tabs: run(() => app.onCloseOtherTabs()),
    open_url_new_tab: (p) => {
      if (typeof p.url === 'string' && p.url !== '') detach(app.openUrlInNewTab(p.url, p.background === true));
    },
    duplicate_tab: run(() => {
      const row = app.currentRow;
      return row ? app.onDuplicateTab(row) : undefined;
    }),
    add_bookmark: run(() => app.onAddBookmark()),
    new_workspace: run(() => app.onNewWorkspace()),
    open_bookmarks: run(() => app.openInternalPage('__bookmarks__')),
    open_history: run(() => app.openInternalPage('__history__')),
    open_vault: run(() => app.openInternalPage('__vault__')),
    open_extensions: run(() => app.openInternalPage('__extensions__')),
    open_configuration: (p) => detach(app.openInternalPage('__configuration__', { section: typeof p.section === 'string' && p.section !== '' ? p.section : null })),
    open_network_tools: run(() => app.openInternalPage('__network_tools__')),
    open_view_source: run(() => app.onOpenViewSource()),
    open_inspector: run(() => app.onOpenInspector()),
    delete_bookmark: withText('tabId', (id) => app.onDeleteBookmark(id)),
    focus_omnibox: run(() => app.focusOmnibox()),
    navigate: withText('url', (url) => app.go(url)),
    home: run(() => app.goHome()),
  };
}
