// Records that cross the bridge, with the fields the chrome reads. The stored rows are the core
// sidecar's, typed as it sends them (shared with the browser side).
export type { HomeShortcut, OmniboxSuggestion, TabRecord, WorkspaceRecord } from '../../shared/core-wire.ts';

export interface HistoryEntry {
  url: string;
  title: string;
}

export interface HistorySnapshot {
  entries: HistoryEntry[];
  // -1 when the tab has no page view.
  index: number;
  canGoBack: boolean;
  canGoForward: boolean;
}

// What the chrome writes with upsert_tab; a row without an id is a new one.
export interface TabUpsert {
  id?: string | null;
  workspaceId: string;
  url: string;
  title: string;
  active: boolean;
}

export interface CreatedWorkspace {
  id: string;
  name: string;
}

export interface ChromeActionPayload {
  action: string;
  tabId?: string;
  url?: string;
  background?: boolean;
  section?: string;
  statusMessage?: string;
  statusOk?: boolean;
}

export interface NavigateResult {
  url: string;
  snapshot: HistorySnapshot;
}

export interface ViewSourcePage {
  fileUrl: string;
  title: string;
  sourceUrl: string;
}

export interface DetachedTab {
  windowId: string;
  workspaceId: string;
}

export interface DockExtra {
  extra: number;
}

// What the chrome writes with upsert_home_shortcut: iconData null keeps the stored icon, "" removes it.
export interface HomeShortcutUpsert {
  id?: string | null;
  url: string;
  title: string;
  iconData?: string | null;
}

export interface AskProvider {
  id: string;
  label: string;
  model: string;
}

export interface AskStatus {
  ready: boolean;
  label: string;
  providers: AskProvider[];
}

export interface AgentStatus {
  active: boolean;
  readOnly: boolean;
  // Milliseconds since the epoch; 0 while inactive.
  expiresAt: number;
}

export interface MagicStatus {
  hasNew: boolean;
}

export interface ExtensionDetails {
  id: string;
  name: string;
  iconDataUrl: string;
  enabled: boolean;
}

export interface VaultAutofillStatus {
  configured: boolean;
  unlocked: boolean;
  autofillEnabled: boolean;
  offerSave: boolean;
}

// Any text of a probed field may be absent.
export interface LoginFormField {
  type?: string;
  name?: string;
  id?: string;
  autocomplete?: string;
  label?: string;
  value?: string;
}

export interface LoginForm {
  fields?: LoginFormField[];
}

export interface LoginFormProbe {
  host?: string;
  pageUrl?: string;
  pageTitle?: string;
  forms?: LoginForm[];
}

export interface LoginMatch {
  id: string;
  title: string;
  site_url: string;
}

export interface LoginUpdateTarget {
  id: string;
}

export interface SaveLoginRequest {
  title: string;
  siteUrl: string;
  username: string;
  password: string;
  updateEntryId: string | null;
  formFields: LoginFormField[];
}

export type LogLevel = 'info' | 'error';
