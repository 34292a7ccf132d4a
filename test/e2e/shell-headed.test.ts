// The shell as a new user meets it on a small screen: the whole browser headed on a 1280 x 800 Xvfb
// display whose xrandr cannot tell the screens (as where it is not installed), on a fresh profile.
// The screen is kept as test output.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hasHeadedTools } from '../support/x-display.ts';
import { startHeadedBrowser, type HeadedBrowser } from '../support/headed-browser.ts';
import { waitUntil } from '../support/wait.ts';

const SCREEN = { width: 1280, height: 800 };
const describeHeaded = hasHeadedTools() ? describe : describe.skip;

describeHeaded('the first window on a small screen without xrandr', () => {
  let h: HeadedBrowser;
  let bin: string;
  const path0 = process.env.PATH;

  beforeAll(async () => {
    // First on the PATH: an xrandr that answers nothing, so the screen must come from the X server.
    bin = mkdtempSync(path.join(tmpdir(), 'corvane-no-xrandr-'));
    writeFileSync(path.join(bin, 'xrandr'), '#!/bin/sh\necho "xrandr: not here" >&2\nexit 127\n', { mode: 0o755 });
    process.env.PATH = `${bin}:${path0 ?? ''}`;
    h = await startHeadedBrowser('shell', { '/': '<title>start</title>' }, SCREEN);
  });

  afterAll(async () => {
    await h?.stop();
    process.env.PATH = path0;
    rmSync(bin, { recursive: true, force: true });
  });

  it('opens wholly on the screen, with the whole toolbar in view', async () => {
    const main = await waitUntil(() => h.browser.window('main'), 'the main window', 20_000);
    await h.chromeUp(main);
    const frame = await h.frameRect(main);
    h.keep('first-window');
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.y).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(SCREEN.width);
    expect(frame.y + frame.height).toBeLessThanOrEqual(SCREEN.height);
    // The launch share of this screen, not of an assumed larger one.
    expect([frame.width, frame.height]).toEqual([1152, 720]);
    const home = await h.onScreen(main, 'chrome', '.nav-btn--home');
    expect(home.width).toBeGreaterThan(0);
    expect(home.x + home.width).toBeLessThanOrEqual(frame.x + frame.width);
  });
});
