// @vitest-environment happy-dom
import { blocks, safeHref, setCopyText } from '../../assets/ask/answer-renderer.ts';

function render(src: string): HTMLElement {
  const root = document.createElement('div');
  blocks(src, root);
  return root;
}

/** The rendered markup without the code block's header, for short expectations. */
function html(src: string): string {
  return render(src).innerHTML
    .replace(/<div class="code"><div class="code-head"><span class="code-lang">([^<]*)<\/span><button type="button" class="code-copy">Copy<\/button><\/div>/g, '<code-block $1>')
    .replace(/<div class="code"><div class="code-head"><span class="code-lang">([^<]*)<\/span><button class="code-copy" type="button">Copy<\/button><\/div>/g, '<code-block $1>');
}

const A = (href: string, text: string, title = true): string =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer"${title ? ` title="${href}"` : ''}>${text}</a>`;

describe('headings and rules', () => {
  it.each([
    ['# Title', '<h2>Title</h2>'],
    ['### Three ###  ', '<h4>Three</h4>'],
    ['##### Five', '<h6>Five</h6>'],
    ['###### Six', '<h6>Six</h6>'],
    ['####### Seven', '<p>####### Seven</p>'],
    ['#NoSpace', '<p>#NoSpace</p>'],
    ['- - -', '<hr>'],
    ['___', '<hr>'],
    ['text\n---', '<p>text<br>---</p>'],
  ])('%j', (src, expected) => {
    expect(html(src)).toBe(expected);
  });
});

describe('code fences', () => {
  it.each([
    ['```js\nlet a = 1 < 2;\n```\nafter', '<code-block js><pre><code>let a = 1 &lt; 2;</code></pre></div><p>after</p>'],
    ['````\n```\nstill code\n```', '<code-block code><pre><code></code></pre></div><p>still code</p><code-block code><pre><code></code></pre></div>'],
    ['```python\ndef f():\n    return **x**', '<code-block python><pre><code>def f():\n    return **x**</code></pre></div>'],
    ['~~~\na\n  ~~~~  \nb', '<code-block code><pre><code>a</code></pre></div><p>b</p>'],
    ['text\n~~~\nmore', '<p>text<br>~~~<br>more</p>'],
  ])('%j', (src, expected) => {
    expect(html(src)).toBe(expected);
  });

  it('copies its code with the toast "Code copied"', () => {
    const copies: [string, string][] = [];
    setCopyText((text, label) => copies.push([text, label]));
    render('```sh\necho <hi>\n```').querySelector('button')?.click();
    expect(copies).toEqual([['echo <hi>', 'Code copied']]);
  });
});

describe('lists', () => {
  it.each([
    ['1. one\n2. two', '<ol><li>one</li><li>two</li></ol>'],
    ['3. three\n9. four', '<ol start="3"><li>three</li><li>four</li></ol>'],
    ['- a\n* b\n+ c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['- a\n\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['- a\n\nplain', '<ul><li>a</li></ul><p>plain</p>'],
    ['- a\n  - b\n  - c', '<ul><li><p>a</p><ul><li>b</li><li>c</li></ul></li></ul>'],
    ['- a\nlazy more', '<ul><li>a<br>lazy more</li></ul>'],
    ['- a\n\n  more of a', '<ul><li><p>a</p><p>more of a</p></li></ul>'],
    ['  - deep\n- shallow', '<ul><li>deep</li></ul><ul><li>shallow</li></ul>'],
    ['- a\n# head', '<ul><li>a</li></ul><h2>head</h2>'],
    ['- code:\n  ```\n  x\n  ```', '<ul><li><p>code:</p><code-block code><pre><code>x</code></pre></div></li></ul>'],
  ])('%j', (src, expected) => {
    expect(html(src)).toBe(expected);
  });
});

describe('quotes, tables and paragraphs', () => {
  it.each([
    ['> a\n> **b**\nc', '<blockquote><p>a<br><strong>b</strong></p></blockquote><p>c</p>'],
    ['| a | b | c |\n|:--:|--:|---|\n| 1 | 2 | 3 | 4 |\nafter',
      '<div class="table-wrap"><table><thead><tr><th class="align-center">a</th><th class="align-right">b</th><th>c</th></tr></thead><tbody><tr><td class="align-center">1</td><td class="align-right">2</td><td>3</td><td>4</td></tr></tbody></table></div><p>after</p>'],
    ['a | b\n-- | --\n`x|y` | z', '<div class="table-wrap"><table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>`x</td><td>y`</td><td>z</td></tr></tbody></table></div>'],
    ['a | b\nnot a delimiter', '<p>a | b<br>not a delimiter</p>'],
    ['one\ntwo\n\nthree\r\n', '<p>one<br>two</p><p>three</p>'],
  ])('%j', (src, expected) => {
    expect(html(src)).toBe(expected);
  });
});

describe('inline marks', () => {
  it.each([
    ['**bold *em* text**', '<p><strong>bold <em>em</em> text</strong></p>'],
    ['__strong__ and ~~gone~~', '<p><strong>strong</strong> and <del>gone</del></p>'],
    ['snake_case_word and _em_', '<p>snake_case_word and <em>em</em></p>'],
    ['a * b * c', '<p>a * b * c</p>'],
    ['**open and half', '<p>**open and half</p>'],
    ['**open and *half', '<p>*<em>open and </em>half</p>'],
    ['`**not bold**`', '<p><code>**not bold**</code></p>'],
    ['`` a ` b ``', '<p><code>a ` b</code></p>'],
    ['a ```x`` y', '<p>a ```x`` y</p>'],
    ['`code` **`both`**', '<p><code>code</code> <strong><code>both</code></strong></p>'],
    ['*`x*`', '<p><em>`x</em>`</p>'],
  ])('%j', (src, expected) => {
    expect(html(src)).toBe(expected);
  });
});

describe('links', () => {
  it.each([
    ['[site](https://a.example/x "Title")', `<p>${A('https://a.example/x', 'site')}</p>`],
    ['[**b**](<HTTP://A.EXAMPLE/>)', `<p>${A('HTTP://A.EXAMPLE/', '<strong>b</strong>')}</p>`],
    ['[x](javascript:alert(1))', '<p>x)</p>'],
    ['[x](data:text/html,hi)', '<p>x</p>'],
    ['[x](ftp://a.example/)', '<p>x</p>'],
    ['[open](https://a.example/', '<p>[open](' + A('https://a.example/', 'https://a.example/', false) + '</p>'],
    ['See https://a.example/path.', `<p>See ${A('https://a.example/path', 'https://a.example/path', false)}.</p>`],
    ['(http://a.example/q?x=1), then', `<p>(${A('http://a.example/q?x=1', 'http://a.example/q?x=1', false)}), then</p>`],
    ['HTTPS://a.example/ and https://x', '<p>HTTPS://a.example/ and https://x</p>'],
  ])('%j', (src, expected) => {
    expect(html(src)).toBe(expected);
  });

  it.each([
    ['https://a.example', 'https://a.example'],
    ['HtTp://a', 'HtTp://a'],
    ['javascript:alert(1)', undefined],
    [' https://a', undefined],
  ])('safeHref(%j)', (href, expected) => {
    expect(safeHref(href)).toBe(expected);
  });
});

describe('hostile answers', () => {
  it.each([
    '<script>window.__pwned = 1</script>',
    '<img src=x onerror="window.__pwned = 1">',
    '<a href="javascript:window.__pwned=1">raw</a>',
    '[x](javascript:window.__pwned=1)',
    '[x](data:text/html,<script>alert(1)</script>)',
    '| <b onclick=x> | b |\n|---|---|\n| <iframe src=x> | c |',
    '- <svg onload=alert(1)>\n> <style>*{}</style>',
  ])('%j renders as text and allowed elements only', (src) => {
    const root = render(src);
    const allowed = new Set(['P', 'BR', 'STRONG', 'EM', 'DEL', 'CODE', 'A', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'DIV', 'SPAN', 'BUTTON', 'PRE', 'HR', 'H2', 'H3', 'H4', 'H5', 'H6']);
    for (const node of root.querySelectorAll('*')) {
      expect(allowed.has(node.tagName)).toBe(true);
      for (const attr of node.getAttributeNames()) expect(['class', 'type', 'start', 'target', 'rel', 'referrerpolicy', 'title', 'href']).toContain(attr);
      const href = node.getAttribute('href');
      if (href !== null) expect(safeHref(href)).toBe(href);
    }
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
