import { renderMarkdown } from './markdown-render.ts';

describe('renderMarkdown blocks', () => {
  it.each([
    ['two-cell header, delimiter with colons, three-cell body row',
      '| a | b |\n|:--|--:|\n| 1 | 2 | 3 |',
      '<table>\n<thead>\n<tr><th>a</th><th>b</th></tr>\n</thead>\n<tbody>\n<tr><td>1</td><td>2</td><td>3</td></tr>\n</tbody>\n</table>'],
    ['delimiter row without outer pipes', '|a|b|\n--- | ---', '<table>\n<thead>\n<tr><th>a</th><th>b</th></tr>\n</thead>\n</table>'],
    ['single-cell delimiter row makes no table', '| a | b |\n|---|', '<p>| a | b |</p>\n<p>|---|</p>'],
    ['pipe line as the last line', 'text\n| last', '<p>text</p>\n<p>| last</p>'],
    ['heading with U+2028 after its text', '# head\u2028', '<p># head</p>'],
    ['closing run of # after whitespace', '## Title ##  ', '<h2>Title</h2>'],
    ['# run not after whitespace stays', '### C#', '<h3>C#</h3>'],
    ['seven # is a paragraph', '####### seven', '<p>####### seven</p>'],
    ['# with no whitespace is a paragraph', '#tag', '<p>#tag</p>'],
    ['unclosed fence runs to the end', '```js\na <b>\n# not a heading', '<pre><code>a &lt;b&gt;\n# not a heading</code></pre>'],
    ['four backticks are not closed by three', '````\nx\n```\ny\n````\nafter', '<pre><code>x\n```\ny</code></pre>\n<p>after</p>'],
    ['tilde fence closed by a longer run with trailing blanks', '~~~\ncode\n~~~~ \ntext', '<pre><code>code</code></pre>\n<p>text</p>'],
    ['ordered item then unordered item: one ordered list', '1. one\n- two', '<ol>\n<li>one</li>\n<li>two</li>\n</ol>'],
    ['blank line between items makes two lists', '- a\n\n- b', '<ul>\n<li>a</li>\n</ul>\n<ul>\n<li>b</li>\n</ul>'],
    ['indented item stays in the flat list', '- a\n    - b', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>'],
    ['task items', '- [x] done\n- [X] also\n- [ ] todo\n- [x]tight',
      '<ul>\n<li class="task"><input type="checkbox" disabled checked>done</li>\n'
      + '<li class="task"><input type="checkbox" disabled checked>also</li>\n'
      + '<li class="task"><input type="checkbox" disabled>todo</li>\n<li>[x]tight</li>\n</ul>'],
    ['rules of each kind; spaced dashes are a list item', '***\n - - -\n___ ', '<hr>\n<ul>\n<li>- -</li>\n</ul>\n<hr>'],
    ['paragraph lines join with single spaces until a block begins', '  one  \ntwo\n> quoted', '<p>one two</p>\n<blockquote><p>quoted</p></blockquote>'],
    ['block quote renders its lines again', '> # h\n>> inner\n>   spaced', '<blockquote><h1>h</h1>\n<blockquote><p>inner</p></blockquote>\n<p>spaced</p></blockquote>'],
    ['CR and CRLF line ends', '# a\r\nb\rc', '<h1>a</h1>\n<p>b c</p>'],
    ['unicode whitespace counts as blank', '\u00a0\u3000\ufeff\nx', '<p>x</p>'],
  ])('%s', (_name, source, html) => {
    expect(renderMarkdown(source)).toBe(html);
  });

  it('quote nesting is bounded, so a deep file cannot overflow the stack', () => {
    const html = renderMarkdown('>'.repeat(50_000));
    expect(html.match(/<blockquote>/g)).toHaveLength(32);
    expect(html).toContain('&gt;');
  });
});

describe('renderMarkdown inline', () => {
  const inline = (text: string) => renderMarkdown(text).replace(/^<p>|<\/p>$/g, '');

  it.each([
    ['image with an unsafe address shows ! and its alt text after the link step', '![shot](pic.bmp)', '!shot'],
    ['link with another scheme keeps only its label', '[get](ftp://host/file)', 'get'],
    ['javascript address is not safe', '[x](JavaScript:alert`1`)', 'x'],
    ['titles are recognised and dropped', '[a](b.md "Title") ![c](d.png "T")', '<a href="b.md">a</a> <img src="d.png" alt="c">'],
    ['& in an address is escaped once', '[q](https://h.test/?a=1&b=2)', '<a href="https://h.test/?a=1&amp;b=2">q</a>'],
    ['apostrophe in a safe address is escaped for the attribute', "[x](./it's.md)", '<a href="./it&#39;s.md">x</a>'],
    ['bare name with a query is not safe', '[x](page.md?x=1)', 'x'],
    ['two underscores inside a word make emphasis', 'snake_case_name', 'snake<em>case</em>name'],
    ['code span does not protect its content', '`[l](a.md) **b** _e_ ~~s~~`', '<code><a href="a.md">l</a> <strong>b</strong> <em>e</em> <del>s</del></code>'],
    ['bare address leaves a trailing full stop outside', 'see https://a.test/x.', 'see <a href="https://a.test/x">https://a.test/x</a>.'],
    ['bare address after (', '(http://a.test/y)', '(<a href="http://a.test/y">http://a.test/y</a>)'],
    ['bare address not after whitespace stays text', 'x:https://a.test', 'x:https://a.test'],
    ['bare address never splits an escaped character', 'go https://a.test/?a&b "https://b.test" https://c.test/"',
      'go <a href="https://a.test/?a&amp;b">https://a.test/?a&amp;b</a> &quot;https://b.test&quot; '
      + '<a href="https://c.test/&quot;">https://c.test/&quot;</a>'],
    ['bare address stops at a < of the text', 'https://a.test/<b>', '<a href="https://a.test/">https://a.test/</a>&lt;b&gt;'],
    ['strong, emphasis and strike-through', '**s** __t__ *e* _f_ ~~d~~', '<strong>s</strong> <strong>t</strong> <em>e</em> <em>f</em> <del>d</del>'],
    ['linked image', '[![alt](i.png)](big.png)', '<a href="big.png"><img src="i.png" alt="alt"></a>'],
    ['raw HTML shows as text', '<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
  ])('%s', (_name, source, html) => {
    expect(inline(source)).toBe(html);
  });

  it.each([
    ['bare address in alt text', '![see https://a.test/x](i.png)', '<img src="i.png" alt="see https://a.test/x">'],
    ['markup characters in addresses and alt text', '![a__b__c **d**](x__y__z~~w~~.png)',
      '<img src="x__y__z~~w~~.png" alt="a__b__c **d**">'],
    ['backticks in a link target', '[l](/a`b`c.md)', '<a href="/a`b`c.md">l</a>'],
    ['underscores in a bare address stay out of its target', 'https://a.test/a_b_c', '<a href="https://a.test/a_b_c">https://a.test/a<em>b</em>c</a>'],
    ['the private-use marker in the text reads back the same', '\ue000[x](a.md)\ue000', '&#57344;<a href="a.md">x</a>&#57344;'],
  ])('attribute values stay as written: %s', (_name, source, html) => {
    expect(inline(source)).toBe(html);
  });
});
