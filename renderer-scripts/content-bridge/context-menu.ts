// The right-click report: what lay under the pointer when the user asked for the page's context menu,
// for the browser to build its own menu from. The engine's own menu never opens (its default is
// refused elsewhere), so this report is the only way a page's right-click reaches the browser.
export interface ContextMenuReport {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  srcURL: string;
  mediaType: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

const HTML = 'http://www.w3.org/1999/xhtml';
const MEDIA: Record<string, string> = { img: 'image', video: 'video', audio: 'audio', canvas: 'canvas' };
// Input types that take typed text; the others (checkbox, range, button, ...) edit nothing.
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

function isElement(node: unknown): node is Element {
  return typeof node === 'object' && node !== null && (node as Node).nodeType === 1;
}

function html(el: Element, name: string): boolean {
  return el.localName === name && el.namespaceURI === HTML;
}

function closestLink(start: Element): HTMLAnchorElement | HTMLAreaElement | null {
  for (let el: Element | null = start; el; el = el.parentElement) {
    if ((html(el, 'a') || html(el, 'area')) && el.hasAttribute('href')) return el as HTMLAnchorElement | HTMLAreaElement;
  }
  return null;
}

function textField(el: Element): HTMLInputElement | HTMLTextAreaElement | null {
  if (html(el, 'textarea')) return el as HTMLTextAreaElement;
  if (html(el, 'input') && TEXT_INPUTS.has(((el as HTMLInputElement).getAttribute('type') ?? '').toLowerCase())) return el as HTMLInputElement;
  return null;
}

/** Where the pointer was in the page view: the frame's own position added while its parents can be read. */
function viewPosition(win: Window, x: number, y: number): { x: number; y: number } {
  let w: Window = win;
  try {
    while (w !== w.parent && w.frameElement) {
      const box = w.frameElement.getBoundingClientRect();
      x += box.left + (w.frameElement as HTMLElement).clientLeft;
      y += box.top + (w.frameElement as HTMLElement).clientTop;
      w = w.parent;
    }
  } catch {
    // a cross-site parent: the position stays the frame's own
  }
  return { x: Math.round(x), y: Math.round(y) };
}

export function contextMenuReport(win: Window, event: MouseEvent): ContextMenuReport {
  const target = event.composedPath()[0];
  const el = isElement(target) ? target : win.document.documentElement;
  const link = closestLink(el);
  const media = Object.keys(MEDIA).find((name) => html(el, name));
  const field = textField(el);
  const fieldEditable = !!field && !field.disabled && !field.readOnly;
  const rich = !field && (el as HTMLElement).isContentEditable === true;
  const isEditable = fieldEditable || rich;
  let selectionText = '';
  if (field) {
    const { selectionStart, selectionEnd } = (() => {
      try {
        return { selectionStart: field.selectionStart, selectionEnd: field.selectionEnd };
      } catch {
        return { selectionStart: null, selectionEnd: null };
      }
    })();
    // A password's characters never leave the page.
    const hidden = html(field, 'input') && (field as HTMLInputElement).type === 'password';
    if (!hidden && selectionStart !== null && selectionEnd !== null) selectionText = field.value.slice(selectionStart, selectionEnd);
  } else {
    selectionText = win.getSelection()?.toString() ?? '';
  }
  const hasSelection = selectionText !== '' || (!!field && field.selectionStart !== field.selectionEnd);
  const { x, y } = viewPosition(win, event.clientX, event.clientY);
  return {
    x,
    y,
    linkURL: link ? link.href : '',
    linkText: link ? (link.textContent ?? '').trim() : '',
    srcURL: media ? ((el as HTMLImageElement | HTMLMediaElement).currentSrc || (el as HTMLImageElement).src || '') : '',
    mediaType: media ? MEDIA[media]! : 'none',
    selectionText,
    isEditable,
    editFlags: {
      canCut: isEditable && hasSelection,
      canCopy: hasSelection,
      canPaste: isEditable,
      canSelectAll: field ? field.value !== '' : true,
    },
  };
}

/** Reports every right-click of the user in this frame; a page's synthetic events ask for no menu. */
export function watchContextMenus(win: Window, send: (report: ContextMenuReport) => void): void {
  win.addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    try {
      send(contextMenuReport(win, event));
    } catch {
      // the right-click goes without a menu
    }
  }, true);
}
