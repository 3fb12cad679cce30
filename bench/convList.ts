// The conversation list in the real window, with 2,000 and then 10,000 conversations: the time to
// the rendered list panel when the chat view is opened, one search keystroke over all of them (a
// query found in a tenth of the conversations, and one found nowhere), and a click on a
// conversation (opening it, the list panel and the chat view redrawn). Median of several runs, in
// milliseconds; "sync" is the handler with style and layout forced, "frame" adds the wait for the
// next frame. The last lines give the growth from the smaller list to the larger one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../test/support/app.js';

const COUNTS = [2000, 10_000];
const RUNS = 9;
const DAY = 86_400_000;

const PHRASES = [
  '客户投诉孔径超差 0.03mm，需要做 8D 分析并给出临时遏制措施。',
  '请根据本周产线数据整理 OEE 下降的主要原因，并提出改进计划。',
  '供应商来料批次的硬度检测不合格，如何与供应商沟通退货与索赔？',
  'PFMEA 评审会议纪要：严重度 8 以上的失效模式需要在月底前关闭。',
  '设备点检发现主轴温升异常，建议安排预防性维护并记录停机时长。',
  'The line output rose 3.5% this week while scrap fell; summarise for the plant manager.',
];

function conversations(count: number): unknown[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: 'c' + i.toString(36).padStart(6, '0'),
    title: '会话 ' + (i + 1) + ' · ' + PHRASES[i % PHRASES.length].slice(0, 10),
    created: now - i * (DAY / 8),
    pinned: i % 97 === 0,
    archived: i % 53 === 0,
    tags: i % 7 === 0 ? ['客户A', '8D'] : [],
    messages: Array.from({ length: 6 }, (_, k) => ({
      role: k % 2 ? 'assistant' : 'user',
      roleId: k % 2 ? 'quality' : undefined,
      ts: now - i * 1000 + k,
      content: PHRASES[(i + k) % PHRASES.length].repeat(3) + (i % 10 === 0 && k === 3 ? ' 热处理变形' : ''),
    })),
  }));
}

interface Timing {
  sync: number[];
  painted: number[];
  /** The count text of the list panel's header after the last run. */
  listed: string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1).padStart(7) + ' ms';

async function measure(count: number): Promise<Record<string, Timing>> {
  const root = mkdtempSync(join(tmpdir(), 'tl-bench-list-'));
  const userData = join(root, 'data');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(join(userData, 'conversations.json'), JSON.stringify(conversations(count)));
  const app = await startApp({ userData, env: { HOME: root } });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 860 });
    // tsx keeps function names through a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    await page.waitForFunction(
      (n) => (window as any).S?.convs?.length >= n && document.querySelector('#list .conv'),
      count,
    );

    // Opening the chat view from another module: rail, list panel, main area and status bar.
    const open = await page.evaluate(async (runs) => {
      const btn = (label: string) =>
        Array.from(document.querySelectorAll<HTMLButtonElement>('#railItems .rail-btn')).find(
          (b) => b.firstChild?.textContent === label,
        )!;
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const sync: number[] = [];
      const painted: number[] = [];
      for (let i = 0; i < runs; i++) {
        btn('任务').click();
        await frame();
        const t0 = performance.now();
        btn('对话').click();
        void document.body.offsetHeight;
        sync.push(performance.now() - t0);
        await frame();
        painted.push(performance.now() - t0);
      }
      return { sync, painted, listed: document.querySelector('#list .lp-count')?.textContent ?? '' };
    }, RUNS);

    const search = async (query: string) =>
      page.evaluate(
        async ({ query, runs }) => {
          const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const type = (value: string) => {
            const input = document.getElementById('convSearch') as HTMLInputElement;
            input.value = value;
            input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
          };
          const sync: number[] = [];
          const painted: number[] = [];
          let listed = '';
          for (let i = 0; i < runs; i++) {
            type(query.slice(0, -1));
            await frame();
            const t0 = performance.now();
            type(query);
            void document.body.offsetHeight;
            sync.push(performance.now() - t0);
            await frame();
            painted.push(performance.now() - t0);
            listed = document.querySelector('#list .lp-count')?.textContent ?? '';
          }
          type('');
          await frame();
          return { sync, painted, listed };
        },
        { query, runs: RUNS },
      );
    const hit = await search('热处理变形');
    const miss = await search('不存在的词语');

    // A click on another conversation's row: it opens, the list panel and the chat view are redrawn.
    const click = await page.evaluate(async (runs) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const sync: number[] = [];
      const painted: number[] = [];
      for (let i = 0; i < runs; i++) {
        const row = Array.from(document.querySelectorAll<HTMLElement>('#list .conv')).find(
          (r) => !r.classList.contains('cur'),
        )!;
        const t0 = performance.now();
        row.click();
        void document.body.offsetHeight;
        sync.push(performance.now() - t0);
        await frame();
        painted.push(performance.now() - t0);
        // Lets the save that a click may send reach the main process before the next click.
        await new Promise((r) => setTimeout(r, 300));
      }
      return { sync, painted, listed: document.querySelector('#list .lp-count')?.textContent ?? '' };
    }, RUNS);
    return { open, hit, miss, click };
  } finally {
    await app.cleanup();
    rmSync(root, { recursive: true, force: true });
  }
}

const LABELS: Record<string, string> = {
  open: 'open the chat view',
  hit: 'search keystroke, a tenth match',
  miss: 'search keystroke, none match',
  click: 'click a conversation',
};

const results: Record<string, Timing>[] = [];
for (const count of COUNTS) results.push(await measure(count));

console.log(`conversation list, conversations of 6 messages, median of ${RUNS} runs`);
COUNTS.forEach((count, i) => {
  console.log(`-- ${count} conversations`);
  for (const [key, label] of Object.entries(LABELS)) {
    const t = results[i][key];
    console.log(`${label.padEnd(34)} sync ${ms(median(t.sync))}   frame ${ms(median(t.painted))}   (${t.listed})`);
  }
});
const [small, large] = [results[0], results.at(-1)!];
console.log(`-- growth from ${COUNTS[0]} to ${COUNTS.at(-1)} conversations (x${COUNTS.at(-1)! / COUNTS[0]} the list)`);
for (const [key, label] of Object.entries(LABELS)) {
  const g = median(large[key].painted) / median(small[key].painted);
  console.log(`${label.padEnd(34)} x${g.toFixed(2)}`);
}
