// Local retrieval: the knowledge items that best match a question, scored with the keyword and
// two-character overlap score over the whole local knowledge base (no index, no vectors), and the
// numbered block that the send pipeline puts into the system prompt; and the composer's switch.
import { toast } from '../core/feedback.js';
import { scorer } from '../core/scoring.js';
import { S } from '../core/state.js';
import { LS } from '../core/storage.js';
import type { KnowItem } from '../work/knowledge.js';

export interface RetrievalHit {
  item: KnowItem;
  /** 1 to 100. */
  score: number;
}

/** The heading line of the retrieval block. */
export const RAG_HEAD = '【检索到的知识｜本地检索增强】（按相关度排序，均来自本机知识库，供参考）';
const BLOCK_HITS = 3;
const BLOCK_TEXT_MAX = 300;

const str = (v: unknown) => (v == null ? '' : String(v));

/** The usable items (not rejected), best first with ties in list order, at most k (3 when 0 or none). */
export function localRetrieve(query: unknown, k?: number): RetrievalHit[] {
  const q = str(query).trim();
  if (!q) return [];
  const list: unknown[] = Array.isArray(S.know) ? S.know : [];
  const score = scorer(q);
  const hits: RetrievalHit[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const it = item as KnowItem;
    if (it.review === '驳回') continue;
    const s = score(str(it.text) + ' ' + str(it.source) + ' ' + str(it.cat));
    if (s > 0) hits.push({ item: it, score: s });
  }
  return hits.sort((a, b) => b.score - a.score).slice(0, k || 3);
}

/** The retrieval block for a question and its hits; both empty while retrieval is off or nothing matches. */
export function ragContext(question: unknown): { text: string; hits: RetrievalHit[] } {
  if (S.ragOn === false) return { text: '', hits: [] };
  const hits = localRetrieve(question, BLOCK_HITS);
  if (!hits.length) return { text: '', hits: [] };
  const lines = hits.map((h, i) => {
    const source = str(h.item.source);
    return `[${i + 1}] ${str(h.item.text).slice(0, BLOCK_TEXT_MAX)}${source ? '（来源：' + source + '）' : ''}`;
  });
  return { text: [RAG_HEAD, ...lines].join('\n'), hits };
}

/** Sets the retrieval switch, stores it and shows it on the composer button at once. */
export function setRagOn(on: boolean): void {
  S.ragOn = on === true;
  LS.set('ragOn', S.ragOn);
  document.getElementById('ragBtn')?.classList.toggle('on', S.ragOn);
}

/** The composer's retrieval button: on when it was off, off otherwise; stored, shown and announced. */
export function toggleRag(): void {
  setRagOn(S.ragOn === false);
  toast('本地检索增强已' + (S.ragOn ? '开启' : '关闭'), 'ok');
}
