// What a window's commands and event routing reach of services that live elsewhere: extensions, agent
// control, the daily page, update checks, OS settings pages, the scheme policy, the page menu, new
// windows and tear-off, the OS file opener and the save dialog. Each starts as the least that lets a
// window work and is replaced by the real service at start-up through `configureWindowServices`.
import path from 'node:path';
import { MAGIC_URL } from '../../engine/constants.ts';
import type { ChromiumEngine, ContextMenuParams } from '../../engine/chromium-engine.ts';
import type { NativeWindow, Rect, Renderer, SaveDialogOptions, SaveDialogResult } from '../../platform/index.ts';
import { Shell } from '../../platform/os/shell.ts';
import type { CoreInvoker } from '../windows/window-types.ts';
import { FinishedDownloads } from './finished-downloads.ts';
import { isBuiltinExternalAppUrl } from './url-policy.ts';

// ---- extensions ----

export interface LoadedExtension { id: string; name: string; version: string; path: string }

export interface ExtensionDetails {
  id: string;
  name: string;
  version: string;
  path: string;
  description: string;
  iconDataUrl: string;
  enabled: boolean;
}

export interface ExtensionPopupTarget { url: string; kind: 'popup' | 'options' }

/** The record that stands for the active tab when an extension without a popup is clicked. */
export interface ActionClickTab {
  id: number;
  index: number;
  windowId: number;
  active: true;
  highlighted: true;
  url: string;
  title: string;
}

export interface ExtensionManagerService {
  list(): LoadedExtension[];
  details(): ExtensionDetails[] | Promise<ExtensionDetails[]>;
  popupUrl(id: string): ExtensionPopupTarget | undefined | null;
  dispatchActionClick(id: string, tab: ActionClickTab, renderer: Renderer): Promise<boolean>;
}

export interface ExtensionPopupOptions {
  url: string;
  kind: 'popup' | 'options';
  name: string;
  parentBounds: Rect;
}

// ---- agent control and the daily page ----

export interface AgentStatus { active: boolean; readOnly: boolean; expiresAt: number }
export interface MagicStatus { hasNew: boolean; url: string }

export interface UpdateCheckResult {
  ok: boolean;
  hasUpdate?: boolean;
  current: string;
  latest?: string;
  downloadUrl?: string;
  notes?: string;
  error?: string;
}

/** What a Magic page signal may do in its window. */
export interface MagicSignalHost {
  engine(): ChromiumEngine;
  openInNewTab(url: string): void;
  openManifestEditor(affirmation: string): void;
  checkVersion(): Promise<UpdateCheckResult>;
}

// ---- windows ----

/** The window a service is handed: enough to place, raise and address it. */
export interface ServiceWindow {
  readonly id: string;
  readonly incognito: boolean;
  readonly window: NativeWindow;
}

export interface ExternalSchemeRequest {
  url: string;
  parent: NativeWindow | undefined;
  core: CoreInvoker | undefined;
}

export interface WindowServices {
  /** The process's extension manager, when extensions are loaded. */
  extensions(): ExtensionManagerService | undefined;
  openExtensionPopup(options: ExtensionPopupOptions): void;
  agentStatus(): AgentStatus;
  stopAgentSession(reason?: string): void;
  isAgentTab(windowId: string, tabId: string): boolean;
  magicStatus(): MagicStatus | Promise<MagicStatus>;
  openMagic(): string | Promise<string>;
  handleMagicSignal(host: MagicSignalHost, tabId: string, url: string): unknown;
  checkForUpdate(): Promise<UpdateCheckResult>;
  openOsFilesPrivacySettings(): Promise<void>;
  /** Answers whether the address was handed to the operating system. */
  openExternalSchemeUrl(request: ExternalSchemeRequest): Promise<boolean>;
  showPageContextMenu(win: ServiceWindow, tabId: string, params: ContextMenuParams): void;
  /** A full new browser window, private when opened from a private one, with the address queued for it. */
  openUrlInNewWindow(url: string, from: ServiceWindow): unknown;
  /** A new window 32 px right of and below `from`, with its size, raised; private from a private one. */
  openNewBrowserWindow(from: ServiceWindow, url: string | undefined): unknown;
  /** Tab tear-off: the tab joins the window under the point or a new window there. */
  detachTabToPoint(from: ServiceWindow, tabId: string, screenX: number, screenY: number): Promise<unknown>;
  /** Opens a file or folder with its default application. */
  openPath(p: string): Promise<void>;
  showItemInFolder(p: string): Promise<void>;
  /** The profile folder, where the logs live. */
  profileDir(): string;
  /** Files the download manager finished in this run. */
  readonly finishedDownloads: FinishedDownloads;
  showSaveDialog(parent: NativeWindow, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export const NOT_AVAILABLE = 'This is not available in this build.';

/** The agent status without a consented session. */
export const NO_AGENT_SESSION: AgentStatus = { active: false, readOnly: true, expiresAt: 0 };

function osSettingsPage(platform: NodeJS.Platform): string | undefined {
  if (platform === 'darwin') return 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders';
  if (platform === 'win32') return 'ms-settings:privacy-documents';
  return undefined;
}

export interface LeastServicesOptions {
  shell?: Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  platform?: NodeJS.Platform;
  profileDir?: () => string;
  version?: string;
}

/**
 * The least of each service: no extensions, no agent session, a daily page with nothing new, no
 * update service, mail, phone, messages and maps links only, no page menu and no save dialog. Files and settings pages go
 * to the OS for real.
 */
export function leastWindowServices(options: LeastServicesOptions = {}): WindowServices {
  let shell = options.shell;
  const os = (): Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'> => (shell ??= new Shell());
  const platform = options.platform ?? process.platform;
  return {
    extensions: () => undefined,
    openExtensionPopup: () => {},
    agentStatus: () => ({ ...NO_AGENT_SESSION }),
    stopAgentSession: () => {},
    isAgentTab: () => false,
    magicStatus: () => ({ hasNew: false, url: MAGIC_URL }),
    openMagic: () => MAGIC_URL,
    handleMagicSignal: () => {},
    checkForUpdate: async () => ({ ok: false, current: options.version ?? '', error: NOT_AVAILABLE }),
    openOsFilesPrivacySettings: async () => {
      const page = osSettingsPage(platform);
      if (page) await os().openExternal(page);
    },
    openExternalSchemeUrl: async ({ url }) => {
      // Anything else needs the app-link boxes, which start-up brings; until then it is not opened.
      if (url !== url.trim() || /\s/.test(url) || !isBuiltinExternalAppUrl(url)) return false;
      await os().openExternal(url);
      return true;
    },
    showPageContextMenu: () => {},
    openUrlInNewWindow: () => { console.warn('[shell] new windows are not available in this build'); },
    openNewBrowserWindow: () => { console.warn('[shell] new windows are not available in this build'); },
    detachTabToPoint: async () => { throw new Error(NOT_AVAILABLE); },
    openPath: (p) => os().openPath(p),
    showItemInFolder: (p) => os().showItemInFolder(p),
    profileDir: options.profileDir ?? (() => path.resolve('.')),
    finishedDownloads: new FinishedDownloads(),
    showSaveDialog: async () => ({ canceled: true }),
  };
}

let current: WindowServices = leastWindowServices();

/** Replaces some services for every window from now on; start-up calls it as services come up. */
export function configureWindowServices(services: Partial<WindowServices>): void {
  current = { ...current, ...services };
}

/** Back to the least services (tests). */
export function resetWindowServices(services: WindowServices = leastWindowServices()): void {
  current = services;
}

/** The services as they are now; read at each use, so a later configuration is seen. */
export function windowServices(): WindowServices {
  return current;
}
