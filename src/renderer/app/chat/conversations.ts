// The conversation store: every conversation in memory in `convs` of `S` (newest first), the open one
// in `cur`, the whole list read from and written to the main process's conversations file through
// the bridge. Also the automatic title and the two exports (one conversation as Markdown, the
// selected ones as JSON).
import { el } from '../core/dom.js';
import { download, toast } from '../core/feedback.js';
import { uid } from '../core/ids.js';
import { stamp } from '../core/libs.js';
import { trace } from '../core/logs.js';
import { redraw } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { isPlainRecord } from '../core/storage.js';
import { setView } from '../core/viewSwitch.js';

declare const tl: { getConvs(): Promise<unknown>; setConvs(list: unknown): Promise<unknown> };

/** One stored message; its kind follows from its flags (`auto`, `notice`, `decision`) and role. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
  ts?: number;
  auto?: boolean;
  notice?: boolean;
  decision?: boolean;
  pinned?: boolean;
  /** Key of the answering role; every non-user message has one once loaded. */
  roleId?: string;
  [field: string]: unknown;
}

export interface Conversation {
  id: string;
  title: string;
  /** Oldest first. */
  messages: ChatMessage[];
  /** Epoch milliseconds of creation. */
  created: number;
  titleProvisional?: boolean;
  pinned?: boolean;
  archived?: boolean;
  tags?: string[];
  unread?: number;
  params?: { temperature?: number; topP?: number } | null;
  systemPrompt?: string;
  [field: string]: unknown;
}

export const NEW_TITLE = '新对话';

/** The conversations of `S`, typed. */
export function convs(): Conversation[] {
  return S.convs as Conversation[];
}

/** The open conversation, or null. */
export function curConv(): Conversation | null {
  return S.cur as Conversation | null;
}

// Readers of fields that came from the file: a record of another shape is shown, never trusted.

/** The stored title as text (empty when it is none). */
export function titleOf(c: Conversation): string {
  return typeof c.title === 'string' ? c.title : c.title == null ? '' : String(c.title);
}

/** The title as shown: "新对话" for an empty one. */
export function shownTitle(c: Conversation): string {
  return titleOf(c) || NEW_TITLE;
}

/** The conversation's tags that are texts, in order. */
export function tagsOf(c: Conversation): string[] {
  return Array.isArray(c.tags) ? c.tags.filter((t): t is string => typeof t === 'string') : [];
}

/** A message's content as text. */
export function textOf(m: ChatMessage): string {
  return typeof m.content === 'string' ? m.content : m.content == null ? '' : String(m.content);
}

/**
 * Brings the stored list into shape, without saving: anything but a list reads as empty, elements
 * that are not records are dropped, a missing or duplicate id gets a new one, `messages` becomes a
 * list of records, a missing creation time becomes now and every non-user message without a role
 * gets "general".
 */
export function normaliseConvs(stored: unknown, at = Date.now()): Conversation[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const out: Conversation[] = [];
  for (const item of stored) {
    if (!isPlainRecord(item)) continue;
    const c = item as Conversation;
    if (typeof c.id !== 'string' || !c.id || seen.has(c.id)) {
      let id = uid('c');
      while (seen.has(id)) id = uid('c');
      c.id = id;
    }
    seen.add(c.id);
    c.messages = Array.isArray(c.messages) ? c.messages.filter(isPlainRecord) : [];
    if (typeof c.created !== 'number' || !Number.isFinite(c.created)) c.created = at;
    for (const m of c.messages) {
      if (m.role !== 'user' && (typeof m.roleId !== 'string' || !m.roleId)) m.roleId = 'general';
    }
    out.push(c);
  }
  return out;
}

/**
 * Reads the whole list through the bridge into `convs`; a failed read gives the empty list.
 * Conversations begun before the read answered (a question sent while the page was starting) are
 * kept, first, and saves asked meanwhile are sent once the list is whole.
 */
export async function loadConvs(): Promise<void> {
  let stored: unknown = [];
  try {
    stored = await tl.getConvs();
  } catch {
    stored = [];
  }
  S.convs = normaliseConvs([...convs(), ...(Array.isArray(stored) ? stored : [])]);
  saves.release();
}

// Saves: at most one in flight. A save asked while one runs is sent once, with the list as it is
// then, when the running one ends; until the stored list has been read, saves wait the same way,
// so that a list without the stored conversations never replaces the file.
const saves = {
  /** The running save, or the wait for the stored list. */
  running: null as Promise<void> | null,
  /** The save that follows the running one. */
  next: null as Promise<void> | null,
  release: () => {},
};

/** Sends the list as it is now; the answer and any failure are dropped. */
function sendList(): Promise<void> {
  const run = (async () => {
    try {
      await tl.setConvs(S.convs);
    } catch {
      // Failed saves are dropped; the list stays in memory and goes with the next save.
    }
  })();
  const done: Promise<void> = run.then(() => {
    if (saves.running === done) saves.running = null;
  });
  saves.running = done;
  return done;
}

/**
 * Holds every save until the stored list has been read (`loadConvs`): start-up calls it before it
 * wires the controls, so that an early question's save cannot replace the file with a list that
 * lacks the stored conversations.
 */
export function holdSavesUntilLoaded(): void {
  const before = saves.running ?? Promise.resolve();
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  saves.release = () => {
    saves.release = () => {};
    open();
  };
  const held: Promise<void> = Promise.all([before, gate]).then(() => {
    if (saves.running === held) saves.running = null;
  });
  saves.running = held;
}

/**
 * Sends the whole list to the main process; not awaited by callers, any failure is dropped. The
 * promise settles once a save that carries the list as it is now has ended.
 */
export function saveConvs(): Promise<void> {
  if (saves.next) return saves.next;
  if (!saves.running) return sendList();
  const next = saves.running.then(() => {
    saves.next = null;
    return sendList();
  });
  saves.next = next;
  return next;
}

/** A new empty conversation, first in the list and current; it reaches the file with the next save. */
export function newConv(): Conversation {
  const c: Conversation = { id: uid('c'), title: NEW_TITLE, messages: [], created: Date.now() };
  S.convs.unshift(c);
  S.cur = c;
  S.crisis = null;
  setView('chat');
  redraw.renderList();
  redraw.renderMain();
  el.input?.focus();
  return c;
}

/** Opens the conversation with that id (none when there is no such id) in the chat view. */
export function selectConv(id: string): void {
  const c = convs().find((x) => x.id === id) ?? null;
  S.cur = c;
  // Opening a conversation already read changes nothing to save.
  if (c?.unread) {
    c.unread = 0;
    void saveConvs();
  }
  S.chatAll = false;
  S.pinnedBottom = true;
  S.crisis = null;
  const jump = document.getElementById('jumpBtn');
  if (jump) jump.hidden = true;
  setView('chat');
  redraw.renderList();
  redraw.renderMain();
}

const TITLE_PUNCT = /[，。！？、,.!?；;：:（）()]/g;
const TITLE_WORDS = 5;
const TITLE_MAX = 18;

/** The automatic title from the first user message: its first five words, at most 18 characters. */
export function titleFrom(c: Conversation): string {
  const first = c.messages.find((m) => m.role === 'user');
  const text = (first ? textOf(first) : '').replace(/\s+/g, ' ').replace(TITLE_PUNCT, ' ').trim();
  const title = text
    .split(' ')
    .filter((p) => p)
    .slice(0, TITLE_WORDS)
    .join(' ');
  if (!title) return NEW_TITLE;
  return title.length > TITLE_MAX ? title.slice(0, TITLE_MAX) + '…' : title;
}

/** Sets the conversation's title from its first user message. */
export function autoTitle(c: Conversation): void {
  c.title = titleFrom(c);
}

/** The speaker of a message in the Markdown export. */
function speakerOf(m: ChatMessage): string {
  if (m.role === 'user') return '你';
  const role = typeof m.roleId === 'string' ? ROLES[m.roleId] : undefined;
  return role?.name ?? 'AI 员工';
}

/** The Markdown text of a conversation, exported at the given moment. */
export function convMarkdown(c: Conversation, at = new Date()): string {
  const lines = ['# ' + (titleOf(c) || '对话'), '', '_导出时间：' + at.toLocaleString() + '_', ''];
  for (const m of c.messages) lines.push('## ' + speakerOf(m), '', textOf(m), '');
  return lines.join('\n');
}

/** The file name of a conversation's Markdown export: characters Windows forbids become "_". */
export function mdFileName(c: Conversation): string {
  return (titleOf(c) || 'taliro-conversation').replace(/[\\/:*?"<>|]/g, '_') + '.md';
}

/** Downloads the conversation as Markdown. */
export function exportConv(c: Conversation): void {
  download(mdFileName(c), convMarkdown(c), 'text/markdown;charset=utf-8');
  toast('已导出 Markdown', 'ok');
}

/** The selected conversations in selection order, skipping ids that no longer have a record. */
export function selConvs(): Conversation[] {
  if (!S.sel) return [];
  const byId = new Map(convs().map((c) => [c.id, c]));
  const out: Conversation[] = [];
  for (const id of S.sel) {
    const c = byId.get(id);
    if (c) out.push(c);
  }
  return out;
}

/** Downloads the selected conversations as one JSON file; nothing happens when none is left. */
export function bulkExport(): void {
  const list = selConvs();
  if (!list.length) return;
  download('taliro-convs-' + stamp() + '.json', JSON.stringify(list, null, 2), 'application/json');
  trace('conv', '', '批量导出 ' + list.length + ' 个会话');
  toast('已导出 ' + list.length + ' 个会话', 'ok');
}
