import { launchWindowSize } from './launch-size.ts';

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
