// @vitest-environment happy-dom
import { createFakeBridge, type FakeBridgeControl } from '../../test/fixtures/chrome/fake-bridge.ts';
import { AutoHide } from './auto-hide.ts';
import { DockResize } from './dock-resize.ts';
import { initialWindowState, type WindowState } from './window-state.ts';

let fake: FakeBridgeControl;
let failNext: Record<string, string> = {};

beforeEach(() => {
  vi.useFakeTimers();
  failNext = {};
  fake = createFakeBridge({
    respond: (cmd) => {
      const err = failNext[cmd];
      if (err !== undefined) {
        delete failNext[cmd];
        throw new Error(err);
      }
      if (cmd === 'get_setting') return stored;
      if (cmd === 'set_dock_size') return { extra: dockAnswer };
      return null;
    },
  });
  window.corvane = fake.bridge;
});

afterEach(() => {
  vi.useRealTimers();
  delete window.corvane;
});

let stored: string | null = null;
let dockAnswer = 0;

function host(start: Partial<WindowState> = {}) {
  const h = {
    state: { ...initialWindowState(), ...start },
    statuses: [] as string[],
    set(patch: Partial<WindowState>) {
      h.state = { ...h.state, ...patch };
      hide.react();
    },
    showError(err: unknown) {
      h.statuses.push(err instanceof Error ? err.message : String(err));
    },
  };
  const hide = new AutoHide(h);
  return { h, hide };
}

const collapses = () => fake.calls.filter((c) => c.cmd === 'set_chrome_collapsed').map((c) => c.args.collapsed);
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('auto-hide', () => {
  it('counts 5 to 1 once the pointer leaves and collapses at 5 s; coming back stops the count at 5', async () => {
    const { h, hide } = host();
    hide.onChromeMouseEnter();
    h.set({ autoHideEnabled: true });
    await flush();
    fake.calls.length = 0;
    hide.onChromeMouseLeave();
    const shown: (number | null)[] = [h.state.autoHideCountdown];
    for (let ms = 1000; ms <= 4000; ms += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      shown.push(h.state.autoHideCountdown);
    }
    expect(shown).toEqual([5, 4, 3, 2, 1]);
    hide.onChromeMouseEnter();
    expect(h.state.autoHideCountdown).toBe(5);
    await vi.advanceTimersByTimeAsync(6000);
    expect(collapses()).toEqual([]);
    hide.onChromeMouseLeave();
    await vi.advanceTimersByTimeAsync(4999);
    expect(collapses()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(collapses()).toEqual([true]);
    expect(h.state).toMatchObject({ chromeCollapsed: true, autoHideCountdown: null });
  });

  it('expands the collapsed strip only after the pointer stayed 320 ms', async () => {
    const { h, hide } = host({ autoHideEnabled: true });
    hide.requestChromeCollapsed(true);
    await flush();
    expect(h.state.chromeCollapsed).toBe(true);
    hide.onChromeMouseEnter();
    await vi.advanceTimersByTimeAsync(319);
    hide.onChromeMouseLeave();
    await vi.advanceTimersByTimeAsync(400);
    expect(collapses()).toEqual([true]);
    hide.onChromeMouseEnter();
    await vi.advanceTimersByTimeAsync(320);
    expect(collapses()).toEqual([true, false]);
    expect(h.state.chromeCollapsed).toBe(false);
  });

  it('sends one command for two equal requests, and the same one again after a failure, showing why', async () => {
    const { h, hide } = host();
    hide.requestChromeCollapsed(false);
    hide.requestChromeCollapsed(false);
    await flush();
    expect(collapses()).toEqual([false]);
    failNext.set_chrome_collapsed = 'no engine';
    hide.requestChromeCollapsed(true);
    await flush();
    expect(h.statuses).toEqual(['no engine']);
    expect(h.state.chromeCollapsed).toBe(false);
    hide.requestChromeCollapsed(true);
    await flush();
    expect(collapses()).toEqual([false, true, true]);
    expect(h.state.chromeCollapsed).toBe(true);
  });

  it('the shell collapsing on its own leaves the last request alone, so an expand is only sent after a collapse', async () => {
    const { h, hide } = host();
    hide.expandAtMount();
    hide.onChromeMouseEnter();
    h.set({ autoHideEnabled: true });
    await flush();
    hide.onShellCollapsed(true);
    expect(h.state.chromeCollapsed).toBe(true);
    hide.onChromeMouseLeave();
    hide.onChromeMouseEnter();
    await vi.advanceTimersByTimeAsync(320);
    expect(collapses()).toEqual([false]);
    hide.onChromeMouseLeave();
    await vi.advanceTimersByTimeAsync(5000);
    hide.onChromeMouseEnter();
    await vi.advanceTimersByTimeAsync(320);
    expect(collapses()).toEqual([false, true, false]);
  });

  it('turned on from the menu with the pointer over the page it collapses at once, without a countdown', async () => {
    const { h, hide } = host();
    hide.onAutoHideChanged(true);
    await flush();
    expect(collapses()).toEqual([true]);
    expect(h.state.autoHideCountdown).toBeNull();
    hide.onAutoHideChanged(false);
    await flush();
    expect(collapses()).toEqual([true, false]);
  });

  it('a waiting navigation holds the toolbar open and its end collapses it when the pointer is outside', async () => {
    const { h } = host({ autoHideEnabled: true });
    h.set({ activityText: 'Loading page...' });
    await flush();
    expect(collapses()).toEqual([false]);
    h.set({ activityText: null });
    await flush();
    expect(collapses()).toEqual([false, true]);
  });

  it('reads the stored setting at mount: on only for "1", then collapses when the pointer is away', async () => {
    for (const [value, want] of [['1', [false, true]], ['0', [false]], [null, [false]]] as const) {
      fake.calls.length = 0;
      stored = value;
      const { h, hide } = host();
      hide.expandAtMount();
      hide.readSetting();
      await flush();
      expect(collapses()).toEqual(want);
      expect(h.state.autoHideEnabled).toBe(value === '1');
      hide.dispose();
    }
    stored = null;
  });

  it('the toggle writes the setting and syncs the menu; a failure puts the value back and says why', async () => {
    const { h, hide } = host();
    hide.onChromeMouseEnter();
    await hide.toggleAutoHide();
    expect(h.state.autoHideEnabled).toBe(true);
    expect(fake.calls.filter((c) => c.cmd === 'set_setting').map((c) => c.args)).toEqual([{ key: 'chrome_auto_hide', value: '1' }]);
    expect(fake.calls.some((c) => c.cmd === 'sync_app_menu_state')).toBe(true);
    failNext.sync_app_menu_state = 'menu is gone';
    await hide.toggleAutoHide();
    expect(h.state.autoHideEnabled).toBe(true);
    expect(h.statuses).toEqual(['menu is gone']);
  });
});

describe('the dock handle', () => {
  const pointer = (screenY: number, target: Element) =>
    ({ screenX: 10, screenY, pointerId: 7, currentTarget: target, preventDefault: vi.fn(), stopPropagation: vi.fn() }) as unknown as PointerEvent;
  const handle = () => Object.assign(document.createElement('div'), { setPointerCapture: vi.fn(), releasePointerCapture: vi.fn() });

  it.each([
    ['top', [130, 150], 150],
    ['bottom', [110, 90], 90],
  ] as const)('in the %s layout sends the newest size once per frame and keeps the last extra once at the end', async (layout, sizes, last) => {
    const dock = new DockResize({ layout: () => layout, viewportHeight: () => 120 });
    const el = handle();
    dock.onDockResizeStart(pointer(400, el));
    expect(el.setPointerCapture).toHaveBeenCalledWith(7);
    dock.onDockResizeMove(pointer(405, el));
    dock.onDockResizeMove(pointer(410, el));
    dockAnswer = 24;
    await vi.advanceTimersByTimeAsync(20);
    dock.onDockResizeMove(pointer(430, el));
    dockAnswer = 58;
    await vi.advanceTimersByTimeAsync(20);
    expect(fake.calls.filter((c) => c.cmd === 'set_dock_size').map((c) => c.args)).toEqual(sizes.map((size) => ({ layout, size })));
    dock.onDockResizeMove(pointer(440, el));
    dock.endDockResize(true);
    dock.endDockResize(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(fake.calls.filter((c) => c.cmd === 'set_dock_size').at(-1)!.args.size).toBe(last);
    expect(fake.calls.filter((c) => c.cmd === 'set_setting').map((c) => c.args)).toEqual([{ key: 'chrome_dock_extra', value: '58' }]);
    expect(el.releasePointerCapture).toHaveBeenCalledWith(7);
  });

  it('ending without a drag writes nothing; a stored extra applies only when it is a number above 0', async () => {
    const dock = new DockResize({ layout: () => 'top', viewportHeight: () => 120 });
    dock.endDockResize(true);
    for (const value of ['abc', '0', '-5', null, '42']) {
      stored = value;
      dock.start();
      await flush();
    }
    stored = null;
    expect(fake.calls.filter((c) => c.cmd === 'set_setting')).toEqual([]);
    expect(fake.calls.filter((c) => c.cmd === 'set_dock_extra').map((c) => c.args)).toEqual([{ extra: 42 }]);
  });
});
