// The user's Manifest home page on disk: the stored page, its meta record and the example marker.
// All synchronous: the store runs between navigations on the browser's one event loop, and no
// navigation may see a new page without its record.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../protections/profile-file.ts';
import { sanitizeManifestHtml } from './manifest-sanitizer.ts';
import {
  DEFAULT_MANIFEST_TEMPLATE_ID,
  MANIFEST_DESIGN_IDS,
  MANIFEST_TEMPLATES,
  type ManifestTemplate,
} from './manifest-templates.ts';

export const MAX_PAGE_BYTES = 40 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = 'This page is too large to save. Try using fewer or smaller photos.';

export interface ManifestMeta {
  templateId: string;
  savedAt: string;
}

export interface SavedManifest {
  templateId: string;
  html: string;
}

export interface ManifestStoreOptions {
  /** The profile folder; the page lives in its `manifest` sub-folder. */
  profileDir: string;
  /** The shipped sample photos (`assets/manifest`). */
  photosDir: string;
  /** The clock of the save time. */
  now?: () => Date;
}

const DESIGN_IDS: ReadonlySet<string> = new Set(MANIFEST_DESIGN_IDS);

export class ManifestStore {
  readonly folder: string;
  readonly homeFile: string;
  readonly metaFile: string;
  readonly exampleIdFile: string;
  // Sample photos are read and encoded once per design for the life of the process.
  private readonly designCache = new Map<string, string>();

  constructor(private readonly options: ManifestStoreOptions) {
    this.folder = path.join(options.profileDir, 'manifest');
    this.homeFile = path.join(this.folder, 'home.html');
    this.metaFile = path.join(this.folder, 'manifest.json');
    this.exampleIdFile = path.join(this.folder, 'example-id');
  }

  readMeta(): ManifestMeta | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.metaFile, 'utf8'));
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const record = parsed as Record<string, unknown>;
    if (typeof record.templateId !== 'string') return null;
    const saved = record.savedAt;
    const savedAt = saved === undefined || saved === null ? '' : typeof saved === 'string' ? saved : JSON.stringify(saved);
    return { templateId: record.templateId, savedAt };
  }

  readSavedManifest(): SavedManifest | null {
    const meta = this.readMeta();
    if (!meta) return null;
    try {
      return { templateId: meta.templateId, html: readFileSync(this.homeFile, 'utf8') };
    } catch {
      return null;
    }
  }

  saveManifest(templateId: string, html: string): void {
    if (Buffer.byteLength(html, 'utf8') > MAX_PAGE_BYTES) throw new Error(TOO_LARGE_MESSAGE);
    mkdirSync(this.folder, { recursive: true });
    // Each file is replaced in one rename: a crash or a full disk mid-write keeps the old page whole.
    writeFileAtomic(this.homeFile, sanitizeManifestHtml(html));
    const meta: ManifestMeta = {
      templateId: DESIGN_IDS.has(templateId) ? templateId : DEFAULT_MANIFEST_TEMPLATE_ID,
      savedAt: (this.options.now?.() ?? new Date()).toISOString(),
    };
    writeFileAtomic(this.metaFile, JSON.stringify(meta, null, 2));
  }

  /** The file that corvane://manifest shows: the saved page, or the current example. */
  manifestHomeFileUrl(): string {
    let exampleId = '';
    try {
      exampleId = readFileSync(this.exampleIdFile, 'utf8').trim();
    } catch {
      // no marker yet
    }
    const stale = this.readMeta() === null && exampleId !== DEFAULT_MANIFEST_TEMPLATE_ID;
    if (!existsSync(this.homeFile) || stale) {
      const design = MANIFEST_TEMPLATES.find((t) => t.id === DEFAULT_MANIFEST_TEMPLATE_ID)!;
      mkdirSync(this.folder, { recursive: true });
      writeFileAtomic(this.homeFile, sanitizeManifestHtml(this.withSamplePhotos(design)));
      writeFileAtomic(this.exampleIdFile, DEFAULT_MANIFEST_TEMPLATE_ID);
    }
    return pathToFileURL(this.homeFile).href;
  }

  /** The design's page with the shipped sample photos in its slots; a missing photo leaves its slot empty. */
  withSamplePhotos(template: ManifestTemplate): string {
    const cached = this.designCache.get(template.id);
    if (cached !== undefined) return cached;
    const html = template.html.replace(/<[a-zA-Z][^>]*\sdata-slot="([^"]*)"[^>]*>/g, (tag, slotName: string) => {
      const url = this.samplePhotoUrl(`${template.id}-${slotName}.jpg`);
      return url === null ? tag : withPhoto(tag, url);
    });
    this.designCache.set(template.id, html);
    return html;
  }

  private samplePhotoUrl(fileName: string): string | null {
    try {
      return `data:image/jpeg;base64,${readFileSync(path.join(this.options.photosDir, fileName)).toString('base64')}`;
    } catch {
      return null;
    }
  }
}

function withPhoto(tag: string, url: string): string {
  const close = tag.endsWith('/>') ? '/>' : '>';
  let body = tag.slice(0, tag.length - close.length);
  if (/\sclass="[^"]*"/.test(body)) body = body.replace(/(\sclass=")([^"]*)"/, (_m, start: string, value: string) => `${start}${value} has-img"`);
  else body += ' class="has-img"';
  return `${body} style="background-image:url('${url}')"${close}`;
}
