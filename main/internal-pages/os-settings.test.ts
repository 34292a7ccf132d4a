import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MessageBoxOptions } from '../../platform/index.ts';
import type { RunResult } from '../../platform/os/child-process.ts';
import { LINUX_DESKTOP_FILE, OsSettings } from './os-settings.ts';

let root: string;
beforeEach(() => { root = mkdtempSync(path.join(tmpdir(), 'corvane-os-settings-')); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

function settings(options: { stdout?: string; code?: number | null; timedOut?: boolean; notFound?: boolean; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}) {
  const runs: (readonly string[])[] = [];
  const boxes: MessageBoxOptions[] = [];
  const opened: string[] = [];
  const warnings: string[] = [];
  const s = new OsSettings({
    platform: options.platform ?? 'linux',
    env: { HOME: root, XDG_DATA_DIRS: path.join(root, 'share'), ...options.env },
    run: async (_cmd, args): Promise<RunResult> => {
      runs.push(args);
      return { code: options.code === undefined ? 0 : options.code, signal: null, stdout: options.stdout ?? '', stderr: '', notFound: options.notFound ?? false, timedOut: options.timedOut ?? false, truncated: false, aborted: false };
    },
    openExternal: async (u) => { opened.push(u); },
    showMessageBox: async (o) => { boxes.push(o); return { response: 0, checkboxChecked: false }; },
    warn: (l) => warnings.push(l),
  });
  return { s, runs, boxes, opened, warnings };
}

function installEntry(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, LINUX_DESKTOP_FILE), '[Desktop Entry]\n');
}

describe('the Linux default browser', () => {
  it.each([
    ['corvane.desktop\n', {}, true], ['other.desktop', {}, false], ['Corvane.desktop', {}, false],
    ['', { timedOut: true, code: null }, false], ['', { notFound: true, code: null }, false],
  ] as const)('%j %j reads as default %s', async (stdout, over, expected) => {
    const { s, runs } = settings({ stdout, ...over });
    await expect(s.isLinuxDefaultBrowser()).resolves.toBe(expected);
    expect(runs).toEqual([['get', 'default-web-browser']]);
  });

  it('sets itself when the desktop entry is in one of the data folders', async () => {
    installEntry(path.join(root, 'share', 'applications'));
    const { s, runs, boxes } = settings();
    await expect(s.makeLinuxDefaultBrowser()).resolves.toBe(true);
    expect(runs).toEqual([['set', 'default-web-browser', LINUX_DESKTOP_FILE]]);
    expect(boxes).toEqual([]);
  });

  it.each([
    ['without the entry, the desktop advice', {}, 'Open your desktop\'s Settings → Default Applications and choose Corvane for Web.'],
    ['without the entry in an AppImage, the AppImage advice', { APPIMAGE: '/x.AppImage' }, 'The AppImage isn\'t installed in your applications menu yet. Install the .deb or .rpm from corvane.com, or add the AppImage to your menu with Gear Lever or AppImageLauncher, then try again.'],
  ])('explains %s and runs nothing', async (_what, env, detail) => {
    const { s, runs, boxes } = settings({ env });
    await expect(s.makeLinuxDefaultBrowser()).resolves.toBe(false);
    expect(runs).toEqual([]);
    expect(boxes).toEqual([{ type: 'info', title: 'Default browser', message: 'Corvane couldn\'t set itself as your default browser', detail, buttons: ['OK'], defaultId: 0, cancelId: 0 }]);
  });

  it('logs a failed set and explains it', async () => {
    installEntry(path.join(root, '.local', 'share', 'applications'));
    const { s, boxes, warnings } = settings({ code: 2 });
    await expect(s.makeLinuxDefaultBrowser()).resolves.toBe(false);
    expect(warnings).toEqual(['[os-settings] xdg-settings failed: xdg-settings failed (exit status 2)']);
    expect(boxes).toHaveLength(1);
  });
});

describe('the OS settings pages', () => {
  it.each([
    ['darwin', ['x-apple.systempreferences:com.apple.preference.general', 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders']],
    ['win32', ['ms-settings:defaultapps', 'ms-settings:privacy-documents']],
    ['linux', []],
  ] as const)('%s opens %j', async (platform, expected) => {
    const { s, opened } = settings({ platform });
    await s.openOsDefaultAppsSettings();
    await s.openOsFilesPrivacySettings();
    expect(opened).toEqual(expected);
  });
});
