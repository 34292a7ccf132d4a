// The whole browser headed on a private Xvfb display, run in the test's own process on a throwaway
// profile, and used as a person uses it: real clicks and keys through xdotool, the screen looked at.
// Screenshots and the X window list are kept as test output under .cache/headed/<test file>.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { View } from '../../platform/index.ts';
import type { Bitmap } from '../../platform/png.ts';
import { encodePng } from '../../platform/png.ts';
import type { Browser } from '../../main/startup/startup.ts';
import type { ShellWindow } from '../../main/windows/shell-window.ts';
import { startServer, type Route, type TestServer } from './http-server.ts';
import { tempProfile, type TempProfile } from './temp-profile.ts';
import { waitUntil } from './wait.ts';
import { startXDisplay, type XDisplay } from './x-display.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The page area unchanged this long counts as laid out (the chrome's bars animate in within it). */
const LAYOUT_QUIET_MS = 400;

export interface Rect { x: number; y: number; width: number; height: number }

export interface HeadedBrowser {
  x: XDisplay;
  server: TestServer;
  /** The browser running now (a new one after `restart`). */
  browser: Browser;
  /** Quits the browser and starts it again on the same profile, as a user's next launch. */
  restart(): Promise<void>;
  profile: TempProfile;
  /** Keeps the whole screen and the X window list under a name. */
  keep(name: string): Bitmap;
  /** Runs one of the X utilities on the display. */
  xtool(binary: string, ...args: string[]): Promise<string>;
  /** The window's chrome page is up with its bridge. */
  chromeUp(win: ShellWindow): Promise<void>;
  /** The window's frame on screen, from the X server. */
  frameRect(win: ShellWindow): Promise<Rect>;
  /** An element's box on screen: in the chrome view, or in the window's shown page. */
  onScreen(win: ShellWindow, where: 'chrome' | 'page', selector: string): Promise<Rect>;
  clickOn(win: ShellWindow, where: 'chrome' | 'page', selector: string, button?: number): Promise<void>;
  /** Clicks the address field, replaces its text by typing and presses Enter. */
  typeAddress(win: ShellWindow, text: string): Promise<void>;
  shownPage(win: ShellWindow): View | undefined;
  /** The toolbar's bars have come and gone after a load (a notice of the page's), so the page stays where it is. */
  layoutSettled(win: ShellWindow): Promise<void>;
  /** How many times the server was asked for a path. */
  hits(pathname: string): number;
  stop(): Promise<void>;
}

function run(binary: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(binary, args, { env, encoding: 'utf8', timeout: 5_000 }, (err, out, errOut) => (err ? reject(new Error(`${binary} ${args[0] ?? ''} failed: ${errOut || err.message}`)) : resolve(out)));
  });
}

export async function startHeadedBrowser(name: string, routes: Record<string, Route>, screen = { width: 1280, height: 800 }): Promise<HeadedBrowser> {
  const x = await startXDisplay(screen);
  const profile = tempProfile('corvane-headed-');
  mkdirSync(profile.join('run'), { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...x.env, XDG_CONFIG_HOME: profile.dir, XDG_RUNTIME_DIR: profile.join('run') };
  delete env.CORVANE_PROFILE_NAME;
  // The engine, the sidecar and the X tools started by the browser read the process's own environment.
  for (const key of ['DISPLAY', 'XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR'] as const) process.env[key] = env[key];
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.CORVANE_PROFILE_NAME;
  const server = await startServer(routes);
  const { Browser } = await import('../../main/startup/startup.ts');
  const launch = () => new Browser({ headless: false, env: process.env, exit: () => {} });
  const browser = launch();
  const outDir = path.join(ROOT, '.cache', 'headed', name);
  mkdirSync(outDir, { recursive: true });

  const xtool = (binary: string, ...args: string[]) => run(binary, args, env);
  const chromeOf = (win: ShellWindow): View => {
    if (!win.chrome) throw new Error(`window ${win.id} has no chrome view`);
    return win.chrome;
  };
  const shownPage = (win: ShellWindow): View | undefined => {
    const id = win.engine.active;
    const view = id ? win.engine.views.get(id) : undefined;
    return view && view.visible && view.bounds.width > 0 && view.bounds.height > 0 ? view : undefined;
  };
  const frameRect = async (win: ShellWindow): Promise<Rect> => {
    const id = await waitUntil(() => win.window.headedWindowId, `the X window of ${win.id}`);
    const out = await xtool('xdotool', 'getwindowgeometry', id);
    const m = /Position: (-?\d+),(-?\d+)[^\n]*\s+Geometry: (\d+)x(\d+)/.exec(out);
    if (!m) throw new Error(`no geometry in: ${out}`);
    return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
  };
  const onScreen = async (win: ShellWindow, where: 'chrome' | 'page', selector: string): Promise<Rect> => {
    const view = where === 'chrome' ? chromeOf(win) : shownPage(win);
    if (!view) throw new Error(`window ${win.id} shows no page`);
    const box = await view.renderer.executeScript(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`) as Rect | null;
    if (!box) throw new Error(`nothing matches ${selector} in the ${where} of ${win.id}`);
    const frame = await frameRect(win);
    return { x: frame.x + view.bounds.x + box.x, y: frame.y + view.bounds.y + box.y, width: box.width, height: box.height };
  };
  const clickOn = async (win: ShellWindow, where: 'chrome' | 'page', selector: string, button = 1): Promise<void> => {
    const r = await onScreen(win, where, selector);
    await x.xdotool('mousemove', String(Math.round(r.x + r.width / 2)), String(Math.round(r.y + r.height / 2)), 'click', String(button));
  };
  const headed: HeadedBrowser = {
    x, server, browser, profile, xtool, frameRect, onScreen, clickOn, shownPage,
    keep: (shot) => {
      const bitmap = x.screen();
      writeFileSync(path.join(outDir, `${shot}.png`), encodePng(bitmap));
      void xtool('xwininfo', '-root', '-tree').then((tree) => writeFileSync(path.join(outDir, `${shot}.windows.txt`), tree), () => {});
      return bitmap;
    },
    chromeUp: async (win) => {
      await waitUntil(async () => {
        const r = win.chromeRenderer();
        return !!r && (await r.executeScript('typeof corvane === "object" && document.readyState === "complete" && !!document.querySelector("input.omnibox")')) === true;
      }, `the chrome page of ${win.id}`, 20_000);
    },
    typeAddress: async (win, text) => {
      await clickOn(win, 'chrome', 'input.omnibox');
      await x.xdotool('key', 'ctrl+a', 'BackSpace');
      await x.xdotool('type', '--delay', '4', text);
      await x.xdotool('key', 'Return');
    },
    layoutSettled: async (win) => {
      let last = '';
      let since = Date.now();
      await waitUntil(() => {
        const now = JSON.stringify(win.engine.bounds);
        if (now !== last) {
          last = now;
          since = Date.now();
        }
        return Date.now() - since >= LAYOUT_QUIET_MS;
      }, `the layout of ${win.id} holding still`);
    },
    restart: async () => {
      await headed.browser.quit();
      await headed.browser.exited;
      headed.browser = launch();
      await headed.browser.start();
    },
    hits: (pathname) => server.requests.filter((r) => r.split('?')[0] === pathname).length,
    stop: async () => {
      await headed.browser.quit().catch(() => {});
      await server.close();
      await x.stop();
      profile.remove();
    },
  };
  await browser.start();
  return headed;
}
