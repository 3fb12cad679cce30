// The model gateway's cost per streamed reply: the stand-in model server streams 20,000 small deltas
// as fast as it can; the gateway delivering all of them to a counting sink (also to one that answers
// a promise per event, as a window with bounded room does) is timed against the `openai` SDK's own
// stream reader reading the same stream, in the same run, plus peak memory.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OpenAI from 'openai';
import { setConfig } from '../src/main/config.js';
import { handleChatSend } from '../src/main/modelGateway.js';
import { setUserDataDir } from '../src/main/userData.js';
import { chunkLine, pieceLine, startModelServer } from '../test/support/modelServer.js';

const DELTAS = 20_000;
const ROUNDS = 7;

// The whole stream, built once, so the stand-in only writes it: the pieces are one to three characters.
const words = ['的', '生产', 'line', '质量', ' ', 'ok', '，', '8D'];
const lines = [chunkLine([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }])];
for (let i = 0; i < DELTAS; i++) lines.push(pieceLine(words[i % words.length]));
lines.push(chunkLine([], { usage: { prompt_tokens: 12, completion_tokens: DELTAS, total_tokens: DELTAS + 12 } }));
lines.push('data: [DONE]');
const sse = lines.map((l) => `${l}\n\n`).join('');

const srv = await startModelServer();
srv.reply = { body: sse, contentType: 'text/event-stream; charset=utf-8' };
const baseURL = `${srv.url}/v1`;
setUserDataDir(mkdtempSync(join(tmpdir(), 'tl-bench-gw-')));
await setConfig({ profiles: { local: { baseURL } } });
const messages = [{ role: 'user' as const, content: '你好' }];

/** The gateway to a counting sink; `waits` makes it answer a promise, as a window with bounded room does. */
async function gateway(waits = false): Promise<number> {
  let deltas = 0;
  const sink = {
    send(kind: string) {
      if (kind === 'delta') deltas++;
      else if (kind === 'error') throw new Error('the gateway reported an error');
      return waits ? Promise.resolve() : undefined;
    },
  };
  await handleChatSend({ id: 'bench', messages }, sink);
  return deltas;
}

const client = new OpenAI({ baseURL, apiKey: 'bench', maxRetries: 0 });
async function sdk(): Promise<number> {
  let deltas = 0;
  const stream = await client.chat.completions.create({ model: 'qwen2.5:7b', messages, stream: true });
  for await (const chunk of stream) if (chunk.choices[0]?.delta?.content) deltas++;
  return deltas;
}

async function timed(run: () => Promise<number>): Promise<number> {
  const t0 = performance.now();
  const n = await run();
  const ms = performance.now() - t0;
  if (n !== DELTAS) throw new Error(`expected ${DELTAS} deltas, got ${n}`);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const peakRSS = () => process.resourceUsage().maxRSS / 1024;
async function rounds(run: () => Promise<number>): Promise<number> {
  for (let i = 0; i < 2; i++) await timed(run);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await timed(run));
  return median(times);
}
const startRSS = process.memoryUsage.rss() / 1024 / 1024;
// The gateway runs first, so the peak memory after its rounds is its own (with the stand-in's).
const g = await rounds(() => gateway());
const gatewayRSS = peakRSS();
const w = await rounds(() => gateway(true));
const p = await rounds(sdk);
await srv.close();

console.log(
  `streamed reply of ${DELTAS} deltas (${(sse.length / 1024 / 1024).toFixed(1)} MB of events), median of ${ROUNDS}:`,
);
console.log(`  gateway to a counting sink  ${g.toFixed(1)} ms  (${((g * 1000) / DELTAS).toFixed(2)} µs per delta)`);
console.log(`  gateway to a waiting sink   ${w.toFixed(1)} ms  (${((w * 1000) / DELTAS).toFixed(2)} µs per delta)`);
console.log(`  openai SDK stream reader    ${p.toFixed(1)} ms  (${((p * 1000) / DELTAS).toFixed(2)} µs per delta)`);
console.log(`  ratio gateway / SDK         ${(g / p).toFixed(2)} (with the promise: ${(w / p).toFixed(2)})`);
console.log(
  `  main process RSS            ${startRSS.toFixed(1)} MB before the runs; peak ${gatewayRSS.toFixed(1)} MB after the gateway's rounds, ${peakRSS().toFixed(1)} MB after the SDK's`,
);
