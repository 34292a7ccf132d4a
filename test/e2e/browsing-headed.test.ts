// Browsing as a person meets it in a real window: the whole browser headed on Xvfb, driven with
// real clicks and keys (xdotool), the screen and the X window list kept as test output.
import { hasHeadedTools, pixel } from '../support/x-display.ts';
import { startHeadedBrowser, type HeadedBrowser } from '../support/headed-browser.ts';
import { waitUntil } from '../support/wait.ts';
import type { ShellWindow } from '../../main/windows/shell-window.ts';

type Rgb = [number, number, number];
const BLUE: Rgb = [48, 80, 192];
const GREEN: Rgb = [48, 192, 80];
const ORANGE: Rgb = [192, 80, 48];
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 10);

const TALL = '<div style="height:4000px"></div><p id="end">end</p>';
const ROUTES = {
  '/blue': '<title>Blue page</title><body style="margin:0;background:#3050c0">',
  '/scroll': `<title>Long page</title><body style="margin:0;background:#3050c0"><h1>top</h1>${TALL}`,
  '/fragments': '<title>Fragments</title><body style="margin:0;background:#3050c0"><a id="jump" href="#part" style="font-size:40px;color:white">jump</a>'
    + `${TALL}<h2 id="part">part</h2>`,
};

const LINKS = '<title>Links</title><body style="margin:0;background:#3050c0;font-size:32px">'
  + '<p><a id="blank" target="_blank" href="/linked-blank" style="color:white">blank target</a></p>'
  + '<p><a id="middle" href="/linked-middle" style="color:white">middle click</a></p>';
Object.assign(ROUTES, {
  '/links': LINKS,
  '/linked-blank': '<title>Linked by target</title><body style="background:#30c050">',
  '/linked-middle': '<title>Linked by middle click</title><body style="background:#30c050">',
  '/opener': '<title>Opener</title><body style="margin:0;background:#3050c0;font-size:32px"><script>window.got = []; addEventListener("message", (e) => window.got.push(e.data));</script>'
    + '<p><button id="sized" onclick="window.kid = window.open(\'/child\', \'kid\', \'width=520,height=380\')">sized</button></p>'
    + '<p><button id="plain" onclick="window.other = window.open(\'/child\', \'other\')">plain</button></p>',
  '/child': '<title>Child page</title><body style="margin:0;background:#30c050"><script>const tell = () => opener.postMessage(`child ${innerWidth}x${innerHeight}`, "*"); tell(); addEventListener("resize", tell);</script>',
  // Green only on paper, so green on screen is the viewer drawing the PDF.
  '/pdf-source': '<title>PDF source</title><style>@page { size: A4; margin: 0 } html, body { margin: 0; height: 100%; background: #ffffff }'
    + ' @media print { html, body { background: #30c050 } }</style><body>',
  '/fullscreen': '<title>Fullscreen</title><body style="margin:0;background:#c05030"><button id="go" style="font-size:32px" onclick="document.documentElement.requestFullscreen()">full</button>'
    + '<script>window.changes = []; document.addEventListener("fullscreenchange", () => window.changes.push(!!document.fullscreenElement))</script>',
});

const describeHeaded = hasHeadedTools() ? describe : describe.skip;

describeHeaded('browsing in a real window', () => {
  let h: HeadedBrowser;
  let main: ShellWindow;

  beforeAll(async () => {
    h = await startHeadedBrowser('browsing', ROUTES);
    main = await waitUntil(() => h.browser.window('main'), 'the main window', 20_000);
    await h.chromeUp(main);
  });

  afterAll(async () => {
    await h?.stop();
  });

  async function showPage(win: ShellWindow, path: string, title: string): Promise<void> {
    await h.layoutSettled(win);
    await h.typeAddress(win, h.server.url(path));
    await waitUntil(() => h.shownPage(win)?.renderer.title === title, `the page "${title}" shown in ${win.id}`, 15_000);
    await h.layoutSettled(win);
  }

  /** The middle of the window's page area shows the colour. */
  async function pagePainted(win: ShellWindow, color: Rgb, what: string): Promise<void> {
    const frame = await h.frameRect(win);
    const b = win.engine.bounds;
    const px = frame.x + b.x + Math.round(b.width / 2);
    const py = frame.y + b.y + Math.round(b.height / 2);
    await waitUntil(() => near(pixel(h.x.screen(), px, py), color), `${what} painted`).catch((err: Error) => {
      const shot = h.keep(`failed-${what.replace(/\W+/g, '-')}`);
      throw new Error(`${err.message}; seen ${pixel(shot, px, py).join('/')}`);
    });
  }

  async function clickPageLink(selector: string): Promise<void> {
    await h.clickOn(main, 'page', selector);
  }

  async function pageEval<T>(win: ShellWindow, script: string): Promise<T> {
    const view = h.shownPage(win);
    if (!view) throw new Error('no page shown');
    return await view.renderer.executeScript(script) as T;
  }

  async function chromeEval<T>(win: ShellWindow, script: string): Promise<T> {
    return await win.chromeRenderer()!.executeScript(script) as T;
  }

  const toolbar = (win: ShellWindow) => chromeEval<{ field: string; back: boolean; forward: boolean; tab: string }>(win, `({
    field: document.querySelector('input.omnibox').value,
    back: !document.querySelector('.nav-circle-main--back').disabled,
    forward: !document.querySelector('.nav-circle-main--forward').disabled,
    tab: document.querySelector('.tab-row [data-tab-id].active .tab-title')?.textContent ?? '',
  })`);

  it('follows a fragment link and Back in the address field, the arrows and the tab title', async () => {
    await showPage(main, '/fragments', 'Fragments');
    const page = h.server.url('/fragments');
    await clickPageLink('#jump');
    let seen = await waitUntil(async () => {
      const t = await toolbar(main);
      return t.field === `${page}#part` ? t : undefined;
    }, 'the address field showing the fragment');
    expect(seen).toMatchObject({ back: true, forward: false });
    h.keep('fragment');
    await h.clickOn(main, 'chrome', '.nav-circle-main--back');
    seen = await waitUntil(async () => {
      const t = await toolbar(main);
      return t.field === page && t.forward ? t : undefined;
    }, 'Back showing the page\'s own address with Forward live');
    await waitUntil(async () => (await toolbar(main)).tab === 'Fragments', 'the tab titled after the page again');
    h.keep('fragment-back');
  });

  it('hands the keys to the page once a typed address loads: Page Down scrolls it; Escape in the field takes back what was typed', async () => {
    await showPage(main, '/scroll', 'Long page');
    await waitUntil(async () => (await pageEval<boolean>(main, 'document.hasFocus()')) === true, 'the page holding the keyboard focus');
    await h.x.xdotool('key', 'Next');
    await waitUntil(async () => (await pageEval<number>(main, 'scrollY')) > 100, 'Page Down scrolling the page');
    h.keep('page-down');
    await h.clickOn(main, 'chrome', 'input.omnibox');
    await h.x.xdotool('type', '--delay', '4', 'half typed');
    await waitUntil(async () => (await toolbar(main)).field.includes('half typed'), 'the typed text in the field');
    await h.x.xdotool('key', 'Escape');
    await waitUntil(async () => (await toolbar(main)).field === h.server.url('/scroll'), 'Escape putting the page\'s address back');
  });

  /** The strip's tabs as the user sees them: titles, and which one is current. */
  const strip = (win: ShellWindow) => chromeEval<{ titles: string[]; active: string }>(win, `({
    titles: [...document.querySelectorAll('.tab-row [data-tab-id] .tab-title')].map((e) => e.textContent),
    active: document.querySelector('.tab-row [data-tab-id].active .tab-title')?.textContent ?? '',
  })`);

  it.each([
    { how: 'a link with a blank target', link: '#blank', path: '/linked-blank', title: 'Linked by target', button: 1, front: true },
    { how: 'a middle-clicked link', link: '#middle', path: '/linked-middle', title: 'Linked by middle click', button: 2, front: false },
  ])('$how opens a tab with its page within 2 s, fetched once', async ({ link, path, title, button, front }) => {
    await showPage(main, '/links', 'Links');
    const clicked = Date.now();
    await h.clickOn(main, 'page', link, button);
    await waitUntil(async () => (await strip(main)).titles.includes(title), `a tab titled "${title}" in the strip`, 2_000);
    if (front) await waitUntil(() => h.shownPage(main)?.renderer.title === title, `the page "${title}" shown`, 2_000 - (Date.now() - clicked));
    else expect((await strip(main)).active).toBe('Links');
    h.keep(`link-${button}`);
    // The page stays alive and counted once, also a moment later.
    await waitUntil(() => h.hits(path) >= 1, `the server asked for ${path}`);
    expect(h.hits(path)).toBe(1);
    // The engine keeps the page beside its opener: going between the two tabs shows each one's page.
    for (const [tab, color] of [[title, GREEN], ['Links', BLUE], [title, GREEN]] as const) {
      await h.clickOn(main, 'chrome', `.tab-row [data-tab-id]:nth-child(${(await strip(main)).titles.indexOf(tab) + 1}) .tab-title`);
      await waitUntil(() => h.shownPage(main)?.renderer.title === tab, `the tab "${tab}" shown`);
      await pagePainted(main, color, `the page of "${tab}"`);
    }
    expect(h.hits(path)).toBe(1);
  });

  it('a scripted open from a click shows a window of the size asked for, with the child page talking to its opener', async () => {
    await showPage(main, '/opener', 'Opener');
    await h.clickOn(main, 'page', '#sized');
    await waitUntil(async () => ((await pageEval<string[]>(main, 'window.got')).includes('child 520x380')), 'the child page posting its size to the opener')
      .catch(async (err: Error) => {
        h.keep('failed-popup');
        throw new Error(`${err.message}; the opener got ${JSON.stringify(await pageEval(main, 'window.got'))}`);
      });
    const shown = await waitUntil(async () => {
      const out = await h.xtool('xdotool', 'search', '--name', '^Child page$').catch(() => '');
      const id = out.trim().split('\n')[0];
      return id ? id : undefined;
    }, 'an X window titled after the child page').catch(async (err: Error) => {
      h.keep('failed-popup-title');
      throw new Error(`${err.message}; windows: ${(await h.xtool('xwininfo', '-root', '-children')).split('\n').filter((l) => l.includes('0x')).join(' | ')}`);
    });
    const geometry = await h.xtool('xdotool', 'getwindowgeometry', shown);
    expect(geometry).toContain('Geometry: 520x380');
    const [, gx, gy] = /Position: (\d+),(\d+)/.exec(geometry)!;
    await waitUntil(() => near(pixel(h.x.screen(), Number(gx) + 260, Number(gy) + 190), GREEN), 'the child page painted in its window');
    h.keep('popup');
    await pageEval(main, 'window.kid.close()');
    await waitUntil(async () => (await h.xtool('xdotool', 'search', '--name', '^Child page$').catch(() => '')).trim() === '', 'the popup window gone once the page closed it');
  });

  it('a scripted open that cannot be shown beside its opener is closed and reported', async () => {
    await showPage(main, '/opener', 'Opener');
    await h.clickOn(main, 'page', '#plain');
    await waitUntil(async () => (await chromeEval<string>(main, 'document.body.innerText')).includes('could not be shown and was closed'), 'the status line telling of the closed popup');
    await waitUntil(async () => (await pageEval<boolean>(main, 'window.other.closed')) === true, 'the opener\'s window handle closed');
    h.keep('popup-refused');
    expect(h.shownPage(main)?.renderer.title).toBe('Opener');
  });

  it('a page\'s fullscreen fills the screen with the page; Esc brings the toolbar back as it was', async () => {
    await showPage(main, '/fullscreen', 'Fullscreen');
    const before = { window: main.window.getBounds(), page: { ...main.engine.bounds } };
    await h.clickOn(main, 'page', '#go');
    const screen = { width: 1280, height: 800 };
    const corners: Array<[number, number]> = [[2, screen.height / 2], [screen.width - 3, 2], [2, screen.height - 3], [screen.width - 3, screen.height - 3]];
    await waitUntil(() => corners.every(([px, py]) => near(pixel(h.x.screen(), px, py), ORANGE)), 'the page covering the whole screen').catch((err: Error) => {
      const shot = h.keep('failed-fullscreen');
      throw new Error(`${err.message}; seen ${corners.map(([px, py]) => pixel(shot, px, py).join('/')).join(' ')}`);
    });
    h.keep('fullscreen');
    expect(await pageEval<number>(main, 'innerWidth')).toBe(screen.width);
    await h.x.xdotool('key', 'Escape');
    await waitUntil(() => JSON.stringify(main.engine.bounds) === JSON.stringify(before.page), 'the page back under the toolbar');
    expect(main.window.getBounds()).toEqual(before.window);
    expect(await h.frameRect(main)).toEqual(before.window);
    const frame = before.window;
    await waitUntil(() => !near(pixel(h.x.screen(), frame.x + 5, frame.y + 5), ORANGE) && near(pixel(h.x.screen(), frame.x + 5, frame.y + before.page.y + 60), ORANGE), 'the toolbar drawn above the page again');
    expect(await pageEval<boolean[]>(main, 'window.changes')).toEqual([true, false]);
    h.keep('fullscreen-left');
  });

  it('the engine\'s PDF viewer shows a one-page PDF from the server', async () => {
    // The document: a one-page PDF of a green page, made by the engine itself.
    await showPage(main, '/pdf-source', 'PDF source');
    const pdf = await h.shownPage(main)!.renderer.printToPdf({ printBackground: true });
    h.server.route('/one-page.pdf', { headers: { 'content-type': 'application/pdf' }, body: pdf });
    await h.typeAddress(main, h.server.url('/one-page.pdf'));
    await waitUntil(() => h.shownPage(main)?.renderer.url.endsWith('/one-page.pdf'), 'the PDF\'s address committed in the tab');
    const frame = await h.frameRect(main);
    // The viewer draws the page in the middle of the page area, on its own grey.
    await waitUntil(() => {
      const b = main.engine.bounds;
      return near(pixel(h.x.screen(), frame.x + b.x + Math.round(b.width / 2), frame.y + b.y + Math.round(b.height / 2)), GREEN);
    }, 'the PDF page drawn by the viewer', 15_000).catch((err: Error) => {
      h.keep('failed-pdf');
      throw err;
    });
    h.keep('pdf-viewer');
  });

  it('names the X window after the shown tab, in UTF-8, for the title bar and the taskbar', async () => {
    await showPage(main, '/blue', 'Blue page');
    const xid = main.window.headedWindowId!;
    const want = '"Blue page — Corvane"';
    const props = await waitUntil(async () => {
      const out = await h.xtool('xprop', '-id', xid, '_NET_WM_NAME', 'WM_ICON_NAME', '_NET_WM_ICON_NAME');
      return out.trim().split('\n').every((line) => line.endsWith(`= ${want}`)) ? out : undefined;
    }, 'the window\'s names set to the tab\'s title');
    h.keep('titled');
    expect(props).toContain(`_NET_WM_NAME(UTF8_STRING) = ${want}`);
    expect(props).toContain(`WM_ICON_NAME(UTF8_STRING) = ${want}`);
  });

  it.each([
    { width: 800, height: 500 },
    { width: 1200, height: 760 },
  ])('resized from outside to $width x $height, the toolbar and the page fill the frame', async (size) => {
    if (h.shownPage(main)?.renderer.title !== 'Blue page') await showPage(main, '/blue', 'Blue page');
    const xid = main.window.headedWindowId!;
    await h.x.xdotool('windowmove', xid, '10', '10', 'windowsize', xid, String(size.width), String(size.height));
    const chrome = main.chromeRenderer()!;
    let seen: unknown[] = [];
    await waitUntil(async () => {
      seen = await Promise.all([
        chrome.executeScript('document.documentElement.clientWidth'),
        pageEval<number>(main, 'innerWidth'),
        pageEval<number>(main, 'innerHeight'),
      ]);
      return seen[0] === size.width && seen[1] === size.width && seen[2] === size.height - main.engine.bounds.y;
    }, `the toolbar and the page laid out for ${size.width} x ${size.height}`).catch((err: Error) => {
      h.keep(`failed-resize-${size.width}x${size.height}`);
      throw new Error(`${err.message}; seen toolbar, page width and height ${seen.join(', ')}; window ${JSON.stringify(main.window.getBounds())}`);
    });
    const frame = await h.frameRect(main);
    expect(frame).toEqual({ x: 10, y: 10, ...size });
    await waitUntil(() => main.window.getBounds().x === 10 && main.window.getBounds().y === 10, 'the window knowing where it was moved to');
    // The page's own corners on screen: its top left below the toolbar, and the frame's bottom right.
    const corners = (): Array<[number, number]> => [[frame.x + 3, frame.y + main.engine.bounds.y + 3], [frame.x + size.width - 3, frame.y + size.height - 3]];
    await waitUntil(() => {
      const s = h.x.screen();
      return corners().every(([px, py]) => near(pixel(s, px, py), BLUE));
    }, 'the page painted from below the toolbar to the frame\'s corner').catch((err: Error) => {
      const s = h.keep(`failed-corner-${size.width}x${size.height}`);
      throw new Error(`${err.message}; seen ${corners().map(([px, py]) => pixel(s, px, py).join('/')).join(' and ')} in ${JSON.stringify(frame)}`);
    });
    h.keep(`resized-${size.width}x${size.height}`);
  });
});
