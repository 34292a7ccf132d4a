import {
  ANIMATION_TICK_MS,
  BASE_CHROME_HEIGHT,
  COLLAPSED_REVEAL_STRIP,
  GROW_DURATION_MS,
  MAX_DOCK_EXTRA,
  SHRINK_DURATION_MS,
  ShellState,
  easeInCubic,
  easeOutBack,
  type AnimationClock,
  type PendingFrame,
} from './shell-state.ts';

interface QueuedFrame {
  at: number;
  run: () => void;
  cancelled: boolean;
}

// Steps time by hand and runs due frames in order, so every animation frame can be inspected.
class FakeClock implements AnimationClock {
  time = 0;
  private queue: QueuedFrame[] = [];

  now(): number {
    return this.time;
  }

  schedule(run: () => void, delayMs: number): PendingFrame {
    const frame: QueuedFrame = { at: this.time + delayMs, run, cancelled: false };
    this.queue.push(frame);
    return {
      cancel: () => {
        frame.cancelled = true;
      },
    };
  }

  pending(): number {
    return this.queue.filter((f) => !f.cancelled).length;
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      this.queue = this.queue.filter((f) => !f.cancelled);
      this.queue.sort((a, b) => a.at - b.at);
      const next = this.queue[0];
      if (!next || next.at > until) break;
      this.queue.shift();
      this.time = next.at;
      next.run();
    }
    this.time = until;
  }

  /** Runs frames until none is left; fails rather than spin on an animation that never ends. */
  settle(limitMs = 5_000): void {
    const end = this.time + limitMs;
    while (this.pending() > 0) {
      if (this.time >= end) throw new Error(`animation still running after ${limitMs} ms`);
      this.advance(ANIMATION_TICK_MS);
    }
  }
}

// A state on a fake clock that records the chrome height at every relayout, with the time.
function setup(): { state: ShellState; clock: FakeClock; heights: Array<{ at: number; height: number }> } {
  const clock = new FakeClock();
  const state = new ShellState(clock);
  const heights: Array<{ at: number; height: number }> = [];
  state.setRelayout(() => heights.push({ at: clock.now(), height: state.chromeHeight() }));
  return { state, clock, heights };
}

describe('easing', () => {
  it('starts at 0 and ends at 1', () => {
    for (const ease of [easeOutBack, easeInCubic]) {
      expect(ease(0)).toBeCloseTo(0, 12);
      expect(ease(1)).toBeCloseTo(1, 12);
    }
  });

  it('overshoots by about 10 % near 58 % of the way, and only when easing out', () => {
    let peak = 0;
    let peakAt = 0;
    for (let i = 0; i <= 1000; i++) {
      const v = easeOutBack(i / 1000);
      if (v > peak) [peak, peakAt] = [v, i / 1000];
      expect(easeInCubic(i / 1000)).toBeLessThanOrEqual(1);
      expect(easeInCubic(i / 1000)).toBeGreaterThanOrEqual(0);
    }
    expect(peak).toBeCloseTo(1.1, 2);
    expect(peakAt).toBeCloseTo(0.58, 1);
  });
});

describe('chrome height of a fresh window', () => {
  it('is the fallback bar stack until a measurement arrives', () => {
    const { state } = setup();
    expect(state.chromeHeight()).toBe(BASE_CHROME_HEIGHT);
    expect(state.baseHeight()).toBe(150);
    expect(state.overlayHeight()).toBe(0);
    expect(state.extra()).toBe(0);
  });

  it('adds counted bands and the extra height to the fallback', () => {
    const { state } = setup();
    state.setBand('omnibox_suggest', 200);
    state.setExtraHeight(50);
    expect(state.chromeHeight()).toBe(400);
    expect(state.baseHeight()).toBe(350);
    expect(state.overlayHeight()).toBe(200);
  });

  it('does nothing on layout before the window installs its callback', () => {
    const clock = new FakeClock();
    const state = new ShellState(clock);
    expect(() => state.setCollapsed(true)).not.toThrow();
    clock.settle();
    expect(state.chromeHeight()).toBe(COLLAPSED_REVEAL_STRIP);
  });
});

describe('measured bar stack', () => {
  it('replaces the fallback and reports whether it changed', () => {
    const { state } = setup();
    expect(state.setMeasuredChrome(96)).toBe(true);
    expect(state.chromeHeight()).toBe(96);
    expect(state.setMeasuredChrome(96)).toBe(false);
    expect(state.setMeasuredChrome(95.6)).toBe(false);
  });

  it('rounds halves upwards', () => {
    const { state } = setup();
    state.setMeasuredChrome(120.5);
    expect(state.measuredChrome).toBe(121);
  });

  it.each([
    ['zero', 0],
    ['a negative value', -30],
    ['not a number', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a numeric text', '120'],
    ['null', null],
    ['undefined', undefined],
  ])('%s makes the measurement unknown again, so the fallback applies', (_label, bad) => {
    const { state } = setup();
    state.setMeasuredChrome(96);
    state.setBand('nav_menu', 20);
    state.setExtraHeight(10);
    expect(state.setMeasuredChrome(bad)).toBe(true);
    expect(state.measuredChrome).toBe(0);
    expect(state.chromeHeight()).toBe(150 + 20 + 10);
  });
});

describe('bands', () => {
  it.each([
    ['status', 40],
    ['vault_autofill', 490],
    ['tab_overflow', 30],
    ['download_notice', 44],
    ['security_warn', 52],
    ['home_manager', 300],
  ])('%s of %i px is stored but leaves the chrome height alone', (name, height) => {
    const { state, heights } = setup();
    state.setMeasuredChrome(120);
    state.setBand(name, height);
    expect(state.bands.get(name)).toBe(height);
    expect(state.chromeHeight()).toBe(120);
    expect(state.baseHeight()).toBe(120);
    expect(heights).toEqual([]);
  });

  it.each([
    ['omnibox_suggest', 200],
    ['nav_menu', 320],
    ['some_future_popup', 64],
  ])('%s of %i px adds to the chrome height at once, without laying out by itself', (name, height) => {
    const { state, clock, heights } = setup();
    state.setMeasuredChrome(120);
    state.setBand(name, height);
    expect(state.chromeHeight()).toBe(120 + height);
    expect(heights).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it('sums every counted band and keeps a band that was reported back to 0', () => {
    const { state } = setup();
    state.setBand('omnibox_suggest', 200);
    state.setBand('nav_menu', 100);
    state.setBand('status', 40);
    expect(state.overlayHeight()).toBe(300);
    state.setBand('omnibox_suggest', 0);
    expect(state.overlayHeight()).toBe(100);
    expect([...state.bands.keys()]).toEqual(['omnibox_suggest', 'nav_menu', 'status']);
  });

  it.each([
    ['negative', -40, 0],
    ['not a number', Number.NaN, 0],
    ['a text', '80', 0],
    ['fractional', 80.5, 81],
  ])('a %s height is recorded as %s', (_label, input, stored) => {
    const { state } = setup();
    state.setBand('omnibox_suggest', input);
    expect(state.bands.get('omnibox_suggest')).toBe(stored);
    expect(state.overlayHeight()).toBe(stored);
  });
});

describe('elastic bands', () => {
  it('grow 0 to 100 px over 460 ms, peaking at 110 px near 58 % of the way', () => {
    const { state, clock } = setup();
    const shown: Array<{ at: number; px: number }> = [];
    state.setRelayout(() => shown.push({ at: clock.now(), px: state.bandShown.get('extension_launcher') ?? 0 }));
    state.setBand('extension_launcher', 100);
    expect(state.bands.get('extension_launcher')).toBe(100);
    clock.settle();

    const peak = shown.reduce((a, b) => (b.px > a.px ? b : a));
    expect(peak.px).toBe(110);
    expect(peak.at / GROW_DURATION_MS).toBeGreaterThan(0.5);
    expect(peak.at / GROW_DURATION_MS).toBeLessThan(0.66);
    expect(shown[0]).toEqual({ at: 0, px: 0 });
    // Frames every tick until the first one at or past the duration, which relayouts twice.
    const end = Math.ceil(GROW_DURATION_MS / ANIMATION_TICK_MS) * ANIMATION_TICK_MS;
    expect(shown.slice(-2)).toEqual([
      { at: end, px: 100 },
      { at: end, px: 100 },
    ]);
    expect(shown).toHaveLength(end / ANIMATION_TICK_MS + 2);
    expect(state.bandAnims.has('extension_launcher')).toBe(false);
    expect(state.chromeHeight()).toBe(250);
  });

  it('shrink 100 to 0 px over 280 ms, never below 0 and never back up', () => {
    const { state, clock } = setup();
    state.setBand('extension_launcher', 100);
    clock.settle();
    const shown: Array<{ at: number; px: number }> = [];
    state.setRelayout(() => shown.push({ at: clock.now(), px: state.bandShown.get('extension_launcher') ?? 0 }));
    const started = clock.now();
    state.setBand('extension_launcher', 0);
    clock.settle();

    const values = shown.map((s) => s.px);
    expect(Math.min(...values)).toBe(0);
    expect(Math.max(...values)).toBe(100);
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeLessThanOrEqual(values[i - 1] as number);
    const last = shown.at(-1);
    expect(last?.at).toBe(started + Math.ceil(SHRINK_DURATION_MS / ANIMATION_TICK_MS) * ANIMATION_TICK_MS);
    expect(state.chromeHeight()).toBe(150);
  });

  it('count their on-screen height, not the reported one, while animating', () => {
    const { state, clock } = setup();
    state.setBand('omnibox_autofill_hint', 100);
    expect(state.chromeHeight()).toBe(150);
    clock.advance(GROW_DURATION_MS / 2);
    const shown = state.bandShown.get('omnibox_autofill_hint') ?? 0;
    expect(shown).toBeGreaterThan(0);
    expect(state.chromeHeight()).toBe(150 + shown);
    expect(state.baseHeight()).toBe(150 + shown);
  });

  it('do nothing visible when reported again at the height they show', () => {
    const { state, clock, heights } = setup();
    state.setBand('extension_launcher', 100);
    clock.settle();
    heights.length = 0;
    state.setBand('extension_launcher', 100);
    expect(heights).toEqual([]);
    expect(clock.pending()).toBe(0);
    expect(state.bandAnims.size).toBe(0);
  });

  it('continue from the height on screen when a new report arrives mid-flight', () => {
    const { state, clock } = setup();
    state.setBand('extension_launcher', 200);
    clock.advance(160);
    const midway = state.bandShown.get('extension_launcher') ?? 0;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(200);

    state.setBand('extension_launcher', 50);
    const anim = state.bandAnims.get('extension_launcher');
    expect(anim).toMatchObject({ from: midway, to: 50, start: 160, duration: SHRINK_DURATION_MS });
    expect(clock.pending()).toBe(1);
    clock.settle();
    expect(state.bandShown.get('extension_launcher')).toBe(50);
  });

  it('animate independently of each other and of a collapse', () => {
    const { state, clock } = setup();
    state.setBand('extension_launcher', 100);
    clock.advance(100);
    state.setBand('omnibox_autofill_hint', 40);
    state.setCollapsed(true);
    expect(state.bandAnims.size).toBe(2);
    expect(clock.pending()).toBe(3);
    clock.settle();
    expect(state.bandShown.get('extension_launcher')).toBe(100);
    expect(state.bandShown.get('omnibox_autofill_hint')).toBe(40);
    expect(state.collapseT).toBe(1);
  });
});

describe('extra height', () => {
  it.each([
    [400, MAX_DOCK_EXTRA],
    [360, 360],
    [120.4, 120],
    [120.5, 121],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['200', 0],
    [undefined, 0],
  ])('a request of %s gives %i', (input, expected) => {
    const { state } = setup();
    state.setExtraHeight(77);
    state.setExtraHeight(input);
    expect(state.extra()).toBe(expected);
    expect(state.chromeHeight()).toBe(150 + expected);
    expect(state.baseHeight()).toBe(150);
  });

  it('reports a change only when the stored value moves', () => {
    const { state, heights } = setup();
    expect(state.setExtraHeight(0)).toBe(false);
    expect(state.setExtraHeight(100)).toBe(true);
    expect(state.setExtraHeight(100.2)).toBe(false);
    expect(state.setExtraHeight(500)).toBe(true);
    expect(state.setExtraHeight(400)).toBe(false);
    expect(heights).toEqual([]);
  });
});

describe('collapse and expand', () => {
  it('collapses to the reveal strip whatever the bars, bands and extra are', () => {
    const { state, clock, heights } = setup();
    state.setMeasuredChrome(180);
    state.setBand('omnibox_suggest', 200);
    state.setBand('status', 40);
    state.setExtraHeight(300);
    state.setCollapsed(true);
    clock.settle();
    expect(state.chromeHeight()).toBe(COLLAPSED_REVEAL_STRIP);
    expect(state.collapseTarget).toBe(1);
    expect(state.animTimer).toBeNull();

    // No bounce: the height only ever goes down, and never below the strip.
    const values = heights.map((h) => h.height);
    expect(values[0]).toBe(680);
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeLessThanOrEqual(values[i - 1] as number);
    expect(Math.min(...values)).toBe(COLLAPSED_REVEAL_STRIP);
    const end = Math.ceil(SHRINK_DURATION_MS / ANIMATION_TICK_MS) * ANIMATION_TICK_MS;
    expect(heights.at(-1)?.at).toBe(end);
    expect(heights).toHaveLength(end / ANIMATION_TICK_MS + 2);
  });

  it('stays on the strip while bands and extra change underneath', () => {
    const { state, clock } = setup();
    state.setCollapsed(true);
    clock.settle();
    state.setBand('nav_menu', 320);
    state.setExtraHeight(360);
    state.setMeasuredChrome(400);
    expect(state.chromeHeight()).toBe(COLLAPSED_REVEAL_STRIP);
  });

  it('expands from collapsed through a 164 px peak before settling at 150', () => {
    const { state, clock, heights } = setup();
    state.setCollapsed(true);
    clock.settle();
    heights.length = 0;
    let lowestT = 1;
    state.setRelayout(() => {
      heights.push({ at: clock.now(), height: state.chromeHeight() });
      lowestT = Math.min(lowestT, state.collapseT);
    });
    const started = clock.now();
    state.setCollapsed(false);
    clock.settle();

    const values = heights.map((h) => h.height);
    expect(values[0]).toBe(COLLAPSED_REVEAL_STRIP);
    expect(Math.max(...values)).toBe(164);
    expect(lowestT).toBeCloseTo(-0.1, 2);
    expect(values.at(-1)).toBe(150);
    expect(state.collapseT).toBe(0);
    const end = Math.ceil(GROW_DURATION_MS / ANIMATION_TICK_MS) * ANIMATION_TICK_MS;
    expect(heights.at(-1)?.at).toBe(started + end);
  });

  it('does nothing when asked to expand an expanded chrome', () => {
    const { state, clock, heights } = setup();
    state.setCollapsed(false);
    expect(heights).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it('does nothing when asked to collapse a collapsed chrome', () => {
    const { state, clock, heights } = setup();
    state.setCollapsed(true);
    clock.settle();
    heights.length = 0;
    state.setCollapsed(true);
    expect(heights).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it('turns around mid-flight from the current position', () => {
    const { state, clock } = setup();
    state.setCollapsed(true);
    clock.advance(160);
    const midway = state.collapseT;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(1);

    state.setCollapsed(false);
    expect(state.animFrom).toBe(midway);
    expect(state.animTo).toBe(0);
    expect(state.animDuration).toBe(GROW_DURATION_MS);
    expect(clock.pending()).toBe(1);
    clock.settle();
    expect(state.collapseT).toBe(0);
    expect(state.chromeHeight()).toBe(150);
  });

  it('restarts with the full duration when the same target is asked again mid-flight', () => {
    const { state, clock } = setup();
    state.setCollapsed(true);
    clock.advance(160);
    state.setCollapsed(true);
    expect(state.animStart).toBe(160);
    expect(state.animDuration).toBe(SHRINK_DURATION_MS);
    expect(clock.pending()).toBe(1);
    clock.advance(SHRINK_DURATION_MS - ANIMATION_TICK_MS);
    expect(state.collapseT).toBeLessThan(1);
    clock.settle();
    expect(state.collapseT).toBe(1);
  });

  it('never lets an overshoot grow the chrome past the floor', () => {
    const { state } = setup();
    state.collapseT = -1;
    expect(state.chromeHeight()).toBe(Math.round(14 + 136 * 1.18));
    state.collapseT = 2;
    expect(state.chromeHeight()).toBe(COLLAPSED_REVEAL_STRIP);
  });

  it('finishes the animation even when a layout throws', () => {
    const { state, clock } = setup();
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      state.setRelayout(() => {
        throw new Error('window is gone');
      });
      expect(() => state.setCollapsed(true)).not.toThrow();
      clock.settle();
      expect(state.collapseT).toBe(1);
      expect(String(errors.mock.calls[0]?.[0])).toMatch(/^\[shell\] .*window is gone\n$/);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('on the real clock', () => {
  it('runs a collapse to its end', async () => {
    const state = new ShellState();
    const done = new Promise<void>((resolve, reject) => {
      const bound = setTimeout(() => reject(new Error('collapse did not reach the reveal strip within 3 s')), 3_000);
      state.setRelayout(() => {
        if (state.collapseT === 1 && state.animTimer === null) {
          clearTimeout(bound);
          resolve();
        }
      });
    });
    state.setCollapsed(true);
    await done;
    expect(state.chromeHeight()).toBe(COLLAPSED_REVEAL_STRIP);
  });
});
