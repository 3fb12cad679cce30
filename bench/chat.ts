// The chat in the real window.
// 1. A 32 KB reply streamed by the stand-in model server in about 800 pieces as fast as it can: the
//    page's main-thread time spent from the send to the frame after the rendered reply (the
//    renderer main thread's tasks in a trace), the longest single task (the rendering of the
//    finished reply, or the frame that lays it out and paints it), and the time from the stand-in's
//    last byte to the rendered reply and to the end of the frame after it.
// 2. Opening a conversation of 200 messages of 4 KB each: time to the rendered view, and the time of
//    a relayout after a change of the base font size.
// Medians of several runs, in milliseconds.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startApp } from '../test/support/app.js';
import { startModelServer } from '../test/support/modelServer.js';

const RUNS = Number(process.env.BENCH_ROUNDS) || 5;
const PIECES = 800;
const REPLY_BYTES = 32 * 1024;
const BIG_MSGS = 200;
const MSG_BYTES = 4 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(1).padStart(7) + ' ms';

/** Reply text of about `bytes` UTF-8 bytes: Markdown with headings, lists and code, Chinese and ASCII. */
function replyText(bytes: number): string {
  const para = [
    '## 处理步骤\n',
    '1. **围堵**：隔离在制品与库存，按批次追溯，必要时通知客户。\n',
    '2. 根因分析：用 5Why 与鱼骨图排查人机料法环测，确认 CPK 与测量系统。\n',
    '- 孔径超差 0.03mm，刀具磨损与热变形是首要怀疑对象。\n',
    '```python\nfor lot in lots:\n    check(lot.bore, tol=0.03)\n```\n',
    '| 项目 | 现状 | 目标 |\n|---|---|---|\n| CPK | 0.92 | 1.33 |\n',
    'The corrective action closes when three consecutive lots pass.\n\n',
  ].join('');
  let out = '';
  while (Buffer.byteLength(out) < bytes) out += para;
  return out;
}

/** Cuts a text into n pieces of about equal length, never inside a surrogate pair. */
function cut(text: string, n: number): string[] {
  const chars = Array.from(text);
  const size = Math.ceil(chars.length / n);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** The renderer main thread's task durations (ms) recorded while `run` runs. */
async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<number[]> {
  const events: any[] = [];
  const onData = (e: { value: any[] }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline,devtools.timeline',
    transferMode: 'ReportEvents',
  });
  await run();
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && (!main || (e.pid === main.pid && e.tid === main.tid)))
    .map((e) => e.dur / 1000);
}

/**
 * Sends one question and waits for the finished reply: answers the epoch times at which it was
 * rendered and at which the main thread had finished the frame after that.
 */
async function sendAndWait(page: Page, text: string): Promise<{ rendered: number; painted: number }> {
  return page.evaluate(
    (q) =>
      new Promise<{ rendered: number; painted: number }>((resolve) => {
        const content = document.getElementById('content')!;
        const obs = new MutationObserver(() => {
          const S = (globalThis as any).S;
          if (S.streaming || !S.cur) return;
          const last = content.querySelectorAll('.msg[data-i]');
          const body = last[last.length - 1]?.querySelector('.body.md');
          if (!body?.childNodes.length) return;
          obs.disconnect();
          const rendered = performance.timeOrigin + performance.now();
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve({ rendered, painted: performance.timeOrigin + performance.now() });
            ch.port2.postMessage(null);
          });
        });
        obs.observe(content, { childList: true, subtree: true });
        const input = document.getElementById('input') as HTMLTextAreaElement;
        input.value = q;
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }),
    text,
  );
}

const root = mkdtempSync(join(tmpdir(), 'tl-bench-chat-'));
const model = await startModelServer();

/** A user-data folder with the local profile on the stand-in and these conversations. */
function userDataWith(name: string, convs: unknown[]): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(
    join(dir, 'config.json'),
    JSON.stringify({
      active: 'local',
      profiles: { local: { baseURL: `${model.url}/v1`, apiKey: '', model: 'qwen2.5:7b' } },
    }),
  );
  writeFileSync(join(dir, 'conversations.json'), JSON.stringify(convs));
  return dir;
}

const bigText = replyText(MSG_BYTES);
const bigData = userDataWith('big', [
  { id: 'cSmall', title: '小会话', created: Date.now(), messages: [] },
  {
    id: 'cBig',
    title: '大会话',
    created: Date.now() - 1000,
    messages: Array.from({ length: BIG_MSGS }, (_, i) =>
      i % 2
        ? { role: 'assistant', content: bigText, roleId: 'quality', ts: i, model: 'qwen2.5:7b', ms: 1200 }
        : { role: 'user', content: bigText.slice(0, MSG_BYTES / 3), ts: i },
    ),
  },
]);

let app = await startApp({ userData: userDataWith('stream', []), env: { HOME: root } });
try {
  let { page } = app;
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.waitForSelector('.chat-empty');
  const cdp = await page.context().newCDPSession(page);

  // 1. Streaming.
  const reply = replyText(REPLY_BYTES);
  model.reply = { pieces: cut(reply, PIECES), gapMs: 0 };
  const mainMs: number[] = [];
  const longest: number[] = [];
  const tail: number[] = [];
  const tailPainted: number[] = [];
  let pieces = 0;
  for (let i = 0; i < RUNS + 1; i++) {
    await page.click('text=＋ 新建对话');
    let done = { rendered: 0, painted: 0 };
    let lastByte = 0;
    const tasks = await traced(cdp, async () => {
      const before = model.chats().length;
      const renderedAt = sendAndWait(page, '写一份 8D 报告 ' + i);
      while (model.chats().length === before) await new Promise((r) => setTimeout(r, 1));
      const seen = model.chats().at(-1)!;
      await seen.ended;
      lastByte = Date.now();
      done = await renderedAt;
    });
    pieces = model.reply.pieces!.length;
    if (i === 0) continue; // the first run warms the page up
    mainMs.push(tasks.reduce((a, b) => a + b, 0));
    longest.push(Math.max(...tasks));
    tail.push(done.rendered - lastByte);
    tailPainted.push(done.painted - lastByte);
  }

  // 2. Opening the big conversation, and a relayout after a base font size change.
  await app.cleanup();
  app = await startApp({ userData: bigData, env: { HOME: root } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.waitForSelector('.chat-empty');
  // No named helpers inside: the page has none of the bundler's name-keeping helper.
  const open = await page.evaluate(async (runs) => {
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#list .conv'));
    const small = rows.find((r) => r.textContent?.includes('小会话'))!;
    const big = rows.find((r) => r.textContent?.includes('大会话'))!;
    const sync: number[] = [];
    const painted: number[] = [];
    const relayout: number[] = [];
    let shown = 0;
    for (let i = 0; i < runs + 1; i++) {
      (
        Array.from(document.querySelectorAll<HTMLElement>('#list .conv')).find((r) =>
          r.textContent?.includes('小会话'),
        ) ?? small
      ).click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      (
        Array.from(document.querySelectorAll<HTMLElement>('#list .conv')).find((r) =>
          r.textContent?.includes('大会话'),
        ) ?? big
      ).click();
      void document.body.offsetHeight;
      const t1 = performance.now();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t2 = performance.now();
      shown = document.querySelectorAll('#content .msg[data-i]').length;
      const html = document.documentElement;
      html.style.fontSize = '18px';
      const t3 = performance.now();
      void document.body.offsetHeight;
      const t4 = performance.now();
      html.style.fontSize = '';
      void document.body.offsetHeight;
      if (i === 0) continue;
      sync.push(t1 - t0);
      painted.push(t2 - t0);
      relayout.push(t4 - t3);
    }
    return { sync, painted, relayout, shown };
  }, RUNS);

  console.log(
    `chat stream: ${(Buffer.byteLength(reply) / 1024).toFixed(0)} KB reply in ${pieces} pieces, median of ${RUNS} runs`,
  );
  console.log(`  main-thread time, send to the frame after  ${ms(median(mainMs))}   (goal under 500 ms)`);
  console.log(`  longest single task                        ${ms(median(longest))}   (goal under 16 ms)`);
  console.log(`  last byte to rendered reply                ${ms(median(tail))}   (goal under 100 ms)`);
  console.log(`  last byte to the frame after it            ${ms(median(tailPainted))}`);
  console.log(`open a conversation of ${BIG_MSGS} messages of 4 KB (${open.shown} shown), median of ${RUNS} runs`);
  console.log(
    `  to the rendered view   sync ${ms(median(open.sync))}   frame ${ms(median(open.painted))}   (goal under 300 ms)`,
  );
  console.log(`  relayout after a base font size change   ${ms(median(open.relayout))}   (goal under 100 ms)`);
} finally {
  await app.cleanup();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
