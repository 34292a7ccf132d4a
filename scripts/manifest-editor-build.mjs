// Builds the Manifest editor as one file. The data marker stays as the template has it, for the
// browser to fill.
import path from 'node:path';
import { buildInlinePage } from './inline-page.mjs';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const EDITOR_TEMPLATE = path.join(ROOT, 'assets', 'manifest-editor', 'editor.html');
export const EDITOR_DATA_MARKER = '/*__EDITOR_DATA__*/';

export function buildManifestEditorPage() {
  return buildInlinePage({
    name: 'Manifest editor', entry: path.join(ROOT, 'assets', 'manifest-editor', 'editor-page.ts'), template: EDITOR_TEMPLATE,
    scriptMarker: '/*__EDITOR_SCRIPT__*/', dataMarker: EDITOR_DATA_MARKER, templateHasData: true,
  });
}
