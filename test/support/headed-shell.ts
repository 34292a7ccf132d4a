// The whole browser headed for tests of what the engine must never show: real windows,
// real keys and clicks through xdotool, whole-screen screenshots kept under test-output/shots/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Browser } from '../../main/startup/startup.ts';
import { allWindows, type ShellWindow } from '../../main/windows/index.ts';
import { headedDisplayFor } from '../../platform/headed/headed-display.ts';
import type { ChromiumApp } from '../../platform/index.ts';
import { startServer, type Route, type TestServer } from './http-server.ts';
import { tempProfile, type TempProfile } from './temp-profile.ts';
import { waitUntil } from './wait.ts';
import { startXDisplay, type XDisplay } from './x-display.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SHOTS_DIR = process.env.CORVANE_HEADED_SHOTS ?? path.join(ROOT, 'test-output', 'shots');
/** The screen matches the size the browser assumes when it cannot read the screen's. */
export const SCREEN = { width: 1920, height: 1080 };

export interface Rect { x: number; y: number; width: number; height: number }

export interface HeadedBrowser {
  x: XDisplay;
  browser: Browser;
  app: ChromiumApp;
  server: TestServer;
  profile: TempProfile;
  /** Lines the browser wrote to its error output (warnings, the backstop's notes). */
  warnings: string[];
  main(): ShellWindow;
  /** Keeps the whole screen as `<name>.png` and answers its path. */
  shot(name: string): string;
  /** Runs a script in a window's chrome page. */
  chrome<T>(win: ShellWindow, script: string): Promise<T>;
  /** Where an element of a window's chrome page is on the screen. */
  chromeRect(win: ShellWindow, selector: string): Promise<Rect>;
  /** Where the active page view of a window is on the screen. */
  pageRect(win: ShellWindow): Rect;
  /** Top-level X windows on the screen that are not one of ours. */
  foreignWindows(): Promise<string[]>;
  /** Page targets of the engine that are not one of ours. */
  foreignTargets(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function chromeUp(win: ShellWindow): Promise<void> {
  await waitUntil(async () => {
    const r = win.chromeRenderer();
    if (!r) return false;
    try {
      return (await r.executeScript('typeof corvane === "object" && document.readyState === "complete" && !!document.querySelector("input.omnibox") && document.querySelectorAll("[data-tab-id]").length > 0')) === true;
    } catch {
      return false;
    }
  }, `the chrome page of ${win.id} with its tabs`, 20_000);
}

/** Top-level windows on the screen now, with where they are (those wholly off the screen left out). */
export async function windowsOnScreen(x: XDisplay): Promise<{ id: string; at: string }[]> {
  const root = (await x.xdotool('search', '--maxdepth', '0', '--name', '')).trim();
  const top = (await x.xdotool('search', '--maxdepth', '1', '--onlyvisible', '--name', '').catch(() => '')).split('\n').map((s) => s.trim()).filter((id) => id && id !== root);
  const seen = await Promise.all(top.map(async (id) => {
    const out = await x.xdotool('getwindowgeometry', id).catch(() => '');
    const m = /Position: (-?\d+),(-?\d+).*\n\s*Geometry: (\d+)x(\d+)/.exec(out);
    if (!m) return undefined;
    const [gx, gy, gw, gh] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
    return gx < SCREEN.width && gy < SCREEN.height && gx + gw > 0 && gy + gh > 0 ? { id, at: `${gx},${gy} ${gw}x${gh}` } : undefined;
  }));
  return seen.filter((s): s is { id: string; at: string } => s !== undefined);
}

export async function startHeadedBrowser(pages: Record<string, Route>, options: { firstPage?: string; beforeStart?: (x: XDisplay) => void } = {}): Promise<HeadedBrowser> {
  const x = await startXDisplay(SCREEN);
  options.beforeStart?.(x);
  const profile = tempProfile();
  const server = await startServer(pages);
  mkdirSync(profile.join('run'), { recursive: true, mode: 0o700 });
  // Downloads land in the profile, never in the home folder of whoever runs the tests.
  writeFileSync(profile.join('user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${profile.join('Downloads')}"\n`);
  const env: NodeJS.ProcessEnv = { ...x.env, XDG_CONFIG_HOME: profile.dir, XDG_RUNTIME_DIR: profile.join('run') };
  delete env.CORVANE_PROFILE_NAME;
  const warnings: string[] = [];
  const warn = console.warn;
  const error = console.error;
  const writeErr = process.stderr.write.bind(process.stderr);
  console.warn = (...args: unknown[]) => { warnings.push(args.map(String).join(' ')); warn(...args); };
  console.error = (...args: unknown[]) => { warnings.push(args.map(String).join(' ')); error(...args); };
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    warnings.push(String(chunk));
    return writeErr(chunk, ...rest);
  });
  const argv = ['corvane', ...(options.firstPage ? [server.url(options.firstPage)] : [])];
  const browser = new Browser({ argv, env, headless: false, exit: () => {} });
  await browser.start();
  const app = browser.app!;
  const main = (): ShellWindow => {
    const win = browser.window('main');
    if (!win) throw new Error('the main window is not open');
    return win;
  };
  await waitUntil(() => browser.window('main'), 'the main window');
  await chromeUp(main());
  const chromeOrigin = (win: ShellWindow) => win.window.getBounds();
  return {
    x, browser, app, server, profile, warnings, main,
    shot: (name) => {
      mkdirSync(SHOTS_DIR, { recursive: true });
      const file = path.join(SHOTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
      writeFileSync(file, x.screenPng());
      return file;
    },
    chrome: async <T>(win: ShellWindow, script: string) => (await win.chromeRenderer()!.executeScript(script)) as T,
    chromeRect: async (win, selector) => {
      const r = (await win.chromeRenderer()!.executeScript(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`)) as Rect;
      const o = chromeOrigin(win);
      const chrome = win.chrome!.bounds;
      return { x: o.x + chrome.x + r.x, y: o.y + chrome.y + r.y, width: r.width, height: r.height };
    },
    pageRect: (win) => {
      const o = chromeOrigin(win);
      const chrome = win.chrome!.bounds;
      const content = win.window.getContentSize();
      const top = chrome.y + chrome.height;
      return { x: o.x, y: o.y + top, width: content.width, height: content.height - top };
    },
    foreignWindows: async () => {
      const ours = new Set(headedDisplayFor(app.browser)?.frameWindows() ?? []);
      return (await windowsOnScreen(x)).filter((w) => !ours.has(w.id)).map((w) => `${w.id} at ${w.at}`);
    },
    foreignTargets: async () => {
      const { targetInfos } = await app.browser.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page' && !app.ownsTarget(t.targetId)).map((t) => t.url);
    },
    stop: async () => {
      await browser.quit().catch(() => {});
      console.warn = warn;
      console.error = error;
      process.stderr.write = writeErr;
      await server.close();
      await x.stop();
      profile.remove();
    },
  };
}

export { allWindows };
