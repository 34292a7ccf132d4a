import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { COMPAT_FILE, LEGACY_COMPAT_FILE, SW_ENTRY, bridgedRoot, hashPath, injectHtml, prepareBridgedExtension, rewriteManifest } from './extension-bridge.ts';

const FIXTURES = path.resolve('test/fixtures/extensions');
const COMPAT = '(() => { /* compat */ })();\n';
let tmp: string;
let root: string;
let logged: string[];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bridge-'));
  root = bridgedRoot(path.join(tmp, 'profile'));
  logged = [];
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function bridge(source: string): string {
  return prepareBridgedExtension(source, { root, compatJs: COMPAT, log: (l) => logged.push(l) });
}

function treeHash(dir: string): string {
  const h = createHash('sha256');
  const visit = (d: string): void => {
    for (const name of fs.readdirSync(d).sort()) {
      const full = path.join(d, name);
      const st = fs.lstatSync(full);
      h.update(`${path.relative(dir, full)}|${st.mode}|`);
      if (st.isDirectory()) visit(full);
      else if (st.isSymbolicLink()) h.update(fs.readlinkSync(full));
      else h.update(fs.readFileSync(full));
    }
  };
  visit(dir);
  return h.digest('hex');
}

function write(dir: string, files: Record<string, string>): string {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

describe('bridged copies of the fixtures', () => {
  it.each(['probe', 'module-worker', 'popup', 'mv2', 'optional-cookies'])('%s: copied whole, the picked folder untouched', (name) => {
    const source = path.join(FIXTURES, name);
    const before = treeHash(source);
    const out = bridge(source);
    expect(out).toBe(path.join(root, hashPath(source)));
    expect(treeHash(source)).toBe(before);
    expect(fs.readFileSync(path.join(out, COMPAT_FILE), 'utf8')).toBe(COMPAT);
    const manifest = fs.readFileSync(path.join(out, 'manifest.json'), 'utf8');
    expect(manifest.endsWith('\n')).toBe(false);
    expect(manifest).toBe(JSON.stringify(JSON.parse(manifest), null, 2));
  });

  it('writes the classic entry beside the worker and keeps the manifest member order', () => {
    const out = bridge(path.join(FIXTURES, 'probe'));
    expect(fs.readFileSync(path.join(out, SW_ENTRY), 'utf8')).toBe('importScripts("/corvane-compat.js");\nimportScripts("./worker.js");\n');
    const source = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'probe', 'manifest.json'), 'utf8')) as Record<string, unknown>;
    const copied = JSON.parse(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8')) as Record<string, { service_worker?: string }>;
    expect(Object.keys(copied)).toEqual(Object.keys(source));
    expect(copied['background']!.service_worker).toBe(SW_ENTRY);
    expect(fs.readFileSync(path.join(out, 'worker.js'))).toEqual(fs.readFileSync(path.join(FIXTURES, 'probe', 'worker.js')));
  });

  it('writes the module entry in the worker\'s subfolder', () => {
    const out = bridge(path.join(FIXTURES, 'module-worker'));
    expect(fs.readFileSync(path.join(out, 'worker', SW_ENTRY), 'utf8')).toBe('import "/corvane-compat.js";\nimport "./main.js";\n');
    expect(JSON.parse(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8'))).toMatchObject({ background: { service_worker: `worker/${SW_ENTRY}`, type: 'module' } });
  });

  it('puts the script element first in the popup\'s head', () => {
    const out = bridge(path.join(FIXTURES, 'popup'));
    const source = fs.readFileSync(path.join(FIXTURES, 'popup', 'popup.html'), 'utf8');
    expect(fs.readFileSync(path.join(out, 'popup.html'), 'utf8')).toBe(source.replace('<head>', '<head>\n    <script src="/corvane-compat.js"></script>'));
  });

  it('builds the copy afresh, so a file removed from the source is gone from the copy', () => {
    const source = write(path.join(tmp, 'src'), { 'manifest.json': '{}', 'old.js': '1' });
    bridge(source);
    fs.rmSync(path.join(source, 'old.js'));
    expect(fs.existsSync(path.join(bridge(source), 'old.js'))).toBe(false);
  });
});

describe('pages and walk', () => {
  it('injects only into .html pages outside dot folders and node_modules', () => {
    const page = '<html><head><title>t</title></head></html>';
    const source = write(path.join(tmp, 'src'), {
      'manifest.json': '{}', 'a/POPUP.HTML': page, 'b.htm': page, '.hidden/x.html': page, 'node_modules/m/x.html': page, 'c.html': page,
    });
    const out = bridge(source);
    const has = (rel: string): boolean => fs.readFileSync(path.join(out, rel), 'utf8').includes(COMPAT_FILE);
    expect(['a/POPUP.HTML', 'b.htm', '.hidden/x.html', 'node_modules/m/x.html', 'c.html'].map(has)).toEqual([true, false, false, false, true]);
  });

  it.each([
    ['no head', '<p>hi</p>', '<script src="/corvane-compat.js"></script><p>hi</p>'],
    ['a head with attributes', '<HEAD lang="en"><title>', '<HEAD lang="en">\n    <script src="/corvane-compat.js"></script><title>'],
    ['a header element is not the head', '<header></header>', '<script src="/corvane-compat.js"></script><header></header>'],
    ['already mentioned in a comment', '<!-- corvane-compat.js --><head>', '<!-- corvane-compat.js --><head>'],
  ])('%s', (_label, text, expected) => {
    expect(injectHtml(text)).toBe(expected);
  });
});

describe('manifest rewriting', () => {
  it.each([
    ['no background, reformatted', '{"name":"x","version":"1"}', '{\n  "name": "x",\n  "version": "1"\n}', undefined],
    ['background scripts get the compat script first, once', '{"background":{"scripts":["a.js","corvane-compat.js","b.js"]}}',
      JSON.stringify({ background: { scripts: ['corvane-compat.js', 'a.js', 'b.js'] } }, null, 2), undefined],
    ['a leading slash on the worker', '{"background":{"service_worker":"/bg.js"}}',
      JSON.stringify({ background: { service_worker: 'corvane-sw.js' } }, null, 2), { path: 'corvane-sw.js', text: 'importScripts("/corvane-compat.js");\nimportScripts("./bg.js");\n' }],
    ['a module worker in src', '{"background":{"service_worker":"src/bg.js","type":"module"}}',
      JSON.stringify({ background: { service_worker: 'src/corvane-sw.js', type: 'module' } }, null, 2), { path: 'src/corvane-sw.js', text: 'import "/corvane-compat.js";\nimport "./bg.js";\n' }],
    ['a worker already named like the entry', '{"background":{"service_worker":"x/corvane-sw.js"}}',
      JSON.stringify({ background: { service_worker: 'x/corvane-sw.js' } }, null, 2), undefined],
  ])('%s', (_label, text, manifest, entry) => {
    expect(rewriteManifest(text)).toEqual(entry ? { manifest, entry } : { manifest });
  });

  it('throws on a manifest that is not strict JSON', () => {
    expect(() => bridge(write(path.join(tmp, 'src'), { 'manifest.json': "{ name: 'x' }" }))).toThrow(SyntaxError);
  });
});

describe('folders loaded in place and links', () => {
  it.each([COMPAT_FILE, LEGACY_COMPAT_FILE])('a folder holding %s loads in place, unchanged', (file) => {
    const source = write(path.join(tmp, 'src'), { 'manifest.json': '{"background":{"service_worker":"bg.js"}}', [file]: '' });
    const before = treeHash(source);
    expect(bridge(source)).toBe(source);
    expect(treeHash(source)).toBe(before);
    expect(fs.existsSync(root)).toBe(false);
  });

  it('gives two spellings of one folder two copies', () => {
    const source = write(path.join(tmp, 'src'), { 'manifest.json': '{}' });
    fs.symlinkSync(source, path.join(tmp, 'alias'));
    expect(bridge(path.join(tmp, 'alias'))).not.toBe(bridge(source));
  });

  it('copies links that stay inside the folder as their targets and skips the rest, writing nothing outside', () => {
    const outside = write(path.join(tmp, 'outside'), { 'secret.txt': 'secret', 'page.html': '<head></head>' });
    const source = write(path.join(tmp, 'src'), { 'manifest.json': '{}', 'lib/real.js': 'real', 'inner.html': '<head></head>' });
    fs.symlinkSync(path.join(source, 'lib', 'real.js'), path.join(source, 'linked.js'));
    fs.symlinkSync(path.join(source, 'lib'), path.join(source, 'lib-link'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(source, 'secret.txt'));
    fs.symlinkSync(path.join(outside, 'page.html'), path.join(source, 'page.html'));
    fs.symlinkSync(outside, path.join(source, 'elsewhere'));
    fs.symlinkSync(source, path.join(source, 'loop'));
    const before = [treeHash(source), treeHash(outside)];
    const out = bridge(source);
    expect([treeHash(source), treeHash(outside)]).toEqual(before);
    expect(fs.lstatSync(path.join(out, 'linked.js')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(out, 'lib-link', 'real.js'), 'utf8')).toBe('real');
    for (const skipped of ['secret.txt', 'page.html', 'elsewhere', 'loop']) expect(fs.existsSync(path.join(out, skipped)), skipped).toBe(false);
    expect(logged.filter((l) => l.startsWith('[extensions] '))).toHaveLength(4);
  });

  it('never copies the bridged copies into themselves when the picked folder holds the profile', () => {
    // The profile lies inside the picked folder: its earlier copy is there too.
    const source = write(tmp, { 'manifest.json': '{}', 'page.html': '<head></head>' });
    bridge(source);
    const out = bridge(source);
    expect(fs.readdirSync(path.join(out, 'profile', 'UnpackedExtensions'))).toEqual([]);
    expect(fs.readFileSync(path.join(out, 'page.html'), 'utf8')).toContain(COMPAT_FILE);
  });
});
