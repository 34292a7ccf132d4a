// What every internal page carries: its style, and the small script that sends its actions. Actions go
// through the page API that the browser gives its own pages; pages whose forms carry secrets (the
// Vault, the AI key) send only that way, since an address that the page navigates to is seen and
// reported by the engine. Other actions fall back to a navigation to the action address.

export const PAGE_STYLE = `
:root { color-scheme: light dark; --fg: #1d232b; --muted: #5b6672; --bg: #f6f7f9; --card: #fff; --line: #dde1e6;
  --accent: #2f6fdb; --ok: #1d7a46; --bad: #b3261e; font: 14px/1.45 system-ui, sans-serif; }
@media (prefers-color-scheme: dark) { :root { --fg: #e6e9ee; --muted: #9aa4b0; --bg: #15181c; --card: #1e2228;
  --line: #323841; --accent: #7aa7ff; --ok: #6fcf97; --bad: #ff8a80; } }
* { box-sizing: border-box; }
body { margin: 0; padding: 24px 32px 48px; background: var(--bg); color: var(--fg); }
h1 { font-size: 22px; margin: 0 0 16px; }
h2 { font-size: 16px; margin: 0 0 10px; }
section, .card { background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 16px 18px; margin: 0 0 16px; }
nav.links { display: flex; gap: 14px; flex-wrap: wrap; margin: 0 0 16px; }
a, button.link { color: var(--accent); text-decoration: none; background: none; border: 0; padding: 0; font: inherit; cursor: pointer; }
a:hover, button.link:hover { text-decoration: underline; }
button:not(.link) { font: inherit; padding: 5px 12px; border-radius: 6px; border: 1px solid var(--line); background: var(--card); color: var(--fg); cursor: pointer; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
button.danger { color: var(--bad); }
button:disabled { opacity: .5; cursor: default; }
input[type=text], input[type=password], input[type=url], input:not([type]), select, textarea { font: inherit; padding: 5px 8px;
  border-radius: 6px; border: 1px solid var(--line); background: var(--bg); color: var(--fg); min-width: 260px; }
label { display: block; margin: 8px 0; }
label > span { display: inline-block; min-width: 170px; color: var(--muted); }
.status { padding: 8px 12px; border-radius: 8px; margin: 0 0 16px; }
.status.ok { color: var(--ok); border: 1px solid var(--ok); }
.status.error { color: var(--bad); border: 1px solid var(--bad); }
.muted { color: var(--muted); }
.inert { color: var(--muted); word-break: break-all; }
table { border-collapse: collapse; width: 100%; }
td, th { text-align: left; padding: 6px 8px; border-bottom: 1px solid var(--line); vertical-align: top; }
td.url { word-break: break-all; }
pre { white-space: pre-wrap; word-break: break-word; background: var(--bg); border: 1px solid var(--line); border-radius: 6px;
  padding: 10px; max-height: 420px; overflow: auto; }
[hidden] { display: none !important; }
`;

// Plain browser JavaScript: the text below is what the page runs.
export const CLIENT_SCRIPT = String.raw`
const pageApi = () => {
  const api = window.__corvane__;
  return api && typeof api.action === 'function' ? api : null;
};
function showStatus(text, ok) {
  const box = document.getElementById('page-status');
  if (!box) return;
  const line = document.createElement('p');
  line.className = 'status ' + (ok ? 'ok' : 'error');
  line.setAttribute('role', ok ? 'status' : 'alert');
  line.textContent = text;
  box.replaceChildren(line);
}
/** Sends an action address; a secret one only through the page API. */
function act(address, secret) {
  const api = pageApi();
  if (api) {
    try {
      const answer = api.action(address);
      if (answer && typeof answer.then === 'function') answer.catch(() => showStatus('Corvane did not take that action.', false));
    } catch (e) {
      showStatus('Corvane did not take that action.', false);
    }
    return true;
  }
  if (secret) {
    showStatus('This form can only be sent from inside Corvane.', false);
    return false;
  }
  location.href = address;
  return true;
}
/** base64url of the JSON of a value: no "+", "/" or "=" that an address could change. */
function payload(value) {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
function actionUrl(name, params) {
  const query = new URLSearchParams(params || {}).toString();
  return 'corvane://' + name + (query ? '?' + query : '');
}
document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const reveal = target && target.closest('[data-reveal]');
  if (reveal) {
    event.preventDefault();
    const panel = document.getElementById(reveal.getAttribute('data-reveal'));
    if (panel) panel.hidden = !panel.hidden;
    return;
  }
  const el = target && target.closest('[data-act]');
  if (!el) return;
  event.preventDefault();
  act(el.getAttribute('data-act'), false);
});
`;
