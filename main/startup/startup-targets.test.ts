import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type TargetContext, browserArgv, targetsFromArgv, targetsOfLaunch } from './startup-targets.ts';

let dir: string;
let ctx: TargetContext;
const url = (...parts: string[]): string => pathToFileURL(path.join(dir, ...parts)).href;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-targets-'));
  for (const name of ['notes.txt', 'setup.EXE', 'helper.dll', 'corvane', 'corvane.exe', 'bundle.pack', 'with space.md', '-dash.txt']) {
    writeFileSync(path.join(dir, name), 'x');
  }
  mkdirSync(path.join(dir, 'folder'));
  mkdirSync(path.join(dir, 'other'));
  writeFileSync(path.join(dir, 'other', 'notes.txt'), 'y');
  mkdirSync(path.join(dir, 'app'));
  ctx = { cwd: dir, execPath: path.join(dir, 'corvane.exe'), appPath: path.join(dir, 'app'), archiveExtension: 'pack' };
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('targetsFromArgv', () => {
  it('keeps an existing file and a web address in order, dropping options and "--"', () => {
    const argv = ['corvane', '--flag', '-x', '--', 'notes.txt', 'https://example.test/a?b=1'];
    expect(targetsFromArgv(argv, ctx)).toEqual([url('notes.txt'), 'https://example.test/a?b=1']);
  });

  it('never takes the first argument, the executable', () => {
    expect(targetsFromArgv([path.join(dir, 'notes.txt')], ctx)).toEqual([]);
  });

  it.each([
    ['a missing file', 'missing.txt'],
    ['a folder', 'folder'],
    ['an .exe in any letter case', 'setup.EXE'],
    ['a .dll', 'helper.dll'],
    ['the packed archive', 'bundle.pack'],
    ['the executable', 'corvane.exe'],
    ['the executable without .exe', 'corvane'],
    ['the application path', 'app'],
    ['an empty argument', '   '],
    ['empty quotes', '""'],
    ['a quoted option', '"--flag"'],
    ['a name beginning with a dash', '-dash.txt'],
  ])('skips %s', (_name, arg) => {
    expect(targetsFromArgv(['corvane', arg], ctx)).toEqual([]);
  });

  // Expected file targets are given as parts of a path under the test folder.
  it.each<[string, string, string | string[]]>([
    ['double quotes', '"with space.md"', ['with space.md']],
    ['single quotes', "'notes.txt'", ['notes.txt']],
    ['blanks around', '  notes.txt  ', ['notes.txt']],
    ['a dotted relative path', './other/../notes.txt', ['notes.txt']],
    ['any scheme, case-insensitive', 'HTTPS://Example.test/', 'HTTPS://Example.test/'],
    ['a scheme with +, . and -', 'git+ssh.v-2://host/x', 'git+ssh.v-2://host/x'],
  ])('takes %s', (_name, arg, target) => {
    expect(targetsFromArgv(['corvane', arg], ctx)).toEqual([typeof target === 'string' ? target : url(...target)]);
  });

  it('takes an absolute path whatever the working folder', () => {
    expect(targetsFromArgv(['corvane', path.join(dir, 'other', 'notes.txt')], { ...ctx, cwd: '/' })).toEqual([url('other', 'notes.txt')]);
  });

  it('keeps unmatched quotes as part of the name', () => {
    writeFileSync(path.join(dir, '"odd'), 'x');
    expect(targetsFromArgv(['corvane', '"odd'], ctx)).toEqual([url('"odd')]);
  });

  it('counts a drive letter and a colon as a file, not a scheme', () => {
    expect(targetsFromArgv(['corvane', 'C:\\Users\\me\\missing.txt'], ctx)).toEqual([]);
  });

  it('recognises the executable through a link to it', () => {
    symlinkSync(path.join(dir, 'corvane.exe'), path.join(dir, 'launcher'));
    expect(targetsFromArgv(['corvane', 'launcher'], ctx)).toEqual([]);
  });

  it('takes a link to a regular file as that path', () => {
    symlinkSync(path.join(dir, 'notes.txt'), path.join(dir, 'shortcut'));
    expect(targetsFromArgv(['corvane', 'shortcut'], ctx)).toEqual([url('shortcut')]);
  });
});

describe('targetsOfLaunch', () => {
  it("resolves a later launch's relative paths against its own working folder", () => {
    const { cwd: _cwd, ...rest } = ctx;
    const launch = { argv: ['/usr/bin/node', path.join(dir, 'notes.txt'), 'notes.txt'], cwd: path.join(dir, 'other') };
    expect(targetsOfLaunch(launch, rest)).toEqual([url('other', 'notes.txt')]);
  });
});

describe('browserArgv', () => {
  it("drops Node's binary so the launcher script is never opened as a file", () => {
    const script = path.join(dir, 'corvane');
    expect(targetsFromArgv(browserArgv(['/usr/bin/node', script, 'notes.txt']), ctx)).toEqual([url('notes.txt')]);
  });
});
