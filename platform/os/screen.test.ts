import type { RunResult } from './child-process.ts';
import { Screen, parseWorkArea, parseXdpyinfo, parseXrandr } from './screen.ts';

const ok = (stdout: string): RunResult => ({ code: 0, signal: null, stdout, stderr: '', notFound: false, timedOut: false, truncated: false, aborted: false });

const XRANDR = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
eDP-1 connected 1920x1080+0+360 (normal left inverted right x axis y axis) 309mm x 174mm
   1920x1080     60.02*+
DP-1 connected primary 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm
HDMI-1 disconnected (normal left inverted right x axis y axis)
`;

describe('Screen', () => {
  it('reads displays and clips the work area to each', async () => {
    const screen = new Screen({ env: { DISPLAY: ':0' }, run: async (cmd) => ok(cmd === 'xrandr' ? XRANDR : '_NET_WORKAREA = 0, 32, 4480, 1408, 0, 32, 4480, 1408\n') });
    const all = await screen.getAllDisplays();
    expect(all.map((d) => [d.id, d.primary, d.bounds, d.workArea])).toEqual([
      ['eDP-1', false, { x: 0, y: 360, width: 1920, height: 1080 }, { x: 0, y: 360, width: 1920, height: 1080 }],
      ['DP-1', true, { x: 1920, y: 0, width: 2560, height: 1440 }, { x: 1920, y: 32, width: 2560, height: 1408 }],
    ]);
    expect((await screen.getPrimaryDisplay()).id).toBe('DP-1');
    expect((await screen.getDisplayNearestPoint({ x: 100, y: 500 })).id).toBe('eDP-1');
    expect((await screen.getDisplayNearestPoint({ x: 99_999, y: 10 })).id).toBe('DP-1');
  });

  it('falls back to a virtual screen without a display or when the tools fail', async () => {
    expect((await new Screen({ env: {} }).getPrimaryDisplay()).workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    const broken = new Screen({ env: { DISPLAY: ':9' }, headlessSize: { width: 800, height: 600 }, run: async () => ({ ...ok(''), code: 1 }) });
    expect((await broken.getPrimaryDisplay()).bounds).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });

  it('reads the X server\'s own description when xrandr is missing', async () => {
    const info = 'name of display:    :0\ndefault screen number:    0\nscreen #0:\n  dimensions:    1280x800 pixels (338x211 millimeters)\n';
    const screen = new Screen({ env: { DISPLAY: ':0' }, run: async (cmd) => (cmd === 'xrandr' ? { ...ok(''), code: null, notFound: true } : cmd === 'xdpyinfo' ? ok(info) : ok('_NET_WORKAREA = 0, 24, 1280, 776\n')) });
    expect(await screen.getPrimaryDisplay()).toMatchObject({ bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 24, width: 1280, height: 776 }, primary: true });
  });

  it.each([
    ['Xinerama heads, the first primary', 'default screen number:    0\nscreen #0:\n  dimensions:    3200x1080 pixels\nXINERAMA version 1.1 opcode: 141\n  head #0: 1920x1080 @ 0,0\n  head #1: 1280x1024 @ 1920,0\n',
      [['head-0', true, { x: 0, y: 0, width: 1920, height: 1080 }], ['head-1', false, { x: 1920, y: 0, width: 1280, height: 1024 }]]],
    ['the default screen of two', 'default screen number:    1\nscreen #0:\n  dimensions:    800x600 pixels\nscreen #1:\n  dimensions:    1024x768 pixels\n',
      [['screen-1', true, { x: 0, y: 0, width: 1024, height: 768 }]]],
    ['nothing readable', 'xdpyinfo:  unable to open display', []],
  ])('parses xdpyinfo: %s', (_what, text, displays) => {
    expect(parseXdpyinfo(text).map((d) => [d.id, d.primary, d.bounds])).toEqual(displays);
  });

  it('parses what Xvfb prints: no work area, one output', () => {
    expect(parseXrandr('Screen 0: minimum 1 x 1, current 1600 x 900, maximum 1600 x 900\nscreen connected 1600x900+0+0 0mm x 0mm\n')[0]).toMatchObject({ id: 'screen', primary: true });
    expect(parseWorkArea('_NET_WORKAREA:  no such atom on any window.')).toBeUndefined();
  });
});
