// The toolbar popup: one small window of the main engine showing an extension's popup page (or its
// options page) on the tab partition, so the extension sees the same storage and APIs as on the
// user's tabs. At most one is open; web links leave it for a browser tab through the opener.
import type { NativeWindow, Rect, View, ViewOptions, WindowOptions } from '../../platform/index.ts';

export interface PopupOptions {
  url: string;
  kind: 'popup' | 'options';
  name: string;
  parentBounds: Rect;
}

export const POPUP_SIZE = { popup: { width: 380, height: 520 }, options: { width: 640, height: 560 } } as const;
export const POPUP_MIN = { width: 280, height: 160 } as const;
export const POPUP_INSET = 16;
export const POPUP_TOP = 72;

/** What the popup needs of the application: windows and views of the main engine. */
export interface PopupHost {
  createWindow(options: WindowOptions): NativeWindow;
  createView(options: ViewOptions): Promise<View>;
  /** Holds the view's requests to the extension's declared hosts, as its own pages' are, before it loads. */
  claimForExtension?(view: View, extensionId: string): Promise<void>;
}

export function popupGeometry(kind: PopupOptions['kind'], parent: Rect): Rect {
  const { width, height } = POPUP_SIZE[kind];
  return { x: Math.round(parent.x + parent.width - width - POPUP_INSET), y: Math.round(parent.y + POPUP_TOP), width, height };
}

const OPENED_ELSEWHERE = /^(https?|chrome-extension):/i;
const EXTENSION_PAGE = /^chrome-extension:\/\/([a-p]{32})\//;
const WEB = /^https?:/i;

export class ExtensionPopups {
  private open: NativeWindow | undefined;
  private opener: (url: string) => void = () => {};

  constructor(private readonly host: () => PopupHost | undefined, private readonly partition: string) {}

  /** Where the popup's web links go: a browser tab. Until set, nowhere. */
  setOpener(opener: (url: string) => void): void {
    this.opener = opener;
  }

  get window(): NativeWindow | undefined {
    return this.open;
  }

  close(): void {
    const win = this.open;
    this.open = undefined;
    if (win && !win.isDestroyed) win.close();
  }

  async openPopup(options: PopupOptions): Promise<void> {
    this.close();
    const host = this.host();
    if (!host) return;
    const bounds = popupGeometry(options.kind, options.parentBounds);
    const win = host.createWindow({
      ...bounds, minWidth: POPUP_MIN.width, minHeight: POPUP_MIN.height, title: options.name || 'Extension',
      backgroundColor: '#ffffff', minimizable: false, maximizable: false,
    });
    this.open = win;
    win.on('closed', () => { if (this.open === win) this.open = undefined; });
    let view: View;
    try {
      view = await host.createView({ partition: this.partition, backgroundColor: '#ffffff' });
    } catch (err) {
      // Closed while its page was being made: nothing to report.
      if (win.isDestroyed) return;
      if (this.open === win) this.close();
      throw err;
    }
    const extensionId = EXTENSION_PAGE.exec(options.url)?.[1];
    try {
      if (extensionId !== undefined) await host.claimForExtension?.(view, extensionId);
    } catch (err) {
      // Its page is not shown unguarded.
      await view.renderer.close().catch(() => {});
      if (this.open === win) this.close();
      throw err;
    }
    if (win.isDestroyed) {
      await view.renderer.close().catch(() => {});
      return;
    }
    win.addView(view);
    // A window's closing leaves its views' pages running; the popup's page goes with it.
    win.on('closed', () => { void view.renderer.close().catch(() => {}); });
    const fit = (): void => {
      const { width, height } = win.getContentSize();
      void view.setBounds({ x: 0, y: 0, width, height }).catch(() => {});
    };
    fit();
    win.on('resize', fit);
    const r = view.renderer;
    r.on('window-open', (request) => {
      if (OPENED_ELSEWHERE.test(request.url)) this.opener(request.url);
      void request.deny().catch(() => {});
    });
    r.on('navigation-request', (request) => {
      if (!request.isMainFrame || request.url === options.url) return;
      if (WEB.test(request.url)) {
        request.preventDefault();
        this.opener(request.url);
      }
    });
    r.load(options.url).catch(() => { /* a failed load shows nothing; not reported */ });
  }
}
