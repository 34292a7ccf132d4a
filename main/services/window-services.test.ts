import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FinishedDownloads, isProgramFile } from './finished-downloads.ts';
import { configureWindowServices, leastWindowServices, resetWindowServices, windowServices } from './window-services.ts';

function fakeShell() {
  const calls: string[] = [];
  return {
    calls,
    shell: {
      openExternal: async (url: string) => { calls.push(`url:${url}`); },
      openPath: async (p: string) => { calls.push(`open:${p}`); },
      showItemInFolder: async (p: string) => { calls.push(`show:${p}`); },
    },
  };
}

describe('the least window services', () => {
  afterEach(() => resetWindowServices());

  it.each([
    ['mailto:a@example.com', true], ['tel:+123', true], ['SMS:123', true], ['geo:1,2', true], ['maps:q=x', false],
    ['zoommtg://join?x=1', false], ['file:///etc/passwd', false], ['not an address', false], ['m\tailto:a@example.com', false],
  ])('hands %s to the OS only when it needs no asking: %s', async (url, handed) => {
    const { calls, shell } = fakeShell();
    const s = leastWindowServices({ shell });
    await expect(s.openExternalSchemeUrl({ url, parent: undefined, core: undefined })).resolves.toBe(handed);
    expect(calls).toEqual(handed ? [`url:${url}`] : []);
  });

  it.each([
    ['darwin', ['url:x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders']],
    ['win32', ['url:ms-settings:privacy-documents']],
    ['linux', []],
  ] as const)('opens the files privacy page of %s', async (platform, expected) => {
    const { calls, shell } = fakeShell();
    await leastWindowServices({ shell, platform }).openOsFilesPrivacySettings();
    expect(calls).toEqual(expected);
  });

  it('answers an inactive agent, a daily page with nothing new, and no update service', async () => {
    const s = leastWindowServices({ version: '1.2.3' });
    expect(s.agentStatus()).toEqual({ active: false, readOnly: true, expiresAt: 0 });
    expect(s.magicStatus()).toEqual({ hasNew: false, url: 'corvane://magic' });
    await expect(s.checkForUpdate()).resolves.toMatchObject({ ok: false, current: '1.2.3' });
    await expect(s.showSaveDialog({} as never, {})).resolves.toEqual({ canceled: true });
  });

  it('lets start-up replace single services for every later use', () => {
    configureWindowServices({ isAgentTab: () => true });
    expect(windowServices().isAgentTab('main', 't')).toBe(true);
    expect(windowServices().agentStatus().active).toBe(false);
  });
});

describe('finished downloads', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'corvane-fin-')); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('knows a finished file under any spelling of its path, and nothing that failed or was never downloaded', () => {
    const file = path.join(dir, 'a.pdf');
    writeFileSync(file, 'x');
    const link = path.join(dir, 'link.pdf');
    symlinkSync(file, link);
    const f = new FinishedDownloads();
    f.observe('download-finished', { path: file, success: true });
    f.observe('download-finished', { path: path.join(dir, 'b.pdf'), success: false });
    f.observe('download-started', { url: 'https://x/', name: 'c.pdf' });
    expect(f.has(path.join(dir, '.', 'a.pdf'))).toBe(true);
    expect(f.has(link)).toBe(true);
    expect(f.has(path.join(dir, 'b.pdf'))).toBe(false);
    expect(() => f.require(path.join(dir, 'c.pdf'))).toThrow('That file is not a download of this session.');
  });

  it.each([
    ['report.pdf', 0o644, false], ['photo.JPG', 0o644, false], ['app.desktop', 0o644, true], ['install.sh', 0o644, true],
    ['Setup.EXE', 0o644, true], ['tool', 0o755, true], ['notes.txt', 0o744, true],
  ])('%s (mode %o) is a program: %s', (name, mode, program) => {
    const p = path.join(dir, name);
    writeFileSync(p, 'x');
    chmodSync(p, mode);
    expect(isProgramFile(p, 'linux')).toBe(program);
  });

  it('goes by the name alone on Windows', () => {
    const p = path.join(dir, 'tool');
    writeFileSync(p, 'x');
    chmodSync(p, 0o755);
    expect(isProgramFile(p, 'win32')).toBe(false);
    expect(isProgramFile(path.join(dir, 'x.bat'), 'win32')).toBe(true);
  });
});
