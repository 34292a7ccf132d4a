// The Extensions page, built here from the manager's state at render time. It carries no script:
// every control is a corvane://extensions-* link that the window's internal pages host obeys, and
// the feedback (the toast, the flash of a reloaded card, the pressed button) is styles alone.
import type { ExtensionDetails, ExtensionNotice } from './extension-manager.ts';
import { screenExtensionFolder, screenPermissions, type ExtensionReview, type PolicyVerdict } from './extension-review.ts';

export const EXTENSIONS_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; navigate-to corvane:;";

export function escapeHtml(value: unknown): string {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function action(name: string, query?: Record<string, string>): string {
  const q = query ? `?${Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}` : '';
  return escapeHtml(`corvane://extensions-${name}${q}`);
}

function initial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

function icon(dataUrl: string, name: string): string {
  return dataUrl
    ? `<img class="icon" src="${escapeHtml(dataUrl)}" alt="">`
    : `<div class="icon badge-initial" aria-hidden="true">${escapeHtml(initial(name))}</div>`;
}

function folderLine(folder: string): string {
  return `<div class="path" title="${escapeHtml(folder)}">${escapeHtml(folder)}</div>`;
}

function description(text: string): string {
  return text ? `<p class="desc">${escapeHtml(text)}</p>` : '<p class="desc muted">No description provided.</p>';
}

function card(entry: ExtensionDetails, notice: ExtensionNotice | undefined, lastReloaded: (id: string) => string | undefined): string {
  const verdict: PolicyVerdict | undefined = entry.enabled ? undefined : screenExtensionFolder(entry.path);
  const blocked = verdict !== undefined && !verdict.allowed;
  const reasons = verdict ? verdict.reasons.join('; ') : '';
  const status = blocked ? '<span class="badge blocked">⛔ Blocked by policy</span>'
    : entry.enabled ? '<span class="badge on">● Enabled</span>' : '<span class="badge off">○ Disabled</span>';
  const version = `<span class="badge">v${escapeHtml(entry.version || '—')}</span>`;
  const reloadedAt = entry.enabled && entry.id ? lastReloaded(entry.id) : undefined;
  const stamp = reloadedAt !== undefined ? `<span class="stamp" title="Last reloaded from disk">↻ Reloaded at ${escapeHtml(reloadedAt)}</span>` : '';
  const refused = blocked ? `<p class="refused">Refused by Corvane — this extension can ${escapeHtml(reasons)}, so it cannot be enabled on your real tabs.</p>` : '';
  const idLine = entry.enabled && entry.id ? `<code class="id" title="Extension ID">${escapeHtml(entry.id)}</code>` : '';
  const actions: string[] = [];
  if (entry.enabled) {
    actions.push(`<a class="btn reload" href="${action('reload', { id: entry.id })}" title="${escapeHtml(`Reload ${entry.name} from its folder on disk and refresh the tabs it runs on`)}">↻ Reload</a>`);
    actions.push(`<a class="btn" href="${action('disable', { id: entry.id })}">Disable</a>`);
  } else if (blocked) {
    actions.push(`<span class="btn inert" aria-disabled="true" title="${escapeHtml(`Refused: can ${reasons}`)}">Enable</span>`);
  } else {
    actions.push(`<a class="btn" href="${action('enable', { path: entry.path })}">Enable</a>`);
  }
  actions.push(`<a class="btn danger" href="${entry.enabled ? action('remove', { id: entry.id }) : action('remove', { path: entry.path })}">Remove</a>`);
  const flash = notice?.kind === 'ok' && notice.id !== undefined && notice.id !== '' && notice.id === entry.id;
  const classes = ['card', ...(blocked ? ['is-blocked'] : []), ...(flash ? ['flash'] : []), ...(entry.enabled ? [] : ['is-off'])];
  return `<article class="${classes.join(' ')}">
  ${icon(entry.iconDataUrl, entry.name)}
  <div class="body">
    <div class="head"><h2>${escapeHtml(entry.name)}</h2>${status}${version}${stamp}</div>
    ${description(entry.description)}
    ${refused}
    ${idLine}
    ${folderLine(entry.path)}
  </div>
  <div class="actions">${actions.join('')}</div>
</article>`;
}

function list(items: readonly string[], empty: string, code: boolean): string {
  if (items.length === 0) return empty ? `<ul><li class="muted">${escapeHtml(empty)}</li></ul>` : '<ul></ul>';
  return `<ul>${items.map((i) => `<li>${code ? `<code>${escapeHtml(i)}</code>` : escapeHtml(i)}</li>`).join('')}</ul>`;
}

function columns(review: ExtensionReview): string {
  const right = [`<h3>Site access — servers it can contact (${review.hostPermissions.length})</h3>`, list(review.hostPermissions, 'None declared.', true)];
  if (review.contentScriptMatches.length > 0) right.push(`<h3>Runs on these sites (${review.contentScriptMatches.length})</h3>`, list(review.contentScriptMatches, '', true));
  if (review.warnings.length > 0) right.push('<h3>Notes</h3>', list(review.warnings, '', false));
  return `<div class="columns">
    <div><h3>What it can do</h3>${list(review.permissionLabels, 'No extra Chrome permissions declared.', false)}</div>
    <div>${right.join('')}</div>
  </div>`;
}

function reviewCard(review: ExtensionReview): string {
  const verdict = screenPermissions(review.permissions);
  const mv = `MV${review.manifestVersion === 0 ? '?' : escapeHtml(review.manifestVersion)} · v${escapeHtml(review.version || '—')}`;
  const title = `<h2>${escapeHtml(review.name)}</h2><div class="meta">${mv}</div>${description(review.description)}`;
  if (!verdict.allowed) {
    return `<section class="review is-blocked">
  ${icon(review.iconDataUrl, review.name)}
  <div class="body">
    <div class="label blocked">⛔ Blocked by policy</div>
    ${title}
    <p class="refused">Corvane refused this extension. It asks for access that is never allowed:</p>
    ${list(verdict.reasons, '', false)}
    <p>Extensions that can reach your cookie, network, or system data cannot be loaded — not on your real tabs, and not in the sandbox. The same rule auto-disables an already-installed extension if a later version starts asking for this access.</p>
    ${columns(review)}
    ${folderLine(review.path)}
    <div class="row-actions"><a class="btn" href="${action('review-cancel')}">Dismiss</a></div>
  </div>
</section>`;
  }
  const critical = review.critical ? `<p class="critical">This extension can ${escapeHtml(review.criticalReasons.join('; '))}.</p>` : '';
  const install = review.critical
    ? `<a class="btn warn" href="${action('install')}">Install anyway…</a>`
    : `<a class="btn primary" href="${action('install')}">Install on my real tabs</a>`;
  return `<section class="review">
  ${icon(review.iconDataUrl, review.name)}
  <div class="body">
    <div class="label">Review before install</div>
    ${title}
    ${critical}
    <p>Corvane will not load this into your real tabs until you install it. Try it in a sandbox first — that window cannot see your browsing, cookies, or history.</p>
    ${columns(review)}
    ${folderLine(review.path)}
    <div class="row-actions"><a class="btn" href="${action('review-cancel')}">Cancel</a><a class="btn" href="${action('sandbox')}">Try in sandbox</a>${install}</div>
  </div>
</section>`;
}

function toast(notice: ExtensionNotice): string {
  const mark = notice.kind === 'ok' ? '✓' : '⚠';
  return `<div class="toast ${notice.kind}" role="status" aria-live="polite"><span class="mark">${mark}</span> <span class="text">${escapeHtml(notice.text)}</span> <span class="at">${escapeHtml(notice.at)}</span></div>`;
}

const STYLE = `
:root { color-scheme: dark light; --bg: #15171c; --fg: #e8eaef; --muted: #9aa1ad; --card: #1e2128; --line: #2e323b; --accent: #6aa6ff; --warn: #f0a040; --bad: #ef6b6b; --ok: #5fcf8a; }
@media (prefers-color-scheme: light) { :root { --bg: #f5f6f8; --fg: #1c1f25; --muted: #5e6572; --card: #fff; --line: #d9dce2; --accent: #2463d8; --warn: #b96a00; --bad: #c73636; --ok: #1f8a4c; } }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 system-ui, sans-serif; background: var(--bg); color: var(--fg); }
main { max-width: 960px; margin: 0 auto; padding: 28px 20px 60px; }
.masthead { display: flex; align-items: center; gap: 14px; flex-wrap: wrap; margin-bottom: 20px; }
.masthead h1 { margin: 0; font-size: 24px; }
.masthead p { margin: 0; color: var(--muted); flex: 1 1 260px; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 10px; border: 1px solid var(--line); font-size: 12px; color: var(--muted); }
.badge.on { color: var(--ok); } .badge.blocked { color: var(--bad); border-color: var(--bad); }
.btn { display: inline-block; padding: 6px 12px; border-radius: 7px; border: 1px solid var(--line); color: var(--fg); text-decoration: none; background: var(--card); white-space: nowrap; text-align: center; }
.btn:hover { border-color: var(--accent); }
.btn.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
.btn.warn { border-color: var(--warn); color: var(--warn); }
.btn.danger { color: var(--bad); }
.btn.inert { opacity: .45; cursor: not-allowed; text-decoration: line-through; }
.btn.reload:active { transform: scale(.96); }
.card, .review { display: flex; gap: 14px; background: var(--card); border: 1px solid var(--line); border-radius: 12px; padding: 14px; margin-bottom: 12px; }
.card.is-blocked, .review.is-blocked { border-color: var(--warn); }
.card.is-off { opacity: .85; }
.icon { width: 40px; height: 40px; border-radius: 9px; flex: none; }
.badge-initial { display: flex; align-items: center; justify-content: center; border-radius: 50%; background: var(--line); font-weight: 600; font-size: 18px; }
.body { flex: 1; min-width: 0; }
.head { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.head h2, .review h2 { margin: 0; font-size: 16px; }
.stamp { font-size: 12px; color: var(--ok); }
.desc { margin: 6px 0; } .muted { color: var(--muted); font-style: italic; }
.refused, .critical { color: var(--warn); }
.id { font-size: 12px; color: var(--muted); }
.path { font-size: 12px; color: var(--muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.actions { display: flex; flex-direction: column; gap: 6px; }
.label { font-size: 11px; letter-spacing: .08em; text-transform: uppercase; color: var(--accent); }
.label.blocked { color: var(--bad); }
.meta { color: var(--muted); font-size: 12px; }
.columns { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; }
@media (max-width: 720px) { .columns { grid-template-columns: 1fr; } }
.columns h3 { font-size: 13px; margin: 10px 0 4px; }
.columns ul { margin: 0; padding-left: 18px; }
.row-actions { display: flex; gap: 8px; margin-top: 12px; flex-wrap: wrap; }
.empty { text-align: center; padding: 40px 10px; color: var(--muted); }
.empty .mark { font-size: 40px; } .empty h2 { color: var(--fg); }
.note { margin-top: 28px; color: var(--muted); font-size: 13px; }
.toast { position: fixed; top: 14px; left: 50%; transform: translateX(-50%); z-index: 10; pointer-events: none; padding: 8px 14px; border-radius: 9px; background: var(--card); border: 1px solid var(--ok); opacity: 0; animation: toast 5s ease forwards; }
.toast.error { border-color: var(--bad); animation-duration: 9s; }
.toast .at { color: var(--muted); font-size: 12px; }
@keyframes toast { 0% { opacity: 0; } 8% { opacity: 1; } 85% { opacity: 1; } 100% { opacity: 0; visibility: hidden; } }
.card.flash { animation: flash 2.4s ease 1; }
@keyframes flash { 0%, 100% { border-color: var(--line); } 20%, 60% { border-color: var(--ok); } }
@media (prefers-reduced-motion: reduce) { .toast, .toast.error { animation: none; opacity: 1; } .card.flash { animation: none; border-color: var(--ok); } .btn.reload:active { transform: none; } }
`;

const EMPTY = `<div class="empty"><div class="mark">🧩</div><h2>No extensions loaded</h2>
<p>Pick an unpacked folder containing <code>manifest.json</code>. You will review its permissions before it can run on your real tabs.</p></div>`;

const NOTE = `<p class="note">Unpacked folders are untrusted code. Corvane never loads one into your real tabs until you review its permissions and confirm. <b>Try in sandbox</b> opens a throwaway session that cannot see your browsing. There is no Chrome Web Store and no silent install. <code>.crx</code> packages are not supported. A native Corvane module format (<code>corvane-module.json</code>) is reserved for first-party panels that do not need the Chrome <code>chrome.*</code> compatibility layer — that loader is not shipping yet. After install, reload open tabs for content scripts to take effect. Edited an extension's folder? Press <b>Reload</b> on its card to pick up the changes — tabs it runs on are refreshed for you. Enabled extensions appear as buttons on the address bar — click one to open its popup.</p>`;

/** The whole page for the manager's state; pure. */
export function buildExtensionsHtml(
  details: readonly ExtensionDetails[],
  review?: ExtensionReview | null,
  notice?: ExtensionNotice | null,
  lastReloaded: (id: string) => string | undefined = () => undefined,
): string {
  const n = notice ?? undefined;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${EXTENSIONS_CSP}">
<title>Extensions</title>
<style>${STYLE}</style>
</head>
<body>
${n ? toast(n) : ''}
<main>
<header class="masthead">
  <h1>Extensions</h1>
  <p>Review, sandbox, then install unpacked Chrome extensions.</p>
  <span class="badge">${details.length} installed</span>
  <a class="btn primary" href="${action('load')}">＋ Review unpacked folder…</a>
</header>
${review ? reviewCard(review) : ''}
${details.length === 0 ? EMPTY : details.map((d) => card(d, n, lastReloaded)).join('\n')}
${NOTE}
</main>
</body>
</html>
`;
}

/** What the page reads of the manager, in the order it reads it. */
export interface ExtensionsPageSource {
  details(): ExtensionDetails[];
  pending(): ExtensionReview | undefined;
  takeNotice(): ExtensionNotice | undefined;
  lastReloaded(id: string): string | undefined;
}

/** Builds the page from the manager: details, pending, takeNotice, then the reload stamps. */
export function renderExtensionsPage(manager: ExtensionsPageSource): string {
  const details = manager.details();
  const review = manager.pending();
  const notice = manager.takeNotice();
  return buildExtensionsHtml(details, review, notice, (id) => manager.lastReloaded(id));
}
