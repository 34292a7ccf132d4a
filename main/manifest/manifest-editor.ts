// The Manifest editor page: one self-contained file built afresh at each opening, the bundled page
// (template, style and script) with the page data written into its JSON element: the twelve designs
// with their sample photos, the saved page, and the affirmation the daily page handed over.
import { readFileSync } from 'node:fs';
import { scriptJson } from '../../shared/script-json.ts';
import type { ManifestStore, SavedManifest } from './manifest-store.ts';
import { MANIFEST_TEMPLATES } from './manifest-templates.ts';

/** Where the bundled page leaves room for its data. */
export const EDITOR_DATA_MARKER = '/*__EDITOR_DATA__*/';
/** The longest affirmation the editor shows, in UTF-16 code units. */
export const MAX_AFFIRMATION = 400;

export interface EditorDesign {
  id: string;
  name: string;
  blurb: string;
  /** The design with its sample photos. */
  html: string;
}

export interface EditorSource {
  /** The bundled editor page (dist/manifest-editor/editor.html), data marker in place. */
  template: string;
  designs: readonly EditorDesign[];
}

/** The twelve designs in gallery order, each with its sample photos (cached by the store). */
export function editorDesigns(store: Pick<ManifestStore, 'withSamplePhotos'>): EditorDesign[] {
  return MANIFEST_TEMPLATES.map((t) => ({ id: t.id, name: t.name, blurb: t.blurb, html: store.withSamplePhotos(t) }));
}

/** Reads the bundled page; a page without its data marker is refused rather than shown empty. */
export function readEditorTemplate(file: string): string {
  const template = readFileSync(file, 'utf8');
  if (!template.includes(EDITOR_DATA_MARKER)) throw new Error('The Manifest editor page is damaged: it has no place for its data.');
  return template;
}

export function buildManifestEditorHtml(saved: SavedManifest | null, affirmation: string, source: EditorSource): string {
  const data = {
    templates: source.designs.map((d) => ({ id: d.id, name: d.name, blurb: d.blurb, html: d.html })),
    saved: saved ? { templateId: saved.templateId, html: saved.html } : null,
    affirmation: typeof affirmation === 'string' ? affirmation.slice(0, MAX_AFFIRMATION) : '',
  };
  // The data sits in a JSON script element: scriptJson escapes "<", so no text can end the element.
  return source.template.replace(EDITOR_DATA_MARKER, () => scriptJson(data));
}
