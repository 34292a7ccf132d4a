// Import layering of the house, checked on every import, export-from and dynamic import.
// Each layer lists the product folders it may reach; npm packages are listed where a layer is restricted.
import path from 'node:path';
import { builtinModules } from 'node:module';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const PRODUCT = ['platform', 'core', 'engine', 'main', 'renderer-scripts', 'chrome', 'shared'];
const BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/** @type {Record<string, { folders: string[], packages: 'any' | string[], why: string }>} */
const LAYERS = {
  platform: { folders: ['platform'], packages: ['devtools-protocol', 'x11'], why: 'platform/ is the floor: it may import only Node built-ins, protocol types and the X11 protocol client' },
  core: { folders: ['core', 'shared'], packages: ['better-sqlite3', '@node-rs/argon2'], why: 'core/ is another process: it may import only itself, shared/, its storage library and the vault\'s key derivation' },
  engine: { folders: ['engine', 'platform', 'shared'], packages: 'any', why: 'engine/ may import only platform/ and shared/' },
  main: { folders: ['main', 'engine', 'platform', 'shared'], packages: 'any', why: 'main/ may import only engine/, platform/ and shared/' },
  'renderer-scripts': { folders: ['renderer-scripts', 'shared'], packages: 'any', why: 'renderer-scripts/ run in renderers and talk to the browser only over the bridge' },
  chrome: { folders: ['chrome', 'shared'], packages: 'any', why: 'chrome/ runs in a renderer and talks to the browser only over the bridge' },
  shared: { folders: ['shared'], packages: [], why: 'shared/ holds pure helpers and imports nothing' },
};

function layerOf(file) {
  const rel = path.relative(ROOT, file);
  if (rel.startsWith('..')) return undefined;
  const top = rel.split(path.sep)[0];
  return PRODUCT.includes(top) ? top : undefined;
}

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Enforce the folder layering of the house' },
    messages: { layering: 'corvane/layering: {{why}} (not "{{spec}}")' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const layer = layerOf(file);
    if (!layer) return {};
    const allowed = LAYERS[layer];
    // Tests beside a module keep its layering for product folders but may use any package and test/ helpers.
    const isTest = /\.test\.tsx?$/.test(file);

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      let ok;
      if (spec.startsWith('.') || spec.startsWith('/')) {
        const target = layerOf(path.resolve(path.dirname(file), spec));
        ok = target === undefined ? isTest : allowed.folders.includes(target);
      } else if (BUILTINS.has(spec)) {
        ok = isTest || (layer !== 'shared' && layer !== 'chrome' && layer !== 'renderer-scripts');
      } else {
        ok = isTest || allowed.packages === 'any' || allowed.packages.includes(packageName(spec));
      }
      if (!ok) context.report({ node, messageId: 'layering', data: { why: allowed.why, spec } });
    }

    return {
      ImportDeclaration(node) { check(node, node.source.value); },
      ExportNamedDeclaration(node) { if (node.source) check(node, node.source.value); },
      ExportAllDeclaration(node) { check(node, node.source.value); },
      ImportExpression(node) { if (node.source.type === 'Literal') check(node, node.source.value); },
    };
  },
};

export default { rules: { layering: rule } };
