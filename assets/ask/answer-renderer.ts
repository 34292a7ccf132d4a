// Turns an AI answer, written in a Markdown dialect, into page nodes. Every element and text node is
// built here (createElement, textContent); answer text never reaches the markup parser, so nothing
// in an answer can run a script, load a resource or change the page. Only http and https addresses
// become links. It runs on every render of a streaming turn, so half-written text must look sensible:
// an unclosed fence already shows as code, and marks not yet closed stay plain text.

type CopyText = (text: string, label: string) => void;

let copyText: CopyText = () => {};

/** The page hands in its copying (clipboard with fallback, then the toast). */
export function setCopyText(copy: CopyText): void {
  copyText = copy;
}

const ITEM = /^([ \t]*)([-*+]|\d+[.)])[ \t]+(.*)$/;
const BLOCK_START = /^(?:#{1,6}\s|\s*(?:```|>|(?:[-*+]|\d+[.)])\s))/;
const FENCE_OPEN = /^\s*(`{3,}|~{3,})\s*([A-Za-z0-9_+#.-]*)/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE = /^\s*>/;
const DELIMITER_CELL = /^:?-{2,}:?$/;
const BLANK = /^\s*$/;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  return node;
}

/** The address when it is http or https, in any letter case; else none. */
export function safeHref(href: string): string | undefined {
  return /^https?:\/\//i.test(href) ? href : undefined;
}

function link(href: string): HTMLAnchorElement {
  const a = el('a');
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.referrerPolicy = 'no-referrer';
  return a;
}

/** The cells of a table line; a "|" cannot be escaped. */
export function splitRow(line: string): string[] {
  let body = line.trim();
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|')) body = body.slice(0, -1);
  return body.split('|').map((cell) => cell.trim());
}

function isDelimiterRow(line: string | undefined): boolean {
  if (line === undefined || !line.includes('-')) return false;
  const cells = splitRow(line);
  return cells.length > 0 && cells.every((cell) => DELIMITER_CELL.test(cell));
}

function isFenceClose(line: string, char: string): boolean {
  const t = line.trim();
  return t.length >= 3 && [...t].every((c) => c === char);
}

export function codeBlock(code: string, lang: string): HTMLElement {
  const box = el('div', 'code');
  const head = el('div', 'code-head');
  const name = el('span', 'code-lang');
  name.textContent = lang || 'code';
  const copy = el('button', 'code-copy');
  copy.type = 'button';
  copy.textContent = 'Copy';
  copy.addEventListener('click', () => copyText(code, 'Code copied'));
  head.append(name, copy);
  const pre = el('pre');
  const inner = el('code');
  inner.textContent = code;
  pre.append(inner);
  box.append(head, pre);
  return box;
}

function indentOf(line: string): number {
  return (/^[ \t]*/.exec(line)?.[0] ?? '').length;
}

/** Appends the list that starts at `start` and answers the index of the first line after it. */
export function list(lines: readonly string[], start: number, root: Node): number {
  const first = ITEM.exec(lines[start] ?? '');
  if (!first) return start + 1;
  const indent = (first[1] ?? '').length;
  const ordered = /\d/.test(first[2] ?? '');
  const items: string[][] = [];
  let offset = 0;
  const startItem = (line: string, m: RegExpExecArray): void => {
    const text = m[3] ?? '';
    items.push([text]);
    offset = line.length - text.length;
  };
  startItem(lines[start] ?? '', first);
  let i = start + 1;
  for (; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const current = items[items.length - 1] as string[];
    if (BLANK.test(line)) {
      const next = lines[i + 1];
      if (next === undefined) break;
      const nextItem = ITEM.exec(next);
      const deeper = !BLANK.test(next) && indentOf(next) > indent;
      if (deeper || (nextItem && (nextItem[1] ?? '').length === indent)) {
        current.push('');
        continue;
      }
      break;
    }
    const m = ITEM.exec(line);
    if (m) {
      const ind = (m[1] ?? '').length;
      if (ind < indent) break;
      if (ind === indent) {
        if (/\d/.test(m[2] ?? '') !== ordered) break;
        startItem(line, m);
        continue;
      }
    }
    if (/^\s/.test(line)) {
      const lead = Math.min(indentOf(line), offset);
      current.push(line.slice(lead));
      continue;
    }
    if (BLOCK_START.test(line)) break;
    current.push(line);
  }
  const listEl = ordered ? el('ol') : el('ul');
  const startNumber = ordered ? Number.parseInt(first[2] ?? '1', 10) : 1;
  if (listEl instanceof HTMLOListElement && startNumber > 1) listEl.start = startNumber;
  for (const itemLines of items) {
    const li = el('li');
    blocks(itemLines.join('\n'), li);
    const only = li.firstElementChild;
    if (li.children.length === 1 && only?.tagName === 'P') {
      while (only.firstChild) li.insertBefore(only.firstChild, only);
      only.remove();
    }
    listEl.append(li);
  }
  root.appendChild(listEl);
  return i;
}

function alignOf(cell: string): string {
  if (cell.startsWith(':') && cell.endsWith(':')) return 'center';
  if (cell.endsWith('-:')) return 'right';
  return '';
}

/** Appends the table whose header is at `start` and answers the index of the first line after it. */
export function table(lines: readonly string[], start: number, root: Node): number {
  const aligns = splitRow(lines[start + 1] ?? '').map(alignOf);
  const wrap = el('div', 'table-wrap');
  const tableEl = el('table');
  const row = (cells: string[], tag: 'th' | 'td'): HTMLTableRowElement => {
    const tr = el('tr');
    cells.forEach((text, col) => {
      const cell = el(tag);
      const align = aligns[col] ?? '';
      if (align) cell.className = `align-${align}`;
      inline(text, cell);
      tr.append(cell);
    });
    return tr;
  };
  const head = el('thead');
  head.append(row(splitRow(lines[start] ?? ''), 'th'));
  const body = el('tbody');
  let i = start + 2;
  for (; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (!line.includes('|') || BLANK.test(line)) break;
    body.append(row(splitRow(line), 'td'));
  }
  tableEl.append(head, body);
  wrap.append(tableEl);
  root.appendChild(wrap);
  return i;
}

/** Renders a whole text as blocks, appended to `root`. */
export function blocks(src: string, root: Node): void {
  const lines = src.replace(/\r/g, '').split('\n');
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    const fence = FENCE_OPEN.exec(line);
    if (fence) {
      const char = (fence[1] ?? '`')[0] as string;
      const code: string[] = [];
      i++;
      while (i < lines.length && !isFenceClose(lines[i] ?? '', char)) code.push(lines[i++] ?? '');
      i++;
      root.appendChild(codeBlock(code.join('\n'), fence[2] ?? ''));
      continue;
    }
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = Math.min(6, (heading[1] ?? '').length + 1);
      const h = el(`h${level}` as 'h2');
      inline((heading[2] ?? '').replace(/[\s#]+$/, ''), h);
      root.appendChild(h);
      i++;
      continue;
    }
    if (RULE.test(line)) {
      root.appendChild(el('hr'));
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const quoted: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i] ?? '')) quoted.push((lines[i++] ?? '').replace(/^\s*> ?/, ''));
      const quote = el('blockquote');
      blocks(quoted.join('\n'), quote);
      root.appendChild(quote);
      continue;
    }
    if (ITEM.test(line)) {
      i = list(lines, i, root);
      continue;
    }
    if (line.includes('|') && isDelimiterRow(lines[i + 1])) {
      i = table(lines, i, root);
      continue;
    }
    const para: string[] = [line];
    i++;
    while (i < lines.length && !BLANK.test(lines[i] ?? '') && !BLOCK_START.test(lines[i] ?? '')) para.push(lines[i++] ?? '');
    const p = el('p');
    inline(para.join('\n'), p);
    root.appendChild(p);
  }
}

const WORD = /[A-Za-z0-9_]/;

interface InlineMatch {
  length: number;
  render(parent: Node): void;
}

function codeSpanAt(text: string, i: number): InlineMatch | undefined {
  let n = 0;
  while (text[i + n] === '`') n++;
  // Inside a run that found no partner: the run stays text.
  if (n === 0 || text[i - 1] === '`') return undefined;
  let j = i + n + 1;
  while (j < text.length) {
    if (text[j] !== '`') {
      j++;
      continue;
    }
    let run = 0;
    while (text[j + run] === '`') run++;
    if (run === n) {
      let content = text.slice(i + n, j);
      if (content.length >= 2 && content.startsWith(' ') && content.endsWith(' ')) content = content.slice(1, -1);
      return { length: j + n - i, render: (parent) => { const c = el('code'); c.textContent = content; parent.appendChild(c); } };
    }
    j += run;
  }
  return undefined;
}

function wrapped(tag: 'strong' | 'del' | 'em', content: string, length: number): InlineMatch {
  return { length, render: (parent) => { const node = el(tag); inline(content, node); parent.appendChild(node); } };
}

const STRONG = [/\*\*([\s\S]+?)\*\*/y, /__([\s\S]+?)__/y];
const STRIKE = /~~([\s\S]+?)~~/y;
const EM_STAR = /\*([^\s*][^*]*)\*/y;
const EM_UNDERSCORE = /_([^\s_][^_]*)_(?![A-Za-z0-9_])/y;
const LINK = /\[([^\]\n]*)\]\(\s*(?:<([^\s)>]*)>|([^\s)>]*))(?:\s+"[^"]*")?\s*\)/y;
const BARE = /https?:\/\/[^\s<>()]*[^\s<>().,;:!?'"*_]/y;

function sticky(re: RegExp, text: string, i: number): RegExpExecArray | null {
  re.lastIndex = i;
  return re.exec(text);
}

const FORMS: ((text: string, i: number) => InlineMatch | undefined)[] = [
  codeSpanAt,
  (text, i) => {
    for (const re of STRONG) {
      const m = sticky(re, text, i);
      if (m) return wrapped('strong', m[1] ?? '', m[0].length);
    }
    return undefined;
  },
  (text, i) => {
    const m = sticky(STRIKE, text, i);
    return m ? wrapped('del', m[1] ?? '', m[0].length) : undefined;
  },
  (text, i) => {
    const star = sticky(EM_STAR, text, i);
    if (star) return wrapped('em', star[1] ?? '', star[0].length);
    if (i > 0 && WORD.test(text[i - 1] ?? '')) return undefined;
    const under = sticky(EM_UNDERSCORE, text, i);
    return under ? wrapped('em', under[1] ?? '', under[0].length) : undefined;
  },
  (text, i) => {
    const m = sticky(LINK, text, i);
    if (!m) return undefined;
    const label = m[1] ?? '';
    const target = m[2] ?? m[3] ?? '';
    const href = safeHref(target);
    return {
      length: m[0].length,
      render: (parent) => {
        if (!href) {
          inline(label, parent);
          return;
        }
        const a = link(href);
        a.title = href;
        inline(label, a);
        parent.appendChild(a);
      },
    };
  },
  (text, i) => {
    const m = sticky(BARE, text, i);
    if (!m) return undefined;
    const scheme = m[0].startsWith('https://') ? 8 : 7;
    if (m[0].length - scheme < 2) return undefined;
    const href = m[0];
    return { length: href.length, render: (parent) => { const a = link(href); a.textContent = href; parent.appendChild(a); } };
  },
  (text, i) => (text[i] === '\n' ? { length: 1, render: (parent) => { parent.appendChild(el('br')); } } : undefined),
];

const FORM_START = /[`*_~[h\n]/;

/** Renders a text as inline content, appended to `parent`. */
export function inline(text: string, parent: Node): void {
  let plainFrom = 0;
  let i = 0;
  while (i < text.length) {
    let match: InlineMatch | undefined;
    if (FORM_START.test(text[i] ?? '')) {
      for (const form of FORMS) {
        match = form(text, i);
        if (match) break;
      }
    }
    if (!match) {
      i++;
      continue;
    }
    if (i > plainFrom) parent.appendChild(document.createTextNode(text.slice(plainFrom, i)));
    match.render(parent);
    i += match.length;
    plainFrom = i;
  }
  if (plainFrom < text.length) parent.appendChild(document.createTextNode(text.slice(plainFrom)));
}
