// The Vault page in its three states: not set up, locked, unlocked. The list never holds a password:
// the entry to edit reaches the loaded page in memory through `__corvaneVaultEdit`, and the page file
// never holds a decrypted login. Every form goes out as a base64url payload through the page API only.
import type { Context } from '../context.ts';
import { listEntries } from '../commands/vault.ts';
import { isConfigured } from '../vault/store.ts';
import { siteLink } from './bookmarks.ts';
import { html, page, shortTime, statusLine, type Html, type Status } from './template.ts';

/** What the person types to allow a reset. */
export const RESET_WORD = 'RESET';

// Plain browser JavaScript.
const SCRIPT = String.raw`
const $ = (id) => document.getElementById(id);
const send = (name, value) => act(actionUrl(name, { payload: payload(value) }), true);
const on = (id, type, fn) => { const el = $(id); if (el) el.addEventListener(type, fn); };
on('setup-form', 'submit', (e) => {
  e.preventDefault();
  send('vault-setup', { masterPassword: $('setup-master').value, masterPasswordConfirm: $('setup-confirm').value });
});
on('unlock-form', 'submit', (e) => {
  e.preventDefault();
  send('vault-unlock', { masterPassword: $('unlock-master').value.trim() });
});
on('lock-now', 'click', () => send('vault-lock', {}));
on('entry-form', 'submit', (e) => {
  e.preventDefault();
  send('vault-save', { entry: { id: $('entry-id').value, title: $('entry-title').value, site_url: $('entry-site').value,
    username: $('entry-user').value, password: $('entry-password').value } });
});
on('entry-clear', 'click', () => { $('entry-form').reset(); $('entry-id').value = ''; $('entry-heading').textContent = 'Add a login'; });
on('reset-word', 'input', () => { $('reset-now').disabled = $('reset-word').value !== DATA.resetWord; });
on('reset-now', 'click', () => { if ($('reset-word').value === DATA.resetWord) send('vault-reset', {}); });
document.addEventListener('click', (e) => {
  const el = e.target instanceof Element ? e.target.closest('[data-vault]') : null;
  if (!el) return;
  const id = el.getAttribute('data-id');
  if (el.getAttribute('data-vault') === 'edit') act(actionUrl('vault-edit', { id }), true);
  if (el.getAttribute('data-vault') === 'delete') {
    const confirmBox = document.getElementById('delete-' + el.getAttribute('data-row'));
    if (confirmBox) confirmBox.hidden = false;
  }
  if (el.getAttribute('data-vault') === 'delete-now') send('vault-delete', { id });
});
window.__corvaneVaultEdit = (entry) => {
  if (!entry || typeof entry !== 'object' || !$('entry-form')) return;
  $('entry-id').value = String(entry.id || '');
  $('entry-title').value = String(entry.title || '');
  $('entry-site').value = String(entry.site_url || '');
  $('entry-user').value = String(entry.username || '');
  $('entry-password').value = String(entry.password || '');
  $('entry-heading').textContent = 'Edit login';
  $('entry-form').scrollIntoView();
  $('entry-title').focus();
};
`;

function setupForm(): Html {
  return html`<section>
<h2>Create your Vault</h2>
<p>Set a master password to save and fill logins. It is never stored. Only you can unlock the Vault.</p>
<p class="muted">Use at least 8 characters with a mix of letters and numbers.</p>
<form id="setup-form" autocomplete="off">
  <label><span>Master password</span><input id="setup-master" type="password" autocomplete="new-password" required></label>
  <label><span>Confirm password</span><input id="setup-confirm" type="password" autocomplete="new-password" required></label>
  <button class="primary" type="submit">Create vault</button>
</form></section>`;
}

function unlockForm(): Html {
  return html`<section>
<h2>Unlock Vault</h2>
<form id="unlock-form">
  <label><span>Master password</span><input id="unlock-master" type="password" autocomplete="current-password" required autofocus></label>
  <button class="primary" type="submit">Unlock</button>
</form></section>
${resetSection()}`;
}

function unlockedView(ctx: Context): Html {
  const entries = listEntries(ctx);
  const rows = entries.map((e, i) => html`
<tr><td>${e.title}</td><td>${siteLink(e.site_url, e.site_url)}</td><td>${e.username || html`<span class="muted">(no user name)</span>`}</td>
<td class="muted">${shortTime(e.updated_at)}</td>
<td><button data-vault="edit" data-id="${e.id}">Edit</button> <button class="danger" data-vault="delete" data-row="${i}" data-id="${e.id}">Delete</button>
<span id="delete-${i}" hidden> Delete this login? <button class="danger" data-vault="delete-now" data-id="${e.id}">Delete</button></span></td></tr>`);
  return html`<section>
<p><button id="lock-now">Lock the Vault</button></p>
${entries.length === 0 ? html`<p class="muted">No saved logins yet.</p>`
    : html`<table><thead><tr><th>Title</th><th>Site</th><th>User name</th><th>Changed</th><th></th></tr></thead><tbody>${rows}</tbody></table>`}
</section>
<section>
<h2 id="entry-heading">Add a login</h2>
<form id="entry-form" autocomplete="off">
  <input id="entry-id" type="hidden" value="">
  <label><span>Title</span><input id="entry-title" type="text"></label>
  <label><span>Site address</span><input id="entry-site" type="text" placeholder="https://example.com" required></label>
  <label><span>User name</span><input id="entry-user" type="text" autocomplete="off"></label>
  <label><span>Password</span><input id="entry-password" type="password" autocomplete="new-password"></label>
  <button class="primary" type="submit">Save login</button> <button id="entry-clear" type="button">Clear</button>
</form></section>
${resetSection()}`;
}

function resetSection(): Html {
  return html`<section>
<h2>Reset the Vault</h2>
<p>This deletes every saved login and the master password. It cannot be undone.</p>
<label><span>Type ${RESET_WORD} to confirm</span><input id="reset-word" type="text" autocomplete="off"></label>
<button id="reset-now" class="danger" disabled>Reset the Vault</button>
</section>`;
}

export function renderVaultPage(ctx: Context, args: Status): string {
  const view = !isConfigured(ctx) ? setupForm() : ctx.vault.unlocked ? unlockedView(ctx) : unlockForm();
  const body = html`<h1>Vault</h1>
<div id="page-status">${statusLine(args)}</div>
${view}`;
  return page({ title: 'Vault', body, data: { resetWord: RESET_WORD }, script: SCRIPT });
}
