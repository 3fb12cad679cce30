import { describe, expect, test } from 'vitest';
import { MAX_DEPTH, render, TLMath } from '../../src/renderer/lib/math.js';
import { growthRatio } from '../support/growth.js';

const v = (t: string) => `<span class="m-var">${t}</span>`;
const o = (t: string) => `<span class="m-num2">${t}</span>`;
const op = (t: string, cls = 'm-op') => `<span class="${cls}">${t}</span>`;
const unk = (t: string) => `<span class="m-unknown">${t}</span>`;
const sup = (t: string) => `<sup class="m-sup">${t}</sup>`;
const sub = (t: string) => `<sub class="m-sub">${t}</sub>`;
const frac = (a: string, b: string) =>
  `<span class="m-frac"><span class="m-num">${a}</span><span class="m-den">${b}</span></span>`;
const math = (t: string) => `<span class="math">${t}</span>`;
const err = (t: string) => `<span class="math m-err">${t}</span>`;

describe('TLMath.render', () => {
  test('defines its global', () => {
    expect((globalThis as any).TLMath).toBe(TLMath);
  });

  test.each([
    ['an empty formula', '', ''],
    ['letters written together are one run', 'xy', v('xy')],
    ['a fraction of two single characters', '\\frac ab', frac(v('a'), v('b'))],
    ['white space before both parts of a fraction', '\\frac {a} b', frac(v('a'), v('b'))],
    ['dfrac and tfrac', '\\dfrac{1}{2}\\tfrac12', frac(o('1'), o('2')) + frac(o('1'), o('2'))],
    [
      'a square root with an index',
      '\\sqrt[3]{x}',
      `<span class="m-sqrt"><span class="m-rad">√</span><span class="m-idx">${o('3')}</span><span class="m-radv">${v('x')}</span></span>`,
    ],
    [
      'a square root without index',
      '\\sqrt2',
      `<span class="m-sqrt"><span class="m-rad">√</span><span class="m-radv">${o('2')}</span></span>`,
    ],
    [
      'a [ without ] is no index',
      '\\sqrt[x',
      `<span class="m-sqrt"><span class="m-rad">√</span><span class="m-radv">${o('[')}</span></span>${v('x')}`,
    ],
    [
      'the sum with limits: large, upright, then scripts',
      '\\sum_{i=1}^n',
      op('∑', 'm-op m-big m-upright') + sub(v('i') + o('=') + o('1')) + sup(v('n')),
    ],
    ['function names are upright', '\\sin x', `${op('sin', 'm-op m-upright')} ${v('x')}`],
    ['lim is big', '\\lim', op('lim', 'm-op m-big m-upright')],
    ['symbols', '\\alpha\\cdot\\sim\\ldots', op('α') + op('\u00b7') + op('\u223c') + op('\u2026')],
    ['a command name followed by letters is one unknown name', '\\alphax', unk('alphax')],
    ['unknown commands then their group in place', '\\mathbf{v}', unk('mathbf') + v('v')],
    [
      'an environment command',
      '\\begin{matrix}a&b',
      unk('begin') + v('matrix') + v('a') + '<span class="m-amp"></span>' + v('b'),
    ],
    ['punctuation commands, line break and escapes', '\\,\\\\\\%', unk(',') + unk('\\') + unk('%')],
    ['escaped braces are no braces', '\\{a\\}', unk('{') + v('a') + unk('}')],
    ['a backslash and a space', 'a\\ b', `${v('a')} ${v('b')}`],
    ['text with Chinese characters', '\\text{速度 v}', `<span class="m-text">${o('速')}${o('度')} ${v('v')}</span>`],
    ['mathrm, operatorname and mbox', '\\mathrm{d}', `<span class="m-text">${v('d')}</span>`],
    ['a brace never closed takes the rest', '{a+b', v('a') + o('+') + v('b')],
    ['a stray closing brace is a character', 'a}', v('a') + o('}')],
    ['a superscript at the end is empty', 'x^', v('x') + sup('')],
    ['white space before an unbraced script', 'x^ 2', v('x') + sup(o('2'))],
    ['a script of a group', 'e^{i\\pi}', v('e') + sup(v('i') + op('π'))],
    ['a script inside a group ends at its brace', '{x^}y', v('x') + sup('') + v('y')],
    ['tilde is a non-breaking space', 'a~b', `${v('a')}\u00a0${v('b')}`],
    ['less-than and ampersand come back escaped', 'a<b&', `${v('a')}${o('&lt;')}${v('b')}<span class="m-amp"></span>`],
    ['an astral character stays whole', '😀^😀', o('😀') + sup(o('😀'))],
    ['delimiters', '\\left(x\\right)', `<span class="m-delim">(</span>${v('x')}<span class="m-delim">)</span>`],
    [
      'braced, dotted and named delimiters',
      '\\left\\{\\right.\\left\\langle\\right\\to',
      '<span class="m-delim">{</span><span class="m-delim">.</span><span class="m-delim">langle</span><span class="m-delim">→</span>',
    ],
  ])('%s', (_why, tex, inner) => {
    expect(render(tex, false)).toBe(math(inner));
  });

  test('display mode adds m-display', () => {
    expect(render('x', true)).toBe(`<span class="math m-display">${v('x')}</span>`);
  });

  test.each([
    ['ends with a backslash', 'a\\'],
    ['a command after ^ without braces', 'x^\\alpha'],
    ['a left command at the very end', 'x\\left'],
    ['a left command and a lone backslash', '\\left\\'],
    ['a backslash before a line break', 'a\\\nb'],
    ['a left command at the end of a group', '{\\left}x'],
    ['groups nested too deep', `${'{'.repeat(MAX_DEPTH + 1)}x`],
  ])('cannot be read: %s', (_why, tex) => {
    const src = tex.replace(/</g, '&lt;');
    expect(render(tex, false)).toBe(err(src));
    expect(render(tex, true)).toBe(err(src));
  });

  test('groups may nest up to the limit', () => {
    expect(render(`${'{'.repeat(MAX_DEPTH)}x`, false)).toBe(math(v('x')));
  });

  test('the error span escapes the source', () => {
    expect(render('<b>&\\', false)).toBe(err('&lt;b&gt;&amp;\\'));
  });

  test('an absent or non-text formula is taken in its text form', () => {
    expect(render(undefined, false)).toBe(math(''));
    expect(render(12, false)).toBe(math(o('1') + o('2')));
  });
});

describe('linear time', () => {
  test.each([
    ['unclosed braces', (m: number) => '{'.repeat(m)],
    ['nested fractions', (m: number) => '\\frac{x}{'.repeat(90) + 'y'.repeat(m)],
    ['roots without index end', (m: number) => '\\sqrt['.repeat(m)],
    ['roots with indices', (m: number) => '\\sqrt[a]{b}'.repeat(m)],
    ['long text', (m: number) => 'x^2+\\alpha_{i}\\cdot '.repeat(m)],
    ['braces opened and closed', (m: number) => '{{}'.repeat(m)],
  ])('%s', (_why, make) => {
    expect(growthRatio((m) => render(make(m), true), 2000)).toBeLessThan(30);
  });
});
