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

const isWordChar = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95;

/** Whether the lower-cased text holds the word as a whole run of a-z/0-9/_ characters. */
function hasWord(s: string, w: string): boolean {
  for (let i = s.indexOf(w); i >= 0; i = s.indexOf(w, i + 1)) {
    const end = i + w.length;
    if ((i === 0 || !isWordChar(s.charCodeAt(i - 1))) && (end >= s.length || !isWordChar(s.charCodeAt(end))))
      return true;
  }
  return false;
}

/**
 * `scoreText` with the query prepared once, for scoring many documents against one query: each of the
 * query's distinct tokens is looked up in the document instead of building the document's token set.
 */
export function scorer(query: unknown): (doc: unknown) => number {
  const q = [...new Set(tokens(query))];
  if (!q.length) return () => 0;
  const words = q.filter((t) => isWordChar(t.charCodeAt(0)));
  const pairs = q.filter((t) => !isWordChar(t.charCodeAt(0)));
  return (doc) => {
    const s = String(doc ?? '').toLowerCase();
    let hits = 0;
    for (const w of words) if (hasWord(s, w)) hits++;
    // A pair found as it stands is found; one whose two characters both occur may still be formed
    // across non-CJK text, which only the CJK-only form of the document shows (made once, when needed).
    let cjk: string | null = null;
    for (const p of pairs) {
      if (s.includes(p)) hits++;
      else if (s.includes(p[0]) && s.includes(p[1])) {
        cjk ??= s.replace(NOT_CJK, '');
        if (cjk.includes(p)) hits++;
      }
    }
    return Math.round((hits * 100) / q.length);
  };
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
