#!/usr/bin/env node
// Bundles the browser process, the core sidecar, the renderer scripts and the chrome page into dist/.
// Renderer scripts and the chrome page are classic IIFE scripts: Chromium refuses module scripts on file:// pages.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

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

mkdirSync(DIST, { recursive: true });
const builds = [];
if (existsSync(at('main', 'index.ts'))) builds.push(esbuild.build({ ...node, entryPoints: [at('main', 'index.ts')], outfile: path.join(DIST, 'main.js') }));
if (existsSync(at('core', 'index.ts'))) builds.push(esbuild.build({ ...node, entryPoints: [at('core', 'index.ts')], outfile: path.join(DIST, 'core-sidecar.js') }));
const renderers = rendererEntries();
if (renderers.length > 0) builds.push(esbuild.build({ ...browser, entryPoints: renderers, outdir: path.join(DIST, 'renderer-scripts') }));
if (existsSync(at('chrome', 'index.tsx'))) {
  builds.push(esbuild.build({ ...browser, entryPoints: [at('chrome', 'index.tsx')], outfile: path.join(DIST, 'chrome', 'chrome.js') }));
}
await Promise.all(builds);
// The platform's dialog and menu pages are plain files, found beside the bundle as os-pages/.
if (existsSync(at('platform', 'os', 'pages'))) cpSync(at('platform', 'os', 'pages'), path.join(DIST, 'os-pages'), { recursive: true });
// Static files of the chrome page (html, css, images) sit in chrome/static.
if (existsSync(at('chrome', 'static'))) cpSync(at('chrome', 'static'), path.join(DIST, 'chrome'), { recursive: true });
