// A reply's life, from the send that asks for it to its end: the request's start, the stream events
// of the running request (deltas append plain text to the reply of the stream's own conversation,
// open or not; done and error end the stream: elapsed time, controls, status, unread mark, save,
// the finished reply shown), stop, continue-from-interruption, regenerate, retry with another model,
// the task back-fill, and the status badge of the top bar. The chat view shows it; this module
// draws nothing but the live text.
import type { ChatRequest } from '../../../shared/bridge.js';
import { el } from '../core/dom.js';
import { toast } from '../core/feedback.js';
import { uid } from '../core/ids.js';
import { el2 } from '../core/kit.js';
import { now } from '../core/libs.js';
import { secAudit, trace } from '../core/logs.js';
import { closeModal, openModal } from '../core/modal.js';
import { curProfile } from '../core/profile.js';
import { redraw, type StatusState } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { isPlainRecord, LS } from '../core/storage.js';
import { setComposer, showJump } from './composer.js';
import {
  autoTitle,
  type ChatMessage,
  type Conversation,
  convs,
  curConv,
  NEW_TITLE,
  saveConvs,
  textOf,
} from './conversations.js';
import { redrawConvRow } from './convList.js';
import { estimateCost } from './cost.js';
import { chatHooks } from './hooks.js';
import { appendLive, followLive, lastRowBody, liveSpan } from './liveText.js';
import { scanSensitive } from './masking.js';
import { dropAhead, placeAhead, renderAhead } from './renderAhead.js';
import { buildMessages, buildOverride, buildSystemPrompt, requestModel } from './request.js';
import { roleName, sendAllowed, takeQuestion } from './send.js';

declare const tl: {
  send(req: ChatRequest): void;
  abort(id: string): void;
  listModels(arg: { baseURL: string; apiKey: string }): Promise<{ ok: boolean; models?: unknown; error?: string }>;
  onDelta(h: (ev: unknown) => void): void;
  onDone(h: (ev: unknown) => void): void;
  onError(h: (ev: unknown) => void): void;
};

type Rec = Record<string, any>;

/** The mark of a failed call in a reply; the chat view offers a retry for a reply holding it. */
export const FAIL_MARK = '\u26a0\ufe0f 调用失败';
export const FAIL_HINT = '请检查「模型设置」里的 Base URL / API Key / 模型名。';
/** The output guard reports only these kinds. */
const GUARD_KINDS = ['secret', 'idcard', 'bank', 'uscc'];
export const CONTINUE_TEXT = '请从中断处继续，补完上面的内容，不要重复已写过的部分。';
const RESULT_MAX = 500;

/**
 * How the chat view shows a change at the end of the open conversation without drawing all of it
 * again: the rows from message `from` on are built anew, the earlier ones stay. The chat view fills
 * it in when it loads; it answers false when it cannot, and the main area is redrawn instead.
 */
export const replyView = { update: (_from: number): boolean => false };

/** Shows the open conversation's messages from `from` on, in place where the chat view can. */
function showFrom(from: number): void {
  if (!replyView.update(from)) redraw.renderMain();
}

/** The last message that passes the test, or undefined. */
export function lastMsg(msgs: ChatMessage[], test: (m: ChatMessage) => boolean): ChatMessage | undefined {
  for (let i = msgs.length - 1; i >= 0; i--) if (test(msgs[i])) return msgs[i];
  return undefined;
}

/** Sends the composer text as the next question of the open conversation, and streams its reply. */
export function send(): void {
  const q = takeQuestion(send);
  if (!q) return;
  pushReply(q.conv);
  setComposer('');
  trace('send', roleName(), q.text);
  S.pinnedBottom = true;
  showJump(false);
  if (!redrawConvRow(q.conv)) redraw.renderList();
  showFrom(q.at);
  streamFromArray();
}

/** Appends the empty reply that the next stream fills, and starts its clock. */
function pushReply(conv: Conversation): void {
  conv.messages.push({
    role: 'assistant',
    content: '',
    roleId: S.role,
    ts: Date.now(),
    model: curProfile()?.model ?? '',
  });
  S.streamStart = Date.now();
}

/** Shows the stop button in place of the send button while a reply streams, and the reverse. */
export function showStreamControls(streaming: boolean): void {
  if (el.send) el.send.hidden = streaming;
  if (el.stop) el.stop.hidden = !streaming;
}

/**
 * Streams a reply into the empty last message of the open conversation; the caller has pushed it and
 * redrawn the chat view. `override` is a partial configuration for this request only.
 */
export function streamFromArray(override?: Rec): void {
  const conv = curConv();
  if (!conv) return;
  S.streamBody = lastRowBody();
  dropAhead();
  S.streaming = true;
  showStreamControls(true);
  setStatus('生成中', 'busy');
  redraw.renderStatusbar();
  const id = uid('r');
  S.reqId = id;
  S.streamConvId = conv.id;
  try {
    const system = buildSystemPrompt(conv);
    const messages = buildMessages(conv, system);
    const o = buildOverride(conv, override);
    // The reply names the model its request asks for: a retry's choice, else the role's, else the profile's.
    const reply = conv.messages.at(-1);
    if (reply?.role === 'assistant') reply.model = requestModel(o);
    tl.send(o ? { id, messages, override: o } : { id, messages });
  } catch (err) {
    onStreamError({ id, error: err instanceof Error ? err.message : String(err) });
  }
}

/** Sets the status badge's text and its state (none, busy or err). */
export function setStatus(text: string, state: StatusState = ''): void {
  const b = el.statusBadge;
  if (!b) return;
  b.textContent = text;
  b.classList.toggle('busy', state === 'busy');
  b.classList.toggle('err', state === 'err');
}

redraw.setStatus = setStatus;

/** The conversation of the running stream, whether it is open or not. */
export function streamConv(): Conversation | undefined {
  const id = S.streamConvId;
  return id ? convs().find((c) => c.id === id) : undefined;
}

const isOpen = (c: Conversation) => curConv()?.id === c.id;

/** The element that shows the live text of the streaming reply, or null. */
export function streamBodyEl(): HTMLElement | null {
  if (S.streamBody?.isConnected) return S.streamBody;
  if (S.view !== 'chat') return null;
  redraw.renderMain();
  S.streamBody = lastRowBody();
  return S.streamBody;
}

export function onStreamDelta(ev: unknown): void {
  const e = ev as Rec;
  if (!isPlainRecord(e) || e.id !== S.reqId || typeof e.delta !== 'string') return;
  const conv = streamConv();
  const last = conv?.messages.at(-1);
  if (!conv || !last) return;
  last.content = (typeof last.content === 'string' ? last.content : '') + e.delta;
  renderAhead(last, e.delta);
  if (!isOpen(conv) || S.view !== 'chat') return;
  const body = streamBodyEl();
  if (body) {
    const { span, fresh } = liveSpan(body, last.content);
    if (!fresh) appendLive(span, e.delta);
    placeAhead(body, last);
  }
  followLive();
}

/** The output guard's warning for a reply, or the empty text. */
export function guardWarning(content: string): string {
  return scanSensitive(content)
    .filter((h) => GUARD_KINDS.includes(h.type))
    .map((h) => h.label + '(' + h.sample + ')')
    .join('、');
}

export function onStreamDone(ev: unknown): void {
  const e = ev as Rec;
  if (!isPlainRecord(e) || e.id !== S.reqId) return;
  const aborted = e.aborted === true;
  trace('done', roleName(), aborted ? '已停止' : '回复完成');
  const conv = streamConv();
  const last = conv?.messages.at(-1);
  if (!aborted && conv && last) {
    const reply = last.role === 'assistant';
    if (reply && isPlainRecord(e.usage)) {
      last.tokens = e.usage;
      void estimateCost(last);
    }
    if (reply && S.secCfg?.guardOutput !== false) {
      const warn = guardWarning(typeof last.content === 'string' ? last.content : '');
      if (warn) {
        last.secWarn = warn;
        secAudit('输出护栏命中', warn, 'warn');
      }
    }
    chatHooks.pushNotif('对话', (ROLES[S.role]?.name || 'AI') + ' 回复完成');
    // The new title is saved with the whole list when the stream ends, a moment later in this handler.
    if (conv.titleProvisional || conv.title === NEW_TITLE || !conv.title) {
      autoTitle(conv);
      conv.titleProvisional = false;
    }
    if (S.pendingTaskId) backfillTask();
  }
  finishStream(aborted ? '已停止' : '完成');
}

export function onStreamError(ev: unknown): void {
  const e = ev as Rec;
  if (!isPlainRecord(e) || e.id !== S.reqId) return;
  const error = typeof e.error === 'string' ? e.error : String(e.error ?? '');
  const last = streamConv()?.messages.at(-1);
  if (last) {
    const content = typeof last.content === 'string' ? last.content : '';
    last.content = content + (content ? '\n\n' : '') + FAIL_MARK + '：' + error + '\n' + FAIL_HINT;
  }
  trace('error', roleName(), error);
  finishStream('出错');
}

/** Ends the current stream with the label "完成", "已停止" or "出错". */
export function finishStream(label: string): void {
  const resolve = S.streamResolve;
  if (resolve) {
    S.streamResolve = null;
    resolve();
  }
  const conv = streamConv();
  const last: ChatMessage | undefined = conv?.messages.at(-1);
  if (S.streamStart && last?.role === 'assistant' && last.ms == null) last.ms = Date.now() - S.streamStart;
  S.streaming = false;
  S.streamBody = null;
  showStreamControls(false);
  setStatus(label, label === '完成' || label === '已停止' ? '' : 'err');
  if (conv && !isOpen(conv)) conv.unread = (Number(conv.unread) || 0) + 1;
  S.streamConvId = undefined;
  void saveConvs();
  // The list shows the new title and the unread count at once, not only with its next redraw.
  if (!conv || !redrawConvRow(conv)) redraw.renderList();
  // The finished reply is shown rendered; the rest of the view stays as it is.
  if (S.view === 'chat') showFrom(Math.max(0, (curConv()?.messages.length ?? 1) - 1));
  redraw.renderStatusbar();
}

/** Asks the main process to abort the current request; its done event ends the stream. */
export function stop(): void {
  if (S.reqId) tl.abort(S.reqId);
}

/** Sends the fixed continuation request as a new question. */
export function continueGen(): void {
  if (S.streaming || !curConv()) return;
  setComposer(CONTINUE_TEXT);
  send();
}

/** Asks again for the reply to the question of message `i`; `override` goes to the stream step. */
export function regenerate(i: number, override?: Rec): void {
  const conv = curConv();
  if (S.streaming || !conv) return;
  const msgs = conv.messages;
  let q = i;
  if (msgs[q]?.role !== 'user') {
    q = i - 1;
    while (q >= 0 && msgs[q].notice) q--;
  }
  if (q < 0 || msgs[q]?.role !== 'user') return;
  if (!sendAllowed(() => regenerate(i, override))) return;
  msgs.splice(q + 1);
  pushReply(conv);
  showFrom(q + 1);
  streamFromArray(override);
}

/** Retries the turn of message `i` with a model chosen from the server's list. */
export async function regenerateWithModel(i: number): Promise<void> {
  const conv = curConv();
  if (S.streaming || !conv) return;
  // The dialog acts on the message it was asked for, in the conversation it was asked in.
  const msg = conv.messages[i];
  if (!msg) return;
  const profile = curProfile();
  let models: string[] = [];
  try {
    const r = await tl.listModels({ baseURL: String(profile?.baseURL ?? ''), apiKey: '' });
    if (r?.ok && Array.isArray(r.models)) models = r.models.filter((m): m is string => typeof m === 'string');
  } catch {
    models = [];
  }
  // Another conversation opened while the list loaded: the retry is not for it.
  if (curConv() !== conv) return;
  const current = String(profile?.model ?? '');
  const inUse = String(msg.model || current);
  const body = el2('div');
  body.appendChild(
    el2('p', null, models.length ? '选一个模型重发这一轮：' : '未能拉取模型列表（可先在「模型设置」里测试连接）。'),
  );
  const sel = el2('select');
  const entries = models.length ? models.map((m) => [m, m]) : [[current || '当前模型', current]];
  for (const [label, value] of entries) {
    const o = el2('option', null, label);
    o.value = value;
    if (value === inUse) o.selected = true;
    sel.appendChild(o);
  }
  body.appendChild(sel);
  openModal({
    title: '换模型重试',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      {
        label: '用该模型重试',
        cls: 'solid',
        fn: () => {
          const model = sel.value;
          closeModal();
          const at = conv.messages.indexOf(msg);
          if (curConv() !== conv || at < 0) return;
          regenerate(at, { profiles: { [String(S.cfg?.active ?? '')]: { model } } });
        },
      },
    ],
  });
}

/** Writes the reply that has just ended into the task waiting for it. */
export function backfillTask(): void {
  const id = S.pendingTaskId;
  S.pendingTaskId = null;
  const task = (Array.isArray(S.tasks) ? S.tasks : []).find((t) => t?.id === id);
  const conv = convs().find((c) => c.id === S.streamConvId);
  const reply = conv && lastMsg(conv.messages, (m) => m.role === 'assistant');
  if (!task || !reply) return;
  task.result = textOf(reply).slice(0, RESULT_MAX);
  if (task.status === '待办' || task.status === '进行中') task.status = '已完成';
  task.at = now();
  LS.set('tasks', S.tasks);
  trace('task', '', '回填任务结果：' + String(task.text ?? '').slice(0, 30));
  toast('已把本次结果回填到任务', 'ok');
  redraw.renderList();
  redraw.renderStatusbar();
}

/** Subscribes the three stream handlers once, when the page script loads. */
export function subscribeStream(): void {
  tl.onDelta(onStreamDelta);
  tl.onDone(onStreamDone);
  tl.onError(onStreamError);
}
