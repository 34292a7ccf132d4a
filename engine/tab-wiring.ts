// The listeners a tab's renderer gets from the engine that owns it. Every one is recorded, so a tab
// moved to another window stops reporting here while listeners of other components stay in place.
import type { NativeWindow, NavigationRequest, Unsubscribe, View, WindowOpenRequest } from '../platform/index.ts';
import type { RequestHook } from '../platform/partition/fetch-router.ts';
import { INTERNAL_TAB_ID } from './constants.ts';
import type { EngineEventName, EngineEvents, NavigationState, PageNavigation } from './engine-types.ts';
import {
  consoleSignal, corvaneUrlFromFileQuery, decideWindowOpen, hashSignal, isCorvaneAddress, isWebScheme, mapDisposition, requestedDisposition,
} from './link-policy.ts';
import { isMarkdownFileUrl } from './markdown-viewer.ts';
import { answerOtherDialog, confirmLeave, neutralizeDragRegions, showPageDialog, type ShowMessageBox } from './page-chrome.ts';
import { openPopup, type PopupHost } from './popups.ts';

/** What a tab's wiring needs of the engine that owns the tab. */
export interface TabHost extends PopupHost {
  readonly window: NativeWindow;
  emit<K extends EngineEventName>(event: K, ...args: EngineEvents[K]): void;
  emit(event: 'external-scheme' | 'popup-failed', tabId: string, url: string): void;
  /** The tab's state with its history flags read now. */
  freshState(view: View): Promise<NavigationState>;
  displayUrl(id: string, url: string): string;
  /** The tab's main frame shows the very local file the browser loaded into it. */
  showsOwnFile(id: string): boolean;
  /** The box for the dialogs of the browser's own pages, when the process has one. */
  readonly ownPageDialogBox: ShowMessageBox | undefined;
  /** Holds the page the engine made for a link, for the tab the window makes for it. */
  holdOpen(request: WindowOpenRequest, openerId: string): boolean;
  interceptMarkdownNav(event: PageNavigation, id: string, url: string): boolean;
  startMarkdownNav(id: string, url: string): Promise<void>;
  readonly fileReadHook: RequestHook | undefined;
  readonly hookViewRequests: ((view: View, hook: RequestHook) => Promise<Unsubscribe>) | undefined;
}

export interface TabWiring {
  unwire(): void;
  /** Turns the local-file guard on for the tab's view; settles once its reads are judged. */
  guardLocalFiles(): Promise<void>;
}

interface FileReadGuard {
  /** On for a local page, also while it is still loading; settles once it is in force. */
  on(): Promise<void>;
  off(): void;
}

/**
 * The local-file guard on one view. Intercepting costs every request of a page, and web pages cannot
 * load local files anyway, so it is on only while the view shows or loads a local page.
 */
function fileReadGuard(engine: TabHost, view: View): FileReadGuard {
  let hooked: Promise<Unsubscribe> | undefined;
  const off = (): void => {
    const was = hooked;
    hooked = undefined;
    was?.then((unhook) => unhook(), () => {});
  };
  return {
    on: async () => {
      const hook = engine.fileReadHook;
      const hookable = engine.hookViewRequests;
      if (!hook || !hookable) return;
      hooked ??= hookable(view, hook);
      const mine = hooked;
      try {
        await mine;
      } catch (err) {
        if (hooked === mine) hooked = undefined;
        console.warn(`[engine] could not guard a local page's file reads: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    off,
  };
}

interface MarkdownInterception {
  update(url: string): void;
  /** The page's Markdown requests are held now, so the hook is the one to start their navigation. */
  holds(): boolean;
  stop(): void;
}

/**
 * Holds a local page's own navigations to Markdown files at their request, before anything commits,
 * and has the engine load the rendered page instead. Intercepting costs every request of a page,
 * so it is on only while the tab shows a local file: web pages cannot open local files anyway.
 */
function markdownInterception(engine: TabHost, id: string, view: View): MarkdownInterception {
  let hooked: Promise<Unsubscribe> | undefined;
  let holding = false;
  const hook: RequestHook = {
    urlPattern: 'file:*',
    resourceTypes: ['Document'],
    beforeRequest: async (request) => {
      if (!request.isMainFrame || !isMarkdownFileUrl(request.url)) return undefined;
      // The engine's own load replaces the held one, so nothing of it commits.
      await engine.startMarkdownNav(id, request.url);
      return { cancel: true };
    },
  };
  const off = (): void => {
    const was = hooked;
    hooked = undefined;
    holding = false;
    was?.then((unhook) => unhook(), () => {});
  };
  return {
    update: (url) => {
      const hookable = engine.hookViewRequests;
      if (!hookable) return;
      if (!/^file:/i.test(url)) {
        off();
        return;
      }
      if (hooked) return;
      const mine = hookable(view, hook);
      hooked = mine;
      mine.then(() => { if (hooked === mine) holding = true; })
        .catch((err: unknown) => console.warn(`[engine] could not watch a local page's navigations: ${err instanceof Error ? err.message : String(err)}`));
    },
    holds: () => holding,
    stop: off,
  };
}

/**
 * Reports an address that must not load in the tab. An internal signal counts only from the main
 * frame of a tab that shows the very file the browser loaded into it, never from a web page.
 */
function external(engine: TabHost, id: string, url: string, fromMainFrame: boolean): void {
  if (isCorvaneAddress(url) && !(fromMainFrame && engine.showsOwnFile(id))) return;
  engine.emit('external-scheme', id, url);
}

/** The rules for a navigation that the page starts, first match wins. */
function onPageNavigation(engine: TabHost, id: string, nav: NavigationRequest, markdownHeld: () => boolean, fromLocalPage: boolean): void {
  const url = nav.url;
  if (id === INTERNAL_TAB_ID && nav.isMainFrame && engine.showsOwnFile(id)) {
    const signal = corvaneUrlFromFileQuery(url);
    if (signal) {
      nav.preventDefault();
      engine.emit('external-scheme', id, signal);
      return;
    }
  }
  // The notice comes before the page's request reaches the browser: a load started from it can be
  // cancelled by that very request. Where the request is held, the engine's load starts from there.
  if (url && nav.isMainFrame && markdownHeld() && isMarkdownFileUrl(url)) return;
  // Only a local page may lead to a local file; the engine refuses the web's own attempts.
  if (url && fromLocalPage && engine.interceptMarkdownNav(nav, id, url)) return;
  if (url && !isWebScheme(url)) {
    nav.preventDefault();
    external(engine, id, url, nav.isMainFrame);
    return;
  }
  // A modifier-clicked link: the engine makes the new page itself, which the window-open policy holds.
  const disposition = nav.isMainFrame && url ? requestedDisposition(nav.disposition) : undefined;
  if (disposition) engine.emit('window-open', id, url, mapDisposition(disposition));
}

/** The window-open policy of a tab. */
function onWindowOpen(engine: TabHost, id: string, request: WindowOpenRequest): void {
  const { url } = request;
  if (request.disposition) {
    // Made by the engine for a modifier click, already reported as its navigation request.
    if (!engine.holdOpen(request, id)) void request.deny();
    return;
  }
  const decision = decideWindowOpen(url, request.frameName, request.features);
  if (decision === 'external-scheme') {
    void request.deny();
    external(engine, id, url, true);
    return;
  }
  if (decision === 'nothing') {
    void request.deny();
    return;
  }
  if (decision === 'popup') {
    void openPopup(engine, id, request);
    return;
  }
  // A link with a blank target: the window opens it, in the page that the engine made for it.
  engine.holdOpen(request, id);
  engine.emit('window-open', id, url, mapDisposition('foreground-tab'));
}

const DECLARED_ICON_SCRIPT = `(() => {
  const link = [...document.querySelectorAll('link[rel~="icon" i]')].find((l) => l.href);
  return link ? link.href : '';
})()`;

export function wireTab(engine: TabHost, id: string, view: View): TabWiring {
  const r = view.renderer;
  const offs: Unsubscribe[] = [];
  let live = true;
  const markdown = markdownInterception(engine, id, view);
  markdown.update(r.url);
  const guard = fileReadGuard(engine, view);
  if (/^file:/i.test(r.url)) void guard.on();
  // Console lines cost the page's script engine being watched: only our own local pages signal so.
  r.setConsoleMessages(/^file:/i.test(r.url));
  // States are read with a history round trip; a chain keeps them in the order they happened.
  let chain: Promise<void> = Promise.resolve();
  const after = (then?: () => void, samePage = false): void => {
    chain = chain.then(async () => {
      const state = await engine.freshState(view);
      if (!live) return;
      engine.emit('navigation-state', id, state, samePage);
      then?.();
    }).catch((err: unknown) => console.warn(`[engine] could not read the state of ${id}: ${err instanceof Error ? err.message : String(err)}`));
  };
  // After each load of a web page: the icon the page declares, read where its scripts cannot reach, else its
  // origin's /favicon.ico. The same icon for the same address is told once.
  let toldIcon = '';
  const reportFavicon = (): void => {
    const url = r.url;
    if (!/^https?:\/\//i.test(url)) return;
    r.executeIsolatedScript(DECLARED_ICON_SCRIPT).then(
      (declared) => {
        if (!live || r.url !== url) return;
        const icon = typeof declared === 'string' && /^(https?:|data:image\/)/i.test(declared) ? declared : `${new URL(url).origin}/favicon.ico`;
        if (`${url} ${icon}` === toldIcon) return;
        toldIcon = `${url} ${icon}`;
        engine.emit('favicon', id, icon);
      },
      () => undefined,
    );
  };
  // Whether the load under way has put a document in the page. One that stops without (a download, a 204, a
  // load stopped before its answer) left the page as it was: no new page for the window to tell of.
  let newDocument = true;
  offs.push(
    r.on('loading-started', () => {
      newDocument = false;
      after();
    }),
    r.on('loading-stopped', () => {
      const samePage = !newDocument;
      newDocument = true;
      after(() => reportFavicon(), samePage);
    }),
    r.on('navigation-committed', ({ url }) => {
      newDocument = true;
      markdown.update(url);
      if (/^file:/i.test(url)) void guard.on();
      else guard.off();
      r.setConsoleMessages(/^file:/i.test(url));
      after();
    }),
    r.on('dom-ready', () => neutralizeDragRegions(r)),
    r.on('in-page-navigation', ({ url }) => after(() => {
      if (id !== INTERNAL_TAB_ID || !engine.showsOwnFile(id)) return;
      const signal = hashSignal(url);
      if (signal) engine.emit('external-scheme', id, signal);
    })),
    r.on('console', ({ text }) => {
      const signal = consoleSignal(text ?? '');
      if (signal && engine.showsOwnFile(id)) engine.emit('external-scheme', id, signal);
    }),
    r.on('dialog', (dialog) => {
      const refocus = () => view.focus?.().catch(() => {});
      if (dialog.type === 'beforeunload') void confirmLeave(dialog, engine.window, engine.leaveQuestion);
      // A page the browser wrote asks the user for real (the editor's "Leave without saving?"), headless too.
      else if (engine.showsOwnFile(id) && engine.ownPageDialogBox) void showPageDialog(dialog, r, engine.window, engine.ownPageDialogBox, refocus);
      else if (engine.pageDialogBox && !engine.showsOwnFile(id)) void showPageDialog(dialog, r, engine.window, engine.pageDialogBox, refocus);
      else answerOtherDialog(dialog);
    }),
    r.on('title', (title) => {
      const url = r.url;
      after(() => engine.emit('page-load', id, engine.displayUrl(id, url), title));
    }),
    r.on('crashed', ({ reason }) => engine.emit('crashed', id, reason)),
    r.on('fullscreen', (on) => engine.emit('fullscreen', id, on)),
    r.on('navigation-started', ({ url }) => {
      // Only the engine's own loads record a document (navigate does); one the page started widens nothing.
      if (/^file:/i.test(url)) void guard.on();
    }),
    r.on('window-open', (request) => onWindowOpen(engine, id, request)),
    r.on('navigation-request', (nav) => onPageNavigation(engine, id, nav, () => markdown.holds(), /^file:/i.test(r.url))),
    r.on('navigation-failed', ({ url, errorText }) => {
      // An error page takes the page's place; an aborted load (a download the browser took) leaves it.
      if (errorText !== 'net::ERR_ABORTED') newDocument = true;
      // Some scripted navigations to other schemes end only in a failure; so does a load of one
      // that the browser itself was asked for, which counts as the browser's own.
      if (!url || isWebScheme(url)) return;
      if (isCorvaneAddress(url) && url === r.loadedUrl) engine.emit('external-scheme', id, url);
      else external(engine, id, url, true);
    }),
  );
  return {
    guardLocalFiles: () => guard.on(),
    unwire: () => {
      live = false;
      markdown.stop();
      guard.off();
      for (const off of offs.splice(0)) off();
    },
  };
}
