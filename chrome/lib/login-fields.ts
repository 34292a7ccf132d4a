// How the vault reads a probed login form: which password box asks for the current password, which holds the new
// one, and a signature that tells when the form itself changed.
import type { LoginFormField, LoginFormProbe } from '../bridge/records.ts';

export const CURRENT_PASSWORD_WORDS: readonly string[] = ['current', 'cur', 'curr', 'old', 'existing', 'previous', 'prev', 'present'];

// camelCase splits into words; "oldpass" stays one word.
export function fieldNameWords(text: string): string[] {
  return text
    .replace(/([a-z])(?=[A-Z])/g, '$1 ')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

export function isCurrentPasswordField(field: LoginFormField): boolean {
  const autocomplete = (field.autocomplete ?? '').toLowerCase();
  if (autocomplete.includes('current-password')) return true;
  if (autocomplete.includes('new-password')) return false;
  const words = fieldNameWords([field.name ?? '', field.id ?? '', field.label ?? ''].join(' '));
  if (words.includes('new')) return false;
  return words.some((w) => CURRENT_PASSWORD_WORDS.includes(w));
}

export interface PasswordClassification {
  // The new password, or the only one.
  password: string;
  // Empty when the form has none.
  currentPassword: string;
  // More than one filled password box: a sign-up or change-password form.
  isChange: boolean;
}

function isFilledPasswordBox(field: LoginFormField): boolean {
  return (field.type ?? '').toLowerCase() === 'password' && (field.value ?? '').trim() !== '';
}

// knownPassword is one the chrome generated and filled for this host; it always counts as the new one.
export function classifyPasswordFields(fields: readonly LoginFormField[], knownPassword?: string | null): PasswordClassification | null {
  const boxes = fields.filter(isFilledPasswordBox);
  const values = boxes.map((f) => f.value ?? '');
  if (boxes.length === 0) return null;
  if (boxes.length === 1) return { password: values[0] ?? '', currentPassword: '', isChange: false };

  const hint = knownPassword && values.includes(knownPassword) ? knownPassword : undefined;
  const byAutocomplete = boxes.find((f) => (f.autocomplete ?? '').toLowerCase().includes('new-password'))?.value;
  const repeated = values.find((v) => values.indexOf(v) !== values.lastIndexOf(v));
  const notCurrent = boxes.find((f) => !isCurrentPasswordField(f))?.value;
  const password = hint ?? byAutocomplete ?? repeated ?? notCurrent ?? values[0] ?? '';

  const others = boxes.filter((f) => f.value !== password);
  const current = others.find(isCurrentPasswordField)?.value ?? (others.length === 1 ? others[0]?.value : undefined) ?? '';
  return { password, currentPassword: current, isChange: true };
}

// Every field of the first form counts, hidden and submit included; labels and values do not.
export function loginFormSignature(probe: LoginFormProbe | null | undefined): string {
  const fields = probe?.forms?.[0]?.fields;
  if (!fields || fields.length === 0) return '';
  const parts = fields.map((f) => [f.type, f.name, f.id, f.autocomplete].map((v) => v ?? '').join(':'));
  return `${probe?.host ?? ''}#${parts.join('|')}`;
}

// The default title of a vault entry: "www.shop.example.com" gives "Shop".
export function siteTitleFromHost(host: string): string {
  const label = host.replace(/^www\./i, '').split('.')[0] ?? '';
  const [first, ...rest] = label;
  return first === undefined ? '' : first.toUpperCase() + rest.join('');
}

// What a submitted login form gives the vault: the site, the user name and the passwords.
export interface LoginCapture {
  host: string;
  pageUrl: string;
  pageTitle: string;
  username: string;
  password: string;
  currentPassword: string;
  formFields: LoginFormField[];
}

const NOT_USERNAME_TYPES = new Set(['password', 'hidden', 'submit', 'checkbox', 'radio']);
const USERNAME_HINT = /user|email|login/;

// hint: a password the chrome generated and filled for this host, always the new one.
export function buildLoginCapture(probe: LoginFormProbe | null | undefined, hint?: string | null): LoginCapture | null {
  if (!probe?.host) return null;
  for (const form of probe.forms ?? []) {
    const fields = form.fields ?? [];
    const classified = classifyPasswordFields(fields, hint);
    if (!classified) continue;
    const candidates = fields.filter((f) => !NOT_USERNAME_TYPES.has((f.type ?? '').toLowerCase()));
    const named = candidates.find(
      (f) => USERNAME_HINT.test([f.name, f.id, f.autocomplete, f.label].map((v) => v ?? '').join(' ').toLowerCase()) && (f.value ?? '').trim() !== '',
    );
    const filled = named ?? candidates.find((f) => (f.value ?? '').trim() !== '');
    return {
      host: probe.host,
      pageUrl: probe.pageUrl ?? '',
      pageTitle: probe.pageTitle ?? '',
      username: (filled?.value ?? '').trim(),
      password: classified.password,
      currentPassword: classified.currentPassword,
      formFields: fields,
    };
  }
  return null;
}

// A form's fields as the vault needs them to fill or store it: what was typed never leaves the chrome, so a
// one-time code or a card number typed into a login form is neither sent nor stored.
export function withoutValues(fields: readonly LoginFormField[]): LoginFormField[] {
  return fields.map(({ value: _value, ...rest }) => rest);
}
