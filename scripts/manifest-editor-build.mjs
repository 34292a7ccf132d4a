// Builds the Manifest editor as one file: the template with its page script bundled and inlined, so
// the page loads nothing. The data marker stays as the template has it, for the browser to fill.
import * as esbuild from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const EDITOR_TEMPLATE = path.join(ROOT, 'assets', 'manifest-editor', 'editor.html');
export const EDITOR_DATA_MARKER = '/*__EDITOR_DATA__*/';
const SCRIPT_MARKER = '/*__EDITOR_SCRIPT__*/';

export async function buildManifestEditorPage() {
  const result = await esbuild.build({
    entryPoints: [path.join(ROOT, 'assets', 'manifest-editor', 'editor-page.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
    legalComments: 'none',
  });
  const script = result.outputFiles[0].text;
  if (/<\/script|<!--/i.test(script) || script.includes(EDITOR_DATA_MARKER)) throw new Error('the Manifest editor script would break out of its inline script');
  const template = readFileSync(EDITOR_TEMPLATE, 'utf8');
  if (!template.includes(SCRIPT_MARKER) || !template.includes(EDITOR_DATA_MARKER)) throw new Error('the Manifest editor template lacks a marker');
  return template.replace(SCRIPT_MARKER, () => script);
}
