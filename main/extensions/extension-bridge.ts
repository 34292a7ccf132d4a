// Builds the copy of a picked extension folder that the engine loads: the compatibility script at
// its root, a script element for it first in every page, and a manifest whose background loads it
// before the extension's own code. The picked folder is only read; every write lands in a plain
// file inside the bridged folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const COMPAT_FILE = 'corvane-compat.js';
export const SW_ENTRY = 'corvane-sw.js';
export const LEGACY_COMPAT_FILE = '_corvane_compat.js';
/** The bundled compatibility script's file among the renderer scripts. */
export const COMPAT_BUNDLE_FILE = 'extension-compat.js';

export interface BridgeOptions {
  /** The folder that holds one bridged copy per source folder. */
  root: string;
  /** The compatibility script's text, written verbatim; `COMPAT_JS` when absent. */
  compatJs?: string;
  log?: (line: string) => void;
}

export function bridgedRoot(profileDir: string): string {
  return path.join(profileDir, 'UnpackedExtensions', 'bridged');
}

/** The bundled compatibility script read from the renderer scripts' folder. */
export function readCompatJs(rendererScriptsDir: string): string {
  return fs.readFileSync(path.join(rendererScriptsDir, COMPAT_BUNDLE_FILE), 'utf8');
}

/** The project root (dist/ when bundled, the checkout when run from source). */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

/** Where the bundled renderer scripts lie, beside the browser's own bundle or under the checkout's dist/. */
export function rendererScriptsDir(): string {
  const root = projectRoot(path.dirname(fileURLToPath(import.meta.url)));
  const bundled = path.join(root, 'renderer-scripts');
  return fs.existsSync(path.join(bundled, COMPAT_BUNDLE_FILE)) ? bundled : path.join(root, 'dist', 'renderer-scripts');
}

function bundledCompatJs(): string {
  try {
    return readCompatJs(rendererScriptsDir());
  } catch {
    return '';
  }
}

/**
 * The compatibility script's text: the bundled renderer script, read once as this module loads, so
 * the bridged copies and the partition's registration carry one and the same text. Empty when the
 * bundle is missing; bridging then refuses to run.
 */
export const COMPAT_JS: string = bundledCompatJs();

export function hashPath(folder: string): string {
  return createHash('sha256').update(path.resolve(folder), 'utf8').digest('hex').slice(0, 16);
}

function inside(root: string, candidate: string): boolean {
  return candidate.startsWith(root + path.sep);
}

/** Writes text only as a plain file inside `root`, never through a link. */
function writeInside(root: string, file: string, text: string): void {
  const target = path.resolve(file);
  const realRoot = fs.realpathSync(root);
  const realParent = fs.realpathSync(path.dirname(target));
  if (!inside(realRoot, path.join(realParent, path.basename(target)))) throw new Error(`Refusing to write outside the bridged folder: ${target}`);
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(target);
  } catch {
    stat = undefined;
  }
  if (stat && !stat.isFile()) throw new Error(`Refusing to write over something that is not a plain file: ${target}`);
  fs.writeFileSync(target, text, 'utf8');
}

interface CopyState {
  sourceReal: string;
  log: (line: string) => void;
  /** Real folders on the way down, so a link back up cannot loop. */
  open: Set<string>;
  /** The bridged copies' own folder, never copied into itself (a picked folder that holds the profile). */
  skip: string;
}

function copyTree(from: string, to: string, state: CopyState): void {
  fs.mkdirSync(to);
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    let real = src;
    let stat = fs.lstatSync(src);
    if (stat.isSymbolicLink()) {
      // A link is copied as what it points at, and only when that lies inside the picked folder.
      try {
        real = fs.realpathSync(src);
        stat = fs.statSync(real);
      } catch {
        state.log(`[extensions] skipped a broken link while bridging: ${src}`);
        continue;
      }
      if (!inside(state.sourceReal, real) && real !== state.sourceReal) {
        state.log(`[extensions] skipped a link that leads outside the extension folder: ${src}`);
        continue;
      }
    }
    if (stat.isDirectory()) {
      const realDir = fs.realpathSync(real);
      if (realDir === state.skip) continue;
      if (state.open.has(realDir)) {
        state.log(`[extensions] skipped a link that loops back into the extension folder: ${src}`);
        continue;
      }
      state.open.add(realDir);
      copyTree(real, dest, state);
      state.open.delete(realDir);
    } else if (stat.isFile()) {
      fs.copyFileSync(real, dest, fs.constants.COPYFILE_EXCL);
    }
  }
}

/** Files of the copy in depth-first listing order; dot entries and node_modules are passed over. */
export function walkFiles(folder: string, out: string[] = []): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) walkFiles(full, out);
    else out.push(full);
  }
  return out;
}

const SCRIPT_ELEMENT = `<script src="/${COMPAT_FILE}"></script>`;

export function injectHtml(text: string): string {
  if (text.includes(COMPAT_FILE)) return text;
  const head = /<head(?=[\s/>])/i.exec(text);
  const close = head ? text.indexOf('>', head.index) : -1;
  if (close < 0) return SCRIPT_ELEMENT + text;
  return `${text.slice(0, close + 1)}\n    ${SCRIPT_ELEMENT}${text.slice(close + 1)}`;
}

/** The rewritten manifest text and, where the worker needs one, the generated entry beside it. */
export function rewriteManifest(text: string): { manifest: string; entry?: { path: string; text: string } } {
  const m = JSON.parse(text) as Record<string, unknown>;
  const bg = m['background'];
  let entry: { path: string; text: string } | undefined;
  if (typeof bg === 'object' && bg !== null && !Array.isArray(bg)) {
    const background = bg as Record<string, unknown>;
    const scripts: unknown = background['scripts'];
    if (Array.isArray(scripts)) background['scripts'] = [COMPAT_FILE, ...(scripts as unknown[]).filter((s) => s !== COMPAT_FILE)];
    const sw = background['service_worker'];
    const worker = typeof sw === 'string' ? sw.replace(/^\/+/, '') : undefined;
    if (worker !== undefined && path.posix.basename(worker) !== SW_ENTRY) {
      const dir = path.posix.dirname(worker);
      const entryPath = dir === '.' ? SW_ENTRY : `${dir}/${SW_ENTRY}`;
      const paths = [`/${COMPAT_FILE}`, `./${path.posix.basename(worker)}`].map((p) => JSON.stringify(p));
      const lines = background['type'] === 'module' ? paths.map((p) => `import ${p};\n`) : paths.map((p) => `importScripts(${p});\n`);
      entry = { path: entryPath, text: lines.join('') };
      background['service_worker'] = entryPath;
    }
  }
  return { manifest: JSON.stringify(m, null, 2), ...(entry ? { entry } : {}) };
}

/** The folder to load for a picked source folder: the source itself when it carries the compatibility file, else its fresh bridged copy. */
export function prepareBridgedExtension(source: string, options: BridgeOptions): string {
  const from = path.resolve(source);
  const compatJs = options.compatJs ?? COMPAT_JS;
  if (fs.existsSync(path.join(from, COMPAT_FILE)) || fs.existsSync(path.join(from, LEGACY_COMPAT_FILE))) return from;
  if (compatJs === '') throw new Error(`The extension compatibility script is missing (${path.join(rendererScriptsDir(), COMPAT_BUNDLE_FILE)})`);
  const root = path.resolve(options.root);
  const to = path.join(root, hashPath(from));
  fs.rmSync(to, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  const sourceReal = fs.realpathSync(from);
  const skip = fs.realpathSync(root);
  copyTree(sourceReal, to, { sourceReal, log: options.log ?? ((line) => console.warn(line)), open: new Set([sourceReal]), skip });
  writeInside(to, path.join(to, COMPAT_FILE), compatJs);
  for (const file of walkFiles(to)) {
    if (!file.toLowerCase().endsWith('.html')) continue;
    const text = fs.readFileSync(file, 'utf8');
    const next = injectHtml(text);
    if (next !== text) writeInside(to, file, next);
  }
  const manifestFile = path.join(to, 'manifest.json');
  const { manifest, entry } = rewriteManifest(fs.readFileSync(manifestFile, 'utf8'));
  if (entry) writeInside(to, path.join(to, ...entry.path.split('/')), entry.text);
  writeInside(to, manifestFile, manifest);
  return to;
}
