// Synthetic input and JPEG captures of the platform layer against the real headless Chromium: where a
// click lands under the emulated zoom, which key events a page sees, text typed at the focus, and the
// size of what the engine encodes.
import { ChromiumApp, type Renderer, type View } from '../../platform/index.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';
import { jpegSize } from '../support/jpeg.ts';

/**
 * One engine and one server serve all the tests, while views are made per test by page() and
 * closed after it. Input goes in through the renderer, and the page's own log, read back by
 * script, shows what arrived. Reading comes in two kinds: slice() leaves the log as it is for
 * polling, and seen() empties it.
 */
let app: ChromiumApp;
let server: TestServer;
let profile: TempProfile;
const views: View[] = [];

/**
 * Listeners run in the capture phase and write each event to `seen` in the order of arrival. The
 * button spans 140 to 200 across and 90 to 120 down, which puts its centre at (170, 105).
 */
const RECORDER = `<!doctype html><meta charset="utf-8"><title>input</title>
<body style="margin:0">
<div style="height:300px"></div>
<button id="b" style="position:absolute;left:140px;top:90px;width:60px;height:30px">B</button>
<input id="t" style="position:absolute;left:10px;top:200px;width:200px" value="old">
<script>
  window.seen = [];
  for (const type of ['mousedown', 'mouseup', 'click']) addEventListener(type, (e) => seen.push({ type, target: e.target.id, x: e.clientX, y: e.clientY, detail: e.detail }), true);
  for (const type of ['keydown', 'keypress', 'keyup']) addEventListener(type, (e) => seen.push({ type, key: e.key, code: e.code, keyCode: e.keyCode, charCode: e.charCode }), true);
  addEventListener('input', (e) => seen.push({ type: 'input', value: e.target.value, inputType: e.inputType }), true);
</script>`;

beforeAll(async () => {
  profile = tempProfile();
  server = await startServer({ '/input': RECORDER, '/wide': '<body style="margin:0;background:#3a7"><p>wide</p></body>' });
  app = await ChromiumApp.start({ name: 'platform-input-test', userDataDir: profile.dir, engine: { headless: true } });
});

afterAll(async () => {
  await app?.quit();
  await server?.close();
  profile?.remove();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its views, so the next test starts with none.
  for (const v of views.splice(0)) await v.renderer.close();
});

/**
 * Opens a view of the given size and waits until its document is complete. The view is listed for
 * cleanup before the load, so it is closed even if the load fails.
 */
async function page(url: string, width = 800, height = 600): Promise<Renderer> {
  const view = await app.createView();
  views.push(view);
  await view.setBounds({ x: 0, y: 0, width, height });
  await view.renderer.load(url);
  await waitUntil(async () => (await view.renderer.executeScript('document.readyState')) === 'complete', `${url} loading`);
  return view.renderer;
}

/**
 * Takes the events logged so far and clears the log in one step, so that none can slip in between.
 */
async function seen(r: Renderer): Promise<Record<string, unknown>[]> {
  return (await r.executeScript('seen.splice(0)')) as Record<string, unknown>[];
}

describe('synthetic input', () => {
  it.each([1, 1.5])('lands a click given in view pixels on the element under it at zoom %s', async (zoom) => {
    const r = await page(server.url('/input'));
    await r.setZoom(zoom);
    // The button's centre in CSS pixels is (170, 105); in view pixels that is times the zoom.
    const x = Math.round(170 * zoom);
    // At zoom 1.5 the point is (255, 158), with 157.5 rounded up. The page sees y as 158 / 1.5 =
    // 105.33, hence the tolerance of one pixel below.
    const y = Math.round(105 * zoom);
    await r.mouse({ type: 'move', x, y });
    await r.mouse({ type: 'press', x, y, clickCount: 1 });
    await r.mouse({ type: 'release', x, y, clickCount: 1 });
    const events = await waitUntil(async () => {
      const got = await r.executeScript('seen.slice()') as { type: string }[];
      return got.some((e) => e.type === 'click') ? got : undefined;
    }, 'the click');
    // The move is missing because the page does not record it; the list also shows that one press
    // and release gave exactly one click.
    expect(events.map((e) => e.type)).toEqual(['mousedown', 'mouseup', 'click']);
    for (const e of events as unknown as { target: string; x: number; y: number; detail: number }[]) {
      expect(e.target).toBe('b');
      expect(Math.abs(e.x - 170)).toBeLessThanOrEqual(1);
      expect(Math.abs(e.y - 105)).toBeLessThanOrEqual(1);
      expect(e.detail).toBe(1);
    }
  });

  it('sends a key down, its character and its up, and inserts text in place of the selection', async () => {
    const r = await page(server.url('/input'));
    // The whole of "old" is selected, so the inserted text takes its place instead of being added
    // to it.
    await r.executeScript('document.getElementById("t").focus(); document.getElementById("t").select()');
    await r.insertText('new text');
    expect(await r.executeScript('document.getElementById("t").value')).toBe('new text');
    // Throws away what the insertion logged, so that the comparison below starts with the first
    // key.
    await seen(r);
    await r.key({ type: 'down', key: 'Enter' });
    // The character is a step of its own and is what yields the keypress. Backspace is sent
    // without one and has no keypress in the list.
    await r.key({ type: 'char', text: '\r', key: 'Enter' });
    await r.key({ type: 'up', key: 'Enter' });
    await r.key({ type: 'down', key: 'Backspace' });
    await r.key({ type: 'up', key: 'Backspace' });
    // The second keyup is the last event expected, so once it is there the log is complete.
    const events = await waitUntil(async () => {
      const got = await r.executeScript('seen.slice()') as { type: string }[];
      return got.filter((e) => e.type === 'keyup').length === 2 ? got : undefined;
    }, 'the key events');
    // The caret stood at the end after the insertion, so Backspace removes the final "t". It acts
    // on the key going down, which is why the input event comes before the keyup.
    expect(events).toEqual([
      { type: 'keydown', key: 'Enter', code: 'Enter', keyCode: 13, charCode: 0 },
      { type: 'keypress', key: 'Enter', code: 'Enter', keyCode: 13, charCode: 13 },
      { type: 'keyup', key: 'Enter', code: 'Enter', keyCode: 13, charCode: 0 },
      { type: 'keydown', key: 'Backspace', code: 'Backspace', keyCode: 8, charCode: 0 },
      { type: 'input', value: 'new tex', inputType: 'deleteContentBackward' },
      { type: 'keyup', key: 'Backspace', code: 'Backspace', keyCode: 8, charCode: 0 },
    ]);
  });
});

describe('a JPEG capture', () => {
  // The first view is narrower than the limit of 1400 and keeps its size. The second is halved,
  // 2800 to 1400, and its height goes with it, 1000 to 500.
  it.each([
    { width: 1000, height: 500, want: { width: 1000, height: 500 } },
    { width: 2800, height: 1000, want: { width: 1400, height: 500 } },
  ])('of a view $width wide comes back $want.width wide', async ({ width, height, want }) => {
    const r = await page(server.url('/wide'), width, height);
    const jpeg = await r.captureJpeg({ quality: 72, maxWidth: 1400 });
    // JPEG data begins with these three bytes.
    expect(jpeg.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    expect(jpegSize(jpeg)).toEqual(want);
  });

  it('measures the view where the page cannot reach, whatever the page says its window is', async () => {
    const r = await page(server.url('/wide'), 1000, 500);
    // Replaceable window members: the page's own script sees these, our measuring must not.
    await r.executeScript('innerWidth = 5000; innerHeight = 40; devicePixelRatio = 4; scrollX = 900; scrollY = 900; visualViewport = null; 1');
    // The page now claims a width of 5000 and a height of 40; the size must still be that of the
    // view's bounds.
    expect(jpegSize(await r.captureJpeg({ quality: 72, maxWidth: 1400 }))).toEqual({ width: 1000, height: 500 });
  });

  it('keeps the view\'s size scrolled down and at zoom 1.5', async () => {
    server.route('/tall', '<body style="margin:0"><div style="height:600px;background:#f00"></div><div style="height:3000px;background:#00f"></div></body>');
    const r = await page(server.url('/tall'), 1000, 400);
    // The document is 3600 high, so the view of 400 can scroll this far.
    await r.executeScript('scrollTo(0, 1000)');
    const jpeg = await r.captureJpeg({ quality: 72, maxWidth: 1400 });
    // The picture has the size of the view, not of the whole document, wherever the page is
    // scrolled.
    expect(jpegSize(jpeg)).toEqual({ width: 1000, height: 400 });
    // Zoomed, the viewport is a whole number of CSS pixels, so the picture may be a pixel larger.
    await r.setZoom(1.5);
    const zoomed = jpegSize(await r.captureJpeg({ quality: 72, maxWidth: 1400 }));
    // For example, 1000 / 1.5 is 666.67; taken as 667 CSS pixels that makes 1000.5, so 1001 is a
    // fair result. The height behaves alike, with 267 * 1.5 = 400.5.
    expect(Math.abs(zoomed.width - 1000)).toBeLessThanOrEqual(1);
    expect(Math.abs(zoomed.height - 400)).toBeLessThanOrEqual(1);
  });
});
