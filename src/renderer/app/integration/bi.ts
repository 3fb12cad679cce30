// The metric-question view and its metric dictionary: the workbench's dictionary when one is held,
// else the page's data table `TL_METRICS`, else an empty dictionary.

import { notOpenYet } from '../core/pending.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';

export interface MetricsDict {
  metrics: Record<string, any>[];
  dimensions: Record<string, any>[];
  timeRanges: Record<string, any>[];
}

const list = (v: unknown): Record<string, any>[] => (Array.isArray(v) ? v.filter(isPlainRecord) : []);

/** The active metric dictionary; never fails. */
export function metricsCfg(): MetricsDict {
  const own = S.metricsCfg;
  if (isPlainRecord(own) && Array.isArray(own.metrics) && own.metrics.length) {
    return { metrics: list(own.metrics), dimensions: list(own.dimensions), timeRanges: list(own.timeRanges) };
  }
  const table = (globalThis as { TL_METRICS?: unknown }).TL_METRICS;
  if (isPlainRecord(table) && Array.isArray(table.metrics) && Array.isArray(table.dimensions)) {
    return { metrics: list(table.metrics), dimensions: list(table.dimensions), timeRanges: list(table.timeRanges) };
  }
  return { metrics: [], dimensions: [], timeRanges: [] };
}

/** Draws the view; until the module lands, its title and the not-available line. */
export function renderBI(container: HTMLElement): void {
  notOpenYet(container, 'bi');
}
