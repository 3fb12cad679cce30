// The finished blocks of a streaming reply, rendered ahead off the page while it streams, into the
// body the finished reply will have, so that its end renders only the blocks after them. The page
// still shows the live reply as plain text until the end.
//
// A block is finished once a complete line follows it: a block reads its own lines and the one
// that ends it, so no later text can change it, nor where the next block starts. The finished
// reply is therefore the same as a fresh `renderMD` of its whole text.
import { el2 } from '../core/kit.js';
import { block, mdLines } from '../render/markdown.js';
import type { ChatMessage } from './conversations.js';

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
  /** The finished reply's body, holding the blocks rendered so far. */
  body: HTMLElement;
}

let ahead: Ahead | null = null;

const textOf = (m: ChatMessage) => (typeof m.content === 'string' ? m.content : '');

/** Drops what was rendered ahead (a new reply starts). */
export function dropAhead(): void {
  ahead = null;
}

/** Renders ahead what is finished of the streaming reply after `delta` reached its text. */
export function renderAhead(msg: ChatMessage, delta: string): void {
  if (!delta.includes('\n') && !delta.includes('\r')) return;
  const text = textOf(msg);
  if (ahead?.msg !== msg || !text.startsWith(ahead.read)) {
    dropAhead();
    ahead = { msg, read: '', lines: [], next: 0, retryAt: 0, body: el2('div', 'body md') };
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
    const part = document.createDocumentFragment();
    const after = block(part, a.lines, a.next);
    if (after >= n) {
      a.retryAt = n + Math.max(8, n - a.next);
      return;
    }
    a.body.appendChild(part);
    a.next = after;
  }
}

/**
 * The finished body of the message: the body rendered ahead for it, with the blocks after them
 * rendered; null when none was rendered ahead for this message and text.
 */
export function takeAhead(msg: ChatMessage): HTMLElement | null {
  const a = ahead;
  if (a?.msg !== msg) return null;
  if (!textOf(msg).startsWith(a.read)) {
    dropAhead();
    return null;
  }
  ahead = null;
  const text = textOf(msg);
  const lines = mdLines(text);
  const rest = document.createDocumentFragment();
  for (let i = a.next; i < lines.length; ) i = block(rest, lines, i);
  a.body.appendChild(rest);
  return a.body;
}
