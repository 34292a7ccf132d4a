import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PrivateTempDir, checkFileName } from './private-dir.ts';

let root: string;
beforeEach(() => { root = mkdtempSync(path.join(tmpdir(), 'corvane-privdir-')); });
afterEach(() => { rmSync(root, { recursive: true, force: true }); });

const uid = process.getuid!();

describe('PrivateTempDir', () => {
  it('makes a per-user folder with mode 0700 and writes files whole, leaving no temp files', () => {
    const dir = new PrivateTempDir('pages', { root });
    const file = dir.writeFile('page.html', '<p>one</p>');
    expect(path.dirname(file)).toBe(path.join(root, `pages-${uid}`));
    expect(lstatSync(dir.path).mode & 0o777).toBe(0o700);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    dir.writeFile('page.html', '<p>two</p>');
    expect(readFileSync(file, 'utf8')).toBe('<p>two</p>');
    expect(readdirSync(dir.path)).toEqual(['page.html']);
  });

  it('tightens our own folder left open to others', () => {
    const wanted = path.join(root, `pages-${uid}`);
    mkdirSync(wanted, { mode: 0o755 });
    chmodSync(wanted, 0o755);
    const dir = new PrivateTempDir('pages', { root });
    expect(dir.path).toBe(wanted);
    expect(lstatSync(wanted).mode & 0o777).toBe(0o700);
  });

  it('refuses a planted symlink and works in a fresh folder instead, never writing through the link', () => {
    const elsewhere = path.join(root, 'victim');
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, path.join(root, `pages-${uid}`));
    const dir = new PrivateTempDir('pages', { root });
    const file = dir.writeFile('a.html', 'x');
    expect(path.dirname(file)).not.toBe(path.join(root, `pages-${uid}`));
    expect(lstatSync(path.dirname(file)).isSymbolicLink()).toBe(false);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('does not follow a link planted at the file name', () => {
    const dir = new PrivateTempDir('pages', { root });
    const target = path.join(root, 'target.txt');
    writeFileSync(target, 'keep me');
    symlinkSync(target, path.join(dir.path, 'a.html'));
    dir.writeFile('a.html', 'new');
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(lstatSync(path.join(dir.path, 'a.html')).isSymbolicLink()).toBe(false);
  });

  it.each(['../escape.html', 'a/b.html', '..', '.', '', 'nul\0byte'])('refuses the file name %j', (name) => {
    expect(() => checkFileName(name)).toThrow(/Not a plain file name/);
    const dir = new PrivateTempDir('pages', { root });
    expect(() => dir.writeFile(name, 'x')).toThrow(/Not a plain file name/);
  });

  it('purges what earlier runs left', () => {
    const dir = new PrivateTempDir('pages', { root });
    dir.writeFile('a.html', 'a');
    dir.writeFile('b.html', 'b');
    expect(dir.purge()).toBe(2);
    expect(readdirSync(dir.path)).toEqual([]);
  });
});

describe.skipIf(process.getuid?.() !== 0)('PrivateTempDir as root', () => {
  it('refuses a folder that another user made under our name', async () => {
    const { chownSync } = await import('node:fs');
    const wanted = path.join(root, `pages-${uid}`);
    mkdirSync(wanted, { mode: 0o700 });
    chownSync(wanted, 12345, 12345);
    const dir = new PrivateTempDir('pages', { root });
    expect(dir.path).not.toBe(wanted);
    expect(lstatSync(dir.path).uid).toBe(uid);
  });
});
