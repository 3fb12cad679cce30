// Use counters of views (`mods`) and roles (`roles`), and the most used keys of each.
import { S } from './state.js';
import { isPlainRecord, LS } from './storage.js';

export type UsageKind = 'mods' | 'roles';

/** Counts one use of the key (nothing for an empty key) and stores the whole counter record. */
export function bump(kind: UsageKind, key: string): void {
  if (!key) return;
  if (!isPlainRecord(S.usage)) S.usage = { mods: {}, roles: {} };
  if (!isPlainRecord(S.usage[kind])) S.usage[kind] = {};
  const counts = S.usage[kind];
  counts[key] = (Number(counts[key]) || 0) + 1;
  LS.set('usage', S.usage);
}

/** The most used keys of the kind, at most n (0 or none: 3); ties in order of first use. */
export function topOf(kind: UsageKind, n?: number): string[] {
  const counts = isPlainRecord(S.usage) && isPlainRecord(S.usage[kind]) ? S.usage[kind] : {};
  return Object.keys(counts)
    .map((key, i) => ({ key, i, n: Number(counts[key]) || 0 }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .slice(0, n || 3)
    .map((e) => e.key);
}
