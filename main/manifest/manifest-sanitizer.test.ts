import fc from 'fast-check';
import { html as htmlSpec, parse, type DefaultTreeAdapterMap } from 'parse5';
import { CSP, sanitizeManifestHtml } from './manifest-sanitizer.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addFoundPage, FOUND_CORPUS_FILE, HOSTILE_CORPUS } from './manifest-hostile-corpus.ts';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

const HEAD = '<html><head><title>t</title></head>';

describe('sanitizeManifestHtml on well-formed pages', () => {
  it.each([
    ['policy after the head start tag', `<!doctype html>${HEAD}<body><p>x</p></body></html>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head><body><p>x</p></body></html>`],
    ['no head: policy in front, then the doctype', '<p>x</p>', `<!doctype html>\n${CSP}\n<p>x</p>`],
    ['a header is no head', '<header>h</header><p>x</p>', `<!doctype html>\n${CSP}\n<header>h</header><p>x</p>`],
    ['doctype in any case is kept', `  <!DOCTYPE html>${HEAD}</html>`, `  <!DOCTYPE html><html><head>\n${CSP}<title>t</title></head></html>`],
    ['attribute-like words in text stay', `<!doctype html>${HEAD}<body><p>onclick="go()" href='javascript:x' on=yes</p></body>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head><body><p>onclick="go()" href='javascript:x' on=yes</p></body>`],
    ['an iframe goes with its fallback', `<!doctype html>${HEAD}<body><div>a<iframe src="x">fall <b>back</b></iframe>b</div></body>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head><body><div>ab</div></body>`],
    ['a lone link and base go through their >', `<!doctype html><html><head><link rel="stylesheet" href="http://x/a.css"><base href="http://x/"/><title>t</title></head></html>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head></html>`],
    ['scripts with and without end tag', `<!doctype html>${HEAD}<body><p>a</p><script>alert(1)</script  ><p>b</p><script src="x"></body>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head><body><p>a</p><p>b</p></body>`],
    ['an unquoted refresh in any case', `<!doctype html><html><head><meta http-equiv=ReFresh content="0;url=http://x/"><title>t</title></head></html>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head></html>`],
    ['a page policy of its own', `<!doctype html><html><head><meta http-equiv="content-security-policy" content="default-src *"><title>t</title></head></html>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head></html>`],
    ['handlers and contenteditable, anywhere in the tag', `<!doctype html>${HEAD}<body><p class="a" onclick = "x()" contenteditable="true" ONMOUSEOVER='y' lang="en">t</p></body>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head><body><p class="a" lang="en">t</p></body>`],
    ['javascript: in mixed case becomes #', `<!doctype html>${HEAD}<body><a href=" JaVaScRiPt:alert(1)">x</a></body>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head><body><a href="#">x</a></body>`],
    ['a form goes with its content', `<!doctype html>${HEAD}<body><form action="http://x/"><p>in</p></form><p>out</p></body>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head><body><p>out</p></body>`],
    ['data images and marker attributes stay', `<!doctype html>${HEAD}<body><div data-slot="1" class="slot has-img" style="background-image:url('data:image/jpeg;base64,AA==')"><span data-edit>t</span><img src="data:image/png;base64,AA==" alt=""></div></body>`,
      `<!doctype html><html><head>\n${CSP}<title>t</title></head><body><div data-slot="1" class="slot has-img" style="background-image:url('data:image/jpeg;base64,AA==')"><span data-edit>t</span><img src="data:image/png;base64,AA==" alt=""></div></body>`],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeManifestHtml(input)).toBe(expected);
  });
});

// ---- the safety property, judged on the tree the engine would build ----

const REMOVED_KINDS = new Set(['script', 'iframe', 'object', 'embed', 'frame', 'frameset', 'base', 'link', 'form',
  'noscript', 'noembed', 'noframes', 'xmp', 'plaintext', 'template']);

function* walk(node: Node): Generator<Element> {
  if ('tagName' in node) yield node;
  const kids = 'childNodes' in node ? node.childNodes : [];
  for (const k of kids) yield* walk(k);
  if ('content' in node && node.content) yield* walk(node.content);
}

/** What is wrong with a sanitized page, or null when it is inert. */
export function unsafeIn(out: string): string | null {
  const doc = parse(out, { scriptingEnabled: true });
  const all = [...walk(doc)];
  const policies = all.filter((e) => e.tagName === 'meta' && e.attrs.some((a) => a.name === 'http-equiv'));
  const head = all.find((e) => e.tagName === 'head');
  const first = head?.childNodes.find((n): n is Element => 'tagName' in n);
  if (policies.length !== 1) return `${policies.length} http-equiv metas`;
  if (!first || first !== policies[0] || first.attrs.find((a) => a.name === 'content')?.value !==
    "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:") return 'policy is not the head\'s first element';
  for (const el of all) {
    if (el.namespaceURI !== htmlSpec.NS.HTML) return `foreign element ${el.tagName}`;
    if (REMOVED_KINDS.has(el.tagName)) return `element ${el.tagName}`;
    for (const a of el.attrs) {
      if (/^on/i.test(a.name) && a.value !== '') return `handler ${a.name}`;
      // eslint-disable-next-line no-control-regex
      if (/^[\u0000-\u0020]*j[\t\n\r]*a[\t\n\r]*v[\t\n\r]*a[\t\n\r]*s/i.test(a.value) && a.name !== 'title' && a.name !== 'alt') return `script address in ${a.name}`;
      if (/refresh/i.test(a.value) && a.name === 'http-equiv') return 'refresh';
    }
  }
  return null;
}

const tricks = fc.constantFrom(
  '<script>alert(1)</script>', '<scr<script>ipt>alert(1)</script>', '<scr<script></script>ipt>alert(1)</scr</script>ipt>',
  '<script>a</script', '<script', '<p title="a>b" onclick=alert(1)>x</p>', "<p title='>' onmouseover='x()'>",
  '<!-- <head> -->', '<title><head></title>', '<textarea><head></textarea>', '<style><head></style>',
  '<a href="java&#x09;script:alert(1)">x</a>', '<a href="&#106;avascript:alert(1)">x</a>', '<a href=javascript:alert(1)>x</a>',
  '<a href=" javascript:alert(1)">x</a>', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
  '<svg><animate attributeName="href" to="javascript:alert(1)"/></svg>', '<svg><script>alert(1)</script></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<xmp><img src=x onerror=alert(1)></xmp>', '<plaintext><b>', '<img src="http://127.0.0.1:1/x.png">', '<img srcset="http://127.0.0.1:1/x.png 1x">',
  '<meta http-equiv="refresh" content="0;url=http://127.0.0.1:1/">', '<meta http-equiv=content-security-policy content="script-src *">',
  '<button formaction="javascript:alert(1)">b</button>', '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<object data="x"><embed src="x"></object>', '<base href="http://127.0.0.1:1/">', '<link rel=stylesheet href="http://127.0.0.1:1/a.css">',
  '<form action="http://127.0.0.1:1/"><input formaction=x></form>', '<head>', '</head>', '<body onload="alert(1)">', '<html onclick=x>',
  '<div contenteditable=true>', '<p ONCLICK = "x()">', '<template><script>alert(1)</script></template>', '<isindex action=x>',
  '<a href=\'JAVASCRIPT:alert(1)\'>x</a>', '<img src=x onerror=alert(1)', '<p on', '<a href="', '<!--', '<![CDATA[<script>]]>',
);
const filler = fc.constantFrom('', ' ', '\n', 'text', '<p>', '</p>', '<div class="x">', '</div>', '"', "'", '>', '<', '=');
const page = fc.array(fc.oneof(tricks, filler), { minLength: 1, maxLength: 14 }).map((parts) => parts.join(''));

describe('sanitizeManifestHtml against hostile pages', () => {
  it.each(HOSTILE_CORPUS.map((p, i) => [i, p] as const))('corpus page %i stays inert', (_i, p) => {
    expect(unsafeIn(sanitizeManifestHtml(p))).toBeNull();
  });

  it('built pages stay inert and settle; a page that does not joins the corpus', () => {
    const run = fc.check(fc.property(page, (p) => unsafeIn(sanitizeManifestHtml(p)) === null), { numRuns: 400 });
    if (run.failed && run.counterexample) {
      const [found] = run.counterexample;
      const added = addFoundPage(found);
      expect.fail(`${unsafeIn(sanitizeManifestHtml(found))} in the output of ${JSON.stringify(found)}${added ? ' (added to the corpus)' : ''}`);
    }
    expect(run.failed).toBe(false);
  });

  it('a found page is kept once in the found-pages file and read back into the corpus', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-corpus-'));
    try {
      const file = path.join(dir, 'found.json');
      expect(addFoundPage('<p>one</p>', file)).toBe(true);
      expect(addFoundPage('<p>one</p>', file)).toBe(false);
      expect(addFoundPage(HOSTILE_CORPUS[0]!, file)).toBe(false);
      expect(addFoundPage('<p>two</p>', file)).toBe(true);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(['<p>one</p>', '<p>two</p>']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The shipped file is valid and every page in it is in the corpus.
    const shipped: unknown = JSON.parse(readFileSync(FOUND_CORPUS_FILE, 'utf8'));
    expect(Array.isArray(shipped)).toBe(true);
    for (const p of shipped as string[]) expect(HOSTILE_CORPUS).toContain(p);
  });
});
