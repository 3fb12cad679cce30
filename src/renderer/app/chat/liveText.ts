// The live text of a streaming reply: plain text followed by a caret, only ever appended to. Each
// finished paragraph moves into a block of its own that is laid out once; only the paragraph after
// them grows, so what a frame lays out stays small however long the reply gets. Appends reach the
// page at most once per frame, with the blocks rendered ahead since the last time, and the view
// follows them while it is at the bottom.
import { el } from '../core/dom.js';
import { el2 } from '../core/kit.js';
import { S } from '../core/state.js';
import { scrollToBottom, showJump } from './composer.js';
import { showAhead } from './renderAhead.js';

/** A growing paragraph longer than this moves into its block at its last line break. */
const GROWING_MAX = 2048;
/**
 * The least time between two appends after the frame of the first: each append costs a frame's
 * style, layout, paint and scroll (about 6 ms with a long reply), and text that grows ten times a
 * second still reads as it arrives.
 */
const LIVE_GAP_MS = 100;

/** The body element of the last message row shown in the chat view, or null. */
export function lastRowBody(): HTMLElement | null {
  const rows = el.content?.querySelectorAll<HTMLElement>('.msg[data-i]');
  const last = rows?.length ? rows[rows.length - 1] : null;
  return last?.querySelector<HTMLElement>(':scope > .body') ?? null;
}

/**
 * Where the finished part of the growing text ends: after the first line break of its last blank
 * line, else (when it is long) after its last line break; 0 when nothing is finished. A block ending
 * in a line break shows no empty line after it, so the text looks as one run of text would.
 */
function finishedEnd(text: string): number {
  const blank = text.lastIndexOf('\n\n');
  if (blank >= 0) return blank + 1;
  return text.length > GROWING_MAX ? text.lastIndexOf('\n') + 1 : 0;
}

/**
 * Appends text to the live span: to its growing text node, moving a finished part into a block.
 * The view follows the new text in the next frame.
 */
function write(span: HTMLElement, text: string): void {
  followNextFrame();
  showAhead();
  let tail = span.lastChild;
  if (!(tail instanceof Text)) tail = span.appendChild(document.createTextNode(''));
  const node = tail as Text;
  node.appendData(text);
  const end = finishedEnd(node.data);
  if (end <= 0) return;
  span.insertBefore(el2('span', 'seg', node.data.slice(0, end)), node);
  node.deleteData(0, end);
}

/** The live text span of a reply body, filled with the whole text so far; created when missing. */
export function liveSpan(body: HTMLElement, full: string): { span: HTMLElement; fresh: boolean } {
  const found = body.querySelector<HTMLElement>(':scope > .streamtext');
  if (found) return { span: found, fresh: false };
  body.replaceChildren();
  const span = el2('span', 'streamtext');
  write(span, full);
  body.append(span, el2('span', 'caret'));
  return { span, fresh: true };
}

// Deltas wait here for their append. The first append to a span runs at the end of the task that
// brought the deltas (one delivery holds many); later ones wait until its frame is drawn and the
// gap has passed. A span made anew (a new reply, a redraw) starts with its own first append.
let queued: { span: HTMLElement; text: string } | null = null;
let flushWaits = false;
let frameSpan: HTMLElement | null = null;

/** Appends a delta to a live span that already holds the text before it. */
export function appendLive(span: HTMLElement, delta: string): void {
  // A span made anew was filled with the whole text, the queued part included.
  if (queued && queued.span !== span) queued = null;
  if (queued) queued.text += delta;
  else queued = { span, text: delta };
  if (flushWaits) return;
  flushWaits = true;
  if (frameSpan !== span) queueMicrotask(flush);
}

function flush(): void {
  flushWaits = false;
  const q = queued;
  queued = null;
  if (!q?.span.isConnected) return;
  write(q.span, q.text);
  if (!frameSpan) requestAnimationFrame(() => setTimeout(frameDrawn, LIVE_GAP_MS));
  frameSpan = q.span;
}

function frameDrawn(): void {
  frameSpan = null;
  if (flushWaits) flush();
}

// Scrolling reads the layout: done in the frame after new text, not per delta.
let followPending = false;

function followNextFrame(): void {
  if (followPending || !S.pinnedBottom) return;
  followPending = true;
  requestAnimationFrame(() => {
    followPending = false;
    if (S.pinnedBottom && S.view === 'chat') scrollToBottom();
  });
}

/** New output while the view does not follow shows the jump button. */
export function followLive(): void {
  if (!S.pinnedBottom) showJump(true);
}
