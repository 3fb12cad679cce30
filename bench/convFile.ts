// The conversations file at 200 MB in the main process, on the path the window takes: the page's
// start-up reads the list (`getConvs`, answered to the page in pieces), then the page saves it once
// (`setConvs`, its pieces arriving as the browser hands them over, each a DevTools event parsed from
// its JSON text). The window's side of the bridge and the handlers are the real ones, over a session
// that writes each command as DevTools text and takes what is delivered; the calls' pieces are what
// the real bridge script sends, made beforehand. Ours (the read sent as events of runs of whole
// conversations as the file is read; the save as parts of whole conversations, each parsed as it
// arrives) against the form the bridge used before (the read answered as one text of the whole
// list; the save as one message of the whole list in pieces, joined and parsed once whole), each
// in a fresh process of its own, in the same run: peak memory against the file's size after the
// start and after the save, the save's time from its first piece to its answer, and the longest
// stretch the event loop was held meanwhile. The file written is checked against
// `JSON.stringify(list, null, 2)`. Last, the real application and window at 120 MB
// (BENCH_WINDOW_MB): the main process's peak resident memory (VmHWM) after the page's start-up has
// loaded the list and after the page has saved it once. Needs a display (scripts/bench.sh gives one).
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { build } from 'esbuild';
import { setUserDataDir } from '../src/main/userData.js';
import { BINDING_NAME, PAGE_PIECE_CHARS, READ_PART } from '../src/shared/bridge.js';
import { startApp } from '../test/support/app.js';
import { CONTEXT, sessionWindow } from '../test/support/sessionWindow.js';

const TARGET_MB = Number(process.env.BENCH_CONV_MB) || 200;
const WINDOW_MB = Number(process.env.BENCH_WINDOW_MB) || 120;
/** The call ids of the start's read and of the save. */
const READ_ID = 1;
const SAVE_ID = 2;

/** Conversations of 40 messages of about 5 KB of mixed Chinese and Latin text each, to the target size. */
function conversations(mb: number): unknown[] {
  const para = '质量追溯：8D 报告第 3 步，PFMEA 风险优先数 RPN 与控制计划对照；line 4 station 7 torque 12.5 Nm. ';
  const list: unknown[] = [];
  let size = 0;
  for (let c = 0; size < mb * 1e6; c++) {
    // Complete as the page keeps them (a creation time, the role of each reply): its start-up changes nothing.
    const messages = Array.from({ length: 40 }, (_, m) => ({
      role: m % 2 ? 'assistant' : 'user',
      content: `${c}-${m} ${para.repeat(30)}`,
      ts: 1_700_000_000_000 + c * 1000 + m,
      ...(m % 2 ? { roleId: 'general' } : {}),
    }));
    const conv = { id: `c${c}`, title: `对话 ${c}`, created: 1_700_000_000_000 + c, messages };
    size += Buffer.byteLength(JSON.stringify(conv, null, 2));
    list.push(conv);
  }
  return list;
}

/** One binding call as the browser reports it: a line of DevTools JSON text. */
const bindingLine = (payload: string) =>
  `${JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: BINDING_NAME, payload, executionContextId: CONTEXT } })}\n`;

/** The read's and the save's pieces as the bridge script sends them, one line each: the real script in a context of its own. */
async function partsPayloads(list: unknown[], out: string): Promise<void> {
  const entry = fileURLToPath(new URL('../src/bridge/bridge.ts', import.meta.url));
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', target: 'es2022' });
  const fd = openSync(out, 'w');
  let ended: () => void = () => {};
  const done = new Promise<void>((r) => {
    ended = r;
  });
  const window: Record<string, unknown> = {
    [BINDING_NAME]: (payload: string) => {
      writeSync(fd, bindingLine(payload));
      if (payload.startsWith(`${SAVE_ID} 0 `)) ended();
    },
    open: () => null,
  };
  runInContext(bundle.outputFiles[0].text, createContext({ window, MessageChannel, console }));
  const tl = window.tl as Record<string, (a?: unknown) => unknown>;
  void tl.getConvs();
  void tl.setConvs(list);
  await done;
  closeSync(fd);
}

/** The form the bridge used before: a read answered whole, and the text of ["setConvs", list] in pieces of the page's size. */
function joinedPayloads(list: unknown[], out: string): void {
  const text = JSON.stringify(['setConvs', list]);
  const fd = openSync(out, 'w');
  writeSync(fd, bindingLine(`${READ_ID} 0 ["getConvs",null]`));
  for (let at = 0; at < text.length; at += PAGE_PIECE_CHARS) {
    const more = at + PAGE_PIECE_CHARS < text.length ? 1 : 0;
    writeSync(fd, bindingLine(`${SAVE_ID} ${more} ${text.slice(at, at + PAGE_PIECE_CHARS)}`));
  }
  closeSync(fd);
}

/**
 * Runs in the child on a user-data folder holding the file: the window's side of the bridge over a
 * session that writes each command as DevTools text and takes it, the start's read, then the save's
 * pieces from the file, one per turn of the event loop. Prints its figures as JSON.
 */
async function child(dir: string, payloads: string): Promise<void> {
  setUserDataDir(dir);
  const fileMB = statSync(join(dir, 'conversations.json')).size / 1e6;
  const peak = () => process.resourceUsage().maxRSS / 1024;

  // Answers delivered to the page, by call id: small ones are read, large ones only seen to end.
  const answered = new Map<number, (v: unknown) => void>();
  let answer: { id: number; small: string[] | null } | null = null;
  let sequence = 0;
  // Parts of a read delivered as events, counted by their head in the delivered text.
  const MARK = JSON.stringify(`["${READ_PART}",{"tag":`).slice(1, -1);
  let readParts = 0;
  let tail = '';
  const { emit } = sessionWindow(async (method, params = {}) => {
    const wire = JSON.stringify({ id: ++sequence, method, params, sessionId: 'S' });
    if (method !== 'Runtime.evaluate' || !wire) return {};
    const m = /^window\["__tlEvent"\]\((".*"),(true|false)\)$/s.exec(params.expression)!;
    const edge = tail + m[1].slice(0, MARK.length);
    const across = edge.indexOf(MARK);
    if (across > 0 && across < MARK.length) readParts++;
    for (let at = m[1].indexOf(MARK); at !== -1; at = m[1].indexOf(MARK, at + 1)) readParts++;
    tail = m[1].slice(-MARK.length);
    answer ??= { id: Number(/^"\{\\"a\\":(\d+)/.exec(m[1])?.[1]), small: m[1].length < 4096 ? [] : null };
    answer.small?.push(JSON.parse(m[1]));
    if (m[2] === 'false') {
      const { id, small } = answer;
      answer = null;
      answered.get(id)?.(small ? JSON.parse(small.join('')).v : 'large');
    }
    return {};
  });
  const answerOf = (id: number) => new Promise((r) => answered.set(id, r));

  const lines = createInterface({ input: createReadStream(payloads, { encoding: 'utf8' }), crlfDelay: Infinity })[
    Symbol.asyncIterator
  ]();
  const feed = (line: string) => {
    const event = JSON.parse(line);
    emit(event.method, event.params);
  };

  // The start: the page reads the list; the answer (or its parts) crosses in pieces and is gone.
  const read = answerOf(READ_ID);
  feed((await lines.next()).value);
  const readAnswer = (await read) as { parts?: number } | string;
  if (typeof readAnswer === 'object') while (readParts < readAnswer.parts!) await new Promise((r) => setTimeout(r, 1));
  else if (readAnswer !== 'large') throw new Error('no list read');
  const openMB = peak();

  // The save: each piece arrives as the text of a DevTools event, one per turn.
  let longest = 0;
  let last = performance.now();
  const watch = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const saved = answerOf(SAVE_ID);
  const t0 = performance.now();
  for (let next = await lines.next(); !next.done; next = await lines.next()) {
    feed(next.value);
    await new Promise((r) => setImmediate(r));
  }
  const answerValue = await saved;
  const saveMs = performance.now() - t0;
  clearInterval(watch);
  if (answerValue !== true) throw new Error(`the save answered ${JSON.stringify(answerValue)}`);
  console.log(JSON.stringify({ fileMB, openMB, peakMB: peak(), saveMs, longest }));
}

declare const S: { convs: { title: string }[] };
declare const tl: { setConvs(list: unknown): Promise<unknown> };

/** The real application on a file of that size: VmHWM of the main process after the page's start-up and after one save. */
async function inWindow(mb: number) {
  const root = mkdtempSync(join(tmpdir(), 'tl-bench-conv-window-'));
  const userData = join(root, 'data');
  execFileSync('mkdir', ['-p', '-m', '700', userData]);
  const file = join(userData, 'conversations.json');
  const list = conversations(mb);
  writeFileSync(file, JSON.stringify(list, null, 2), { mode: 0o600 });
  const fileMB = statSync(file).size / 1e6;
  const hwm = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
  const app = await startApp({ userData });
  try {
    await app.page.waitForFunction((n) => S.convs?.length === n, list.length, { timeout: 600_000, polling: 200 });
    const openMB = hwm(app.proc.pid!);
    const t0 = performance.now();
    const saved = await app.page.evaluate(() => {
      S.convs[0].title = '保存过';
      return tl.setConvs(S.convs);
    });
    const saveMs = performance.now() - t0;
    const peakMB = hwm(app.proc.pid!);
    (list[0] as { title: string }).title = '保存过';
    if (saved !== true || readFileSync(file, 'utf8') !== JSON.stringify(list, null, 2))
      throw new Error('the window: the file is not the two-space JSON of the list');
    return { fileMB, openMB, peakMB, saveMs };
  } finally {
    await app.cleanup();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  await child(process.argv[3], process.argv[4]);
} else {
  const self = fileURLToPath(import.meta.url);
  const root = mkdtempSync(join(tmpdir(), 'tl-bench-conv-'));
  const dir = join(root, 'data');
  const file = join(dir, 'conversations.json');
  const list = conversations(TARGET_MB);
  const original = JSON.stringify(list, null, 2);
  (list[0] as { title: string }).title = '保存过';
  const expected = JSON.stringify(list, null, 2);
  const kinds = [
    { kind: 'parts', name: 'ours: read and save in parts', payloads: join(root, 'parts.jsonl') },
    { kind: 'joined', name: 'before: whole texts', payloads: join(root, 'joined.jsonl') },
  ];
  await partsPayloads(list, kinds[0].payloads);
  joinedPayloads(list, kinds[1].payloads);
  const rounds = Number(process.env.BENCH_ROUNDS) || 2;
  type Figures = { fileMB: number; openMB: number; peakMB: number; saveMs: number; longest: number };
  const rows: { name: string; r: Figures }[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const k of kinds) {
      execFileSync('mkdir', ['-p', '-m', '700', dir]);
      writeFileSync(file, original, { mode: 0o600 });
      const out = execFileSync(process.execPath, ['--import', 'tsx', self, 'child', dir, k.payloads], {
        encoding: 'utf8',
      });
      if (readFileSync(file, 'utf8') !== expected)
        throw new Error(`${k.kind}: the file is not the list's two-space JSON`);
      rows.push({ name: k.name, r: JSON.parse(out.trim().split('\n').at(-1)!) });
    }
  }
  rmSync(root, { recursive: true, force: true });
  const x = (mb: number, r: { fileMB: number }) => `${mb.toFixed(0)} MB (${(mb / r.fileMB).toFixed(2)}x)`;
  console.log(
    `conversations file of ${rows[0].r.fileMB.toFixed(0)} MB, read at start then saved once through the window's side of the bridge; main-process peak, a fresh process each; the file written equals JSON.stringify(list, null, 2)`,
  );
  for (const { name, r } of rows) {
    console.log(
      `  ${name.padEnd(36)} peak after the start ${x(r.openMB, r)}, after the save ${x(r.peakMB, r)}; save ${r.saveMs.toFixed(0)} ms from its first piece to its answer, event loop held at most ${r.longest.toFixed(0)} ms`,
    );
  }
  const w = await inWindow(WINDOW_MB);
  console.log(
    `the real window, conversations file of ${w.fileMB.toFixed(0)} MB: main-process peak after the start-up ${x(w.openMB, w)}, after one save ${x(w.peakMB, w)}; save ${w.saveMs.toFixed(0)} ms`,
  );
  // The bridge script's channel would keep this process waiting.
  process.exit(0);
}
