// Dialogs and menus are pages of our own (files beside this module) shown in a view over the owning
// window. This is the small contract between them and whatever can show a page: the engine backend
// implements `TrustedPageHost`; tests may implement it over any browser.
//
// The page contract, for an implementer of the host:
// - load the file `request.page` (a local file of ours, never web content);
// - before the page's scripts run, give its main world a function `__trustedPagePost(text)`; every
//   call carries one JSON text, to be parsed and handed to the `onMessage` listeners;
// - deliver `post(message)` by calling `__trustedPageReceive(message)` in the page;
// - report `onClosed` when the view goes away for any reason (window closed, engine gone).
import path from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const PAGE_POST_FUNCTION = '__trustedPagePost';
export const PAGE_RECEIVE_FUNCTION = '__trustedPageReceive';
export const PAGE_READY_TIMEOUT_MS = 10_000;

export interface TrustedPageRequest {
  /** Absolute path of the page's HTML file. */
  page: string;
  /** The window to show it over; none means a free-standing window of the host's choosing. */
  owner?: unknown;
  /**
   * A dialog blocks input to its owner; a menu does not, but closes when clicked outside; a bar is a
   * strip of `height` across the top of its owner that stays and takes the keyboard only when asked.
   */
  kind: 'dialog' | 'menu' | 'bar';
  height?: number;
  /** A menu opened by keys from a bar that holds the keyboard: the bar takes it back itself. */
  openedByKeys?: boolean;
  /** A size hint for a free-standing page. */
  size?: { width: number; height: number };
  title?: string;
}

export interface TrustedPage {
  post(message: object): Promise<void>;
  onMessage(listener: (message: unknown) => void): void;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
  /** Gives the page the keyboard (a bar, when its keys are pressed). */
  focus?(): Promise<void>;
}

export interface TrustedPageHost {
  open(request: TrustedPageRequest): Promise<TrustedPage>;
}

/** The folder that holds the pages: beside this module, or copied next to a bundle as os-pages/. */
export function defaultPagesDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.join(here, 'pages'), path.join(here, 'os-pages')];
  return candidates.find((c) => existsSync(path.join(c, 'dialog.html'))) ?? candidates[0]!;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A shown page after its handshake: the page has said it is ready and has its data. */
export interface PageSession {
  page: TrustedPage;
  /** Messages after the handshake. */
  onMessage(listener: (message: Record<string, unknown>) => void): void;
  closed: Promise<void>;
}

/** Opens a page, waits until its script runs, and sends it `init`. */
export async function openPageSession(host: TrustedPageHost, request: TrustedPageRequest, init: object): Promise<PageSession> {
  const page = await host.open(request);
  let listener: ((m: Record<string, unknown>) => void) | undefined;
  const early: Record<string, unknown>[] = [];
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => { markClosed = resolve; });
  let ready = false;
  const readyPromise = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The page did not start')), PAGE_READY_TIMEOUT_MS);
    page.onClosed(() => { clearTimeout(timer); markClosed(); reject(new Error('The page closed before it started')); });
    page.onMessage((m) => {
      if (!isRecord(m)) return;
      if (m.type === 'ready') {
        if (!ready) { ready = true; clearTimeout(timer); resolve(); }
        return;
      }
      if (!ready) return;
      if (listener) listener(m);
      else early.push(m);
    });
  });
  readyPromise.catch(() => { /* reported to the caller below */ });
  // The page says "ready" when it loads; a ping covers a host that wired the page up after that.
  await page.post({ type: 'ping' }).catch(() => { /* not loaded yet: its own ready will come */ });
  try {
    await readyPromise;
  } catch (err) {
    await page.close().catch(() => {});
    throw err;
  }
  await page.post({ type: 'init', ...init });
  return {
    page,
    closed,
    onMessage(l) {
      listener = l;
      for (const m of early.splice(0)) l(m);
    },
  };
}
