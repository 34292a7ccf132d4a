import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Clipboard, systemClipboard, writeToProgram, type ClipboardProvider } from './clipboard.ts';

describe('Clipboard', () => {
  it.each<[string, NodeJS.ProcessEnv, string[], string | undefined]>([
    ['Wayland with wl-clipboard', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'wl-paste', 'xclip'], 'wl-clipboard'],
    ['X11 with xclip', { DISPLAY: ':0' }, ['wl-copy', 'wl-paste', 'xclip'], 'xclip'],
    ['X11 without xclip', { DISPLAY: ':0' }, [], undefined],
    ['no display', {}, ['xclip'], undefined],
  ])('picks the program for %s', (_name, env, programs, want) => {
    expect(systemClipboard({ env, which: (p) => (programs.includes(p) ? `/usr/bin/${p}` : null) })?.name).toBe(want);
  });

  it('uses the engine clipboard when no program is there, and its own buffer without either', async () => {
    const clip = new Clipboard({ env: {}, which: () => null });
    expect(clip.backend).toBe('memory');
    await clip.writeText('one');
    expect(await clip.readText()).toBe('one');
    let held = '';
    const engine: ClipboardProvider = { name: 'chrome-view', writeText: async (t) => { held = t; }, readText: async () => held };
    clip.setFallback(engine);
    await clip.writeText('two');
    expect(held).toBe('two');
    expect(clip.backend).toBe('chrome-view');
  });

  it('keeps a copy that the OS program refused, so paste still gives it', async () => {
    const clip = new Clipboard({ env: { DISPLAY: ':0' }, which: (p) => (p === 'xclip' ? '/nonexistent/xclip' : null) });
    expect(clip.backend).toBe('xclip');
    await clip.writeText('kept');
    expect(await clip.readText()).toBe('kept');
  });

  it('feeds the text on stdin and waits only for the program itself', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-clip-'));
    try {
      const out = path.join(dir, 'got.txt');
      const prog = path.join(dir, 'fake-copy');
      // Like xclip: reads its input, then leaves a child behind that lingers.
      writeFileSync(prog, `#!/bin/sh\ncat > '${out}'\n(sleep 30 &)\nexit 0\n`);
      chmodSync(prog, 0o755);
      const started = Date.now();
      await writeToProgram(prog, [], 'copied ünï "quoted" $(not run)');
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(readFileSync(out, 'utf8')).toBe('copied ünï "quoted" $(not run)');
      await expect(writeToProgram(path.join(dir, 'missing'), [], 'x')).rejects.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
