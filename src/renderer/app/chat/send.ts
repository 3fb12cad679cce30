// The question of a send: the composer text becomes one question of the open conversation after the
// role's send right and the outbound sensitive-data check, and may switch the role by keywords or go
// to a team run. The reply that answers it is reply.ts's.
import { el } from '../core/dom.js';
import { toast } from '../core/feedback.js';
import { el2 } from '../core/kit.js';
import { secAudit, trace } from '../core/logs.js';
import { closeModal, confirmAction, openModal } from '../core/modal.js';
import { curProfile } from '../core/profile.js';
import { redraw } from '../core/redraw.js';
import { pickRole } from '../core/roleSwitch.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { setView } from '../core/viewSwitch.js';
import { detectEmotion, NEG_EMO } from '../work/care.js';
import { permsFor } from '../work/permissions.js';
import { pendingQuote, renderQuoteBar, setComposer } from './composer.js';
import { type ChatMessage, type Conversation, curConv, newConv } from './conversations.js';
import { chatHooks } from './hooks.js';
import { maskOn, redactText, scanSensitive } from './masking.js';
import { autoTeam, detectRole } from './routing.js';

type Rec = Record<string, any>;

/** The display name of a role: its catalogue name, else the key. */
export const roleName = (key = S.role): string => ROLES[key]?.name ?? key;

// The content that "仍然发送" was given for: the exemption covers that message only.
let secOkContent: string | null = null;

/**
 * The current role's send right, checked before every stream that speaks for the role. A role without
 * it is refused (toast, audit record, trace entry); a role with confirmation asks first and, on OK,
 * runs `resume` once with the confirmation given. True when the stream may start now.
 */
export function sendAllowed(resume: () => void): boolean {
  const p = permsFor(S.role);
  const name = roleName();
  if (!p.send) {
    toast('当前角色「' + name + '」无「对外发送」权限，已拦截', 'warn');
    secAudit('权限拦截·发送', name + ' 尝试发送但被禁止（无对外发送权限）', 'warn');
    trace('perm', name, '发送被权限拦截');
    return false;
  }
  if (p.confirm && !S._permOk) {
    confirmAction({
      title: '发送前二次确认',
      okLabel: '确认发送',
      body: '当前角色「' + name + '」开启了「需二次确认」：确认把本条消息发送给模型？',
      onOk: () => {
        S._permOk = true;
        resume();
      },
    });
    return false;
  }
  S._permOk = false;
  return true;
}

/** A send that stops here keeps the one-shot routing flag only for its own resumption. */
function resumeSend(skip: boolean | undefined, send: () => void): () => void {
  return () => {
    S.skipAutoRole = skip;
    send();
  };
}

/** The dialog that asks before a text with sensitive hits leaves while blocking is on. */
function askSensitive(desc: string, content: string, resume: () => void): void {
  const body = el2('div');
  body.appendChild(el2('p', null, '本次输入命中敏感信息：' + desc + '。是否仍然发送给模型（外网 API 属数据出境）？'));
  body.appendChild(el2('p', 'mono', '原文节选：' + content.slice(0, 160)));
  openModal({
    title: '敏感信息外送确认',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      {
        label: '仍然发送',
        cls: 'danger',
        fn: () => {
          closeModal();
          S._secOk = true;
          secOkContent = content;
          resume();
        },
      },
    ],
  });
}

/** A question taken from the composer: its conversation, its text, and the index of its message. */
export interface Question {
  conv: Conversation;
  text: string;
  at: number;
}

/**
 * Takes the composer text as the next question of the open conversation (with the role-switch
 * notice after it, when routing switches the role). Null when nothing is to be answered now: no
 * text, a stream running, a refusal, a dialog that resumes with `send`, or a team run that took it.
 */
export function takeQuestion(send: () => void): Question | null {
  const text = (el.input?.value ?? '').trim();
  const skip = S.skipAutoRole;
  if (!text || S.streaming) {
    S.skipAutoRole = false;
    return null;
  }
  if (!sendAllowed(resumeSend(skip, send))) {
    S.skipAutoRole = false;
    return null;
  }
  if (S.view !== 'chat') setView('chat');
  const conv = curConv() ?? newConv();
  const at = conv.messages.length;

  const q = pendingQuote();
  const quote = q ? { who: String(q.who ?? ''), text: String(q.text ?? '') } : null;
  const quoteLine = quote ? '> 引用「' + quote.who + '」：' + quote.text.replace(/\s+/g, ' ') + '\n\n' : '';
  const content = chatHooks.attachPrefix() + quoteLine + text;

  const hits = scanSensitive(content);
  const mask = maskOn();
  if (hits.length && !(S._secOk && secOkContent === content)) {
    const desc = hits.map((h) => h.label + '（' + h.sample + '）').join('、');
    secAudit('发送前命中敏感信息', desc, 'warn');
    if (S.secCfg?.blockOnSensitive === true) {
      S.skipAutoRole = false;
      askSensitive(desc, content, resumeSend(skip, send));
      return null;
    }
    if (mask) toast('命中 ' + hits.length + ' 处敏感信息，已按护栏脱敏后送模型', 'warn');
  }
  S._secOk = false;
  secOkContent = null;

  S.quote = null;
  renderQuoteBar();
  if (!conv.messages.length) {
    conv.title = text.slice(0, 24);
    conv.titleProvisional = true;
  }
  const question: ChatMessage = { role: 'user', content, ts: Date.now(), quote };
  if (hits.length && mask) question.redacted = redactText(content);
  if (hits.length) question.dlpHits = hits.length;
  const emo = detectEmotion(content);
  if (emo.emotion) question.emo = emo.emotion;
  const img = S.attachImg as Rec | null;
  if (img && typeof img === 'object' && typeof img.dataUrl === 'string' && img.dataUrl) {
    question.img = { name: img.name, dataUrl: img.dataUrl };
  }
  conv.messages.push(question);
  if (S.attach || S.attachImg) {
    S.attach = null;
    S.attachImg = null;
    chatHooks.renderAttachBar();
  }

  if (emo.crisis) {
    S.crisis = { crisis: true, at: Date.now() };
    secAudit('情绪风险信号（自伤/绝望）', '已提示心理援助热线并建议转介专业帮助；不记录原文', 'warn');
  } else if (emo.emotion && NEG_EMO.includes(emo.emotion) && emo.intensity >= 2) {
    S.crisis = { crisis: false, at: Date.now() };
  }

  if (S.cfg?.active === 'remote') {
    secAudit(
      '外网模型调用（数据出境）',
      'model=' +
        (curProfile()?.model ?? '') +
        '；本轮输入 ' +
        text.length +
        ' 字' +
        (mask && hits.length ? '（已脱敏 ' + hits.length + ' 处）' : ''),
      'notice',
    );
  }

  const routing = S.cfg?.autoRole !== false && !skip;
  if (routing) {
    const to = detectRole(text);
    const def = to ? ROLES[to] : undefined;
    if (to && def && to !== S.role) {
      pickRole(to);
      conv.messages.push({
        role: 'assistant',
        notice: true,
        ts: Date.now(),
        content:
          '角色切换成功：已根据你的问题切换到「' +
          def.name +
          '」（' +
          def.dept +
          '）。接下来可以直接就该岗位的问题提问。',
      });
      trace('role', '', '自动切换角色 → ' + def.name);
      toast('已自动切换到「' + def.name + '」', 'ok');
    }
  }
  S.skipAutoRole = false;

  // A question spanning several roles goes to a team run.
  const team = routing ? autoTeam(text) : [];
  if (team.length >= 2 && chatHooks.runTeam) {
    setComposer('');
    trace('send', 'Agent 协同', text);
    redraw.renderList();
    redraw.renderMain();
    void chatHooks.runTeam(text, team);
    return null;
  }
  return { conv, text, at };
}
