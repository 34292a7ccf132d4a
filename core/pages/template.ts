// The one template of the internal pages. Every value that goes into markup passes through `html`,
// which escapes it for text and for quoted attributes alike, so no title, address, host or error text
// can open a tag or leave its attribute. Addresses that may be followed get their own check (`webHref`):
// only http and https, re-serialised by the URL parser. Data for the page's script goes in only as
// `scriptJson`. Each page is one self-contained document with a Content-Security-Policy that lets only
// its own nonce'd script run and loads nothing.
import { randomBytes } from 'node:crypto';
import { scriptJson } from '../../shared/script-json.ts';
import { CLIENT_SCRIPT, PAGE_STYLE } from './client.ts';

/** Markup that is already safe: made by `html` or `raw` only. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (c) => ESCAPES[c]!);
}

function piece(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'string') return escapeHtml(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new Error('page template: only text, numbers and markup can be written');
}

/** Markup with every interpolated value escaped, except values that are themselves `Html`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1]!;
  return new Html(out);
}

/** Our own constant markup (never outside text). */
export function raw(text: string): Html {
  return new Html(text);
}

/** An http or https address as the URL parser writes it, or null: only such addresses become links. */
export function webHref(url: string): string | null {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** An internal-page action address: corvane://<name>?<parameters in form encoding>. */
export function action(name: string, params: Record<string, string> = {}): string {
  const query = new URLSearchParams(params).toString();
  return query ? `corvane://${name}?${query}` : `corvane://${name}`;
}

export interface Status {
  statusMessage?: string;
  statusOk?: boolean;
}

/** The status line every page shows when it is rendered with one. */
export function statusLine(status: Status): Html {
  if (!status.statusMessage) return html``;
  const ok = status.statusOk !== false;
  return html`<p class="status ${ok ? 'ok' : 'error'}" role="${ok ? 'status' : 'alert'}">${status.statusMessage}</p>`;
}

export interface PageParts {
  title: string;
  body: Html;
  /** Data the page's script reads as `DATA`. */
  data?: unknown;
  /** The page's own script, run after the shared helpers. */
  script?: string;
  /** Extra style of the page. */
  style?: string;
  lang?: string;
}

function nonce(): string {
  return randomBytes(18).toString('base64');
}

/** The whole document: CSP, style, body and one script with a fresh nonce. */
export function page(parts: PageParts): string {
  const n = nonce();
  const csp = `default-src 'none'; script-src 'nonce-${n}'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; base-uri 'none'`;
  const script = `"use strict";\nconst DATA = ${scriptJson(parts.data ?? null)};\n${CLIENT_SCRIPT}\n${parts.script ?? ''}`;
  return `<!doctype html>
<html lang="${escapeHtml(parts.lang ?? 'en')}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(csp)}">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(parts.title)}</title>
<style>${PAGE_STYLE}${parts.style ?? ''}</style>
</head>
<body>
${parts.body.text}
<script nonce="${n}">${script.replace(/<\/(script)/gi, '<\\/$1')}</script>
</body>
</html>
`;
}

/** A block of JSON data that the page parses itself; it never runs, so large data stays cheap. */
export function dataBlock(id: string, value: unknown): Html {
  return new Html(`<script type="application/json" id="${escapeHtml(id)}">${scriptJson(value)}</script>`);
}

/** "2026-01-15 12:00" in the machine's own time, which is also the page's. */
export function shortTime(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
