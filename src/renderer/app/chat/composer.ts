// Around the composer: the scroll-follow rule of the chat (new output keeps the view at the bottom
// unless the user scrolled away; the jump button brings it back), the growing input, and the quote
// bar of the pending quote, which belongs to the conversation it quotes.
import { el } from '../core/dom.js';
import { toast } from '../core/feedback.js';
import { clear, el2 } from '../core/kit.js';
import { redraw } from '../core/redraw.js';
import { ROLES } from '../core/roles.js';
import { S } from '../core/state.js';
import { curConv, textOf } from './conversations.js';

/** The distance from the bottom within which the chat counts as being at the bottom. */
export const FOLLOW_PX = 120;
const GROW_MAX_PX = 220;
const QUOTE_TEXT_MAX = 240;
const QUOTE_BAR_MAX = 120;

const jumpBtn = () => document.getElementById('jumpBtn');

/** Whether the content area is scrolled to within the threshold of its bottom. */
export function atBottom(threshold = FOLLOW_PX): boolean {
  const c = el.content;
  if (!c) return true;
  return c.scrollHeight - c.scrollTop - c.clientHeight <= threshold;
}

export function showJump(show: boolean): void {
  const b = jumpBtn();
  if (b) b.hidden = !show;
}

/** Scrolls the chat to its bottom at once (not animated, so the follow rule never sees a half-way point). */
export function scrollToBottom(): void {
  const c = el.content;
  if (c) c.scrollTo({ top: c.scrollHeight, behavior: 'instant' });
  S.pinnedBottom = true;
  showJump(false);
}

// Rows and blocks out of view are laid out at an estimated height until they come into view, so the
// chat grows or shrinks in the frames after a render; while the view follows, it stays at the bottom.
const follower =
  typeof ResizeObserver === 'function'
    ? new ResizeObserver(() => {
        if (S.pinnedBottom && S.view === 'chat') scrollToBottom();
      })
    : null;

/** Keeps the view at the bottom while it follows, as the chat element changes its height. */
export function followSize(chat: HTMLElement): void {
  follower?.disconnect();
  follower?.observe(chat);
}

/** The follow rule on every scroll of the content area. */
export function onContentScroll(): void {
  S.pinnedBottom = atBottom(FOLLOW_PX);
  showJump(!S.pinnedBottom && S.view === 'chat');
}

/** Fits the composer to its text, at most 220 px high. */
export function autoGrow(): void {
  const input = el.input;
  if (!input) return;
  input.style.height = 'auto';
  input.style.height = Math.min(input.scrollHeight, GROW_MAX_PX) + 'px';
}

/** Puts the text into the composer and fits it. */
export function setComposer(text: string): void {
  if (!el.input) return;
  el.input.value = text;
  autoGrow();
}

/** The speaker of a message as the quote names it. */
export function speakerName(m: { role?: unknown; roleId?: unknown }): string {
  if (m.role === 'user') return '你';
  return (typeof m.roleId === 'string' && ROLES[m.roleId]?.name) || 'AI 员工';
}

/** Quotes the message at the index into the next question. */
export function setQuote(i: number): void {
  const m = curConv()?.messages[i];
  if (!m) return;
  S.quote = { i, who: speakerName(m), text: textOf(m).slice(0, QUOTE_TEXT_MAX), conv: curConv()?.id };
  redraw.renderMain();
  el.input?.focus();
  toast('已引用，输入你的追问');
}

export function clearQuote(): void {
  S.quote = null;
  renderQuoteBar();
}

/** The pending quote when it belongs to the open conversation; a quote of another one is dropped. */
export function pendingQuote(): Record<string, any> | null {
  if (S.quote && S.quote.conv !== curConv()?.id) S.quote = null;
  return S.quote;
}

/** The quote bar: shown only with a pending quote while the chat view is open. */
export function renderQuoteBar(): void {
  const bar = document.getElementById('quoteBar');
  if (!bar) return;
  clear(bar);
  const q = pendingQuote();
  bar.hidden = !q || S.view !== 'chat';
  if (bar.hidden || !q) return;
  bar.appendChild(el2('b', null, '引用 ' + String(q.who ?? '')));
  bar.appendChild(
    el2(
      'span',
      'qtext',
      String(q.text ?? '')
        .replace(/\s+/g, ' ')
        .slice(0, QUOTE_BAR_MAX),
    ),
  );
  const x = el2('button', 'icon-btn', '✕');
  x.type = 'button';
  x.title = '取消引用';
  x.addEventListener('click', clearQuote);
  bar.appendChild(x);
}
