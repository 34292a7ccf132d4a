import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RunResult } from './child-process.ts';
import { Shell, checkExternalUrl, safeFileUri } from './shell.ts';

const ok = (r: Partial<RunResult> = {}): RunResult => ({ code: 0, signal: null, stdout: '', stderr: '', notFound: false, timedOut: false, truncated: false, aborted: false, ...r });

let dir: string;
let file: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane shell '));
  file = path.join(dir, "it's \"a\" file,1.txt");
  writeFileSync(file, 'x');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fake(platform: NodeJS.Platform, opts: { which?: string[]; gdbus?: RunResult } = {}) {
  const launched: string[][] = [];
  const ran: string[][] = [];
  const shell = new Shell({
    platform,
    which: (p) => ((opts.which ?? ['xdg-open', 'gio', 'gdbus']).includes(p) ? `/usr/bin/${p}` : null),
    launch: async (cmd, args) => { launched.push([cmd, ...args]); },
    run: async (cmd, args) => { ran.push([cmd, ...args]); return opts.gdbus ?? ok(); },
  });
  return { shell, launched, ran };
}

describe('Shell', () => {
  it.each([
    'https://example.com/a?b=c',
    'mailto:someone@example.com',
    'claude://auth/callback?code=1',
  ])('hands %s to xdg-open as one argument, unchanged', async (url) => {
    const { shell, launched } = fake('linux');
    await shell.openExternal(url);
    expect(launched).toEqual([['xdg-open', url]]);
  });

  it.each(['--help', ' https://x', 'not a url', 'https://x/\nrm', ''])('refuses %j', async (url) => {
    const { shell, launched } = fake('linux');
    await expect(shell.openExternal(url)).rejects.toThrow('Not a valid address');
    expect(() => checkExternalUrl(url)).toThrow();
    expect(launched).toEqual([]);
  });

  it('falls back to gio, then says plainly that nothing can open files', async () => {
    const gio = fake('linux', { which: ['gio'] });
    await gio.shell.openPath(file);
    expect(gio.launched).toEqual([['gio', 'open', file]]);
    const none = fake('linux', { which: [] });
    await expect(none.shell.openPath(file)).rejects.toThrow(/No program to open files/);
  });

  it('reveals through the file manager on the bus, with a quoting-safe address', async () => {
    const { shell, ran, launched } = fake('linux');
    await shell.showItemInFolder(file);
    expect(ran[0]!.slice(0, 2)).toEqual(['gdbus', 'call']);
    const literal = ran[0]!.at(-2)!;
    expect(literal).toBe(`['${safeFileUri(file)}']`);
    expect(literal.slice(2, -2)).toMatch(/^file:\/\/[A-Za-z0-9\-._~/:%]+$/);
    expect(decodeURIComponent(new URL(literal.slice(2, -2)).pathname)).toBe(file);
    expect(launched).toEqual([]);
  });

  it('opens the folder when no file manager answers', async () => {
    const { shell, launched } = fake('linux', { gdbus: ok({ code: 1, stderr: 'no such name' }) });
    await shell.showItemInFolder(file);
    expect(launched).toEqual([['xdg-open', dir]]);
  });

  it('refuses a file that does not exist', async () => {
    const { shell } = fake('linux');
    await expect(shell.openPath(path.join(dir, 'missing'))).rejects.toThrow(/does not exist/);
  });

  it.each([
    ['darwin', [['open', 'https://e.com'], ['open', 'FILE'], ['open', '-R', 'FILE']]],
    ['win32', [['rundll32.exe', 'url.dll,FileProtocolHandler', 'https://e.com'], ['explorer.exe', 'FILE'], ['explorer.exe', '/select,FILE']]],
  ] as const)('uses the %s commands', async (platform, want) => {
    const { shell, launched } = fake(platform);
    await shell.openExternal('https://e.com');
    await shell.openPath(file);
    await shell.showItemInFolder(file);
    expect(launched).toEqual(want.map((call) => call.map((a) => a.replace('FILE', file))));
  });
});
