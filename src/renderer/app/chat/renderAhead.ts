// The finished blocks of a streaming reply, rendered ahead while it streams, so that its end
// renders only the blocks after them. They go into the body the finished reply will have: it waits
// hidden behind the live text, at the width it will have, holding the last blocks (those the view
// shows at the end), laid out as they come; the blocks above them wait off the page. The end then
// shows the body where it is, with little left to lay out. The page still shows the live reply as
// plain text until the end.
//
// A block is finished once a complete line follows it: a block reads its own lines and the one
// that ends it, so no later text can change it, nor where the next block starts. The finished
// reply is therefore the same as a fresh `renderMD` of its whole text.
import { el2 } from '../core/kit.js';
import { block, mdLines } from '../render/markdown.js';
import type { ChatMessage } from './conversations.js';

/** The class of the finished body while it waits behind the live text. */
const WAITING = 'ahead';
/** The last blocks of a finished reply that its body holds at the end: more than a screen of them. */
export const LAST_BLOCKS = 40;

interface Ahead {
  msg: ChatMessage;
  /** The text up to its last line break, as read so far. */
  read: string;
  /** Its complete lines. */
  lines: string[];
  /** The line where the first unfinished block starts. */
  next: number;
  /** A block at `next` is tried again once there are this many lines: a long open block is not built again for every line. */
  retryAt: number;
  /** The finished reply's body, holding the last blocks rendered so far. */
  body: HTMLElement;
  /** The blocks rendered before those, in order. */
  front: Node[];
  /** Blocks rendered since the live text last reached the page: they join the body with it, in the same frame. */
  fresh: DocumentFragment;
}

let ahead: Ahead | null = null;

const textOf = (m: ChatMessage) => (typeof m.content === 'string' ? m.content : '');

/** Drops what was rendered ahead (a new reply starts). */
export function dropAhead(): void {
  ahead?.body.remove();
  ahead = null;
}

/** Moves the blocks before the last `keep` of the body to the end of `front`. */
export function keepLast(body: HTMLElement, front: Node[], keep: number): void {
  const n = body.childNodes.length - keep;
  for (let k = 0; k < n; k++) front.push(body.removeChild(body.firstChild!));
}

/** Renders ahead what is finished of the streaming reply after `delta` reached its text. */
export function renderAhead(msg: ChatMessage, delta: string): void {
  if (!delta.includes('\n') && !delta.includes('\r')) return;
  const text = textOf(msg);
  if (ahead?.msg !== msg || !text.startsWith(ahead.read)) {
    dropAhead();
    const body = el2('div', 'body md ' + WAITING);
    body.setAttribute('aria-hidden', 'true');
    ahead = {
      msg,
      read: '',
      lines: [],
      next: 0,
      retryAt: 0,
      body,
      front: [],
      fresh: document.createDocumentFragment(),
    };
  }
  const a = ahead;
  const end = text.lastIndexOf('\n') + 1;
  if (end <= a.read.length) return;
  const added = mdLines(text.slice(a.read.length, end));
  for (let k = 0; k < added.length - 1; k++) a.lines.push(added[k]);
  a.read = text.slice(0, end);
  const n = a.lines.length;
  if (n < a.retryAt) return;
  while (a.next < n) {
    const one = document.createDocumentFragment();
    const after = block(one, a.lines, a.next);
    if (after >= n) {
      a.retryAt = n + Math.max(8, n - a.next);
      return;
    }
    a.fresh.appendChild(one);
    a.next = after;
  }
}

/** Moves the blocks rendered since the last time into the body (the live text reaches the page). */
export function showAhead(): void {
  const a = ahead;
  if (!a?.fresh.childNodes.length) return;
  a.body.appendChild(a.fresh);
  keepLast(a.body, a.front, LAST_BLOCKS);
}

/** Puts the body rendered ahead for the message right after its live body, where it waits hidden. */
export function placeAhead(live: HTMLElement, msg: ChatMessage): void {
  const a = ahead;
  if (a?.msg === msg && live.nextSibling !== a.body) live.after(a.body);
}

/**
 * The finished body of the message, from what was rendered ahead for it: the body, shown, with the
 * blocks after those rendered, holding its last `LAST_BLOCKS` blocks, and the blocks before them,
 * in order; null when nothing was rendered ahead for this message and text. Where the body waited
 * behind the live body it stays in place.
 */
export function takeAhead(msg: ChatMessage): { body: HTMLElement; front: Node[] } | null {
  const a = ahead;
  if (a?.msg !== msg) return null;
  const text = textOf(msg);
  if (!text.startsWith(a.read)) {
    dropAhead();
    return null;
  }
  ahead = null;
  const lines = mdLines(text);
  for (let i = a.next; i < lines.length; ) i = block(a.fresh, lines, i);
  a.body.appendChild(a.fresh);
  keepLast(a.body, a.front, LAST_BLOCKS);
  a.body.classList.remove(WAITING);
  a.body.removeAttribute('aria-hidden');
  return { body: a.body, front: a.front };
}
