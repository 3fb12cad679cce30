// The chat view: the open conversation page by page, with its pinned bar, the care banner, the team
// progress bar and one row of follow-up chips under the last reply; or the empty state of a
// conversation without messages. A change at the end of the conversation (a question sent, a reply
// finished) is shown in place: the rows of the messages before it stay as they are.
import { el } from '../core/dom.js';
import { clip, toast } from '../core/feedback.js';
import { uid } from '../core/ids.js';
import { el2 } from '../core/kit.js';
import { now } from '../core/libs.js';
import { trace } from '../core/logs.js';
import { redraw } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { LS } from '../core/storage.js';
import { topOf } from '../core/usage.js';
import { setView } from '../core/viewSwitch.js';
import { viewOf } from '../core/views.js';
import { careBanner, careGreeting, careTalk } from '../work/care.js';
import type { TaskItem } from '../work/tasks.js';
import { followSize, renderQuoteBar, setComposer } from './composer.js';
import { type ChatMessage, type Conversation, curConv, exportConv, textOf } from './conversations.js';
import { chatHooks } from './hooks.js';
import { dropLater, renderAllLater } from './laterBodies.js';
import { finishRow, msgEl, msgTools } from './messages.js';
import { lastMsg, replyView, send } from './reply.js';
import { roleName } from './send.js';

/** The number of the latest messages shown until the user asks for the earlier ones. */
export const CHAT_PAGE = 60;
const PIN_TEXT_MAX = 40;
/** About this much text at the bottom of the conversation is rendered with the view; the rows above it follow in idle time. */
const AT_ONCE_CHARS = 6000;

/** Module keywords for the "打开…" chip, in order: the row with the most keywords found wins. */
export const MOD_KW: readonly (readonly [string, readonly string[]])[] = [
  ['tasks', ['任务', '待办', '排期']],
  ['knowledge', ['知识', '沉淀', '条目']],
  ['delivery', ['交付', '验收', '驻场']],
  ['eval', ['评测', '通过率', '判据']],
  ['data', ['数据底座', '连接器', '字段映射']],
  ['saas', ['工作台', '同步']],
  ['parts', ['装配件', '技能', '插件']],
  ['trace', ['留痕', '审计']],
  ['roi', ['ROI', '价值', '成本']],
  ['prompts', ['提示词', '模板']],
  ['settings', ['设置', '模型', '参数']],
  ['account', ['用户中心', '偏好']],
];

export const EXAMPLES = [
  '客户投诉孔径超差 0.03mm，怎么处理',
  '帮我写一份 8D 报告框架',
  'FDE 交付：帮我做客户诊断与交付计划',
  '三张急单插进来怎么排产',
];
export const ASK_MORE = '针对上面的回答，请指出落地还需要我补充哪些关键信息（逐条列出，并说明为什么要）。';

/** The module whose keywords occur most often in the text (exact substrings); earlier rows win ties. */
export function guessModule(text: string): string | null {
  let best: string | null = null;
  let most = 0;
  for (const [id, words] of MOD_KW) {
    const n = words.filter((w) => text.includes(w)).length;
    if (n > most) {
      best = id;
      most = n;
    }
  }
  return best;
}

function chip(text: string, fn: () => void, title?: string): HTMLButtonElement {
  const b = el2('button', 'chip', text);
  b.type = 'button';
  if (title) b.title = title;
  b.addEventListener('click', fn);
  return b;
}

/** Puts the text into the composer and sends it. */
function ask(text: string): void {
  setComposer(text);
  send();
}

/** Tasks that are overdue: a due date before today's UTC date, and not finished or cancelled. */
export function overdueCount(): number {
  const today = new Date().toISOString().slice(0, 10);
  const tasks: TaskItem[] = Array.isArray(S.tasks) ? S.tasks : [];
  return tasks.filter(
    (t) => typeof t?.due === 'string' && t.due && t.due < today && t.status !== '已完成' && t.status !== '已取消',
  ).length;
}

/** The element shown for a conversation without messages. */
export function emptyState(): HTMLElement {
  const box = el2('div', 'chat-empty');
  const h = el2('h2', null, '把重复性的工序，');
  h.appendChild(el2('em', null, '交给 AI 员工'));
  box.appendChild(h);
  box.appendChild(
    el2('p', null, 'Taliro 客户端 · 智能组织的运行层操作系统。左侧操作区是 QUOR 全部模块；先配置模型接入再开始。'),
  );
  box.appendChild(el2('p', 'greet', careGreeting()));
  const rows = (chips: HTMLElement[]) => {
    const row = el2('div', 'chips');
    row.append(...chips);
    box.appendChild(row);
  };
  rows(EXAMPLES.map((t) => chip(t, () => ask(t))));
  rows([chip('🫂 先和我说说状态', () => careTalk('empathy')), chip('今天心情打卡', () => setView('care'))]);
  rows([
    chip('📚 智能问答（基于知识库）', () => setView('qa')),
    chip('📊 智能问数（自然语言问指标）', () => setView('bi')),
  ]);
  const top = topOf('mods', 3).filter((id) => id !== 'chat' && viewOf(id));
  if (top.length) rows(top.map((id) => chip('常用 · ' + viewOf(id)!.label, () => setView(id))));
  const overdue = overdueCount();
  if (overdue > 0) {
    rows([
      chip('⚠ 有 ' + overdue + ' 个逾期任务，去看', () => {
        S.taskFilter = '全部';
        setView('tasks');
      }),
    ]);
  }
  return box;
}

/** The bar of pinned messages; a chip shows all messages and brings its message into view. */
function pinnedBar(msgs: ChatMessage[]): HTMLElement | null {
  const pinned = msgs.map((m, i) => [m, i] as const).filter(([m]) => m.pinned);
  if (!pinned.length) return null;
  const bar = el2('div', 'pinbar');
  bar.appendChild(el2('span', 'lbl', '📌 置顶'));
  for (const [m, i] of pinned) {
    const who = m.role === 'user' ? '你' : (typeof m.roleId === 'string' && ROLES[m.roleId]?.name) || 'AI';
    const text = textOf(m).replace(/\s+/g, ' ').slice(0, PIN_TEXT_MAX);
    bar.appendChild(
      chip(
        who + '：' + text,
        () => {
          S.chatAll = true;
          redraw.renderMain();
          setTimeout(() => {
            renderAllLater();
            el.content?.querySelector(`.msg[data-i="${i}"]`)?.scrollIntoView({ block: 'center' });
          }, 30);
        },
        '跳转到该条消息',
      ),
    );
  }
  return bar;
}

/** The first 60 characters of the reply become a knowledge item waiting for review. */
function saveKnowledge(content: string): void {
  const text = content.slice(0, 60);
  if (!Array.isArray(S.know)) S.know = [];
  if (S.know.some((k) => k?.text === text)) {
    toast('已存在相同知识', 'warn');
    return;
  }
  S.know.unshift({
    id: uid('k'),
    text,
    cat: '项目经验',
    source: '对话沉淀',
    review: '待审',
    used: 0,
    history: [],
    at: now(),
    created: Date.now(),
  });
  LS.set('know', S.know);
  trace('know', roleName(), '从对话沉淀知识');
  chatHooks.awardPoints('know_save', text);
  toast('已存入知识库（待审）', 'ok');
}

/** A follow-up task made from the reply. */
function saveTask(content: string): void {
  if (!Array.isArray(S.tasks)) S.tasks = [];
  S.tasks.unshift({
    id: uid('t'),
    text: '跟进：' + content.slice(0, 40),
    status: '待办',
    pri: '中',
    role: S.role,
    value: '',
    amount: 0,
    due: '',
    at: now(),
    created: Date.now(),
  });
  LS.set('tasks', S.tasks);
  trace('task', roleName(), '从对话建任务');
  toast('已建为任务', 'ok');
}

/** The row of follow-up chips under the last reply. */
function followUps(msgs: ChatMessage[]): HTMLElement | null {
  const reply = lastMsg(msgs, (m) => m.role === 'assistant' && !m.notice && !m.auto && !!textOf(m));
  if (!reply) return null;
  const question = lastMsg(msgs, (m) => m.role === 'user' && !m.auto);
  const content = textOf(reply);
  const row = el2('div', 'chips follow');
  row.append(
    chip('存为知识', () => saveKnowledge(content)),
    chip('＋ 沉淀为经验(积分)', () => chatHooks.depositExperience(content)),
    chip('建为任务', () => saveTask(content)),
    chip('导出本会话', () => {
      const c = curConv();
      if (c) exportConv(c);
    }),
    chip('复制结论', () => clip(content, '已复制结论')),
    chip('还需补充哪些信息？', () => ask(ASK_MORE)),
  );
  const mod = guessModule(content + ' ' + (question ? textOf(question) : ''));
  if (mod) row.append(chip('打开' + (viewOf(mod)?.label ?? '相关模块'), () => setView(mod)));
  return row;
}

/** The elements above the messages: the care banner and the pinned bar, each when it applies. */
function headParts(msgs: ChatMessage[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (S.crisis && msgs.length) out.push(careBanner(S.crisis));
  const pins = pinnedBar(msgs);
  if (pins) out.push(pins);
  return out;
}

/** The elements under the messages: the team bar and the follow-up chips, each when it applies. */
function tailParts(conv: Conversation, msgs: ChatMessage[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  const team = chatHooks.teamProgress(conv.id);
  if (team) {
    const bar = el2('div', 'teambar');
    bar.append(
      el2('b', null, '🧩 Agent 协同中 ' + team.done + '/' + team.total + ' 步'),
      el2('span', null, '自动执行并按依赖交接；你只需在需要决策处点一下。'),
    );
    out.push(bar);
  }
  if (!S.streaming) {
    const follow = followUps(msgs);
    if (follow) out.push(follow);
  }
  return out;
}

/** The index of the first message shown: the last page, or all messages after "加载更早的". */
const firstShown = (total: number) => (S.chatAll ? 0 : Math.max(0, total - CHAT_PAGE));

/** The first of the rows rendered with the view: those of the last `AT_ONCE_CHARS` of text, at least one. */
function atOnceFrom(msgs: ChatMessage[], first: number): number {
  let chars = 0;
  for (let i = msgs.length - 1; i > first; i--) {
    chars += textOf(msgs[i]).length;
    if (chars >= AT_ONCE_CHARS) return i;
  }
  return first;
}

/** The button that shows the earlier messages, when some are hidden. */
function moreChip(hidden: number): HTMLElement | null {
  if (hidden <= 0) return null;
  return chip('加载更早的 ' + hidden + ' 条', () => {
    S.chatAll = true;
    redraw.renderMain();
  });
}

/** What the last render put into the view, so that a change at the end can be shown in place. */
interface Shown {
  wrap: HTMLElement;
  conv: Conversation;
  head: HTMLElement[];
  more: HTMLElement | null;
  /** The index of the message of `rows[0]`. */
  first: number;
  rows: HTMLElement[];
  tail: HTMLElement[];
}

let shown: Shown | null = null;

const scrollBottom = (container: HTMLElement) =>
  container.scrollTo({ top: container.scrollHeight, behavior: 'instant' });

/** Builds the chat view of the open conversation into the container. */
export function renderChat(container: HTMLElement): void {
  const conv = curConv();
  const msgs = conv?.messages ?? [];
  const wrap = el2('div', 'chat');
  shown = null;
  dropLater();
  const head = headParts(msgs);
  wrap.append(...head);
  if (!conv || !msgs.length) {
    wrap.appendChild(emptyState());
  } else {
    const first = firstShown(msgs.length);
    const more = moreChip(first);
    if (more) wrap.appendChild(more);
    const rows: HTMLElement[] = [];
    const atOnce = atOnceFrom(msgs, first);
    for (let i = first; i < msgs.length; i++) rows.push(msgEl(msgs[i], i, i < atOnce));
    const tail = tailParts(conv, msgs);
    wrap.append(...rows, ...tail);
    shown = { wrap, conv, head, more, first, rows, tail };
  }
  container.appendChild(wrap);
  renderQuoteBar();
  scrollBottom(container);
  followSize(wrap);
}

/**
 * Shows the open conversation as a fresh `renderChat` would, building anew only the rows of the
 * messages from `from` on, the tools of the row before them (only the last message offers "继续"),
 * and the parts above and under the rows. False when the view shown is not of the open conversation
 * or when the change reaches before what it shows.
 */
export function updateChat(from: number): boolean {
  const conv = curConv();
  const v = shown;
  const container = el.content;
  if (!conv || !v || v.conv !== conv || !container || !v.wrap.isConnected || S.view !== 'chat') return false;
  const msgs = conv.messages;
  const first = firstShown(msgs.length);
  const end = v.first + v.rows.length;
  if (!msgs.length || from < v.first || from > end || first > from) return false;

  // The row that showed a reply live shows it finished in place: its body was laid out beside it.
  const live = v.rows[from - v.first];
  const keep = live && msgs[from] && finishRow(live, msgs[from], from) ? 1 : 0;
  for (const part of [...v.head, ...v.tail, ...v.rows.slice(from - v.first + keep)]) part.remove();
  v.more?.remove();
  let rows = v.rows.slice(0, from - v.first + keep);
  const front: HTMLElement[] = [];
  if (first > v.first) {
    for (const row of rows.slice(0, first - v.first)) row.remove();
    rows = rows.slice(first - v.first);
  } else {
    for (let i = first; i < v.first; i++) front.push(msgEl(msgs[i], i));
  }
  const before = from - 1;
  const kept = before >= Math.max(first, v.first) ? rows[before - Math.max(first, v.first)] : undefined;
  if (kept?.classList.contains('msg-row')) {
    kept.lastElementChild?.replaceWith(msgTools(msgs[before], before));
  }
  const added: HTMLElement[] = [];
  for (let i = from + keep; i < msgs.length; i++) added.push(msgEl(msgs[i], i));

  const head = headParts(msgs);
  const more = moreChip(first);
  const tail = tailParts(conv, msgs);
  v.wrap.prepend(...head, ...(more ? [more] : []), ...front);
  v.wrap.append(...added, ...tail);
  shown = { wrap: v.wrap, conv, head, more, first, rows: [...front, ...rows, ...added], tail };
  renderQuoteBar();
  // A reply finished in place is laid out in the next task, apart from the work of its end.
  if (keep) setTimeout(() => scrollBottom(container), 0);
  else scrollBottom(container);
  return true;
}

replyView.update = updateChat;
