// The detector's answer comes from a web page, so it is read like any outside input: size-capped,
// only the known fields kept, each cut to its limit, and the host taken from the page's own address.
import { DETECTOR_LIMITS } from './page-scripts.ts';
import { matchHost } from './hosts.ts';

export const MAX_PROBE_CHARS = 1024 * 1024;
const URL_CHARS = 2048;
const TITLE_CHARS = 500;

export interface ProbeField {
  type: string;
  name: string;
  id: string;
  autocomplete: string;
  label: string;
  value: string;
}

export interface LoginFormProbe {
  host: string;
  pageUrl: string;
  pageTitle: string;
  forms: { fields: ProbeField[] }[];
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

export function readField(v: unknown): ProbeField | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const f = v as Record<string, unknown>;
  const t = DETECTOR_LIMITS.textChars;
  return {
    type: text(f.type, t).toLowerCase() || 'text',
    name: text(f.name, t),
    id: text(f.id, t),
    autocomplete: text(f.autocomplete, t),
    label: text(f.label, t),
    value: text(f.value, DETECTOR_LIMITS.valueChars),
  };
}

/** A `LoginFormProbe`, or null when the answer holds no login form of an http or https page. */
export function parseProbe(raw: unknown): LoginFormProbe | null {
  let value = raw;
  if (typeof raw === 'string') {
    if (raw.length > MAX_PROBE_CHARS) return null;
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const pageUrl = text(v.pageUrl, URL_CHARS);
  let parsed: URL;
  try {
    parsed = new URL(pageUrl);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const host = parsed.hostname.toLowerCase();
  if (matchHost(host) === '') return null;
  const forms: { fields: ProbeField[] }[] = [];
  for (const form of Array.isArray(v.forms) ? v.forms.slice(0, DETECTOR_LIMITS.forms) : []) {
    const list = typeof form === 'object' && form !== null ? (form as { fields?: unknown }).fields : null;
    if (!Array.isArray(list)) continue;
    const fields = list.slice(0, DETECTOR_LIMITS.fields).map(readField).filter((f): f is ProbeField => f !== null);
    if (fields.length > 0) forms.push({ fields });
  }
  if (forms.length === 0) return null;
  return { host, pageUrl, pageTitle: text(v.pageTitle, TITLE_CHARS), forms };
}
