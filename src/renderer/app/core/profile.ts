// The active model profile of the page's configuration copy.
import type { ModelProfile } from '../../../main/config.js';
import { S } from './state.js';
import { isPlainRecord } from './storage.js';

/** The entry of `profiles` named by `active`; undefined before start-up or when it is missing. */
export function curProfile(): ModelProfile | undefined {
  const cfg = S.cfg;
  if (!cfg || !isPlainRecord(cfg.profiles) || typeof cfg.active !== 'string') return undefined;
  if (!Object.hasOwn(cfg.profiles, cfg.active)) return undefined;
  const p = cfg.profiles[cfg.active];
  return isPlainRecord(p) ? p : undefined;
}
