// Real popup windows that a tab's page opens, and the new pages that Chromium made for links, held
// until the window gives them a tab. A popup is not a tab: no engine events, no state of its own.
import type { NativeWindow, PageScript, View, ViewOptions, WindowOpenRequest } from '../platform/index.ts';
import { isCorvaneAddress, isScriptedOpenName, isWebScheme, POPUP_SIZE, SCRIPTED_OPEN_SENTINEL, schemeOf } from './link-policy.ts';
import { answerOtherDialog, confirmLeave, neutralizeDragRegions, showPageDialog, type ShowMessageBox } from './page-chrome.ts';

/** What a popup needs of the engine whose tab opened it. */
export interface PopupHost {
  /** The options of the engine's page views, with scripts of the popup's own first. */
  pageViewOptions(extra?: PageScript[]): ViewOptions;
  /** A native window for the popup at the place it asked for, when the platform makes them. */
  createPopupWindow(placement: PopupPlacement): NativeWindow | undefined;
  readonly leaveQuestion: ShowMessageBox | undefined;
  /** Where a page's alert, confirm and prompt are shown; none where nobody sees them (headless). */
  readonly pageDialogBox: ShowMessageBox | undefined;
  /** What becomes of the popup (an address it may not load, a failure to show it), for its opener's tab. */
  emit(event: 'external-scheme' | 'popup-failed', tabId: string, url: string): void;
  /** The popup's page counts as its opener's tab while it lives (certificates, page messages). */
  notePopup(targetId: string, openerId: string): void;
  forgetPopup(targetId: string): void;
}

/** A link's new page waits this long for the window to give it a tab, then it is closed. */
export const HELD_OPEN_MS = 10_000;

/** Runs before the popup's own scripts: an anonymous scripted open reads an empty window name. */
const ERASE_SENTINEL: PageScript = {
  source: `if (window.name.startsWith(${JSON.stringify(SCRIPTED_OPEN_SENTINEL)})) { try { window.name = ''; } catch (e) { /* not ours to erase */ } }`,
  world: 'main',
  frames: 'main-frame',
};

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The smallest popup window we make, whatever the page asked for. */
export const MIN_POPUP_SIZE = { width: 100, height: 100 } as const;

export interface PopupPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/**
 * The window a scripted open asked for: `width`/`height` (or `innerWidth`/`innerHeight`) and
 * `left`/`top` (or `screenX`/`screenY`) of its features, else the default popup size. Sizes are
 * kept at least 100 px and at most the work area when one is known.
 */
export function popupPlacement(features: readonly string[], area?: { width: number; height: number }): PopupPlacement {
  const asked = new Map<string, number>();
  for (const feature of features.flatMap((f) => f.split(','))) {
    const [key = '', value = ''] = feature.split('=').map((p) => p.trim().toLowerCase());
    const n = Number.parseInt(value, 10);
    if (key && Number.isFinite(n)) asked.set(key, n);
  }
  const pick = (...keys: string[]) => keys.map((k) => asked.get(k)).find((v) => v !== undefined);
  const clamp = (v: number | undefined, fallback: number, min: number, max?: number) => Math.min(max ?? Infinity, Math.max(min, v ?? fallback));
  const out: PopupPlacement = {
    width: clamp(pick('width', 'innerwidth'), POPUP_SIZE.width, MIN_POPUP_SIZE.width, area?.width),
    height: clamp(pick('height', 'innerheight'), POPUP_SIZE.height, MIN_POPUP_SIZE.height, area?.height),
  };
  const x = pick('left', 'screenx');
  const y = pick('top', 'screeny');
  if (x !== undefined) out.x = x;
  if (y !== undefined) out.y = y;
  return out;
}

/** Opens the page's popup as a window of its own, wired with the four things a popup gets. */
export async function openPopup(engine: PopupHost, openerId: string, request: WindowOpenRequest): Promise<View | undefined> {
  const options = engine.pageViewOptions(isScriptedOpenName(request.frameName) ? [ERASE_SENTINEL] : []);
  const failed = (err: unknown): undefined => {
    // Never a page running where no one sees it: the popup is closed and its opener's window told.
    console.warn(`[engine] could not open a popup: ${message(err)}`);
    engine.emit('popup-failed', openerId, request.url);
    return undefined;
  };
  let view: View;
  try {
    view = await request.adopt({ ...options, apart: true });
  } catch (err) {
    return failed(err);
  }
  const r = view.renderer;
  const placement = popupPlacement(request.features);
  const win: NativeWindow | undefined = engine.createPopupWindow(placement);
  if (!win) {
    await r.close().catch(() => {});
    return failed(new Error('no window could be made for it'));
  }
  r.on('dialog', (dialog) => {
    if (dialog.type === 'beforeunload') void confirmLeave(dialog, win, engine.leaveQuestion);
    else if (engine.pageDialogBox) void showPageDialog(dialog, r, win, engine.pageDialogBox);
    else answerOtherDialog(dialog);
  });
  r.on('dom-ready', () => neutralizeDragRegions(r));
  r.on('navigation-request', (nav) => {
    // A popup is web content: it may hand the OS a mail or phone address, never an internal signal.
    if (!nav.url || isWebScheme(nav.url)) return;
    nav.preventDefault();
    if (!isCorvaneAddress(nav.url)) engine.emit('external-scheme', openerId, nav.url);
  });
  engine.notePopup(r.targetId, openerId);
  r.on('destroyed', () => {
    engine.forgetPopup(r.targetId);
    if (win && !win.isDestroyed) win.close();
  });
  // Named after its page, as any window is.
  const named = (title: string): void => { if (!win.isDestroyed && title.trim()) win.setTitle(title.trim()); };
  r.on('title', named);
  named(r.title);
  win.addView(view);
  win.on('closed', () => { if (!r.isDestroyed) void r.close(); });
  const layout = (): Promise<void> => {
    const size = win.getContentSize();
    return view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
  };
  win.on('resize', () => { layout().catch(() => { /* closed meanwhile */ }); });
  try {
    await layout();
    await view.setVisible(true);
  } catch (err) {
    if (r.isDestroyed) return view;
    if (!win.isDestroyed) win.close();
    await r.close().catch(() => {});
    return failed(err);
  }
  return view;
}

interface HeldOpen {
  url: string;
  request: WindowOpenRequest;
  timer: NodeJS.Timeout;
}

const heldByPartition = new Map<string, HeldOpens>();

/** Held pages are shared by the windows of one partition: a shift-clicked link opens in another window. */
export function heldOpensFor(partition: string): HeldOpens {
  let held = heldByPartition.get(partition);
  if (!held) heldByPartition.set(partition, (held = new HeldOpens()));
  return held;
}

/**
 * The pages that Chromium made for links of one partition's tabs. Taking one as a tab's view keeps
 * the page's initiator, referrer and SameSite context, which a fresh load by the browser would lose.
 */
export class HeldOpens {
  private readonly held: HeldOpen[] = [];

  /** Holds the new page unless it may not be adopted; answers whether it is held. */
  hold(request: WindowOpenRequest, openerUrl: string): boolean {
    // A web page never gets an extension page adopted as a tab: the window loads it itself.
    if (schemeOf(request.url) === 'chrome-extension' && schemeOf(openerUrl) !== 'chrome-extension') {
      void request.deny();
      return false;
    }
    const entry: HeldOpen = {
      url: request.url,
      request,
      timer: setTimeout(() => {
        this.drop(entry);
        void request.deny();
      }, HELD_OPEN_MS),
    };
    entry.timer.unref?.();
    this.held.push(entry);
    return true;
  }

  /** The oldest held page for exactly this address, taken out of the list. */
  take(url: string): WindowOpenRequest | undefined {
    const entry = this.held.find((h) => h.url === url);
    if (!entry) return undefined;
    this.drop(entry);
    return entry.request;
  }

  get size(): number {
    return this.held.length;
  }

  private drop(entry: HeldOpen): void {
    clearTimeout(entry.timer);
    const i = this.held.indexOf(entry);
    if (i >= 0) this.held.splice(i, 1);
  }
}
