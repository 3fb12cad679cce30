// The find bar: searches the messages of the open conversation and steps through the hits. It
// belongs to the main area, not to a view: it stays until it is closed, whatever view or
// conversation is shown, and a change of conversation searches the new one again.
import { CHAT_PAGE } from '../chat/chatView.js';
import { curConv, textOf } from '../chat/conversations.js';
import { renderAllLater } from '../chat/laterBodies.js';
import { el } from '../core/dom.js';
import { el2 } from '../core/kit.js';
import { redraw } from '../core/redraw.js';
import { S } from '../core/state.js';

const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;

/** The conversation the hits were computed for. */
let hitsOf: unknown = null;

export function findOpen(): boolean {
  return byId('findBar') !== null;
}

/** The indices of the open conversation's messages whose content holds the query, oldest first. */
function findHits(query: string): number[] {
  const conv = curConv();
  if (!query || !conv || !Array.isArray(conv.messages)) return [];
  const q = query.toLowerCase();
  const hits: number[] = [];
  conv.messages.forEach((m, i) => {
    if (textOf(m).toLowerCase().includes(q)) hits.push(i);
  });
  return hits;
}

/** Computes the hits of `findQ`, moves or clamps the index and fills the counter; no redraw. */
function updateHits(dir: number): number[] {
  const hits = findHits(S.findQ);
  hitsOf = S.cur;
  S.findHitSet = new Set(hits);
  const cnt = byId('findCnt');
  const n = hits.length;
  if (!n) {
    if (cnt) cnt.textContent = S.findQ ? '0' : '';
    return hits;
  }
  const idx = Number.isInteger(S.findIdx) ? S.findIdx : 0;
  S.findIdx = dir ? (((idx + dir) % n) + n) % n : Math.min(Math.max(idx, 0), n - 1);
  if (cnt) cnt.textContent = S.findIdx + 1 + '/' + n;
  return hits;
}

/** Searches with the bar's text in the direction (-1, 0 or +1) and brings the current hit into view. */
export function runFind(dir: -1 | 0 | 1): void {
  const input = byId<HTMLInputElement>('findInput');
  if (input) S.findQ = input.value;
  const hits = updateHits(dir);
  const i = hits[S.findIdx];
  const total = curConv()?.messages.length ?? 0;
  // A hit before the last page expands the chat first, so the view is drawn once.
  if (hits.length && !S.chatAll && S.view === 'chat' && i < total - CHAT_PAGE) S.chatAll = true;
  redraw.renderMain();
  if (!hits.length) return;
  // Bodies drawn later would move the hit once they take their height: draw them before the jump.
  renderAllLater();
  el.content?.querySelector(`[data-i="${i}"]`)?.scrollIntoView({ block: 'center', behavior: 'instant' });
}

/** Before the main area is drawn: a new conversation is searched again, its index clamped. */
export function syncFind(): void {
  if (S.findQ && hitsOf !== S.cur && findOpen()) updateHits(0);
}

/** Closes the bar: no query, no hits, the main area drawn without marks. */
export function closeFind(): void {
  S.findQ = '';
  S.findHitSet = undefined;
  hitsOf = null;
  byId('findBar')?.remove();
  redraw.renderMain();
}

function barButton(text: string, label: string, fn: () => void): HTMLButtonElement {
  const b = el2('button', 'icon-btn', text);
  b.type = 'button';
  b.title = label;
  b.setAttribute('aria-label', label);
  b.addEventListener('click', fn);
  return b;
}

/** Opens the bar between the top bar and the content area, or focuses its input when it is open. */
export function showFind(): void {
  const open = byId<HTMLInputElement>('findInput');
  if (open) {
    open.focus();
    return;
  }
  const bar = el2('div', 'findbar');
  bar.id = 'findBar';
  const input = el2('input');
  input.id = 'findInput';
  input.type = 'search';
  input.placeholder = '在会话中查找…';
  input.setAttribute('aria-label', '在会话中查找');
  input.value = S.findQ;
  const cnt = el2('span', 'find-cnt');
  cnt.id = 'findCnt';
  cnt.setAttribute('aria-live', 'polite');
  input.addEventListener('input', () => {
    S.findIdx = 0;
    runFind(0);
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    runFind(ev.shiftKey ? -1 : 1);
  });
  bar.append(
    input,
    cnt,
    barButton('↑', '上一个', () => runFind(-1)),
    barButton('↓', '下一个', () => runFind(1)),
    barButton('✕', '关闭查找', closeFind),
  );
  el.content?.before(bar);
  input.focus();
  input.select();
}
