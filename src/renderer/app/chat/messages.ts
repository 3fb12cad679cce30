// The message elements of the chat view and their tools: copy, quote, pin, deposit, retry,
// regenerate, retry with another model, continue, delete a turn, edit and resend.
import { el } from '../core/dom.js';
import { clip, toast } from '../core/feedback.js';
import { el2 } from '../core/kit.js';
import { fmtNum, fmtTime } from '../core/libs.js';
import { closeModal, openModal } from '../core/modal.js';
import { redraw } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { setView } from '../core/viewSwitch.js';
import { renderMD } from '../render/markdown.js';
import { setComposer, setQuote } from './composer.js';
import { type ChatMessage, curConv, saveConvs, textOf } from './conversations.js';
import { chatHooks } from './hooks.js';
import { prependLater, renderLater } from './laterBodies.js';
import { liveSpan } from './liveText.js';
import { keepLast, LAST_BLOCKS, placeAhead, takeAhead } from './renderAhead.js';
import { continueGen, FAIL_MARK, regenerate, regenerateWithModel } from './reply.js';

/** Whether message `i` of the conversation is the reply being streamed into it. */
function isLive(convId: string | undefined, i: number, total: number, m: ChatMessage): boolean {
  return S.streaming && !!convId && S.streamConvId === convId && i === total - 1 && m.role === 'assistant';
}

function button(text: string, title: string, fn: () => void, cls = 'mt'): HTMLButtonElement {
  const b = el2('button', cls, text);
  b.type = 'button';
  b.title = title;
  b.addEventListener('click', fn);
  return b;
}

/** The header line of a question or reply. */
function msgHead(m: ChatMessage): HTMLElement {
  const head = el2('div', 'who');
  const user = m.role === 'user';
  head.appendChild(el2('b', null, user ? '你' : 'AI 员工'));
  const meta: string[] = [];
  if (!user) {
    meta.push((typeof m.roleId === 'string' && ROLES[m.roleId]?.name) || '');
    if (typeof m.model === 'string' && m.model) meta.push(m.model);
    if (typeof m.ms === 'number' && Number.isFinite(m.ms)) meta.push((m.ms / 1000).toFixed(1) + 's');
    const total = isPlainRecord(m.tokens) ? m.tokens.total_tokens : undefined;
    if (typeof total === 'number' && Number.isFinite(total)) meta.push(fmtNum(total) + ' tokens');
    if (isPlainRecord(m.cost) && m.cost.total_cost != null) {
      meta.push('≈ ' + String(m.cost.currency || 'CNY') + ' ' + String(m.cost.total_cost));
    }
  }
  if (typeof m.ts === 'number') meta.push(fmtTime(m.ts));
  for (const t of meta) if (t) head.appendChild(el2('span', 'meta', t));
  if (typeof m.dlpHits === 'number' && m.dlpHits > 0) {
    const b = el2('span', 'mbadge', '🛡 出站脱敏 ' + m.dlpHits + ' 处');
    b.title = '已按安全护栏脱敏后送模型；本机显示原文';
    head.appendChild(b);
  }
  if (typeof m.secWarn === 'string' && m.secWarn) {
    const b = el2('span', 'mbadge warn', '⚠ 疑似敏感输出');
    b.title = '输出护栏命中：' + m.secWarn;
    head.appendChild(b);
  }
  return head;
}

/** The class of a question's or reply's bubble, with its pin and find-hit marks. */
function bubbleClass(m: ChatMessage, i: number): string {
  let cls = 'msg ' + (m.role === 'user' ? 'user' : 'assistant');
  if (m.pinned) cls += ' pinned';
  if (S.findQ && S.findHitSet?.has(i)) {
    cls += ' hit';
    if ([...S.findHitSet][S.findIdx] === i) cls += ' hit-cur';
  }
  return cls;
}

/**
 * The rendered body of a finished message and the blocks before those it holds: the body rendered
 * ahead during its stream, or a new one holding every block.
 */
function finishedParts(m: ChatMessage, later: boolean, row: HTMLElement): { body: HTMLElement; front: Node[] } {
  const ahead = later ? null : takeAhead(m);
  if (ahead) return ahead;
  const body = el2('div', 'body md');
  if (later) renderLater(row, body, textOf(m));
  else renderMD(body, textOf(m));
  return { body, front: [] };
}

/** The plan card under a reply of a team run, or null. */
const planOf = (m: ChatMessage, i: number) =>
  m.role === 'assistant' && Array.isArray(m.plan) ? chatHooks.planCard(m, i) : null;

/**
 * The element of message `i` of the open conversation; with `later` its Markdown body is rendered
 * in idle time or once the row is about to come into view.
 */
export function msgEl(m: ChatMessage, i: number, later = false): HTMLElement {
  if (m.auto) return el2('div', 'msg notice auto', textOf(m));
  if (m.notice) return el2('div', 'msg notice', textOf(m));
  if (m.decision) return chatHooks.decisionCard(m, i) ?? el2('div', 'msg notice', textOf(m));
  const conv = curConv();
  const row = el2('div', 'msg-row ' + (m.role === 'user' ? 'user' : 'assistant'));
  const bubble = el2('div', bubbleClass(m, i));
  bubble.dataset.i = String(i);
  bubble.appendChild(msgHead(m));
  if (isLive(conv?.id, i, conv?.messages.length ?? 0, m)) {
    // The live reply is plain text with a caret; the whole text so far, so later deltas only append.
    const body = el2('div', 'body');
    liveSpan(body, textOf(m));
    S.streamBody = body;
    bubble.appendChild(body);
    placeAhead(body, m);
  } else {
    const { body, front } = finishedParts(m, later, row);
    body.prepend(...front);
    bubble.appendChild(body);
  }
  const card = planOf(m, i);
  if (card) bubble.appendChild(card);
  row.append(bubble, msgTools(m, i));
  return row;
}

/**
 * Shows the reply that has just finished in the row that showed it live, as `msgEl` would build it:
 * the header, the rendered body in place of the live one, the plan card and the tools. The body
 * rendered ahead waited behind the live one, laid out with its last blocks, and stays where it is;
 * the blocks above them go back a chunk per task, so no task lays out the whole reply. False
 * (nothing done) when the row is not the live row of message `i`.
 */
export function finishRow(row: HTMLElement, m: ChatMessage, i: number): boolean {
  const bubble = row.firstElementChild;
  const live = bubble?.querySelector<HTMLElement>(':scope > .body > .streamtext')?.parentElement;
  if (!(bubble instanceof HTMLElement) || bubble.dataset.i !== String(i) || !live || m.auto || m.notice) return false;
  if (m.decision || !row.classList.contains(m.role === 'user' ? 'user' : 'assistant')) return false;
  const conv = curConv();
  if (isLive(conv?.id, i, conv?.messages.length ?? 0, m)) return false;
  const { body, front } = finishedParts(m, false, row);
  keepLast(body, front, LAST_BLOCKS);
  bubble.className = bubbleClass(m, i);
  bubble.firstElementChild?.replaceWith(msgHead(m));
  if (live.nextSibling !== body) live.after(body);
  live.remove();
  while (body.nextSibling) body.nextSibling.remove();
  const card = planOf(m, i);
  if (card) bubble.appendChild(card);
  row.lastElementChild?.replaceWith(msgTools(m, i));
  prependLater(body, front);
  return true;
}

/** The tool row of a question or reply. */
export function msgTools(m: ChatMessage, i: number): HTMLElement {
  const row = el2('div', 'tools');
  const content = textOf(m);
  row.append(
    button('复制', '复制内容', () => clip(content, '已复制')),
    button('引用', '引用该条消息再提问', () => setQuote(i)),
    button(m.pinned ? '取消置顶' : '置顶', '置顶/收藏该条消息', () => togglePin(i)),
  );
  if (m.role === 'assistant') {
    row.append(
      button('＋沉淀经验', '把这条回答沉淀为经验复盘并得积分（隐性知识显性化）', () =>
        chatHooks.depositExperience(content),
      ),
    );
    if (content.includes(FAIL_MARK)) row.append(button('重试', '重新发送该问题', () => regenerate(i)));
    row.append(
      button('重新生成', '重新生成本条回复', () => regenerate(i)),
      button('换模型重试', '换个模型重发这一轮', () => void regenerateWithModel(i)),
    );
    if (i === (curConv()?.messages.length ?? 0) - 1) row.append(button('继续', '从中断处继续输出', continueGen));
    row.append(button('删除本轮', '删除该轮问答', () => deleteTurn(i)));
  } else {
    row.append(
      button('编辑重发', '编辑该消息并重新发送', () => editResend(i)),
      button('删除本轮', '删除该轮问答', () => deleteTurn(i)),
    );
  }
  return row;
}

export function togglePin(i: number): void {
  const m = curConv()?.messages[i];
  if (!m) return;
  m.pinned = !m.pinned;
  void saveConvs();
  redraw.renderMain();
  toast(m.pinned ? '已置顶该条消息' : '已取消置顶');
}

/** Removes the question and its reply (with the notices between them). */
export function deleteTurn(i: number): void {
  const conv = curConv();
  if (S.streaming || !conv) return;
  const msgs = conv.messages;
  const m = msgs[i];
  if (!m) return;
  let from = i;
  let to = i;
  if (m.role === 'assistant') {
    let j = i - 1;
    while (j >= 0 && msgs[j].notice) j--;
    if (j >= 0 && msgs[j].role === 'user') from = j;
  } else {
    let j = i + 1;
    while (j < msgs.length && msgs[j].notice) j++;
    if (j < msgs.length && msgs[j].role === 'assistant') to = j;
  }
  msgs.splice(from, to - from + 1);
  void saveConvs();
  redraw.renderList();
  redraw.renderMain();
  toast('已删除该轮');
}

/** Takes the question back into the composer, dropping it and everything after it. */
export function editResend(i: number): void {
  const conv = curConv();
  if (S.streaming || !conv) return;
  const m = conv.messages[i];
  if (m?.role !== 'user') return;
  const n = conv.messages.length - i - 1;
  const run = () => {
    conv.messages.splice(i);
    setComposer(textOf(m));
    if (isPlainRecord(m.img) && typeof m.img.dataUrl === 'string') {
      S.attachImg = { name: m.img.name, dataUrl: m.img.dataUrl };
      chatHooks.renderAttachBar();
    }
    setView('chat');
    el.input?.focus();
    void saveConvs();
    redraw.renderList();
    redraw.renderMain();
  };
  if (n === 0) {
    run();
    return;
  }
  openModal({
    title: '编辑并重发',
    body: el2('p', null, '编辑并重发将删除该消息之后的 ' + n + ' 条内容（含 AI 回复），不可撤销。'),
    actions: [
      { label: '取消', fn: closeModal },
      {
        label: '继续（删除 ' + n + ' 条）',
        cls: 'danger',
        fn: () => {
          closeModal();
          run();
        },
      },
    ],
  });
}
