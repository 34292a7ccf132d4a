// The two scripts the browser runs in a page for the vault. The detector only reads: it lists the top
// frame's login fields with their current values and dispatches nothing. The fill script carries one
// login's values as JSON literals and checks, inside the page, that the page is still the login's site
// before it writes anything: the tab may have moved on since the browser checked it.
import { scriptJson } from '../../shared/script-json.ts';
import type { FieldHint } from './store.ts';

/** Caps the detector keeps to, so a hostile page cannot make its answer large. */
export const DETECTOR_LIMITS = { forms: 20, fields: 50, textChars: 200, valueChars: 1024 } as const;

// Written as plain browser JavaScript (this text is what runs in the page).
const DETECTOR = String.raw`(() => {
  const L = ${scriptJson(DETECTOR_LIMITS)};
  const cut = (v, n) => (typeof v === 'string' ? v : '').slice(0, n);
  const inputs = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll('input')) inputs.push(el);
    for (const host of root.querySelectorAll('*')) if (host.shadowRoot) walk(host.shadowRoot);
  };
  walk(document);
  const typeOf = (el) => (el.getAttribute('type') || 'text').toLowerCase();
  const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  const labelOf = (el) => {
    let text = '';
    if (el.id) {
      const root = el.getRootNode();
      const found = root.querySelector ? root.querySelector('label[for="' + CSS.escape(el.id) + '"]') : null;
      if (found) text = found.textContent || '';
    }
    if (!text) { const wrap = el.closest('label'); if (wrap) text = wrap.textContent || ''; }
    if (!text) text = el.getAttribute('aria-label') || el.getAttribute('placeholder') || '';
    return text.replace(/\s+/g, ' ').trim();
  };
  const skip = new Set(['button', 'image', 'reset', 'file', 'color', 'range', 'date', 'datetime-local', 'month', 'week', 'time']);
  const groups = new Map();
  for (const el of inputs) {
    const type = typeOf(el);
    if (skip.has(type)) continue;
    const key = el.form || el.getRootNode();
    let g = groups.get(key);
    if (!g) { g = { login: false, fields: [] }; groups.set(key, g); }
    const auto = (el.getAttribute('autocomplete') || '').toLowerCase();
    if (type !== 'hidden' && visible(el) && (type === 'password' || /\busername\b|\bwebauthn\b/.test(auto))) g.login = true;
    if (g.fields.length >= L.fields) continue;
    g.fields.push({
      type, name: cut(el.getAttribute('name'), L.textChars), id: cut(el.id, L.textChars),
      autocomplete: cut(auto, L.textChars), label: cut(labelOf(el), L.textChars), value: cut(el.value, L.valueChars),
    });
  }
  const forms = [];
  for (const g of groups.values()) if (g.login && forms.length < L.forms) forms.push({ fields: g.fields });
  if (forms.length === 0) return null;
  return JSON.stringify({ host: location.hostname, pageUrl: location.href, pageTitle: document.title, forms });
})()`;

export function detectorScript(): string {
  return DETECTOR;
}

export interface FillPlan {
  /** The login's host as `matchHost` gives it, and "http:" or "https:". */
  host: string;
  protocol: string;
  username: string;
  password: string;
  /** The fields of the form the person means, as the probe gave them (values left out). */
  fields: FieldHint[];
}

const FILL = String.raw`(() => {
  const plan = __PLAN__;
  const norm = (h) => String(h).toLowerCase().replace(/\.$/, '').replace(/^www\./, '');
  // An https login never goes into a plain http page; an http one may go into its https page.
  const proto = location.protocol;
  if (!(proto === 'https:' || (proto === 'http:' && plan.protocol === 'http:'))) return 0;
  if (norm(location.hostname) !== plan.host) return 0;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const inputs = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll('input')) inputs.push(el);
    for (const host of root.querySelectorAll('*')) if (host.shadowRoot) walk(host.shadowRoot);
  };
  walk(document);
  const typeOf = (el) => (el.getAttribute('type') || 'text').toLowerCase();
  const usable = (el) => { const r = el.getBoundingClientRect(); return !el.disabled && !el.readOnly && r.width > 0 && r.height > 0; };
  const auto = (el) => (el.getAttribute('autocomplete') || '').toLowerCase();
  const textLike = new Set(['text', 'email', 'tel', 'url', 'search']);
  const hinted = (el, hints) => hints.some((h) => (h.id && h.id === el.id) || (h.name && h.name === el.getAttribute('name')));
  const pwHints = plan.fields.filter((f) => f.type.toLowerCase() === 'password');
  const userHints = plan.fields.filter((f) => textLike.has(f.type.toLowerCase()));
  const passwords = inputs.filter((el) => typeOf(el) === 'password' && usable(el));
  const pick = (list, hints) => list.find((el) => hinted(el, hints));
  // The password box: the one the probe saw, else the current-password box, else one not marked new.
  let pw = pick(passwords, pwHints) || passwords.find((el) => auto(el).includes('current-password'))
    || passwords.find((el) => !auto(el).includes('new-password')) || passwords[0] || null;
  const scope = pw ? (pw.form || pw.getRootNode()) : null;
  const inScope = (el) => !scope || (el.form || el.getRootNode()) === scope;
  const users = inputs.filter((el) => textLike.has(typeOf(el)) && usable(el) && inScope(el));
  let user = pick(users, userHints) || users.find((el) => /username|email/.test(auto(el))) || null;
  if (!user && pw) {
    const before = users.filter((el) => el.compareDocumentPosition(pw) & Node.DOCUMENT_POSITION_FOLLOWING);
    user = before[before.length - 1] || null;
  }
  if (!user && !pw) user = users[0] || null;
  const put = (el, value) => {
    setter.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  let filled = 0;
  if (user && plan.username) { put(user, plan.username); filled += 1; }
  if (pw) { put(pw, plan.password); filled += 1; }
  return filled;
})()`;

/** The fill script for one login; every value is a JSON literal, none is spliced in as code. */
export function fillScript(plan: FillPlan): string {
  return FILL.replace('__PLAN__', () => scriptJson(plan));
}
