import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  blockMessage, blockSummary, hasCorvaneModule, inspectExtension, readIconDataUrl, screenExtensionFolder, screenPermissions,
} from './extension-review.ts';

const FIXTURES = path.resolve('test/fixtures/extensions');
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-review-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function folderWith(manifest: unknown, files: Record<string, string> = {}, name = 'ext'): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

describe('reviewing the fixture extensions', () => {
  it.each([
    ['probe', { name: 'Probe', manifestVersion: 3, permissions: ['storage', 'tabs'], critical: false,
      warnings: ['Runs a background script even when its panel is closed.', 'Can inject scripts into matching pages.', 'Asks to contact 1 site.'] }, true],
    ['optional-cookies', { name: 'Cookie Peek', permissions: ['storage', 'cookies'], critical: true, criticalReasons: ['Read and change cookies'], warnings: [] }, false],
    ['module-worker', { name: 'Module Worker', permissions: [], critical: false, warnings: ['Runs a background script even when its panel is closed.'] }, true],
    ['popup', { name: 'Popup', version: '1.2', critical: false, warnings: [] }, true],
    ['mv2', { manifestVersion: 2, permissions: ['<all_urls>', 'webRequest', 'webRequestBlocking'],
      criticalReasons: ['Observe and intercept network requests', 'Block or modify network requests'],
      warnings: ['Runs a background script even when its panel is closed.', 'Manifest V2 — an older, broader extension format.'] }, false],
  ])('%s', (name, expected, allowed) => {
    const review = inspectExtension(path.join(FIXTURES, name));
    expect(review).toMatchObject({ path: path.join(FIXTURES, name), ...expected });
    expect(review!.permissionLabels).toHaveLength(review!.permissions.length);
    expect(screenPermissions(review!.permissions).allowed).toBe(allowed);
    expect(screenExtensionFolder(path.join(FIXTURES, name)).allowed).toBe(allowed);
  });

  it('inlines the largest icon of the probe, the string default icon counting as size 0', () => {
    const review = inspectExtension(path.join(FIXTURES, 'probe'))!;
    const bytes = fs.readFileSync(path.join(FIXTURES, 'probe', 'icon-128.png'));
    expect(review.iconDataUrl).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
  });
});

describe('review of written manifests', () => {
  it.each([
    ['labels an unknown permission by its own name', { permissions: ['storage', 'fancyThing'] },
      { permissionLabels: ['Store data on this device', 'fancyThing'] }],
    ['one critical reason for two permissions with one label', { permissions: ['webRequestBlocking', 'declarativeNetRequest'] },
      { criticalReasons: ['Block or modify network requests'] }],
    ['broad host with blanks around it', { host_permissions: ['  <all_urls> '] },
      { criticalReasons: ['read and change data on every website'], warnings: ['Asks to contact every website.', 'Manifest V2 — an older, broader extension format.'] }],
    ['duplicate host patterns are counted', { manifest_version: 3, host_permissions: ['https://a.test/*', 'https://a.test/*'] },
      { warnings: ['Asks to contact 2 sites.'], critical: false }],
    ['broad content script without host permissions', { manifest_version: 3, content_scripts: [{ matches: ['*://*/*'] }] },
      { criticalReasons: ['read and change data on every website'], warnings: ['Can inject scripts into matching pages.'] }],
    ['broad externally connectable', { manifest_version: 3, externally_connectable: { matches: ['*://*/*'] } },
      { criticalReasons: ['accept messages from any website'] }],
    ['manifest version as a string holding 2', { manifest_version: '2' }, { manifestVersion: 0, warnings: ['Manifest V2 — an older, broader extension format.'] }],
    ['manifest version 3', { manifest_version: 3 }, { manifestVersion: 3, warnings: [] }],
    ['missing name falls back to the folder', { manifest_version: 3 }, { name: 'ext', version: '', description: '' }],
    ['odd content scripts and icons read as empty', { manifest_version: 3, content_scripts: [1, null, 'x', { matches: 'nope' }], icons: 'x.png', action: { default_icon: 7 } },
      { contentScriptMatches: [], hasContentScripts: false, iconDataUrl: '' }],
    ['a top level that is not an object reviews as empty', '[1, 2]', { name: 'ext', permissions: [], critical: false }],
    ['empty background entries do not count', { manifest_version: 3, background: { service_worker: '', scripts: [] } }, { hasBackground: false }],
  ])('%s', (_label, manifest, expected) => {
    expect(inspectExtension(folderWith(manifest))).toMatchObject(expected);
  });

  it.each([
    ['no manifest', null],
    ['a manifest that does not parse', '{ nope'],
  ])('gives no review for %s, and the folder screen allows', (_label, manifest) => {
    const dir = path.join(tmp, 'bad');
    fs.mkdirSync(dir);
    if (manifest !== null) fs.writeFileSync(path.join(dir, 'manifest.json'), manifest);
    expect(inspectExtension(dir)).toBeUndefined();
    expect(screenExtensionFolder(dir)).toEqual({ allowed: true, blockedPermissions: [], reasons: [] });
  });

  it('notices the native module marker', () => {
    const dir = folderWith({}, { 'corvane-module.json': '{}' });
    expect(hasCorvaneModule(dir)).toBe(true);
    expect(hasCorvaneModule(FIXTURES)).toBe(false);
  });
});

describe('inlined icons', () => {
  it.each([
    ['a leading slash reads inside the folder', { icons: { 48: '/img/i.png' } }, { 'img/i.png': 'P' }, 'data:image/png;base64,UA=='],
    ['capital extension is typed by its lower case', { icons: { 48: 'I.PNG' } }, { 'I.PNG': 'P' }, 'data:image/png;base64,UA=='],
    ['unknown extension', { icons: { 48: 'i.bmp' } }, { 'i.bmp': 'P' }, 'data:application/octet-stream;base64,UA=='],
    ['object default icon replaces an equal size', { icons: { 32: 'a.svg' }, action: { default_icon: { 32: 'b.gif' } } }, { 'a.svg': 'A', 'b.gif': 'B' }, 'data:image/gif;base64,Qg=='],
    ['climbing out of the folder', { icons: { 48: '../outside.png' } }, {}, ''],
    ['a sibling folder whose name begins with this one', { icons: { 48: '../ext-sibling/i.png' } }, {}, ''],
    ['a missing file', { icons: { 48: 'gone.png' } }, {}, ''],
  ])('%s', (_label, manifest, files, expected) => {
    fs.mkdirSync(path.join(tmp, 'ext-sibling'));
    fs.writeFileSync(path.join(tmp, 'outside.png'), 'X');
    fs.writeFileSync(path.join(tmp, 'ext-sibling', 'i.png'), 'X');
    expect(inspectExtension(folderWith(manifest, files))!.iconDataUrl).toBe(expected);
  });

  it('refuses a linked icon that leads outside the folder', () => {
    const secret = path.join(tmp, 'secret.png');
    fs.writeFileSync(secret, 'secret');
    const dir = folderWith({ icons: { 48: 'i.png', 16: 'inner.png' } }, { 'inner.png': 'in' });
    fs.symlinkSync(secret, path.join(dir, 'i.png'));
    expect(readIconDataUrl(dir, { icons: { 48: 'i.png' } })).toBe('');
    fs.symlinkSync(path.join(dir, 'inner.png'), path.join(dir, 'ok.png'));
    expect(readIconDataUrl(dir, { icons: { 48: 'ok.png' } })).toBe('data:image/png;base64,aW4=');
  });
});

describe('install policy', () => {
  it.each([
    [['storage', 'tabs'], [], []],
    [['Cookies'], [], []],
    [['cookies', 'cookies', 'proxy'], ['cookies', 'proxy'], ['read and change your cookies', 'control your system network proxy']],
    [['webRequestBlocking', 'declarativeNetRequest'], ['webRequestBlocking', 'declarativeNetRequest'],
      ['block or modify your network requests', 'block or modify your network requests']],
  ])('screens %j', (permissions, blocked, reasons) => {
    expect(screenPermissions(permissions)).toEqual({ allowed: blocked.length === 0, blockedPermissions: blocked, reasons });
  });

  it('re-reads the folder so a permission gained later is refused', () => {
    const dir = folderWith({ permissions: ['storage'] });
    expect(screenExtensionFolder(dir).allowed).toBe(true);
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ permissions: ['storage'], optional_permissions: ['debugger'] }));
    expect(screenExtensionFolder(dir)).toMatchObject({ allowed: false, blockedPermissions: ['debugger'] });
  });

  it.each([
    ['  Spy  ', '\u201cSpy\u201d was blocked.\n\nCorvane refuses any extension that can read and change your cookies; control your system network proxy. Those give'],
    ['   ', 'This extension was blocked.\n\nCorvane refuses any extension that can read'],
  ])('words the refusal for the name %j', (name, start) => {
    const verdict = screenPermissions(['cookies', 'proxy']);
    expect(blockMessage(name, verdict).startsWith(start)).toBe(true);
    expect(blockMessage(name, verdict).endsWith('not on your real tabs, and not in the sandbox.')).toBe(true);
    expect(blockSummary(verdict)).toBe('requests blocked access to read and change your cookies; control your system network proxy');
  });
});
