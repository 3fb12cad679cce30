// The command palette and the find bar in the real window, with 2,000 conversations, 5,000 tasks and
// 5,000 knowledge items: opening the palette (Ctrl+P) and one filtering keystroke; and one find
// keystroke in a conversation of 200 messages of 4 KB beside a plain re-render of the same chat view
// (the chip of its pinned message: all 200 messages drawn again, every body rendered, no search), both
// to the same end (every body rendered, laid out, the message in view), in the same run. Median of
// several runs, in milliseconds; "sync" is the handler with style and layout forced, "frame" adds
// the wait for the next frame.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../test/support/app.js';

const CONVS = 2000;
const ITEMS = 5000;
const MESSAGES = 200;
const RUNS = 9;
const DAY = 86_400_000;

const PHRASES = [
  '客户投诉孔径超差 0.03mm，需要做 8D 分析并给出临时遏制措施。',
  '请根据本周产线数据整理 OEE 下降的主要原因，并提出改进计划。',
  '供应商来料批次的硬度检测不合格，如何与供应商沟通退货与索赔？',
  'The line output rose 3.5% this week while scrap fell; summarise for the plant manager.',
];

/** About 4 KB of Markdown: a heading, paragraphs and a list. */
function message(i: number): string {
  const parts = ['## 第 ' + i + ' 条'];
  while (parts.join('\n\n').length < 4000) {
    const p = PHRASES[(i + parts.length) % PHRASES.length];
    parts.push(p.repeat(3), '- ' + p + '\n- ' + PHRASES[(i + 1) % PHRASES.length]);
  }
  if (i % 50 === 7) parts.push('热处理变形需要复核');
  return parts.join('\n\n');
}

function conversations(): unknown[] {
  const now = Date.now();
  const big = {
    id: 'big',
    title: '长会话',
    created: now,
    messages: Array.from({ length: MESSAGES }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      roleId: i % 2 ? 'quality' : undefined,
      content: message(i),
      pinned: i === 10,
    })),
  };
  const rest = Array.from({ length: CONVS - 1 }, (_, i) => ({
    id: 'c' + i,
    title: '会话 ' + (i + 1) + ' · ' + PHRASES[i % PHRASES.length].slice(0, 10),
    created: now - (i + 1) * (DAY / 8),
    messages: [{ role: 'user', content: PHRASES[i % PHRASES.length] }],
  }));
  return [big, ...rest];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1).padStart(7) + ' ms';

const root = mkdtempSync(join(tmpdir(), 'tl-bench-pal-'));
const userData = join(root, 'data');
mkdirSync(userData, { recursive: true, mode: 0o700 });
writeFileSync(join(userData, 'conversations.json'), JSON.stringify(conversations()));
const app = await startApp({ userData, env: { HOME: root } });
try {
  const { page } = app;
  await page.setViewportSize({ width: 1280, height: 860 });
  // tsx keeps function names through a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  await page.waitForFunction(() => (globalThis as any).S?.cfg && document.querySelector('#list .conv'));
  await page.evaluate(
    ({ n, phrases }) => {
      const at = Date.now();
      const tasks = Array.from({ length: n }, (_, i) => ({
        id: 't' + i,
        text: '任务 ' + i + ' · ' + phrases[i % phrases.length],
        status: '待办',
        pri: '中',
        created: at - i,
      }));
      const know = Array.from({ length: n }, (_, i) => ({
        id: 'k' + i,
        text: '知识 ' + i + ' · ' + phrases[(i + 1) % phrases.length],
        cat: '其它',
        created: at - i,
      }));
      localStorage.setItem('tl.tasks', JSON.stringify(tasks));
      localStorage.setItem('tl.know', JSON.stringify(know));
      localStorage.setItem('tl.onboarded', 'true');
      localStorage.setItem('tl.schema', '2');
    },
    { n: ITEMS, phrases: PHRASES },
  );
  await page.reload();
  await page.evaluate('window.__name = (f) => f');
  await page.waitForFunction(
    (n) =>
      (globalThis as any).S?.cfg && (globalThis as any).S.tasks.length === n && document.querySelector('#list .conv'),
    ITEMS,
  );

  const palette = await page.evaluate(async (runs) => {
    const S = (globalThis as any).S;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const key = (k: string) =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: k, ctrlKey: true, bubbles: true, cancelable: true }));
    const type = (value: string) => {
      const input = document.getElementById('paletteInput') as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
    };
    const open: number[] = [];
    const openPainted: number[] = [];
    const keystroke: number[] = [];
    const keyPainted: number[] = [];
    let rows = 0;
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      key('p');
      void document.body.offsetHeight;
      open.push(performance.now() - t0);
      await frame();
      openPainted.push(performance.now() - t0);
      type('任');
      await frame();
      t0 = performance.now();
      type('任务');
      void document.body.offsetHeight;
      keystroke.push(performance.now() - t0);
      await frame();
      keyPainted.push(performance.now() - t0);
      rows = document.querySelectorAll('#palList .pal-row').length;
      document.getElementById('modalX')!.click();
      if (S.modal) throw new Error('the palette did not close');
      await frame();
    }
    return { open, openPainted, keystroke, keyPainted, rows };
  }, RUNS);

  const find = await page.evaluate(async (runs) => {
    const S = (globalThis as any).S;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const type = (value: string) => {
      const input = document.getElementById('findInput') as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
    };
    if (S.cur?.id !== 'big') throw new Error('the long conversation is not open');
    document.getElementById('viewTitle')!.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true, cancelable: true }));
    const findSync: number[] = [];
    const findPainted: number[] = [];
    const plainSync: number[] = [];
    const plainPainted: number[] = [];
    let hits = 0;
    let shown = 0;
    for (let i = 0; i < runs; i++) {
      // The find keystroke: the whole conversation shown, the query grows by one character.
      S.chatAll = true;
      type('热处理变');
      await frame();
      let t0 = performance.now();
      type('热处理变形');
      void document.body.offsetHeight;
      findSync.push(performance.now() - t0);
      await frame();
      findPainted.push(performance.now() - t0);
      hits = document.querySelectorAll('.msg.hit').length;
      shown = document.querySelectorAll('#content .msg').length;

      // The plain re-render: no query, then the chip of the pinned message draws the chat view again.
      // The chip renders the bodies still waiting and jumps in a timer of its own: that timer is
      // taken and run right away, so both sides end with every body rendered, laid out and in view.
      type('');
      await frame();
      const chip = document.querySelector<HTMLButtonElement>('#content .pinbar .chip');
      if (!chip) throw new Error('no pinned-message chip');
      const timers: (() => void)[] = [];
      const setTimer = window.setTimeout;
      (window as any).setTimeout = (fn: () => void) => timers.push(fn);
      t0 = performance.now();
      try {
        chip.click();
      } finally {
        window.setTimeout = setTimer;
      }
      for (const fn of timers) fn();
      void document.body.offsetHeight;
      plainSync.push(performance.now() - t0);
      await frame();
      plainPainted.push(performance.now() - t0);
      if (document.querySelectorAll('#content .msg').length !== shown) throw new Error('the two renders differ');
    }
    return { findSync, findPainted, plainSync, plainPainted, hits, shown };
  }, RUNS);

  console.log(
    `command palette, ${CONVS} conversations, ${ITEMS} tasks, ${ITEMS} knowledge items, median of ${RUNS} runs`,
  );
  console.log(
    `open (Ctrl+P)                          sync ${ms(median(palette.open))}   frame ${ms(median(palette.openPainted))}`,
  );
  console.log(
    `filter keystroke (${palette.rows} rows)            sync ${ms(median(palette.keystroke))}   frame ${ms(median(palette.keyPainted))}   goal < 16 ms`,
  );
  const fs = median(find.findSync);
  const ps = median(find.plainSync);
  const fp = median(find.findPainted);
  const pp = median(find.plainPainted);
  console.log(`find bar, ${MESSAGES} messages of 4 KB, ${find.hits} hits, ${find.shown} shown`);
  console.log(`find keystroke                         sync ${ms(fs)}   frame ${ms(fp)}`);
  console.log(`plain re-render of the chat view       sync ${ms(ps)}   frame ${ms(pp)}`);
  console.log(
    `ratio find / plain                     sync ${(fs / ps).toFixed(2).padStart(7)}      frame ${(fp / pp).toFixed(2).padStart(7)}      goal <= 1.2`,
  );
} finally {
  await app.cleanup();
  rmSync(root, { recursive: true, force: true });
}
