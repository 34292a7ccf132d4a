// Page data for inline scripts: JSON that can stand inside a <script> element. "<" is escaped so no
// value can close the element or open a comment, and U+2028/U+2029 so old parsers do not read them
// as line ends inside a string literal.

/** JSON text of `value` that is safe both as a script literal and inside an HTML script element. */
export function scriptJson(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  return text.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
