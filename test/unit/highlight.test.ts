import { describe, expect, test } from 'vitest';
import { highlight, lines, TLHighlight } from '../../src/renderer/lib/highlight.js';
import { growthRatio } from '../support/growth.js';

const k = (t: string) => `<span class="tok-k">${t}</span>`;
const s = (t: string) => `<span class="tok-s">${t}</span>`;
const c = (t: string) => `<span class="tok-c">${t}</span>`;
const n = (t: string) => `<span class="tok-n">${t}</span>`;
const tag = (t: string) => `<span class="tok-tag">${t}</span>`;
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
    const out = highlight(code, lang);
    expect(out).not.toContain('<span');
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
    expect(highlight(code, 'css')).toBe(want);
  });

  test('a code that is not a text is taken in its text form', () => {
    expect(highlight(42, 'js')).toBe(n('42'));
    expect(highlight(null, 'js')).toBe('');
  });
});

describe('lines', () => {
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
