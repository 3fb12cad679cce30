/*
 * Pins the exact HTML that the highlighter returns for code, markup and style sheets, along with
 * its line count and its running time on hostile-looking input. Small helpers build the expected
 * spans, and tables pair a language and a source text with the full output, so a change in span
 * borders or escaping fails a row. Text outside spans matters as much as the spans, because it has
 * to come out escaped and otherwise unchanged. The keyword lists are held here separately from the
 * highlighter, so dropping a word there is noticed.
 */
import { describe, expect, test } from 'vitest';
import { highlight, lines, TLHighlight } from '../../src/renderer/lib/highlight.js';
import { growthRatio } from '../support/growth.js';

/**
 * These helpers wrap their text as it is and do not escape it, so expected values have to be
 * written with &lt;, &gt; and &amp; already in place.
 */
const k = (t: string) => `<span class="tok-k">${t}</span>`;
const s = (t: string) => `<span class="tok-s">${t}</span>`;
const c = (t: string) => `<span class="tok-c">${t}</span>`;
const n = (t: string) => `<span class="tok-n">${t}</span>`;
/**
 * Used for whole markup tags, angle brackets included, and in style sheets for class and id
 * selectors such as .b and #main.
 */
const tag = (t: string) => `<span class="tok-tag">${t}</span>`;
/**
 * Used in style sheets for property names and for function names such as rgba and url.
 */
const p = (t: string) => `<span class="tok-p">${t}</span>`;

describe('highlight', () => {
  test('defines its global', () => {
    expect((globalThis as any).TLHighlight).toBe(TLHighlight);
  });

  // One line per canonical language and alias: a keyword, a comment of the language, a string, a number.
  test.each([
    ['js', 'const a = 1; // x', `${k('const')} a = ${n('1')}; ${c('// x')}`],
    ['JavaScript ', 'let b', `${k('let')} b`],
    ['jsx', 'return <A/>', `${k('return')} &lt;A/&gt;`],
    ['mjs', 'await x', `${k('await')} x`],
    ['cjs', 'yield', k('yield')],
    ['ts', 'type T = keyof U', `${k('type')} T = ${k('keyof')} U`],
    ['tsx', 'interface I {}', `${k('interface')} I {}`],
    ['typescript', 'const x: any', `${k('const')} x: ${k('any')}`],
    ['python', 'def f(): # c /* no */', `${k('def')} f(): ${c('# c /* no */')}`],
    ['py', 'None /* x */', `${k('None')} /* x */`],
    ['bash', 'echo "$X" # c', `${k('echo')} ${s('"$X"')} ${c('# c')}`],
    ['sh', 'fi', k('fi')],
    ['shell', 'done', k('done')],
    ['zsh', 'esac', k('esac')],
    ['sql', 'select 1 -- c', `${k('select')} ${n('1')} ${c('-- c')}`],
    ['sql', 'SELECT 1 /* c */', `SELECT ${n('1')} /* c */`],
    ['java', 'public int x = 0x1F;', `${k('public')} ${k('int')} x = ${n('0x1F')};`],
    ['go', 'func f() /* c */', `${k('func')} f() ${c('/* c */')}`],
    ['golang', 'nil', k('nil')],
    ['c', 'int x; // c', `${k('int')} x; ${c('// c')}`],
    ['cs', 'NULL', k('NULL')],
    ['c#', 'sizeof', k('sizeof')],
    ['cpp', 'nullptr', k('nullptr')],
    ['c++', 'template', k('template')],
    ['rust', 'fn main() { let mut x = 1u8; }', `${k('fn')} main() { ${k('let')} ${k('mut')} x = ${n('1u8')}; }`],
    ['rs', 'Some', k('Some')],
    ['php', '$a = 1; # c\n// d', `$a = ${n('1')}; ${c('# c')}\n${c('// d')}`],
    ['ruby', 'def x # c', `${k('def')} x ${c('# c')}`],
    ['rb', 'puts', k('puts')],
    ['kotlin', 'fun f() // c', `${k('fun')} f() ${c('// c')}`],
    ['kt', 'val', k('val')],
    ['swift', 'guard let x', `${k('guard')} ${k('let')} x`],
    ['yaml', 'a: yes # c', `a: ${k('yes')} ${c('# c')}`],
    ['yml', 'on', k('on')],
    ['json', '{"a": true} /* c */ // d', `{${s('"a"')}: ${k('true')}} ${c('/* c */')} // d`],
    ['html', '<p class="a">x</p>', `${tag('&lt;p class="a"&gt;')}x${tag('&lt;/p&gt;')}`],
    ['xml', '<a:b-c/><!-- c -->', `${tag('&lt;a:b-c/&gt;')}${c('&lt;!-- c --&gt;')}`],
    ['htm', '<br>', tag('&lt;br&gt;')],
    ['css', 'a { color: #fff }', `a { ${p('color')}: ${n('#fff')} }`],
    ['scss', '.b:hover {}', `${tag('.b')}:hover {}`],
    ['less', 'x: rgba(0,0,0,.5)', `${p('x')}: ${p('rgba')}(${n('0')},${n('0')},${n('0')},.${n('5')})`],
  ])('%s: %s', (lang, code, want) => {
    expect(highlight(code, lang)).toBe(want);
  });

  test.each([
    ['no language', '<b>&</b>', undefined],
    ['empty language', 'if (a < b) return', ''],
    ['text', 'const x', 'text'],
    ['mermaid', 'graph TD; A-->B', 'mermaid'],
    ['several words', 'const x', 'js title'],
    ['an object key', 'const x', 'constructor'],
  ])('%s: escaped, no spans', (_why, code, lang) => {
    // An unknown language falls back to escaping alone. 'js title' shows that the name is not cut
    // at its first word, and 'constructor' that a member inherited from Object.prototype must not
    // pass for a language.
    const out = highlight(code, lang);
    expect(out).not.toContain('<span');
    // The ampersand is replaced first; done last, it would turn the &lt; just made into &amp;lt;.
    expect(out).toBe(code.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'));
  });

  test.each([
    ['a comment marker inside a string', 'js', 'x = "a // b"', `x = ${s('"a // b"')}`],
    ['backtick strings everywhere', 'python', '`a` # c', `${s('`a`')} ${c('# c')}`],
    ['escaped quote inside a string', 'js', '"a\\"b" x', `${s('"a\\"b"')} x`],
    [
      'an unclosed quote is a plain character',
      'js',
      '"open if 2\nreturn',
      `"open ${k('if')} ${n('2')}\n${k('return')}`,
    ],
    ['a string does not span lines', 'js', "'a\nb'", "'a\nb'"],
    ['a backslash before the line end', 'js', '"a\\\nb"', '"a\\\nb"'],
    ['an identifier holding a keyword', 'js', 'returned ifx', 'returned ifx'],
    ['keywords need exact case', 'js', 'Return TRUE', 'Return TRUE'],
    ['unclosed block comment', 'js', '/* no end\nlet x', `/* no end\n${k('let')} x`],
    ['block comment across lines', 'c', '/* a\nb */int', `${c('/* a\nb */')}${k('int')}`],
    ['number needs a word boundary', 'js', 'x1 1.5. a.5', `x1 ${n('1.5')}. a.${n('5')}`],
    ['a dollar sign is no word character', 'js', '$if if$ a$b', `$${k('if')} ${k('if')}$ a$b`],
    ['non-ASCII letters break words', 'js', 'éif', `é${k('if')}`],
    ['escapes &, < and > in every span', 'js', '"<&>" // <x>', `${s('"&lt;&amp;&gt;"')} ${c('// &lt;x&gt;')}`],
  ])('code: %s', (_why, lang, code, want) => {
    // An opening mark without its end is output as plain text and scanning resumes right after it,
    // which is why the if and the 2 behind an open quote still get spans. Word borders are the
    // ASCII ones: $ and é end a word, so $if and éif contain the keyword, whereas ifx does not. In
    // '1.5.' the last dot has no digit after it and stays outside, and in 'x1' the digit is part
    // of the word.
    expect(highlight(code, lang)).toBe(want);
  });

  test.each([
    ['a > inside a quoted value', '<a t="x>y" u=\'>\'>z', `${tag('&lt;a t="x&gt;y" u=\'&gt;\'&gt;')}z`],
    ['an unmatched quote leaves the tag unclosed', '<a t="x>y', '&lt;a t="x&gt;y'],
    ['an unclosed tag is plain', '<div class=a', '&lt;div class=a'],
    ['an unclosed comment is plain', '<!-- x <b>', `&lt;!-- x ${tag('&lt;b&gt;')}`],
    ['a tag needs a letter', '< a> <1>', '&lt; a&gt; &lt;1&gt;'],
    ['a tag may span lines', '<a\n href="x">', tag('&lt;a\n href="x"&gt;')],
  ])('markup: %s', (_why, code, want) => {
    // A > inside quotes does not end a tag, so the first row is one span up to the third >. If the
    // quote never closes, no tag is found and the whole text stays plain. After an unclosed
    // comment the scan goes on, so the <b> behind it is still marked. Quote characters are not
    // escaped.
    expect(highlight(code, 'html')).toBe(want);
  });

  test.each([
    ['colour declaration', 'p{color:#a1B}', `p{${p('color')}:${n('#a1B')}}`],
    ['eight hex digits', 'x #aabbccdd', `x ${n('#aabbccdd')}`],
    ['nine hex digits are no colour', 'x #aabbccdde', 'x #aabbccdde'],
    ['id selector before a colon', '#main:hover', `${tag('#main')}:hover`],
    ['function name', 'url("a")', `${p('url')}(${s('"a"')})`],
    ['element selector digits', 'h1 {', `h${n('1')} {`],
    ['number with unit', 'width: 50%', `${p('width')}: ${n('50%')}`],
    ['custom property', '--gap : 4px', `${p('--gap')} : ${n('4px')}`],
    ['comment wins at its start', '/* a: b */ x', `${c('/* a: b */')} x`],
    ['unclosed comment is none', '/* a: b', `/* ${p('a')}: b`],
    ['strings may span lines', "content: 'a\nb'", `${p('content')}: ${s("'a\nb'")}`],
  ])('style sheet: %s', (_why, code, want) => {
    // Style sheets have rules of their own. A name counts as a property if a colon follows, even
    // after a space as in '--gap : 4px', but #main before a colon is a selector. Units belong to
    // the number span. Digits need no word border in front, so h1 yields a number here although x1
    // in js does not. Nine hex digits get no span at all, not even for the first eight. Strings
    // may cross a line end, which js strings may not.
    expect(highlight(code, 'css')).toBe(want);
  });

  test('a code that is not a text is taken in its text form', () => {
    // 42 becomes '42' and is then marked as a number, but null gives an empty text and not the
    // word null.
    expect(highlight(42, 'js')).toBe(n('42'));
    expect(highlight(null, 'js')).toBe('');
  });
});

describe('lines', () => {
  // The count is the number of line breaks plus one, so 'a\nb\n' has 3 lines and an empty or
  // undefined text still has 1.
  test.each([
    [undefined, 1],
    ['', 1],
    ['a', 1],
    ['a\nb', 2],
    ['a\nb\n', 3],
    ['\n\n', 3],
  ])('%j has %i lines', (code, want) => {
    expect(lines(code)).toBe(want);
  });
});

describe('linear time', () => {
  // Each row makes a text of adjustable size m that tempts a scanner to search the same stretch
  // again and again. With '<!--' repeated m times there is no '-->' at all; searching to the end
  // from every opening would take about m * m / 2 steps, so doubling m would cost four times as
  // much. A scanner has to remember a failed search or otherwise avoid repeating it.
  test.each([
    ['unclosed quotes', 'js', (m: number) => '\\"'.repeat(m)],
    ['many unclosed quotes on one line', 'js', (m: number) => `"${'\\"'.repeat(m)}`],
    ['unclosed block comments', 'go', (m: number) => '/*'.repeat(m)],
    ['unclosed tags', 'html', (m: number) => '<a b="'.repeat(m)],
    ['tags holding quoted tags', 'html', (m: number) => '<a "<b>" '.repeat(m)],
    ['unclosed comments', 'html', (m: number) => '<!--'.repeat(m)],
    ['a long identifier before no colon', 'css', (m: number) => `${'a'.repeat(m * 4)} `],
    ['unclosed style-sheet strings', 'css', (m: number) => `"'`.repeat(m)],
    ['long numbers', 'js', (m: number) => '1.'.repeat(m)],
  ])('%s', (_why, lang, make) => {
    expect(growthRatio((m) => highlight(make(m), lang), 2000)).toBeLessThan(30);
  });
});

// The keyword lists every language must highlight, as published for the highlighter's users.
const JS =
  'var let const function return if else for while do switch case default break continue new class extends super this typeof instanceof in of try catch finally throw async await yield import export from delete void static get set true false null undefined';
/**
 * Keys are the language names passed to highlight. Words must be parted by exactly one space,
 * since the test splits on it and a double space would add an empty word. The ts list extends JS,
 * so a word added there is required of both languages.
 */
const KEYWORDS: Record<string, string> = {
  js: JS,
  ts: `${JS} interface type enum implements public private protected readonly as any unknown never namespace declare abstract satisfies keyof infer`,
  python:
    'def class return if elif else for while in not and or is None True False import from as try except finally with lambda yield global nonlocal pass break continue raise assert del async await self print len range',
  bash: 'if then else elif fi for while until do done case esac function return echo export local readonly cd set unset source read exit trap shift printf true false',
  sql: 'select from where insert into values update set delete create table drop alter add join left right inner outer full on group by order having limit offset distinct as and or not null is in like between union all case when then end primary key foreign references index view database exists count sum avg min max',
  java: 'public private protected class interface extends implements abstract final static void int long double float boolean char byte short new return if else for while do switch case default break continue try catch finally throw throws import package this super true false null synchronized volatile transient instanceof enum',
  go: 'package import func var const type struct interface map chan go defer return if else for range switch case default break continue true false nil select make new',
  c: 'int long short char float double void struct union enum typedef static extern const unsigned signed return if else for while do switch case default break continue goto sizeof include define true false NULL',
  cpp: 'int long short char float double void bool struct class union enum typedef static extern const unsigned signed return if else for while do switch case default break continue new delete try catch throw namespace using template typename public private protected virtual override this true false nullptr sizeof include define',
  rust: 'fn let mut const static struct enum impl trait for while loop if else match return pub use mod as crate self super where unsafe async await move ref in true false None Some Ok Err',
  php: 'function class return if else elseif for foreach while do switch case default break continue new try catch finally throw public private protected static const abstract final extends implements namespace use echo print true false null array isset unset',
  ruby: 'def class module end return if elsif else unless for while until do case when begin rescue ensure raise yield lambda proc true false nil self require include attr_accessor puts',
  kotlin:
    'fun val var class object interface return if else for while do when try catch finally throw import package this super true false null is in as private public protected internal override open abstract data sealed suspend',
  swift:
    'func var let class struct enum protocol extension return if else for while switch case default break continue guard defer try catch throw import self super true false nil init deinit public private internal open static',
  yaml: 'true false null yes no on off',
  json: 'true false null',
};

describe('keyword tables', () => {
  test.each(Object.entries(KEYWORDS))('every %s keyword is highlighted as a keyword', (lang, words) => {
    const list = words.split(' ');
    // Each word is highlighted alone and must come back as one keyword span with nothing around
    // it. Collecting the misses makes a failure name every missing word of the language at once,
    // not just the first.
    const missed = list.filter((w) => highlight(w, lang) !== k(w));
    expect(missed).toEqual([]);
  });
});
