/*
 * Exercises the parsing of a later launch's hand-over line, then tries to take the lock where a
 * symlink stands in a real temp folder.
 */
import { mkdtempSync, rmSync, symlinkSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseSecondLaunch, SingleInstance } from './single-instance.ts';

describe('second launch messages', () => {
  it.each([
    ['{"argv":["a"],"cwd":"/home/u"}', { argv: ['a'], cwd: '/home/u' }],
    ['{"cwd":"/","argv":[]}', { argv: [], cwd: '/' }],
  ])('accepts %s', (text, want) => {
    // Key order is free: the parser sorts the keys before comparing them, so cwd may come first.
    expect(parseSecondLaunch(text)).toEqual(want);
  });

  // The last text holds 300 KiB against a limit of 256 KiB, so it is refused before JSON.parse
  // runs.
  it.each([
    ['not json', 'not JSON'],
    ['[]', 'not an object'],
    ['{"argv":[],"cwd":"/","x":1}', 'unexpected fields'],
    ['{"argv":[1],"cwd":"/"}', 'not a list of texts'],
    ['{"argv":["a\\u0000b"],"cwd":"/"}', 'not a list of texts'],
    ['{"argv":[],"cwd":"rel/dir"}', 'not an absolute path'],
    [`{"argv":["${'x'.repeat(300 * 1024)}"],"cwd":"/"}`, 'too large'],
  ])('refuses %s', (text, message) => {
    expect(() => parseSecondLaunch(text)).toThrow(message);
  });
});

describe('lock folder', () => {
  it('refuses to take the lock through a folder someone planted, rather than working around it', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'corvane-lock-'));
    try {
      mkdirSync(path.join(root, 'elsewhere'));
      // process.getuid exists only on POSIX systems, so this case cannot run on Windows.
      symlinkSync(path.join(root, 'elsewhere'), path.join(root, `app-instance-${process.getuid!()}`));
      const lock = new SingleInstance({ name: 'app', root });
      // The folder is checked before any probe, so the arguments reach no socket.
      await expect(lock.acquire(['x'], '/')).rejects.toThrow(/Could not take the single-instance lock/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
