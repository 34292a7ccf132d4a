// The application menu and popup menus. The model lives here (and is what tests assert); a menu page
// of ours renders it over a window, and key events forwarded by the bridges reach items through their
// accelerators, since no native menu bar is there to catch them.
import path from 'node:path';
import type { Accelerator, KeyEventDescription } from './accelerator.ts';
import { MenuBar, type MenuBarWindow } from './menu-bar.ts';
import { findAcceleratorItem, RENDERER_ROLES, serializeMenu, type Menu, type MenuClickContext, type MenuItem, type MenuItemView, type MenuRole } from './menu-model.ts';
import { defaultPagesDir, openPageSession, type PageSession, type TrustedPageHost } from './trusted-page.ts';

/** Carries out role items (undo, minimize, quit...): the embedder knows how. */
export type RoleHandler = (role: MenuRole, context: MenuClickContext) => void | Promise<void>;

export interface PopupOptions {
  /** The window to show the menu over. */
  window?: unknown;
  /** Where, in the window's content coordinates. */
  x?: number;
  y?: number;
  /** Opened by keys: its first item is marked, as arrows would. */
  selectFirst?: boolean;
  /**
   * A menu bar's drop-down: Left at its top level and Right on an item without a submenu close it
   * unchosen and report the direction, so the bar opens the menu beside it.
   */
  onSideways?: (dir: -1 | 1) => void;
}

/** An open popup, as the test seam sees it. */
export interface PendingPopup {
  readonly menu: Menu;
  readonly options: PopupOptions;
  /** What the page renders. */
  readonly view: MenuItemView[];
  /** Chooses an item (by the labels from the top, or the item itself) as a click would. */
  choose(item: MenuItem | string[]): void;
  dismiss(): void;
  readonly settled: boolean;
}

export interface MenusOptions {
  platform?: NodeJS.Platform;
  host?: () => TrustedPageHost | undefined;
  pagesDir?: string;
  roleHandler?: RoleHandler;
}

type PopupListener = (popup: PendingPopup) => void;

function logError(what: string, err: unknown): void {
  process.stderr.write(`[platform] ${what}: ${err instanceof Error ? err.message : String(err)}\n`);
}

export class Menus {
  private appMenu: Menu | null = null;
  private readonly listeners = new Set<PopupListener>();
  private readonly platform: NodeJS.Platform;
  private readonly pagesDir: string;
  private roleHandler: RoleHandler | undefined;
  private current: PendingPopup | undefined;
  private readonly menuListeners = new Set<(menu: Menu | null) => void>();
  private readonly bars = new Map<MenuBarWindow, MenuBar>();

  constructor(private readonly options: MenusOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.pagesDir = options.pagesDir ?? defaultPagesDir();
    this.roleHandler = options.roleHandler;
  }

  setRoleHandler(handler: RoleHandler | undefined): void {
    this.roleHandler = handler;
  }

  /** Replaces the whole application menu (null removes it). */
  setApplicationMenu(menu: Menu | null): void {
    this.appMenu = menu;
    for (const bar of this.bars.values()) bar.redraw();
    for (const l of this.menuListeners) {
      try { l(menu); } catch (err) { logError('application menu listener failed', err); }
    }
  }

  /** Called with every new application menu (the key routing re-reads the accelerators, menu bars redraw). */
  onApplicationMenuChanged(listener: (menu: Menu | null) => void): () => void {
    this.menuListeners.add(listener);
    return () => this.menuListeners.delete(listener);
  }

  getApplicationMenu(): Menu | null {
    return this.appMenu;
  }

  /** Test seam: called for every popup as it opens. */
  onPopup(listener: PopupListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A key event from a bridge. Runs the application-menu item that the key names and tells whether
   * the event was used up (the bridge then keeps the page from seeing it). Editing keys stay with the
   * renderer, which does them itself.
   */
  handleKeyEvent(event: KeyEventDescription, window?: unknown): boolean {
    if (!this.appMenu) return false;
    const item = findAcceleratorItem(this.appMenu, event);
    if (!item) return false;
    if (item.role && RENDERER_ROLES.has(item.role)) return false;
    this.activate(item, { window, triggeredByAccelerator: true });
    return true;
  }

  /**
   * The accelerators of the application menu that `handleKeyEvent` uses up: a bridge hands them to its
   * page so it can stop those keys synchronously, before it knows what the browser will do.
   */
  interceptedAccelerators(): Accelerator[] {
    const out: Accelerator[] = [];
    const walk = (menu: Menu): void => {
      for (const item of menu.items) {
        if (!item.visible) continue;
        if (item.submenu) { if (item.enabled) walk(item.submenu); continue; }
        if (item.enabled && item.parsedAccelerator && !(item.role && RENDERER_ROLES.has(item.role))) out.push(item.parsedAccelerator);
      }
    };
    if (this.appMenu) walk(this.appMenu);
    return out;
  }

  /** Runs an item as a click does: check and radio state first, then its callback or role. */
  activate(item: MenuItem, context: MenuClickContext): void {
    if (!item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') return;
    item.toggleForClick();
    const run = (): void | Promise<void> => {
      if (item.click) return item.click(item, context);
      if (item.role && this.roleHandler) return this.roleHandler(item.role, context);
      return undefined;
    };
    try {
      const r = run();
      if (r instanceof Promise) r.catch((err: unknown) => logError(`menu item "${item.label}" failed`, err));
    } catch (err) {
      logError(`menu item "${item.label}" failed`, err);
    }
  }

  /**
   * Gives a window its own menu bar, drawn from the application menu over the top of the window (its
   * content lays out below). Nothing happens without a host that can show pages.
   */
  showMenuBar(window: MenuBarWindow): void {
    const host = this.options.host?.();
    if (!host || this.bars.has(window) || window.isDestroyed) return;
    const bar = new MenuBar(window, {
      host,
      pagesDir: this.pagesDir,
      menu: () => this.appMenu,
      popup: (menu, options) => this.popup(menu, options),
    });
    this.bars.set(window, bar);
    window.on('closed', () => this.bars.delete(window));
  }

  /** Alt or F10 in a window: its menu bar takes the keyboard (false when the window has none). */
  focusMenuBar(window: unknown): boolean {
    const bar = this.bars.get(window as MenuBarWindow);
    if (!bar) return false;
    bar.focus().catch((err: unknown) => logError('could not focus the menu bar', err));
    return true;
  }

  /** Shows the application menu as a menu bar with drop-downs over a window (Alt, or a chrome button). */
  popupApplicationMenu(options: PopupOptions = {}): Promise<MenuItem | null> {
    if (!this.appMenu) return Promise.resolve(null);
    return this.show(this.appMenu, options, 'bar');
  }

  /** Shows a popup menu at a point; resolves with the chosen item (already run) or null when dismissed. */
  popup(menu: Menu, options: PopupOptions = {}): Promise<MenuItem | null> {
    return this.show(menu, options, 'popup');
  }

  /** Closes the popup that is open, if any. */
  closePopup(): void {
    this.current?.dismiss();
  }

  private show(menu: Menu, options: PopupOptions, mode: 'popup' | 'bar'): Promise<MenuItem | null> {
    // One popup at a time, as with native menus.
    this.current?.dismiss();
    const { view, index } = serializeMenu(menu, this.platform);
    const host = this.options.host?.();
    return new Promise((resolve) => {
      let settled = false;
      let session: PageSession | undefined;
      const finish = (item: MenuItem | null): void => {
        if (settled) return;
        settled = true;
        if (this.current === popup) this.current = undefined;
        session?.page.close().catch((err: unknown) => logError('could not close a menu page', err));
        if (item) this.activate(item, { window: options.window, triggeredByAccelerator: false });
        resolve(item);
      };
      const popup: PendingPopup = {
        menu,
        options,
        view,
        get settled() { return settled; },
        choose: (which) => {
          const item = Array.isArray(which) ? menu.findByLabels(...which) : which;
          if (!item) throw new Error(`No menu item ${JSON.stringify(which)}`);
          if (!item.enabled || item.type === 'separator' || item.type === 'submenu') throw new Error(`Menu item "${item.label}" cannot be chosen`);
          finish(item);
        },
        dismiss: () => finish(null),
      };
      this.current = popup;
      for (const l of this.listeners) {
        try { l(popup); } catch (err) { logError('popup listener failed', err); }
      }
      if (settled) return;
      if (!host) {
        // Nothing can show it and no test took it: a menu that cannot open is simply not chosen.
        if (this.listeners.size === 0) finish(null);
        return;
      }
      const init = {
        mode, platform: this.platform, selectFirst: options.selectFirst === true, sideways: options.onSideways !== undefined,
        x: Math.round(options.x ?? 0), y: Math.round(options.y ?? 0), items: view,
      };
      openPageSession(host, { page: path.join(this.pagesDir, 'menu.html'), owner: options.window, kind: 'menu', openedByKeys: options.selectFirst === true }, init)
        .then((s) => {
          session = s;
          if (settled) { s.page.close().catch(() => {}); return; }
          void s.closed.then(() => finish(null));
          s.onMessage((m) => {
            if (m.type === 'dismiss') finish(null);
            else if (m.type === 'sideways' && (m.dir === 1 || m.dir === -1)) {
              const dir = m.dir;
              finish(null);
              options.onSideways?.(dir);
            }
            else if (m.type === 'activate' && typeof m.id === 'string') {
              const item = index.get(m.id);
              if (item && item.enabled && item.type !== 'separator' && item.type !== 'submenu') finish(item);
            }
          });
        })
        .catch((err: unknown) => {
          logError('could not show a menu', err);
          if (this.listeners.size === 0) finish(null);
        });
    });
  }
}
