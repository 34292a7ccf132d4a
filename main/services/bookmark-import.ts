// Bookmarks of another browser on the same Mac, read into a flat list for the store. Three sources,
// by their macOS locations; on other systems none of their files exists. The Chromium files are
// JSON; Safari's property list is converted to JSON by the OS's own plutil, never parsed here.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProcess, succeeded, type CommandRunner } from '../../platform/os/child-process.ts';
import { IMPORT_SOURCE_LABELS } from '../menus/menu-context.ts';
import type { BookmarkReader, ImportSource, ImportedBookmark } from '../menus/menu-types.ts';

export const IMPORT_SOURCES: readonly ImportSource[] = Object.freeze(['safari', 'chrome', 'edge']);

/** Each source's bookmark file under the home folder (the default profile only). */
const FILES: Readonly<Record<ImportSource, string>> = {
  safari: 'Library/Safari/Bookmarks.plist',
  chrome: 'Library/Application Support/Google/Chrome/Default/Bookmarks',
  edge: 'Library/Application Support/Microsoft Edge/Default/Bookmarks',
};

export const PLUTIL = '/usr/bin/plutil';
/** More converted output than this reads as a file we may not see whole. */
export const MAX_CONVERTED_BYTES = 16 * 1024 * 1024;
export const PLUTIL_TIMEOUT_MS = 30_000;

export const LOCKED_FILE = 'Couldn\'t read the bookmarks file (it may be locked while the browser runs).';
export const NO_SAFARI = 'Safari bookmarks were not found.';
export const SAFARI_ACCESS = 'Couldn\'t read Safari\'s bookmarks. Grant Corvane Full Disk Access in System Settings → Privacy & Security → Full Disk Access, then try again.';

export function sourceLabel(source: ImportSource): string {
  return IMPORT_SOURCE_LABELS[source];
}

export interface BookmarkImportOptions {
  home?: string;
  /** The property-list converter (tests stand in a program of their own). */
  plutil?: string;
  run?: CommandRunner;
}

type Node = Record<string, unknown>;

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function children(node: Node, key: string): unknown[] {
  const c = node[key];
  return Array.isArray(c) ? c : [];
}

/** Parses JSON text, failing with the parser's own message. */
function parse(json: string): unknown {
  return JSON.parse(json);
}

/** The bookmarks of a Chromium bookmark file's parsed JSON, depth first, in file order. */
export function chromiumBookmarks(doc: unknown): ImportedBookmark[] {
  const out: ImportedBookmark[] = [];
  const walk = (node: unknown): void => {
    if (!isNode(node)) return;
    const url = text(node.url);
    if (node.type === 'url' && url !== '') out.push({ url, title: text(node.name).trim() || url });
    for (const child of children(node, 'children')) walk(child);
  };
  const roots = isNode(doc) && isNode(doc.roots) ? doc.roots : {};
  for (const root of Object.values(roots)) walk(root);
  return out;
}

/** The bookmarks of Safari's property list as JSON, depth first, in file order. */
export function safariBookmarks(doc: unknown): ImportedBookmark[] {
  const out: ImportedBookmark[] = [];
  const walk = (node: unknown): void => {
    if (!isNode(node)) return;
    const url = text(node.URLString);
    if (node.WebBookmarkType === 'WebBookmarkTypeLeaf' && url !== '') {
      const dict = isNode(node.URIDictionary) ? node.URIDictionary : {};
      out.push({ url, title: (text(dict.title) || text(node.Title)).trim() || url });
    }
    for (const child of children(node, 'Children')) walk(child);
  };
  walk(doc);
  return out;
}

export class BookmarkImport implements BookmarkReader {
  private readonly home: string;
  private readonly plutil: string;
  private readonly run: CommandRunner;

  constructor(options: BookmarkImportOptions = {}) {
    this.home = options.home ?? os.homedir();
    this.plutil = options.plutil ?? PLUTIL;
    this.run = options.run ?? runProcess;
  }

  fileOf(source: ImportSource): string {
    return path.join(this.home, FILES[source]);
  }

  availableSources(): ImportSource[] {
    return IMPORT_SOURCES.filter((s) => existsSync(this.fileOf(s)));
  }

  async readBookmarks(source: ImportSource): Promise<ImportedBookmark[]> {
    if (!Object.hasOwn(FILES, source)) throw new Error(`Unknown bookmark source: ${String(source)}`);
    return source === 'safari' ? this.readSafari() : this.readChromium(this.fileOf(source));
  }

  private readChromium(file: string): ImportedBookmark[] {
    if (!existsSync(file)) throw new Error(`No bookmarks file found at ${file}.`);
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      throw new Error(LOCKED_FILE);
    }
    // Text that is not UTF-8 fails the read whole, with the decoder's message, before anything is added.
    const json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return chromiumBookmarks(parse(json));
  }

  private async readSafari(): Promise<ImportedBookmark[]> {
    const file = this.fileOf('safari');
    if (!existsSync(file)) throw new Error(NO_SAFARI);
    const r = await this.run(this.plutil, ['-convert', 'json', '-o', '-', file], { timeoutMs: PLUTIL_TIMEOUT_MS, maxOutputBytes: MAX_CONVERTED_BYTES });
    if (!succeeded(r)) throw new Error(SAFARI_ACCESS);
    return safariBookmarks(parse(r.stdout));
  }
}
