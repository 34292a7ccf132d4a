import { fitInWorkArea, launchWindowSize } from './launch-size.ts';

describe('launchWindowSize', () => {
  it.each([
    ['a laptop', 1440, 900, 1296, 810],
    ['a large display', 1900, 1200, 1520, 960],
    ['just under a large display', 1899, 1200, 1709, 1080],
    ['a 1440p display', 2560, 1440, 2048, 1152],
    ['an ultrawide display', 3440, 1440, 1720, 1152],
    ['exactly twice as wide as high', 2000, 1000, 1000, 800],
    ['a netbook', 1024, 600, 922, 540],
    ['a work area below the minimum window', 700, 500, 640, 480],
  ])('%s (%i × %i) opens at %i × %i', (_label, width, height, w, h) => {
    expect(launchWindowSize({ width, height })).toEqual({ width: w, height: h });
  });

  it.each([
    ['zero', { width: 0, height: 0 }],
    ['not a number', { width: Number.NaN, height: Number.NaN }],
    ['negative', { width: -1920, height: -1080 }],
  ])('falls back to the minimum window for a work area that is %s', (_label, area) => {
    expect(launchWindowSize(area)).toEqual({ width: 640, height: 480 });
  });
});

describe('fitInWorkArea', () => {
  const area = { x: 0, y: 24, width: 1280, height: 776 };
  it.each([
    ['a window that fits stays as it is', { x: 64, y: 60, width: 1152, height: 698 }, { x: 64, y: 60, width: 1152, height: 698 }],
    ['one sized for a larger screen shrinks to the area', { x: 192, y: 108, width: 1536, height: 972 }, { x: 0, y: 24, width: 1280, height: 776 }],
    ['one past the right and bottom edges moves in', { x: 900, y: 500, width: 800, height: 600 }, { x: 480, y: 200, width: 800, height: 600 }],
    ['one above and left of the area moves in', { x: -300, y: 0, width: 800, height: 600 }, { x: 0, y: 24, width: 800, height: 600 }],
  ])('%s', (_what, bounds, fitted) => {
    expect(fitInWorkArea(bounds, area)).toEqual(fitted);
  });

  it('keeps the minimum window on an area smaller than it, at the area\'s corner', () => {
    expect(fitInWorkArea({ x: 50, y: 50, width: 900, height: 700 }, { x: 10, y: 20, width: 600, height: 400 })).toEqual({ x: 10, y: 20, width: 640, height: 480 });
  });
});
