// A page form's settings, checked key by key against the rules of that form.
import type { Args } from '../args.ts';

export type Rule = (value: string) => string | null;

/**
 * The settings of a form, checked against its rules: all of them, or an error text and nothing.
 * Empty AI keys are left out: an empty key box means "keep the saved key".
 */
export function checkedSettings(args: Args, rules: Record<string, Rule>, ignored: ReadonlySet<string>): Map<string, string> | string {
  const out = new Map<string, string>();
  for (const [key, value] of args.entries()) {
    if (ignored.has(key)) continue;
    const rule = Object.hasOwn(rules, key) ? rules[key] : undefined;
    if (!rule) return `"${key.slice(0, 80)}" is not a setting of this page.`;
    if (typeof value !== 'string') return `${key} must be a text.`;
    const problem = rule(value);
    if (problem) return `${key} ${problem}.`;
    if (key.startsWith('ai_key_') && value.trim() === '') continue;
    out.set(key, key.startsWith('ai_key_') ? value.trim() : value);
  }
  return out;
}

