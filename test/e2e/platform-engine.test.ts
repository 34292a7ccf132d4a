// The engine process against the real Chromium: start, clean shutdown, and an engine that dies.
import { execFileSync } from 'node:child_process';
import { EngineProcess } from '../../platform/index.ts';
import { tempProfile } from '../support/temp-profile.ts';
import { waitUntil, withBound } from '../support/wait.ts';

/**
 * Tells whether any process is left in the group led by `pid`. A negative id addresses the whole
 * group, and signal 0 only checks for existence without disturbing anyone: for 4321 the call is
 * kill(-4321, 0). It throws when the group is empty, and any error counts as "not alive". This
 * holds only while the engine leads its own group, which the first test confirms by expecting true
 * before the shutdown.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('engine process', () => {
  it('starts headless, answers calls, and shuts down with its whole process group', async () => {
    const profile = tempProfile();
    const engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true });
    try {
      expect(engine.headless).toBe(true);
      const version = await engine.version();
      expect(version.product).toMatch(/Chrome\/\d+/);
      // Kept in a variable because the group is looked up again after the engine has ended.
      const pid = engine.pid!;
      expect(groupAlive(pid)).toBe(true);
      // "Gone" stands for an engine that ends by itself; a requested shutdown must not raise it.
      const gone = vi.fn();
      engine.on('gone', gone);
      await engine.shutdown();
      expect(engine.exited).toBe(true);
      expect(gone).not.toHaveBeenCalled();
      // Helper processes of the group may take a moment longer than the shutdown call, so this is
      // polled.
      await waitUntil(() => !groupAlive(pid), 'the engine process group ending');
      // A late call is refused with a text that differs from the one after a crash, so callers can
      // tell the two endings apart.
      await expect(engine.client.browser.send('Browser.getVersion')).rejects.toThrow('The web engine was shut down');
    } finally {
      await engine.shutdown();
      profile.remove();
    }
  });

  it('fails pending calls and raises "engine gone" when the engine is killed', async () => {
    const profile = tempProfile();
    const engine = await EngineProcess.launch({ userDataDir: profile.join('engine'), headless: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { targetId } = await engine.client.browser.send('Target.createTarget', { url: 'about:blank' });
      const page = await engine.client.attach(targetId);
      // A call that will never be answered: the page waits on a promise that never settles.
      const pending = expect(page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true })).rejects.toThrow('The web engine stopped unexpectedly');
      // Both listeners are registered before the kill, because neither event is raised a second
      // time for someone who comes late.
      const gone = withBound(new Promise<{ reason: Error }>((resolve) => engine.once('gone', resolve)), 'the engine gone event');
      const detached = withBound(new Promise<void>((resolve) => page.onDetached(resolve)), 'the page session detaching');
      execFileSync('kill', ['-9', String(engine.pid)]);
      const event = await gone;
      expect(event.reason.message).toBe('The web engine stopped unexpectedly');
      await pending;
      await detached;
      // Calls made after the death fail with the same reason as those that were pending, instead
      // of waiting for an answer.
      await expect(engine.client.browser.send('Target.getTargets')).rejects.toThrow('The web engine stopped unexpectedly');
      // Looks for one matching message among all that were logged, so other errors printed
      // meanwhile do not matter.
      expect(error.mock.calls.some((c) => String(c[0]).startsWith('[engine] the web engine exited on its own'))).toBe(true);
    } finally {
      error.mockRestore();
      await engine.shutdown();
      profile.remove();
    }
  });

  it('refuses to start from a path that is no engine', async () => {
    const profile = tempProfile();
    try {
      // The launch itself rejects, so there is no engine to shut down and only the profile has to
      // be removed.
      await expect(EngineProcess.launch({ userDataDir: profile.join('engine'), executablePath: '/nowhere/chromium' })).rejects.toThrow('The web engine was not found at /nowhere/chromium');
    } finally {
      profile.remove();
    }
  });
});
