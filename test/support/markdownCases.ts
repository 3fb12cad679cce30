// The block and inline rules of the Markdown renderer as a table: input text and the exact shape
// (see domShape.ts) of what it renders with the three page libraries loaded. Shared by the happy-dom
// page test and the real-browser test, so both environments are held to the same output.

const link = (url: string) => `<a class="md-link" href="${url}">${url.replace(/&/g, '&amp;')}</a>`;
/**
 * Builds one expected header cell. The text goes in as given, so a caller passes HTML that is
 * already rendered and escaped, as in th('<strong>b</strong>'). The class stands before align
 * because shapeOf writes attributes in that fixed order, and the comparison is by exact string:
 * th('A', 'left') gives <th class="sortable" align="left">A</th>.
 */
const th = (t: string, align = '') => `<th class="sortable"${align ? ` align="${align}"` : ''}>${t}</th>`;
/**
 * Builds one expected body cell, which has no class, unlike a header cell. With no alignment the
 * attribute is left out altogether, because shapeOf skips only attributes that are absent and
 * would print an empty one as align="". td('') gives <td></td>, the cell expected where a row has
 * fewer cells than the header, as for the row 1| under a|b.
 */
const td = (t: string, align = '') => `<td${align ? ` align="${align}"` : ''}>${t}</td>`;
/**
 * Wraps cells into the whole expected table. The two arguments differ in form: head is a bare run
 * of th cells, since the single header row is added here, while body must bring its own <tr>
 * around each row. An empty body still leaves <tbody></tbody> in the result, so a table of header
 * and separator alone is expected to have that element. No white space may stand between the tags,
 * since shapeOf would print it as a text node.
 */
const tbl = (head: string, body: string) =>
  `<div class="md-table-wrap"><table class="md-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
/**
 * Expected span of one variable inside a formula. It covers the letter alone, so the blanks of a
 * formula stay outside it in the cases below: the lines "$$ a", "b", "c $$" are expected as a, b
 * and c in three spans, with a single space before, between and after them, each line feed having
 * become a space. Digits do not use it; the exponent in x^2 has a class of its own.
 */
const v = (t: string) => `<span class="m-var">${t}</span>`;
/**
 * Expected list item with a check box. The order type, checked, disabled is the one shapeOf
 * appends for an input, which it reads from the element's properties, and the input has no closing
 * tag because shapeOf treats it as void. The label sits in its own span, which stays in place when
 * empty: "- [ ]" gives task(false, ''). Both [x] and [X] count as checked, while [y] gives a plain
 * item.
 */
const task = (checked: boolean, t: string) =>
  `<li class="md-task"><input type="checkbox"${checked ? ' checked' : ''} disabled><span>${t}</span></li>`;

/** The masked form of each detector of the masking library, as `redactText` writes it. */
export const MASKED_FORMS: [string, string][] = [
  ['an ID-card number', '[身份证号已脱敏:11**************34]'],
  ['a credit code', '[统一社会信用代码已脱敏:91**************43]'],
  ['a mobile number', '[手机号已脱敏:13*******78]'],
  ['an e-mail address', '[邮箱已脱敏:zh**********************om]'],
  ['a short e-mail address (two asterisks)', '[邮箱已脱敏:a@**cd]'],
  ['an e-mail address with an underscore', '[邮箱已脱敏:a_****io]'],
  ['an IP address', '[IP 地址已脱敏:19*********23]'],
  ['a key-like value', '[密钥/口令已脱敏:pa**************22]'],
  ['a bank-card number', '[银行卡号已脱敏:41************11]'],
];

/**
 * Makes three cases from each masked form, 27 from the nine above. The form serves as both input
 * and expected output, which works because none contains &, < or >, the characters shapeOf
 * escapes. The pairs and the bold text matter most: in a@**cd the two asterisks could close the
 * surrounding bold early, or pair with those of a second copy on the same line, and the expected
 * shape says they do neither. The return type is spelled out so that the entries are tuples;
 * inferred as string[], they would not fit the table below.
 */
const maskedCases = MASKED_FORMS.flatMap(([what, f]): [string, string, string][] => [
  [`${what} masked, alone`, f, `<p>${f}</p>`],
  [`${what} masked, twice on one line`, `${f} 与 ${f}`, `<p>${f} 与 ${f}</p>`],
  [`${what} masked, inside bold text`, `**客户 ${f} 已登记**`, `<p><strong>客户 ${f} 已登记</strong></p>`],
]);

/**
 * Each entry is a case name, the input and the expected shapeOf string. Text in the expected
 * string is escaped once for &, < and >, but quotes and attribute values are not. Input that
 * already holds &amp; is therefore expected as &amp;amp;, which shows the renderer does not decode
 * entities. Blocks follow each other with nothing between them. In the case of asterisks without
 * the masked form, six of the seven stay text, the seventh opens an italic that ends at the
 * asterisk before a, and the last one is left over.
 */
export const MARKDOWN_CASES: [string, string, string][] = [
  // Paragraphs and blank lines
  ['an empty text', '', ''],
  ['paragraph lines joined by a line feed; a blank line splits', 'a\nb\n\n  \nc', '<p>a\nb</p><p>c</p>'],
  ['CR LF and lone CR become LF', 'a\r\nb\rc', '<p>a\nb\nc</p>'],
  // Headings
  [
    'one to six # give h3 to h6',
    '# a\n## b\n### c\n#### d\n##### e\n###### f',
    '<h3 class="md-h">a</h3><h4 class="md-h">b</h4><h5 class="md-h">c</h5><h6 class="md-h">d</h6><h6 class="md-h">e</h6><h6 class="md-h">f</h6>',
  ],
  ['heading content trimmed, trailing # kept', '#   T ##  ', '<h3 class="md-h">T ##</h3>'],
  ['a tab after the #', '#\tT', '<h3 class="md-h">T</h3>'],
  ['seven # make paragraph text', '####### x', '<p>####### x</p>'],
  ['# without white space is text', '#x', '<p>#x</p>'],
  ['an indented heading is a paragraph of its own', ' # a\nb', '<p> # a</p><p>b</p>'],
  ['a heading line ends a paragraph', 'a\n# b', '<p>a</p><h3 class="md-h">b</h3>'],
  // Rules
  [
    'rules of -, * and _',
    '---\n***\n___\n  -----  ',
    '<hr class="md-hr"><hr class="md-hr"><hr class="md-hr"><hr class="md-hr">',
  ],
  ['spaced dashes are a bullet', '- - -', '<ul><li>- -</li></ul>'],
  ['mixed characters are no rule', '-*-', '<p>-*-</p>'],
  ['two dashes are text', '--', '<p>--</p>'],
  // Tables
  [
    'a table with alignment',
    '| A | B |\n|:--|--:|\n| 1 | 2 |',
    tbl(th('A', 'left') + th('B', 'right'), `<tr>${td('1', 'left')}${td('2', 'right')}</tr>`),
  ],
  ['centre and no alignment, no body rows', 'a|b|c\n:-:|-|---', tbl(th('a', 'center') + th('b') + th('c'), '')],
  [
    'fewer cells are empty, extra cells dropped',
    'a|b\n-|-\n1|\n1|2|3',
    tbl(th('a') + th('b'), `<tr>${td('1')}${td('')}</tr><tr>${td('1')}${td('2')}</tr>`),
  ],
  ['a | inside inline code splits too', 'a|b\n-|-\n`x|y`|z', tbl(th('a') + th('b'), `<tr>${td('`x')}${td('y`')}</tr>`)],
  ['a | line and three dashes make a table', 'a | b\n---', tbl(th('a') + th('b'), '')],
  ['under paragraph text: a longer paragraph, then a rule', 'text\na | b\n---', '<p>text\na | b</p><hr class="md-hr">'],
  [
    'the body ends at a line without |',
    'a|b\n-|-\n1|2\nafter',
    `${tbl(th('a') + th('b'), `<tr>${td('1')}${td('2')}</tr>`)}<p>after</p>`,
  ],
  [
    'cells render inline',
    'h|**b**\n-|-\n`c`|x',
    tbl(th('h') + th('<strong>b</strong>'), `<tr>${td('<code>c</code>')}${td('x')}</tr>`),
  ],
  ['a separator needs a dash', 'a|b\n:|:', '<p>a|b\n:|:</p>'],
  // Quotes
  [
    'quote lines joined by spaces; a further > stays',
    '> a\n>b\n  >  c > d',
    '<blockquote class="md-quote"><p>a b  c &gt; d</p></blockquote>',
  ],
  ['no nested quotes', '>> x', '<blockquote class="md-quote"><p>&gt; x</p></blockquote>'],
  // Lists
  ['bullets of -, * and •, indentation ignored', '- a\n* b\n    • c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
  ['a numbered line under a bullet list starts a new list', '- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
  [
    'task items',
    '- [x] done\n- [X]   big\n- [ ] todo\n- [y] no\n- [ ]',
    `<ul>${task(true, 'done')}${task(true, 'big')}${task(false, 'todo')}<li>[y] no</li>${task(false, '')}</ul>`,
  ],
  ['a numbered list counts from 1', '3. a\n7) b\n10. c', '<ol><li>a</li><li>b</li><li>c</li></ol>'],
  ['a number needs white space after its mark', '1.x', '<p>1.x</p>'],
  ['a list item renders inline', '- **a** `b`', '<ul><li><strong>a</strong> <code>b</code></li></ul>'],
  ['a bullet line ends a paragraph', 'a\n- b', '<p>a</p><ul><li>b</li></ul>'],
  // Images
  [
    'a remote image with alt text',
    '![图](https://e.x/a.png)',
    '<figure class="md-img"><button class="md-img-ph">🖼 点击加载图片：图</button><figcaption>图</figcaption></figure>',
  ],
  [
    'a remote image without alt text',
    '  ![](http://e.x/a.png)  ',
    '<figure class="md-img"><button class="md-img-ph">🖼 点击加载图片</button></figure>',
  ],
  [
    'an image line under paragraph text stays text',
    'see\n![a](https://e.x/a.png)',
    `<p>see\n![a](${link('https://e.x/a.png)')}</p>`,
  ],
  ['an upper-case image address is no image', '![a](HTTPS://e.x/a.png)', '<p>![a](HTTPS://e.x/a.png)</p>'],
  [
    'an image address with a blank is no image',
    '![a](https://e.x/a b.png)',
    `<p>![a](${link('https://e.x/a')} b.png)</p>`,
  ],
  // Display math
  ['display math on one line', '$$x$$', `<div class="math-block"><span class="math m-display">${v('x')}</span></div>`],
  [
    'display math over lines up to a line ending with $$',
    '$$ a\nb\nc $$  \nafter',
    `<div class="math-block"><span class="math m-display"> ${v('a')} ${v('b')} ${v('c')} </span></div><p>after</p>`,
  ],
  [
    'a lone $$ opens a block',
    '$$\nx\n$$',
    `<div class="math-block"><span class="math m-display"> ${v('x')} </span></div>`,
  ],
  [
    'unclosed display math runs to the end',
    '$$\nx\ny',
    `<div class="math-block"><span class="math m-display"> ${v('x')} ${v('y')}</span></div>`,
  ],
  [
    '$$ ends a paragraph',
    'a\n$$b$$',
    `<p>a</p><div class="math-block"><span class="math m-display">${v('b')}</span></div>`,
  ],
  // Inline spans
  ['inline code keeps its content as text', 'a `b*c* <i>` d', '<p>a <code>b*c* &lt;i&gt;</code> d</p>'],
  ['bold, spanning a line break', '**b _i_\nx**', '<p><strong>b _i_\nx</strong></p>'],
  ['italic with * and _', '*i* and _j_', '<p><em>i</em> and <em>j</em></p>'],
  ['in snake_case_name the middle part is italic', 'snake_case_name', '<p>snake<em>case</em>name</p>'],
  ['italic does not cross a line break', '*a\nb*', '<p>*a\nb*</p>'],
  ['code wins where two spans begin together', '`**a**`', '<p><code>**a**</code></p>'],
  ['the leftmost span wins; spans do not nest', '**x `y` z**', '<p><strong>x `y` z</strong></p>'],
  ['an earlier italic takes a later backtick', 'x *a `b* c`', '<p>x <em>a `b</em> c`</p>'],
  ['empty spans are text', '`` ** __ $$x', '<p>`` ** __ $$x</p>'],
  [
    'inline math',
    'e $x^2$ f',
    `<p>e <span class="math-inline"><span class="math">${v('x')}<sup class="m-sup"><span class="m-num2">2</span></sup></span></span> f</p>`,
  ],
  ['dollar signs across a line break are text', '$5\nand $6', '<p>$5\nand $6</p>'],
  [
    'an address with its trailing punctuation',
    'see https://e.x/a?b=1&c=2#d.',
    `<p>see ${link('https://e.x/a?b=1&c=2#d.')}</p>`,
  ],
  [
    'an address runs on into Chinese text',
    '见https://e.x/路径，然后看',
    `<p>见${link('https://e.x/路径，然后看')}</p>`,
  ],
  ['an upper-case address is not linked', 'HTTP://E.X/a', '<p>HTTP://E.X/a</p>'],
  ['a bracketed link is no construct', '[t](https://e.x/a) b', `<p>[t](${link('https://e.x/a)')} b</p>`],
  [
    'quotes and angle brackets end an address',
    'https://e.x/a"b <https://e.y>',
    `<p>${link('https://e.x/a')}"b &lt;${link('https://e.y')}&gt;</p>`,
  ],
  ['an address that does not parse stays text', 'http://[x y', '<p>http://[x y</p>'],
  // Masked values read exactly as sent; the spans around them work as before
  ...maskedCases,
  [
    'masked values beside italics, code and a list marker',
    '- _注_ [邮箱已脱敏:a_****io] `[手机号已脱敏:13*******78]` *[IP 地址已脱敏:19*********23]*',
    '<ul><li><em>注</em> [邮箱已脱敏:a_****io] <code>[手机号已脱敏:13*******78]</code> <em>[IP 地址已脱敏:19*********23]</em></li></ul>',
  ],
  [
    'a masked value between dollar signs is no formula',
    '$5 [手机号已脱敏:13*******78] $6',
    '<p>$5 [手机号已脱敏:13*******78] $6</p>',
  ],
  ['asterisks without the masked form keep the span rules', '13*******78] *a*', '<p>13******<em>78] </em>a*</p>'],
  [
    'markup in the text is text',
    '<b onclick="x()">hi</b> &amp;',
    '<p>&lt;b onclick="x()"&gt;hi&lt;/b&gt; &amp;amp;</p>',
  ],
];
