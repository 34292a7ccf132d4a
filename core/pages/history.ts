// The History page, newest first. However long the history, the first screenful is markup, so it paints
// at once; every other row is data in a block that never runs, drawn in slices as the person scrolls.
import type { Context } from '../context.ts';
import { siteLink } from './bookmarks.ts';
import { dataBlock, html, page, shortTime, statusLine, type Status } from './template.ts';

/** Rows written as markup; the rest waits as data. */
export const FIRST_ROWS = 150;

const HISTORY_SQL = 'SELECT url, title, last_visit_at FROM history ORDER BY last_visit_at DESC, id DESC';

type Row = [url: string, title: string, at: number];

export function historyRows(ctx: Context): Row[] {
  return ctx.sql(HISTORY_SQL).raw(true).all() as Row[];
}

// Plain browser JavaScript. Rows are built with text nodes only, and a link only for http and https.
const SCRIPT = String.raw`
const block = document.getElementById('history-data');
const rest = block ? JSON.parse(block.textContent) : [];
const body = document.getElementById('history-rows');
const sentinel = document.getElementById('history-more');
const pad = (n) => String(n).padStart(2, '0');
const when = (ms) => { const d = new Date(ms); return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes()); };
const webHref = (url) => { try { const u = new URL(url); return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null; } catch (e) { return null; } };
let next = 0;
function drawMore(count) {
  const frag = document.createDocumentFragment();
  for (const [url, title, at] of rest.slice(next, next + count)) {
    const tr = document.createElement('tr');
    const t = document.createElement('td'); t.className = 'muted'; t.textContent = when(at);
    const main = document.createElement('td');
    const href = webHref(url);
    const label = (title || '').trim() || url;
    let link;
    if (href) { link = document.createElement('a'); link.href = href; link.setAttribute('data-act', actionUrl('open-tab', { url: href })); }
    else { link = document.createElement('span'); link.className = 'inert'; }
    link.title = url; link.textContent = label;
    main.append(link);
    const u = document.createElement('td'); u.className = 'url muted'; u.textContent = url;
    tr.append(t, main, u);
    frag.append(tr);
  }
  next += count;
  body.append(frag);
  if (next >= rest.length && sentinel) sentinel.hidden = true;
}
if (sentinel && rest.length > 0) {
  new IntersectionObserver((entries) => { if (entries.some((e) => e.isIntersecting)) drawMore(400); }, { rootMargin: '1200px' }).observe(sentinel);
}
document.getElementById('clear-now')?.addEventListener('click', () => act(actionUrl('clear-history'), false));
`;

export function renderHistoryPage(ctx: Context, args: Status): string {
  const rows = historyRows(ctx);
  const first = rows.slice(0, FIRST_ROWS);
  const table = rows.length === 0
    ? html`<p class="muted">No history.</p>`
    : html`<table><thead><tr><th>Visited</th><th>Page</th><th>Address</th></tr></thead><tbody id="history-rows">${first.map(([url, title, at]) => html`
<tr><td class="muted">${shortTime(at)}</td><td>${siteLink(url, title)}</td><td class="url muted">${url}</td></tr>`)}</tbody></table>
<p id="history-more" class="muted"${rows.length > FIRST_ROWS ? html`` : html` hidden`}>Loading older pages…</p>`;
  const body = html`<h1>History</h1>
<div id="page-status">${statusLine(args)}</div>
<section>
  <p>${rows.length === 1 ? '1 page' : `${rows.length} pages`} <button data-reveal="clear-confirm"${rows.length === 0 ? html` disabled` : html``}>Clear history…</button></p>
  <div id="clear-confirm" class="card" hidden>
    <p>Clear all history? This cannot be undone.</p>
    <button id="clear-now" class="danger">Clear history</button> <button data-reveal="clear-confirm">Cancel</button>
  </div>
</section>
<section>${table}</section>
${rows.length > FIRST_ROWS ? dataBlock('history-data', rows.slice(FIRST_ROWS)) : html``}`;
  return page({ title: 'History', body, script: SCRIPT });
}
