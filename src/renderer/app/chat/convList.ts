// The chat's list panel: the conversations filtered by search text, tag and archive state, grouped
// by pinned state, day and archive; a selection mode with bulk actions; per conversation a row with
// rename and delete and a dialog of further actions. Every change is saved whole and redrawn.
// The list lays out only the rows in and near view (spacers stand for the others), and the search
// keeps each conversation's texts lower-cased while they stay the same, so a keystroke scans without
// converting every message again.

import { toast } from '../core/feedback.js';
import { uid } from '../core/ids.js';
import { el2 } from '../core/kit.js';
import { dayBucket } from '../core/libs.js';
import { type ListCtx, registerListBranch } from '../core/listBranches.js';
import type { AuditAction } from '../core/logRecords.js';
import { secAudit, trace } from '../core/logs.js';
import { closeModal, confirmAction, openModal } from '../core/modal.js';
import { redraw } from '../core/redraw.js';
import { S } from '../core/state.js';
import { setView } from '../core/viewSwitch.js';
import {
  autoTitle,
  bulkExport,
  type Conversation,
  convs,
  exportConv,
  NEW_TITLE,
  newConv,
  saveConvs,
  selConvs,
  selectConv,
  shownTitle,
  tagsOf,
  textOf,
  titleOf,
} from './conversations.js';

const ALL = '全部';
const MAX_TAGS = 8;
const ROW_TAGS = 3;
const SNIP_BEFORE = 12;
const SNIP_AFTER = 24;
const GROUPS = ['置顶', '今天', '昨天', '本周', '更早'] as const;
/** The audit action of conversation deletes. */
const DELETE_AUDIT: AuditAction = '删除会话';

/** The query of the list: the search text trimmed and lower-cased. */
export function listQuery(): string {
  return String(S.q ?? '')
    .trim()
    .toLowerCase();
}

/**
 * A conversation's texts lower-cased for the search: its title, each message, and the messages
 * joined, kept while the texts stay the same. One look-up per conversation keeps a keystroke's scan
 * over thousands of them short.
 */
interface Lowered {
  title: string;
  titleLow: string;
  texts: string[];
  lows: string[];
  joined: string;
}

const LOWERED = new WeakMap<Conversation, Lowered>();

function loweredOf(c: Conversation): Lowered {
  const title = titleOf(c);
  const kept = LOWERED.get(c);
  if (kept && kept.title === title && kept.texts.length === c.messages.length) {
    let same = true;
    for (let i = 0; same && i < kept.texts.length; i++) same = textOf(c.messages[i]) === kept.texts[i];
    if (same) return kept;
  }
  const texts = c.messages.map(textOf);
  const lows = texts.map((t) => t.toLowerCase());
  const fresh = { title, titleLow: title.toLowerCase(), texts, lows, joined: lows.join('\u0000') };
  LOWERED.set(c, fresh);
  return fresh;
}

/** Whether some message of the conversation contains the query. */
function inMessages(low: Lowered, q: string): boolean {
  // The joined text holds every match of a single message; a hit there is confirmed message by message.
  return low.joined.includes(q) && low.lows.some((t) => t.includes(q));
}

/**
 * How the conversation passes the search text (title or any message content) and the tag filter:
 * null when it does not, else whether a message holds the text (its row then shows a snippet).
 */
function matchOf(c: Conversation, q: string, tag: string): { inMessages: boolean } | null {
  if (tag !== ALL && !tagsOf(c).includes(tag)) return null;
  if (!q) return { inMessages: false };
  const low = loweredOf(c);
  const found = inMessages(low, q);
  return found || low.titleLow.includes(q) ? { inMessages: found } : null;
}

/** Every distinct tag of the whole list, in the order met. */
export function allTags(): string[] {
  const out = new Set<string>();
  for (const c of convs()) for (const t of tagsOf(c)) out.add(t);
  return [...out];
}

/**
 * The snippet of the first message that contains the query: from 12 characters before the match to
 * 24 after its end, cut from the original text, then blanks collapsed; null when none matches.
 */
export function snippetOf(c: Conversation, q: string): string | null {
  if (!q) return null;
  const { texts, lows } = loweredOf(c);
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i];
    const at = lows[i].indexOf(q);
    if (at < 0) continue;
    const part = text.slice(Math.max(0, at - SNIP_BEFORE), at + q.length + SNIP_AFTER).replace(/\s+/g, ' ');
    return '…' + part + '…';
  }
  return null;
}

/** The group of a conversation that is not archived. */
function groupOf(c: Conversation, today: string): (typeof GROUPS)[number] {
  if (c.pinned) return '置顶';
  if (typeof c.created !== 'number') return dayBucket(Date.now());
  // A day group follows from the creation time and the local date alone: kept until either changes.
  const kept = DAY_GROUPS.get(c);
  if (kept && kept.created === c.created && kept.today === today) return kept.group;
  const group = dayBucket(c.created);
  DAY_GROUPS.set(c, { created: c.created, today, group });
  return group;
}

const DAY_GROUPS = new WeakMap<Conversation, { created: number; today: string; group: ReturnType<typeof dayBucket> }>();

/** Redraws the list panel and the main area. */
function redrawBoth(): void {
  redraw.renderList();
  redraw.renderMain();
}

/** Removes the conversations from the list, keeps a current one (or makes a new one), and saves. */
function removeConvs(gone: Set<Conversation>): void {
  S.convs = convs().filter((c) => !gone.has(c));
  for (const c of gone) S.sel?.delete(c.id);
  if (S.cur && gone.has(S.cur as Conversation)) S.cur = S.convs[0] ?? null;
  if (!S.convs.length) newConv();
  void saveConvs();
  redrawBoth();
}

// ---------- Rows ----------

/** The row of a conversation in the list. */
export function convItem(c: Conversation, q = listQuery()): HTMLElement {
  const picked = S.sel?.has(c.id) === true;
  const row = el2('div', 'conv' + (c === S.cur ? ' cur' : '') + (picked ? ' picked' : ''));
  // A focusable row, not a button: it holds buttons of its own. In selection mode its check box
  // tells whether it is picked.
  row.tabIndex = 0;
  if (c === S.cur) row.setAttribute('aria-current', 'true');

  const line = el2('div', 'l1');
  if (S.selMode) {
    const box = el2('input');
    box.type = 'checkbox';
    box.checked = picked;
    box.tabIndex = -1;
    line.appendChild(box);
  }
  if (c.archived) line.appendChild(el2('span', 'mark', '📁'));
  if (c.pinned) line.appendChild(el2('span', 'mark pin', '★'));
  line.appendChild(el2('span', 'ttl', shownTitle(c)));
  row.appendChild(line);

  const meta = el2('div', 'meta');
  for (const t of tagsOf(c).slice(0, ROW_TAGS)) meta.appendChild(el2('span', 'chip', t));
  const unread = Number(c.unread);
  if (unread > 0) meta.appendChild(el2('span', 'unread', unread));
  const snip = snippetOf(c, q);
  if (c.messages.length) meta.appendChild(el2('span', 'n', c.messages.length + ' 条'));
  row.appendChild(meta);
  if (snip) row.appendChild(el2('div', 'snip', snip));

  const acts = el2('div', 'acts');
  const act = (text: string, tip: string, fn: () => void) => {
    const b = el2('button', null, text);
    b.type = 'button';
    b.title = tip;
    b.setAttribute('aria-label', tip);
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      fn();
    });
    b.addEventListener('keydown', (e) => e.stopPropagation());
    acts.appendChild(b);
  };
  act('✎', '重命名', () => renameConv(c));
  act('✕', '删除', () => deleteConv(c));
  row.appendChild(acts);

  const activate = () => {
    if (S.selMode) {
      if (!S.sel) S.sel = new Set();
      if (S.sel.has(c.id)) S.sel.delete(c.id);
      else S.sel.add(c.id);
      redraw.renderList();
    } else {
      selectConv(c.id);
    }
  };
  row.addEventListener('click', activate);
  row.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target === row) {
      e.preventDefault();
      activate();
    }
  });
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    convMenu(c);
  });
  return row;
}

// ---------- Small buttons ----------

function miniButton(text: string, on: boolean, fn: () => void, tip?: string): HTMLButtonElement {
  const b = el2('button', on ? 'mini on' : 'mini', text);
  b.type = 'button';
  if (tip) b.title = tip;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    fn();
  });
  return b;
}

// ---------- The laid-out window of the list ----------

/** One line of the list: a group heading, the archived heading with its switch, a row, or the empty line. */
type Line =
  | { kind: 'group'; text: string }
  | { kind: 'archived' }
  | { kind: 'row'; c: Conversation; snip: boolean }
  | { kind: 'empty'; text: string };

/** The height of each shape of line as first measured (first guesses until then), in pixels. */
const HEIGHTS = new Map<string, number>([
  ['group', 28],
  ['archived', 32],
  ['empty', 56],
]);
const ROW_GUESS = 52;
/** The height of each conversation's row as last measured, with the shape it was measured in. */
const ROW_HEIGHTS = new WeakMap<Conversation, { shape: string; h: number }>();
/** Rows are laid out this far beyond each edge of the view; the window moves once the view nears its edge. */
const AHEAD = 900;
const NEAR = 300;

function shapeOf(line: Line): string {
  if (line.kind !== 'row') return line.kind;
  const c = line.c;
  const meta = tagsOf(c).length > 0 || Number(c.unread) > 0 || c.messages.length > 0;
  return 'row' + (meta ? 'm' : '') + (line.snip ? 's' : '') + (S.selMode ? 'k' : '') + (c === S.cur ? 'c' : '');
}

/** The line's height: its own as measured, else that of its shape, else a guess. */
function heightOf(line: Line, shape: string): number {
  if (line.kind === 'row') {
    const own = ROW_HEIGHTS.get(line.c);
    if (own && own.shape === shape) return own.h;
  }
  return HEIGHTS.get(shape) ?? (line.kind === 'row' ? ROW_GUESS : 28);
}

/** Records a measured height; true when it differs from the one used. */
function measured(line: Line, shape: string, h: number): boolean {
  if (h <= 0) return false;
  const before = heightOf(line, shape);
  if (!HEIGHTS.has(shape)) HEIGHTS.set(shape, h);
  if (line.kind === 'row') ROW_HEIGHTS.set(line.c, { shape, h });
  else HEIGHTS.set(shape, h);
  return before !== h;
}

function archivedLine(): HTMLElement {
  const line = el2('div', 'lp-group');
  line.appendChild(el2('span', 'grow', '已归档'));
  line.appendChild(
    miniButton(S.showArchived ? '隐藏' : '显示', false, () => {
      S.showArchived = !S.showArchived;
      redraw.renderList();
    }),
  );
  return line;
}

function lineNode(line: Line, q: string): HTMLElement {
  switch (line.kind) {
    case 'group':
      return el2('div', 'lp-group', line.text);
    case 'archived':
      return archivedLine();
    case 'empty':
      return el2('div', 'lp-empty', line.text);
    default: {
      const row = convItem(line.c, q);
      // Only the rows of the window exist, so none needs to skip its rendering.
      row.style.contentVisibility = 'visible';
      return row;
    }
  }
}

/**
 * Lays out the lines into the body: spacers stand for the lines outside the window around the view,
 * and the window follows the body's scrolling. Heights are measured from the lines laid out, in the
 * frame after they were.
 */
function layOut(body: HTMLElement, lines: Line[], q: string, scrollTop: number): void {
  const shapes = lines.map(shapeOf);
  const win = { from: 0, nodes: [] as HTMLElement[] };
  laidOut = { body, state: listState(), lines, shapes, win };
  const before = el2('div', 'lp-spacer');
  const after = el2('div', 'lp-spacer');
  before.setAttribute('aria-hidden', 'true');
  after.setAttribute('aria-hidden', 'true');
  body.appendChild(before);
  body.appendChild(after);
  let tops: number[] = [];
  const sumUp = () => {
    tops = new Array(lines.length + 1);
    tops[0] = 0;
    for (let i = 0; i < lines.length; i++) tops[i + 1] = tops[i] + heightOf(lines[i], shapes[i]);
  };
  sumUp();
  let from = 0;
  let to = 0;
  let nodes: HTMLElement[] = [];
  const setSpacers = () => {
    before.style.height = tops[from] + 'px';
    after.style.height = tops[lines.length] - tops[to] + 'px';
  };
  /** The first line whose bottom lies below y. */
  const lineAt = (y: number) => {
    let lo = 0;
    let hi = lines.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tops[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const measure = () => {
    let changed = false;
    for (let k = 0; k < nodes.length; k++) {
      const next = k + 1 < nodes.length ? nodes[k + 1] : after;
      const i = from + k;
      if (measured(lines[i], shapes[i], next.offsetTop - nodes[k].offsetTop)) changed = true;
    }
    if (changed) {
      sumUp();
      setSpacers();
    }
  };
  // Heights are read in the next frame, with the layout that frame does anyway.
  let measureWaits = false;
  const measureSoon = () => {
    if (measureWaits) return;
    measureWaits = true;
    requestAnimationFrame(() => {
      measureWaits = false;
      if (body.isConnected) measure();
    });
  };
  const paint = (force: boolean) => {
    // The first draw takes its view from the window and the kept offset: it waits for no layout.
    const view = (!force && body.clientHeight) || globalThis.innerHeight || 800;
    // How far the list's start lies above the top of the body's view.
    const top = force
      ? Math.min(scrollTop, Math.max(0, tops[lines.length] - view))
      : Math.max(0, body.getBoundingClientRect().top + body.clientTop - before.getBoundingClientRect().top);
    const last = lines.length - 1;
    if (!force && lineAt(top - NEAR) >= from && Math.min(lineAt(top + view + NEAR), last) < to) return;
    from = lineAt(top - AHEAD);
    to = Math.min(lines.length, lineAt(top + view + AHEAD) + 1);
    for (const n of nodes) n.remove();
    nodes = [];
    const frag = document.createDocumentFragment();
    for (let i = from; i < to; i++) nodes.push(frag.appendChild(lineNode(lines[i], q)));
    body.insertBefore(frag, after);
    win.from = from;
    win.nodes = nodes;
    setSpacers();
    measureSoon();
  };
  // The spacers carry the whole height first, so the kept scroll offset is not cut short.
  setSpacers();
  if (scrollTop) body.scrollTop = scrollTop;
  paint(true);
  body.addEventListener('scroll', () => paint(false), { passive: true });
}

/** What the last draw of the chat branch laid out, so that one row can be drawn again alone. */
let laidOut: {
  body: HTMLElement;
  state: string;
  lines: Line[];
  shapes: string[];
  win: { from: number; nodes: HTMLElement[] };
} | null = null;

/** The state the lines were built from, besides the conversations themselves. */
const listState = () =>
  [listQuery(), S.tagQ, S.showArchived, S.selMode, (S.cur as Conversation | null)?.id ?? '', convs().length].join(
    '\u0000',
  );

/**
 * Draws the row of a conversation again alone, after a change to it that moves no row (a new
 * message, a title, an unread count): true when done, false when the whole list must be redrawn
 * (a search is set, the list changed since it was drawn, or the row would change its height).
 */
export function redrawConvRow(c: Conversation): boolean {
  const l = laidOut;
  if (!l?.body.isConnected || S.view !== 'chat' || listQuery() || l.state !== listState()) return false;
  const i = l.lines.findIndex((line) => line.kind === 'row' && line.c === c);
  if (i < 0 || shapeOf(l.lines[i]) !== l.shapes[i]) return false;
  const k = i - l.win.from;
  if (k >= 0 && k < l.win.nodes.length) {
    const node = lineNode(l.lines[i], '');
    l.win.nodes[k].replaceWith(node);
    l.win.nodes[k] = node;
  }
  return true;
}

// ---------- The panel's chat branch ----------

/** The chat's part of the list panel: count and selection switch, tag bar, groups, footer. */
export function chatListBranch({ head, body, foot, count, scrollTop }: ListCtx): void {
  const tags = allTags();
  // A tag filter that no conversation carries any more counts as no filter.
  if (S.tagQ !== ALL && !tags.includes(S.tagQ)) S.tagQ = ALL;
  const q = listQuery();
  const snips = new Set<Conversation>();
  const passing = convs().filter((c) => {
    const m = matchOf(c, q, S.tagQ);
    if (m?.inMessages) snips.add(c);
    return m !== null;
  });
  const archived = passing.filter((c) => c.archived);
  const listed = S.showArchived ? passing : passing.filter((c) => !c.archived);

  count(listed.length + ' 条');
  head.appendChild(
    miniButton(
      S.selMode ? '完成' : '批量',
      S.selMode,
      () => {
        S.selMode = !S.selMode;
        S.sel = S.selMode ? (S.sel ?? new Set()) : null;
        redrawBoth();
      },
      '多选：批量删除 / 导出 / 加标签 / 归档',
    ),
  );

  if (tags.length) {
    const bar = el2('div', 'tagbar');
    for (const t of [ALL, ...tags]) {
      bar.appendChild(
        miniButton(t, S.tagQ === t, () => {
          S.tagQ = t;
          redraw.renderList();
        }),
      );
    }
    body.appendChild(bar);
  }

  const row = (c: Conversation): Line => ({ kind: 'row', c, snip: snips.has(c) });
  const groups = new Map<string, Conversation[]>(GROUPS.map((g) => [g, []]));
  const today = new Date().toDateString();
  for (const c of listed) if (!c.archived) groups.get(groupOf(c, today))!.push(c);
  const lines: Line[] = [];
  for (const [g, members] of groups) {
    if (!members.length) continue;
    lines.push({ kind: 'group', text: g });
    for (const c of members) lines.push(row(c));
  }
  if (archived.length) {
    lines.push({ kind: 'archived' });
    if (S.showArchived) for (const c of archived) lines.push(row(c));
  }
  if (!listed.length) lines.push({ kind: 'empty', text: q ? '无匹配会话' : '暂无会话' });
  layOut(body, lines, q, scrollTop);

  if (S.selMode) {
    const n = S.sel?.size ?? 0;
    foot.appendChild(el2('div', 'sel-line', '已选 ' + n + ' 项'));
    const row = el2('div', 'row');
    const bulk = (text: string, cls: string, fn: () => void) => {
      const b = el2('button', cls, text);
      b.type = 'button';
      b.disabled = n === 0;
      b.addEventListener('click', fn);
      row.appendChild(b);
    };
    bulk('导出', 'btn sm', bulkExport);
    bulk('加标签', 'btn sm', bulkTag);
    bulk('归档', 'btn sm', () => bulkArchive(true));
    bulk('删除', 'btn sm danger', bulkDelete);
    foot.appendChild(row);
  } else {
    const b = el2('button', 'btn solid block', '＋ 新建对话');
    b.type = 'button';
    b.addEventListener('click', () => newConv());
    foot.appendChild(b);
  }
}

registerListBranch('chat', chatListBranch);

// ---------- The actions dialog ----------

/** Opens the actions dialog of a conversation. */
export function convMenu(c: Conversation): void {
  const body = el2('div');
  body.appendChild(el2('p', null, '会话：' + shownTitle(c) + '（' + c.messages.length + ' 条消息）'));
  const row = el2('div', 'btn-row');
  const add = (text: string, fn: () => void, danger = false) => {
    const b = el2('button', danger ? 'btn sm danger' : 'btn sm', text);
    b.type = 'button';
    b.addEventListener('click', fn);
    row.appendChild(b);
  };
  add(c.pinned ? '取消置顶' : '置顶', () => {
    c.pinned = !c.pinned;
    void saveConvs();
    closeModal();
    redraw.renderList();
    toast(c.pinned ? '已置顶' : '已取消置顶');
  });
  add('重命名', () => renameConv(c));
  add('按首条消息命名', () => {
    autoTitle(c);
    c.titleProvisional = false;
    void saveConvs();
    closeModal();
    redrawBoth();
    toast('已重命名', 'ok');
  });
  add('本会话系统提示', () => convSystemPrompt(c));
  add('会话参数（温度/TopP）', () => convParams(c));
  add('复制为新会话', () => duplicateConv(c));
  add('导出 Markdown', () => {
    exportConv(c);
    closeModal();
  });
  add('清空消息', () => clearMessages(c), true);
  add('删除', () => deleteConv(c), true);
  add('标签', () => editTags(c));
  add(c.archived ? '取消归档' : '归档', () => {
    c.archived = !c.archived;
    void saveConvs();
    closeModal();
    redraw.renderList();
    toast(c.archived ? '已归档' : '已取消归档');
  });
  body.appendChild(row);
  openModal({ title: '会话操作', body });
}

/** A deep copy as a new conversation, first in the list and current. */
function duplicateConv(c: Conversation): void {
  const copy = JSON.parse(JSON.stringify(c)) as Conversation;
  copy.id = uid('c');
  copy.title = (titleOf(c) || '对话') + ' 副本';
  copy.created = Date.now();
  copy.unread = 0;
  S.convs.unshift(copy);
  S.cur = copy;
  void saveConvs();
  closeModal();
  setView('chat');
  redrawBoth();
  toast('已复制', 'ok');
}

// ---------- Dialogs ----------

function textInput(value: string, placeholder?: string): HTMLInputElement {
  const input = el2('input');
  input.type = 'text';
  input.value = value;
  if (placeholder) input.placeholder = placeholder;
  return input;
}

/** Tags from the input: split at "," and "，", trimmed, empty pieces dropped, the first 8 kept. */
export function parseTags(text: string): string[] {
  return String(text ?? '')
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter((t) => t)
    .slice(0, MAX_TAGS);
}

/** The rename dialog. */
export function renameConv(c: Conversation): void {
  const body = el2('div');
  body.appendChild(el2('p', null, '输入新的会话名称：'));
  const input = textInput(titleOf(c));
  body.appendChild(input);
  openModal({
    title: '重命名会话',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      {
        label: '保存',
        cls: 'solid',
        fn: () => {
          c.title = input.value.trim() || NEW_TITLE;
          c.titleProvisional = false;
          void saveConvs();
          closeModal();
          redrawBoth();
          toast('已重命名', 'ok');
        },
      },
    ],
  });
}

/** The tags dialog; an empty input clears the tags. */
export function editTags(c: Conversation): void {
  const body = el2('div');
  body.appendChild(el2('p', null, '给「' + shownTitle(c) + '」加标签（逗号分隔，如：客户A, 8D）。留空即清除。'));
  const input = textInput(tagsOf(c).join(', '), '客户A, 8D, 质量');
  body.appendChild(input);
  openModal({
    title: '会话标签',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      {
        label: '保存',
        cls: 'solid',
        fn: () => {
          c.tags = parseTags(input.value);
          void saveConvs();
          closeModal();
          redraw.renderList();
          toast('已更新标签', 'ok');
        },
      },
    ],
  });
}

function numberField(label: string, min: number, max: number, step: number, value: unknown): HTMLInputElement {
  const input = el2('input');
  input.type = 'number';
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  if (typeof value === 'number' && Number.isFinite(value)) input.value = String(value);
  input.setAttribute('aria-label', label);
  return input;
}

/** A finite number of the field clamped to the range, or undefined for an empty or invalid field. */
export function clampField(text: string, min: number, max: number): number | undefined {
  const t = String(text ?? '').trim();
  if (!t) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : undefined;
}

/** The parameters dialog: the conversation's own temperature and top P. */
export function convParams(c: Conversation): void {
  const body = el2('div');
  body.appendChild(el2('p', null, '仅对「' + shownTitle(c) + '」生效，优先于「按角色覆盖」与全局设置；留空则回落。'));
  const params = c.params && typeof c.params === 'object' ? c.params : {};
  const temp = numberField('Temperature（0–2）', 0, 2, 0.1, params.temperature);
  const topP = numberField('Top P（0–1）', 0, 1, 0.05, params.topP);
  const form = el2('div', 'form2');
  for (const [label, input] of [
    ['Temperature（0–2）', temp],
    ['Top P（0–1）', topP],
  ] as const) {
    const row = el2('div', 'f');
    row.appendChild(el2('label', null, label));
    row.appendChild(input);
    form.appendChild(row);
  }
  body.appendChild(form);
  openModal({
    title: '会话参数',
    body,
    actions: [
      {
        label: '清除覆盖',
        fn: () => {
          c.params = null;
          void saveConvs();
          closeModal();
          toast('已清除本会话参数覆盖', 'ok');
        },
      },
      {
        label: '保存',
        cls: 'solid',
        fn: () => {
          const next: { temperature?: number; topP?: number } = {};
          const t = clampField(temp.value, 0, 2);
          const p = clampField(topP.value, 0, 1);
          if (t !== undefined) next.temperature = t;
          if (p !== undefined) next.topP = p;
          c.params = Object.keys(next).length ? next : null;
          void saveConvs();
          closeModal();
          toast('已保存本会话参数', 'ok');
        },
      },
    ],
  });
}

/** The conversation's own system prompt; an empty text removes it. */
export function convSystemPrompt(c: Conversation): void {
  const body = el2('div');
  body.appendChild(el2('p', null, '仅对「' + shownTitle(c) + '」生效，优先于角色提示词；留空则回落到角色/全局设置。'));
  const area = el2('textarea');
  area.value = typeof c.systemPrompt === 'string' ? c.systemPrompt : '';
  body.appendChild(area);
  openModal({
    title: '本会话系统提示',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      {
        label: '保存',
        cls: 'solid',
        fn: () => {
          const text = area.value.trim();
          if (text) c.systemPrompt = text;
          else delete c.systemPrompt;
          void saveConvs();
          closeModal();
          toast(text ? '已设置本会话系统提示' : '已清除（回落角色提示）', 'ok');
        },
      },
    ],
  });
}

/** The clear dialog: empties the messages, the conversation itself stays. */
export function clearMessages(c: Conversation): void {
  const n = c.messages.length;
  const body = el2('div');
  body.appendChild(el2('p', null, '将删除会话「' + shownTitle(c) + '」中的 ' + n + ' 条消息；会话本身保留。'));
  body.appendChild(el2('p', null, '此操作不可撤销。'));
  openModal({
    title: '清空消息',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      {
        label: '清空 ' + n + ' 条',
        cls: 'danger',
        fn: () => {
          c.messages = [];
          void saveConvs();
          closeModal();
          redrawBoth();
          toast('已清空消息', 'ok');
        },
      },
    ],
  });
}

/** Asks before deleting one conversation. */
export function deleteConv(c: Conversation): void {
  const title = shownTitle(c);
  confirmAction({
    title: '删除会话',
    danger: true,
    okLabel: '删除',
    body: '确认删除会话「' + title + '」（' + c.messages.length + ' 条消息）？',
    detail: '此操作不可撤销。',
    onOk: () => {
      const stored = titleOf(c);
      removeConvs(new Set([c]));
      trace('conv', '', '删除会话 ' + stored);
      secAudit(DELETE_AUDIT, '「' + title + '」（' + c.messages.length + ' 条消息）', 'warn');
      toast('已删除', 'ok');
    },
  });
}

// ---------- Bulk actions ----------

/** Asks before deleting the selected conversations; the selection mode stays on. */
export function bulkDelete(): void {
  const list = selConvs();
  const n = list.length;
  if (!n) return;
  confirmAction({
    title: '批量删除会话',
    danger: true,
    okLabel: '删除 ' + n + ' 个',
    body: '将删除所选 ' + n + ' 个会话及其全部消息，不可撤销。',
    onOk: () => {
      S.sel = new Set();
      removeConvs(new Set(list));
      trace('conv', '', '批量删除 ' + n + ' 个会话');
      secAudit(
        DELETE_AUDIT,
        '批量删除 ' + n + ' 个：' + list.map((c) => '「' + shownTitle(c) + '」').join('、'),
        'warn',
      );
      toast('已删除 ' + n + ' 个会话', 'ok');
    },
  });
}

/** Adds tags to every selected conversation (those it lacks, after its own). */
export function bulkTag(): void {
  const n = selConvs().length;
  if (!n) return;
  const body = el2('div');
  body.appendChild(el2('p', null, '给所选 ' + n + ' 个会话加标签（逗号分隔）。'));
  const input = textInput('', '客户A, 8D');
  body.appendChild(input);
  openModal({
    title: '批量加标签',
    body,
    actions: [
      { label: '取消', fn: closeModal },
      {
        label: '应用',
        cls: 'solid',
        fn: () => {
          const tags = parseTags(input.value);
          if (!tags.length) {
            toast('请输入标签', 'warn');
            return;
          }
          for (const c of selConvs()) {
            const own = tagsOf(c);
            c.tags = [...own, ...tags.filter((t) => !own.includes(t))];
          }
          void saveConvs();
          closeModal();
          redraw.renderList();
          toast('已加标签', 'ok');
        },
      },
    ],
  });
}

/** Archives (true) or unarchives (false) the selected conversations and ends the selection mode. */
export function bulkArchive(flag: boolean): void {
  const list = selConvs();
  if (!list.length) return;
  for (const c of list) c.archived = flag;
  void saveConvs();
  S.sel = null;
  S.selMode = false;
  redrawBoth();
  toast(flag ? '已归档 ' + list.length + ' 个' : '已取消归档', 'ok');
}
