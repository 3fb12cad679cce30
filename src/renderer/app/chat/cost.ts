// The cost of a finished reply: the workbench prices it from the reply's token usage and the quote
// is kept on the reply. Nothing is ever computed locally; without a login, usage or a matching price
// the reply simply shows no cost.
import { type QuoteQuery, type SaasReply, type SaasRequest, WB_PATHS } from '../../../shared/workbench.js';
import { curProfile } from '../core/profile.js';
import { redraw } from '../core/redraw.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { type ChatMessage, saveConvs } from './conversations.js';

declare const tl: { saasReq(req: SaasRequest): Promise<SaasReply> };

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Asks for the quote of a reply that received token usage; the answer is stored and shown when it matches. */
export async function estimateCost(reply: ChatMessage): Promise<void> {
  if (!S.saas?.connected || !isPlainRecord(reply?.tokens)) return;
  const tokens = reply.tokens as Record<string, unknown>;
  const query: QuoteQuery = {
    provider: S.cfg?.active === 'local' ? 'local' : 'deepseek',
    model: (typeof reply.model === 'string' && reply.model) || curProfile()?.model || '',
    prompt_tokens: count(tokens.prompt_tokens),
    completion_tokens: count(tokens.completion_tokens),
  };
  let answer: SaasReply;
  try {
    answer = await tl.saasReq({ method: 'GET', path: WB_PATHS.quote, query: { ...query } });
  } catch {
    return;
  }
  if (!answer?.ok || !isPlainRecord(answer.data) || answer.data.matched !== true) return;
  reply.cost = answer.data;
  // The list was saved when the stream ended; the quote reaches the file now, not with a later change.
  void saveConvs();
  if (S.view === 'chat') redraw.renderMain();
}
