// The finished blocks of a streaming reply, rendered ahead off the page while it streams, so that
// its end inserts them and renders only the blocks after them. The page still shows the live reply
// as plain text until the end.
//
// A block is finished once a complete line follows it: a block reads its own lines and the one
// that ends it, so no later text can change it, nor where the next block starts. The finished
// reply is therefore the same as a fresh `renderMD` of its whole text.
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
  blocks: DocumentFragment;
}

let ahead: Ahead | null = null;

const textOf = (m: ChatMessage) => (typeof m.content === 'string' ? m.content : '');

/** Renders ahead what is finished of the streaming reply after `delta` reached its text. */
export function renderAhead(msg: ChatMessage, delta: string): void {
  if (!delta.includes('\n') && !delta.includes('\r')) return;
  const text = textOf(msg);
  if (ahead?.msg !== msg || !text.startsWith(ahead.read)) {
    ahead = { msg, read: '', lines: [], next: 0, retryAt: 0, blocks: document.createDocumentFragment() };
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
    a.blocks.appendChild(part);
    a.next = after;
  }
}

/**
 * Fills `body` with the rendered reply from the blocks rendered ahead for it and the blocks after
 * them; false (nothing done) when none were rendered ahead for this message and text.
 */
export function insertAhead(body: HTMLElement, msg: ChatMessage): boolean {
  const a = ahead;
  const text = textOf(msg);
  if (a?.msg !== msg || !a.read || !text.startsWith(a.read)) return false;
  ahead = null;
  const lines = mdLines(text);
  for (let i = a.next; i < lines.length; ) i = block(a.blocks, lines, i);
  body.replaceChildren(a.blocks);
  return true;
}

/** Drops what was rendered ahead (a new reply starts). */
export function dropAhead(): void {
  ahead = null;
}
