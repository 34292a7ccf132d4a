import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FILE_BLOCKED_BODY, FileGuard, localPathOf } from './file-guard.ts';

const root = mkdtempSync(path.join(tmpdir(), 'corvane-file-guard-'));
const url = (...parts: string[]): string => pathToFileURL(path.join(root, ...parts)).href;

beforeAll(() => {
  const files = [
    'site/index.html', 'site/pic.png', 'site/style.css', 'site/app.js', 'site/font.woff2', 'site/clip.mp4', 'site/subs.vtt',
    'site/deep/more/pic.jpg', 'site/data.json', 'site/notes.txt', 'site/.git/config.png', 'site/.hidden.png', 'site/LOUD.PNG',
    'other/page.html', 'other/pic.png', 'secret/key.png', 'secret/id_rsa', 'md/readme.md', 'md/pic.png', 'md/sub/pic.png',
  ];
  for (const f of files) {
    mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    writeFileSync(path.join(root, f), f);
  }
  symlinkSync(path.join(root, 'secret'), path.join(root, 'site', 'linked'));
  symlinkSync(path.join(root, 'secret', 'id_rsa'), path.join(root, 'site', 'avatar.png'));
  symlinkSync(path.join(root, 'site'), path.join(root, 'alias'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('local pages read only what lies beside the documents tabs opened', () => {
  let guard: FileGuard;
  beforeEach(() => {
    guard = new FileGuard({ platform: 'linux' });
    guard.allowFileDocument(url('site', 'index.html'));
  });

  it.each([
    ['the document itself', ['site', 'index.html'], true],
    ['an image beside it', ['site', 'pic.png'], true],
    ['styles, scripts, fonts, media and subtitles', ['site', 'style.css'], true],
    ['a script', ['site', 'app.js'], true], ['a font', ['site', 'font.woff2'], true], ['a video', ['site', 'clip.mp4'], true],
    ['subtitles', ['site', 'subs.vtt'], true],
    ['an image in a subfolder', ['site', 'deep', 'more', 'pic.jpg'], true],
    ['a JSON file beside it', ['site', 'data.json'], false],
    ['a text file beside it', ['site', 'notes.txt'], false],
    ['a file in a hidden folder', ['site', '.git', 'config.png'], false],
    ['a hidden file', ['site', '.hidden.png'], false],
    ['its folder as a listing', ['site'], false],
    ['an extension in capitals on Linux', ['site', 'LOUD.PNG'], false],
    ['a file of another folder', ['other', 'pic.png'], false],
    ['a path whose ".." leads outside', ['site', '..', 'secret', 'key.png'], false],
    ['a folder link that leads outside', ['site', 'linked', 'key.png'], false],
    ['a file link named as an image that leads to a key', ['site', 'avatar.png'], false],
    ['an image reached through a link to the folder itself', ['alias', 'pic.png'], true],
  ])('%s: %s', (_what, parts, allowed) => {
    expect(guard.isFileReadAllowed(url(...parts))).toBe(allowed);
  });

  it('opens another folder once a document there has been opened, and takes any document opened directly', () => {
    guard.allowFileDocument(url('other', 'page.html'));
    expect(guard.isFileReadAllowed(url('other', 'pic.png'))).toBe(true);
    guard.allowFileDocument(url('site', 'notes.txt'));
    guard.allowFileDocument(url('site', '.hidden.png'));
    expect(guard.isFileReadAllowed(url('site', 'notes.txt'))).toBe(true);
    expect(guard.isFileReadAllowed(url('site', '.hidden.png'))).toBe(true);
    expect(guard.isFileReadAllowed(url('site', 'data.json'))).toBe(false);
  });

  it.each([
    ['a web address', 'https://a.test/pic.png'],
    ['a network path', 'file://server/share/pic.png'],
    ['an encoded slash', `${url('site')}%2Fpic.png`],
    ['not an address', 'nothing'],
  ])('refuses %s', (_what, address) => {
    expect(localPathOf(address)).toBeNull();
    expect(guard.isFileReadAllowed(address)).toBe(false);
  });
});

describe('folders the browser vouches for', () => {
  it('reach their subfolders unless only the folder itself is vouched for', () => {
    const guard = new FileGuard({ platform: 'linux' });
    guard.allowFileRoot(path.join(root, 'md'), { subfolders: false });
    expect(guard.isFileReadAllowed(url('md', 'pic.png'))).toBe(true);
    expect(guard.isFileReadAllowed(url('md', 'sub', 'pic.png'))).toBe(false);
    guard.allowFileRoot(path.join(root, 'md'));
    expect(guard.isFileReadAllowed(url('md', 'sub', 'pic.png'))).toBe(true);
    guard.allowFileRoot(path.join(root, 'md'), { subfolders: false });
    expect(guard.isFileReadAllowed(url('md', 'sub', 'pic.png'))).toBe(true);
  });
});

describe('case on the OSes that ignore it', () => {
  it.each(['darwin', 'win32'] as const)('%s takes capitals in extensions and paths', (platform) => {
    const guard = new FileGuard({ platform });
    guard.allowFileDocument(url('site', 'index.html'));
    expect(guard.isFileReadAllowed(url('site', 'LOUD.PNG'))).toBe(true);
    expect(guard.isFileReadAllowed(url('site', 'INDEX.HTML').replace('/site/', '/SITE/'))).toBe(true);
  });
});

describe('the request hook', () => {
  it('lets allowed reads through to the engine and answers the rest with the 403', async () => {
    const guard = new FileGuard({ platform: 'linux' });
    guard.allowFileDocument(url('site', 'index.html'));
    const hook = guard.hook();
    const request = (u: string) => ({ url: u }) as Parameters<NonNullable<typeof hook.beforeRequest>>[0];
    expect(hook.urlPattern).toBe('file:*');
    expect(await hook.beforeRequest!(request(url('site', 'pic.png')))).toBeUndefined();
    expect(await hook.beforeRequest!(request(`${url('site', 'pic.png')}#frag`))).toBeUndefined();
    expect(await hook.beforeRequest!(request(url('site', 'data.json')))).toEqual({
      respond: { statusCode: 403, headers: { 'content-type': 'text/plain' }, body: FILE_BLOCKED_BODY },
    });
  });
});
