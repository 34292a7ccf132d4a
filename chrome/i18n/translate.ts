// Lookup with fallbacks: the language's table, then English, then the caller's default text, then the key itself.
import { MESSAGES } from './messages.ts';
import type { MessageTable } from './message-table.ts';

export type MessageVars = Readonly<Record<string, string | number>>;
export type DefaultOrVars = string | MessageVars | undefined;

// Each value replaces its placeholder literally, in the order given, on the text the earlier values produced:
// a saved title holding "{host}" therefore shows the host when host comes after title.
export function interpolate(text: string, vars?: MessageVars): string {
  if (!vars) return text;
  let out = text;
  for (const [name, value] of Object.entries(vars)) {
    out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

export function translate(table: MessageTable, key: string, defaultOrVars?: DefaultOrVars): string {
  let text: string;
  if (Object.hasOwn(table, key)) text = table[key] ?? '';
  else if (Object.hasOwn(MESSAGES.en, key)) text = MESSAGES.en[key] ?? '';
  else if (typeof defaultOrVars === 'string') text = defaultOrVars;
  else text = key;
  return typeof defaultOrVars === 'object' && defaultOrVars !== null ? interpolate(text, defaultOrVars) : text;
}
