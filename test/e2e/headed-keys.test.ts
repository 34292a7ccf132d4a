// The whole browser headed under Xvfb, driven with real key presses and clicks: the engine's own
// shortcuts never bring up anything of the engine, the menu's keys act once through the menu from the
// toolbar and from the page, and every other key reaches the focused field once.
import { existsSync, readFileSync } from 'node:fs';
import type { ShellWindow } from '../../main/windows/index.ts';
import { headedDisplayFor } from '../../platform/headed/headed-display.ts';
import { MENU_BAR_HEIGHT } from '../../platform/os/menu-bar.ts';
import type { View } from '../../platform/index.ts';
import { allWindows, startHeadedBrowser, windowsOnScreen, type HeadedBrowser } from '../support/headed-shell.ts';
import { waitUntil } from '../support/wait.ts';
import { hasHeadedTools, pixel } from '../support/x-display.ts';

/**
 * The same colour as #f4f0e0 in KEYS_PAGE. The menu test compares pixels of the screen with it, so
 * the two must change together.
 */
const PAGE_COLOUR = [0xf4, 0xf0, 0xe0];
/**
 * The page logs each keydown with its modifiers, so Ctrl+Shift+T becomes "C-S-T". `ask` opens its
 * dialog from a timer, which lets the script call that started it return before the dialog blocks
 * the page; the answer is pushed once the dialog closes.
 */
const KEYS_PAGE = '<title>Keys</title><body style="margin:0;background:#f4f0e0">'
  + '<input id="f" style="margin:40px;width:600px;font-size:18px">'
  + '<p><a id="dl" href="/report.bin" style="margin:40px;font-size:24px">report</a></p>'
  + '<p><a id="drag" href="/dropped" style="margin:40px;font-size:24px">drag me</a></p>'
  + '<script>window.keys = []; window.answers = []; addEventListener("keydown", (e) => keys.push((e.ctrlKey ? "C-" : "") + (e.shiftKey ? "S-" : "") + e.key));'
  + 'window.ask = (kind, text, def) => setTimeout(() => answers.push(kind === "prompt" ? prompt(text, def) : kind === "confirm" ? confirm(text) : alert(text)), 0);</script>';

/**
 * The attachment header makes a click on the link a download instead of a navigation, so the keys
 * page should stay where it is.
 */
const REPORT = { headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' }, body: 'report bytes' };
/** More dark pixels in the window than before that count as a notice drawn over it (one is tens of thousands). */
const DRAWN_OVER_PIXELS = 4_000;
/** How long the page area is watched after a download landed (the engine's notice stays for seconds). */
const NOTICE_WATCH_MS = 1_500;

/**
 * One browser serves all the tests below, so tabs, windows and the page's key log carry over from
 * one test to the next.
 */
let h: HeadedBrowser;
/** Every window seen on the screen by a poll every 50 ms from the launch until the first window was ready. */
const seenAtStart = new Map<string, string>();

type Focus = 'address field' | 'page';

/**
 * Counts the tabs that the toolbar shows, not those the engine has, so it changes only once the
 * toolbar has been redrawn.
 */
async function tabCount(win: ShellWindow): Promise<number> {
  return h.chrome<number>(win, 'document.querySelectorAll("[data-tab-id]").length');
}

async function omnibox(win: ShellWindow): Promise<string> {
  return h.chrome<string>(win, 'document.querySelector("input.omnibox").value');
}

/**
 * Returns the whole log since the page loaded. Callers note its length beforehand and look only at
 * what came after. The active tab must be the keys page.
 */
async function pageKeys(win: ShellWindow): Promise<string[]> {
  return (await win.engine.webContentsOf(win.activeTab!)!.executeScript('window.keys')) as string[];
}

async function pageField(win: ShellWindow): Promise<string> {
  return (await win.engine.webContentsOf(win.activeTab!)!.executeScript('document.getElementById("f").value')) as string;
}

/** Puts the keyboard in the address field or in the page's field with a real click. */
async function focusOn(win: ShellWindow, where: Focus): Promise<void> {
  if (where === 'address field') {
    const r = await h.chromeRect(win, 'input.omnibox');
    await h.x.click(Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2));
    // Both conditions are needed: a document keeps its activeElement while the keyboard is
    // elsewhere, so the second alone could hold too early.
    await waitUntil(() => h.chrome<boolean>(win, 'document.hasFocus() && document.activeElement === document.querySelector("input.omnibox")'), 'the address field focused');
    return;
  }
  const p = h.pageRect(win);
  // The field has a margin of 40 and is 600 wide, so it spans x from 40 to 640 and starts at y =
  // 40. The point (200, 50) lies inside it.
  await h.x.click(p.x + 200, p.y + 50);
  await waitUntil(async () => (await win.engine.webContentsOf(win.activeTab!)!.executeScript('document.hasFocus() && document.activeElement.id === "f"')) === true, 'the page field focused');
}

/** A key typed after the one under test reaches the focused field: whatever the first did is done by then. */
async function sentinelArrives(win: ShellWindow, where: Focus): Promise<void> {
  await h.x.xdotool('type', '--delay', '0', 'q');
  // The address field may already hold text, so only its end is checked. In the page the sentinel
  // has to be the last key logged.
  if (where === 'address field') await waitUntil(async () => (await omnibox(win)).endsWith('q'), 'the sentinel key in the address field');
  else await waitUntil(async () => (await pageKeys(win)).at(-1) === 'q', 'the sentinel key in the page');
}

/** How long a window of ours (a menu's view on its way into or out of its frame) may show on its own. */
const SETTLE_MS = 3_000;

async function nothingOfTheEngine(what: string): Promise<void> {
  // Declared outside the wait so that the values of the last poll are still there after it times
  // out.
  let windows: string[] = [];
  let targets: string[] = [];
  // Our own menu views pass through the screen as they are put into their frame; an engine window
  // stays (or is closed by the backstop, which the warnings show).
  await waitUntil(async () => {
    windows = await h.foreignWindows();
    targets = await h.foreignTargets();
    // A timeout here is swallowed on purpose. The comparison at the end then fails with the
    // windows and pages that were found, which says more than a timeout would.
    return windows.length === 0 && targets.length === 0;
  }, 'no window or page of the engine', SETTLE_MS).catch(() => undefined);
  // A page that the browser closed quickly leaves no window to find, only its warning. The list is
  // not emptied here, so one such warning also fails the later calls.
  const closed = h.warnings.filter((w) => w.includes('closed a page that the engine opened'));
  // Taken before the comparison throws, while the unwanted window may still be on the screen.
  if (windows.length || targets.length || closed.length) h.shot(`engine-ui-${what}`);
  // `what` stands on both sides so that a failure's output names the step it belongs to.
  expect({ what, windows, targets, closed }).toEqual({ what, windows: [], targets: [], closed: [] });
}

/** Back to one window with the keys page as its only, active tab. */
async function resetToMain(): Promise<ShellWindow> {
  // Closes windows but no tabs, so a test that opens a tab in the main window closes it itself.
  for (const win of allWindows()) if (win.id !== 'main') win.window.close();
  await waitUntil(() => allWindows().length === 1, 'only the main window left');
  const main = h.main();
  // Closing another window can leave the keyboard with no window of ours, and the real key presses
  // need one that has it.
  main.window.focus();
  await waitUntil(async () => (await tabCount(main)) >= 1, 'the main window with a tab');
  return main;
}

describe.skipIf(!hasHeadedTools())('keys in a headed window', () => {
  beforeAll(async () => {
    let polling: NodeJS.Timeout | undefined;
    // Set while a poll is running. A poll that takes longer than 50 ms makes the next ticks return
    // at once instead of piling up.
    let busy = false;
    // The polling is stopped when the start settles, whether it worked or failed; otherwise the
    // interval would go on after a failed launch.
    h = await startHeadedBrowser({ '/keys': KEYS_PAGE, '/report.bin': REPORT, '/dropped': '<title>Dropped page</title><body style="background:#30c050">' }, {
      firstPage: '/keys',
      // Called with the display before the browser starts, so a window that shows only briefly
      // during the launch can be caught as well.
      beforeStart: (x) => {
        polling = setInterval(() => {
          if (busy) return;
          busy = true;
          // The first sighting of a window is kept and later ones are skipped. A poll that fails
          // is dropped, and the next tick tries again.
          windowsOnScreen(x).then((all) => { for (const w of all) if (!seenAtStart.has(w.id)) seenAtStart.set(w.id, w.at); })
            .catch(() => {}).finally(() => { busy = false; });
        }, 50);
      },
    }).finally(() => clearInterval(polling));
    await waitUntil(async () => {
      // There may be no active tab yet in the first polls, and webContentsOf needs one.
      const r = h.main().activeTab ? h.main().engine.webContentsOf(h.main().activeTab!) : undefined;
      return r && (await r.executeScript('typeof window.keys')) === 'object';
    }, 'the keys page in the first tab', 20_000);
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
  });

  it('starts with nothing of the engine on the screen, from the launch on', async () => {
    h.shot('keys-start');
    await nothingOfTheEngine('at start');
    // With an empty map the filter below would find nothing wrong without having looked at a
    // single window.
    expect(seenAtStart.size).toBeGreaterThan(0);
    // Ours: the native windows, and views' own windows (toolbar-less pages of ours) on their way into them.
    const display = headedDisplayFor(h.app.browser)!;
    const frames = new Set(display.frameWindows());
    // What is left after taking out the native frames and the views' windows belongs to neither.
    // It is turned into text so that a failure shows each window's id and what was noted about it.
    expect([...seenAtStart].filter(([id]) => !frames.has(id) && !display.isViewWindow(id)).map(([id, at]) => `${id} at ${at}`)).toEqual([]);
  });

  // Shortcuts of the engine that are not the menu's: nothing happens but the page getting the key.
  // (Ctrl+P, Ctrl+U, Ctrl+D and Ctrl+Shift+I are the menu's own: printing, the source, a bookmark, the inspector.)
  describe.each<Focus>(['address field', 'page'])('with the %s focused', (where) => {
    // Each row has the key as xdotool takes it and the entry it should leave in the page's log, or
    // null where the page must not see it.
    it.each([
      ['ctrl+shift+t', 'C-S-T'], ['ctrl+h', 'C-h'], ['ctrl+j', 'C-j'], ['ctrl+s', 'C-s'],
      // F11 is the browser's full-screen key: a page never sees it.
      ['F11', null], ['F12', 'F12'], ['ctrl+f', 'C-f'], ['F6', 'F6'], ['ctrl+Tab', 'C-Tab'],
    ] as const)('%s leaves no engine window, tab or page, and the page sees it once', async (key, seen) => {
      const main = await resetToMain();
      await focusOn(main, where);
      // Noted after focusOn, so whatever was logged in getting the focus there is left out of the
      // comparison.
      const before = await pageKeys(main);
      await h.x.xdotool('key', key);
      // Without the sentinel the checks below could run before the key had done anything, and
      // would pass too early.
      await sentinelArrives(main, where);
      await nothingOfTheEngine(`${key} in the ${where}`);
      // The modifiers themselves reach the page as they are pressed.
      const seenNow = (await pageKeys(main)).slice(before.length).filter((k) => !/^(C-)?(S-)?(Control|Shift)$/.test(k));
      // Checked only when the page has the keyboard. The trailing 'q' is the sentinel: F12 should
      // give ['F12', 'q'], while F11 should give just ['q'].
      if (where === 'page') expect(seenNow).toEqual(seen ? [seen, 'q'] : ['q']);
      // The toolbar is a page too, so this makes sure that the key did not navigate it away.
      expect(main.chromeRenderer()?.url).toContain('/chrome/index.html');
    });

    it('a right-click leaves no engine menu', async () => {
      const main = await resetToMain();
      await focusOn(main, where);
      if (where === 'page') {
        const p = h.pageRect(main);
        // The page's menu is a view added on top, so it shows as a longer list with a new last
        // entry.
        const before = main.window.views.length;
        await h.x.xdotool('mousemove', String(p.x + 300), String(p.y + 200), 'click', '3');
        // The page's own menu (ours) opens; a click beside it closes it, as a user would.
        await waitUntil(async () => {
          const top = main.window.views.at(-1);
          // A view that is still loading can fail the script, which counts as not open yet. The
          // "placed" class tells that the menu has its final position.
          return main.window.views.length > before && top !== undefined
            && (await top.renderer.executeScript('!!document.getElementById("root") && document.getElementById("root").classList.contains("placed")').catch(() => false)) === true;
        }, 'the page\'s menu open');
      } else {
        const r = await h.chromeRect(main, 'input.omnibox');
        await h.x.xdotool('mousemove', String(Math.round(r.x + 40)), String(Math.round(r.y + r.height / 2)), 'click', '3');
      }
      // In the page this clicks at (200, 50), away from the menu opened at (300, 200), and so
      // closes it as well as taking the keyboard back.
      await focusOn(main, where);
      await sentinelArrives(main, where);
      h.shot(`right-click-${where}`);
      await nothingOfTheEngine(`right-click in the ${where}`);
    });
  });

  it('Ctrl+T opens a Corvane tab and Ctrl+W closes it, from the page and from the address field', async () => {
    const main = await resetToMain();
    // Counted at the start instead of assumed to be 1, so tabs that were already open do not
    // matter.
    const start = await tabCount(main);
    await focusOn(main, 'page');
    await h.x.xdotool('key', 'ctrl+t');
    await waitUntil(async () => (await tabCount(main)) === start + 1, 'a new Corvane tab');
    // The new tab puts the keyboard in the address field, as a browser does.
    await waitUntil(() => h.chrome<boolean>(main, 'document.activeElement === document.querySelector("input.omnibox")'), 'the address field focused in the new tab');
    h.shot('ctrl-t');
    await nothingOfTheEngine('Ctrl+T');
    // The new tab has the keyboard in the address field, so this press covers the address field,
    // as Ctrl+T covered the page.
    await h.x.xdotool('key', 'ctrl+w');
    await waitUntil(async () => (await tabCount(main)) === start, 'the new tab closed');
    await nothingOfTheEngine('Ctrl+W');
    // Closing a tab must leave the window itself open.
    expect(main.window.isDestroyed).toBe(false);
  });

  it('Ctrl+L puts the keyboard in the address field', async () => {
    const main = await resetToMain();
    await focusOn(main, 'page');
    await h.x.xdotool('key', 'ctrl+l');
    await waitUntil(() => h.chrome<boolean>(main, 'document.hasFocus() && document.activeElement === document.querySelector("input.omnibox")'), 'the address field focused');
    await h.x.xdotool('type', '--delay', '0', 'typed');
    // Equal, not just ending in "typed": this holds only if Ctrl+L also selected the old address,
    // so that the typing replaced it.
    await waitUntil(async () => (await omnibox(main)) === 'typed', 'the typing in the address field');
  });

  it.each<Focus>(['page', 'address field'])('typing 200 characters into the %s loses none, and the page sees each key once', async (where) => {
    const main = await resetToMain();
    await focusOn(main, where);
    // The address is removed first, because the field is compared as a whole further down.
    if (where === 'address field') await h.x.xdotool('key', 'ctrl+a', 'BackSpace');
    // The phrase is 55 characters long, so four of them make 220, cut to 200. It has no capitals,
    // so no Shift press or "S-" prefix gets into the key log.
    const text = 'the quick brown fox jumps over the lazy dog 0123456789 '.repeat(4).slice(0, 200);
    const before = (await pageKeys(main)).length;
    // A field that still has text is emptied by the second half, which returns true and so ends
    // the wait as well.
    if (where === 'page') await waitUntil(async () => (await pageField(main)) === '' || (await main.engine.webContentsOf(main.activeTab!)!.executeScript('document.getElementById("f").value = ""; true')), 'the field emptied');
    await h.x.xdotool('type', '--delay', '2', text);
    if (where === 'page') {
      // On a timeout the field's actual content is added to the message, which shows where
      // characters were lost or doubled.
      await waitUntil(async () => (await pageField(main)) === text, 'all 200 characters in the page field', 20_000)
        .catch(async (err: Error) => { throw new Error(`${err.message}; the field has ${JSON.stringify(await pageField(main))}`); });
      // Each key logs one character, so the joined log equals the text only if none is missing and
      // none came twice.
      const keys = (await pageKeys(main)).slice(before);
      expect(keys.join('')).toBe(text.replace(/ /g, ' '));
    } else {
      await waitUntil(async () => (await omnibox(main)) === text, 'all 200 characters in the address field', 20_000);
    }
  });

  it('editing keys keep working in the page and in the address field', async () => {
    const main = await resetToMain();
    await focusOn(main, 'page');
    await main.engine.webContentsOf(main.activeTab!)!.executeScript('document.getElementById("f").value = ""; true');
    await h.x.xdotool('type', '--delay', '0', 'copy me');
    await h.x.xdotool('key', 'ctrl+a', 'ctrl+c');
    await focusOn(main, 'address field');
    // Selecting everything first makes the paste replace the address, so the field can be compared
    // with exactly "copy me".
    await h.x.xdotool('key', 'ctrl+a', 'ctrl+v');
    await waitUntil(async () => (await omnibox(main)) === 'copy me', 'the pasted text in the address field');
    await h.x.xdotool('key', 'ctrl+z');
    await waitUntil(async () => (await omnibox(main)) !== 'copy me', 'the paste undone');
  });

  it('a download from the page shows none of the engine\'s notices, and the file lands in the downloads folder', async () => {
    const main = await resetToMain();
    const page = main.engine.webContentsOf(main.activeTab!)!;
    // Filled when the engine announces a download. It has to stay empty although the file arrives.
    const engineDownloads: string[] = [];
    const off = h.app.browser.on('Browser.downloadWillBegin', (e) => engineDownloads.push(e.url));
    try {
      const area = h.pageRect(main);
      // Measured from the top left of the page's viewport, so the position of the page area on the
      // screen is added for the click.
      const link = (await page.executeScript('(() => { const r = document.getElementById("dl").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()')) as { x: number; y: number };
      // The engine's notice is a dark box over the window; ours (the toolbar's download bars) are light.
      const frame = main.window.getBounds();
      // Counts the pixels in the window's frame whose brightest channel is below 96. The page's
      // own colour, with 244 as its brightest, is not counted. The loops are clipped to the
      // screen, since a frame reaching past its edge would index outside the image.
      const darkPixels = (): number => {
        const now = h.x.screen();
        let n = 0;
        for (let y = Math.max(0, frame.y); y < Math.min(now.height, frame.y + frame.height); y++) {
          for (let x = Math.max(0, frame.x); x < Math.min(now.width, frame.x + frame.width); x++) {
            // Four bytes per pixel, row after row: on a screen 1000 wide, the pixel at x = 10, y =
            // 2 starts at (2 * 1000 + 10) * 4 = 8040.
            const i = (y * now.width + x) * 4;
            if (Math.max(now.data[i]!, now.data[i + 1]!, now.data[i + 2]!) < 96) n++;
          }
        }
        return n;
      };
      // The window has dark pixels of its own, such as text, so only the increase over this count
      // matters.
      const before = darkPixels();
      await h.x.click(Math.round(area.x + link.x), Math.round(area.y + link.y));
      const file = h.profile.join('Downloads', 'report.bin');
      await waitUntil(() => existsSync(file), 'the file in the downloads folder');
      expect(readFileSync(file, 'utf8')).toBe('report bytes');
      let worst = 0;
      const until = Date.now() + NOTICE_WATCH_MS;
      await waitUntil(() => {
        // The largest increase is kept, so a notice that appears and goes again between two polls'
        // end and the final check still counts.
        worst = Math.max(worst, darkPixels() - before);
        // Ends early once the limit is passed, and otherwise when the time is up. The wait itself
        // does not judge; the comparison below does.
        return worst > DRAWN_OVER_PIXELS || Date.now() >= until;
      }, 'the page area watched after the download');
      h.shot('download-no-notice');
      // Small changes are reported as 0: an increase of 500 passes, while one of 20000 appears in
      // the failure with its number.
      expect({ worst: worst > DRAWN_OVER_PIXELS ? worst : 0, engineDownloads }).toEqual({ worst: 0, engineDownloads: [] });
      // The click must have left the page in place and not have navigated it to the file.
      expect(await page.executeScript('location.pathname')).toBe('/keys');
      await nothingOfTheEngine('download');
    } finally {
      // Unsubscribed even when a check fails, so the listener does not outlive this test.
      off();
    }
  });

  it('a link dragged from the page and dropped on the tab strip opens in a new tab, fetched once', async () => {
    const main = await resetToMain();
    const page = main.engine.webContentsOf(main.activeTab!)!;
    const tabs = await tabCount(main);
    // The listeners run in the capture phase, so they hear the event even if a handler further
    // down stops it.
    await h.chrome(main, 'window.__drag = []; for (const t of ["dragenter", "dragover", "drop"]) document.addEventListener(t, (e) => window.__drag.push(t), true)');
    await page.executeScript('window.__drag = []; for (const t of ["dragstart", "dragend"]) document.addEventListener(t, (e) => window.__drag.push(t), true)');
    const area = h.pageRect(main);
    const link = (await page.executeScript('(() => { const r = document.getElementById("drag").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()')) as { x: number; y: number };
    const from = { x: Math.round(area.x + link.x), y: Math.round(area.y + link.y) };
    const plus = await h.chromeRect(main, '.tab-new');
    // A point 120 pixels to the right of the new-tab button and level with its middle, so the drop
    // does not land on the button itself.
    const to = { x: Math.round(plus.x + plus.width + 120), y: Math.round(plus.y + plus.height / 2) };
    await h.x.xdotool('mousemove', String(from.x), String(from.y));
    await h.x.xdotool('mousedown', '1');
    // The drag starts once the pointer has moved a few pixels with the button held.
    for (let i = 1; i <= 20 && !((await page.executeScript('window.__drag')) as string[]).includes('dragstart'); i++) {
      // Moves two pixels right and one up each time, at most 20 times, and stops as soon as the
      // page has reported the start of the drag.
      await h.x.xdotool('mousemove', String(from.x + i * 2), String(from.y - i));
    }
    await waitUntil(async () => ((await page.executeScript('window.__drag')) as string[]).includes('dragstart'), 'the page starting the drag');
    const steps = 20;
    for (let i = 1; i <= steps; i++) {
      // Interpolated so that the pointer passes over what lies between, as a hand would: step 10
      // of 20 is halfway.
      const x = Math.round(from.x + (to.x - from.x) * i / steps);
      const y = Math.round(from.y + (to.y - from.y) * i / steps);
      await h.x.xdotool('mousemove', String(x), String(y));
    }
    // Over the strip: the toolbar hears the drag before the button goes up.
    await waitUntil(async () => {
      // The pointer goes one pixel aside and back on each poll. It is already at its goal, and
      // without movement there might be no new drag event to hear. It ends at the drop point.
      await h.x.xdotool('mousemove', String(to.x + 1), String(to.y));
      await h.x.xdotool('mousemove', String(to.x), String(to.y));
      return ((await h.chrome<string[]>(main, 'window.__drag'))).includes('dragover');
    }, 'the toolbar hearing the drag over the strip');
    // Both waits below share one limit of 2 s. If the tab takes 700 ms to appear, its page has the
    // remaining 1300 ms.
    const dropped = Date.now();
    await h.x.xdotool('mouseup', '1');
    // Within 2 s of the drop, as a link opened any other way.
    await waitUntil(async () => (await tabCount(main)) === tabs + 1, 'a new tab for the dropped link', 2_000);
    await waitUntil(() => main.engine.webContentsOf(main.activeTab!)?.title === 'Dropped page', 'the dropped link\'s page in the new tab', 2_000 - (Date.now() - dropped));
    h.shot('link-dropped-on-strip');
    // The query is cut off before comparing, so a second request with different parameters would
    // be counted too.
    expect(h.server.requests.filter((r) => r.split('?')[0] === '/dropped').length).toBe(1);
    await h.x.xdotool('key', 'ctrl+w');
    await waitUntil(async () => (await tabCount(main)) === tabs, 'the dropped link\'s tab closed');
  });

  describe('page dialogs', () => {
    // The answers gathered since the page loaded, oldest first. Tests compare the count before and
    // after, because earlier dialogs are still in the list.
    async function answers(win: ShellWindow): Promise<unknown[]> {
      return (await win.engine.webContentsOf(win.activeTab!)!.executeScript('window.answers')) as unknown[];
    }

    // Each row has the dialog, the keys pressed in it, the text typed afterwards, if any, and the
    // answer that the page should get.
    it.each([
      // alert answers nothing (undefined, which comes back as null).
      ['alert', ['Return'], null, null],
      ['confirm', ['Return'], null, true],
      ['confirm', ['Escape'], null, false],
      ['prompt', ['ctrl+a', 'BackSpace'], 'typed back', 'typed back'],
      ['prompt', ['Escape'], null, null],
    ] as const)('%s is shown over the window and answered with %j', async (kind, keys, typed, expected) => {
      const main = await resetToMain();
      await focusOn(main, 'page');
      const before = (await answers(main)).length;
      await main.engine.webContentsOf(main.activeTab!)!.executeScript(`ask(${JSON.stringify(kind)}, "Sure about ${kind}?", "the default")`);
      // The box is a page of ours over the window, with the keyboard.
      const box = await waitUntil(() => main.window.views.find((v) => v.renderer.url.endsWith('/dialog.html')), `the ${kind} box`);
      // The box has to have the keyboard before any key is sent, or the presses would go to the
      // page beneath it.
      await waitUntil(async () => (await box.renderer.executeScript('document.hasFocus() && !!document.querySelector(".box:not([hidden])")')) === true, 'the box with the keyboard');
      const shown = await box.renderer.executeScript('[document.querySelector(".title")?.textContent, document.querySelector(".message").textContent, document.getElementById("text-field")?.value ?? null]');
      // The title must be the origin of the asking page. Only a prompt has a text field, filled
      // with the default; for the others the script gives null.
      expect(shown).toEqual([new URL(h.server.url('/')).origin, `Sure about ${kind}?`, kind === 'prompt' ? 'the default' : null]);
      h.shot(`dialog-${kind}-${keys.join('-')}`);
      await h.x.xdotool('key', ...keys);
      // Only the row that types a text needs a closing Return. In the others, the keys above
      // already answer the dialog.
      if (typed) {
        await h.x.xdotool('type', '--delay', '0', typed);
        await h.x.xdotool('key', 'Return');
      }
      // Exactly one more, so a dialog that answered twice would not pass.
      await waitUntil(async () => (await answers(main)).length === before + 1, `the ${kind} answered`);
      expect((await answers(main)).at(-1)).toBe(expected);
      await waitUntil(() => !main.window.views.some((v) => v.renderer.url.endsWith('/dialog.html')), 'the box gone');
    });

    it('a box whose page navigates away goes with it', async () => {
      const main = await resetToMain();
      const page = main.engine.webContentsOf(main.activeTab!)!;
      await page.executeScript('ask("confirm", "Stay?")');
      await waitUntil(() => main.window.views.find((v) => v.renderer.url.endsWith('/dialog.html')), 'the confirm box');
      // The address is the same, but the load makes a new document, so the dialog's page is gone
      // and its key and answer logs start out empty again.
      await main.engine.navigate(main.activeTab!, h.server.url('/keys'));
      await waitUntil(() => !main.window.views.some((v) => v.renderer.url.endsWith('/dialog.html')), 'the box gone with its page');
    });
  });

  // Last: a window that opened and closed again leaves the keyboard to the engine's own bookkeeping.
  describe('the menu bar', () => {
    // The bar is recognised by its place: at the top of the window, as tall as a menu bar, and
    // visible. When it is hidden, the result is undefined.
    const barView = (win: ShellWindow) => win.window.views.find((v) => v.bounds.y === 0 && v.bounds.height === MENU_BAR_HEIGHT && v.visible);
    /** Where an element of a page drawn over the window (the bar or an open menu) is on the screen. */
    async function rectIn(win: ShellWindow, view: View, selector: string, text: string): Promise<{ x: number; y: number }> {
      // Takes the first match whose text contains the given words and returns its centre within
      // the view. A missing element comes back as null and becomes an error that names it.
      const r = (await view.renderer.executeScript(`(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((n) => n.textContent.includes(${JSON.stringify(text)})); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number } | null;
      if (!r) throw new Error(`no ${selector} "${text}"`);
      const o = win.window.getBounds();
      // The window's place on the screen, the view's place in the window and the element's place
      // in the view are added up, as the clicks need screen coordinates.
      return { x: Math.round(o.x + view.bounds.x + r.x), y: Math.round(o.y + view.bounds.y + r.y) };
    }
    const openMenu = async (win: ShellWindow): Promise<View> => {
      let menu: View | undefined;
      await waitUntil(async () => {
        // An open menu is the topmost view, which is the last in the list. With no menu open that
        // can be the bar itself, so it is ruled out below.
        menu = win.window.views.at(-1);
        // Drawn once its view is cut down to the menu and put in place.
        return menu !== undefined && menu !== barView(win) && (await menu.renderer.executeScript('document.querySelectorAll("li.item").length > 0 && document.getElementById("root").classList.contains("placed")').catch(() => false)) === true;
      }, 'the menu open over the window');
      return menu!;
    };

    /** The keys page is the active tab again for the tests after these. */
    const closeNewTab = async (win: ShellWindow, tabs: number): Promise<void> => {
      // Ctrl+W closes the active tab, which must be the one just opened from the menu.
      await h.x.xdotool('key', 'ctrl+w');
      await waitUntil(async () => (await tabCount(win)) === tabs, 'the menu\'s new tab closed');
    };

    it('shows above the toolbar, and its File menu opens with a click and acts', async () => {
      const win = await resetToMain();
      await waitUntil(() => barView(win), 'the menu bar in the window');
      const bar = barView(win)!;
      await waitUntil(async () => (await bar.renderer.executeScript('document.querySelectorAll(".top").length')) as number > 0, 'the menu bar drawn');
      // The toolbar has to begin where the bar ends, without covering it.
      expect(win.chrome!.bounds.y).toBe(MENU_BAR_HEIGHT);
      const tabs = await tabCount(win);
      const file = await rectIn(win, bar, '.top', 'File');
      await h.x.click(file.x, file.y);
      const menu = await openMenu(win);
      h.shot('menu-bar-file-open');
      const item = await rectIn(win, menu, 'li.item', 'New Tab');
      await h.x.click(item.x, item.y);
      await waitUntil(async () => (await tabCount(win)) === tabs + 1, 'a new tab from the menu');
      await nothingOfTheEngine('menu-bar-click');
      await closeNewTab(win, tabs);
    });

    it('Alt, then the arrows and Enter, open a menu and choose its item', async () => {
      const win = await resetToMain();
      await focusOn(win, 'address field');
      const tabs = await tabCount(win);
      await h.x.xdotool('key', 'alt');
      // An active entry alone is not enough: the arrows below are real key presses and go wherever
      // the keyboard is.
      await waitUntil(async () => (await barView(win)!.renderer.executeScript('document.hasFocus() && !!document.querySelector(".top.active")')) === true, 'the menu bar with the keyboard');
      // Right, then Left, comes back to File; Down opens it with its first item marked.
      await h.x.xdotool('key', 'Right');
      await h.x.xdotool('key', 'Left');
      await h.x.xdotool('key', 'Down');
      const menu = await openMenu(win);
      // The `|| ""` keeps the script's result a string while no item is marked, so `includes` can
      // be called on it in each poll.
      await waitUntil(async () => (await menu.renderer.executeScript('document.hasFocus() && (document.querySelector("li.item.active") || {}).textContent || ""') as string).includes('New Tab'), 'New Tab marked in the open menu');
      h.shot('menu-bar-keys');
      await h.x.xdotool('key', 'Return');
      await waitUntil(async () => (await tabCount(win)) === tabs + 1, 'a new tab from the menu by keys');
      await closeNewTab(win, tabs);
    });

    it('an open menu covers only itself: the page stays visible around it, and a click beside it closes it', async () => {
      const win = await resetToMain();
      const bar = await waitUntil(() => barView(win), 'the menu bar in the window');
      const file = await rectIn(win, bar, '.top', 'File');
      await h.x.click(file.x, file.y);
      const menu = await openMenu(win);
      // The view can be larger before it is cut to the menu's size, and a larger one would cover
      // the points checked below.
      await waitUntil(() => menu.bounds.width < 600 && menu.bounds.height < 600, 'the menu\'s view cut down to the menu');
      const p = h.pageRect(win);
      // One picture serves both points, so they are compared at the same moment.
      const shot = h.x.screen();
      h.shot('menu-bar-open-page-visible');
      // The keys page's own colour, far from the menu and right beside it (white where a view hid it).
      const beside = { x: Math.round(win.window.getBounds().x + menu.bounds.x + menu.bounds.width + 20), y: Math.round(p.y + p.height * 0.6) };
      for (const [x, y] of [[p.x + p.width - 40, p.y + p.height - 40], [beside.x, beside.y]] as const) {
        // Each channel may differ by up to 8, so 0xf4 (244) matches from 236 to 252. The
        // coordinates are part of the comparison so that a failure tells which point it was.
        expect({ x, y, color: pixel(shot, x, y).map((c, i) => Math.abs(c - PAGE_COLOUR[i]!) <= 8) }).toEqual({ x, y, color: [true, true, true] });
      }
      // Inside the page and well away from the menu, near the bottom right corner.
      await h.x.click(p.x + p.width - 100, p.y + p.height - 100);
      await waitUntil(() => !win.window.views.includes(menu), 'the menu closed by the click beside it');
    });

    it('Left and Right in an open menu go to the menu beside it', async () => {
      const win = await resetToMain();
      await focusOn(win, 'address field');
      await h.x.xdotool('key', 'alt');
      await waitUntil(async () => (await barView(win)!.renderer.executeScript('document.hasFocus() && !!document.querySelector(".top.active")')) === true, 'the menu bar with the keyboard');
      await h.x.xdotool('key', 'Down');
      // Joined with a bar into one string, so a test can look for a label without knowing its
      // position.
      const labels = async (menu: View) => (await menu.renderer.executeScript('[...document.querySelectorAll("li.item .label")].map((e) => e.textContent).join("|")')) as string;
      const file = await openMenu(win);
      expect(await labels(file)).toContain('New Tab');
      await h.x.xdotool('key', 'Right');
      // The old menu must be gone before openMenu is called. It takes the topmost view, which
      // could otherwise still be this one.
      await waitUntil(() => !win.window.views.includes(file), 'the File menu closed');
      const edit = await openMenu(win);
      // The items and the keyboard may arrive at different moments, so one wait covers both before
      // Left is pressed.
      await waitUntil(async () => (await labels(edit)).includes('Copy') && (await edit.renderer.executeScript('document.hasFocus() && !!document.querySelector("li.item.active")')) === true, 'the Edit menu open with an item marked');
      expect(await barView(win)!.renderer.executeScript('document.querySelector(".top.active").textContent')).toBe('Edit');
      h.shot('menu-bar-right');
      await h.x.xdotool('key', 'Left');
      await waitUntil(() => !win.window.views.includes(edit), 'the Edit menu closed');
      const back = await openMenu(win);
      await waitUntil(async () => (await labels(back)).includes('New Tab'), 'the File menu open again');
      await h.x.xdotool('key', 'Escape');
      await waitUntil(() => !win.window.views.includes(back), 'the menu closed by Escape');
      await h.x.xdotool('key', 'Escape');
    });

    it('hides and shows again, and the toolbar moves with it', async () => {
      const win = await resetToMain();
      win.window.setMenuBarVisibility!(false);
      // Both are awaited together, since hiding the bar must also move the toolbar up from
      // MENU_BAR_HEIGHT to 0.
      await waitUntil(() => !barView(win) && win.chrome!.bounds.y === 0, 'the menu bar gone and the toolbar at the top');
      // Shown again so that the tests after this one find the window as it was.
      win.window.setMenuBarVisibility!(true);
      await waitUntil(() => barView(win) && win.chrome!.bounds.y === MENU_BAR_HEIGHT, 'the menu bar back above the toolbar');
    });
  });

  // The new window is left open. The next resetToMain closes it, and after the last row it goes
  // when the browser is stopped.
  it.each([['ctrl+n', false], ['ctrl+shift+n', true]])('%s opens a Corvane window', async (key, incognito) => {
    const main = await resetToMain();
    await focusOn(main, 'page');
    await h.x.xdotool('key', key);
    // resetToMain has left the main window alone, so any other window found here was opened by the
    // key.
    const win = await waitUntil(() => allWindows().find((w) => w !== main), 'a second window');
    expect(win.incognito).toBe(incognito);
    await waitUntil(async () => {
      // The script can fail while the new window's toolbar is still loading, which counts as not
      // ready yet and is tried again.
      try { return await h.chrome<boolean>(win, 'document.readyState === "complete" && !!document.querySelector("input.omnibox")'); } catch { return false; }
    }, 'the new window with its chrome', 20_000);
    h.shot(key);
    await nothingOfTheEngine(key);
  });
});
