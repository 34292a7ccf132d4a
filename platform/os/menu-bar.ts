// A window's own menu bar, as desktop apps on Linux have: a strip of the application menu's top-level
// menus drawn over the top of the window (the window's content lays out below it), each opening as a
// popup menu under its label. Alt or F10 gives it the keyboard.
import path from 'node:path';
import type { Menu } from './menu-model.ts';
import type { PopupOptions } from './menus.ts';
import { openPageSession, type PageSession, type TrustedPageHost } from './trusted-page.ts';

export const MENU_BAR_HEIGHT = 26;

/** What the bar needs of its window. */
export interface MenuBarWindow {
  readonly isDestroyed: boolean;
  readonly isMenuBarVisible?: boolean;
  readonly views: readonly { readonly visible: boolean; readonly bounds: { width: number; height: number }; focus?(): Promise<void> }[];
  setMenuBarSpace?(height: number): void;
  on(event: 'menu-bar' | 'closed', listener: () => void): () => void;
}

export interface MenuBarDeps {
  host: TrustedPageHost;
  pagesDir: string;
  menu(): Menu | null;
  popup(menu: Menu, options: PopupOptions): Promise<unknown>;
}

export interface MenuBarItemView { index: number; label: string; enabled: boolean }

/** The top-level menus as the bar shows them (menu-less items are left out; they have nothing to open). */
export function menuBarItems(menu: Menu | null): MenuBarItemView[] {
  if (!menu) return [];
  const out: MenuBarItemView[] = [];
  menu.items.forEach((item, index) => {
    if (item.visible && item.submenu) out.push({ index, label: item.label.replace(/&(.)/g, '$1'), enabled: item.enabled });
  });
  return out;
}

function logError(what: string, err: unknown): void {
  process.stderr.write(`[platform] ${what}: ${err instanceof Error ? err.message : String(err)}\n`);
}

export class MenuBar {
  private session: PageSession | undefined;
  private opening: Promise<void> | undefined;
  private menuOpen = false;
  /** A label pressed while a menu was open: it opens once that one has closed. */
  private next: { index: number; x: number; y: number } | undefined;
  private closed = false;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly window: MenuBarWindow, private readonly deps: MenuBarDeps) {
    window.setMenuBarSpace?.(MENU_BAR_HEIGHT);
    this.offs.push(window.on('menu-bar', () => this.sync()));
    this.offs.push(window.on('closed', () => this.dispose()));
    this.sync();
  }

  get isShown(): boolean { return this.session !== undefined; }

  /** The application menu changed: the bar draws it again. */
  redraw(): void {
    this.session?.page.post({ type: 'items', items: menuBarItems(this.deps.menu()) }).catch(() => {});
  }

  /** Alt or F10: the bar takes the keyboard with its first menu marked. */
  async focus(): Promise<void> {
    if (this.window.isMenuBarVisible === false) return;
    await this.opening;
    const s = this.session;
    if (!s) return;
    await s.page.post({ type: 'focus' });
    await s.page.focus?.();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.offs.splice(0)) off();
    this.session?.page.close().catch(() => {});
    this.session = undefined;
  }

  private sync(): void {
    if (this.closed || this.window.isDestroyed) return;
    const want = this.window.isMenuBarVisible !== false;
    if (want && !this.session && !this.opening) this.opening = this.open().finally(() => { this.opening = undefined; this.sync(); });
    else if (!want && this.session) {
      const s = this.session;
      this.session = undefined;
      s.page.close().catch(() => {});
    }
  }

  private async open(): Promise<void> {
    try {
      const s = await openPageSession(this.deps.host, {
        page: path.join(this.deps.pagesDir, 'menu-bar.html'), owner: this.window, kind: 'bar', height: MENU_BAR_HEIGHT,
      }, { items: menuBarItems(this.deps.menu()) });
      if (this.closed || this.window.isDestroyed) { await s.page.close(); return; }
      this.session = s;
      // The application menu may have been replaced while the bar was opening: draw the one there is now.
      this.redraw();
      void s.closed.then(() => { if (this.session === s) this.session = undefined; });
      s.onMessage((m) => {
        if (m.type === 'open' && typeof m.index === 'number') void this.openMenu(m.index, Number(m.x) || 0, Number(m.y) || MENU_BAR_HEIGHT, m.keyboard === true);
        else if (m.type === 'leave') this.giveBackKeyboard();
      });
    } catch (err) {
      logError('could not show the menu bar', err);
    }
  }

  private async openMenu(index: number, x: number, y: number, byKeyboard: boolean): Promise<void> {
    const sub = this.deps.menu()?.items[index]?.submenu;
    if (!sub) return;
    if (this.menuOpen) {
      this.next = { index, x, y };
      return;
    }
    this.next = undefined;
    this.menuOpen = true;
    let chosen: unknown = null;
    let sideways: -1 | 1 | undefined;
    try {
      chosen = await this.deps.popup(sub, { window: this.window, x, y, selectFirst: byKeyboard, onSideways: (dir) => { sideways = dir; } });
    } finally {
      this.menuOpen = false;
    }
    const s = this.session;
    if (!s) return;
    // The press on another label that closed this menu opens that one; on the same label it only closes.
    // (Set by a press while the menu was open, after the reset above.)
    const next = this.next as { index: number; x: number; y: number } | undefined;
    this.next = undefined;
    if (next && next.index !== index) {
      void this.openMenu(next.index, next.x, next.y, false);
      return;
    }
    if (sideways !== undefined) {
      // Left or Right in the open menu: the bar opens the menu beside this one, by keys.
      await s.page.post({ type: 'step', dir: sideways }).catch(() => {});
      return;
    }
    // Escape out of a menu opened by keys goes back to the bar, as on desktops.
    const keep = byKeyboard && chosen === null;
    await s.page.post({ type: 'closed', keepKeyboard: keep }).catch(() => {});
    if (keep) await s.page.focus?.().catch(() => {});
  }

  /** The bar lets the keyboard go: it goes to the window's main content (the page, else the toolbar). */
  private giveBackKeyboard(): void {
    if (this.menuOpen) return;
    const views = this.window.views.filter((v) => v.visible && v.bounds.height > MENU_BAR_HEIGHT && typeof v.focus === 'function');
    const biggest = views.sort((a, b) => b.bounds.width * b.bounds.height - a.bounds.width * a.bounds.height)[0];
    biggest?.focus?.().catch(() => {});
  }
}
