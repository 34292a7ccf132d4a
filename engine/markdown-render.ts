// The fixed Markdown subset of the local file viewer. Every text is escaped before markup is added,
// so raw HTML in a file only ever shows as text.

// Whitespace within a line: the ASCII blanks, every Unicode space separator, U+2028, U+2029 and U+FEFF.
const WS_CHARS = ' \\t\\v\\f\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS = `[${WS_CHARS}]`;
const IS_WS = new RegExp(`^${WS}$`);
const LEADING_WS = new RegExp(`^${WS}+`);
const TRAILING_WS = new RegExp(`${WS}+$`);

/** Escapes text for element content: the apostrophe is left alone. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Escapes text for a double- or single-quoted attribute value. */
export function escapeAttribute(text: string): string {
  return escapeHtml(text).replace(/'/g, '&#39;');
}

function strip(text: string): string {
  return text.replace(LEADING_WS, '').replace(TRAILING_WS, '');
}

// ---------------------------------------------------------------------------------------------
// Blocks

// `.` in these patterns stops at U+2028 and U+2029, which is what "any characters" means here.
const BLANK = new RegExp(`^${WS}*$`);
const FENCE_OPEN = /^(`{3,}|~{3,}).*$/;
const FENCE_START = /^(?:`{3,}|~{3,})/;
const HEADING = new RegExp(`^(#{1,6})${WS}(.*)$`);
const HEADING_START = new RegExp(`^#{1,6}${WS}`);
const CLOSING_HASHES = new RegExp(`${WS}+#+$`);
const RULE = new RegExp(`^${WS}*(?:-{3,}|\\*{3,}|_{3,})${WS}*$`);
const QUOTE = new RegExp(`^${WS}*>`);
const QUOTE_PREFIX = new RegExp(`^${WS}*>${WS}?`);
const PIPE_START = new RegExp(`^${WS}*\\|`);
const DELIMITER_CELL = `${WS}*:?-+:?${WS}*`;
const DELIMITER_ROW = new RegExp(`^${WS}*\\|?${DELIMITER_CELL}(?:\\|${DELIMITER_CELL})+\\|?${WS}*$`);
const LIST_ITEM = new RegExp(`^${WS}*([-*+]|\\d+\\.)${WS}+(.*)$`);
const LIST_START = new RegExp(`^${WS}*(?:[-*+]|\\d+\\.)${WS}`);
const TASK = new RegExp(`^\\[([ xX])\\]${WS}+`);

// A file of thousands of ">" would otherwise nest that deep and overflow the stack; no real
// document quotes this deep, so further ">" lines are read as text.
const MAX_QUOTE_DEPTH = 32;

interface Block {
  /** Lines consumed, at least one. */
  consumed: number;
  /** The emitted HTML, or null for a block that emits nothing. */
  html: string | null;
}

type BlockRule = (lines: readonly string[], at: number, depth: number) => Block | null;

function beginsBlock(line: string): boolean {
  return HEADING_START.test(line) || FENCE_START.test(line) || QUOTE.test(line) || RULE.test(line)
    || LIST_START.test(line) || PIPE_START.test(line);
}

function splitRow(line: string): string[] {
  let row = strip(line);
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split('|').map(strip);
}

function listItem(text: string): string {
  const task = TASK.exec(text);
  if (!task) return `<li>${renderInline(text)}</li>`;
  const checked = task[1] === ' ' ? '' : ' checked';
  return `<li class="task"><input type="checkbox" disabled${checked}>${renderInline(text.slice(task[0].length))}</li>`;
}

// Tried in this order at every line; the paragraph rule always applies, so each step moves on.
const BLOCK_RULES: readonly BlockRule[] = [
  function blank(lines, at) {
    return BLANK.test(lines[at]!) ? { consumed: 1, html: null } : null;
  },

  function fencedCode(lines, at) {
    const open = FENCE_OPEN.exec(lines[at]!);
    if (!open) return null;
    const fence = open[1]!;
    const closing = new RegExp(`^${fence[0] === '`' ? '`' : '~'}{${fence.length},}${WS}*$`);
    let end = at + 1;
    while (end < lines.length && !closing.test(lines[end]!)) end += 1;
    const body = lines.slice(at + 1, end).join('\n');
    const consumed = (end < lines.length ? end + 1 : end) - at;
    return { consumed, html: `<pre><code>${escapeHtml(body)}</code></pre>` };
  },

  function heading(lines, at) {
    const match = HEADING.exec(lines[at]!);
    if (!match) return null;
    const level = match[1]!.length;
    const text = strip(strip(lines[at]!.slice(level)).replace(CLOSING_HASHES, ''));
    return { consumed: 1, html: `<h${level}>${renderInline(text)}</h${level}>` };
  },

  function rule(lines, at) {
    return RULE.test(lines[at]!) ? { consumed: 1, html: '<hr>' } : null;
  },

  function blockQuote(lines, at, depth) {
    if (depth >= MAX_QUOTE_DEPTH || !QUOTE.test(lines[at]!)) return null;
    let end = at;
    while (end < lines.length && QUOTE.test(lines[end]!)) end += 1;
    const inner = lines.slice(at, end).map((line) => line.replace(QUOTE_PREFIX, ''));
    return { consumed: end - at, html: `<blockquote>${renderLines(inner, depth + 1)}</blockquote>` };
  },

  function table(lines, at) {
    const next = lines[at + 1];
    if (!PIPE_START.test(lines[at]!) || next === undefined || !DELIMITER_ROW.test(next)) return null;
    let end = at + 2;
    while (end < lines.length && PIPE_START.test(lines[end]!)) end += 1;
    const cells = (row: string, tag: string) => splitRow(row).map((cell) => `<${tag}>${renderInline(cell)}</${tag}>`).join('');
    const head = `<thead>\n<tr>${cells(lines[at]!, 'th')}</tr>\n</thead>`;
    const rows = lines.slice(at + 2, end).map((row) => `<tr>${cells(row, 'td')}</tr>`);
    const body = rows.length > 0 ? `\n<tbody>\n${rows.join('\n')}\n</tbody>` : '';
    return { consumed: end - at, html: `<table>\n${head}${body}\n</table>` };
  },

  function list(lines, at) {
    const first = LIST_ITEM.exec(lines[at]!);
    if (!first) return null;
    const items: string[] = [];
    let end = at;
    let match: RegExpExecArray | null = first;
    while (match) {
      items.push(listItem(match[2]!));
      end += 1;
      match = end < lines.length ? LIST_ITEM.exec(lines[end]!) : null;
    }
    const tag = /^\d/.test(first[1]!) ? 'ol' : 'ul';
    return { consumed: end - at, html: `<${tag}>\n${items.join('\n')}\n</${tag}>` };
  },

  function paragraph(lines, at) {
    let end = at + 1;
    while (end < lines.length && !BLANK.test(lines[end]!) && !beginsBlock(lines[end]!)) end += 1;
    const text = lines.slice(at, end).map(strip).join(' ');
    return { consumed: end - at, html: `<p>${renderInline(text)}</p>` };
  },
];

function renderLines(lines: readonly string[], depth: number): string {
  const blocks: string[] = [];
  let at = 0;
  while (at < lines.length) {
    for (const rule of BLOCK_RULES) {
      const block = rule(lines, at, depth);
      if (!block) continue;
      if (block.html !== null) blocks.push(block.html);
      at += block.consumed;
      break;
    }
  }
  return blocks.join('\n');
}

/** The HTML fragment for a Markdown text. */
export function renderMarkdown(text: string): string {
  return renderLines(text.replace(/\r\n?/g, '\n').split('\n'), 0);
}

// ---------------------------------------------------------------------------------------------
// Inline

const SAFE_PREFIX = /^(?:https?:\/\/|mailto:|#|\/|\.\/|\.\.\/)/;
const SAFE_NAME = /^[a-z0-9._~/-]+\.(?:md|markdown|mdown|mkd|mkdn|png|jpg|jpeg|gif|webp|svg|htm|html)$/;

function isSafeAddress(address: string): boolean {
  const plain = strip(address).toLowerCase();
  return SAFE_PREFIX.test(plain) || SAFE_NAME.test(plain);
}

const ADDRESS = `([^)${WS_CHARS}]+)`;
// Quotes stand as &quot; in the escaped text; the title is recognised and dropped.
const TITLE = `(?:${WS}+&quot;(?:(?!&quot;)[^])*&quot;)?`;
const IMAGE = new RegExp(`!\\[([^\\]]*)\\]\\(${ADDRESS}${TITLE}\\)`, 'g');
const LINK = new RegExp(`\\[([^\\]]+)\\]\\(${ADDRESS}${TITLE}\\)`, 'g');
const BARE_START = new RegExp(`(^|[${WS_CHARS}(])https?://`, 'g');
const ENTITY = /&(amp|lt|gt|quot|#57344);/y;
const BARE_TRAILING = new Set(['.', ',', ';', ':', '!', '?', ')', ']']);

// Attribute values made by the image, link and address steps are parked behind these markers so the
// later steps cannot write markup into them. Text that holds the marker itself gets it as a
// character reference, which reads the same.
const MARK = '\ue000';
const MARK_REF = '&#57344;';
const PARKED = /\ue000(\d+)\ue000/g;
const ENTITY_CHARS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#57344': MARK };

class Shield {
  private readonly values: string[] = [];

  park(value: string): string {
    this.values.push(value);
    return `${MARK}${this.values.length - 1}${MARK}`;
  }

  restore(text: string): string {
    return text.replace(PARKED, (_, index: string) => this.values[Number(index)] ?? '');
  }
}

function attributeFromEscaped(escaped: string): string {
  return escaped.replace(/'/g, '&#39;');
}

/**
 * Bare web addresses. A character reference that the escaping made counts as the one character it
 * stands for, so an address never ends halfway through "&quot;" and leaves a stray ";" in the text.
 */
function linkBareAddresses(text: string, shield: Shield): string {
  let out = '';
  let copied = 0;
  BARE_START.lastIndex = 0;
  for (let found = BARE_START.exec(text); found; found = BARE_START.exec(text)) {
    const start = found.index + found[1]!.length;
    const units: { end: number; char: string }[] = [];
    let at = found.index + found[0].length;
    while (at < text.length) {
      ENTITY.lastIndex = at;
      const entity = ENTITY.exec(text);
      const char = entity ? ENTITY_CHARS[entity[1]!]! : text[at]!;
      if (char === '<' || IS_WS.test(char)) break;
      at = entity ? ENTITY.lastIndex : at + 1;
      units.push({ end: at, char });
    }
    while (units.length > 0 && BARE_TRAILING.has(units[units.length - 1]!.char)) units.pop();
    if (units.length < 2) continue;
    const end = units[units.length - 1]!.end;
    const address = text.slice(start, end);
    out += `${text.slice(copied, start)}<a href="${shield.park(attributeFromEscaped(address))}">${address}</a>`;
    copied = end;
    BARE_START.lastIndex = end;
  }
  return out + text.slice(copied);
}

/** Inline rendering of one block's text: escape first, then the markup steps in their fixed order. */
export function renderInline(text: string): string {
  const shield = new Shield();
  let html = escapeHtml(text).replaceAll(MARK, MARK_REF);
  html = html.replace(IMAGE, (whole, alt: string, address: string) => (isSafeAddress(address)
    ? `<img src="${shield.park(attributeFromEscaped(address))}" alt="${shield.park(alt)}">`
    : whole));
  html = html.replace(LINK, (_, label: string, address: string) => (isSafeAddress(address)
    ? `<a href="${shield.park(attributeFromEscaped(address))}">${label}</a>`
    : label));
  html = linkBareAddresses(html, shield);
  html = html
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/__([^_]+)__/g, '<strong>$1</strong>')
    .replace(/(?<!\*)\*([^*]+)\*(?!\*)/g, '<em>$1</em>')
    .replace(/(?<!_)_([^_]+)_(?!_)/g, '<em>$1</em>')
    .replace(/~~([^~]+)~~/g, '<del>$1</del>');
  return shield.restore(html);
}
