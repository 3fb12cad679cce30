// The conversations file at 200 MB in the main process, as the page uses it: read at start and
// answered as one JSON text, then sent back whole as JSON text, parsed and written. Ours (read item
// by item, written value by value without blocking) against the whole text (one JSON.parse of the
// file; JSON.stringify of the whole list, one synchronous write, fsync, rename), each in a fresh
// process of its own, in the same run: peak memory against the file's size (after the start, once
// the save's text is parsed, after the write), the write's time, and the longest stretch the event
// loop was held while writing (what every other bridge answer waits).
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getConvs, setConvs, setUserDataDir, userFile } from '../src/main/userData.js';

const TARGET_MB = Number(process.env.BENCH_CONV_MB) || 200;

/** Conversations of 40 messages of about 5 KB of mixed Chinese and Latin text each, to the target size. */
function conversationsText(mb: number): string {
  const para = '质量追溯：8D 报告第 3 步，PFMEA 风险优先数 RPN 与控制计划对照；line 4 station 7 torque 12.5 Nm. ';
  const parts: string[] = [];
  let size = 0;
  for (let c = 0; size < mb * 1e6; c++) {
    const messages = Array.from({ length: 40 }, (_, m) => ({
      role: m % 2 ? 'assistant' : 'user',
      content: `${c}-${m} ${para.repeat(30)}`,
      ts: 1_700_000_000_000 + c * 1000 + m,
    }));
    const text = JSON.stringify({ id: `c${c}`, title: `对话 ${c}`, role: 'general', messages, updated: c });
    size += Buffer.byteLength(text);
    parts.push(text);
  }
  return `[${parts.join(',')}]`;
}

/** The whole-text writer: what the main process did before, as one synchronous step. */
function wholeWrite(file: string, value: unknown): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  writeSync(fd, JSON.stringify(value, null, 2));
  fsyncSync(fd);
  closeSync(fd);
  renameSync(tmp, file);
}

/**
 * Runs in the child on a user-data folder holding the file: the start (the list read and answered
 * as JSON text), then one save (the list arriving as the JSON text the bridge delivers, parsed and
 * written). Prints its figures as JSON.
 */
async function child(kind: 'ours' | 'whole', dir: string): Promise<void> {
  setUserDataDir(dir);
  const file = userFile('conversations.json');
  const fileMB = statSync(file).size / 1e6;
  const peak = () => process.resourceUsage().maxRSS / 1024;

  // The start: the list is read and answered (the bridge sends it as JSON text); nothing keeps it.
  const opened = kind === 'ours' ? await getConvs() : JSON.parse(readFileSync(file, 'utf8'));
  if (!JSON.stringify(opened).length) throw new Error('no answer');
  const openMB = peak();

  // A save: the whole list arrives as JSON text and is parsed, then written.
  let message: string | null = readFileSync(file, 'utf8');
  const list = JSON.parse(message);
  message = null;
  const parsedMB = peak();
  let longest = 0;
  let last = performance.now();
  const watch = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  await new Promise((r) => setTimeout(r, 20));
  const t0 = performance.now();
  if (kind === 'ours') {
    if (!(await setConvs(list))) throw new Error('the write failed');
  } else {
    wholeWrite(file, list);
  }
  const writeMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(watch);
  console.log(JSON.stringify({ fileMB, openMB, parsedMB, peakMB: peak(), writeMs, longest }));
}

if (process.argv[2] === 'child') {
  await child(process.argv[3] as 'ours' | 'whole', process.argv[4]);
} else {
  const self = fileURLToPath(import.meta.url);
  const dir = mkdtempSync(join(tmpdir(), 'tl-bench-conv-'));
  wholeWrite(join(dir, 'conversations.json'), JSON.parse(conversationsText(TARGET_MB)));
  const run = (kind: string) =>
    JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', self, 'child', kind, dir], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .at(-1)!,
    );
  const rows = ['ours', 'whole'].map((kind) => ({ kind, r: run(kind) }));
  rmSync(dir, { recursive: true, force: true });
  const x = (mb: number, r: { fileMB: number }) => `${mb.toFixed(0)} MB (${(mb / r.fileMB).toFixed(2)}x)`;
  console.log(
    `conversations file of ${rows[0].r.fileMB.toFixed(0)} MB: opened, then saved once; main-process peak, a fresh process each`,
  );
  for (const { kind, r } of rows) {
    const name = kind === 'ours' ? 'ours (async, item by item)' : 'whole text, synchronous';
    console.log(
      `  ${name.padEnd(26)} peak after opening ${x(r.openMB, r)}, with the save's list parsed ${x(r.parsedMB, r)}, after its write ${x(r.peakMB, r)}; write ${r.writeMs.toFixed(0)} ms, event loop held at most ${r.longest.toFixed(0)} ms`,
    );
  }
}
