// The trusted-page host over the platform's own windows and views: a dialog or menu page is a view of
// ours stacked on top of its owner window and sized to it (or a small window of its own when there is
// no owner). It talks over the platform IPC in the page's main world; only the page the browser loaded
// into that view is heard.
import { pathToFileURL } from 'node:url';
import type { App, NativeWindow, Unsubscribe, View } from '../types.ts';
import type { TrustedPage, TrustedPageHost, TrustedPageRequest } from './trusted-page.ts';
import { PAGE_POST_FUNCTION, PAGE_RECEIVE_FUNCTION } from './trusted-page.ts';

export const TRUSTED_PAGE_POST_CHANNEL = 'trusted-page:post';
export const TRUSTED_PAGE_MESSAGE_CHANNEL = 'trusted-page:message';
/** An in-memory partition of their own: none of the web partitions' hooks, nothing kept on disk. */
export const TRUSTED_PAGE_PARTITION = 'trusted-pages';
const FREE_STANDING_SIZE = { width: 520, height: 320 };

interface AreaAsked { type: 'area'; seq?: number; x: number; y: number; width: number; height: number }

function isArea(m: unknown): m is AreaAsked {
  if (typeof m !== 'object' || m === null) return false;
  const a = m as Record<string, unknown>;
  return a.type === 'area' && [a.x, a.y, a.width, a.height].every((n) => typeof n === 'number' && Number.isFinite(n))
    && (a.seq === undefined || (typeof a.seq === 'number' && Number.isFinite(a.seq)));
}

function isNativeWindow(value: unknown): value is NativeWindow {
  return typeof value === 'object' && value !== null && typeof (value as NativeWindow).addView === 'function' && typeof (value as NativeWindow).getContentSize === 'function';
}

/** Joins the page contract to the platform IPC, before the page's own scripts. */
function glueSource(ipcApi: string): string {
  return `(() => {
  const api = globalThis[${JSON.stringify(ipcApi)}];
  if (!api) return;
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_POST_FUNCTION)}, { value: (text) => api.send(${JSON.stringify(TRUSTED_PAGE_POST_CHANNEL)}, String(text)) });
  api.on(${JSON.stringify(TRUSTED_PAGE_MESSAGE_CHANNEL)}, (m) => {
    const receive = globalThis[${JSON.stringify(PAGE_RECEIVE_FUNCTION)}];
    if (typeof receive === 'function') receive(m);
  });
})();`;
}

class ViewTrustedPage implements TrustedPage {
  private readonly messageListeners: ((m: unknown) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private readonly early: unknown[] = [];
  private readonly offs: Unsubscribe[] = [];
  private closed = false;
  /** Cuts asked so far: only the newest, once in place, is reported to the page. */
  private cuts = 0;
  /** The part of the window a menu asked to be cut down to (its open menus), in the window's content coordinates. */
  area: { x: number; y: number; width: number; height: number } | undefined;
  /** The view pressed while a menu was open: the keyboard goes back to it when the menu closes. */
  handBack: View | undefined;
  /** The view that had the keyboard when the menu opened: it gets it back when nothing was pressed. */
  returnTo: View | undefined;

  constructor(readonly view: View, readonly window: NativeWindow, private readonly ownWindow: boolean, private readonly forget: () => void,
    private readonly kind: TrustedPageRequest['kind'] = 'dialog') {
    this.offs.push(view.renderer.on('destroyed', () => this.markClosed()));
    this.offs.push(window.on('closed', () => this.markClosed()));
  }

  get isBar(): boolean {
    return this.kind === 'bar';
  }

  deliver(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (this.kind === 'menu' && !this.ownWindow && isArea(message)) {
      this.cutTo(message).catch(() => { /* the view went meanwhile */ });
      return;
    }
    if (this.messageListeners.length === 0) this.early.push(message);
    for (const l of this.messageListeners) l(message);
  }

  /**
   * A menu's view covers only its menus: views over a window are not see-through everywhere (headed,
   * without a compositor), so a view over the whole window would hide it. The page then draws from
   * that corner on.
   */
  private async cutTo(asked: AreaAsked): Promise<void> {
    if (this.closed || this.window.isDestroyed) return;
    const cut = ++this.cuts;
    const size = this.window.getContentSize();
    const x = Math.max(0, Math.min(Math.round(asked.x), size.width - 1));
    const y = Math.max(0, Math.min(Math.round(asked.y), size.height - 1));
    const area = { x, y, width: Math.max(1, Math.min(Math.round(asked.width), size.width - x)), height: Math.max(1, Math.min(Math.round(asked.height), size.height - y)) };
    this.area = area;
    await this.view.setBounds(area);
    // Cuts asked in a burst (a submenu closing and another opening) are placed one after the other:
    // the page hears only of the last one, once the view is there, so it never draws from a corner
    // the view has already left, nor shows a menu before the view holds it.
    if (this.closed || cut !== this.cuts) return;
    this.view.renderer.send(TRUSTED_PAGE_MESSAGE_CHANNEL, { type: 'placed', x: area.x, y: area.y, ...(asked.seq !== undefined ? { seq: asked.seq } : {}) });
  }

  post(message: object): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The page is closed'));
    this.view.renderer.send(TRUSTED_PAGE_MESSAGE_CHANNEL, message);
    return Promise.resolve();
  }

  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
    for (const m of this.early.splice(0)) listener(m);
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  async focus(): Promise<void> {
    if (!this.closed) await this.view.focus?.();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.markClosed();
    if (!this.window.isDestroyed) {
      if (this.ownWindow) this.window.close();
      else this.window.removeView(this.view);
    }
    await this.view.renderer.close();
    // The press that closed the menu was in that view: it gets the keyboard the menu held.
    const back = this.handBack ?? this.returnTo;
    if (back && !back.renderer.isDestroyed && !this.window.isDestroyed) await back.focus?.().catch(() => {});
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    for (const off of this.offs.splice(0)) off();
    for (const l of this.closeListeners.splice(0)) {
      try { l(); } catch (err) { process.stderr.write(`[platform] page close listener failed: ${err instanceof Error ? err.message : String(err)}\n`); }
    }
    if (!this.view.renderer.isDestroyed) void this.view.renderer.close().catch(() => {});
  }
}

export interface ViewPageHostOptions {
  app: App;
  /** The name of the IPC object in a main-world page (the app's IPC global). */
  ipcApi: string;
  partition?: string;
}

export class ViewPageHost implements TrustedPageHost {
  private readonly pages = new Map<number, ViewTrustedPage>();
  private readonly offIpc: Unsubscribe;

  constructor(private readonly options: ViewPageHostOptions) {
    this.offIpc = options.app.ipc.on(TRUSTED_PAGE_POST_CHANNEL, (event, text) => {
      if (typeof text === 'string') this.pages.get(event.sender.id)?.deliver(text);
    }, { acceptFrom: 'loaded-page' });
  }

  /** Stops listening (the pages that are open close with their views). */
  dispose(): void {
    this.offIpc();
  }

  /**
   * The view that holds the keyboard in a window. A click on a menu bar's label gives the bar the
   * keyboard: the window's main content (the page, else the toolbar) had it for the person then.
   */
  private async keyboardHolder(owner: NativeWindow, byKeys: boolean): Promise<View | undefined> {
    const bars = new Set([...this.pages.values()].filter((p) => p.isBar).map((p) => p.view));
    for (const v of owner.views) {
      if (!v.hasKeyboard || !(await v.hasKeyboard().catch(() => false))) continue;
      if (!bars.has(v)) return v;
      if (byKeys) return undefined;
      const ours = new Set([...this.pages.values()].map((p) => p.view));
      const content = owner.views.filter((c) => c.visible && !ours.has(c) && typeof c.focus === 'function');
      return content.sort((a, b) => b.bounds.width * b.bounds.height - a.bounds.width * a.bounds.height)[0];
    }
    return undefined;
  }

  async open(request: TrustedPageRequest): Promise<TrustedPage> {
    // The press that opened a menu may be reported after it opened: only later ones close it.
    const since = Date.now();
    const { app } = this.options;
    const owner = isNativeWindow(request.owner) && !request.owner.isDestroyed ? request.owner : undefined;
    const view = await app.createView({
      partition: this.options.partition ?? TRUSTED_PAGE_PARTITION,
      ipcWorld: 'main',
      scripts: [{ source: glueSource(this.options.ipcApi), world: 'main' }],
      // Over a window the page draws its own backdrop or menu; the rest shows the window through.
      backgroundColor: owner && request.kind !== 'bar' ? '#00000000' : '#ffffff',
      denyWindowOpen: true,
    });
    const size = request.size ?? FREE_STANDING_SIZE;
    const window = owner ?? app.createWindow({ width: size.width, height: size.height, title: request.title ?? '' });
    const page = new ViewTrustedPage(view, window, !owner, () => this.pages.delete(view.renderer.id), request.kind);
    // A menu's view will cover only its menus: a press anywhere else in the window closes it, also a
    // press made while it was still on its way.
    const cut = request.kind === 'menu' && owner !== undefined;
    // A chosen item acts where the keyboard was (Select All, a print dialog opening in the page), as
    // after a native menu; a bar of ours holding it lets it go itself.
    const holder = cut ? this.keyboardHolder(owner, request.openedByKeys === true) : Promise.resolve(undefined);
    let pressed = false;
    if (cut) {
      const offs = owner.views.map((v) => v.renderer.on('pointer-down', (at) => {
        if (at < since) return;
        page.handBack = v;
        pressed = true;
        if (!view.renderer.isDestroyed) view.renderer.send(TRUSTED_PAGE_MESSAGE_CHANNEL, { type: 'outside' });
      }));
      page.onClosed(() => { for (const off of offs) off(); });
    }
    this.pages.set(view.renderer.id, page);
    try {
      const fit = async (): Promise<void> => {
        // A menu cut down to its menus keeps that place; the window's resize closes nothing.
        if (page.area) return;
        const { width, height } = window.getContentSize();
        await view.setBounds({ x: 0, y: 0, width, height: request.kind === 'bar' ? Math.min(height, request.height ?? 0) : height });
      };
      await fit();
      window.addView(view);
      const offResize = window.on('resize', () => { fit().catch(() => {}); });
      page.onClosed(offResize);
      const loaded = await view.renderer.load(pathToFileURL(request.page).href);
      if (loaded.errorText) throw new Error(`The page did not load: ${loaded.errorText}`);
      if (cut) {
        // The window's size is the room the menus have (the page's own may not have settled yet).
        view.renderer.send(TRUSTED_PAGE_MESSAGE_CHANNEL, { type: 'cut', ...window.getContentSize() });
        if (pressed) view.renderer.send(TRUSTED_PAGE_MESSAGE_CHANNEL, { type: 'outside' });
      }
      if (!owner) window.show();
      page.returnTo = await holder;
      // A box or a menu takes the keyboard, as native ones do; a bar waits to be asked.
      if (request.kind !== 'bar') await view.focus?.().catch(() => { /* the window went meanwhile */ });
      return page;
    } catch (err) {
      await page.close().catch(() => {});
      throw err;
    }
  }
}
