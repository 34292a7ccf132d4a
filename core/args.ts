// Reading command arguments: each reader checks one field and fails with a message naming the command
// and the field, so a bad call is answered with a clear `err` and never reaches SQL.
import type { JsonObject, JsonValue } from '../shared/core-wire.ts';

export class Args {
  constructor(readonly cmd: string, private readonly values: JsonObject) {}

  private raw(name: string): JsonValue | undefined {
    return Object.hasOwn(this.values, name) ? this.values[name] : undefined;
  }

  /** The field as it came, for readers that check its shape themselves. */
  value(name: string): JsonValue | undefined {
    return this.raw(name);
  }

  /** Every field as it came, in order. */
  entries(): [string, JsonValue][] {
    return Object.entries(this.values);
  }

  has(name: string): boolean {
    const v = this.raw(name);
    return v !== undefined && v !== null;
  }

  fail(message: string): never {
    throw new Error(`${this.cmd}: ${message}`);
  }

  /** A text that must be present; `maxChars` refuses oversized input instead of storing it. */
  text(name: string, opts: { nonEmpty?: boolean; maxChars?: number } = {}): string {
    const v = this.raw(name);
    if (typeof v !== 'string') this.fail(`\`${name}\` must be a text`);
    if (opts.nonEmpty && v.trim().length === 0) this.fail(`\`${name}\` must not be empty`);
    if (opts.maxChars !== undefined && v.length > opts.maxChars) this.fail(`\`${name}\` is too long (at most ${opts.maxChars} characters)`);
    return v;
  }

  /** A text, or null when the field is absent or null. */
  optionalText(name: string, opts: { nonEmpty?: boolean; maxChars?: number } = {}): string | null {
    return this.has(name) ? this.text(name, opts) : null;
  }

  /** A flag; absent counts as false. */
  flag(name: string): boolean {
    const v = this.raw(name);
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') this.fail(`\`${name}\` must be true or false`);
    return v;
  }

  /** An object argument (not a list); `optional` lets an absent or null field read as an empty object. */
  object(name: string, opts: { optional?: boolean } = {}): JsonObject {
    const v = this.raw(name);
    if ((v === undefined || v === null) && opts.optional) return {};
    if (typeof v !== 'object' || v === null || Array.isArray(v)) this.fail(`\`${name}\` must be an object`);
    return v;
  }

  /** A list argument of any values; absent or null reads as an empty list. */
  list(name: string, opts: { maxItems: number }): JsonValue[] {
    const v = this.raw(name);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) this.fail(`\`${name}\` must be a list`);
    if (v.length > opts.maxItems) this.fail(`\`${name}\` has too many entries (at most ${opts.maxItems})`);
    return v;
  }

  textList(name: string, opts: { maxItems: number; maxChars: number }): string[] {
    const v = this.raw(name);
    if (!Array.isArray(v)) this.fail(`\`${name}\` must be a list of texts`);
    if (v.length > opts.maxItems) this.fail(`\`${name}\` has too many entries (at most ${opts.maxItems})`);
    return v.map((item) => {
      if (typeof item !== 'string' || item.length > opts.maxChars) this.fail(`\`${name}\` must be a list of texts`);
      return item;
    });
  }
}

/** Cuts a text at `max` characters without leaving half of a surrogate pair. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
