// The code highlighter of fenced code blocks. `highlight` returns the code as escaped markup with
// keywords, strings, comments, numbers, tags and property names wrapped in `tok-*` spans; `lines`
// counts the lines of the gutter. Every scan is one pass: searches that can fail (an unclosed
// comment, quote or tag) remember their failure, so no input costs more than linear time.
// Loaded as a classic script before the page's bundle: it defines the global `TLHighlight` and
// exports it for typed use and tests.

/** Language names mapped to the canonical name; any other name is used unchanged. */
export const ALIAS: Readonly<Record<string, string>> = {
  javascript: 'js',
  js: 'js',
  jsx: 'js',
  mjs: 'js',
  cjs: 'js',
  tsx: 'ts',
  typescript: 'ts',
  py: 'python',
  shell: 'bash',
  zsh: 'bash',
  sh: 'bash',
  yml: 'yaml',
  'c++': 'cpp',
  cs: 'c',
  'c#': 'c',
  golang: 'go',
  rs: 'rust',
  rb: 'ruby',
  kt: 'kotlin',
  html: 'html',
  xml: 'html',
  htm: 'html',
  css: 'css',
  scss: 'css',
  less: 'css',
};

const JS_KW =
  'var let const function return if else for while do switch case default break continue new class extends super this typeof instanceof in of try catch finally throw async await yield import export from delete void static get set true false null undefined';

/** Keyword lists of the code tokenizer, matched against whole identifiers with exact letter case. */
export const KW: Readonly<Record<string, ReadonlySet<string>>> = Object.fromEntries(
  Object.entries({
    js: JS_KW,
    ts: `${JS_KW} interface type enum implements public private protected readonly as any unknown never namespace declare abstract satisfies keyof infer`,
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
  }).map(([lang, words]) => [lang, new Set(words.split(' '))]),
);

/** Line-comment markers by language; a language without an entry has none. */
const LINE_COMMENT: Readonly<Record<string, readonly string[]>> = {
  js: ['//'],
  ts: ['//'],
  go: ['//'],
  java: ['//'],
  c: ['//'],
  cpp: ['//'],
  rust: ['//'],
  kotlin: ['//'],
  swift: ['//'],
  python: ['#'],
  bash: ['#'],
  ruby: ['#'],
  yaml: ['#'],
  php: ['//', '#'],
  sql: ['--'],
};

/** Languages of the keyword table without block comments. */
const NO_BLOCK: ReadonlySet<string> = new Set(['python', 'bash', 'ruby', 'yaml', 'sql']);

export function escapeCode(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

const span = (cls: string, text: string) => `<span class="${cls}">${escapeCode(text)}</span>`;

const isDigit = (c: number) => c >= 48 && c <= 57;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
/** A word character of the word-boundary tests: an ASCII letter, a digit or `_`. */
const isWord = (c: number) => isLetter(c) || isDigit(c) || c === 95;
const isSpace = (ch: string) => /\s/.test(ch);

/** Whether a word boundary lies before index i of s (the edges of the text count as non-word). */
function boundary(s: string, i: number): boolean {
  const before = i > 0 && isWord(s.charCodeAt(i - 1));
  const after = i < s.length && isWord(s.charCodeAt(i));
  return before !== after;
}

/**
 * The end of the longest run from `start` of characters that `inRun` accepts, shortened until it
 * ends at a word boundary, or -1 when no prefix longer than `min` does.
 */
function runToBoundary(s: string, start: number, from: number, inRun: (c: number) => boolean): number {
  let e = from;
  while (e < s.length && inRun(s.charCodeAt(e))) e++;
  while (e > start && !boundary(s, e)) e--;
  return e > start ? e : -1;
}

/** The code tokenizer of languages with a keyword list. */
export function tokenizeCode(code: string, lang: string): string {
  const kw = KW[lang];
  const markers = LINE_COMMENT[lang] ?? [];
  const block = !NO_BLOCK.has(lang);
  const out: string[] = [];
  let plain = 0; // start of the pending plain text
  let i = 0;
  let blockUnclosed = false;
  // For each quote, the line end up to which a string opened by it is known not to close.
  const quoteFails: Record<string, number> = { '"': -1, "'": -1, '`': -1 };
  const emit = (cls: string, end: number) => {
    if (plain < i) out.push(escapeCode(code.slice(plain, i)));
    out.push(span(cls, code.slice(i, end)));
    i = end;
    plain = end;
  };
  const lineEnd = (from: number) => {
    const e = code.indexOf('\n', from);
    return e < 0 ? code.length : e;
  };
  while (i < code.length) {
    const ch = code[i];
    const c = code.charCodeAt(i);
    const marker = markers.find((m) => code.startsWith(m, i));
    if (marker) {
      emit('tok-c', lineEnd(i));
      continue;
    }
    if (block && !blockUnclosed && ch === '/' && code[i + 1] === '*') {
      const close = code.indexOf('*/', i + 2);
      if (close >= 0) {
        emit('tok-c', close + 2);
        continue;
      }
      blockUnclosed = true;
    }
    if ((ch === '"' || ch === "'" || ch === '`') && i >= quoteFails[ch]) {
      let j = i + 1;
      while (j < code.length && code[j] !== ch && code[j] !== '\n') {
        if (code[j] !== '\\') j++;
        else if (j + 1 < code.length && code[j + 1] !== '\n') j += 2;
        else break; // a backslash before a line end escapes nothing: the string cannot close
      }
      if (code[j] === ch) {
        emit('tok-s', j + 1);
        continue;
      }
      // Every later quote of this kind on the line sits after an escaping backslash of this scan,
      // so a string opened there would follow the same path and fail the same way.
      quoteFails[ch] = lineEnd(i);
    }
    if (isDigit(c) && boundary(code, i)) {
      const e = runToBoundary(code, i, i + 1, (d) => isWord(d) || d === 46);
      if (e > 0) {
        emit('tok-n', e);
        continue;
      }
    }
    if ((isLetter(c) || c === 95 || c === 36) && boundary(code, i)) {
      const e = runToBoundary(code, i, i + 1, (d) => isWord(d) || d === 36);
      if (e > 0) {
        if (kw.has(code.slice(i, e))) emit('tok-k', e);
        else i = e;
        continue;
      }
    }
    i++;
  }
  if (plain < code.length) out.push(escapeCode(code.slice(plain)));
  return out.join('');
}

const isNameChar = (c: number) => isWord(c) || c === 58 || c === 45; // letters, digits, _, :, -

/** The markup tokenizer: comments and whole tags, attributes and all. */
export function tokenizeHTML(code: string): string {
  const n = code.length;
  // tagEnd[k]: scanning a tag's attributes from k outside any quote, the index of the closing `>`,
  // or -1 when the tag never closes (end of text, or an unmatched quote). Filled right to left.
  let tagEnd: Int32Array | null = null;
  const tagEndFrom = (k: number): number => {
    if (!tagEnd) {
      tagEnd = new Int32Array(n + 1);
      tagEnd[n] = -1;
      const nextQuote: Record<string, number> = { '"': -1, "'": -1 };
      for (let p = n - 1; p >= 0; p--) {
        const ch = code[p];
        if (ch === '>') tagEnd[p] = p;
        else if (ch === '"' || ch === "'") {
          const q = nextQuote[ch];
          tagEnd[p] = q < 0 ? -1 : tagEnd[q + 1];
        } else tagEnd[p] = tagEnd[p + 1];
        if (ch === '"' || ch === "'") nextQuote[ch] = p;
      }
    }
    return tagEnd[k];
  };
  const out: string[] = [];
  let plain = 0;
  let i = 0;
  let commentUnclosed = false;
  const emit = (cls: string, end: number) => {
    if (plain < i) out.push(escapeCode(code.slice(plain, i)));
    out.push(span(cls, code.slice(i, end)));
    i = end;
    plain = end;
  };
  while (i < n) {
    if (code[i] !== '<') {
      i++;
      continue;
    }
    if (!commentUnclosed && code.startsWith('<!--', i)) {
      const close = code.indexOf('-->', i + 4);
      if (close >= 0) {
        emit('tok-c', close + 3);
        continue;
      }
      commentUnclosed = true;
    }
    let j = i + 1;
    if (code[j] === '/') j++;
    if (j < n && isLetter(code.charCodeAt(j))) {
      j++;
      while (j < n && isNameChar(code.charCodeAt(j))) j++;
      const close = tagEndFrom(j);
      if (close >= 0) {
        emit('tok-tag', close + 1);
        continue;
      }
    }
    i++;
  }
  if (plain < n) out.push(escapeCode(code.slice(plain)));
  return out.join('');
}

const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isIdent = (c: number) => isWord(c) || c === 45; // letters, digits, _ and -

/** The style-sheet tokenizer. */
export function tokenizeCSS(code: string): string {
  const n = code.length;
  const out: string[] = [];
  let plain = 0;
  let i = 0;
  let commentUnclosed = false;
  const quoteUnclosed: Record<string, boolean> = { '"': false, "'": false };
  // The character after the white space that follows the identifier run ending at `runEnd`,
  // remembered for the last run, so every start inside one run shares one look-ahead.
  let runFrom = -1;
  let runEnd = -1;
  let follow = '';
  const emit = (cls: string, end: number) => {
    if (plain < i) out.push(escapeCode(code.slice(plain, i)));
    out.push(span(cls, code.slice(i, end)));
    i = end;
    plain = end;
  };
  const identRun = (start: number): [number, string] => {
    if (start < runFrom || start >= runEnd) {
      runFrom = start;
      runEnd = start;
      while (runEnd < n && isIdent(code.charCodeAt(runEnd))) runEnd++;
      let k = runEnd;
      while (k < n && isSpace(code[k])) k++;
      follow = code[k] ?? '';
    }
    return [runEnd, follow];
  };
  while (i < n) {
    const ch = code[i];
    const c = code.charCodeAt(i);
    if (!commentUnclosed && ch === '/' && code[i + 1] === '*') {
      const close = code.indexOf('*/', i + 2);
      if (close >= 0) {
        emit('tok-c', close + 2);
        continue;
      }
      commentUnclosed = true;
    }
    if (ch === '#') {
      let k = i + 1;
      while (k < n && k - i <= 8 && isHex(code.charCodeAt(k))) k++;
      while (k - i - 1 >= 3 && !boundary(code, k)) k--;
      if (k - i - 1 >= 3) {
        emit('tok-n', k);
        continue;
      }
    }
    if ((ch === '"' || ch === "'") && !quoteUnclosed[ch]) {
      const close = code.indexOf(ch, i + 1);
      if (close >= 0) {
        emit('tok-s', close + 1);
        continue;
      }
      quoteUnclosed[ch] = true;
    }
    const start = ch === '.' || ch === '#' ? i + 1 : i;
    const s0 = code.charCodeAt(start);
    if (start < n && (isLetter(s0) || s0 === 45)) {
      const [end, next] = identRun(start);
      if (next === ':') {
        emit(start > i ? 'tok-tag' : 'tok-p', end);
        continue;
      }
      if (start === i && next === '(') {
        emit('tok-p', end);
        continue;
      }
    }
    if (isDigit(c)) {
      let k = i + 1;
      while (k < n && (isWord(code.charCodeAt(k)) || code[k] === '%' || code[k] === '.')) k++;
      emit('tok-n', k);
      continue;
    }
    i++;
  }
  if (plain < n) out.push(escapeCode(code.slice(plain)));
  return out.join('');
}

/** The code as escaped markup, coloured by the tokenizer of its language. */
export function highlight(code: unknown, lang?: unknown): string {
  const text = code == null ? '' : String(code);
  try {
    const name = lang == null ? '' : String(lang).toLowerCase().trim();
    const canonical = Object.hasOwn(ALIAS, name) ? ALIAS[name] : name;
    if (canonical === 'html') return tokenizeHTML(text);
    if (canonical === 'css') return tokenizeCSS(text);
    if (Object.hasOwn(KW, canonical)) return tokenizeCode(text, canonical);
  } catch {
    // falls through to the plain form
  }
  return escapeCode(text);
}

/** The number of lines of the gutter: 1 for an empty code, else the LF-separated parts. */
export function lines(code: unknown): number {
  const text = code == null ? '' : String(code);
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

export const TLHighlight = { highlight, lines };

(globalThis as any).TLHighlight = TLHighlight;
