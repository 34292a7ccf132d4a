import { FakeApp } from '../../platform/fake/fake-app.ts';
import type { FakeRenderer } from '../../platform/fake/fake-renderer.ts';
import type { NativeWindow } from '../../platform/index.ts';
import type { HeadlessWindow } from '../../platform/native-window.ts';
import { waitUntil } from '../../test/support/wait.ts';
import type { BillboardHost } from '../windows/window-types.ts';
import { BillboardController, HIDE_CURSOR_CSS, OWN_EXIT_MS, stepScale, type NoSleep } from './billboard.ts';

class FakePowerSave implements NoSleep {
  readonly held = new Set<number>();
  started = 0;
  start(): number { this.held.add(++this.started); return this.started; }
  stop(id: number): boolean { return this.held.delete(id); }
  isStarted(id: number): boolean { return this.held.has(id); }
}

async function harness(options: { platform?: NodeJS.Platform; autoHide?: boolean; failWrite?: boolean; fullscreen?: boolean; readGate?: Promise<void> } = {}) {
  const app = new FakeApp();
  const window: NativeWindow = app.createWindow({ width: 1200, height: 800 });
  // The window draws a menu bar of 24 px.
  (window as HeadlessWindow).setMenuBarSpace(24);
  if (options.fullscreen) window.setFullScreen?.(true);
  const chrome = (await app.createView()).renderer as FakeRenderer;
  const pages = new Map<string, FakeRenderer>([
    ['t1', (await app.createView()).renderer as FakeRenderer],
    ['t2', (await app.createView()).renderer as FakeRenderer],
  ]);
  const ownZoom = new Map<string, number>([['t1', 1.5]]);
  const pageZoom = new Map<string, number>();
  const log: string[] = [];
  let stored = options.autoHide === true;
  const host: BillboardHost = {
    window,
    chromeWebContents: () => chrome,
    forEachPage: (fn) => { for (const [id, r] of pages) if (!r.isDestroyed) fn(r, id); },
    tabZoom: (id) => ownZoom.get(id) ?? 1,
    setPageZoom: (id, f) => { pageZoom.set(id, f); },
    getAutoHide: async () => { await options.readGate; return stored; },
    enableAutoHide: async () => {
      if (options.failWrite) throw new Error('core sidecar is not running');
      stored = true;
      log.push('auto-hide:on');
    },
    restoreAutoHide: async (was) => { stored = was; log.push(`auto-hide:${was ? 'on' : 'off'}`); },
    rebuildMenu: () => log.push('rebuild'),
  };
  const powerSave = new FakePowerSave();
  const warnings: string[] = [];
  const kept: Promise<unknown>[] = [];
  const bb = new BillboardController(host, { powerSave, platform: options.platform ?? 'linux', warn: (l) => warnings.push(l), keepWrite: (w) => kept.push(w) });
  const sheets = (r: FakeRenderer) => [...r.sheets.values()].filter((css) => css === HIDE_CURSOR_CSS).length;
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return { app, window, chrome, pages, ownZoom, pageZoom, log, bb, powerSave, warnings, sheets, settled, kept, autoHide: () => stored };
}

describe('billboard mode', () => {
  it.each([
    [1, 'in', 1.1], [3, 'in', 3], [0.75, 'out', 0.75], [1.3, 'in', 1.1], [1.3, 'out', 0.9],
    [1.249, 'in', 1.5], [2.5, 'reset', 1], [0.75, 'reset', 1], [1, 'sideways', 0.9],
  ] as const)('stepScale(%s, %s) is %s', (current, direction, next) => {
    expect(stepScale(current, direction)).toBe(next);
  });

  it('on: collapses the bars, keeps the display awake, fills the screen without the menu bar, hides the pointer; off puts it all back', async () => {
    const h = await harness();
    await h.bb.setEnabled(true);
    expect(h.bb.enabled).toBe(true);
    expect(h.log).toEqual(['auto-hide:on', 'rebuild']);
    expect(h.powerSave.held.size).toBe(1);
    expect([h.window.isFullScreen, h.window.isMenuBarVisible]).toEqual([true, false]);
    await h.settled();
    expect([h.sheets(h.chrome), h.sheets(h.pages.get('t1')!), h.sheets(h.pages.get('t2')!)]).toEqual([1, 1, 1]);

    h.bb.stepSize('in');
    for (let i = 0; i < 4; i++) h.bb.stepSize('in');
    expect(h.bb.scale).toBe(2);
    expect(h.chrome.zoom).toBe(2);
    expect(h.pageZoom.get('t1')).toBe(3);
    expect(h.pageZoom.get('t2')).toBe(2);

    await h.bb.setEnabled(false);
    expect([h.window.isFullScreen, h.window.isMenuBarVisible, h.powerSave.held.size]).toEqual([false, true, 0]);
    expect(h.pageZoom.get('t1')).toBe(1.5);
    expect(h.chrome.zoom).toBe(1);
    await h.settled();
    expect([h.sheets(h.chrome), h.sheets(h.pages.get('t1')!)]).toEqual([0, 0]);
    expect(h.log.slice(-2)).toEqual(['auto-hide:off', 'rebuild']);
    expect(h.autoHide()).toBe(false);
  });

  it('auto-hide that was on before stays on after', async () => {
    const h = await harness({ autoHide: true });
    await h.bb.setEnabled(true);
    await h.bb.setEnabled(false);
    expect(h.autoHide()).toBe(true);
    expect(h.log.filter((l) => l.startsWith('auto-hide'))).toEqual(['auto-hide:on', 'auto-hide:on']);
  });

  it('turned on twice, and refreshed after navigations, holds one blocking and one sheet per renderer', async () => {
    const h = await harness();
    const first = h.bb.setEnabled(true);
    const second = h.bb.setEnabled(true);
    await Promise.all([first, second]);
    await h.settled();
    const t1 = h.pages.get('t1')!;
    h.bb.refreshWebContents(t1, 't1');
    h.bb.refreshWebContents(t1, 't1');
    h.bb.refreshWebContents(h.chrome);
    await waitUntil(() => t1.callsOf('insertCss').length === 3, 'both refreshes putting the sheet in');
    await h.settled();
    expect(h.powerSave.started).toBe(1);
    expect([h.sheets(h.chrome), h.sheets(t1), h.sheets(h.pages.get('t2')!)]).toEqual([1, 1, 1]);
    expect(h.pageZoom.get('t1')).toBe(1.5);
    expect(h.log.filter((l) => l === 'rebuild')).toHaveLength(1);
  });

  it('size steps and refreshes do nothing while the mode is off', async () => {
    const h = await harness();
    h.bb.stepSize('in');
    h.bb.refreshWebContents(h.pages.get('t1')!, 't1');
    await h.settled();
    expect([h.bb.scale, h.log, h.pageZoom.size, h.pages.get('t1')!.callsOf('insertCss').length]).toEqual([1, [], 0, 0]);
  });

  it('a user leaving fullscreen ends the mode with auto-hide put back; its own exit does not turn it on or off again', async () => {
    const h = await harness();
    await h.bb.setEnabled(true);
    h.window.setFullScreen?.(false);
    await waitUntil(() => !h.bb.enabled, 'the mode ending');
    await waitUntil(() => h.log.includes('auto-hide:off'), 'auto-hide put back');
    expect(h.powerSave.held.size).toBe(0);

    await h.bb.setEnabled(true);
    await h.bb.setEnabled(false);
    await h.settled();
    await h.bb.setEnabled(true);
    // The notice of the mode's own exit came while the flag was up: the new turn stays on.
    expect(h.bb.enabled).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, OWN_EXIT_MS + 50));
    expect(h.bb.enabled).toBe(true);
  });

  it('a window fullscreen before the mode leaves fullscreen when it ends', async () => {
    const h = await harness({ fullscreen: true });
    await h.bb.setEnabled(true);
    await h.bb.setEnabled(false);
    expect(h.window.isFullScreen).toBe(false);
  });

  it('on macOS never touches the menu bar', async () => {
    const h = await harness({ platform: 'darwin' });
    h.window.setMenuBarVisibility?.(false);
    await h.bb.setEnabled(true);
    expect(h.window.isMenuBarVisible).toBe(false);
    h.window.setMenuBarVisibility?.(true);
    await h.bb.setEnabled(false);
    expect(h.window.isMenuBarVisible).toBe(true);
  });

  it('a failed settings write is logged and the mode still comes on; a window closing lets the display sleep', async () => {
    const h = await harness({ failWrite: true });
    await h.bb.setEnabled(true);
    expect(h.warnings).toEqual(['[shell] billboard mode could not collapse the toolbar: core sidecar is not running']);
    expect([h.bb.enabled, h.window.isFullScreen, h.powerSave.held.size]).toEqual([true, true, 1]);
    h.window.close();
    expect(h.powerSave.held.size).toBe(0);
  });

  it('a window closing in the mode puts auto-hide back through a kept write', async () => {
    const h = await harness();
    await h.bb.setEnabled(true);
    expect(h.autoHide()).toBe(true);
    h.window.close();
    expect(h.kept).toHaveLength(1);
    await Promise.all(h.kept);
    expect(h.autoHide()).toBe(false);
    expect(h.powerSave.held.size).toBe(0);
  });

  it('a window closing while the mode is coming on holds no blocking and keeps no collapsed bars', async () => {
    let open!: () => void;
    const h = await harness({ readGate: new Promise<void>((resolve) => { open = resolve; }) });
    const on = h.bb.setEnabled(true);
    h.window.close();
    open();
    await on;
    expect(h.powerSave.held.size).toBe(0);
    expect(h.autoHide()).toBe(false);
    expect(h.log).toEqual(['auto-hide:on', 'auto-hide:off']);
  });

  it('skips renderers that have gone', async () => {
    const h = await harness();
    h.pages.get('t2')!.destroy();
    h.chrome.destroy();
    await h.bb.setEnabled(true);
    h.bb.stepSize('in');
    expect(h.pageZoom.has('t2')).toBe(false);
    expect(h.chrome.callsOf('setZoom')).toEqual([]);
  });
});
