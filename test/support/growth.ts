// Growth checks for pathological inputs: the time of an input 10× as large divided by the time of the
// base input. A linear algorithm gives about 10, a quadratic one about 100; tests bound the ratio,
// never a time. The base grows until one run takes long enough to measure, and each size keeps its
// fastest of several runs, so timer noise and a stray collection do not decide the figure.

const MIN_MS = 10;
const MAX_SIZE = 1 << 22;

/** Ratio for a synchronous workload `run(m)` whose input size grows with m. */
export function growthRatio(run: (m: number) => unknown, base: number): number {
  const time = (m: number) => {
    const t0 = performance.now();
    run(m);
    return performance.now() - t0;
  };
  let m = base;
  while (time(m) < MIN_MS && m < MAX_SIZE) m *= 2;
  const best = (size: number, tries: number) => Math.min(...Array.from({ length: tries }, () => time(size)));
  const one = best(m, 5);
  const ten = best(m * 10, 5);
  return ten / Math.max(one, 0.01);
}

/** Ratio for a workload timed elsewhere (e.g. in a browser page): `timeOf(m)` answers milliseconds. */
export async function growthRatioOf(timeOf: (m: number) => Promise<number>, base: number): Promise<number> {
  let m = base;
  while ((await timeOf(m)) < MIN_MS && m < MAX_SIZE) m *= 2;
  const best = async (size: number, tries: number) => {
    let min = Infinity;
    for (let i = 0; i < tries; i++) min = Math.min(min, await timeOf(size));
    return min;
  };
  const one = await best(m, 5);
  const ten = await best(m * 10, 5);
  return ten / Math.max(one, 0.01);
}
