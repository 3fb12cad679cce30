// Role assembly as the chat reads it: the parts (skills, plugins, connectors, experts) assembled onto
// each role, kept in `assembly` of `S` under `tl.assembly`. The parts view adds its catalogue and
// operations beside these.
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';

/** The four kinds of part, in their fixed order. */
export const ASM_KIND_KEYS = ['skills', 'plugins', 'connectors', 'experts'] as const;
export type AsmKind = (typeof ASM_KIND_KEYS)[number];

/** The part names assembled onto one role, each list in order of assembly. */
export type AsmEntry = Record<AsmKind, string[]>;

/**
 * The role's entry, created with four empty lists when missing; a kind that is not a list becomes an
 * empty one. In memory only: the entry is stored with the next write of `tl.assembly`.
 */
export function asmOf(role: string): AsmEntry {
  if (!isPlainRecord(S.assembly)) S.assembly = {};
  let entry = Object.hasOwn(S.assembly, role) ? S.assembly[role] : undefined;
  if (!isPlainRecord(entry)) {
    entry = {};
    S.assembly[role] = entry;
  }
  for (const k of ASM_KIND_KEYS) if (!Array.isArray(entry[k])) entry[k] = [];
  return entry as AsmEntry;
}

/** Every part name assembled onto the role: skills, then plugins, connectors and experts. */
export function asmList(role: string): string[] {
  const entry = asmOf(role);
  return ASM_KIND_KEYS.flatMap((k) => entry[k].map(String));
}
