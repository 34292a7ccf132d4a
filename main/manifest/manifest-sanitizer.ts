// Every stored Manifest page passes through here. The rules splice the page's own text, so a
// well-formed page keeps its bytes; tags are located with parse5, which parses as the engine
// does, because a pattern scanner can be fooled by a quoted ">" or a tag hidden in a comment.
import { html as htmlSpec, parse, serialize, type DefaultTreeAdapterMap } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];
type Document = DefaultTreeAdapterMap['document'];


/** The page policy put into every stored page: nothing is fetched and no script runs. */
export const CSP =
  '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src data:; style-src \'unsafe-inline\'; font-src data:">';

// Removed with everything up to their end tag when they have one.
const REMOVED_ELEMENTS = new Set(['script', 'iframe', 'object', 'embed', 'frame', 'frameset', 'base', 'link', 'form']);
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction']);
// Removing one tag can join its neighbours into a new one; the rules repeat until nothing changes.
const MAX_ROUNDS = 64;

interface Edit {
  start: number;
  end: number;
  text: string;
}

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function childrenOf(node: Node): Node[] {
  if (isElement(node) && node.tagName === 'template' && 'content' in node) {
    return [...node.childNodes, ...(node).content.childNodes];
  }
  return 'childNodes' in node ? node.childNodes : [];
}

function* elements(root: Node): Generator<Element> {
  const stack: Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isElement(node)) yield node;
    const kids = childrenOf(node);
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  }
}

function parseWithOffsets(html: string): DefaultTreeAdapterMap['document'] {
  return parse(html, { sourceCodeLocationInfo: true, scriptingEnabled: true });
}

function isBlank(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';
}

/** The edits of the text rules on one parse of the page. */
function ruleEdits(html: string, doc: Document): Edit[] {
  const removals: Edit[] = [];
  const attributeEdits: Edit[] = [];
  for (const el of elements(doc)) {
    const loc = el.sourceCodeLocation;
    const startTag = loc?.startTag;
    if (!loc || !startTag) continue; // implied by the parser: no text of its own
    const name = el.tagName;
    if (REMOVED_ELEMENTS.has(name)) {
      const end = loc.endTag ? loc.endTag.endOffset : startTag.endOffset;
      removals.push({ start: startTag.startOffset, end, text: '' });
      continue;
    }
    if (name === 'meta') {
      const equiv = el.attrs.find((a) => a.name === 'http-equiv')?.value.toLowerCase() ?? null;
      if (equiv !== null && (equiv.startsWith('content-security-policy') || equiv.startsWith('refresh'))) {
        removals.push({ start: startTag.startOffset, end: startTag.endOffset, text: '' });
        continue;
      }
    }
    const attrLocs = loc.attrs ?? {};
    for (const attr of el.attrs) {
      const at = attrLocs[attr.prefix ? `${attr.prefix}:${attr.name}` : attr.name] ?? attrLocs[attr.name];
      if (!at) continue;
      const written = html.slice(at.startOffset, at.endOffset);
      const eq = written.indexOf('=');
      if (eq < 0) continue; // no value
      const lower = attr.name.toLowerCase();
      if (/^on[a-z]+$/.test(lower) || lower === 'contenteditable') {
        let start = at.startOffset;
        while (start > startTag.startOffset && isBlank(html[start - 1])) start--;
        attributeEdits.push({ start, end: at.endOffset, text: '' });
      } else if (URL_ATTRIBUTES.has(lower)) {
        const raw = written.slice(eq + 1).replace(/^[ \t\n\r\f]+/, '');
        const quote = raw[0];
        if ((quote === '"' || quote === "'") && /^[ \t\n\r\f]*javascript:/i.test(raw.slice(1))) {
          const writtenName = written.slice(0, eq).replace(/[ \t\n\r\f]+$/, '');
          attributeEdits.push({ start: at.startOffset, end: at.endOffset, text: `${writtenName}="#"` });
        }
      }
    }
  }
  // Outermost removals win; edits inside a removed range go with it.
  removals.sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: Edit[] = [];
  for (const r of removals) {
    const last = kept[kept.length - 1];
    if (last && r.start < last.end) continue;
    kept.push(r);
  }
  const inside = (e: Edit): boolean => kept.some((r) => e.start < r.end && e.end > r.start);
  return [...kept, ...attributeEdits.filter((e) => !inside(e))];
}

function applyEdits(html: string, edits: Edit[]): string {
  if (edits.length === 0) return html;
  const sorted = [...edits].sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const e of sorted) {
    if (e.start < at) continue;
    out += html.slice(at, e.start) + e.text;
    at = e.end;
  }
  return out + html.slice(at);
}

// ---- the structural check ----

const ALLOWED_ELEMENTS = new Set([
  'html', 'head', 'body', 'title', 'meta', 'style',
  'div', 'span', 'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'footer', 'main', 'section',
  'article', 'aside', 'nav', 'figure', 'figcaption', 'blockquote', 'ul', 'ol', 'li',
  'a', 'em', 'strong', 'b', 'i', 'u', 's', 'small', 'mark', 'sub', 'sup', 'br', 'hr', 'img',
]);
const ALLOWED_ATTRIBUTES = new Set(['class', 'style', 'lang', 'data-edit', 'data-slot', 'alt', 'title']);

/** An address the engine would read from this value: entities are already decoded by the parser. */
function isDataImage(value: string): boolean {
  // The engine drops ASCII tabs and line breaks anywhere and controls and spaces at the ends.
  // eslint-disable-next-line no-control-regex
  const url = value.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  return /^data:image\/[a-z0-9.+-]+[;,]/i.test(url) && !/^data:image\/svg/i.test(url);
}

function attributeAllowed(el: Element, name: string, value: string, prefix: string | undefined): boolean {
  if (prefix || name.includes(':')) return false;
  if (ALLOWED_ATTRIBUTES.has(name)) return true;
  if (el.tagName === 'img' && name === 'src') return isDataImage(value);
  // Links stay only as in-page fragments, the form the rules rewrite javascript: links into.
  if (el.tagName === 'a' && name === 'href') return value.startsWith('#');
  if (el.tagName === 'meta') {
    if (name === 'charset') return true;
    const metaName = el.attrs.find((a) => a.name === 'name')?.value.toLowerCase();
    if (metaName === 'viewport' && (name === 'name' || name === 'content')) return true;
  }
  return false;
}

/** Drops what the allow-list does not hold. Returns whether anything was dropped. */
function enforceAllowList(root: ParentNode): boolean {
  let changed = false;
  const visit = (parent: Node): void => {
    const kids = 'childNodes' in parent ? parent.childNodes : [];
    for (let i = kids.length - 1; i >= 0; i--) {
      const node = kids[i]!;
      if (!isElement(node)) continue;
      if (node.namespaceURI !== htmlSpec.NS.HTML || !ALLOWED_ELEMENTS.has(node.tagName)) {
        kids.splice(i, 1);
        changed = true;
        continue;
      }
      if (node.tagName === 'meta' && node.attrs.some((a) => a.name === 'http-equiv')) {
        kids.splice(i, 1);
        changed = true;
        continue;
      }
      const before = node.attrs.length;
      node.attrs = node.attrs.filter((a) => attributeAllowed(node, a.name, a.value, a.prefix));
      if (node.attrs.length !== before) changed = true;
      visit(node);
    }
  };
  visit(root);
  return changed;
}

/** The text after the check; `parsed` is the text's own tree with offsets, which the check may change. */
function checkStructure(html: string, parsed: Document): { text: string; doc: Document | null } {
  if (!enforceAllowList(parsed)) return { text: html, doc: parsed };
  let text = serialize(parsed);
  for (let round = 0; round < 4; round++) {
    const doc = parse(text, { scriptingEnabled: true });
    if (!enforceAllowList(doc)) return { text, doc: null };
    text = serialize(doc);
  }
  // A tree that will not settle is not trusted at all.
  return { text: '<!doctype html><html><head></head><body></body></html>', doc: null };
}

// ---- the page policy and the doctype ----

function withPolicy(html: string, parsed: Document | null): string {
  const doc = parsed ?? parseWithOffsets(html);
  const htmlEl = doc.childNodes.find((n): n is Element => isElement(n) && n.tagName === 'html');
  const head = htmlEl?.childNodes.find((n): n is Element => isElement(n) && n.tagName === 'head');
  const headTag = head?.sourceCodeLocation?.startTag;
  if (headTag) {
    const at = headTag.endOffset;
    return `${html.slice(0, at)}\n${CSP}${html.slice(at)}`;
  }
  return `${CSP}\n${html}`;
}

/** The stored form of a page: inert, offline and holding the page policy at the top of its head. */
export function sanitizeManifestHtml(html: string): string {
  let text = html;
  let doc = parseWithOffsets(text);
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const next = applyEdits(text, ruleEdits(text, doc));
    if (next === text) break;
    text = next;
    doc = parseWithOffsets(text);
  }
  // A clean page keeps its tree through the check, so most pages are parsed once.
  const checked = checkStructure(text, doc);
  text = withPolicy(checked.text, checked.doc);
  if (!/^[ \t\n\r\f]*<!doctype/i.test(text)) text = `<!doctype html>\n${text}`;
  return text;
}
