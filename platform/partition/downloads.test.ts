// Placing a finished download: numbered alternatives, and a move that never overwrites.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { dispositionFileName, isDownloadResponse, moveWithoutOverwrite, numberedAlternative, urlFileName } from './downloads.ts';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'corvane-dl-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

describe('download placement', () => {
  it.each([
    ['/d/picture.png', 1, '/d/picture(1).png'],
    ['/d/README', 2, '/d/README(2)'],
    ['/d/.bashrc', 1, '/d/.bashrc(1)'],
    ['/d/v1.2 notes.txt', 3, '/d/v1.2 notes(3).txt'],
  ])('%s, alternative %i: %s', (file, n, expected) => {
    expect(numberedAlternative(file, n)).toBe(expected);
  });

  it('moves into a free path and refuses a taken one, leaving both files as they were', () => {
    const staged = path.join(dir, 'staged');
    const target = path.join(dir, 'report.pdf');
    writeFileSync(staged, 'new');
    writeFileSync(target, 'old');
    expect(moveWithoutOverwrite(staged, target)).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readFileSync(staged, 'utf8')).toBe('new');
    const free = path.join(dir, 'report(1).pdf');
    expect(moveWithoutOverwrite(staged, free)).toBe(true);
    expect(readFileSync(free, 'utf8')).toBe('new');
    expect(existsSync(staged)).toBe(false);
  });
});

describe('which responses become downloads', () => {
  const navigation = { Accept: 'text/html,*/*;q=0.8', 'Upgrade-Insecure-Requests': '1' };
  const h = (pairs: Record<string, string>) => Object.entries(pairs).map(([name, value]) => ({ name, value }));
  it.each<[string, Record<string, string>, number, Record<string, string>, boolean]>([
    ['an attachment', navigation, 200, { 'Content-Disposition': 'attachment; filename="a.txt"', 'Content-Type': 'text/plain' }, true],
    ['an inline page', navigation, 200, { 'Content-Disposition': 'inline', 'Content-Type': 'text/html' }, false],
    ['binary bytes', navigation, 200, { 'content-type': 'application/octet-stream' }, true],
    ['a zip with parameters', navigation, 200, { 'content-type': 'application/zip; charset=binary' }, true],
    ['a font', navigation, 200, { 'content-type': 'font/woff2' }, true],
    ['a PDF (the viewer shows it)', navigation, 200, { 'content-type': 'application/pdf' }, false],
    ['JSON and XML kinds', navigation, 200, { 'content-type': 'application/ld+json' }, false],
    ['an image', navigation, 200, { 'content-type': 'image/png' }, false],
    ['Ogg media (the engine plays it in a page)', navigation, 200, { 'content-type': 'application/ogg' }, false],
    ['a media playlist (played in a page)', navigation, 200, { 'content-type': 'application/vnd.apple.mpegurl' }, false],
    ['no type (the engine sniffs)', navigation, 200, {}, false],
    ['a link\'s download (no Accept: the engine\'s own)', { Referer: 'http://a.test/' }, 200, { 'content-type': 'application/zip' }, false],
    ['a link\'s download of an attachment (the engine\'s own too)', { Referer: 'http://a.test/' }, 200, { 'Content-Disposition': 'attachment', 'content-type': 'text/plain' }, false],
    ['an error page', navigation, 404, { 'content-type': 'application/octet-stream' }, false],
    ['no content', navigation, 204, { 'Content-Disposition': 'attachment' }, false],
  ])('%s', (_what, request, status, response, expected) => {
    expect(isDownloadResponse(request, status, h(response))).toBe(expected);
  });

  it.each<[string | undefined, string | undefined]>([
    ['attachment; filename="report.pdf"', 'report.pdf'],
    ['attachment; filename=plain.bin', 'plain.bin'],
    ["attachment; filename=\"fallback.txt\"; filename*=UTF-8''na%C3%AFve%20plan.txt", 'naïve plan.txt'],
    ["attachment; filename*=iso-8859-1'en'caf%E9.txt", 'café.txt'],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ['attachment', undefined],
    [undefined, undefined],
  ])('Content-Disposition %s names %s', (value, expected) => {
    expect(dispositionFileName(value)).toBe(expected);
  });

  it('names a download without a name after the last piece of its address', () => {
    expect(urlFileName('http://a.test/files/My%20Report.pdf?x=1')).toBe('My Report.pdf');
    expect(urlFileName('http://a.test/')).toBe('');
  });
});
