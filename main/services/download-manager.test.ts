// Download file names: the numbered alternatives, compound archive endings, and suggested names that
// could leave the downloads folder or break a file system.
import path from 'node:path';
import { fitName, numberedName, safeDownloadName, splitExtension, uniqueDownloadPath } from './download-manager.ts';

describe('download names', () => {
  it.each([
    ['picture.png', 1, 'picture(1).png'],
    ['archive.tar.gz', 1, 'archive(1).tar.gz'],
    ['ARCHIVE.TAR.GZ', 2, 'ARCHIVE(2).TAR.GZ'],
    ['x.tar.Z', 1, 'x(1).tar.Z'],
    ['.tar.gz', 1, '.tar(1).gz'],
    ['.bashrc', 1, '.bashrc(1)'],
    ['README', 3, 'README(3)'],
    ['v1.2.3 notes.txt', 1, 'v1.2.3 notes(1).txt'],
    ['picture.png', 0, 'picture.png'],
  ])('%s, alternative %i: %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it('splits at the compound ending only when something stands before it', () => {
    expect(splitExtension('a.tar.bz2')).toEqual(['a', '.tar.bz2']);
    expect(splitExtension('.tar.gz')).toEqual(['.tar', '.gz']);
  });

  it('takes the first path that is neither reserved nor on disk, then a time stamp', () => {
    const dir = '/dl';
    const onDisk = new Set(['/dl/report.pdf', '/dl/report(2).pdf']);
    expect(uniqueDownloadPath(dir, 'report.pdf', new Set(['/dl/report(1).pdf']), (p) => onDisk.has(p))).toBe('/dl/report(3).pdf');
    expect(uniqueDownloadPath(dir, '   ', new Set(), () => false)).toBe('/dl/download');
    expect(uniqueDownloadPath(dir, 'a.txt', new Set(), () => true)).toMatch(/^\/dl\/a\(\d{13}\)\.txt$/);
  });

  it.each([
    ['../../x', 'linux', 'x'],
    ['..', 'linux', 'download'],
    ['   ', 'linux', 'download'],
    ['. . .', 'linux', 'download'],
    ['a\u0000b\u0007c\u009f.txt', 'linux', 'abc.txt'],
    ['/etc/passwd', 'linux', 'passwd'],
    ['dir\\..\\evil.sh', 'linux', 'evil.sh'],
    ['CON.txt', 'win32', '_CON.txt'],
    ['notes. . ', 'win32', 'notes'],
    ['a<b>:c|d?.txt', 'win32', 'a_b__c_d_.txt'],
    ['CON.txt', 'linux', 'CON.txt'],
  ] as const)('makes %j safe on %s: %j', (suggested, platform, expected) => {
    expect(safeDownloadName(suggested, platform)).toBe(expected);
  });

  it('cuts a long name to 255 bytes and keeps its extension', () => {
    const name = safeDownloadName(`${'é'.repeat(200)}.tar.gz`, 'linux');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('é.tar.gz')).toBe(true);
    expect(fitName('x'.repeat(300))).toHaveLength(255);
    expect(path.basename(uniqueDownloadPath('/dl', safeDownloadName('a'.repeat(400) + '.pdf')))).toMatch(/^a{251}\.pdf$/);
  });
});
