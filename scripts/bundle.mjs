#!/usr/bin/env node
// Bundles the browser process, the core sidecar, the renderer scripts and the chrome page into dist/.
// Renderer scripts and the chrome page are classic IIFE scripts: Chromium refuses module scripts on file:// pages.
import * as esbuild from 'esbuild';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildAskPage } from './ask-page-build.mjs';
import { buildManifestEditorPage } from './manifest-editor-build.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const DIST = path.join(ROOT, 'dist');
const at = (...p) => path.join(ROOT, ...p);

const isEntry = (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts');

function rendererEntries() {
  const dir = at('renderer-scripts');
  if (!existsSync(dir)) return [];
  // Only top-level files are entries; helpers live in subfolders or are imported.
  return readdirSync(dir).filter(isEntry).filter((f) => !f.startsWith('_')).map((f) => path.join(dir, f));
}

const node = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);" },
};

const browser = {
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  sourcemap: false,
  logLevel: 'warning',
  jsx: 'automatic',
  jsxImportSource: 'preact',
};

// Tests and a running browser read dist/ while another run may be bundling: every file is written
// under a temporary name and renamed into place, and a file whose bytes did not change is left alone.
function writeAtomic(file, bytes) {
  if (existsSync(file) && readFileSync(file).equals(bytes)) return;
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, file);
}

function copyTree(from, to) {
  for (const name of readdirSync(from)) {
    const src = path.join(from, name);
    if (statSync(src).isDirectory()) copyTree(src, path.join(to, name));
    else writeAtomic(path.join(to, name), readFileSync(src));
  }
}

async function build(options) {
  const result = await esbuild.build({ ...options, write: false });
  for (const out of result.outputFiles) writeAtomic(out.path, Buffer.from(out.contents));
}

mkdirSync(DIST, { recursive: true });
const builds = [];
if (existsSync(at('main', 'index.ts'))) builds.push(build({ ...node, entryPoints: [at('main', 'index.ts')], outfile: path.join(DIST, 'main.js') }));
// The self-check program is a program of its own beside the browser; the browser never loads it.
if (existsSync(at('main', 'self-check', 'index.ts'))) builds.push(build({ ...node, entryPoints: [at('main', 'self-check', 'index.ts')], outfile: path.join(DIST, 'self-check.js') }));
if (existsSync(at('core', 'index.ts'))) builds.push(build({ ...node, entryPoints: [at('core', 'index.ts')], outfile: path.join(DIST, 'core-sidecar.js') }));
const renderers = rendererEntries();
if (renderers.length > 0) builds.push(build({ ...browser, entryPoints: renderers, outdir: path.join(DIST, 'renderer-scripts') }));
if (existsSync(at('chrome', 'index.tsx'))) {
  builds.push(build({ ...browser, entryPoints: [at('chrome', 'index.tsx')], outfile: path.join(DIST, 'chrome', 'chrome.js') }));
}
if (existsSync(at('assets', 'ask', 'ask-page.ts'))) {
  builds.push(buildAskPage().then((html) => writeAtomic(path.join(DIST, 'ask', 'ask.html'), Buffer.from(html, 'utf8'))));
}
if (existsSync(at('assets', 'manifest-editor', 'editor-page.ts'))) {
  builds.push(buildManifestEditorPage().then((html) => writeAtomic(path.join(DIST, 'manifest-editor', 'editor.html'), Buffer.from(html, 'utf8'))));
}
await Promise.all(builds);
// The platform's dialog and menu pages are plain files, found beside the bundle as os-pages/.
if (existsSync(at('platform', 'os', 'pages'))) copyTree(at('platform', 'os', 'pages'), path.join(DIST, 'os-pages'));
// Static files of the chrome page (html, css, images) sit in chrome/static.
if (existsSync(at('chrome', 'static'))) copyTree(at('chrome', 'static'), path.join(DIST, 'chrome'));
