// The chat in the real window.
// 1. A 32 KB reply streamed by the stand-in model server in about 800 pieces, paced 10 ms apart as
//    model servers send them, and in a burst as fast as it can: the page's main-thread time spent
//    from the send to the frame after the rendered reply (the renderer main thread's tasks in a
//    trace), the longest single task, the number of tasks over 16 ms, and the time from the
//    stand-in's last byte to the rendered reply and to the end of the frame after it.
//    The paced stream also goes to a conversation that is not shown: what the bridge and the store
//    cost without drawing.
// 2. A conversation of 200 messages of 4 KB each among 2,000 conversations in the list: time to the
//    rendered view when it is opened, the time of a relayout after a change of the base font size,
//    and the longest task of a send in it and of the end of its reply (the save included).
// Medians of several runs, in milliseconds.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startApp } from '../test/support/app.js';
import { startModelServer } from '../test/support/modelServer.js';
import { traced } from './lib/trace.js';

const RUNS = Number(process.env.BENCH_ROUNDS) || 5;
const PIECES = 800;
const REPLY_BYTES = 32 * 1024;
const BIG_MSGS = 200;
const MSG_BYTES = 4 * 1024;
const PACED_GAP_MS = 10;
const LIST_CONVS = 2000;
const FRAME_MS = 16;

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

/** The other conversations of the list: short exchanges of a few hundred characters each. */
function listConvs(n: number): unknown[] {
  const now = Date.now();
  const line = '客户投诉孔径超差 0.03mm，需要做 8D 分析并给出临时遏制措施。';
  return Array.from({ length: n }, (_, i) => ({
    id: 'l' + i.toString(36).padStart(5, '0'),
    title: '会话 ' + (i + 1),
    created: now - 10_000 - i * 3_600_000,
    messages: Array.from({ length: 6 }, (_, k) => ({
      role: k % 2 ? 'assistant' : 'user',
      content: line.repeat(3),
      ts: now - i * 1000 + k,
    })),
  }));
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
  ...listConvs(LIST_CONVS),
]);

interface StreamFigures {
  pieces: number;
  mainMs: number;
  longest: number;
  over16: number;
  tail: number;
  tailPainted: number;
}

/** Streams the 32 KB reply `RUNS` times (after one warm-up) with this gap between pieces. */
async function streamCase(page: Page, cdp: CDPSession, gapMs: number): Promise<StreamFigures> {
  const reply = replyText(REPLY_BYTES);
  model.reply = { pieces: cut(reply, PIECES), gapMs };
  const mainMs: number[] = [];
  const longest: number[] = [];
  const over16: number[] = [];
  const tail: number[] = [];
  const tailPainted: number[] = [];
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
    if (i === 0) continue; // the first run warms the page up
    mainMs.push(tasks.reduce((a, b) => a + b, 0));
    longest.push(Math.max(...tasks));
    over16.push(tasks.filter((t) => t > FRAME_MS).length);
    tail.push(done.rendered - lastByte);
    tailPainted.push(done.painted - lastByte);
  }
  return {
    pieces: model.reply.pieces!.length,
    mainMs: median(mainMs),
    longest: median(longest),
    over16: median(over16),
    tail: median(tail),
    tailPainted: median(tailPainted),
  };
}

/**
 * The paced reply streamed into a conversation that is not shown (another one is opened at once):
 * the main-thread time of delivering the events through the bridge and storing them (the blocks
 * rendered ahead included), without drawing the live text. The rest of the paced figure is drawing.
 */
async function unshownCase(page: Page, cdp: CDPSession, gapMs: number): Promise<number> {
  const reply = replyText(REPLY_BYTES);
  model.reply = { pieces: cut(reply, PIECES), gapMs };
  const mainMs: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await page.click('text=＋ 新建对话');
    const tasks = await traced(cdp, async () => {
      const before = model.chats().length;
      await page.evaluate((q) => {
        const input = document.getElementById('input') as HTMLTextAreaElement;
        input.value = q;
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }, '写一份 8D 报告 ' + i);
      await page.click('text=＋ 新建对话');
      while (model.chats().length === before) await new Promise((r) => setTimeout(r, 1));
      await model.chats().at(-1)!.ended;
      await page.waitForFunction(() => !(globalThis as any).S.streaming, null, { polling: 20 });
    });
    if (i > 0) mainMs.push(tasks.reduce((a, b) => a + b, 0));
  }
  return median(mainMs);
}

function printStream(name: string, f: StreamFigures, goals: string[]): void {
  console.log(`  ${name}: ${f.pieces} pieces`);
  console.log(`    main-thread time, send to the frame after  ${ms(f.mainMs)}   ${goals[0]}`);
  console.log(`    longest single task                        ${ms(f.longest)}`);
  console.log(`    tasks over 16 ms                           ${String(f.over16).padStart(7)}      ${goals[1]}`);
  console.log(`    last byte to rendered reply                ${ms(f.tail)}   ${goals[2]}`);
  console.log(`    last byte to the frame after it            ${ms(f.tailPainted)}`);
}

/** Opens the conversation whose list row holds the text. */
const openConv = (page: Page, title: string) =>
  page.evaluate((t) => {
    const row = Array.from(document.querySelectorAll<HTMLElement>('#list .conv')).find((r) =>
      r.textContent?.includes(t),
    );
    row?.click();
  }, title);

let app = await startApp({ userData: userDataWith('stream', []), env: { HOME: root } });
try {
  let { page } = app;
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.waitForSelector('.chat-empty');
  let cdp = await page.context().newCDPSession(page);

  // 1. Streaming, paced and in a burst.
  const paced = await streamCase(page, cdp, PACED_GAP_MS);
  const burst = await streamCase(page, cdp, 0);
  const unshown = await unshownCase(page, cdp, PACED_GAP_MS);

  // 2. The big conversation among 2,000: opening it, a relayout after a base font size change.
  await app.cleanup();
  app = await startApp({ userData: bigData, env: { HOME: root } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.waitForSelector('.chat-empty');
  cdp = await page.context().newCDPSession(page);
  // tsx keeps function names through a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  const open = await page.evaluate(async (runs) => {
    const row = (t: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('#list .conv')).find((r) => r.textContent?.includes(t));
    const sync: number[] = [];
    const painted: number[] = [];
    const relayout: number[] = [];
    let shown = 0;
    for (let i = 0; i < runs + 1; i++) {
      row('小会话')?.click();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      row('大会话')?.click();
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

  // 3. A send in the big conversation and the end of its reply: the reply's head waits long enough
  //    for the send's tasks to be traced alone; then the whole 4 KB reply arrives in one burst.
  const sendLongest: number[] = [];
  const endLongest: number[] = [];
  const HOLD_MS = 1500;
  for (let i = 0; i < RUNS + 1; i++) {
    await openConv(page, '小会话');
    await openConv(page, '大会话');
    await page.waitForTimeout(100);
    model.reply = { pieces: cut(bigText, 8), gapMs: 0, delayMs: HOLD_MS };
    let rendered: Promise<unknown> = Promise.resolve();
    const sendTasks = await traced(cdp, async () => {
      rendered = sendAndWait(page, '再补充一点 ' + i);
      await page.waitForTimeout(HOLD_MS / 2);
    });
    const endTasks = await traced(cdp, async () => {
      await rendered;
    });
    if (i === 0) continue;
    sendLongest.push(Math.max(...sendTasks));
    endLongest.push(Math.max(...endTasks));
  }

  // 4. What a save costs the page: the bridge call that builds and sends the list's message, beside
  //    the JSON text of the same list.
  const save = await page.evaluate(async (runs) => {
    const g = globalThis as any;
    const call: number[] = [];
    const json: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      JSON.stringify(g.S.convs);
      json.push(performance.now() - t0);
      t0 = performance.now();
      const sent = g.tl.setConvs(g.S.convs);
      call.push(performance.now() - t0);
      await sent;
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { call: mid(call), json: mid(json) };
  }, RUNS);

  console.log(`chat stream: ${(REPLY_BYTES / 1024).toFixed(0)} KB reply, median of ${RUNS} runs`);
  printStream(`paced ${PACED_GAP_MS} ms apart`, paced, ['(goal under 1500 ms)', '(goal 0)', '(goal under 50 ms)']);
  console.log(`    of it, the same stream not shown (bridge, store)  ${ms(unshown)}`);
  printStream('burst', burst, ['', '', '']);
  console.log(
    `conversation of ${BIG_MSGS} messages of 4 KB (${open.shown} shown) among ${LIST_CONVS} conversations, median of ${RUNS} runs`,
  );
  console.log(
    `  open: to the rendered view   sync ${ms(median(open.sync))}   frame ${ms(median(open.painted))}   (goal under 150 ms)`,
  );
  console.log(`  relayout after a base font size change   ${ms(median(open.relayout))}   (goal under 100 ms)`);
  console.log(`  longest task of a send                   ${ms(median(sendLongest))}   (goal under 50 ms)`);
  console.log(`  longest task of the end of its reply     ${ms(median(endLongest))}   (goal under 50 ms)`);
  console.log(
    `  of it, a save's bridge call (the whole list)   ${ms(save.call)}   its JSON text alone ${ms(save.json)}`,
  );
} finally {
  await app.cleanup();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
