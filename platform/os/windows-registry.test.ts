import type { RunResult } from './child-process.ts';
import { regAddArgs, WindowsRegistry } from './windows-registry.ts';

const res = (r: Partial<RunResult>): RunResult => ({ code: 0, signal: null, stdout: '', stderr: '', notFound: false, timedOut: false, truncated: false, aborted: false, ...r });

describe('WindowsRegistry', () => {
  it.each([
    [{ key: 'HKCU\\Software\\Classes\\AppURL', data: 'App URL' }, ['add', 'HKCU\\Software\\Classes\\AppURL', '/ve', '/t', 'REG_SZ', '/d', 'App URL', '/f']],
    [{ key: 'HKCU\\Software\\Classes\\AppURL', name: 'URL Protocol', data: '' }, ['add', 'HKCU\\Software\\Classes\\AppURL', '/v', 'URL Protocol', '/t', 'REG_SZ', '/d', '', '/f']],
    [{ key: 'HKCU\\Software\\Classes\\AppURL\\shell\\open\\command', data: '"C:\\App\\app.exe" "%1"' }, ['add', 'HKCU\\Software\\Classes\\AppURL\\shell\\open\\command', '/ve', '/t', 'REG_SZ', '/d', '"C:\\App\\app.exe" "%1"', '/f']],
  ])('writes %o as one argument list', (value, args) => {
    expect(regAddArgs(value)).toEqual(args);
  });

  it.each([
    [{ key: 'Software\\Nope', data: 'x' }, /Not a registry key/],
    [{ key: 'HKCU\\A\nB', data: 'x' }, /Not a registry key/],
    [{ key: 'HKCU\\A', name: '/f', data: 'x' }, /Not a registry value name/],
    [{ key: 'HKCU\\A', data: 'line\nbreak' }, /control characters/],
  ])('refuses %o', (value, message) => {
    expect(() => regAddArgs(value)).toThrow(message);
  });

  it('stops at the first failing write with the tool\'s message', async () => {
    const calls: string[] = [];
    const reg = new WindowsRegistry(async (_c, args) => { calls.push(args[1]!); return calls.length === 2 ? res({ code: 1, stderr: 'ERROR: Access is denied.\r\n' }) : res({}); });
    await expect(reg.setValues([{ key: 'HKCU\\A', data: '1' }, { key: 'HKCU\\B', data: '2' }, { key: 'HKCU\\C', data: '3' }])).rejects.toThrow('reg add HKCU\\B failed: ERROR: Access is denied.');
    expect(calls).toEqual(['HKCU\\A', 'HKCU\\B']);
  });
});
