// The browser's few direct dealings with the OS's own settings: on Linux, whether the browser is the
// desktop's default web browser and making it so through `xdg-settings`; on macOS and Windows, the
// settings pages where the user picks default apps and grants access to files and folders.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions, MessageBoxResult } from '../../platform/index.ts';
import { runProcess, succeeded, type CommandRunner } from '../../platform/os/child-process.ts';
import { CORVANE_SITE_DOMAIN } from '../partition-sync/partition-sync-rules.ts';

export const LINUX_DESKTOP_FILE = 'corvane.desktop';
export const XDG_SETTINGS_TIMEOUT_MS = 5_000;

const DEFAULT_APPS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.general',
  win32: 'ms-settings:defaultapps',
};
const FILES_PRIVACY: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders',
  win32: 'ms-settings:privacy-documents',
};

export interface OsSettingsDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  openExternal(url: string): Promise<void>;
  /** A box tied to no window. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  warn?: (line: string) => void;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class OsSettings {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: CommandRunner;
  private readonly warn: (line: string) => void;

  constructor(private readonly deps: OsSettingsDeps) {
    this.platform = deps.platform ?? process.platform;
    this.env = deps.env ?? process.env;
    this.run = deps.run ?? runProcess;
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  /** The applications folders of the XDG base directories, in search order. */
  applicationsFolders(): string[] {
    const dataHome = this.env.XDG_DATA_HOME || path.join(this.env.HOME || os.homedir(), '.local', 'share');
    const dataDirs = (this.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => d !== '');
    return [dataHome, ...dataDirs].map((d) => path.join(d, 'applications'));
  }

  linuxDesktopFileInstalled(): boolean {
    return this.applicationsFolders().some((dir) => existsSync(path.join(dir, LINUX_DESKTOP_FILE)));
  }

  /** `xdg-settings` with the arguments; its output trimmed, or a failure. */
  async xdgSettings(args: readonly string[]): Promise<string> {
    const r = await this.run('xdg-settings', args, { timeoutMs: XDG_SETTINGS_TIMEOUT_MS });
    if (r.notFound) throw new Error('xdg-settings is not installed');
    if (r.timedOut) throw new Error(`xdg-settings did not answer within ${XDG_SETTINGS_TIMEOUT_MS} ms`);
    if (!succeeded(r)) throw new Error(r.error?.message ?? `xdg-settings failed (${r.code !== null ? `exit status ${r.code}` : `signal ${r.signal}`})`);
    return r.stdout.trim();
  }

  async isLinuxDefaultBrowser(): Promise<boolean> {
    try {
      return (await this.xdgSettings(['get', 'default-web-browser'])) === LINUX_DESKTOP_FILE;
    } catch {
      return false;
    }
  }

  /** True when the browser became the default; false once the user has been told why not. */
  async makeLinuxDefaultBrowser(): Promise<boolean> {
    if (this.linuxDesktopFileInstalled()) {
      try {
        await this.xdgSettings(['set', 'default-web-browser', LINUX_DESKTOP_FILE]);
        return true;
      } catch (err) {
        this.warn(`[os-settings] xdg-settings failed: ${describe(err)}`);
      }
    }
    const detail = this.env.APPIMAGE
      ? `The AppImage isn't installed in your applications menu yet. Install the .deb or .rpm from ${CORVANE_SITE_DOMAIN}, or add the AppImage to your menu with Gear Lever or AppImageLauncher, then try again.`
      : 'Open your desktop\'s Settings → Default Applications and choose Corvane for Web.';
    await this.deps.showMessageBox({
      type: 'info', title: 'Default browser', message: 'Corvane couldn\'t set itself as your default browser', detail, buttons: ['OK'], defaultId: 0, cancelId: 0,
    });
    return false;
  }

  async openOsDefaultAppsSettings(): Promise<void> {
    const page = DEFAULT_APPS[this.platform];
    if (page) await this.deps.openExternal(page);
  }

  async openOsFilesPrivacySettings(): Promise<void> {
    const page = FILES_PRIVACY[this.platform];
    if (page) await this.deps.openExternal(page);
  }
}
