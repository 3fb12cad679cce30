// What one chat request carries: the system prompt built in its fixed layers, the message list as the
// model server receives it (every message masked again, stored masked copies sent as stored), and the
// per-request override of the model and sampling values.
import type { ModelMessage } from '../../../shared/bridge.js';
import { trace } from '../core/logs.js';
import { curProfile } from '../core/profile.js';
import { S } from '../core/state.js';
import { isPlainRecord, LS } from '../core/storage.js';
import { asmList } from '../work/assembly.js';
import { detectEmotion, empathyInstr } from '../work/care.js';
import { chatHooks } from './hooks.js';
import { maskOn, redactText, scanSensitive } from './masking.js';
import { ragContext } from './rag.js';
import { ROLE_PROMPT } from './rolePrompts.js';

type Rec = Record<string, any>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const cfg = (): Rec => (S.cfg ?? {}) as Rec;

/**
 * A new object: a shallow copy of `a`, then each key of `b` merged in, plain records recursively,
 * anything else (lists, texts, numbers, null) replacing. Neither argument changes.
 */
export function deepMergeObj(a?: unknown, b?: unknown): Rec {
  const out: Rec = isPlainRecord(a) ? { ...a } : {};
  if (!isPlainRecord(b)) return out;
  for (const [k, v] of Object.entries(b)) {
    if (k === '__proto__') continue;
    out[k] = isPlainRecord(v) ? deepMergeObj(out[k], v) : v;
  }
  return out;
}

/** A new user message (not pushed): masked copy and hit count when the text has hits, then `extra`. */
export function outboundUserMsg(content: string, extra?: Rec): Rec {
  const hits = scanSensitive(content);
  const msg: Rec = { role: 'user', content };
  if (hits.length && maskOn()) msg.redacted = redactText(content);
  if (hits.length) msg.dlpHits = hits.length;
  msg.ts = Date.now();
  return Object.assign(msg, extra);
}

/** The content of the last user message before the reply being filled (the conversation's last message). */
export function lastUserContent(conv: Rec): string {
  const msgs: Rec[] = Array.isArray(conv?.messages) ? conv.messages : [];
  for (let i = msgs.length - 2; i >= 0; i--) if (msgs[i]?.role === 'user') return text(msgs[i].content);
  return '';
}

/** The assembled-parts sentence of the current role, or the empty text. */
function assemblyPart(): string {
  const names = asmList(S.role);
  return names.length
    ? '（已装配能力）本岗位已装配以下技能/插件/连接器/专家，请优先调用它们来完成任务：' + names.join('、') + '。'
    : '';
}

/** The retrieval block for the question; records its sources, counts their use and traces the hits. */
function retrievalPart(question: string): string {
  S.retrieveLast = [];
  const ctx = ragContext(question);
  if (!ctx.text) return '';
  S.retrieveLast = ctx.hits.map((h) => ({ text: h.item.text, s: h.score, source: h.item.source ?? '', id: h.item.id }));
  for (const h of ctx.hits) h.item.used = (Number(h.item.used) || 0) + 1;
  LS.set('know', S.know);
  trace('know', '', '本地检索增强命中 ' + ctx.hits.length + ' 条');
  return ctx.text;
}

// A layer that fails is left out; the request goes on without it.
function guarded(part: () => string): string {
  try {
    return part();
  } catch {
    return '';
  }
}

/**
 * The system prompt: the conversation's own prompt, else the role's, else the global one; then, each
 * after a blank line, the capability brief, the empathy instruction, the assembled parts and the
 * retrieval block. Masked as a whole while masking is on.
 */
export function buildSystemPrompt(conv: Rec): string {
  const base = text(conv?.systemPrompt) || text(ROLE_PROMPT[S.role]) || text(cfg().systemPrompt);
  const question = lastUserContent(conv);
  const parts = [
    guarded(() => text((globalThis as Rec).TL_CAPABILITY_BRIEF)),
    cfg().empathy !== false ? guarded(() => empathyInstr(detectEmotion(question))) : '',
    guarded(assemblyPart),
    guarded(() => retrievalPart(question)),
  ];
  let prompt = base;
  for (const p of parts) if (p) prompt += '\n\n' + p;
  return maskOn() ? redactText(prompt) : prompt;
}

/** The model the request asks for: the override's model of the active profile, else the profile's. */
export function requestModel(override?: Rec): string {
  const named = override?.profiles?.[text(cfg().active)]?.model;
  return typeof named === 'string' && named ? named : text(curProfile()?.model);
}

/** The model the current role answers with: its own model in `roleModels`, else the profile's. */
function roleModel(): string {
  const own = cfg().roleModels?.[S.role];
  return typeof own === 'string' && own ? own : text(curProfile()?.model);
}

/** The messages sent: the system message, then the conversation without its last message and without notices. */
export function buildMessages(conv: Rec, system: string): ModelMessage[] {
  const out: ModelMessage[] = [{ role: 'system', content: system }];
  const msgs: Rec[] = Array.isArray(conv?.messages) ? conv.messages.slice(0, -1) : [];
  const mask = maskOn();
  let vision: boolean | undefined;
  for (const m of msgs) {
    if (!isPlainRecord(m) || m.notice) continue;
    const role = m.role === 'user' ? 'user' : 'assistant';
    const body = m.decision
      ? ''
      : typeof m.redacted === 'string'
        ? m.redacted
        : mask
          ? redactText(text(m.content))
          : text(m.content);
    const url = role === 'user' ? m.img?.dataUrl : undefined;
    if (typeof url === 'string' && url) {
      vision ??= chatHooks.modelVision(roleModel());
      if (vision) {
        out.push({
          role: 'user',
          content: [
            { type: 'text', text: body },
            { type: 'image_url', image_url: { url } },
          ],
        });
        continue;
      }
    }
    out.push({ role, content: body });
  }
  return out;
}

/**
 * The per-request override: the caller's, then the role's model unless the caller names one for the
 * active profile, then temperature and top-p from the conversation, else from the role. Undefined
 * when nothing is set.
 */
export function buildOverride(conv: Rec, caller?: Rec): Rec | undefined {
  let o: Rec = caller ? deepMergeObj({}, caller) : {};
  const c = cfg();
  const active = text(c.active);
  const own = c.roleModels?.[S.role];
  if (typeof own === 'string' && own && o.profiles?.[active]?.model === undefined) {
    o = deepMergeObj(o, { profiles: { [active]: { model: own } } });
  }
  const params: Rec = isPlainRecord(conv?.params) ? conv.params : {};
  const roleParams: Rec = isPlainRecord(c.roleParams?.[S.role]) ? c.roleParams[S.role] : {};
  const sampling: Rec = {};
  for (const k of ['temperature', 'topP']) {
    const v = params[k] != null ? params[k] : roleParams[k];
    if (v != null) sampling[k] = v;
  }
  if (Object.keys(sampling).length) o = deepMergeObj(o, sampling);
  return Object.keys(o).length ? o : undefined;
}
