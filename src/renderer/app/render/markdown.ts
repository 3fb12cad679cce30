// The page's one rich-text renderer: a fixed subset of Markdown turned into page elements. Text from
// the input is only ever set as text; the only markup inserted is what the page's own libraries
// TLHighlight, TLMath and TLMermaid return (they escape everything they take in), and each of them may
// be missing, in which case its construct falls back to plain text or a code block. Remote images
// load on the user's click through the bridge, and links open in the system browser; the page itself
// never navigates and never fetches.

import { isSafeExternalUrl } from '../../../shared/links.js';
import type { TLHighlight as HighlightLib } from '../../lib/highlight.js';
import type { TLMath as MathLib } from '../../lib/math.js';
import type { TLMermaid as MermaidLib } from '../../lib/mermaid.js';
import { clip, download } from '../core/feedback.js';
import { clear, el2 } from '../core/kit.js';
import { stamp } from '../core/libs.js';

export { isSafeExternalUrl };

interface RenderBridge {
  fetchImage?(arg: { url: string }): Promise<{ ok: boolean; dataUrl?: string; error?: string }>;
  openExternal?(url: string): unknown;
}

/** The page libraries and the bridge, read at call time: any of them may be missing. */
const page = globalThis as {
  TLHighlight?: typeof HighlightLib;
  TLMath?: typeof MathLib;
  TLMermaid?: typeof MermaidLib;
  tl?: RenderBridge;
};

/** A library call that falls back when the library is missing or fails. */
function fromLib<T>(call: () => T | null | undefined): T | null {
  try {
    return call() ?? null;
  } catch {
    return null;
  }
}

/** The text form of any value; absent values, and values without a text form, are the empty text. */
function textOf(value: unknown): string {
  try {
    return value == null ? '' : String(value);
  } catch {
    return '';
  }
}

/** Code-block languages and the extension of their download; any other language gives txt. */
export const LANG_EXT: Readonly<Record<string, string>> = {
  js: 'js',
  javascript: 'js',
  ts: 'ts',
  typescript: 'ts',
  jsx: 'jsx',
  tsx: 'tsx',
  json: 'json',
  python: 'py',
  py: 'py',
  bash: 'sh',
  sh: 'sh',
  shell: 'sh',
  sql: 'sql',
  html: 'html',
  xml: 'xml',
  css: 'css',
  scss: 'scss',
  yaml: 'yaml',
  yml: 'yaml',
  java: 'java',
  go: 'go',
  rust: 'rs',
  rs: 'rs',
  c: 'c',
  cpp: 'cpp',
  'c++': 'cpp',
  cs: 'cs',
  php: 'php',
  ruby: 'rb',
  rb: 'rb',
  kotlin: 'kt',
  swift: 'swift',
  md: 'md',
  markdown: 'md',
  mermaid: 'mmd',
  text: 'txt',
};

/** Code longer than this many lines starts collapsed. */
const COLLAPSE_LINES = 30;
/**
 * A row shorter than the header by more than this many cells shows the rest as one empty cell
 * spanning them, so a header of thousands of columns over short rows stays linear in the input.
 */
const PAD_LIMIT = 64;

const isWordCode = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
const isLetterCode = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

// ---------- Line tests of the block scan ----------

const FENCE = /^\s*```/;
const HEADING = /^(#{1,6})\s([\s\S]*)$/;
const RULE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const QUOTE = /^\s*>/;
const BULLET = /^\s*[-*•]\s+/;
const NUMBERED = /^\s*\d+[.)]\s+/;
const IMAGE = /^\s*!\[([^\]]*)\]\((https?:\/\/[^)\s]+)\)\s*$/;
const MATH = /^\s*\$\$/;
const TASK = /^\[([ xX])\]/;
const SEPARATOR = /^[\s:|-]*$/;
const INDENTED_START = /^\s*(?:```|#{1,6}\s|>|[-*•]\s|\d+[.)]\s|\$\$)/;

const isBlank = (line: string) => line.trim() === '';
/** Whether a line ends a paragraph by starting a block. */
const startsBlock = (line: string) => INDENTED_START.test(line) || RULE.test(line);

/** The cells of a table line: one leading and one trailing `|` dropped, split at every `|`, trimmed. */
function cellsOf(line: string): string[] {
  let t = line.trimStart();
  if (t.startsWith('|')) t = t.slice(1);
  const end = t.trimEnd();
  if (end.endsWith('|')) t = end.slice(0, -1);
  return t.split('|').map((c) => c.trim());
}

type Align = '' | 'left' | 'center' | 'right';
function alignOf(cell: string): Align {
  const start = cell.startsWith(':');
  const end = cell.endsWith(':');
  return start && end ? 'center' : end ? 'right' : start ? 'left' : '';
}

// ---------- Inline content ----------

// Inline math holds no masked value (see coverMasked): a formula would not show it as written.
const INLINE = /`([^`]+)`|\*\*([^*]+)\*\*|\*([^*\n]+)\*|_([^_\n]+)_|\$([^$\n\uE000]+)\$|(https?:\/\/[^\s<>"'`]+)/g;

/**
 * A value masked before sending, as the masking library writes it: "[<label>已脱敏:<sample>]", the
 * sample being one character and "***", or two characters, two or more asterisks and two characters.
 * Replies echo these back, and they must read exactly as written.
 */
const MASKED = /\[[^[\]\n*]*已脱敏:(?:[^\n]\*{3}|[^\n]{2}\*{2,}[^\n]{2})\]/g;
/** A character that no span rule takes. */
const COVER = '\uE000';

/**
 * The text with every masked value covered by a character that no span rule takes, offsets unchanged:
 * scanned so, no span begins or ends inside a masked value, and a span around one keeps it whole.
 */
function coverMasked(src: string): string {
  if (!src.includes('已脱敏:')) return src;
  return src.replace(new RegExp(MASKED), (m) => COVER.repeat(m.length));
}

/** Appends the inline content of one run of text to `parent`, without emptying it. */
export function inline(parent: Node, text: string): void {
  const src = textOf(text);
  const scan = coverMasked(src);
  const re = new RegExp(INLINE);
  let last = 0;
  for (let m = re.exec(scan); m; m = re.exec(scan)) {
    if (m.index > last) parent.appendChild(document.createTextNode(src.slice(last, m.index)));
    last = m.index + m[0].length;
    // The span as written (the scan covered its masked values), and its content without the delimiters.
    const span = src.slice(m.index, last);
    const inner = (n: number) => span.slice(n, span.length - n);
    if (m[1] !== undefined) parent.appendChild(el2('code', null, inner(1)));
    else if (m[2] !== undefined) parent.appendChild(el2('strong', null, inner(2)));
    else if (m[3] !== undefined || m[4] !== undefined) parent.appendChild(el2('em', null, inner(1)));
    else if (m[5] !== undefined) {
      const tex = inner(1);
      const markup = fromLib(() => page.TLMath?.render(tex, false));
      if (markup == null) parent.appendChild(document.createTextNode(span));
      else {
        const mathSpan = el2('span', 'math-inline');
        mathSpan.innerHTML = markup;
        parent.appendChild(mathSpan);
      }
    } else if (isSafeExternalUrl(span)) appendLink(parent, span);
    else parent.appendChild(document.createTextNode(span));
  }
  if (last < src.length) parent.appendChild(document.createTextNode(src.slice(last)));
}

/** Appends a link that opens the address in the system browser; the page never follows it. */
export function appendLink(parent: Node, url: string): void {
  const a = el2('a', 'md-link', url);
  a.href = url;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.title = '在系统浏览器打开：' + url;
  const open = (ev: MouseEvent) => {
    ev.preventDefault();
    const bridge = page.tl;
    if (bridge?.openExternal) Promise.resolve(fromLib(() => bridge.openExternal?.(url))).catch(() => {});
  };
  a.addEventListener('click', open);
  // A middle click would open a window of the page's own; it goes to the system browser as well.
  a.addEventListener('auxclick', (ev) => {
    if (ev.button === 1) open(ev);
  });
  parent.appendChild(a);
}

// ---------- Code blocks and diagrams ----------

/** The download name of a code block: a file name found in its first lines, else "snippet". */
export function codeFileName(lang: string, codeText: string): string {
  const key = String(lang ?? '').toLowerCase();
  const ext = Object.hasOwn(LANG_EXT, key) ? LANG_EXT[key] : 'txt';
  return `${fileBase(String(codeText ?? ''))}-${stamp()}.${ext}`;
}

/** The first name-with-extension that begins a line (after a comment marker), less its extension. */
function fileBase(code: string): string {
  for (const line of code.split('\n')) {
    let i = 0;
    const skip = () => {
      while (i < line.length && /\s/.test(line[i])) i++;
    };
    skip();
    if (line.startsWith('<!--', i)) i += 4;
    else if (line.startsWith('//', i)) i += 2;
    else if (line[i] === '#') i += 1;
    skip();
    let e = i;
    while (e < line.length && (isWordCode(line.charCodeAt(e)) || line[e] === '.' || line[e] === '-')) e++;
    // The longest name wins: try the dots from the right.
    for (let d = e - 1; d > i; d--) {
      if (line[d] !== '.') continue;
      let k = d + 1;
      while (k < line.length && isLetterCode(line.charCodeAt(k))) k++;
      const letters = k - d - 1;
      if (letters >= 1 && letters <= 5 && (k >= line.length || !isWordCode(line.charCodeAt(k))))
        return line.slice(i, d);
    }
  }
  return 'snippet';
}

function button(cls: string, text: string, title: string | null, onClick: () => void): HTMLButtonElement {
  const b = el2('button', cls, text);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', onClick);
  return b;
}

function codeBlock(lang: string, code: string): HTMLElement {
  const block = el2('div', 'block-code');
  const head = el2('div', 'code-head');
  head.appendChild(el2('span', 'code-lang mono', lang || 'text'));
  const btns = el2('div', 'code-btns');
  btns.appendChild(button('code-copy', '复制', '复制整段代码', () => clip(code, '已复制代码')));
  btns.appendChild(
    button('code-copy', '下载', '下载为文件', () => download(codeFileName(lang, code), code, 'text/plain')),
  );
  head.appendChild(btns);
  block.appendChild(head);

  const lib = page.TLHighlight;
  const n = fromLib(() => lib?.lines(code)) ?? code.split('\n').length;
  const pre = el2('pre', 'code hl');
  const gutter = el2('span', 'code-gutter');
  const numbers: number[] = [];
  for (let k = 1; k <= n; k++) numbers.push(k);
  gutter.textContent = numbers.join('\n');
  const body = el2('span', 'code-text');
  const markup = fromLib(() => lib?.highlight(code, lang));
  if (markup == null) body.textContent = code;
  else body.innerHTML = markup;
  pre.appendChild(gutter);
  pre.appendChild(body);
  block.appendChild(pre);

  if (n > COLLAPSE_LINES) {
    const more = '展开全部 ' + n + ' 行';
    block.classList.add('collapsed');
    const toggle = button('code-toggle', more, null, () => {
      const collapsed = block.classList.toggle('collapsed');
      toggle.textContent = collapsed ? more : '收起代码';
    });
    block.appendChild(toggle);
  }
  return block;
}

function diagramBlock(svg: string): HTMLElement {
  const block = el2('div', 'block-diagram');
  const head = el2('div', 'code-head');
  head.appendChild(el2('span', 'code-lang mono', 'mermaid → 流程图'));
  head.appendChild(
    button('code-copy', '下载 .svg', '下载为 SVG', () => download('diagram-' + stamp() + '.svg', svg, 'image/svg+xml')),
  );
  block.appendChild(head);
  const wrap = el2('div', 'diagram-wrap');
  wrap.innerHTML = svg;
  block.appendChild(wrap);
  return block;
}

// ---------- Tables ----------

interface Row {
  cells: string[];
  nums: (number | null)[] | null;
}

const NUMERIC = /^-?\d+(?:\.\d+)?$/;
/** A cell's number: what remains of its digits, points and minus signs, when that reads in full. */
function numberOf(cell: string): number | null {
  const kept = cell.replace(/[^0-9.-]/g, '');
  return kept && NUMERIC.test(kept) ? Number(kept) : null;
}

let collator: Intl.Collator | null = null;
const zh = () => {
  collator ??= new Intl.Collator('zh-CN');
  return collator;
};

function table(header: string[], aligns: Align[], rows: Row[]): HTMLElement {
  const cols = header.length;
  const wrap = el2('div', 'md-table-wrap');
  const tbl = el2('table', 'md-table');
  const thead = el2('thead');
  const headRow = el2('tr');
  const ths: HTMLTableCellElement[] = [];
  header.forEach((text, c) => {
    const th = el2('th', 'sortable');
    th.title = '点击按此列排序';
    if (aligns[c]) th.setAttribute('align', aligns[c]);
    inline(th, text);
    headRow.appendChild(th);
    ths.push(th);
  });
  thead.appendChild(headRow);
  const tbody = el2('tbody');

  const fill = (order: Row[]) => {
    clear(tbody);
    for (const row of order) {
      const tr = el2('tr');
      const shown = Math.min(cols, row.cells.length);
      for (let c = 0; c < shown; c++) {
        const td = el2('td');
        if (aligns[c]) td.setAttribute('align', aligns[c]);
        inline(td, row.cells[c]);
        tr.appendChild(td);
      }
      const missing = cols - shown;
      if (missing > PAD_LIMIT) {
        const td = el2('td');
        td.colSpan = missing;
        tr.appendChild(td);
      } else {
        for (let c = shown; c < cols; c++) {
          const td = el2('td');
          if (aligns[c]) td.setAttribute('align', aligns[c]);
          tr.appendChild(td);
        }
      }
      tbody.appendChild(tr);
    }
  };
  fill(rows);

  const dirs: ('asc' | 'desc' | '')[] = header.map(() => '');
  headRow.addEventListener('click', (ev) => {
    const th = (ev.target as Element | null)?.closest?.('th');
    if (!th || th.parentNode !== headRow) return;
    const c = (th as HTMLTableCellElement).cellIndex;
    const dir = dirs[c] === 'asc' ? 'desc' : 'asc';
    dirs[c] = dir;
    for (const h of ths) h.classList.remove('asc', 'desc');
    th.classList.add(dir);
    const sign = dir === 'asc' ? 1 : -1;
    const text = (r: Row) => r.cells[c] ?? '';
    const num = (r: Row) => {
      r.nums ??= r.cells.map(numberOf);
      return r.nums[c] ?? null;
    };
    const sorted = rows.slice().sort((a, b) => {
      const x = num(a);
      const y = num(b);
      const cmp = x !== null && y !== null ? x - y : zh().compare(text(a), text(b));
      return cmp * sign;
    });
    fill(sorted);
  });

  tbl.appendChild(thead);
  tbl.appendChild(tbody);
  wrap.appendChild(tbl);
  return wrap;
}

// ---------- Remote images ----------

function remoteImage(alt: string, url: string): HTMLElement {
  const fig = el2('figure', 'md-img');
  const idle = '🖼 点击加载图片' + (alt ? '：' + alt : '');
  const ph = button('md-img-ph', idle, url, () => {
    if (ph.disabled) return;
    ph.disabled = true;
    ph.textContent = '加载中…';
    const fail = (error?: unknown) => {
      ph.disabled = false;
      ph.textContent = '图片加载失败：' + (typeof error === 'string' && error ? error : '未知错误') + '（' + url + '）';
    };
    const bridge = page.tl;
    if (!bridge?.fetchImage) return fail();
    Promise.resolve()
      .then(() => bridge.fetchImage?.({ url }))
      .then(
        (res) => {
          const dataUrl = res?.ok ? res.dataUrl : undefined;
          if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) return fail(res?.error);
          const img = el2('img');
          img.alt = alt;
          img.src = dataUrl;
          ph.replaceWith(img);
        },
        () => fail(),
      );
  });
  fig.appendChild(ph);
  if (alt) fig.appendChild(el2('figcaption', null, alt));
  return fig;
}

// ---------- Block scan ----------

/** Builds the block that begins at line i into `out`; answers the index of the next line. */
export function block(out: Node, lines: string[], i: number): number {
  const line = lines[i];
  const n = lines.length;

  if (FENCE.test(line)) {
    const lang = line.trimStart().slice(3).trim();
    let j = i + 1;
    while (j < n && !FENCE.test(lines[j])) j++;
    const code = lines.slice(i + 1, j).join('\n');
    const svg = lang.toLowerCase() === 'mermaid' ? fromLib(() => page.TLMermaid?.render(code)) : null;
    out.appendChild(typeof svg === 'string' && svg ? diagramBlock(svg) : codeBlock(lang, code));
    return j + 1;
  }

  const h = HEADING.exec(line);
  if (h) {
    const level = Math.min(6, h[1].length + 2);
    const node = el2(`h${level}`, 'md-h');
    inline(node, h[2].trim());
    out.appendChild(node);
    return i + 1;
  }

  if (RULE.test(line)) {
    out.appendChild(el2('hr', 'md-hr'));
    return i + 1;
  }

  if (line.includes('|') && i + 1 < n && lines[i + 1].includes('-') && SEPARATOR.test(lines[i + 1])) {
    const header = cellsOf(line);
    const aligns = cellsOf(lines[i + 1]).map(alignOf);
    const rows: Row[] = [];
    let j = i + 2;
    for (; j < n && lines[j].includes('|'); j++) rows.push({ cells: cellsOf(lines[j]), nums: null });
    out.appendChild(table(header, aligns, rows));
    return j;
  }

  if (QUOTE.test(line)) {
    const parts: string[] = [];
    let j = i;
    for (; j < n && QUOTE.test(lines[j]); j++) parts.push(lines[j].replace(/^\s*>\s?/, ''));
    const quote = el2('blockquote', 'md-quote');
    const p = el2('p');
    inline(p, parts.join(' '));
    quote.appendChild(p);
    out.appendChild(quote);
    return j;
  }

  if (BULLET.test(line)) {
    const ul = el2('ul');
    let j = i;
    for (let m = BULLET.exec(line); m; m = j < n ? BULLET.exec(lines[j]) : null) {
      const text = lines[j].slice(m[0].length);
      const task = TASK.exec(text);
      const li = el2('li', task ? 'md-task' : null);
      if (task) {
        const box = el2('input');
        box.type = 'checkbox';
        box.disabled = true;
        box.checked = task[1] !== ' ';
        li.appendChild(box);
        const span = el2('span');
        inline(span, text.slice(3).trimStart());
        li.appendChild(span);
      } else inline(li, text);
      ul.appendChild(li);
      j++;
    }
    out.appendChild(ul);
    return j;
  }

  if (NUMBERED.test(line)) {
    const ol = el2('ol');
    let j = i;
    for (let m = NUMBERED.exec(line); m; m = j < n ? NUMBERED.exec(lines[j]) : null) {
      const li = el2('li');
      inline(li, lines[j].slice(m[0].length));
      ol.appendChild(li);
      j++;
    }
    out.appendChild(ol);
    return j;
  }

  const img = IMAGE.exec(line);
  if (img) {
    out.appendChild(remoteImage(img[1], img[2]));
    return i + 1;
  }

  const math = MATH.exec(line);
  if (math) {
    const rest = line.slice(math[0].length);
    const closes = (t: string) => t.trimEnd().endsWith('$$');
    const open = (t: string) => t.trimEnd().slice(0, -2);
    let tex: string;
    let next: number;
    if (closes(rest)) {
      tex = open(rest);
      next = i + 1;
    } else {
      let j = i + 1;
      while (j < n && !closes(lines[j])) j++;
      const inner = lines.slice(i + 1, Math.min(j, n));
      if (j < n) inner.push(open(lines[j]));
      tex = [rest, ...inner].join('\n');
      next = j + 1;
    }
    const div = el2('div', 'math-block');
    const markup = fromLib(() => page.TLMath?.render(tex, true));
    if (markup == null) div.textContent = tex;
    else div.innerHTML = markup;
    out.appendChild(div);
    return next;
  }

  if (isBlank(line)) return i + 1;

  let j = i + 1;
  if (!startsBlock(line)) while (j < n && !isBlank(lines[j]) && !startsBlock(lines[j])) j++;
  const p = el2('p');
  inline(p, lines.slice(i, j).join('\n'));
  out.appendChild(p);
  return j;
}

/** The lines of a text as `renderMD` reads them. */
export const mdLines = (src: string): string[] => src.replace(/\r\n?/g, '\n').split('\n');

/** Empties `root`, then appends the blocks of `text` in order. No text makes it fail. */
export function renderMD(root: HTMLElement, text?: unknown): void {
  clear(root);
  const src = textOf(text);
  if (!src) return;
  const lines = mdLines(src);
  const frag = document.createDocumentFragment();
  for (let i = 0; i < lines.length; ) i = block(frag, lines, i);
  root.appendChild(frag);
}
