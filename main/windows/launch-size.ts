// The size a window opens at when nobody asked for one: a share of the primary display's work area.

export interface WindowSize {
  width: number;
  height: number;
}

export const MIN_WINDOW_WIDTH = 640;
export const MIN_WINDOW_HEIGHT = 480;

const ULTRAWIDE_RATIO = 2.0;
const LARGE_DISPLAY_WIDTH = 1900;

/**
 * Picks the launch size for a work area. On an ultrawide display a full-width window is unwieldy, so
 * it takes half the width; a large display gets 80 %; anything smaller 90 %. Never below the minimum
 * window size, even on a work area smaller than that.
 */
export function launchWindowSize(workArea: WindowSize): WindowSize {
  const w = finiteOrZero(workArea.width);
  const h = finiteOrZero(workArea.height);
  let widthShare = 0.9;
  let heightShare = 0.9;
  if (h > 0 && w / h >= ULTRAWIDE_RATIO) {
    widthShare = 0.5;
    heightShare = 0.8;
  } else if (w >= LARGE_DISPLAY_WIDTH) {
    widthShare = 0.8;
    heightShare = 0.8;
  }
  return {
    width: Math.max(MIN_WINDOW_WIDTH, Math.round(w * widthShare)),
    height: Math.max(MIN_WINDOW_HEIGHT, Math.round(h * heightShare)),
  };
}

export interface WindowBounds extends WindowSize {
  x: number;
  y: number;
}

/**
 * Keeps a window wholly inside the work area it opens on: no larger than the area (but never below
 * the minimum window), moved in from any edge it would cross. A work area smaller than the minimum
 * window puts the window at the area's top-left corner.
 */
export function fitInWorkArea(bounds: WindowBounds, area: WindowBounds): WindowBounds {
  if (!(area.width > 0 && area.height > 0)) return bounds;
  const width = Math.min(bounds.width, Math.max(MIN_WINDOW_WIDTH, area.width));
  const height = Math.min(bounds.height, Math.max(MIN_WINDOW_HEIGHT, area.height));
  const within = (at: number, size: number, start: number, length: number): number => Math.max(start, Math.min(at, start + length - size));
  return { x: within(bounds.x, width, area.x, area.width), y: within(bounds.y, height, area.y, area.height), width, height };
}

// A display query that fails can report nonsense; the minimum size is the safe answer then.
function finiteOrZero(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}
