// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import '../../src/renderer/lib/format.js';
import { codeFileName, isSafeExternalUrl, renderMD } from '../../src/renderer/app/render/markdown.js';
import { TLHighlight } from '../../src/renderer/lib/highlight.js';
import { TLMath } from '../../src/renderer/lib/math.js';
import { TLMermaid } from '../../src/renderer/lib/mermaid.js';
import { shapeOf } from '../support/domShape.js';
import { MARKDOWN_CASES } from '../support/markdownCases.js';

/**
 * The renderer finds its highlighting, math and diagram libraries and the `tl` bridge on the
 * global object each time it runs, so the tests switch them on and off by setting or deleting
 * properties through this untyped alias.
 */
const g = globalThis as any;
/**
 * Holds the real libraries by reference, so that a test may delete or replace the globals and the
 * next `beforeEach` can put them back.
 */
const LIBS = { TLHighlight, TLMath, TLMermaid };

/**
 * Renders into a new div attached to the document and returns that div, so a test can query it or
 * render into it a second time. The text is `unknown` because non-string input is part of what is
 * tested.
 */
function md(text: unknown): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  renderMD(root, text);
  return root;
}
const $ = <E extends Element = HTMLElement>(root: Element, sel: string) => root.querySelector(sel) as E;
const $$ = (root: Element, sel: string) => Array.from(root.querySelectorAll<HTMLElement>(sel));
const click = (node: Element) => (node as HTMLElement).click();
/**
 * A zero-delay timer fires after the pending promise callbacks, so a mocked fetch that has already
 * settled has been applied to the page once this resolves. It needs a real `setTimeout`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Fallback tests remove or stub the libraries; without this reset they would change the outcome of
// every test after them.
beforeEach(() => {
  Object.assign(g, LIBS);
  document.body.innerHTML = '';
});
// The bridge exists only in tests that install it, so the others see the page without one. The
// real clock comes back here because the file name tests fix the date.
afterEach(() => {
  delete g.tl;
  vi.useRealTimers();
});

describe('block and inline rules', () => {
  test.each(MARKDOWN_CASES)('%s', (_why, input, want) => {
    expect(shapeOf(md(input))).toBe(want);
  });

  test('the container is emptied first; an absent text leaves it empty', () => {
    const root = md('# old');
    // The same container is rendered again, so an empty result shows that the old heading was
    // removed and not merely that nothing was added.
    renderMD(root, undefined);
    expect(root.childNodes).toHaveLength(0);
    renderMD(root, 42);
    expect(shapeOf(root)).toBe('<p>42</p>');
    // An object whose conversion to text throws must not make the renderer throw; the earlier
    // paragraph is still cleared and nothing replaces it.
    renderMD(root, {
      toString: () => {
        throw new Error('no text');
      },
    });
    expect(root.childNodes).toHaveLength(0);
  });
});

describe('code blocks', () => {
  test('head, buttons, gutter and highlighted body', () => {
    // The label keeps the case the fence was written in, while the keyword colouring shows that
    // `TS` is still recognised. The line feed before the closing fence is not part of the code, so
    // the gutter stops at 2.
    const root = md('```TS\nconst a = 1;\n// x\n```');
    expect(shapeOf(root)).toBe(
      '<div class="block-code"><div class="code-head"><span class="code-lang mono">TS</span><div class="code-btns">' +
        '<button class="code-copy">复制</button><button class="code-copy">下载</button></div></div>' +
        '<pre class="code hl"><span class="code-gutter">1\n2</span><span class="code-text">' +
        '<span class="tok-k">const</span> a = <span class="tok-n">1</span>;\n<span class="tok-c">// x</span></span></pre></div>',
    );
    const [copy, save] = $$(root, '.code-copy');
    expect([copy.title, save.title]).toEqual(['复制整段代码', '下载为文件']);
  });

  // In the third row the indented fence line with `js` ends the block instead of opening a new one
  // inside it, so the code is just `a`. An unclosed fence keeps blank lines, as the second row
  // shows.
  test.each([
    ['no language is labelled text', '```\nx\n```', 'text', 'x'],
    ['an unclosed fence takes the rest', '```py\na\n\nb', 'py', 'a\n\nb'],
    ['a fence line with a language closes the block', '```\na\n  ```js\nb', 'text', 'a'],
    ['a language of several words', '```js title="a"\nx', 'js title="a"', 'x'],
  ])('%s', (_why, input, label, code) => {
    const root = md(input);
    expect($(root, '.code-lang').textContent).toBe(label);
    expect($(root, '.code-text').textContent).toBe(code);
  });

  test('after a fence the scan goes on', () => {
    expect(shapeOf(md('```\na\n```\ntext')).endsWith('</pre></div><p>text</p>')).toBe(true);
  });

  // These two rows pin the limit: 30 lines stay open, 31 start collapsed.
  test.each([
    [30, false],
    [31, true],
  ])('%i lines: collapsed %s', (count, collapsed) => {
    const code = Array.from({ length: count }, (_, k) => `l${k}`).join('\n');
    const root = md('```\n' + code + '\n```');
    const block = $(root, '.block-code');
    expect(block.classList.contains('collapsed')).toBe(collapsed);
    // Collapsing leaves the gutter complete: all 31 numbers are present in the collapsed case too.
    expect($(root, '.code-gutter').textContent?.split('\n')).toHaveLength(count);
    const toggle = $(root, '.code-toggle');
    // A short block has no toggle at all, so the clicks below apply only to the 31-line case.
    if (!collapsed) return expect(toggle).toBeNull();
    expect(toggle.textContent).toBe('展开全部 31 行');
    click(toggle);
    expect([block.classList.contains('collapsed'), toggle.textContent]).toEqual([false, '收起代码']);
    click(toggle);
    expect([block.classList.contains('collapsed'), toggle.textContent]).toEqual([true, '展开全部 31 行']);
  });

  test('a code line ending with a line feed counts one more line', () => {
    // Between the fences stand `a` and an empty line, so the code is `a` plus a line feed, which
    // makes two lines.
    expect($(md('```\na\n\n```'), '.code-gutter').textContent).toBe('1\n2');
  });
});

describe('diagrams', () => {
  test('a mermaid flowchart becomes a diagram block with the SVG', () => {
    // The capitalised `Mermaid` is matched regardless of case. A diagram block uses its own fixed
    // label, unlike a code block, which repeats the language as written.
    const root = md('```Mermaid\ngraph TD\nA-->B\n```');
    const block = $(root, '.block-diagram');
    expect(shapeOf($(block, '.code-head'))).toBe(
      '<span class="code-lang mono">mermaid → 流程图</span><button class="code-copy">下载 .svg</button>',
    );
    expect($<HTMLButtonElement>(block, '.code-copy').title).toBe('下载为 SVG');
    const svg = $(block, '.diagram-wrap > svg');
    expect(svg.getAttribute('class')).toBe('mm-svg');
    // One rectangle for each of the nodes A and B.
    expect($$(svg as HTMLElement, 'rect.mm-node')).toHaveLength(2);
    expect($(root, '.code-gutter')).toBeNull();
  });

  test('a Mermaid block that is no flowchart is a code block labelled as written', () => {
    // The fence names Mermaid, but the body is a kind of diagram that gets no SVG here, so the
    // block falls back to ordinary code with its source intact.
    const root = md('```Mermaid\nsequenceDiagram\nA->>B: hi\n```');
    expect($(root, '.block-diagram')).toBeNull();
    expect($(root, '.block-code .code-lang').textContent).toBe('Mermaid');
    expect($(root, '.code-text').textContent).toBe('sequenceDiagram\nA->>B: hi');
  });
});

describe('fallbacks without the libraries', () => {
  test('without TLHighlight the code is plain text and the gutter counts LF-separated lines', () => {
    // Deleting the global after the import is enough, since the lookup happens at render time.
    // Splitting the code at line feeds gives the line with `const` and an empty one, hence the
    // gutter 1 and 2.
    delete g.TLHighlight;
    const root = md('```js\nconst <a>\n\n```');
    expect($(root, '.code-text').innerHTML).toBe('const &lt;a&gt;\n');
    expect($(root, '.code-gutter').textContent).toBe('1\n2');
  });

  test('without TLMath formulas are plain text', () => {
    delete g.TLMath;
    // The fallbacks differ: an inline formula keeps its dollar signs, while a block formula loses
    // them but keeps the line feeds around its text.
    const root = md('a $x<y$ b\n\n$$\n\\frac ab\n$$');
    expect(shapeOf(root)).toBe('<p>a $x&lt;y$ b</p><div class="math-block">\n\\frac ab\n</div>');
  });

  test('without TLMermaid a flowchart is a code block labelled with its language', () => {
    delete g.TLMermaid;
    const root = md('```mermaid\ngraph TD\nA-->B\n```');
    expect($(root, '.block-code .code-lang').textContent).toBe('mermaid');
    expect($(root, '.block-diagram')).toBeNull();
  });

  test('a library that throws changes only its own construct', () => {
    // All three stubs throw from each of their methods, and one document uses all three
    // constructs, so a failure that spread would take out a neighbouring block.
    g.TLHighlight = {
      highlight: () => {
        throw new Error('x');
      },
      lines: () => {
        throw new Error('x');
      },
    };
    g.TLMath = {
      render: () => {
        throw new Error('x');
      },
    };
    g.TLMermaid = {
      render: () => {
        throw new Error('x');
      },
    };
    const root = md('```mermaid\ngraph TD\nA\n```\n$a$\n\n```c\nint\n```');
    // The two blocks are the diagram that fell back to code and the `c` block, whose highlighting
    // failed.
    expect($$(root, '.block-code')).toHaveLength(2);
    expect($(root, 'p').textContent).toBe('$a$');
    expect($(root, '.code-text').textContent).toBe('graph TD\nA');
  });
});

describe('table sorting', () => {
  // Reads one column in the current row order. Passing another column than the sorted one shows
  // which row moved where.
  const bodyCol = (root: Element, c = 0) =>
    $$(root, 'tbody tr').map((tr) => (tr.children[c] as HTMLElement).textContent);
  const heads = (root: Element) => $$(root, 'th').map((h) => h.className);

  test('every header cell sorts, ascending first, then each column flips on its own', () => {
    const root = md('名字|金额\n-|-\n张三|¥1,200\n李四|¥300\n王五|\n赵六|¥45.5');
    const [name, amount] = $$(root, 'th');
    expect(name.title).toBe('点击按此列排序');
    click(name);
    // Names follow pinyin order, not code point order.
    expect(bodyCol(root)).toEqual(['李四', '王五', '张三', '赵六']);
    expect(heads(root)).toEqual(['sortable asc', 'sortable']);
    click(amount);
    // The currency sign and the thousands comma are dropped before comparing: 45.5, 300, 1200.
    // Compared as texts, `¥1,200` would come before `¥300`. The empty cell sorts first when
    // ascending.
    expect(bodyCol(root, 1)).toEqual(['', '¥45.5', '¥300', '¥1,200']);
    expect(heads(root)).toEqual(['sortable', 'sortable asc']);
    click(amount);
    expect(bodyCol(root, 1)).toEqual(['¥1,200', '¥300', '¥45.5', '']);
    expect(heads(root)).toEqual(['sortable', 'sortable desc']);
    // The name column was left ascending before the amount column was used, so this click turns it
    // descending: each column remembers its own direction, but only the last one clicked carries
    // the marker class.
    click(name);
    expect(bodyCol(root)).toEqual(['赵六', '张三', '王五', '李四']);
    expect(heads(root)).toEqual(['sortable desc', 'sortable']);
  });

  test('stable both ways, from the original order each time', () => {
    const root = md('k|id\n-|-\nb|1\na|2\nb|3\na|4\nc|5');
    const [k] = $$(root, 'th');
    click(k);
    expect(bodyCol(root, 1)).toEqual(['2', '4', '1', '3', '5']);
    click(k);
    // Descending is not the ascending list reversed, which would give 5, 3, 1, 4, 2. Rows with
    // equal keys keep their original order: 1 before 3, and 2 before 4.
    expect(bodyCol(root, 1)).toEqual(['5', '1', '3', '2', '4']);
  });

  // `1,000 kg` counts as 1000 and so follows `12 kg`. In the last row the expected order equals
  // the input: as texts, `2024-10-01` precedes `2024-9-01` because `1` comes before `9`, and
  // `v1.10` precedes `v1.9` likewise.
  test.each([
    ['negative and decimal numbers', ['-5', '10', '2.5', '-0.5'], ['-5', '-0.5', '2.5', '10']],
    ['units and separators are dropped', ['12 kg', '1,000 kg', '3 kg'], ['3 kg', '12 kg', '1,000 kg']],
    [
      'dates and versions compare as texts',
      ['2024-10-01', '2024-9-01', 'v1.10', 'v1.9'],
      ['2024-10-01', '2024-9-01', 'v1.10', 'v1.9'],
    ],
  ])('%s', (_why, cells, want) => {
    const root = md(`x|\n-|\n${cells.map((c) => `${c}|`).join('\n')}`);
    click($$(root, 'th')[0]);
    expect(bodyCol(root)).toEqual(want);
  });

  test('a missing cell sorts as an empty text; sorted cells render inline again', () => {
    // The second row has only one cell, because its leading bar is a border. Its missing `b`
    // counts as empty and moves it to the top, and the bold text of the other row must survive the
    // redraw.
    const root = md('a|b\n-|-\n**2**|x\n|1');
    click($$(root, 'th')[1]);
    expect(shapeOf($(root, 'tbody'))).toBe(
      '<tr><td>1</td><td></td></tr><tr><td><strong>2</strong></td><td>x</td></tr>',
    );
  });

  test('a row far shorter than a wide header ends in one spanning empty cell', () => {
    const root = md(`${'|h'.repeat(100)}|\n${'|-'.repeat(100)}|\n|a|`);
    const cells = $$(root, 'tbody td');
    expect(cells).toHaveLength(2);
    // One real cell plus a span of 99 fills the 100 columns without creating 99 empty cells.
    expect(cells[1].getAttribute('colspan')).toBe('99');
    expect($$(root, 'th')).toHaveLength(100);
  });
});

describe('remote images', () => {
  // Installs a bridge and returns its fetch mock, which has no answer until the test gives it one.
  const bridge = () => {
    const fetchImage = vi.fn();
    g.tl = { fetchImage, openExternal: vi.fn() };
    return fetchImage;
  };

  test('loads only on click; the image replaces the button', async () => {
    const fetchImage = bridge();
    fetchImage.mockResolvedValue({ ok: true, dataUrl: 'data:image/png;base64,AAAA', bytes: 3 });
    const root = md('![猫](https://e.x/cat.png)');
    const ph = $<HTMLButtonElement>(root, '.md-img-ph');
    expect(ph.title).toBe('https://e.x/cat.png');
    // Checked before the click, so a request made by rendering alone would fail the test.
    expect(fetchImage).not.toHaveBeenCalled();
    click(ph);
    // The button changes in the click itself, before the answer arrives, which is why this check
    // comes ahead of `flush`.
    expect([ph.disabled, ph.textContent]).toEqual([true, '加载中…']);
    await flush();
    expect(fetchImage).toHaveBeenCalledWith({ url: 'https://e.x/cat.png' });
    expect(shapeOf(root)).toBe('<figure class="md-img"><img><figcaption>猫</figcaption></figure>');
    // The shape string shows neither `src` nor `alt`, so both are read from the element.
    const img = $<HTMLImageElement>(root, 'img');
    expect([img.getAttribute('src'), img.alt]).toEqual(['data:image/png;base64,AAAA', '猫']);
  });

  // An `ok` answer is not enough: its data URL must be an image. A rejected call shows the general
  // text and not its own message, `gone`.
  test.each([
    ['the fetch error', { ok: false, error: '不是图片（text/html）' }, '不是图片（text/html）'],
    ['no error text', { ok: false }, '未知错误'],
    ['a data URL that is not an image', { ok: true, dataUrl: 'data:text/html;base64,PHA+' }, '未知错误'],
    ['a rejected call', new Error('gone'), '未知错误'],
  ])('a failure shows %s on the button, and a second click fetches again', async (_why, answer, text) => {
    const fetchImage = bridge();
    if (answer instanceof Error) fetchImage.mockRejectedValue(answer);
    else fetchImage.mockResolvedValue(answer);
    const root = md('![](http://e.x/a)');
    const ph = $<HTMLButtonElement>(root, '.md-img-ph');
    click(ph);
    await flush();
    expect([ph.disabled, ph.textContent]).toEqual([false, `图片加载失败：${text}（http://e.x/a）`]);
    expect($(root, 'img')).toBeNull();
    // The second click works only because the failure enabled the button again.
    click(ph);
    await flush();
    expect(fetchImage).toHaveBeenCalledTimes(2);
  });

  test('without the bridge a click fails plainly', () => {
    const ph = $<HTMLButtonElement>(md('![](http://e.x/a)'), '.md-img-ph');
    // No `flush` is needed here: with no bridge to wait for, the failure text is set during the
    // click.
    click(ph);
    expect(ph.textContent).toBe('图片加载失败：未知错误（http://e.x/a）');
  });
});

describe('links', () => {
  test('a click hands the address to openExternal and the page stays', () => {
    const openExternal = vi.fn(() => Promise.resolve({ ok: true }));
    g.tl = { openExternal };
    const a = $<HTMLAnchorElement>(md('go https://e.x/p?q=1'), 'a');
    expect([a.target, a.rel, a.title]).toEqual([
      '_blank',
      'noopener noreferrer',
      '在系统浏览器打开：https://e.x/p?q=1',
    ]);
    // `preventDefault` has an effect only on a cancelable event, so without that flag
    // `defaultPrevented` would stay false whatever the handler did.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://e.x/p?q=1');
  });

  test.each([
    ['http://e.x', true],
    ['HTTPS://E.X/a', true],
    ['https://e.x/a b', false],
    ['https://e.x/\ta', false],
    ['https://e.x/\u0001', false],
    ['javascript:alert(1)', false],
    ['ftp://e.x', false],
    ['https://', false],
    ['https://[::1', false],
    ['//e.x', false],
    [' https://e.x', false],
    [42, false],
  ])('isSafeExternalUrl(%j) is %s', (u, want) => {
    expect(isSafeExternalUrl(u)).toBe(want);
  });
});

describe('codeFileName', () => {
  beforeEach(() => {
    // Only `Date` is replaced, so timers keep running. Months count from 0, so the 2 below becomes
    // `03` in the file name.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 4, 5, 6, 7));
  });

  // A file name found in the code supplies the base, and the language supplies the extension:
  // `a.tar.gz` under `yml` gives `a.tar` with `.yaml`. A name behind a path is not taken, a later
  // line may supply it, and an unlisted language such as `c#` ends in `.txt`.
  test.each([
    ['python', '# main.py\nprint(1)', 'main-20250304-050607.py'],
    ['c#', 'int x;', 'snippet-20250304-050607.txt'],
    ['TS', '// src/app.ts\n', 'snippet-20250304-050607.ts'],
    ['js', 'x\n  // app.test.js  \n', 'app.test-20250304-050607.js'],
    ['html', '<!-- index.html -->', 'index-20250304-050607.html'],
    ['js', 'console.log("hi")', 'console-20250304-050607.js'],
    ['rust', 'main.python', 'snippet-20250304-050607.rs'],
    ['go', 'main.go_x\nutil.go', 'util-20250304-050607.go'],
    ['yml', 'a.tar.gz', 'a.tar-20250304-050607.yaml'],
    ['c++', 'x-y_1.h-old', 'x-y_1-20250304-050607.cpp'],
    ['mermaid', 'graph TD', 'snippet-20250304-050607.mmd'],
    ['', '', 'snippet-20250304-050607.txt'],
  ])('%s %j → %s', (lang, code, want) => {
    expect(codeFileName(lang, code)).toBe(want);
  });
});
