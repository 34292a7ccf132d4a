// The menu model: what the application menu and popup menus hold. It is plain data plus click
// callbacks, so tests assert on it directly and the menu page renders a serialised copy of it.
import { acceleratorMatches, formatAccelerator, parseAccelerator, type Accelerator, type KeyEventDescription } from './accelerator.ts';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** Items whose label, shortcut and action come from the platform. */
export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'minimize' | 'zoom' | 'close' | 'quit'
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'help';

/** Roles that the focused renderer carries out itself when their key is pressed. */
export const RENDERER_ROLES: ReadonlySet<MenuRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

export interface MenuClickContext {
  /** The window the menu was shown over, or the one whose key event triggered the item. */
  window?: unknown;
  triggeredByAccelerator: boolean;
}

export type MenuClick = (item: MenuItem, context: MenuClickContext) => void | Promise<void>;

export interface MenuItemTemplate {
  id?: string;
  type?: MenuItemType;
  label?: string;
  sublabel?: string;
  accelerator?: string;
  role?: MenuRole;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[] | Menu;
  click?: MenuClick;
}

interface RoleDefault {
  label: (app: string, platform: NodeJS.Platform) => string;
  accelerator?: (platform: NodeJS.Platform) => string | undefined;
  /** Roles that exist only on macOS are dropped elsewhere. */
  macOnly?: boolean;
}

const ROLE_DEFAULTS: Record<MenuRole, RoleDefault> = {
  undo: { label: () => 'Undo', accelerator: () => 'CmdOrCtrl+Z' },
  redo: { label: () => 'Redo', accelerator: (p) => (p === 'darwin' ? 'Shift+Cmd+Z' : p === 'win32' ? 'Ctrl+Y' : 'Ctrl+Shift+Z') },
  cut: { label: () => 'Cut', accelerator: () => 'CmdOrCtrl+X' },
  copy: { label: () => 'Copy', accelerator: () => 'CmdOrCtrl+C' },
  paste: { label: () => 'Paste', accelerator: () => 'CmdOrCtrl+V' },
  selectAll: { label: () => 'Select All', accelerator: () => 'CmdOrCtrl+A' },
  minimize: { label: () => 'Minimize', accelerator: () => 'CmdOrCtrl+M' },
  zoom: { label: () => 'Zoom', macOnly: true },
  // No default key: the browser's own Close Tab owns CmdOrCtrl+W.
  close: { label: () => 'Close Window' },
  quit: { label: (app, p) => (p === 'darwin' ? `Quit ${app}` : 'Quit'), accelerator: () => 'CmdOrCtrl+Q' },
  about: { label: (app) => `About ${app}` },
  services: { label: () => 'Services', macOnly: true },
  hide: { label: (app) => `Hide ${app}`, accelerator: () => 'Cmd+H', macOnly: true },
  hideOthers: { label: () => 'Hide Others', accelerator: () => 'Cmd+Alt+H', macOnly: true },
  unhide: { label: () => 'Show All', macOnly: true },
  help: { label: () => 'Help' },
};

const TYPES: ReadonlySet<string> = new Set(['normal', 'separator', 'submenu', 'checkbox', 'radio']);

export interface BuildOptions {
  platform?: NodeJS.Platform;
  appName?: string;
}

export class MenuItem {
  readonly id: string | undefined;
  readonly type: MenuItemType;
  readonly role: MenuRole | undefined;
  label: string;
  sublabel: string;
  readonly accelerator: string | undefined;
  readonly parsedAccelerator: Accelerator | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
  readonly click: MenuClick | undefined;
  /** The menu that holds this item (set when appended). */
  parent: Menu | undefined;

  constructor(t: MenuItemTemplate, options: BuildOptions = {}) {
    const platform = options.platform ?? process.platform;
    if (t.type !== undefined && !TYPES.has(t.type)) throw new Error(`Unknown menu item type: ${String(t.type)}`);
    if (t.role !== undefined && !(t.role in ROLE_DEFAULTS)) throw new Error(`Unknown menu role: ${String(t.role)}`);
    const type: MenuItemType = t.type ?? (t.submenu ? 'submenu' : 'normal');
    if (type === 'submenu' && !t.submenu) throw new Error(`Submenu item "${t.label ?? ''}" has no submenu`);
    const role = t.role;
    const def = role ? ROLE_DEFAULTS[role] : undefined;
    if (type !== 'separator' && !role && (typeof t.label !== 'string' || t.label === '')) {
      throw new Error('A menu item needs a label or a role');
    }
    this.id = t.id;
    this.type = type;
    this.role = role;
    this.label = t.label ?? def?.label(options.appName ?? 'Application', platform) ?? '';
    this.sublabel = t.sublabel ?? '';
    this.accelerator = t.accelerator ?? def?.accelerator?.(platform);
    this.parsedAccelerator = this.accelerator ? parseAccelerator(this.accelerator, platform) : undefined;
    this.enabled = t.enabled ?? true;
    this.visible = (t.visible ?? true) && !(def?.macOnly && platform !== 'darwin');
    this.checked = t.checked ?? false;
    this.submenu = t.submenu instanceof Menu ? t.submenu : t.submenu ? Menu.buildFromTemplate(t.submenu, options) : undefined;
    this.click = t.click;
  }

  /** Checkbox and radio state changes as a click makes them, before the callback runs. */
  toggleForClick(): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const sibling of this.parent?.radioGroupOf(this) ?? [this]) sibling.checked = sibling === this;
    }
  }
}

export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: readonly MenuItemTemplate[], options: BuildOptions = {}): Menu {
    if (!Array.isArray(template)) throw new Error('A menu template is a list of items');
    const menu = new Menu();
    for (const t of template as readonly MenuItemTemplate[]) menu.append(new MenuItem(t, options));
    return menu;
  }

  append(item: MenuItem): void {
    item.parent = this;
    this.items.push(item);
  }

  /** Depth-first search by id. */
  getMenuItemById(id: string): MenuItem | undefined {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return undefined;
  }

  /** Finds an item by its labels from the top ("View", "Themes", "Neon Dusk"). */
  findByLabels(...labels: string[]): MenuItem | undefined {
    const [first, ...rest] = labels;
    const item = this.items.find((i) => i.label === first && i.type !== 'separator');
    if (!item || rest.length === 0) return item;
    return item.submenu?.findByLabels(...rest);
  }

  /** The run of radio items around `item`, bounded by any item that is not a radio item. */
  radioGroupOf(item: MenuItem): MenuItem[] {
    const i = this.items.indexOf(item);
    if (i < 0 || item.type !== 'radio') return [item];
    let start = i;
    let end = i;
    while (start > 0 && this.items[start - 1]!.type === 'radio') start--;
    while (end < this.items.length - 1 && this.items[end + 1]!.type === 'radio') end++;
    return this.items.slice(start, end + 1);
  }
}

/** The first visible, enabled item whose accelerator matches, searching menus in order. */
export function findAcceleratorItem(menu: Menu, event: KeyEventDescription): MenuItem | undefined {
  for (const item of menu.items) {
    if (!item.visible) continue;
    if (item.submenu) {
      if (!item.enabled) continue;
      const found = findAcceleratorItem(item.submenu, event);
      if (found) return found;
      continue;
    }
    if (item.type === 'separator' || !item.enabled || !item.parsedAccelerator) continue;
    if (acceleratorMatches(item.parsedAccelerator, event)) return item;
  }
  return undefined;
}

/** What the menu page gets: visible items only, ids by position, accelerators as they read. */
export interface MenuItemView {
  id: string;
  type: MenuItemType;
  label: string;
  sublabel?: string;
  accelerator?: string;
  enabled: boolean;
  checked?: boolean;
  submenu?: MenuItemView[];
}

export function serializeMenu(menu: Menu, platform: NodeJS.Platform = process.platform, prefix = ''): { view: MenuItemView[]; index: Map<string, MenuItem> } {
  const index = new Map<string, MenuItem>();
  const walk = (m: Menu, pre: string): MenuItemView[] => {
    const out: MenuItemView[] = [];
    m.items.forEach((item, i) => {
      if (!item.visible) return;
      const id = pre === '' ? String(i) : `${pre}.${i}`;
      index.set(id, item);
      const v: MenuItemView = { id, type: item.type, label: item.label, enabled: item.enabled };
      if (item.sublabel) v.sublabel = item.sublabel;
      if (item.parsedAccelerator) v.accelerator = formatAccelerator(item.parsedAccelerator, platform);
      if (item.type === 'checkbox' || item.type === 'radio') v.checked = item.checked;
      if (item.submenu) v.submenu = walk(item.submenu, id);
      out.push(v);
    });
    // Separators at the ends or next to each other say nothing once hidden items are gone.
    return out.filter((v, i, all) => v.type !== 'separator' || (i > 0 && i < all.length - 1 && all[i - 1]!.type !== 'separator'));
  };
  return { view: walk(menu, prefix), index };
}
