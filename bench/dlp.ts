// Outbound masking speed: redactText on mixed text with sensitive values and on hostile runs of letters, dots and
// at-signs, in milliseconds per MB, and how the time grows from 1 MB to 8 MB (linear growth is ×8).
import { redactText } from '../src/renderer/lib/dlp.js';

const MB = 1 << 20;
// The page's default security settings: every detector but the credit code.
(globalThis as any).S = { secCfg: { dlpFields: ['idcard', 'phone', 'bank', 'email', 'ip', 'secret'] } };

// Mixed Chinese and ASCII prose with `values` sensitive values spread evenly.
function mixed(size: number, values: number): string {
  const filler = '今天的生产例会讨论了质量与交付，the line output rose 3.5% and scrap fell; 请各部门按计划推进。';
  const secrets = [
    (i: number) => '13' + String(800000000 + i * 7919).slice(0, 9),
    (i: number) => `user${i}@example.com`,
    () => '110101199003071234',
    (i: number) => `10.${i % 250}.${(i >> 3) % 250}.7`,
    (i: number) => `password: Pw${i}xyz!`,
    () => '6222021000112233',
  ];
  const chunk = Math.floor(size / values);
  const parts: string[] = [];
  let len = 0;
  for (let i = 0; len < size; i++) {
    const piece = filler.repeat(Math.ceil(chunk / filler.length)).slice(0, chunk);
    const v = i < values ? ' ' + secrets[i % secrets.length](i) + ' ' : '';
    parts.push(piece, v);
    len += piece.length + v.length;
  }
  return parts.join('').slice(0, size);
}

// One long run of letters and dots with an at-sign every 4 KB whose domain never completes.
const sparseAt = (size: number) => ('ab.cd.'.repeat(680) + '@.').repeat(Math.ceil(size / 4082)).slice(0, size);
// One long run where every few characters close an address: every "@" matches and is masked.
const denseAt = (size: number) => 'x.y.z@a.b.'.repeat(Math.ceil(size / 10)).slice(0, size);
// Letters and dots with no at-sign at all.
const noAt = (size: number) => 'abc.def.'.repeat(Math.ceil(size / 8)).slice(0, size);

function msPerRun(text: string): number {
  redactText(text); // warm-up
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now();
    redactText(text);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[4];
}

const cases: [string, (mb: number) => string][] = [
  ['mixed zh/ASCII, 1000 values per MB', (mb) => mixed(mb * MB, 1000 * mb)],
  ['letters and dots, sparse @', (mb) => sparseAt(mb * MB)],
  ['letters and dots, dense @', (mb) => denseAt(mb * MB)],
  ['letters and dots, no @', (mb) => noAt(mb * MB)],
];

console.log('redactText (median of 9 runs, page default detectors; MB = 2^20 UTF-16 units)');
for (const [name, make] of cases) {
  const one = msPerRun(make(1));
  const eight = msPerRun(make(8));
  console.log(
    `  ${name.padEnd(36)} ${one.toFixed(1).padStart(7)} ms/MB  ${(1000 / one).toFixed(0).padStart(5)} MB/s` +
      `   8 MB: ${eight.toFixed(1).padStart(7)} ms  growth 1→8 MB ×${(eight / one).toFixed(1)}`,
  );
}
