// The Network Tools page: a ping pane and a whois pane, each with its target, its output shown as text
// and whether it succeeded. The browser runs the programs; the page only sends the target.
import { html, page, statusLine, type Html, type Status } from './template.ts';

export interface NetworkToolsArgs extends Status {
  pingTarget?: string;
  pingOutput?: string;
  pingOk?: boolean;
  whoisTarget?: string;
  whoisOutput?: string;
  whoisOk?: boolean;
}

const SCRIPT = String.raw`
for (const tool of ['ping', 'whois']) {
  const form = document.getElementById(tool + '-form');
  if (!form) continue;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const target = document.getElementById(tool + '-target').value;
    for (const b of document.querySelectorAll('button[data-run="' + tool + '"]')) b.disabled = true;
    document.getElementById(tool + '-state').textContent = 'Running…';
    act(actionUrl('network-tools-' + tool, { target }), false);
  });
}
document.getElementById('tools-stop')?.addEventListener('click', () => act(actionUrl('network-tools-stop'), false));
`;

function pane(tool: 'ping' | 'whois', title: string, hint: string, target?: string, output?: string, ok?: boolean): Html {
  const state = output === undefined ? html`<span class="muted">Not run yet.</span>`
    : ok ? html`<span class="status-ok">Succeeded</span>` : html`<span class="status-bad">Failed</span>`;
  return html`<section id="${tool}">
<h2>${title}</h2>
<form id="${tool}-form">
  <label><span>Host name or IP address</span><input id="${tool}-target" type="text" value="${target ?? ''}" placeholder="${hint}" autocomplete="off" spellcheck="false"></label>
  <button class="primary" type="submit" data-run="${tool}">Run ${title.toLowerCase()}</button>
  <span id="${tool}-state">${state}</span>
</form>
${output === undefined ? html`` : html`<pre id="${tool}-output">${output}</pre>`}
</section>`;
}

export function renderNetworkToolsPage(args: NetworkToolsArgs): string {
  const body = html`<h1>Network Tools</h1>
<div id="page-status">${statusLine(args)}</div>
${pane('ping', 'Ping', 'example.com', args.pingTarget, args.pingOutput, args.pingOk)}
${pane('whois', 'Whois', 'example.com', args.whoisTarget, args.whoisOutput, args.whoisOk)}
<p><button id="tools-stop">Stop</button></p>`;
  return page({ title: 'Network Tools', body, script: SCRIPT, style: '.status-ok{color:var(--ok)}.status-bad{color:var(--bad)}' });
}
