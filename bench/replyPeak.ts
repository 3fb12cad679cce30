// Main-process memory of one very long streamed reply: the model stand-in sends 200 MB of reply text
// as fast as the connection takes it, the real application streams it to its window, the page counts
// what arrives. Reports the main process's peak resident memory (VmHWM), its resident memory before
// the reply, and the time to the end of the stream. Needs a display (scripts/bench.sh gives one).
import { readFileSync } from 'node:fs';
import { startApp } from '../test/support/app.js';
import { startModelServer } from '../test/support/modelServer.js';

declare const tl: Record<string, (arg?: unknown) => any>;

const REPLY_MB = Number(process.env.BENCH_REPLY_MB) || 200;
const PIECE = 4000;
const word = 'Production line 7 output rose 4.2% in week 32; ';
const piece = word.repeat(Math.ceil(PIECE / word.length)).slice(0, PIECE);
const count = Math.round((REPLY_MB * 1e6) / PIECE);

const memory = (pid: number, field: 'VmHWM' | 'VmRSS') =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const srv = await startModelServer();
srv.reply = { pieces: Array.from({ length: count }, () => piece), gapMs: 0, usage: null };
const app = await startApp();
try {
  await app.page.evaluate(
    (baseURL) => tl.setConfig({ active: 'local', profiles: { local: { baseURL } } }),
    `${srv.url}/v1`,
  );
  const before = memory(app.proc.pid!, 'VmRSS');
  const t0 = performance.now();
  const got = await app.page.evaluate(
    () =>
      new Promise<{ chars: number; end: string }>((resolve) => {
        let chars = 0;
        tl.onDelta((p: { id: string; delta: string }) => {
          if (p.id === 'bench-peak') chars += p.delta.length;
        });
        tl.onDone((p: { id: string }) => p.id === 'bench-peak' && resolve({ chars, end: 'done' }));
        tl.onError((p: { id: string; error: string }) => p.id === 'bench-peak' && resolve({ chars, end: p.error }));
        tl.send({ id: 'bench-peak', messages: [{ role: 'user', content: '写一份很长的报告' }] });
      }),
  );
  const took = performance.now() - t0;
  const peak = memory(app.proc.pid!, 'VmHWM');
  if (got.end !== 'done' || got.chars !== count * PIECE)
    throw new Error(`the reply did not arrive whole: ${JSON.stringify(got)}`);
  console.log(`one streamed reply of ${REPLY_MB} MB (${count} pieces of ${PIECE} characters, sent as fast as taken)`);
  console.log(
    `  main process   resident before ${Math.round(before)} MB, peak ${Math.round(peak)} MB (goal below 300 MB)`,
  );
  console.log(
    `  stream         ${(took / 1000).toFixed(1)} s to the end, ${((REPLY_MB / took) * 1000).toFixed(1)} MB/s`,
  );
} finally {
  await app.cleanup();
  await srv.close();
}
