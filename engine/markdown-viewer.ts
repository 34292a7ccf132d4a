// Local Markdown files open rendered: the file becomes a self-contained page in a private folder,
// and the page engine loads that page while the tab keeps the Markdown file's own address.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { markdownPageName } from './markdown-page-name.ts';
import { escapeAttribute, escapeHtml, renderMarkdown } from './markdown-render.ts';

export { renderMarkdown } from './markdown-render.ts';

const MARKDOWN_EXTENSION = /\.(?:md|markdown|mdown|mkd|mkdn)$/i;

/** How far a folder's read grant reaches: the viewer grants a file's own folder only. */
export interface FileRootScope {
  subfolders: false;
}

export interface MarkdownViewerDeps {
  /** The private per-user folder that rendered pages are written to, created and verified by its owner. */
  pageFolder: () => string;
  /** Lets local pages read the asset files of a folder (the local-file guard). */
  allowFileRoot: (dir: string, scope: FileRootScope) => void;
}

export function isMarkdownFilePath(filePath: string): boolean {
  return MARKDOWN_EXTENSION.test(filePath);
}

function localPath(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  try {
    return fileURLToPath(url);
  } catch {
    return null;
  }
}

export function isMarkdownFileUrl(url: string): boolean {
  const filePath = url ? localPath(url) : null;
  return filePath !== null && isMarkdownFilePath(filePath);
}

// UTF-8 decoding drops a leading byte-order mark, which would otherwise hide a first heading.
function renderSource(filePath: string): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8').decode(readFileSync(filePath));
  } catch (error) {
    // Built here rather than through the inline steps, so the system's text shows exactly as given
    // (a path with underscores must not turn into emphasis).
    const message = error instanceof Error ? error.message : String(error);
    return `<p><em>Could not read this file.</em></p>\n<p><code>${escapeHtml(message)}</code></p>`;
  }
  return renderMarkdown(text);
}

function folderUrl(filePath: string): string {
  const href = pathToFileURL(path.dirname(filePath)).href;
  return href.endsWith('/') ? href : `${href}/`;
}

const STYLE = `
:root { color-scheme: light dark; --bg: #f5f6f8; --surface: #ffffff; --text: #1d2228; --muted: #66707c;
  --border: #d9dde3; --tint: #eef0f3; --link: #2457c5; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #15181c; --surface: #1e2227; --text: #e3e6ea; --muted: #9aa3ad; --border: #353b43;
    --tint: #2a2f36; --link: #8ab4f8; }
}
html { background: var(--bg); color: var(--text); }
body { margin: 0; font: 16px/1.6 system-ui, -apple-system, "Segoe UI", sans-serif; }
.column { max-width: 820px; margin: 0 auto; padding: 24px 16px 48px; }
.path { margin: 0 0 12px; font-size: 12px; color: var(--muted); word-break: break-all; }
article { background: var(--surface); border: 1px solid var(--border); border-radius: 10px;
  box-shadow: 0 2px 10px rgba(0, 0, 0, 0.08); padding: 24px 32px; overflow-wrap: break-word; overflow-x: auto; }
article > :first-child { margin-top: 0; }
h1, h2 { border-bottom: 1px solid var(--border); padding-bottom: 0.3em; }
a { color: var(--link); }
code { font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; font-size: 0.9em;
  background: var(--tint); border-radius: 4px; padding: 0.1em 0.35em; }
pre { border: 1px solid var(--border); border-radius: 6px; background: var(--tint); padding: 12px 14px;
  overflow-x: auto; }
pre code { background: none; padding: 0; font-size: 0.88em; }
img { max-width: 100%; }
blockquote { margin: 0 0 1em; padding: 0 1em; border-left: 4px solid var(--border); color: var(--muted); }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid var(--border); padding: 6px 12px; text-align: left; }
th { background: var(--tint); }
li.task { list-style: none; }
li.task input { margin: 0 0.5em 0 -1.3em; }
hr { border: 0; border-top: 1px solid var(--border); }
`;

const CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src https: http: data: file: blob:; font-src 'none'; script-src 'none'";

function page(sourceUrl: string, filePath: string, fragment: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<base href="${escapeAttribute(folderUrl(filePath))}">
<meta name="corvane-markdown-src" content="${escapeAttribute(sourceUrl)}">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<title>${escapeHtml(path.basename(filePath))}</title>
<style>${STYLE}</style>
</head>
<body>
<main class="column">
<p class="path">${escapeHtml(filePath)}</p>
<article>
${fragment}
</article>
</main>
</body>
</html>
`;
}

// Written under a fresh name that must not exist yet, then renamed over the old page, so nothing
// planted in the folder is followed and a reader never sees half a page.
function writePage(folder: string, name: string, html: string): string {
  const target = path.join(folder, name);
  const temp = path.join(folder, `.${randomBytes(12).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return target;
}

/**
 * The file address of the rendered page for a Markdown file address, or null when the address is
 * not one. Reads, renders and writes synchronously; a failure to write reaches the caller.
 */
export function markdownViewerUrl(sourceUrl: string, deps: MarkdownViewerDeps): string | null {
  if (!isMarkdownFileUrl(sourceUrl)) return null;
  const filePath = localPath(sourceUrl);
  if (filePath === null) return null;
  const fragment = renderSource(filePath);
  // Images beside the file load; the grant stops at the file's own folder.
  deps.allowFileRoot(path.dirname(filePath), { subfolders: false });
  const html = page(sourceUrl, filePath, fragment);
  const written = writePage(deps.pageFolder(), markdownPageName(filePath), html);
  return pathToFileURL(written).href;
}
