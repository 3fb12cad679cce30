// Rich-text rendering in the real browser (headless Chromium, the page's own security policy), each
// figure against the well-known library of its kind measured in the same run, alternating sides:
//   renderMD of an 8 KB and a 64 KB typical reply vs marked + DOMPurify and vs markdown-it + DOMPurify,
//   each inserted, to layout done;
//   TLHighlight on a 150-line TypeScript block vs highlight.js with the language given, as strings and
//   inserted into the page, to layout done;
//   TLMath on 100 formulas vs KaTeX (display mode): strings (KaTeX's default HTML and MathML, and its
//   MathML alone), and inserted into the page, to layout done (KaTeX's MathML, laid out natively);
//   TLMermaid on a 50-node flowchart vs mermaid (render and insertion, to layout done).
// Needs the built page (node scripts/build.mjs; npm run bench does it). Prints medians and ratios.
import { openTestPage } from '../test/support/browserPage.js';

/**
 * An unset, non-numeric or zero BENCH_ROUNDS gives NaN or 0, both falsy, so the count falls back
 * to 15.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 15;

/**
 * The number k varies the heading, the link, the function name and two figures, so no two sections
 * of a reply are equal. The k % 10 keeps the varied digit single: k = 12 gives 82% and 98.2%. The
 * empty last entry ends the text with a newline, which together with the join in `reply` leaves a
 * blank line between the closing quote and the next heading.
 */
function section(k: number): string {
  return [
    `### 第 ${k} 节：产线质量周报`,
    '',
    `本节汇总 **关键指标** 与 *改进建议*，详见 https://docs.example.com/quality/${k} 。本周 \`OEE\` 提升到 8${k % 10}%，` +
      '停机时间下降，良率稳定。以下是具体的分析与下一步计划，请各部门负责人确认。',
    '',
    '- 检查设备 A 的温度曲线与报警记录',
    '- 复核 *工艺参数* 与作业标准的一致性',
    '- 整理供应商来料的检验报告',
    '',
    '1. 收集三班的生产数据',
    '2. 分析主要停机原因',
    '3. 制定并跟踪改进措施',
    '',
    '| 指标 | 本周 | 上周 | 目标 |',
    '|---|---:|---:|---:|',
    `| 良率 | 98.${k % 10}% | 97.5% | 98.5% |`,
    '| 停机 | 3.1 h | 4.0 h | 2.5 h |',
    '| 报废 | 12 件 | 18 件 | 10 件 |',
    '',
    '```ts',
    `function oee${k}(availability: number, performance: number, quality: number): number {`,
    '  // 综合设备效率 = 可用率 × 性能 × 质量',
    '  return availability * performance * quality;',
    '}',
    '```',
    '',
    '> 注意：以上数据来自 MES 系统，口径与上月一致。',
    '',
  ].join('\n');
}

/**
 * Adds whole sections until their UTF-8 size reaches the target, so the result overshoots by up to
 * one section but never ends inside a table or a code fence. Size is counted in bytes because a
 * Chinese character takes three bytes in UTF-8 yet one unit of string length.
 */
function reply(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let k = 1; size < bytes; k++) {
    const s = section(k);
    parts.push(s);
    size += Buffer.byteLength(s);
  }
  return parts.join('\n');
}

/**
 * Cycles through the 15 base lines, so 150 lines are ten full copies. The text only has to be
 * highlighted, not compiled, so repeated declarations do no harm.
 */
function tsBlock(lines: number): string {
  const base = [
    'import { readFile } from "node:fs/promises";',
    'export interface Order { id: string; qty: number; price: number; tags?: string[] }',
    'type Totals = Record<string, number>;',
    '/* Sums the value of every order by tag. */',
    'export async function totals(path: string, limit = 100): Promise<Totals> {',
    '  const orders: Order[] = JSON.parse(await readFile(path, "utf8"));',
    '  const out: Totals = {};',
    '  for (const o of orders.slice(0, limit)) {',
    "    for (const t of o.tags ?? ['none']) out[t] = (out[t] ?? 0) + o.qty * o.price; // running sum",
    '  }',
    '  return out;',
    '}',
    'export class Cache<K, V> { private map = new Map<K, V>(); get(k: K) { return this.map.get(k); } }',
    'const rate = 0x1f + 3.5e2, label = `total: ` + rate;',
    '',
  ];
  return Array.from({ length: lines }, (_, i) => base[i % base.length]).join('\n');
}

const FORMULAS = [
  'E = mc^2',
  '\\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}',
  '\\sum_{i=1}^{n} x_i^2 \\leq \\left( \\sum_{i=1}^{n} x_i \\right)^2',
  '\\int_0^\\infty e^{-x^2} dx = \\frac{\\sqrt{\\pi}}{2}',
  '\\lim_{x \\to 0} \\frac{\\sin x}{x} = 1',
  'OEE = A \\times P \\times Q',
  '\\sigma = \\sqrt{\\frac{1}{N} \\sum_{i=1}^{N} (x_i - \\mu)^2}',
  'C_{pk} = \\min\\left(\\frac{USL - \\mu}{3\\sigma}, \\frac{\\mu - LSL}{3\\sigma}\\right)',
  '\\text{良率} = \\frac{\\text{合格数}}{\\text{总数}} \\times 100\\%',
  'f(x) = \\alpha x^3 + \\beta x^2 + \\gamma x + \\delta',
];
const formulas = Array.from({ length: 100 }, (_, i) => FORMULAS[i % FORMULAS.length].replace(/x/g, i % 2 ? 'x' : 'y'));

/**
 * Builds a binary tree: node i hangs under floor((i - 1) / 2), so n5 and n6 both hang under n2.
 * Multiples of 7 become braced decision nodes, the others boxes. For 50 nodes that makes 49 tree
 * edges.
 */
function flowchart(nodes: number): string {
  const lines = ['graph TD', 'n0([开始])'];
  for (let i = 1; i < nodes; i++) {
    const shape = i % 7 === 0 ? `{检查 ${i}}` : `[步骤 ${i}]`;
    lines.push(`n${Math.floor((i - 1) / 2)} --> n${i}${shape}`);
  }
  // Adds a dotted, labelled edge from each decision node to the node five places earlier, such as
  // n7 to n2. Starting at 7 keeps the target at n2 or later, so it is a node already declared.
  // Fifty nodes get seven such edges.
  for (let i = 7; i < nodes; i += 7) lines.push(`n${i} -.->|返工| n${i - 5}`);
  return lines.join('\n');
}

/**
 * Sorts a copy, leaving the caller's samples in measured order. An even count averages the two
 * middle values: 1, 2, 4, 9 gives 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Small figures keep three decimals so that sub-millisecond results stay distinguishable: 0.0421
 * prints as 0.042, 12.34 as 12.3.
 */
const fmt = (x: number) => (x >= 10 ? x.toFixed(1) : x.toFixed(3));

const tp = await openTestPage({
  scripts: ['lib/highlight.js', 'lib/math.js', 'lib/mermaid.js', 'lib/format.js', 'bench/render.js'],
  bundles: { 'bench/render.js': 'bench/page/render.ts' },
  body: '',
});

type Side = (arg: unknown) => Promise<number>;
/**
 * Binds a function name and an optional second argument into a `Side`. All three values are passed
 * through `evaluate` explicitly, because its callback runs in the page and cannot see this
 * closure. The sample is the number the page function returns; the round trip to the browser is
 * not timed here.
 */
const call =
  (fn: string, extra?: unknown): Side =>
  (arg) =>
    tp.page.evaluate(([f, a, e]) => (window as any).__bench[f as string](a, e), [fn, arg, extra] as const);

async function compare(name: string, arg: unknown, ours: Side, peer: Side, unit = 'ms'): Promise<void> {
  // Unrecorded warm-up, so first-call costs such as script compilation stay out of the samples.
  for (let i = 0; i < 3; i++) {
    await ours(arg);
    await peer(arg);
  }
  const a: number[] = [];
  const b: number[] = [];
  // Taking one sample of each side per round spreads a slow drift of the machine over both.
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await ours(arg));
    b.push(await peer(arg));
  }
  // The ratio divides the two medians rather than taking a median of per-round ratios: 4 against 5
  // prints 0.80, and below 1 means ours took less time.
  const [ma, mb] = [median(a), median(b)];
  console.log(
    `  ${name.padEnd(54)} ours ${fmt(ma).padStart(8)} ${unit}   peer ${fmt(mb).padStart(8)} ${unit}   ratio ${(ma / mb).toFixed(2)}`,
  );
}

try {
  const small = reply(8 * 1024);
  const large = reply(64 * 1024);
  const code = tsBlock(150);
  const chart = flowchart(50);
  const sanity = await tp.page.evaluate(([t, c, f, m]) => (window as any).__bench.check(t, c, f, m), [
    small,
    code,
    formulas[1],
    chart,
  ] as const);
  // The negated comparison also catches NaN, which a missing count would turn into and which `<=
  // 0` would let through. Without this stop, a renderer that produced nothing could pass for a
  // fast one.
  if (Object.values(sanity).some((n) => !(Number(n) > 0))) throw new Error(`no output: ${JSON.stringify(sanity)}`);

  // Handed to both sides as the second argument, so neither gets a different count; the label
  // prints the same constant.
  const HL_TIMES = 20;
  console.log(`rich-text rendering in headless Chromium (median of ${ROUNDS} alternating rounds; ratio = ours / peer)`);
  await compare(`renderMD 8 KB reply vs marked+DOMPurify+insert`, small, call('mdOurs'), call('mdPeer'));
  // Our side is measured afresh for each peer instead of reusing the previous median, so both
  // halves of a ratio come from the same alternating rounds.
  await compare(`renderMD 8 KB reply vs markdown-it+DOMPurify+insert`, small, call('mdOurs'), call('mdItPeer'));
  await compare(`renderMD 64 KB reply vs marked+DOMPurify+insert`, large, call('mdOurs'), call('mdPeer'));
  await compare(`renderMD 64 KB reply vs markdown-it+DOMPurify+insert`, large, call('mdOurs'), call('mdItPeer'));
  await compare(
    `TLHighlight 150-line TS ×${HL_TIMES} vs highlight.js`,
    code,
    call('hlOurs', HL_TIMES),
    call('hlPeer', HL_TIMES),
  );
  await compare(`  the same, inserted and laid out`, code, call('hlOursDom', HL_TIMES), call('hlPeerDom', HL_TIMES));
  await compare('TLMath 100 formulas vs KaTeX', formulas, call('mathOurs'), call('mathPeer'));
  await compare('TLMath 100 formulas vs KaTeX MathML', formulas, call('mathOurs'), call('mathPeerMathml'));
  await compare('  the same, inserted and laid out', formulas, call('mathOursDom'), call('mathPeerDom'));
  await compare('TLMermaid 50-node flowchart vs mermaid', chart, call('mmOurs'), call('mmPeer'));
  // Prints the actual byte sizes, since `reply` goes past the nominal 8 and 64 KB.
  console.log(
    `  inputs: replies ${Buffer.byteLength(small)} and ${Buffer.byteLength(large)} bytes; ${code.split('\n').length} code lines; ` +
      `${formulas.length} formulas; flowchart of 50 nodes`,
  );
} finally {
  // Runs after a failed check or comparison too, so the page is closed before the error ends the
  // run.
  await tp.close();
}
