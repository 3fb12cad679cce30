// A DevTools trace of the window taken around one run, for the benchmarks that read the page's tasks.
import type { CDPSession } from 'playwright-core';

const TIMELINE = 'disabled-by-default-devtools.timeline,devtools.timeline';

/** The trace events of the categories recorded while `run` runs; answers them with run's result. */
export async function traceEvents<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
  categories = TIMELINE,
): Promise<{ events: any[]; result: T }> {
  const events: any[] = [];
  const onData = (e: { value: any[] }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  let result: T;
  try {
    result = await run();
  } finally {
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  return { events, result };
}

/** The renderer main thread's task durations (ms) recorded while `run` runs. */
export async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<number[]> {
  const { events } = await traceEvents(cdp, run);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && (!main || (e.pid === main.pid && e.tid === main.tid)))
    .map((e) => e.dur / 1000);
}
