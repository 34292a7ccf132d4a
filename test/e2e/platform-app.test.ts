// The App of the Chromium backend: window composition, paths, the quit sequence and a dying engine.
import { execFileSync } from 'node:child_process';
import { ChromiumApp, appDataDir, downloadsDir } from '../../platform/index.ts';
import { decodePng } from '../../platform/png.ts';
import { startServer } from '../support/http-server.ts';
import { tempProfile } from '../support/temp-profile.ts';
import { withBound } from '../support/wait.ts';

// Exercises a whole application from start to end. The first two tests each start an app of their
// own on a fresh profile, because each of them ends its engine, one by quitting and one by killing
// it. The path tests need no app: environment and home folder are handed in as arguments.
describe('the app', () => {
  it('composes a window capture from its visible views, bottom to top, and quits after its holds', async () => {
    const profile = tempProfile();
    const server = await startServer({
      '/red': '<body style="margin:0;background:#ff0000"></body>',
      '/blue': '<body style="margin:0;background:#0000ff"></body>',
    });
    const app = await ChromiumApp.start({ name: 'platform-app-test', userDataDir: profile.dir, engine: { headless: true } });
    try {
      expect(app.isPackaged).toBe(false);
      expect(app.getPath('userData')).toBe(profile.dir);
      // The green background matches neither page, so any part of the window without a visible
      // view can be told apart in the capture.
      const win = app.createWindow({ width: 300, height: 200, backgroundColor: '#00ff00' });
      const page = await app.createView();
      const bar = await app.createView();
      const hidden = await app.createView();
      await Promise.all([page.renderer.load(server.url('/red')), bar.renderer.load(server.url('/blue')), hidden.renderer.load(server.url('/blue'))]);
      win.addView(page);
      win.addView(bar);
      // Views added later lie higher. This one would cover everything from y = 50 down in blue, so
      // leaving it out of the capture is what keeps the two lower sample points red and green.
      win.addView(hidden);
      await page.setBounds({ x: 0, y: 50, width: 300, height: 100 });
      await bar.setBounds({ x: 0, y: 0, width: 300, height: 50 });
      await hidden.setBounds({ x: 0, y: 50, width: 300, height: 150 });
      await hidden.setVisible(false);
      const shot = decodePng(await win.capture());
      // The decoded picture holds four bytes per pixel, row by row, and the fourth is left out.
      // For (10, 100) at width 300 the slice starts at byte (100 * 300 + 10) * 4 = 120040.
      const at = (x: number, y: number) => [...shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3)];
      expect([shot.width, shot.height]).toEqual([300, 200]);
      // The bar covers y 0 to 49, the page 50 to 149, and below that only the window's background
      // is left; the three points take one sample from each band.
      expect(at(10, 10)).toEqual([0, 0, 255]);
      expect(at(10, 100)).toEqual([255, 0, 0]);
      expect(at(10, 180)).toEqual([0, 255, 0]);

      const order: string[] = [];
      // The hold keeps the quit waiting for 50 ms. Had the quit not waited for the sequence to
      // finish, the list compared below would be incomplete.
      app.on('before-quit', (e) => { order.push('before-quit'); e.hold(new Promise((resolve) => setTimeout(resolve, 50))); });
      win.on('closed', () => order.push('window closed'));
      app.on('will-quit', () => order.push('will-quit'));
      app.on('quit', () => order.push('quit'));
      await app.quit();
      expect(order).toEqual(['before-quit', 'window closed', 'will-quit', 'quit']);
      expect(app.engine.exited).toBe(true);
      expect(page.renderer.isDestroyed).toBe(true);
    } finally {
      // Runs after the quit in the test as well; it is needed for a test that failed before
      // getting there.
      await app.quit();
      await server.close();
      profile.remove();
    }
  });

  it('raises "engine gone" and ends its renderers when the engine is killed', async () => {
    const profile = tempProfile();
    const app = await ChromiumApp.start({ name: 'platform-app-test', userDataDir: profile.dir, engine: { headless: true } });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const view = await app.createView();
      // The expectation is attached before the kill. Otherwise the call could reject while nothing
      // handles it, which counts as an unhandled rejection.
      const pending = expect(view.renderer.executeScript('new Promise(() => {})')).rejects.toThrow('The web engine stopped unexpectedly');
      // Both listeners are in place before the kill, since an event raised earlier would be missed
      // and the wait would run out.
      const gone = withBound(new Promise<{ reason: string }>((resolve) => app.once('engine-gone', resolve)), 'the engine-gone event');
      const destroyed = withBound(new Promise<void>((resolve) => view.renderer.once('destroyed', resolve)), 'the renderer ending');
      execFileSync('kill', ['-9', String(app.engine.pid)]);
      expect(await gone).toEqual({ reason: 'The web engine stopped unexpectedly' });
      await pending;
      await destroyed;
      expect(view.renderer.isDestroyed).toBe(true);
    } finally {
      error.mockRestore();
      await app.quit();
      profile.remove();
    }
  });

  // The XDG rules accept absolute paths only, so "relative" is ignored and gives the same folder
  // as no setting at all.
  it.each([
    [{ XDG_CONFIG_HOME: '/x/config' }, '/x/config'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config'],
    [{}, '/home/u/.config'],
  ])('finds the per-user data folder by XDG (%j)', (env, expected) => {
    expect(appDataDir(env, 'linux', '/home/u')).toBe(expected);
  });

  // The configuration folder named here does not exist, so there is no user-dirs file to read and
  // the home folder passed in decides.
  it('falls back to ~/Downloads without a user-dirs file', () => {
    expect(downloadsDir({ XDG_CONFIG_HOME: '/nonexistent' }, '/home/u')).toBe('/home/u/Downloads');
  });
});
