// The hosting-units view and its configuration: the page's data table `TL_HOSTING` with the
// runtime duties, the tiers (the workbench's once loaded) and the names of the autonomy modes.

import { notOpenYet } from '../core/pending.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';

/** `TL_HOSTING`, or an empty record when the data file is absent. */
export function hostCfg(): Record<string, any> {
  const table = (globalThis as { TL_HOSTING?: unknown }).TL_HOSTING;
  return isPlainRecord(table) ? table : {};
}

/** The hosting tiers: the workbench's list when loaded, else the configured one, else empty. */
export function hostTiers(): Record<string, any>[] {
  const loaded = S.hosting?.tiers;
  if (Array.isArray(loaded) && loaded.length) return loaded.filter(isPlainRecord);
  const tiers = hostCfg().tiers;
  return Array.isArray(tiers) ? tiers.filter(isPlainRecord) : [];
}

/** The runtime duties of the configuration, each with `name` and `descr`. */
export function hostDuties(): Record<string, any>[] {
  const duties = hostCfg().duties;
  return Array.isArray(duties) ? duties.filter(isPlainRecord) : [];
}

/** The display name of an autonomy mode: the configured one, else 需授权 for approve, else 自主运行. */
export function hostAutonomyName(mode: unknown): string {
  const names = hostCfg().autonomyNames;
  const key = String(mode ?? '');
  if (isPlainRecord(names) && Object.hasOwn(names, key) && typeof names[key] === 'string' && names[key]) {
    return names[key];
  }
  return key === 'approve' ? '需授权' : '自主运行';
}

/** Draws the view; until the module lands, its title and the not-available line. */
export function renderHosting(container: HTMLElement): void {
  notOpenYet(container, 'hosting');
}
