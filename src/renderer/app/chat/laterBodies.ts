// Message bodies rendered after the chat view is shown. A long conversation opens with the rows at
// its bottom rendered (the view shows them first); the Markdown of the rows above them is rendered
// in idle time, the nearest to the bottom first, and at once when a row is about to come into view,
// so the user never sees a body that is not rendered yet. Likewise a long reply finished in place
// shows its last blocks (where the view is) at once and gets the blocks above them back a chunk per
// task, within the next frames. Once every body is complete the view is what rendering all of them
// at once gives.
import { renderMD } from '../render/markdown.js';

interface Later {
  row: HTMLElement;
  body: HTMLElement;
  text: string;
}

/** Bodies waiting for their rendering; the last is the nearest to the bottom. */
const pending: Later[] = [];
/** The most time one idle slice takes: it must never hold up a frame or an input. */
const SLICE_MS = 8;
let scheduled = false;

function render(l: Later): void {
  l.row.removeEventListener('contentvisibilityautostatechange', onRelevant);
  if (l.body.isConnected && !l.body.childNodes.length) renderMD(l.body, l.text);
}

/** A row with content-visibility turns relevant (about to be shown): its body is rendered now. */
function onRelevant(e: Event): void {
  if ((e as Event & { skipped?: boolean }).skipped) return;
  const at = pending.findIndex((l) => l.row === e.currentTarget);
  if (at >= 0) render(pending.splice(at, 1)[0]);
}

const idle = (fn: (left: () => number) => void) => {
  const ric = (globalThis as { requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void) => void })
    .requestIdleCallback;
  const slice = (rest: () => number) => {
    const end = performance.now() + SLICE_MS;
    fn(() => Math.min(rest(), end - performance.now()));
  };
  if (ric) ric((d) => slice(() => d.timeRemaining()));
  else setTimeout(() => slice(() => SLICE_MS), 0);
};

function work(left: () => number): void {
  scheduled = false;
  while (pending.length && left() > 1) render(pending.pop()!);
  // Bodies of a view that was drawn again meanwhile are gone: nothing is left to do for them.
  while (pending.length && !pending[pending.length - 1].body.isConnected) render(pending.pop()!);
  if (pending.length) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  idle(work);
}

/** Renders the text into the body of the row later; rows asked for later are rendered bottom first. */
export function renderLater(row: HTMLElement, body: HTMLElement, text: string): void {
  pending.push({ row, body, text });
  row.addEventListener('contentvisibilityautostatechange', onRelevant);
  schedule();
}

/** The earlier blocks of a finished reply, waiting to go back to the top of its body. */
interface Front {
  body: HTMLElement;
  blocks: Node[];
}

const fronts: Front[] = [];
/** Blocks put back per task: their style and layout stay far under a frame. */
const FRONT_CHUNK = 100;
let frontsScheduled = false;

function putBack(f: Front, count: number): void {
  f.body.prepend(...f.blocks.splice(Math.max(0, f.blocks.length - count)));
}

function frontTask(): void {
  frontsScheduled = false;
  const f = fronts[0];
  if (!f) return;
  putBack(f, FRONT_CHUNK);
  // Their style and layout are done in this task, not left to pile up for the next frame.
  if (f.body.isConnected) void f.body.offsetHeight;
  if (!f.blocks.length) fronts.shift();
  if (fronts.length) scheduleFronts();
}

function scheduleFronts(): void {
  if (frontsScheduled) return;
  frontsScheduled = true;
  setTimeout(frontTask, 0);
}

/** Puts the blocks (in order) back at the top of the body, nearest to the bottom first, a chunk per task. */
export function prependLater(body: HTMLElement, blocks: Node[]): void {
  if (!blocks.length) return;
  fronts.push({ body, blocks });
  scheduleFronts();
}

/** Renders every body still waiting, now (before the view jumps to a row). */
export function renderAllLater(): void {
  for (const f of fronts.splice(0)) putBack(f, f.blocks.length);
  while (pending.length) render(pending.pop()!);
}

/** Forgets the bodies still waiting (the view they belong to is drawn anew). */
export function dropLater(): void {
  fronts.length = 0;
  for (const l of pending.splice(0)) l.row.removeEventListener('contentvisibilityautostatechange', onRelevant);
}
