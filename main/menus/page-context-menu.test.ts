import type { ContextMenuParams } from '../../engine/chromium-engine.ts';
import type { MenuItemTemplate, NativeWindow } from '../../platform/index.ts';
import type { Menu } from '../../platform/os/menu-model.ts';
import { askAboutSelection, pageMenuTemplate, shorten, showPageContextMenu, webSearchUrl, type PageMenuDeps, type PageMenuWindow } from './page-context-menu.ts';

const PAGE = ['Back', 'Forward', 'Reload', '-', 'Fill from Vault…', '-', 'Inspect Element'];
const FLAGS = { canCut: false, canCopy: true, canPaste: false, canSelectAll: true };

function params(over: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return { x: 10, y: 20, linkURL: '', linkText: '', srcURL: '', mediaType: 'none', selectionText: '', isEditable: false, editFlags: FLAGS, ...over };
}

function harness() {
  const calls: unknown[][] = [];
  const native = { isDestroyed: false } as NativeWindow;
  const win: PageMenuWindow = {
    id: 'main', incognito: false, window: native,
    engine: {
      goBack: async (t) => { calls.push(['goBack', t]); },
      goForward: async (t) => { calls.push(['goForward', t]); },
      reload: async (t) => { calls.push(['reload', t]); },
      openDevTools: async (t) => { calls.push(['openDevTools', t]); },
      webContentsOf: (t) => ({ editCommand: async (c) => { calls.push(['edit', t, c]); } }),
    },
    deps: { core: () => undefined },
    send: (...a) => { calls.push(['send', ...a]); },
    openLinkInNewTab: (url, background) => { calls.push(['newTab', url, background]); },
    askAi: (q) => { calls.push(['askAi', q]); },
  };
  const deps: PageMenuDeps<PageMenuWindow> = {
    popup: async (menu, options) => { calls.push(['popup', menu, options]); },
    writeClipboard: async (text) => { calls.push(['copy', text]); },
    openUrlInNewWindow: (url, _near, options) => { calls.push(['newWindow', url, options.incognito]); },
    openExternalSchemeUrl: async (r) => { calls.push(['external', r.url, r.parent === native]); return true; },
  };
  return { win, deps, calls };
}

const labels = (items: MenuItemTemplate[]): string[] => items.map((i) => (i.type === 'separator' ? '-' : i.label ?? ''));

function click(items: MenuItemTemplate[], label: string): void {
  const item = items.find((i) => i.label === label);
  if (!item?.click) throw new Error(`no item ${label}`);
  void item.click({} as never, { triggeredByAccelerator: false });
}

describe('the items of a right-click', () => {
  it.each<[string, Partial<ContextMenuParams>, string[]]>([
    ['an empty part of the page', {}, PAGE],
    ['a web link with text', { linkURL: 'https://a.test/x', linkText: 'A' },
      ['Open Link in New Tab', 'Open Link in New Window', 'Open Link in Incognito Window', '-', 'Copy Link Address', 'Copy Link Text', '-', ...PAGE]],
    ['a file link without text', { linkURL: 'FILE:///tmp/a.html' },
      ['Open Link in New Tab', 'Open Link in New Window', 'Open Link in Incognito Window', '-', 'Copy Link Address', '-', ...PAGE]],
    ['an image inside a link', { linkURL: 'https://a.test/', mediaType: 'image', srcURL: 'https://a.test/i.png' },
      ['Open Link in New Tab', 'Open Link in New Window', 'Open Link in Incognito Window', '-', 'Copy Link Address', '-', 'Open Image in New Tab', 'Copy Image Address', '-', ...PAGE]],
    ['a mail link', { linkURL: 'mailto:someone.with.a.long.name@example.test?subject=hello' },
      ['Open mailto:someone.with.a.long.name@example…', 'Copy Link Address', '-', ...PAGE]],
    ['an editable field with text selected', { isEditable: true, selectionText: 'typed' }, ['Cut', 'Copy', 'Paste', 'Select All', '-', ...PAGE]],
    ['a selection with runs of blanks and a line break', { selectionText: '  two   words\nand more text here  ' },
      ['Copy', 'Search for "two words and more text…"', 'Ask AI about "two words and more text…"', '-', ...PAGE]],
  ])('%s', (_what, over, expected) => {
    const { win, deps } = harness();
    expect(labels(pageMenuTemplate(win, 't1', params(over), deps))).toEqual(expected);
  });

  it('enables the edit items by their flags', () => {
    const { win, deps } = harness();
    const items = pageMenuTemplate(win, 't1', params({ isEditable: true }), deps);
    expect(items.slice(0, 4).map((i) => i.enabled)).toEqual([false, true, false, true]);
  });
});

describe('what the items do', () => {
  it('acts on the right-clicked tab and window', async () => {
    const { win, deps, calls } = harness();
    const items = pageMenuTemplate(win, 't1', params({ linkURL: 'https://a.test/x', linkText: 'A', mediaType: 'image', srcURL: 'data:image/png;base64,AA' }), deps);
    for (const label of ['Open Link in New Tab', 'Open Link in New Window', 'Open Link in Incognito Window', 'Copy Link Address', 'Copy Link Text',
      'Open Image in New Tab', 'Copy Image Address', 'Back', 'Forward', 'Reload', 'Fill from Vault…', 'Inspect Element']) click(items, label);
    await vi.waitFor(() => expect(calls).toHaveLength(12));
    expect(calls).toEqual([
      ['newTab', 'https://a.test/x', true], ['newWindow', 'https://a.test/x', false], ['newWindow', 'https://a.test/x', true],
      ['copy', 'https://a.test/x'], ['copy', 'A'], ['newTab', 'data:image/png;base64,AA', true], ['copy', 'data:image/png;base64,AA'],
      ['goBack', 't1'], ['goForward', 't1'], ['reload', 't1'], ['send', 'vault-manual-fill', {}], ['openDevTools', 't1'],
    ]);
  });

  it('searches the whole selection and asks AI about it', () => {
    const { win, deps, calls } = harness();
    const selection = '  two   words\nhere ';
    const items = pageMenuTemplate(win, 't1', params({ selectionText: selection }), deps);
    click(items, 'Search for "two words here"');
    click(items, 'Ask AI about "two words here"');
    click(items, 'Copy');
    expect(calls.slice(0, 2)).toEqual([
      ['newTab', 'https://duckduckgo.com/?q=%20%20two%20%20%20words%0Ahere%20', false],
      ['askAi', 'Explain this:\n\ntwo   words\nhere'],
    ]);
  });

  it('hands an app link to the app-link policy with this window as the parent', async () => {
    const { win, deps, calls } = harness();
    click(pageMenuTemplate(win, 't1', params({ linkURL: 'search-ms:query=x' }), deps), 'Open search-ms:query=x');
    await vi.waitFor(() => expect(calls).toEqual([['external', 'search-ms:query=x', true]]));
  });

  it('pops up over the window at the pointer, below the toolbar where the page lies', () => {
    const { win, deps, calls } = harness();
    showPageContextMenu({ ...win, engine: { ...win.engine, bounds: { x: 0, y: 120 } } }, 't1', params(), deps);
    const [name, menu, options] = calls[0] as [string, Menu, unknown];
    expect(name).toBe('popup');
    expect(menu.items.map((i) => i.label)).toContain('Inspect Element');
    expect(options).toEqual({ window: win.window, x: 10, y: 140 });
  });
});

describe('text rules', () => {
  it.each([
    ['a'.repeat(100), 24, `${'a'.repeat(23)}…`], [' a \n\t b ', 24, 'a b'], ['exactly', 7, 'exactly'],
  ])('shortens %j to %i', (text, max, out) => {
    expect(shorten(text, max)).toBe(out);
  });

  it.each([
    ['a'.repeat(30), `What is "${'a'.repeat(30)}"? Explain briefly.`],
    ['a'.repeat(100), `Explain this:\n\n${'a'.repeat(100)}`],
    ['two\nlines', 'Explain this:\n\ntwo\nlines'],
    [` ${'b'.repeat(7000)} `, `Explain this:\n\n${'b'.repeat(6000)}`],
  ])('asks about %j', (text, question) => {
    expect(askAboutSelection(text)).toBe(question);
  });

  it('puts the whole selection in the search query', () => {
    expect(webSearchUrl('a b&c')).toBe('https://duckduckgo.com/?q=a%20b%26c');
  });
});
