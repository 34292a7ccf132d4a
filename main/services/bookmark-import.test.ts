import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as plist from 'plist';
import { BookmarkImport, LOCKED_FILE, NO_SAFARI, SAFARI_ACCESS, chromiumBookmarks } from './bookmark-import.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHROME = 'Library/Application Support/Google/Chrome/Default/Bookmarks';
const EDGE = 'Library/Application Support/Microsoft Edge/Default/Bookmarks';
const SAFARI = 'Library/Safari/Bookmarks.plist';

let home: string;
beforeEach(() => { home = mkdtempSync(path.join(tmpdir(), 'corvane-import-')); });
afterEach(() => rmSync(home, { recursive: true, force: true }));

function put(rel: string, data: string | Buffer): string {
  const file = path.join(home, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  return file;
}

const leaf = (name: unknown, url: unknown) => ({ type: 'url', name, url });
const folder = (name: string, children: unknown) => ({ type: 'folder', name, children });

const CHROMIUM_FIXTURE = {
  checksum: 'x',
  roots: {
    bookmark_bar: folder('Bar', [
      leaf('One', 'https://one.test/'),
      folder('A', [folder('B', [folder('C', [leaf('  Deep  ', 'https://deep.test/')]), leaf('In B', 'https://b.test/')]), leaf('In A', 'https://a.test/')]),
      leaf('   ', 'https://blank-name.test/'),
      { type: 'url', name: 'No url', url: '', children: [leaf('Under empty', 'https://under.test/')] },
      leaf('Script', 'javascript:alert(1)'),
      leaf(7, 'https://number-name.test/'),
      leaf('Wrong url', 42),
      { type: 'folder', children: 'not a list' },
      'not a node',
      null,
    ]),
    other: folder('Other', [leaf('Last', 'https://last.test/')]),
    synced: 'wrong',
  },
};

describe('the sources', () => {
  it.each([
    ['none', [], []],
    ['Google Chrome only', [CHROME], ['chrome']],
    ['all three', [EDGE, CHROME, SAFARI], ['safari', 'chrome', 'edge']],
  ])('%s', (_what, files, expected) => {
    for (const f of files) put(f, '{}');
    expect(new BookmarkImport({ home }).availableSources()).toEqual(expected);
  });
});

describe('Chromium bookmark files', () => {
  it('walks folders depth first, titles blank names with the address and skips empty addresses, carrying every scheme over', async () => {
    put(CHROME, JSON.stringify(CHROMIUM_FIXTURE));
    expect(await new BookmarkImport({ home }).readBookmarks('chrome')).toEqual([
      { url: 'https://one.test/', title: 'One' },
      { url: 'https://deep.test/', title: 'Deep' },
      { url: 'https://b.test/', title: 'In B' },
      { url: 'https://a.test/', title: 'In A' },
      { url: 'https://blank-name.test/', title: 'https://blank-name.test/' },
      { url: 'https://under.test/', title: 'Under empty' },
      { url: 'javascript:alert(1)', title: 'Script' },
      { url: 'https://number-name.test/', title: 'https://number-name.test/' },
      { url: 'https://last.test/', title: 'Last' },
    ]);
  });

  it.each([
    ['a file that is gone', null, `No bookmarks file found at `],
    ['broken JSON', '{"roots": {', 'JSON'],
    ['text that is not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 'not valid'],
  ])('fails whole for %s', async (_what, data, message) => {
    if (data !== null) put(EDGE, data);
    await expect(new BookmarkImport({ home }).readBookmarks('edge')).rejects.toThrow(message);
  });

  it('says a file it cannot read may be locked', async () => {
    const file = put(CHROME, '{}');
    chmodSync(file, 0o000);
    try {
      if (process.getuid?.() === 0) return; // root reads it anyway
      await expect(new BookmarkImport({ home }).readBookmarks('chrome')).rejects.toThrow(LOCKED_FILE);
    } finally {
      chmodSync(file, 0o600);
    }
  });

  it('reads a document without roots as empty', () => {
    expect(chromiumBookmarks({})).toEqual([]);
  });
});

describe('Safari', () => {
  /** Stands in for plutil: converts the property list with the plist package and prints JSON. */
  function fakeConverter(extra = ''): string {
    const file = path.join(home, 'fake-plutil');
    const lib = path.join(ROOT, 'node_modules', 'plist');
    writeFileSync(file, `#!/usr/bin/env node
${extra}
const [flag, format, o, dash, input] = process.argv.slice(2);
if (flag !== '-convert' || format !== 'json' || o !== '-o' || dash !== '-') process.exit(9);
const plist = require(${JSON.stringify(lib)});
process.stdout.write(JSON.stringify(plist.parse(require('fs').readFileSync(input, 'utf8'))));
`);
    chmodSync(file, 0o755);
    return file;
  }

  it('reads the converted list depth first, the title from URIDictionary, else Title, else the address', async () => {
    put(SAFARI, plist.build({
      WebBookmarkType: 'WebBookmarkTypeList',
      Children: [
        { WebBookmarkType: 'WebBookmarkTypeLeaf', URLString: 'https://s1.test/', URIDictionary: { title: ' First ' } },
        { WebBookmarkType: 'WebBookmarkTypeList', Title: 'Folder', Children: [
          { WebBookmarkType: 'WebBookmarkTypeLeaf', URLString: 'https://s2.test/', Title: 'Second' },
          { WebBookmarkType: 'WebBookmarkTypeLeaf', URLString: 'https://s3.test/' },
          { WebBookmarkType: 'WebBookmarkTypeLeaf', URLString: '' },
        ] },
      ],
    }));
    expect(await new BookmarkImport({ home, plutil: fakeConverter() }).readBookmarks('safari')).toEqual([
      { url: 'https://s1.test/', title: 'First' }, { url: 'https://s2.test/', title: 'Second' }, { url: 'https://s3.test/', title: 'https://s3.test/' },
    ]);
  });

  it.each([
    ['no file', false, '', NO_SAFARI],
    ['a converter that fails', true, 'process.exit(1);', SAFARI_ACCESS],
    ['a converter that floods its output', true, "require('fs').writeSync(1, 'x'.repeat(17 * 1024 * 1024)); process.exit(0);", SAFARI_ACCESS],
    ['output that is not JSON', true, "process.stdout.write('{oops'); process.exit(0);", 'JSON'],
  ])('fails with %s', async (_what, withFile, extra, message) => {
    if (withFile) put(SAFARI, plist.build({ Children: [] }));
    await expect(new BookmarkImport({ home, plutil: fakeConverter(extra) }).readBookmarks('safari')).rejects.toThrow(message);
  });
});
