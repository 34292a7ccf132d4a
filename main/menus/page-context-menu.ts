// The menu a right-click on page content opens: built afresh for each request from what was under
// the pointer (a link, an image, an editable field, a selection), always ending with the page's own
// items, and acting on the window and tab that were right-clicked, never on the one in front later.
import type { ContextMenuParams } from '../../engine/chromium-engine.ts';
import type { EditCommand, MenuItemTemplate, NativeWindow } from '../../platform/index.ts';
import { Menu } from '../../platform/os/menu-model.ts';
import { WEB_SEARCH_ORIGIN } from '../../shared/product.ts';
import type { ExternalSchemeRequest } from '../services/window-services.ts';
import type { CoreInvoker } from '../windows/window-types.ts';

export const LINK_LABEL_MAX = 40;
export const SELECTION_LABEL_MAX = 24;
export const QUESTION_MAX = 6000;
const SHORT_QUESTION_MAX = 80;

/** The window as the page menu uses it; `ShellWindow` fits it. */
export interface PageMenuWindow {
  readonly id: string;
  readonly incognito: boolean;
  readonly window: NativeWindow;
  readonly engine: {
    goBack(tabId: string): Promise<void>;
    goForward(tabId: string): Promise<void>;
    reload(tabId: string): Promise<void>;
    openDevTools(tabId: string): Promise<void>;
    webContentsOf(tabId: string): { editCommand(command: EditCommand): Promise<void> } | null | undefined;
    /** Where the pages lie in the window's content: the pointer's place in the page is offset by it. */
    readonly bounds?: { x: number; y: number };
  };
  readonly deps: { core(): CoreInvoker | undefined };
  send(channel: string, ...args: unknown[]): void;
  openLinkInNewTab(url: string, background?: boolean): void;
  askAi?(question: string): void;
}

export interface PageMenuDeps<W extends PageMenuWindow> {
  popup(menu: Menu, options: { window: NativeWindow; x: number; y: number }): Promise<unknown>;
  writeClipboard(text: string): Promise<void>;
  openUrlInNewWindow(url: string, near: W, options: { incognito: boolean }): unknown;
  openExternalSchemeUrl(request: ExternalSchemeRequest): Promise<boolean>;
  platform?: NodeJS.Platform;
  warn?: (line: string) => void;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs of white space as one blank, trimmed, and cut to `max` with an ellipsis. */
export function shorten(text: string, max: number): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}

/** The Ask AI question for a selection. */
export function askAboutSelection(text: string): string {
  const t = text.trim().slice(0, QUESTION_MAX);
  return t.length <= SHORT_QUESTION_MAX && !t.includes('\n') ? `What is "${t}"? Explain briefly.` : `Explain this:\n\n${t}`;
}

export function webSearchUrl(selection: string): string {
  return `${WEB_SEARCH_ORIGIN}/?q=${encodeURIComponent(selection)}`;
}

const isWebLink = (url: string): boolean => /^https?:\/\//i.test(url);
const isFileLink = (url: string): boolean => /^file:\/\//i.test(url);

/** The loggable part of an address: no query or fragment. */
function loggable(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** The items for one request, in the menu's five groups. */
export function pageMenuTemplate<W extends PageMenuWindow>(win: W, tabId: string, params: ContextMenuParams, deps: PageMenuDeps<W>): MenuItemTemplate[] {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const items: MenuItemTemplate[] = [];
  const sep = (): void => { items.push({ type: 'separator' }); };
  const copy = (text: string) => (): void => {
    deps.writeClipboard(text).catch((err: unknown) => warn(`[shell] could not copy: ${describe(err)}`));
  };
  const quiet = (run: () => Promise<void>) => (): void => { run().catch(() => {}); };
  const link = params.linkURL;

  if (link && (isWebLink(link) || isFileLink(link))) {
    items.push(
      { label: 'Open Link in New Tab', click: () => win.openLinkInNewTab(link, true) },
      { label: 'Open Link in New Window', click: () => { deps.openUrlInNewWindow(link, win, { incognito: false }); } },
      { label: 'Open Link in Incognito Window', click: () => { deps.openUrlInNewWindow(link, win, { incognito: true }); } },
    );
    sep();
    items.push({ label: 'Copy Link Address', click: copy(link) });
    if (params.linkText) items.push({ label: 'Copy Link Text', click: copy(params.linkText) });
    sep();
  } else if (link) {
    items.push(
      {
        label: `Open ${shorten(link, LINK_LABEL_MAX)}`,
        click: () => {
          const parent = win.window.isDestroyed ? undefined : win.window;
          deps.openExternalSchemeUrl({ url: link, parent, core: win.deps.core() })
            .catch((err: unknown) => warn(`[scheme] open failed for ${loggable(link)}: ${describe(err)}`));
        },
      },
      { label: 'Copy Link Address', click: copy(link) },
    );
    sep();
  }

  if (params.mediaType === 'image' && params.srcURL) {
    items.push(
      { label: 'Open Image in New Tab', click: () => win.openLinkInNewTab(params.srcURL, true) },
      { label: 'Copy Image Address', click: copy(params.srcURL) },
    );
    sep();
  }

  const edit = (label: string, command: EditCommand, enabled: boolean): MenuItemTemplate => ({
    label, enabled, click: quiet(async () => { await win.engine.webContentsOf(tabId)?.editCommand(command); }),
  });
  const flags = params.editFlags;
  if (params.isEditable) {
    items.push(edit('Cut', 'cut', flags.canCut), edit('Copy', 'copy', flags.canCopy), edit('Paste', 'paste', flags.canPaste), edit('Select All', 'selectAll', flags.canSelectAll));
    sep();
  } else if (params.selectionText) {
    const selection = params.selectionText;
    const shown = shorten(selection, SELECTION_LABEL_MAX);
    items.push(
      edit('Copy', 'copy', flags.canCopy),
      { label: `Search for "${shown}"`, click: () => win.openLinkInNewTab(webSearchUrl(selection), false) },
      { label: `Ask AI about "${shown}"`, click: () => win.askAi?.(askAboutSelection(selection)) },
    );
    sep();
  }

  items.push(
    { label: 'Back', click: quiet(() => win.engine.goBack(tabId)) },
    { label: 'Forward', click: quiet(() => win.engine.goForward(tabId)) },
    { label: 'Reload', click: quiet(() => win.engine.reload(tabId)) },
    { type: 'separator' },
    { label: 'Fill from Vault…', click: () => win.send('vault-manual-fill', {}) },
    { type: 'separator' },
    { label: 'Inspect Element', click: quiet(() => win.engine.openDevTools(tabId)) },
  );
  return items;
}

/** Shows the menu over the right-clicked window at the pointer; returns at once. */
export function showPageContextMenu<W extends PageMenuWindow>(win: W, tabId: string, params: ContextMenuParams, deps: PageMenuDeps<W>): void {
  if (win.window.isDestroyed) return;
  const menu = Menu.buildFromTemplate(pageMenuTemplate(win, tabId, params, deps), deps.platform ? { platform: deps.platform } : {});
  const origin = win.engine.bounds ?? { x: 0, y: 0 };
  deps.popup(menu, { window: win.window, x: origin.x + params.x, y: origin.y + params.y })
    .catch((err: unknown) => (deps.warn ?? ((l: string) => console.warn(l)))(`[shell] the page menu could not be shown: ${describe(err)}`));
}
