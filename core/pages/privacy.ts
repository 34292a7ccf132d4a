// The Privacy page: an overview of one site (its protection switch, what was blocked on it, private
// mode) and the protection settings. The settings form is a GET form naming its action in a hidden
// field; each check box follows a hidden "0" of the same name, so an unticked box still says so.
import type { Context } from '../context.ts';
import { allowlistHosts } from '../commands/protection.ts';
import { PRIVATE_MODE_KEY } from '../commands/history.ts';
import { action, html, page, shortTime, statusLine, type Html, type Status } from './template.ts';

export interface BlockedEntry {
  url: string;
  reason: string;
  at: number;
  firstParty: string;
}

export interface PrivacyArgs extends Status {
  host: string | null;
  blocked: BlockedEntry[];
  section: string | null;
}

/** Caps the blocked list as drawn; the log itself is the browser's. */
const BLOCKED_SHOWN = 500;

const SCRIPT = String.raw`
if (DATA.section) { const el = document.getElementById(DATA.section); if (el) el.scrollIntoView(); }
`;

function checkbox(name: string, label: string, on: boolean): Html {
  return html`<label><input type="hidden" name="${name}" value="0"><input type="checkbox" name="${name}" value="1"${on ? html` checked` : html``}> ${label}</label>`;
}

export function renderPrivacyPage(ctx: Context, args: PrivacyArgs): string {
  const host = args.host ?? '';
  const protectionOn = ctx.setting('ad_blocking_enabled') !== '0';
  const allowlist = allowlistHosts(ctx);
  const exempt = host !== '' && allowlist.includes(host.toLowerCase());
  const privateOn = ctx.setting(PRIVATE_MODE_KEY) === '1';
  const strict = ctx.setting('tracking_protection_mode') === 'strict';
  const shown = args.blocked.slice(0, BLOCKED_SHOWN);
  const blockedList = shown.length === 0
    ? html`<p class="muted">Nothing blocked${host ? html` on ${host}` : html``} yet.</p>`
    : html`<table><thead><tr><th>Blocked address</th><th>Why</th><th>On</th><th>When</th></tr></thead><tbody>${shown.map((b) => html`
<tr><td class="url inert">${b.url}</td><td>${b.reason}</td><td>${b.firstParty}</td><td class="muted">${shortTime(b.at)}</td></tr>`)}</tbody></table>`;
  const siteSwitch = host === '' ? html`` : html`<p>Protection on <strong>${host}</strong>: ${exempt ? 'off for this site' : 'on'}
  <button data-act="${action('protection-allowlist', { host, protect: exempt ? '1' : '0', section: 'overview' })}">${exempt ? 'Turn protection on for this site' : 'Turn protection off for this site'}</button></p>`;
  const body = html`<h1>Privacy</h1>
<div id="page-status">${statusLine(args)}</div>
<section id="overview">
  <h2>Overview${host ? html` of ${host}` : html``}</h2>
  ${siteSwitch}
  <p>Private mode (no history is kept): <strong>${privateOn ? 'on' : 'off'}</strong>
    <button data-act="${action('set-private-mode', { on: privateOn ? '0' : '1', host })}">${privateOn ? 'Turn private mode off' : 'Turn private mode on'}</button></p>
  <h2>Blocked ${args.blocked.length === 1 ? '1 request' : `${args.blocked.length} requests`}</h2>
  <p><button data-act="${action('blocked-refresh', { host })}">Refresh</button>
     <button data-act="${action('blocked-clear', { host })}">Clear the list</button></p>
  ${blockedList}
</section>
<section id="settings">
  <h2>Protection settings</h2>
  <form method="get" action="">
    <input type="hidden" name="corvane_action" value="save-protection">
    <input type="hidden" name="host" value="${host}">
    <input type="hidden" name="section" value="settings">
    ${checkbox('ad_blocking_enabled', 'Block trackers, ads and threats', protectionOn)}
    ${checkbox('fingerprint_blocking_enabled', 'Blur the browser fingerprint', ctx.setting('fingerprint_blocking_enabled') !== '0')}
    <label><span>Tracking protection</span><select name="tracking_protection_mode">
      <option value="standard"${strict ? html`` : html` selected`}>Standard</option>
      <option value="strict"${strict ? html` selected` : html``}>Strict</option></select></label>
    ${checkbox('forget_on_quit', 'Forget site data when Corvane quits', ctx.setting('forget_on_quit') === '1')}
    ${checkbox('private_on', 'Private mode', privateOn)}
    <label><span>Sites without protection</span><textarea name="ad_block_allowlist" rows="4">${allowlist.join('\n')}</textarea></label>
    <button class="primary" type="submit">Save</button>
  </form>
</section>`;
  return page({ title: 'Privacy', body, data: { section: args.section }, script: SCRIPT });
}
