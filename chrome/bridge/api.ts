// One function per chrome command, named after the command. Most only pass their arguments on; the few that
// shape their arguments or answers say how.
import { normalizeThemeId } from '../theme/themes.ts';
import { normalizeTabLayout, type TabLayout } from '../lib/tab-layout.ts';
import { invoke } from './bridge.ts';
import type {
  AgentStatus,
  AskStatus,
  CreatedWorkspace,
  DetachedTab,
  DockExtra,
  ExtensionDetails,
  HistorySnapshot,
  HomeShortcut,
  HomeShortcutUpsert,
  LoginFormField,
  LoginFormProbe,
  LoginMatch,
  LoginUpdateTarget,
  LogLevel,
  MagicStatus,
  NavigateResult,
  OmniboxSuggestion,
  SaveLoginRequest,
  TabRecord,
  TabUpsert,
  VaultAutofillStatus,
  ViewSourcePage,
  WorkspaceRecord,
} from './records.ts';

export const HOME_SHORTCUTS_VISIBLE_KEY = 'home_shortcuts_visible';

// Tabs and navigation

export function navigate(tabId: string, url: string, title?: string | null, activate = true): Promise<NavigateResult> {
  return invoke('navigate', { tabId, url, title: title ?? null, activate });
}

export function activateTabNavigation(tabId: string, url: string, title: string): Promise<HistorySnapshot | null> {
  return invoke('activate_tab_navigation', { tabId, url, title });
}

export function getNavigationState(tabId: string): Promise<HistorySnapshot> {
  return invoke('get_navigation_state', { tabId });
}

export async function setActiveNavigationTab(tabId: string | null): Promise<void> {
  await invoke('set_active_navigation_tab', { tabId });
}

export async function initTabHistory(tabId: string, url: string, title: string): Promise<void> {
  await invoke('init_tab_history', { tabId, url, title });
}

export async function removeTabHistory(tabId: string): Promise<void> {
  await invoke('remove_tab_history', { tabId });
}

export function navigationBack(tabId: string): Promise<HistorySnapshot> {
  return invoke('navigation_back', { tabId });
}

export function navigationForward(tabId: string): Promise<HistorySnapshot> {
  return invoke('navigation_forward', { tabId });
}

export function navigationGoToIndex(tabId: string, index: number): Promise<HistorySnapshot> {
  return invoke('navigation_go_to_index', { tabId, index });
}

export function refreshTabNavigation(tabId: string): Promise<HistorySnapshot> {
  return invoke('refresh_tab_navigation', { tabId });
}

export async function reloadContentWebview(tabId?: string | null, ignoreCache = false, url?: string | null): Promise<void> {
  if (!tabId) {
    await invoke('reload_content_webview', { ignoreCache });
    return;
  }
  await invoke('reload_content_webview', url ? { tabId, ignoreCache, url } : { tabId, ignoreCache });
}

export async function clearContentWebview(): Promise<void> {
  await invoke('clear_content_webview');
}

export async function acceptCertHost(host: string): Promise<void> {
  await invoke('accept_cert_host', { host });
}

export function openViewSourcePage(url: string): Promise<ViewSourcePage> {
  return invoke('open_view_source_page', { url });
}

export async function openInspectorPage(url: string): Promise<void> {
  await invoke('open_inspector_page', { url });
}

export function detachTabToPoint(tabId: string, screenX: number, screenY: number): Promise<DetachedTab | null> {
  return invoke('detach_tab_to_point', { tabId, screenX, screenY });
}

export function upsertTab(row: TabUpsert): Promise<TabRecord> {
  return invoke('upsert_tab', {
    id: row.id ?? null,
    workspaceId: row.workspaceId,
    url: row.url,
    title: row.title,
    active: row.active,
  });
}

// Layout and bands; a height of 0 releases a band.

export async function resizeContentWebview(): Promise<void> {
  await invoke('resize_content_webview');
}

export async function setChromeCollapsed(collapsed: boolean): Promise<void> {
  await invoke('set_chrome_collapsed', { collapsed });
}

export function setDockSize(layout: TabLayout, size: number): Promise<DockExtra> {
  return invoke('set_dock_size', { layout, size });
}

export function setDockExtra(extra: number): Promise<DockExtra> {
  return invoke('set_dock_extra', { extra });
}

export async function setNavMenuExpansion(height: number): Promise<void> {
  await invoke('set_nav_menu_expansion', { height });
}

export async function setOmniboxSuggestHeight(height: number): Promise<void> {
  await invoke('set_omnibox_suggest_height', { height });
}

export async function setExtensionLauncherBand(height: number): Promise<void> {
  await invoke('set_extension_launcher_band', { height });
}

export async function setHomeManagerBand(height: number): Promise<void> {
  await invoke('set_home_manager_band', { height });
}

export async function setTabOverflowHeight(height: number): Promise<void> {
  await invoke('set_tab_overflow_height', { height });
}

export async function setVaultAutofillBand(height: number): Promise<void> {
  await invoke('set_vault_autofill_band', { height });
}

export async function setSecurityWarnBand(height: number): Promise<void> {
  await invoke('set_security_warn_band', { height });
}

export async function setDownloadNoticeBand(height: number): Promise<void> {
  await invoke('set_download_notice_band', { height });
}

export async function setStatusBand(height: number): Promise<void> {
  await invoke('set_status_band', { height });
}

// Internal pages

export async function openBookmarksPage(): Promise<void> {
  await invoke('open_bookmarks_page');
}

export async function openHistoryPage(): Promise<void> {
  await invoke('open_history_page');
}

export async function openConfigurationPage(section?: string | null): Promise<void> {
  await invoke('open_configuration_page', section ? { section } : {});
}

export async function openNetworkToolsPage(): Promise<void> {
  await invoke('open_network_tools_page');
}

export async function openVaultPage(): Promise<void> {
  await invoke('open_vault_page');
}

export async function openExtensionsPage(): Promise<void> {
  await invoke('open_extensions_page');
}

export async function openPrivacyPage(host?: string | null, section?: string | null): Promise<void> {
  await invoke('open_privacy_page', { host: host ?? null, section: section ?? null });
}

// Downloads and files

export async function openDownloadedFile(path: string): Promise<void> {
  await invoke('open_downloaded_file', { path });
}

export async function revealDownloadedFile(path: string): Promise<void> {
  await invoke('reveal_downloaded_file', { path });
}

export async function cancelDownload(url: string): Promise<void> {
  await invoke('cancel_download', { url });
}

export async function openPrivacyFilesSettings(): Promise<void> {
  await invoke('open_privacy_files_settings');
}

export async function setDownloadToAppFolder(enabled: boolean): Promise<void> {
  await invoke('set_download_to_app_folder', { enabled });
}

// Window, header and services

export function isIncognitoWindow(): Promise<boolean> {
  return invoke('is_incognito_window');
}

export function agentStatus(): Promise<AgentStatus> {
  return invoke('agent_status');
}

export async function agentStop(): Promise<void> {
  await invoke('agent_stop');
}

export function magicStatus(): Promise<MagicStatus> {
  return invoke('magic_status');
}

export function magicOpen(): Promise<string> {
  return invoke('magic_open');
}

export async function askAiStatus(): Promise<AskStatus> {
  const answer = await invoke<Partial<AskStatus> | null>('ask_ai_status', {});
  return {
    ready: Boolean(answer?.ready),
    label: typeof answer?.label === 'string' ? answer.label : '',
    providers: Array.isArray(answer?.providers) ? answer.providers : [],
  };
}

export function askAiStart(question: string, provider?: string | null): Promise<string> {
  return invoke('ask_ai_start', provider ? { question, provider } : { question });
}

export function listEnabledExtensions(): Promise<ExtensionDetails[]> {
  return invoke('list_enabled_extensions');
}

export async function openExtensionPopup(id: string): Promise<void> {
  await invoke('open_extension_popup', { id });
}

export async function takeStartupOpenUrls(): Promise<string[]> {
  try {
    return await invoke<string[]>('take_startup_open_urls');
  } catch {
    return [];
  }
}

export async function chromeHeartbeat(): Promise<void> {
  try {
    await invoke('chrome_heartbeat');
  } catch {
    // The next beat tries again.
  }
}

export async function syncAppMenuState(): Promise<void> {
  await invoke('sync_app_menu_state');
}

export async function frontendLog(level: LogLevel, module: string, message: string): Promise<void> {
  try {
    await invoke('frontend_log', { level, module, message });
  } catch {
    // A diagnostic line that cannot be written must not disturb the flow that wrote it.
  }
}

// Vault in the page

export function vaultProbeLoginForms(): Promise<LoginFormProbe | null> {
  return invoke('vault_probe_login_forms');
}

export function vaultCaptureLoginValues(): Promise<LoginFormProbe | null> {
  return invoke('vault_capture_login_values');
}

export async function vaultApplyFill(entryId: string, formFields: LoginFormField[]): Promise<void> {
  await invoke('vault_apply_fill', { entryId, formFields });
}

export function vaultFillGeneratedPassword(password: string): Promise<number> {
  return invoke('vault_fill_generated_password', { password });
}

// Stored data

export function listWorkspaces(): Promise<WorkspaceRecord[]> {
  return invoke('list_workspaces');
}

export function createWorkspace(name: string): Promise<CreatedWorkspace> {
  return invoke('create_workspace', { name });
}

export async function deleteWorkspace(id: string): Promise<void> {
  await invoke('delete_workspace', { id });
}

export function listTabs(workspaceId: string): Promise<TabRecord[]> {
  return invoke('list_tabs', { workspaceId });
}

export async function closeTab(id: string): Promise<void> {
  await invoke('close_tab', { id });
}

export async function reorderTabs(workspaceId: string, tabIds: string[]): Promise<void> {
  await invoke('reorder_tabs', { workspaceId, tabIds });
}

export async function addBookmark(workspaceId: string, url: string, title: string): Promise<void> {
  await invoke('add_bookmark', { workspaceId, url, title });
}

export async function deleteBookmark(id: string): Promise<void> {
  await invoke('delete_bookmark', { id });
}

export function getHomeUrl(): Promise<string> {
  return invoke('get_home_url');
}

export function listHomeShortcuts(): Promise<HomeShortcut[]> {
  return invoke('list_home_shortcuts');
}

export async function upsertHomeShortcut(shortcut: HomeShortcutUpsert): Promise<void> {
  await invoke('upsert_home_shortcut', {
    id: shortcut.id ?? null,
    url: shortcut.url,
    title: shortcut.title,
    iconData: shortcut.iconData ?? null,
  });
}

export async function deleteHomeShortcut(id: string): Promise<void> {
  await invoke('delete_home_shortcut', { id });
}

export function omniboxSuggestions(query: string): Promise<OmniboxSuggestion[]> {
  return invoke('omnibox_suggestions', { query });
}

export function getSetting(key: string): Promise<string | null> {
  return invoke('get_setting', { key });
}

export async function setSetting(key: string, value: string): Promise<void> {
  await invoke('set_setting', { key, value });
}

// Unset counts as visible.
export async function getHomeShortcutsVisible(): Promise<boolean> {
  return (await getSetting(HOME_SHORTCUTS_VISIBLE_KEY)) !== '0';
}

export function setHomeShortcutsVisible(visible: boolean): Promise<void> {
  return setSetting(HOME_SHORTCUTS_VISIBLE_KEY, visible ? '1' : '0');
}

export async function getTabLayout(): Promise<TabLayout> {
  return normalizeTabLayout(await invoke('get_tab_layout'));
}

export async function getTheme(): Promise<string> {
  return normalizeThemeId(await invoke('get_theme'));
}

export function isSiteAllowlisted(host: string): Promise<boolean> {
  return invoke('is_site_allowlisted', { host });
}

export function vaultAutofillStatus(): Promise<VaultAutofillStatus> {
  return invoke('vault_autofill_status');
}

export function vaultMatchLogins(host: string): Promise<LoginMatch[]> {
  return invoke('vault_match_logins', { host });
}

export function vaultShouldOfferSave(host: string, pageUrl: string, username: string, password: string): Promise<boolean> {
  return invoke('vault_should_offer_save', { host, pageUrl, username, password });
}

export function vaultFindLoginUpdate(host: string, username: string, currentPassword = ''): Promise<LoginUpdateTarget | null> {
  return invoke('vault_find_login_update', { host, username, currentPassword });
}

export async function vaultSaveLogin(request: SaveLoginRequest): Promise<void> {
  await invoke('vault_save_login', { request });
}

export async function vaultDenySaveForHost(host: string): Promise<void> {
  await invoke('vault_deny_save_for_host', { host });
}

export async function vaultSetup(masterPassword: string, masterPasswordConfirm: string): Promise<void> {
  await invoke('vault_setup', { masterPassword, masterPasswordConfirm });
}

export async function vaultUnlock(masterPassword: string): Promise<void> {
  await invoke('vault_unlock', { masterPassword });
}
