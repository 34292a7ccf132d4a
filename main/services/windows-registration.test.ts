import type { RunResult } from '../../platform/os/child-process.ts';
import { APP_KEY, registerWindowsDefaultBrowser, registrationValues } from './windows-registration.ts';

const EXE = 'C:\\Users\\ann\\Apps\\Corvane\\corvane.exe';

describe('the registration', () => {
  it('holds the 66 values, every document command the quoted path, "--" and the quoted "%1"', () => {
    const values = registrationValues(EXE);
    expect(values).toHaveLength(66);
    const commands = values.filter((v) => v.key.endsWith('\\shell\\open\\command'));
    expect(commands.map((v) => [v.key, v.data])).toEqual([
      [`${APP_KEY}\\shell\\open\\command`, `"${EXE}"`],
      ...['CorvaneURL', 'CorvaneHTML', 'CorvaneXHTML', 'CorvaneMarkdown', 'CorvaneMHTML', 'CorvanePDF']
        .map((id) => [`HKCU\\Software\\Classes\\${id}\\shell\\open\\command`, `"${EXE}" -- "%1"`]),
    ]);
    expect(values[0]).toEqual({ key: APP_KEY, data: 'Corvane' });
    expect(values.filter((v) => v.key.endsWith('\\FileAssociations')).map((v) => v.name)).toEqual(
      ['.htm', '.html', '.shtml', '.xhtml', '.xht', '.md', '.markdown', '.mdown', '.mkd', '.mkdn', '.mhtml', '.mht', '.pdf']);
    expect(values.filter((v) => v.key.endsWith('\\OpenWithProgids') && /\\\.[a-z]+\\/.test(v.key)).map((v) => v.key.split('\\').at(-2)))
      .toEqual(['.htm', '.html', '.shtml', '.md', '.markdown', '.mdown', '.mkd', '.mkdn']);
    expect(values.slice(-3)).toEqual([
      { key: 'HKCU\\Software\\Classes\\Local Settings\\Software\\Microsoft\\Windows\\Shell\\MuiCache', name: `${EXE}.FriendlyAppName`, data: 'Corvane' },
      { key: 'HKCU\\Software\\Classes\\Local Settings\\Software\\Microsoft\\Windows\\Shell\\MuiCache', name: `${EXE}.ApplicationCompany`, data: 'Corvane' },
      { key: 'HKCU\\Software\\Microsoft\\Windows\\ShellNoRoam\\MUICache', name: EXE, data: 'Corvane' },
    ]);
  });

  it.each([
    ['Linux', 'linux', true, 0], ['macOS', 'darwin', true, 0], ['a development run on Windows', 'win32', false, 0], ['a packaged Windows build', 'win32', true, 66],
  ] as const)('%s starts %i writes', (_what, platform, packaged, count) => {
    const runs: string[][] = [];
    registerWindowsDefaultBrowser({ platform, packaged, exe: EXE, run: async (cmd, args) => { runs.push([cmd, ...args]); return {} as RunResult; } });
    expect(runs).toHaveLength(count);
    if (count) expect(runs[0]).toEqual(['reg', 'add', APP_KEY, '/ve', '/t', 'REG_SZ', '/d', 'Corvane', '/f']);
  });

  it('starts every write without waiting, a locked key stopping none of the others', () => {
    let started = 0;
    const never = new Promise<RunResult>(() => {});
    registerWindowsDefaultBrowser({
      platform: 'win32', packaged: true, exe: EXE,
      run: (_cmd, args) => { started++; return args.includes(`${APP_KEY}\\DefaultIcon`) ? Promise.reject(new Error('access denied')) : never; },
    });
    expect(started).toBe(66);
  });
});
