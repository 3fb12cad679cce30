// Reading an attachment as Base64 in the real browser: the page's `fileToBase64` of a 20 MB file
// against the browser's own `FileReader.readAsDataURL` of the same file, in the same run (medians,
// milliseconds), and the page's peak JavaScript heap above its level before each read. The peak
// is the largest heap in use found just before a garbage collection during the read, or at its
// end (between collections the heap only grows), taken from a trace of the collector's events.
// Large texts made by the browser (the reader's result, a decoded text) live outside that heap, as
// do array buffers; the array-buffer memory still held when the read ends is printed beside it.
import type { CDPSession } from 'playwright-core';
import { openTestPage } from '../test/support/browserPage.js';
import { traceEvents } from './lib/trace.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const BYTES = 20 * 1024 * 1024;
const MB = 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const tp = await openTestPage({ scripts: ['bench/attach.js'], bundles: { 'bench/attach.js': 'bench/page/attach.ts' } });
const cdp: CDPSession = await tp.context.newCDPSession(tp.page);
await cdp.send('HeapProfiler.enable');

const call = <T>(fn: string) => tp.page.evaluate((f) => (window as any).__bench[f](), fn) as Promise<T>;
await tp.page.evaluate((n) => (window as any).__bench.make(n), BYTES);
if (!(await call<boolean>('same'))) throw new Error('the two readers disagree');

interface Measure {
  ms: number;
  /** Peak JavaScript heap above the level before, in bytes. */
  peak: number;
  /** Array-buffer memory held at the end above the level before (outside the JavaScript heap). */
  buffers: number;
}

/** Runs one read and measures it. */
async function measured(fn: 'ours' | 'peer'): Promise<Measure> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await cdp.send('Runtime.getHeapUsage');
  const { events, result } = await traceEvents(
    cdp,
    async () => {
      const [ms] = await call<[number, number]>(fn);
      return { ms, after: await cdp.send('Runtime.getHeapUsage') };
    },
    'devtools.timeline,v8',
  );
  const { ms, after } = result;
  const beforeGc = events.map((e) => Number(e.args?.usedHeapSizeBefore)).filter((n) => Number.isFinite(n));
  return {
    ms,
    peak: Math.max(after.usedSize, ...beforeGc) - before.usedSize,
    buffers: (after as any).backingStorageSize - (before as any).backingStorageSize,
  };
}

for (let i = 0; i < 2; i++) {
  await measured('ours');
  await measured('peer');
}
const ours: Measure[] = [];
const peer: Measure[] = [];
for (let i = 0; i < ROUNDS; i++) {
  ours.push(await measured('ours'));
  peer.push(await measured('peer'));
}
const [a, b] = [median(ours.map((r) => r.ms)), median(peer.map((r) => r.ms))];
const peakOf = (rs: Measure[], k: 'peak' | 'buffers' = 'peak') => Math.max(...rs.map((r) => r[k])) / MB;
console.log(
  `  fileToBase64 of 20 MB                 ours ${a.toFixed(1).padStart(7)} ms   peer ${b.toFixed(1).padStart(7)} ms   ratio ${(a / b).toFixed(2)}`,
);
console.log(
  `  peak JS heap above the level before   ours ${peakOf(ours).toFixed(1).padStart(7)} MB   peer ${peakOf(peer).toFixed(1).padStart(7)} MB   (${(peakOf(ours) / (BYTES / MB)).toFixed(2)} × the file)`,
);
console.log(
  `  array buffers held at the end          ours ${peakOf(ours, 'buffers').toFixed(1).padStart(7)} MB   peer ${peakOf(peer, 'buffers').toFixed(1).padStart(7)} MB`,
);
await tp.close();
