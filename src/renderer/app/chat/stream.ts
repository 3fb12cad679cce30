// Stream events of the running chat request: deltas append plain text to the reply of the stream's
// own conversation (open or not), done and error end the stream (elapsed time, controls, status,
// unread mark, save, final rendering). Also stop, continue-from-interruption, retry with another
// model, and the status badge of the top bar.
import { el } from '../core/dom.js';
import { el2 } from '../core/kit.js';
import { secAudit, trace } from '../core/logs.js';
import { closeModal, openModal } from '../core/modal.js';
import { curProfile } from '../core/profile.js';
import { redraw, type StatusState } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { scrollToBottom, setComposer, showJump } from './composer.js';
import {
  autoTitle,
  type ChatMessage,
  type Conversation,
  convs,
  curConv,
  NEW_TITLE,
  saveConvs,
} from './conversations.js';
import { estimateCost } from './cost.js';
import { chatHooks } from './hooks.js';
import { scanSensitive } from './masking.js';
import { backfillTask, lastRowBody, regenerate } from './messages.js';
import { roleName, send, showStreamControls } from './send.js';

declare const tl: {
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

/** The live text span of a reply body, filled with the whole text so far; created when missing. */
export function liveSpan(body: HTMLElement, full: string): { span: HTMLElement; fresh: boolean } {
  const found = body.querySelector<HTMLElement>(':scope > .streamtext');
  if (found) return { span: found, fresh: false };
  body.replaceChildren();
  const span = el2('span', 'streamtext', full);
  body.append(span, el2('span', 'caret'));
  return { span, fresh: true };
}

export function onStreamDelta(ev: unknown): void {
  const e = ev as Rec;
  if (!isPlainRecord(e) || e.id !== S.reqId || typeof e.delta !== 'string') return;
  const conv = streamConv();
  const last = conv?.messages.at(-1);
  if (!conv || !last) return;
  last.content = (typeof last.content === 'string' ? last.content : '') + e.delta;
  if (!isOpen(conv) || S.view !== 'chat') return;
  const body = streamBodyEl();
  if (body) {
    const { span, fresh } = liveSpan(body, last.content);
    if (!fresh) appendLive(span, e.delta, last.content);
  }
  if (S.pinnedBottom) followOnce();
  else showJump(true);
}

// The deltas that arrive together (one delivery holds many) reach the live text in one append at
// the end of the task: each append to a long text costs its whole length again.
let liveQueue: { span: HTMLElement; text: string; full: string } | null = null;

function appendLive(span: HTMLElement, delta: string, full: string): void {
  if (liveQueue && liveQueue.span !== span) flushLive();
  if (liveQueue) {
    liveQueue.text += delta;
    liveQueue.full = full;
    return;
  }
  liveQueue = { span, text: delta, full };
  queueMicrotask(flushLive);
}

function flushLive(): void {
  const q = liveQueue;
  liveQueue = null;
  if (!q?.span.isConnected) return;
  const node = q.span.firstChild;
  if (node instanceof Text) node.appendData(q.text);
  else q.span.textContent = q.full;
}

// Scrolling reads the layout; done once per frame, not per delta, so a burst of deltas costs one layout.
let followPending = false;
function followOnce(): void {
  if (followPending) return;
  followPending = true;
  requestAnimationFrame(() => {
    followPending = false;
    if (S.pinnedBottom && S.view === 'chat') scrollToBottom();
  });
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
  redraw.renderList();
  if (S.view === 'chat') redraw.renderMain();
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

/** Retries the turn of message `i` with a model chosen from the server's list. */
export async function regenerateWithModel(i: number): Promise<void> {
  if (S.streaming || !curConv()) return;
  const profile = curProfile();
  let models: string[] = [];
  try {
    const r = await tl.listModels({ baseURL: String(profile?.baseURL ?? ''), apiKey: '' });
    if (r?.ok && Array.isArray(r.models)) models = r.models.filter((m): m is string => typeof m === 'string');
  } catch {
    models = [];
  }
  const current = String(profile?.model ?? '');
  const inUse = String(curConv()?.messages[i]?.model || current);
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
          regenerate(i, { profiles: { [String(S.cfg?.active ?? '')]: { model } } });
        },
      },
    ],
  });
}

/** Subscribes the three stream handlers once, when the page script loads. */
export function subscribeStream(): void {
  tl.onDelta(onStreamDelta);
  tl.onDone(onStreamDone);
  tl.onError(onStreamError);
}
