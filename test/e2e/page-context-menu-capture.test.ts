// A right-click in a real page reaches the browser as one `context-menu` event of the tab's engine,
// with what lay under the pointer, through the content bridge and the browser's routing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumApp, type ChromiumRenderer, type NativeWindow, type Renderer } from '../../platform/index.ts';
import { ChromiumEngine } from '../../engine/chromium-engine.ts';
import { PARTITION } from '../../engine/constants.ts';
import type { ContextMenuParams } from '../../engine/engine-types.ts';
import { BRIDGE_IPC_GLOBAL } from '../../shared/chrome-bridge-wire.ts';
import { loadContentBridge } from '../../main/protections/content-bridge-load.ts';
import { routeContextMenus } from '../../main/ipc/context-menu-route.ts';
import { showPageContextMenu, webSearchUrl, type PageMenuWindow } from '../../main/menus/page-context-menu.ts';
import { Menus, type PendingPopup } from '../../platform/os/menus.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let app: ChromiumApp;
let server: TestServer;
let profile: TempProfile;
let engine: ChromiumEngine;
let win: NativeWindow;
let offRoute: () => void;
const events: Array<[string, ContextMenuParams]> = [];

const PAGE = `<title>menu</title><style>body { margin: 0 } * { font: 16px monospace }</style>
  <a id="link" href="/target?a=1">Read  more</a><br>
  <a href="/pictures"><img id="pic" src="/pic.svg" width="40" height="40"></a><br>
  <input id="field" value="typed text"><br>
  <input id="locked" value="x" readonly><br>
  <p id="words" style="white-space: pre-wrap">first line<br>second   line</p>
  <div style="height: 200px"></div><div id="empty" style="height: 40px"></div>`;

async function rightClick(r: Renderer, selector: string): Promise<void> {
  const [x, y] = await r.executeScript(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [b.x + 4, b.y + 4]; })()`) as [number, number];
  const session = (r as ChromiumRenderer).session;
  const base = { x, y, button: 'right', buttons: 2, clickCount: 1 } as const;
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
}

/** Right-clicks and returns the one event that it made. */
async function menuFor(r: Renderer, selector: string): Promise<ContextMenuParams> {
  const before = events.length;
  await rightClick(r, selector);
  const [tabId, params] = await waitUntil(() => events.length > before && events[before], `the context-menu event of a right-click on ${selector}`);
  expect(tabId).toBe('t');
  return params;
}

beforeAll(async () => {
  profile = tempProfile('corvane-ctxmenu-');
  server = await startServer({
    '/page': PAGE,
    '/pic.svg': { body: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>', headers: { 'content-type': 'image/svg+xml' } },
  });
  app = await ChromiumApp.start({ name: 'ctxmenu-test', userDataDir: profile.join('data'), ipcGlobalName: BRIDGE_IPC_GLOBAL, defaultPartition: PARTITION, engine: { headless: true } });
  const host = loadContentBridge(path.join(ROOT, 'dist', 'renderer-scripts'));
  expect(host, 'the bundled content bridge').toBeDefined();
  win = app.createWindow();
  engine = new ChromiumEngine(win, false, undefined, {
    app, markdownPageFolder: () => profile.dir, contentBridgeScripts: () => ({ scripts: host!.scripts(), scriptData: (r) => host!.data(r) }),
  });
  engine.on('context-menu', (tabId, params) => events.push([tabId, params]));
  offRoute = routeContextMenus(app.ipc, (r) => {
    const tabId = engine.tabIdOf(r);
    return tabId === null ? undefined : { engine, tabId };
  });
});

afterAll(async () => {
  offRoute?.();
  await app?.quit();
  await server?.close();
  profile?.remove();
});

describe('right-clicks in a page', () => {
  it('report the link, the image, the editable field, the selection and an empty area, once each', async () => {
    await engine.createTab({ id: 't', url: server.url('/page') });
    await engine.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await engine.setActiveTab('t');
    const r = engine.webContentsOf('t')!;
    await waitUntil(async () => (await r.executeScript('document.readyState')) === 'complete', 'the page loaded');

    const link = await menuFor(r, '#link');
    expect(link).toMatchObject({ linkURL: server.url('/target?a=1'), linkText: 'Read  more', srcURL: '', mediaType: 'none', isEditable: false });
    expect(link.x).toBeGreaterThan(0);
    expect(link.y).toBeGreaterThan(0);

    expect(await menuFor(r, '#pic')).toMatchObject({ linkURL: server.url('/pictures'), srcURL: server.url('/pic.svg'), mediaType: 'image', isEditable: false });

    await r.executeScript(`(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(0, 5); })()`);
    expect(await menuFor(r, '#field')).toMatchObject({
      linkURL: '', isEditable: true, selectionText: 'typed', editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    });
    expect(await menuFor(r, '#locked')).toMatchObject({ isEditable: false, editFlags: { canCut: false, canPaste: false } });

    await r.executeScript(`getSelection().selectAllChildren(document.getElementById('words'))`);
    const selected = await menuFor(r, '#words');
    expect(selected.selectionText).toMatch(/^first line\nsecond {3}line\n?$/);
    expect(selected).toMatchObject({ isEditable: false, editFlags: { canCopy: true, canCut: false } });

    await r.executeScript(`getSelection().removeAllRanges()`);
    // A page's own synthetic event asks for no menu.
    await r.executeScript(`document.getElementById('link').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }))`);
    expect(await menuFor(r, '#empty')).toMatchObject({ linkURL: '', srcURL: '', mediaType: 'none', selectionText: '', isEditable: false });
    expect(events).toHaveLength(6);
  });

  it('open the page menu over the right-clicked window with the items for what lay under the pointer, acting on that tab', async () => {
    const r = engine.webContentsOf('t')!;
    await r.executeScript('getSelection().removeAllRanges()');
    const menus = new Menus({ platform: 'linux' });
    const popups: PendingPopup[] = [];
    const offPopup = menus.onPopup((p) => popups.push(p));
    const tabsOpened: [string, boolean | undefined][] = [];
    const copied: string[] = [];
    const asked: string[] = [];
    const shown: PageMenuWindow = {
      id: 'main', incognito: false, window: win,
      engine: {
        goBack: async () => {}, goForward: async () => {}, reload: async () => {}, openDevTools: async () => {},
        webContentsOf: (id) => engine.webContentsOf(id),
      },
      deps: { core: () => undefined },
      send: () => {},
      openLinkInNewTab: (url, background) => { tabsOpened.push([url, background]); },
      askAi: (q) => { asked.push(q); },
    };
    const onMenu = (tabId: string, params: ContextMenuParams): void => {
      showPageContextMenu(shown, tabId, params, {
        popup: (menu, options) => menus.popup(menu, options),
        writeClipboard: async (text) => { copied.push(text); },
        openUrlInNewWindow: () => {},
        openExternalSchemeUrl: async () => false,
        platform: 'linux',
      });
    };
    engine.on('context-menu', onMenu);
    const page = ['Back', 'Forward', 'Reload', 'Fill from Vault…', 'Inspect Element'];
    const labelsOf = (p: PendingPopup): string[] => p.view.filter((i) => i.type !== 'separator').map((i) => i.label);
    const menuAt = async (selector: string): Promise<PendingPopup> => {
      const before = popups.length;
      await rightClick(r, selector);
      const popup = await waitUntil(() => popups.length > before && popups[before], `the page menu of a right-click on ${selector}`);
      expect(popup.options.window).toBe(win);
      return popup;
    };
    try {
      const link = await menuAt('#link');
      expect(labelsOf(link)).toEqual(['Open Link in New Tab', 'Open Link in New Window', 'Open Link in Incognito Window', 'Copy Link Address', 'Copy Link Text', ...page]);
      link.choose(['Copy Link Address']);
      expect(copied).toEqual([server.url('/target?a=1')]);

      const picture = await menuAt('#pic');
      expect(labelsOf(picture)).toEqual(['Open Link in New Tab', 'Open Link in New Window', 'Open Link in Incognito Window', 'Copy Link Address',
        'Open Image in New Tab', 'Copy Image Address', ...page]);
      picture.choose(['Open Image in New Tab']);
      expect(tabsOpened).toEqual([[server.url('/pic.svg'), true]]);

      await r.executeScript(`(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(0, 5); })()`);
      const field = await menuAt('#field');
      expect(field.view.filter((i) => i.type !== 'separator').map((i) => [i.label, i.enabled]).slice(0, 4))
        .toEqual([['Cut', true], ['Copy', true], ['Paste', true], ['Select All', true]]);
      field.dismiss();

      await r.executeScript(`(() => { document.activeElement.blur(); getSelection().selectAllChildren(document.getElementById('words')); })()`);
      const selection = await menuAt('#words');
      expect(labelsOf(selection)).toEqual(['Copy', 'Search for "first line second line"', 'Ask AI about "first line second line"', ...page]);
      selection.choose(['Search for "first line second line"']);
      const [searched, background] = tabsOpened[1]!;
      expect(background).toBe(false);
      expect(searched.startsWith('https://duckduckgo.com/?q=first%20line%0Asecond%20%20%20line')).toBe(true);
      expect(new URL(searched).searchParams.get('q')).toMatch(/^first line\nsecond {3}line\n?$/);
      expect(searched).toBe(webSearchUrl(new URL(searched).searchParams.get('q')!));

      await r.executeScript('getSelection().removeAllRanges()');
      const empty = await menuAt('#empty');
      expect(labelsOf(empty)).toEqual(page);
      empty.dismiss();
    } finally {
      engine.off('context-menu', onMenu);
      offPopup();
    }
  });
});
