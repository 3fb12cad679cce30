// The knowledge question view: a question typed here is answered from the local knowledge base only.
// The best items are listed as evidence with their sources; nothing found means no answer at all.
// From the evidence the user can ask the model grounded on it in the chat, and with web search on the
// masked question also goes to the workbench's web search, whose answer (or the plain reason why
// there is none) is shown below.
import { type SaasReply, type SaasRequest, WB_PATHS } from '../../../shared/workbench.js';
import { toast } from '../core/feedback.js';
import { el2, viewShell } from '../core/kit.js';
import { lpGroup, lpItem, registerListBranch } from '../core/listBranches.js';
import { trace } from '../core/logs.js';
import { NOT_OPEN_CONTROL } from '../core/pending.js';
import { S } from '../core/state.js';
import { isPlainRecord, LS } from '../core/storage.js';
import { setView } from '../core/viewSwitch.js';
import { autoGrow, setComposer } from './composer.js';
import { curConv, newConv } from './conversations.js';
import { maskOn, redactText } from './masking.js';
import { localRetrieve, type RetrievalHit, setRagOn } from './rag.js';
import { send } from './reply.js';

declare const tl: {
  saasReq(req: SaasRequest): Promise<SaasReply>;
  setConfig(patch: { webSearch: boolean }): Promise<unknown>;
};

/**
 * What the view calls of the knowledge base module, built beside it: its import dialog. Until that
 * module assigns it, the button says it is not available.
 */
export const qaHooks = {
  importKnowledge: (): void => toast(NOT_OPEN_CONTROL, 'warn'),
};

const VIEW_HITS = 4;
const LIST_TEXT_MAX = 80;
const CHIP_TEXT_MAX = 12;
const GROUNDED_LINE = '（智能问答 · 请仅依据本轮向你提供的知识依据作答，并逐条注明来源）';
const WAITING = '提问后这里会显示「依据」与来源。';
const NEED_LOGIN =
  '联网检索需登录工作台：/api/search 由工作台用联网模型转发，未登录时无法联网；本次不会编造网络答案。你仍可参考上方「本地知识库」依据。';
const NOTE_503 = '（工作台返回 503：联网检索未配置；请在工作台侧配置联网模型 / 检索服务后重试）';

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const byId = (id: string) => document.getElementById(id);

/** The knowledge items that retrieval may use: every record not rejected, in list order. */
export function usableKnow(): Record<string, any>[] {
  const list: unknown[] = Array.isArray(S.know) ? S.know : [];
  return list.filter((k): k is Record<string, any> => isPlainRecord(k) && k.review !== '驳回');
}

function button(text: string, primary: boolean, fn: () => void): HTMLButtonElement {
  const b = el2('button', primary ? 'btn solid' : 'btn', text);
  b.type = 'button';
  b.addEventListener('click', fn);
  return b;
}

/** The masked form of an outgoing web-search text; unchanged while masking is off. */
export function webRedact(text: unknown): string {
  const t = str(text);
  return maskOn() ? redactText(t) : t;
}

/** Turns web search on or off: the configuration copy, its local mirror and the file (not waited for). */
export function setWebSearch(on: boolean): void {
  const v = on === true;
  if (S.cfg) S.cfg.webSearch = v;
  LS.set('webSearch', v);
  void Promise.resolve()
    .then(() => tl.setConfig({ webSearch: v }))
    .catch(() => {});
  const word = v ? '开启' : '关闭';
  trace('qa', '', '联网检索：' + word);
  toast('联网检索已' + word, 'ok');
}

function evidenceLine(h: RetrievalHit): string {
  const source = str(h.item.source);
  return (
    '【' +
    (str(h.item.cat) || '知识') +
    '】' +
    str(h.item.text).slice(0, LIST_TEXT_MAX) +
    (source ? '（来源 ' + source + '）' : '') +
    '（相关度 ' +
    h.score +
    '）'
  );
}

/** Retrieves the best four items for the question and, when the view is shown, fills its answer area. */
export function qaAsk(question: unknown): { found: boolean; hits: RetrievalHit[] } {
  const q = str(question).trim();
  const hits = localRetrieve(q, VIEW_HITS);
  S.retrieveLast = hits.map((h) => ({ text: str(h.item.text), s: h.score, source: str(h.item.source), id: h.item.id }));
  const area = byId('qa_ans');
  if (area) {
    area.replaceChildren();
    if (!hits.length) {
      area.append(
        el2('h3', null, '未检索到相关知识'),
        el2(
          'p',
          null,
          '本机知识库没有与「' +
            q +
            '」相关的条目（本地检索为关键词/打分，非向量库）。为避免编造，本次不作答——请先导入相关知识。',
        ),
      );
      const acts = el2('div', 'chips');
      acts.append(
        button('导入知识', true, () => qaHooks.importKnowledge()),
        button('去知识中心', false, () => setView('knowledge')),
      );
      area.appendChild(acts);
      trace('qa', '', '智能问答：未检索到相关知识（' + q.slice(0, 30) + '）');
    } else {
      area.appendChild(el2('h3', null, '依据（来自本机知识库）'));
      const list = el2('ol', 'qa-hits');
      for (const h of hits) list.appendChild(el2('li', null, evidenceLine(h)));
      area.appendChild(list);
      const ground = button('基于依据向模型提问', true, () => qaSendGrounded(q));
      ground.id = 'qa_ground';
      area.append(
        ground,
        el2('p', 'muted', '回答将基于以上依据生成并注明来源；依据同时写入右侧「依据·留痕」面板（S.retrieveLast）。'),
      );
      trace('qa', '', '智能问答：命中 ' + hits.length + ' 条依据');
    }
    if (S.cfg?.webSearch === true) void qaWebSearch(q, area);
  }
  return { found: hits.length > 0, hits };
}

/** `qaAsk` of the view's question input. */
export function qaAskFromView(): { found: boolean; hits: RetrievalHit[] } {
  const input = byId('qa_q') as HTMLInputElement | null;
  return qaAsk(input?.value ?? '');
}

export type WebResult = { ok: true } | { ok: false; needLogin: true } | { ok: false; status?: number; error: string };

/** The title of a reference: a text as it stands, a record by its title, name or url, else its JSON. */
function refLine(r: unknown): string {
  if (!isPlainRecord(r)) return str(r);
  const url = str(r.url);
  const title = str(r.title) || str(r.name) || url || JSON.stringify(r);
  return url ? title + ' —— ' + url : title;
}

function reasonOf(reply: SaasReply): string {
  const d = isPlainRecord(reply.data) ? reply.data : {};
  for (const v of [d.detail, d.reason, d.message, reply.error]) {
    const t = typeof v === 'string' ? v : v == null ? '' : JSON.stringify(v);
    if (t) return t;
  }
  return '联网检索暂不可用';
}

/** The web search of the question shown in the area (default the view's answer area). */
export async function qaWebSearch(question: unknown, area?: HTMLElement | null): Promise<WebResult | undefined> {
  const q = str(question).trim();
  if (!q) return undefined;
  const host = area?.isConnected ? area : byId('qa_ans');
  if (!host) return undefined;
  const out = el2('div', 'qa-web');
  out.id = 'qa_web_out';
  out.append(el2('h3', null, '联网检索'), el2('p', 'muted', '正在联网检索…'));
  host.appendChild(out);

  let reply: SaasReply;
  try {
    const r = await tl.saasReq({ method: 'POST', path: WB_PATHS.search, body: { query: webRedact(q) } });
    reply = isPlainRecord(r) ? (r as SaasReply) : { ok: false, error: '联网检索暂不可用' };
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : str(err) };
  }

  out.replaceChildren(el2('h3', null, '联网检索'));
  if (reply.ok) {
    const d = isPlainRecord(reply.data) ? reply.data : {};
    const answer = (str(d.answer) || str(d.content)).trim();
    const model = str(d.model);
    out.append(el2('span', 'badge', '已联网检索'), el2('p', 'qa-web-answer', answer || '（联网模型未返回回答正文）'));
    if (model) out.appendChild(el2('p', 'muted', '联网模型：' + model));
    const refs: unknown[] = Array.isArray(d.references) ? d.references : Array.isArray(d.refs) ? d.refs : [];
    if (refs.length) {
      out.appendChild(el2('p', null, '参考来源（references）：'));
      const list = el2('ul', 'qa-refs');
      for (const r of refs) list.appendChild(el2('li', null, refLine(r)));
      out.appendChild(list);
    }
    trace('qa', '', '联网检索：已由联网模型作答（' + model + '）');
    return { ok: true };
  }
  if (reply.needLogin) {
    out.append(
      el2('p', null, NEED_LOGIN),
      button('去登录工作台', true, () => setView('saas')),
    );
    trace('qa', '', '联网检索：未登录工作台（未联网，未编造）');
    return { ok: false, needLogin: true };
  }
  const reason = reasonOf(reply);
  out.appendChild(el2('p', null, '联网检索不可用：' + reason));
  if (reply.status === 503) out.appendChild(el2('p', 'muted', NOTE_503));
  trace('qa', '', '联网检索失败：' + reason);
  return { ok: false, status: reply.status, error: reason };
}

/** Asks the question in the chat, grounded on the knowledge base: retrieval on, no role switch, no team. */
export function qaSendGrounded(question: unknown): void {
  // While a reply streams the send would start nothing; nothing changes then.
  if (S.streaming) return;
  setRagOn(true);
  if (!curConv()) newConv();
  S.skipAutoRole = true;
  setView('chat');
  setComposer(GROUNDED_LINE + '\n' + str(question));
  autoGrow();
  send();
}

function chipOf(text: string, input: HTMLInputElement): HTMLButtonElement {
  const b = el2('button', 'chip', text);
  b.type = 'button';
  b.addEventListener('click', () => {
    input.value = text;
    qaAskFromView();
  });
  return b;
}

/** Draws the view, from scratch: a new answer area that waits for the first question. */
export function renderQA(container: HTMLElement): void {
  const v = viewShell(
    container,
    '智能问答 · 基于知识库作答',
    '先在本机知识库检索依据，再依据作答并注明来源；检索不到时如实说明「未检索到相关知识」，绝不编造。开启「联网检索」后，还会经工作台 /api/search 用联网模型作答（未登录/未配置会如实说明）。',
  );
  const usable = usableKnow();
  const card = el2('div', 'card');
  card.append(
    el2('b', null, '知识库可用：' + usable.length + ' 条'),
    el2('p', null, '本地检索为关键词/打分（非向量库）；命中的条目会作为「依据」注入模型，并在右侧「依据·留痕」显示。'),
  );
  v.appendChild(card);

  const row = el2('div', 'f full');
  row.appendChild(el2('label', null, '你的问题'));
  const input = el2('input');
  input.id = 'qa_q';
  input.type = 'text';
  input.placeholder = '例如：孔径超差怎么围堵？';
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    qaAskFromView();
  });
  row.appendChild(input);
  v.appendChild(row);

  const web = el2('label', 'qa-web-opt');
  const box = el2('input');
  box.id = 'qa_web';
  box.type = 'checkbox';
  box.checked = S.cfg?.webSearch === true;
  box.addEventListener('change', () => setWebSearch(box.checked));
  web.append(
    box,
    el2(
      'span',
      null,
      '联网检索（需登录工作台；开启后经 /api/search 用联网模型作答，问题出站前经 DLP 脱敏；本地知识库依据仍保留）',
    ),
  );
  v.appendChild(web);

  const acts = el2('div', 'chips');
  acts.append(
    button('提问', true, () => qaAskFromView()),
    button('导入知识', false, () => qaHooks.importKnowledge()),
    button('去知识中心', false, () => setView('knowledge')),
  );
  v.appendChild(acts);

  const area = el2('div', 'qa-ans');
  area.id = 'qa_ans';
  area.appendChild(el2('p', 'muted', WAITING));
  v.appendChild(area);

  const chips = el2('div', 'chips');
  const asks = ['这个问题的处理依据是什么', '相关的经验与标准做法是什么'];
  for (const k of usable.slice(0, 3)) {
    const t = str(k.text);
    if (t) asks.push(t.slice(0, CHIP_TEXT_MAX) + ' 是什么');
  }
  for (const t of asks) chips.appendChild(chipOf(t, input));
  v.appendChild(chips);
}

// The list panel of the view: how many items retrieval may use and the newest of them.
registerListBranch('qa', ({ body, count }) => {
  const usable = usableKnow();
  count(usable.length + ' 条可用');
  body.appendChild(lpGroup('最近知识（问答依据来源）'));
  for (const k of usable.slice(0, 12))
    body.appendChild(lpItem(str(k.text).slice(0, 18) || '知识条目', str(k.cat) || '知识'));
  if (!usable.length) body.appendChild(lpGroup('知识库为空'));
});
