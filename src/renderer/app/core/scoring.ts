// Text relevance: tokens (lower-case a-z/0-9/_ runs, then the pairs of neighbouring CJK characters
// once everything else is removed), the overlap score from 0 to 100, and the knowledge matcher.
import { type PageState, S } from './state.js';

const WORD = /[a-z0-9_]+/g;
const NOT_CJK = /[^\u4e00-\u9fa5]+/g;

/** The tokens of the text, in order; they may repeat. */
export function tokens(text: unknown): string[] {
  const s = String(text ?? '').toLowerCase();
  const out: string[] = s.match(WORD) ?? [];
  const cjk = s.replace(NOT_CJK, '');
  for (let i = 0; i + 1 < cjk.length; i++) out.push(cjk.slice(i, i + 2));
  return out;
}

/** The share of the query's distinct tokens found in the document, as a whole percentage. */
export function scoreText(query: unknown, doc: unknown): number {
  const q = new Set(tokens(query));
  if (q.size === 0) return 0;
  const d = new Set(tokens(doc));
  if (d.size === 0) return 0;
  let hits = 0;
  for (const t of q) if (d.has(t)) hits++;
  return Math.round((hits * 100) / q.size);
}

export type KnowMatch = PageState['know'][number] & { score: number };

/**
 * The knowledge items most relevant to the text (scored against text, source and category), as
 * copies with their `score`: zero scores dropped, highest first, ties in list order, at most
 * `limit` (0 or none: 3).
 */
export function matchKnowledge(text: unknown, limit?: number): KnowMatch[] {
  const list = Array.isArray(S.know) ? S.know : [];
  const scored: KnowMatch[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const doc = [item.text, item.source, item.cat].map((v) => String(v ?? '')).join(' ');
    const score = scoreText(text, doc);
    if (score > 0) scored.push({ ...item, score });
  }
  return scored.sort((a, b) => b.score - a.score).slice(0, limit || 3);
}
