// The short label under an extension's icon: the first word, stripped to ASCII word characters at both ends.
const SEPARATORS = /[\s\-\u2013\u2014|:/]+/;
const EDGE_NON_WORD = /^[^A-Za-z0-9_]+|[^A-Za-z0-9_]+$/g;

export function shortLabel(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const first = trimmed.split(SEPARATORS)[0] ?? '';
  const word = first.replace(EDGE_NON_WORD, '');
  return word === '' ? '?' : word;
}
