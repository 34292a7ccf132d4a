// The Bookmarks page: every bookmark, newest first, each with its delete action. Only http and https
// bookmarks are links (opened in a new tab); any other stored address is shown as inert text.
import type { Context } from '../context.ts';
import { action, html, page, statusLine, webHref, type Html, type Status } from './template.ts';

interface BookmarkRow {
  id: number;
  url: string;
  title: string;
}

/** A page's link to an address: a real link for http and https, inert text for anything else. */
export function siteLink(url: string, title: string): Html {
  const href = webHref(url);
  const text = title.trim() || url;
  if (!href) return html`<span class="inert" title="${url}">${text}</span>`;
  return html`<a href="${href}" data-act="${action('open-tab', { url: href })}" title="${url}">${text}</a>`;
}

export function renderBookmarksPage(ctx: Context, args: Status): string {
  const rows = ctx.sql('SELECT id, url, title FROM bookmarks ORDER BY created_at DESC, id DESC').all() as BookmarkRow[];
  const list = rows.length === 0
    ? html`<p class="muted">No bookmarks yet. Add one from the address bar.</p>`
    : html`<table><thead><tr><th>Title</th><th>Address</th><th></th></tr></thead><tbody>${rows.map((r) => html`
<tr><td>${siteLink(r.url, r.title)}</td><td class="url muted">${r.url}</td>
<td><button class="danger" data-act="${action('delete-bookmark', { id: String(r.id) })}">Delete</button></td></tr>`)}</tbody></table>`;
  const body = html`<h1>Bookmarks</h1>
<div id="page-status">${statusLine(args)}</div>
<nav class="links">
  <button class="link" data-act="${action('open-privacy')}">Privacy</button>
  <button class="link" data-act="${action('open-network-tools')}">Network Tools</button>
  <button class="link" data-act="${action('open-manifest')}">Edit the Home page</button>
</nav>
<section>${list}</section>`;
  return page({ title: 'Bookmarks', body });
}
