// Local retrieval speed: `ragContext` of a typical question over 2,000 and 10,000 usable knowledge items of
// about 500 characters of mixed Chinese and ASCII, in milliseconds per question, against a plain lower-cased
// substring scan of the same texts (each item's text, source and category, the question's words looked up
// with `includes`) in the same run, and the growth from 2,000 to 10,000 (linear growth is ×5). Every send
// scores the whole list, so this is the cost added to each question.
import { ragContext } from '../src/renderer/app/chat/rag.js';
import { S } from '../src/renderer/app/core/state.js';
import type { KnowItem } from '../src/renderer/app/work/knowledge.js';

const RUNS = 15;
const QUESTION = '客户投诉孔径超差 0.03mm，8D 分析怎么做临时遏制？';
const SENTENCES = [
  '孔径超差时先隔离在制品并全检，确认影响批次后挂牌标识。',
  'PFMEA 评审中严重度 8 以上的失效模式需要在月底前关闭。',
  'The spindle temperature rose 12% after the last maintenance; check bearing preload.',
  '供应商来料硬度不合格，按来料检验规范退货并发起索赔流程。',
  'OEE dropped from 78% to 71%: setup time and minor stops account for most of the loss.',
  '注塑缩痕多由保压不足或冷却时间过短引起，可先调整保压曲线。',
  '8D 报告的 D3 临时遏制措施必须在 24 小时内完成并验证有效性。',
  'SPC 控制图连续 7 点上升，需要排查刀具磨损与夹具松动。',
];
const CATS = ['工艺知识', '质量知识', '设备知识', '项目经验', '规范标准'];

function items(n: number): KnowItem[] {
  return Array.from({ length: n }, (_, i) => {
    let text = '';
    for (let k = i; text.length < 500; k += 3) text += SENTENCES[k % SENTENCES.length];
    return {
      id: 'k' + i,
      text: text.slice(0, 500) + ' #' + i,
      cat: CATS[i % CATS.length],
      source: i % 4 ? 'SOP-' + (i % 97) : '',
      review: i % 5 === 0 ? '通过' : '待审',
    };
  });
}

// The peer: lower-case every document and look each word of the question up as a substring.
const WORDS = QUESTION.toLowerCase()
  .split(/[\s，。？、]+/)
  .filter(Boolean);
function substringScan(list: KnowItem[]): number {
  let found = 0;
  for (const it of list) {
    const doc = (it.text + ' ' + (it.source ?? '') + ' ' + (it.cat ?? '')).toLowerCase();
    for (const w of WORDS) if (doc.includes(w)) found++;
  }
  return found;
}

function median(fn: () => unknown): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[RUNS >> 1];
}

console.log(`ragContext of "${QUESTION}" (median of ${RUNS} runs, ms per question)`);
const ours: number[] = [];
for (const n of [2000, 10_000]) {
  const list = items(n);
  S.know = list;
  S.ragOn = true;
  const rag = median(() => ragContext(QUESTION));
  const scan = median(() => substringScan(list));
  ours.push(rag);
  console.log(
    `  ${String(n).padStart(6)} items: ragContext ${rag.toFixed(2)} ms, substring scan ${scan.toFixed(2)} ms, ratio ×${(rag / scan).toFixed(1)}`,
  );
}
console.log(`  growth 2,000 → 10,000: ×${(ours[1] / ours[0]).toFixed(2)} (linear ×5)`);
