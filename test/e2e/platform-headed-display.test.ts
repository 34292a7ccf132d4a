// The headed composition on a real X display (Xvfb): one native window per platform window, the
// chrome view on top and the page view below it, real input from xdotool, the whole screen looked at.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ChromiumApp, type NativeWindow, type View } from '../../platform/index.ts';
import { encodePng, type Bitmap } from '../../platform/png.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';
import { hasHeadedTools, pixel, startXDisplay, type XDisplay } from '../support/x-display.ts';

/**
 * Windows here are checked by what the X screen shows and by what the pages report after real
 * mouse and keyboard input. Each window holds a red chrome strip of this height over a blue page,
 * so a pixel's colour tells which view is on top at that point. With the window 640 high, the page
 * gets 550.
 */
const CHROME_HEIGHT = 90;
/**
 * In screen coordinates. Every click and sampled point is worked out from this origin, so the
 * window's content has to start exactly here.
 */
const WIN = { x: 40, y: 30, width: 900, height: 640 };
/**
 * The colours lie much further apart than the tolerance in near(), so one is never taken for
 * another.
 */
const RED: Rgb = [200, 40, 40];
const BLUE: Rgb = [30, 60, 190];
const GREEN: Rgb = [40, 170, 60];
const BLACK: Rgb = [0, 0, 0];
type Rgb = [number, number, number];
/**
 * Two digits per channel, so RED becomes #c82828. Without the padding a value below 16 would yield
 * one digit and an invalid colour.
 */
const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * Counts presses, and starts from 0 again whenever the page loads.
 */
const COUNTER = '<script>window.clicks = 0; addEventListener("mousedown", () => window.clicks++)</script>';
const CHROME = `<title>chrome</title><body style="margin:0;background:${hex(RED)}"><input id="f" style="margin:20px;width:300px">${COUNTER}`;
const page = (color: Rgb) => `<title>page</title><body style="margin:0;background:${hex(color)}"><input id="f" style="margin:20px;width:300px">`
  + `<select id="s" style="margin:20px;font-size:20px"><option>one<option>two<option>three</select>${COUNTER}`;

let x: XDisplay;
let app: ChromiumApp;
let server: TestServer;
let profile: TempProfile;

/**
 * Allows each channel to be off by up to 8: 208 still passes for 200, 209 does not.
 */
function near(a: Rgb, b: Rgb): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) <= 8);
}

/** Keeps a screenshot for looking at when CORVANE_HEADED_SHOTS names a folder. */
function keep(name: string, shot: Bitmap): void {
  const dir = process.env.CORVANE_HEADED_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.png`), encodePng(shot));
}

/**
 * Takes pictures of the screen until one shows every point in its colour, and answers that same
 * picture, so what the caller keeps is what was checked. When the time runs out, a new picture is
 * taken and the error lists the colour found at each point.
 */
async function screenShows(what: string, points: Array<[number, number, Rgb]>): Promise<Bitmap> {
  try {
    return await waitUntil(() => {
      const shot = x.screen();
      return points.every(([px, py, c]) => near(pixel(shot, px, py), c)) ? shot : undefined;
    }, `the screen showing ${what}`);
  } catch (err) {
    const shot = x.screen();
    // Runs of other characters become one dash, so "the smaller window" is kept as
    // failed-the-smaller-window.
    keep(`failed-${what.replace(/\W+/g, '-')}`, shot);
    throw new Error(`${(err as Error).message}; seen: ${points.map(([px, py]) => `${px},${py}=${pixel(shot, px, py).join('/')}`).join(' ')}`);
  }
}

/**
 * Gives the element's place within its own view, not on the screen. Callers add the window's
 * origin and, for the page view, the chrome height. The selector is quoted by JSON.stringify so
 * that quotes inside it cannot break the script.
 */
async function rectOf(view: View, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  return (await view.renderer.executeScript(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`)) as { x: number; y: number; width: number; height: number };
}

async function fieldValue(view: View): Promise<string> {
  return (await view.renderer.executeScript('document.getElementById("f").value')) as string;
}

/**
 * Clicks the page's select at its place on screen (the view's origin there given), waits for its list
 * to show right below it, and clicks entry `index` of the three. Answers the screen with the list open.
 */
async function chooseOption(view: View, origin: { x: number; y: number }, index: number): Promise<Bitmap> {
  const s = await rectOf(view, '#s');
  const sx = Math.round(origin.x + s.x + s.width / 2);
  // Three pixels under the select's lower edge: page background while the list is closed, part of
  // the list once it is open.
  const below = Math.round(origin.y + s.y + s.height + 3);
  // Looked at left of the pointer, which the screen draws too.
  const lx = Math.round(origin.x + s.x + 4);
  await x.click(sx, Math.round(origin.y + s.y + s.height / 2));
  let open: Bitmap;
  try {
    // An open list is recognised by the page's blue having gone at this point, so this works only
    // for a view showing the blue page.
    open = await waitUntil(() => {
      const shot = x.screen();
      return near(pixel(shot, lx, below), BLUE) ? undefined : shot;
    }, 'the select list showing right below the select');
  } catch (err) {
    keep('failed-select', x.screen());
    throw err;
  }
  expect(await view.renderer.executeScript('document.getElementById("s").matches(":open")')).toBe(true);
  // The list's extent on screen: three entries of one height.
  let end = below;
  // Walks down from the first list pixel until the next one is page blue again; the bound stops it
  // at the lower edge of the screen. If it covers 72 pixels, a row is 24 high and entry 2 is
  // clicked 24 * 2.5 = 60 pixels below the start.
  while (end < open.height - 1 && !near(pixel(open, lx, end + 1), BLUE)) end++;
  const row = (end - below) / 3;
  // A stray pixel taken for the list would give a tiny row, and the click below would land in the
  // wrong place.
  expect(row).toBeGreaterThan(10);
  const want = ['one', 'two', 'three'][index]!;
  await x.click(sx, Math.round(below + row * (index + 0.5)));
  // The choice reaches the page some time after the click, so the value is polled.
  await waitUntil(async () => (await view.renderer.executeScript('document.getElementById("s").value')) === want, `the entry "${want}" being chosen`);
  return open;
}

interface Shell {
  win: NativeWindow;
  chrome: View;
  page: View;
  close(): Promise<void>;
}

/**
 * Builds one window with both views, loaded and laid out before it is handed over. The page is
 * added first and the chrome second, which puts the chrome on top. The caller has to close the
 * shell, which ends the window and both renderers.
 */
async function openShell(partition: string | undefined): Promise<Shell> {
  const win = app.createWindow({ ...WIN, backgroundColor: '#000000' });
  const chrome = await app.createView({ partition });
  await chrome.renderer.load(server.url('/chrome'));
  const pageView = await app.createView({ partition });
  await pageView.renderer.load(server.url('/page'));
  // Reads the window's size anew on each run, so the same function serves the first layout and
  // later resizes. At 700 by 480 the page gets 700 by 390.
  const layout = async () => {
    const { width, height } = win.getContentSize();
    await chrome.setBounds({ x: 0, y: 0, width, height: CHROME_HEIGHT });
    await pageView.setBounds({ x: 0, y: CHROME_HEIGHT, width, height: height - CHROME_HEIGHT });
  };
  win.addView(pageView);
  win.addView(chrome);
  // An event handler is not awaited, so a failed layout is caught and logged here instead of
  // becoming an unhandled rejection.
  win.on('resize', () => { layout().catch((err: unknown) => console.error('[test] layout failed', err)); });
  await layout();
  return {
    win, chrome, page: pageView,
    close: async () => {
      win.close();
      await Promise.all([chrome.renderer.close(), pageView.renderer.close()]);
    },
  };
}

describe.skipIf(!hasHeadedTools())('headed display on X11', () => {
  beforeAll(async () => {
    // The display comes first, because the engine is started with the environment that points to
    // it.
    x = await startXDisplay();
    profile = tempProfile();
    server = await startServer({ '/chrome': CHROME, '/page': page(BLUE), '/other': page(GREEN) });
    app = await ChromiumApp.start({ name: 'headed-test', userDataDir: profile.dir, engine: { headless: false, env: x.env } });
  });

  afterAll(async () => {
    await app?.quit();
    await server?.close();
    await x?.stop();
    profile?.remove();
  });

  it('runs the engine headed with the composition', () => {
    expect(app.headless).toBe(false);
  });

  // Both groups run the same tests, each on a shell of its own. Inside a group the tests build on
  // one another: "hello" and "abc" typed in the second are expected again in the last, which also
  // starts from the smaller window left by the resize. Reordering them or running one alone breaks
  // that.
  describe.each([['the default partition', undefined], ['a private partition', 'headed-private']])('%s', (name, partition) => {
    let shell: Shell;
    const tag = partition ? 'private' : 'default';

    beforeAll(async () => { shell = await openShell(partition); });
    afterAll(async () => { await shell?.close(); });

    it('shows the chrome on top and the page right below it at (0, chrome height) in one window', async () => {
      const { x: wx, y: wy, width, height } = WIN;
      // Samples lie right at the borders. With the window at y = 30, row 119 is the last of the
      // chrome and row 120 the first of the page; one pixel outside the window, the screen must be
      // black.
      const shot = await screenShows('the chrome above the page', [
        [wx + 1, wy + 1, RED], [wx + width - 2, wy + CHROME_HEIGHT - 1, RED],
        [wx + 1, wy + CHROME_HEIGHT, BLUE], [wx + width - 1, wy + height - 1, BLUE],
        [wx - 1, wy - 1, BLACK], [wx + width, wy + height, BLACK],
      ]);
      keep(`${tag}-placement`, shot);
      expect(await shell.page.renderer.executeScript('[innerWidth, innerHeight]')).toEqual([width, height - CHROME_HEIGHT]);
      expect(await shell.chrome.renderer.executeScript('[innerWidth, innerHeight]')).toEqual([width, CHROME_HEIGHT]);
    });

    it('takes real clicks and typing, and moves focus between chrome and page', async () => {
      const f = await rectOf(shell.page, '#f');
      await x.click(WIN.x + f.x + 10, WIN.y + CHROME_HEIGHT + f.y + f.height / 2);
      await x.xdotool('type', 'hello');
      await waitUntil(async () => (await fieldValue(shell.page)) === 'hello', 'typing reaching the page');
      // Focus is asked for as well as the text, since the chrome must take it away from the page
      // in the second half.
      expect(await shell.page.renderer.executeScript('document.hasFocus()')).toBe(true);

      const c = await rectOf(shell.chrome, '#f');
      await x.click(WIN.x + c.x + 10, WIN.y + c.y + c.height / 2);
      await x.xdotool('type', 'abc');
      await waitUntil(async () => (await fieldValue(shell.chrome)) === 'abc', 'typing reaching the chrome');
      expect(await shell.page.renderer.executeScript('document.hasFocus()')).toBe(false);
      // The letters typed into the chrome must not have reached the page's field too.
      expect(await fieldValue(shell.page)).toBe('hello');
    });

    it('opens a select dropdown in the page with a real click and takes the chosen entry', async () => {
      const open = await chooseOption(shell.page, { x: WIN.x, y: WIN.y + CHROME_HEIGHT }, 2);
      keep(`${tag}-select`, open);
      expect(await shell.page.renderer.executeScript('document.getElementById("s").value')).toBe('three');
    });

    it('relays out both views when the window is resized, and a parked view takes no clicks', async () => {
      // Only the size is given; the points below still count from the old origin.
      shell.win.setBounds({ width: 700, height: 480 });
      // Arrays are compared as JSON text because two separate arrays are never equal by ===.
      await waitUntil(async () => JSON.stringify(await shell.page.renderer.executeScript('[innerWidth, innerHeight]')) === JSON.stringify([700, 480 - CHROME_HEIGHT]), 'the page taking the new size');
      // The last two points lay inside the window at its former 900 by 640, so black there shows
      // that it really shrank.
      const shot = await screenShows('the smaller window', [
        [WIN.x + 699, WIN.y + CHROME_HEIGHT - 1, RED], [WIN.x + 699, WIN.y + 479, BLUE],
        [WIN.x + 750, WIN.y + 300, BLACK], [WIN.x + 300, WIN.y + 520, BLACK],
      ]);
      keep(`${tag}-resized`, shot);

      const cover = await app.createView({ partition });
      await cover.renderer.load(server.url('/other'));
      await cover.setBounds({ x: 0, y: CHROME_HEIGHT, width: 700, height: 480 - CHROME_HEIGHT });
      // Added last, so it lies above the page, which keeps its place underneath.
      shell.win.addView(cover);
      const at: [number, number] = [WIN.x + 500, WIN.y + 300];
      // Looked at away from the pointer, which the screen draws too.
      const seen: [number, number] = [at[0] + 60, at[1] + 40];
      await screenShows('the covering view on top', [[...seen, GREEN]]);
      await x.click(...at);
      await waitUntil(async () => (await cover.renderer.executeScript('window.clicks')) === 1, 'the top view taking the click');
      // Read after the cover has taken its click, and used as a base because earlier tests have
      // already clicked in this page.
      const pageClicks = (await shell.page.renderer.executeScript('window.clicks')) as number;

      await cover.setVisible(false);
      await screenShows('the page again once the cover is parked', [[...seen, BLUE]]);
      await x.click(...at);
      await waitUntil(async () => (await shell.page.renderer.executeScript('window.clicks')) === pageClicks + 1, 'the page taking the click');
      // Still 1: the second click at the same place went to the page alone.
      expect(await cover.renderer.executeScript('window.clicks')).toBe(1);
      shell.win.removeView(cover);
      await cover.renderer.close();
    });

    it('moves a view to another window and keeps its page without a reload', async () => {
      // Both values would change with a new document, so finding them unchanged after the move
      // proves that there was no reload.
      const before = await shell.page.renderer.executeScript('window.kept = Math.random(); [window.kept, performance.timeOrigin]');
      let navigations = 0;
      const off = shell.page.renderer.on('navigation-started', () => navigations++);
      // The first window now ends at x = 740, so the two do not overlap and each can be sampled by
      // itself.
      const other = app.createWindow({ x: 960, y: 300, width: 300, height: 400 });
      // The view leaves its first window before it joins the other one, and then gets new bounds,
      // since the old ones start below a chrome strip this window does not have.
      shell.win.removeView(shell.page);
      other.addView(shell.page);
      await shell.page.setBounds({ x: 0, y: 0, width: 300, height: 400 });
      const shot = await screenShows('the page in the second window', [
        [960 + 1, 300 + 1, BLUE], [960 + 299, 300 + 300, BLUE], [960 + 300, 300 + 300, BLACK], [WIN.x + 300, WIN.y + 300, BLACK],
      ]);
      keep(`${tag}-moved`, shot);
      expect(await shell.page.renderer.executeScript('[window.kept, performance.timeOrigin]')).toEqual(before);
      expect(await fieldValue(shell.page)).toBe('hello');
      // Its select still opens where the page now is.
      await chooseOption(shell.page, { x: 960, y: 300 }, 1);
      // Focusing the first window again gives the keyboard to its view.
      shell.win.focus();
      // The typing has to wait for the focus to arrive, or the letter could go to the window that
      // had it before.
      await waitUntil(async () => (await shell.chrome.renderer.executeScript('document.hasFocus()')) === true, 'the chrome of the focused window getting the focus');
      await x.xdotool('type', 'x');
      await waitUntil(async () => (await fieldValue(shell.chrome)) === 'abcx', 'typing reaching the chrome of the focused window');
      expect(await fieldValue(shell.page)).toBe('hello');
      off();
      expect(navigations).toBe(0);
      // The page is taken out before this window closes; its renderer is ended later by the
      // shell's own close().
      other.removeView(shell.page);
      other.close();
    });
  });
});
