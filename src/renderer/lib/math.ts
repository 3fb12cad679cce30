// The math renderer of inline and display formulas: a subset of TeX math becomes nested spans with
// `m-*` classes that the style sheet lays out. Unknown commands are shown and marked; a formula that
// cannot be read comes back as its escaped source in an error span. One pass over the formula, with
// braces matched beforehand, so no input costs more than linear time; groups nest at most 100 deep.
// Loaded as a classic script before the page's bundle: it defines the global `TLMath` and exports it
// for typed use and tests.

/** Command names and the text each stands for. */
export const SYM: Readonly<Record<string, string>> = {
  alpha: 'α',
  beta: 'β',
  gamma: 'γ',
  delta: 'δ',
  epsilon: 'ε',
  varepsilon: 'ε',
  zeta: 'ζ',
  eta: 'η',
  theta: 'θ',
  iota: 'ι',
  kappa: 'κ',
  lambda: 'λ',
  mu: 'μ',
  nu: 'ν',
  xi: 'ξ',
  pi: 'π',
  rho: 'ρ',
  sigma: 'σ',
  tau: 'τ',
  upsilon: 'υ',
  phi: 'φ',
  varphi: 'φ',
  chi: 'χ',
  psi: 'ψ',
  omega: 'ω',
  Gamma: 'Γ',
  Delta: 'Δ',
  Theta: 'Θ',
  Lambda: 'Λ',
  Xi: 'Ξ',
  Pi: 'Π',
  Sigma: 'Σ',
  Phi: 'Φ',
  Psi: 'Ψ',
  Omega: 'Ω',
  times: '×',
  div: '÷',
  cdot: '\u00b7',
  pm: '±',
  mp: '∓',
  leq: '≤',
  le: '≤',
  geq: '≥',
  ge: '≥',
  neq: '≠',
  ne: '≠',
  approx: '≈',
  equiv: '≡',
  propto: '∝',
  sim: '\u223c',
  simeq: '≃',
  infty: '∞',
  partial: '∂',
  nabla: '∇',
  forall: '∀',
  exists: '∃',
  in: '∈',
  notin: '∉',
  subset: '⊂',
  subseteq: '⊆',
  supset: '⊃',
  cup: '∪',
  cap: '∩',
  emptyset: '∅',
  rightarrow: '→',
  to: '→',
  leftarrow: '←',
  gets: '←',
  leftrightarrow: '↔',
  Rightarrow: '⇒',
  Leftarrow: '⇐',
  mapsto: '↦',
  cdots: '\u22ef',
  ldots: '\u2026',
  dots: '\u2026',
  prime: '\u2032',
  angle: '∠',
  perp: '⊥',
  star: '\u22c6',
  circ: '∘',
  bullet: '•',
  degree: '°',
  deg: '°',
  sum: '∑',
  prod: '∏',
  int: '∫',
  oint: '∮',
  lim: 'lim',
  log: 'log',
  ln: 'ln',
  sin: 'sin',
  cos: 'cos',
  tan: 'tan',
  exp: 'exp',
  max: 'max',
  min: 'min',
  det: 'det',
  dim: 'dim',
  ker: 'ker',
  gcd: 'gcd',
};

/** The big operators, drawn large. */
export const BIG: ReadonlySet<string> = new Set(['sum', 'prod', 'int', 'oint', 'lim']);
const FUNCS: ReadonlySet<string> = new Set([
  'log',
  'ln',
  'sin',
  'cos',
  'tan',
  'exp',
  'max',
  'min',
  'det',
  'dim',
  'ker',
  'gcd',
]);
const FRAC = new Set(['frac', 'dfrac', 'tfrac']);
const TEXT = new Set(['text', 'mathrm', 'operatorname', 'mbox']);

/** How deep groups may nest; a deeper formula is refused like one that cannot be read. */
export const MAX_DEPTH = 100;

export function escapeMath(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** Thrown inside the renderer when the formula cannot be read; never leaves `render`. */
class Unreadable extends Error {}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isSpace = (ch: string) => /\s/.test(ch);
const isLineBreak = (ch: string) => ch === '\n' || ch === '\r';

/** The index after the character (one code point) at i. */
function charEnd(s: string, i: number): number {
  const c = s.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
    const d = s.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return i + 2;
  }
  return i + 1;
}

/** For every `{`, the index of its matching `}` or -1; `\{` and `\}` are no braces. */
function matchBraces(s: string): Int32Array {
  const match = new Int32Array(s.length).fill(-1);
  const open: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '\\') i++;
    else if (ch === '{') open.push(i);
    else if (ch === '}' && open.length) match[open.pop()!] = i;
  }
  return match;
}

function renderFormula(s: string): string {
  const match = matchBraces(s);
  // The first `]` at or after a position, remembered: positions are visited in rising order.
  let bracketFrom = -1;
  let bracketAt = -1;
  const nextBracket = (from: number) => {
    const known = bracketFrom >= 0 && from >= bracketFrom && (bracketAt < 0 || from <= bracketAt);
    if (!known) {
      bracketFrom = from;
      bracketAt = s.indexOf(']', from);
    }
    return bracketAt;
  };

  /** A group at i inside [.., end): its content range and the index after it. */
  const group = (i: number, end: number): [number, number, number] => {
    if (i >= end) return [i, i, i];
    if (s[i] !== '{') {
      const e = charEnd(s, i);
      return [i, e, e];
    }
    const m = match[i];
    return m < 0 || m >= end ? [i + 1, end, end] : [i + 1, m, m + 1];
  };
  const skipSpace = (i: number, end: number) => {
    while (i < end && isSpace(s[i])) i++;
    return i;
  };

  const seq = (from: number, end: number, depth: number): string => {
    if (depth > MAX_DEPTH) throw new Unreadable();
    const sub = (a: number, b: number) => seq(a, b, depth + 1);
    const out: string[] = [];
    let i = from;
    while (i < end) {
      const ch = s[i];
      if (ch === '\\') {
        if (i + 1 >= end || isLineBreak(s[i + 1])) throw new Unreadable();
        let j = i + 1;
        while (j < end && isLetter(s.charCodeAt(j))) j++;
        if (j === i + 1) j = Math.min(charEnd(s, i + 1), end);
        const name = s.slice(i + 1, j);
        i = j;
        if (FRAC.has(name)) {
          const [na, nb, after] = group(skipSpace(i, end), end);
          const [da, db, next] = group(skipSpace(after, end), end);
          out.push(
            `<span class="m-frac"><span class="m-num">${sub(na, nb)}</span><span class="m-den">${sub(da, db)}</span></span>`,
          );
          i = next;
        } else if (name === 'sqrt') {
          i = skipSpace(i, end);
          let index = '';
          if (s[i] === '[' && i < end) {
            const close = nextBracket(i + 1);
            if (close >= 0 && close < end) {
              index = `<span class="m-idx">${sub(i + 1, close)}</span>`;
              i = close + 1;
            }
          }
          const [ra, rb, next] = group(i, end);
          out.push(
            `<span class="m-sqrt"><span class="m-rad">√</span>${index}<span class="m-radv">${sub(ra, rb)}</span></span>`,
          );
          i = next;
        } else if (TEXT.has(name)) {
          const [ta, tb, next] = group(skipSpace(i, end), end);
          out.push(`<span class="m-text">${sub(ta, tb)}</span>`);
          i = next;
        } else if (name === 'left' || name === 'right') {
          i = skipSpace(i, end);
          if (i >= end) throw new Unreadable();
          let delim: string;
          if (s[i] === '\\') {
            if (i + 1 >= end || isLineBreak(s[i + 1])) throw new Unreadable();
            let k = i + 1;
            while (k < end && isLetter(s.charCodeAt(k))) k++;
            if (k === i + 1) k = Math.min(charEnd(s, i + 1), end);
            delim = s.slice(i + 1, k);
            i = k;
          } else {
            const k = charEnd(s, i);
            delim = s.slice(i, k);
            i = k;
          }
          const text = Object.hasOwn(SYM, delim) ? SYM[delim] : delim;
          out.push(`<span class="m-delim">${escapeMath(text)}</span>`);
        } else if (Object.hasOwn(SYM, name)) {
          const cls = BIG.has(name) ? 'm-op m-big m-upright' : FUNCS.has(name) ? 'm-op m-upright' : 'm-op';
          out.push(`<span class="${cls}">${SYM[name]}</span>`);
        } else if (isSpace(name)) {
          out.push(' ');
        } else {
          out.push(`<span class="m-unknown">${escapeMath(name)}</span>`);
        }
      } else if (ch === '{') {
        const [ga, gb, next] = group(i, end);
        out.push(sub(ga, gb));
        i = next;
      } else if (ch === '^' || ch === '_') {
        const at = skipSpace(i + 1, end);
        const [aa, ab, next] = group(at, end);
        const tag = ch === '^' ? 'sup' : 'sub';
        out.push(`<${tag} class="m-${tag}">${sub(aa, ab)}</${tag}>`);
        i = next;
      } else if (ch === '&') {
        out.push('<span class="m-amp"></span>');
        i++;
      } else if (ch === '~') {
        out.push('\u00a0');
        i++;
      } else if (isLetter(s.charCodeAt(i))) {
        let j = i + 1;
        while (j < end && isLetter(s.charCodeAt(j))) j++;
        out.push(`<span class="m-var">${s.slice(i, j)}</span>`);
        i = j;
      } else if (isSpace(ch)) {
        out.push(' ');
        i++;
      } else {
        const j = Math.min(charEnd(s, i), end);
        out.push(`<span class="m-num2">${escapeMath(s.slice(i, j))}</span>`);
        i = j;
      }
    }
    return out.join('');
  };
  return seq(0, s.length, 0);
}

/** A formula as markup: one `math` span, `m-display` added in display mode, or the error span. */
export function render(tex: unknown, display?: unknown): string {
  const s = tex == null ? '' : String(tex);
  try {
    return `<span class="${display ? 'math m-display' : 'math'}">${renderFormula(s)}</span>`;
  } catch {
    return `<span class="math m-err">${escapeMath(s)}</span>`;
  }
}

export const TLMath = { render };

(globalThis as any).TLMath = TLMath;
