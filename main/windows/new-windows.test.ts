// New windows beside their window, private from a private window, and the window under a point.
import { resetTearoffSetup, sentTo, tearoffSetup } from '../../test/support/tearoff-windows.ts';
import { mintWindowId, openUrlInNewWindow, windowAtScreenPoint } from './new-windows.ts';

afterEach(() => resetTearoffSetup());

describe('openUrlInNewWindow', () => {
  it('opens beside the window it came from with its size, queues the address and raises the new window', async () => {
    const { reg, open } = tearoffSetup();
    const near = await open({ id: 'main', position: { x: 200, y: 150 }, size: { width: 1200, height: 800 } });
    near.window.focus();
    const win = openUrlInNewWindow('https://a.example/?q=1', near, {}, reg);
    await win.opened;
    expect(win.window.getBounds()).toEqual({ x: 232, y: 182, width: 1200, height: 800 });
    expect([win.incognito, win.id.startsWith('win-'), reg.windowById(win.id)]).toEqual([false, true, win]);
    expect([win.window.isFocused, near.window.isFocused]).toEqual([true, false]);
    // The chrome UI has no listener yet: nothing is sent, the address waits for it.
    expect(sentTo(win, 'chrome-action')).toEqual([]);
    expect(win.takePendingOpenUrls()).toEqual(['https://a.example/?q=1']);
  });

  it('opens a centred window of the launch size with nothing queued when there is no window or address', () => {
    const { reg } = tearoffSetup();
    const win = openUrlInNewWindow(null, undefined, {}, reg);
    expect(win.window.getBounds()).toEqual({ x: 72, y: 45, width: 1296, height: 810 });
    expect(win.pendingOpenUrls).toEqual([]);
    expect(openUrlInNewWindow('', win, {}, reg).pendingOpenUrls).toEqual([]);
  });

  it.each([
    ['a regular window', false, {}, false],
    ['a regular window asked for a private one', false, { incognito: true }, true],
    ['a private window (a shift-click there)', true, {}, true],
    ['a private window asked for a regular one', true, { incognito: false }, true],
  ])('from %s opens a %s window', async (_what, nearPrivate, options, expected) => {
    const { reg, open } = tearoffSetup();
    const near = await open({ incognito: nearPrivate });
    const win = openUrlInNewWindow('https://a.example/', near, options, reg);
    expect(win.incognito).toBe(expected);
    expect(win.engine.partition).toBe(expected ? 'corvane-private' : 'persist:corvane');
    expect(win.id.startsWith(expected ? 'incognito-' : 'win-')).toBe(true);
  });

  it('places a window whose near one has closed as if there were none', async () => {
    const { reg, open } = tearoffSetup();
    const near = await open({ incognito: true, position: { x: 5, y: 5 } });
    near.window.close();
    const win = openUrlInNewWindow(null, near, {}, reg);
    expect(win.window.getBounds()).toEqual({ x: 72, y: 45, width: 1296, height: 810 });
  });
});

describe('mintWindowId', () => {
  it('counts on from the registry\'s own ids, regular and private together', () => {
    const { reg } = tearoffSetup();
    const first = reg.createWindow();
    const minted = mintWindowId(true, reg);
    const next = reg.createWindow();
    const counter = (id: string) => Number(id.split('-').at(-1));
    expect([counter(minted), counter(next.id)]).toEqual([counter(first.id) + 1, counter(first.id) + 2]);
    expect(minted.startsWith('incognito-')).toBe(true);
  });
});

describe('windowAtScreenPoint', () => {
  async function twoWindows() {
    const s = tearoffSetup();
    const a = await s.open({ id: 'main', position: { x: 0, y: 0 }, size: { width: 800, height: 600 } });
    const b = await s.open({ position: { x: 1000, y: 100 }, size: { width: 700, height: 500 } });
    return { ...s, a, b };
  }

  it.each([
    ['inside', 1200, 300, 'b'],
    ['on the left edge', 1000, 300, 'b'],
    ['on the right edge', 1700, 300, 'b'],
    ['on the bottom edge', 1200, 600, 'b'],
    ['just past the right edge', 1701, 300, null],
    ['just above the top edge', 1200, 99, null],
    ['between the windows', 900, 300, null],
  ])('finds the window under a point %s', async (_what, x, y, expected) => {
    const { reg, a, b } = await twoWindows();
    const found = windowAtScreenPoint(x, y, a, reg);
    expect(found ?? null).toBe(expected === 'b' ? b : null);
  });

  it('never answers the excluded, a minimized or a closed window', async () => {
    const { reg, a, b } = await twoWindows();
    expect(windowAtScreenPoint(10, 10, a, reg)).toBeUndefined();
    expect(windowAtScreenPoint(10, 10, null, reg)).toBe(a);
    b.window.minimize();
    expect(windowAtScreenPoint(1200, 300, a, reg)).toBeUndefined();
    b.window.restore();
    expect(windowAtScreenPoint(1200, 300, a, reg)).toBe(b);
    b.window.close();
    expect(windowAtScreenPoint(1200, 300, a, reg)).toBeUndefined();
  });

  it('gives an overlapped point to the window created first, whatever is in front', async () => {
    const { reg, open, a } = await twoWindows();
    const later = await open({ position: { x: 100, y: 100 }, size: { width: 800, height: 600 } });
    later.window.focus();
    const source = await open({ position: { x: 3000, y: 0 } });
    expect(windowAtScreenPoint(300, 300, source, reg)).toBe(a);
    expect(windowAtScreenPoint(850, 650, source, reg)).toBe(later);
  });
});
