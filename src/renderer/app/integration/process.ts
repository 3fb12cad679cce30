// The process-modelling view and its configuration: the page's data table `TL_PROCESS` and the
// L1 to L6 level definitions (the workbench's once loaded, else the configured ones).

import { notOpenYet } from '../core/pending.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';

/** `TL_PROCESS`, or an empty record when the data file is absent. */
export function procCfg(): Record<string, any> {
  const table = (globalThis as { TL_PROCESS?: unknown }).TL_PROCESS;
  return isPlainRecord(table) ? table : {};
}

/** The level definitions in order, each with `code` and `name`; an empty list when none is known. */
export function procLevelDefs(): Record<string, any>[] {
  const loaded = S.proc?.levels;
  if (Array.isArray(loaded) && loaded.length) return loaded.filter(isPlainRecord);
  const levels = procCfg().levels;
  return Array.isArray(levels) ? levels.filter(isPlainRecord) : [];
}

/** Draws the view; until the module lands, its title and the not-available line. */
export function renderProcess(container: HTMLElement): void {
  notOpenYet(container, 'process');
}
