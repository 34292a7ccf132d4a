// Keeps the chrome view on its own page. The OS, leftover command-line arguments, a dropped file or a
// clicked link may try to load something into the window's first renderer; that would replace the
// toolbar by a page whose address never becomes a tab.
import type { Renderer, Unsubscribe } from '../../platform/index.ts';

/** How long after a restore a second one is held back, so a stubborn page cannot spin the chrome. */
export const CHROME_RESTORE_GUARD_MS = 500;

function beforeQuery(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

function decodedPath(u: URL): string {
  try {
    return decodeURIComponent(u.pathname);
  } catch {
    return u.pathname;
  }
}

/** The chrome's own addresses: nothing yet, a blank page, DevTools, or the index file itself. */
export function isShellAddress(url: string, indexUrl: string | undefined): boolean {
  if (url === '' || url === 'about:blank' || url.startsWith('devtools:')) return true;
  if (indexUrl === undefined) return /^file:/i.test(url);
  let a: URL;
  let b: URL;
  try {
    a = new URL(url);
    b = new URL(indexUrl);
  } catch {
    return beforeQuery(url) === beforeQuery(indexUrl);
  }
  return a.protocol === b.protocol && decodedPath(a) === decodedPath(b);
}

export interface ChromePinOptions {
  /** The index file's address, or undefined when it cannot be formed. */
  indexUrl(): string | undefined;
  /** Loads the index file again. */
  reload(): void;
  now?: () => number;
}

/** Cancels foreign main-frame navigations of the chrome and loads the index again if one lands. */
export function pinChromeShell(renderer: Renderer, options: ChromePinOptions): Unsubscribe {
  const now = options.now ?? Date.now;
  let loaded = false;
  let restoringUntil = -Infinity;
  const restore = (): void => {
    if (renderer.isDestroyed) return;
    const current = renderer.url;
    if (isShellAddress(current, options.indexUrl()) && current !== 'about:blank') {
      loaded = true;
      return;
    }
    if (!loaded && (current === '' || current === 'about:blank')) return;
    if (now() < restoringUntil) return;
    restoringUntil = now() + CHROME_RESTORE_GUARD_MS;
    console.warn('[shell] a foreign page reached the chrome view; loading the toolbar again');
    options.reload();
  };
  const offs = [
    renderer.on('navigation-request', (nav) => {
      if (nav.isMainFrame && !isShellAddress(nav.url, options.indexUrl())) nav.preventDefault();
    }),
    renderer.on('navigation-committed', restore),
    renderer.on('navigation-failed', restore),
  ];
  return () => { for (const off of offs.splice(0)) off(); };
}
